/**
 * The focusable card every TV control is built on, and its light form `TvFocusable`.
 *
 * OK acts on release: key down presses the card (0.97 zoom, dark layer) and key up calls `onPress`;
 * a key up whose key down went elsewhere does nothing. A disabled card takes no focus, ignores the
 * pointer and lets every key through.
 */
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { TvFocusScale } from '../../common/enumerations.ts';
import {
  cardLook, cardZoom, defaultCardRadius, disabledOpacity, flashLight, flashMs, focusAnimationMs, focusCurve, focusPulsePaint,
  ghostEffectsAllowed, pulseBandAlpha, pulseLight, pulseMs,
} from '../../common/tv-focus-rules.ts';
import { TvRemoteCommand } from '../../common/tv-remote-keys.ts';
import type { FocusNode, KeyResult, TvKeyEvent } from './focus-engine.ts';
import { rectOfElement, useFocusNode, useLatest, useTvKitSettings, type ElementAttrs } from './focus-tree.tsx';
import { useLookTokens } from '../look/look-context.ts';
import { look, solidBorder, withOpacity } from './look.ts';
import { geometryOf } from './page-geometry.ts';
import { scrollIntoSafeView } from './safe-scroll.ts';

export interface TvFocusCardProps {
  children?: ComponentChildren;
  onPress?: () => void;
  onFocusChange?: (focused: boolean) => void;
  /** A node the parent keeps (to focus the card itself); the card makes its own when none. */
  focusNode?: FocusNode;
  autofocus?: boolean;
  scale?: TvFocusScale;
  /** Corner radius; 12 on every corner when not given. */
  radius?: number;
  /** Fill while not focused. */
  background?: string;
  enabled?: boolean;
  /** Raised fill and border also while not focused. */
  raisedWhenIdle?: boolean;
  /** A 2-pixel border. */
  border?: boolean;
  /** The focus shadow and accent glow (roomy devices only). */
  glow?: boolean;
  /** Layout of the card's own box (its size in the parent's layout). */
  style?: JSX.CSSProperties;
  /** Extra attributes for the card's element (test ids, roles, labels). */
  attrs?: ElementAttrs;
}

