// The cinema screen's state over a scripted catalogue: kids mode turning on, and the search query.
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogCategory, CatalogTitle } from '../common/catalog-model.ts';

/**
 * The signals and logs below are shared by the mocked services and the tests: a test drives the
 * screen by writing to them and reads back what the screen asked. The mock factory only uses them
 * when the module it replaces is loaded, by which time they are initialised.
 */
const kidsMode = signal(false);
const searches: string[] = [];
const index = { kind: signal<string | null>(null), ready: signal(false), complete: signal(false), counts: signal<Record<string, number>>({}) };
/**
 * One entry per recentTitles call, holding the category keys the screen allowed, sorted so that a
 * comparison does not depend on the order of the set.
 */
const recentAsks: string[][] = [];
const catalogChanges = signal(0);
/**
 * Tells the two title calls apart: 'all' for a full list, 'unless 7' for a conditional ask that
 * carries the stamp 7.
 */
const titleAsks: string[] = [];
/**
 * The list the conditional ask may hand out. Null, or a stamp equal to the one asked with, makes
 * that ask answer null, meaning nothing changed.
 */
let heldList: { titles: CatalogTitle[]; stamp: number } | null = null;
/**
 * One plain, one kids and one adult category. The tests pick them by index and rely on this order:
 * 'action' is the first one listed without kids mode.
 */
const cats: CatalogCategory[] = [
  { key: 'action', name: 'Action', parts: [], lang: null, adult: false, kids: false },
  { key: 'cartoons', name: 'Cartoons', parts: [], lang: null, adult: false, kids: true },
  { key: 'xxx', name: 'XXX', parts: [], lang: null, adult: true, kids: false },
];
const planet: CatalogTitle = {
  id: 'p1:m:3', kind: 'movie', src: 'p1', rid: '3', name: 'Planet', cat: 'action', q: 'planet', poster: null, rating: null, year: null, added: 0, ext: 'mp4', url: null, plot: null,
};

vi.mock('../../core/browser/page-bridge.ts', () => {
  const services: Record<string, unknown> = {
    cinemaCatalog: {
      changes: catalogChanges,
      indexKind: index.kind,
      indexReady: index.ready,
      indexComplete: index.complete,
      indexCounts: index.counts,
      recentTitles: async (_k: string, allowed: string[]) => {
        recentAsks.push([...allowed].sort());
        return [planet];
      },
      accounts: async () => [{ key: 'p1' }],
      loadCategories: async () => cats,
      categoriesOf: async () => cats,
      titlesOfCategory: async () => {
        titleAsks.push('all');
        // The state remembers this 7 as the stamp of the list it shows, which is why later silent
        // reloads are logged as 'unless 7'.
        return { titles: [planet], failed: false, stamp: 7 };
      },
      titlesOfCategoryIfChanged: async (_k: string, _c: string, stamp: number) => {
        titleAsks.push(`unless ${stamp}`);
        return heldList && heldList.stamp !== stamp ? { ...heldList, failed: false } : null;
      },
      catalogAgeOf: async () => null,
      markStaleIfOld: async () => {},
      loadIndex: async () => {},
      releaseIndex: async () => {},
      searchTitles: async (_k: string, q: string) => {
        searches.push(q);
        return [planet];
      },
    },
    profiles: { kidsMode, activeProfileId: signal('p1') },
    cinemaProgress: { book: signal([]), loadForActiveProfile: async () => {} },
    cinemaScreen: { loadTasteProfile: async () => ({}), languageOf: async () => null, setLanguage: async () => {}, recordCategoryTaste: async () => {} },
    supportJournal: { noteAction: async () => {} },
    downloads: {
      rows: signal([
        { id: 'p1:s:5:e:7', name: 'Dark · S1 · E2', status: 'paused' },
        { id: 'p1:m:3', name: 'Planet', status: 'done' },
        { id: 'p1:m:4', name: 'Heat', status: 'downloading' },
      ]),
      open: async () => {},
    },
  };
  // Services are looked up by the name of the token passed in, so each key above has to match the
  // name its API token carries.
  const bridge = { use: (c: { name: string }) => services[c.name], raiseCount: () => () => {} };
  return { pageBridge: () => bridge };
});

/**
 * Imported dynamically, after the constants above exist, because loading the state module pulls in
 * the mocked bridge, whose factory reads them.
 */
