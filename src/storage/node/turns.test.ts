import { stat } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inStretches, nextTurn } from './turns.ts';

describe('turns', () => {
  it.each([
    ['nextTurn', nextTurn, ['timer', 'resumed']],
    // The fault it guards against: from an I/O callback, a plain setImmediate runs before due timers.
    ['a plain setImmediate', () => new Promise<void>((r) => setImmediate(r)), ['resumed', 'timer']],
  ])('%s from an I/O callback, with a timer due', async (_, yieldOnce, expected) => {
    const order: string[] = [];
    await new Promise<void>((done) => {
      stat('.', () => {
        setTimeout(() => order.push('timer'), 0);
        const started = performance.now();
        while (performance.now() - started < 3) {
          // Hold the thread so the timer is due before the turn ends.
        }
        void yieldOnce().then(() => {
          order.push('resumed');
          done();
        });
      });
    });
    // Past the yield, let the timer have had its chance either way.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(expected);
  });

  it('inStretches runs a pass to its value, yielding to the event loop on the way', async () => {
    function* slowSteps(): Generator<void, number, void> {
      let steps = 0;
      for (let i = 0; i < 40; i++) {
        const started = performance.now();
        while (performance.now() - started < 1) {
          // One millisecond of work per step.
        }
        steps++;
        yield;
      }
      return steps;
    }
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    try {
      expect(await inStretches(slowSteps())).toBe(40);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});
