// M3U parse against the bare scan of its lines, a plain line split and a reference parser, the
// contenders taking turns; worker memory; download to database (taken in the runtime by runtime.bench).
import { withBlockWatch } from './block-watch.ts';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parseM3U } from '@iptv/playlist';
import { parseM3u, readM3uTable } from '../src/sources/common/m3u-parser.ts';
import { decodePlaylistText } from '../src/sources/common/m3u-text.ts';
import { runM3uWorker } from '../src/sources/node/m3u-worker.ts';
import { generatedPlaylist, startM3uPeer } from '../testing/m3u-peer.ts';
import { sourceTestEnv } from '../src/sources/node/source-test-env.ts';

const WARM_UPS = 3;
const ROUNDS = 15;

// A full collection before each timed call, so that no contender pays for the garbage another left.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Runs the contenders in turn, round after round (the order turning each round), each timed call
 * starting from a collected heap unless `carried`; answers the median and the best time of each.
 */
function compare(contenders: Record<string, () => unknown>, rounds = ROUNDS, carried = false): Record<string, { median: number; best: number }> {
  const names = Object.keys(contenders);
  for (let i = 0; i < WARM_UPS; i++) for (const n of names) contenders[n]!();
  const times = new Map<string, number[]>(names.map((n) => [n, []]));
  for (let r = 0; r < rounds; r++) {
    for (let j = 0; j < names.length; j++) {
      const n = names[(j + r) % names.length]!;
      if (!carried) collect();
      const t = performance.now();
      contenders[n]!();
      times.get(n)!.push(performance.now() - t);
    }
  }
  const out: Record<string, { median: number; best: number }> = {};
  for (const [n, ts] of times) {
    ts.sort((a, b) => a - b);
    out[n] = { median: ts[Math.floor(ts.length / 2)]!, best: ts[0]! };
  }
  return out;
}

/** What any parser must at least do: cut the text into lines and look at one attribute per line. */
function baseline(text: string): number {
  const re = /tvg-id="([^"]*)"/;
  let n = 0;
  for (const line of text.split(/\r\n|\n|\r/)) if (re.exec(line)) n++;
  return n;
}

/** The bare scan: every line break found and each line's first character looked at, nothing kept. */
function bareScan(text: string): number {
  let n = 0;
  for (let at = 0; at < text.length; ) {
    const end = text.indexOf('\n', at);
    if (text.charCodeAt(at) === 35 /* # */ && text.startsWith('#EXTINF', at)) n++;
    at = end < 0 ? text.length : end + 1;
  }
  return n;
}

