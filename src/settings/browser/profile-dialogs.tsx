/**
 * The dialogs of the profile screens: the one-line name prompt with its suggestion chips, the
 * confirmation card whose focused button is Cancel, and the 4-second message bar.
 */
import { signal, type Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { useNavigator, useRoute, type NavigatorState } from '../../core/browser/navigator.tsx';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { ExitDialogButton } from '../../core/browser/tv/kit-rows.tsx';
import { look, lookHeading, lookText, solidBorder } from '../../core/browser/tv/look.ts';
import { SourceFormField } from '../../core/browser/tv/source-form-field.tsx';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { characterCount, PROFILE_NAME_MAX } from '../../storage/common/profile.ts';

/** The chips of the name prompt, in their order. */
export function profileNameSuggestions(l: AppLocalizations): string[] {
  // Each text serves as the chip's key, its label and the name it puts in the field, so no two may
  // be equal in one language.
  return [l.profileNameMum, l.profileNameDad, l.kids, l.profileNameGuest, l.profileNameLivingRoom];
}

/** The trimmed text when it is a usable name (1 to 18 characters), else none. */
export function promptResult(text: string): string | null {
  // Trimmed before counting, so outer blanks cost nothing: '  Mum  ' counts 3 and gives 'Mum',
  // while 19 letters between blanks still count 19 and give null. Blanks alone count 0 and give
  // null too.
  const trimmed = text.trim();
  const n = characterCount(trimmed);
  return n >= 1 && n <= PROFILE_NAME_MAX ? trimmed : null;
}

/** At most 18 characters, counted as the viewer sees them. */
function capName(text: string): string {
  // Text within the limit comes back untouched; 20 plain letters come back as the first 18. The
  // spread cuts by code points, so a surrogate pair is not split in half.
  return characterCount(text) <= PROFILE_NAME_MAX ? text : [...text].slice(0, PROFILE_NAME_MAX).join('');
}

/**
 * Choosing a chip just hands over its name; the dialog stays open, so the viewer can still edit it
 * before Save.
 */
function SuggestionChip({ label, autofocus, onSelect }: { label: string; autofocus: boolean; onSelect: () => void }) {
  return (
    <TvFocusable
      scale="medium"
      radius={14}
      glow={false}
      autofocus={autofocus}
      onSelect={onSelect}
      attrs={{ 'data-testid': `prompt-chip-${label}` }}
      builder={(f) => (
        <div style={{ padding: '10px 16px', borderRadius: '14px', background: f ? look.accent : look.raisedSurface, ...lookText(16, 600, f ? look.onAccent : look.text) }}>{label}</div>
      )}
    />
  );
}

/**
 * The typed text lives in one signal shared by the field, the chips and the counter. The dialog
 * closes by removing its own route with a result, which is what `showTextPrompt` receives. Focus
 * starts in the field when there is no initial name, or on the chip equal to that name; with any
 * other name neither asks for it.
 */
export function TextPromptDialog({ title, initialText }: { title: string; initialText: string }) {
  const l = useL10n();
  const route = useRoute();
  const navigator = useNavigator();
  // `initialText` is the starting value; later edits and chips replace it in the signal.
  const { state } = useScreenState({ create: () => ({ text: signal(initialText) }) });
  const submit = () => {
    const result = promptResult(state.text.value);
    // An unusable name leaves the dialog open with the text as it stands, so the viewer can
    // correct it.
    if (result !== null && route) navigator.remove(route, result);
  };
  // Null is the same answer that `showTextPrompt` gives for Back, so callers need not tell the two
  // apart.
  const cancel = () => {
    if (route) navigator.remove(route, null);
  };
  // Counts the text as typed, blanks included, unlike `promptResult`: '  Mum  ' shows 7/18
  // although the saved name has 3 characters.
  const count = characterCount(state.text.value);
  return (
    <div role="dialog" aria-modal="true" data-testid="text-prompt" style={{ width: '640px', maxWidth: '640px', padding: '28px', boxSizing: 'border-box', borderRadius: '18px', background: look.background, ...solidBorder(1, look.outline) }}>
      <div style={lookHeading(34)}>{title}</div>
      <div style={{ ...lookText(18, 400, look.softText), marginTop: '8px' }}>{l.nameMaxLength}</div>
      <div style={{ marginTop: '18px' }}>
        <SourceFormField
          controller={state.text}
          label={l.firstName}
          hint={l.firstName}
          autofocus={initialText === ''}
          // OK on an unusable name moves on to the chips instead of leaving the viewer in the field.
          inputAction="next"
          onSubmitted={submit}
          inputFormatters={[capName]}
          suffix={<span data-testid="prompt-counter" style={lookText(14, 600, look.softText)}>{`${count}/${PROFILE_NAME_MAX}`}</span>}
        />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: '10px', marginTop: '8px' }}>
        {profileNameSuggestions(l).map((name) => (
          <SuggestionChip key={name} label={name} autofocus={initialText !== '' && name === initialText} onSelect={() => (state.text.value = name)} />
        ))}
      </div>
      <div style={{ display: 'flex', gap: '12px', marginTop: '18px' }}>
        <ExitDialogButton icon={null} label={l.save} primary testId="prompt-confirm" action={submit} />
        <ExitDialogButton icon={null} label={l.cancel} testId="prompt-cancel" action={cancel} />
      </div>
    </div>
  );
}

