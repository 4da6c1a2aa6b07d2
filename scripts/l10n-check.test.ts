/*
 * Checks the shipped message tables, then feeds the checker a French table with one thing changed
 * at a time. Its result has two sides, the keys still untranslated for each language and a list of
 * problems, and the cases show which side a change lands on. Most expectations compare whole
 * lists, so the real French table must itself be sound and fully translated, or listed as kept in
 * English, for the altered entry to stand out.
 */
import { describe, expect, it } from 'vitest';
import { messageTables, type TableEntries } from '../src/l10n/common/app-localizations.ts';
import { untranslated } from '../src/l10n/common/message-kinds.ts';
import { AppLocalizationsEn as en } from '../src/l10n/common/tables/app-localizations-en.ts';
import { AppLocalizationsFr } from '../src/l10n/common/tables/app-localizations-fr.ts';
import { keptInEnglish } from '../src/l10n/common/kept-in-english.ts';
import { checkTables } from './l10n-check.ts';

/**
 * The changes are spread last, so they replace the real entries or add unknown keys. The cast lets
 * deliberately wrong entries past the type check.
 */
const withFrench = (changes: Record<string, unknown>) => ({ fr: { ...AppLocalizationsFr, ...changes } as TableEntries });

describe('l10n check', () => {
  it('finds the tables of the tree sound, with the texts given so far counted as translated', () => {
    const { untranslated: left, problems } = checkTables(messageTables);
    expect(problems).toEqual([]);
    // The list is exact: a language added to the report or gone from it fails here until the list
    // is updated.
    expect(Object.keys(left).sort()).toEqual(['ar', 'da', 'de', 'es', 'fr', 'hi', 'it', 'nb', 'nl', 'pt', 'ru', 'so', 'sv', 'sw', 'tr', 'zh']);
    expect(left.fr).not.toContain('testSound');
    expect(left.fr).not.toContain('channelCount');
    // Only these keys are pinned as translated; other entries may still be waiting without failing
    // the test.
    expect(left.so).not.toContain('recBadge');
  });

  it('counts exactly the entries marked untranslated', () => {
    const { untranslated: left, problems } = checkTables(withFrench({ activate: untranslated(en.activate) }));
    expect(problems).toEqual([]);
    // One French message left untranslated in the real table would appear next to this key and
    // fail the test.
    expect(left.fr).toEqual(['activate']);
  });

  it.each([
    ['a dropped argument', { castConnectingAttempt: 'Connexion ({0})…' }, 'fr.castConnectingAttempt: placeholders {0} instead of {0},{1}'],
    ['an extra argument', { analyzingMegabytes: '{0} Mo {1}' }, 'fr.analyzingMegabytes: placeholders {0},{1} instead of {0}'],
    ['a placeholder in a plain text', { activate: 'Activer {0}' }, 'fr.activate: a plain message has a placeholder'],
    ['a plural form with {1}', { channelCount: { one: '1 chaîne', other: '{1} chaînes' } }, 'fr.channelCount.other: only {0} may appear'],
    ['a stale marker', { activate: untranslated('Activate!') }, 'fr.activate: marked untranslated but not the current English text'],
    ['an unknown key', { activer: 'Activer' }, 'fr.activer: not a message of the catalogue'],
  ])('reports %s', (_name, changes, problem) => {
    // A list of exactly one problem: the fault must be reported once and bring no second report
    // with it.
    expect(checkTables(withFrench(changes)).problems).toEqual([problem]);
  });

  it.each([
    ['reordered arguments', { decoderOutputStats: 'Sortie : {0} images/s · {2} s / {1} perdues' }],
    ['a plural form without the number', { channelCount: { one: 'une chaîne', other: '{0} chaînes' } }],
  ])('accepts %s', (_name, changes) => {
    // Placeholders are compared by which ones occur and not by their order, so {0}, {2}, {1}
    // passes. A plural form may leave out {0}, but may not use another number.
    expect(checkTables(withFrench(changes)).problems).toEqual([]);
  });

  it.each([
    ['the English text itself, not listed as kept', { activate: en.activate }, {}, ['activate'], []],
    ['the English text, listed as kept in English', { activate: en.activate }, { fr: ['activate'] }, [], []],
    ['a parameterised message written as the English template', { analyzingMegabytes: en.analyzingMegabytes.template }, {}, ['analyzingMegabytes'], []],
    ['a listed key that is translated after all', {}, { fr: ['activate'] }, [], ['fr.activate: kept in English, but translated']],
    ['a listed key that is no message', {}, { fr: ['activer'] }, [], ['fr.activer: kept in English, but not a message of the catalogue']],
  ])('counts %s', (_name, changes, kept, left, problems) => {
    // The row's keys are added to the real French list instead of replacing it. Otherwise entries
    // that rightly stay in English would be counted as untranslated and upset the exact
    // comparison.
    const r = checkTables(withFrench(changes), en, { fr: [...(keptInEnglish.fr ?? []), ...((kept as { fr?: string[] }).fr ?? [])] });
    // Both sides are compared at once, so a row also proves that nothing turns up on the other
    // side: a translated key still listed as kept is a problem, yet is not counted as
    // untranslated.
    expect([r.untranslated.fr, r.problems]).toEqual([left, problems]);
  });

  it('reports a missing key', () => {
    // The key is taken out altogether, which the helper above cannot do, since it only replaces or
    // adds entries.
    const { activate: _gone, ...rest } = AppLocalizationsFr;
    expect(checkTables({ fr: rest as unknown as TableEntries }, en).problems).toEqual(['fr.activate: missing']);
  });
});
