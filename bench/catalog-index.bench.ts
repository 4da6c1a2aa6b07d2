// Title index figures: the worst search over 150 000 titles, the index rebuilt from a disk copy of
// 150 000 titles in 1 000 category files (time and longest stall of the main thread), and a staged
// sync of 1 000 categories with instant fetchers (time, bytes written, share of checkpoint rewrites,
// bytes written against the bytes the copy keeps on disk).
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateVodCatalog } from '../testing/fake-xtream.ts';
import { parseCatalogTitles, type CatalogAccount } from '../src/vod/common/catalog-model.ts';
import { titleToRecord, type CatalogCategoryRecord, type CatalogTitleRecord } from '../src/vod/common/catalog-records.ts';
import { CatalogDiskCache, nodeCatalogFiles, type CatalogFiles } from '../src/vod/node/catalog-disk-cache.ts';
import { FORCED_SYNC_POLICY, fetched } from '../src/vod/node/catalog-sync.ts';
import { CinemaCatalog } from '../src/vod/node/cinema-catalog.ts';
import { TitleView } from '../src/vod/node/title-index.ts';
import { withBlockWatch } from './block-watch.ts';

const TITLES = 150_000;
const CATEGORIES = 1000;
const account: CatalogAccount = { key: 'p1', playlistId: 1, server: 'http://srv.invalid', username: 'u', password: 'p' };
/**
 * Sorts a copy and picks by rank, without interpolation: of 200 samples, 0.5 takes item 100 and
 * 0.99 item 198. The clamp keeps a q of 1 inside the array.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;

export async function run(): Promise<Record<string, number | string>> {
  const gen = generateVodCatalog({ movies: TITLES, series: 0, categories: CATEGORIES });
  // Maps the server's category ids to catalogue keys. The records built for the sync must use the
  // same k prefix, or their titles would not be found by key.
  const idMap = new Map(gen.vodCategories.map((c) => [c.id, `k${c.id}`]));
  const titles = parseCatalogTitles(gen.movies, idMap, 'x', 'movie', TITLES, account);
  const dir = mkdtempSync(join(tmpdir(), 'catalog-index-bench-'));
  try {
    let headerReads = 0;
    let written = 0;
    let checkpointBytes = 0;
    let checkpointWrites = 0;
    const files: CatalogFiles = {
      ...nodeCatalogFiles,
      // The comma makes the function return the real read for every path; the part before it only
      // counts header files.
      readFile: async (f) => (f.endsWith('header.json') && headerReads++, nodeCatalogFiles.readFile(f)),
      writeWhole: async (f, text) => {
        // Counts UTF-8 bytes, since the length of a string would be too small for text with
        // accents.
        const n = Buffer.byteLength(text);
        written += n;
        // Checkpoint files are counted in the total as well as apart, which makes their share a
        // plain quotient at the end.
        if (f.endsWith('progress.json')) {
          checkpointBytes += n;
          checkpointWrites++;
        }
        return nodeCatalogFiles.writeWhole(f, text);
      },
    };
    const catalog = new CinemaCatalog({
      readPlaylists: async () => [{ id: 1, name: 's', type: 'xtream', createdAt: 1, m3uUrl: null, xtreamServer: account.server, xtreamUsername: 'u', xtreamPassword: 'p', epgUrl: null, lastSyncedAt: null, channelCount: 0, isActive: true, hidden: false }],
      documentsDir: () => dir,
      journal: { info: () => {}, warn: () => {} },
      files,
      syncInBackground: false,
      memoryInfo: async () => ({ totalMb: 8192 }),
    });
    // Must come before the signature is read, which the next line takes as set.
    await catalog.xtreamAccounts();
    const signature = catalog.diskSignature!;

    // The staged sync writes the copy the index is then read from.
    const byCat = new Map<string, CatalogTitleRecord[]>();
    // Grouped in one pass and before the clock starts, so neither the grouping nor the conversion
    // to records counts as sync time.
    for (const t of titles) {
      let l = byCat.get(t.cat);
      if (!l) byCat.set(t.cat, (l = []));
      l.push(titleToRecord(t));
    }
    const records: CatalogCategoryRecord[] = gen.vodCategories.map((c) => ({ key: `k${c.id}`, name: c.name, lang: null, adult: false, kids: false, file: '', parts: [{ source: 'p1', id: c.id }] }));
    // A second cache over the folder that the catalogue reads under its documents directory. The
    // two must name the same folder and signature, or the index load below would not find what the
    // sync wrote. Sharing the wrapped file functions lets the counters see these writes.
    const cache = new CatalogDiskCache(join(dir, 'vexa_catalog'), undefined, files);
    const s0 = performance.now();
    const synced = await withBlockWatch(() =>
      cache.syncKind('movie', signature, {
        policy: FORCED_SYNC_POLICY,
        isCancelled: () => false,
        // The fetchers answer from memory and the sleep returns at once, so the time left is the
        // sync's own work and its disk writes.
        fetchCategories: async () => fetched(records),
        // A category without titles yields an empty list instead of undefined.
        fetchTitles: async (r) => fetched(byCat.get(r.key) ?? []),
        random: () => 0,
        isBusy: () => false,
        sleep: async () => {},
      }, Date.now),
    );
    const syncMs = performance.now() - s0;
    // Without a published copy the timings and byte counts would describe an unfinished sync, so
    // the run fails.
    if (synced.value.status !== 'published') throw new Error('sync not published');
    const kept = folderBytes(join(dir, 'vexa_catalog'));

    // Cleared so that the figure counts the header reads of the index load and not those of the
    // sync.
    headerReads = 0;
    const l0 = performance.now();
    const loaded = await withBlockWatch(() => catalog.loadIndexFromDisk('movie'));
    const loadMs = performance.now() - l0;
    // A short index would load faster and look like a gain, so the number of titles must match
    // exactly.
    if (!loaded.value || catalog.index.length !== TITLES) throw new Error(`index not built (${catalog.index.length})`);

    // Three words, no hit: the first two are common, so most titles are tested twice.
    catalog.index = TitleView.of(titles);
    const searchMs: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      const hits = catalog.searchTitles('movie', 'nuit ombre zzz', 60);
      searchMs.push(performance.now() - t0);
      // A hit would mean that the query no longer measures the no-match case the figure is named
      // for.
      if (hits.length) throw new Error('hit');
    }
    // Timed on a single call, just after the index was replaced by a new view, because the figure
    // is for the first ordering and not a repeated one.
    const r0 = performance.now();
    catalog.recentTitles('movie', ['k100']);
    const recentMs = performance.now() - r0;

    // Written over kept tells how much was written more than once: 60 MiB written for 40 MiB kept
    // gives 1.5, the goal's limit.
    return {
      'search, 150 000 titles, 3 words no hit, median (ms, goal < 20)': quantile(searchMs, 0.5),
      'search, p99 (ms, goal < 20)': quantile(searchMs, 0.99),
      'recent titles, first order of 150 000 (ms)': recentMs,
      'index from disk, 150 000 titles in 1 000 files (ms)': loadMs,
      'index from disk, longest main-thread stall (ms, goal < 50)': loaded.maxBlockMs,
      'index from disk, header reads': headerReads,
      'staged sync, 1 000 categories (ms)': syncMs,
      'staged sync, longest main-thread stall (ms)': synced.maxBlockMs,
      'staged sync, bytes written (MiB)': written / 1024 / 1024,
      'staged sync, checkpoint rewrites': checkpointWrites,
      'staged sync, share of bytes in checkpoint rewrites': checkpointBytes / written,
      'staged sync, bytes kept on disk after it (MiB)': kept / 1024 / 1024,
      'staged sync, written / kept (goal <= 1.5)': written / kept,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Bytes of every file under `dir`. */
function folderBytes(dir: string): number {
  let total = 0;
  // Goes down into subfolders and adds file lengths, not the disk blocks they occupy. An empty
  // folder adds 0.
  for (const e of readdirSync(dir, { withFileTypes: true })) total += e.isDirectory() ? folderBytes(join(dir, e.name)) : statSync(join(dir, e.name)).size;
  return total;
}