export async function run(): Promise<Record<string, number | string>> {
  const text = generatedPlaylist(100_000, 'http://127.0.0.1:8080');
  const bytes = new TextEncoder().encode(text);
  const figures: Record<string, number | string> = {};
  figures['playlist of 100 000 channels, MiB'] = bytes.length / 1_048_576;

  figures['load before (1, 5, 15 min)'] = loadavg().map((x) => x.toFixed(2)).join(' ');
  // The parse as the worker runs it reads the channels into a table; their records are made later,
  // slice by slice, as the runtime asks for them. `records` makes them all at once.
  const t = compare({
    scan: () => bareScan(text),
    base: () => baseline(text),
    ours: () => readM3uTable(text, 1, Infinity),
    records: () => parseM3u(text, 1, Infinity),
    withDecode: () => readM3uTable(decodePlaylistText(bytes), 1, Infinity),
    capped: () => readM3uTable(text, 1),
  });
  // The reference takes seconds a run: fewer rounds.
  const reference = compare({ reference: () => parseM3U(text) }, 3).reference!.median;
  const base = t.base!.median;
  const ours = t.ours!.median;
  figures['bare scan (line breaks and each line start), ms'] = t.scan!.median;
  figures['parser / bare scan'] = ours / t.scan!.median;
  figures['baseline (split + one regex per line), ms'] = base;
  figures['parser, all 100 000 channels into the table, ms'] = ours;
  figures['parser, channels per second'] = 100_000 / (ours / 1000);
  figures['parser, all 100 000 channels incl. UTF-8 decode, ms'] = t.withDecode!.median;
  figures['parser as shipped (stops at 50 000), ms'] = t.capped!.median;
  figures['parser and every record made at once, ms'] = t.records!.median;
  figures['parser and every record made at once / baseline'] = t.records!.median / base;
  figures['@iptv/playlist parseM3U, ms'] = reference;
  figures['parser / baseline (goal <= 1.5)'] = ours / base;
  figures['parser / baseline, best rounds'] = t.ours!.best / t.base!.best;
  // The reference gives objects: compared with the records made too.
  figures['parser and records / @iptv/playlist (goal <= 1)'] = t.records!.median / reference;
  // Without the collections each contender also pays for the garbage of those before it.
  const c = compare({ base: () => baseline(text), ours: () => readM3uTable(text, 1, Infinity) }, ROUNDS, true);
  figures['parser / baseline, heap carried between rounds'] = c.ours!.median / c.base!.median;
  figures['load after (1, 5, 15 min)'] = loadavg().map((x) => x.toFixed(2)).join(' ');

  for (const n of [10_000, 50_000]) {
    const b = new TextEncoder().encode(generatedPlaylist(n, 'http://127.0.0.1:8080'));
    const size = b.length;
    const r = await runM3uWorker({ bytes: b.buffer, playlistId: 1, measure: true });
    const used = (r.heapUsed ?? 0) + (r.external ?? 0);
    figures[`worker ${n} channels: file MiB`] = size / 1_048_576;
    figures[`worker ${n} channels: live heap + external after the parse / file size`] = used / size;
    // The strong form: the parse completes with the worker's heap capped at 3× the file size.
    const capMb = Math.max(16, Math.ceil((3 * size) / 1_048_576));
    const capped = new TextEncoder().encode(generatedPlaylist(n, 'http://127.0.0.1:8080'));
    const ok = await runM3uWorker(
      { bytes: capped.buffer, playlistId: 1 },
      { resourceLimits: { maxOldGenerationSizeMb: capMb, maxYoungGenerationSizeMb: 8 } },
    ).then(
      (x) => `yes (${x.result.channels.length} channels)`,
      (e: unknown) => `no (${(e as Error).message})`,
    );
    figures[`worker ${n} channels: completes with heap capped at 3× file size (${capMb} MiB)`] = ok;
  }
  // Peak memory as the smallest old-generation cap (a multiple of the file size) the parse completes under.
  {
    const n = 50_000;
    const size = new TextEncoder().encode(generatedPlaylist(n, 'http://127.0.0.1:8080')).length;
    let smallest = 'none up to 3×';
    for (const factor of [1, 1.25, 1.5, 1.75, 2, 2.25, 2.5, 2.75, 3]) {
      const b = new TextEncoder().encode(generatedPlaylist(n, 'http://127.0.0.1:8080'));
      const capMb = Math.ceil((factor * size) / 1_048_576);
      const done = await runM3uWorker(
        { bytes: b.buffer, playlistId: 1 },
        { resourceLimits: { maxOldGenerationSizeMb: capMb, maxYoungGenerationSizeMb: 8 } },
      ).then(
        () => true,
        () => false,
      );
      if (done) {
        smallest = `${factor}× (${capMb} MiB)`;
        break;
      }
    }
    figures[`worker ${n} channels: smallest heap cap it completes under (goal < 3×)`] = smallest;
  }
  Object.assign(figures, await downloadToDatabase(50_000));
  return figures;
}

async function downloadToDatabase(n: number): Promise<Record<string, number | string>> {
  const peer = await startM3uPeer();
  const env = await sourceTestEnv();
  try {
    const url = peer.url(`/channels/${n}.m3u`);
    // The peer makes and keeps the list on its first request; the figures are for the second.
    await fetch(url).then((r) => r.arrayBuffer());
    let firstVisible = Number.NaN;
    let firstSaving = Number.NaN;
    const start = performance.now();
    const offReload = env.core.channelTotal.subscribe((c) => {
      if (c >= 1000 && Number.isNaN(firstVisible)) firstVisible = performance.now() - start;
    });
    const offProgress = env.progress.current.subscribe((p) => {
      if (p?.stage === 'saving' && Number.isNaN(firstSaving)) firstSaving = performance.now() - start;
    });
    const { value, maxBlockMs } = await withBlockWatch(() => env.importer.importM3u('Bench', url));
    const total = performance.now() - start;
    offReload();
    offProgress();
    return {
      [`download to database, ${n} channels, ms (goal < 5000)`]: total,
      [`download to database: channels stored`]: value.channelCount,
      [`download to database: longest main-thread block, ms (goal <= 50)`]: maxBlockMs,
      [`download to database: first 1000 channels visible after, ms`]: firstVisible,
      [`download to database: first 1000 visible after saving began, ms (goal <= 1000)`]: firstVisible - firstSaving,
    };
  } finally {
    await env.close();
    await peer.close();
  }
}
