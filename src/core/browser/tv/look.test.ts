/*
 * Checks that Latin, Cyrillic and Chinese labels get the pixel spacing asked for, while
 * Devanagari, Arabic and Hebrew ones stay at normal.
 */
import { describe, expect, test } from 'vitest';
import { capsTracking } from './look.ts';

describe('spaced capitals labels', () => {
  test.each([
    ['NOW', '2px'],
    ['ALS NÄCHSTES', '2px'],
    ['СЕЙЧАС', '2px'],
    ['即将播出', '2px'],
    ['अभी', 'normal'],
    ['आगे', 'normal'],
    ['الآن', 'normal'],
    ['התוכנית', 'normal'],
  ])('%s is spaced %s', (text, spacing) => {
    expect(capsTracking(text, 2)).toBe(spacing);
  });
});
