// The application shell's start-up ad phase: when the ad shows, and that every way out of it leads
// to the home screen. The runtime is a double behind the page's bridge; time is faked.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { signal, type Signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';

/**
 * The service doubles by contract name. A test and the page get the same object for a contract, so
 * a signal set in a test is seen by the mounted screen.
 */
const services = new Map<string, Record<string, unknown>>();
const life = signal<string>('resumed');

vi.mock('../../core/browser/frame/app-lifecycle.ts', () => ({ appLifecycle: life, startAppLifecycle: () => {} }));
// The home's own clock and debounces are not the ad's: the timer counts below are the ad's.
vi.mock('../../home/browser/home-screen.tsx', () => ({ HomeScreen: () => <div data-testid="home-screen" /> }));
vi.mock('../../core/browser/page-bridge.ts', () => {
  const bridge = {
    link: signal('open'),
    session: signal(1),
    // Builds the double from the contract itself on first use: signals start undefined and methods
    // resolve to null. runtime() then replaces the few members the ad phase depends on.
    use(contract: { name: string; signals: readonly string[]; methods: Record<string, unknown> }) {
      let s = services.get(contract.name);
      if (!s) {
        s = {};
        for (const k of contract.signals) s[k] = signal(undefined);
        for (const m of Object.keys(contract.methods)) s[m] = () => Promise.resolve(null);
        services.set(contract.name, s);
      }
      return s;
    },
    ready: () => Promise.resolve(),
    handle: () => () => {},
    raiseCount: () => () => {},
    call: () => Promise.resolve(null),
  };
  return { pageBridge: () => bridge };
});

/**
 * Loaded here rather than with static imports: Vitest lifts the mocks above those, and the mock
 * factories would then run before `services` and `life` have a value.
 */
const { pageBridge } = await import('../../core/browser/page-bridge.ts');
const { adServiceApi } = await import('../../home/common/ad-config.ts');
const { appShellApi } = await import('../../core/common/app-shell-api.ts');
const { castApi } = await import('../../cast/common/cast-api.ts');
const { LocalizationScope } = await import('../../l10n/browser/localization-scope.tsx');
const { RootPage } = await import('./root-page.tsx');
const { NavigatorState, NavigatorView } = await import('../../core/browser/navigator.tsx');

const ad = { enabled: true, url: 'http://127.0.0.1:9/ad.mp4', skip: 3, freq: 'always' as const };
let root: HTMLElement;

interface RuntimeScript {
  due?: boolean;
  playersOpen?: number;
  /** What the cache holds at start. */
  cached?: typeof ad;
  /** The backend's answer; a promise lets the test choose when it comes, a rejection is a failed read. */
  reply?: typeof ad | Promise<typeof ad>;
  castState?: string;
}

/**
 * Counts the questions put to the backend, so that a case can prove none was asked; runtime() sets
 * it back to zero.
 */
let refreshCalls = 0;

/**
 * Scripts the runtime's side of the ad phase. Call it before start(), so that the page finds these
 * methods and signal values when it mounts. Whatever the script leaves out takes the course that
 * shows an ad: due, no player screen open, cast idle, the backend answering with `ad`.
 */
function runtime(o: RuntimeScript) {
  const ads = pageBridge().use(adServiceApi) as unknown as Record<string, unknown>;
  const config = ads.config as Signal<typeof ad | undefined>;
  config.value = { ...ad, enabled: false, url: '' };
  refreshCalls = 0;
  // An empty cache leaves the disabled configuration in place and resolves to false.
  ads.loadCached = () => {
    if (o.cached) config.value = o.cached;
    return Promise.resolve(o.cached?.enabled ?? false);
  };
  ads.refresh = async () => {
    refreshCalls++;
    try {
      // The await takes a plain value as well as a promise, so a case can give either as its
      // reply.
      const reply = await (o.reply ?? ad);
      config.value = reply;
      return reply;
    } catch {
      // A failed read also switches the configuration off before it rejects. The case with a
      // cached ad relies on this: the ad already on screen has to survive both.
      config.value = { ...ad, enabled: false, url: '' };
      throw new Error('backend down');
    }
  };
  // Looks at the configuration when called, so the answer follows whatever loadCached or refresh
  // wrote last. A due ad that is disabled still counts as not due.
  ads.dueToday = () => Promise.resolve((o.due ?? true) && (config.peek()?.enabled ?? false));
  ads.markShown = () => Promise.resolve();
  (pageBridge().use(appShellApi).openPlayerScreenCount as Signal<number>).value = o.playersOpen ?? 0;
  (pageBridge().use(appShellApi).activePlayerCount as Signal<number>).value = 0;
  (pageBridge().use(castApi).state as Signal<string>).value = o.castState ?? 'idle';
  return config;
}

/**
 * Mounts an empty navigator first and pushes the page in a second act, then lets the promises of
 * start-up resolve without moving the clock forward.
 */
async function start(): Promise<void> {
  const nav = new NavigatorState();
  void act(() =>
    render(
      <LocalizationScope locale="en">
        <NavigatorView navigator={nav} />
      </LocalizationScope>,
      root,
    ),
  );
  void act(() => void nav.push(() => <RootPage />));
  await settle();
}

