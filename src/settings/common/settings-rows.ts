/** The settings cards' texts and cycles: the language, the comfort period, the glow, the update card. */
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { canonicalLanguageCode, languagePickerOrder } from '../../l10n/common/locale.ts';
import type { TvAmbientChoice, TvComfortChoice } from '../../core/common/enumerations.ts';

const nativeNames: Readonly<Record<string, string>> = {
  fr: 'Français', en: 'English', es: 'Español', sv: 'Svenska', da: 'Dansk', nb: 'Norsk', ar: 'العربية', sw: 'Kiswahili',
  so: 'Soomaali', de: 'Deutsch', it: 'Italiano', pt: 'Português', nl: 'Nederlands', tr: 'Türkçe', ru: 'Русский', zh: '中文', hi: 'हिन्दी',
};

/** The chosen language's own name; automatic (null) gives `languageAutomatic`, an unknown code itself. */
export function languageDisplayName(chosen: string | null, l: AppLocalizations): string {
  if (chosen === null) return l.languageAutomatic;
  const code = canonicalLanguageCode({ languageCode: chosen.split(/[-_]/)[0]! });
  return nativeNames[code] ?? code;
}

/** The language after `chosen` in the picker's order: French after automatic, automatic after the last. */
export function nextLanguage(chosen: string | null): string | null {
  if (chosen === null) return languagePickerOrder[0]!.languageCode;
  const code = canonicalLanguageCode({ languageCode: chosen.split(/[-_]/)[0]! });
  const i = languagePickerOrder.findIndex((l) => canonicalLanguageCode(l) === code);
  return i < 0 || i + 1 >= languagePickerOrder.length ? null : languagePickerOrder[i + 1]!.languageCode;
}

const comfortCycle: readonly TvComfortChoice[] = ['evening', 'day', 'night', 'auto'];

export function nextComfortChoice(current: TvComfortChoice): TvComfortChoice {
  return comfortCycle[(comfortCycle.indexOf(current) + 1) % comfortCycle.length]!;
}

export function comfortChoiceLabel(choice: TvComfortChoice, l: AppLocalizations): string {
  return { day: l.comfortDay, evening: l.comfortEvening, night: l.comfortNight, auto: l.comfortByTimeOfDay }[choice];
}

export function ambientChoiceLabel(choice: TvAmbientChoice, l: AppLocalizations): string {
  return choice === 'auto' ? l.glowAuto : l.glowOff;
}

export type UpdateRowState = 'playStore' | 'playStoreUnavailable' | 'checking';

export function updateRowText(state: UpdateRowState, version: string): string {
  if (state === 'checking') return '…';
  return version !== '' ? `v${version}` : 'Google Play';
}

export function updateRowHelp(state: UpdateRowState, l: AppLocalizations): string {
  return { playStore: l.updatesFromGooglePlay, playStoreUnavailable: l.googlePlayOpenFailed, checking: l.updateChecking }[state];
}

/** The store's page of a package; none without a package name. */
export function storePageUrl(host: string, packageName: string): string | null {
  if (packageName === '') return null;
  const url = new URL('https://store.invalid/store/apps/details');
  url.host = host;
  url.searchParams.set('id', packageName);
  return url.toString();
}
