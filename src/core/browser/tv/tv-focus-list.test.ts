/*
 * Checks the ring's arithmetic with plain calls, and the carousel's state without any drawing. The
 * state tests build one through `ring()`, feed it keys, wheel deltas, drags or taps, then move a
 * fake clock that fires due timers and ticks the state frame by frame. A turn makes no progress
 * until the clock advances with the state passed in, so a test can also act in mid-turn.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CAROUSEL_GEOMETRY, dragEndSteps, nearest, pixelsPerCard, relativeOf, RingIndex, visibleCards } from './ring-index.ts';
import { RingCarouselState, type RingClock } from './tv-focus-list.tsx';

/** A clock the test moves; timers fire as it passes them. */
class FakeClock implements RingClock {
  t = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private ids = 0;
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.ids;
    this.timers.push({ at: this.t + ms, fn, id });
    return () => void (this.timers = this.timers.filter((x) => x.id !== id));
  };
  /**
   * Walks in frames of 16 ms, the last one cut short: 50 ms stops at 16, 32, 48 and 50. Due timers
   * run before the tick of the same frame.
   */
  advance(ms: number, ring?: RingCarouselState): void {
    const end = this.t + ms;
    while (this.t < end) {
      this.t = Math.min(end, this.t + 16);
      for (const timer of this.timers.filter((x) => x.at <= this.t)) {
        // Taken off the list before it runs, so it fires once and a timer set by its own callback
        // stays on the list.
        this.timers = this.timers.filter((x) => x !== timer);
        timer.fn();
      }
      ring?.tick(this.t);
    }
  }
}

/**
 * No `wake` is passed, so frames come only from `advance`. The arrays keep the callbacks in order,
 * intermediate indexes included.
 */
function ring(count: number, initial = 0) {
  const clock = new FakeClock();
  const changes: number[] = [];
  const selected: number[] = [];
  const state = new RingCarouselState(count, initial, DEFAULT_CAROUSEL_GEOMETRY, () => ({ onIndexChanged: (i) => changes.push(i), onSelect: (i) => selected.push(i) }), clock);
  return { clock, state, changes, selected };
}
const key = (k: string, phase: 'down' | 'repeat' | 'up' = 'down') => ({ key: k, phase });

describe('ring position', () => {
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [1.49, 1],
    [-2.5, -3],
    [2.5, 3],
    [0, 0],
  ])('nearest(%f) is %i', (x, n) => expect(nearest(x)).toBe(n));

  // The position may leave 0..count-1 and the index wraps it: -0.5 rounds to -1, which is card 15
  // of 16.
  it.each([
    ['the wrap past the last card', 16, 16, 0],
    ['the wrap below zero', 16, -1, 15],
    ['a half rounds away from zero', 16, 2.5, 3],
    ['a negative half', 16, -0.5, 15],
    ['one card', 1, 7.2, 0],
  ])('%s', (_n, count, position, index) => {
    const m = new RingIndex(count, 0);
    m.setPosition(position);
    expect(m.index).toBe(index);
  });

  it('no card still makes a ring of one', () => expect(new RingIndex(0, 3).count).toBe(1));

  it('draws the cards within four steps, farthest first, the short way round', () => {
    expect(relativeOf(15, 0, 16)).toBe(-1);
    // Farthest first puts the centre on top when drawn in this order; cards 4 and 12, exactly four
    // steps away, are left out.
    expect(visibleCards(16, 16, 0).map((c) => c.index)).toEqual([3, 13, 2, 14, 1, 15, 0]);
  });
});

describe('drags and flings', () => {
  // A leftward drag gives a positive delta but a negative speed, hence the opposite signs. At 0.35
  // of a card the ring moves on, where plain rounding would go back.
  it.each([
    ['a slow drag of 0.35 of a card', 0.35, 0, 1],
    ['a slow drag of 0.3', 0.3, 0, 0],
    ['a leftward fling at 1500 px/s', 0.2, -1500, 2],
    ['a leftward fling at 2800 px/s', 0.2, -2800, 3],
    ['a fling faster still stops at 3', 0.2, -9000, 3],
    ['a rightward fling at 1500 px/s', -0.2, 1500, -2],
    ['a drag that covered more than the fling', 4.2, -1500, 4],
  ])('%s moves %i', (_n, delta, v, steps) => expect(dragEndSteps(delta, v)).toBe(steps));

  it('turns about 219 px of drag into one card', () => expect(pixelsPerCard()).toBeCloseTo(218.9, 1));

  it('a dragged ring settles on the snapped card', () => {
    const r = ring(16);
    r.state.dragStart();
    // Puts the position at 0.4, enough for a slow drag to go on to card 1.
    r.state.dragUpdate(-0.4 * pixelsPerCard());
    r.state.dragEnd(0);
    r.clock.advance(500, r.state);
    expect([r.state.model.position, r.state.model.index]).toEqual([1, 1]);
  });
});

