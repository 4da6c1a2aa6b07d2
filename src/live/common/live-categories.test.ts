/*
 * Pins down how a channel list becomes the category pane: its groups, the first view, the kids
 * filter, the order of the keys, the selection after a change and the for-you picks. Cases that
 * depend on genres or countries await the index step first, because the kids filter and the
 * for-you scores look traits up by channel id in shared caches. The inputs helper then derives
 * index and groups from one list, so a case overrides only what it studies.
 */
import { describe, expect, it } from 'vitest';
import { FAVOURITES_KEY, FOR_YOU_KEY, RECENT_KEY, TRENDING_KEY } from './channel-names.ts';
import { ChannelIndex, buildChannelIndex, buildChannelIndexRow, type TraitChannel } from './channel-traits.ts';
import {
  categoryChannels, categoryCount, filterLiveChannels, firstViewOf, forYouChannels, groupChannels, rebuildCategories,
  selectionAfterCountries, selectionAfterList, type CategoryInputs,
} from './live-categories.ts';

/**
 * Runs on across the whole file, so no two channels share an id and traits cached by one case
 * cannot answer for another's channel.
 */
let n = 0;
const ch = (name: string, category: string, isLive = true): TraitChannel => ({ externalId: `c${++n}`, name, category, isLive });
/**
 * Must be awaited: the caches count as filled only once the promise resolves. The row builder runs
 * in-process here.
 */
const index = (list: TraitChannel[]) => buildChannelIndex(list, () => false, (rows) => Promise.resolve(buildChannelIndexRow(rows)));

/**
 * The overrides are spread last, so they win over the defaults, indexReady included.
 */
function inputs(channels: TraitChannel[], over: Partial<CategoryInputs<TraitChannel>> = {}): CategoryInputs<TraitChannel> {
  return {
    channels, index: new ChannelIndex(channels), indexReady: true, groups: groupChannels(channels), favouriteIds: new Set(),
    trendingNames: [], recentIds: [], preferredCountries: [], ...over,
  };
}

describe('groups', () => {
  it('keeps groups in order of first occurrence, blank groups under "Autres"', () => {
    // The last category is two spaces; trimming leaves nothing, which sends D to the catch-all
    // group.
    const list = [ch('A', 'Sport'), ch('B', 'News'), ch('C', 'Sport'), ch('D', '  ')];
    const g = groupChannels(list);
    expect(g.keys).toEqual(['Sport', 'News', 'Autres']);
    expect(g.byKey.get('Sport')).toEqual([list[0], list[2]]);
  });

  it('sums up the first view in one pass: live groups with their sizes, the first rows of the first group', () => {
    // The film is not live, so it is skipped and Sport, not Films, becomes the first group. The
    // padded " Sport " is trimmed into the same group, giving A, C, E and F, a size of 4.
    const list = [ch('VOD', 'Films', false), ch('A', 'Sport'), ch('B', 'News'), ch('C', ' Sport '), ch('D', ''), ch('E', 'Sport'), ch('F', 'Sport')];
    const v = firstViewOf(list, 3);
    expect(v.total).toBe(6);
    expect(v.groups).toEqual([['Sport', 4], ['News', 1], ['Autres', 1]]);
    // The limit of 3 stops the rows at A, C and E; F still counts towards the group's size.
    expect(v.channels).toEqual([list[1], list[3], list[5]]);
    expect(firstViewOf([ch('X', 'Films', false)])).toEqual({ total: 0, groups: [], channels: [] });
  });

  it('filters live channels, in kids mode only classified ones that are not adult', async () => {
    const tf1 = ch('TF1', 'France'), xxx = ch('Hot XXX', 'Adult'), vod = ch('Film', 'VOD', false), fresh = ch('Gulli', 'Kids');
    // Gulli is left out of the index on purpose: with no known genre it passes the normal filter
    // but is held back in kids mode.
    await index([tf1, xxx, vod]);
    expect(filterLiveChannels([tf1, xxx, vod, fresh], false)).toEqual([tf1, xxx, fresh]);
    expect(filterLiveChannels([tf1, xxx, vod, fresh], true)).toEqual([tf1]);
  });
});

