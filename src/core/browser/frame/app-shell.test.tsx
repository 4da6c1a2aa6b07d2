// The application shell's start-up ad phase: when the ad shows, and that every way out of it leads
// to the home screen. The runtime is a double behind the page's bridge; time is faked.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { signal, type Signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';

/**
 * Service doubles by contract name, shared between the tests and the page under test: a signal
 * written here is the one the page reads.
 */
const services = new Map<string, Record<string, unknown>>();
const life = signal<string>('resumed');

vi.mock('./app-lifecycle.ts', () => ({ appLifecycle: life, startAppLifecycle: () => {} }));
// The home's own clock and debounces are not the ad's: the timer counts below are the ad's.
vi.mock('../../../home/browser/home-debug-panel.tsx', () => ({ HomeDebugPanel: () => null }));
vi.mock('../page-bridge.ts', () => {
  const bridge = {
    link: signal('open'),
    session: signal(1),
    // Builds a double from the contract itself on first use: signals start undefined and methods
    // answer null until a test replaces them. Later uses must return the same object, or the test
    // and the page would hold different signals.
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
 * Imported dynamically, after services and life exist, because the mock factories and doubles read
 * them; static imports would be hoisted above those constants.
 */
const { pageBridge } = await import('../page-bridge.ts');
const { adServiceApi } = await import('../../../home/common/ad-config.ts');
const { appShellApi } = await import('../../common/app-shell-api.ts');
const { LocalizationScope } = await import('../../../l10n/browser/localization-scope.tsx');
const { RootPage } = await import('./root-page.tsx');
const { NavigatorState, NavigatorView } = await import('../navigator.tsx');

const ad = { enabled: true, url: 'http://127.0.0.1:9/ad.mp4', skip: 3, freq: 'always' as const };
let root: HTMLElement;

/**
 * Prepares the runtime's answers and must run before start, so that the page finds them when it
 * mounts. The ad configuration is left undefined and its signal returned, which lets each test
 * choose when the configuration arrives.
 */
function runtime(o: { due?: boolean; playersOpen?: number }) {
  const ads = pageBridge().use(adServiceApi) as unknown as Record<string, unknown>;
  ads.dueToday = () => Promise.resolve(o.due ?? true);
  ads.markShown = () => Promise.resolve();
  (pageBridge().use(appShellApi).openPlayerScreenCount as Signal<number>).value = o.playersOpen ?? 0;
  return ads.config as Signal<typeof ad | undefined>;
}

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
 * Advancing by 0 ms still lets pending promises and due timers run, and act applies the renders
 * they cause before the next expectation.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function screen(): string {
  // The player is looked for first, so home counts only when no ad is on screen.
  return root.querySelector('[data-testid=player-host]') ? 'ad' : root.querySelector('[data-testid=home]') ? 'home' : 'none';
}

beforeEach(() => {
  vi.useFakeTimers();
  // Fresh doubles for each test; otherwise a configuration or player count from the previous one
  // would still be set.
  services.clear();
  life.value = 'resumed';
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounted while time is still faked, so the page's cleanup clears its timers on the same clock
  // that created them.
  render(null, root);
  root.remove();
  vi.useRealTimers();
});

describe('the start-up ad phase', () => {
  const cases: { name: string; due?: boolean; playersOpen?: number; config?: typeof ad; after?: number; want: string }[] = [
    { name: 'an ad that is due shows in place of home', want: 'ad' },
    { name: 'no ad configured: home', config: { ...ad, enabled: false }, want: 'home' },
    { name: 'an ad not due today: home', due: false, want: 'home' },
    { name: 'a player screen is open: home', playersOpen: 1, want: 'home' },
    { name: 'the configuration arrives after the 2.5 s timer: home', after: 3_000, want: 'home' },
  ];
  test.each(cases)('$name', async ({ due, playersOpen, config, after, want }) => {
    const c = runtime({ due, playersOpen });
    await start();
    // Home is on screen while the configuration is still unknown; the ad replaces it only
    // afterwards.
    expect(screen()).toBe('home');
    // 3,000 ms passes the 2,500 ms timer before the configuration is set, so an ad that is enabled
    // and due still leaves home in place.
    if (after) await settle(after);
    c.value = config ?? ad;
    await settle();
    expect(screen()).toBe(want);
  });

  // Each row supplies its own way to end an ad that is already showing; the checks afterwards are
  // the same for both.
  test.each([
    ['the 12 s start deadline', async () => settle(12_000)],
    ['the application paused', async () => {
      life.value = 'paused';
      await settle();
    }],
  ])('%s ends the ad: home, and nothing of the ad is left', async (_n, end) => {
    runtime({});
    await start();
    (pageBridge().use(adServiceApi).config as Signal<typeof ad>).value = ad;
    await settle();
    // Guards the test itself: without an ad on screen first, finding home at the end would prove
    // nothing.
    expect(screen()).toBe('ad');
    await end();
    expect(screen()).toBe('home');
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1); // the splash's frame at most; no ad timer
    // A further 200 s shows that no leftover timer brings the ad back.
    await settle(200_000);
    expect(screen()).toBe('home');
  });

  test('a new configuration after the ad phase shows the ad again; with a player screen open it waits for it to close', async () => {
    const config = runtime({});
    const ads = pageBridge().use(adServiceApi);
    const changes = ads.changes as Signal<number | undefined>;
    const players = pageBridge().use(appShellApi).openPlayerScreenCount as Signal<number>;
    changes.value = 1;
    await start();
    // A disabled ad ends the first phase at home, so an ad seen later can only come from the
    // second configuration.
    config.value = { ...ad, enabled: false };
    await settle();
    expect(screen()).toBe('home');

    // The player count goes up before the new configuration and change number are written, so the
    // ad has no moment in which it may show.
    players.value = 1;
    config.value = { ...ad, url: 'http://127.0.0.1:9/other.mp4' };
    changes.value = 2;
    await settle();
    expect(screen()).toBe('home');
    // Nothing but the count changes here: closing the player screen alone must release the ad that
    // was held back.
    players.value = 0;
    await settle();
    expect(screen()).toBe('ad');
  });
});
