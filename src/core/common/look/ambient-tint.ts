import type { ChannelGenre, TvAmbientChoice, TvAmbientMood } from '../enumerations.ts';
import { BRAND_GOLD, clamp01, lightnessForLuminance, mixColors, relativeLuminance, rgba, toHsl, type Color, type Hsl } from './color.ts';
import { comfortPaletteFor } from './comfort-palette.ts';

/** The colours of the screen glow while a channel is on screen: centre and rim. */
export interface AmbientTint {
  readonly glow: Color;
  readonly base: Color;
}

/** The genre of a text pair (a channel's name and group, or "" and a programme category). */
export type ClassifyChannelGenre = (first: string, second: string) => ChannelGenre;

/**
 * The mood of what is on screen: a programme category that reads as sports, movies, series or
 * documentary decides, otherwise the channel's genre does. Never fails: a classifier that throws
 * counts as a category that decides nothing.
 */
export function ambientMoodOf(channelGenre: ChannelGenre, programmeCategory: string | null, classify: ClassifyChannelGenre): TvAmbientMood {
  let g: ChannelGenre = 'other';
  const category = programmeCategory?.trim() ?? '';
  if (category !== '') {
    try {
      g = classify('', category);
    } catch {
      g = 'other';
    }
  }
  if (g !== 'sports' && g !== 'movies' && g !== 'series' && g !== 'documentary') g = channelGenre;
  if (g === 'sports') return 'sport';
  if (g === 'movies' || g === 'series' || g === 'documentary') return 'cinema';
  return 'neutral';
}

/** Brand gold pushed towards a deeper, warmer tone (its linear channels raised to 1/0.72). */
export function adjustedBrandGold(): Color {
  const channel = (x: number) => {
    const c = x / 255;
    const lin = clamp01(c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    const p = lin ** (1 / 0.72);
    return clamp01(p <= 0.0031308 ? 12.92 * p : 1.055 * p ** (1 / 2.4) - 0.055) * 255;
  };
  return rgba(channel(BRAND_GOLD.r), channel(BRAND_GOLD.g), channel(BRAND_GOLD.b), 255);
}

/** The tint for a channel context; none when ambient is off or no channel is on screen. */
export function computeAmbientTint(
  choice: TvAmbientChoice,
  channelGenre: ChannelGenre | null,
  programmeCategory: string | null,
  classify: ClassifyChannelGenre,
): AmbientTint | null {
  if (choice === 'off' || channelGenre === null) return null;
  const mood = ambientMoodOf(channelGenre, programmeCategory, classify);
  const evening = comfortPaletteFor('evening');
  const gold = toHsl(BRAND_GOLD);
  let hsl: Hsl = toHsl(adjustedBrandGold());

  let target = relativeLuminance(evening.tintedBackground);
  if (mood === 'cinema') target *= 0.5;
  else if (mood === 'sport') target += (0.1 - target) * 0.5;

  if (mood === 'cinema') {
    const mid = (a: number, b: number) => a + (b - a) * 0.5;
    // Plain midpoint of the hues, not the shorter arc.
    hsl = { h: mid(hsl.h, gold.h) % 360, s: mid(hsl.s, gold.s), l: mid(hsl.l, gold.l), a: mid(hsl.a, gold.a) };
    hsl = { ...hsl, s: Math.min(hsl.s, 0.7 * gold.s) };
  } else {
    hsl = { ...hsl, s: Math.min(hsl.s, gold.s) };
  }
  const glow = lightnessForLuminance(hsl, Math.min(Math.max(target, 0), 0.1));
  return Object.freeze({ glow, base: evening.background });
}

/** The linear mix of two tints at t (glow and rim each per channel). */
export function mixTints(a: AmbientTint, b: AmbientTint, t: number): AmbientTint {
  return { glow: mixColors(a.glow, b.glow, t), base: mixColors(a.base, b.base, t) };
}
