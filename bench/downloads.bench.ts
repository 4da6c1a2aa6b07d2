/**
 * A download from the loopback peer through the downloads store, against a plain undici stream of
 * the same response into a file (goal: at least 0.9 times its throughput), the two taking turns
 * to go first; the resident memory
 * growth while it runs (goal: under 32 MiB), the longest main-thread block (goal: 50 ms) and the
 * shortest gap between two row saves (goal: 700 ms or more).
 */
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { request } from 'undici';
import { storedSecretCipher } from '../src/core/node/stored-secrets.ts';
import { AppDatabase, type DatabaseClient } from '../src/storage/node/app-database.ts';
import { DownloadsStore } from '../src/vod/node/downloads-store.ts';
import { DownloadPeer } from '../testing/download-peer.ts';
import { withBlockWatch } from './block-watch.ts';
import { medianOf, rotationNote, sideBySide } from './side-by-side.ts';

const MIB = 1024 * 1024;
/**
 * The size is given in MiB but held in bytes: the default 512 makes 536,870,912, the figure each
 * file finished by the store must match exactly.
 */
const SIZE = Number(process.env['DOWNLOAD_BENCH_MIB'] ?? 512) * MIB;
const ROUNDS = Number(process.env['DOWNLOAD_BENCH_ROUNDS'] ?? 4);

export async function run(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(join(tmpdir(), 'downloads-bench-'));
  const peer = await DownloadPeer.start();
  const database = new AppDatabase({ folder: dir });
  try {
    const url = peer.url(SIZE, { seed: 11 });
    const saves: number[] = [];
    const client = await database.database();
    // Saves are observed by wrapping the client. The methods are forwarded one by one because a
    // spread copies own properties only, so methods living on a class prototype would be lost, and
    // because calling them on client keeps their this.
    const counted: DatabaseClient = {
      ...client,
      run: (sql, params) => {
        // The time is taken as the save is issued, before it completes. The match hangs on the
        // exact start of the SQL text: if the store words that statement differently, nothing is
        // recorded and the report says there was no periodic save.
        if (sql.startsWith('INSERT OR REPLACE INTO downloads')) saves.push(performance.now());
        return client.run(sql, params);
      },
      all: (sql, params) => client.all(sql, params),
      get: (sql, params) => client.get(sql, params),
      exec: (sql) => client.exec(sql),
      batch: (steps) => client.batch(steps),
      operations: (m) => client.operations(m),
      feed: (m, n, p) => client.feed(m, n, p),
    };
    const cipher = storedSecretCipher(randomBytes(32));
    const store = new DownloadsStore({ folder: join(dir, 'Telechargements'), database: async () => counted, encrypt: async (t) => cipher.encrypt(t), decrypt: async (t) => cipher.decrypt(t) });
    await store.open();
    let round = 0;
    let rssGrowth = 0;
    let maxBlock = 0;
    let shortestGap = Infinity;
    const times = await sideBySide(ROUNDS, {
      plain: async () => {
        const start = performance.now();
        const res = await request(url);
        await pipeline(res.body, createWriteStream(join(dir, 'plain.bin')));
        const ms = performance.now() - start;
        rmSync(join(dir, 'plain.bin'));
        return ms;
      },
      store: async () => {
        const id = `b${round++}`;
        // Emptied in place, since the wrapped client pushes into this same array. After the last
        // round it still holds that round's saves, which the report counts.
        saves.length = 0;
        const rssBefore = process.memoryUsage().rss;
        let rssPeak = rssBefore;
        const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
        const start = performance.now();
        const { maxBlockMs } = await withBlockWatch(async () => {
          await store.add({ id, name: 'Bench', url, extension: 'bin', posterUrl: null });
          // The wait ends once the store neither runs the id nor shows it as downloading; the 20
          // ms poll can add about that much to the measured time.
          while (store.isRunning(id) || store.find(id)?.status === 'downloading') await new Promise((r) => setTimeout(r, 20));
        });
        const ms = performance.now() - start;
        clearInterval(sampler);
        const row = store.find(id)!;
        if (row.status !== 'done' || statSync(row.filePath).size !== SIZE) throw new Error(`download ended ${row.status}`);
        rmSync(row.filePath);
        rssGrowth = Math.max(rssGrowth, rssPeak - rssBefore);
        maxBlock = Math.max(maxBlock, maxBlockMs);
        // The first two saves are the row's creation and the reply's head; the period applies after.
        const periodic = saves.slice(1);
        // Index i of the shortened list is the save just before t. Saves at 0, 30, 780, 1530 and
        // 1600 ms leave 30, 780, 1530, 1600 as periodic and give gaps of 750 and 750; the closing
        // save at 1600 is left out, as it need not wait for the period. Fewer than four saves give
        // no gap.
        const gaps = periodic.slice(1, -1).map((t, i) => t - periodic[i]!);
        if (gaps.length) shortestGap = Math.min(shortestGap, ...gaps);
        return ms;
      },
    });
    // Both sides move the same number of bytes, so the throughput ratio is the times inverted:
    // 1000 ms plain against 1100 ms through the store gives 0.91.
    const plainMs = medianOf(times.plain);
    const storeMs = medianOf(times.store);
    await store.close();
    return {
      'download size (MiB)': SIZE / MIB,
      'plain undici stream (MB/s)': SIZE / 1e6 / (plainMs / 1000),
      'downloads store (MB/s)': SIZE / 1e6 / (storeMs / 1000),
      'store / plain throughput (goal >= 0.9)': plainMs / storeMs,
      'store / plain per round': times.plain.map((p, i) => (p / times.store[i]!).toFixed(2)).join(' '),
      'resident memory growth, worst round (MiB, goal < 32)': rssGrowth / MIB,
      'longest main-thread block (ms, goal < 50)': maxBlock,
      'row saves during the last transfer': saves.length,
      'shortest gap between row saves (ms, goal >= 700)': Number.isFinite(shortestGap) ? shortestGap : 'no periodic save',
      measure: rotationNote(ROUNDS, ['plain undici stream', 'downloads store']),
    };
  } finally {
    // The folder goes last, after the database whose files lie in it has closed.
    await database.close();
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
