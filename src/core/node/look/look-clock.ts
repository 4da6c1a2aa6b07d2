import type { AppLifecycleState } from '../../../l10n/common/locale-api.ts';

export type { AppLifecycleState };

/** Wall-clock time and one-shot timers, injectable so that tests can move time. */
export interface LookClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemLookClock: LookClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A pending boundary must not keep a finished process (or a test run) alive.
    t.unref();
    return t;
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Where the application's lifecycle changes are heard (the page reports its own to the runtime). */
export interface AppLifecycleSource {
  onLifecycleChanged(listener: (state: AppLifecycleState) => void): () => void;
}
