/*
 * Checks the staged sync of a catalogue folder, first its small pieces (retry delays, file names,
 * fingerprint, checkpoint), then whole runs on a temporary folder. inputs() makes the fetchers and
 * records each title request and each pause, and sync() passes them to the current cache with a
 * fixed clock. Tests compare those records with what is on disk: the live copy, the staging folder
 * and its checkpoint. The last test holds a rename at a gate to place a read in the middle of a
 * swap.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogFolderName, titleToRecord, type CatalogCategoryRecord, type CatalogTitleRecord } from '../common/catalog-records.ts';
import { CatalogDiskCache, nodeCatalogFiles, type CatalogFiles } from './catalog-disk-cache.ts';
import { fixtureTitle, writeCatalogCopy } from './catalog-disk.fixture.ts';
import {
  CatalogSyncCheckpoint,
  FORCED_SYNC_POLICY,
  ORDINARY_SYNC_POLICY,
  catalogRetryDelay,
  categoryFileName,
  categorySignature,
  fetchFailed,
  fetched,
  type CatalogSyncInputs,
} from './catalog-sync.ts';

let root: string;
let cache: CatalogDiskCache;
const sig = catalogFolderName('1|http://a|u');
/**
 * 6 May 2026, months counting from 0; the 120 ms show that the header keeps milliseconds.
 */
