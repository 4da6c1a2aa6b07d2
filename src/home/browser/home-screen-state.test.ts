/*
 * Drives a HomeScreenState through store changes, switches, kids mode, late replies and its
 * release, with a fake clock and doubles in place of the real stores. A test prepares signals and
 * answers first, because open() starts the state at once; it then changes signals, lets time or
 * microtasks pass, and reads the state or the recorded calls. Advancing the clock fires timers,
 * whereas settle() runs promise steps without moving time, and the choice between them is part of
 * what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledger, ScreenScope } from '../../core/browser/screen-scope.ts';
import { traitCaches } from '../../live/common/channel-traits.ts';
import type { FollowedShow } from '../../storage/common/followed-shows.ts';
import type { Playlist } from '../../storage/common/source-records.ts';
import { testChannel as ch } from '../common/home-channels.fixture.ts';
import { deferred, homeDoubles } from './home-deps.fixture.ts';
import { HomeScreenState, STAND_IN_NAVIGATION } from './home-screen-state.ts';

/**
 * A fixed start for the clock, so that expected times such as T0 + 4 * MIN are exact and do not
 * depend on when or where the tests run.
 */
const T0 = Date.UTC(2026, 11, 27, 18, 0, 0);
const MIN = 60_000;

// The fake timers also replace Date, so the state reads T0 as the current time until a test
// advances the clock.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
  // This cache outlives a single test, and ids such as c0 come back in many of them with other
  // names and groups, so a genre kept from one test could answer for a different channel in the
  // next.
  traitCaches().genres.clear();
});

