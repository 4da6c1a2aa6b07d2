/*
 * Runs the image cache, the first-frame report and the page watchdog on hand-driven signals, frame
 * queues and clocks, so that no test waits on real time. The undo functions the helpers return
 * collect in one shared list. The hook after each test empties that list and runs them, so a
 * subscription or listener does not reach the next test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { signal } from '@preact/signals';
import type { BoxRamTier } from '../common/enumerations.ts';
import { reportFirstFrame } from './frame-report.ts';
import { decodedImageBytes, followRamTier, ImageCache } from './image-cache.ts';
import { startPageWatchdog, type WatchdogClock } from './page-watchdog.ts';

const MiB = 1_048_576;
const stops: (() => void)[] = [];
afterEach(() => {
  for (const s of stops.splice(0)) s();
});

describe('the image cache', () => {
  test('starts at 90 images and 40 MiB and follows the memory class once it is known', () => {
    const cache = new ImageCache();
    const tier = signal<BoxRamTier | undefined>(undefined);
    stops.push(followRamTier(cache, tier));
    expect(cache.limits).toEqual({ maxImages: 90, maxBytes: 40 * MiB });
    tier.value = 'tight';
    expect(cache.limits).toEqual({ maxImages: 60, maxBytes: 24 * MiB });
    tier.value = 'roomy';
    expect(cache.limits).toEqual({ maxImages: 220, maxBytes: 96 * MiB });
  });

  test('least recently used first out, by count and by bytes; shrinking evicts at once', () => {
    const cache = new ImageCache<string>();
    cache.setLimits({ maxImages: 3, maxBytes: 100 });
    for (const k of ['a', 'b', 'c']) cache.put(k, k, 10);
    // Reading `a` makes it the most recent, so `b` is the oldest when `d` exceeds the limit of 3.
    cache.get('a');
    cache.put('d', 'd', 10);
    expect(['a', 'b', 'c', 'd'].map((k) => cache.get(k) !== undefined)).toEqual([true, false, true, true]);
    // The reads just above left the order a, c, d at 30 bytes. Adding 85 makes 115, so `a` and
    // then `c` go, which leaves `d` and `big` at 95.
    cache.put('big', 'big', 85);
    expect([cache.size, cache.sizeBytes]).toEqual([2, 95]);
    // One entry of 101 bytes exceeds the whole budget of 100, so it is not kept.
    cache.put('huge', 'huge', 101);
    expect(cache.get('huge')).toBeUndefined();
    cache.setLimits({ maxImages: 1, maxBytes: 100 });
    expect(cache.size).toBe(1);
    expect(decodedImageBytes(1920, 1080)).toBe(1920 * 1080 * 4);
  });
});

describe('the first-frame report', () => {
  test('submitted on the first frame, rasterized on the next, and told again at each new connection', () => {
    const frames: (() => void)[] = [];
    const told: string[] = [];
    const api = {
      frameSubmitted: () => (told.push('submitted'), Promise.resolve()),
      frameRasterized: () => (told.push('rasterized'), Promise.resolve()),
    };
    const session = signal(1);
    // Frames are queued instead of run; each `shift` below plays exactly one.
    stops.push(reportFirstFrame(api, session, (fn) => frames.push(fn)));
    session.value = 2;
    expect(told).toEqual([]);
    frames.shift()!();
    expect(told).toEqual(['submitted']);
    frames.shift()!();
    expect(told).toEqual(['submitted', 'rasterized']);
    // Both events have already happened, so the new session hears both at once, with no frame
    // played.
    session.value = 3;
    expect(told).toEqual(['submitted', 'rasterized', 'submitted', 'rasterized']);
  });
});

describe('the page watchdog', () => {
  // `after` moves the time and then ticks once, however long the jump, as a late timer does on a
  // blocked thread.
  function fakeClock() {
    let now = 0;
    let tick: (() => void) | undefined;
    const clock: WatchdogClock = { now: () => now, setInterval: (fn) => (tick = fn), clearInterval: () => (tick = undefined) };
    return { clock, after: (ms: number) => ((now += ms), tick?.()) };
  }

  test('reports a tick more than 700 ms late, and nothing while the page is hidden', () => {
    const lags: number[] = [];
    const { clock, after } = fakeClock();
    let visibility: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    stops.push(startPageWatchdog({ reportUiFreeze: (lag) => (lags.push(lag), Promise.resolve()) }, document, clock));
    after(500);
    // 1200 ms is 700 late on a 500 ms period, exactly the limit, so nothing is reported; 1300 is
    // 800 late and is.
    after(1200);
    after(1300);
    visibility = 'hidden';
    after(60_000);
    visibility = 'visible';
    // The event restarts the measurement, so the following 500 ms tick is on time and 3600 gives
    // 3100.
    document.dispatchEvent(new Event('visibilitychange'));
    after(500);
    after(3600);
    expect(lags).toEqual([800, 3100]);
  });
});
