import { hexColor, mixColors, withAlpha, type Color } from './color.ts';
import { lerpLinearGradient, linearGradient, type LinearGradient } from './gradient.ts';

const DEFAULT_SLOTS: readonly Color[] = Object.freeze([
  ...[
    '#0A0A0C', '#050507', '#14141A', '#1C1C24', '#28282F', '#D63A30', '#FF5A4A', '#8E1F1D', '#FF5A4A',
    '#F0EDE9', '#B6B0A8', '#7E7872', '#4E4A45', '#5FA975', '#D69847', '#E84A3E', '#6A8DB0',
  ].map(hexColor),
  withAlpha(hexColor('#F0EDE9'), 0x14),
  withAlpha(hexColor('#050507'), 0xcc),
]);

const DEFAULT_GRADIENTS: readonly LinearGradient[] = Object.freeze([
  linearGradient([0, -1], [0, 1], ['#101012', '#0A0A0C', '#050507'].map(hexColor)),
  linearGradient([0, -1], [0, 1], [withAlpha(hexColor('#050507'), 0), withAlpha(hexColor('#050507'), 0x80), hexColor('#050507')], [0, 0.55, 1.0]),
]);

const HAIRLINE_SLOT = 17;

/**
 * The fixed table of brand colours a theme may carry beside the look tokens. The application's
 * theme never carries one, so every reader gets the defaults.
 */
export class BrandPalette {
  static readonly defaults = new BrandPalette(DEFAULT_SLOTS, DEFAULT_GRADIENTS);

  private constructor(
    /** The 19 colour slots in table order. */
    readonly slots: readonly Color[],
    /** The two linear gradients (slots 20 and 21). */
    readonly gradients: readonly LinearGradient[],
  ) {
    Object.freeze(this);
  }

  /** The palette a theme carries, or the defaults when it carries none. */
  static of(carried?: BrandPalette | null): BrandPalette {
    return carried ?? BrandPalette.defaults;
  }

  /** The 0.8-pixel border of the edition logo in the light interface. */
  get hairline(): Color {
    return this.slots[HAIRLINE_SLOT]!;
  }

  lerp(other: unknown, t: number): BrandPalette {
    if (!(other instanceof BrandPalette)) return this;
    return new BrandPalette(
      this.slots.map((c, i) => mixColors(c, other.slots[i]!, t)),
      this.gradients.map((g, i) => lerpLinearGradient(g, other.gradients[i]!, t)),
    );
  }
}
