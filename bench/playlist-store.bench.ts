// Store figures: a reload of 50 000 channels from the database to the runtime's signal and on to
// a page's decoded list over the bridge, with the runtime thread's longest stall meanwhile.
// The runtime half runs in a worker thread of its own (its event loop is the one measured); this
// thread plays the page: a WebSocket client decoding the list slices as the page does.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { decodeList, type CompactList, type RuntimeToPage } from '../src/core/common/bridge.ts';
import { FlavorConfig } from '../src/core/common/flavor-config.ts';
import { BridgeServer } from '../src/core/node/bridge-server.ts';
import { PageServer } from '../src/core/node/page-server.ts';
import { Preferences } from '../src/core/node/preferences.ts';
import { storedSecretCipher } from '../src/core/node/stored-secrets.ts';
import { startModuleWorker } from '../src/core/node/worker-url.ts';
import type { Channel, Playlist } from '../src/storage/common/source-records.ts';
import { ActiveProfile } from '../src/storage/node/active-profile.ts';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { installPlaylistStore } from '../src/storage/node/playlist-store.ts';
import { CHANNEL_INSERT_COLUMNS, channelInsertValues, playlistToStoredRow, xtreamAccountOf } from '../src/storage/node/source-rows.ts';

/**
 * Declared above the role check because that check runs while the module is still loading; a const
 * placed further down could not be read yet.
 */
const ROLE = 'playlist-store-bench-runtime';

type ToRuntime = { kind: 'reload'; tv: boolean } | { kind: 'hideLast' } | { kind: 'stop' } | { kind: 'quit' };
type FromRuntime =
  | { kind: 'ready'; port: number; token: string }
  | { kind: 'reloaded'; ms: number; channels: number; reloadMaxMs: number }
  | { kind: 'stall'; maxMs: number; p99Ms: number };

// The worker loads this same module again, so the role in its workerData is what separates the two
// sides. On the main thread the check fails and the import only defines run() and its helpers.
if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE) {
  await runtimeSide((workerData as { folder: string }).folder);
}

async function runtimeSide(folder: string): Promise<void> {
  process.env.VEXA_QUIET_JOURNAL = '1';
  const port = parentPort!;
  FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false));
  const app = AppDatabase.install(new AppDatabase({ folder }));
  const db = await app.database();
  // The rows written below and the store that reads them share this one cipher, since a key drawn
  // afresh for each run exists nowhere else.
  const cipher = storedSecretCipher(randomBytes(32));

  // Two M3U sources that repeat ids (within and across them) and one Xtream account: 50 000 in all.
  const sources: { playlist: Playlist; channels: Channel[] }[] = [];
  // The modulus makes ids repeat. Alpha has 20 000 channels and modulus 19 000, so its last 1 000
  // channels reuse ids 0 to 999. Beta has modulus 14 250 and starts at 17 000 % 14 250 = 2 750; it
  // covers 0 to 14 249, all of which alpha also has, and its last 750 channels repeat its own ids.
  // Stream URLs stay distinct, as they use i itself.
  const m3u = (name: string, createdAt: number, n: number, shift: number) => {
    const channels = Array.from({ length: n }, (_, i) => benchChannel(`tvg-${(i + shift) % Math.floor(n * 0.95)}`, `http://${name}.example/live/${i}.ts`, i));
    return { playlist: playlistOf(name, 'm3u', createdAt, { m3uUrl: `http://${name}.example/list.m3u` }), channels };
  };
  sources.push(m3u('alpha', 1, 20_000, 0), m3u('beta', 2, 15_000, 17_000));
  const xt = { xtreamServer: 'http://xt.example:8080', xtreamUsername: 'bench', xtreamPassword: 'secret' };
  // These ids are bare numbers from 100000 to 114999, so they cannot meet the "tvg-" ids above.
  // The source is inserted last, which is what lets hideLast find it by the greatest playlist id.
  sources.push({
    playlist: playlistOf('gamma', 'xtream', 3, xt),
    channels: Array.from({ length: 15_000 }, (_, i) => benchChannel(String(100_000 + i), `http://xt.example:8080/bench/secret/${100_000 + i}.ts`, i)),
  });
  // One placeholder for each column, so the value arrays bound below must follow the order of
  // CHANNEL_INSERT_COLUMNS.
  const insert = `INSERT INTO channels (${CHANNEL_INSERT_COLUMNS.join(', ')}) VALUES (${CHANNEL_INSERT_COLUMNS.map(() => '?').join(', ')})`;
  for (const s of sources) {
    const map = playlistToStoredRow(s.playlist, cipher);
    // Column names and values both come from this one object, and Object.keys and Object.values
    // walk it in the same order, so each value lands in its own column.
    const cols = Object.keys(map);
    const { lastInsertRowid: id } = await db.run(`INSERT INTO playlists (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`, Object.values(map));
    // The playlist was built with a null id; the account and the channel rows need the id that the
    // insert has just returned.
    const account = xtreamAccountOf({ ...s.playlist, id });
    await db.batch([{ sql: insert, rows: s.channels.map((c) => channelInsertValues({ ...c, playlistId: id }, account, cipher)) }]);
  }

  // The store asks for this through the tvMode closure, so a reload message can switch between
  // handset and TV without a new store being installed.
  let tv = false;
  const bridge = new BridgeServer();
  const store = installPlaylistStore({
    bridge,
    preferences: Preferences.inMemory(),
    activeProfile: new ActiveProfile(),
    multiSourceMode: () => true,
    tvMode: () => tv,
    cipher: () => Promise.resolve(cipher),
  });
  const server = new PageServer('/nonexistent', bridge);
  const listening = await server.listen(0);
  const send = (m: FromRuntime) => port.postMessage(m);
  let histogram: ReturnType<typeof monitorEventLoopDelay> | undefined;
  port.on('message', (m: ToRuntime) => {
    if (m.kind === 'reload') {
      tv = m.tv;
      // Two histograms start together: this one runs on until the stop message and so also covers
      // the sending over the bridge, while the second is disabled as soon as reload() resolves.
      histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      const reading = monitorEventLoopDelay({ resolution: 1 });
      reading.enable();
      const started = performance.now();
      // A failure ends the worker, which fails the run.
      void store.reload().then(() => {
        const ms = performance.now() - started;
        reading.disable();
        // The histogram counts nanoseconds, hence the division: a max of 12 500 000 is reported as
        // 12.5 ms.
        send({ kind: 'reloaded', ms, channels: store.channels.value.length, reloadMaxMs: reading.max / 1e6 });
      });
    } else if (m.kind === 'hideLast') {
      // Hidden sources keep their claim on shared ids: the reading then also scans their ids.
      void db.run('UPDATE playlists SET hidden = 1 WHERE id = (SELECT MAX(id) FROM playlists)').then(() =>
        send({ kind: 'reloaded', ms: 0, channels: 0, reloadMaxMs: 0 }),
      );
    } else if (m.kind === 'stop') {
      // Needs an earlier reload message, because that is what creates the histogram.
      histogram!.disable();
      send({ kind: 'stall', maxMs: histogram!.max / 1e6, p99Ms: histogram!.percentile(99) / 1e6 });
    } else {
      // Shuts down from the users inward: the store and the bridge first, then the page server,
      // then the database. The port closes last, since its message listener keeps the worker alive
      // until then.
      store.dispose();
      bridge.close();
      void server.close().then(() => app.close()).then(() => port.close());
    }
  });
  // Sent once the database is filled, the server listens and the message handler is attached, so
  // the page side may connect and post at once.
  send({ kind: 'ready', port: listening, token: bridge.token });
}

