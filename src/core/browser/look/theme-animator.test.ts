/*
 * Drives ThemeAnimator with a hand-stepped clock and checks the painted properties, the `current`
 * tokens and the number of waiting frames. Each test shows a first look, which is painted without
 * animation, and most then show a second one and step through its 200 ms. A pending count of 0 at
 * the end proves that the animator has stopped asking for frames.
 */
import { describe, expect, it } from 'vitest';
import { hexColor, withAlpha } from '../../common/look/color.ts';
import { LookTokens } from '../../common/look/look-tokens.ts';
import { ThemeAnimator, type FrameScheduler } from './theme-animator.ts';

/** Frames that run only when the test steps time forward. */
class Frames implements FrameScheduler {
  time = 0;
  reduced = false;
  /**
   * Keyed by handle so that cancel can remove a single request; a Map also keeps insertion order,
   * so callbacks run in the order they were requested.
   */
  private queue = new Map<number, () => void>();
  private next = 1;
  now(): number {
    return this.time;
  }
  request(fn: () => void): number {
    const id = this.next++;
    this.queue.set(id, fn);
    return id;
  }
  cancel(handle: number): void {
    this.queue.delete(handle);
  }
  reducedMotion(): boolean {
    return this.reduced;
  }
  /** Moves time on and runs the frame callbacks that were waiting. */
  step(ms: number): void {
    this.time += ms;
    // The waiting callbacks are copied and cleared first, so a frame requested during this step
    // stays pending for the next one.
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const fn of due) fn();
  }
  get pending(): number {
    return this.queue.size;
  }
}

const evening = LookTokens.fallback;
const night = evening.copyWith({ period: 'night', ghost: true });
const prop = (el: HTMLElement, name: string) => el.style.getPropertyValue(name);

describe('ThemeAnimator', () => {
  it('paints the first look at once, as custom properties on its element', () => {
    const el = document.createElement('div');
    const frames = new Frames();
    new ThemeAnimator(el, frames).show(evening);
    expect(prop(el, '--look-background')).toBe('#0c0a08');
    expect(prop(el, '--look-accent')).toBe('#c99a3a');
    expect(el.style.colorScheme).toBe('dark');
    expect(frames.pending).toBe(0);
  });

  it('switches period and look at the half-way point of 200 ms and ends on the target', () => {
    const el = document.createElement('div');
    const frames = new Frames();
    const painted: LookTokens[] = [];
    const a = new ThemeAnimator(el, frames, (t) => painted.push(t));
    a.show(evening);
    a.show(night);
    // 98 of 200 ms is 49 %, just short of the switch; the next 2 ms reach exactly half.
    frames.step(98);
    expect(prop(el, '--look-background')).toBe('#0c0a08');
    frames.step(2);
    expect(prop(el, '--look-background')).toBe('#010102');
    expect(a.current?.ghost).toBe(true);
    frames.step(100);
    // toBe compares identity: the animation must end on the very object given to show, not on a
    // blended equal.
    expect(a.current).toBe(night);
    expect(frames.pending).toBe(0);
    expect(painted.at(-1)).toBe(night);
  });

  it('fades a new accent in over the animation', () => {
    const el = document.createElement('div');
    const frames = new Frames();
    const a = new ThemeAnimator(el, frames);
    const accent = hexColor('#3080F0');
    a.show(evening);
    a.show(evening.copyWith({ accent }));
    frames.step(50);
    // 50 of 200 ms is a quarter, and 0.25 × 255 = 63.75 rounds to an alpha of 64.
    expect(a.current?.accent).toEqual(withAlpha(accent, 64));
    frames.step(150);
    expect(a.current?.accent).toEqual(accent);
  });

  it('continues from what is on screen when a change comes mid-way', () => {
    const el = document.createElement('div');
    const frames = new Frames();
    const a = new ThemeAnimator(el, frames);
    const blue = hexColor('#0000FF');
    a.show(evening);
    a.show(evening.copyWith({ accent: blue }));
    frames.step(100);
    const midway = a.current!.accent!;
    a.show(evening);
    // A step of 0 ms runs the waiting frame at the very start of the new animation, where a jump
    // away from the half-faded accent would show.
    frames.step(0);
    expect(a.current?.accent).toEqual(midway);
    frames.step(200);
    expect(a.current).toBe(evening);
  });

  it('applies a change at once when the page asks for reduced motion', () => {
    const el = document.createElement('div');
    const frames = new Frames();
    const a = new ThemeAnimator(el, frames);
    a.show(evening);
    // Set after the first show, so the animator has to ask for the preference at a later change
    // too.
    frames.reduced = true;
    a.show(night);
    expect(a.current).toBe(night);
    expect(frames.pending).toBe(0);
  });

  it('does nothing for the look it is already heading to', () => {
    const el = document.createElement('div');
    const frames = new Frames();
    const a = new ThemeAnimator(el, frames);
    a.show(evening);
    // An empty copyWith changes no value, so no frame may be requested.
    a.show(evening.copyWith({}));
    expect(frames.pending).toBe(0);
  });
});
