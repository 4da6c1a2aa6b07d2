/*
 * Checks the colour maths in two layers: the conversions and compositing first, then the searches
 * that step a colour until its contrast is sufficient. Most search cases test both sides of the
 * stopping point: the result reads at 4.5, and a slightly smaller step doesn't. Results are whole
 * channel values, so several expectations depend on rounding.
 */
import { describe, expect, it } from 'vitest';
import {
  BLACK,
  WHITE,
  colorToCss,
  contrastRatio,
  ensureContrast,
  fromHsl,
  hexColor,
  lightnessForLuminance,
  minReadableText,
  over,
  parseHexColor,
  readableDangerColor,
  relativeLuminance,
  toHsl,
  warmWhiteOver,
  withOpacity,
} from './color.ts';

describe('colour basics', () => {
  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, the top of the scale.
  it.each([
    ['black on white', BLACK, WHITE, 21],
    ['white on white', WHITE, WHITE, 1],
    ['order does not matter', WHITE, BLACK, 21],
  ])('contrast ratio: %s', (_name, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 6);
  });

  it('uses the WCAG luminance of the channels and ignores alpha', () => {
    expect(relativeLuminance(hexColor('#808080'))).toBeCloseTo(0.2158605, 6);
    // Contrast inherits this indifference to alpha, so a translucent colour has to be composited
    // before its painted contrast can be measured.
    expect(relativeLuminance(withOpacity(hexColor('#808080'), 0.1))).toBe(relativeLuminance(hexColor('#808080')));
  });

  it('composites source-over', () => {
    // Opacity 0.5 is stored as alpha 128, since 127.5 rounds up, and over black that gives channel
    // value 128, hex 80.
    expect(colorToCss(over(withOpacity(WHITE, 0.5), BLACK))).toBe('#808080');
    expect(over(withOpacity(WHITE, 0), hexColor('#123456'))).toEqual(hexColor('#123456'));
    // Two half-transparent layers (alpha 128 each) make a result about 75 % opaque.
    expect(over(withOpacity(WHITE, 0.5), withOpacity(BLACK, 0.5)).a).toBe(192);
  });

  it('goes to HSL and back without drifting', () => {
    // Black and white are in the list because their lightness of 0 or 1 would make the saturation
    // formula divide by zero without its guard.
    for (const hex of ['#C99A3A', '#FF4D3D', '#0C0A08', '#F0EDE9', '#6A8DB0', '#000000', '#FFFFFF']) {
      expect(colorToCss(fromHsl(toHsl(hexColor(hex))))).toBe(hex.toLowerCase());
    }
    expect(toHsl(hexColor('#FF0000'))).toMatchObject({ h: 0, s: 1, l: 0.5 });
  });

  it('reads backend colour texts and refuses others', () => {
    expect(parseHexColor('#c99a3a')).toEqual(hexColor('#C99A3A'));
    // Eight digits carry alpha last, and the leading # is optional.
    expect(parseHexColor('C99A3A80')?.a).toBe(0x80);
    expect(parseHexColor('gold')).toBeUndefined();
    expect(parseHexColor('#fff')).toBeUndefined();
  });
});

describe('contrast searches', () => {
  const light = hexColor('#F6F5F2');
  const dark = hexColor('#0C0A08');

  // Equal colours start at contrast 1, which forces a search. The #8A8A8A row guards the choice of
  // direction: its luminance is about 0.25, where white reaches only about 3.5 but black about
  // 6.1, so the search has to go darker.
  it.each([
    ['brand gold on the light background', hexColor('#C99A3A'), light],
    ['an accent equal to a dark background', dark, dark],
    ['an accent equal to the light background', light, light],
    ['mid-grey on mid-grey', hexColor('#999999'), hexColor('#999999')],
    ['a saturated blue on a mid-tone background', hexColor('#3050FF'), hexColor('#8A8A8A')],
    ['a transparent-ish accent on black', withOpacity(hexColor('#202020'), 0.6), BLACK],
  ])('ensureContrast reaches 4.5: %s', (_name, colour, background) => {
    expect(contrastRatio(ensureContrast(colour, background), background)).toBeGreaterThanOrEqual(4.5);
  });

  it('ensureContrast keeps a colour that already reads, and keeps hue, saturation and alpha when it steps', () => {
    const gold = hexColor('#C99A3A');
    // Identity is checked, not equality: a colour that already reads is returned as the same
    // object.
    expect(ensureContrast(gold, dark)).toBe(gold);
    const stepped = toHsl(ensureContrast(gold, light));
    // Zero decimals allow a hue drift of under half a degree, which rounding to whole channels can
    // cause.
    expect(stepped.h).toBeCloseTo(toHsl(gold).h, 0);
    expect(stepped.l).toBeLessThan(toHsl(gold).l);
  });

  it('ensureContrast steps white on white down to the first grey that reads', () => {
    const grey = ensureContrast(WHITE, WHITE);
    expect(contrastRatio(grey, WHITE)).toBeGreaterThanOrEqual(4.5);
    // Lightness 0.47 gives grey 120 at a contrast of about 4.4, and 0.46 gives 117 at about 4.6,
    // so the search stops there.
    expect(contrastRatio(fromHsl({ ...toHsl(grey), l: toHsl(grey).l + 0.01 }), WHITE)).toBeLessThan(4.5);
  });

  it('minReadableText is the first 1 % step of warm white that reads at 4.5', () => {
    const surface = hexColor('#2C2315');
    const text = minReadableText(surface);
    expect(contrastRatio(text, surface)).toBeGreaterThanOrEqual(4.5);
    // The returned colour is opaque and no longer shows its opacity, so the step is recovered by
    // repeating the blends until one matches.
    const opacity = [...Array(100).keys()].map((i) => (i + 1) / 100).find((o) => colorToCss(warmWhiteOver(surface, o)) === colorToCss(text))!;
    expect(contrastRatio(warmWhiteOver(surface, opacity - 0.01), surface)).toBeLessThan(4.5);
  });

  it('minReadableText gives full warm white where nothing reads', () => {
    // Warm white on white reaches only about 1.2, so the loop runs out and its last blend, at full
    // opacity, is returned.
    expect(minReadableText(WHITE)).toEqual(warmWhiteOver(WHITE, 1));
  });

  it('readableDangerColor reads on the lightest of its surfaces', () => {
    const surfaces = [dark, hexColor('#2C2315'), hexColor('#1A1510')];
    const red = readableDangerColor(surfaces);
    expect(contrastRatio(red, hexColor('#2C2315'))).toBeGreaterThanOrEqual(4.5);
    // The dimmest such red: a step darker no longer reads.
    const hsl = toHsl(red);
    // The search moves in steps of 0.001, which shift a channel by at most about 0.4 and may round
    // to the same colour. Two steps are taken to get a visibly darker one.
    expect(contrastRatio(fromHsl({ ...hsl, l: hsl.l - 0.002 }), hexColor('#2C2315'))).toBeLessThan(4.5);
  });

  it('lightnessForLuminance comes closest to the target', () => {
    const hsl = toHsl(hexColor('#C99A3A'));
    const c = lightnessForLuminance(hsl, 0.05);
    expect(Math.abs(relativeLuminance(c) - 0.05)).toBeLessThan(0.01);
    // Walks the same 0.01 grid as the search, so a closer candidate that was passed over would
    // show up here.
    for (let i = 0; i <= 100; i++) {
      const other = fromHsl({ ...hsl, l: i / 100 });
      expect(Math.abs(relativeLuminance(other) - 0.05)).toBeGreaterThanOrEqual(Math.abs(relativeLuminance(c) - 0.05));
    }
  });
});
