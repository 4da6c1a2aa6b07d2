/*
 * Pins the text style constructors, their conversion to inline CSS, and the default brand palette
 * with its blending. Styles built by the Inter constructors pass through weight snapping, while
 * monospaced and fixed styles set their weights by other rules, so each group is checked at its
 * own limits. The CSS case then takes finished styles and verifies units, feature tags and the
 * order of the font stack.
 */
import { describe, expect, it } from 'vitest';
import { hexColor, mixColors, withAlpha } from './color.ts';
import { BrandPalette } from './brand-palette.ts';
import { textStyleCss } from './look-css.ts';
import { LookTokens } from './look-tokens.ts';
import {
  bodyTextStyle,
  eyebrowTextStyle,
  headingTextStyle,
  interTextStyle,
  interTextStyleWith,
  lookHeadingStyle,
  lookTextStyle,
  monoTextStyle,
  snapWeight,
  titleTextStyle,
} from './text-styles.ts';

const gold = hexColor('#C99A3A');

describe('weight snapping', () => {
  // The pairs sit on both sides of each limit: 450 still gives 400, 451 gives 500, 649 stays at
  // 500 and 650 becomes 700. A requested 600 is therefore drawn at 500, not 700.
  it.each([
    [100, 400], [400, 400], [450, 400], [451, 500], [500, 500], [600, 500], [649, 500], [650, 700], [800, 700], [900, 700],
  ])('%s is set at %s', (asked, set) => {
    expect(snapWeight(asked)).toBe(set);
    expect(interTextStyle(gold, null, asked, 14).fontWeight).toBe(set);
  });
});

describe('text style constructors', () => {
  const tokens = LookTokens.fallback;

  // `toEqual` compares the whole style, so a changed default for any field shows up here,
  // including the nulls for line height and features.
  it('lookTextStyle with tokens and a size: weight 400, no spacing, no line height, the text colour', () => {
    expect(lookTextStyle(tokens, 16)).toEqual({
      fontFamily: 'Inter', color: tokens.textColor, fontSize: 16, fontWeight: 400, letterSpacing: 0, lineHeight: null, fontFeatures: null,
    });
  });

  it('lookHeadingStyle: 700 with line height 1.25 by default, 600 snaps to 500', () => {
    expect(lookHeadingStyle(tokens, 22)).toMatchObject({ fontWeight: 700, lineHeight: 1.25, color: tokens.textColor });
    expect(lookHeadingStyle(tokens, 22, 0, gold, 600).fontWeight).toBe(500);
  });

  // `interTextStyleWith` takes its numbers in a different order from `interTextStyle`, which
  // expects line height before weight and size. The types cannot catch a swap between numbers, but
  // these distinct values do.
  it('headingTextStyle and interTextStyleWith pass their values through', () => {
    expect(headingTextStyle(gold, 30, -0.5)).toMatchObject({ fontSize: 30, letterSpacing: -0.5, lineHeight: 1.25, fontWeight: 700 });
    expect(interTextStyleWith(gold, 500, 12, 0.4, 1.5)).toMatchObject({ fontWeight: 500, fontSize: 12, letterSpacing: 0.4, lineHeight: 1.5 });
  });

  // The size has a floor of 14, so 11 is raised while 18 stays. The weight limit is exclusive: 500
  // gives 400 and 501 already gives 600, a weight that the Inter snapping never produces.
  it.each([
    [11, 500, 14, 400],
    [18, 501, 18, 600],
    [14, 900, 14, 600],
  ])('monoTextStyle size %s weight %s gives %s at %s', (size, weight, outSize, outWeight) => {
    expect(monoTextStyle(gold, weight, size, 0)).toMatchObject({ fontFamily: 'JetBrainsMono', fontSize: outSize, fontWeight: outWeight, lineHeight: 1 });
  });

  // The eyebrow and title weights of 600 are the telling rows, because passing them through
  // `snapWeight` would turn them into 500.
  it.each([
    ['eyebrow', eyebrowTextStyle(), '#7E7872', 11, 600, 1.6, 1.0],
    ['body', bodyTextStyle(), '#B6B0A8', 14, 400, 0, 1.45],
    ['title', titleTextStyle(), '#F0EDE9', 28, 600, -0.6, 1.15],
  ] as const)('the fixed %s style keeps its weight', (_name, style, color, size, weight, spacing, lineHeight) => {
    expect(style).toMatchObject({ fontFamily: 'Inter', color: hexColor(color), fontSize: size, fontWeight: weight, letterSpacing: spacing, lineHeight });
  });

  // A null line height becomes the keyword `normal`, and feature tags gain the quotes that CSS
  // requires. The generic family comes last and unquoted, since quotes would make it an ordinary
  // family name.
  it('turns into CSS with the script fallbacks, then symbols and emoji, behind the family', () => {
    const css = textStyleCss(interTextStyle(gold, null, 500, 16, 0.5, ['tnum']));
    expect(css).toMatchObject({ color: '#c99a3a', fontSize: '16px', fontWeight: 500, letterSpacing: '0.5px', lineHeight: 'normal', fontFeatureSettings: '"tnum"' });
    expect(css.fontFamily).toBe('"Inter", "Noto Sans Arabic", "Noto Sans Devanagari", "Noto Sans SC", "Noto Sans Symbols 2", "Noto Sans Math", "Noto Color Emoji", sans-serif');
    expect(textStyleCss(monoTextStyle(gold, 400, 14, 0)).fontFamily).toMatch(/^"JetBrains Mono", .*monospace$/);
  });
});

describe('BrandPalette', () => {
  // `toBe` requires the shared default instance rather than an equal copy. The indices run from 0
  // to 18, so `slots[18]` is the last slot, with alpha 0xcc, or 80%.
  it('of() without a carried palette is the default table', () => {
    const p = BrandPalette.of(null);
    expect(p).toBe(BrandPalette.defaults);
    expect(p.slots).toHaveLength(19);
    expect(p.slots[0]).toEqual(hexColor('#0A0A0C'));
    expect(p.hairline).toEqual(withAlpha(hexColor('#F0EDE9'), 0x14));
    expect(p.slots[18]).toEqual(withAlpha(hexColor('#050507'), 0xcc));
    expect(p.gradients[1]).toMatchObject({ begin: [0, -1], end: [0, 1], stops: [0, 0.55, 1.0] });
  });

  // An object that merely has a `slots` array does not count as a palette, and the original
  // instance comes back. Blending a palette with itself must leave its colours unchanged, which
  // depends on `mixColors` returning equal inputs intact, as the last line checks.
  it('lerp ignores what is not a palette and blends slots with another', () => {
    const p = BrandPalette.defaults;
    expect(p.lerp({ slots: [] }, 0.5)).toBe(p);
    const same = p.lerp(p, 0.5);
    expect(same.slots).toEqual(p.slots);
    expect(same.gradients[0]!.colors).toEqual(p.gradients[0]!.colors);
    expect(mixColors(p.slots[0]!, p.slots[0]!, 0.3)).toEqual(p.slots[0]);
  });
});
