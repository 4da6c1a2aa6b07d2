// The runtime as `npm start` runs it, in a process of its own: 50 000 M3U channels from a loopback
// server to rows in the database (goal: under 1 s, no main-thread block over 16 ms); its resident
// memory idle with those 50 000 channels, at the peak of a 50 000-channel Xtream import and after it,
// before and after a forced collection (a TV box has 2 GB for everything).
import { fork, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startM3uPeer } from '../testing/m3u-peer.ts';
import { medianOf } from './side-by-side.ts';

/**
 * Decimal megabytes: 250 000 000 bytes is reported as 250, where units of 1024 × 1024 would give
 * 238.
 */
const MB = 1e6;
type Reply = Record<string, unknown>;
/**
 * rowsMs is reported as the time until the rows are in the database, ms as the time until the list
 * is active and read back, so the two figures differ by the work after the last row.
 */
type Imported = { ms: number; rowsMs: number; channels: number; maxBlockMs: number; blocksOver16: number[]; peakRss: number };

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The bench's runtime process built as the runtime's bundle is, next to it in dist/runtime: the
 * workers it starts are the bundle's, plain JavaScript, as for a viewer (through tsx each worker
 * would first spend some 300 ms loading its TypeScript).
 */
async function runtimeProcessBundle(): Promise<string> {
  const ensured = spawnSync(process.execPath, ['scripts/ensure.mjs', 'start'], { cwd: ROOT, stdio: 'inherit' });
  // A process ended by a signal has the status null, which fails this test too.
  if (ensured.status !== 0) throw new Error('the runtime bundle could not be built');
  const { build } = await import('esbuild');
  // The address is computed, so TypeScript cannot type the module. The cast names the three
  // exports used here, and a rename in the script would show only when the bench runs.
  const runtimeBuild = (await import(new URL('../scripts/build-runtime.mjs', import.meta.url).href)) as {
    RUNTIME_OUT: string;
    addressedModules(): Map<string, string>;
    rewriteAddresses(modules: Map<string, string>): import('esbuild').Plugin;
  };
  // The output is ES modules, where `require` does not exist, so the banner makes one for bundled
  // CommonJS code. The external packages stay imports resolved at run time from the output folder.
  // The entry name carries no hash, which keeps the path returned below fixed.
  await build({
    entryPoints: { 'bench-runtime-process': fileURLToPath(new URL('./runtime-process.ts', import.meta.url)) },
    outdir: runtimeBuild.RUNTIME_OUT,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['better-sqlite3', 'bufferutil', 'utf-8-validate', 'tsx', 'tsx/*'],
    banner: { js: "import { createRequire as __vexaRequire } from 'node:module'; const require = __vexaRequire(import.meta.url);" },
    outExtension: { '.js': '.mjs' },
    entryNames: '[name]',
    chunkNames: 'bench-chunk-[hash]',
    logLevel: 'warning',
    plugins: [runtimeBuild.rewriteAddresses(runtimeBuild.addressedModules())],
  });
  return join(runtimeBuild.RUNTIME_OUT, 'bench-runtime-process.mjs');
}
type Memory = { rss: number; heapUsed: number; external: number; arrayBuffers: number };

/** M3U imports, each into a fresh runtime and data folder (the last one goes on to the memory figures). */
const M3U_RUNS = 3;

/**
 * `key` names the field of the reply that is waited for, and the promise resolves to that field's
 * value, not to the whole message.
 */
