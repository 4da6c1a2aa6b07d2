/**
 * The notice over the live player when the programme on air began a while ago: a short toast that
 * hides after 2 s, or, under the repair switch, the older card that stays until the next zap.
 */
import { useState } from 'preact/hooks';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { look } from '../../core/browser/tv/look.ts';
import { startupApi } from '../../core/common/startup-api.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { StartOverOffer } from '../../playback/common/catchup-urls.ts';
import { playerDiagnosticsApi } from '../../playback/common/player-diagnostics-api.ts';

/**
 * Counted from the set-up of the banner, not from the moment it becomes visible.
 */
export const NOTICE_HIDE_MS = 2000;

const TITLE_STYLE = { fontSize: '20px', fontWeight: 600, lineHeight: 1.2, color: '#F4EDE4' } as const;

export interface PlayerNoticeBannerProps {
  info: StartOverOffer;
  /** Set by the player: while it plays from the archive or changes channel. */
  hidden: boolean;
}

/**
 * Plain mutable fields rather than signals: changing them redraws nothing by itself.
 */
interface BannerState {
  readonly legacy: boolean;
  /**
   * Stays 0 for the card, which measures nothing.
   */
  startedAt: number;
  hidden: boolean;
}

/**
 * One mounted instance stands for one notice: the form is chosen and the countdown started at
 * mount, so a new notice with its own 2 s needs a new key. New props on the same instance change
 * the text without restarting the time.
 */
export function PlayerNoticeBanner({ info, hidden }: PlayerNoticeBannerProps) {
  const t = useL10n();
  // Only the setter is used: bumping the number forces the render that picks up the changed state
  // object.
  const [, setTick] = useState(0);
  const bridge = pageBridge();
  const { state } = useScreenState<BannerState>({
    // Read once without subscribing, so flipping the switch affects the next banner and not the
    // one on screen. Anything but true selects the toast.
    create: () => ({ legacy: bridge.use(startupApi).guideNoticeLegacy.peek() === true, startedAt: 0, hidden: false }),
    setUp: (s, scope) => {
      if (s.legacy) return;
      s.startedAt = performance.now();
      scope.timeout(() => {
        // The measured time is journalled rather than the constant, so a late timeout shows up as
        // a larger number.
        const elapsed = Math.floor(performance.now() - s.startedAt);
        s.hidden = true;
        setTick((n) => n + 1);
        // Nobody waits on the journal; a rejected write is swallowed so that it cannot surface as
        // an unhandled rejection.
        bridge.use(playerDiagnosticsApi).journal('GUIDE', [`notification masquée après ${elapsed} ms`], 'info').catch(() => {});
      }, NOTICE_HIDE_MS);
    },
  });
  // The prop only suppresses drawing while the countdown runs on: a toast hidden for its first
  // 1500 ms is seen for the remaining 500 at most.
  if (hidden || state.hidden) return null;
  const minutes = t.programStartedMinutesAgo(info.minutesSinceStart);
  if (!state.legacy) {
    return (
      <div data-testid="player-notice" data-kind="toast" style={{ position: 'absolute', top: '32px', left: '48px', right: '48px', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        <div style={{ maxWidth: '100%', boxSizing: 'border-box', padding: '12px 22px', borderRadius: '12px', background: 'rgba(8, 8, 10, 0.9)', fontFamily: look.fontFamily, ...TITLE_STYLE, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {minutes}
        </div>
      </div>
    );
  }
  // The hint at the foot depends only on whether an archive address is present; the description is
  // left out when undefined and otherwise cut to two lines.
  return (
    <div data-testid="player-notice" data-kind="card" style={{ position: 'absolute', top: '32px', left: '48px', right: '48px', pointerEvents: 'none' }}>
      <div style={{ maxWidth: '720px', boxSizing: 'border-box', padding: '16px 20px', borderRadius: '16px', background: 'rgba(12, 12, 16, 0.82)', border: `1px solid ${look.outline}`, display: 'flex', flexDirection: 'column', gap: '4px', fontFamily: look.fontFamily }}>
        <div style={{ fontSize: '19px', fontWeight: 800, color: look.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{info.title}</div>
        <div style={{ fontSize: '16px', fontWeight: 700, color: look.readableAccent }}>{minutes}</div>
        {info.description !== undefined && (
          <div style={{ fontSize: '16px', color: look.softText, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{info.description}</div>
        )}
        <div style={{ fontSize: '16px', color: look.softText }}>{info.archiveUrl !== undefined ? t.rightThenOkFromStart : t.guideTextOnlyHint}</div>
      </div>
    </div>
  );
}
