/*
 * Runs the cinema catalogue's disk refresh against scripted servers and a temporary folder,
 * checking when a copy is written, held back, joined, forced or refused, and what the index and
 * category cache hold afterwards. The catalogues of the disk tests are built by catalog(), whose
 * clients answer from a table and note their calls, so an assertion can read both the published
 * state and the exact requests made. Pauses and randomness are injected, so delays are recorded or
 * skipped, not waited for. When loading categories starts a sync by itself, settled() has to run
 * before asserting; other tests turn that off and call syncToDisk or refreshKind directly.
 */
import { signal } from '@preact/signals-core';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureJournal } from '../../storage/node/test-journal.ts';
import { SourceRefresh } from '../../sources/node/source-refresh.ts';
import { SourceSync } from '../../sources/node/source-sync.ts';
import { sourceTestEnv, type SourceTestEnv } from '../../sources/node/source-test-env.ts';
import type { CinemaKind } from '../common/catalog-model.ts';
import { nodeCatalogFiles, type CatalogFiles } from './catalog-disk-cache.ts';
import { cats, json, movie, playlist, ScriptedClient } from './catalog-scripted.fixture.ts';
import { CinemaCatalog } from './cinema-catalog.ts';
import { type CinemaCatalogDeps } from './cinema-catalog-deps.ts';

