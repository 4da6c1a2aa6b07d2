/*
 * Exercises the screen state and the trait feed without a browser, through a fake host whose clock
 * moves only when a test advances it. The fake player stays open until a test closes it, so what
 * happens during playback can be checked. Steps that run through promises need a few awaited
 * microtasks before their effects can be asserted. The trait caches are shared by the whole
 * module, which is why the channels and trait rows of the different tests use distinct ids.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../storage/common/source-records.ts';
import { LiveTvScreenState, TraitRowFeed, applyTraitRows, type LiveTvHost } from './live-tv-state.ts';
import { traitCaches } from '../common/channel-traits.ts';

/**
 * Runs on across tests, so no two channels share an id and traits cached by one test cannot
 * classify a channel of another.
 */
let n = 0;
/**
 * The id raises the counter before the address reads it, so both carry the same number, as in `p3`
 * and `3.ts`.
 */
const ch = (name: string, category: string, isLive = true): Channel => ({
  externalId: `p${++n}`, playlistId: 1, name, category, streamUrl: `http://127.0.0.1/${n}.ts`, isLive, logoUrl: null,
  catchupSupported: false, catchupDays: null, catchupSource: null,
});

/** A host with a manual clock: timers fire when the test advances time. */
function host(over: Partial<LiveTvHost> = {}) {
  let now = 0;
  const timers = new Set<{ at: number; fn: () => void }>();
  const opened: number[] = [];
  let closePlayer: () => void = () => undefined;
  const h: LiveTvHost = {
    timeout: (fn, ms) => {
      const t = { at: now + ms, fn };
      timers.add(t);
      return () => timers.delete(t);
    },
    kidsMode: () => false,
    preferredCountries: () => [],
    reportList: () => {},
    // Records the position and stays pending until `closePlayer` is called, like a page that is
    // still open.
    openPlayer: (_list, position) => {
      opened.push(position);
      return new Promise<void>((r) => (closePlayer = r));
    },
    openCountriesEditor: () => Promise.resolve(false),
    stopPreview: () => Promise.resolve(),
    sourceSyncBusy: () => false,
    syncPanelSources: () => Promise.resolve(),
    covered: () => false,
    syncDuringPlayback: () => false,
    reportFailure: () => {},
    ...over,
  };
  // Jumps the clock and fires what is due, from a copy of the timers. A timer added by a callback
  // waits for the next call, even with a delay of 0, so work spread over several turns needs one
  // call per turn.
  const advance = (ms: number) => {
    now += ms;
    for (const t of [...timers]) {
      if (t.at > now) continue;
      timers.delete(t);
      t.fn();
    }
  };
  // Wrapped in a function because the variable is replaced at each opening; returning it directly
  // would hand out the initial no-op.
  return { h, advance, opened, closePlayer: () => closePlayer() };
}

