/*
 * Checks the lookup of message tables and the texts in them. The lookup tests go through
 * parseLocale, so spelling, case and subtags of a locale are covered together with the choice of
 * table or the refusal. The text tests read finished tables as a view would, while the last one
 * walks over all languages and message keys, comparing the raw tables with the key list and
 * calling the built members.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, messageKeys, messageTables } from './app-localizations.ts';
import { appLocaleCodes, makeLocale, parseLocale } from './locale.ts';
import { fillTemplate } from './message-kinds.ts';

/**
 * Follows the quoted locale in the error, hence the leading full stop. It repeats the wording of
 * unsupportedLocaleMessage, so the two must be changed together.
 */
const tail =
  '. This is likely an issue with the localizations generation tool. ' +
  'Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.';

describe('lookupAppLocalizations', () => {
  // Only the language picks the table: script and region are dropped, "AR" is lowercased and
  // "nb-NO" may use a hyphen.
  it.each([
    ['pt_BR', 'pt'],
    ['zh_Hant_TW', 'zh'],
    ['en', 'en'],
    ['nb-NO', 'nb'],
    ['so_SO', 'so'],
    ['AR', 'ar'],
    ['de_DD', 'de'],
  ])('%s gives the %s table', (text, code) => {
    expect(lookupAppLocalizations(parseLocale(text)).localeName).toBe(code);
  });

  // The message shows the locale with deprecated codes in their current form, so "iw_BU" is
  // reported as "he_MM". "no" is not taken for "nb".
  it.each([
    ['iw', '"he"'],
    ['no', '"no"'],
    ['xx_YY', '"xx_YY"'],
    ['sr_Latn_RS', '"sr_Latn_RS"'],
    ['iw_BU', '"he_MM"'],
  ])('%s is refused with %s in the message', (text, quoted) => {
    // An Error as the expected value compares the whole message; a plain string would accept a
    // mere part of it.
    expect(() => lookupAppLocalizations(parseLocale(text))).toThrow(
      new Error(`AppLocalizations.delegate failed to load unsupported locale ${quoted}${tail}`),
    );
  });

  it('builds a fresh table on every lookup', () => {
    const a = lookupAppLocalizations(makeLocale('fr'));
    const b = lookupAppLocalizations(makeLocale('fr'));
    expect(a).not.toBe(b);
    expect(Object.isFrozen(a)).toBe(true);
  });
});

describe('message texts', () => {
  // Shared by the tests below, which cannot alter it because tables are frozen.
  const en = lookupAppLocalizations(makeLocale('en'));

  it.each([
    ['browseOpenHint', '◀ ▶  browse   ·   OK  open'],
    ['retryOrExitHint', 'OK: Retry   ·   Back: Exit'],
    ['whoIsWatching', 'Who’s watching?'],
    ['castConnectingShort', 'Connecting...'],
    ['testSoundPlayingHelp', 'Test sound playing (10 s): voice, then noise. Same player as the channels. Muffled noise → device. Clear noise → channel.'],
    ['noSourceYet', 'No source yet.\nAdd an M3U link, an Xtream account, or a player link.'],
    ['allowInstallUpdateHint', 'Allow Vexa to install apps (Android has opened the screen: turn on "Vexa"), then come back and press OK. The update is already downloaded.'],
    ['glowOff', 'Off'],
  ] as const)('English %s is exact', (key, text) => {
    expect(en[key]).toBe(text);
  });

  it('fills arguments in their places', () => {
    expect(en.categoryScanProgress('3', '12', '450')).toBe('Category 3/12 · 450 channels found');
    expect(en.deleteSourceQuestion('Sport')).toBe('Delete the source “Sport”?');
    expect(en.decoderOutputStats('50', 2, '10')).toBe('Decoder output: 50 frames/s · 2 dropped / 10 s');
  });

  it('inserts a text argument unchanged, even one that looks like a placeholder', () => {
    // Filling is a single pass: a second pass over the result would turn the inserted "{1}" into
    // "7".
    expect(en.playEpisode('{1}', '7')).toBe('Play S{1} · E7');
    expect(fillTemplate('{1} before {0}', ['a', 'b'])).toBe('b before a');
  });

  it.each(appLocaleCodes)('%s writes integers as plain ASCII digits', (code) => {
    const table = lookupAppLocalizations(makeLocale(code));
    // Finding "1234" unbroken rules out a grouping separator such as in "1,234".
    expect(table.tooManyAttemptsMinutes(1234)).toContain('1234');
    expect(table.castConnectingAttempt(-5, 1234)).toMatch(/-5.*1234/);
    expect(table.daysAgo(1234)).not.toMatch(/[,.\u00a0\u202f\u066c]1|[\u0660-\u0669\u0966-\u096f]/);
  });

  it('takes the texts the notes give for other languages', () => {
    const t = (code: (typeof appLocaleCodes)[number]) => lookupAppLocalizations(makeLocale(code));
    expect(t('so').recBadge).toBe('DUUB');
    expect(t('fr').testSound).toBe('Son témoin');
    expect(t('fr').sizeMegabytes('12')).toBe('12 Mo');
    expect(t('ru').sizeGigabytes('3')).toBe('3 ГБ');
    expect(t('tr').episodeNumber('4')).toBe('4. bölüm');
    expect(t('zh').episodeNumber('4')).toBe('第 4 集');
    expect(t('de').durationHoursMinutes('1', '25')).toBe('1 Std. 25 Min.');
    expect(t('de').news).toBe('Nachrichten & Aktuelles');
  });

  // The key lists are sorted since a table may order its entries differently from English. Plain
  // messages are read, the others called with 3, 4, 5: a plural takes 3 as its count and surplus
  // arguments are ignored. A leftover placeholder such as "{2}" means that a text asks for more
  // arguments than its message has.
  it('every table answers every message with a complete text', () => {
    for (const code of appLocaleCodes) {
      const table = lookupAppLocalizations(makeLocale(code)) as unknown as Record<string, unknown>;
      expect(Object.keys(messageTables[code]).sort()).toEqual([...messageKeys].sort());
      for (const key of messageKeys) {
        const op = table[key];
        const text = typeof op === 'function' ? (op as (...a: unknown[]) => string)(3, 4, 5) : op;
        expect(typeof text === 'string' && text.length > 0 && !/\{\d\}/.test(text), `${code}.${key}`).toBe(true);
      }
    }
  });
});