describe('category keys', () => {
  it('lists preferred countries, then trending, favourites, recent, for you, then groups', async () => {
    const list = [ch('TF1', 'FR: Général'), ch('M6', 'FR: Général'), ch('beIN Sports 1', 'Sport'), ch('BBC One', 'UK')];
    await index(list);
    const c = rebuildCategories(inputs(list, {
      preferredCountries: ['fr', 'jp'], trendingNames: ['tf1'], favouriteIds: new Set([list[1]!.externalId]),
      recentIds: [list[2]!.externalId],
    }));
    // Japan keeps its key with no channel, since preferred countries are listed unconditionally,
    // while the other special keys need a non-empty list. For-you is absent: the recent and
    // favourite channels are excluded, and neither remaining channel scores above 0.
    expect(c.categoryKeys).toEqual(['vip.country.fr', 'vip.country.jp', TRENDING_KEY, FAVOURITES_KEY, RECENT_KEY, 'FR: Général', 'Sport', 'UK']);
    const g = groupChannels(list);
    expect(categoryCount('vip.country.fr', g, c)).toBe(2);
    expect(categoryCount('vip.country.jp', g, c)).toBe(0);
    expect(categoryChannels('vip.country.jp', list, g, c)).toEqual([]);
    expect(categoryCount('Sport', g, c)).toBe(1);
  });

  it('waits for the index before trending, for you and the country lists', async () => {
    const list = [ch('Eurosport 1', 'FR: Sport'), ch('RMC Sport 1', 'FR: Sport')];
    await index(list);
    // The caches are already filled here, so the indexReady flag alone holds the three lists back.
    // The recent list needs only the lookup by id and appears at once.
    const c = rebuildCategories(inputs(list, {
      indexReady: false, preferredCountries: ['fr'], trendingNames: ['rmc sport 1'], recentIds: [list[0]!.externalId],
    }));
    expect(c.categoryKeys).toEqual(['vip.country.fr', RECENT_KEY, 'FR: Sport']);
    expect(categoryCount('vip.country.fr', groupChannels(list), c)).toBe(0);
    const ready = rebuildCategories(inputs(list, { preferredCountries: ['fr'], trendingNames: ['rmc sport 1'], recentIds: [list[0]!.externalId] }));
    // Eurosport is recent and therefore excluded, which leaves RMC Sport. With one recent channel
    // each weight is 1, so a match on both genre and country scores 2 × 1 + 1 = 3.
    expect(ready.categoryKeys).toEqual(['vip.country.fr', TRENDING_KEY, RECENT_KEY, FOR_YOU_KEY, 'FR: Sport']);
  });

  it('drops favourites absent from the list', () => {
    const list = [ch('A', 'G')];
    expect(rebuildCategories(inputs(list, { favouriteIds: new Set(['gone']) })).categoryKeys).toEqual(['G']);
  });

  it.each([
    ['a kept group', 'News', 'News'],
    ['a group the list lost', 'Gone', 'Sport'],
    ['a pseudo category', RECENT_KEY, RECENT_KEY],
    ['nothing yet', null, 'Sport'],
  ])('after a new list, %s selects %j', (_n, selected, expected) => {
    // Special keys are kept by their name alone, even when their list is empty; a vanished group
    // or no selection falls back to the first group.
    expect(selectionAfterList(selected, groupChannels([ch('A', 'Sport'), ch('B', 'News')]))).toBe(expected);
  });

  it('moves off a country no longer preferred', () => {
    const g = groupChannels([ch('A', 'Sport')]);
    expect(selectionAfterCountries('vip.country.fr', ['be'], g)).toBe('Sport');
    expect(selectionAfterCountries('vip.country.be', ['be'], g)).toBe('vip.country.be');
  });
});

describe('for you', () => {
  it('suggests by genre and country, never a recent or favourite channel, at most 40', async () => {
    const recent = ch('beIN Sports 1', 'FR: Sport');
    const fav = ch('RMC Sport 1', 'FR: Sport');
    // More matches than the limit of 40, so the cut itself is tested.
    const others = Array.from({ length: 100 }, (_, i) => ch(`Sport Extra ${i}`, 'Sport'));
    const unrelated = ch('Gulli', 'Kids');
    const list = [recent, fav, ...others, unrelated];
    await index(list);
    const byId = new Map(list.map((c) => [c.externalId, c]));
    const out = forYouChannels(list, byId, new Set([fav.externalId]), [recent.externalId]);
    expect(out).toHaveLength(40);
    expect(out).not.toContain(recent);
    expect(out).not.toContain(fav);
    expect(out).not.toContain(unrelated);
    // A recent id that is not in the list adds no weight, and without weights nothing is
    // suggested.
    expect(forYouChannels(list, byId, new Set(), ['nowhere'])).toEqual([]);
  });
});

describe('the legacy switch', () => {
  it('gives the same lists without the index maps', async () => {
    const list = [ch('FR: TF1 HD', 'France'), ch('beIN Sports 1', 'FR: Sport'), ch('RMC Sport 1', 'FR: Sport'), ch('BBC One', 'UK')];
    await index(list);
    // Shared by both rebuilds, so the legacy flag is their only difference. The index step above
    // is needed by the legacy path too, as its country lists come from the cache alone.
    const over = { preferredCountries: ['fr'], trendingNames: ['tf1', 'bbc one'], recentIds: [list[1]!.externalId] };
    const modern = rebuildCategories(inputs(list, over));
    const legacy = rebuildCategories(inputs(list, { ...over, legacy: true }));
    expect(legacy.categoryKeys).toEqual(modern.categoryKeys);
    expect(legacy.trendingList).toEqual(modern.trendingList);
    expect(legacy.forYouList).toEqual(modern.forYouList);
    expect(legacy.channelsByCountry.get('fr')).toEqual(modern.channelsByCountry.get('fr'));
  });
});

