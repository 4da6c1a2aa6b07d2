/*
 * Vitest cases for watch progress: the thresholds for finished and resume, the stored JSON form,
 * and the book that keeps one entry per id. Two builders supply complete entries, and each case
 * overrides just the fields its rule looks at. The book cases then follow how recording an episode
 * and marking the next one affect each other, how the size limit prunes, and how the continue
 * watching list is picked. Each case builds its own book, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import {
  CinemaProgressBook,
  entryFromJson,
  entryToJson,
  isFinishedAt,
  latestEntryOfSeries,
  parseProgressDocument,
  progressFraction,
  resumePosition,
  type CinemaProgressEntry,
} from './cinema-progress.ts';

/**
 * The defaults describe an unwatched movie: position and duration 0, no series, neither finished
 * nor a marker. `over` is spread last, so it wins.
 */
function progressEntry(over: Partial<CinemaProgressEntry> = {}): CinemaProgressEntry {
  return {
    id: 'p1:m:1',
    ep: false,
    t: 'Film',
    st: null,
    img: null,
    url: 'http://h/movie/u/p/1.mp4',
    ext: 'mp4',
    src: 'p1',
    rid: '1',
    sid: null,
    s: null,
    e: null,
    pos: 0,
    dur: 0,
    at: 0,
    fin: false,
    next: false,
    ...over,
  };
}

/**
 * The id is built from series and number, so two calls with the same pair address the same book
 * entry, as the marker cases need.
 */
const episode = (sid: string, n: number, over: Partial<CinemaProgressEntry> = {}) =>
  progressEntry({ id: `${sid}:e:${n}`, ep: true, sid, s: 1, e: n, rid: String(n), ...over });

describe('finished and resume rules', () => {
  it.each([
    [6_000_000, 5_580_000, true],
    [6_000_000, 5_579_999, false],
    [1_000_000, 880_000, true],
    [1_000_000, 879_999, false],
    [0, 5_000_000, false],
  ])('dur %i pos %i finished %s', (dur, pos, fin) => {
    // Whichever limit comes first decides. At 6_000_000 ms, 93 % is 5_580_000, well before the
    // two-minute point at 5_880_000. At 1_000_000 ms the two-minute point, 880_000, comes before
    // 93 % at 930_000.
    expect(isFinishedAt(pos, dur)).toBe(fin);
  });

  it.each([
    ['30 s', progressEntry({ pos: 30_000 }), 25_000],
    ['below 30 s', progressEntry({ pos: 29_999 }), 0],
    ['a marker', progressEntry({ pos: 60_000, next: true }), 0],
    ['finished', progressEntry({ pos: 60_000, fin: true }), 0],
  ])('resume position of %s', (_name, entry, expected) => {
    // The 30 s limit is inclusive, and the lead is then taken off: 30_000 - 5_000 = 25_000.
    // Markers and finished entries start from 0 whatever their position.
    expect(resumePosition(entry)).toBe(expected);
  });

  it('progress fraction is clamped and 0 without duration', () => {
    expect(progressFraction(progressEntry({ pos: 50, dur: 100 }))).toBe(0.5);
    expect(progressFraction(progressEntry({ pos: 500, dur: 100 }))).toBe(1);
    expect(progressFraction(progressEntry({ pos: 500, dur: 0 }))).toBe(0);
  });
});

describe('stored form', () => {
  it('writes keys in order, optional ones only when present, and reads them back', () => {
    const e = episode('p1:s:9', 2, { st: 'S1 · E2', pos: 1000, dur: 2000, at: 5, fin: true });
    const json = entryToJson(e);
    expect(Object.keys(json)).toEqual(['id', 'ep', 't', 'st', 'url', 'ext', 'src', 'rid', 'sid', 's', 'e', 'pos', 'dur', 'at', 'fin']);
    // Going through real JSON text shows that the omitted keys come back as their defaults: `img`
    // as null and `next` as false.
    expect(entryFromJson(JSON.parse(JSON.stringify(json)))).toEqual(e);
    expect(Object.keys(entryToJson(progressEntry()))).not.toContain('next');
  });

  it.each([
    ['a JSON object', '{"id":"a","url":"u"}', 0, true],
    ['not JSON', '[{', 0, true],
    ['a number and an object without url', '[1, {"id":"a"}]', 0, false],
    ['an element with a number under a text key, beside a good one', '[{"id":"a","url":"u","t":5},{"id":"b","url":"u"}]', 1, false],
    ['an empty text', '', 0, false],
  ])('%s', (_name, text, count, unreadable) => {
    const doc = parseProgressDocument(text);
    // `unreadable` tells text that is not a JSON array from an array whose elements were dropped.
    // Empty text counts as an empty book, not as unreadable.
    expect(doc.entries).toHaveLength(count);
    expect(doc.unreadable).toBe(unreadable);
  });

  it('an object with only id and url gets the defaults', () => {
    expect(parseProgressDocument('[{"id":"a","url":"u"}]').entries[0]).toMatchObject({ id: 'a', t: '', ext: 'mp4', pos: 0, s: null, fin: false });
  });
});

