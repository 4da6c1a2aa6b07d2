/*
 * Checks which channels, watch entries and reminders the home's rows keep, in which order and
 * where each row stops. The row functions are called on their own first, then together through
 * `assembleHomeSections`, with `inputs` filling the fields a case leaves out. The genre map behind
 * `traitCaches()` outlives a single test, so it is emptied after each one: one kids case writes to
 * it, and others count on finding it empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { traitCaches } from '../../live/common/channel-traits.ts';
import { reminderItemFromJson, type ReminderItem } from '../../live/common/programme-reminders.ts';
import { isAdultChannel } from './adult-channels.ts';
import { byIdOf, testChannel as ch } from './home-channels.fixture.ts';
import { assembleHomeSections, channelsForIds, continueWatchingItems, favouriteChannels, HomeSections, type CinemaProgressEntry, type SectionInputs } from './home-sections.ts';

afterEach(() => traitCaches().genres.clear());

const ids = (list: readonly { externalId: string }[]) => list.map((c) => c.externalId);
const NOW = Date.UTC(2026, 11, 27, 9, 0, 0);
const HOUR = 3_600_000;

describe('channel rows', () => {
  const list = Array.from({ length: 12 }, (_, i) => ch(`c${i}`));
  const byId = byIdOf(list);
  it.each<[string, string[], Map<string, ReturnType<typeof ch>>, ((c: ReturnType<typeof ch>) => boolean) | undefined, string[]]>([
    ['no ids', [], byId, undefined, []],
    ['no channels', ['c1'], new Map(), undefined, []],
    ['in the order of the ids, unknown ids skipped', ['c5', 'gone', 'c1'], byId, undefined, ['c5', 'c1']],
    ['excluded channels skipped', ['c5', 'c1', 'c2'], byId, (c) => c.externalId === 'c1', ['c5', 'c2']],
    ['at most 8', ids(list).reverse(), byId, undefined, ['c11', 'c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4']],
  ])('channelsForIds: %s', (_, wanted, map, exclude, out) => {
    expect(ids(channelsForIds(wanted, map, exclude))).toEqual(out);
  });

  it('favourites follow the channel list, not the order they were added in, and stop at 8', () => {
    const big = Array.from({ length: 5000 }, (_, i) => ch(`f${i}`));
    // Added from f4990 down to f240 in steps of 250, the reverse of the channel list. The row must
    // therefore start at f240 and end with its eighth hit, 240 + 7 * 250 = 1990.
    const favourites = new Set(Array.from({ length: 20 }, (_, i) => `f${4990 - i * 250}`));
    const row = favouriteChannels(big, favourites);
    expect(ids(row)).toEqual(['f240', 'f490', 'f740', 'f990', 'f1240', 'f1490', 'f1740', 'f1990']);
    expect(favouriteChannels(big, new Set())).toEqual([]);
    // Both ids are within the first 1000 channels, so f240 can only be missing because the
    // exclusion dropped it.
    expect(ids(favouriteChannels(big.slice(0, 1000), new Set(['f240', 'f490']), (c) => c.externalId === 'f240'))).toEqual(['f490']);
  });
});

/**
 * The defaults pass every filter: 60 s is past the 30 s threshold and the entry is not finished.
 * Each case overrides just the fields it is about.
 */
const entry = (id: string, over: Partial<CinemaProgressEntry> = {}): CinemaProgressEntry => ({ id, ep: false, t: `Film ${id}`, pos: 60_000, dur: 5_400_000, at: 1, fin: false, next: false, ...over });

