/**
 * The look tokens as the kit reads them: the custom properties the look paints on the page's root,
 * each with the default dark look (evening comfort palette, brand gold) as its fallback so the kit
 * draws the same where no look is painted.
 */
import { hexColor } from '../../common/look/color.ts';
import { lookCssProperties } from '../../common/look/look-css.ts';
import { LookTokens } from '../../common/look/look-tokens.ts';
import { headingTextStyle, interTextStyle, JETBRAINS_MONO, monoTextStyle, type TextStyle } from '../../common/look/text-styles.ts';

const painted = lookCssProperties(LookTokens.fallback);
const v = (property: string) => `var(${property}, ${painted[property]})`;

export const look = {
  background: v('--look-background'),
  card: v('--look-card'),
  tile: v('--look-tile'),
  raisedSurface: v('--look-raised-surface'),
  outline: v('--look-outline'),
  divider: v('--look-divider'),
  text: v('--look-text'),
  softText: v('--look-soft-text'),
  secondaryText: v('--look-secondary-text'),
  hoverOverlay: v('--look-hover-overlay'),
  accent: v('--look-accent'),
  readableAccent: v('--look-readable-accent'),
  onAccent: v('--look-on-accent'),
  accentDeep: v('--look-accent-deep'),
  accentFade: v('--look-accent-fade'),
  accentGlow: v('--look-accent-glow'),
  danger: v('--look-danger'),
  fontFamily: v('--look-font'),
  monoFontFamily: v('--look-mono-font'),
} as const;

/** A colour at an opacity (its alpha set to `opacity`). */
export function withOpacity(colour: string, opacity: number): string {
  return `color-mix(in srgb, ${colour} ${round(opacity * 100)}%, transparent)`;
}

/** The linear mix of two colours at t (0 gives a, 1 gives b). */
export function mix(a: string, b: string, t: number): string {
  return `color-mix(in srgb, ${a} ${round((1 - t) * 100)}%, ${b})`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

// The text styles decide size, weight snapping and line height; the colour stays a custom property
// so that it follows the look's animation.
const anyColour = hexColor('#000000');

function styleCss(style: TextStyle, colour: string) {
  return {
    fontFamily: style.fontFamily === JETBRAINS_MONO ? look.monoFontFamily : look.fontFamily,
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    color: colour,
    letterSpacing: `${style.letterSpacing}px`,
    lineHeight: style.lineHeight ?? 'normal',
  };
}

/** The body text style: Inter at a snapped weight. */
export function lookText(size: number, weight = 400, colour: string = look.text, extra: { letterSpacing?: number; lineHeight?: number } = {}) {
  return styleCss(interTextStyle(anyColour, extra.lineHeight ?? null, weight, size, extra.letterSpacing ?? 0), colour);
}

/** The heading style: line height 1.25, weight 700 unless given. */
export function lookHeading(size: number, weight = 700, colour: string = look.text, letterSpacing = 0) {
  return styleCss(headingTextStyle(anyColour, size, letterSpacing, weight), colour);
}

/** The monospaced style for codes and technical values. */
export function monoText(size: number, weight: number, colour: string, letterSpacing: number) {
  return styleCss(monoTextStyle(anyColour, weight, size, letterSpacing), colour);
}

/** Letters joined or stacked into clusters (Arabic, Indic scripts): spacing them breaks their shapes. */
const JOINED_SCRIPT = /[\u0590-\u08FF\u0900-\u0DFF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** Spacing for a spaced-out capitals label: none for text in a joined script. */
export function capsTracking(text: string, px: number): string {
  return JOINED_SCRIPT.test(text) ? 'normal' : `${px}px`;
}

/** A solid border as longhands, so that a colour held in a custom property survives as written. */
export function solidBorder(width: number, colour: string) {
  return { borderWidth: `${width}px`, borderStyle: 'solid', borderColor: colour };
}

/** The monospaced style of the remote and home screens (addresses, codes). */
export function tvTextStyle(colour: string, size: number, letterSpacing = 0, weight = 600) {
  return monoText(size, weight, colour, letterSpacing);
}
