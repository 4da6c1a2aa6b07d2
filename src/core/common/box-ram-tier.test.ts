/*
 * Walks sizes on both sides of the 1024 and 2048 MB limits and looks up each budget from the class
 * just computed.
 */
import { describe, expect, test } from 'vitest';
import { classifyRamTier, imageCacheBudget } from './box-ram-tier.ts';

describe('memory class', () => {
  // Low RAM outranks 8192 MB, and 0 MB means an unknown size, which gives balanced.
  test.each([
    [1024, false, 'tight', 60, 24 * 1_048_576],
    [1025, false, 'balanced', 120, 48 * 1_048_576],
    [2048, false, 'balanced', 120, 48 * 1_048_576],
    [2049, false, 'roomy', 220, 96 * 1_048_576],
    [8192, true, 'tight', 60, 24 * 1_048_576],
    [0, false, 'balanced', 120, 48 * 1_048_576],
  ] as const)('%i MB, low RAM %s: %s with %i images', (totalMb, lowRam, tier, images, bytes) => {
    const t = classifyRamTier(lowRam, totalMb);
    expect(t).toBe(tier);
    expect(imageCacheBudget(t)).toEqual({ maxImages: images, maxBytes: bytes });
  });
});
