/*
 * Pins how a channel's genre and a programme's category become a mood, and how the mood becomes
 * the glow and rim colours of the screen. The mood cases call the classifier through a small
 * keyword stub, so the results don't depend on real classification words. The tint cases measure
 * the finished colours by luminance and saturation, using the evening palette and brand gold as
 * references. Mixing is checked separately on hand-made tints.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelGenre } from '../enumerations.ts';
import { BRAND_GOLD, colorToCss, hexColor, relativeLuminance, toHsl } from './color.ts';
import { adjustedBrandGold, ambientMoodOf, computeAmbientTint, mixTints } from './ambient-tint.ts';
import { comfortPaletteFor } from './comfort-palette.ts';

// A stand-in for the keyword classifier: enough words to steer the mood.
const classify = (_name: string, category: string): ChannelGenre =>
  /sport|football/i.test(category) ? 'sports' : /film|movie/i.test(category) ? 'movies' : /news/i.test(category) ? 'news' : 'other';

describe('ambient mood', () => {
  // A blank category is trimmed to nothing and never reaches the classifier, so the documentary
  // channel decides. "News" does classify, but news isn't a deciding genre, so the sports channel
  // still wins.
  it.each([
    ['a sports channel', 'sports', null, 'sport'],
    ['a movies channel', 'movies', null, 'cinema'],
    ['a series channel', 'series', '', 'cinema'],
    ['a documentary channel', 'documentary', '   ', 'cinema'],
    ['a news channel', 'news', null, 'neutral'],
    ['a film on a news channel', 'news', 'Film', 'cinema'],
    ['football on a movies channel', 'movies', ' Football ', 'sport'],
    ['a news programme on a sports channel: the channel decides', 'sports', 'News', 'sport'],
    ['an unknown category on a kids channel', 'kids', 'Cartoons', 'neutral'],
  ] as const)('%s', (_name, genre, category, mood) => {
    expect(ambientMoodOf(genre, category, classify)).toBe(mood);
  });

  it('a classifier that throws leaves the channel genre to decide', () => {
    expect(ambientMoodOf('sports', 'x', () => { throw new Error('boom'); })).toBe('sport');
  });
});

describe('ambient tint', () => {
  it('is none when ambient is off or no channel is on screen', () => {
    expect(computeAmbientTint('off', 'sports', null, classify)).toBeNull();
    // A missing channel ends the computation before the category is read, so "Football" can't
    // produce a tint by itself.
    expect(computeAmbientTint('auto', null, 'Football', classify)).toBeNull();
  });

  it('has the evening rim in every case', () => {
    for (const genre of ['sports', 'movies', 'news'] as const) {
      expect(computeAmbientTint('auto', genre, null, classify)!.base).toEqual(hexColor('#0C0A08'));
    }
  });

  it('adjusts brand gold deeper', () => {
    const adjusted = adjustedBrandGold();
    expect(relativeLuminance(adjusted)).toBeLessThan(relativeLuminance(BRAND_GOLD));
    // Raising linear values below 1 to the power 1/0.72 darkens them: red goes from 201 to 183,
    // which is b7.
    expect(colorToCss(adjusted)).toBe('#b77e1d');
  });

  it('aims the glow at the evening glow luminance, moved by the mood', () => {
    // The evening target is about 0.022, so cinema aims near 0.011 and sport, halfway to 0.1, near
    // 0.061.
    const target = relativeLuminance(comfortPaletteFor('evening').tintedBackground);
    const lum = (g: ChannelGenre) => relativeLuminance(computeAmbientTint('auto', g, null, classify)!.glow);
    // Lightness steps of 0.01 land within a small distance of the target.
    expect(Math.abs(lum('news') - target)).toBeLessThan(0.004);
    expect(Math.abs(lum('movies') - target * 0.5)).toBeLessThan(0.004);
    // The tolerance is wider here because a lightness step changes luminance more as the colour
    // gets brighter.
    expect(Math.abs(lum('sports') - (target + (0.1 - target) * 0.5))).toBeLessThan(0.006);
    expect(lum('movies')).toBeLessThan(lum('news'));
    expect(lum('sports')).toBeGreaterThan(lum('news'));
  });

  it('keeps the glow saturation within gold (cinema within 70 % of it)', () => {
    const goldSat = toHsl(BRAND_GOLD).s;
    // The deeper gold has a saturation near 0.73 and is capped at brand gold's 0.57. The slack
    // covers rounding to whole channel values, which shifts the saturation of dark colours.
    expect(toHsl(computeAmbientTint('auto', 'news', null, classify)!.glow).s).toBeLessThanOrEqual(goldSat + 0.02);
    expect(toHsl(computeAmbientTint('auto', 'movies', null, classify)!.glow).s).toBeLessThanOrEqual(0.7 * goldSat + 0.03);
  });

  it('gives a new value at every computation, with the same colours', () => {
    const a = computeAmbientTint('auto', 'news', null, classify);
    const b = computeAmbientTint('auto', 'news', null, classify);
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
  });

  it('mixes tints per channel', () => {
    const a = { glow: hexColor('#000000'), base: hexColor('#202020') };
    const b = { glow: hexColor('#FF0000'), base: hexColor('#000000') };
    // Red is 127.5 at the midpoint and rounds up to 128, hex 80.
    expect(mixTints(a, b, 0.5)).toEqual({ glow: hexColor('#800000'), base: hexColor('#101010') });
  });
});
