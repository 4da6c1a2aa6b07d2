/*
 * Checks the conversions between a playable and its progress entry, the resume offset, and the
 * series title rebuilt from an episode entry. The cases share one complete entry from `entry`,
 * overriding single fields where needed.
 */
import { describe, expect, it } from 'vitest';
import type { CinemaProgressEntry } from './cinema-progress.ts';
import { fromProgressEntry, ResumeOffset, titleFromProgress, toProgressEntry } from './cinema-resume.ts';

const entry = (over: Partial<CinemaProgressEntry> = {}): CinemaProgressEntry => ({
  id: 'p12:s:345:e:6789', ep: true, t: 'Élite', st: 'S1 · E2', img: 'http://h/i.jpg', url: 'http://h/series/u/p/6789.mkv', ext: 'mkv', src: 'p12', rid: '6789',
  sid: 'p12:s:345', s: 1, e: 2, pos: 40_000, dur: 3_000_000, at: 9, fin: false, next: false, ...over,
});

describe('playable and progress entry', () => {
  it('round-trips every field of the playable', () => {
    const p = fromProgressEntry(entry());
    // Fractional milliseconds are cut, not rounded: 3_000_000.7 becomes 3_000_000. `fin` and
    // `next` match because a new entry sets both to false, as the fixture does.
    expect(toProgressEntry(p, 3_000_000.7, 40_000.9, 123.4)).toEqual({ ...entry(), at: 123 });
  });

  it.each([
    ['a stored 40 s', entry(), false, 35_000],
    ['from the beginning', entry(), true, 0],
    ['a stored 20 s', entry({ pos: 20_000 }), false, 0],
    ['no entry', null, false, 0],
  ])('resume offset of %s', (_name, e, fromStart, expected) => {
    expect(ResumeOffset.of(e, fromStart)).toBe(expected);
  });

  it('the series title of an entry takes account and id from the series id', () => {
    expect(titleFromProgress(entry())).toMatchObject({ id: 'p12:s:345', src: 'p12', rid: '345', kind: 'series', name: 'Élite', q: 'elite', poster: 'http://h/i.jpg', ext: 'mp4' });
    // Without a series id the three ids are empty strings, not undefined.
    expect(titleFromProgress(entry({ sid: null }))).toMatchObject({ id: '', src: '', rid: '' });
  });
});
