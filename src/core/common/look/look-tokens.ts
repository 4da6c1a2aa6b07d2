import type { TvComfortPeriod } from '../enumerations.ts';
import {
  BRAND_GOLD,
  TRANSPARENT,
  WHITE,
  contrastRatio,
  ensureContrast,
  fromHsl,
  hexColor,
  lerpOptionalColor,
  over,
  toHsl,
  withAlpha,
  withOpacity,
  type Color,
} from './color.ts';
import { comfortPaletteFor, type ComfortPalette } from './comfort-palette.ts';
import { linearGradient, radialGradient, type LinearGradient, type RadialGradient } from './gradient.ts';

export interface LookTokensInit {
  readonly light: boolean;
  readonly accent: Color | null;
  readonly period: TvComfortPeriod;
  readonly ghost: boolean;
}

const ON_ACCENT_DARK = hexColor('#14100A');
const GHOST_ACCENT = hexColor('#C5C9D1');

/**
 * The named colours and gradients every screen draws with, from four inputs: light or dark, an
 * optional custom accent, the comfort period and the ghost look. Each getter reads `light` first,
 * then `ghost`, then the comfort palette of the period.
 */
export class LookTokens implements LookTokensInit {
  /** What a theme without tokens gives: dark, built-in accents, evening, not ghost. */
  static readonly fallback = new LookTokens({ light: false, accent: null, period: 'evening', ghost: false });

  readonly light: boolean;
  readonly accent: Color | null;
  readonly period: TvComfortPeriod;
  readonly ghost: boolean;

  constructor(init: LookTokensInit) {
    this.light = init.light;
    this.accent = init.accent;
    this.period = init.period;
    this.ghost = init.ghost;
    Object.freeze(this);
  }

  copyWith(change: Partial<LookTokensInit>): LookTokens {
    return new LookTokens({ ...this.init(), ...change });
  }

  init(): LookTokensInit {
    return { light: this.light, accent: this.accent, period: this.period, ghost: this.ghost };
  }

  /** The same tokens, dark: for surfaces that are always dark, such as player overlays. */
  darkVariant(): LookTokens {
    return this.light ? this.copyWith({ light: false }) : this;
  }

  /**
   * One step of the theme animation: the flags and the period switch at the half-way point, the
   * accent is blended (a missing accent fades in or out).
   */
  lerp(other: LookTokens | null | undefined, t: number): LookTokens {
    if (!other) return this;
    const from = t < 0.5 ? this : other;
    return new LookTokens({ light: from.light, period: from.period, ghost: from.ghost, accent: lerpOptionalColor(this.accent, other.accent, t) });
  }

  equals(other: LookTokens): boolean {
    const a = this.accent;
    const b = other.accent;
    const sameAccent = a === null || b === null ? a === b : a.r === b.r && a.g === b.g && a.b === b.b && a.a === b.a;
    return this.light === other.light && this.period === other.period && this.ghost === other.ghost && sameAccent;
  }

  get palette(): ComfortPalette {
    return comfortPaletteFor(this.period);
  }

  private get darkGhost(): boolean {
    return this.ghost && !this.light;
  }

  private pick(light: string, ghost: string, dark: (p: ComfortPalette) => Color): Color {
    if (this.light) return hexColor(light);
    if (this.ghost) return hexColor(ghost);
    return dark(this.palette);
  }

  get backgroundColor(): Color {
    return this.pick('#F6F5F2', '#010102', (p) => p.background);
  }
  get panelColor(): Color {
    return this.pick('#ECEAE5', '#0C0C0E', (p) => p.panel);
  }
  get cardColor(): Color {
    return this.pick('#FFFFFF', '#141416', (p) => p.card);
  }
  get tileColor(): Color {
    return this.pick('#F0EEE9', '#18181B', (p) => p.tile);
  }
  get raisedSurfaceColor(): Color {
    return this.pick('#E3E1DA', '#222226', (p) => p.sel);
  }
  get surface3Color(): Color {
    return this.pick('#DAD7CF', '#2A2A2E', (p) => p.surface3);
  }
  get outlineColor(): Color {
    return this.pick('#C8C5BD', '#3A3A40', (p) => p.outline);
  }
  get dividerColor(): Color {
    return this.pick('#E0DDD5', '#2A2A2E', (p) => p.divider);
  }
  get textColor(): Color {
    return this.pick('#202026', '#F4F6F8', (p) => p.text);
  }
  get softTextColor(): Color {
    return this.pick('#55535D', '#B7BCC4', (p) => p.softText);
  }
  get secondaryTextColor(): Color {
    return this.pick('#65616C', '#8B9098', (p) => p.mutedText);
  }
  /** The ghost look has no red of its own: it uses the palette's. */
  get dangerColor(): Color {
    return this.light ? hexColor('#B62D24') : this.palette.danger;
  }
  get hoverOverlayColor(): Color {
    return this.light ? withAlpha(hexColor('#17171C'), 0x1a) : withOpacity(this.textColor, 0.1);
  }

  get accentColor(): Color {
    if (this.accent) return this.accent;
    return this.darkGhost ? GHOST_ACCENT : BRAND_GOLD;
  }
  get readableAccentColor(): Color {
    if (this.accent) return ensureContrast(this.accent, this.backgroundColor);
    if (this.darkGhost) return hexColor('#F4F6F8');
    return this.light ? ensureContrast(BRAND_GOLD, hexColor('#F6F5F2')) : hexColor('#F2CF7A');
  }
  /** Dark ink, or white only when white reads strictly better on the accent. */
  get onAccentColor(): Color {
    if (this.accent) return contrastRatio(WHITE, this.accent) > contrastRatio(ON_ACCENT_DARK, this.accent) ? WHITE : ON_ACCENT_DARK;
    return this.darkGhost ? hexColor('#121418') : ON_ACCENT_DARK;
  }
  get accentDeepColor(): Color {
    if (this.accent) {
      const hsl = toHsl(this.accent);
      return fromHsl({ ...hsl, l: Math.max(0, Math.min(1, hsl.l - 0.22)) });
    }
    return this.darkGhost ? hexColor('#6E737C') : hexColor('#8C6420');
  }

  get accentSheen(): LinearGradient {
    const c = this.accent;
    const colors = c ? [withOpacity(c, 0), c, withOpacity(c, 0)] : [withAlpha(BRAND_GOLD, 0), BRAND_GOLD, withAlpha(BRAND_GOLD, 0)];
    return linearGradient([-1, 0], [1, 0], colors);
  }
  get accentFade(): LinearGradient {
    const c = this.accent;
    const colors = c ? [withOpacity(c, 0.07), withOpacity(c, 0)] : [withAlpha(BRAND_GOLD, 0x12), withAlpha(BRAND_GOLD, 0)];
    return linearGradient([0, -1], [0, 1], colors);
  }
  get accentGlow(): RadialGradient {
    const c = this.accent;
    const colors = c ? [withOpacity(c, 0.094), withOpacity(c, 0)] : [withAlpha(BRAND_GOLD, 0x18), TRANSPARENT];
    return radialGradient([-1, -1], 1.1, colors);
  }
  /** The screen's glow: the comfort palette's own in the dark look, else a soft centre light. */
  get ambientGradient(): RadialGradient {
    let centre: Color;
    if (this.light || this.accent) centre = over(withOpacity(this.accentColor, this.light ? 0.06 : 0.08), this.backgroundColor);
    else if (!this.ghost) return this.palette.gradient;
    else centre = this.raisedSurfaceColor;
    return radialGradient([0.56, -0.4], 1.3, [centre, this.backgroundColor], [0, 0.6]);
  }
}
