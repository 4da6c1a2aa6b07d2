// Store figures while the database works: the bridge's echo latency seen by a page while 50 000
// channel rows are written (goal: max under 50 ms), the integrity check's time on 50 000 and
// 200 000 channels with the echo latency meanwhile, and the time from start-up to the first
// screen with the check wired after it and with it left out.
// The runtime half runs in a worker thread of its own (its event loop is the one the page waits
// on); this thread plays the page, calling an echo over the WebSocket every 2 ms.
import { signal } from '@preact/signals-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import type { RuntimeToPage } from '../src/core/common/bridge.ts';
import { BridgeServer } from '../src/core/node/bridge-server.ts';
import { PageServer } from '../src/core/node/page-server.ts';
import { startModuleWorker } from '../src/core/node/worker-url.ts';
import { startRuntime } from '../src/app/node/runtime.ts';
import { AppDatabase, type DatabaseClient } from '../src/storage/node/app-database.ts';
import { CHANNEL_INSERT_COLUMNS } from '../src/storage/node/source-rows.ts';
import { bridgeBenchApi } from './page/bridge-bench-api.ts';

/**
 * The worker loads this same module, and this value in workerData tells its copy to act as the
 * runtime.
 */
const ROLE = 'playlist-store-write-bench-runtime';

/**
 * Every request except quit is answered by exactly one done when it succeeds; the callers rely on
 * that to match replies to requests.
 */
type ToRuntime = { kind: 'prepare'; rows: number } | { kind: 'write' } | { kind: 'quickCheck' } | { kind: 'quit' };
type FromRuntime = { kind: 'ready'; port: number; token: string } | { kind: 'done'; ms: number; channels: number };

if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE) {
  // This await holds up the rest of the module, so the INSERT constant below has no value until
  // runtimeSide returns. That works because runtimeSide uses it only in its message handler, which
  // cannot run before the module has finished loading. Using INSERT during the set-up itself would
  // throw.
  await runtimeSide((workerData as { folder: string }).folder);
}

/**
 * One placeholder per column, so each row built by rows() must hold its values in the order and
 * number of CHANNEL_INSERT_COLUMNS.
 */
const INSERT = `INSERT INTO channels (${CHANNEL_INSERT_COLUMNS.join(', ')}) VALUES (${CHANNEL_INSERT_COLUMNS.map(() => '?').join(', ')})`;

function rows(playlistId: number, from: number, n: number): unknown[][] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    // The values vary with i alone, so runs are repeatable. For i = 5 the row has the number
    // 100005, category 5, a logo address, then 1, 1 and 3; for i = 4 the logo is null and the last
    // flags are 0 and null.
    return [playlistId, String(100_000 + i), `FR | Chaîne numéro ${i} HD`, `Catégorie ${i % 120}`, `xtream:${100_000 + i}.ts`, i % 4 ? `http://logos.example/${i}.png` : null, 1, i % 5 === 0 ? 1 : 0, i % 5 === 0 ? 3 : null, null];
  });
}

async function channelCount(db: DatabaseClient): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM channels'))!.n;
}

