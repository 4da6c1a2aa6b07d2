/*
 * Drives the search entry point at two levels, with no DOM and no real player. The first part
 * calls the shared slots directly and checks whether a request goes to the open screen, to the
 * launcher or into the pending query. The second part runs the host state on hand-driven
 * dependencies, where the test decides when the player count changes, a key arrives or a frame
 * passes. Both parts write to the same module-level object, so its slots have to be reset between
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SearchHost, SearchHostState, type SearchHostDeps, type SearchScreenHandle } from './search-host.ts';

/**
 * Each call is logged as a string with its arguments, so one comparison covers which target was
 * reached, in what order and with what values.
 */
function recorder() {
  const calls: string[] = [];
  const screen: SearchScreenHandle = { setQuery: (t) => calls.push(`setQuery:${t}`), startVoice: () => calls.push('startVoice') };
  const launcher = (q: string, v: boolean) => calls.push(`launch:${q}:${v}`);
  return { calls, screen, launcher };
}

// The host tests mostly end without a dispose, which would leave their launcher, player count and
// pending query in place for the next test.
afterEach(() => {
  SearchHost.openScreen = null;
  SearchHost.launcher = null;
  SearchHost.pendingQuery = '';
  SearchHost.activePlayers = () => 0;
});

describe('SearchHost.openSearch', () => {
  it.each([
    ['no player, a screen open, a query', 0, true, true, { query: ' news ' }, ['setQuery:news'], ''],
    ['no player, a screen open, voice without text', 0, true, true, { voice: true }, ['startVoice'], ''],
    ['no player, a screen open, nothing asked', 0, true, true, {}, [], ''],
    ['no player, a screen open, a query with voice', 0, true, true, { query: 'x', voice: true }, ['setQuery:x'], ''],
    ['no player, no screen, a launcher, voice', 0, false, true, { voice: true }, ['launch::true'], ''],
    ['no player, no screen, a launcher, a query with voice', 0, false, true, { query: 'x', voice: true }, ['launch:x:false'], ''],
    ['no player, no screen, no launcher', 0, false, false, { query: 'x' }, [], 'x'],
    ['a player open, a query waits', 1, true, true, { query: 'later' }, [], 'later'],
    ['a player open, voice without text is dropped', 2, false, true, { voice: true }, [], ''],
  ] as const)('%s', (_, players, screenOpen, withLauncher, args, calls, pending) => {
    const r = recorder();
    SearchHost.activePlayers = () => players;
    SearchHost.openScreen = screenOpen ? r.screen : null;
    SearchHost.launcher = withLauncher ? r.launcher : null;
    // The open screen wins over the launcher, and text wins over voice. For the query 'x' with
    // voice and only a launcher, the voice flag is computed as true && false, which gives
    // 'launch:x:false'.
    SearchHost.openSearch(args);
    expect(r.calls).toEqual(calls);
    expect(SearchHost.pendingQuery).toBe(pending);
  });

  it('keeps the newer pending query, an empty one changes nothing', () => {
    SearchHost.rememberPendingQuery('first');
    SearchHost.rememberPendingQuery('second');
    SearchHost.rememberPendingQuery('   ');
    expect(SearchHost.pendingQuery).toBe('second');
  });
});

describe('SearchHostState', () => {
  // Starts a host state whose outside events are functions of the returned object; a test replaces
  // single dependencies through the argument.
  function host(over: Partial<SearchHostDeps> = {}) {
    let players = 0;
    const frames: (() => void)[] = [];
    let countListener: (n: number) => void = () => {};
    let keyHandler: Parameters<SearchHostDeps['onKey']>[0] = () => false;
    let voiceHandler: (t: string) => void = () => {};
    const pushed: [string, boolean][] = [];
    const s = new SearchHostState({
      activePlayers: () => players,
      onActivePlayersChanged: (l) => ((countListener = l), () => (countListener = () => {})),
      // The remover puts back a handler that answers false, which is how a test can tell that
      // dispose gave up the keys.
      onKey: (h) => ((keyHandler = h), () => (keyHandler = () => false)),
      afterNextFrame: (fn) => frames.push(fn),
      pushSearch: (q, v) => (pushed.push([q, v]), true),
      installVoiceQueryHandler: (h) => (voiceHandler = h),
      takePendingVoiceQuery: () => Promise.resolve(null),
      ...over,
    });
    s.initState();
    return {
      s, pushed,
      // The stored count and the listener are both needed: the key path and the frame callback
      // read the count, while the listener only learns of the change.
      setPlayers: (n: number) => ((players = n), countListener(n)),
      key: (key: string, phase: 'down' | 'repeat' | 'up' = 'down') => keyHandler({ key, phase }),
      voice: (t: string) => voiceHandler(t),
      // The queue is emptied before its callbacks run, so one that they add waits for the next
      // call.
      frame: () => frames.splice(0).forEach((f) => f()),
    };
  }

  it('opens the search with a capture on the search key, not while a player is open', () => {
    const h = host();
    h.frame();
    expect(h.key('BrowserSearch')).toBe(true);
    // Repeat and release are swallowed too, but only the press opens the search, which is why a
    // single push is recorded.
    expect(h.key('BrowserSearch', 'repeat')).toBe(true);
    expect(h.key('BrowserSearch', 'up')).toBe(true);
    expect(h.key('Enter')).toBe(false);
    expect(h.pushed).toEqual([['', true]]);
    h.setPlayers(1);
    expect(h.key('LaunchAssistant')).toBe(false);
    expect(h.pushed).toHaveLength(1);
  });

  it('opens a voice query heard during playback one frame after the last player closed, the later of two', () => {
    const h = host();
    h.frame();
    h.setPlayers(1);
    h.voice('first');
    h.voice('second');
    expect(h.pushed).toEqual([]);
    // Closing the last player only queues a frame callback; the pending query is taken when that
    // callback runs.
    h.setPlayers(0);
    expect(h.pushed).toEqual([]);
    h.frame();
    expect(h.pushed).toEqual([['second', false]]);
  });

  it('drops the pending query check when a player opened again before the frame', () => {
    const h = host();
    h.frame();
    h.setPlayers(1);
    h.voice('news');
    h.setPlayers(0);
    // The callback queued at count 0 reads the count again, finds 1 and returns before taking the
    // query, so 'news' stays for the next close.
    h.setPlayers(1);
    h.frame();
    expect(h.pushed).toEqual([]);
    expect(SearchHost.pendingQuery).toBe('news');
  });

  it('opens the query the host kept from before the start, after the first frame', async () => {
    const h = host({ takePendingVoiceQuery: () => Promise.resolve('cold start') });
    h.frame();
    // The kept query comes through a promise, so the push happens in a microtask after the frame
    // callback has returned.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.pushed).toEqual([['cold start', false]]);
  });

  it('clears its own launcher on dispose and stops taking keys', () => {
    const h = host();
    h.s.dispose();
    expect(SearchHost.launcher).toBeNull();
    expect(h.key('BrowserSearch')).toBe(false);
  });
});
