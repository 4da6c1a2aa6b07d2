import { colorToCss, mixColors, type Color } from './color.ts';

/**
 * Gradients of the look. Points are alignment coordinates: -1..1 from the left (top) edge to the
 * right (bottom) edge of the painted box, 0 the centre. A radial gradient's radius is a fraction
 * of the box's shorter side. Beyond its ends a gradient keeps its end colours.
 */
export type Alignment = readonly [x: number, y: number];

export interface LinearGradient {
  readonly kind: 'linear';
  readonly begin: Alignment;
  readonly end: Alignment;
  readonly colors: readonly Color[];
  /** None: evenly spaced. */
  readonly stops: readonly number[] | null;
}

export interface RadialGradient {
  readonly kind: 'radial';
  readonly center: Alignment;
  readonly radius: number;
  readonly colors: readonly Color[];
  readonly stops: readonly number[] | null;
}

export type Gradient = LinearGradient | RadialGradient;

export function linearGradient(begin: Alignment, end: Alignment, colors: readonly Color[], stops: readonly number[] | null = null): LinearGradient {
  return Object.freeze({ kind: 'linear', begin, end, colors: Object.freeze([...colors]), stops: stops && Object.freeze([...stops]) });
}

export function radialGradient(center: Alignment, radius: number, colors: readonly Color[], stops: readonly number[] | null = null): RadialGradient {
  return Object.freeze({ kind: 'radial', center, radius, colors: Object.freeze([...colors]), stops: stops && Object.freeze([...stops]) });
}

/** Stop by stop interpolation of two linear gradients of the same shape (colours, stops, ends). */
export function lerpLinearGradient(a: LinearGradient, b: LinearGradient, t: number): LinearGradient {
  const n = Math.max(a.colors.length, b.colors.length);
  const at = (g: LinearGradient, i: number) => g.colors[Math.min(i, g.colors.length - 1)]!;
  const stopAt = (g: LinearGradient, i: number) => (g.stops ? g.stops[Math.min(i, g.stops.length - 1)]! : n === 1 ? 0 : i / (n - 1));
  const lerp = (x: number, y: number) => x + (y - x) * t;
  const colors = Array.from({ length: n }, (_, i) => mixColors(at(a, i), at(b, i), t));
  const stops = a.stops || b.stops ? Array.from({ length: n }, (_, i) => lerp(stopAt(a, i), stopAt(b, i))) : null;
  return linearGradient([lerp(a.begin[0], b.begin[0]), lerp(a.begin[1], b.begin[1])], [lerp(a.end[0], b.end[0]), lerp(a.end[1], b.end[1])], colors, stops);
}

/**
 * CSS for a gradient. `shorterSide` is a CSS length for the painted box's shorter side (a radial
 * gradient's radius is relative to it); the backdrop paints inside a size container and passes
 * "100cqmin".
 */
export function gradientToCss(g: Gradient, shorterSide = '100vmin'): string {
  const stops = g.colors
    .map((c, i) => {
      const at = g.stops ? g.stops[i] : g.colors.length === 1 ? 0 : i / (g.colors.length - 1);
      return `${colorToCss(c)} ${pct(at ?? 1)}`;
    })
    .join(', ');
  if (g.kind === 'radial') {
    const [x, y] = g.center;
    return `radial-gradient(circle calc(${num(g.radius)} * ${shorterSide}) at ${pct((x + 1) / 2)} ${pct((y + 1) / 2)}, ${stops})`;
  }
  // The gradients of the look run edge to edge along one axis, which is what a CSS angle draws.
  const dx = g.end[0] - g.begin[0];
  const dy = g.end[1] - g.begin[1];
  const deg = (Math.atan2(dx, -dy) * 180) / Math.PI;
  return `linear-gradient(${num(((deg % 360) + 360) % 360)}deg, ${stops})`;
}

function pct(f: number): string {
  return `${num(f * 100)}%`;
}

function num(x: number): string {
  return String(Math.round(x * 1000) / 1000);
}
