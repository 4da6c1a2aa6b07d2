/**
 * The geometry of directional moves: which rectangle lies in a direction from another, inside its
 * beam or beyond it, and which of them is the nearest by weighted distance.
 */
export interface RectLike {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type TraversalDirection = 'up' | 'down' | 'left' | 'right';

/** Index of the rectangle whose centre is closest to the origin's centre, or -1. */
export function closestTo(origin: RectLike, rects: readonly RectLike[]): number {
  const ox = origin.left + origin.width / 2;
  const oy = origin.top + origin.height / 2;
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < rects.length; i++) {
    const r = rects[i];
    const dx = r.left + r.width / 2 - ox;
    const dy = r.top + r.height / 2 - oy;
    const d = dx * dx + dy * dy;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

/** A candidate lies beyond the origin in the direction. */
export function isCandidate(o: RectLike, r: RectLike, d: TraversalDirection): boolean {
  const oR = o.left + o.width;
  const oB = o.top + o.height;
  const rR = r.left + r.width;
  const rB = r.top + r.height;
  switch (d) {
    case 'left':
      return (oR > rR || o.left >= rR) && o.left > r.left;
    case 'right':
      return (o.left < r.left || oR <= r.left) && oR < rR;
    case 'up':
      return (oB > rB || o.top >= rB) && o.top > r.top;
    case 'down':
      return (o.top < r.top || oB <= r.top) && oB < rB;
  }
}

export function inBeam(o: RectLike, r: RectLike, d: TraversalDirection): boolean {
  if (d === 'left' || d === 'right') return r.top + r.height > o.top && r.top < o.top + o.height;
  return r.left + r.width > o.left && r.left < o.left + o.width;
}

export function isBeyond(o: RectLike, r: RectLike, d: TraversalDirection): boolean {
  switch (d) {
    case 'left':
      return o.left >= r.left + r.width;
    case 'right':
      return o.left + o.width <= r.left;
    case 'up':
      return o.top >= r.top + r.height;
    case 'down':
      return o.top + o.height <= r.top;
  }
}

export function majorDistance(o: RectLike, r: RectLike, d: TraversalDirection): number {
  switch (d) {
    case 'left':
      return Math.max(0, o.left - (r.left + r.width));
    case 'right':
      return Math.max(0, r.left - (o.left + o.width));
    case 'up':
      return Math.max(0, o.top - (r.top + r.height));
    case 'down':
      return Math.max(0, r.top - (o.top + o.height));
  }
}

export function majorDistanceToFarEdge(o: RectLike, r: RectLike, d: TraversalDirection): number {
  switch (d) {
    case 'left':
      return Math.max(1, o.left - r.left);
    case 'right':
      return Math.max(1, r.left + r.width - (o.left + o.width));
    case 'up':
      return Math.max(1, o.top - r.top);
    case 'down':
      return Math.max(1, r.top + r.height - (o.top + o.height));
  }
}

export function minorDistance(o: RectLike, r: RectLike, d: TraversalDirection): number {
  if (d === 'left' || d === 'right') return Math.abs(r.top + r.height / 2 - (o.top + o.height / 2));
  return Math.abs(r.left + r.width / 2 - (o.left + o.width / 2));
}

/** r1 in the beam beats r2 outside it, unless r2 lies fully beyond and is nearer than r1 on the vertical axis. */
export function beamBeats(o: RectLike, d: TraversalDirection, r1: RectLike, r2: RectLike): boolean {
  const b1 = inBeam(o, r1, d);
  const b2 = inBeam(o, r2, d);
  if (b2 || !b1) return false;
  if (!isBeyond(o, r2, d)) return true;
  if (d === 'left' || d === 'right') return true;
  return majorDistance(o, r1, d) < majorDistanceToFarEdge(o, r2, d);
}

export function weighted(o: RectLike, r: RectLike, d: TraversalDirection): number {
  const major = majorDistance(o, r, d);
  const minor = minorDistance(o, r, d);
  return 13 * major * major + minor * minor;
}

/** Some control inside `b` could lie beyond the origin in the direction. */
export function reachesBeyond(o: RectLike, b: RectLike, d: TraversalDirection): boolean {
  switch (d) {
    case 'left':
      return b.left < o.left;
    case 'right':
      return b.left + b.width > o.left + o.width;
    case 'up':
      return b.top < o.top;
    case 'down':
      return b.top + b.height > o.top + o.height;
  }
}

/** The least weighted distance any control inside `b` can have from the origin. */
export function lowerBound(o: RectLike, b: RectLike, d: TraversalDirection): number {
  const major = majorDistance(o, b, d);
  const horizontal = d === 'left' || d === 'right';
  const oc = horizontal ? o.top + o.height / 2 : o.left + o.width / 2;
  const lo = horizontal ? b.top : b.left;
  const hi = horizontal ? b.top + b.height : b.left + b.width;
  const minor = oc < lo ? lo - oc : oc > hi ? oc - hi : 0;
  return 13 * major * major + minor * minor;
}

/**
 * Whether r1 is nearer than r2 to the origin in the direction. One that overlaps the origin's beam
 * (its extent across the direction) beats one that does not unless the latter is clearly nearer;
 * then the distance along the direction counts thirteen times the offset across it.
 */
export function isBetter(o: RectLike, d: TraversalDirection, r1: RectLike, r2: RectLike): boolean {
  if (beamBeats(o, d, r1, r2)) return true;
  if (beamBeats(o, d, r2, r1)) return false;
  return weighted(o, r1, d) < weighted(o, r2, d);
}
