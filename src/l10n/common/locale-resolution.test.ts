/*
 * Checks how a chosen language and a device's locale list lead to one interface language, and how
 * stored codes are cleaned before matching. Inputs are built with parseLocale and results compared
 * as text through localeText, so a change in either can fail these cases too. No case changes
 * shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { languagePickerOrder, localeText, parseLocale, supportedAppLocales, type Locale } from './locale.ts';
import {
  findPickerLocale,
  matchLocaleExact,
  normalizeLanguageCode,
  pickerLanguageCode,
  resolveAppLocale,
} from './locale-resolution.ts';

const locales = (...texts: string[]) => texts.map(parseLocale);
/**
 * Lets undefined through, so a missing match can be compared in the same way as a found one.
 */
const code = (l: Locale | undefined) => (l === undefined ? undefined : localeText(l));

describe('resolveAppLocale', () => {
  // A device list is tried in order: "iw" folds to "he", which is not supported, so the next
  // entry, "sv", wins. A chosen language that matches nothing is passed over in the same way.
  it.each([
    ['automatic, pt_BR then en_US', undefined, ['pt_BR', 'en_US'], 'pt'],
    ['automatic, de_AT', undefined, ['de_AT'], 'de'],
    ['automatic, he_IL then fr_FR', undefined, ['he_IL', 'fr_FR'], 'fr'],
    ['automatic, nn_NO', undefined, ['nn_NO'], 'nb'],
    ['automatic, no', undefined, ['no'], 'nb'],
    ['automatic, he_IL only', undefined, ['he_IL'], 'en'],
    ['automatic, pl_PL then ja_JP', undefined, ['pl_PL', 'ja_JP'], 'en'],
    ['automatic, empty device list', undefined, [], 'en'],
    ['automatic, iw then sv', undefined, ['iw', 'sv'], 'sv'],
    ['automatic, zh_Hant_TW', undefined, ['zh_Hant_TW'], 'zh'],
    ['chosen sv whatever the device says', 'sv', ['fr_FR', 'de'], 'sv'],
    ['chosen outside the 17 falls to the device', 'he', ['fr_FR'], 'fr'],
  ])('%s gives %s', (_name, chosen, device, expected) => {
    const result = resolveAppLocale(chosen === undefined ? undefined : parseLocale(chosen), locales(...device), supportedAppLocales);
    expect(code(result)).toBe(expected);
  });

  it('answers en for an empty supported list and the first supported when en is missing', () => {
    expect(code(resolveAppLocale(undefined, locales('fr'), []))).toBe('en');
    // Polish is not in the list and neither is English, so the first entry, "sv", is the last
    // resort.
    expect(code(resolveAppLocale(undefined, locales('pl'), locales('sv', 'da')))).toBe('sv');
  });

  it('matches a region only against a locale with the same region', () => {
    // The supported locales carry no region, so "de_AT" has no exact match and resolveAppLocale
    // reaches German only through its language step.
    expect(matchLocaleExact(parseLocale('de_AT'), supportedAppLocales)).toBeUndefined();
    expect(code(matchLocaleExact(parseLocale('de'), supportedAppLocales))).toBe('de');
    // The old region DD is read as DE on both sides of the comparison, which makes this an exact
    // match.
    expect(code(matchLocaleExact(parseLocale('de_DD'), locales('de_DE')))).toBe('de_DE');
  });
});

describe('language codes of the setting', () => {
  it.each([
    ['NB', 'nb'],
    ['pt-BR', 'pt'],
    ['nn_NO', 'nb'],
    ['no', 'nb'],
    ['iw', 'he'],
    ['in', 'id'],
    [' fr', ' fr'],
  ])('normalizeLanguageCode(%j) is %j', (input, expected) => {
    // The leading space in " fr" survives: trimming is left to pickerLanguageCode.
    expect(normalizeLanguageCode(input)).toBe(expected);
  });

  it('pickerLanguageCode trims first', () => {
    expect(pickerLanguageCode('  NB  ')).toBe('nb');
  });

  it.each([
    ['sv', 'sv'],
    ['  NB ', 'nb'],
    ['pt-BR', 'pt'],
    ['no', 'nb'],
    ['system', undefined],
    ['', undefined],
    ['he', undefined],
    ['xx', undefined],
    [undefined, undefined],
  ])('stored %j gives %j', (stored, expected) => {
    // Undefined here stands for the automatic setting, which is also where unknown codes end up.
    expect(code(findPickerLocale(stored))).toBe(expected);
  });

  it('offers the languages in picker order', () => {
    // Both orders are pinned as literal text, so adding or moving a language means updating these
    // lines.
    expect(languagePickerOrder.map(code).join(' ')).toBe('fr en es sv da nb ar sw so de it pt nl tr ru zh hi');
    expect(supportedAppLocales.map(code).join(' ')).toBe('ar da de en es fr hi it nb nl pt ru so sv sw tr zh');
  });
});
