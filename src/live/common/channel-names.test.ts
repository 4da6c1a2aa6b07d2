/*
 * Pins the exact results of the name clean-up, the title and monogram helpers and the category
 * labels. The tables work as examples of how the cleaning steps interact, so a changed order of
 * steps shows up here. The memo of cleaned names is shared by the whole module, which is why the
 * test of its bound starts from the current size.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import {
  CLEAN_NAME_CACHE_LIMIT, cleanChannelName, cleanNameCacheSize, countryDisplayName, displayName, groupDisplayName, monogram,
  safeTitle,
} from './channel-names.ts';

const en = lookupAppLocalizations({ languageCode: 'en' });

// Some pairs differ by little: 'TF1 feed 2' loses only the word and keeps its 2, while 'TF1 feed2'
// loses the whole token. In '|FR| CANAL+ FHD' the leading bar keeps FR from counting as a prefix,
// so it stays.
describe('cleanChannelName', () => {
  it.each([
    ['', ''],
    ['HD', 'HD'],
    ['-- ## --', '-- ## --'],
    ['FR: TF1 HD', 'TF1'],
    ['UK - BBC ONE HD', 'BBC ONE'],
    ['Option 1: M6', 'M6'],
    ['Fr: fr: Tf1', 'TF1'],
    ['FR: VIP: TF1', 'TF1'],
    ['|FR| CANAL+ FHD', 'FR Canal+'],
    ['★★ BEIN SPORTS 1 FHD ★★', 'BEIN Sports 1'],
    ['ESPN 2 [US] (1080)', 'ESPN 2'],
    ['NT1 (xyz)', 'NT1 (xyz)'],
    ['TF1 feed 2', 'TF1 2'],
    ['TF1 feed2', 'TF1'],
    ['LA CHAINE DE LA MER', 'LA Chaine DE LA MER'],
    ['de la mer', 'De la Mer'],
    ['🇫🇷 France 24 🔥', 'France 24'],
    ['DE: Sky Cinema Action H265 [Backup]', 'Sky Cinema Action'],
    ['RMC SPORT 1 HEVC 60fps', 'RMC Sport 1'],
  ])('%j gives %j', (raw, clean) => {
    expect(cleanChannelName(raw)).toBe(clean);
  });

  it('empties its memo when it reaches the bound, then holds the new entry alone', () => {
    // Earlier cases have already filled part of the memo; counting from 0 would pass the bound and
    // empty it too soon.
    for (let i = cleanNameCacheSize(); i < CLEAN_NAME_CACHE_LIMIT; i++) cleanChannelName(`Chaine ${i} x`);
    expect(cleanNameCacheSize()).toBe(CLEAN_NAME_CACHE_LIMIT);
    cleanChannelName('Une Nouvelle Chaine');
    expect(cleanNameCacheSize()).toBe(1);
  });
});

describe('displayName, safeTitle and monogram', () => {
  it('computes the display name once per id', () => {
    expect(displayName({ externalId: 'dn1', name: 'FR: TF1 HD' })).toBe('TF1');
    // The cache is keyed by id, so the new name is not looked at.
    expect(displayName({ externalId: 'dn1', name: 'something else' })).toBe('TF1');
  });

  it.each([
    ['Tab\there', 'Tab here'],
    ['\u0001\u202e', 'Channel'],
    ['http://host/live/u/p/1.ts', 'Channel'],
    ['user:secret@host.example', 'Channel'],
    ['FR: TF1 HD', 'FR: TF1 HD'],
  ])('safe title of %j is %j', (name, title) => {
    const ch = { externalId: 'x', name };
    expect(safeTitle(ch, 'Channel')).toBe(title);
    // The same object again, so this answer comes from the memo.
    expect(safeTitle(ch, 'Channel')).toBe(title);
  });

  it.each([
    ['Canal+ Sport', 'CS'],
    ['Arte', 'AR'],
    ['M', 'M'],
    ['### ***', '?'],
    ['france-info', 'FI'],
  ])('monogram of %j is %j', (name, m) => {
    expect(monogram({ name })).toBe(m);
  });
});

describe('category labels', () => {
  it.each([
    ['XXX', 'After Dark'],
    ['  Kids  ', 'Jeunesse'],
    ['FR: SPORTS', 'Sports'],
    ['FRANCE: CINEMA HD', 'France · Cinema'],
    ['Sports 24:7', 'Sports 24:7'],
    ['DE - Bundesliga HEVC', 'Bundesliga'],
    ['HD', 'HD'],
    ['vip.country.fr', '★ France'],
    ['vip.country.xx', '★ XX'],
    ['Autres', 'Other'],
    ['k.trending', '🔥 Trending'],
    ['\u2605\u2009favoris', '★ Favorites'],
    ['k.recent', '🕒 Recent'],
    ['k.foryou', '✨ For you'],
  ])('%j reads %j', (key, label) => {
    // A new label cache per case makes sure each label is computed.
    expect(groupDisplayName(key, en, new Map())).toBe(label);
  });

  it('names countries in the interface language', () => {
    const fr = lookupAppLocalizations({ languageCode: 'fr' });
    expect(countryDisplayName(fr, 'DE')).toBe(fr.countryGermany);
    expect(countryDisplayName(en, 'uk')).toBe('United Kingdom');
    // The table lists the United Kingdom as 'uk', so 'gb' is an unknown code and is only
    // upper-cased.
    expect(countryDisplayName(en, 'gb')).toBe('GB');
  });
});
