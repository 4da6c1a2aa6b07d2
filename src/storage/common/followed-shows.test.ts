/*
 * Exercises the record of watched shows from title to stored text. A title is reduced to a key,
 * each watched minute yields a new state holding that key, and the totals decide whether the show
 * counts as followed. Adding shows is bounded at 40, and the state must survive being written as
 * JSON and read back, even when the stored text is damaged.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_FOLLOWED_SHOWS,
  followedShowsToJson,
  isShowFollowed,
  normaliseShowTitle,
  parseFollowedShows,
  recordMinute,
  withShow,
  type FollowedShow,
} from './followed-shows.ts';

/**
 * The slot is passed in separately from the timestamp, so the results do not depend on the
 * machine's time zone. Weekday 1 and hour 20 become the slot key "1-20".
 */
const monday20 = { weekday: 1, hour: 20 };
const T0 = Date.UTC(2026, 2, 2, 19, 0);

/**
 * The defaults meet no follow condition, so a case qualifies only through the fields it overrides.
 */
function show(key: string, over: Partial<FollowedShow> = {}): FollowedShow {
  return { key, title: key, channel: 'c', watchedMs: 0, favouriteMs: 0, favouriteChannel: '', viewings: 0, pinned: false, slots: {}, lastSeenMs: 0, ...over };
}

describe('normaliseShowTitle', () => {
  // An empty result means the title has no usable key; such titles are not recorded.
  it.each([
    ['episode marker and case', 'Le Journal - S02E05', 'le journal'],
    ['already plain', 'le journal', 'le journal'],
    ['accents and a word marker', 'Épisode 12 : Météo', 'meteo'],
    ['ligatures', 'Cœur de Bœuf', 'coeur de boeuf'],
    ['season word and NxM marker', 'Plus belle la vie saison 3 2x14', 'plus belle la vie'],
    ['one letter', 'A', ''],
    ['punctuation only', ' -!?- ', ''],
    ['blank', '   ', ''],
  ])('%s', (_name, title, key) => {
    expect(normaliseShowTitle(title)).toBe(key);
  });
});

describe('recordMinute', () => {
  it('creates a show on its first minute with its slot counted once', () => {
    // The key is normalised, but the stored title keeps its case and loses only the outer spaces.
    const s = recordMinute(EMPTY_FOLLOWED_SHOWS, false, 'ch1', T0, '  Le Journal  ', monday20);
    expect(s.shows.get('le journal')).toMatchObject({ title: 'Le Journal', channel: 'ch1', watchedMs: 60_000, viewings: 1, slots: { '1-20': 1 }, lastSeenMs: T0 });
  });

  // The limit between one viewing and the next lies between 44 and 46 minutes. Watched time is
  // 120,000 ms in both rows because each call adds one minute and the gap itself is never counted.
  // The slot count follows viewings, not minutes.
  it.each([
    ['44 minutes later continues the viewing', 44, 1, 1],
    ['46 minutes later starts a new viewing', 46, 2, 2],
  ])('%s', (_name, gapMinutes, viewings, slotCount) => {
    let s = recordMinute(EMPTY_FOLLOWED_SHOWS, false, 'ch1', T0, 'News', monday20);
    s = recordMinute(s, false, 'ch1', T0 + gapMinutes * 60_000, 'News', monday20);
    expect(s.shows.get('news')).toMatchObject({ watchedMs: 120_000, viewings, slots: { '1-20': slotCount } });
  });

  it('returns the same state for an empty key or channel', () => {
    // The very same object must come back, so an ignored minute can be recognised by reference.
    expect(recordMinute(EMPTY_FOLLOWED_SHOWS, false, 'ch1', T0, '!', monday20)).toBe(EMPTY_FOLLOWED_SHOWS);
    expect(recordMinute(EMPTY_FOLLOWED_SHOWS, false, '', T0, 'News', monday20)).toBe(EMPTY_FOLLOWED_SHOWS);
  });

  it('counts favourite minutes and remembers the favourite channel', () => {
    // The second minute moves the channel to "other" but leaves the favourite channel and its
    // 60,000 ms alone.
    let s = recordMinute(EMPTY_FOLLOWED_SHOWS, true, 'fav', T0, 'News', monday20);
    s = recordMinute(s, false, 'other', T0 + 60_000, 'News', monday20);
    expect(s.shows.get('news')).toMatchObject({ favouriteMs: 60_000, favouriteChannel: 'fav', channel: 'other', watchedMs: 120_000 });
  });
});

