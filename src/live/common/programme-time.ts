// Times and durations of programmes as the screens write them.

import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { formatDateSkeleton, formatDecimal } from '../../l10n/common/date-format.ts';

/** What a screen knows when it writes a time of day. */
export interface ClockTextContext {
  readonly l: AppLocalizations;
  /** The device asks for the 24-hour clock. */
  readonly use24HourClock: boolean;
  /** An IANA zone; the device's own zone when absent. */
  readonly timeZone?: string;
}

/** Hour and minute in the language's time-of-day format, 24-hour when the device asks for it. */
export function formatClockTime(ctx: ClockTextContext, at: Date): string {
  return formatDateSkeleton(ctx.l.localeName, ctx.use24HourClock ? 'Hm' : 'jm', at, { timeZone: ctx.timeZone });
}

/** "45 min" below an hour, "1 h 0 min" from it; whole minutes, the seconds dropped. */
export function formatDurationText(l: AppLocalizations, durationMs: number): string {
  const m = Math.max(0, Math.floor(durationMs / 60_000));
  if (m < 60) return l.durationMinutes(wholeNumber(l, m));
  return l.durationHoursMinutes(wholeNumber(l, Math.floor(m / 60)), wholeNumber(l, m % 60));
}

function wholeNumber(l: AppLocalizations, n: number): string {
  return formatDecimal(l.localeName, n);
}
