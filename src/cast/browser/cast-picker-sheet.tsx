/**
 * `CastPickerSheet`: the bottom sheet in which the viewer chooses the TV to cast to. Everything it
 * shows comes from the cast controller at each change: the search, the start's status, the device
 * being cast to and the receivers found.
 */
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { appNavigator, useRoute, type NavigatorState } from '../../core/browser/navigator.tsx';
import { IconBox } from '../../core/browser/tv/kit-icons.tsx';
import { look, lookText, solidBorder, withOpacity } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { CastDevice } from '../common/cast-device.ts';
import { castDeviceBrandBadge, castDeviceDisplayName, type BrandBadge } from '../common/cast-device-label.ts';
import { CastConnectedIcon, CastIcon, CheckIcon, RefreshIcon, StopIcon, TvOffIcon } from './cast-icons.tsx';
import { CastPickerSheetState, type CastPickerController, type CastPickerStream, type CastSnackHost } from './cast-picker-state.ts';

/**
 * Used for both the fill and the resting border of the card's stop button.
 */
const RED = '#e53935';
/**
 * Cuts long text with an ellipsis. It needs a bounded width, which is why the flex columns holding
 * such lines set `minWidth: 0`; otherwise a long name would widen the row.
 */
const oneLine: JSX.CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Opens the picker as a modal bottom sheet over the current screen; settles when it closes. Its
 * messages go to the screen's snack host, also after the sheet has closed.
 */
export function showCastPicker(controller: CastPickerController, stream: CastPickerStream, snacks: CastSnackHost, navigator: NavigatorState = appNavigator()): Promise<void> {
  // The dialog's result is dropped on purpose of the type: callers learn only that the sheet
  // closed. `CastBarState.openPicker` then reads the controller to see whether a cast started.
  return navigator
    .showDialog(() => <CastPickerSheet controller={controller} stream={stream} snacks={snacks} navigator={navigator} />, { kind: 'sheet' })
    .then(() => undefined);
}

/**
 * The navigator must be the one the sheet was opened on, because the sheet closes itself by
 * removing its route from it.
 */
export interface CastPickerSheetProps {
  readonly controller: CastPickerController;
  readonly stream: CastPickerStream;
  readonly snacks: CastSnackHost;
  readonly navigator: NavigatorState;
}

/**
 * Draws the controller's signals and leaves the actions to one `CastPickerSheetState`, which
 * refreshes, connects, stops and closes. The sheet keeps no copy of the device list or the search
 * state, so a change in the controller is enough to redraw it. Rejections of connect and stop are
 * swallowed in the handlers.
 */
