/*
 * Pins the small pure functions behind the settings cards, with English texts where a label is
 * needed. The two cycles are walked by feeding each answer back in as the next choice, which
 * proves the order and the return to the start together. The update text and the store address are
 * compared as whole strings.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { languageDisplayName, nextComfortChoice, nextLanguage, storePageUrl, updateRowText } from './settings-rows.ts';

const en = lookupAppLocalizations({ languageCode: 'en' } as never);

describe('the language card', () => {
  it('cycles from automatic through the 17 languages back to automatic in 18 presses', () => {
    const seen: (string | null)[] = [];
    let chosen: string | null = null;
    // The starting null is not recorded, so the null that closes the list is the answer to the
    // eighteenth press, after "hi".
    for (let i = 0; i < 18; i++) seen.push((chosen = nextLanguage(chosen)));
    expect(seen).toEqual(['fr', 'en', 'es', 'sv', 'da', 'nb', 'ar', 'sw', 'so', 'de', 'it', 'pt', 'nl', 'tr', 'ru', 'zh', 'hi', null]);
  });

  it.each([
    [null, 'Automatic (TV language)'],
    ['fr', 'Français'],
    ['ar', 'العربية'],
    ['hi', 'हिन्दी'],
    ['zh', '中文'],
    ['pt-BR', 'Português'],
    ['xx', 'xx'],
  ])('%s reads %s', (code, name) => expect(languageDisplayName(code, en)).toBe(name));

  it('a code outside the cycle goes to automatic; a deprecated code is read as its successor', () => {
    expect(nextLanguage('xx')).toBeNull();
    expect(nextLanguage('iw')).toBeNull();
  });
});

describe('the comfort card and the update card', () => {
  it('cycles evening, day, night, auto; four presses come back', () => {
    expect(nextComfortChoice('auto')).toBe('evening');
    let c = nextComfortChoice('evening');
    expect(c).toBe('day');
    // From day, the three presses give night, auto and evening.
    for (let i = 0; i < 3; i++) c = nextComfortChoice(c);
    expect(c).toBe('evening');
  });

  // An empty version falls back to the store's name, while the checking state shows its ellipsis
  // even when a version is known.
  it.each([
    ['playStore', '0.1.0', 'v0.1.0'],
    ['playStoreUnavailable', '2.3', 'v2.3'],
    ['playStore', '', 'Google Play'],
    ['checking', '0.1.0', '…'],
  ] as const)('%s with version "%s" reads %s', (state, version, text) => expect(updateRowText(state, version)).toBe(text));

  it('builds the store page of the package, none without a name', () => {
    expect(storePageUrl('play.google.com', 'vexa-tv')).toBe('https://play.google.com/store/apps/details?id=vexa-tv');
    expect(storePageUrl('play.google.com', '')).toBeNull();
  });
});
