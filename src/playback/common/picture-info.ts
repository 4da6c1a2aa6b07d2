/**
 * What the players tell the viewer about the picture: the lines of the information block built from
 * a `VideoQualityInfo`, the names of codecs and dynamic ranges, the grouping of the host's upscaling
 * reason codes, and the two text helpers of the player panel.
 */
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { contrastRatio, hexColor, WHITE, type Color } from '../../core/common/look/color.ts';
import { interTextStyle, type TextStyle } from '../../core/common/look/text-styles.ts';
import type { DynamicRange, UpscaleStatus, VideoQualityInfo } from './video-quality.ts';

export type UpscaleReasonCategory = 'fluidity' | 'source' | 'verification' | 'unavailable';

const REASON_GROUPS: readonly (readonly [UpscaleReasonCategory, readonly string[]])[] = [
  ['fluidity', ['TOO_SLOW', 'FRAME_DEADLINE', 'MARGIN_LOST', 'CADENCE_CHANGED']],
  ['source', ['HDR_OR_DRM', 'NATIVE_4K', 'UPSCALE_NOT_USEFUL']],
  [
    'verification',
    [
      'NOT_CONFIGURED', 'SOURCE_UNKNOWN', 'BENCHMARK_MISSING', 'BENCHMARK_OTHER_MODEL', 'BENCHMARK_OTHER_DRIVER',
      'BENCHMARK_OTHER_SIZE', 'BENCHMARK_INCOMPLETE', 'MEMORY_UNKNOWN', 'PLAYBACK_STARTED',
    ],
  ],
];

/** The group of an inactive status's reason code (exact comparison); any other code is `unavailable`. */
export function upscaleReasonCategory(status: UpscaleStatus): UpscaleReasonCategory {
  const reason = status.reason;
  if (reason !== undefined) for (const [category, codes] of REASON_GROUPS) if (codes.includes(reason)) return category;
  return 'unavailable';
}

type ExplanationKey = 'smoothPlaybackPriority' | 'formatKeepsOriginalRendering' | 'processingCapabilityUnconfirmed' | 'enhancementUnavailable';

export const UPSCALE_EXPLANATION: { readonly [C in UpscaleReasonCategory]: ExplanationKey } = {
  fluidity: 'smoothPlaybackPriority',
  source: 'formatKeepsOriginalRendering',
  verification: 'processingCapabilityUnconfirmed',
  unavailable: 'enhancementUnavailable',
};

const CODEC_NAMES: Readonly<Record<string, string>> = {
  'video/avc': 'H.264',
  'video/hevc': 'HEVC',
  'video/dolby-vision': 'Dolby Vision',
  'video/x-vnd.on2.vp9': 'VP9',
  'video/x-vnd.on2.vp8': 'VP8',
  'video/av01': 'AV1',
  'video/mpeg2': 'MPEG-2',
  'video/mp4v-es': 'MPEG-4',
};

/** The codec's name for a MIME type, or none for a type the table does not hold. */
export function codecName(mimeType: string | undefined): string | undefined {
  return mimeType === undefined ? undefined : CODEC_NAMES[mimeType];
}

const RANGE_NAMES: { readonly [R in DynamicRange]: string } = { sdr: 'SDR', pq: 'HDR (PQ)', hlg: 'HDR (HLG)', dolbyVision: 'Dolby Vision' };

export function dynamicRangeName(range: string | undefined): string | undefined {
  return range !== undefined && Object.hasOwn(RANGE_NAMES, range) ? RANGE_NAMES[range as DynamicRange] : undefined;
}

// Codec strings as the demuxers report them (RFC 6381 sample entries), by their first field.
const CODEC_MIME_TYPES: readonly (readonly [RegExp, string])[] = [
  [/^(avc1|avc3)$/, 'video/avc'],
  [/^(hev1|hvc1)$/, 'video/hevc'],
  [/^(dvh1|dvhe|dva1|dvav)$/, 'video/dolby-vision'],
  [/^av01$/, 'video/av01'],
  [/^(vp09|vp9)$/, 'video/x-vnd.on2.vp9'],
  [/^(vp08|vp8)$/, 'video/x-vnd.on2.vp8'],
  [/^mp4v$/, 'video/mp4v-es'],
  [/^(mp2v|mpeg2|mpeg2video)$/, 'video/mpeg2'],
];

/** The MIME type of a stream's video codec string ("avc1.64001f" gives "video/avc"); none when unknown. */
export function videoMimeTypeOfCodec(codec: string | undefined): string | undefined {
  const head = (codec ?? '').trim().toLowerCase().split('.')[0] ?? '';
  for (const [pattern, mime] of CODEC_MIME_TYPES) if (pattern.test(head)) return mime;
  return undefined;
}