/** Lets the awaited loads run: microtasks only, the fake clock stays where it is. */
async function settle(): Promise<void> {
  // Each turn lets the microtasks already queued run, and twenty turns cover chains of awaits well
  // beyond a single step. A load that waits on a timer does not finish here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Pass in prepared doubles when the state has to find certain data at its start; signals changed
 * afterwards act as updates.
 */
function open(d = homeDoubles()) {
  let rebuilds = 0;
  const state = new HomeScreenState(d.deps, () => rebuilds++);
  const scope = new ScreenScope();
  // The scope is marked as mounted before the state receives it, so the loads begun in initState
  // run for a screen that counts as shown.
  scope.markMounted();
  state.initState(scope);
  // The state is disposed of before its scope is released. Tests call this themselves, some of
  // them halfway through, to see what still happens afterwards.
  const close = () => {
    state.dispose();
    scope.release();
  };
  // The doubles are spread into the result, so h.signals and h.calls are the same objects as those
  // of d. The rebuild count is handed out as a function because a plain number would stay at its
  // value of this moment.
  return { ...d, state, scope, close, rebuilds: () => rebuilds };
}

/**
 * Ids and names count from 0: list(3) gives c0 to c2, named Chan 0 to Chan 2, all in the group
 * General.
 */
const list = (n: number, live = true) => Array.from({ length: n }, (_, i) => ch(`c${i}`, `Chan ${i}`, 'General', live));
/**
 * A record with just a few fields, hence the double cast; it serves where the presence of a
 * playlist is what matters.
 */
const playlist = { id: 1, name: 'Liste', type: 'm3u' } as unknown as Playlist;

describe('the home state over time', () => {
  it('assembles once after five store changes within 100 ms', async () => {
    const h = open();
    h.signals.channels.value = list(20);
    // The first second lets the assemblies caused by opening and by the new channel list finish,
    // so the count read next belongs to a home at rest.
    await vi.advanceTimersByTimeAsync(1000);
    const before = h.state.assemblies;
    h.signals.favoriteIds.value = ['c1'];
    await vi.advanceTimersByTimeAsync(20);
    h.signals.recentIds.value = ['c2'];
    await vi.advanceTimersByTimeAsync(20);
    h.signals.progress.value = [];
    await vi.advanceTimersByTimeAsync(20);
    h.signals.reminders.value = [];
    await vi.advanceTimersByTimeAsync(20);
    h.signals.favoriteIds.value = ['c1', 'c3'];
    // The five changes fall at 0, 20, 40, 60 and 80 ms. Nothing has been assembled at 229 ms, and
    // the assembly comes at 230, which is 150 ms after the last change. The wait therefore starts
    // again with a new change; counted from the first one it would have ended at 150.
    await vi.advanceTimersByTimeAsync(149);
    expect(h.state.assemblies).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.assemblies).toBe(before + 1);
    expect(h.state.sections.favorites.map((c) => c.externalId)).toEqual(['c1', 'c3']);
    expect(h.state.sections.recent.map((c) => c.externalId)).toEqual(['c2']);
    h.close();
  });

  it('with time picks off, a change of the picks on an empty list does nothing', async () => {
    const d = homeDoubles();
    // A new object is assigned, since a signal reports a change of its value and not a field
    // altered inside it.
    d.signals.flags.value = { ...d.signals.flags.value!, time_picks: false };
    const h = open(d);
    await vi.advanceTimersByTimeAsync(1000);
    const before = h.state.assemblies;
    // The picks arrive loaded and with counts, so the switch is what keeps timePickIds empty and
    // the number of assemblies unchanged.
    h.signals.timePicks.value = { profileId: 'p1', loaded: true, counts: { x: { c1: 3 } } };
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.state.assemblies).toBe(before);
    expect(h.state.timePickIds).toEqual([]);
    h.close();
  });

  it('drops a weather reply that comes after the screen closed', async () => {
    const d = homeDoubles();
    // The reply is held back by hand, which lets the test place it after the close.
    const weather = deferred<{ city: string; tempC: number; weatherCode: number } | null>();
    d.answers.weather = () => weather.promise;
    const h = open(d);
    await settle();
    // Proves that the request did go out; without this, an undefined weather at the end could also
    // mean that nothing was ever asked.
    expect(h.calls).toContain('weather');
    h.close();
    weather.resolve({ city: 'Lyon', tempC: 20, weatherCode: 0 });
    await settle();
    expect(h.state.weather).toBeUndefined();
  });

  it('keeps a weather reply while the screen is shown', async () => {
    const h = open();
    await settle();
    expect(h.state.weather?.city).toBe('Lyon');
    h.close();
  });

  it('an empty list after a non-empty one clears hasSources and checks the sources again', async () => {
    const d = homeDoubles();
    d.signals.channels.value = list(3);
    const h = open(d);
    expect(h.state.hasSources).toBe(true);
    // The playlists are taken away before the channels turn empty, so the new check has no answer
    // yet and hasSources can be seen as undefined. The empty playlist list then settles it as
    // false.
    h.signals.playlists.value = undefined;
    h.signals.channels.value = [];
    expect(h.state.hasSources).toBeUndefined();
    h.signals.playlists.value = [];
    await settle();
    expect(h.state.hasSources).toBe(false);
    h.close();
  });

  it('a home opened on an empty list finds its sources, then the first list flips it', async () => {
    const d = homeDoubles();
    d.signals.playlists.value = [playlist];
    const h = open(d);
    // Undefined means not known yet, which differs from false. The channel list is empty here, so
    // the answer true has to come from the one playlist in the store.
    expect(h.state.hasSources).toBeUndefined();
    await settle();
    expect(h.state.hasSources).toBe(true);
    h.close();
  });

  // The columns are the name, the channel list at the start, the lists that follow, and the
  // expected number of calls. Undefined stands for a page that has no copy yet. Going from
  // undefined straight to three channels counts 0, as they were there all along; undefined, empty,
  // three counts 1; and a further list of five after three adds nothing.
  it.each([
    ['the page holds no copy of the list yet, which then brings channels', undefined, [list(3)], 0],
    ['the page holds no copy yet, which comes empty, then the first import', undefined, [[], list(3)], 1],
    ['an empty list, then the first import, then a second', [], [list(3), list(5)], 1],
    ['channels at start', list(3), [list(5)], 0],
  ] as const)('channels appear only when the list turns non-empty: %s', (_name, atStart, later, appeared) => {
    const d = homeDoubles();
    d.signals.channels.value = atStart;
    let calls = 0;
    d.deps.navigation = { ...STAND_IN_NAVIGATION, onChannelsAppeared: () => void calls++ };
    const h = open(d);
    // The lists are set one after the other with no waiting, and the count is read straight after,
    // so the notice has to come in step with the signal and not from a timer.
    for (const next of later) h.signals.channels.value = next;
    expect(calls).toBe(appeared);
    h.close();
  });

  it('the start page ends its start data once the page holds the channel and recent lists', async () => {
    const d = homeDoubles();
    // Both lists start as undefined, not as empty: an empty list would already count as an answer
    // from the store.
    d.signals.channels.value = undefined;
    d.signals.recentIds.value = undefined;
    d.deps.waitForStoreLists = true;
    const seen: string[][] = [];
    d.deps.navigation = { ...STAND_IN_NAVIGATION, afterStartData: (st) => void seen.push(st.sections.recent.map((c) => c.externalId)) };
    const h = open(d);
    await settle();
    h.signals.channels.value = list(3);
    await settle();
    // The channels alone do not end the start data. The hook has not run and the flag is still
    // false, even though the pending promise steps were given time.
    expect([seen, h.state.startDataLoaded]).toEqual([[], false]);
    h.signals.recentIds.value = ['c2'];
    await settle();
    // The hook ran once and already saw the recent row filled with c2, which takes both lists: the
    // id from one and the channel from the other.
    expect(seen).toEqual([['c2']]);
    h.close();
  });

  it('releases everything it started, and a timer due after the release does nothing', async () => {
    const d = homeDoubles();
    d.signals.channels.value = list(10);
    // The ledger is shared beyond this home, so its total is read before opening and compared with
    // that value later, not with 0.
    const base = ledger.total();
    const h = open(d);
    await settle();
    expect(ledger.total()).toBeGreaterThan(base);
    expect(h.trendingUsers()).toBe(1);
    // This change comes right before the close, so its delayed assembly is still due when the
    // state is released.
    h.signals.favoriteIds.value = ['c1'];
    h.close();
    expect(ledger.total()).toBe(base);
    expect(h.trendingUsers()).toBe(0);
    const assemblies = h.state.assemblies;
    // Together with the change made before the close, this covers both a timer left over and a
    // signal that moves after the release; a whole minute passes without another assembly.
    h.signals.recentIds.value = ['c2'];
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.state.assemblies).toBe(assemblies);
  });
});