const { CinemaScreenState } = await import('./cinema-screen-state.ts');
const { ScreenScope } = await import('../../core/browser/screen-scope.ts');
const { CinemaSidebarEntry } = await import('../common/cinema-screen-rules.ts');

let scope: InstanceType<typeof ScreenScope>;
beforeEach(() => {
  kidsMode.value = false;
  searches.length = 0;
  recentAsks.length = 0;
  titleAsks.length = 0;
  heldList = null;
  index.kind.value = null;
  index.ready.value = false;
  index.complete.value = false;
  index.counts.value = {};
  // The state drops async answers while its scope is not mounted, so without markMounted the load
  // would stop early and firstLoad would stay true.
  scope = new ScreenScope();
  scope.markMounted();
});
afterEach(() => {
  scope.release();
  vi.useRealTimers();
});

/**
 * Waits for the load to end. With categories present nothing is awaited between firstLoad turning
 * false and the initial selection, so 'action' is already current when this returns, the progress
 * book being empty.
 */
async function started() {
  const s = new CinemaScreenState('movie', () => {});
  s.start(scope);
  await vi.waitFor(() => expect(s.firstLoad).toBe(false));
  return s;
}

describe('kids mode turning on', () => {
  it('forgets the PIN and moves off a category it hides', async () => {
    const s = await started();
    // Set by hand so that selecting the adult category goes through without the PIN dialog.
    s.adultUnlocked = true;
    await s.selectSection(CinemaSidebarEntry.ofCategory(cats[2]!));
    expect(s.current.category?.key).toBe('xxx');
    kidsMode.value = true;
    // 'cartoons' is the only category left in kids mode, and with nothing to resume the initial
    // selection falls on the first one listed.
    await vi.waitFor(() => expect(s.current.category?.key).toBe('cartoons'));
    expect(s.adultUnlocked).toBe(false);
  });

  it('keeps a category it still lists', async () => {
    const s = await started();
    await s.selectSection(CinemaSidebarEntry.ofCategory(cats[1]!));
    kidsMode.value = true;
    await Promise.resolve();
    expect(s.current.category?.key).toBe('cartoons');
  });
});

describe('search query', () => {
  it('runs one search for keys typed within 280 ms, and none for spaces', async () => {
    const s = await started();
    await s.selectSection(CinemaSidebarEntry.of('search'));
    // Faked after the selection, so the search timers armed from here on run on the fake clock.
    vi.useFakeTimers();
    s.typeKey('P');
    s.typeKey('L');
    s.typeKey('A');
    // Each key restarts the 280 ms delay, so 300 ms after the last one a single timer has fired,
    // with the whole query 'PLA'.
    await vi.advanceTimersByTimeAsync(300);
    expect(searches).toEqual(['PLA']);
    expect(s.results).toEqual([planet]);
    s.clearQuery();
    expect([s.query, s.results]).toEqual(['', []]);
    // The timer still fires for a space, but a blank query gives empty results without reaching
    // the catalogue, so the log keeps its one entry.
    s.typeKey(' ');
    await vi.advanceTimersByTimeAsync(300);
    expect(searches).toEqual(['PLA']);
    expect(s.results).toEqual([]);
  });

  it('erasing an empty query does nothing; phone text replaces the query only while search is selected', async () => {
    const s = await started();
    s.eraseKey();
    expect(s.query).toBe('');
    // After the start a category is selected, so the text is refused; the same call is accepted
    // once search is the section.
    expect(s.onRemoteText('heat')).toBe(false);
    await s.selectSection(CinemaSidebarEntry.of('search'));
    s.typeKey('X');
    expect(s.onRemoteText('heat')).toBe(true);
    expect(s.query).toBe('heat');
  });
});

