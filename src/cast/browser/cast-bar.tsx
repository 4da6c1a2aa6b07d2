/**
 * `CastBar`: the cast control the player screens show on phones. Idle it is the "Cast to a TV"
 * button; while a cast runs it is the mini controller (receiver, play/pause, stop). Its snacks
 * float at the bottom of the screen that holds it.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import type { NavigatorState } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useFocusEngine } from '../../core/browser/tv/focus-tree.tsx';
import type { FocusNode } from '../../core/browser/tv/focus-engine.ts';
import { IconBox } from '../../core/browser/tv/kit-icons.tsx';
import { look, lookText, solidBorder } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { startupApi } from '../../core/common/startup-api.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { castApi } from '../common/cast-api.ts';
import { castDeviceDisplayName } from '../common/cast-device-label.ts';
import { CastBarState, castBarShown, type CastBarController, type CastBarProps } from './cast-bar-state.ts';
import { CastConnectedIcon, CastIcon, PauseIcon, PlayIcon, StopCircleIcon } from './cast-icons.tsx';
import { CastSnackHost, type CastSnack } from './cast-picker-state.ts';
import { showCastPicker } from './cast-picker-sheet.tsx';

/**
 * Adds to the state's props what only the view needs; the optional ones fall back to the page's
 * own services.
 */
export interface CastBarViewProps extends CastBarProps {
  /** The screen keeps the state to read `active` and route its play/pause keys. */
  readonly onState?: (state: CastBarState | undefined) => void;
  /** The page's controller unless a test gives its own. */
  readonly controller?: CastBarController & Parameters<typeof showCastPicker>[0];
  /**
   * When left out, a device that is not a TV counts as a handset.
   */
  readonly handset?: boolean;
  /** The navigator the picker opens on; the application's by default. */
  readonly navigator?: NavigatorState;
  /**
   * Spread last into the bar's box, so it overrides the defaults.
   */
  readonly style?: JSX.CSSProperties;
}

/**
 * Maps a bar's state to its focus node, so a screen holding only the state can move the focus. The
 * weak keys let an entry go with its state.
 */
const barHandles = new WeakMap<object, FocusNode>();

/** Moves the remote's focus onto the bar; false when it is not shown. */
export function focusCastBar(state: object | undefined): boolean {
  // A bar that returned null or was unmounted can still have an entry here, so the node must also
  // be attached before it is asked to take the focus.
  const node = state ? barHandles.get(state) : undefined;
  return node !== undefined && node.attached && node.requestFocus();
}

/**
 * Binds one `CastBarState` to the view for as long as it is mounted. The state decides and calls
 * the controller; the view draws its plain fields and passes presses to it. Those fields are not
 * signals, so a change shows only after the state calls its redraw callback, while the
 * controller's device and play state are read as signals here.
 */