describe('keys, turns and the sway', () => {
  it('Right and Left turn one card each, the index following during the turn', () => {
    const r = ring(16);
    r.state.onKey(key('ArrowRight'));
    r.clock.advance(400, r.state);
    expect(r.state.model.position).toBe(1);
    // No time passes between these two presses: the first aims at 0, the second goes on from that
    // target to -1, which is index 15.
    r.state.onKey(key('ArrowLeft'));
    r.state.onKey(key('ArrowLeft'));
    r.clock.advance(400, r.state);
    expect(r.state.model.index).toBe(15);
    expect(r.changes).toEqual([1, 0, 15]);
  });

  it('key repeats during a turn retarget from its target: one card per repeat', () => {
    const r = ring(16);
    r.state.onKey(key('ArrowRight'));
    r.clock.advance(50, r.state);
    // The turn to 1 is still running, so this aims at 2 and the next repeat at 3.
    r.state.onKey(key('ArrowRight', 'repeat'));
    r.clock.advance(50, r.state);
    r.state.onKey(key('ArrowRight', 'repeat'));
    r.clock.advance(400, r.state);
    expect(r.state.model.position).toBe(3);
  });

  it('OK activates on key-down only; key-up is ignored', () => {
    const r = ring(16, 5);
    expect(r.state.onKey(key('Enter', 'repeat'))).toBe('ignored');
    expect(r.state.onKey(key('Enter', 'up'))).toBe('ignored');
    expect(r.state.onKey(key('Enter'))).toBe('handled');
    expect(r.selected).toEqual([5]);
    expect(r.state.onKey(key('ArrowDown'))).toBe('ignored');
  });

  it('one card: the arrows and the wheel do nothing, OK still activates it; no card ignores OK', () => {
    const r = ring(1);
    r.state.onKey(key('ArrowRight'));
    r.state.wheel(0, 200);
    expect(r.state.turning).toBe(false);
    r.state.onKey(key('Enter'));
    expect(r.selected).toEqual([0]);
    // The model still holds a ring of one here, so the item count has to stop the activation.
    const none = ring(0);
    none.state.onKey(key('Enter'));
    expect(none.selected).toEqual([]);
  });

  it('steps once per 60 of wheel delta, on the larger axis', () => {
    const r = ring(16);
    r.state.wheel(0, 40);
    expect(r.state.turning).toBe(false);
    r.state.wheel(5, 30);
    expect(r.state.turning).toBe(true);
    r.clock.advance(400, r.state);
    expect(r.state.model.position).toBe(1);
  });

  it('sways after 4 s without input, fading in, and stops at the next key', () => {
    const r = ring(16);
    // The idle countdown starts when the state is built, so the sway needs no earlier input.
    r.clock.advance(3900, r.state);
    expect(r.state.swaying).toBe(false);
    r.clock.advance(200, r.state);
    expect(r.state.swaying).toBe(true);
    r.clock.advance(1400, r.state);
    expect(Math.abs(r.state.swayValue())).toBeGreaterThan(0);
    r.state.onKey(key('ArrowRight'));
    expect([r.state.swaying, r.state.swayValue()]).toEqual([false, 0]);
    r.clock.advance(3000, r.state);
    expect(r.state.swaying).toBe(false);
  });

  it('a tap two cards to the left turns the ring two cards; a tap on the centre activates it', () => {
    const r = ring(16, 4);
    r.state.tap(2);
    r.clock.advance(400, r.state);
    expect(r.state.model.index).toBe(2);
    r.state.tap(2);
    expect(r.selected).toEqual([2]);
  });
});
