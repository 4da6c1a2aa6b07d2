import { lookCssProperties } from '../../common/look/look-css.ts';
import type { LookTokens } from '../../common/look/look-tokens.ts';
import { prefersReducedMotion } from './look-context.ts';

export const THEME_ANIMATION_MS = 200;

export interface FrameScheduler {
  now(): number;
  request(fn: () => void): number;
  cancel(handle: number): void;
  reducedMotion(): boolean;
}

const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (fn) => requestAnimationFrame(fn),
  cancel: (h) => cancelAnimationFrame(h),
  reducedMotion: prefersReducedMotion,
};

/**
 * Paints look tokens as CSS custom properties on an element (the page's root) and animates a
 * change over 200 ms, linearly, with `LookTokens.lerp`. An interrupted change continues from what
 * is on screen; with reduced motion the new look applies at once.
 */
export class ThemeAnimator {
  private shown: LookTokens | null = null;
  private target: LookTokens | null = null;
  private from: LookTokens | null = null;
  private start = 0;
  private frame: number | null = null;
  private readonly painted = new Map<string, string>();

  constructor(
    private readonly el: HTMLElement,
    private readonly frames: FrameScheduler = browserFrames,
    /** Hears every step painted, so that views can draw with the same tokens. */
    private readonly onPaint: (tokens: LookTokens) => void = () => {},
  ) {}

  /** What is on screen now (a step of the animation while one runs). */
  get current(): LookTokens | null {
    return this.shown;
  }

  show(target: LookTokens): void {
    if (this.target?.equals(target)) return;
    this.target = target;
    if (!this.shown || this.frames.reducedMotion()) {
      this.stop();
      this.paint(target);
      return;
    }
    this.from = this.shown;
    this.start = this.frames.now();
    if (this.frame === null) this.frame = this.frames.request(this.tick);
  }

  dispose(): void {
    this.stop();
  }

  private readonly tick = (): void => {
    this.frame = null;
    const to = this.target;
    const from = this.from;
    if (!to || !from) return;
    const t = Math.min(1, (this.frames.now() - this.start) / THEME_ANIMATION_MS);
    // The last step is the target itself, not a blend that happens to sit at t = 1.
    this.paint(t >= 1 ? to : from.lerp(to, t));
    if (t < 1) this.frame = this.frames.request(this.tick);
  };

  private stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private paint(tokens: LookTokens): void {
    this.shown = tokens;
    for (const [name, value] of Object.entries(lookCssProperties(tokens))) {
      if (this.painted.get(name) === value) continue;
      this.painted.set(name, value);
      this.el.style.setProperty(name, value);
    }
    this.el.style.colorScheme = tokens.light ? 'light' : 'dark';
    this.onPaint(tokens);
  }
}
