/**
 * Colour maths of the look: sRGB colours with alpha, compositing, WCAG luminance and contrast, HSL,
 * and the contrast searches that keep text readable.
 *
 * Channels and alpha are whole numbers 0..255, as the page paints them: every contrast check is
 * made on the colour that is actually drawn, not on an unrounded one that might pass where the
 * painted colour would not.
 */

export interface Color {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** HSL with hue 0..360, saturation, lightness and alpha 0..1. */
export interface Hsl {
  readonly h: number;
  readonly s: number;
  readonly l: number;
  readonly a: number;
}

/** The contrast every readable text reaches on its surface. */
export const READABLE_CONTRAST = 4.5;

export const WARM_WHITE: Color = hexColor('#F0EDE9');
export const BRAND_GOLD: Color = hexColor('#C99A3A');
export const WHITE: Color = hexColor('#FFFFFF');
export const BLACK: Color = hexColor('#000000');
export const TRANSPARENT: Color = Object.freeze({ r: 0, g: 0, b: 0, a: 0 });

export function rgba(r: number, g: number, b: number, a = 255): Color {
  return Object.freeze({ r: byte(r), g: byte(g), b: byte(b), a: byte(a) });
}

/** "#RRGGBB" or "#RRGGBBAA" (alpha last, as CSS writes it). */
export function hexColor(hex: string): Color {
  const c = parseHexColor(hex);
  if (!c) throw new Error(`not a colour: ${hex}`);
  return c;
}

/** Like `hexColor`, but none for a text that is not a colour (backend values). */
export function parseHexColor(text: string): Color | undefined {
  const m = /^#?([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$/.exec(text.trim());
  if (!m) return undefined;
  const v = parseInt(m[1]!, 16);
  const a = m[2] === undefined ? 255 : parseInt(m[2], 16);
  return rgba((v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff, a);
}

export function isColor(v: unknown): v is Color {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return [c.r, c.g, c.b, c.a].every((x) => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= 255);
}

/** CSS text: "#rrggbb" when opaque, else "#rrggbbaa" (exact, no rounding of a fractional alpha). */
export function colorToCss(c: Color): string {
  const h = (x: number) => x.toString(16).padStart(2, '0');
  return `#${h(c.r)}${h(c.g)}${h(c.b)}${c.a === 255 ? '' : h(c.a)}`;
}

export function sameColor(a: Color, b: Color): boolean {
  return a.r === b.r && a.g === b.g && a.b === b.b && a.a === b.a;
}

/** The colour with its alpha set to the opacity (0..1). */
export function withOpacity(c: Color, opacity: number): Color {
  return rgba(c.r, c.g, c.b, clamp01(opacity) * 255);
}

/** The colour with its alpha set to a whole 0..255 value. */
export function withAlpha(c: Color, alpha: number): Color {
  return rgba(c.r, c.g, c.b, alpha);
}

/** Source-over compositing of the foreground onto the background. */
export function over(fg: Color, bg: Color): Color {
  const fa = fg.a / 255;
  const ba = bg.a / 255;
  const oa = fa + ba * (1 - fa);
  if (oa <= 0) return TRANSPARENT;
  const ch = (f: number, b: number) => (f * fa + b * ba * (1 - fa)) / oa;
  return rgba(ch(fg.r, bg.r), ch(fg.g, bg.g), ch(fg.b, bg.b), oa * 255);
}

/** Per-channel linear mix a + (b - a) * t, alpha included. */
export function mixColors(a: Color, b: Color, t: number): Color {
  const m = (x: number, y: number) => x + (y - x) * t;
  return rgba(m(a.r, b.r), m(a.g, b.g), m(a.b, b.b), m(a.a, b.a));
}

/**
 * The interpolation of optional colours used by theme animations: a missing side counts as the
 * other colour with no alpha, so a new colour fades in and a removed one fades out.
 */
export function lerpOptionalColor(a: Color | null, b: Color | null, t: number): Color | null {
  if (a === null && b === null) return null;
  if (a === null) return mixColors(withAlpha(b!, 0), b!, t);
  if (b === null) return mixColors(a, withAlpha(a, 0), t);
  return mixColors(a, b, t);
}

/** WCAG 2.0 relative luminance; alpha is not looked at. */
export function relativeLuminance(c: Color): number {
  const lin = (x: number) => {
    const v = x / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/** WCAG contrast ratio, 1..21. */
export function contrastRatio(a: Color, b: Color): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  const hi = Math.max(la, lb);
  const lo = Math.min(la, lb);
  return (hi + 0.05) / (lo + 0.05);
}

export function toHsl(c: Color): Hsl {
  const r = c.r / 255;
  const g = c.g / 255;
  const b = c.b / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const l = (max + min) / 2;
  let h = 0;
  if (delta !== 0) {
    if (max === r) h = 60 * (((g - b) / delta) % 6);
    else if (max === g) h = 60 * ((b - r) / delta + 2);
    else h = 60 * ((r - g) / delta + 4);
  }
  if (h < 0) h += 360;
  const s = l === 0 || l === 1 ? 0 : clamp01(delta / (1 - Math.abs(2 * l - 1)));
  return { h, s, l, a: c.a / 255 };
}

export function fromHsl(hsl: Hsl): Color {
  const h = ((hsl.h % 360) + 360) % 360;
  const s = clamp01(hsl.s);
  const l = clamp01(hsl.l);
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const x = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - chroma / 2;
  let rgb: [number, number, number];
  if (h < 60) rgb = [chroma, x, 0];
  else if (h < 120) rgb = [x, chroma, 0];
  else if (h < 180) rgb = [0, chroma, x];
  else if (h < 240) rgb = [0, x, chroma];
  else if (h < 300) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  return rgba((rgb[0] + m) * 255, (rgb[1] + m) * 255, (rgb[2] + m) * 255, hsl.a * 255);
}

/** The brighter of a list by relative luminance; ties keep the earlier entry. */
export function lightestOf(colors: readonly Color[]): Color {
  let best = colors[0]!;
  let bestL = relativeLuminance(best);
  for (const c of colors.slice(1)) {
    const l = relativeLuminance(c);
    if (l > bestL) {
      best = c;
      bestL = l;
    }
  }
  return best;
}

/**
 * A colour that reaches contrast 4.5 on the background: the colour itself when it does, else the
 * first HSL lightness step (away from the background) that does, else black or white.
 *
 * It steps towards whichever of black and white contrasts more with the background. Splitting at
 * luminance 0.5 instead would step towards white on mid-tone backgrounds (luminance 0.18 to 0.5),
 * where even white stays under 4.5.
 */
export function ensureContrast(colour: Color, background: Color): Color {
  if (contrastRatio(colour, background) >= READABLE_CONTRAST) return colour;
  const hsl = toHsl(colour);
  const darker = contrastRatio(BLACK, background) > contrastRatio(WHITE, background);
  for (let j = 1; j <= 100; j++) {
    const l = clamp01(darker ? hsl.l - j / 100 : hsl.l + j / 100);
    const candidate = fromHsl({ ...hsl, l });
    if (contrastRatio(candidate, background) >= READABLE_CONTRAST) return candidate;
  }
  return darker ? BLACK : WHITE;
}

/** Warm white at the opacity, composited over the surface. */
export function warmWhiteOver(surface: Color, opacity: number): Color {
  return over(withOpacity(WARM_WHITE, opacity), surface);
}

/** The dimmest warm-white text (in steps of 1 % opacity) that reaches contrast 4.5 on the surface. */
export function minReadableText(surface: Color): Color {
  let last = surface;
  for (let i = 1; i <= 100; i++) {
    last = warmWhiteOver(surface, i / 100);
    if (contrastRatio(last, surface) >= READABLE_CONTRAST) return last;
  }
  return last;
}

const DANGER_RED = hexColor('#FF4D3D');

/** The dimmest red (hue of #FF4D3D) that reads at 4.5 on the lightest of the surfaces. */
export function readableDangerColor(surfaces: readonly Color[]): Color {
  const lightest = lightestOf(surfaces);
  const h = toHsl(DANGER_RED).h;
  const s = Math.min(toHsl(DANGER_RED).s, toHsl(BRAND_GOLD).s);
  for (let i = 0; i <= 1000; i++) {
    const candidate = fromHsl({ h, s, l: i / 1000, a: 1 });
    if (contrastRatio(candidate, lightest) >= READABLE_CONTRAST) return candidate;
  }
  return DANGER_RED;
}

/**
 * The lightness (in steps of 0.01, hue, saturation and alpha kept) whose colour comes closest to
 * the target luminance; the colour of the HSL value itself wins unless a step is strictly closer.
 */
export function lightnessForLuminance(hsl: Hsl, target: number): Color {
  let best = fromHsl(hsl);
  let bestDistance = Math.abs(relativeLuminance(best) - target);
  for (let i = 0; i <= 100; i++) {
    const candidate = fromHsl({ ...hsl, l: i / 100 });
    const d = Math.abs(relativeLuminance(candidate) - target);
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best;
}

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

function byte(x: number): number {
  const v = Math.round(x);
  return v < 0 ? 0 : v > 255 ? 255 : v;
}
