/*
 * Exercises the reading and repair side of the disk copy on real files in a temporary folder. The
 * fixture writes a copy straight into live, staging or bak, a test then damages or removes part of
 * it, and the cache is read to see which copy answers and which folders remain. Reading a header
 * can itself move or delete folders, so the checks on the disk come after the read. The last group
 * uses a file large enough to go through the shared decode pool.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogFolderName } from '../common/catalog-records.ts';
import { CatalogDiskCache } from './catalog-disk-cache.ts';
import { fixtureTitle, writeCatalogCopy, type FixtureCategory } from './catalog-disk.fixture.ts';

let root: string;
let cache: CatalogDiskCache;
const sig = catalogFolderName('1|http://a|u');

// A new root per test, since reads repair folders in place and would otherwise change what the
// next test finds.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'catalog-disk-'));
  cache = new CatalogDiskCache(join(root, 'vexa_catalog'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The tag goes into the title ids, so two copies of the same category can be told apart: 'new'
 * gives new0, 'old' gives old0 and old1.
 */
const cat = (key: string, n: number, tag = key): FixtureCategory => ({
  key,
  name: key,
  parts: [{ source: 'p1', id: '1' }],
  titles: Array.from({ length: n }, (_, i) => fixtureTitle('p1', `${tag}${i}`, `${tag} ${i}`, key)),
});

