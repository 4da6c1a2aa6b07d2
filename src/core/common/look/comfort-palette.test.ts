/*
 * Checks the three time-of-day palettes from their inputs to their derived texts. The first group
 * recomputes the backgrounds, surfaces and lightest surface from the base colours, tints and
 * opacities. The second measures contrast on composited surfaces, because the palette stores its
 * surfaces translucent and their painted colour depends on what lies beneath. Most cases read the
 * shared table, which is built once on first use.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_GOLD, WARM_WHITE, colorToCss, contrastRatio, hexColor, over, relativeLuminance, warmWhiteOver, withOpacity } from './color.ts';
import { buildComfortPalette, comfortPaletteFor, comfortPaletteTable } from './comfort-palette.ts';

/**
 * The order matters: it is compared directly with the order of the table, whose lookup works by
 * position.
 */
const periods = ['day', 'evening', 'night'] as const;
/**
 * These are the surfaces the builder composites to find the lightest one. A surface level added
 * there has to be added here too, or its readability goes unchecked.
 */
const surfaceLevels = ['panel', 'card', 'tile', 'sel', 'surface3'] as const;

describe('comfort palettes', () => {
  it('are built once, in the order day, evening, night, and never change', () => {
    const table = comfortPaletteTable();
    expect(table.map((p) => p.period)).toEqual(periods);
    expect(comfortPaletteFor('night')).toBe(table[2]);
    // The same array has to come back, since callers share the palettes instead of rebuilding
    // them.
    expect(comfortPaletteTable()).toBe(table);
    expect(Object.isFrozen(table[0])).toBe(true);
  });

  it.each([
    ['day', '#0E0E0E', 0.08],
    ['evening', '#0C0A08', 0.2],
    ['night', '#0A0806', 0.1],
  ] as const)('%s takes its base colour and gold tint', (period, base, tint) => {
    const p = comfortPaletteFor(period);
    expect(p.background).toEqual(hexColor(base));
    // For evening, red is 201 × 0.2 + 12 × 0.8 = 49.8, rounded to 50, and the whole colour is
    // #322712.
    expect(p.tintedBackground).toEqual(over(withOpacity(BRAND_GOLD, tint), hexColor(base)));
  });

  it('differ only through the base colour and the tint: surfaces are the same translucent brown', () => {
    for (const level of surfaceLevels) {
      const [day, evening, night] = periods.map((p) => comfortPaletteFor(p)[level]);
      expect(day!.a).toBeLessThan(255);
      expect(evening).toEqual(day);
      expect(night).toEqual(day);
    }
    expect(comfortPaletteFor('day').outline).toEqual(withOpacity(BRAND_GOLD, 0.42));
    expect(comfortPaletteFor('day').divider).toEqual(withOpacity(WARM_WHITE, 0.14));
  });

  it('compose text over the untinted base', () => {
    for (const period of periods) {
      const p = comfortPaletteFor(period);
      expect(p.text).toEqual(warmWhiteOver(p.background, 0.87));
      // The negative check proves that the tint would change the text colour, so using the wrong
      // background can't pass unnoticed.
      expect(p.text).not.toEqual(warmWhiteOver(p.tintedBackground, 0.87));
    }
  });

  it('take the brightest of the five surfaces over the tinted background as the lightest', () => {
    for (const period of periods) {
      const p = comfortPaletteFor(period);
      const composited = surfaceLevels.map((l) => over(p[l], p.tintedBackground));
      const max = Math.max(...composited.map(relativeLuminance));
      // Luminance is compared instead of the colour itself, so the check doesn't depend on which
      // surface wins a tie.
      expect(relativeLuminance(p.lightestSurface)).toBe(max);
    }
  });
});

describe('readability of the dark look', () => {
  it.each(periods)('%s: every text colour reads at 4.5 on the lightest composited surface', (period) => {
    const p = comfortPaletteFor(period);
    // The lightest surface is the hardest case for light text: a darker one only raises the
    // contrast.
    for (const text of [p.text, p.softText, p.mutedText, p.danger]) {
      expect(contrastRatio(text, p.lightestSurface)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each(periods)('%s: mutedText is never lighter than softText, and is the dimmest warm white that reads', (period) => {
    const p = comfortPaletteFor(period);
    expect(relativeLuminance(p.mutedText)).toBeLessThanOrEqual(relativeLuminance(p.softText));
    // 72 % warm white reads well here, so the muted text is the 1 % step just past 4.5.
    expect(contrastRatio(p.softText, p.lightestSurface)).toBeGreaterThan(4.5);
    const opacity = Array.from({ length: 100 }, (_, i) => (i + 1) / 100).find((o) => contrastRatio(warmWhiteOver(p.lightestSurface, o), p.lightestSurface) >= 4.5)!;
    expect(colorToCss(p.mutedText)).toBe(colorToCss(warmWhiteOver(p.lightestSurface, opacity)));
  });

  it.each(periods)('%s: every surface level, over the tinted background, keeps texts readable', (period) => {
    const p = comfortPaletteFor(period);
    for (const level of surfaceLevels) {
      // The surface has to be blended first, because contrast ignores alpha and would otherwise
      // measure the plain brown.
      const surface = over(p[level], p.tintedBackground);
      expect(contrastRatio(p.mutedText, surface)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(p.danger, surface)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('rebuilding a palette gives the same colours', () => {
    // The builder bypasses the shared table, so a fresh palette is compared with the stored one,
    // nested values included.
    expect(JSON.stringify(buildComfortPalette('evening'))).toBe(JSON.stringify(comfortPaletteFor('evening')));
  });
});