/** The name prompt: the confirmed trimmed text, or none when cancelled or dismissed with Back. */
export async function showTextPrompt(navigator: NavigatorState, initialText: string, title: string): Promise<string | null> {
  const r = await navigator.showDialog<string | null>(() => <TextPromptDialog title={title} initialText={initialText} />);
  // Anything that is not a string, such as the result of a dismissal, becomes null. Submitted
  // names are never empty, because `promptResult` rejects those.
  return typeof r === 'string' ? r : null;
}

/**
 * Cancel is the primary button and holds the focus, so deleting takes a deliberate move to the
 * other button first.
 */
function ConfirmDialogBody({ title, message }: { title: string; message: string }) {
  const l = useL10n();
  const route = useRoute();
  const navigator = useNavigator();
  // Each button removes this dialog's own route with its answer; without a route the press does
  // nothing.
  const close = (v: boolean) => route && navigator.remove(route, v);
  return (
    <div role="dialog" aria-modal="true" data-testid="confirm-dialog" style={{ maxWidth: '560px', padding: '28px', boxSizing: 'border-box', borderRadius: '18px', background: look.background, backgroundImage: `linear-gradient(${look.card}, ${look.card})`, ...solidBorder(1, look.outline), textAlign: 'center' }}>
      <div style={lookHeading(30)}>{title}</div>
      <div style={{ ...lookText(18, 400, look.softText), marginTop: '10px' }}>{message}</div>
      <div style={{ display: 'flex', gap: '10px', justifyContent: 'center', marginTop: '20px' }}>
        <ExitDialogButton icon={null} label={l.deleteAction} testId="confirm-delete" action={() => close(true)} />
        <ExitDialogButton icon={null} label={l.cancel} primary autofocus testId="confirm-cancel" action={() => close(false)} />
      </div>
    </div>
  );
}

/** The confirmation: true only through its Delete button; OK at once cancels. */
export async function confirmDelete(navigator: NavigatorState, title: string, message: string): Promise<boolean> {
  const r = await navigator.showDialog<boolean>(() => <ConfirmDialogBody title={title} message={message} />, { barrier: 'rgba(0,0,0,0.86)', kind: 'alert' });
  // Compared with true because a dismissed dialog need not give a boolean; whatever else comes
  // back means do not delete.
  return r === true;
}

/** A message shown at the bottom of a screen for 4 seconds. */
export class ScreenMessage {
  /**
   * A signal, so the bar appears and disappears without the screen that owns the message having to
   * redraw itself.
   */
  readonly text: Signal<string | null> = signal(null);
  /**
   * Stops the timer of the message now shown; undefined before the first one.
   */
  private cancel: (() => void) | undefined;

  show(scope: ScreenScope, text: string): void {
    // The old timer must go first. With one message at 0 seconds and another at 3, the first timer
    // would clear the second message at 4, after one second; stopped here, the second stays until
    // 7.
    this.cancel?.();
    this.text.value = text;
    // The timer is taken from the scope of the screen showing the message, and the returned
    // function is kept for the next `show`.
    this.cancel = scope.timeout(() => (this.text.value = null), 4000);
  }
}

/** At the bottom of the screen, or at `top` on screens whose foot is taken. */
export function MessageBar({ message, top }: { message: ScreenMessage; top?: string }): ComponentChildren {
  // Reading the signal here ties the redraw to this component, and null, the state between
  // messages, draws nothing.
  const text = message.text.value;
  if (text === null) return null;
  return (
    <div data-testid="screen-message" role="status" style={{ position: 'absolute', left: '50%', ...(top === undefined ? { bottom: '32px' } : { top }), transform: 'translateX(-50%)', maxWidth: '1000px', padding: '14px 24px', borderRadius: '14px', background: look.raisedSurface, ...solidBorder(1, look.outline), ...lookText(18, 600, look.text) }}>
      {text}
    </div>
  );
}