export function TvFocusCard(props: TvFocusCardProps) {
  const settings = useTvKitSettings();
  const ghost = useLookTokens().ghost;
  const enabled = props.enabled ?? true;
  const radius = props.radius ?? defaultCardRadius;
  const [focused, setFocused] = useState(false);
  const [pressed, setPressedState] = useState(false);
  // The key handler must see a press at once, before the next render.
  const pressedNow = useRef(false);
  const focusedNow = useRef(false);
  const el = useRef<HTMLDivElement>(null);
  const pulse = useTween(pulseMs, settings.disableAnimations);
  const flash = useTween(flashMs, settings.disableAnimations);
  const latest = useLatest({ props, settings, ghost, pulse, flash });

  const setPressed = (p: boolean) => {
    pressedNow.current = p;
    setPressedState(p);
  };
  const ghostFx = () => ghostEffectsAllowed(latest.current.ghost, latest.current.settings.ramTier);

  const node = useFocusNode(
    'leaf',
    {
      rect: () => rectOfElement(el.current),
      canFocus: () => latest.current.props.enabled ?? true,
      autofocus: props.autofocus,
      element: el.current ?? undefined,
      onKey: (e: TvKeyEvent): KeyResult => {
        const p = latest.current.props;
        if (!(p.enabled ?? true) || TvRemoteCommand.fromKeyEvent(e)?.action !== 'select') return 'ignored';
        if (e.phase === 'down') {
          if (!pressedNow.current) {
            setPressed(true);
            if (ghostFx()) latest.current.flash.run();
          }
          return 'handled';
        }
        if (e.phase === 'up' && pressedNow.current) {
          setPressed(false);
          p.onPress?.();
          return 'handled';
        }
        return 'ignored';
      },
      onFocusChange: (f: boolean) => {
        if (f) {
          if (!focusedNow.current) {
            focusedNow.current = true;
            setFocused(true);
            if (ghostFx()) latest.current.pulse.run();
          }
          takeDomFocus(el.current);
        } else {
          focusedNow.current = false;
          setFocused(false);
          setPressed(false);
        }
        latest.current.props.onFocusChange?.(f);
      },
      label: 'card',
    },
    props.focusNode,
  );

  useLayoutEffect(() => {
    node.config.element = el.current ?? undefined;
  });
  // The card's restyle moves nothing outside it, so a move need not measure the other cards again.
  useLayoutEffect(() => {
    const card = el.current;
    return card ? geometryOf(card.ownerDocument)?.watchCard(card) : undefined;
  }, []);
  useEffect(() => {
    if (!enabled) node.engine.release(node);
  }, [enabled, node]);

  const state = { focused, pressed, enabled };
  const lookNow = cardLook(state, { raisedWhenIdle: props.raisedWhenIdle ?? false, border: props.border ?? false, glow: props.glow ?? true }, settings.ramTier);
  const zoom = cardZoom(state, props.scale ?? 'medium');
  const ease = (what: string) => (settings.disableAnimations ? 'none' : `${what} ${focusAnimationMs}ms ${focusCurve}`);

  // The same handlers on every render: a move re-renders the two cards it involves, and their
  // elements then have only their look to update.
  const pointer = useMemo(() => {
    const on = () => latest.current.props.enabled ?? true;
    const release = () => {
      if (pressedNow.current) setPressed(false);
    };
    return {
      onPointerEnter: () => {
        if (on() && !node.hasPrimaryFocus) node.requestFocus();
      },
      onPointerDown: () => {
        if (!on()) return;
        node.requestFocus();
        if (!pressedNow.current) setPressed(true);
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
      onClick: () => {
        if (on()) latest.current.props.onPress?.();
      },
      onFocus: () => {
        if (on() && !node.hasPrimaryFocus) node.requestFocus();
      },
    };
  }, [node]);

  return (
    <div
      ref={el}
      tabIndex={enabled ? -1 : undefined}
      data-focused={focused ? 'true' : 'false'}
      data-pressed={pressed ? 'true' : 'false'}
      data-enabled={enabled ? 'true' : 'false'}
      {...props.attrs}
      {...pointer}
      style={{
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        outline: 'none',
        boxSizing: 'border-box',
        opacity: enabled ? 1 : disabledOpacity,
        transition: settings.disableAnimations ? 'none' : `opacity ${focusAnimationMs}ms linear`,
        ...props.style,
      }}
    >
      <div
        style={{
          flex: '1 1 auto',
          display: 'flex',
          flexDirection: 'column',
          transform: `scale(${zoom})`,
          transformOrigin: 'center',
          transition: ease('transform'),
        }}
      >
        <div
          data-part="box"
          style={{
            flex: '1 1 auto',
            display: 'flex',
            flexDirection: 'column',
            position: 'relative',
            boxSizing: 'border-box',
            borderRadius: `${radius}px`,
            backgroundColor: lookNow.fill === 'raised' ? look.raisedSurface : (props.background ?? 'transparent'),
            ...(props.border ? solidBorder(2, lookNow.border === 'accent' ? look.accent : lookNow.border === 'outline' ? look.outline : 'transparent') : {}),
            boxShadow: lookNow.shadows ? `0 12px 40px 0 rgba(0, 0, 0, 0.6), 0 0 32px 2px ${withOpacity(look.accent, 0.3)}` : 'none',
            transition: settings.disableAnimations
              ? 'none'
              : ['background-color', 'border-color', 'box-shadow'].map((p) => `${p} ${focusAnimationMs}ms ${focusCurve}`).join(', '),
          }}
        >
          {props.children}
          {(pulse.made || flash.made) && <FocusPulseOverlay pulse={pulse.value} flash={flash.value} radius={radius} />}
          {lookNow.pressLayer && (
            <div data-part="press" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', borderRadius: `${radius}px`, background: 'rgba(0, 0, 0, 0.12)' }} />
          )}
        </div>
      </div>
    </div>
  );
}

export interface TvFocusableProps {
  /** The content, given whether the element has the focus and is enabled; rebuilt when the focus changes. */
  builder: (focused: boolean, enabled: boolean) => ComponentChildren;
  onSelect?: () => void;
  onFocusChange?: (focused: boolean) => void;
  focusNode?: FocusNode;
  autofocus?: boolean;
  scale?: TvFocusScale;
  radius?: number;
  glow?: boolean;
  enabled?: boolean;
  style?: JSX.CSSProperties;
  attrs?: ElementAttrs;
}

/** A transparent card without border whose content restyles itself by the focus. */
export function TvFocusable(props: TvFocusableProps) {
  const [focused, setFocused] = useState(false);
  const enabled = props.enabled ?? true;
  const latest = useLatest(props);
  return (
    <TvFocusCard
      background="transparent"
      raisedWhenIdle={false}
      border={false}
      glow={props.glow}
      enabled={enabled}
      onPress={props.onSelect}
      focusNode={props.focusNode}
      autofocus={props.autofocus}
      scale={props.scale}
      radius={props.radius}
      style={props.style}
      attrs={props.attrs}
      onFocusChange={(f) => {
        setFocused(f);
        latest.current.onFocusChange?.(f);
      }}
    >
      {props.builder(focused, enabled)}
    </TvFocusCard>
  );
}

export interface FocusPulseOverlayProps {
  /** The ghost-look pulse after the focus arrives, 0..1. */
  pulse: number;
  /** The flash when OK goes down, 0..1. */
  flash: number;
  radius: number;
}

/**
 * The ghost-look light band, outline and flash disc over a card. Sizes are fractions of the card
 * (the band) and of its shorter side (the disc, through container units), so it needs no measure.
 */
export function FocusPulseOverlay({ pulse, flash, radius }: FocusPulseOverlayProps) {
  const paint = focusPulsePaint(pulse, flash, 1, 1);
  const layer: JSX.CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
  if (!paint) return <div data-part="pulse" style={layer} />;
  const light = (hex: string, a: number) => withOpacity(hex, a);
  return (
    <div data-part="pulse" style={{ ...layer, overflow: 'hidden', borderRadius: `${radius}px`, containerType: 'size' }}>
      {paint.band && (
        <div
          data-part="pulse-band"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: `${paint.band.x * 100}%`,
            width: `${paint.band.width * 100}%`,
            background: `linear-gradient(90deg, ${light(pulseLight, 0)}, ${light(pulseLight, pulseBandAlpha)}, ${light(pulseLight, 0)})`,
          }}
        />
      )}
      {paint.outlineOpacity !== null && (
        <div style={{ position: 'absolute', inset: 0, borderRadius: '12px', boxShadow: `inset 0 0 0 1.5px ${light(pulseLight, paint.outlineOpacity)}` }} />
      )}
      {paint.disc && (
        <div
          data-part="flash-disc"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: `${paint.disc.radius * 200}cqmin`,
            height: `${paint.disc.radius * 200}cqmin`,
            transform: 'translate(-50%, -50%)',
            borderRadius: '50%',
            background: `radial-gradient(closest-side, ${light(flashLight, paint.disc.opacity)}, ${light(flashLight, 0)})`,
          }}
        />
      )}
    </div>
  );
}

/** An animation from 0 to 1 over a duration, made on its first run; skipped when animations are off. */
function useTween(durationMs: number, disabled: boolean) {
  const [value, setValue] = useState(0);
  const [made, setMade] = useState(false);
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const run = () => {
    if (disabled) return;
    setMade(true);
    cancelAnimationFrame(frame.current);
    let start = -1;
    const tick = (now: number) => {
      if (start < 0) start = now;
      const t = Math.min(1, (now - start) / durationMs);
      setValue(t);
      if (t < 1) frame.current = requestAnimationFrame(tick);
    };
    setValue(0);
    frame.current = requestAnimationFrame(tick);
  };
  return { value, made, run };
}

/** Moves the browser's focus along with the kit's, so text input and assistive tools follow. */
export function takeDomFocus(el: HTMLElement | null): void {
  if (!el || el.ownerDocument.activeElement === el) return;
  el.focus({ preventScroll: true });
  scrollIntoSafeView(el);
}
