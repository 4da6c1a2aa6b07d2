/*
 * Checks the conversion from screen size to the 1280-wide canvas: size, scale, insets and text
 * scaling, and the unscaled answer for a screen without a usable size.
 */
import { describe, expect, it } from 'vitest';
import { emptyScreenMedia, tvCanvasMedia, type ScreenMedia } from './tv-design-canvas.ts';

const screen = (width: number, height: number, extra: Partial<ScreenMedia> = {}): ScreenMedia => ({ ...emptyScreenMedia(), width, height, ...extra });

describe('tvCanvasMedia', () => {
  it.each([
    ['1280 x 720 stays at factor 1', 1280, 720, 720, 1],
    ['1920 x 1080 becomes 1280 x 720 drawn at 1.5', 1920, 1080, 720, 1.5],
    ['a 720 x 1280 phone in portrait becomes 1280 x 2275.56 drawn at 0.5625', 720, 1280, 2275.56, 0.5625],
  ])('%s', (_name, w, h, canvasHeight, scale) => {
    const m = tvCanvasMedia(screen(w, h));
    // The portrait height is 1280 * 1280 / 720 = 2275.555…, so it is rounded before the exact
    // comparison.
    expect([m.width, Number(m.height.toFixed(2)), m.scale, m.scaled]).toEqual([1280, canvasHeight, scale, true]);
  });

  it('leaves a screen without a size unscaled', () => {
    // NaN is not greater than 0, so it takes the same unscaled path as a zero.
    for (const [w, h] of [[0, 0], [1920, 0], [0, 1080], [Number.NaN, 720]]) {
      const m = tvCanvasMedia(screen(w, h));
      expect([m.scaled, m.scale, m.width]).toEqual([false, 1, w]);
    }
  });

  it('turns every inset into canvas pixels and ignores the device text scaling', () => {
    const insets = { top: 30, right: 0, bottom: 60, left: 15 };
    const m = tvCanvasMedia(screen(1920, 1080, { padding: insets, viewInsets: insets, viewPadding: insets, systemGestureInsets: insets, textScale: 1.3 }));
    // The factor is 1280 / 1920 = 2/3, so 30, 60 and 15 become 20, 40 and 10.
    const want = { top: 20, right: 0, bottom: 40, left: 10 };
    expect([m.padding, m.viewInsets, m.viewPadding, m.systemGestureInsets, m.textScale]).toEqual([want, want, want, want, 1]);
  });
});
