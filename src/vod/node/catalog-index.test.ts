/*
 * Runs the catalogue index against scripted servers and a temporary folder, checking its loading,
 * its disk copy and the pure queries over it. The helper builds a catalogue whose accounts,
 * journal and pauses are under the test's control; requests are then checked through the calls
 * each client recorded, and messages through the shared journal lines. Folder and journal are
 * renewed before each test, so no state passes from one to the next. Tests about concurrency hold
 * a reply or a pause open, look at the half-loaded index, then let it go on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogTitle } from '../common/catalog-model.ts';
import { normalizeSearchText } from '../common/search-text.ts';
import { CatalogDiskCache, nodeCatalogFiles } from './catalog-disk-cache.ts';
import { fixtureTitle, writeCatalogCopy } from './catalog-disk.fixture.ts';
import { cats, json, movie, playlist, ScriptedClient } from './catalog-scripted.fixture.ts';
import { CinemaCatalog, WHOLE_LIST_SOFT_CAP } from './cinema-catalog.ts';
import { type CinemaCatalogDeps } from './cinema-catalog-deps.ts';
import { TitleView, matchTitles, newestFirst, recentOf, searchWords, titleCapFor } from './title-index.ts';

let dir: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'catalog-index-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The client keys must be "p" followed by the playlist number, since the number is cut from the
 * key and the client is later found again by account key. Their order matters too: { p2, p1 } puts
 * playlist 2 first, which decides who wins a duplicate. Overrides are applied last.
 */
function catalog(clients: Record<string, ScriptedClient>, over: Partial<CinemaCatalogDeps> = {}): CinemaCatalog {
  const ids = Object.keys(clients).map((k) => Number(k.slice(1)));
  return new CinemaCatalog({
    readPlaylists: async () => ids.map(playlist),
    documentsDir: () => dir,
    journal: { info: (t, m) => lines.push(`I [${t}] ${m}`), warn: (t, m) => lines.push(`W [${t}] ${m}`) },
    newClient: (a) => clients[a.key]!,
    // Pauses resolve at once, so waits inside the catalogue cost the tests no time.
    sleep: async () => {},
    syncInBackground: false,
    ...over,
  });
}

const names = (ts: readonly CatalogTitle[]) => ts.map((t) => t.name);

