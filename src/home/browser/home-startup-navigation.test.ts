/*
 * Checks what the home does by itself at start: resume the last channel, open live TV when the
 * first channels arrive, and ask for a profile. Each test builds a real HomeScreenState and
 * HomeStartupNavigation over doubles, changes signals, lets pending promises run with `settle`,
 * then compares the recorded openings. The chooser's "already shown" mark outlives a single home,
 * so it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '../../core/browser/screen-scope.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import type { ProfileCatalogData } from '../../storage/common/profile-catalog.ts';
import { testChannel as ch } from '../common/home-channels.fixture.ts';
import { deferred, homeDoubles } from './home-deps.fixture.ts';
import { HomeScreenState } from './home-screen-state.ts';
import { forgetProfileChooser, HomeStartupNavigation, profileChooserWasShown } from './home-startup-navigation.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 27, 20, 0) });
  forgetProfileChooser();
});
afterEach(() => vi.useRealTimers());

/**
 * Yields 30 microtask turns without advancing the fake clock. A longer promise chain would need a
 * higher count, or the assertions would run too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * The cast lets the catalog carry only the fields these tests need; null for `askOnStartup` stands
 * for a choice never made.
 */
const twoProfiles = (askOnStartup: boolean | null): ProfileCatalogData =>
  ({ profiles: [{ id: 'p1' }, { id: 'p2' }], activeId: 'p1', askOnStartup }) as unknown as ProfileCatalogData;

function home(o: { channels?: Channel[]; recent?: string[]; openLast?: boolean; safeMode?: boolean; catalog?: ProfileCatalogData } = {}) {
  const d = homeDoubles();
  d.signals.channels.value = o.channels ?? [];
  d.signals.recentIds.value = o.recent ?? [];
  const opened: string[] = [];
  const journal: string[] = [];
  const picker = { closes: deferred<void>(), opened: 0 };
  // Mimics the navigator: the home stops being the current route while the picker is open and
  // becomes current again when it closes.
  let routeCurrent = true;
  const nav = new HomeStartupNavigation({
    routeIsCurrent: () => routeCurrent,
    safeMode: () => o.safeMode ?? false,
    openLastChannel: () => o.openLast ?? false,
    allChannels: () => d.signals.channels.peek() ?? [],
    profiles: () => ({ loaded: true, catalog: o.catalog }),
    // The comma expression records the call and returns a resolved promise, as if the player had
    // closed at once.
    openLivePlayer: (list, index) => (opened.push(`player ${list.map((c) => c.externalId).join(',')} @${index}`), Promise.resolve()),
    openTile: (tile) => (opened.push(`tile ${tile}`), Promise.resolve()),
    openProfilePicker: () => {
      picker.opened++;
      routeCurrent = false;
      return picker.closes.promise.then(() => void (routeCurrent = true));
    },
    journal: (m) => journal.push(m),
    // A microtask replaces the animation frame, so `settle` alone is enough to reach this work.
    afterFrame: (fn) => queueMicrotask(fn),
  });
  // Must be set before the state is built and started, since starting it is what triggers the
  // navigation.
  d.deps.navigation = nav;
  const state = new HomeScreenState(d.deps, () => {});
  const scope = new ScreenScope();
  scope.markMounted();
  state.initState(scope);
  return { ...d, state, nav, opened, journal, picker, close: () => (state.dispose(), scope.release()) };
}

const list = [ch('a'), ch('vod', 'A film', 'Movies', false), ch('b'), ch('c')];

describe('resuming the last channel', () => {
  it.each<[string, Parameters<typeof home>[0], string[]]>([
    ['setting on: the player on every live channel, at the last one watched', { channels: list, recent: ['b', 'a'], openLast: true }, ['player a,b,c @1']],
    ['setting off: the home stays', { channels: list, recent: ['b'], openLast: false }, []],
    ['safe mode: the home stays', { channels: list, recent: ['b'], openLast: true, safeMode: true }, []],
    ['no recent channel: the home stays', { channels: list, recent: [], openLast: true }, []],
    ['the last one is not live: the recent list itself, from its start', { channels: list, recent: ['vod', 'a'], openLast: true }, ['player vod,a @0']],
  ])('%s', async (_, o, opened) => {
    const h = home(o);
    await settle();
    expect(h.opened).toEqual(opened);
    // The journal names the channel actually resumed, the first of the recent ids, whichever list
    // the player was given.
    if (opened.length > 0) expect(h.journal).toEqual([`reprise au démarrage : ${o!.recent![0] === 'vod' ? 'A film' : 'Channel b'}`]);
    h.close();
  });
});

describe('live TV on the first channels', () => {
  it('opens once on the first list, not on a later one', async () => {
    // Starting with no channels matters: the cases above begin with a full list, and there the
    // live page does not open by itself.
    const h = home();
    await settle();
    expect(h.state.hasSources).toBe(false);
    h.signals.channels.value = list;
    await settle();
    expect(h.opened).toEqual(['tile live']);
    h.signals.channels.value = [...list, ch('d')];
    await settle();
    expect(h.opened).toEqual(['tile live']);
    h.close();
  });

  it('waits for the profile picker to close when two profiles ask at start', async () => {
    const h = home({ catalog: twoProfiles(null) });
    await settle();
    expect(h.picker.opened).toBe(1);
    expect(profileChooserWasShown()).toBe(true);
    h.signals.channels.value = list;
    await settle();
    // The channels have arrived, but the open picker means the home is not the current route, so
    // the opening is held back, not lost.
    expect(h.opened).toEqual([]);
    h.picker.closes.resolve();
    await settle();
    expect(h.opened).toEqual(['tile live']);
    h.close();
  });

  it.each<[string, boolean | null, number]>([
    ['asks when the choice is not set', null, 1],
    ['does not ask when the viewer said no', false, 0],
  ])('the picker %s', async (_, ask, opened) => {
    const h = home({ catalog: twoProfiles(ask) });
    await settle();
    expect(h.picker.opened).toBe(opened);
    h.close();
  });

  it('a picker opened from the header first keeps the automatic one away', async () => {
    const d = home();
    // This first home has no catalog, so nothing opens automatically; the explicit call alone sets
    // the mark, which then survives `close` and reaches the second home.
    void d.nav.openProfilePicker(d.state);
    d.picker.closes.resolve();
    await settle();
    d.close();
    const h = home({ catalog: twoProfiles(true) });
    await settle();
    expect(h.picker.opened).toBe(0);
    h.close();
  });
});
