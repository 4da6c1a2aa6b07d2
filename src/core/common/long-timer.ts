/**
 * One-shot timers of any length: delays past 2^31−1 ms (the longest a timer takes) are chained
 * in steps of at most that, on whatever timer functions the caller gives (the real ones or a
 * test clock).
 */

export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface OneShotTimers<H> {
  setTimeout(fn: () => void, ms: number): H;
  clearTimeout(handle: H | undefined): void;
}

export interface LongTimer {
  cancel(): void;
}

export function setLongTimeout<H>(timers: OneShotTimers<H>, fn: () => void, ms: number): LongTimer {
  let handle: H | undefined;
  let cancelled = false;
  const arm = (left: number) => {
    handle = timers.setTimeout(() => {
      handle = undefined;
      if (cancelled) return;
      if (left > MAX_TIMER_DELAY_MS) arm(left - MAX_TIMER_DELAY_MS);
      else fn();
    }, Math.min(Math.max(0, left), MAX_TIMER_DELAY_MS));
  };
  arm(ms);
  return {
    cancel() {
      cancelled = true;
      timers.clearTimeout(handle);
      handle = undefined;
    },
  };
}
