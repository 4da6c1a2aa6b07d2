/** Sizes and counts that bound an Xtream live import. */
import type { BoxRamTier } from '../../core/common/enumerations.ts';

/** Any Xtream body (80 MiB). */
export const XTREAM_BODY_CAP = 83_886_080;
/** The live import stops gathering channels here, whatever the server lists. */
export const LIVE_CHANNEL_LIMIT = 50_000;
/** Channels shown while the rest is still downloading. */
export const PROVISIONAL_BATCH = 48;
/** The head of a download is looked at once it holds this many bytes… */
export const HEAD_MIN_BYTES = 4096;
/** …and never more than this many. */
export const HEAD_MAX_BYTES = 16_384;
/** Whole-bouquet download, all chunks together. */
export const BOUQUET_TIME_LIMIT_MS = 180_000;
/** Default time limit of one request (head, body, and a gap between chunks of a bouquet). */
export const XTREAM_TIMEOUT_MS = 20_000;
/** Categories fetched at the same time when the list is taken category by category. */
export const CATEGORY_GROUP = 4;

const bouquetCaps: Readonly<Record<BoxRamTier, number>> = {
  tight: 25_165_824,
  balanced: 50_331_648,
  roomy: 67_108_864,
};

/** The largest whole live list the device's memory class takes in one piece. */
export function xtreamBouquetByteCap(tier: BoxRamTier): number {
  return bouquetCaps[tier];
}
