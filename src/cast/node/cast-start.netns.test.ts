import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestNetwork, missingPrograms, type TestNetwork } from '../../../testing/netns.ts';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { parseLocale } from '../../l10n/common/locale.ts';

const CAST_START = fileURLToPath(new URL('../../../testing/cast-start-main.ts', import.meta.url));
const PREFLIGHT = fileURLToPath(new URL('../../../testing/preflight-main.ts', import.meta.url));
const run = promisify(execFile);
const en = lookupAppLocalizations(parseLocale('en'));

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
  dir = mkdtempSync(join(tmpdir(), 'cast-start-'));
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

it.skipIf(lacking)('a channel cast to gmediarender goes through its statuses to casting, and a stop ends it', { timeout: 90_000 }, async () => {
  const [phone, tv] = net.hosts;
  const renderer = net.start(tv!, 'gmediarender', ['-I', tv!.interfaceName, '-f', 'Cast Start TV', '-u', '5d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d', '--gstout-audiosink=fakesink', '--gstout-videosink=fakesink']);
  let rendererLog = '';
  renderer.stdout?.on('data', (d: Buffer) => (rendererLog += d.toString()));
  renderer.stderr?.on('data', (d: Buffer) => (rendererLog += d.toString()));
  await new Promise((r) => setTimeout(r, 1500));
  const child = net.start(phone!, process.execPath, ['--import', 'tsx', CAST_START, phone!.address, join(dir, 'stream.ts'), 'Cast Start TV']);
  const line = await firstJsonLine(child, 75_000).catch((err: Error) => {
    throw new Error(`${err.message}\nrenderer: ${rendererLog.slice(-2000)}`);
  });
  const out = JSON.parse(line) as { outcome: string; state: string; statuses: string[]; report: Record<string, unknown>; after: string; finalState: string };
  expect([out.outcome, out.state]).toEqual(['plays', 'casting']);
  const shown = out.statuses.filter((s, i) => s !== out.statuses[i - 1]);
  expect(shown).toEqual(['', en.checkingStream, en.castConnecting, en.castDetectingTv, en.castConnectingAttempt(1, 9), en.castStreaming, '']);
  expect(out.report).toMatchObject({
    probe: { success: true, finalUrl: expect.stringContaining('/live/***/***/7.ts'), mime: 'video/mp2t' },
    sink: { entryCount: expect.any(Number) },
    profile: { mime: 'video/mp2t', profileName: 'MPEG_TS_SD_NA_ISO', transferMode: 'Streaming' },
    deviceReachable: true,
    success: true,
    winningStrategy: 'direct+full',
    finalUserMessage: en.castStreaming,
  });
  expect([out.finalState, out.after]).toEqual(['idle', 'STOPPED']);
});

it.skipIf(lacking)('the TCP pre-flight: a listening port at once, a refused port and an absent host after three tries', { timeout: 30_000 }, async () => {
  const [phone] = net.hosts;
  const absent = phone!.address.replace(/\.\d+$/, '.200');
  const child = net.start(phone!, process.execPath, ['--import', 'tsx', PREFLIGHT, phone!.address, absent]);
  const out = JSON.parse(await firstJsonLine(child, 25_000)) as Record<'listening' | 'refused' | 'absent', { ok: boolean; ms: number }> & { records: number };
  expect([out.listening.ok, out.refused.ok, out.absent.ok, out.records]).toEqual([true, false, false, 0]);
  // Three refused tries cost only the two pauses; an absent host runs out the first two limits at
  // least (the third may end sooner, once the kernel gives the address up as unreachable).
  expect(out.refused.ms).toBeGreaterThanOrEqual(500);
  expect(out.absent.ms).toBeGreaterThanOrEqual(2900);
});
