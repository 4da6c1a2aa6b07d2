/*
 * Runs the start-up ad's state object against a hand-moved clock and a scripted player, so limits
 * of up to 120 s are tested without waiting. The run helper builds both, starts the host, then for
 * each step moves the clock and lets the player report. The dependencies handed to the host write
 * timestamped entries into one log, and the tests compare that log with what they expect. One
 * group covers how the ad ends, the other what stays behind once the screen is gone.
 */
import { describe, expect, test } from 'vitest';
import { PlayerHostState, type AdPlayer } from './player-host-state.ts';

/** One-shot timers on a clock that moves only when told. */
class FakeClock {
  now = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;
  /**
   * An arrow property, so it still finds its clock when handed over detached, as run does with
   * clock.timeout.
   */
  timeout = (fn: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.push({ at: this.now + ms, fn, id });
    // Cancelling filters by id, so it does nothing when the timer has already fired or was
    // cancelled before.
    return () => void (this.timers = this.timers.filter((t) => t.id !== id));
  };
  get pending(): number {
    return this.timers.length;
  }
  /**
   * Fires what is due up to and including t, in time order, with equal times in the order they
   * were armed. The list is searched afresh on each pass because a callback may arm or cancel
   * timers.
   */
  advanceTo(t: number): void {
    for (;;) {
      const due = this.timers.filter((x) => x.at <= t).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((x) => x !== due);
      // The clock stands at the timer's own time while it runs: moving from 0 to 200 000 logs
      // done@12000, and a timer armed inside a callback counts from there.
      this.now = due.at;
      due.fn();
    }
    this.now = t;
  }
}

/** A player that does what the script tells it, when the clock reaches each step. */
class ScriptedPlayer implements AdPlayer {
  hasFirstFrame = false;
  isEnded = false;
  hasError = false;
  paused = 0;
  disposed = false;
  private listeners = new Set<() => void>();
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  get listening(): number {
    return this.listeners.size;
  }
  pause() {
    this.paused++;
  }
  dispose() {
    this.disposed = true;
  }
  /**
   * Sets the flags before calling the listeners, because the host takes no event data and reads
   * the player's fields. Flags persist until a later step changes them.
   */
  report(change: Partial<Pick<AdPlayer, 'hasFirstFrame' | 'isEnded' | 'hasError'>>) {
    Object.assign(this, change);
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Times are absolute milliseconds and must ascend, as the clock would otherwise be set back.
 */
type Step = readonly [at: number, change: Partial<Pick<AdPlayer, 'hasFirstFrame' | 'isEnded' | 'hasError'>>];

function run(script: readonly Step[], until: number, skip = 3) {
  const clock = new FakeClock();
  const player = new ScriptedPlayer();
  const log: string[] = [];
  let mounted = true;
  let host: PlayerHostState | undefined = undefined;
  host = new PlayerHostState(
    { url: 'http://127.0.0.1:9/ad.mp4', skip },
    {
      makePlayer: (url, isVod) => {
        log.push(`make ${url} vod=${isVod}`);
        return player;
      },
      timeout: clock.timeout,
      mounted: () => mounted,
      markShown: () => log.push(`shown@${clock.now}`),
      onDone: () => log.push(`done@${clock.now}`),
      // the screen is drawn again for the first frame and for the skip button
      rebuild: () => void (host?.skipVisible && log.push(`skip@${clock.now}`)),
    },
  );
  host.start();
  for (const [at, change] of script) {
    // Timers due at a step's time fire before its report. With the video ending at 120 000 the
    // hard limit ends the ad first, and the report then finds it released.
    clock.advanceTo(at);
    player.report(change);
  }
  clock.advanceTo(until);
  const unmount = () => {
    // Set before dispose, so a later call on the host already sees the screen as gone.
    mounted = false;
    host.dispose();
  };
  return { clock, player, log, host, unmount };
}

describe('the start-up ad always ends', () => {
  const cases: { name: string; script: Step[]; until: number; log: string[] }[] = [
    { name: 'no frame: ends at 12 s, not recorded as shown', script: [], until: 200_000, log: ['done@12000'] },
    { name: 'a long ad nobody skips: cut at 120 s', script: [[2_000, { hasFirstFrame: true }]], until: 200_000, log: ['shown@2000', 'skip@5000', 'done@120000'] },
    { name: 'the video ends first', script: [[1_000, { hasFirstFrame: true }], [30_000, { isEnded: true }]], until: 200_000, log: ['shown@1000', 'skip@4000', 'done@30000'] },
    { name: 'an error before any frame ends it at once', script: [[500, { hasError: true }]], until: 200_000, log: ['done@500'] },
    { name: 'the end of the video and the limit together: once', script: [[1_000, { hasFirstFrame: true }], [120_000, { isEnded: true }]], until: 200_000, log: ['shown@1000', 'skip@4000', 'done@120000'] },
    { name: 'a first frame at 11.9 s cancels the start deadline', script: [[11_900, { hasFirstFrame: true }]], until: 60_000, log: ['shown@11900', 'skip@14900'] },
  ];
  test.each(cases)('$name', ({ script, until, log }) => {
    const r = run(script, until);
    expect(r.log.slice(1)).toEqual(log);
    expect(r.log[0]).toBe('make http://127.0.0.1:9/ad.mp4 vod=true');
    // Pause goes with the end of the ad. The last case stops at 60 s, before the hard limit, so
    // nothing has paused it.
    expect(r.player.paused).toBe(log.some((l) => l.startsWith('done')) ? 1 : 0);
  });

  test('a later first frame report changes nothing: shown once, one skip timer', () => {
    const r = run([[1_000, { hasFirstFrame: true }], [2_000, { hasFirstFrame: true }]], 10_000);
    expect(r.log.slice(1)).toEqual(['shown@1000', 'skip@4000']);
    expect(r.host.skipVisible).toBe(true);
  });

  test('skip 0 shows the button with the first frame', () => {
    // A delay of 0 still goes through a timer, due at 1000 + 0; the closing move to 1 000 fires
    // it.
    const r = run([[1_000, { hasFirstFrame: true }]], 1_000, 0);
    expect(r.host.skipVisible).toBe(true);
  });

  test('Back, the skip button and the guards end it once', () => {
    const r = run([[1_000, { hasFirstFrame: true }]], 5_000);
    r.host.releasePlayer();
    r.host.releasePlayer();
    // Goes past 120 s, so the hard limit also fires and finds the ad already released.
    r.clock.advanceTo(200_000);
    expect(r.log.filter((l) => l.startsWith('done'))).toEqual(['done@5000']);
    expect(r.player.paused).toBe(1);
  });
});

describe('releasing the ad screen', () => {
  test('closed before the first frame: no timer left, none fires later, the player is let go', () => {
    const r = run([], 3_000);
    // The 12 s start deadline and the 120 s limit.
    expect(r.clock.pending).toBe(2);
    r.unmount();
    expect([r.clock.pending, r.player.listening, r.player.disposed]).toEqual([0, 0, true]);
    r.clock.advanceTo(500_000);
    r.player.report({ hasFirstFrame: true });
    expect(r.log.slice(1)).toEqual([]);
  });

  test('closed while the skip timer runs: all three cancelled', () => {
    const r = run([[1_000, { hasFirstFrame: true }]], 2_000);
    expect(r.clock.pending).toBe(2); // the 120 s limit and the skip delay
    r.unmount();
    expect(r.clock.pending).toBe(0);
    // With the screen unmounted, a release returns early and logs no done.
    r.host.releasePlayer();
    expect(r.log.slice(1)).toEqual(['shown@1000']);
  });
});