export function CastPickerSheet(props: CastPickerSheetProps) {
  const t = useL10n();
  const route = useRoute();
  const stateRef = useRef<CastPickerSheetState>();
  // Created once per sheet, so redraws during a search keep the same state. It is given a way to
  // close the sheet and to read the texts, and so needs no knowledge of the view.
  stateRef.current ??= new CastPickerSheetState(
    props.controller,
    props.stream,
    props.snacks,
    () => {
      // Removes exactly this sheet's route instead of popping the top one, so a dialog opened
      // above it would not be closed by mistake. Without a route there is nothing to remove.
      if (route) props.navigator.remove(route);
    },
    () => t,
  );
  const s = stateRef.current;
  // Closed by Back, the barrier or a connect: later answers show nothing.
  useEffect(
    () => () => {
      // Runs on unmount, whichever way the sheet was closed. The state object may outlive the view
      // while a request is pending, and this flag is how it can tell.
      s.open = false;
    },
    [s],
  );
  const c = props.controller;
  // Drives three things: the refresh button is disabled during a search, and the empty list shows
  // a spinner with the searching text instead of the crossed-out TV with the no-receiver text.
  const discovering = c.state.value === 'discovering';
  // Used twice below: it fills the active card above the list and marks the tile with the same id
  // as selected. When there is no such device, both are left out.
  const shown = s.shownDevice();
  // The searching text is passed in because the state decides which line applies; an empty result
  // leaves out the whole row.
  const status = s.statusLine(t.castSearching);
  // The length also decides the initial focus: with no receivers refresh asks for it, otherwise
  // the first tile does. With two receivers, index 0 asks and index 1 does not.
  const devices = c.devices.value;
  return (
    <div
      data-testid="cast-picker"
      role="dialog"
      aria-label={t.castToTv}
      style={{ alignSelf: 'flex-end', width: '100%', maxWidth: '720px', maxHeight: '80vh', boxSizing: 'border-box', marginTop: 'auto', padding: '20px 24px 28px', borderRadius: '24px 24px 0 0', background: look.background, backgroundImage: `linear-gradient(${look.card}, ${look.card})`, display: 'flex', flexDirection: 'column', gap: '14px', overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <IconBox size={26} colour={look.readableAccent}>
          <CastIcon />
        </IconBox>
        <span style={{ ...lookText(22, 700), flex: 1 }}>{t.castToTv}</span>
        <TvFocusable
          radius={20}
          enabled={!discovering}
          autofocus={devices.length === 0}
          onSelect={() => s.refresh()}
          attrs={{ 'data-testid': 'cast-refresh' }}
          builder={(f, enabled) => (
            <div style={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 16px', borderRadius: '20px', ...solidBorder(1, f ? look.accent : look.outline), background: f ? look.accent : 'transparent' }}>
              <IconBox size={20} colour={!enabled ? look.readableAccent : f ? look.onAccent : look.text}>
                <RefreshIcon />
              </IconBox>
              <span style={lookText(16, 600, f ? look.onAccent : enabled ? look.text : look.secondaryText)}>{t.refresh}</span>
            </div>
          )}
        />
      </div>
      {status && (
        <div data-testid="cast-status" style={{ ...lookText(16, 500, status.accent ? look.readableAccent : look.softText), ...oneLine }}>
          {status.text}
        </div>
      )}
      {shown && <CastActiveDeviceCard device={shown} stopLabel={t.stop} castingOn={t.castingOn} onStop={() => void s.stopCasting().catch(() => {})} />}
      {devices.length > 0 ? (
        <div data-testid="cast-devices" style={{ display: 'flex', flexDirection: 'column', gap: '8px', overflowY: 'auto', minHeight: 0 }}>
          {devices.map((d, i) => (
            <CastDeviceTile key={d.id} device={d} selected={shown?.id === d.id} autofocus={i === 0} activeLabel={t.castActiveBadge} onTap={() => void s.connect(d).catch(() => {})} />
          ))}
        </div>
      ) : (
        <div data-testid="cast-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', padding: '28px 0' }}>
          {discovering ? <span class="cast-spinner" style={{ width: '32px', height: '32px', borderRadius: '50%', ...solidBorder(3, withOpacity(look.text, 0.2)), borderTopColor: look.accent }} /> : <IconBox size={40} colour={look.secondaryText}><TvOffIcon /></IconBox>}
          <span style={{ ...lookText(16, 500, look.softText), textAlign: 'center' }}>{discovering ? t.searchingWifi : t.castNoReceiver}</span>
        </div>
      )}
    </div>
  );
}

/**
 * Shows the receiver in use with its own stop button. The button stays red when focused and only
 * its border changes to the text colour; the border is 2 wide in both cases, so the row does not
 * shift.
 */
export function CastActiveDeviceCard(props: { device: CastDevice; castingOn: string; stopLabel: string; onStop: () => void }) {
  return (
    <div data-testid="cast-active-card" style={{ display: 'flex', alignItems: 'center', gap: '14px', padding: '12px 16px', borderRadius: '16px', background: withOpacity(look.accent, 0.12), ...solidBorder(1, look.accent) }}>
      <IconBox size={28} colour={look.readableAccent}>
        <CastConnectedIcon />
      </IconBox>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={lookText(13, 500, look.softText)}>{props.castingOn}</div>
        <div style={{ ...lookText(18, 700), ...oneLine }}>{castDeviceDisplayName(props.device)}</div>
      </div>
      <TvFocusable
        radius={18}
        onSelect={props.onStop}
        attrs={{ 'data-testid': 'cast-card-stop' }}
        builder={(f) => (
          <div style={{ display: 'flex', alignItems: 'center', gap: '6px', padding: '8px 16px', borderRadius: '18px', background: RED, ...solidBorder(2, f ? look.text : RED) }}>
            <IconBox size={18} colour="#fff">
              <StopIcon />
            </IconBox>
            <span style={lookText(16, 700, '#fff')}>{props.stopLabel}</span>
          </div>
        )}
      />
    </div>
  );
}

/**
 * One receiver in the list. Focus takes precedence over selection for the background and border,
 * so the remote's position stays visible on the active receiver too. The border is 2 wide even
 * when transparent, which keeps the tiles from moving as the focus passes.
 */
export function CastDeviceTile(props: { device: CastDevice; selected: boolean; autofocus: boolean; activeLabel: string; onTap: () => void }) {
  // Gives the short code for the square and an optional label; without a label the second text
  // line is left out.
  const badge = castDeviceBrandBadge(props.device);
  return (
    <TvFocusable
      radius={14}
      autofocus={props.autofocus}
      onSelect={() => {
        // The active receiver can still be focused, but pressing it does nothing, so a running
        // cast is not started again on the same device.
        if (!props.selected) props.onTap();
      }}
      attrs={{ 'data-testid': 'cast-device', 'data-device-id': props.device.id, 'data-selected': String(props.selected) }}
      builder={(f) => (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: '14px',
            padding: '10px 14px',
            borderRadius: '14px',
            background: f ? look.raisedSurface : props.selected ? withOpacity(look.accent, 0.12) : 'transparent',
            ...solidBorder(2, f ? look.accent : props.selected ? withOpacity(look.accent, 0.7) : 'transparent'),
          }}
        >
          <BrandBadgeBox badge={badge} selected={props.selected} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...lookText(18, 600), ...oneLine }}>{castDeviceDisplayName(props.device)}</div>
            {badge.label !== undefined && <div style={{ ...lookText(13, 400, look.secondaryText), ...oneLine }}>{badge.label}</div>}
          </div>
          {props.selected ? (
            <span data-testid="cast-active-chip" style={{ display: 'inline-flex', alignItems: 'center', gap: '4px', padding: '4px 10px', borderRadius: '12px', background: look.accent }}>
              <IconBox size={14} colour={look.onAccent}>
                <CheckIcon />
              </IconBox>
              <span style={lookText(12, 800, look.onAccent)}>{props.activeLabel}</span>
            </span>
          ) : (
            <IconBox size={22} colour={look.softText}>
              <CastIcon />
            </IconBox>
          )}
        </div>
      )}
    />
  );
}

/**
 * A fixed 48 by 48 square; `flex: none` stops a long device name from squeezing it. Codes of up to
 * three characters are drawn at size 13 and longer ones at 11 so they fit: "TV" gets 13, "SONY"
 * gets 11.
 */
export function BrandBadgeBox({ badge, selected }: { badge: BrandBadge; selected: boolean }) {
  return (
    <span
      data-testid="cast-badge"
      style={{
        flex: 'none',
        width: '48px',
        height: '48px',
        borderRadius: '12px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: selected ? withOpacity(look.accent, 0.25) : withOpacity(look.text, 0.08),
        ...lookText(badge.code.length < 4 ? 13 : 11, 800, selected ? look.readableAccent : look.text),
      }}
    >
      {badge.code}
    </span>
  );
}
