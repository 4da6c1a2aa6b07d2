import { colorToCss, type Color } from './color.ts';
import { gradientToCss, type Gradient } from './gradient.ts';
import type { LookTokens } from './look-tokens.ts';
import type { TextStyle } from './text-styles.ts';

type ColorToken =
  | 'backgroundColor' | 'panelColor' | 'cardColor' | 'tileColor' | 'raisedSurfaceColor' | 'surface3Color'
  | 'outlineColor' | 'dividerColor' | 'textColor' | 'softTextColor' | 'secondaryTextColor' | 'dangerColor'
  | 'hoverOverlayColor' | 'accentColor' | 'readableAccentColor' | 'onAccentColor' | 'accentDeepColor';
type GradientToken = 'accentSheen' | 'accentFade' | 'accentGlow' | 'ambientGradient';

/** Every token and the custom property that carries it on the page's root. */
export const LOOK_COLOR_PROPERTIES: { readonly [K in ColorToken]: string } = {
  backgroundColor: '--look-background',
  panelColor: '--look-panel',
  cardColor: '--look-card',
  tileColor: '--look-tile',
  raisedSurfaceColor: '--look-raised-surface',
  surface3Color: '--look-surface3',
  outlineColor: '--look-outline',
  dividerColor: '--look-divider',
  textColor: '--look-text',
  softTextColor: '--look-soft-text',
  secondaryTextColor: '--look-secondary-text',
  dangerColor: '--look-danger',
  hoverOverlayColor: '--look-hover-overlay',
  accentColor: '--look-accent',
  readableAccentColor: '--look-readable-accent',
  onAccentColor: '--look-on-accent',
  accentDeepColor: '--look-accent-deep',
};

export const LOOK_GRADIENT_PROPERTIES: { readonly [K in GradientToken]: string } = {
  accentSheen: '--look-accent-sheen',
  accentFade: '--look-accent-fade',
  accentGlow: '--look-accent-glow',
  ambientGradient: '--look-ambient-gradient',
};

/**
 * The font stacks: the application's family first, then the bundled families of other scripts,
 * then symbols and emoji, which draw only what no text family does.
 */
export const SCRIPT_FALLBACK_FAMILIES = ['Noto Sans Arabic', 'Noto Sans Devanagari', 'Noto Sans SC', 'Noto Sans Symbols 2', 'Noto Sans Math', 'Noto Color Emoji'] as const;
export const FONT_STACKS: { readonly [F in TextStyle['fontFamily']]: string } = {
  Inter: stack('Inter', 'sans-serif'),
  JetBrainsMono: stack('JetBrains Mono', 'monospace'),
};

function stack(family: string, generic: string): string {
  return [family, ...SCRIPT_FALLBACK_FAMILIES].map((f) => `"${f}"`).join(', ') + `, ${generic}`;
}

/** The tokens as CSS custom properties (name → value), for the page's root element. */
export function lookCssProperties(tokens: LookTokens): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [token, prop] of Object.entries(LOOK_COLOR_PROPERTIES)) out[prop] = colorToCss(tokens[token as ColorToken] as Color);
  for (const [token, prop] of Object.entries(LOOK_GRADIENT_PROPERTIES)) out[prop] = gradientToCss(tokens[token as GradientToken] as Gradient);
  out['--look-font'] = FONT_STACKS.Inter;
  out['--look-mono-font'] = FONT_STACKS.JetBrainsMono;
  return out;
}

/** A text style as inline CSS declarations (camel-cased, as Preact's style prop takes them). */
export function textStyleCss(style: TextStyle): Record<string, string | number> {
  const css: Record<string, string | number> = {
    fontFamily: FONT_STACKS[style.fontFamily],
    color: colorToCss(style.color),
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    letterSpacing: `${style.letterSpacing}px`,
    lineHeight: style.lineHeight === null ? 'normal' : style.lineHeight,
  };
  if (style.fontFeatures?.length) css.fontFeatureSettings = style.fontFeatures.map((f) => `"${f}"`).join(', ');
  return css;
}
