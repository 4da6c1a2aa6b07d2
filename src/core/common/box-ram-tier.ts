import type { BoxRamTier } from './enumerations.ts';

/**
 * The device's memory class and the decoded-image cache budget that follows from it. The cache
 * starts small until the start-up has measured the device.
 */

export interface ImageCacheBudget {
  maxImages: number;
  maxBytes: number;
}

const MiB = 1_048_576;

export const START_IMAGE_CACHE_BUDGET: ImageCacheBudget = Object.freeze({ maxImages: 90, maxBytes: 40 * MiB });

const BUDGETS: Readonly<Record<BoxRamTier, ImageCacheBudget>> = Object.freeze({
  tight: Object.freeze({ maxImages: 60, maxBytes: 24 * MiB }),
  balanced: Object.freeze({ maxImages: 120, maxBytes: 48 * MiB }),
  roomy: Object.freeze({ maxImages: 220, maxBytes: 96 * MiB }),
});

/** Tight when low on RAM or at most 1024 MB, roomy above 2048 MB, else balanced (also when the size is unknown). */
export function classifyRamTier(lowRam: boolean, totalMb: number): BoxRamTier {
  if (lowRam || (totalMb > 0 && totalMb <= 1024)) return 'tight';
  if (totalMb > 2048) return 'roomy';
  return 'balanced';
}

export function imageCacheBudget(tier: BoxRamTier): ImageCacheBudget {
  return BUDGETS[tier];
}