describe('the whole-catalogue index', () => {
  it.each([
    ['not held', null, false, false, null],
    ['held for the other kind', 'series', true, true, null],
    ['loading', 'movie', false, false, null],
    ['ready but capped', 'movie', true, false, null],
    ['ready and complete', 'movie', true, true, 4],
  ] as const)('counts a category only once it is ready and complete: %s', async (_name, kind, ready, complete, expected) => {
    const s = await started();
    // The state reads these signals when it is asked, so setting them after the start is enough.
    index.kind.value = kind;
    index.ready.value = ready;
    index.complete.value = complete;
    index.counts.value = { action: 4 };
    expect(s.countOf(cats[0]!)).toBe(expected);
    // A listed category the index has no entry for counts 0.
    expect(s.countOf(cats[1]!)).toBe(expected === null ? null : 0);
    // Readiness ignores completeness: the capped row is ready, yet its counts stay null.
    expect(s.indexReady()).toBe(kind === 'movie' && ready);
  });

  it('asks the newest titles of the allowed categories only, and again once the PIN or kids mode changes them', async () => {
    const s = await started();
    await s.loadRecent();
    // With no index held, the recent list is set to empty without asking the catalogue at all.
    expect([recentAsks, s.recent]).toEqual([[], []]);
    index.kind.value = 'movie';
    index.ready.value = true;
    await s.loadRecent();
    expect(recentAsks.at(-1)).toEqual(['action', 'cartoons']);
    expect(s.recent).toEqual([planet]);
    s.adultUnlocked = true;
    await s.loadRecent();
    expect(recentAsks.at(-1)).toEqual(['action', 'cartoons', 'xxx']);
    kidsMode.value = true;
    // The unlock from the previous step is dropped before this ask goes out, so 'xxx' leaves the
    // allowed keys along with 'action'.
    await vi.waitFor(() => expect(recentAsks.at(-1)).toEqual(['cartoons']));
  });
});

describe("a catalogue change while a category's titles are shown", () => {
  it('keeps the list on screen while the runtime holds the same one, and takes the new one when it changed', async () => {
    const s = await started();
    await s.selectSection(CinemaSidebarEntry.ofCategory(cats[0]!));
    const shown = s.titles;
    expect([titleAsks.at(-1), shown]).toEqual(['all', [planet]]);
    // The start and the selection have each logged an 'all' by now; clearing leaves only what the
    // catalogue changes cause.
    titleAsks.length = 0;
    catalogChanges.value++;
    await vi.waitFor(() => expect(titleAsks).toEqual(['unless 7']));
    await Promise.resolve();
    expect([s.titles, s.titlesLoading, s.titlesFailed]).toEqual([shown, false, false]);
    // Identity, not equality: an unchanged answer must leave the very same array in place.
    expect(s.titles).toBe(shown);
    const heat = { ...planet, id: 'p1:m:4', name: 'Heat' };
    // Stamp 8 differs from the 7 the screen holds, so the next conditional ask returns this list.
    heldList = { titles: [planet, heat], stamp: 8 };
    catalogChanges.value++;
    await vi.waitFor(() => expect(s.titles).toEqual([planet, heat]));
    // The retry asks the whole list whatever is held.
    s.retryCategory();
    // Both changes asked with 7, because the first was answered null and left the stamp alone. The
    // retry is forced and skips the stamp, although 8 is known by then.
    await vi.waitFor(() => expect(titleAsks).toEqual(['unless 7', 'unless 7', 'all']));
  });
});

describe('closing', () => {
  it('cancels the armed sidebar and search timers, so nothing is selected or searched afterwards', async () => {
    const s = await started();
    await s.selectSection(CinemaSidebarEntry.of('search'));
    vi.useFakeTimers();
    s.typeKey('P');
    s.focusEntryLater(CinemaSidebarEntry.ofCategory(cats[1]!));
    // The 280 ms search timer and the 380 ms sidebar timer. The index timer was armed on the real
    // clock during the start and is not counted.
    expect(vi.getTimerCount()).toBe(2);
    scope.release();
    expect(vi.getTimerCount()).toBe(0);
    // Well past both delays, so a timer that survived the release would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches).toEqual([]);
    expect(s.current.section).toBe('search');
  });
});

describe('downloads', () => {
  it('a movie screen lists only movie downloads, and marks the finished ones', async () => {
    const s = await started();
    expect(s.downloadsOfKind().map((r) => r.id)).toEqual(['p1:m:3', 'p1:m:4']);
    // Only the status 'done' counts: 'p1:m:4' is still downloading and the series episode is
    // paused.
    expect([s.isDownloaded('p1:m:3'), s.isDownloaded('p1:m:4'), s.isDownloaded('p1:s:5:e:7')]).toEqual([true, false, false]);
    // Needs no start: downloadsOfKind reads the rows signal directly, without a scope.
    const series = new CinemaScreenState('series', () => {});
    expect(series.downloadsOfKind().map((r) => r.id)).toEqual(['p1:s:5:e:7']);
  });
});
