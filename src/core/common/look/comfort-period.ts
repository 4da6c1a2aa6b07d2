import type { TvComfortChoice, TvComfortPeriod } from '../enumerations.ts';

/** A fixed choice is its own period; auto follows the local hour: 7–16 day, 17–21 evening, else night. */
export function comfortPeriodOf(choice: TvComfortChoice, localHour: number): TvComfortPeriod {
  if (choice !== 'auto') return choice;
  if (localHour >= 7 && localHour <= 16) return 'day';
  if (localHour >= 17 && localHour <= 21) return 'evening';
  return 'night';
}

const BOUNDARY_HOURS = [7, 17, 22] as const;

/**
 * The next local 07:00, 17:00 or 22:00 strictly after now, in the zone of the process. After
 * 22:00 it is 07:00 of the next calendar date, taken by date arithmetic: adding 24 hours would
 * land two dates on when the night is an hour short (a daylight-saving change).
 */
export function nextComfortBoundary(now: Date): Date {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  for (const h of BOUNDARY_HOURS) {
    const at = new Date(y, m, d, h, 0, 0, 0);
    if (at.getTime() > now.getTime()) return at;
  }
  return new Date(y, m, d + 1, 7, 0, 0, 0);
}
