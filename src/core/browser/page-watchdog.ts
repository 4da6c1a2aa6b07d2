import { freezeLag, WATCHDOG_PERIOD_MS } from '../common/ui-watchdog.ts';
import type { SupportJournalPageApi } from '../common/support-journal-api.ts';

export interface WatchdogClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserClock: WatchdogClock = {
  now: () => performance.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * The page's own UI-freeze watchdog: a 500 ms tick that comes more than 700 ms late means the
 * page's main thread was blocked; the journal writes the freeze. A hidden page's timers are slowed
 * down by the browser on purpose, so ticks while hidden measure nothing and are skipped.
 */
export function startPageWatchdog(api: Pick<SupportJournalPageApi, 'reportUiFreeze'>, doc: Document = document, clock: WatchdogClock = browserClock): () => void {
  let last = clock.now();
  const tick = () => {
    const now = clock.now();
    const elapsed = now - last;
    last = now;
    if (doc.visibilityState === 'hidden') return;
    const lag = freezeLag(elapsed);
    if (lag !== undefined) api.reportUiFreeze(lag).catch(() => {});
  };
  const onVisibility = () => {
    last = clock.now();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  const handle = clock.setInterval(tick, WATCHDOG_PERIOD_MS);
  return () => {
    clock.clearInterval(handle);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}
