/*
 * Runs a cast sender and a cast receiver as separate processes on different hosts of a test
 * network, then checks which path and which address playback took. The setup encodes a short HLS
 * stream, derives a raw TS channel with its own playlist from it, and creates the hosts last. In
 * both tests the receiver must print "ready" before the sender starts. The sender reports its
 * result as one JSON line, while the receiver's output tells which addresses it was asked to load.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestNetwork, missingPrograms, type TestNetwork } from '../../../testing/netns.ts';

const MAIN = fileURLToPath(new URL('../../../testing/google-cast-main.ts', import.meta.url));
const run = promisify(execFile);
/**
 * Worked out at load time, because `it.skipIf` needs the answer while the tests are being
 * declared.
 */
const lacking = missingPrograms('ip', 'ffmpeg', 'ffprobe', 'openssl').length > 0;

/**
 * Resolves with the first stdout line that `pick` accepts. The data listener stays attached
 * afterwards, so `seen` goes on filling; the tests rely on this to find the "load" lines that come
 * after "ready".
 */
function linesOf(child: ChildProcess, pick: (line: string) => boolean, ms: number, seen: string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no line in time; stderr: ${err}`)), ms);
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const lines = out.split('\n');
      // A chunk can end in the middle of a line, so the last piece is held back: "rea" followed by
      // "dy\n" gives the single line "ready".
      out = lines.pop() ?? '';
      for (const line of lines) {
        seen.push(line);
        if (pick(line)) {
          clearTimeout(timer);
          resolve(line);
        }
      }
    });
    // An exit with code 0 settles nothing, so without a matching line the timer rejects later.
    // Death by a signal gives a null code and counts as a failure.
    child.once('exit', (code) => {
      if (code !== 0) {
        clearTimeout(timer);
        reject(new Error(`exited with ${code}: ${err}`));
      }
    });
  });
}

let net: TestNetwork;
let dir: string;

beforeAll(async () => {
  if (lacking) return;
  dir = mkdtempSync(join(tmpdir(), 'cast-sender-netns-'));
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', join(dir, 'live.m3u8')], { timeout: 60_000 });
  const xtream = join(dir, 'live', 'u', 'p');
  mkdirSync(xtream, { recursive: true });
  // live0.ts is the first segment ffmpeg wrote for live.m3u8; copying its streams gives a raw TS
  // file without encoding again.
  await run('ffmpeg', ['-v', 'error', '-y', '-i', join(dir, 'live0.ts'), '-c', 'copy', '-f', 'mpegts', join(xtream, '7.ts')], { timeout: 30_000 });
  await run('ffmpeg', ['-v', 'error', '-y', '-i', join(xtream, '7.ts'), '-c', 'copy', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_filename', join(xtream, '7-%d.ts'), join(xtream, '7.m3u8')], { timeout: 30_000 });
  net = await createTestNetwork(3);
}, 90_000);

afterAll(async () => {
  // Both variables are still undefined if the setup returned early or failed before setting them.
  await net?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it.skipIf(lacking)('a receiver found over mDNS plays an HLS address on the direct path with one load', { timeout: 60_000 }, async () => {
  const [phone, tv] = net.hosts;
  const receiver = net.start(tv!, process.execPath, ['--import', 'tsx', MAIN, 'receiver', tv!.address, dir, 'Salon', 'Chromecast', 'c0ffee']);
  const seen: string[] = [];
  await linesOf(receiver, (l) => l === 'ready', 20_000, seen);
  const url = `http://${tv!.address}:8080/live.m3u8`;
  const child = net.start(phone!, process.execPath, ['--import', 'tsx', MAIN, 'phone', phone!.address, url, 'Salon']);
  const out = JSON.parse(await linesOf(child, (l) => l.startsWith('{'), 45_000)) as { device: Record<string, unknown>; outcome: string; state: string; paths: string[]; finalState: string };
  expect(out.device).toMatchObject({ id: 'chromecast:c0ffee', name: 'Salon', kind: 'chromecast', host: tv!.address, port: 8009, model: 'Chromecast' });
  expect([out.outcome, out.state, out.finalState]).toEqual(['plays', 'casting', 'idle']);
  expect(out.paths).toEqual(['direct']);
  // The whole list is compared, so a second load of the same address would fail the test too.
  expect(seen.filter((l) => l.startsWith('load '))).toEqual([`load ${url}`]);
});

it.skipIf(lacking)('the SHIELD receiver reads the live m3u8 variant of a raw TS channel itself', { timeout: 60_000 }, async () => {
  const [phone, , shield] = net.hosts;
  const receiver = net.start(shield!, process.execPath, ['--import', 'tsx', MAIN, 'receiver', shield!.address, dir, 'Salle', 'SHIELD Android TV', 'd00d']);
  const seen: string[] = [];
  await linesOf(receiver, (l) => l === 'ready', 20_000, seen);
  const url = `http://${shield!.address}:8080/live/u/p/7.ts`;
  const child = net.start(phone!, process.execPath, ['--import', 'tsx', MAIN, 'phone', phone!.address, url, 'Salle']);
  const out = JSON.parse(await linesOf(child, (l) => l.startsWith('{'), 45_000)) as { device: Record<string, unknown>; outcome: string; paths: string[] };
  expect([out.device['model'], out.outcome]).toEqual(['SHIELD Android TV', 'plays']);
  expect(out.paths).toEqual(['direct_tv']);
  // The sender was given 7.ts, yet the receiver must be asked for 7.m3u8, the playlist the setup
  // put beside it.
  expect(seen.filter((l) => l.startsWith('load '))).toEqual([`load http://${shield!.address}:8080/live/u/p/7.m3u8`]);
});
