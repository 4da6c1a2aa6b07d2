import { afterAll, describe, expect, it } from 'vitest';
import { comfortPeriodOf, nextComfortBoundary } from '../../common/look/comfort-period.ts';

// A zone with daylight-saving changes: 31 March 2024 02:00 → 03:00, 27 October 2024 03:00 → 02:00.
// Set before the case tables below build their dates; every test file runs in its own worker.
// The zone is the process's, which is why these cases of a shared rule run on the runtime side.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const local = (y: number, mo: number, d: number, h: number, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const wall = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;
const HOUR = 3_600_000;

describe('comfort period', () => {
  it.each([
    [0, 'night'], [6, 'night'], [7, 'day'], [16, 'day'], [17, 'evening'], [21, 'evening'], [22, 'night'], [23, 'night'],
  ] as const)('auto at %s h is %s', (hour, period) => {
    expect(comfortPeriodOf('auto', hour)).toBe(period);
  });

  it('a fixed choice is its own period at any hour', () => {
    expect(comfortPeriodOf('night', 12)).toBe('night');
    expect(comfortPeriodOf('day', 23)).toBe('day');
  });
});

describe('next period boundary', () => {
  it('runs in a zone with daylight saving', () => {
    // The premise of the cases below: the offset changes over both weekends.
    expect(local(2024, 3, 30, 12).getTimezoneOffset()).not.toBe(local(2024, 3, 31, 12).getTimezoneOffset());
    expect(local(2024, 10, 26, 12).getTimezoneOffset()).not.toBe(local(2024, 10, 27, 12).getTimezoneOffset());
  });

  it.each([
    ['just before evening', local(2024, 6, 12, 16, 59, 59), '2024-06-12 17:00:00', 1_000],
    ['exactly at 22:00', local(2024, 6, 12, 22), '2024-06-13 07:00:00', 9 * HOUR],
    ['exactly at 07:00', local(2024, 6, 12, 7), '2024-06-12 17:00:00', 10 * HOUR],
    ['in the small hours', local(2024, 6, 12, 3, 15), '2024-06-12 07:00:00', 3.75 * HOUR],
    ['23:30 before the spring change', local(2024, 3, 30, 23, 30), '2024-03-31 07:00:00', 6.5 * HOUR],
    ['23:30 before the autumn change', local(2024, 10, 26, 23, 30), '2024-10-27 07:00:00', 8.5 * HOUR],
    ['23:30 on the spring change day', local(2024, 3, 31, 23, 30), '2024-04-01 07:00:00', 7.5 * HOUR],
    ['the last evening of the year', local(2024, 12, 31, 23, 30), '2025-01-01 07:00:00', 7.5 * HOUR],
  ])('%s', (_name, now, boundary, delay) => {
    const next = nextComfortBoundary(now);
    expect(wall(next)).toBe(boundary);
    expect(next.getTime() - now.getTime()).toBe(delay);
  });
});
