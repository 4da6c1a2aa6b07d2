/*
 * Runs scrollIntoSafeView against a fake vertical scroller and checks how far it moved. setUp
 * builds the scroller with one child, replaces the measurements the code reads, and hands back the
 * child and a reader for the offset. The insets live in the module under test, so they are zeroed
 * after each test along with emptying the body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { scrollIntoSafeView, setSafeAreaInsets } from './safe-scroll.ts';

// happy-dom lays nothing out: the scroller is a 1280 x 720 window onto its content and the
// element's box follows the scroller's offset.
function setUp(opts: { overflow: string; top: number; height: number; scrollMargin?: string; contentHeight?: number }) {
  const scroller = document.createElement('div');
  scroller.style.overflowY = opts.overflow;
  const el = document.createElement('div');
  if (opts.scrollMargin) {
    el.style.scrollMarginTop = opts.scrollMargin;
    el.style.scrollMarginBottom = opts.scrollMargin;
  }
  scroller.appendChild(el);
  document.body.appendChild(scroller);
  let scrollTop = 0;
  // The child's box is computed from this variable, so a write by the code under test moves the
  // child as real scrolling would.
  Object.defineProperty(scroller, 'scrollTop', { get: () => scrollTop, set: (v: number) => (scrollTop = v) });
  Object.defineProperty(scroller, 'scrollHeight', { get: () => opts.contentHeight ?? 3000 });
  Object.defineProperty(scroller, 'clientHeight', { get: () => 720 });
  // Equal to the box height of 720, so the vertical scale is 1 and offsets compare directly with
  // screen pixels.
  Object.defineProperty(scroller, 'offsetHeight', { get: () => 720 });
  scroller.getBoundingClientRect = () => rect(0, 0, 1280, 720);
  el.getBoundingClientRect = () => rect(100, opts.top - scrollTop, 200, opts.height);
  return { el, scrolled: () => scrollTop };
}

function rect(x: number, y: number, w: number, h: number): DOMRect {
  return { left: x, top: y, width: w, height: h, x, y, right: x + w, bottom: y + h, toJSON: () => ({}) } as DOMRect;
}

afterEach(() => {
  document.body.innerHTML = '';
  setSafeAreaInsets({ top: 0, right: 0, bottom: 0, left: 0 });
});

describe('scrolling a focused control into view with a margin', () => {
  // The window is 1024 x 768 in happy-dom: 5 % is 38.4 pixels vertically.
  it.each([
    ['below the view: its bottom lands 5 % above the edge', 'auto', 900, 100, undefined, 900 + 100 - (720 - 38.4)],
    ['flush with the bottom edge: lifted by the margin', 'auto', 620, 100, undefined, 38.4],
    ['above the view after a scroll: its top lands 5 % below the edge', 'auto', -200, 100, undefined, -200 - 38.4],
    ['well inside: left where it is', 'auto', 300, 100, undefined, 0],
    ['a field with its own 20-pixel margin keeps that one', 'auto', 900, 100, '20px', 900 + 100 - 700],
    ['a clipped box that does not scroll: never moved', 'hidden', 900, 100, undefined, 0],
  ])('%s', (_, overflow, top, height, scrollMargin, want) => {
    // In the first row the child ends at 1000 and the limit is 720 - 38.4 = 681.6, so the offset
    // becomes 318.4.
    const { el, scrolled } = setUp({ overflow, top, height, scrollMargin });
    scrollIntoSafeView(el);
    expect(scrolled()).toBeCloseTo(want, 5);
  });

  it('takes the safe-area insets where they are larger than 5 %, and shows the top of a control taller than the room', () => {
    // At the bottom 60 beats the 38.4 pixels of the 5 % share; the top margin stays 38.4.
    setSafeAreaInsets({ top: 0, right: 0, bottom: 60, left: 0 });
    const a = setUp({ overflow: 'auto', top: 900, height: 100 });
    scrollIntoSafeView(a.el);
    expect(a.scrolled()).toBeCloseTo(900 + 100 - (720 - 60), 5);

    document.body.innerHTML = '';
    const tall = setUp({ overflow: 'scroll', top: 1000, height: 700 });
    scrollIntoSafeView(tall.el);
    // 20 pixels of room for both margins: the top keeps its share and stays in view.
    const s = tall.scrolled();
    // The 700-pixel child leaves 20 pixels, so margins of 38.4 and 60 shrink by 20 / 98.4: the
    // offset is about 992.2 and the top sits about 7.8 below the edge.
    expect(1000 - s).toBeGreaterThanOrEqual(0);
    expect(1000 + 700 - s).toBeLessThanOrEqual(720);
  });
});
