/**
 * The look tokens as the kit reads them: CSS custom properties set by the look, each with the
 * default dark look (evening comfort palette, brand gold) as its fallback so the kit draws the same
 * before the look has set anything.
 */

const v = (name: string, fallback: string) => `var(--look-${name}, ${fallback})`;

export const look = {
  background: v('background', '#0C0A08'),
  card: v('card', 'rgba(36, 30, 24, 0.58)'),
  raisedSurface: v('raised-surface', 'rgba(36, 30, 24, 0.7)'),
  outline: v('outline', 'rgba(201, 154, 58, 0.42)'),
  divider: v('divider', 'rgba(240, 237, 233, 0.14)'),
  text: v('text', '#D2CFCC'),
  softText: v('soft-text', '#B9B4AE'),
  secondaryText: v('secondary-text', '#8F8A84'),
  hoverOverlay: v('hover-overlay', 'rgba(210, 207, 204, 0.1)'),
  accent: v('accent', '#C99A3A'),
  readableAccent: v('readable-accent', '#F2CF7A'),
  onAccent: v('on-accent', '#14100A'),
  accentDeep: v('accent-deep', '#8C6420'),
  accentFade: v('accent-fade', 'linear-gradient(180deg, rgba(201, 154, 58, 0.07), rgba(201, 154, 58, 0))'),
  accentGlow: v('accent-glow', 'radial-gradient(circle at 0 0, rgba(201, 154, 58, 0.094), rgba(0, 0, 0, 0) 110%)'),
  fontFamily: v('font-family', '"Inter", system-ui, sans-serif'),
  monoFontFamily: v('mono-font-family', '"JetBrainsMono", ui-monospace, monospace'),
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

/** Weight snapping of the body styles: only 400, 500 and 700 are carried. */
export function snapWeight(w: number): 400 | 500 | 700 {
  if (w <= 450) return 400;
  if (w < 650) return 500;
  return 700;
}

/** The body text style: Inter at a snapped weight. */
export function lookText(size: number, weight = 400, colour: string = look.text, extra: { letterSpacing?: number; lineHeight?: number } = {}) {
  return {
    fontFamily: look.fontFamily,
    fontSize: `${size}px`,
    fontWeight: snapWeight(weight),
    color: colour,
    letterSpacing: `${extra.letterSpacing ?? 0}px`,
    lineHeight: extra.lineHeight ?? 'normal',
  };
}

/** The heading style: line height 1.25, weight 700 unless given. */
export function lookHeading(size: number, weight = 700, colour: string = look.text, letterSpacing = 0) {
  return { ...lookText(size, weight, colour, { letterSpacing }), lineHeight: 1.25 };
}

/** The monospaced style for codes and technical values. */
export function monoText(size: number, weight: number, colour: string, letterSpacing: number) {
  return {
    fontFamily: look.monoFontFamily,
    fontSize: `${Math.max(size, 14)}px`,
    fontWeight: weight > 500 ? 600 : 400,
    color: colour,
    letterSpacing: `${letterSpacing}px`,
    lineHeight: 1,
  };
}

/** A solid border as longhands, so that a colour held in a custom property survives as written. */
export function solidBorder(width: number, colour: string) {
  return { borderWidth: `${width}px`, borderStyle: 'solid', borderColor: colour };
}
