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

/** The application lifecycle states the host reports. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Where lifecycle observers are registered (the application's lifecycle watch). */
export interface AppLifecycleObservers {
  addObserver(observer: AppLifecycleObserver): void;
}