describe('the index loaded from the servers', () => {
  it('takes each account whole, drops duplicates (the first account wins), counts per category and journals the load', async () => {
    const p2 = new ScriptedClient({
      get_vod_categories: cats('Action', 'Drame'),
      get_vod_streams: json([movie(1, 'Heat', '1', { year: '1995', added: '20' }), movie(2, 'La Casa de Papel', '2', { added: '5' }), movie(3, 'Casablanca', '2')]),
    });
    const p1 = new ScriptedClient({
      get_vod_categories: cats('ACTION'),
      get_vod_streams: json([movie(7, 'Heat', '1', { year: '1995', added: '99' }), movie(8, 'Ronin', '1', { added: '30' })]),
    });
    const c = catalog({ p2, p1 });
    await c.xtreamAccounts();
    // Read after the accounts are known, so the difference checked below covers the load alone:
    // two accounts and the end make 3.
    const changes = c.changes.value;
    await c.loadIndex('movie');
    // Both accounts have a Heat of 1995. The p2 account comes first, so p1:m:7 is dropped and only
    // Ronin is added from p1.
    expect(c.index.toArray().map((t) => t.id)).toEqual(['p2:m:1', 'p2:m:2', 'p2:m:3', 'p1:m:8']);
    expect([c.indexKind.value, c.indexReady.value, c.indexComplete.value]).toEqual(['movie', true, true]);
    // "Action" and "ACTION" fall under one key, so Heat from p2 and Ronin from p1 count together;
    // the dropped duplicate isn't counted.
    expect(c.indexCounts.value).toEqual({ action: 2, drame: 2 });
    expect(p2.calls).toContain(`get_vod_streams@${WHOLE_LIST_SOFT_CAP}`);
    // A publication per account, then the end of the load.
    expect(c.changes.value - changes).toBe(3);
    expect(lines.at(-1)).toMatch(/^I \[CINEMA\] index movie : 4 titres en \d+ ms$/);
    // Casablanca matches too, because each word may sit anywhere in the name: "casa" at its start
    // and "la" inside "blanca".
    expect(names(c.searchTitles('movie', 'la casa', 60))).toEqual(['La Casa de Papel', 'Casablanca']);
    // The order follows the added times 30, 20 and 5. Heat keeps the 20 of the p2 copy, not the 99
    // of the duplicate, and Casablanca is left out for having no added time.
    expect(names(c.recentTitles('movie', ['action', 'drame']))).toEqual(['Ronin', 'Heat', 'La Casa de Papel']);
    // A complete index answers a category with no request.
    const before = p2.calls.length + p1.calls.length;
    const drame = c.categoriesOf('movie')!.find((k) => k.key === 'drame')!;
    expect(names((await c.titlesOfCategory('movie', drame)).titles)).toEqual(['La Casa de Papel', 'Casablanca']);
    expect(p2.calls.length + p1.calls.length).toBe(before);
    // Ready: a second call returns at once.
    await c.loadIndex('movie');
    expect(p2.calls.filter((k) => k.startsWith('get_vod_streams'))).toHaveLength(1);
  });

  it('reads an account category by category when its whole list is too large or fails, journalling each failure', async () => {
    // A null reply stands for a whole list that is too large. Unlike an error it leaves no
    // warning, so the journal below has none for the p1 list itself.
    const p1 = new ScriptedClient({
      get_vod_categories: cats('A', 'B', 'C'),
      get_vod_streams: null,
      'get_vod_streams#1': json([movie(1, 'One', '1')]),
      'get_vod_streams#2': new Error('HTTP 500'),
      'get_vod_streams#3': json([movie(3, 'Three', '3')]),
    });
    // With no categories, this account has nothing to fall back on once its whole list fails, and
    // adds no title.
    const p2 = new ScriptedClient({ get_vod_categories: json([]), get_vod_streams: new Error('HTTP 503') });
    const c = catalog({ p1, p2 });
    await c.loadIndex('movie');
    expect(names(c.index.toArray())).toEqual(['One', 'Three']);
    // The failing category is asked twice before it is given up, and the load still goes on to the
    // third.
    expect(p1.calls.filter((k) => k.includes('#'))).toEqual(['get_vod_streams#1', 'get_vod_streams#2', 'get_vod_streams#2', 'get_vod_streams#3']);
    expect(c.indexComplete.value).toBe(false);
    expect(lines.filter((l) => l.startsWith('W'))).toEqual([
      'W [CINEMA] index « B » : Error: HTTP 500',
      'W [CINEMA] index p2 (bloc) : Error: HTTP 503 → catégorie par catégorie',
    ]);
    expect(lines.at(-1)).toMatch(/ \(partiel → catégories lues en direct\)$/);
  });

  it('caps the index by the memory report: 1024 MB gives 40 000 titles of 45 000, incomplete, and categories are then read live', async () => {
    const many = Array.from({ length: 45_000 }, (_, i) => movie(i + 1, `t${i}`, '1'));
    const p1 = new ScriptedClient({ get_vod_categories: cats('Tout'), get_vod_streams: json(many), 'get_vod_streams#1': json([movie(1, 'live', '1')]) });
    let asked = 0;
    // The comma expression counts the call before giving the report, so the test can tell how
    // often memory was asked for.
    const c = catalog({ p1 }, { memoryInfo: async () => (asked++, { totalMb: 1024, lowRam: false }) });
    await c.loadIndex('movie');
    expect([c.index.length, c.indexComplete.value, c.titleCap]).toEqual([40_000, false, 40_000]);
    expect(lines).toContain("I [CINEMA] RAM 1024 Mo → index jusqu'à 40000 titres");
    expect(lines.at(-1)).toMatch(/^I \[CINEMA\] index movie : 40000 titres en \d+ ms \(partiel → catégories lues en direct\)$/);
    const tout = c.categoriesOf('movie')![0]!;
    // The server's category reply holds a single title named "live", so getting it proves the
    // answer didn't come from the 40 000 indexed titles, which a partial index can't vouch for.
    expect(names((await c.titlesOfCategory('movie', tout)).titles)).toEqual(['live']);
    c.releaseIndex();
    await c.loadIndex('movie');
    // The cap outlives the release of the index: the second load doesn't ask for the memory report
    // again.
    expect(asked).toBe(1);
  });

  it('a load of the other kind stops the running one at its next check; the same kind joins it', async () => {
    // The promise executor runs at once, so release is already set when the scripted reply starts
    // to wait on it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const p1 = new ScriptedClient({
      get_vod_categories: cats('A'),
      get_vod_streams: async () => (await held, json([movie(1, 'Movie', '1')])),
      get_series_categories: cats('S'),
      get_series: json([{ series_id: 5, name: 'Show', category_id: '1' }]),
    });
    const c = catalog({ p1 });
    const movies = c.loadIndex('movie');
    // Leaves the movie load time to reach the held request, so that the series load interrupts it
    // midway.
    await new Promise((r) => setTimeout(r, 20));
    const series = c.loadIndex('series');
    // Checked with no await in between: the change of kind clears the published kind
    // synchronously.
    expect(c.indexKind.value).toBeNull();
    const joined = c.loadIndex('series');
    await new Promise((r) => setTimeout(r, 0));
    expect([c.indexKind.value, c.index.length]).toEqual(['series', 0]);
    await Promise.all([series, joined]);
    // Two calls for the same kind made one whole-list request, so the second joined the first.
    expect(p1.calls.filter((k) => k.startsWith('get_series@'))).toHaveLength(1);
    // The movie reply is let through only after the series index is finished. The superseded load
    // must then end without replacing the kind or the titles.
    release();
    await movies;
    expect([c.indexKind.value, names(c.index.toArray())]).toEqual(['series', ['Show']]);
    expect(c.searchTitles('movie', 'movie', 24)).toEqual([]);
  });

  it('while loading, the search already finds what was published; the other kind searches its cached categories', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const p1 = new ScriptedClient({ get_vod_categories: cats('A'), get_vod_streams: json([movie(1, 'Early', '1')]) });
    const p2 = new ScriptedClient({ get_vod_categories: cats('A'), get_vod_streams: async () => (await held, json([movie(2, 'Late', '1')])) });
    const c = catalog({ p1, p2 });
    await c.xtreamAccounts();
    c.rememberCategory('series|x', [fixtureTitle('p1', '9', 'Early Show', 'x', 'series')]);
    // This cached movie also contains "early", but must stay out of the movie results: once the
    // index is loading that kind, the index answers and the category cache is used only for the
    // other kind.
    c.rememberCategory('movie|x', [fixtureTitle('p1', '8', 'Early cached', 'x')]);
    const loading = c.loadIndex('movie');
    // Polls until the p1 titles are published, while p2 still waits on the held promise; the bound
    // of 50 rounds makes a missing publication fail the test and not hang it.
    for (let i = 0; i < 50 && c.index.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(names(c.searchTitles('movie', 'early', 24))).toEqual(['Early']);
    expect(names(c.searchTitles('series', 'early', 24))).toEqual(['Early Show']);
    release();
    await loading;
    expect(names(c.searchTitles('movie', 'late', 24))).toEqual(['Late']);
  });

  it("during the staged sync of a first visit, the index grows from the categories it fetched, at the sync's own pace; the disk copy ends complete", async () => {
    // The sync pauses after each category until the test lets it go on.
    const pauses: (() => void)[] = [];
    // Each pause stores its resolver and stays pending until the test takes it from the queue,
    // which lets the test advance the sync one step at a time.
    const sleep = () => new Promise<void>((r) => pauses.push(r));
    const p1 = new ScriptedClient({
      get_vod_categories: cats('A', 'B', 'C'),
      ...Object.fromEntries(['1', '2', '3'].map((id) => [`get_vod_streams#${id}`, json([movie(Number(id) * 10, `Title ${id}`, id)])])),
    });
    const c = catalog({ p1 }, { sleep, syncInBackground: true });
    // Must come before the index load: it starts the staged sync that the index then feeds on. No
    // whole-list reply is scripted, only the three categories.
    await c.loadCategories('movie');
    const loading = c.loadIndex('movie');
    const found = (word: string) => names(c.searchTitles('movie', word, 24));
    for (let i = 0; i < 200 && found('title').length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(c.runningSyncs.has('movie')).toBe(true);
    expect(found('title').length).toBeGreaterThan(0);
    expect(c.indexReady.value).toBe(false);
    // The sync is still paused: nothing more was asked of the server than it fetched.
    const asked = p1.calls.length;
    // Gives an index load that ran ahead of the sync time to show itself through an extra request.
    await new Promise((r) => setTimeout(r, 50));
    expect(p1.calls.length).toBe(asked);
    for (let i = 0; i < 400 && c.runningSyncs.has('movie'); i++) {
      // Releases at most one pause per round; the queue can be empty while the sync is busy, hence
      // the optional call.
      pauses.shift()?.();
      await new Promise((r) => setTimeout(r, 5));
    }
    await loading;
    expect(c.indexReady.value).toBe(true);
    // Sorted because the order in which categories reach the index isn't part of what is checked.
    expect(found('title').sort()).toEqual(['Title 1', 'Title 2', 'Title 3']);
    expect(lines.some((l) => /catalogue movie enregistré : 3 titres/.test(l))).toBe(true);
  });

  it('closing the screen drops the index and the cached categories; a reset too', async () => {
    const p1 = new ScriptedClient({ get_vod_categories: cats('A'), get_vod_streams: json([movie(1, 'Heat', '1')]) });
    const c = catalog({ p1 });
    await c.xtreamAccounts();
    await c.loadIndex('movie');
    c.rememberCategory('movie|a', []);
    const changes = c.changes.value;
    c.releaseIndex();
    // Releasing publishes no change, and completeness still reads true although the index is
    // empty; after a reset, below, it reads false.
    expect([c.indexKind.value, c.indexReady.value, c.indexComplete.value, c.index.length, c.categoryCache.size, c.changes.value]).toEqual([null, false, true, 0, 0, changes]);
    expect(c.searchTitles('movie', 'heat', 24)).toEqual([]);
    await c.loadIndex('movie');
    c.reset();
    // Three changes since the count was taken: one for the single account, one for the end of the
    // second load, one for the reset.
    expect([c.indexKind.value, c.indexComplete.value, c.changes.value]).toEqual([null, false, changes + 3]);
  });
});

