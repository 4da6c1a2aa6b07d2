/**
 * A developer page that stands for the home's feedback card until the home screen has its own:
 * the operator's question when one is due, and its button opening the rating dialog.
 */
import { signal, type Signal } from '@preact/signals';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { look, lookText } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { homeFeedsApi } from '../common/home-feeds-api.ts';
import { openRatingDialog } from './rating-dialog.tsx';

export function FeedbackCardPage() {
  const l = useL10n();
  const feeds = pageBridge().use(homeFeedsApi);
  const { state, scope } = useScreenState({
    create: (): { due: Signal<boolean> } => ({ due: signal(false) }),
    setUp(s, sc) {
      const check = async () => {
        await feeds.refreshFeedback().catch(() => {});
        const due = await feeds.shouldPrompt().catch(() => false);
        if (sc.mounted) s.due.value = due;
      };
      void check();
    },
  });
  const prompt = feeds.feedbackPrompt.value;
  const open = async () => {
    if (!prompt) return;
    const sent = await openRatingDialog({ message: prompt.message });
    if (sent && scope.mounted) state.due.value = await feeds.shouldPrompt().catch(() => false);
  };
  return (
    <div data-testid="feedback-page" style={{ position: 'absolute', inset: 0, padding: '48px', boxSizing: 'border-box', background: look.background, fontFamily: look.fontFamily }}>
      {state.due.value && prompt ? (
        <TvFocusable
          autofocus
          radius={18}
          onSelect={() => void open()}
          attrs={{ 'data-testid': 'feedback-card' }}
          builder={(f) => (
            <div style={{ width: '520px', padding: '24px', borderRadius: '18px', background: f ? look.accent : look.card }}>
              <div style={lookText(20, 600, f ? look.onAccent : look.text)}>{prompt.message}</div>
              <div style={{ height: '10px' }} />
              <div style={lookText(16, 500, f ? look.onAccent : look.readableAccent)}>{l.send}</div>
            </div>
          )}
        />
      ) : (
        <div data-testid="feedback-none" style={lookText(18, 400, look.secondaryText)}>—</div>
      )}
    </div>
  );
}
