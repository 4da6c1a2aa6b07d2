import type { Clock, TimerHandle, Timers } from './startup-clock.ts';

interface Task {
  at: number;
  fn: () => void;
  every: number | undefined;
  seq: number;
}

/** A clock and timers that move only when a test says so. */
export class FakeTime implements Clock, Timers {
  private mono = 0;
  private readonly tasks = new Set<Task>();
  private seq = 0;

  constructor(private wall = Date.UTC(2026, 2, 7, 20, 4, 5)) {}

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t: Task = { at: this.mono + ms, fn, every: undefined, seq: this.seq++ };
    this.tasks.add(t);
    return t;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const t: Task = { at: this.mono + ms, fn, every: ms, seq: this.seq++ };
    this.tasks.add(t);
    return t;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.tasks.delete(handle as Task);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.tasks.delete(handle as Task);
  }

  /** Milliseconds until the next timer falls due; none when no timer waits. */
  nextDueIn(): number | undefined {
    let at: number | undefined;
    for (const t of this.tasks) if (at === undefined || t.at < at) at = t.at;
    return at === undefined ? undefined : Math.max(0, at - this.mono);
  }

  /** Timers waiting to fire. */
  get pending(): number {
    return this.tasks.size;
  }

  /** Moves both clocks by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (let guard = 0; guard < 100_000; guard++) {
      let next: Task | undefined;
      for (const t of this.tasks) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
      if (!next) break;
      this.wall += next.at - this.mono;
      this.mono = next.at;
      if (next.every !== undefined) next.at += next.every;
      else this.tasks.delete(next);
      next.fn();
    }
    this.wall += end - this.mono;
    this.mono = end;
  }

  /** Moves the clocks without firing anything, as a blocked event loop would see it. */
  jump(ms: number): void {
    this.mono += ms;
    this.wall += ms;
  }
}
