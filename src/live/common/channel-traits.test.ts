/*
 * Exercises the classifiers, the chunked index build and the per-list lookups against the real
 * process-wide caches, with an in-process call standing in for the worker. Channels are built with
 * fresh ids, passed through the build, and then read back from the caches or through an index.
 * Nothing here empties those caches, so the tests stay apart only because no two channels share an
 * id.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNTRY_KEYS, ChannelIndex, buildChannelIndex, buildChannelIndexRow, channelCountryOf, classifyChannelQuality, countryAliasWords,
  applyIndexRowSteps, detectChannelCountry, hasPrecomputedTraits, traitCaches, type IndexInputRow, type IndexOutputRow, type TraitChannel,
} from './channel-traits.ts';
import { classifyChannelGenre } from '../../storage/common/channel-genre.ts';

/**
 * Grows for the whole run. A reused id would count as already cached, and the build would leave
 * that channel out of its chunks.
 */
let n = 0;
const ch = (name: string, category = '', isLive = true): TraitChannel => ({ externalId: `t${++n}`, name, category, isLive });
const runHere = (rows: IndexInputRow[]) => Promise.resolve(buildChannelIndexRow(rows));

describe('classifiers', () => {
  // Steps are tried from the highest quality down, and a keyword must stand as a word of its own:
  // "HDR" does not count as "hd", so that name falls through to sd.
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

  // The group is tried before the name, so "France 24" under "Serbia" gives rs. Short aliases
  // match ordinary words too: the "in" of "Live in Paris" gives India. A flag emoji is not an
  // alias, hence null for the TF1 row.
  it.each([
    ['Eurosport 1', 'FR: Sport', 'fr'],
    ['France 24', 'Serbia', 'rs'],
    ['Live in Paris', '', 'in'],
    ['Canal Sport', 'Sports', null],
    ['BBC One', 'UK | Entertainment', 'uk'],
    ['Das Erste', 'Deutsch', 'de'],
    ['TVE 1', 'España', 'es'],
    ['🇫🇷 TF1', 'Généraliste', null],
    // A group seen before without a country still leaves the name to decide.
    ['France 24', 'Sports', 'fr'],
    ['Sky News', 'UK | Entertainment', 'uk'],
  ])('country of %j in %j is %s', (name, group, key) => {
    expect(detectChannelCountry(name, group)).toBe(key);
  });

  it('finds every alias of the table as a word of a name, the earliest country first', () => {
    for (const [i, key] of COUNTRY_KEYS.entries()) {
      for (const alias of countryAliasWords(key)) {
        // "Divers" holds no alias, so the name decides. A miss turns into '' and then index -1,
        // which fails the lower bound; the upper bound lets an earlier country win when it also
        // matches.
        const found = COUNTRY_KEYS.indexOf(detectChannelCountry(`Chaine ${alias} 1`, 'Divers') ?? '');
        expect(found, alias).toBeGreaterThanOrEqual(0);
        expect(found, alias).toBeLessThanOrEqual(i);
      }
    }
  });

  it('lists the aliases of a key, and a stranger as itself', () => {
    expect(countryAliasWords('uk')).toContain('gb');
    expect(countryAliasWords('zz')).toEqual(['zz']);
  });

  it('remembers that no country matched', () => {
    const c = ch('Canal Sport', 'Sports');
    expect(channelCountryOf(c)).toBeNull();
    // Checks has rather than get, because a stored null means "computed, no country" while an
    // absent key means "not computed yet".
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
    // On the second run the channels already have a name and a genre, so the first chunk comes out
    // empty and the build answers true without calling the worker.
    chunks.length = 0;
    expect(await buildChannelIndex(list, () => false, run)).toBe(true);
    expect(chunks).toEqual([]);
  });

  it('keeps the chunks applied before a cancellation or a failure', async () => {
    const list = Array.from({ length: 5000 }, (_, i) => ch(`X ${i}`));
    let calls = 0;
    // The first check sees calls at 0 and sends 2000 rows. When they return calls is 1, so the
    // second chunk is held back, but the first is still applied before the build answers false.
    expect(await buildChannelIndex(list, () => calls >= 1, (rows) => (calls++, runHere(rows)))).toBe(false);
    expect(list.filter(hasPrecomputedTraits)).toHaveLength(2000);
    // The rejection is caught inside the build and becomes a false answer, so nothing is thrown
    // and the 2000 channels already cached stay as they were.
    expect(await buildChannelIndex(list, () => false, () => Promise.reject(new Error('boom')))).toBe(false);
    expect(list.filter(hasPrecomputedTraits)).toHaveLength(2000);
  });

  it('sends the next chunk as one comes back, before applying it, one call at a time', async () => {
    const list = Array.from({ length: 5000 }, (_, i) => ch(`Y ${i}`));
    let inFlight = 0;
    let most = 0;
    const firstApplied: boolean[] = [];
    const run = async (rows: IndexInputRow[]) => {
      most = Math.max(most, ++inFlight);
      // Records at each send whether chunk one is in the caches. The second send leaves before
      // chunk one is applied, the third after it, which gives false, false, true.
      firstApplied.push(hasPrecomputedTraits(list[0]!));
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return buildChannelIndexRow(rows);
    };
    expect(await buildChannelIndex(list, () => false, run)).toBe(true);
    expect(most).toBe(1);
    expect(firstApplied).toEqual([false, false, true]);
    expect(list.every(hasPrecomputedTraits)).toBe(true);
  });

  it('applies a chunk that was on its way when the build was cancelled', async () => {
    const list = Array.from({ length: 7000 }, (_, i) => ch(`Z ${i}`));
    let calls = 0;
    const run = (rows: IndexInputRow[]) => (calls++, runHere(rows));
    // Two chunks are sent before calls reaches 2. The second is back when the cancellation is
    // noticed, so it is applied too: 2 x 2000 = 4000 channels, and the last 3000 are never sent.
    expect(await buildChannelIndex(list, () => calls >= 2, run)).toBe(false);
    expect(calls).toBe(2);
    expect(list.filter(hasPrecomputedTraits)).toHaveLength(4000);
  });

  // Applied at once, or cache by cache in steps as the runtime does.
  const stepwise = (rows: readonly IndexOutputRow[]) => {
    const steps = applyIndexRowSteps(rows);
    // A generator does nothing until it is advanced, so it must be drained for the rows to reach
    // the caches.
    while (!steps.next().done);
    return Promise.resolve();
  };

  it.each([['at once', undefined], ['in steps', stepwise]])('never overwrites a value computed on demand (%s)', async (_, apply) => {
    const c = ch('TF1 HD');
    const d = ch('BBC One HD', 'UK');
    // Only the name is preset, not the genre, so this channel still counts as missing and goes
    // through the build, where its name could be overwritten.
    traitCaches().names.set(c.externalId, 'Mine');
    traitCaches().countries.set(d.externalId, null);
    await buildChannelIndex([c, d], () => false, runHere, undefined, apply);
    expect(traitCaches().names.get(c.externalId)).toBe('Mine');
    expect(traitCaches().countries.get(d.externalId)).toBeNull();
    expect([c, d].map((x) => [traitCaches().genres.get(x.externalId), traitCaches().qualities.get(x.externalId)]))
      .toEqual([c, d].map((x) => [classifyChannelGenre(x.name, x.category), 'hd']));
    expect(traitCaches().names.get(d.externalId)).toBe('BBC One');
  });

  it('applies every row of a long chunk in steps', async () => {
    const list = Array.from({ length: 1000 }, (_, i) => ch(`FR: Chaine ${i} FHD`, 'France'));
    await buildChannelIndex(list, () => false, runHere, undefined, stepwise);
    expect(list.every(hasPrecomputedTraits)).toBe(true);
    // The check above looks at names and genres only, so this one covers the other two caches. A
    // single missed row would add a second string, such as one with "undefined", to the set.
    expect(new Set(list.map((x) => `${traitCaches().countries.get(x.externalId)?.code} ${traitCaches().qualities.get(x.externalId)}`))).toEqual(new Set(['FR fhd']));
  });
});

describe('ChannelIndex', () => {
  it('maps names and countries once every trait is cached, and resolves trending names to the first channel', async () => {
    const a = ch('FR: TF1 HD', 'France');
    const b = ch('TF1', 'Belgique');
    const d = ch('BBC One', 'UK', false);
    const index = new ChannelIndex([a, b, d]);
    index.ensureGroupMaps();
    // An incomplete result is not final: the next call builds the maps again, and only a complete
    // one makes later calls return early.
    expect(index.complete).toBe(false);
    await buildChannelIndex([a, b, d], () => false, runHere);
    index.ensureGroupMaps();
    expect(index.complete).toBe(true);
    expect(index.byCountry.get('fr')).toEqual([a]);
    expect(index.byCountry.get('be')).toEqual([b]);
    expect(index.byCountry.has('uk')).toBe(false);
    // Both TF1 channels share one clean name and the first in the list wins; the second spelling
    // finds the same id and is dropped. The BBC channel is found although it is not live, which
    // only keeps it out of the country map.
    expect(index.trendingChannels([' tf1 ', 'TF1', 'bbc one', 'nothing'])).toEqual([a, d]);
    expect(index.channelsById.get(b.externalId)).toBe(b);
  });
});
