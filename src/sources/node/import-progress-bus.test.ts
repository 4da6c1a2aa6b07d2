/*
 * Drives the bus with a clock that moves only through `advance` and checks which values reach a
 * subscriber, each written as stage:bytes:current/total:count.
 */
import { describe, expect, it } from 'vitest';
import { ImportProgressBus } from './import-progress-bus.ts';

function bus(start = 1_000_000) {
  let t = start;
  const b = new ImportProgressBus(() => t);
  const seen: string[] = [];
  b.current.subscribe((v) => seen.push(v === null ? 'none' : `${v.stage}:${v.bytes}:${v.current}/${v.total}:${v.count}`));
  // Subscribing to a signal delivers its held value at once, so the initial "none" is dropped
  // here.
  seen.length = 0;
  return { b, seen, advance: (ms: number) => (t += ms) };
}

describe('ImportProgressBus', () => {
  it('lets the first unforced value through, then one per 120 ms within a stage', () => {
    const { b, seen, advance } = bus();
    b.downloading(100);
    advance(50);
    b.downloading(200);
    advance(80);
    // 130 ms after the first emission: the value dropped at 50 ms did not restart the wait.
    b.downloading(300);
    expect(seen).toEqual(['downloading:100:0/0:0', 'downloading:300:0/0:0']);
  });

  it('passes a stage change and the last saving chunk at once', () => {
    const { b, seen, advance } = bus();
    b.saving(1000, 2500);
    advance(1);
    b.saving(2000, 2500);
    advance(1);
    // Same stage and only 2 ms after the first, so it passes only when forced.
    b.saving(2500, 2500);
    advance(1);
    b.done(2500);
    expect(seen).toEqual(['saving:0:1000/2500:0', 'saving:0:2500/2500:0', 'done:0:0/0:2500']);
  });

  it('lets the first value after a clear through even 1 ms later', () => {
    const { b, seen, advance } = bus();
    b.downloading(1);
    b.clear();
    advance(1);
    b.downloading(2);
    expect(seen).toEqual(['downloading:1:0/0:0', 'none', 'downloading:2:0/0:0']);
  });

  it('works with a clock that starts near the epoch', () => {
    // 5 - 0 is below 120 ms; the value passes because nothing is held yet.
    const { b, seen } = bus(5);
    b.category(0, 10, 0);
    expect(seen).toEqual(['category:0:0/10:0']);
  });

  it('does not notify for an equal value', () => {
    const { b, seen } = bus();
    b.connecting();
    b.connecting();
    expect(seen).toEqual(['connecting:0:0/0:0']);
  });
});
