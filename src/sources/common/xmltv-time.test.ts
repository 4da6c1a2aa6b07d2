/*
 * Checks parseXmltvTime against instants written in ISO form, which Date.parse turns into epoch
 * milliseconds. Two tables cover readable and refused texts. A final loop compares the parser's
 * own day arithmetic with Date.UTC.
 */
import { describe, expect, it } from 'vitest';
import { parseXmltvTime } from './xmltv-time.ts';

const at = (iso: string) => Date.parse(iso);

describe('parseXmltvTime', () => {
  // The offset is subtracted to reach UTC: 20:30 at +0100 is 19:30Z, at -0130 it is 22:00Z. Hour
  // 24 on 31 December adds a whole day, giving 1 January 2025.
  it.each([
    ['offset after a space', '20240315203000 +0100', at('2024-03-15T19:30:00Z')],
    ['negative offset with minutes', '20240315203000 -0130', at('2024-03-15T22:00:00Z')],
    ['no zone is UTC', '20240315203000', at('2024-03-15T20:30:00Z')],
    ['Z is UTC', '20240315203000 Z', at('2024-03-15T20:30:00Z')],
    ['zone name is UTC', '20240315203000 UTC', at('2024-03-15T20:30:00Z')],
    ['offset right after the digits', '20240315203000+0100', at('2024-03-15T19:30:00Z')],
    ['offset in hours only', '20240315203000 +01', at('2024-03-15T19:30:00Z')],
    ['offset with a colon', '20240315203000 +05:30', at('2024-03-15T15:00:00Z')],
    ['surrounding blanks', '  20240315203000 +0000  ', at('2024-03-15T20:30:00Z')],
    ['out-of-range fields carry over', '20241231240000 +0000', at('2025-01-01T00:00:00Z')],
    ['midnight crossing by offset', '20240101003000 +0100', at('2023-12-31T23:30:00Z')],
  ])('%s', (_name, text, expected) => {
    expect(parseXmltvTime(text)).toBe(expected);
  });

  it.each([
    ['twelve digits only', '202403152030'],
    ['empty', ''],
    ['letters among the digits', '2024031520300x +0100'],
    ['not a time', 'tomorrow evening'],
  ])('none for %s', (_name, text) => {
    expect(parseXmltvTime(text)).toBeUndefined();
  });
});

// Steps of seven years drift through the four-year leap cycle, so leap and common years both
// occur. Date.UTC counts months from zero, hence `m - 1`.
it('agrees with the calendar over four centuries of month starts', () => {
  for (let y = 1900; y <= 2300; y += 7) {
    for (let m = 1; m <= 12; m++) {
      const text = `${String(y).padStart(4, '0')}${String(m).padStart(2, '0')}01000000`;
      expect(parseXmltvTime(text)).toBe(Date.UTC(y, m - 1, 1));
    }
  }
});