describe('LiveTvScreenState', () => {
  it('follows the focus with the preview only once it rests 120 ms', () => {
    const t = host();
    const s = new LiveTvScreenState(t.h);
    const [a, b] = [ch('A', 'G'), ch('B', 'G')];
    s.setChannels([a, b]);
    s.onChannelFocused(a);
    t.advance(100);
    // A was due at 120, but the move to B at 100 restarts the wait, so B is due at 220. Nothing is
    // shown at 200, and B appears 20 ms later.
    s.onChannelFocused(b);
    t.advance(100);
    expect(s.focusedChannel.value).toBeNull();
    t.advance(20);
    expect(s.focusedChannel.value).toBe(b);
  });

  it('switches the category 220 ms after the focus rests on it, and never from the channel pane', () => {
    const t = host();
    const s = new LiveTvScreenState(t.h);
    const list = [ch('A', 'Sport'), ch('B', 'News')];
    s.setChannels(list);
    expect(s.selectedKey.value).toBe('Sport');
    s.onCategoryFocused('News');
    t.advance(200);
    // News was due at 220. The focus enters the channel pane at 200 and cancels the switch, so the
    // selection is still Sport at 300.
    s.onChannelFocused(list[0]!);
    t.advance(100);
    expect(s.selectedKey.value).toBe('Sport');
    s.onCategoryFocused('News');
    t.advance(220);
    expect(s.selectedKey.value).toBe('News');
    expect(s.visibleChannels.value).toEqual([list[1]]);
  });

  it('opens one player for two quick OKs and asks to refocus the opened row on return', async () => {
    const t = host();
    const s = new LiveTvScreenState(t.h);
    const list = [ch('A', 'G'), ch('B', 'G')];
    s.setChannels(list);
    const first = s.openChannelAt(list, 1);
    const second = s.openChannelAt(list, 1);
    // Position 5 lies outside a list of two and comes while the first opening is pending, so it
    // must not open anything either.
    await s.openChannelAt(list, 5);
    // The ignored call resolves while the player is still open; only the first one lasts until it
    // closes.
    await second;
    await Promise.resolve();
    expect(t.opened).toEqual([1]);
    expect(s.pageOpen.value).toBe(true);
    t.closePlayer();
    await first;
    expect(s.pageOpen.value).toBe(false);
    expect(s.channelToRefocus.value).toBe(list[1]!.externalId);
  });

  it('selects the first preferred country once, unless the user chose a category', () => {
    let codes: string[] = [];
    const t = host({ preferredCountries: () => codes });
    const s = new LiveTvScreenState(t.h);
    s.setChannels([ch('TF1', 'FR: Général')]);
    codes = ['fr'];
    s.onPreferredCountries(codes);
    expect(s.selectedKey.value).toBe('vip.country.fr');
    expect(s.categories.value.categoryKeys).toEqual(['vip.country.fr', 'FR: Général']);
    // The selected country category disappears with its code, so the selection has to move to a
    // category that still exists.
    codes = [];
    s.onPreferredCountries(codes);
    expect(s.selectedKey.value).toBe('FR: Général');
  });

  it('in kids mode shows only classified channels, and the rest once the traits arrive', () => {
    const t = host({ kidsMode: () => true });
    const s = new LiveTvScreenState(t.h);
    const [kids, adult] = [ch('Gulli', 'Kids'), ch('Hot', 'XXX')];
    s.setChannels([kids, adult]);
    // Without traits no genre is known, so even the children's channel stays hidden.
    expect(s.channels.value).toEqual([]);
    applyTraitRows([
      { id: kids.externalId, name: 'Gulli', genre: 'kids', country: '', quality: 'sd' },
      { id: adult.externalId, name: 'Hot', genre: 'adult', country: '', quality: 'sd' },
    ]);
    s.onIndexReady();
    expect(s.channels.value).toEqual([kids]);
  });

  it('shows the first view until the list arrives: its group sizes, its rows, an opening that waits for the list', async () => {
    const t = host();
    const s = new LiveTvScreenState(t.h);
    const first = [ch('A', 'Sport'), ch('B', 'Sport')];
    // The view announces three Sport channels but carries only two rows, so the counts must come
    // from the groups and not from the rows.
    s.showFirstView({ total: 5, groups: [['Sport', 3], ['News', 2]], channels: first });
    expect(s.categories.value.categoryKeys).toEqual(['Sport', 'News']);
    expect([s.categoryCount('Sport'), s.categoryCount('News')]).toEqual([3, 2]);
    expect(s.selectedKey.value).toBe('Sport');
    expect(s.visibleChannels.value).toEqual(first);
    // Returns without opening anything, but the request is remembered until the list arrives.
    await s.openChannelAt(first, 1);
    expect(t.opened).toEqual([]);

    const list = [...first, ch('C', 'News'), ch('D', 'Sport'), ch('E', 'News')];
    s.setChannels(list);
    // Sport now also holds D, at index 3 of the whole list. B keeps position 1 among the visible
    // rows, which is the position the remembered opening uses.
    expect(s.visibleChannels.value).toEqual([list[0], list[1], list[3]]);
    await Promise.resolve();
    await Promise.resolve();
    // The OK given meanwhile opens the player over the whole list.
    expect(t.opened).toEqual([1]);
    t.closePlayer();
    await vi.waitFor(() => expect(s.pageOpen.value).toBe(false));
    expect(s.categoryCount('News')).toBe(2);
    // A later first view (a newer list on its way) leaves the shown list alone.
    s.showFirstView({ total: 1, groups: [['Docs', 1]], channels: [ch('Z', 'Docs')] });
    expect(s.categories.value.categoryKeys).toEqual(['Sport', 'News']);
    void s.openChannelAt(list, 2);
    await Promise.resolve();
    await Promise.resolve();
    expect(t.opened).toEqual([1, 2]);
  });

  it('shows no first view in kids mode, where the filter needs the genres', () => {
    const s = new LiveTvScreenState(host({ kidsMode: () => true }).h);
    s.showFirstView({ total: 1, groups: [['Kids', 1]], channels: [ch('Gulli', 'Kids')] });
    expect(s.channels.value).toEqual([]);
  });

  it('asks the panel six times while the list is empty, then every 25 ticks while in front; a failure is reported', async () => {
    let asked = 0;
    let covered = false;
    const failures: string[] = [];
    const t = host({
      syncPanelSources: () => (asked++, Promise.reject(new Error('hors ligne'))),
      covered: () => covered,
      reportFailure: (what, err) => failures.push(`${what}: ${(err as Error).message}`),
    });
    const s = new LiveTvScreenState(t.h);
    for (let i = 0; i < 10; i++) {
      s.onTick();
      // Lets the rejected request settle, so that the next tick does not find it still running.
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(asked).toBe(6);
    expect(failures[0]).toBe('actualisation du panneau: hors ligne');
    s.setChannels([ch('A', 'G')]);
    // The 30 ticks behind another page exceed the interval of 25 without a request. The one that
    // fell due is not lost: the first tick back in front sends it.
    covered = true;
    for (let i = 0; i < 30; i++) s.onTick();
    expect(asked).toBe(6);
    covered = false;
    s.onTick();
    expect(asked).toBe(7);
  });

  it('asks the panel nothing while a panel sync or an import from the form runs', async () => {
    let asked = 0;
    let busy = true;
    const s = new LiveTvScreenState(host({ sourceSyncBusy: () => busy, syncPanelSources: () => (asked++, Promise.resolve()) }).h);
    s.onTick();
    // Even a refresh asked for by the user gives way to a running sync, and the running flag stays
    // false.
    await s.refreshPanelSources(true);
    expect([asked, s.panelRefreshRunning.value]).toEqual([0, false]);
    busy = false;
    await s.refreshPanelSources(true);
    expect(asked).toBe(1);
  });
});

describe('TraitRowFeed', () => {
  // Odd rows get a known genre and even ones an unknown one; rows 0, 3, 6 and so on have no
  // country. Both fallbacks are thus covered by one list.
  const rows = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, name: `N${i}`, genre: i % 2 ? 'kids' : 'nonsense', country: i % 3 ? 'fr' : '', quality: 'hd' }));

  it('applies a list a slice per turn, and a newer list takes the place of one still being applied', () => {
    const t = host();
    let whole = 0;
    const feed = new TraitRowFeed(t.h.timeout, () => whole++, 4);
    const first = rows('feedA', 10);
    feed.push(first);
    const c = traitCaches();
    // With slices of 4, `push` applies rows 0 to 3 at once and leaves row 4 for a later turn.
    // `applied` stays -1 because no list is complete yet.
    expect([c.names.has('feedA3'), c.names.has('feedA4'), feed.applied]).toEqual([true, false, -1]);
    const second = rows('feedB', 6);
    feed.push(second);
    t.advance(0);
    t.advance(0);
    // The second list takes two slices, 4 rows and then 2, and ends with `applied` at 6. The
    // callback ran once, for that list alone, and row 4 of the first list never reached the
    // caches. The unknown genre is stored as `other`.
    expect([whole, feed.applied, c.names.has('feedA4'), c.genres.get('feedB1'), c.genres.get('feedB2')]).toEqual([1, 6, false, 'kids', 'other']);
    expect(c.countries.get('feedB0')).toBeNull();
    expect(c.countries.get('feedB1')?.code.toLowerCase()).toBe('fr');
    expect(c.qualities.get('feedB5')).toBe('hd');
    feed.dispose();
  });
});
