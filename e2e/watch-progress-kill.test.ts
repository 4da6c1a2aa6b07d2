// Watch progress recorded at once survives kill -9 at any moment: every record the runtime
// answered is in the book after the restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bridgeLink, startRuntime, type RunningRuntime } from './harness.ts';

const folders: string[] = [];
const started: RunningRuntime[] = [];
afterAll(async () => {
  for (const rt of started) if (rt.proc.exitCode === null && rt.proc.signalCode === null) await rt.stop('SIGKILL');
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const entry = (id: string, at: number) => ({
  id, ep: false, t: `Film ${id}`, st: null, img: null, url: `http://films.example/movie/u/p/${id}.mp4`, ext: 'mp4', src: 'p1', rid: id,
  sid: null, s: null, e: null, pos: 61_000, dur: 5_400_000, at, fin: false, next: false,
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('watch progress recorded at once, the runtime killed at random moments', () => {
  it('loses no answered record in 10 rounds', async () => {
    let answered = 0;
    for (let round = 0; round < 10; round++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'vexa-progress-kill-'));
      folders.push(dataDir);
      let rt = await startRuntime({ dataDir, keepData: true });
      started.push(rt);
      const link = await bridgeLink(rt);
      await link.call('cinemaProgress', 'loadForActiveProfile', []);
      const acked: string[] = [];
      let n = 0;
      let killed = false;
      // Three lanes of records, each waiting for its answer before the next, until the kill.
      const lane = async (k: number) => {
        while (!killed && n < 300) {
          const id = `r${round}-${k}-${n++}`;
          try {
            await link.call('cinemaProgress', 'record', [entry(id, Date.now()), true]);
            if (!killed) acked.push(id);
          } catch {
            return;
          }
        }
      };
      // The first answer comes once the runtime has its key; the kill lands at a random moment after it.
      const first = link.call('cinemaProgress', 'record', [entry(`r${round}-first`, Date.now()), true]);
      await first;
      acked.push(`r${round}-first`);
      const lanes = [0, 1, 2].map(lane);
      await sleep(Math.random() * 400);
      killed = true;
      await rt.stop('SIGKILL');
      link.close();
      await Promise.all(lanes);
      expect(acked.length).toBeGreaterThan(0);
      answered += acked.length;

      rt = await startRuntime({ dataDir, keepData: true });
      started.push(rt);
      const again = await bridgeLink(rt);
      const missing: string[] = [];
      for (const id of acked) if ((await again.call('cinemaProgress', 'entryOf', [id])) === null) missing.push(id);
      again.close();
      await rt.stop();
      expect(missing, `round ${round}: ${missing.length} of ${acked.length} answered records lost`).toEqual([]);
    }
    expect(answered).toBeGreaterThan(10);
  }, 240_000);
});
