/*
 * Checks the texts and styles the players show about the picture, mostly as tables of input and
 * expected result. The information block is built from a quality record and a language's texts,
 * and its lines are looked up by kind, so a missing line counts as a result too. The helpers
 * feeding that block (codec names, dynamic ranges, upscaling reasons) are tested apart from it, as
 * are the panel's colours, figures and surface ratio.
 */
import { describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { makeLocale } from '../../l10n/common/locale.ts';
import { colorToCss, hexColor } from '../../core/common/look/color.ts';
import {
  dynamicRangeOf,
  onDangerColor,
  pictureInfoLines,
  positionBadgeText,
  surfaceAspectRatio,
  tabularFiguresStyle,
  upscaleReasonCategory,
  videoMimeTypeOfCodec,
  type PictureInfoLine,
} from './picture-info.ts';
import { ZERO_VIDEO_QUALITY, type VideoQualityInfo } from './video-quality.ts';

const en = lookupAppLocalizations(makeLocale('en'));
const fr = lookupAppLocalizations(makeLocale('fr'));

/**
 * The base record the cases vary: source and output sizes are equal, so the compact block has no
 * source line unless a case changes one of them.
 */
const hd: VideoQualityInfo = { width: 1280, height: 720, sourceWidth: 1280, sourceHeight: 720, mimeType: 'video/avc', dynamicRange: 'sdr' };
// The sizes are isolated left-to-right runs (checked on their own below); the table reads the plain text.
const plain = (t: string | undefined) => t?.replace(/[\u2066\u2069]/g, '');
/**
 * Gives undefined when the block has no line of that kind, which is how the cases state that a
 * line is left out.
 */
const text = (lines: PictureInfoLine[], kind: PictureInfoLine['kind']) => plain(lines.find((l) => l.kind === kind)?.text);

describe('the information block', () => {
  // Each case looks at one line only. The decoder figures come from 250 * 1000 / 5000 = 50.0
  // frames/s and 5000 / 1000 = 5.0 s. A source size below 1 counts as unknown: the full block then
  // starts the line with the codec, while the compact one drops it.
  const cases: { name: string; q: VideoQualityInfo; compact: boolean; kind: PictureInfoLine['kind']; want: string | undefined; l?: typeof en }[] = [
    { name: 'width 0: measurement unavailable', q: { ...hd, width: 0 }, compact: false, kind: 'output', want: 'Player output: measurement unavailable' },
    { name: 'the displayed size', q: hd, compact: true, kind: 'output', want: 'Player output: 1280 × 720 px' },
    {
      name: 'HEVC 3840 × 2160 in PQ',
      q: { ...hd, sourceWidth: 3840, sourceHeight: 2160, mimeType: 'video/hevc', dynamicRange: 'pq' },
      compact: false,
      kind: 'source',
      want: 'Source format: 3840 × 2160 px · HEVC · HDR (PQ)',
    },
    { name: 'no source size, unknown codec and range', q: ZERO_VIDEO_QUALITY, compact: false, kind: 'source', want: 'Source format: unknown codec · HDR/SDR unspecified' },
    { name: 'compact, source as shown: no source line', q: hd, compact: true, kind: 'source', want: undefined },
    {
      name: 'compact, 1920 × 1080 shown at 1280 × 720: source line',
      q: { ...hd, sourceWidth: 1920, sourceHeight: 1080 },
      compact: true,
      kind: 'source',
      want: 'Source format: 1920 × 1080 px · H.264 · SDR',
    },
    { name: 'compact without a source size: no source line', q: { ...hd, sourceWidth: 0, sourceHeight: 0 }, compact: true, kind: 'source', want: undefined },
    {
      name: '250 frames, 3 dropped in 5000 ms',
      q: { ...hd, frameStats: { renderedFrames: 250, droppedFrames: 3, windowMs: 5000 } },
      compact: false,
      kind: 'decoder',
      want: 'Decoder output: 50.0 frames/s · 3 dropped / 5.0 s',
    },
    {
      name: 'the decimal separator of French',
      q: { ...hd, frameStats: { renderedFrames: 250, droppedFrames: 3, windowMs: 5000 } },
      compact: false,
      kind: 'decoder',
      want: fr.decoderOutputStats('50,0', 3, '5,0'),
      l: fr,
    },
    { name: 'compact never shows the decoder', q: { ...hd, frameStats: { renderedFrames: 250, droppedFrames: 3, windowMs: 5000 } }, compact: true, kind: 'decoder', want: undefined },
    { name: 'no frame statistics: no decoder line', q: hd, compact: false, kind: 'decoder', want: undefined },
    { name: 'no status', q: hd, compact: false, kind: 'upscale', want: 'AI: status unknown' },
    { name: 'an active status', q: { ...hd, upscale: { active: true } }, compact: false, kind: 'upscale', want: 'AI ×2' },
    { name: 'an inactive status', q: { ...hd, upscale: { active: false, reason: 'NATIVE_4K' } }, compact: true, kind: 'upscale', want: 'Native rendering' },
  ];
  test.each(cases)('$name', ({ q, compact, kind, want, l }) => {
    expect(text(pictureInfoLines(q, compact, l ?? en), kind)).toBe(want);
  });

  test('the lines keep their order and an inactive status carries its explanation', () => {
    const lines = pictureInfoLines({ ...hd, frameStats: { renderedFrames: 100, droppedFrames: 0, windowMs: 2000 }, upscale: { active: false, reason: 'NATIVE_4K' } }, false, en);
    expect(lines.map((l) => l.kind)).toEqual(['output', 'source', 'decoder', 'upscale']);
    expect(lines[3]!.hint).toBe('This format keeps the original rendering.');
    // The upscaling line is at index 2 here, not 3, because without frame statistics there is no
    // decoder line. A code outside the groups gets the general explanation.
    expect(pictureInfoLines({ ...hd, upscale: { active: false, reason: 'SOMETHING_NEW' } }, false, en)[2]!.hint).toBe('Enhancement is unavailable for this playback.');
  });
});

test('in Arabic the sizes stay in reading order: each is an isolated left-to-right run', () => {
  const ar = lookupAppLocalizations(makeLocale('ar'));
  const [output, source] = pictureInfoLines({ ...hd, sourceWidth: 1920, sourceHeight: 1080 }, false, ar);
  // The raw text is compared, since the helper above strips the isolate marks this test is about.
  expect(output!.text).toContain('\u20661280 × 720 px\u2069');
  // The run closes right after "px", so the codec stays outside it and follows the direction of
  // the line.
  expect(source!.text).toContain('\u20661920 × 1080 px\u2069 · H.264');
});

describe('upscaling reasons', () => {
  // Codes are compared exactly, so lower-case "native_4k" belongs to no group and falls to
  // unavailable, as a code not in the table does.
  test.each([
    ['TOO_SLOW', 'fluidity'],
    ['CADENCE_CHANGED', 'fluidity'],
    ['NATIVE_4K', 'source'],
    ['HDR_OR_DRM', 'source'],
    ['BENCHMARK_OTHER_DRIVER', 'verification'],
    ['PLAYBACK_STARTED', 'verification'],
    ['native_4k', 'unavailable'],
    ['SOMETHING_NEW', 'unavailable'],
  ])('%s is %s', (reason, category) => {
    expect(upscaleReasonCategory({ active: false, reason })).toBe(category);
  });
  test('a status without a reason is unavailable', () => {
    expect(upscaleReasonCategory({ active: false })).toBe('unavailable');
  });
});

describe('codec strings of the demuxers', () => {
  // Only the part before the first dot decides: "avc1.64001f" is looked up as "avc1". The audio
  // codec "mp4a" matches no pattern, and a missing string is treated like an empty one; both give
  // undefined.
  test.each([
    ['avc1.64001f', 'video/avc'],
    ['avc3.4d401e', 'video/avc'],
    ['hev1.1.6.L93.B0', 'video/hevc'],
    ['hvc1.2.4.L153.B0', 'video/hevc'],
    ['av01.0.08M.08', 'video/av01'],
    ['vp09.00.10.08', 'video/x-vnd.on2.vp9'],
    ['dvh1.05.06', 'video/dolby-vision'],
    ['mp4a.40.2', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (codec, mime) => {
    expect(videoMimeTypeOfCodec(codec)).toBe(mime);
  });
  // A Dolby Vision type decides before the range is read. For other types a missing range stays
  // undefined instead of being taken for SDR, and the block then shows it as unspecified.
  test.each([
    ['PQ', 'video/hevc', 'pq'],
    ['HLG', 'video/hevc', 'hlg'],
    ['SDR', 'video/avc', 'sdr'],
    [undefined, 'video/avc', undefined],
    [undefined, 'video/dolby-vision', 'dolbyVision'],
  ])('range %s of %s is %s', (range, mime, want) => {
    expect(dynamicRangeOf(range, mime)).toBe(want);
  });
});

describe('panel text helpers', () => {
  // Size 12 is raised to the floor of 14, while 16 passes unchanged.
  test('tabular figures: at least 14, weight 500, tnum and lnum', () => {
    const s = tabularFiguresStyle(hexColor('#FFFFFF'), 12);
    expect([s.fontSize, s.fontWeight, s.fontFeatures]).toEqual([14, 500, ['tnum', 'lnum']]);
    expect(tabularFiguresStyle(hexColor('#FFFFFF'), 16).fontSize).toBe(16);
  });
  // The text is whichever of white and near-black contrasts more with the given red, so the
  // brighter reds take near-black and the darker ones white. Both sides go through the same CSS
  // conversion, so colours are compared as text.
  test.each([
    ['#E5484D', '#14100A'],
    ['#8B1A1A', '#FFFFFF'],
    ['#FF0000', '#14100A'],
    ['#B62D24', '#FFFFFF'],
  ])('on danger %s the text is %s', (danger, want) => {
    expect(colorToCss(onDangerColor(hexColor(danger)))).toBe(colorToCss(hexColor(want)));
  });
  test('the first channel of 250', () => {
    // Positions count from 0 in the list and from 1 on the badge.
    expect(positionBadgeText(0, 250)).toBe('1 / 250');
  });
});

describe('the player surface', () => {
  // Outside picture-in-picture the video's size is ignored, so 1920 × 800 still gives 16:9; inside
  // it the ratio is 1920 / 800 = 2.4. A size of 0 × 0 falls back to 16:9, as dividing it would
  // give NaN.
  test.each([
    [false, 1920, 800, 16 / 9],
    [true, 1920, 800, 2.4],
    [true, 720, 576, 1.25],
    [true, 0, 0, 16 / 9],
  ])('in picture-in-picture %s, video %i × %i: ratio %d', (pip, w, h, want) => {
    expect(surfaceAspectRatio(pip, w, h)).toBeCloseTo(want, 9);
  });
});