describe('the disk copy', () => {
  it('lays out one folder per account set and kind', () => {
    expect(cache.liveDir(sig, 'series')).toBe(join(root, 'vexa_catalog', sig, 'series', 'live'));
    expect(cache.stagingDir(sig, 'movie')).toBe(join(root, 'vexa_catalog', sig, 'movie', 'staging'));
    expect(cache.bakDir(sig, 'movie')).toBe(join(root, 'vexa_catalog', sig, 'movie', 'bak'));
    // The name is checked before the path is joined, so a signature cannot lead outside the root.
    expect(() => cache.kindDir('../../x', 'movie')).toThrow('nom de dossier refusé');
    expect(cache.budgetBytes).toBe(50331648);
  });

  it('reads the header and one category of the live copy', async () => {
    writeCatalogCopy(cache, sig, 'movie', 'live', [cat('action', 2), cat('drame', 3)]);
    const h = await cache.readHeader(sig, 'movie');
    expect(h?.titleCount).toBe(5);
    expect(h?.categories.map((c) => c.key)).toEqual(['action', 'drame']);
    expect((await cache.readCategoryTitles(sig, 'movie', 'drame'))?.map((t) => t.rid)).toEqual(['drame0', 'drame1', 'drame2']);
    expect(await cache.readCategoryTitles(sig, 'movie', 'autre')).toBeNull();
    expect(await cache.readHeader(sig, 'series')).toBeNull();
    // Unlike kindDir, which throws on a bad folder name, readHeader answers null.
    expect(await cache.readHeader('nothex!!', 'movie')).toBeNull();
  });

  it('never reads staging', async () => {
    writeCatalogCopy(cache, sig, 'movie', 'staging', [cat('action', 2)]);
    expect(await cache.readHeader(sig, 'movie')).toBeNull();
  });

  // The missing folder is repaired by recoverInterruptedPublish before a header is read. In the
  // other two cases live exists, so that step does nothing; its header reads as null, and
  // readHeader removes live and renames bak over it.
  it.each<[string, (live: string) => void]>([
    ['missing', (live) => rmSync(live, { recursive: true })],
    ['not JSON', (live) => writeFileSync(join(live, 'header.json'), '{"v":1,')],
    ['breaking a rule', (live) => writeFileSync(join(live, 'header.json'), JSON.stringify({ ...JSON.parse(readFileSync(join(live, 'header.json'), 'utf8')), v: 2 }))],
  ])('live %s and bak valid: bak becomes live', async (_, spoil) => {
    const live = writeCatalogCopy(cache, sig, 'movie', 'live', [cat('action', 1, 'new')]);
    writeCatalogCopy(cache, sig, 'movie', 'bak', [cat('action', 2, 'old')]);
    spoil(live);
    expect((await cache.readHeader(sig, 'movie'))?.titleCount).toBe(2);
    expect(existsSync(cache.bakDir(sig, 'movie'))).toBe(false);
    // The old ids show that the title files moved together with their header.
    expect((await cache.readCategoryTitles(sig, 'movie', 'action'))?.map((t) => t.rid)).toEqual(['old0', 'old1']);
  });

  it('two reads at once both repair a copy whose live folder is missing', async () => {
    writeCatalogCopy(cache, sig, 'movie', 'bak', [cat('action', 2, 'old')]);
    // Both calls reach readHeader for the same kind folder, so the folder lock runs them in turn:
    // the first renames bak to live, the second finds live in place.
    const both = await Promise.all([cache.readHeader(sig, 'movie'), cache.readCategoryTitles(sig, 'movie', 'action')]);
    expect([both[0]?.titleCount, both[1]?.length]).toEqual([2, 2]);
    expect(existsSync(cache.liveDir(sig, 'movie'))).toBe(true);
  });

  // The state left when a publication made both renames but stopped before removing the previous
  // copy.
  it('live and bak both valid: live wins and bak is deleted', async () => {
    writeCatalogCopy(cache, sig, 'movie', 'live', [cat('action', 1, 'new')]);
    writeCatalogCopy(cache, sig, 'movie', 'bak', [cat('action', 2, 'old')]);
    expect((await cache.readHeader(sig, 'movie'))?.titleCount).toBe(1);
    expect(existsSync(cache.bakDir(sig, 'movie'))).toBe(false);
    expect(existsSync(cache.liveDir(sig, 'movie'))).toBe(true);
  });

  // Live exists, so bak is not renamed, and with neither header valid readHeader returns before
  // its removals.
  it('both invalid: none, and nothing is deleted', async () => {
    const live = writeCatalogCopy(cache, sig, 'movie', 'live', [cat('action', 1)], { override: { complete: false } });
    writeCatalogCopy(cache, sig, 'movie', 'bak', [cat('action', 1)], { override: { titleCount: 0 } });
    expect(await cache.readHeader(sig, 'movie')).toBeNull();
    expect(existsSync(live)).toBe(true);
    expect(existsSync(cache.bakDir(sig, 'movie'))).toBe(true);
  });

  it.each(['', 'a/b', '..', '..x', 'a\\b'])('a title file named %j reads as none', async (name) => {
    const live = writeCatalogCopy(cache, sig, 'movie', 'live', [cat('action', 1)]);
    // A valid file is put at titles/a/b.json, so null for 'a/b' comes from the name check and not
    // from a missing file.
    mkdirSync(join(live, 'titles', 'a'), { recursive: true });
    writeFileSync(join(live, 'titles', 'a', 'b.json'), readFileSync(join(live, 'titles', 'c0.json')));
    expect(await cache.readTitlesFile(live, name)).toBeNull();
    // Shows that the same folder still answers for a plain name.
    expect(await cache.readTitlesFile(live, 'c0')).toHaveLength(1);
  });

  it('a category whose file is empty or broken gives none', async () => {
    const live = writeCatalogCopy(cache, sig, 'movie', 'live', [cat('action', 1), cat('drame', 1)]);
    const header = JSON.parse(readFileSync(join(live, 'header.json'), 'utf8'));
    // An empty file name stops readCategoryTitles before it looks for a title file.
    header.categories[0].file = '';
    writeFileSync(join(live, 'header.json'), JSON.stringify(header));
    writeFileSync(join(live, 'titles', 'c1.json'), JSON.stringify({ v: 1, ok: false, titles: [] }));
    expect(await cache.readCategoryTitles(sig, 'movie', 'action')).toBeNull();
    expect(await cache.readCategoryTitles(sig, 'movie', 'drame')).toBeNull();
  });
});

describe('large title files', () => {
  it('are read in a worker into the same records; a broken one reads as none', async () => {
    const live = writeCatalogCopy(cache, sig, 'movie', 'live', [cat('action', 6000)]);
    const file = join(live, 'titles', 'c0.json');
    // Guards the test itself: below 512 KiB the file would be parsed in this thread and the worker
    // path would go untested.
    expect(readFileSync(file).length).toBeGreaterThan(512 * 1024);
    const records = await cache.readTitlesFile(live, 'c0');
    expect(records).toHaveLength(6000);
    // The last of six slices of 1000, so a lost or misplaced slice would show here.
    expect(records![5999]).toMatchObject({ id: 'p1:m:action5999', name: 'action 5999', ext: 'mp4', plot: null });
    // Cut at 614400 bytes, still above the 524288 threshold, so the broken JSON is met in the
    // worker, which reports none instead of an error.
    writeFileSync(file, readFileSync(file).subarray(0, 600 * 1024));
    expect(await cache.readTitlesFile(live, 'c0')).toBeNull();
  });
});
