/*
 * Drives RecordingPlayerState against a fake player. `open` builds the state around a file check
 * that answers with a file, answers null or rejects; the tests start it and wait with `settle`
 * before they look at the outcome. That wait is needed because the check answers through a
 * promise, so no controller exists right after start. Keys are judged by the calls the fake
 * records, player changes by the fields the state copies from it.
 */
import { describe, expect, it } from 'vitest';
import { RecordingPlayerState, type RecordingController, type RecordingKey } from './recording-player-state.ts';

/**
 * Starts as a file that plays with its first frame shown. play and pause flip isPlaying without
 * telling the listeners; only `emit` does that.
 */
class FakeFilePlayer implements RecordingController {
  isPlaying = true;
  isBuffering = false;
  hasFirstFrame = true;
  hasError = false;
  isEnded = false;
  calls: string[] = [];
  listeners = new Set<() => void>();
  disposed = false;
  play(): void {
    this.calls.push('play');
    this.isPlaying = true;
  }
  pause(): void {
    this.calls.push('pause');
    this.isPlaying = false;
  }
  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  dispose(): void {
    this.disposed = true;
  }
  /**
   * Applies the whole change before calling any listener, since the state reads several fields in
   * one pass.
   */
  emit(change: Partial<FakeFilePlayer>): void {
    Object.assign(this, change);
    for (const l of this.listeners) l();
  }
}

/**
 * A zero timer runs after the waiting promise callbacks, so openFile has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default replaces only undefined; an explicit null still reaches checkFile as an unknown
 * recording.
 */
function open(file: { path: string; size: number } | null | Error = { path: '/r/a.ts', size: 1880 }) {
  const player = new FakeFilePlayer();
  const made: string[] = [];
  const s = new RecordingPlayerState({
    checkFile: () => (file instanceof Error ? Promise.reject(file) : Promise.resolve(file)),
    makeController: (path) => {
      made.push(path);
      return player;
    },
    rebuild: () => {},
  });
  return { s, player, made };
}

describe('the recording player', () => {
  it.each<[string, RecordingKey[], string[], boolean]>([
    ['play on a playing file keeps playing', ['play'], ['play'], true],
    ['pause pauses', ['pause'], ['pause'], false],
    ['pause twice stays paused', ['pause', 'pause'], ['pause', 'pause'], false],
    ['OK pauses, then resumes', ['select', 'select'], ['pause', 'play'], true],
    ['play/pause toggles', ['playPause'], ['pause'], false],
    ['pause then play resumes', ['pause', 'play'], ['pause', 'play'], true],
  ])('%s', async (_n, keys, calls, playing) => {
    const { s, player } = open();
    s.start();
    await settle();
    for (const k of keys) expect(s.onKey(k)).toBe(true);
    expect(player.calls).toEqual(calls);
    expect(player.isPlaying).toBe(playing);
  });

  it.each([
    ['a missing file', null],
    ['an empty file', { path: '/r/a.ts', size: 0 }],
    ['a failing check', new Error('bridge')],
  ])('%s shows the unavailable state and makes no player', async (_n, file) => {
    const { s, made } = open(file);
    s.start();
    await settle();
    expect(s.unavailable).toBe(true);
    expect(s.buffering).toBe(false);
    expect(made).toEqual([]);
  });

  it('the file is opened only when the app comes back to the front', async () => {
    const { s, made } = open();
    // Set before start: the check still runs, but openFile then stops at openPending. onForeground
    // runs the check a second time and makes the player.
    s.foreground = false;
    s.start();
    await settle();
    expect(made).toEqual([]);
    expect(s.openPending).toBe(true);
    s.onForeground(false);
    await settle();
    expect(made).toEqual(['/r/a.ts']);
  });

  it('follows the player: buffering, the end, an error; closing disposes it', async () => {
    const { s, player } = open();
    s.start();
    await settle();
    // hasFirstFrame stays true in the fake, so buffering follows isBuffering alone here.
    player.emit({ isBuffering: true });
    expect(s.buffering).toBe(true);
    player.emit({ isBuffering: false, isEnded: true, isPlaying: false });
    expect([s.buffering, s.ended, s.playing]).toEqual([false, true, false]);
    player.emit({ hasError: true });
    expect(s.failed).toBe(true);
    s.close();
    expect(player.disposed).toBe(true);
    expect(player.listeners.size).toBe(0);
  });
});
