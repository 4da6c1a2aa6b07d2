// Times and durations of programmes as the screens write them.

import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { zonedFields } from '../../core/common/zoned-time.ts';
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

/** What the guide reads of a programme: start and stop in milliseconds since the epoch. */
export interface ProgrammeSpan {
  readonly start: number;
  readonly stop: number;
}

export function programmeStartTime(p: ProgrammeSpan): Date {
  return new Date(p.start);
}

export function programmeStopTime(p: ProgrammeSpan): Date {
  return new Date(p.stop);
}

/** Stop minus start, in milliseconds. */
export function programmeDuration(p: ProgrammeSpan): number {
  return p.stop - p.start;
}

/** On air at the instant: started at or before it and not stopped yet (a stop equal to now is over). */
export function isOnAirAt(p: ProgrammeSpan, nowMs: number): boolean {
  const now = Math.floor(nowMs);
  return p.start <= now && now < p.stop;
}

/** Start hour and minute in local time, two digits each: "20:45". */
export function clockDigits(ms: number, timeZone?: string): string {
  const { hour, minute } = wallClockOf(ms, timeZone);
  return `${pad2(hour)}:${pad2(minute)}`;
}

/** "20h45 – 21h30": start and stop in local time, two digits each. */
export function programmeHoursText(p: ProgrammeSpan, timeZone?: string): string {
  const a = wallClockOf(p.start, timeZone);
  const b = wallClockOf(p.stop, timeZone);
  return `${pad2(a.hour)}h${pad2(a.minute)} – ${pad2(b.hour)}h${pad2(b.minute)}`;
}

const DAY_MS = 86_400_000;

/**
 * The local day of an instant: from local midnight, for a fixed 24 hours (also on the days the
 * clock changes, so those days lose or gain the hour at their end).
 */
export function localDayWindow(nowMs: number, timeZone?: string): { from: number; to: number } {
  const from = localMidnight(nowMs, timeZone);
  return { from, to: from + DAY_MS };
}

function localMidnight(nowMs: number, timeZone: string | undefined): number {
  if (timeZone === undefined) {
    const d = new Date(nowMs);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  }
  const f = zonedFields(nowMs, timeZone);
  const wall = Date.UTC(f.year, f.month - 1, f.day);
  // The zone's offset at midnight may differ from the one now (a clock change during the day).
  let guess = wall - offsetAt(nowMs, timeZone);
  guess = wall - offsetAt(guess, timeZone);
  return guess;
}

function offsetAt(ms: number, timeZone: string): number {
  const f = zonedFields(ms, timeZone);
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - Math.floor(ms / 1000) * 1000;
}

function wallClockOf(ms: number, timeZone: string | undefined): { hour: number; minute: number } {
  if (timeZone === undefined) {
    const d = new Date(ms);
    return { hour: d.getHours(), minute: d.getMinutes() };
  }
  const f = zonedFields(ms, timeZone);
  return { hour: f.hour, minute: f.minute };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
