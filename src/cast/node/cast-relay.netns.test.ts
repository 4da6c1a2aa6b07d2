import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestNetwork, missingPrograms, type TestNetwork } from '../../../testing/netns.ts';

const SESSION = fileURLToPath(new URL('../../../testing/cast-relay-main.ts', import.meta.url));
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

it.skipIf(lacking)('a channel the TV cannot reach plays on gmediarender from the phone’s relay', { timeout: 150_000 }, async () => {
  const [phone, tv] = net.hosts;
  const renderer = net.start(tv!, 'gmediarender', ['-I', tv!.interfaceName, '-f', 'Relay Renderer', '-u', '5c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f', '--gstout-audiosink=fakesink', '--gstout-videosink=fakesink']);
  let rendererLog = '';
  renderer.stdout?.on('data', (d: Buffer) => (rendererLog += d.toString()));
  renderer.stderr?.on('data', (d: Buffer) => (rendererLog += d.toString()));
  await new Promise((r) => setTimeout(r, 1500));
  const child = net.start(phone!, process.execPath, ['--import', 'tsx', SESSION, join(dir, 'stream.ts'), 'Relay Renderer']);
  const line = await firstJsonLine(child, 140_000).catch((err: Error) => {
    throw new Error(`${err.message}\nrenderer: ${rendererLog.slice(-2000)}`);
  });
  const out = JSON.parse(line) as { outcome: string; strategies: string[]; relayUrl: string; state: string; upstreamGrew: boolean; agents: string[]; relayEntriesAfterRelease: number };
  expect(out.outcome).toBe('plays');
  expect(out.relayUrl).toMatch(new RegExp(`^http://${phone!.address.replaceAll('.', '\\.')}:\\d+/relay/[A-Za-z0-9]{10}\\.ts$`));
  expect(out.state).toBe('PLAYING');
  expect(out.upstreamGrew).toBe(true);
  expect(out.agents).toContain('VLC/3.0.20 LibVLC/3.0.20 (LARKHAVEN Relay)');
  expect(out.relayEntriesAfterRelease).toBe(0);
});
