/**
 * The TV screen that turns a phone into the remote: the QR code of the remote's address, the
 * address spelled out, the code's countdown and status, and two buttons (start or renew, stop).
 * Leaving the screen keeps the remote running.
 */
import { signal } from '@preact/signals';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { QrCodeBox } from '../../core/browser/qr-code-box.tsx';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { AmbientBackdrop } from '../../core/browser/look/ambient-backdrop.tsx';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { TvButton } from '../../core/browser/tv/form-controls.tsx';
import { look, lookHeading, lookText, tvTextStyle } from '../../core/browser/tv/look.ts';
import { phoneRemoteApi } from '../common/phone-remote-api.ts';
import { idleRemoteStatus, type PhoneRemoteStatus } from '../common/phone-remote.ts';
import { countdown, onKey, PhoneRemoteScreenState, showsQrCode, startsAfresh, statusText, stopEnabled, type PhoneRemoteControl } from './phone-remote-screen-state.ts';

export interface PhoneRemoteScreenProps {
  /** The service and its status; the runtime's through the bridge when not given. */
  service?: PhoneRemoteControl & { readonly status: { readonly value: PhoneRemoteStatus | undefined } };
}

/** One of the two equally wide buttons; without an action it is drawn dimmed and OK does nothing. */
function RemoteButton({ testId, label, action }: { testId: string; label: string; action: (() => void) | undefined }) {
  // The missing action goes on to TvButton as an undefined onSelect. The button stays in the row,
  // so its neighbour keeps its width; data-enabled exposes the same condition that sets the
  // opacity.
  return (
    <div style={{ flex: '1 1 0', opacity: action ? 1 : 0.45 }} data-testid={testId} data-enabled={String(action !== undefined)}>
      <TvButton expand label={label} onSelect={action} />
    </div>
  );
}

/**
 * Draws the screen from two sources: the service's status signal, which gives phase, address and
 * seconds left, and the screen state object, which gives busy. Everything shown is derived again
 * on each render, so no copy of the status is held here that could go stale.
 */
export function PhoneRemoteScreen({ service }: PhoneRemoteScreenProps = {}) {
  const l = useL10n();
  const api = service ?? pageBridge().use(phoneRemoteApi);
  const { state } = useScreenState({
    create: () => {
      // PhoneRemoteScreenState keeps busy in a plain field, which a render cannot observe. Its
      // rebuild callback therefore raises this counter, and the changed number is what causes the
      // redraw.
      const builds = signal(0);
      return { builds, screen: new PhoneRemoteScreenState(api, () => builds.value++) };
    },
    setUp: (s, scope) => {
      // The state object brings no timer of its own: it asks for a 1000 ms interval, taken here
      // from the screen's scope, and refreshes the service on each tick.
      s.screen.initState((fn, ms) => scope.interval(fn, ms));
    },
    // Disposing only ends the rebuilds; it does not call the service's stop, so the remote
    // outlives the screen.
    release: (s) => s.screen.dispose(),
  });
  // Looks idle but must stay: reading the signal's value during render subscribes the component to
  // it. Without this line a press would change busy while the buttons kept their old look.
  void state.builds.value;
  const screen = state.screen;
  // Until the service has a status the screen is drawn as "starting", which also keeps the stop
  // button disabled.
  const status = api.status.value ?? idleRemoteStatus('starting');
  // One answer governs both the countdown and the code column, so they appear and vanish together.
  // At 0 seconds left both are gone even if the phase is still "ready".
  const qr = showsQrCode(status);
  const busy = screen.busy;

  // The group's onKey receives presses that no control took, such as OK on a dimmed button, and
  // ends them here. The first button loses its action only while work is running; the second also
  // follows the phase. In the code column, the extra pageUrl check narrows the type, since
  // showsQrCode returns a plain boolean and cannot tell the compiler that the address is not null.
  return (
    <AmbientBackdrop>
      <FocusGroup onKey={onKey} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'stretch', padding: '40px 56px', boxSizing: 'border-box' }} attrs={{ 'data-testid': 'phone-remote-screen', 'data-phase': status.phase }}>
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div style={lookHeading(34, 800)}>{l.remote}</div>
          <div style={{ ...lookText(18, 400, look.softText, { lineHeight: 1.35 }), marginTop: '12px' }}>{l.remoteIntro}</div>
          <div style={{ ...lookText(14, 400, look.secondaryText, { lineHeight: 1.35 }), marginTop: '8px' }}>{l.remoteScanQrHint}</div>
          <div data-testid="remote-status" data-paired={String(status.paired)} style={{ ...lookText(22, 700, status.paired ? look.readableAccent : look.text), marginTop: '18px' }}>
            {statusText(status, l)}
          </div>
          {qr && (
            <div data-testid="remote-countdown" style={{ ...lookText(18, 400, look.readableAccent), marginTop: '6px' }}>
              {l.expiresIn(countdown(status.secondsLeft))}
            </div>
          )}
          <div style={{ flex: '1 1 auto' }} />
          <div style={lookText(14, 400, look.secondaryText, { lineHeight: 1.35 })}>{l.remoteBackHint}</div>
          <div style={{ display: 'flex', gap: '12px', marginTop: '14px' }}>
            <RemoteButton testId="remote-restart" label={startsAfresh(status) ? l.turnOn : l.newCode} action={busy ? undefined : () => void screen.restart()} />
            <RemoteButton testId="remote-stop" label={l.turnOff} action={stopEnabled(status, busy) ? () => void screen.stopRemote() : undefined} />
          </div>
        </div>
        {qr && status.pageUrl && (
          <div style={{ marginLeft: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
            <div data-testid="remote-qr">
              <QrCodeBox text={status.pageUrl} size={240} level="H" moduleColor={look.background} quietZone={10} margin={16} radius={18} border={{ width: 2, color: look.accent }} />
            </div>
            <div style={{ ...lookText(14, 400, look.secondaryText), width: '280px', textAlign: 'center', marginTop: '12px' }}>{l.scanFailedOpenAddress}</div>
            <div data-testid="remote-address" style={{ ...tvTextStyle(look.text, 14), width: '300px', textAlign: 'center', marginTop: '6px', overflowWrap: 'anywhere' }}>
              {status.pageUrl}
            </div>
          </div>
        )}
      </FocusGroup>
    </AmbientBackdrop>
  );
}
