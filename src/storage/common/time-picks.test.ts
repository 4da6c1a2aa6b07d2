/*
 * Checks the rules that file a view under a kind of moment, count it, read stored counts back and
 * pick the channels to show. Dates are built from local parts, so the results do not depend on the
 * machine's time zone. Counts are treated as immutable: counting returns a new map, or the same
 * one when there is nothing to count.
 */
import { describe, expect, it } from 'vitest';
import { countView, parseTimePicks, picksForNow, timePicksBucket, type TimePickCounts } from './time-picks.ts';

// 2026-03-07 is a Saturday, 2026-03-06 a Friday, 2026-03-03 a Tuesday (local time).
describe('timePicksBucket', () => {
  // Months count from 0, so 2 is March. The rows sit on band edges: morning starts at 5:00 and
  // night at 23:00. The day is the calendar day, so Saturday 04:59 is already weekend.
  it.each([
    ['Saturday 04:59', new Date(2026, 2, 7, 4, 59), 'we-night'],
    ['Saturday 05:00', new Date(2026, 2, 7, 5, 0), 'we-morning'],
    ['Friday 22:59', new Date(2026, 2, 6, 22, 59), 'wd-evening'],
    ['Friday 23:00', new Date(2026, 2, 6, 23, 0), 'wd-night'],
    ['Tuesday 19:30', new Date(2026, 2, 3, 19, 30), 'wd-evening'],
    ['Sunday 12:00', new Date(2026, 2, 8, 12, 0), 'we-afternoon'],
  ])('%s', (_name, when, bucket) => {
    expect(timePicksBucket(when)).toBe(bucket);
  });
});

describe('countView', () => {
  // Ids c10 to c33 with one view each: exactly 24, so one more channel forces a drop.
  const fullBucket = (): TimePickCounts => {
    const inner = new Map<string, number>();
    for (let i = 0; i < 24; i++) inner.set(`c${String(i + 10)}`, 1);
    return new Map([['wd-evening', inner]]);
  };

  it('adds one view and leaves the input alone', () => {
    const before: TimePickCounts = new Map([['wd-evening', new Map([['a', 2]])]]);
    const after = countView(before, 'wd-evening', 'a');
    expect(after.get('wd-evening')?.get('a')).toBe(3);
    expect(before.get('wd-evening')?.get('a')).toBe(2);
  });

  // All 25 channels have one view, so the id decides. c00 sorts first and pushes out c33; c99
  // sorts last and is dropped itself.
  it.each([
    ['an id sorting first stays, the greatest count-1 id goes', 'c00', true, 'c33'],
    ['an id sorting last is the one dropped', 'c99', false, 'c99'],
  ])('a 25th channel in a full bucket: %s', (_name, id, stays, dropped) => {
    const after = countView(fullBucket(), 'wd-evening', id).get('wd-evening')!;
    expect(after.size).toBe(24);
    expect(after.has(id)).toBe(stays);
    expect(after.has(dropped)).toBe(false);
  });

  it('ignores an empty bucket or channel', () => {
    const c = fullBucket();
    expect(countView(c, '', 'x')).toBe(c);
    expect(countView(c, 'wd-evening', '')).toBe(c);
  });
});

describe('parseTimePicks', () => {
  it.each([
    ['not JSON', 'nope', {}],
    ['an array', '[1]', {}],
    ['zero, negative and text counts skipped, 2.9 read as 2', '{"wd-night":{"a":0,"b":-1,"c":"3","d":2.9}}', { 'wd-night': { d: 2 } }],
    ['a bucket left empty is skipped', '{"wd-night":{"a":0},"we-night":{"x":1},"bad":3}', { 'we-night': { x: 1 } }],
  ])('%s', (_name, text, expected) => {
    const out = Object.fromEntries([...parseTimePicks(text)].map(([k, v]) => [k, Object.fromEntries(v)]));
    expect(out).toEqual(expected);
  });
});

describe('picksForNow', () => {
  it('gives the 8 most viewed channels of the current bucket', () => {
    // Counts run 0 to 4 twice, so each count is shared by two channels, ordered by id. c0 and c5,
    // with 0 views, fall past the eighth place.
    const inner = new Map<string, number>(Array.from({ length: 10 }, (_, i) => [`c${i}`, i % 5]));
    const ids = picksForNow(new Map([['wd-evening', inner]]), new Date(2026, 2, 3, 19, 30));
    expect(ids).toEqual(['c4', 'c9', 'c3', 'c8', 'c2', 'c7', 'c1', 'c6']);
    expect(picksForNow(new Map([['wd-evening', inner]]), new Date(2026, 2, 3, 9, 0))).toEqual([]);
  });
});