/**
 * The extra fields are spread last so that they replace the null defaults. Only the source created
 * at 1, alpha, is active.
 */
function playlistOf(name: string, type: 'm3u' | 'xtream', createdAt: number, extra: Partial<Playlist>): Playlist {
  return {
    id: null, name, type, createdAt, m3uUrl: null, xtreamServer: null, xtreamUsername: null, xtreamPassword: null, epgUrl: null,
    lastSyncedAt: 1, channelCount: 0, isActive: createdAt === 1, hidden: false, ...extra,
  };
}

/**
 * Varies the rows by index: 120 categories in rotation, no logo on every fourth channel and three
 * catch-up days on every fifth. Channel 0, for example, has catch-up but no logo.
 */
function benchChannel(externalId: string, streamUrl: string, i: number): Channel {
  return {
    externalId, playlistId: null, name: `FR | Chaîne numéro ${i} HD`, category: `Catégorie ${i % 120}`, streamUrl, isLive: true,
    logoUrl: i % 4 ? `http://logos.example/${i}.png` : null, catchupSupported: i % 5 === 0, catchupDays: i % 5 === 0 ? 3 : null,
    catchupSource: null,
  };
}

export async function run(): Promise<Record<string, number | string>> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-bench-store-'));
  const worker: Worker = startModuleWorker(new URL(import.meta.url), { workerData: { role: ROLE, folder } });
  // Messages wait here until someone asks for their kind, so a reply that arrives before its
  // next() call is not lost.
  const inbox: FromRuntime[] = [];
  const waiters = new Set<() => void>();
  worker.on('message', (m: FromRuntime) => {
    inbox.push(m);
    // Walks a copy, because a waiter that finds its message removes itself from the set during the
    // loop.
    for (const w of [...waiters]) w();
  });
  // A worker error rejects this promise, and since next() races against it, a wait for a reply
  // ends with that error instead of hanging.
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  // Takes the oldest message of the wanted kind out of the inbox and leaves other kinds in place
  // for their own callers.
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
        // Registered before the first check: a check that succeeds at once must find itself in the
        // set to be removed, or it would stay behind and swallow a later message of its kind.
        waiters.add(check);
        check();
      }),
    ]);
  try {
    const { port, token } = await next('ready');
    // The ws client sends no Origin header by itself, so the one a page from this server would
    // have is given here.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${token}`, { origin: `http://127.0.0.1:${port}` });
    let pageList: unknown[] = [];
    let partial: unknown[] = [];
    let landed: (() => void) | undefined;
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as RuntimeToPage;
      if (m.t !== 'slice' || m.k !== 'channels') return;
      // A list comes in numbered parts. Part 0 starts a new array, later parts are decoded into
      // the same one, and pageList changes only at the last part, so a half-received list is never
      // taken for the result. With three parts, parts 0 and 1 only collect and part 2 publishes.
      if (m.part === 0) partial = [];
      decodeList(m.v as CompactList | unknown[], partial);
      if (m.part === m.parts - 1) {
        pageList = partial;
        landed?.();
      }
    });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'sub', s: 'playlistStore' }));

    const runs: {
      tv: boolean; first: boolean; reloadMs: number; pageMs: number; maxMs: number; reloadMaxMs: number; p99Ms: number; channels: number;
    }[] = [];
    // Runs 0 to 4 are handset reloads and 5 to 9 are TV reloads. Run 0 is reported separately,
    // which leaves four handset and five TV readings for the medians.
    for (let i = 0; i < 10; i++) {
      const tv = i >= 5;
      // Installed before the reload is posted, because slices may land before the worker's reply
      // is read. The length test ignores an empty list, which would otherwise end the wait too
      // early.
      const arrived = new Promise<void>((resolve) => (landed = () => pageList.length > 0 && resolve()));
      const started = performance.now();
      worker.postMessage({ kind: 'reload', tv } satisfies ToRuntime);
      const reloaded = await next('reloaded');
      await arrived;
      // Measured on this thread, so it includes the message to the worker, the bridge and the
      // decoding; reloaded.ms is the worker's own time for reload() alone.
      const pageMs = performance.now() - started;
      // A quiet moment after the last slice, so the stall figure covers the whole send.
      await new Promise((r) => setTimeout(r, 50));
      worker.postMessage({ kind: 'stop' } satisfies ToRuntime);
      const stall = await next('stall');
      runs.push({
        tv, first: i === 0, reloadMs: reloaded.ms, pageMs, maxMs: stall.maxMs, reloadMaxMs: reloaded.reloadMaxMs, p99Ms: stall.p99Ms,
        channels: reloaded.channels,
      });
    }
    worker.postMessage({ kind: 'hideLast' } satisfies ToRuntime);
    await next('reloaded');
    const hiddenRuns: number[] = [];
    // Only the worker's time counts here, so the page list is not awaited. The stop message is
    // still sent each round to disable the histogram before the next reload replaces it.
    for (let i = 0; i < 5; i++) {
      worker.postMessage({ kind: 'reload', tv: true } satisfies ToRuntime);
      hiddenRuns.push((await next('reloaded')).ms);
      await new Promise((r) => setTimeout(r, 50));
      worker.postMessage({ kind: 'stop' } satisfies ToRuntime);
      await next('stall');
    }
    ws.close();
    const steady = runs.filter((r) => !r.first);
    const handset = steady.filter((r) => !r.tv);
    const tvRuns = steady.filter((r) => r.tv);
    return {
      'channels read': runs[0]!.channels,
      'first reload (ids named and recorded) to runtime signal (ms)': runs[0]!.reloadMs,
      'first reload to page list (ms)': runs[0]!.pageMs,
      'first reload, runtime thread longest stall while reading (ms)': runs[0]!.reloadMaxMs,
      'handset reload to runtime signal, median (ms)': median(handset.map((r) => r.reloadMs)),
      'handset reload to page list, median (ms)': median(handset.map((r) => r.pageMs)),
      'TV reload to runtime signal, median (ms)': median(tvRuns.map((r) => r.reloadMs)),
      'TV reload to page list, median (ms)': median(tvRuns.map((r) => r.pageMs)),
      'runtime thread longest stall while reading, worst of all (ms)': Math.max(...runs.map((r) => r.reloadMaxMs)),
      'runtime thread longest stall incl. the bridge sending, worst (ms)': Math.max(...runs.map((r) => r.maxMs)),
      'runtime thread event-loop delay p99, median (ms)': median(runs.map((r) => r.p99Ms)),
      'TV reload with the 15 000-channel account hidden, to runtime signal, median (ms)': median(hiddenRuns),
    };
  } finally {
    // Also runs after a failure. The worker gets 200 ms to close by itself before it is
    // terminated, and the folder goes last because the database in it is in use until then.
    worker.postMessage({ kind: 'quit' } satisfies ToRuntime);
    await new Promise((r) => setTimeout(r, 200));
    await worker.terminate();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy and needs at least one value. For an even count it takes the upper of the middle
 * two, without averaging: 1, 2, 3, 4 gives 3.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}