/**
 * Noon UTC on 1 June 2026, since months count from 0 in Date.UTC. The staleness cases place their
 * times relative to it.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

captureJournal();
let env: SourceTestEnv;
afterEach(async () => {
  // Runs after each test of the file, including those that open no environment: env is unset when
  // only these run, and once the first test has set it, close() is called again on the same one.
  await env?.close();
});

it('a refresh of all sources with the catalogue resets it and marks it stale; without it, leaves it alone', async () => {
  env = await sourceTestEnv();
  const catalog = new CinemaCatalog({ readPlaylists: async () => [], documentsDir: () => env.folder });
  const refresh = new SourceRefresh({
    sync: new SourceSync({ progress: env.progress }),
    importer: env.importer,
    store: env.store,
    progress: env.progress,
    switches: env.prefs,
    openPlayerScreens: signal(0),
    catalog,
    sleep: async () => {},
  });
  await refresh.refreshAllSources(false);
  expect([catalog.changes.value, catalog.stale]).toEqual([0, false]);
  // The same catalogue takes both calls, so the counter going from 0 to exactly 1 shows one reset,
  // owed to the flag alone.
  await refresh.refreshAllSources(true);
  expect([catalog.changes.value, catalog.stale]).toEqual([1, true]);
});

describe('the disk copy refreshed in the background', () => {
  let dir: string;
  let lines: string[];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'catalog-refresh-'));
    lines = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Four films in three categories and one series. cats() numbers categories from 1, so "Drame" is
  // 2 and its films answer under "get_vod_streams#2". Each call builds a new client, so a test may
  // replace answers without affecting another.
  const server = () =>
    new ScriptedClient({
      get_vod_categories: cats('Action', 'Drame', 'Kids'),
      'get_vod_streams#1': json([movie(1, 'Heat', '1', { added: '5' }), movie(2, 'Ronin', '1')]),
      'get_vod_streams#2': json([movie(3, 'Casablanca', '2')]),
      'get_vod_streams#3': json([movie(4, 'Up', '3')]),
      get_series_categories: cats('Séries'),
      'get_series#1': json([{ series_id: 9, name: 'Dark', category_id: '1' }]),
    });

  // Client keys must be "p" and the account's id: "p1" gives id 1, from which playlist(1) is
  // built, and newClient finds the client again under the account's key. The overrides are spread
  // last, so they win over the defaults set here.
  function catalog(clients: Record<string, ScriptedClient>, over: Partial<CinemaCatalogDeps> = {}): CinemaCatalog {
    const ids = Object.keys(clients).map((k) => Number(k.slice(1)));
    return new CinemaCatalog({
      readPlaylists: async () => ids.map(playlist),
      documentsDir: () => dir,
      journal: { info: (t, m) => lines.push(`I [${t}] ${m}`), warn: (t, m) => lines.push(`W [${t}] ${m}`) },
      // The same client is handed back each time, so its list of calls spans all the syncs of a
      // test.
      newClient: (a) => clients[a.key]!,
      sleep: async () => {},
      random: () => 0,
      ...over,
    });
  }

  // Another sync may have been registered while the awaited ones ran, so the map is looked at
  // again until it is empty. The limit of 200 rounds ends the loop if syncs keep following one
  // another.
  const settled = async (c: CinemaCatalog) => {
    for (let i = 0; i < 200 && c.runningSyncs.size > 0; i++) await Promise.all([...c.runningSyncs.values()]);
  };

  it('writes the copy once categories come from the servers; a later start serves it with the servers down', async () => {
    const c = catalog({ p1: server() });
    await c.loadCategories('movie');
    await settled(c);
    expect(lines).toContain('I [CINEMA] catalogue movie enregistré : 4 titres');
    // After the publication this first catalogue counts as served from disk too, although its
    // categories came from the server.
    expect([c.publishCounts.get('movie'), c.fromDisk.get('movie')]).toEqual([1, true]);

    // The client notes a request before throwing, so the empty list of calls at the end proves
    // that categories, titles and index were all read from the copy.
    const down = new ScriptedClient({ get_vod_categories: new Error('ECONNREFUSED'), get_vod_streams: new Error('ECONNREFUSED') });
    const later = catalog({ p1: down }, { syncInBackground: false });
    const categories = await later.loadCategories('movie');
    expect(categories.map((k) => k.name)).toEqual(['Action', 'Drame', 'Kids']);
    expect((await later.titlesOfCategory('movie', categories[0]!)).titles.map((t) => t.name)).toEqual(['Heat', 'Ronin']);
    await later.loadIndex('movie');
    expect([later.index.length, later.indexComplete.value, down.calls]).toEqual([4, true, []]);
  });

  it('an open player holds the ordinary sync, polling every 5 s', async () => {
    let players = 1;
    const sleeps: number[] = [];
    const c = catalog({ p1: server() }, {
      activePlayers: () => players,
      // The player closes during the third poll: the wait sleeps 5000 ms three times, then the
      // next check finds no player and the sync goes on.
      sleep: async (ms) => {
        sleeps.push(ms);
        if (sleeps.length >= 3) players = 0;
      },
    });
    await c.loadCategories('movie');
    await settled(c);
    expect(sleeps.slice(0, 3)).toEqual([5000, 5000, 5000]);
    // Three categories leave two gaps of 400 ms; there is no pause after the last.
    expect(sleeps.slice(3)).toEqual([400, 400]);
    expect(c.publishCounts.get('movie')).toBe(1);
  });

  it('a publication rebuilds the index when none is held, empties the cached categories of its kind only, and prunes other account sets', async () => {
    const c = catalog({ p1: server() }, { syncInBackground: false });
    await c.xtreamAccounts();
    mkdirSync(join(dir, 'vexa_catalog', '0000000a'), { recursive: true });
    mkdirSync(join(dir, 'vexa_catalog', '0000000b'), { recursive: true });
    // An old modification time makes "0000000a" the older of the two foreign folders. The newest
    // foreign one is kept beside the current account set, so "0000000b" survives.
    utimesSync(join(dir, 'vexa_catalog', '0000000a'), 10, 10);
    // One entry of each kind, the kind being the part before "|": publishing films must drop the
    // first and leave the second.
    c.rememberCategory('movie|x', []);
    c.rememberCategory('series|x', []);
    await c.syncToDisk('movie');
    expect([...c.categoryCache.keys()]).toEqual(['series|x']);
    expect(readdirSync(join(dir, 'vexa_catalog')).sort()).toEqual(['0000000b', c.diskSignature!].sort());
    // Nothing called loadIndex here: the four films are indexed by the publication itself.
    expect([c.indexKind.value, c.index.length]).toEqual(['movie', 4]);
  });

  // The rows bracket two limits. A header on disk still serves at 599 s and no longer at 601 s;
  // categories from the servers wait until 120 s after the last sync started, so 119 s is too
  // early and 120 s is enough. The stale mark wins even over a header written this instant.
  it.each<[string, () => Partial<CinemaCatalog>, boolean]>([
    ['categories from a header written 599 s ago', () => ({ fromDisk: new Map([['movie', true]]), headerTimes: new Map([['movie', NOW - 599_000]]) }), false],
    ['categories from a header written 601 s ago', () => ({ fromDisk: new Map([['movie', true]]), headerTimes: new Map([['movie', NOW - 601_000]]) }), true],
    ['categories from disk without a header time', () => ({ fromDisk: new Map([['movie', true]]) }), true],
    ['from the servers, a sync started 119 s ago', () => ({ lastSyncAt: NOW - 119_000 }), false],
    ['from the servers, a sync started 120 s ago', () => ({ lastSyncAt: NOW - 120_000 }), true],
    ['from the servers, never synced', () => ({}), true],
    ['marked stale', () => ({ stale: true, fromDisk: new Map([['movie', true]]), headerTimes: new Map([['movie', NOW]]) }), true],
  ])('needs a refresh: %s', (_, state, expected) => {
    const c = catalog({}, { now: () => NOW });
    const s = state();
    // Entries are copied into the catalogue's own maps, which stay in place; a map the row leaves
    // out adds nothing.
    for (const k of ['fromDisk', 'headerTimes'] as const) for (const [kind, v] of (s[k] as Map<CinemaKind, never> | undefined) ?? []) c[k].set(kind, v);
    if (s.lastSyncAt !== undefined) c.lastSyncAt = s.lastSyncAt;
    if (s.stale) c.stale = true;
    expect(c.needsRefresh('movie')).toBe(expected);
  });

  it('one of two accounts failing its category list writes no copy', async () => {
    const c = catalog({ p1: server(), p2: new ScriptedClient({ get_vod_categories: new Error('HTTP 500') }) }, { syncInBackground: false });
    await c.xtreamAccounts();
    // Account p1 answers in full, yet a copy made from it alone would lack the titles of p2, so
    // one failed list is enough to publish nothing.
    await c.syncToDisk('movie', { force: true });
    expect(c.publishCounts.get('movie')).toBeUndefined();
    expect(existsSync(join(dir, 'vexa_catalog', c.diskSignature!, 'movie'))).toBe(false);
  });

  it('a second sync of a kind while one runs is the running one, even when forced', async () => {
    const c = catalog({ p1: server() }, { syncInBackground: false });
    await c.xtreamAccounts();
    const first = c.syncToDisk('movie');
    // toBe compares identity: syncToDisk has to return the stored promise itself. Declared async,
    // it would wrap that promise in a new one and fail here.
    expect(c.syncToDisk('movie', { force: true })).toBe(first);
    // Waited for so that the sync is not still writing when afterEach removes the folder.
    await first;
  });

  describe('the viewer\'s refresh', () => {
    it('stops the background sync, forces one and answers true once published', async () => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const p1 = server();
      const slow = p1.answers['get_vod_streams#1'] as Uint8Array;
      // Holds the first category's answer until release() is called, which keeps the background
      // sync running while the viewer's refresh is asked for.
      p1.answers['get_vod_streams#1'] = async () => (await held, slow);
      const c = catalog({ p1 }, { syncInBackground: false });
      await c.xtreamAccounts();
      const background = c.syncToDisk('movie');
      const refreshing = c.refreshKind('movie');
      release();
      await background;
      p1.answers['get_vod_streams#1'] = slow;
      expect(await refreshing).toBe(true);
      // One publication, the forced one. Had the background sync also gone through to its end, the
      // count would be 2.
      expect(c.publishCounts.get('movie')).toBe(1);
    });

    it('answers false when nothing was published, and with no account', async () => {
      const p1 = server();
      // The second of three categories fails, which is enough for the refresh to publish nothing
      // and answer false.
      p1.answers['get_vod_streams#2'] = new Error('HTTP 500');
      const c = catalog({ p1 }, { syncInBackground: false });
      expect(await c.refreshKind('movie')).toBe(false);
      // The forced policy tries a category once.
      expect(p1.calls.filter((k) => k === 'get_vod_streams#2')).toHaveLength(1);
      expect(lines).toContain('W [CINEMA] morceau « Drame » : Error: HTTP 500');
      expect(await catalog({}).refreshKind('movie')).toBe(false);
    });

    it('clears a staging folder blocked by the budget, so the sync starts from nothing', async () => {
      const c = catalog({ p1: server() }, { syncInBackground: false });
      // The signature names the account set's folder, so it has to be known before the staging
      // path can be built.
      await c.xtreamAccounts();
      const staging = join(dir, 'vexa_catalog', c.diskSignature!, 'movie', 'staging');
      mkdirSync(staging, { recursive: true });
      // The blocked mark is what matters here: the ordinary sync below obeys it and publishes
      // nothing, while refreshKind removes the folder that holds it and so can publish.
      writeFileSync(join(staging, 'progress.json'), JSON.stringify({ v: 1, fingerprint: 'x', done: [], bytes: 1, budgetBlocked: true, categories: [] }));
      await c.syncToDisk('movie');
      expect(c.publishCounts.get('movie')).toBeUndefined();
      expect(await c.refreshKind('movie')).toBe(true);
    });

    it('takes the kind\'s place before clearing the staging: a sync asked meanwhile joins the forced one', async () => {
      // Assigned only once the catalogue exists: the file layer below needs the catalogue, which
      // itself is built with that file layer.
      let catalogRef!: CinemaCatalog;
      let armed = false;
      let joined: Promise<void> | null = null;
      const files: CatalogFiles = {
        ...nodeCatalogFiles,
        remove: async (path) => {
          // Asks for a sync at the moment the staging folder is being removed. Only the first
          // removal after arming does so, which leaves out those of the preparing sync.
          if (armed && path.endsWith('staging') && joined === null) joined = catalogRef.syncToDisk('movie');
          return nodeCatalogFiles.remove(path);
        },
      };
      const p1 = server();
      // The third category fails at first, so the preparing sync leaves a staging folder with work
      // in it for the refresh to clear. The answer is repaired afterwards.
      p1.answers['get_vod_streams#3'] = new Error('HTTP 500');
      const sleeps: number[] = [];
      const c = (catalogRef = catalog({ p1 }, { syncInBackground: false, files, sleep: async (ms) => void sleeps.push(ms) }));
      await c.xtreamAccounts();
      // A staged background sync, stopped at its failing category, runs with five attempts.
      await c.syncToDisk('movie');
      p1.answers['get_vod_streams#3'] = json([movie(4, 'Up', '3')]);
      // Marks where the preparing sync's requests end, so that only those of the refresh are
      // compared below.
      const calls = p1.calls.length;
      sleeps.length = 0;
      armed = true;
      expect(await c.refreshKind('movie')).toBe(true);
      // The forced policy ran: no pause between categories.
      expect(sleeps).toEqual([]);
      // Proves that the removal was reached and the second sync really asked for; without this
      // check the test could pass with no overlap at all.
      expect(joined).not.toBeNull();
      await joined;
      // Started afresh: the category list asked again, every category fetched once.
      expect(p1.calls.slice(calls)).toEqual(['get_vod_categories', 'get_vod_streams#1', 'get_vod_streams#2', 'get_vod_streams#3']);
    });
  });
});
