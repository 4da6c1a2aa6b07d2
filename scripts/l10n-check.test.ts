import { describe, expect, it } from 'vitest';
import { messageKeys, messageTables, type TableEntries } from '../src/l10n/common/app-localizations.ts';
import { untranslated } from '../src/l10n/common/message-kinds.ts';
import { AppLocalizationsEn as en } from '../src/l10n/common/tables/app-localizations-en.ts';
import { AppLocalizationsFr } from '../src/l10n/common/tables/app-localizations-fr.ts';
import { checkTables } from './l10n-check.ts';

const withFrench = (changes: Record<string, unknown>) => ({ fr: { ...AppLocalizationsFr, ...changes } as TableEntries });

describe('l10n check', () => {
  it('finds the tables of the tree sound, with the texts given so far counted as translated', () => {
    const { untranslated: left, problems } = checkTables(messageTables);
    expect(problems).toEqual([]);
    expect(Object.keys(left).sort()).toEqual(['ar', 'da', 'de', 'es', 'fr', 'hi', 'it', 'nb', 'nl', 'pt', 'ru', 'so', 'sv', 'sw', 'tr', 'zh']);
    expect(left.fr).not.toContain('testSound');
    expect(left.fr).not.toContain('channelCount');
    expect(left.fr).toContain('activate');
    expect(left.so).not.toContain('recBadge');
    expect(left.da).toEqual(messageKeys.filter((k) => (messageTables.da[k] as { kind?: string }).kind === 'untranslated'));
  });

  it.each([
    ['a dropped argument', { castConnectingAttempt: 'Connexion ({0})…' }, 'fr.castConnectingAttempt: placeholders {0} instead of {0},{1}'],
    ['an extra argument', { analyzingMegabytes: '{0} Mo {1}' }, 'fr.analyzingMegabytes: placeholders {0},{1} instead of {0}'],
    ['a placeholder in a plain text', { activate: 'Activer {0}' }, 'fr.activate: a plain message has a placeholder'],
    ['a plural form with {1}', { channelCount: { one: '1 chaîne', other: '{1} chaînes' } }, 'fr.channelCount.other: only {0} may appear'],
    ['a stale marker', { activate: untranslated('Activate!') }, 'fr.activate: marked untranslated but not the current English text'],
    ['an unknown key', { activer: 'Activer' }, 'fr.activer: not a message of the catalogue'],
  ])('reports %s', (_name, changes, problem) => {
    expect(checkTables(withFrench(changes)).problems).toEqual([problem]);
  });

  it.each([
    ['reordered arguments', { decoderOutputStats: 'Sortie : {0} images/s · {2} s / {1} perdues' }],
    ['a plural form without the number', { channelCount: { one: 'une chaîne', other: '{0} chaînes' } }],
  ])('accepts %s', (_name, changes) => {
    expect(checkTables(withFrench(changes)).problems).toEqual([]);
  });

  it('reports a missing key', () => {
    const { activate: _gone, ...rest } = AppLocalizationsFr;
    expect(checkTables({ fr: rest as unknown as TableEntries }, en).problems).toEqual(['fr.activate: missing']);
  });
});