describe('the index from the disk copy', () => {
  it('is built from the live copy with the header read once, links rebuilt, without any request', async () => {
    const p1 = new ScriptedClient({});
    // This catalogue serves only to obtain the disk signature of playlist 1. The one under test
    // reads the same playlist, so it looks in the folder written here.
    const c = catalog({ p1 });
    await c.xtreamAccounts();
    const cache = new CatalogDiskCache(join(dir, 'vexa_catalog'));
    // Replaces the fixture's plain lower-casing with the real normalised search text.
    const title = (rid: string, name: string, cat: string) => ({ ...fixtureTitle('p1', rid, name, cat), q: normalizeSearchText(name) });
    writeCatalogCopy(cache, c.diskSignature!, 'movie', 'live', [
      { key: 'a', name: 'A', parts: [{ source: 'p1', id: '1' }], titles: [title('1', 'Heat', 'a'), title('2', 'Alien', 'a')] },
      { key: 'b', name: 'B', parts: [{ source: 'p1', id: '2' }], titles: [title('3', 'Heat', 'b'), title('4', 'Up', 'b')] },
    ]);
    let headerReads = 0;
    // A fresh instance, so nothing held in memory by the first can answer in place of the disk.
    // Its file access counts header reads and passes each read on.
    const counting = new CinemaCatalog({
      readPlaylists: async () => [playlist(1)],
      documentsDir: () => dir,
      journal: { info: () => {}, warn: () => {} },
      newClient: () => p1,
      files: { ...nodeCatalogFiles, readFile: async (f) => (f.endsWith('header.json') && headerReads++, nodeCatalogFiles.readFile(f)) },
    });
    await counting.loadIndex('movie');
    // The second Heat, in category b, is dropped as a duplicate although its id differs, which is
    // why b counts 1 and not 2.
    expect(names(counting.index.toArray())).toEqual(['Heat', 'Alien', 'Up']);
    // The fixture titles are stored with a null url, so this link can only have been rebuilt from
    // the account and the title's own id and extension.
    expect(counting.index.at(0).url).toBe('http://127.0.0.1:9/1/movie/u/~k~/1.mp4');
    expect([counting.indexComplete.value, counting.indexCounts.value, headerReads, p1.calls]).toEqual([true, { a: 2, b: 1 }, 1, []]);
  });
});