interface RuntimeChild {
  ready(): Promise<Reply>;
  ask(msg: object, key: string): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * Giving `execArgv` replaces the flags a fork would inherit from this process, so the child gets
 * `--expose-gc` and no loader flag of the bench's own.
 */
function runtimeChild(bundle: string, dataDir: string): RuntimeChild {
  const child = fork(bundle, [dataDir], { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Messages that arrive while nobody waits are kept here, so a reply sent before `next` is called
  // is not lost.
  const replies: Reply[] = [];
  const waiters: (() => void)[] = [];
  child.on('message', (m: Reply) => {
    replies.push(m);
    // The list is emptied before the waiters are called. Each woken waiter looks through the
    // replies again, and puts itself back if none is its own.
    for (const w of waiters.splice(0)) w();
  });
  const next = async (key: string): Promise<Reply> => {
    for (;;) {
      // An error reply satisfies whichever key is waited for, so a failure in the child ends the
      // current step. Replies with another key stay queued.
      const i = replies.findIndex((r) => key in r || 'error' in r);
      if (i >= 0) {
        // The reply is taken out of the queue: "settled" is asked for several times, and a reply
        // left behind would answer the next request with old figures.
        const [r] = replies.splice(i, 1);
        if ('error' in r!) throw new Error(String(r.error));
        return r![key] as Reply;
      }
      // Nothing is awaited between the search above and this registration, so no message can slip
      // in between them unnoticed.
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return {
    ready: () => next('ready'),
    ask: (msg, key) => ask(child, next, msg, key),
    close: async () => {
      if (child.connected) child.disconnect();
      // A process that has already exited emits no second exit event, so its exit code is looked
      // at first. That also lets `close` be called again on an ended child.
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    },
  };
}

export async function run(): Promise<Record<string, number | string>> {
  const dirs: string[] = [];
  // Each folder is noted as it is made, so the `finally` block removes those of every run, also
  // after a failure.
  const freshDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'vexa-runtime-bench-'));
    dirs.push(d);
    return d;
  };
  const peer = await startM3uPeer();
  // 50 categories of 1000 channels make the same 50 000 as the M3U list.
  const fake = await fakeXtreamInChild({ categories: 50, channelsPerCategory: 1000 });
  const bundle = await runtimeProcessBundle();
  let child: RuntimeChild | undefined;
  try {
    const url = peer.url('/channels/50000.m3u');
    // The peer makes and keeps the list on its first request; the runtimes get the next ones.
    await fetch(url).then((r) => r.arrayBuffer());
    const m3uRuns: Imported[] = [];
    let idleEmpty: { after: Memory } | undefined;
    for (let i = 0; i < M3U_RUNS; i++) {
      child = runtimeChild(bundle, freshDir());
      await child.ready();
      // Overwritten on each run, so the figure reported for an empty folder comes from the last
      // runtime, the same process that gives the later memory figures.
      idleEmpty = (await child.ask({ settle: 3000 }, 'settled')) as { after: Memory };
      m3uRuns.push((await child.ask({ m3u: url }, 'imported')) as unknown as Imported);
      if (i < M3U_RUNS - 1) await child.close();
    }
    const c = child!;
    const idle = (await c.ask({ settle: 5000 }, 'settled')) as { before: Memory; after: Memory };
    // This import goes into the runtime that already holds the M3U channels, so its peak is
    // measured on top of them.
    const xt = (await c.ask({ xtream: { server: fake.origin, username: 'user', password: 'pass' } }, 'imported')) as unknown as Imported;
    const soon = (await c.ask({ settle: 1000 }, 'settled')) as { before: Memory; after: Memory };
    // Past the 30 s after which an idle decode worker ends.
    const later = (await c.ask({ settle: 34_000 }, 'settled')) as { before: Memory; after: Memory };
    // Node counts array buffers within `external`, hence the brackets: the two must not be added
    // up.
    const mem = (m: Memory) => `rss ${(m.rss / MB).toFixed(0)}, heap ${(m.heapUsed / MB).toFixed(0)}, external ${(m.external / MB).toFixed(0)} (buffers ${(m.arrayBuffers / MB).toFixed(0)})`;
    const each = (f: (r: Imported) => number) => m3uRuns.map((r) => f(r).toFixed(0)).join(' ');
    const blocks = (r: Imported) => (r.blocksOver16.length ? r.blocksOver16.map((b) => b.toFixed(0)).join(' ') : 'none');
    return {
      'M3U 50 000 channels, loopback to rows in the database, ms (goal < 1000)': medianOf(m3uRuns.map((r) => r.rowsMs)),
      'M3U to rows in the database, ms per run': each((r) => r.rowsMs),
      'M3U import to its end (list active and read back), ms': medianOf(m3uRuns.map((r) => r.ms)),
      'M3U import to its end, ms per run': each((r) => r.ms),
      'M3U import: channels stored': m3uRuns.at(-1)!.channels,
      'M3U import: longest main-thread block, ms (goal <= 16), per run': each((r) => r.maxBlockMs),
      'M3U import: blocks over 16 ms, per run': m3uRuns.map((r) => `[${blocks(r)}]`).join(' '),
      'M3U measure': `${M3U_RUNS} imports, each into a fresh runtime and data folder; medians`,
      'memory MB, idle, empty folder (after a collection)': mem(idleEmpty!.after),
      'memory MB, idle with 50 000 channels': mem(idle.before),
      'memory MB, idle with 50 000 channels, after a collection': mem(idle.after),
      'Xtream 50 000 channels import, ms': xt.ms,
      'Xtream import: longest main-thread block, ms (goal <= 16)': xt.maxBlockMs,
      'Xtream import: blocks over 16 ms': xt.blocksOver16.length,
      'resident MB, peak during the Xtream import': xt.peakRss / MB,
      'memory MB, 1 s after the import': mem(soon.before),
      'memory MB, 1 s after the import, after a collection': mem(soon.after),
      'memory MB, 36 s after the import (the decode worker ended)': mem(later.before),
      'memory MB, 36 s after the import, after a collection': mem(later.after),
      measure: 'the runtime built as its bundle, in its own process, the peers in others; resident = the whole process (database and parse workers included)',
    };
  } finally {
    // The runtime ends first, while its peers still answer, and the folders go last, once no
    // process has files open in them.
    await child?.close();
    await fake.close();
    await peer.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

/**
 * Requests carry no number and are matched to replies by key alone, so a caller must await one
 * answer before asking for the same key again.
 */
async function ask(child: ReturnType<typeof fork>, next: (k: string) => Promise<Reply>, msg: object, key: string): Promise<Reply> {
  child.send(msg);
  return next(key);
}

async function fakeXtreamInChild(options: object): Promise<{ origin: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fake-xtream-process.ts', import.meta.url)), JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const origin = await new Promise<string>((resolve, reject) => {
    // The first output of the child is taken whole as the server's origin, so nothing may be
    // printed before it.
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    // An exit before the origin is printed fails the start. Once the promise has resolved, the
    // rejection at the normal exit has no effect.
    child.once('exit', () => reject(new Error('fake server exited')));
  });
  return {
    origin,
    close: async () => {
      child.stdin.end();
      await new Promise((r) => child.once('exit', r));
    },
  };
}
