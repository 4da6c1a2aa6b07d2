/*
 * Checks on fake time that a delay too long for a single timer still ends at the exact
 * millisecond, fires once and can be cancelled midway.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from './fake-time.fixture.ts';
import { MAX_TIMER_DELAY_MS, setLongTimeout } from '../common/long-timer.ts';

describe('setLongTimeout', () => {
  it.each([
    ['a short delay', 1500],
    ['exactly the longest single delay', MAX_TIMER_DELAY_MS],
    ['a delay past the longest single one', MAX_TIMER_DELAY_MS + 5000],
    ['three chained steps', 2 * MAX_TIMER_DELAY_MS + 1],
  ])('%s fires once, on time', (_name, delay) => {
    const time = new FakeTime();
    const start = time.monotonic();
    const fired: number[] = [];
    setLongTimeout(time, () => fired.push(time.monotonic() - start), delay);
    // Never asks a single timer for more than the longest delay.
    time.advance(delay - 1);
    expect(fired).toEqual([]);
    time.advance(1);
    expect(fired).toEqual([delay]);
    // Leaves room for a second firing to show up, should a step still be queued.
    time.advance(3 * MAX_TIMER_DELAY_MS);
    expect(fired).toHaveLength(1);
    expect(time.pending).toBe(0);
  });

  it('cancels between chained steps', () => {
    const time = new FakeTime();
    let fired = false;
    const t = setLongTimeout(time, () => (fired = true), MAX_TIMER_DELAY_MS + 10);
    // Passes the longest single delay by 1 ms, leaving 9 of the 10 extra ms, so cancel has to
    // reach the timer that is waiting now and not the first one.
    time.advance(MAX_TIMER_DELAY_MS + 1);
    t.cancel();
    time.advance(100);
    expect(fired).toBe(false);
    expect(time.pending).toBe(0);
  });
});
