/**
 * `RatingDialog`: the viewer answers the operator's feedback prompt with up to five stars and a
 * comment. A refused send keeps the dialog, its stars and its text, and offers to try again.
 */
import { signal, type Signal } from '@preact/signals';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { appNavigator, type NavigatorState } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { look, lookText, solidBorder } from '../../core/browser/tv/look.ts';
import { SourceFormField } from '../../core/browser/tv/source-form-field.tsx';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { homeFeedsApi } from '../common/home-feeds-api.ts';

export const FEEDBACK_COMMENT_MAX = 800;

/** The prompt being answered: its question, which also names it to the store. */
export interface RatingPrompt {
  /**
   * Used three times: as the heading, as the comment field's label and as the first argument of
   * `sendFeedback`. Rewording it for display therefore also changes what is sent.
   */
  readonly message: string;
}

/** Opens the dialog over the current screen; true when the rating was sent and confirmed. */
export async function openRatingDialog(prompt: RatingPrompt, nav: NavigatorState = appNavigator()): Promise<boolean> {
  // The strict comparison makes Cancel's `false`, or a close that brings no value, count as not
  // sent.
  return (await nav.showDialog<boolean>(() => <RatingDialog prompt={prompt} />)) === true;
}

/**
 * Held in signals so that `send` can read the present values after a render has gone stale.
 * Nothing resets the rating or the comment, which is how both survive a failed send.
 */
interface RatingDialogState {
  /** 0 while no star is chosen. */
  rating: Signal<number>;
  /**
   * True from the start of a send until it fails. It blocks a second send and disables the stars,
   * the field and both buttons.
   */
  sending: Signal<boolean>;
  /**
   * Set when a send fails and cleared when the next one starts. It puts the error text on the
   * field and changes the send button's label.
   */
  failed: Signal<boolean>;
  comment: Signal<string>;
}

export function RatingDialog({ prompt }: { prompt: RatingPrompt }) {
  const l = useL10n();
  const { state: s, scope } = useScreenState({
    create: (): RatingDialogState => ({ rating: signal<number>(0), sending: signal<boolean>(false), failed: signal<boolean>(false), comment: signal<string>('') }),
  });
  const sending = s.sending.value;
  const failed = s.failed.value;
  // Only the comment is required: a rating of 0 can be sent, while a comment of nothing but spaces
  // trims to an empty string and keeps the button disabled.
  const canSend = !sending && s.comment.value.trim() !== '';

  const send = async (): Promise<void> => {
    // Checked again on the signals themselves, because `canSend` belongs to the last render. A
    // second press before the next render finds `sending` already true and stops here.
    if (s.sending.peek() || s.comment.peek().trim() === '') return;
    s.sending.value = true;
    s.failed.value = false;
    // A rejected call becomes `false`, so an error and a refusal take the same path below. The
    // comment goes out as typed; trimming serves only the emptiness test.
    const ok = await pageBridge().use(homeFeedsApi).sendFeedback(prompt.message, s.rating.peek(), s.comment.peek()).catch(() => false);
    // The dialog may have gone while the reply was awaited. Without this check, `pop(true)` could
    // close whatever screen is on top by then.
    if (!scope.mounted) return;
    if (ok) {
      // This value becomes the result awaited in `openRatingDialog`. `sending` stays true on this
      // path, so the controls remain disabled while the dialog leaves.
      appNavigator().pop(true);
      return;
    }
    // Enables the controls again for another try, which sends the same stars and text unless the
    // viewer changes them.
    s.sending.value = false;
    s.failed.value = true;
  };

  // Star n is filled when the rating is at least n, so choosing 3 fills the first three. Choosing
  // a lower star reduces the rating, but no star brings it back to 0. Focus starts on the first
  // star.
  return (
    <div
      role="dialog"
      data-testid="rating-dialog"
      data-sending={String(sending)}
      style={{ maxWidth: '660px', maxHeight: '680px', overflowY: 'auto', padding: '20px', boxSizing: 'border-box', borderRadius: '18px', background: look.card, ...solidBorder(1, look.outline), fontFamily: look.fontFamily, color: look.text }}
    >
      <FocusGroup style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div data-testid="rating-question" style={{ ...lookText(19, 600, look.text), textAlign: 'center' }}>{prompt.message}</div>
        <div style={{ height: '20px' }} />
        <FocusGroup style={{ display: 'flex', flexWrap: 'wrap' }}>
          {[1, 2, 3, 4, 5].map((n) => (
            <TvFocusable
              key={n}
              scale="small"
              radius={24}
              enabled={!sending}
              autofocus={n === 1}
              onSelect={() => (s.rating.value = n)}
              attrs={{ 'data-testid': `rating-star-${n}`, 'data-filled': String(s.rating.value >= n), 'aria-label': `${n} / 5` }}
              builder={() => <StarIcon filled={s.rating.value >= n} />}
            />
          ))}
        </FocusGroup>
        <div data-key="tv-feedback-text" style={{ width: '560px', maxWidth: '100%' }}>
          <SourceFormField
            controller={s.comment}
            label={prompt.message}
            lines={3}
            maxLength={FEEDBACK_COMMENT_MAX}
            fontSize={18}
            enabled={!sending}
            inputAction="next"
            {...(failed ? { errorText: l.tryAgain } : {})}
          />
        </div>
        <div style={{ height: '20px' }} />
        <FocusGroup style={{ display: 'flex', flexWrap: 'wrap', gap: '20px', justifyContent: 'center' }}>
          <DialogButton testId="rating-send" label={failed ? l.tryAgain : l.send} filled enabled={canSend} action={() => void send()} />
          <DialogButton testId="rating-cancel" label={l.cancel} enabled={!sending} action={() => appNavigator().pop(false)} />
        </FocusGroup>
      </FocusGroup>
    </div>
  );
}

/**
 * The outline is drawn in both states and only the fill changes, so a star keeps its size and
 * place when chosen.
 */
function StarIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="44" height="44" viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', padding: '4px' }}>
      <path
        d="M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4L2.8 9.5l6.4-.8z"
        fill={filled ? look.readableAccent : 'none'}
        stroke={look.readableAccent}
        stroke-width="1.6"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/**
 * The builder's first flag takes precedence over `filled` for both ink and ground, and its second
 * only dims the button. `enabled` is also written to `data-enabled`, where it can be read from the
 * page.
 */
function DialogButton({ testId, label, action, enabled, filled = false }: { testId: string; label: string; action: () => void; enabled: boolean; filled?: boolean }) {
  return (
    <TvFocusable
      scale="medium"
      radius={12}
      enabled={enabled}
      onSelect={action}
      attrs={{ 'data-testid': testId, 'data-enabled': String(enabled) }}
      builder={(f, on) => (
        <div
          style={{
            padding: '12px 22px',
            borderRadius: '12px',
            fontSize: '18px',
            fontWeight: 700,
            opacity: on ? 1 : 0.45,
            color: f ? look.onAccent : filled ? look.onAccent : look.softText,
            background: f ? look.accent : filled ? look.readableAccent : 'transparent',
          }}
        >
          {label}
        </div>
      )}
    />
  );
}
