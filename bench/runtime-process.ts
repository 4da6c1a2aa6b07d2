// The runtime alone in a process of its own, started as `npm start` starts it (its timed start-up,
// database worker, stores and servers), so that a benchmark reads its main thread and its memory
// and nobody else's. Built like the runtime's bundle (see runtime.bench), so that its workers start
// from plain JavaScript as they do for a viewer:
//   fork(runtimeProcessBundle(), [dataDir], { execArgv: ['--expose-gc'] })
// Messages in: { m3u: url } and { xtream: { server, username, password } } → the import's figures;
// { memory: true } → the process's memory now; { settle: ms } → memory after ms and a collection.
import { performance } from 'node:perf_hooks';
import { startRuntime } from '../src/app/node/runtime.ts';
import { withBlockWatch } from './block-watch.ts';

process.env.VEXA_QUIET_JOURNAL = '1';
const runtime = await startRuntime({ dataDir: process.argv[2]!, port: 0, console: () => {} });

let peakRss = 0;
setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 25).unref();

function memory(): Record<string, number> {
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers };
}

type Message = { m3u?: string; xtream?: { server: string; username: string; password: string }; memory?: boolean; settle?: number; peak?: boolean };

process.on('message', (msg: Message) => {
  void (async () => {
    if (msg.m3u !== undefined || msg.xtream !== undefined) {
      const x = msg.xtream;
      peakRss = process.memoryUsage().rss;
      const start = performance.now();
      // The last commit's progress: every row is in the database (the list is activated and read after).
      let rowsMs = Number.NaN;
      const off = runtime.sources.progress.current.subscribe((p) => {
        if (p?.stage === 'saving' && p.current === p.total) rowsMs = performance.now() - start;
      });
      const { value, maxBlockMs, blocksOver16 } = await withBlockWatch(() =>
        x ? runtime.sources.xtream.importXtream('Bench', x.server, x.username, x.password) : runtime.sources.importer.importM3u('Bench', msg.m3u!),
      );
      off();
      process.send!({ imported: { ms: performance.now() - start, rowsMs, channels: value.channelCount, maxBlockMs, blocksOver16, peakRss } });
    } else if (msg.settle !== undefined) {
      await new Promise((r) => setTimeout(r, msg.settle));
      const before = memory();
      global.gc?.();
      await new Promise((r) => setTimeout(r, 200));
      process.send!({ settled: { before, after: memory() } });
    } else if (msg.memory) {
      process.send!({ memory: memory() });
    }
  })().catch((err: unknown) => process.send!({ error: (err as Error).stack ?? String(err) }));
});
process.on('disconnect', () => process.exit(0));
process.send!({ ready: true });
