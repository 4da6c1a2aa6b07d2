/*
 * Drives ChannelPreviewState on fake timers with players that only record what happened to them.
 * Each test collects the players made in `made`, so its length tells how many previews started and
 * its addresses tell for which channel. The owner tile, the pending release and the full-screen
 * count are shared by the whole module, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelPreviewState, raiseFullScreenPlayers, resetChannelPreviews, stopLivePreview, type PreviewPlayer } from './channel-preview.tsx';

class FakePlayer implements PreviewPlayer {
  hasFirstFrame = false;
  hasError = false;
  disposed = false;
  constructor(
    readonly url: string,
    private readonly releaseWith: () => Promise<void>,
  ) {}
  /**
   * Each test picks the promise returned here, so a host that never frees its player can be played
   * too.
   */
  release(): Promise<void> {
    return this.releaseWith();
  }
  dispose(): void {
    this.disposed = true;
  }
}

const ch = (id: string) => ({ externalId: id, streamUrl: `http://127.0.0.1:9/${id}.ts` });

beforeEach(() => {
  vi.useFakeTimers();
  resetChannelPreviews();
});
afterEach(() => vi.useRealTimers());

function tile(id: string, made: FakePlayer[], releaseWith: () => Promise<void> = () => Promise.resolve()) {
  return new ChannelPreviewState(ch(id), (url) => {
    const p = new FakePlayer(url, releaseWith);
    made.push(p);
    return p;
  }, () => {}).start();
}

describe('channel preview', () => {
  it('starts only after a rest of 1.5 s, for the newest tile only', async () => {
    const made: FakePlayer[] = [];
    const a = tile('a', made);
    await vi.advanceTimersByTimeAsync(1000);
    const b = tile('b', made);
    // The first tile's timer runs out at 1500 ms, but the second took the right to play at 1000
    // ms, so the first finds it is no longer the owner and makes nothing. The second is due at
    // 2500 ms and the clock now stands at 2499.
    await vi.advanceTimersByTimeAsync(1499);
    expect(made).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(made.map((p) => p.url)).toEqual([ch('b').streamUrl]);
    a.dispose();
    b.dispose();
  });

  it('a host that never frees the previous player holds the next preview 2 s at most', async () => {
    const made: FakePlayer[] = [];
    const a = tile('a', made, () => new Promise<void>(() => {}));
    await vi.advanceTimersByTimeAsync(1500);
    expect(made).toHaveLength(1);
    a.dispose();
    const b = tile('b', made);
    await vi.advanceTimersByTimeAsync(1500);
    expect(made).toHaveLength(1);
    // The 2 s bound counts from a.dispose(), not from the new tile's timer. That timer fired at
    // 1500 ms and has been waiting on the release since, so the player appears 500 ms into this
    // step.
    await vi.advanceTimersByTimeAsync(2000);
    expect(made.map((p) => p.url)).toEqual([ch('a').streamUrl, ch('b').streamUrl]);
    b.dispose();
  });

  it('no preview starts while a full-screen player is open, and stopping releases the player', async () => {
    const made: FakePlayer[] = [];
    const a = tile('a', made);
    await vi.advanceTimersByTimeAsync(1500);
    await stopLivePreview();
    expect(a.player).toBeUndefined();
    const lower = raiseFullScreenPlayers();
    // The timer still runs its course; startPreview then turns back because the full-screen count
    // is 1. Nothing tries again by itself, hence the second schedulePreview after lower().
    a.schedulePreview();
    await vi.advanceTimersByTimeAsync(1500);
    expect(made).toHaveLength(1);
    lower();
    // Stopping cleared the timer but left the tile as owner, so it can simply be scheduled again.
    a.schedulePreview();
    await vi.advanceTimersByTimeAsync(1500);
    expect(made).toHaveLength(2);
    a.dispose();
  });

  it('while a cast runs no preview plays: a playing one lets go, and the focused channel plays again after its rest once the cast ends', async () => {
    const made: FakePlayer[] = [];
    const a = tile('a', made);
    await vi.advanceTimersByTimeAsync(1500);
    expect(made).toHaveLength(1);
    a.setHeldByCast(true);
    expect(a.player).toBeUndefined();
    // Disposal is put off to the next animation frame, or a zero timeout where there is none,
    // after the tile has been asked to redraw without the player.
    expect(made[0]!.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(made[0]!.disposed).toBe(true);
    // Moving along the list, or its rest timer, starts nothing while the cast lasts.
    a.setChannel(ch('b'));
    a.schedulePreview();
    await vi.advanceTimersByTimeAsync(5000);
    expect(made).toHaveLength(1);
    // The end of the cast arms a fresh 1500 ms timer. The channel changed while held, so the
    // address that plays is that of 'b'.
    a.setHeldByCast(false);
    await vi.advanceTimersByTimeAsync(1499);
    expect(made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(made.map((p) => p.url)).toEqual([ch('a').streamUrl, ch('b').streamUrl]);
    a.dispose();
  });

  it('a tile made while a cast runs waits for its end', async () => {
    const made: FakePlayer[] = [];
    // Built by hand because tile() calls start at once, and here the hold has to be set before it.
    const a = new ChannelPreviewState(ch('a'), (url) => {
      const p = new FakePlayer(url, () => Promise.resolve());
      made.push(p);
      return p;
    }, () => {});
    a.setHeldByCast(true);
    a.start();
    // start arms its timer even while held; it fires at 1500 ms and startPreview returns early, so
    // the later release of the hold has to arm a new one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(made).toEqual([]);
    a.setHeldByCast(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(made).toHaveLength(1);
    a.dispose();
  });
});
