/**
 * A developer page with the home's feedback card alone: the operator's question when one is due,
 * rated in the dialog or declined for good.
 */
import { signal, type Signal } from '@preact/signals';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { look, lookText } from '../../core/browser/tv/look.ts';
import { homeFeedsApi } from '../common/home-feeds-api.ts';
import { FeedbackCard } from './home-cards.tsx';
import { openRatingDialog } from './rating-dialog.tsx';

/**
 * Asks the feeds API whether a question is due and draws the card while that answer is true and a
 * prompt exists; otherwise it shows a dash. Rating and declining both end by asking again, so the
 * API decides whether the card goes away, not the button press.
 */
export function FeedbackCardPage() {
  const feeds = pageBridge().use(homeFeedsApi);
  const { state, scope } = useScreenState({
    create: (): { due: Signal<boolean> } => ({ due: signal(false) }),
    setUp(s, sc) {
      // The two failures are caught apart: when the refresh fails, shouldPrompt is still asked,
      // and when that fails the answer counts as not due.
      const check = async () => {
        await feeds.refreshFeedback().catch(() => {});
        const due = await feeds.shouldPrompt().catch(() => false);
        // The page may have been left during either await, so its state is written only while it
        // is mounted.
        if (sc.mounted) s.due.value = due;
      };
      void check();
    },
  });
  // Reading the signal's value during render redraws the page when the prompt changes.
  const prompt = feeds.feedbackPrompt.value;
  const open = async () => {
    if (!prompt) return;
    const sent = await openRatingDialog({ message: prompt.message });
    // A dialog closed without a truthy result leaves the card as it was.
    if (sent && scope.mounted) state.due.value = await feeds.shouldPrompt().catch(() => false);
  };
  const decline = async () => {
    if (!prompt) return;
    // A failed save is swallowed and the question is asked again below; if it is still due, the
    // card stays.
    await feeds.markFeedbackDone(prompt.message).catch(() => {});
    if (scope.mounted) state.due.value = await feeds.shouldPrompt().catch(() => false);
  };
  return (
    <div data-testid="feedback-page" style={{ position: 'absolute', inset: 0, padding: '48px', boxSizing: 'border-box', background: look.background, fontFamily: look.fontFamily }}>
      {state.due.value && prompt ? (
        <div style={{ width: '560px' }}>
          <FeedbackCard message={prompt.message} autofocus onRate={() => void open()} onDecline={() => void decline()} />
        </div>
      ) : (
        <div data-testid="feedback-none" style={lookText(18, 400, look.secondaryText)}>—</div>
      )}
    </div>
  );
}
