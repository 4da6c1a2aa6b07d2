/**
 * The full-screen start-up ad: the video filling the page, its label, and the skip button once the
 * skip delay has passed since the first frame. Back never leaves it: it ends the ad instead.
 */
import { useCallback, useState } from 'preact/hooks';
import { useBackHandler } from '../../core/browser/frame/frame-services.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { ExitDialogButton } from '../../core/browser/tv/kit-rows.tsx';
import { look } from '../../core/browser/tv/look.ts';
import { adServiceApi } from '../../home/common/ad-config.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { reportUncaught } from '../../platform/browser/video-view-channel.ts';
import { NativePlayerController } from './native-player.ts';
import { NativeVideoView } from './native-video-view.tsx';
import { OsdGlyph } from './osd-icon-button.tsx';
import { PlayerHostState, type AdShown } from './player-host-state.ts';

const AD_LABEL_BACKING = 'rgba(0, 0, 0, 0.8)';

/**
 * The host is a plain mutable object that preact does not watch, so the screen changes only when a
 * tick forces a render, which then reads shown, skipVisible and the controller afresh.
 */
export function PlayerHost({ ad, onDone }: { ad: AdShown; onDone: () => void }) {
  const l = useL10n();
  const [, setTick] = useState(0);
  const { state } = useScreenState({
    // Starts empty and is filled by setUp, hence the optional access to the host during rendering.
    create: () => ({ host: undefined as PlayerHostState | undefined }),
    setUp: (s, scope) => {
      const host = new PlayerHostState(ad, {
        makePlayer: (url, isVod) => new NativePlayerController({ initialUrl: url, isVod, initialOwner: { kind: 'ad' } }),
        timeout: (fn, ms) => scope.timeout(fn, ms),
        // Read through a function on each call, so late timers and player reports see the current
        // value, not the one at set-up.
        mounted: () => scope.mounted,
        // Not awaited: a failed write goes to reportUncaught and the ad plays on.
        markShown: () => void pageBridge().use(adServiceApi).markShown().catch(reportUncaught),
        onDone,
        rebuild: () => setTick((n) => n + 1),
      });
      s.host = host;
      host.start();
      scope.own('player', () => host.dispose());
      // A render made before start has no controller and draws no video view. This tick brings the
      // view in without waiting for the first frame, which is when the host itself first asks for
      // a redraw.
      setTick((n) => n + 1);
    },
  });
  const host = state.host;
  // Looks the host up at the time of the press, so the callback stays valid from before set-up. It
  // answers true even when the ad has already ended or no host exists yet, so the press counts as
  // handled.
  const back = useCallback(() => {
    state.host?.releasePlayer();
    return true;
  }, [state]);
  useBackHandler(back);
  // Typed as the narrow AdPlayer; the instanceof check below gives the video view the concrete
  // controller it needs.
  const player = host?.controller;
  return (
    <div data-testid="player-host" data-shown={host?.shown ? 'true' : undefined} style={{ position: 'absolute', inset: 0, background: look.background, overflow: 'hidden' }}>
      {player instanceof NativePlayerController && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <NativeVideoView controller={player} />
        </div>
      )}
      {/* Its own dark backing: the label stays readable over the brightest picture, in every look. */}
      <div data-testid="ad-label" style={{ position: 'absolute', left: '48px', top: '24px', padding: '6px 12px', background: AD_LABEL_BACKING, color: '#FFFFFF', fontSize: '16px', fontWeight: 600, fontFamily: look.fontFamily, borderRadius: '6px' }}>
        {l.advertisement}
      </div>
      {host?.skipVisible && (
        <div style={{ position: 'absolute', right: '48px', top: '24px' }}>
          <ExitDialogButton icon={<OsdGlyph icon="skipNext" size={22} />} label={l.skip} autofocus testId="ad-skip" action={() => host.releasePlayer()} />
        </div>
      )}
    </div>
  );
}
