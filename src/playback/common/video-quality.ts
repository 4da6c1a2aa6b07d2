/**
 * Picture facts the video host reports, checked before they reach the information panel: sizes,
 * source facts, frame statistics and the upscale status. Every parser turns a malformed payload
 * into the neutral value instead of failing.
 */

export interface FrameStats {
  readonly renderedFrames: number;
  readonly droppedFrames: number;
  /**
   * Length of the measured span; parseFrameStats accepts 2000 to 5000 ms, both ends included.
   */
  readonly windowMs: number;
}

export interface UpscaleStatus {
  readonly active: boolean;
  /**
   * Set by parseUpscaleStatus only when the upscale is inactive.
   */
  readonly reason?: string;
}

export type DynamicRange = 'sdr' | 'pq' | 'hlg' | 'dolbyVision';

export interface VideoQualityInfo {
  /**
   * Width and height are the displayed size, apart from the source size below; 0 stands for
   * unknown or rejected.
   */
  readonly width: number;
  readonly height: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly mimeType?: string;
  readonly dynamicRange?: DynamicRange;
  readonly frameRate?: number;
  readonly frameStats?: FrameStats;
  readonly upscale?: UpscaleStatus;
}

/**
 * Frozen because one object is shared by whoever starts from it; the functions below return copies
 * instead of writing to their argument.
 */
export const ZERO_VIDEO_QUALITY: VideoQualityInfo = Object.freeze({ width: 0, height: 0, sourceWidth: 0, sourceHeight: 0 });

const MAX_DIMENSION = 32_768;
const MAX_FRAME_RATE = 1000;
/**
 * Must list the same values as the DynamicRange type: withSourceFacts casts on the strength of
 * this set, and the compiler does not compare the two.
 */
const DYNAMIC_RANGES: ReadonlySet<string> = new Set(['sdr', 'pq', 'hlg', 'dolbyVision']);

/**
 * typeof also says "object" for null and arrays, so both are ruled out before fields are read.
 */
export function isPayloadMap(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A finite number above 0 and at most 32 768, cut to an integer; anything else is 0. */
export function pictureDimension(v: unknown): number {
  // The bounds are tested before the cut: 1919.9 gives 1919, 0.5 passes and is cut to 0, and
  // 32768.5 is rejected.
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v > MAX_DIMENSION) return 0;
  return Math.trunc(v);
}

/**
 * A malformed payload resets the displayed size to 0 by 0 and does not keep the old one; the other
 * facts stay.
 */
export function withDisplayedSize(q: VideoQualityInfo, payload: unknown): VideoQualityInfo {
  const m = isPayloadMap(payload) ? payload : {};
  return { ...q, width: pictureDimension(m.width), height: pictureDimension(m.height) };
}

/** Source facts replace the old ones; frame statistics and upscale status do not carry over. */
export function withSourceFacts(q: VideoQualityInfo, payload: unknown): VideoQualityInfo {
  const m = isPayloadMap(payload) ? payload : {};
  // Built afresh instead of spread from q, so an old MIME type, dynamic range or frame rate
  // disappears when the new payload has no valid one. Only the displayed size is taken over.
  const out: { -readonly [K in keyof VideoQualityInfo]: VideoQualityInfo[K] } = {
    width: q.width,
    height: q.height,
    sourceWidth: pictureDimension(m.width),
    sourceHeight: pictureDimension(m.height),
  };
  if (typeof m.mimeType === 'string' && m.mimeType.startsWith('video/')) out.mimeType = m.mimeType;
  if (typeof m.dynamicRange === 'string' && DYNAMIC_RANGES.has(m.dynamicRange)) out.dynamicRange = m.dynamicRange as DynamicRange;
  const fr = m.frameRate;
  // Fractions are kept, since rates such as 23.976 are ordinary.
  if (typeof fr === 'number' && Number.isFinite(fr) && fr > 0 && fr <= MAX_FRAME_RATE) out.frameRate = fr;
  return out;
}

/**
 * All or nothing: one bad field discards the whole report, so counts are not paired with a wrong
 * window.
 */
export function parseFrameStats(payload: unknown): FrameStats | undefined {
  if (!isPayloadMap(payload)) return undefined;
  const { renderedFrames, droppedFrames, windowMs } = payload;
  // Number.isInteger is false for anything but a number, so "60" fails here and the casts below
  // hold.
  if (!Number.isInteger(renderedFrames) || !Number.isInteger(droppedFrames) || !Number.isInteger(windowMs)) return undefined;
  const r = renderedFrames as number;
  const d = droppedFrames as number;
  const w = windowMs as number;
  if (r < 0 || d < 0 || w < 2000 || w > 5000) return undefined;
  return { renderedFrames: r, droppedFrames: d, windowMs: w };
}

/**
 * Stricter than pictureDimension: a fraction gives 0 and is not cut, because the sizes must double
 * exactly.
 */
function boundedSize(v: unknown): number {
  return Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_DIMENSION ? (v as number) : 0;
}

/** The upscale status of an "aiPicture" payload, or none when it does not hold together. */
export function parseUpscaleStatus(payload: unknown): UpscaleStatus | undefined {
  if (!isPayloadMap(payload) || typeof payload.active !== 'boolean') return undefined;
  const reason = typeof payload.reason === 'string' && payload.reason.trim() !== '' ? payload.reason.trim() : undefined;
  const sw = boundedSize(payload.sourceWidth);
  const sh = boundedSize(payload.sourceHeight);
  const ow = boundedSize(payload.outputWidth);
  const oh = boundedSize(payload.outputHeight);
  if (payload.active) {
    // Looks at the raw field, so even a blank or null reason contradicts an active upscale.
    if (payload.reason !== undefined) return undefined;
    if (payload.scale !== 2) return undefined;
    // 960 by 540 must come out as 1920 by 1080. The zero checks are needed because 0 doubled is
    // still 0, so two rejected sizes would otherwise agree.
    if (sw === 0 || sh === 0 || ow !== sw * 2 || oh !== sh * 2) return undefined;
    return { active: true };
  }
  // An inactive status needs a reason that is not blank; its sizes and scale are not looked at.
  if (reason === undefined) return undefined;
  return { active: false, reason };
}

/**
 * Compares by content, as each parse creates a new object; an absent status equals only another
 * absent one.
 */
export function sameUpscale(a: UpscaleStatus | undefined, b: UpscaleStatus | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.active === b.active && a.reason === b.reason;
}

export function withoutFrameStats(q: VideoQualityInfo): VideoQualityInfo {
  // Returns the same object when there is nothing to remove, so a caller comparing references sees
  // no change.
  if (q.frameStats === undefined) return q;
  // Leaves the key out altogether, so it does not linger with the value undefined.
  const { frameStats: _f, ...rest } = q;
  return rest;
}

export function withoutUpscale(q: VideoQualityInfo): VideoQualityInfo {
  if (q.upscale === undefined) return q;
  const { upscale: _u, ...rest } = q;
  return rest;
}

export function withFrameStats(q: VideoQualityInfo, stats: FrameStats | undefined): VideoQualityInfo {
  return stats === undefined ? withoutFrameStats(q) : { ...q, frameStats: stats };
}

/**
 * An undefined status removes the old one, so a rejected payload passed on from parseUpscaleStatus
 * clears the display facts.
 */
export function withUpscale(q: VideoQualityInfo, status: UpscaleStatus | undefined): VideoQualityInfo {
  return status === undefined ? withoutUpscale(q) : { ...q, upscale: status };
}
