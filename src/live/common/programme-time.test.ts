/*
 * Pins the exact wording of durations and clock times, using the real localizations looked up by
 * language code. Duration rows cover the step from minutes to hours, and clock rows pass an
 * explicit zone so the machine's own zone cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { makeLocale } from '../../l10n/common/locale.ts';
import { formatClockTime, formatDurationText } from './programme-time.ts';

const l10n = (code: string) => lookupAppLocalizations(makeLocale(code));
/**
 * Gives milliseconds: `minutes(59, 59)` is 3,599,000, which floors to 59 whole minutes.
 */
const minutes = (m: number, s = 0) => (m * 60 + s) * 1000;

describe('formatDurationText', () => {
  it.each([
    ['en', 0, '0 min'],
    ['en', minutes(45), '45 min'],
    ['en', minutes(59, 59), '59 min'],
    ['en', minutes(60), '1 h 0 min'],
    ['en', minutes(60, 59), '1 h 0 min'],
    ['en', minutes(125), '2 h 5 min'],
    ['de', minutes(85), '1 Std. 25 Min.'],
  ])('%s %d ms reads %s', (code, ms, text) => {
    expect(formatDurationText(l10n(code), ms)).toBe(text);
  });
});

describe('formatClockTime', () => {
  // Months count from zero, so this is 14 March.
  const at = new Date(Date.UTC(2026, 2, 14, 20, 5));
  it.each([
    ['en', true, '20:05'],
    ['en', false, '8:05 PM'],
    ['fr', false, '20:05'],
    ['so', true, '20:05'],
  ])('%s, 24-hour clock %s: %s', (code, use24HourClock, text) => {
    // ICU versions differ on the space before the day period.
    expect(formatClockTime({ l: l10n(code), use24HourClock, timeZone: 'UTC' }, at).replace(/[\u00a0\u202f]/g, ' ')).toBe(text);
  });

  // India is 5 h 30 min ahead of UTC, so 20:05 becomes 01:35 the next day.
  it('writes the wall clock of the given zone', () => {
    expect(formatClockTime({ l: l10n('en'), use24HourClock: true, timeZone: 'Asia/Kolkata' }, at)).toBe('01:35');
  });
});
