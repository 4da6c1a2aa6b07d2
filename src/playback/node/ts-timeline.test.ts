/*
 * Runs recorded transport stream bytes through `TsTimeline` and checks what comes out, by
 * comparing bytes and by having ffprobe measure the length. One live stream is loaded once and cut
 * into pieces for the tests; the probed files go to a temporary directory removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureTestMedia } from '../../../testing/media/make-media.ts';
import { TsTimeline } from './ts-timeline.ts';

let live: Buffer;
let dir: string;
beforeAll(async () => {
  live = readFileSync((await ensureTestMedia()).liveTs);
  dir = mkdtempSync(join(tmpdir(), 'ts-timeline-'));
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What ffprobe reads as the length of the bytes, in seconds. */
function probedSeconds(bytes: Buffer, name: string): number {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  // Needs ffprobe on the PATH; a non-zero exit throws and fails the test.
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' }).trim());
}

/** The bytes cut into chunks of uneven sizes (packets split across chunks), as sockets deliver them. */
function* chunks(bytes: Buffer, seed: number): Generator<Buffer> {
  let s = seed;
  for (let at = 0; at < bytes.length; ) {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    // At least 1, so the loop always advances; seed 1 gives a first chunk of 7,591 bytes.
    const n = 1 + (s % 40_000);
    yield bytes.subarray(at, at + n);
    at += n;
  }
}

function through(t: TsTimeline, bytes: Buffer, seed: number): Buffer {
  return Buffer.concat([...chunks(bytes, seed)].map((c) => t.push(c)));
}

/** The first `seconds` of the 60 s stream, cut at a packet boundary (the source starting over at each reconnect). */
const firstSeconds = (seconds: number) => live.subarray(0, Math.floor((live.length * seconds) / 60 / 188) * 188);

describe('time stamps across upstream cuts', () => {
  test('three connections that each start the clock again play for their whole length', () => {
    const piece = firstSeconds(10);
    const cut = Buffer.concat([piece, piece, piece]);
    // Untreated, the three pieces share the same ten seconds of stamps.
    expect(probedSeconds(cut, 'raw.ts')).toBeLessThan(12);
    const t = new TsTimeline();
    const out = Buffer.concat([through(t, piece, 1), through(t, piece, 2), through(t, piece, 3)]);
    // Stamps are rewritten in place, so no byte is added or lost.
    expect(out.length).toBe(cut.length);
    const seconds = probedSeconds(out, 'joined.ts');
    expect(seconds).toBeGreaterThan(28.5);
    expect(seconds).toBeLessThan(31);
  });

  test('a stream without a cut comes out byte for byte, the chunks passed on as they came when whole', () => {
    const piece = firstSeconds(20);
    const t = new TsTimeline();
    expect(through(t, piece, 7).equals(piece)).toBe(true);
    // A fresh instance is needed: `t` stands near 20 s, so going back to the start would count as
    // a jump and force a copy.
    const aligned = new TsTimeline();
    const whole = piece.subarray(0, 188 * 100);
    expect(aligned.push(whole)).toBe(whole);
  });

  test('bytes that are no transport stream are passed on as they are', () => {
    const t = new TsTimeline();
    const text = Buffer.from('not a stream '.repeat(100));
    expect(t.push(text).equals(text)).toBe(true);
    // The 1300 bytes before exceed three packets, enough to settle the matter; otherwise these
    // four would be held back.
    expect(t.push(Buffer.from('more')).toString()).toBe('more');
  });
});