describe('isShowFollowed', () => {
  // The rows bracket the thresholds: 900,000 ms is 15 minutes and 480,000 ms is 8. Favourite
  // minutes count only while their channel is still in the list passed in, so removing a favourite
  // can end the following.
  it.each([
    ['pinned', show('a', { pinned: true }), [], true],
    ['15 minutes watched', show('a', { watchedMs: 900_000 }), [], true],
    ['14 minutes watched', show('a', { watchedMs: 840_000 }), [], false],
    ['two viewings in one slot', show('a', { slots: { '1-20': 2, '2-9': 1 } }), [], true],
    ['8 minutes on a channel still a favourite', show('a', { favouriteMs: 480_000, favouriteChannel: 'f' }), ['f'], true],
    ['8 minutes on a channel no longer a favourite', show('a', { favouriteMs: 480_000, favouriteChannel: 'f' }), ['g'], false],
    ['7 minutes on a favourite', show('a', { favouriteMs: 420_000, favouriteChannel: 'f' }), ['f'], false],
  ])('%s', (_name, s, favourites, followed) => {
    expect(isShowFollowed(s, favourites)).toBe(followed);
  });
});

describe('withShow prune at 40', () => {
  const full = (pinnedAll: boolean) => {
    let s = EMPTY_FOLLOWED_SHOWS;
    // Show 7 gets 1 minute and the others 5 + i, so the least watched is not the first inserted.
    // Show 3 is pinned.
    for (let i = 0; i < 40; i++) s = withShow(s, show(`show ${i}`, { watchedMs: 60_000 * (i === 7 ? 1 : 5 + i), pinned: pinnedAll || i === 3 }));
    return s;
  };

  it('drops the unpinned show with the least watched time', () => {
    // The newcomer ties with show 7 at 60,000 ms, yet the show just added must stay.
    const s = withShow(full(false), show('newcomer', { watchedMs: 60_000 }));
    expect(s.shows.size).toBe(40);
    expect(s.shows.has('show 7')).toBe(false);
    expect([...s.shows.keys()].at(-1)).toBe('newcomer');
  });

  it('drops the first show when every other one is pinned', () => {
    // The newcomer is the sole unpinned show and has no watched time, but the oldest pinned one
    // gives way to it.
    const s = withShow(full(true), show('newcomer'));
    expect(s.shows.has('show 0')).toBe(false);
    expect(s.shows.has('newcomer')).toBe(true);
  });

  it('keeps the place of a known key', () => {
    // Replacing a known key does not grow the map, so nothing is pruned even with 1 ms watched.
    const s = withShow(full(false), show('show 0', { watchedMs: 1 }));
    expect([...s.shows.keys()][0]).toBe('show 0');
    expect(s.shows.size).toBe(40);
  });
});

describe('stored form', () => {
  it('writes the keys in order and reads them back', () => {
    let s = recordMinute(EMPTY_FOLLOWED_SHOWS, true, 'ch1', T0, 'News', monday20);
    s = { ...s, seen: ['ch1@1@soon'] };
    const text = followedShowsToJson(s);
    // Comparing the exact text fixes the short field names and their order as part of the stored
    // format.
    expect(text).toBe(`{"shows":{"news":{"t":"News","c":"ch1","w":60000,"f":60000,"fc":"ch1","n":1,"p":false,"s":{"1-20":1},"last":${T0}}},"seen":["ch1@1@soon"]}`);
    expect(parseFollowedShows(text)).toEqual(s);
  });

  // Unreadable text gives an empty state instead of throwing, and a bad entry is dropped alone:
  // "meteo" survives beside the number 3.
  it.each([
    ['not JSON', '{', 0],
    ['an array', '[]', 0],
    ['a show without title', '{"shows":{"news":{"c":"x"}}}', 0],
    ['a name with no key', '{"shows":{"!":{"t":"x"}}}', 0],
    ['a show that is not an object', '{"shows":{"news":3,"meteo":{"t":"Météo"}}}', 1],
  ])('%s', (_name, text, count) => {
    expect(parseFollowedShows(text).shows.size).toBe(count);
  });

  it('mends bad counts and slots entry by entry', () => {
    // Numeric strings and null count as 0, fractions are cut (2.9 becomes 2), and the string
    // "true" does not pin. In the seen list null and blanks go, while 5 becomes text.
    const s = parseFollowedShows('{"shows":{"News":{"t":" News ","w":"9","f":2.9,"n":null,"p":"true","s":{"1-20":2.5,"2-3":0,"":4,"3-4":"2"}}},"seen":[null,"","k",5]}');
    expect(s.shows.get('news')).toMatchObject({ title: 'News', watchedMs: 0, favouriteMs: 2, viewings: 0, pinned: false, slots: { '1-20': 2 } });
    expect(s.seen).toEqual(['k', '5']);
  });

  it('lets the later of two names with one key win', () => {
    // Both names are distinct JSON properties but normalise to "news", so they collide only after
    // parsing.
    const s = parseFollowedShows('{"shows":{"News":{"t":"A"},"news":{"t":"B"}}}');
    expect(s.shows.get('news')?.title).toBe('B');
  });
});
