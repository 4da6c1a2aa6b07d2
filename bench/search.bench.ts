// The title search over 50 000 channels in the runtime: the exact pass against a baseline that
// only runs one `includes` per precomputed key, the typo pass with no exact hit and 8-letter
// tokens end to end, the key build of the list, and the tonight step over 500 guide rows; with
// the longest stall of the main thread during each (it must stay under 50 ms).
import { signal } from '@preact/signals-core';
import { channelSearchKey, matchSearchHits, searchHitKindOf } from '../src/live/common/search-match.ts';
import { tonightWindow } from '../src/live/common/search-tonight.ts';
import { SearchService } from '../src/live/node/search-service.ts';
import type { Channel } from '../src/storage/common/source-records.ts';
import type { EpgProgramme } from '../src/storage/common/epg-api.ts';
import { withBlockWatch } from './block-watch.ts';

const COUNT = 50_000;
/**
 * Ten groups shared out by index: channels 0, 10, 20 and so on are in "FR: Sport", which gives the
 * 5 000 matches for "sport" named in the results.
 */
const GROUPS = ['FR: Sport', 'UK | News', 'Kids', 'DE - Filme', 'Music', 'Serbia', 'Docs', 'Series', 'VIP 4K', 'Arabic'];
const RUNS = 15;

/**
 * Built from the index alone, so every run searches the same list. Channel 1 is "FR: Chaîne 1
 * FHD", and channel 0 is "★ Chaîne 0 HD" and, as every seventh, not live.
 */
function channels(): Channel[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    externalId: `b${i}`, playlistId: 1, name: `${i % 3 ? 'FR: ' : '★ '}Chaîne ${i} ${['HD', 'FHD', '4K', 'HEVC', ''][i % 5]}`,
    category: GROUPS[i % GROUPS.length]!, streamUrl: `http://127.0.0.1:1/${i}`, isLive: i % 7 !== 0, logoUrl: null,
    catchupSupported: false, catchupDays: null, catchupSource: null,
  }));
}

/**
 * The fastest of the runs is kept, which leaves out collections and the slower first calls before
 * the engine has optimised the code.
 */
function best(fn: () => void): number {
  let min = Infinity;
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

export async function run(): Promise<Record<string, number | string>> {
  const list = channels();
  // Keys and kinds are made outside the timed calls, so the exact pass is compared with the bare
  // `includes` loop on equal terms.
  const keys = list.map((c) => channelSearchKey(c));
  const adult = list.map(() => false);
  const kinds = list.map((c) => searchHitKindOf(c));
  const values = keys;
  // Each timed loop adds to this sum and the checksum reads it, so the engine cannot drop the
  // loops as work without a result.
  let sink = 0;
  const baseline = best(() => {
    for (const k of values) if (k.includes('sport')) sink++;
  });
  const exact = best(() => {
    sink += matchSearchHits({ adultIds: adult, keys, kinds, channels: list, kids: false, title: null, movies: [], series: [], query: 'sport' }).length;
  });
  const baselineNone = best(() => {
    for (const k of values) if (k.includes('zzz')) sink++;
  });
  const exactNone = best(() => {
    // The added 1 makes the sum grow even though this query is expected to find nothing.
    sink += matchSearchHits({ adultIds: adult, keys, kinds, channels: list, kids: false, title: null, movies: [], series: [], query: 'zzz' }).length + 1;
  });

  // One fixed moment serves both the window and the service's clock, so the rows below fall in the
  // evening the service asks about.
  const now = new Date();
  const w = tonightWindow(now);
  // Starts advance by 10 minutes and wrap after 40 rows: row 41 begins 10 minutes into the window,
  // like row 1. Titles repeat after 180 rows, and the highest channel index, 499 × 97 = 48 403, is
  // still in the list.
  const programmes: EpgProgramme[] = Array.from({ length: 500 }, (_, i) => ({
    channelId: `b${i * 97}`, title: `Show ${i % 180}`, start: w.start.getTime() + (i % 40) * 600_000, stop: w.start.getTime() + (i % 40) * 600_000 + 1_800_000,
  }));
  const service = new SearchService({
    channels: signal<readonly Channel[]>(list), kidsMode: signal(true), tvDevice: () => true,
    programmesInWindow: () => Promise.resolve(programmes), aiEnabled: () => false, requestAiFilter: () => Promise.resolve(null), now: () => now,
  });
  let t = performance.now();
  // The keys are built before the searches on this service, so the next figure leaves the build
  // out.
  const build = await withBlockWatch(() => service.buildKeysNow());
  const buildMs = performance.now() - t;

  t = performance.now();
  // Both words have eight letters and are misspelt, so no channel name contains them and the exact
  // pass cannot answer.
  const typo = await withBlockWatch(() => service.searchTitles('bench', 1, 'sportifz chainnne'));
  const typoMs = performance.now() - t;
  t = performance.now();
  // A second service, made inside the watched call, has had no key build, unlike the one above.
  const typoCold = await withBlockWatch(() => new SearchService({
    channels: signal<readonly Channel[]>(list), kidsMode: signal(false), tvDevice: () => false,
    programmesInWindow: () => Promise.resolve([]), aiEnabled: () => false, requestAiFilter: () => Promise.resolve(null),
  }).searchTitles('bench', 1, 'sportifz'));
  const typoColdMs = performance.now() - t;

  t = performance.now();
  const tonight = await withBlockWatch(() => service.searchTonight('bench', 2));
  const tonightMs = performance.now() - t;

  // A count of -1 means that the search gave no value, which 0 hits would hide.
  return {
    'baseline: one includes per key, 50 000 keys (ms)': baseline,
    'exact pass, 50 000 channels with keys (ms)': exact,
    'exact pass / baseline, 5 000 matches (goal ≤ 2)': exact / baseline,
    'baseline, no match (ms)': baselineNone,
    'exact pass, no match (ms)': exactNone,
    'exact pass / baseline, no match (goal ≤ 2)': exactNone / baselineNone,
    'key build of the list (ms)': buildMs,
    'key build: longest main-thread stall (ms, goal < 50)': build.maxBlockMs,
    'typo pass, 8-letter tokens, no exact hit, end to end (ms, goal < 300)': typoMs,
    'typo pass: hits': typo.value?.length ?? -1,
    'typo pass: longest main-thread stall (ms, goal < 50)': typo.maxBlockMs,
    'typo pass before the keys are built (ms)': typoColdMs,
    'typo pass before the keys: longest stall (ms, goal < 50)': typoCold.maxBlockMs,
    'tonight step over 500 rows, kids mode (ms)': tonightMs,
    'tonight step: longest main-thread stall (ms, goal < 50)': tonight.maxBlockMs,
    'tonight rows': tonight.value?.length ?? -1,
    checksum: sink > 0 ? 'ok' : 'none',
  };
}
