/**
 * Time for the start-up, the boot guard and the journal: wall-clock milliseconds, a monotonic
 * reading for durations, and timers that never keep a finished process (or a test run) alive.
 * Tests hand in their own to move time.
 */
import { MAX_TIMER_DELAY_MS, setLongTimeout, type LongTimer } from '../common/long-timer.ts';

export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, for durations that a clock change must not distort. */
  monotonic(): number;
}

export type TimerHandle = object;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

const nodeOneShot = {
  setTimeout(fn: () => void, ms: number) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout(t: ReturnType<typeof setTimeout> | undefined) {
    if (t !== undefined) clearTimeout(t);
  },
};

export const systemTimers: Timers = {
  setTimeout(fn, ms) {
    return setLongTimeout(nodeOneShot, fn, ms);
  },
  clearTimeout(handle) {
    (handle as LongTimer | undefined)?.cancel();
  },
  setInterval(fn, ms) {
    const t = setInterval(fn, Math.min(ms, MAX_TIMER_DELAY_MS));
    t.unref();
    return { t };
  },
  clearInterval(handle) {
    if (handle) clearInterval((handle as { t?: ReturnType<typeof setInterval> }).t);
  },
};

/** The value of `pending`, or undefined once `ms` have passed; the work behind it goes on. */
export function boundedWait<T>(pending: Promise<T>, ms: number, timers: Timers = systemTimers): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const t = timers.setTimeout(() => resolve(undefined), ms);
    pending.then(
      (v) => {
        timers.clearTimeout(t);
        resolve(v);
      },
      (err: unknown) => {
        timers.clearTimeout(t);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** The text of a failure as the journal and the console show it. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}