describe('continue watching', () => {
  // The pair at 29 999 and 30 000 ms fixes the threshold as inclusive. The entry at 0 s gets
  // through on `next` alone, and the adult title is dropped only when the kids flag is set.
  it.each<[string, CinemaProgressEntry, boolean, boolean]>([
    ['stopped at 29 s', entry('a', { pos: 29_999 }), false, false],
    ['stopped at 30 s', entry('a', { pos: 30_000 }), false, true],
    ['at 0 s marked as the next episode', entry('a', { pos: 0, next: true, ep: true }), false, true],
    ['finished', entry('a', { fin: true }), false, false],
    ['an adult title in kids mode', entry('a', { t: 'XXX Nights' }), true, false],
    ['an adult title outside kids mode', entry('a', { t: 'XXX Nights' }), false, true],
  ])('%s', (_, e, kids, shown) => {
    expect(continueWatchingItems([e], kids).length).toBe(shown ? 1 : 0);
  });

  it('keeps the order it is given and stops at 8', () => {
    const many = Array.from({ length: 12 }, (_, i) => entry(`m${i}`));
    expect(continueWatchingItems(many, false).map((e) => e.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
  });
});

function reminder(channelId: string, start: number, title = 'Show'): ReminderItem {
  return reminderItemFromJson({ c: channelId, n: channelId, t: title, s: start })!;
}

function inputs(over: Partial<SectionInputs>): SectionInputs {
  const channels = over.channels ?? [];
  // The map is built from the same channels the case passes, so the two agree unless a case
  // overrides `channelsById` itself; `over` is spread last and wins over every default.
  return {
    channels,
    channelsById: byIdOf(channels),
    recentIds: [],
    favouriteIds: new Set(),
    popularIds: [],
    progress: [],
    reminders: [],
    kids: false,
    nowMs: NOW,
    isAdult: (c) => isAdultChannel(c),
    ...over,
  };
}

describe('reminders due soon', () => {
  const news = ch('news', 'World News', 'News');
  // The 36 h limit ahead is inclusive to the millisecond. For programmes already started, the
  // cases only place the cut somewhere between 19 and 21 minutes.
  it.each<[string, number, boolean]>([
    ['exactly 36 h ahead', NOW + 36 * HOUR, true],
    ['36 h and 1 ms ahead', NOW + 36 * HOUR + 1, false],
    ['started 19 minutes ago', NOW - 19 * 60_000, true],
    ['started 21 minutes ago', NOW - 21 * 60_000, false],
  ])('%s', (_, start, shown) => {
    const s = assembleHomeSections(inputs({ channels: [news], reminders: [reminder('news', start)] }));
    expect(s.dueReminders.length).toBe(shown ? 1 : 0);
  });

  it('shows the six soonest of seven, and none on a channel the list lacks or, in kids mode, an adult one', () => {
    const adult = ch('hot', 'Hot XXX');
    // The hours are shuffled so that the expected S1 to S6 proves sorting by start as well as the
    // limit, which drops S7.
    const seven = [5, 1, 7, 3, 2, 6, 4].map((h) => reminder('news', NOW + h * HOUR, `S${h}`));
    // The reminders on 'gone' and 'hot' start in one hour, as early as S1, so they would take
    // places among the six if they were not filtered out.
    const s = assembleHomeSections(inputs({ channels: [news, adult], reminders: [...seven, reminder('gone', NOW + HOUR), reminder('hot', NOW + HOUR)], kids: true }));
    expect(s.dueReminders.map((r) => r.title)).toEqual(['S1', 'S2', 'S3', 'S4', 'S5', 'S6']);
  });
});

describe('kids mode', () => {
  // Named with an adult word, classified as a children's channel once the index ran.
  const swim = ch('swim', 'Adult Swim Kids', 'Cartoons');
  const news = ch('news', 'World News', 'News');
  // The same two channels feed all three channel rows, so one assertion shows whether the kids
  // filter reaches each of them.
  const base = { channels: [swim, news], recentIds: ['swim', 'news'], favouriteIds: new Set(['swim', 'news']), popularIds: ['swim', 'news'] };

  it('leaves a channel out of every row while the genre map does not know it', () => {
    const s = assembleHomeSections(inputs({ ...base, kids: true }));
    expect([ids(s.recent), ids(s.favorites), ids(s.popular)]).toEqual([['news'], ['news'], ['news']]);
  });

  it('keeps it once the genre map says it is for children', () => {
    // Must be set before the sections are assembled, because the filter asks about each channel
    // while the rows are being built.
    traitCaches().genres.set('swim', 'kids');
    const s = assembleHomeSections(inputs({ ...base, kids: true }));
    expect([ids(s.recent), ids(s.favorites), ids(s.popular)]).toEqual([['swim', 'news'], ['swim', 'news'], ['swim', 'news']]);
  });

  it('filters nothing outside kids mode', () => {
    const s = assembleHomeSections(inputs({ ...base }));
    expect(ids(s.favorites)).toEqual(['swim', 'news']);
    expect(HomeSections.isNotEmpty(s)).toBe(true);
    expect(HomeSections.isNotEmpty(assembleHomeSections(inputs({})))).toBe(false);
  });
});