const T0 = Date.UTC(2026, 4, 6, 7, 8, 9, 120);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'catalog-sync-'));
  cache = new CatalogDiskCache(join(root, 'vexa_catalog'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const record = (key: string): CatalogCategoryRecord => ({ key, name: key.toUpperCase(), lang: null, adult: false, kids: false, file: '', parts: [{ source: 'p1', id: key }] });
/**
 * A title's id is the category key followed by its index, so "cat2" with two titles gives "cat20"
 * and "cat21".
 */
const titles = (key: string, n: number): CatalogTitleRecord[] => Array.from({ length: n }, (_, i) => titleToRecord(fixtureTitle('p1', `${key}${i}`, `${key} ${i}`, key)));
const keys = (n: number) => Array.from({ length: n }, (_, i) => `cat${i}`);

interface Calls {
  categories: number;
  titles: string[];
  sleeps: number[];
}

/**
 * Scripts a sync and records it. Without options each category answers two titles, nothing fails,
 * no player is open and the pause between categories is 0, so the recorded sleeps are retries or
 * polls only.
 */
function inputs(o: { keys: string[]; policy?: CatalogSyncInputs['policy']; failTitles?: (key: string, attempt: number) => boolean; cancelAfter?: number; busy?: () => boolean; size?: (key: string) => number }): CatalogSyncInputs & { calls: Calls } {
  const calls: Calls = { categories: 0, titles: [], sleeps: [] };
  const attempts = new Map<string, number>();
  return {
    calls,
    policy: o.policy ?? { ...ORDINARY_SYNC_POLICY, categoryPause: 0 },
    // Counts title requests made, not categories stored: with 3, the sync is cancelled from the
    // third request on, while that request still gets its answer.
    isCancelled: () => o.cancelAfter !== undefined && calls.titles.length >= o.cancelAfter,
    fetchCategories: async () => {
      calls.categories++;
      return fetched(o.keys.map(record));
    },
    fetchTitles: async (r) => {
      // Recorded before the failure is decided, so each retry shows as the same key again.
      calls.titles.push(r.key);
      // Attempts are counted per category, from 1.
      const n = (attempts.get(r.key) ?? 0) + 1;
      attempts.set(r.key, n);
      if (o.failTitles?.(r.key, n)) return fetchFailed();
      return fetched(titles(r.key, o.size?.(r.key) ?? 2));
    },
    random: () => 0,
    isBusy: o.busy ?? (() => false),
    sleep: async (ms) => {
      calls.sleeps.push(ms);
    },
  };
}

/**
 * Reads the variable at each call, so a test that assigns another cache syncs with that one.
 */
const sync = (s: CatalogSyncInputs) => cache.syncKind('movie', sig, s, () => T0);

describe('the pieces of a sync', () => {
  // Attempt 3 gives 1500 × 4 = 6000, and a jitter of 1000 adds 30 %, 1800, for 7800. Jitter is
  // held between 0 and 1000, so 5000 gives the same and -4 adds nothing. Attempt 8 would give 192
  // 000 and is cut to 120 000; the jitter comes after that cap, which is how attempt 40 reaches
  // 156 000.
  it.each([
    [1, 0, 1500],
    [2, 0, 3000],
    [3, 0, 6000],
    [3, 1000, 7800],
    [3, 5000, 7800],
    [3, -4, 6000],
    [8, 0, 120_000],
    [9, 0, 120_000],
    [40, 1000, 156_000],
    [1, 1000, 1950],
  ])('retry delay of attempt %d with jitter %d is %d ms', (n, r, ms) => {
    expect(catalogRetryDelay(n, r)).toBe(ms);
  });

  it('refuses attempt 0 with the argument error', () => {
    expect(() => catalogRetryDelay(0, 0)).toThrow(expect.objectContaining({ argumentName: 'attempt', message: 'commence à 1', value: 0 }));
  });

  it.each<[string, string[], string[]]>([
    ['a short hash keeps its short name', ['s21'], ['9e8ff3']],
    ['a second key of the same hash gets its length', ['k13yzx', 'k1a6ad'], ['6e4eb567', '6e4eb567-6']],
    ['one key twice gets its length, then a counter', ['k13yzx', 'k13yzx', 'k13yzx'], ['6e4eb567', '6e4eb567-6', '6e4eb567-6-2']],
  ])('file names: %s', (_, given, names) => {
    // One set serves all the keys of a row, since a name depends on those already taken: the first
    // key gets the short one, and another order would share the names out differently.
    const used = new Set<string>();
    expect(given.map((k) => categoryFileName(k, used))).toEqual(names);
  });

  it('the fingerprint sorts the keys by code unit and joins them with U+0001', () => {
    // By code unit "B" (0x42) comes before "a" (0x61); an ordering by locale could differ and
    // change the fingerprint of an unchanged list.
    expect(categorySignature([record('b'), record('B'), record('a')])).toBe('B\u0001a\u0001b');
  });

  it.each<[string, string]>([
    ['truncated', '{"v":1,"fingerprint":"a","done":['],
    ['not JSON', 'progress'],
    ['of another version', '{"v":2,"fingerprint":"a","categories":[]}'],
    ['a list', '[1]'],
  ])('a %s checkpoint reads as none, and a sync starts afresh', async (_, text) => {
    mkdirSync(cache.stagingDir(sig, 'movie'), { recursive: true });
    writeFileSync(join(cache.stagingDir(sig, 'movie'), 'progress.json'), text);
    expect(await cache.readCheckpoint(sig, 'movie')).toBeNull();
    const s = inputs({ keys: keys(2) });
    expect((await sync(s)).status).toBe('published');
    // The list was asked for, so nothing of the unreadable checkpoint was resumed.
    expect(s.calls.categories).toBe(1);
  });

  it('reads a checkpoint with its rules', () => {
    // Numbers become text (7 gives "7"), null and the text "null" are dropped from the done keys,
    // and 12.9 bytes is truncated to 12. Only the boolean true blocks the budget, so the text
    // "true" does not.
    const cp = CatalogSyncCheckpoint.fromJson({ v: 1, fingerprint: 7, done: ['a', null, '', 'null', 3], bytes: 12.9, budgetBlocked: 'true', categories: [record('a'), { key: '' }] });
    expect(cp).toMatchObject({ fingerprint: '7', done: ['a', '3'], bytes: 12, budgetBlocked: false });
    expect(cp?.categories.map((c) => c.key)).toEqual(['a']);
  });
});

describe('a staged sync', () => {
  it('writes every category, then publishes it as the live copy in one swap', async () => {
    // An older live copy is already there, so the publication has to move it aside and not just
    // fill a vacant place.
    writeCatalogCopy(cache, sig, 'movie', 'live', [{ key: 'old', name: 'Old', parts: [], titles: [fixtureTitle('p1', '1', 'old', 'old')] }]);
    const s = inputs({ keys: keys(3), size: (k) => (k === 'cat1' ? 0 : 2) });
    expect((await sync(s)).status).toBe('published');
    const header = await cache.readHeader(sig, 'movie');
    // 2 + 0 + 2 titles: the category without titles keeps its place in the header and adds nothing
    // to the count.
    expect(header?.titleCount).toBe(4);
    expect(header?.categories.map((c) => c.key)).toEqual(['cat0', 'cat1', 'cat2']);
    const json = JSON.parse(readFileSync(join(cache.liveDir(sig, 'movie'), 'header.json'), 'utf8')) as Record<string, unknown>;
    expect(json.updatedAt).toBe('2026-05-06T07:08:09.120Z');
    // Object.keys follows the order in the file, so this fixes the order of the stored keys as
    // well as their names.
    expect(Object.keys(json)).toEqual(['v', 'kind', 'updatedAt', 'complete', 'titleCount', 'categories']);
    expect(existsSync(cache.stagingDir(sig, 'movie'))).toBe(false);
    expect(existsSync(cache.bakDir(sig, 'movie'))).toBe(false);
    expect((await cache.readCategoryTitles(sig, 'movie', 'cat2'))?.map((t) => t.rid)).toEqual(['cat20', 'cat21']);
    // An empty list and not null: the category has been stored, it merely has no titles.
    expect(await cache.readCategoryTitles(sig, 'movie', 'cat1')).toEqual([]);
  });

  it('resumes a sync cut after three of ten categories without asking for the list again', async () => {
    const first = inputs({ keys: keys(10), cancelAfter: 3 });
    expect((await sync(first)).status).toBe('keptPrevious');
    expect(first.calls.titles).toEqual(['cat0', 'cat1', 'cat2']);
    // The provider's list changed since: the stored one holds.
    const second = inputs({ keys: ['other'] });
    expect((await sync(second)).status).toBe('published');
    expect(second.calls.categories).toBe(0);
    // Starts at cat3: the category whose request triggered the cancellation had been stored as
    // well.
    expect(second.calls.titles).toEqual(keys(10).slice(3));
    expect((await cache.readHeader(sig, 'movie'))?.titleCount).toBe(20);
  });

  it('writes at most 1.5 times what it keeps over many categories, and a fresh start after a cut still publishes them all', async () => {
    let written = 0;
    // Adds up the bytes of each whole-file write, then lets the real layer do it.
    const files: CatalogFiles = { ...nodeCatalogFiles, writeWhole: async (f, text, o) => ((written += Buffer.byteLength(text)), nodeCatalogFiles.writeWhole(f, text, o)) };
    const counted = new CatalogDiskCache(join(root, 'vexa_catalog'), undefined, files);
    const first = inputs({ keys: keys(300), size: () => 20 });
    expect((await counted.syncKind('movie', sig, first, () => T0)).status).toBe('published');
    // Sums the sizes of the files left under the folder, going down into its subfolders.
    const kept = (dir: string): number => readdirSync(dir, { withFileTypes: true }).reduce((t, e) => t + (e.isDirectory() ? kept(join(dir, e.name)) : readFileSync(join(dir, e.name)).length), 0);
    // Rewriting a checkpoint that lists all 300 categories after each of them would write that
    // list 300 times and go far over this bound.
    expect(written / kept(join(root, 'vexa_catalog'))).toBeLessThanOrEqual(1.5);

    // Cut after 150 categories; the next process starts from the checkpoint on disk.
    const cut = inputs({ keys: keys(300).map((k) => `${k}b`), size: () => 20, cancelAfter: 150 });
    expect((await counted.syncKind('movie', sig, cut, () => T0)).status).toBe('keptPrevious');
    const resumed = inputs({ keys: ['other'], size: () => 20 });
    // A new cache with nothing in memory, as after a restart: what it knows comes from the disk.
    const fresh = new CatalogDiskCache(join(root, 'vexa_catalog'));
    expect((await fresh.syncKind('movie', sig, resumed, () => T0)).status).toBe('published');
    expect(resumed.calls.categories).toBe(0);
    // At least 150, not exactly: categories fetched just before the cut may be asked for again.
    // The next check shows that between them the two runs missed none.
    expect(resumed.calls.titles.length).toBeGreaterThanOrEqual(150);
    expect(new Set([...cut.calls.titles, ...resumed.calls.titles]).size).toBe(300);
    expect((await fresh.readHeader(sig, 'movie'))?.titleCount).toBe(6000);
  });

  it('keeps the written categories when one fails after its attempts, with growing pauses between them', async () => {
    const s = inputs({ keys: keys(3), failTitles: (k) => k === 'cat1' });
    expect((await sync(s)).status).toBe('keptPrevious');
    // Five requests for cat1 are the ordinary policy's limit. Its failure ends the sync, so cat2
    // is never asked for.
    expect(s.calls.titles).toEqual(['cat0', 'cat1', 'cat1', 'cat1', 'cat1', 'cat1']);
    // Four waits between five attempts, doubling from 1500 ms as the jitter is 0; the last failure
    // is not followed by a wait.
    expect(s.calls.sleeps).toEqual([1500, 3000, 6000, 12000]);
    expect((await cache.readCheckpoint(sig, 'movie'))?.done).toEqual(['cat0']);
    expect(await cache.readHeader(sig, 'movie')).toBeNull();
  });

  it('with the forced policy a failing category ends the sync at once', async () => {
    const s = inputs({ keys: keys(3), policy: FORCED_SYNC_POLICY, failTitles: (k) => k === 'cat0' });
    expect((await sync(s)).status).toBe('keptPrevious');
    // A single attempt leaves nothing to wait for, and the categories after the failing one are
    // not tried.
    expect([s.calls.titles, s.calls.sleeps]).toEqual([['cat0'], []]);
  });

  it('pauses between categories and waits while busy, polling every 5 s', async () => {
    let polls = 0;
    // Busy for the first two checks only, which gives two polls of 5000 ms; the two 400 ms pauses
    // are the gaps between three categories.
    const s = inputs({ keys: keys(3), policy: ORDINARY_SYNC_POLICY, busy: () => polls++ < 2 });
    expect((await sync(s)).status).toBe('published');
    expect(s.calls.sleeps).toEqual([5000, 5000, 400, 400]);
  });

  it('a failed or empty category list writes nothing', async () => {
    const empty = inputs({ keys: [] });
    expect((await sync(empty)).status).toBe('keptPrevious');
    const failing = { ...inputs({ keys: keys(2), policy: FORCED_SYNC_POLICY }), fetchCategories: async () => fetchFailed<CatalogCategoryRecord>() };
    expect((await sync(failing)).status).toBe('keptPrevious');
    // Not even the kind's folder is made: nothing touches the disk before a usable category list
    // has arrived.
    expect(existsSync(cache.kindDir(sig, 'movie'))).toBe(false);
  });

  it('stops at the budget, even when smaller categories follow; exactly the budget is accepted', async () => {
    // The size of one title file holding two titles. The text is plain ASCII, so its length is
    // also its bytes, and cat1's file is just as long since only digits differ.
    const one = JSON.stringify({ v: 1, key: 'cat0', ok: true, titles: titles('cat0', 2) }).length;
    cache = new CatalogDiskCache(join(root, 'vexa_catalog'), one * 2);
    const fits = inputs({ keys: keys(2) });
    expect((await sync(fits)).status).toBe('published');

    // One byte short of two files: cat0 fits and cat1 does not.
    cache = new CatalogDiskCache(join(root, 'vexa_catalog'), one * 2 - 1);
    await cache.clearStaging(sig, 'movie');
    // cat2 has no titles and would fit in what is left, but it must not be requested once cat1 has
    // gone over.
    const blocked = inputs({ keys: ['cat0', 'cat1', 'cat2'], size: (k) => (k === 'cat2' ? 0 : 2) });
    expect((await sync(blocked)).status).toBe('keptPrevious');
    expect(blocked.calls.titles).toEqual(['cat0', 'cat1']);
    // cat1 was fetched but not stored, so the byte count is still that of cat0 alone.
    expect(await cache.readCheckpoint(sig, 'movie')).toMatchObject({ budgetBlocked: true, done: ['cat0'], bytes: one });
    // Blocked until the staging folder is cleared: no fetcher is called.
    const again = inputs({ keys: keys(3) });
    expect((await sync(again)).status).toBe('keptPrevious');
    expect([again.calls.categories, again.calls.titles]).toEqual([0, []]);
    // The previous live copy stays.
    expect((await cache.readHeader(sig, 'movie'))?.titleCount).toBe(4);
  });

  it('deletes the folders of other account sets but the newest', async () => {
    const base = join(root, 'vexa_catalog');
    const names = ['00000001', '00000002', '00000003', sig];
    names.forEach((n, i) => {
      // Modification times rise with the index, which makes "00000003" the newest of the foreign
      // folders.
      mkdirSync(join(base, n), { recursive: true });
      utimesSync(join(base, n), 1000 + i, 1000 + i);
    });
    // The current account set is made the oldest of all, so it survives because it is the one in
    // use and not by its age.
    utimesSync(join(base, sig), 1, 1);
    // A plain file beside the folders has to be left alone.
    writeFileSync(join(base, 'note.txt'), 'x');
    await cache.pruneForeignFolders(sig);
    expect(readdirSync(base).sort()).toEqual(['00000003', sig, 'note.txt'].sort());
  });
});

/** A file layer whose renames can be held at a gate, to run a reader in between. */
function gatedFiles(): { files: CatalogFiles; holdNextRename(match: string): Promise<() => void> } {
  let gate: { match: string; reached: () => void; released: Promise<void> } | null = null;
  return {
    files: {
      ...nodeCatalogFiles,
      rename: async (from, to) => {
        const g = gate;
        if (g && from.endsWith(g.match)) {
          // Disarmed before waiting, so one rename only is held and those that follow go straight
          // through.
          gate = null;
          g.reached();
          await g.released;
        }
        return nodeCatalogFiles.rename(from, to);
      },
    },
    holdNextRename(match) {
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      // Resolves when the matching rename is reached, with the function that lets it continue;
      // until that is called the rename has not happened on disk.
      return new Promise((reached) => {
        gate = { match, released, reached: () => reached(release) };
      });
    },
  };
}

describe('a publication and a reader of the same folder', () => {
  it('a header read during the swap waits for it and finds the new copy', async () => {
    const g = gatedFiles();
    cache = new CatalogDiskCache(join(root, 'vexa_catalog'), undefined, g.files);
    writeCatalogCopy(cache, sig, 'movie', 'live', [{ key: 'old', name: 'Old', parts: [], titles: [fixtureTitle('p1', '1', 'old', 'old')] }]);
    // Armed before the sync starts, or the rename could pass unheld. It matches the source path,
    // so it stops the move of the staging folder.
    const held = g.holdNextRename('staging');
    const syncing = sync(inputs({ keys: keys(2) }));
    const release = await held;
    // "live" is gone, "bak" holds the old copy: the reader must not put it back.
    const reading = cache.readHeader(sig, 'movie');
    // Released without awaiting the read first: the read waits for the swap, so awaiting it here
    // would block both for good.
    release();
    expect((await syncing).status).toBe('published');
    expect((await reading)?.categories.map((c) => c.key)).toEqual(['cat0', 'cat1']);
    // A second read, after the swap, still finds the 2 × 2 new titles: the earlier reader did not
    // bring the old copy back.
    expect((await cache.readHeader(sig, 'movie'))?.titleCount).toBe(4);
  });
});