describe('switches and kids mode', () => {
  /** The home with its header cards' reloads recorded. */
  function openRecorded(d = homeDoubles()) {
    // The card reloads are written into the same calls list as the doubles' own entries, so one
    // filter can look at both.
    d.deps.navigation = {
      ...STAND_IN_NAVIGATION,
      reloadFeatured: () => void d.calls.push('cards.featured'),
      reloadPromos: () => void d.calls.push('cards.promos'),
    };
    return open(d);
  }
  // Keeps the card reloads and the two named flag reads and leaves out other calls. Removing
  // repeats and sorting makes the comparison ask which work was started, not how often or in what
  // order.
  const jobs = (calls: readonly string[]) => [...new Set(calls.filter((c) => /^(cards\.|flag\.(time_picks|followed)$)/.test(c)))].sort();

  // [what changes, the work it starts]
  it.each<[string, (h: ReturnType<typeof openRecorded>) => void, string[]]>([
    ['the time picks switch reloads the picks only', (h) => (h.signals.flags.value = { ...h.signals.flags.value!, time_picks: false }), ['flag.time_picks']],
    ['the followed shows switch reloads your shows only', (h) => (h.signals.flags.value = { ...h.signals.flags.value!, followed: false }), ['flag.followed']],
    ['a home switch reloads the featured and promo cards', (h) => (h.signals.flags.value = { ...h.signals.flags.value!, featured: false }), ['cards.featured', 'cards.promos']],
    ['another switch starts nothing', (h) => (h.signals.flags.value = { ...h.signals.flags.value!, subtitles: false }), []],
    ['kids mode reloads the promo', (h) => (h.signals.kidsMode.value = true), ['cards.promos']],
  ])('%s', async (_name, change, expected) => {
    const h = openRecorded();
    await vi.advanceTimersByTimeAsync(1000);
    // Empties the list in place after the opening has come to rest, so that what it holds
    // afterwards was caused by the change.
    h.calls.length = 0;
    change(h);
    // The clock stands still here, so the expected reloads must start without a delay.
    await settle();
    expect(jobs(h.calls)).toEqual(expected);
    h.close();
  });

  it('after the release no switch, kids mode or late reply reaches the home', async () => {
    const d = homeDoubles();
    // At 3000 live channels both the popular matching and the genre rails go to the worker, which
    // is what leaves two replies open at the close.
    d.signals.channels.value = list(3000);
    d.signals.trending.value = ['a'];
    const popular = deferred<{ publication: number; value: string[] } | null>();
    const rails = deferred<{ publication: number; value: Record<string, string[]> } | null>();
    d.answers.matchPopular = () => popular.promise;
    d.answers.genreRails = () => rails.promise;
    const h = openRecorded(d);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls).toEqual(expect.arrayContaining(['model.matchPopular', 'model.genreRails']));
    h.close();
    h.calls.length = 0;
    // These changes and the two late replies all come after the release. The promo switch goes off
    // here, yet promosEnabled is expected to stay true, because the released state no longer takes
    // in the flags.
    h.signals.flags.value = { ...h.signals.flags.value!, time_picks: false, followed: false, promo_banner: false };
    h.signals.kidsMode.value = true;
    popular.resolve({ publication: 1, value: ['c1'] });
    rails.resolve({ publication: 1, value: { general: ['c0'] } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toEqual([]);
    expect(h.state.popularIds).toEqual([]);
    expect(h.state.genreRails.size).toBe(0);
    expect(h.state.promosEnabled).toBe(true);
  });
});

describe('popular channels and genre rails', () => {
  // The two rows sit on either side of the limit: 2499 channels are matched in the page, and from
  // 2500 on the worker is asked. The result has to be the same on both paths.
  it.each<[string, number, boolean]>([
    ['2499 channels match in the page', 2499, false],
    ['2500 channels match on the worker', 2500, true],
  ])('%s', async (_, n, remote) => {
    const d = homeDoubles();
    d.signals.channels.value = list(n);
    // The small c in the first name shows that the match ignores case, and the order shows that
    // the result follows the trending list: c7 comes before c3, although c3 stands earlier among
    // the channels.
    d.signals.trending.value = ['chan 7', 'Chan 3'];
    d.answers.matchPopular = (_names, _kids, publication) => Promise.resolve({ publication, value: ['c7', 'c3'] });
    const h = open(d);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls.includes('model.matchPopular')).toBe(remote);
    expect(h.state.popularIds).toEqual(['c7', 'c3']);
    expect(h.state.sections.popular.map((c) => c.externalId)).toEqual(['c7', 'c3']);
    h.close();
  });

  it.each<[string, number, boolean]>([
    ['500 live channels are bucketed in the page', 500, false],
    ['501 live channels go to the worker', 501, true],
  ])('%s', async (_, n, remote) => {
    const d = homeDoubles();
    // The 300 extra entries are not live and must not count towards the limit: the first case has
    // 800 entries in all but 500 live ones, and still stays in the page. The added v keeps their
    // ids distinct from those of the live channels.
    d.signals.channels.value = [...list(n), ...list(300, false).map((c) => ({ ...c, externalId: `v${c.externalId}` }))];
    d.answers.genreRails = (publication) => Promise.resolve({ publication, value: { general: ['c0', 'c1'] } });
    const h = open(d);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls.includes('model.genreRails')).toBe(remote);
    // Just the first two are compared, so the same expectation fits both the worker's short answer
    // and a rail built in the page, which may be longer.
    expect(h.state.genreRails.get('general')?.slice(0, 2).map((c) => c.externalId)).toEqual(['c0', 'c1']);
    h.close();
  });

  it('drops a result of an older run', async () => {
    const d = homeDoubles();
    d.signals.channels.value = list(3000);
    d.signals.trending.value = ['a'];
    const answers: ReturnType<typeof deferred<{ publication: number; value: string[] } | null>>[] = [];
    // Every request gets its own open promise, so the test can answer them in any order.
    d.answers.matchPopular = () => {
      const x = deferred<{ publication: number; value: string[] } | null>();
      answers.push(x);
      return x.promise;
    };
    const h = open(d);
    await vi.advanceTimersByTimeAsync(500);
    h.signals.trending.value = ['b'];
    await vi.advanceTimersByTimeAsync(500);
    expect(answers.length).toBe(2);
    // The newer run is answered first and the older one after it. Both replies carry publication
    // 1, so that number cannot tell them apart; the state has to know which run a reply belongs
    // to, and c2 must remain.
    answers[1]!.resolve({ publication: 1, value: ['c2'] });
    await settle();
    answers[0]!.resolve({ publication: 1, value: ['c1'] });
    await settle();
    expect(h.state.popularIds).toEqual(['c2']);
    h.close();
  });

  it('kids mode: an adult favourite leaves every row, and the popular matching runs again', async () => {
    const d = homeDoubles();
    const hot = ch('hot', 'Hot XXX', 'Night');
    d.signals.channels.value = [hot, ...list(5)];
    d.signals.favoriteIds.value = ['hot', 'c1'];
    d.signals.recentIds.value = ['hot'];
    d.signals.trending.value = ['Hot XXX', 'Chan 1'];
    const h = open(d);
    // Before kids mode the channel appears in the favourites and among the popular ones, so its
    // absence afterwards is the effect of the switch and not of missing data.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.state.sections.favorites.map((c) => c.externalId)).toEqual(['hot', 'c1']);
    expect(h.state.popularIds).toEqual(['hot', 'c1']);
    h.signals.kidsMode.value = true;
    await vi.advanceTimersByTimeAsync(1000);
    const rows = [h.state.sections.favorites, h.state.sections.recent, h.state.sections.popular].map((r) => r.map((c) => c.externalId));
    // The rows are favourites, recent and popular. Recent held just the adult channel and becomes
    // empty, while c1 stays in the other two.
    expect(rows).toEqual([['c1'], [], ['c1']]);
    h.close();
  });
});

