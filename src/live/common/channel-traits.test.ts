import { describe, expect, it } from 'vitest';
import {
  ChannelIndex, buildChannelIndex, buildChannelIndexRow, channelCountryOf, classifyChannelQuality, countryAliasWords,
  detectChannelCountry, hasPrecomputedTraits, traitCaches, type IndexInputRow, type TraitChannel,
} from './channel-traits.ts';

let n = 0;
const ch = (name: string, category = '', isLive = true): TraitChannel => ({ externalId: `t${++n}`, name, category, isLive });
const runHere = (rows: IndexInputRow[]) => Promise.resolve(buildChannelIndexRow(rows));

describe('classifiers', () => {
  it.each([
    ['Sky Cinema UHD', 'q4K'],
    ['TF1 HD', 'hd'],
    ['RMC Sport 1080p', 'fhd'],
    ['Canal+ 2160p', 'q4K'],
    ['M6 720p', 'hd'],
    ['M6 720', 'hd'],
    ['Arte HDR', 'sd'],
    ['ESPN 8K', 'q8K'],
    ['BEIN SPORTS 1 FHD', 'fhd'],
    ['France 2', 'sd'],
  ])('quality of %j is %s', (name, q) => {
    expect(classifyChannelQuality(name)).toBe(q);
  });

  it.each([
    ['Eurosport 1', 'FR: Sport', 'fr'],
    ['France 24', 'Serbia', 'rs'],
    ['Live in Paris', '', 'in'],
    ['Canal Sport', 'Sports', null],
    ['BBC One', 'UK | Entertainment', 'uk'],
    ['Das Erste', 'Deutsch', 'de'],
    ['TVE 1', 'España', 'es'],
    ['🇫🇷 TF1', 'Généraliste', null],
  ])('country of %j in %j is %s', (name, group, key) => {
    expect(detectChannelCountry(name, group)).toBe(key);
  });

  it('lists the aliases of a key, and a stranger as itself', () => {
    expect(countryAliasWords('uk')).toContain('gb');
    expect(countryAliasWords('zz')).toEqual(['zz']);
  });

  it('remembers that no country matched', () => {
    const c = ch('Canal Sport', 'Sports');
    expect(channelCountryOf(c)).toBeNull();
    expect(traitCaches().countries.has(c.externalId)).toBe(true);
  });
});

describe('buildChannelIndex', () => {
  it('fills the four caches in chunks and skips what is cached', async () => {
    const list = Array.from({ length: 4500 }, (_, i) => ch(`FR: Chaine ${i} HD`, 'France'));
    const chunks: number[] = [];
    const run = (rows: IndexInputRow[]) => (chunks.push(rows.length), runHere(rows));
    expect(await buildChannelIndex(list, () => false, run)).toBe(true);
    expect(chunks).toEqual([2000, 2000, 500]);
    const c = traitCaches();
    expect(c.names.get(list[0]!.externalId)).toBe('Chaine 0');
    expect(c.countries.get(list[0]!.externalId)?.code).toBe('FR');
    expect(c.qualities.get(list[0]!.externalId)).toBe('hd');
    chunks.length = 0;
    expect(await buildChannelIndex(list, () => false, run)).toBe(true);
    expect(chunks).toEqual([]);
  });

  it('keeps the chunks applied before a cancellation or a failure', async () => {
    const list = Array.from({ length: 5000 }, (_, i) => ch(`X ${i}`));
    let calls = 0;
    expect(await buildChannelIndex(list, () => calls >= 1, (rows) => (calls++, runHere(rows)))).toBe(false);
    expect(list.filter(hasPrecomputedTraits)).toHaveLength(2000);
    expect(await buildChannelIndex(list, () => false, () => Promise.reject(new Error('boom')))).toBe(false);
    expect(list.filter(hasPrecomputedTraits)).toHaveLength(2000);
  });

  it('never overwrites a value computed on demand', async () => {
    const c = ch('TF1 HD');
    traitCaches().names.set(c.externalId, 'Mine');
    await buildChannelIndex([c], () => false, runHere);
    expect(traitCaches().names.get(c.externalId)).toBe('Mine');
  });
});

describe('ChannelIndex', () => {
  it('maps names and countries once every trait is cached, and resolves trending names to the first channel', async () => {
    const a = ch('FR: TF1 HD', 'France');
    const b = ch('TF1', 'Belgique');
    const d = ch('BBC One', 'UK', false);
    const index = new ChannelIndex([a, b, d]);
    index.ensureGroupMaps();
    expect(index.complete).toBe(false);
    await buildChannelIndex([a, b, d], () => false, runHere);
    index.ensureGroupMaps();
    expect(index.complete).toBe(true);
    expect(index.byCountry.get('fr')).toEqual([a]);
    expect(index.byCountry.get('be')).toEqual([b]);
    expect(index.byCountry.has('uk')).toBe(false);
    expect(index.trendingChannels([' tf1 ', 'TF1', 'bbc one', 'nothing'])).toEqual([a, d]);
    expect(index.channelsById.get(b.externalId)).toBe(b);
  });
});
