/*
 * Kills a process with SIGKILL at varying moments while it syncs and publishes in a loop, then
 * checks from the parent that the folder still holds a whole copy. The child runs the writer
 * script, which publishes ten categories of forty titles per round; the parent reads the header
 * and each title file with its own cache. The folder is kept from one round to the next, so each
 * child starts from what the previous kill left behind.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { catalogFolderName } from '../common/catalog-records.ts';
import { CatalogDiskCache } from './catalog-disk-cache.ts';
import { fixtureTitle, writeCatalogCopy } from './catalog-disk.fixture.ts';

let root: string | null = null;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

const sig = catalogFolderName('kill|http://a|u');

/** Syncs and publishes new copies of ten categories in a loop, reading the header in between. */
const writer = (base: string) => `
  const { CatalogDiskCache } = await import(${JSON.stringify(new URL('./catalog-disk-cache.ts', import.meta.url).pathname)});
  const cache = new CatalogDiskCache(${JSON.stringify(base)});
  const record = (key) => ({ key, name: key, lang: null, adult: false, kids: false, file: '', parts: [{ source: 'p1', id: key }] });
  const keys = Array.from({ length: 10 }, (_, i) => 'cat' + i);
  let round = 0;
  const inputs = {
    policy: { categoryPause: 0, idlePoll: 5000, maxAttempts: 1 },
    isCancelled: () => false,
    fetchCategories: async () => ({ value: keys.map(record), failed: false }),
    fetchTitles: async (r) => ({ value: Array.from({ length: 40 }, (_, i) => ({ id: 'p1:m:' + i, kind: 'movie', src: 'p1', rid: r.key + i + '-' + round, name: 'n' + i, cat: r.key, q: 'n' + i, poster: null, rating: null, year: null, added: round, ext: 'mp4', plot: 'x'.repeat(300) })), failed: false }),
    random: () => 0,
    isBusy: () => false,
    sleep: async () => {},
  };
  process.stdout.write('ready\\n');
  for (;;) {
    round++;
    await cache.syncKind('movie', ${JSON.stringify(sig)}, inputs, () => Date.now());
    await cache.readHeader(${JSON.stringify(sig)}, 'movie');
  }
`;

it('a process killed at any point of its syncs and publications leaves a valid live copy, the old or a new one', async () => {
  root = mkdtempSync(join(tmpdir(), 'catalog-kill-'));
  const base = join(root, 'vexa_catalog');
  const cache = new CatalogDiskCache(base);
  writeCatalogCopy(cache, sig, 'movie', 'live', [{ key: 'old', name: 'Old', parts: [], titles: [fixtureTitle('p1', '1', 'old', 'old')] }]);
  const seen = new Set<number>();
  for (let round = 0; round < 10; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer(base)], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits for the child's "ready", so the time taken to start and import is not counted in the
    // delay before the kill.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    // Spreads the kills between 15 and 134 ms: rounds 0 to 3 wait 15, 68, 121 and 54 ms.
    await new Promise((r) => setTimeout(r, 15 + ((round * 53) % 120)));
    // The listener is set before the kill so the exit cannot be missed, and nothing is read until
    // the child has gone.
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await ended;
    const header = await cache.readHeader(sig, 'movie');
    expect(header, `round ${round}`).not.toBeNull();
    let sum = 0;
    for (const c of header!.categories) {
      const titles = await cache.readCategoryTitles(sig, 'movie', c.key);
      expect(titles, `round ${round}, ${c.key}`).not.toBeNull();
      sum += titles!.length;
    }
    // The header's count must match the title files found, so a header of one copy beside the
    // files of another would fail.
    expect(sum).toBe(header!.titleCount);
    seen.add(header!.titleCount);
    // Staged work is never orphaned: once a title file is staged, its checkpoint is readable.
    if (existsSync(join(cache.stagingDir(sig, 'movie'), 'titles'))) expect(await cache.readCheckpoint(sig, 'movie'), `round ${round}`).not.toBeNull();
  }
  // Some rounds got as far as a publication.
  expect(seen.has(400)).toBe(true);
}, 60_000);
