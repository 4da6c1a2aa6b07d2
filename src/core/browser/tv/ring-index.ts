/**
 * The geometry and arithmetic of the ring carousel: where the ring stands (a real position that
 * keeps growing as it turns, the index wrapping), how keys, drags and flings move it, and how each
 * card is drawn from its distance to the centre.
 */

export interface CarouselGeometry {
  readonly stepAngleDegrees: number;
  readonly radius: number;
  readonly perspective: number;
  readonly cardWidth: number;
  readonly cardAspect: number;
  readonly visiblePerSide: number;
  readonly scaleStep: number;
  readonly dimStep: number;
  readonly dimFloor: number;
  readonly focusScale: number;
  readonly glowBlur: number;
  readonly glowOpacity: number;
  readonly stepDurationMs: number;
  readonly wheelThreshold: number;
  readonly dragSnap: number;
  readonly flingVelocityPerStep: number;
  readonly idleDelayMs: number;
  readonly swayPeriodMs: number;
  readonly swayDegrees: number;
  readonly swayScale: number;
}

export const DEFAULT_CAROUSEL_GEOMETRY: CarouselGeometry = Object.freeze({
  stepAngleDegrees: 20,
  radius: 640,
  perspective: 1400,
  cardWidth: 210,
  cardAspect: 0.78,
  visiblePerSide: 3,
  scaleStep: 0.06,
  dimStep: 0.22,
  dimFloor: 0.25,
  focusScale: 1.06,
  glowBlur: 32,
  glowOpacity: 0.35,
  stepDurationMs: 380,
  wheelThreshold: 60,
  dragSnap: 0.35,
  flingVelocityPerStep: 700,
  idleDelayMs: 4000,
  swayPeriodMs: 6000,
  swayDegrees: 1.4,
  swayScale: 0.012,
});

export const FOCUS_EMPHASIS_MS = 180;
export const SWAY_FADE_IN_MS = 900;
export const MAX_FLING_STEPS = 3;

/** The integer nearest to x, halves away from zero. */
export function nearest(x: number): number {
  return Math.sign(x) * Math.floor(Math.abs(x) + 0.5);
}

function wrap(i: number, count: number): number {
  const r = i % count;
  return r < 0 ? r + count : r;
}

/** Where the ring stands: an unbounded position and the index of the card nearest the centre. */
export class RingIndex {
  readonly count: number;
  private pos: number;
  private idx: number;
  private readonly listeners = new Set<() => void>();

  constructor(itemCount: number, initialIndex: number) {
    this.count = Math.max(1, itemCount);
    this.idx = wrap(nearest(initialIndex), this.count);
    this.pos = this.idx;
  }

  get position(): number {
    return this.pos;
  }

  get index(): number {
    return this.idx;
  }

  /** Stores the position, always notifies, and answers whether the index changed. */
  setPosition(x: number): boolean {
    this.pos = x;
    const before = this.idx;
    this.idx = wrap(nearest(x), this.count);
    for (const l of this.listeners) l();
    return this.idx !== before;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Cards a drag moves when it ends: the snap, then a fling of at most three cards. */
export function dragEndSteps(delta: number, velocityPxPerS: number, geometry: CarouselGeometry = DEFAULT_CAROUSEL_GEOMETRY): number {
  let steps = nearest(delta);
  if (steps === 0 && Math.abs(delta) >= geometry.dragSnap) steps = Math.sign(delta);
  const v = velocityPxPerS;
  if (Math.abs(v) >= geometry.flingVelocityPerStep) {
    const r = Math.min(MAX_FLING_STEPS, Math.max(1, Math.floor(Math.abs(v) / geometry.flingVelocityPerStep)));
    steps = (v < 0 ? 1 : -1) * Math.max(Math.abs(steps), r);
  }
  return steps;
}

/** Pixels of drag per card: the chord of one step on the ring. */
export function pixelsPerCard(geometry: CarouselGeometry = DEFAULT_CAROUSEL_GEOMETRY): number {
  return Math.sin((geometry.stepAngleDegrees * Math.PI) / 180) * geometry.radius;
}

/** Card j's signed distance from the centre, the shorter way round the ring. */
export function relativeOf(j: number, position: number, count: number): number {
  let rel = (((j - position) % count) + count) % count;
  if (rel > count / 2) rel -= count;
  return rel;
}

export interface CardLook {
  readonly rel: number;
  readonly isCentre: boolean;
  readonly rotateDegrees: number;
  readonly scale: number;
  /** Opacity of the background-coloured cover. */
  readonly dim: number;
  /** Opacity of the centre glow; 0 when none is drawn. */
  readonly glow: number;
  /** Opacity of the centre ring; 0 when none is drawn. */
  readonly ring: number;
}

/**
 * How a card at distance `rel` is drawn, with the focus emphasis `focus` (0..1) and the sway
 * `sway` (-1..1, already faded in).
 */
export function cardLook(rel: number, focus: number, sway: number, geometry: CarouselGeometry = DEFAULT_CAROUSEL_GEOMETRY): CardLook {
  const e = Math.abs(rel);
  const vis = Math.min(1, Math.max(0, 1 - e));
  const scale = Math.max(0.5, 1 - geometry.scaleStep * e) * (1 + (geometry.focusScale - 1) * focus * vis) * (1 + geometry.swayScale * sway * vis);
  const dim = Math.min(1, Math.max(0, 1 - Math.max(geometry.dimFloor, 1 - geometry.dimStep * e) * Math.min(1, Math.max(0, 4 - e))));
  const q = geometry.glowOpacity * focus * vis;
  return {
    rel,
    isCentre: e < 0.5,
    rotateDegrees: -rel * geometry.stepAngleDegrees + sway * geometry.swayDegrees,
    scale,
    dim,
    glow: q > 0.01 ? q : 0,
    ring: q > 0.01 ? focus * vis : 0,
  };
}

/** The kept cards (distance below visiblePerSide + 1), farthest first so nearer ones cover them. */
export function visibleCards(count: number, itemCount: number, position: number, geometry: CarouselGeometry = DEFAULT_CAROUSEL_GEOMETRY): { index: number; rel: number }[] {
  const out: { index: number; rel: number }[] = [];
  for (let j = 0; j < itemCount; j++) {
    const rel = relativeOf(j, position, count);
    if (Math.abs(rel) < geometry.visiblePerSide + 1) out.push({ index: j, rel });
  }
  return out.sort((a, b) => Math.abs(b.rel) - Math.abs(a.rel));
}

/** A cubic Bézier easing from (0,0) to (1,1) with the given control points. */
export function cubicEase(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (u: number, a: number, b: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (coord(mid, x1, x2) < t) lo = mid;
      else hi = mid;
    }
    return coord((lo + hi) / 2, y1, y2);
  };
}

export const turnCurve = cubicEase(0.215, 0.61, 0.355, 1);
export const emphasisCurve = cubicEase(0, 0, 0.58, 1);
export const swayFadeCurve = cubicEase(0.42, 0, 0.58, 1);