/**
 * A followed show that counts because it is pinned: its watching times are zero. The key doubles
 * as the title to be found in the guide.
 */
const show = (key: string, channel: string): FollowedShow => ({ key, title: key, channel, watchedMs: 0, favouriteMs: 0, favouriteChannel: '', viewings: 0, pinned: true, slots: {}, lastSeenMs: T0 });

describe('your shows', () => {
  it('runs no guide query without a followed show, and reloads a minute later', async () => {
    const h = open();
    await settle();
    expect(h.calls.filter((c) => c.startsWith('window') || c.startsWith('channel'))).toEqual([]);
    // The load is complete even with nothing to look up, and its time is exactly T0 because
    // settling does not move the clock.
    expect(h.state.yourShowsLoadedAt).toBe(T0);
    const loads = () => h.calls.filter((c) => c === 'followed.load').length;
    const first = loads();
    // No reload has happened after 40 seconds; the next 20 complete the minute and bring exactly
    // one more.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(loads()).toBe(first);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(loads()).toBe(first + 1);
    h.close();
  });

  it('collects the window and the followed channels once each, without adult titles in kids mode', async () => {
    const d = homeDoubles();
    d.signals.channels.value = [ch('news', 'World News', 'News'), ch('doc', 'Docs', 'Documentary')];
    d.signals.followed.value = { profileId: 'p1', loaded: true, shows: [show('journal', 'news'), show('porn night', 'doc')], seen: [] };
    d.signals.kidsMode.value = true;
    const evening = { channelId: 'news', start: T0 + 4 * MIN, stop: T0 + 40 * MIN, title: 'Journal' };
    // The second programme has a matching title but belongs to a channel that is not in the list,
    // so it must not become a candidate.
    d.answers.window = () => Promise.resolve([evening, { channelId: 'gone', start: T0, stop: T0 + MIN, title: 'Journal' }]);
    // The news programme comes back here as well as from the window query, which puts the removal
    // of duplicates to the test. The other channel returns a title that kids mode has to keep out.
    d.answers.ofChannel = (id) => Promise.resolve(id === 'news' ? [evening] : [{ channelId: 'doc', start: T0, stop: T0 + 30 * MIN, title: 'Porn Night' }]);
    const h = open(d);
    await settle();
    // Both followed channels are still queried in kids mode; the adult title is removed from the
    // candidates, not from the requests.
    expect(h.calls.filter((c) => c.startsWith('window') || c.startsWith('channel'))).toEqual(['window 800', 'channel news', 'channel doc']);
    expect(h.state.showCandidates.map((c) => `${c.channelId} ${c.title}`)).toEqual(['news Journal']);
    expect(h.state.bannerAlert?.moment).toBe('soon');
    expect(h.calls.filter((c) => c.startsWith('markAlertShown'))).toEqual([`markAlertShown news@${T0 + 4 * MIN}@soon`]);
    // After 20 seconds the start is 3 minutes 40 seconds away and the alert still says 4 minutes.
    // The same alert stays up without being marked as shown a second time.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.calls.filter((c) => c.startsWith('markAlertShown')).length).toBe(1);
    expect([h.state.bannerAlert?.moment, h.state.bannerAlert?.minutes]).toEqual(['soon', 4]);
    h.close();
  });
});