/** The dynamic range of an HLS "VIDEO-RANGE" value or of a Dolby Vision codec; none when not known. */
export function dynamicRangeOf(videoRange: string | undefined, mimeType: string | undefined): DynamicRange | undefined {
  if (mimeType === 'video/dolby-vision') return 'dolbyVision';
  switch ((videoRange ?? '').toUpperCase()) {
    case 'SDR':
      return 'sdr';
    case 'PQ':
      return 'pq';
    case 'HLG':
      return 'hlg';
    default:
      return undefined;
  }
}

export type PictureInfoTexts = Pick<
  AppLocalizations,
  | 'playerOutput' | 'measurementUnavailable' | 'sourceFormat' | 'unknownCodec' | 'hdrSdrUnspecified' | 'decoderOutputStats'
  | 'aiStatusUnknown' | 'aiUpscaleX2' | 'nativeRendering' | ExplanationKey | 'localeName'
>;

export interface PictureInfoLine {
  readonly kind: 'output' | 'source' | 'decoder' | 'upscale';
  readonly text: string;
  /** The explanation carried by the upscaling line of an inactive status. */
  readonly hint?: string;
}

/** The information block's lines, top to bottom; figures with a decimal follow the interface language. */
export function pictureInfoLines(q: VideoQualityInfo, compact: boolean, l: PictureInfoTexts): PictureInfoLine[] {
  const decimal = (n: number) => oneDecimal(l.localeName, n);
  const lines: PictureInfoLine[] = [];
  const shown = q.width >= 1 && q.height >= 1;
  lines.push({ kind: 'output', text: l.playerOutput(shown ? pictureSize(q.width, q.height) : l.measurementUnavailable) });
  const sourceKnown = q.sourceWidth >= 1 && q.sourceHeight >= 1;
  if (!compact || (sourceKnown && (q.sourceWidth !== q.width || q.sourceHeight !== q.height))) {
    const codec = codecName(q.mimeType) ?? l.unknownCodec;
    const first = sourceKnown ? `${pictureSize(q.sourceWidth, q.sourceHeight)} · ${codec}` : codec;
    lines.push({ kind: 'source', text: l.sourceFormat(first, dynamicRangeName(q.dynamicRange) ?? l.hdrSdrUnspecified) });
  }
  const stats = q.frameStats;
  if (!compact && stats !== undefined) {
    lines.push({ kind: 'decoder', text: l.decoderOutputStats(decimal((stats.renderedFrames * 1000) / stats.windowMs), stats.droppedFrames, decimal(stats.windowMs / 1000)) });
  }
  const up = q.upscale;
  if (up === undefined) lines.push({ kind: 'upscale', text: l.aiStatusUnknown });
  else if (up.active) lines.push({ kind: 'upscale', text: l.aiUpscaleX2 });
  else lines.push({ kind: 'upscale', text: l.nativeRendering, hint: l[UPSCALE_EXPLANATION[upscaleReasonCategory(up)]] });
  return lines;
}

/** "1920 × 1080 px" as one left-to-right run, so that a right-to-left line keeps it in reading order. */
export function pictureSize(width: number, height: number): string {
  return `\u2066${width} × ${height} px\u2069`;
}

/** The number pattern "0.0" in the language's own number format. */
export function oneDecimal(localeName: string, n: number): string {
  return new Intl.NumberFormat(localeName, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false }).format(n);
}

/** The standard text in a colour with tabular, lining figures, weight 500, never under 14 px. */
export function tabularFiguresStyle(colour: Color, size: number): TextStyle {
  return interTextStyle(colour, null, 500, Math.max(14, size), 0, ['tnum', 'lnum']);
}

const NEAR_BLACK = hexColor('#14100A');

/** Text on the danger colour: near-black or white, whichever contrasts more (near-black on a tie). */
export function onDangerColor(danger: Color): Color {
  return contrastRatio(WHITE, danger) > contrastRatio(NEAR_BLACK, danger) ? WHITE : NEAR_BLACK;
}

/** The place of a channel in its zapping list, counted from 1: "1 / 250". */
export function positionBadgeText(position: number, count: number): string {
  return `${position + 1} / ${count}`;
}

export const SURFACE_ASPECT_RATIO = 16 / 9;

/** The player surface's ratio: the video's own width over height in picture-in-picture, else 16:9. */
export function surfaceAspectRatio(inPip: boolean, videoWidth: number, videoHeight: number): number {
  return inPip && videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : SURFACE_ASPECT_RATIO;
}
