// Which of the 17 interface languages a choice and a device's locale list lead to.
import {
  canonicalCountryCode,
  canonicalLanguageCode,
  languagePickerOrder,
  makeLocale,
  type Locale,
} from './locale.ts';

/** The code used for matching: lower case, cut at "-" or "_", Norwegian and old codes folded. */
export function normalizeLanguageCode(code: string): string {
  const cut = code.toLowerCase().split(/[-_]/, 1)[0]!;
  switch (cut) {
    case 'no':
    case 'nn':
      return 'nb';
    case 'iw':
      return 'he';
    case 'in':
      return 'id';
    default:
      return cut;
  }
}

/** The language code of a stored setting value, as the picker reads it. */
export function pickerLanguageCode(value: string): string {
  return normalizeLanguageCode(value.trim());
}

function matchCode(locale: Locale): string {
  return normalizeLanguageCode(canonicalLanguageCode(locale));
}

export function matchLocaleLanguage(locale: Locale, supported: readonly Locale[]): Locale | undefined {
  const code = matchCode(locale);
  return supported.find((s) => matchCode(s) === code);
}

export function matchLocaleExact(locale: Locale, supported: readonly Locale[]): Locale | undefined {
  const code = matchCode(locale);
  const region = canonicalCountryCode(locale);
  return supported.find((s) => matchCode(s) === code && canonicalCountryCode(s) === region);
}

const english = makeLocale('en');

/** The chosen locale if it matches, else the first device locale that does, else English, else the first. */
export function resolveAppLocale(
  chosen: Locale | undefined,
  deviceLocales: readonly Locale[],
  supported: readonly Locale[],
): Locale {
  if (supported.length === 0) return english;
  if (chosen !== undefined) {
    const match = matchLocaleExact(chosen, supported) ?? matchLocaleLanguage(chosen, supported);
    if (match) return match;
  }
  for (const device of deviceLocales) {
    const match = matchLocaleExact(device, supported) ?? matchLocaleLanguage(device, supported);
    if (match) return match;
  }
  return matchLocaleLanguage(english, supported) ?? supported[0]!;
}

/** The picker's locale for a stored value; "system", an empty text or an unknown code mean automatic. */
export function findPickerLocale(value: string | undefined): Locale | undefined {
  if (value === undefined) return undefined;
  const code = pickerLanguageCode(value);
  return languagePickerOrder.find((l) => canonicalLanguageCode(l) === code);
}