describe('queries over the index', () => {
  // The name doubles as the id within the account, so titles with different names never share an
  // id.
  const t = (name: string, cat: string, added = 0) => ({ ...fixtureTitle('p1', name, name, cat), q: normalizeSearchText(name), added });
  const list = TitleView.of([t('La Casa de Papel', 'a', 5), t('Casablanca', 'b', 9), t('Le Casse', 'a', 0), t('Casa Blanca Dos', 'c', 9)]);

  // Each row gives a label, the query, the limit, the allowed categories (null for no restriction)
  // and the names in index order. "Le Casse" never matches "casa", as its letters differ at the
  // fifth character of the word.
  it.each<[string, string, number, string[] | null, string[]]>([
    ['spaces only', '   ', 60, null, []],
    ['words in any order, as substrings', 'casa la', 60, null, ['La Casa de Papel', 'Casablanca', 'Casa Blanca Dos']],
    ['accents and case ignored', 'CASÁ', 60, null, ['La Casa de Papel', 'Casablanca', 'Casa Blanca Dos']],
    ['the limit stops the walk', 'casa', 2, null, ['La Casa de Papel', 'Casablanca']],
    ['allowed categories only', 'casa', 60, ['b', 'c'], ['Casablanca', 'Casa Blanca Dos']],
    ['three words, no hit', 'zz yy xx', 60, null, []],
  ])('search: %s', (_, query, limit, allowed, expected) => {
    expect(names(matchTitles(list, searchWords(query), limit, allowed ? new Set(allowed) : null))).toEqual(expected);
  });

  it('recent titles: newest first, ties in index order, none without an added time, the allowed set, at most 80', () => {
    const sorted = newestFirst(list);
    // Both titles added at 9 keep their index order, then comes 5; "Le Casse", with 0, counts as
    // having no added time.
    expect(names(sorted)).toEqual(['Casablanca', 'Casa Blanca Dos', 'La Casa de Papel']);
    expect(names(recentOf(sorted, new Set(['a', 'c'])))).toEqual(['Casa Blanca Dos', 'La Casa de Papel']);
    // Added times run from 1000 to 1199, so the newest is n199 and the 80th is n120, since 199 -
    // 79 = 120.
    const big = TitleView.of(Array.from({ length: 200 }, (_, i) => t(`n${i}`, 'a', 1000 + i)));
    const top = recentOf(newestFirst(big), new Set(['a']));
    expect([top.length, top[0]!.name, top[79]!.name]).toEqual([80, 'n199', 'n120']);
  });

  // The upper bounds belong to the lower step: 1100, 2100 and 3100 MB still give 40 000, 60 000
  // and 100 000 titles, and anything above 3100 gives 150 000. The low-memory flag beats a large
  // size, and a missing or negative size gets the smallest cap. A reply that isn't a map yields
  // null, whereas a size of the wrong type throws.
  it.each<[string, unknown, number | null | 'error']>([
    ['1100 MB', { totalMb: 1100 }, 40_000],
    ['1101 MB', { totalMb: 1101 }, 60_000],
    ['2100 MB', { totalMb: 2100 }, 60_000],
    ['2101 MB', { totalMb: 2101 }, 100_000],
    ['3100 MB', { totalMb: 3100 }, 100_000],
    ['3101 MB', { totalMb: 3101.7 }, 150_000],
    ['lowRam', { totalMb: 8000, lowRam: true }, 40_000],
    ['missing size', { lowRam: 'yes' }, 40_000],
    ['negative', { totalMb: -5 }, 40_000],
    ['not a map', [4096], null],
    ['a size that is not a number', { totalMb: '4096' }, 'error'],
  ])('cap for %s', (_, reply, cap) => {
    if (cap === 'error') expect(() => titleCapFor(reply)).toThrow();
    else expect(titleCapFor(reply)?.cap ?? null).toBe(cap);
  });

  // A useless reply or a failure ends in the smallest cap, with no memory line in the journal.
  // That outcome is kept as well: the series load after the movie load doesn't ask again.
  it.each<[string, () => Promise<unknown>, number, number]>([
    ['a report of 3101 MB', async () => ({ totalMb: 3101 }), 150_000, 1],
    ['a reply that is not a map', async () => 'x', 40_000, 0],
    ['a time-out', async () => Promise.reject(new Error('délai dépassé')), 40_000, 0],
  ])('the catalogue asks the memory report once: %s', async (_, memoryInfo, cap, journalled) => {
    const p1 = new ScriptedClient({ get_vod_categories: cats('A'), get_vod_streams: json([movie(1, 'x', '1')]) });
    let asked = 0;
    const c = catalog({ p1 }, { memoryInfo: () => (asked++, memoryInfo()) });
    await c.loadIndex('movie');
    await c.loadIndex('series');
    expect([c.titleCap, asked, lines.filter((l) => l.includes('RAM')).length]).toEqual([cap, 1, journalled]);
  });
});
