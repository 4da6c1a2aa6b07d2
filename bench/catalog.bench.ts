// Catalogue figures: a 12 MiB movie list (about 60 000 titles) decoded into titles in a worker
// against JSON.parse of the same bytes, with the longest stall of the main thread meanwhile; and
// the longest stall while one 5 MiB category file of a disk copy is read.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateVodCatalog } from '../testing/fake-xtream.ts';
import { parseCatalogTitles, type CatalogAccount } from '../src/vod/common/catalog-model.ts';
import { titleToRecord, titlesDocumentJson } from '../src/vod/common/catalog-records.ts';
import { CatalogDiskCache } from '../src/vod/node/catalog-disk-cache.ts';
import { decodeTitlesInWorker } from '../src/vod/node/catalog-decoding.ts';
import { withBlockWatch } from './block-watch.ts';
import { rotationNote, sideBySide } from './side-by-side.ts';

/** The watch stops with the work: one more turn lets it see a stall at the very end. */
function watched<T>(work: () => Promise<T>): Promise<{ value: T; maxBlockMs: number }> {
  return withBlockWatch(async () => {
    const value = await work();
    await new Promise((r) => setTimeout(r, 15));
    return value;
  });
}

const MiB = 1024 * 1024;
const ROUNDS = 6;
const account: CatalogAccount = { key: 'p1', playlistId: 1, server: 'http://srv.invalid', username: 'u', password: 'p' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<Record<string, number | string>> {
  // About 12 MiB of the generator's entries, without the fields the catalogue never reads.
  const all = generateVodCatalog({ movies: 60_000, series: 0 }).movies.map(({ num: _n, stream_type: _t, custom_sid: _c, direct_source: _d, ...m }) => m);
  const perEntry = JSON.stringify(all).length / all.length;
  const movies = all.slice(0, Math.floor((12 * MiB) / perEntry));
  const body = Buffer.from(JSON.stringify(movies));
  const idMap = new Map([...new Set(movies.map((m) => String(m.category_id)))].map((id) => [id, `c${id}`]));

  // The first decode starts the pool's worker; it is timed apart.
  const t00 = performance.now();
  await decodeTitlesInWorker({ bytes: new TextEncoder().encode('[]'), kind: 'movie', account, idMap, fallbackCat: 'x', max: 1, action: 'get_vod_streams' });
  const startMs = performance.now() - t00;
  const stalls: number[] = [];
  let count = 0;
  // The three take turns to go first, so that none is favoured by a collection the one before left.
  const times = await sideBySide(ROUNDS, {
    'JSON.parse': () => void JSON.parse(new TextDecoder().decode(body)),
    'decode on the main thread': () => void parseCatalogTitles(JSON.parse(new TextDecoder().decode(body)), idMap, 'x', 'movie', 150_000, account),
    'decode in the worker': async () => {
      const bytes = new Uint8Array(body); // a copy: the decode moves its bytes away
      const t0 = performance.now();
      const { value, maxBlockMs } = await watched(() => decodeTitlesInWorker({ bytes, kind: 'movie', account, idMap, fallbackCat: 'x', max: 150_000, action: 'get_vod_streams' }));
      stalls.push(maxBlockMs);
      count = value.length;
      return performance.now() - t0 - 15;
    },
  });
  const parseMs = times['JSON.parse'];
  const inlineMs = times['decode on the main thread'];
  const workerMs = times['decode in the worker'];

  const dir = mkdtempSync(join(tmpdir(), 'catalog-bench-'));
  try {
    const cache = new CatalogDiskCache(join(dir, 'vexa_catalog'));
    const live = cache.liveDir('0000abcd', 'movie');
    mkdirSync(join(live, 'titles'), { recursive: true });
    const titles = parseCatalogTitles(movies, idMap, 'x', 'movie', 150_000, account).map(titleToRecord);
    let n = titles.length;
    let text = JSON.stringify(titlesDocumentJson('c', titles.slice(0, n)));
    while (text.length > 5 * MiB) {
      n = Math.floor(n * ((5 * MiB) / text.length));
      text = JSON.stringify(titlesDocumentJson('c', titles.slice(0, n)));
    }
    writeFileSync(join(live, 'titles', 'c.json'), text);
    const readStalls: number[] = [];
    const readMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const { value, maxBlockMs } = await watched(() => cache.readTitlesFile(live, 'c'));
      if (value?.length !== n) throw new Error('category file not read');
      readMs.push(performance.now() - t0 - 15);
      readStalls.push(maxBlockMs);
    }
    return {
      'movie list size (MiB)': body.length / MiB,
      'movie list titles': count,
      'JSON.parse of the bytes, median (ms)': median(parseMs),
      'decode to titles on the main thread, median (ms)': median(inlineMs),
      'worker start, first decode of an empty list (ms)': startMs,
      'decode to titles in a warm worker and back, median (ms)': median(workerMs),
      'worker decode / JSON.parse (goal <= 2)': median(workerMs) / median(parseMs),
      'worker decode / JSON.parse per round': workerMs.map((w, i) => (w / parseMs[i]!).toFixed(2)).join(' '),
      'decode measure': rotationNote(ROUNDS, Object.keys(times)),
      'worker decode, longest main-thread stall, worst (ms, goal <= 20)': Math.max(...stalls),
      'category file size (MiB)': text.length / MiB,
      'category file titles': n,
      'category file read, median (ms)': median(readMs),
      'category file read, longest main-thread stall, worst (ms, goal < 50)': Math.max(...readStalls),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
