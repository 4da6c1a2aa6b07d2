import type { TvComfortPeriod } from '../enumerations.ts';
import {
  BRAND_GOLD,
  WARM_WHITE,
  hexColor,
  lightestOf,
  minReadableText,
  mixColors,
  over,
  readableDangerColor,
  relativeLuminance,
  warmWhiteOver,
  withOpacity,
  type Color,
} from './color.ts';
import { radialGradient, type RadialGradient } from './gradient.ts';

/**
 * The surfaces and texts of the dark look for one time-of-day period, derived from the period's
 * base colour and tint: every text colour is searched so that it stays readable on the palette's
 * lightest surface.
 */
export interface ComfortPalette {
  readonly period: TvComfortPeriod;
  /** The period's base colour, opaque. */
  readonly background: Color;
  /** Translucent surfaces, drawn over the background (not pre-composited). */
  readonly panel: Color;
  readonly card: Color;
  readonly tile: Color;
  readonly sel: Color;
  readonly surface3: Color;
  readonly outline: Color;
  readonly divider: Color;
  readonly text: Color;
  readonly softText: Color;
  readonly mutedText: Color;
  readonly danger: Color;
  /** Brand gold at the period's tint over the background: the centre of the screen glow. */
  readonly tintedBackground: Color;
  readonly gradient: RadialGradient;
  /** The brightest of the five surfaces composited over the tinted background. */
  readonly lightestSurface: Color;
}

const SURFACE = hexColor('#241E18');
const SURFACE_LEVELS = { panel: 0.42, card: 0.58, tile: 0.64, sel: 0.7, surface3: 0.78 } as const;

const PERIOD_INPUTS: { readonly [P in TvComfortPeriod]: { background: Color; tint: number } } = {
  day: { background: hexColor('#0E0E0E'), tint: 0.08 },
  evening: { background: hexColor('#0C0A08'), tint: 0.2 },
  night: { background: hexColor('#0A0806'), tint: 0.1 },
};

let table: readonly ComfortPalette[] | undefined;

/** The palettes of day, evening and night, built together on first use and kept for the process. */
export function comfortPaletteTable(): readonly ComfortPalette[] {
  table ??= Object.freeze((['day', 'evening', 'night'] as const).map(buildComfortPalette));
  return table;
}

export function comfortPaletteFor(period: TvComfortPeriod): ComfortPalette {
  const t = comfortPaletteTable();
  return period === 'day' ? t[0]! : period === 'evening' ? t[1]! : t[2]!;
}

export function buildComfortPalette(period: TvComfortPeriod): ComfortPalette {
  const { background, tint } = PERIOD_INPUTS[period];
  const tintedBackground = over(withOpacity(BRAND_GOLD, tint), background);
  const panel = withOpacity(SURFACE, SURFACE_LEVELS.panel);
  const card = withOpacity(SURFACE, SURFACE_LEVELS.card);
  const tile = withOpacity(SURFACE, SURFACE_LEVELS.tile);
  const sel = withOpacity(SURFACE, SURFACE_LEVELS.sel);
  const surface3 = withOpacity(SURFACE, SURFACE_LEVELS.surface3);
  const composited = [panel, card, tile, sel, surface3].map((s) => over(s, tintedBackground));
  const lightestSurface = lightestOf(composited);

  const text = warmWhiteOver(background, 0.87);
  const softText = warmWhiteOver(lightestSurface, 0.72);
  const readable = minReadableText(lightestSurface);
  const mutedText = relativeLuminance(readable) > relativeLuminance(softText) ? softText : readable;

  return Object.freeze({
    period,
    background,
    panel,
    card,
    tile,
    sel,
    surface3,
    outline: withOpacity(BRAND_GOLD, 0.42),
    divider: withOpacity(WARM_WHITE, 0.14),
    text,
    softText,
    mutedText,
    danger: readableDangerColor([background, ...composited]),
    tintedBackground,
    gradient: screenGlow(tintedBackground, background),
    lightestSurface,
  });
}

/** The screen's radial glow from a centre colour out to a rim colour. */
export function screenGlow(glow: Color, base: Color): RadialGradient {
  return radialGradient([0.1, -0.15], 2.4, [glow, mixColors(glow, base, 0.45), mixColors(glow, base, 0.8), base], [0, 0.1, 0.22, 0.38]);
}
