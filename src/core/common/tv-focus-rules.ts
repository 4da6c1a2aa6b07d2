/**
 * The look rules of a focusable card, as plain functions of its flags: zoom, decoration and the
 * ghost-look pulse and flash geometry. The page's card only turns their answers into styles.
 */

import { TvFocusScale, type BoxRamTier } from './enumerations.ts';

/** Zoom of a focused element by index of its scale; small zooms most. */
const zoomByIndex = [1.0, 1.06, 1.04, 1.03];

export function tvFocusZoomFactor(scale: TvFocusScale): number {
  return zoomByIndex[TvFocusScale.index(scale)] ?? 1;
}

/** Effects that cost memory (shadows, glows, pulse and flash) run only on the roomy class. */
export function memoryEffectsAllowed(tier: BoxRamTier): boolean {
  return tier === 'roomy';
}

export const focusAnimationMs = 180;
/** The curve of the zoom and decoration animations. */
export const focusCurve = 'cubic-bezier(0.2, 0, 0, 1)';
export const pulseMs = 240;
export const flashMs = 200;
export const pressedZoom = 0.97;
export const disabledOpacity = 0.45;
export const defaultCardRadius = 12;

export interface CardState {
  readonly focused: boolean;
  readonly pressed: boolean;
  readonly enabled: boolean;
}

/** Active means focused and enabled: only an active card zooms, lights up and shows the press. */
export function cardIsActive(s: CardState): boolean {
  return s.focused && s.enabled;
}

export function cardZoom(s: CardState, scale: TvFocusScale): number {
  if (!cardIsActive(s)) return 1;
  return tvFocusZoomFactor(scale) * (s.pressed ? pressedZoom : 1);
}

export interface CardLook {
  /** Which colour fills the box: the raised surface token or the card's own background. */
  readonly fill: 'raised' | 'background';
  /** The 2-pixel border's colour token, or none. */
  readonly border: 'accent' | 'outline' | null;
  /** The focus shadow and accent glow. */
  readonly shadows: boolean;
  /** The dark press layer. */
  readonly pressLayer: boolean;
}

export interface CardFlags {
  readonly raisedWhenIdle: boolean;
  readonly border: boolean;
  readonly glow: boolean;
}

export function cardLook(s: CardState, flags: CardFlags, tier: BoxRamTier): CardLook {
  const active = cardIsActive(s);
  return {
    fill: active || flags.raisedWhenIdle ? 'raised' : 'background',
    border: flags.border && (active || flags.raisedWhenIdle) ? (active ? 'accent' : 'outline') : null,
    shadows: flags.glow && active && memoryEffectsAllowed(tier),
    pressLayer: s.pressed && active,
  };
}

/** The ghost-look pulse and flash run only in the ghost look on a roomy device. */
export function ghostEffectsAllowed(ghost: boolean, tier: BoxRamTier): boolean {
  return ghost && memoryEffectsAllowed(tier);
}

/** What the pulse overlay paints for a card of w x h; null when nothing is drawn. */
export interface PulsePaint {
  /** The light band sweeping left to right: its left edge and width, in pixels. */
  readonly band: { readonly x: number; readonly width: number } | null;
  /** Opacity of the 1.5-pixel outline. */
  readonly outlineOpacity: number | null;
  /** The flash disc at the centre: radius in pixels and the opacity of its centre colour. */
  readonly disc: { readonly radius: number; readonly opacity: number } | null;
}

export const pulseLight = '#F4F6F8';
export const flashLight = '#B7D4FF';
/** Peak alpha of the pulse band: 0x55 of 255. */
export const pulseBandAlpha = 0x55 / 255;

export function focusPulsePaint(pulse: number, flash: number, w: number, h: number): PulsePaint | null {
  if (pulse <= 0 && flash <= 0) return null;
  if (w <= 0 || h <= 0) return null;
  const pulsing = pulse > 0 && pulse < 1;
  const flashing = flash > 0 && flash < 1;
  if (!pulsing && !flashing) return null;
  const s = Math.min(w, h);
  return {
    band: pulsing ? { x: (pulse * 1.4 - 0.2) * w - 0.18 * w, width: 0.28 * w } : null,
    outlineOpacity: pulsing ? (1 - pulse) * 0.55 : null,
    disc: flashing ? { radius: s * (flash * 0.55 + 0.15), opacity: (1 - flash) * 0.32 } : null,
  };
}
