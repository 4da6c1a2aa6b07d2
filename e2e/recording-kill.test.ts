// Recordings killed with kill -9 at random moments: after the restart every listed recording has a
// file that plays, and no recording file is left without its row.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { bridgeLink, startRuntime, type RunningRuntime } from './harness.ts';

let peer: StreamPeer;
let dataDir: string;
const started: RunningRuntime[] = [];
beforeAll(async () => {
  peer = await startStreamPeer(await ensureTestMedia());
  dataDir = mkdtempSync(join(tmpdir(), 'vexa-rec-kill-'));
}, 120_000);
afterAll(async () => {
  for (const rt of started) if (rt.proc.exitCode === null && rt.proc.signalCode === null) await rt.stop('SIGKILL');
  await peer?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Row {
  id: number;
  file_path: string;
  ended_at: number | null;
  file_size_bytes: number;
}

function rows(): Row[] {
  if (!existsSync(join(dataDir, 'ferolin.db'))) return [];
  const db = new Database(join(dataDir, 'ferolin.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, file_path, ended_at, file_size_bytes FROM recordings ORDER BY id').all() as Row[];
  } catch {
    return [];
  } finally {
    db.close();
  }
}

const recordingFiles = () => {
  const folder = join(dataDir, 'Recordings');
  return existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.ts')).map((f) => join(folder, f)) : [];
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The duration ffprobe reads, in seconds; it throws when the file is no readable stream. */
const probedSeconds = (path: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' }).trim());

describe('recordings under kill -9 at random moments', () => {
  it('leave, after the next start, only listed recordings that play, and no file without its row', async () => {
    for (let round = 0; round < 10; round++) {
      const rt = await startRuntime({ dataDir, keepData: true });
      started.push(rt);
      const link = await bridgeLink(rt);
      const up = peer.url(`/live/main.ts?round=${round}`);
      // Start, make the row, record: the kill lands anywhere from before the file to well into the stream.
      const steps = (async () => {
        await link.call('recordings', 'relayUrlFor', [up]);
        const c = (await link.call('recordings', 'startCapture', [`Kill ${round}`, up])) as { captureId: number } | null;
        if (c) await link.call('recordings', 'insertRecording', [{ captureId: c.captureId, channelId: `k${round}`, channelName: `Kill ${round}`, streamUrl: up }]);
      })().catch(() => {});
      await sleep(Math.random() * 2500);
      await rt.stop('SIGKILL');
      link.close();
      await steps;
    }
    const rt = await startRuntime({ dataDir, keepData: true });
    started.push(rt);
    // The start-up closes what the kills left open and removes files no row names.
    await expect.poll(() => rows().filter((r) => r.ended_at === null).length + recordingFiles().filter((f) => !rows().some((r) => r.file_path === f)).length, { timeout: 20_000 }).toBe(0);
    await rt.stop();
    const listed = rows();
    expect(listed.length).toBeGreaterThan(0);
    for (const r of listed) {
      expect(statSync(r.file_path).size, r.file_path).toBe(r.file_size_bytes);
      expect(r.file_size_bytes).toBeGreaterThan(0);
      expect(probedSeconds(r.file_path), r.file_path).toBeGreaterThan(0);
    }
    expect(recordingFiles().sort()).toEqual(listed.map((r) => r.file_path).sort());
  }, 240_000);
});
