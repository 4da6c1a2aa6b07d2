import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestNetwork, missingPrograms, type TestNetwork } from '../../../testing/netns.ts';
import type { CastDevice } from '../common/cast-device.ts';

const SESSION = fileURLToPath(new URL('../../../testing/dlna-session-main.ts', import.meta.url));
const run = promisify(execFile);

function firstJsonLine(child: ChildProcess, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no answer in time; stderr: ${err}`)), ms);
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) {
        clearTimeout(timer);
        resolve(line);
      }
    });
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
const lacking = missingPrograms('gmediarender', 'ip').length > 0;

beforeAll(async () => {
  if (lacking) return;
  dir = mkdtempSync(join(tmpdir(), 'dlna-real-'));
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=30',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mpegts', join(dir, 'stream.ts'),
  ], { timeout: 60_000 });
  net = await createTestNetwork(2);
}, 90_000);

afterAll(async () => {
  await net?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it.skipIf(lacking)('gmediarender is found and plays, pauses, resumes and stops an MPEG-TS stream', { timeout: 60_000 }, async () => {
  const [phone, tv] = net.hosts;
  const renderer = net.start(tv!, 'gmediarender', ['-I', tv!.interfaceName, '-f', 'Test Renderer', '-u', '0b5e7a6c-1d2f-4e3a-9b8c-7d6e5f4a3b2c', '--gstout-audiosink=fakesink', '--gstout-videosink=fakesink']);
  let rendererLog = '';
  renderer.stdout?.on('data', (d: Buffer) => (rendererLog += d.toString()));
  renderer.stderr?.on('data', (d: Buffer) => (rendererLog += d.toString()));
  await new Promise((r) => setTimeout(r, 1500));
  const child = net.start(phone!, process.execPath, ['--import', 'tsx', SESSION, phone!.address, join(dir, 'stream.ts'), 'Test Renderer']);
  const line = await firstJsonLine(child, 45_000).catch((err: Error) => {
    throw new Error(`${err.message}\nrenderer: ${rendererLog.slice(-2000)}`);
  });
  const out = JSON.parse(line) as { device: CastDevice; states: Record<string, string> };
  expect(out.device).toMatchObject({ id: 'uuid:0b5e7a6c-1d2f-4e3a-9b8c-7d6e5f4a3b2c', name: 'Test Renderer', kind: 'dlna', host: tv!.address });
  expect(out.device.endpoint).toMatch(new RegExp(`^http://${tv!.address.replaceAll('.', '\\.')}:${out.device.port}/`));
  expect(out.states).toEqual({ start: 'PLAYING', pause: 'PAUSED_PLAYBACK', resume: 'PLAYING', stop: 'STOPPED' });
});