export function CastBar(props: CastBarViewProps) {
  const t = useL10n();
  const controller = useMemo(() => props.controller ?? pageBridge().use(castApi), [props.controller]);
  const handset = props.handset ?? !pageBridge().use(startupApi).isTvDevice.value;
  // The number itself is unused. Raising it gives a new value at each call, which forces a render
  // even though the state object stays the same.
  const [, setGeneration] = useState(0);
  const snacks = useMemo(() => new CastSnackHost(), []);
  const engine = useFocusEngine();
  // One node serves both modes: it sits on the cast button while idle and on play/pause during a
  // cast, so `focusCastBar` works the same in either.
  const focusNode = useMemo(() => engine.leaf(), [engine]);
  const stateRef = useRef<CastBarState>();
  // Built during the first render only, since a new state would lose the running action and the
  // hand-off chain. Later props reach it through `update`.
  stateRef.current ??= new CastBarState(
    controller,
    props,
    (url, title, imageUrl, startAt) => showCastPicker(controller, { url, title, imageUrl, ...(startAt ? { startAt } : {}) }, snacks, props.navigator),
    () => setGeneration((g) => g + 1),
    (text) => snacks.show(text, 'error'),
  );
  const s = stateRef.current;
  barHandles.set(s, focusNode);
  // Starting in a layout effect puts the subscription and the early suspend before the later
  // `update` effect. The screen gets the state at once but hears that the picture is away only in
  // the next animation frame. The cleanup cancels that frame, so a bar removed early reports
  // nothing.
  useLayoutEffect(() => {
    s.start();
    props.onState?.(s);
    const frame = requestAnimationFrame(() => s.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      s.dispose();
      snacks.dispose();
      props.onState?.(undefined);
    };
    // The state lives as long as the view.
  }, []);
  // Also runs after mounting, where player and URL equal the ones the state was built with, so
  // `update` does nothing more than store the props. Later a new player is suspended if the
  // picture is handed off, and a new URL during a cast is sent to the TV.
  useEffect(() => {
    if (props.player !== undefined) s.update(props);
  }, [props.player, props.url, props.title, props.imageUrl]);
  // Frees the leaf when the bar unmounts or when another engine has led to a new one.
  useEffect(() => () => focusNode.dispose(), [focusNode]);

  // Placed after the hooks so that their order is the same in each render. A hidden bar therefore
  // still has a started state that follows the controller.
  if (!castBarShown(handset, props.url)) return null;
  const device = controller.device.value;
  const paused = controller.state.value === 'paused';
  const box: JSX.CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: '6px',
    padding: '6px 10px',
    borderRadius: '18px',
    background: 'rgba(16,16,18,0.86)',
    ...solidBorder(1, s.active ? look.accent : '#6b6b70'),
    ...props.style,
  };
  // Turns an async action into a press handler and swallows its rejection. `togglePlayPause` and
  // `stop` end their action in `finally` and then pass the error on, so without the catch a failed
  // pause would become an unhandled rejection.
  const run = (action: () => Promise<void>) => () => void action().catch(() => {});
  return (
    <>
      <div data-testid="cast-bar" data-active={String(s.active)} data-acting={String(s.acting)} style={box}>
        {s.active ? (
          <>
            <IconBox size={22} colour={look.readableAccent}>
              <CastConnectedIcon />
            </IconBox>
            <span data-testid="cast-bar-device" style={{ ...lookText(14, 300), marginLeft: '8px', maxWidth: '264px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {device ? castDeviceDisplayName(device) : t.castingStatus}
            </span>
            <BarIconButton node={focusNode} enabled={!s.acting} label={paused ? t.resume : t.pause} testId="cast-bar-play-pause" onSelect={run(() => s.togglePlayPause())}>
              {paused ? <PlayIcon /> : <PauseIcon />}
            </BarIconButton>
            <BarIconButton enabled={!s.acting} label={t.stopCasting} testId="cast-bar-stop" accent onSelect={run(() => s.stop())}>
              <StopCircleIcon />
            </BarIconButton>
          </>
        ) : (
          <TvFocusable
            focusNode={focusNode}
            radius={14}
            enabled={!s.acting}
            onSelect={run(() => s.openPicker())}
            attrs={{ 'data-testid': 'cast-bar-open' }}
            builder={(f) => (
              <div style={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '6px 12px', borderRadius: '14px', background: f ? look.accent : 'transparent' }}>
                <IconBox size={20} colour={f ? look.onAccent : look.readableAccent}>
                  <CastIcon />
                </IconBox>
                <span style={lookText(15, 600, f ? look.onAccent : look.text)}>{s.acting ? t.castConnectingShort : t.castToTv}</span>
              </div>
            )}
          />
        )}
      </div>
      <CastSnackView snack={snacks.snack.value} />
    </>
  );
}

/**
 * While an action runs the button is greyed and does nothing, but it keeps the remote's focus: a
 * viewer who pressed pause stays on the button to press it again.
 */
function BarIconButton(props: { node?: FocusNode; enabled: boolean; label: string; testId: string; accent?: boolean; onSelect: () => void; children: JSX.Element }) {
  // `enabled` is not handed to `TvFocusable`, unlike on the idle cast button; it only sets the
  // opacity, the `aria-disabled` attribute and the check on press.
  return (
    <TvFocusable
      focusNode={props.node}
      radius={18}
      onSelect={() => {
        // Drops presses during an action; the state's own `acting` check would ignore them as
        // well.
        if (props.enabled) props.onSelect();
      }}
      attrs={{ 'data-testid': props.testId, 'aria-label': props.label, 'aria-disabled': String(!props.enabled) }}
      builder={(f) => (
        <div title={props.label} style={{ width: '36px', height: '36px', borderRadius: '18px', display: 'flex', alignItems: 'center', justifyContent: 'center', background: f ? look.accent : 'transparent', opacity: props.enabled ? 1 : 0.45 }}>
          <IconBox size={22} colour={f ? look.onAccent : props.accent ? look.readableAccent : look.text}>
            {props.children}
          </IconBox>
        </div>
      )}
    />
  );
}

/**
 * The keys are the values of a snack's `style`, which is looked up here directly, so a new style
 * needs an entry.
 */
const SNACK_COLOURS = {
  success: { background: look.accent, colour: '#000', weight: 700 },
  error: { background: '#e53935', colour: '#fff', weight: 500 },
  neutral: { background: 'rgba(28,28,30,0.96)', colour: '#fff', weight: 500 },
} as const;

/**
 * Draws the host's current message, or nothing when there is none. The key is the snack's id, so a
 * new message gets a fresh element even if its text and style repeat the last one.
 */
function CastSnackView({ snack }: { snack: CastSnack | null }) {
  if (!snack) return null;
  const c = SNACK_COLOURS[snack.style];
  return (
    <div
      key={snack.id}
      data-testid="cast-snack"
      data-style={snack.style}
      role="status"
      style={{ position: 'fixed', left: '50%', bottom: '40px', transform: 'translateX(-50%)', maxWidth: '80%', padding: '12px 22px', borderRadius: '12px', background: c.background, zIndex: 1000, ...lookText(16, c.weight, c.colour) }}
    >
      {snack.text}
    </div>
  );
}
