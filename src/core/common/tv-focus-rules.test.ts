/*
 * Checks the card rules as plain values: zoom and decoration from the card's flags, then the
 * geometry of the pulse and flash overlay at chosen moments of their animations.
 */
import { describe, expect, it } from 'vitest';
import { cardLook, cardZoom, focusPulsePaint, tvFocusZoomFactor, type CardState } from './tv-focus-rules.ts';

const state = (focused: boolean, pressed = false, enabled = true): CardState => ({ focused, pressed, enabled });

describe('card zoom', () => {
  it('zooms by the scale index, small most', () => {
    expect((['none', 'small', 'medium', 'large'] as const).map(tvFocusZoomFactor)).toEqual([1, 1.06, 1.04, 1.03]);
  });

  // A press multiplies the focus zoom, 1.06 * 0.97 = 1.0282, and a disabled card stays at 1 even
  // with the focus.
  it.each([
    ['unfocused', state(false), 1],
    ['focused', state(true), 1.06],
    ['focused and pressed', state(true, true), 1.06 * 0.97],
    ['focused but disabled', state(true, false, false), 1],
  ])('%s', (_n, s, want) => {
    expect(cardZoom(s, 'small')).toBeCloseTo(want, 10);
  });
});

describe('card decoration', () => {
  // All rows start from these flags and override one at most. The last row turns the border off
  // and uses the tight class, which shows that the press layer depends on neither.
  const flags = { raisedWhenIdle: false, border: true, glow: true };
  it.each([
    ['focused on a roomy device: raised, accent border, shadows', state(true), flags, 'roomy', { fill: 'raised', border: 'accent', shadows: true, pressLayer: false }],
    ['focused on a balanced device: no shadow', state(true), flags, 'balanced', { fill: 'raised', border: 'accent', shadows: false, pressLayer: false }],
    ['idle: own background, no border', state(false), flags, 'roomy', { fill: 'background', border: null, shadows: false, pressLayer: false }],
    ['idle but raised: outline border', state(false), { ...flags, raisedWhenIdle: true }, 'roomy', { fill: 'raised', border: 'outline', shadows: false, pressLayer: false }],
    ['pressed: press layer', state(true, true), { ...flags, border: false }, 'tight', { fill: 'raised', border: null, shadows: false, pressLayer: true }],
  ] as const)('%s', (_n, s, f, tier, want) => {
    expect(cardLook(s, f, tier)).toEqual(want);
  });
});

describe('focus pulse overlay', () => {
  it('draws nothing at rest, at the ends of both animations, or on an empty card', () => {
    // The three calls cover both progresses at 0, both at 1, and a running pulse on a card of zero
    // width.
    expect([focusPulsePaint(0, 0, 100, 50), focusPulsePaint(1, 1, 100, 50), focusPulsePaint(0.5, 0, 0, 50)]).toEqual([null, null, null]);
  });

  it('sweeps the band left to right and fades the outline while the pulse runs', () => {
    const start = focusPulsePaint(0.01, 0, 200, 100)!;
    const mid = focusPulsePaint(0.5, 0, 200, 100)!;
    // Halfway, the band's left edge is at 0.5 * 200 - 36 = 64 pixels, and its width is 0.28 * 200
    // = 56.
    expect(mid.band!.x).toBeCloseTo((0.5 * 1.4 - 0.2) * 200 - 0.18 * 200, 10);
    expect(mid.band!.width).toBeCloseTo(56, 10);
    expect(start.band!.x).toBeLessThan(mid.band!.x);
    expect(mid.outlineOpacity).toBeCloseTo(0.275, 10);
    expect(mid.disc).toBeNull();
  });

  it('grows the flash disc from 0.15 to 0.7 of the shorter side while it fades', () => {
    // Progress values just inside 0 and 1 are used because exactly 0 or 1 paints nothing. With a
    // shorter side of 100, the radii are about 15.06 and 69.95, hence the loose precision.
    const early = focusPulsePaint(0, 0.001, 200, 100)!;
    const late = focusPulsePaint(0, 0.999, 200, 100)!;
    expect(early.disc!.radius).toBeCloseTo(15, 0);
    expect(late.disc!.radius).toBeCloseTo(70, 0);
    expect(early.disc!.opacity).toBeCloseTo(0.32, 2);
    expect(late.band).toBeNull();
  });
});
