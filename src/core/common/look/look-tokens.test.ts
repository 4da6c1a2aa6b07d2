/*
 * Pins how four inputs (light, accent, period, ghost) resolve into concrete colours, gradients and
 * CSS properties. Cases start from the frozen fallback tokens and change only the inputs they
 * name, so nothing carries over from one case to the next. Fixed table values are compared
 * exactly, while colours that are computed for legibility are checked by contrast ratio. The later
 * groups cover the theme animation, the CSS output, and the contrast between focused and selected
 * fills across a range of accents.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_GOLD, WHITE, colorToCss, contrastRatio, hexColor, over, rgba, toHsl, withAlpha, withOpacity, type Color } from './color.ts';
import { comfortPaletteFor } from './comfort-palette.ts';
import { lookCssProperties } from './look-css.ts';
import { LookTokens, type LookTokensInit } from './look-tokens.ts';

/**
 * Inputs left out keep the fallback's values, so `tokens({ ghost: true })` is also dark, evening
 * and without an accent. An expected value below that names no period therefore relies on the
 * evening palette.
 */
const tokens = (init: Partial<LookTokensInit> = {}) => LookTokens.fallback.copyWith(init);
const css = (c: Color) => colorToCss(c);

describe('LookTokens colour table', () => {
  it('defaults to dark, evening, built-in accents, not ghost', () => {
    const t = LookTokens.fallback;
    // `init()` returns a plain object with just the four inputs, so this comparison would also
    // notice a fifth input being added to it.
    expect(t.init()).toEqual({ light: false, accent: null, period: 'evening', ghost: false });
    expect(css(t.backgroundColor)).toBe('#0c0a08');
    expect(css(t.accentColor)).toBe('#c99a3a');
  });

  // token, light, ghost (dark)
  const table: [keyof LookTokens, string, string][] = [
    ['backgroundColor', '#F6F5F2', '#010102'],
    ['panelColor', '#ECEAE5', '#0C0C0E'],
    ['cardColor', '#FFFFFF', '#141416'],
    ['tileColor', '#F0EEE9', '#18181B'],
    ['raisedSurfaceColor', '#E3E1DA', '#222226'],
    ['surface3Color', '#DAD7CF', '#2A2A2E'],
    ['outlineColor', '#C8C5BD', '#3A3A40'],
    ['dividerColor', '#E0DDD5', '#2A2A2E'],
    ['textColor', '#202026', '#F4F6F8'],
    ['softTextColor', '#55535D', '#B7BCC4'],
    ['secondaryTextColor', '#65616C', '#8B9098'],
  ];
  // The third expectation pins the order of the tests in `pick`: `light` is read before `ghost`,
  // so with both flags set the ghost column must have no effect.
  it.each(table)('%s: light %s, ghost %s, and light wins over ghost', (token, light, ghost) => {
    expect(tokens({ light: true })[token]).toEqual(hexColor(light));
    expect(tokens({ ghost: true })[token]).toEqual(hexColor(ghost));
    expect(tokens({ light: true, ghost: true })[token]).toEqual(hexColor(light));
  });

  // Pairs each token with the palette field behind it, since the names do not always match:
  // `raisedSurfaceColor` reads `sel` and `secondaryTextColor` reads `mutedText`. `dangerColor`
  // belongs here too, although its getter bypasses `pick`.
  const paletteFields: [keyof LookTokens, keyof ReturnType<typeof comfortPaletteFor>][] = [
    ['backgroundColor', 'background'], ['panelColor', 'panel'], ['cardColor', 'card'], ['tileColor', 'tile'],
    ['raisedSurfaceColor', 'sel'], ['surface3Color', 'surface3'], ['outlineColor', 'outline'], ['dividerColor', 'divider'],
    ['textColor', 'text'], ['softTextColor', 'softText'], ['secondaryTextColor', 'mutedText'], ['dangerColor', 'danger'],
  ];
  it.each(['day', 'evening', 'night'] as const)('the dark look of %s takes the palette of its period', (period) => {
    const t = tokens({ period });
    for (const [token, field] of paletteFields) expect(t[token]).toEqual(comfortPaletteFor(period)[field]);
  });

  // `dangerColor` tests only `light`, so ghost falls through to the palette. Night is used instead
  // of the default evening to show that the period still counts under ghost.
  it('the ghost look has no red of its own: it uses the period palette', () => {
    expect(tokens({ ghost: true, period: 'night' }).dangerColor).toEqual(comfortPaletteFor('night').danger);
    expect(tokens({ light: true }).dangerColor).toEqual(hexColor('#B62D24'));
  });

  // The two looks state their strength differently: light gives an alpha byte, 0x1a or 26 of 255,
  // and ghost gives a fraction of its text colour. 0.1 of 255 is 25.5, which ends up as the same
  // 1a in the CSS test further down.
  it('hover overlays', () => {
    expect(tokens({ light: true }).hoverOverlayColor).toEqual(withAlpha(hexColor('#17171C'), 0x1a));
    expect(tokens({ ghost: true }).hoverOverlayColor).toEqual(withOpacity(hexColor('#F4F6F8'), 0.1));
  });
});