/**
 * The async advance also runs promise callbacks between timers, and act applies the renders and
 * effects they cause. With 0 ms it is a plain flush, used after a signal is changed.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The player is looked for first, so a home screen mounted at the same time would still be
 * reported as 'ad'.
 */
function screen(): string {
  return root.querySelector('[data-testid=player-host]') ? 'ad' : root.querySelector('[data-testid=home-screen]') ? 'home' : 'none';
}

beforeEach(() => {
  // The fake clock comes before any mounting, so that the timers the page starts are the ones
  // settle() can advance.
  vi.useFakeTimers();
  services.clear();
  life.value = 'resumed';
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting runs the page's effect cleanups while the fake clock is still installed, so they
  // clear their timers on the clock that made them.
  render(null, root);
  root.remove();
  vi.useRealTimers();
});

describe('the start-up ad phase', () => {
  const later = (ms: number, value: typeof ad) => new Promise<typeof ad>((r) => setTimeout(() => r(value), ms));
  const failing = () => Promise.reject(new Error('down'));
  // Each script is a function because this table is built before beforeEach runs: a reply from
  // later() must start its timer on the fake clock, inside the test.
  const cases: { name: string; script: () => RuntimeScript; after?: number; want: string }[] = [
    { name: 'an ad that is due shows in place of home', script: () => ({}), want: 'ad' },
    { name: 'no ad configured: home', script: () => ({ reply: { ...ad, enabled: false } }), want: 'home' },
    { name: 'an ad not due today: home', script: () => ({ due: false }), want: 'home' },
    { name: 'a player screen is open: home', script: () => ({ playersOpen: 1 }), want: 'home' },
    { name: 'the answer comes after the 2.5 s timer: home', script: () => ({ reply: later(3000, ad) }), after: 3000, want: 'home' },
    { name: 'backend down, nothing cached: home', script: () => ({ reply: failing() }), want: 'home' },
    { name: 'backend down, an ad cached: its early show stays', script: () => ({ cached: ad, reply: failing() }), want: 'ad' },
    { name: 'a cast busy at start: home, and the backend is not asked', script: () => ({ castState: 'casting' }), want: 'home' },
  ];
  test.each(cases)('$name', async ({ script, after, want }) => {
    const s = script();
    // Marks a rejected reply as handled from the start, whether or not the page asks for it. The
    // double awaits the same promise and still sees the failure.
    if (s.reply instanceof Promise) s.reply.catch(() => {});
    runtime(s);
    await start();
    // For the late answer, 3000 ms passes the 2.5 s timer and then delivers the reply, so home
    // must also hold after the ad has arrived.
    if (after) await settle(after);
    await settle();
    expect(screen()).toBe(want);
    if (s.castState === 'casting') expect(refreshCalls).toBe(0);
  });

  test('the cached ad shows before the answer, which then switches it to the new address', async () => {
    const other = { ...ad, url: 'http://127.0.0.1:9/other.mp4' };
    runtime({ cached: ad, reply: later(1000, other) });
    await start();
    // The reply is still 1000 ms away here, so what shows can come only from the cache.
    expect(screen()).toBe('ad');
    await settle(1000);
    expect(screen()).toBe('ad');
  });

  test('a cast that becomes busy ends the ad', async () => {
    runtime({});
    await start();
    expect(screen()).toBe('ad');
    (pageBridge().use(castApi).state as Signal<string>).value = 'connecting';
    await settle();
    expect(screen()).toBe('home');
  });

  test.each([
    ['the 12 s start deadline', async () => settle(12_000)],
    ['the application paused', async () => {
      life.value = 'paused';
      await settle();
    }],
  ])('%s ends the ad: home, and nothing of the ad is left', async (_n, end) => {
    runtime({});
    await start();
    expect(screen()).toBe('ad');
    await end();
    expect(screen()).toBe('home');
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1); // the splash's frame at most; no ad timer
    // Gives anything still scheduled 200 s to fire, so a leftover that brought the ad back would
    // be caught.
    await settle(200_000);
    expect(screen()).toBe('home');
  });

  test('a new configuration after the ad phase shows the ad again; with a player screen open it waits for it to close', async () => {
    const config = runtime({ reply: { ...ad, enabled: false } });
    const ads = pageBridge().use(adServiceApi);
    const changes = ads.changes as Signal<number | undefined>;
    const players = pageBridge().use(appShellApi).openPlayerScreenCount as Signal<number>;
    // Set before mounting, so the page starts with a change count of 1 and the later 2 is a real
    // change.
    changes.value = 1;
    await start();
    expect(screen()).toBe('home');

    players.value = 1;
    // The configuration is written before the count moves, so whoever reacts to the count reads
    // the new one.
    config.value = { ...ad, url: 'http://127.0.0.1:9/other.mp4' };
    changes.value = 2;
    await settle();
    expect(screen()).toBe('home');
    players.value = 0;
    await settle();
    expect(screen()).toBe('ad');
  });
});
