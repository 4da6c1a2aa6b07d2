/*
 * Runs TsSegmenter over muxed transport streams and checks its codec words, segment lengths and
 * discontinuity marks. The file paths come from two media helpers, awaited together once before
 * the tests. Each test then has cut read a file whole, feed it in pieces and add what flush
 * returns.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCastMedia, type CastMedia } from '../../../testing/media/cast-media.ts';
import { ensureTestMedia, type TestMedia } from '../../../testing/media/make-media.ts';
import { TsSegmenter, type CutSegment } from './ts-segmenter.ts';

let media: TestMedia;
let cast: CastMedia;

beforeAll(async () => {
  [media, cast] = await Promise.all([ensureTestMedia(), ensureCastMedia()]);
}, 240_000);

/**
 * 65,536 is no multiple of 188, so packets straddle the pieces and feed has to carry the rest
 * over. The 2 asks for two short segments first.
 */
function cut(path: string): { segments: CutSegment[]; segmenter: TsSegmenter } {
  const segmenter = new TsSegmenter(2);
  const bytes = readFileSync(path);
  const segments: CutSegment[] = [];
  for (let i = 0; i < bytes.length; i += 65_536) segments.push(...segmenter.feed(bytes.subarray(i, i + 65_536)));
  const last = segmenter.flush();
  if (last) segments.push(last);
  return { segments, segmenter };
}

describe('TsSegmenter on muxed media', () => {
  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has filled media and cast.
  it.each([
    ['H.264 with AAC', () => media.liveTs, 'h264', 'aac'],
    ['H.264 with AC-3', () => media.ac3Ts, 'h264', 'ac3'],
    ['HEVC with AAC', () => cast.hevcTs, 'hevc', 'aac'],
  ])('%s: codec words, and segments of whole seconds cut at key frames', (_name, path, video, audio) => {
    const { segments, segmenter } = cut(path());
    expect([segmenter.videoCodec, segmenter.audioCodec]).toEqual([video, audio]);
    // Key frames about every second: 1.8 s rounds up to 2 s for the first two, then 3 s or a little more.
    const rounded = segments.slice(0, -1).map((s) => Math.round(s.duration));
    expect(rounded.slice(0, 2)).toEqual([2, 2]);
    expect(rounded.slice(2).every((d) => d === 3 || d === 4)).toBe(true);
    expect(segments.some((s) => s.discontinuity)).toBe(false);
  });

  it('a stream whose time stamps go back marks one segment as a discontinuity', () => {
    const { segments } = cut(cast.pcrJumpTs);
    expect(segments.filter((s) => s.discontinuity)).toHaveLength(1);
    // The sum must lie within 0.5 s of 12, so the step back may neither lose nor add noticeable
    // time.
    expect(segments.reduce((t, s) => t + s.duration, 0)).toBeCloseTo(12, 0);
  });

  it('a stream without video gives no segment', () => {
    const { segments, segmenter } = cut(cast.audioOnlyTs);
    // Only a video start opens a segment, but the PMT alone is enough to name the audio.
    expect(segments).toEqual([]);
    expect([segmenter.videoCodec, segmenter.audioCodec]).toEqual(['unknown', 'aac']);
  });
});
