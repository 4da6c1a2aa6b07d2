// Choosing the form of a plural message. The categories are the CLDR cardinal rules for integers of
// the 17 languages, written out here so both halves pick the same form whatever engine runs them.
import type { AppLocaleCode } from './locale.ts';
import { plainInteger, type PluralForms } from './message-kinds.ts';

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** Integers with a zero fractional part and exponent: the "many" of large round millions. */
function isRoundMillion(n: number): boolean {
  return n !== 0 && n % 1_000_000 === 0;
}

export function pluralCategory(code: AppLocaleCode, count: number): PluralCategory {
  const n = Math.abs(Math.trunc(count));
  const mod10 = n % 10;
  const mod100 = n % 100;
  switch (code) {
    case 'ar':
      if (n === 0) return 'zero';
      if (n === 1) return 'one';
      if (n === 2) return 'two';
      if (mod100 >= 3 && mod100 <= 10) return 'few';
      if (mod100 >= 11 && mod100 <= 99) return 'many';
      return 'other';
    case 'ru':
      if (mod10 === 1 && mod100 !== 11) return 'one';
      if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return 'few';
      return 'many';
    case 'fr':
      if (n === 0 || n === 1) return 'one';
      return isRoundMillion(n) ? 'many' : 'other';
    case 'pt':
      if (n === 0 || n === 1) return 'one';
      return isRoundMillion(n) ? 'many' : 'other';
    case 'es':
    case 'it':
      if (n === 1) return 'one';
      return isRoundMillion(n) ? 'many' : 'other';
    case 'hi':
      return n === 0 || n === 1 ? 'one' : 'other';
    case 'da':
    case 'de':
    case 'en':
    case 'nb':
    case 'nl':
    case 'sv':
    case 'sw':
    case 'tr':
      return n === 1 ? 'one' : 'other';
    // No plural rule is used for Somali, and Chinese has none: every count is "other".
    case 'so':
    case 'zh':
      return 'other';
  }
}

/** A standalone "1" in a constant form, which would misstate any other count in the "one" category. */
const literalOne = /(?<![0-9])1(?![0-9])/;

/** The text of a plural message for a count, with {0} as the count in plain digits. */
export function pluralText(code: AppLocaleCode, forms: PluralForms, count: number): string {
  const digits = plainInteger(count);
  const fill = (form: string) => form.replace(/\{0\}/g, digits);
  if (count === 0 && forms.zero !== undefined) return fill(forms.zero);
  if (count === 1) return fill(forms.one);
  switch (pluralCategory(code, count)) {
    case 'few':
      return fill(forms.few ?? forms.other);
    case 'many':
      return fill(forms.many ?? forms.other);
    case 'two':
      return fill(forms.two ?? forms.few ?? forms.other);
    case 'zero':
      return fill(forms.zero ?? forms.other);
    case 'other':
      return fill(forms.other);
    case 'one':
      // 21 in Russian or 0 in French take the singular wording, but must show their own number.
      if (forms.one.includes('{0}')) return fill(forms.one);
      if (literalOne.test(forms.one)) return forms.one.replace(literalOne, digits);
      return fill(forms.other);
  }
}