describe('LookTokens accents', () => {
  // A null in the readable column means the colour is computed by `ensureContrast` and has no
  // table value, so that check is skipped for the row. The next test covers it by contrast ratio
  // instead.
  it.each([
    ['dark', {}, '#C99A3A', '#F2CF7A', '#14100A', '#8C6420'],
    ['dark ghost', { ghost: true }, '#C5C9D1', '#F4F6F8', '#121418', '#6E737C'],
    ['light ghost uses the plain row', { ghost: true, light: true }, '#C99A3A', null, '#14100A', '#8C6420'],
  ] as const)('built-in accents, %s', (_name, init, accent, readable, onAccent, deep) => {
    const t = tokens(init);
    expect(t.accentColor).toEqual(hexColor(accent));
    if (readable) expect(t.readableAccentColor).toEqual(hexColor(readable));
    expect(t.onAccentColor).toEqual(hexColor(onAccent));
    expect(t.accentDeepColor).toEqual(hexColor(deep));
  });

  // 4.5:1 is the WCAG minimum for normal text. The lightness check adds the direction: on a pale
  // background the gold has to become darker to reach it.
  it('the light look makes brand gold readable on its background', () => {
    const t = tokens({ light: true });
    expect(contrastRatio(t.readableAccentColor, hexColor('#F6F5F2'))).toBeGreaterThanOrEqual(4.5);
    expect(toHsl(t.readableAccentColor).l).toBeLessThan(toHsl(BRAND_GOLD).l);
  });

  // An accent equal to the background starts at a contrast of 1:1, the worst case for
  // `ensureContrast`. The background does not depend on the accent, so it is the same in `base`
  // and `t`.
  it('a custom accent equal to the background steps until it reads', () => {
    for (const init of [{}, { light: true }, { ghost: true }]) {
      const base = tokens(init);
      const t = base.copyWith({ accent: base.backgroundColor });
      expect(contrastRatio(t.readableAccentColor, t.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    }
  });

  // Sweeps the 256 opaque greys to cross the point where the better ink changes. The comparison is
  // strict, so a tie must keep the dark ink.
  it('ink on a custom accent is white only when white reads strictly better', () => {
    for (let v = 0; v <= 255; v++) {
      const accent = rgba(v, v, v);
      const ink = tokens({ accent }).onAccentColor;
      const whiteBetter = contrastRatio(WHITE, accent) > contrastRatio(hexColor('#14100A'), accent);
      expect(ink).toEqual(whiteBetter ? WHITE : hexColor('#14100A'));
    }
  });

  // #3080F0 has a lightness of about 0.565, so its deep accent lands near 0.345; two digits of
  // precision leave room for channel rounding. #101010 starts near 0.063, which would go negative
  // and is clamped to 0, giving black.
  it('the deep accent lowers the lightness by 0.22, never below 0', () => {
    const deep = tokens({ accent: hexColor('#3080F0') }).accentDeepColor;
    expect(toHsl(deep).l).toBeCloseTo(toHsl(hexColor('#3080F0')).l - 0.22, 2);
    expect(tokens({ accent: hexColor('#101010') }).accentDeepColor).toEqual(hexColor('#000000'));
  });

  // These gradients read the raw `accent` input, not `accentColor`, so the ghost grey never
  // reaches them. The built-in glow ends in transparent black, whereas a custom accent's glow ends
  // in that accent at zero opacity.
  it('the ghost look keeps brand gold in its sheen, fade and glow', () => {
    const t = tokens({ ghost: true });
    expect(t.accentSheen.colors).toEqual([withAlpha(BRAND_GOLD, 0), BRAND_GOLD, withAlpha(BRAND_GOLD, 0)]);
    expect(t.accentFade.colors).toEqual([withAlpha(BRAND_GOLD, 0x12), withAlpha(BRAND_GOLD, 0)]);
    expect(t.accentGlow.colors).toEqual([withAlpha(BRAND_GOLD, 0x18), rgba(0, 0, 0, 0)]);
  });

  // The fractions mirror the alpha bytes of the built-in gold: 0.07 of 255 is 17.85, next to 0x12
  // (18), and 0.094 of 255 is 23.97, next to 0x18 (24). Change one form and the other has to
  // follow.
  it('gradients follow a custom accent', () => {
    const accent = hexColor('#3080F0');
    const t = tokens({ accent });
    expect(t.accentSheen.colors[1]).toEqual(accent);
    expect(t.accentFade.colors[0]).toEqual(withOpacity(accent, 0.07));
    expect(t.accentGlow).toMatchObject({ center: [-1, -1], radius: 1.1, colors: [withOpacity(accent, 0.094), withOpacity(accent, 0)] });
  });
});

describe('ambient gradient', () => {
  // `toBe` asks for the same object, so the getter must hand out the palette's gradient uncopied
  // and `comfortPaletteFor` must return a stable instance for a period.
  it('is the palette glow in the dark comfort look', () => {
    expect(tokens({ period: 'day' }).ambientGradient).toBe(comfortPaletteFor('day').gradient);
    expect(comfortPaletteFor('day').gradient).toMatchObject({ center: [0.1, -0.15], radius: 2.4, stops: [0, 0.1, 0.22, 0.38] });
  });

  // A light look or an accent is handled before ghost: the centre is then the accent laid over the
  // background, at 0.06 in light and 0.08 in dark. Only ghost without an accent uses the raised
  // surface. #0C0A08 is the evening background that the defaults bring in.
  it.each([
    ['light', { light: true }, () => over(withOpacity(BRAND_GOLD, 0.06), hexColor('#F6F5F2'))],
    ['dark with an accent', { accent: hexColor('#3080F0') }, () => over(withOpacity(hexColor('#3080F0'), 0.08), hexColor('#0C0A08'))],
    ['ghost', { ghost: true }, () => hexColor('#222226')],
  ] as const)('%s: a soft centre light', (_name, init, centre) => {
    const g = tokens(init).ambientGradient;
    expect(g).toMatchObject({ center: [0.56, -0.4], radius: 1.3, stops: [0, 0.6] });
    expect(g.colors).toEqual([centre(), tokens(init).backgroundColor]);
  });
});

// The two ends differ in all three stepped inputs, so taking any one of them from the wrong side
// fails. 0.49 and 0.5 bracket the switch, and 0.5 itself already belongs to the target.
describe('LookTokens.lerp', () => {
  const from = tokens({ period: 'evening' });
  const to = tokens({ period: 'night', ghost: true, light: true });

  it.each([
    [0, from],
    [0.49, from],
    [0.5, to],
    [1, to],
  ] as const)('at t = %s the flags and period are those of one side, never blended', (t, side) => {
    const step = from.lerp(to, t);
    expect([step.light, step.period, step.ghost]).toEqual([side.light, side.period, side.ghost]);
  });

  // 0.7 lies past the half-way point, where the other side would normally supply the flags, so the
  // missing value has to be handled before that choice.
  it('without another value stays itself', () => {
    expect(from.lerp(null, 0.7)).toBe(from);
  });

  // A missing accent changes only the alpha and keeps the hue: half of 255 is 127.5, rounded to
  // 128, and at 0.25 a removed accent keeps 191.25, rounded to 191.
  it.each([
    ['a new accent fades in', null, hexColor('#3080F0'), 0.5, withAlpha(hexColor('#3080F0'), 128)],
    ['a removed accent fades out', hexColor('#3080F0'), null, 0.25, withAlpha(hexColor('#3080F0'), 191)],
    ['two accents blend per channel', hexColor('#000000'), hexColor('#FF8040'), 0.5, rgba(128, 64, 32)],
    ['no accent on either side stays none', null, null, 0.5, null],
  ] as const)('%s', (_name, a, b, t, expected) => {
    expect(tokens({ accent: a }).lerp(tokens({ accent: b }), t).accent).toEqual(expected);
  });
});

describe('CSS custom properties', () => {
  // The sheen runs from x -1 to 1 with no vertical change, which gives 90deg, and its missing
  // stops spread to 0, 50 and 100%. The ambient centre maps from -1..1 to 0..100%: (0.56 + 1) / 2
  // is 78% and (-0.4 + 1) / 2 is 30%. `lookCssProperties` passes no side length, hence the default
  // 100vmin.
  it('carry every token as a CSS colour or gradient', () => {
    const props = lookCssProperties(tokens({ ghost: true }));
    expect(props['--look-background']).toBe('#010102');
    expect(props['--look-hover-overlay']).toBe('#f4f6f81a');
    expect(props['--look-accent-sheen']).toBe('linear-gradient(90deg, #c99a3a00 0%, #c99a3a 50%, #c99a3a00 100%)');
    expect(props['--look-ambient-gradient']).toBe('radial-gradient(circle calc(1.3 * 100vmin) at 78% 30%, #222226 0%, #010102 60%)');
  });

  it('darkVariant keeps accent, period and ghost', () => {
    const t = tokens({ light: true, accent: hexColor('#3080F0'), period: 'day' });
    expect(t.darkVariant().init()).toEqual({ light: false, accent: hexColor('#3080F0'), period: 'day', ghost: false });
    expect(tokens().darkVariant()).toEqual(tokens());
  });
});

describe('focused and selected choices', () => {
  // A focused tab or chip is filled with the readable accent, a selected one with the card: the two
  // must stand apart from the sofa in every look, custom accents among them.
  const looks: [string, Partial<LookTokensInit>][] = [
    ['dark day', { period: 'day' }],
    ['dark evening', { period: 'evening' }],
    ['dark night', { period: 'night' }],
    ['light', { light: true }],
    ['ghost', { ghost: true }],
    ['light, pale accent', { light: true, accent: hexColor('#FFE8A0') }],
    ['dark, deep blue accent', { accent: hexColor('#1A2A6C') }],
    ['dark, red accent', { accent: hexColor('#E53935') }],
    ['light, green accent', { light: true, accent: hexColor('#2E7D32') }],
  ];
  // Both fills are laid over the background first, so the ratio is taken between the colours as
  // seen even if a fill is translucent. `ensureContrast` works against the background only, so the
  // distance from the card is not implied by it and needs this check.
  it.each(looks)('%s: at least 3:1 between the focused fill and the selected fill', (_name, init) => {
    const t = tokens(init);
    const selected = over(t.cardColor, t.backgroundColor);
    const focused = over(t.readableAccentColor, t.backgroundColor);
    expect(contrastRatio(focused, selected)).toBeGreaterThanOrEqual(3);
    // The focused label (the background colour) reads on its fill.
    expect(contrastRatio(t.backgroundColor, focused)).toBeGreaterThanOrEqual(4.5);
  });
});
