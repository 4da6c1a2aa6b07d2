import { hexColor, type Color } from './color.ts';
import type { LookTokens } from './look-tokens.ts';

/** The family of all interface text. */
export const INTER = 'Inter';
/** The family of monospaced figures (codes, technical values). */
export const JETBRAINS_MONO = 'JetBrainsMono';

export type FontFamily = typeof INTER | typeof JETBRAINS_MONO;

export interface TextStyle {
  readonly fontFamily: FontFamily;
  readonly color: Color;
  /** Canvas pixels. */
  readonly fontSize: number;
  /** 100..900. */
  readonly fontWeight: number;
  /** Canvas pixels. */
  readonly letterSpacing: number;
  /** A multiple of the font size; none means the font's own. */
  readonly lineHeight: number | null;
  /** OpenType feature tags such as "tnum"; none when not given. */
  readonly fontFeatures: readonly string[] | null;
}

/** Keeps every text on a weight the application carries: 400, 500 or 700. */
export function snapWeight(weight: number): 400 | 500 | 700 {
  if (weight <= 450) return 400;
  if (weight < 650) return 500;
  return 700;
}

export function interTextStyle(
  color: Color,
  lineHeight: number | null,
  weight: number,
  size: number,
  letterSpacing = 0,
  fontFeatures: readonly string[] | null = null,
): TextStyle {
  return Object.freeze({ fontFamily: INTER, color, fontSize: size, fontWeight: snapWeight(weight), letterSpacing, lineHeight, fontFeatures });
}

export function interTextStyleWith(color: Color, weight: number, size: number, letterSpacing = 0, lineHeight: number | null = null): TextStyle {
  return interTextStyle(color, lineHeight, weight, size, letterSpacing);
}

export function headingTextStyle(color: Color, size: number, letterSpacing = 0, weight = 700): TextStyle {
  return interTextStyle(color, 1.25, weight, size, letterSpacing);
}

/** The standard body text of screens. */
export function lookTextStyle(
  tokens: LookTokens,
  size: number,
  letterSpacing = 0,
  color: Color = tokens.textColor,
  weight = 400,
  lineHeight: number | null = null,
): TextStyle {
  return interTextStyle(color, lineHeight, weight, size, letterSpacing);
}

export function lookHeadingStyle(tokens: LookTokens, size: number, letterSpacing = 0, color: Color = tokens.textColor, weight = 700): TextStyle {
  return headingTextStyle(color, size, letterSpacing, weight);
}

/** Monospaced figures: never under 14 pixels, at 400 or 600. */
export function monoTextStyle(color: Color, weight: number, size: number, letterSpacing: number): TextStyle {
  return Object.freeze({
    fontFamily: JETBRAINS_MONO,
    color,
    fontSize: Math.max(size, 14),
    fontWeight: weight > 500 ? 600 : 400,
    letterSpacing,
    lineHeight: 1.0,
    fontFeatures: null,
  });
}

// The fixed styles sit on surfaces that are always dark; their weights are not snapped.
function fixedStyle(color: string, size: number, weight: number, letterSpacing: number, lineHeight: number): TextStyle {
  return Object.freeze({ fontFamily: INTER, color: hexColor(color), fontSize: size, fontWeight: weight, letterSpacing, lineHeight, fontFeatures: null });
}

const eyebrow = fixedStyle('#7E7872', 11, 600, 1.6, 1.0);
const body = fixedStyle('#B6B0A8', 14, 400, 0, 1.45);
const title = fixedStyle('#F0EDE9', 28, 600, -0.6, 1.15);

export function eyebrowTextStyle(): TextStyle {
  return eyebrow;
}
export function bodyTextStyle(): TextStyle {
  return body;
}
export function titleTextStyle(): TextStyle {
  return title;
}
