// The first visit of a large catalogue: 80 000 films in 400 categories from a loopback fake
// server, no disk copy yet. The staged sync fetches one category at a time with its pause; the
// whole-catalogue search must find a title of the first category fetched long before the sync
// ends, and the disk copy must be complete at its end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FakeXtream, generateVodCatalog } from '../testing/fake-xtream.ts';
import { CinemaCatalog } from '../src/vod/node/cinema-catalog.ts';

const FILMS = 80_000;
const CATEGORIES = 400;
const LIMIT_MS = 400_000;

export async function run(): Promise<Record<string, number | string>> {
  const vod = generateVodCatalog({ movies: FILMS, series: 0, categories: CATEGORIES });
  const fake = await FakeXtream.start({ username: 'u', password: 'p', vod });
  const dir = mkdtempSync(join(tmpdir(), 'catalog-first-visit-'));
  const lines: string[] = [];
  try {
    const catalog = new CinemaCatalog({
      readPlaylists: async () => [{ id: 1, name: 's', type: 'xtream', createdAt: 1, m3uUrl: null, xtreamServer: fake.origin, xtreamUsername: 'u', xtreamPassword: 'p', epgUrl: null, lastSyncedAt: null, channelCount: 0, isActive: true, hidden: false }],
      documentsDir: () => dir,
      journal: { info: (_t, m) => lines.push(m), warn: (_t, m) => lines.push(m) },
      memoryInfo: async () => ({ totalMb: 8192 }),
    });
    const t0 = performance.now();
    // The screen's first visit: the categories (which start the sync), then the index.
    await catalog.loadCategories('movie');
    const loading = catalog.loadIndex('movie');
    let firstFetchedMs = NaN;
    let foundMs = NaN;
    let wanted: string | null = null;
    while (performance.now() - t0 < LIMIT_MS && Number.isNaN(foundMs)) {
      if (wanted === null) {
        const first = fake.requests.find((r) => r.action === 'get_vod_streams' && r.query.get('category_id') !== null);
        const id = first?.query.get('category_id');
        const film = id ? vod.movies.find((m) => String(m.category_id) === id) : undefined;
        if (film) {
          firstFetchedMs = performance.now() - t0;
          wanted = String(film.name);
        }
      }
      if (wanted !== null && catalog.searchTitles('movie', wanted, 10).some((t) => t.name === wanted)) foundMs = performance.now() - t0;
      else await new Promise((r) => setTimeout(r, 100));
    }
    const syncing = catalog.runningSyncs.get('movie');
    const stillSyncing = syncing !== undefined;
    await syncing;
    await loading;
    const syncEndMs = performance.now() - t0;
    const saved = lines.find((l) => l.startsWith('catalogue movie enregistré'));
    const savedTitles = Number(/: (\d+) titres/.exec(saved ?? '')?.[1] ?? 0);
    if (savedTitles !== FILMS) throw new Error(`disk copy incomplete: ${saved ?? lines.slice(-3).join(' | ')}`);
    return {
      'films / categories': `${FILMS} / ${CATEGORIES}`,
      'first category fetched after (ms)': firstFetchedMs,
      'a title of it found by the whole-catalogue search after (ms, goal < 10 000)': foundMs,
      'the sync still running then': stillSyncing ? 'yes' : 'no',
      'staged sync to the end of the disk copy (ms)': syncEndMs,
      'titles in the disk copy at the end': savedTitles,
      'titles in the index at the end': catalog.index.length,
      'category requests to the server': fake.requests.filter((r) => r.action === 'get_vod_streams' && r.query.get('category_id') !== null).length,
    };
  } finally {
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
