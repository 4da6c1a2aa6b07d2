// A list added under profile 1 never shows in the kids profile, whenever the runtime is killed.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startM3uPeer, type M3uPeer } from '../testing/m3u-peer.ts';
import { Preferences } from '../src/core/node/preferences.ts';
import { loadHiddenSources } from '../src/storage/node/hidden-sources.ts';
import { startRuntime, type RunningRuntime } from './harness.ts';

let peer: M3uPeer;
let dataDir: string;
beforeAll(async () => {
  peer = await startM3uPeer();
  dataDir = mkdtempSync(join(tmpdir(), 'vexa-kill-'));
});
const started: RunningRuntime[] = [];
/** A runtime on the shared data folder; any still running when the file ends is stopped. */
async function start(): Promise<RunningRuntime> {
  const rt = await startRuntime({ dataDir });
  started.push(rt);
  return rt;
}
afterAll(async () => {
  for (const rt of started) if (rt.proc.exitCode === null && rt.proc.signalCode === null) await rt.stop('SIGKILL');
  await peer.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Sends one call on the bridge; the answer, or undefined when the runtime went first. */
async function call(rt: RunningRuntime, service: string, method: string, args: unknown[], answer = true): Promise<unknown> {
  const ws = new WebSocket(`${rt.origin.replace('http', 'ws')}/bridge?t=${rt.token}`, { origin: rt.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const result = new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${service}.${method} did not answer`)), 60_000);
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { t: string; id?: number; ok?: boolean; v?: unknown; e?: { message: string } };
      if (msg.t !== 'result' || msg.id !== 1) return;
      clearTimeout(timer);
      ws.close();
      if (msg.ok) resolve(msg.v);
      else reject(new Error(msg.e?.message ?? 'failed'));
    });
    ws.once('close', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
  ws.send(JSON.stringify({ t: 'call', id: 1, s: service, m: method, a: args }));
  if (!answer) {
    result.catch(() => {});
    return undefined;
  }
  return result;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How many reloads of the lists the journal holds (the boot pass ends with one). */
function journalReads(): number {
  let n = 0;
  for (const file of ['blackbox.1.log', 'blackbox.log']) {
    const path = join(dataDir, file);
    if (existsSync(path)) n += readFileSync(path, 'utf8').match(/lecture : \d+ chaînes/g)?.length ?? 0;
  }
  return n;
}

describe('a list added under profile 1 while the runtime is killed at random points', () => {
  it('is hidden from the kids profile whenever it survives', async () => {
    const list = peer.url('/channels/20000.m3u');
    let rt = await start();
    const kids = ((await call(rt, 'profiles', 'createProfile', [true, 'Enfants'])) as { id: string }).id;
    // One whole import first, so that the kills below land before, inside and just after one.
    const began = Date.now();
    expect(await call(rt, 'sourceEntry', 'addM3u', ['Liste entière', list, 't'])).toMatchObject({ ok: true });
    const importMs = Date.now() - began;
    await rt.stop();

    for (let i = 0; i < 9; i++) {
      rt = await start();
      await call(rt, 'sourceEntry', 'addM3u', [`Liste ${i}`, list, `t${i}`], false);
      await sleep(Math.random() * importMs * 1.3);
      await rt.stop('SIGKILL');
    }

    // The next start purges the imports that never ended; what stays is what a viewer would see.
    const reads = journalReads();
    rt = await start();
    for (let i = 0; i < 300 && journalReads() === reads; i++) await sleep(100);
    await rt.stop();
    expect(journalReads()).toBeGreaterThan(reads);

    const db = new Database(join(dataDir, 'ferolin.db'), { readonly: true });
    const rows = db.prepare('SELECT id, name, hidden FROM playlists ORDER BY id').all() as { id: number; name: string; hidden: number }[];
    db.close();
    const hiddenForKids = loadHiddenSources(Preferences.open(join(dataDir, 'preferences.json')), kids) ?? new Set<number>();
    expect(rows.length).toBeGreaterThanOrEqual(1);
    expect(rows.filter((r) => !hiddenForKids.has(r.id)).map((r) => r.name)).toEqual([]);
    expect(rows.filter((r) => r.hidden !== 0).map((r) => r.name)).toEqual([]);
  }, 180_000);
});
