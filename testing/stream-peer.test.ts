/*
 * Checks the playlist text that slidingWindow builds at fixed elapsed times, with no server or
 * real clock involved.
 */
import { describe, expect, it } from 'vitest';
import { slidingWindow } from './stream-peer.ts';

describe('stream peer live window', () => {
  // Ten segments make the last case wrap: at 7000 ms the window covers sequences 7 to 12, and
  // sequence 10 becomes seg000 after one discontinuity.
  const media = { hlsSegmentCount: 10 };
  it.each([
    [0, 0, ['seg000.ts', 'seg001.ts', 'seg002.ts', 'seg003.ts', 'seg004.ts', 'seg005.ts'], 0],
    [3999, 3, ['seg003.ts', 'seg004.ts', 'seg005.ts', 'seg006.ts', 'seg007.ts', 'seg008.ts'], 0],
    [7000, 7, ['seg007.ts', 'seg008.ts', 'seg009.ts', 'seg000.ts', 'seg001.ts', 'seg002.ts'], 1],
  ])('at %s ms the window starts at %s', (elapsed, sequence, segments, discontinuities) => {
    const lines = slidingWindow(media, elapsed).trim().split('\n');
    expect(lines).toContain(`#EXT-X-MEDIA-SEQUENCE:${sequence}`);
    expect(lines.filter((l) => !l.startsWith('#'))).toEqual(segments);
    expect(lines.filter((l) => l === '#EXT-X-DISCONTINUITY')).toHaveLength(discontinuities);
    expect(lines).not.toContain('#EXT-X-ENDLIST');
  });
});