async function runtimeSide(folder: string): Promise<void> {
  process.env.VEXA_QUIET_JOURNAL = '1';
  const port = parentPort!;
  const app = AppDatabase.install(new AppDatabase({ folder }));
  const db = await app.database();
  const { lastInsertRowid: playlistId } = await db.run("INSERT INTO playlists (name, type, created_at) VALUES ('bench', 'xtream', 0)");
  // Rows already stored, which is also where the next prepare starts numbering: the first 50 000
  // rows take 100000 to 149999, the next ones start at 150000, so no number repeats within the
  // playlist.
  let written = 0;
  // Rows are made ahead of a write: making them is the bench's own work, not the store's.
  let prepared: unknown[][] = [];
  const bridge = new BridgeServer();
  // The ping is answered on this thread's event loop, so whatever blocks the loop during a write
  // or a check shows up as a longer echo.
  bridge.register(bridgeBenchApi, { channels: signal([]), ping: () => Promise.resolve(Date.now()), publish: () => Promise.resolve() });
  const server = new PageServer('/nonexistent', bridge);
  const listening = await server.listen(0);
  const send = (m: FromRuntime) => port.postMessage(m);
  port.on('message', (m: ToRuntime) => {
    // Taken when the request arrives. For a write, the time is read as soon as the batch settles,
    // so the row count queried for the reply is not part of it.
    const started = performance.now();
    if (m.kind === 'prepare') {
      prepared = rows(playlistId, written, m.rows);
      send({ kind: 'done', ms: 0, channels: written });
    } else if (m.kind === 'write') {
      // One batch, as an import's channel swap sends it; it crosses to the database worker in chunks.
      const batch = prepared;
      // Emptied at once, so each prepared set is written a single time.
      prepared = [];
      void db.batch([{ sql: INSERT, rows: batch as never }]).then(async () => {
        const ms = performance.now() - started;
        written += batch.length;
        send({ kind: 'done', ms, channels: await channelCount(db) });
      });
    } else if (m.kind === 'quickCheck') {
      // A reported problem is thrown inside the promise chain; under Node's default handling the
      // unhandled rejection ends the worker and reaches the other thread as its error event, which
      // fails the bench instead of giving a figure.
      void app.quickCheck().then(async (r) => {
        if (r.problem !== null) throw new Error(r.problem);
        send({ kind: 'done', ms: r.ms, channels: await channelCount(db) });
      });
    } else {
      // Connections go first, then the database, and the message port last, as an open port with a
      // listener keeps the thread alive.
      bridge.close();
      void server.close().then(() => app.close()).then(() => port.close());
    }
  });
  // Sent last, once the server listens and the message handler is in place, so the other side may
  // connect and send requests at once.
  send({ kind: 'ready', port: listening, token: bridge.token });
}

interface Echoes {
  stop(): Promise<number[]>;
}

