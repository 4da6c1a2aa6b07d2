import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { saveRefusalOf } from '../../core/common/save-refusal.ts';

/** The line a screen shows for a change the runtime refused because it could not keep it; null for other failures. */
export function saveRefusalText(err: unknown, l: AppLocalizations): string | null {
  const refusal = saveRefusalOf(err);
  return refusal === 'diskFull' ? l.diskFullNothingChanged : refusal === 'notSaved' ? l.notSavedNothingChanged : null;
}

/** Runs a change: a refusal shows its line; any other failure goes on as it was. */
export function whenRefusedShow(l: AppLocalizations, show: (text: string) => void, change: Promise<unknown>): void {
  void change.catch((err: unknown) => {
    const text = saveRefusalText(err, l);
    if (text === null) throw err;
    show(text);
  });
}
