/**
 * The UI-freeze watchdog's rule, shared by both halves: a timer asked to tick every 500 ms that
 * ticks more than 700 ms late means the event loop was blocked that long.
 */
export const WATCHDOG_PERIOD_MS = 500;
export const FREEZE_REPORT_MS = 700;
/** From this lag on the freeze is written as an error, below it as a warning. */
export const FREEZE_ERROR_MS = 3000;

/** The lag in whole milliseconds of a tick that came `elapsedMs` after the previous one, when it counts as a freeze. */
export function freezeLag(elapsedMs: number): number | undefined {
  const lag = Math.trunc(elapsedMs - WATCHDOG_PERIOD_MS);
  return lag > FREEZE_REPORT_MS ? lag : undefined;
}
