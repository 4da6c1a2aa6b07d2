/**
 * Scrolling a focused control into view without laying it flush against the screen's edge: the
 * focus zoom and glow need room, and a TV's overscan crops the outermost few percent.
 */

/** Share of the screen kept free around a focused control when its scroller moves it. */
export const safeMarginShare = 0.05;

/** The screen's safe-area insets in screen pixels; the design canvas keeps them current. */
let safeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
export function setSafeAreaInsets(insets: { top: number; right: number; bottom: number; left: number }): void {
  safeInsets = insets;
}

interface Margins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * Brings `el` into view inside each scrolling element around it, keeping a margin: the element's
 * own scroll margin when it sets one (a text field's), else the safe-area insets or 5 % of the
 * screen, whichever is larger. Elements that do not scroll (overflow hidden, or content that
 * fits) are left alone, so a page that fits never shifts.
 */
export function scrollIntoSafeView(el: Element): void {
  const win = el.ownerDocument.defaultView;
  if (!win) return;
  const own = ownScrollMargin(win, el);
  for (let c = el.parentElement; c; c = c.parentElement) {
    const s = win.getComputedStyle(c);
    const canY = scrolls(s.overflowY) && c.scrollHeight > c.clientHeight;
    const canX = scrolls(s.overflowX) && c.scrollWidth > c.clientWidth;
    if (!canX && !canY) continue;
    const box = c.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    // Rectangles are screen pixels; scroll offsets are the element's own (canvas) pixels.
    const scaleY = c.offsetHeight > 0 ? box.height / c.offsetHeight : 1;
    const scaleX = c.offsetWidth > 0 ? box.width / c.offsetWidth : 1;
    const m: Margins = own
      ? { top: own.top * scaleY, bottom: own.bottom * scaleY, left: own.left * scaleX, right: own.right * scaleX }
      : {
          top: Math.max(safeInsets.top, win.innerHeight * safeMarginShare),
          bottom: Math.max(safeInsets.bottom, win.innerHeight * safeMarginShare),
          left: Math.max(safeInsets.left, win.innerWidth * safeMarginShare),
          right: Math.max(safeInsets.right, win.innerWidth * safeMarginShare),
        };
    if (canY) c.scrollTop += shift(r.top, r.bottom, box.top, box.bottom, m.top, m.bottom) / scaleY;
    if (canX) c.scrollLeft += shift(r.left, r.right, box.left, box.right, m.left, m.right) / scaleX;
  }
}

/** How far to scroll so that [a, b] lies inside [lo + mLo, hi - mHi]; the start wins when it cannot. */
function shift(a: number, b: number, lo: number, hi: number, mLo: number, mHi: number): number {
  // A scroller too small for the margins keeps what it can: shrink both alike.
  const room = hi - lo - (b - a);
  const k = room <= 0 ? 0 : Math.min(1, room / (mLo + mHi || 1));
  const from = lo + mLo * k;
  const to = hi - mHi * k;
  if (a < from) return a - from;
  if (b > to) return Math.min(b - to, a - from);
  return 0;
}

function scrolls(overflow: string): boolean {
  return overflow === 'auto' || overflow === 'scroll';
}

function ownScrollMargin(win: Window, el: Element): Margins | null {
  const s = win.getComputedStyle(el);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const m = { top: px(s.scrollMarginTop), right: px(s.scrollMarginRight), bottom: px(s.scrollMarginBottom), left: px(s.scrollMarginLeft) };
  return m.top > 0 || m.right > 0 || m.bottom > 0 || m.left > 0 ? m : null;
}
