/**
 * A developer page of the placeholder home that opens the parental PIN dialogs against the
 * runtime, until the profile and parental-control screens open them themselves.
 */
import { signal } from '@preact/signals';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { ExitDialogButton } from '../../core/browser/tv/kit-rows.tsx';
import { look, lookText } from '../../core/browser/tv/look.ts';
import { profilesApi } from '../common/profiles-api.ts';
import { askNewPin, askParentalPin } from './pin-entry-dialog.tsx';

/**
 * Two buttons start `check` and `change`, and both report through the one `outcome` text. The
 * dialogs may stay open for long, so after each wait `scope.mounted` is tested before the state is
 * written or the next dialog opened.
 */
export function ParentalCodePage() {
  const l = useL10n();
  const profiles = pageBridge().use(profilesApi);
  const { state: s, scope } = useScreenState({ create: () => ({ outcome: signal('') }) });

  // Only whether a PIN came back matters: null, from a dialog closed without one, shows a dash.
  const check = async () => {
    const pin = await askParentalPin();
    if (scope.mounted) s.outcome.value = pin === null ? '—' : '✔';
  };
  const change = async () => {
    let current: string | null = null;
    // With no PIN stored, or a weak one, the current code is not asked for and `setPin` receives
    // null in its place.
    if (!(await profiles.parentalPinMissingOrWeak())) {
      current = await askParentalPin();
      if (current === null || !scope.mounted) return;
    }
    const pin = await askNewPin();
    // Giving up in either dialog leaves the previous outcome on screen and stores nothing.
    if (pin === null || !scope.mounted) return;
    try {
      await profiles.setPin(pin, current);
      if (scope.mounted) s.outcome.value = l.parentalCodeUpdated;
    } catch {
      // A failed `setPin` shows the same dash as a cancelled check, without the reason.
      if (scope.mounted) s.outcome.value = '—';
    }
  };

  return (
    <div data-testid="parental-code-page" style={{ position: 'absolute', inset: 0, padding: '64px', boxSizing: 'border-box', background: look.background }}>
      <div style={lookText(30, 700, look.text)}>{l.parentalCode}</div>
      <div style={{ width: '420px', display: 'flex', flexDirection: 'column', gap: '12px', marginTop: '32px' }}>
        <ExitDialogButton icon={null} label={l.enterParentalCode} autofocus testId="parental-check" action={() => void check()} />
        <ExitDialogButton icon={null} label={l.changePin} testId="parental-change" action={() => void change()} />
      </div>
      <div data-testid="parental-outcome" style={{ ...lookText(20, 600, look.readableAccent), marginTop: '24px', minHeight: '28px' }}>
        {s.outcome.value}
      </div>
    </div>
  );
}