describe('book', () => {
  it('a record clears the markers of its own series only, and a recorded marker becomes an entry', () => {
    const book = new CinemaProgressBook([episode('A', 3, { next: true }), episode('B', 1, { next: true })]);
    book.upsert(episode('A', 2, { pos: 40_000, dur: 3_000_000 }));
    // Recording A's episode 2 deletes A's marker for episode 3 and leaves B's alone. The new entry
    // is added at the end, so B comes first.
    expect(book.entries().map((e) => e.id)).toEqual(['B:e:1', 'A:e:2']);
    book.markNextEpisode(episode('A', 3));
    const stored = book.upsert(episode('A', 3, { pos: 10_000, dur: 3_000_000 }));
    expect(stored.next).toBe(false);
    expect(book.get('A:e:3')?.next).toBe(false);
  });

  it.each([
    ['watched past 30 s', { pos: 30_000 }, false],
    ['finished', { pos: 10, fin: true }, false],
    ['at 29 999', { pos: 29_999 }, true],
  ])('a marker over an entry %s placed: %s', (_name, held, placed) => {
    const book = new CinemaProgressBook([episode('A', 3, held)]);
    expect(book.markNextEpisode(episode('A', 3, { pos: 99 }))).toBe(placed);
    // The marker starts at 0, dropping both the held 29_999 and the 99 passed in.
    if (placed) expect(book.get('A:e:3')).toMatchObject({ pos: 0, next: true });
  });

  it('the 401st entry drops the oldest, 400 remain', () => {
    const book = new CinemaProgressBook(Array.from({ length: 400 }, (_, i) => progressEntry({ id: `m${i}`, at: 1000 + i })));
    book.upsert(progressEntry({ id: 'new', at: 5000 }));
    expect(book.size).toBe(400);
    expect(book.get('m0')).toBeUndefined();
    // Pruning sorts by `at`, newest first, and refills the book in that order, so the entry added
    // last now stands first. "m0" has the smallest `at`, 1000, and falls off.
    expect(book.entries()[0]!.id).toBe('new');
  });

  it('continue watching: unfinished past 30 s or markers, one per series, newest first, 24 at most', () => {
    const entries = [
      progressEntry({ id: 'fin', pos: 60_000, fin: true, at: 50 }),
      progressEntry({ id: 'short', pos: 1000, at: 49 }),
      episode('A', 1, { pos: 60_000, at: 10 }),
      episode('A', 2, { next: true, at: 20 }),
      ...Array.from({ length: 30 }, (_, i) => progressEntry({ id: `m${i}`, pos: 40_000, at: i })),
    ];
    const book = new CinemaProgressBook(entries);
    const recent = book.recent();
    // "fin" and "short" have the greatest `at` but fail the filter, so "m29" leads. The marker
    // A:e:2 is met before A:e:1, which is then skipped as a second entry of the same series and
    // uses none of the 24 places.
    expect(recent).toHaveLength(24);
    expect(recent[0]!.id).toBe('m29');
    expect(recent.filter((e) => e.sid === 'A').map((e) => e.id)).toEqual(['A:e:2']);
    expect(book.recent(false).some((e) => e.ep)).toBe(false);
    expect(book.recent(true).map((e) => e.id)).toEqual(['A:e:2']);
  });

  it('latest entry of a series: greatest at, first on a tie', () => {
    const entries = [episode('A', 1, { at: 5 }), episode('A', 2, { at: 5 }), episode('B', 1, { at: 9 })];
    // Only a strictly greater `at` replaces the best so far, so the first of two equal entries
    // stays. B's higher 9 is ignored because its `sid` differs.
    expect(latestEntryOfSeries(entries, 'A')?.id).toBe('A:e:1');
    expect(latestEntryOfSeries(entries, 'C')).toBeNull();
  });
});