/** Calls the echo every 2 ms, one at a time, and keeps each round trip. */
function echoLoop(ws: WebSocket): Echoes {
  const rtts: number[] = [];
  let running = true;
  let id = 1000;
  const loop = (async () => {
    while (running) {
      const callId = ++id;
      const sent = performance.now();
      await new Promise<void>((resolve) => {
        // Other messages may arrive on the same socket, so the answer is recognised by its call
        // id. The listener is removed with its answer; otherwise one more would pile up with every
        // echo.
        const on = (data: Buffer) => {
          const m = JSON.parse(data.toString()) as RuntimeToPage;
          if (m.t === 'result' && m.id === callId) {
            ws.off('message', on);
            resolve();
          }
        };
        ws.on('message', on);
        ws.send(JSON.stringify({ t: 'call', id: callId, s: 'bridgeBench', m: 'ping', a: [] }));
      });
      rtts.push(performance.now() - sent);
      // The pause starts after the answer, so a 40 ms stall gives one sample of about 40 ms, not
      // twenty. The maximum therefore shows a stall far better than the median does.
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  return {
    async stop() {
      running = false;
      // Waits for the call still under way, so a stall that lasts past the end of the measured job
      // is kept in the samples.
      await loop;
      return rtts;
    },
  };
}

function stats(xs: number[]): { median: number; p99: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  // Works on a sorted copy. With 200 samples the median is index 100, the upper of the two middle
  // ones, and p99 is index 198.
  return { median: s[s.length >> 1]!, p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]!, max: s[s.length - 1]! };
}

/** Start-up to "runApp" on a data folder with 50 000 channels, then the page's first frame reported. */
async function startupOnce(folder: string, withCheck: boolean): Promise<{ runAppMs: number; checkMs: number | null }> {
  let runAppAt = 0;
  const original = AppDatabase.prototype.quickCheck;
  // The method is swapped on the prototype, so it also takes effect for an instance the runtime
  // creates itself. The outer finally must put it back, or later runs with the check would measure
  // nothing.
  if (!withCheck) AppDatabase.prototype.quickCheck = () => Promise.resolve({ problem: null, ms: 0 });
  const t0 = performance.now();
  try {
    const rt = await startRuntime({
      dataDir: folder,
      port: 0,
      console: (line) => {
        // The start-up time is stamped when the runtime prints its runApp line, so the measure
        // depends on how that line ends.
        if (line.endsWith('ms runApp')) runAppAt = performance.now();
      },
    });
    let checkMs: number | null = null;
    try {
      rt.startup.frameRasterized();
      // Awaited before the finally closes the database, so the check is not cut off by the
      // shutdown.
      if (withCheck) checkMs = (await AppDatabase.instance().quickCheck()).ms;
    } finally {
      await AppDatabase.instance().close();
      await rt.pageServer.close();
      rt.bridge.close();
      rt.startup.stop();
    }
    return { runAppMs: runAppAt - t0, checkMs };
  } finally {
    AppDatabase.prototype.quickCheck = original;
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-bench-store-write-'));
  const worker: Worker = startModuleWorker(new URL(import.meta.url), { workerData: { role: ROLE, folder } });
  const inbox: FromRuntime[] = [];
  const waiters = new Set<() => void>();
  worker.on('message', (m: FromRuntime) => {
    inbox.push(m);
    // Iterates over a copy because a waiter that finds its message removes itself from the set.
    for (const w of [...waiters]) w();
  });
  // Raced against every wait in next(), so a crash of the worker rejects the wait instead of
  // leaving it pending for ever.
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  const next = <K extends FromRuntime['kind']>(kind: K): Promise<Extract<FromRuntime, { kind: K }>> =>
    Promise.race([
      failed,
      new Promise<Extract<FromRuntime, { kind: K }>>((resolve) => {
        const check = () => {
          const i = inbox.findIndex((m) => m.kind === kind);
          if (i < 0) return;
          waiters.delete(check);
          resolve(inbox.splice(i, 1)[0] as Extract<FromRuntime, { kind: K }>);
        };
        waiters.add(check);
        // Looks at once for a message that came in before anyone asked for it; after that, the
        // check runs again on each arrival.
        check();
      }),
    ]);
  const figures: Record<string, number | string> = {};
  try {
    const { port, token } = await next('ready');
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${token}`, { origin: `http://127.0.0.1:${port}` });
    await new Promise((r) => ws.once('open', r));
    const during = async (request: ToRuntime) => {
      const echoes = echoLoop(ws);
      // Gives the echo loop 20 ms to get going, so that calls are already flowing when the job
      // begins.
      await new Promise((r) => setTimeout(r, 20));
      worker.postMessage(request);
      const done = await next('done');
      return { done, rtts: await echoes.stop() };
    };

    // Three writes of 50 000 rows; the worst of them is the figure against the goal.
    const writes: { ms: number; rtts: number[] }[] = [];
    for (let i = 0; i < 3; i++) {
      worker.postMessage({ kind: 'prepare', rows: 50_000 } satisfies ToRuntime);
      await next('done');
      const { done, rtts } = await during({ kind: 'write' });
      writes.push({ ms: done.ms, rtts });
    }
    const first = stats(writes[0]!.rtts);
    // The samples of all three writes are pooled, so the maximum is the worst echo of any write,
    // while the median and p99 weigh every echo alike.
    const all = stats(writes.flatMap((w) => w.rtts));
    figures['50 000-row write, time (ms), median of 3'] = [...writes.map((w) => w.ms)].sort((a, b) => a - b)[1]!;
    figures['echo while 50 000 rows are written, median (ms)'] = all.median;
    figures['echo while 50 000 rows are written, p99 (ms)'] = all.p99;
    figures['echo while 50 000 rows are written, max of 3 writes (ms)'] = all.max;
    figures['echo while 50 000 rows are written, max of the first write (ms)'] = first.max;
    // The comparison is strict: a maximum of exactly 50 ms counts as not met.
    figures['goal: echo max under 50 ms'] = all.max < 50 ? 'met' : 'NOT met';

    ws.close();
    worker.postMessage({ kind: 'quit' } satisfies ToRuntime);
    // Leaves the worker 200 ms to close its server and database by itself before it is terminated.
    await new Promise((r) => setTimeout(r, 200));
    await worker.terminate();
  } finally {
    // Covers the path where something above threw. The worker must have stopped before its folder
    // is deleted, since its database files are in there.
    await worker.terminate();
    rmSync(folder, { recursive: true, force: true });
  }

  // Each size gets a new folder and a new worker, so the table holds exactly n channels when it is
  // checked.
  for (const n of [50_000, 200_000]) {
    const sized = mkdtempSync(join(tmpdir(), 'vexa-bench-store-check-'));
    const w: Worker = startModuleWorker(new URL(import.meta.url), { workerData: { role: ROLE, folder: sized } });
    const box: FromRuntime[] = [];
    // Unlike next(), this takes the next message of whatever kind and listens only while waiting.
    // Each call must therefore follow its request directly, with no await between them, or the
    // reply could arrive unheard.
    const wait = () => new Promise<FromRuntime>((resolve, reject) => {
      const take = () => (box.length ? resolve(box.shift()!) : undefined);
      w.once('error', reject);
      const on = (m: FromRuntime) => {
        box.push(m);
        w.off('message', on);
        take();
      };
      if (box.length) take();
      else w.on('message', on);
    });
    try {
      const { port, token } = (await wait()) as Extract<FromRuntime, { kind: 'ready' }>;
      w.postMessage({ kind: 'prepare', rows: n } satisfies ToRuntime);
      await wait();
      w.postMessage({ kind: 'write' } satisfies ToRuntime);
      await wait();
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${token}`, { origin: `http://127.0.0.1:${port}` });
      await new Promise((r) => ws.once('open', r));
      const checks: number[] = [];
      const rtts: number[] = [];
      for (let i = 0; i < 3; i++) {
        const echoes = echoLoop(ws);
        await new Promise((r) => setTimeout(r, 20));
        w.postMessage({ kind: 'quickCheck' } satisfies ToRuntime);
        const done = (await wait()) as Extract<FromRuntime, { kind: 'done' }>;
        checks.push(done.ms);
        // The echoes of all three checks go into one list, so the figure below is the worst over
        // the three.
        rtts.push(...(await echoes.stop()));
      }
      ws.close();
      const label = n.toLocaleString('en').replace(/,/g, ' ');
      figures[`quick_check on ${label} channels, median of 3 (ms)`] = checks.sort((a, b) => a - b)[1]!;
      figures[`echo while quick_check runs on ${label} channels, max (ms)`] = stats(rtts).max;
      w.postMessage({ kind: 'quit' } satisfies ToRuntime);
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      await w.terminate();
      rmSync(sized, { recursive: true, force: true });
    }
  }

  // Start-up on a folder with 50 000 channels: the check armed after the first frame, and left out.
  const startFolder = mkdtempSync(join(tmpdir(), 'vexa-bench-store-start-'));
  try {
    const app = new AppDatabase({ folder: startFolder });
    const db = await app.database();
    const { lastInsertRowid: id } = await db.run("INSERT INTO playlists (name, type, created_at, last_synced_at, channel_count) VALUES ('bench', 'xtream', 0, 0, 50000)");
    await db.batch([{ sql: INSERT, rows: rows(id, 0, 50_000) as never }]);
    // The database is closed here so that startupOnce can open the same folder through the
    // runtime, eight times in all.
    await app.close();
    const withCheck: number[] = [];
    const without: number[] = [];
    let checkMs = 0;
    // In turn, each going first as often as the other, so that a warm cache favours neither.
    for (let i = 0; i < 4; i++) {
      for (const armed of i % 2 === 0 ? [true, false] : [false, true]) {
        const a = await startupOnce(startFolder, armed);
        if (armed) {
          withCheck.push(a.runAppMs);
          // Keeps the value of the latest start with the check; it is a single reading, not a
          // median.
          checkMs = a.checkMs ?? checkMs;
        } else {
          without.push(a.runAppMs);
        }
      }
    }
    // With four values this takes index 2, the upper of the middle two: 100, 110, 130 and 150 give
    // 130.
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    figures['start-up to first screen (runApp), 50 000 channels, check after it, median of 4 (ms)'] = med(withCheck);
    figures['start-up to first screen (runApp), 50 000 channels, no check, median of 4 (ms)'] = med(without);
    figures['quick_check after that first screen (ms)'] = checkMs;
  } finally {
    rmSync(startFolder, { recursive: true, force: true });
  }
  return figures;
}
