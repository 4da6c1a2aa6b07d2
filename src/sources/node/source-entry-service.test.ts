/*
 * Drives the add-source service against HTTP servers run by the tests and checks what a form gets
 * back: the outcome, its error key and the ticket signals. The first block wires a TV store with
 * provisional channels and records the state of the channel list at the moment a signal fires. The
 * second uses the shared source environment, sometimes with a short queue limit, and also checks
 * the database and the journal after a failure. Servers are collected in arrays as they start and
 * closed after each test.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeXtream, type FakeXtreamOptions } from '../../../testing/fake-xtream.ts';
import { SMALL_LIST, startM3uPeer, type M3uPeer } from '../../../testing/m3u-peer.ts';
import { FlavorConfig } from '../../core/common/flavor-config.ts';
import { captureJournal } from '../../storage/node/test-journal.ts';
import { playlistStoreCore, SourceStore } from '../../storage/node/playlist-store-sources.ts';
import { storeHarness } from '../../storage/node/playlist-store.fixture.ts';
import { ImportProgressBus } from './import-progress-bus.ts';
import type { M3uImporter } from './m3u-import.ts';
import { SourceEntryService } from './source-entry-service.ts';
import { SourceSync } from './source-sync.ts';
import { sourceTestEnv, type SourceTestEnv } from './source-test-env.ts';
import { XtreamDecoder } from './xtream-decoding.ts';
import { XtreamImporter } from './xtream-import.ts';

beforeAll(() => FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false)));
afterAll(() => FlavorConfig.resetForTesting());

const fakes: FakeXtream[] = [];
const decoder = new XtreamDecoder();
afterEach(async () => {
  // `splice(0)` empties the array while handing over its content, so the next test does not close
  // the same servers again.
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

// A list long enough, sent slowly enough, that its head arrives well before its end.
const slow: Partial<FakeXtreamOptions> = { categories: 4, channelsPerCategory: 100, chunkBytes: 8192, chunkDelayMs: 15 };

async function tvEntry(server: Partial<FakeXtreamOptions>) {
  const fake = await FakeXtream.start(server);
  fakes.push(fake);
  const h = await storeHarness({ tv: true, multiSource: true });
  const store = new SourceStore({ database: () => Promise.resolve(h.db), cipher: () => Promise.resolve(h.cipher), preferences: h.prefs, core: playlistStoreCore(h.store) });
  const progress = new ImportProgressBus();
  const sync = new SourceSync({ progress });
  const xtream = new XtreamImporter({
    store,
    progress,
    switches: h.prefs,
    provisional: h.store,
    // Read from the harness flags at call time instead of being copied here.
    tvMode: () => h.flags.tv,
    multiSourceMode: () => h.flags.multiSource,
    activeProfileId: () => h.profile.id,
    profileIds: () => ['p1'],
    ramTier: () => 'balanced',
    clientOptions: { timeoutMs: 5000, live: { decoder, serverTimeZones: new Map() } },
  });
  // Only accounts are added through this set-up, so the M3U importer is an empty object without
  // any method to call.
  const service = new SourceEntryService({ sync, store, xtream, importer: {} as M3uImporter }, () => h.store.playlists.peek());
  /** What the channel list held when a first batch was shown, and whether the call had answered by then. */
  const seen: { ticket: string; channels: number; answered: boolean }[] = [];
  const started: string[] = [];
  let answered = false;
  // A signal's `subscribe` calls back at once with the current value, which is still null here;
  // the guard keeps that first call out of the records.
  service.firstBatchShown.subscribe((ticket) => {
    // The channel count and `answered` are copied at the moment of the signal, since both have
    // moved on by the time the test looks at them.
    if (ticket !== null) seen.push({ ticket, channels: h.store.channels.peek().length, answered });
  });
  service.importStarted.subscribe((ticket) => {
    if (ticket !== null) started.push(ticket);
  });
  const add = async (ticket: string, earlyList: boolean) => {
    const outcome = await service.addXtream('TV', fake.origin, 'user', 'pass', ticket, earlyList);
    // Set only after the await, so a batch shown during the import is recorded with `answered`
    // false.
    answered = true;
    return outcome;
  };
  return { h, sync, add, seen, started };
}

describe("an account added from a TV's form", () => {
  it('tells its ticket when the queue begins it, not while it waits behind another operation', async () => {
    const e = await tvEntry({ categories: 1, channelsPerCategory: 2 });
    let release!: () => void;
    // `release` gets its value when the queue begins this operation, not when it is queued. Until
    // it is called the operation stays pending and holds the queue.
    const blocker = e.sync.serialize(() => new Promise<void>((r) => (release = r)));
    // Not awaited here: the account waits behind the blocker, which is released further down, so
    // awaiting it now would never end.
    const adding = e.add('ticket-3', true);
    // Leaves time for the blocker to begin, which assigns `release`, and for a ticket told too
    // early to show up in `started`.
    await new Promise((r) => setTimeout(r, 50));
    expect(e.started).toEqual([]);
    release();
    await blocker;
    expect((await adding).ok).toBe(true);
    expect(e.started).toEqual(['ticket-3']);
  }, 30_000);

  it('shows its ticket once the first channels are on screen, before the call answers', async () => {
    const e = await tvEntry(slow);
    const outcome = await e.add('ticket-1', true);
    expect(outcome).toEqual({ ok: true, errorKey: null, errorType: null, deletedSourceRefused: false });
    expect(e.seen.length).toBe(1);
    expect(e.seen[0]!.ticket).toBe('ticket-1');
    expect(e.seen[0]!.answered).toBe(false);
    expect(e.seen[0]!.channels).toBeGreaterThan(0);
    // The upper bound tells an early batch from the finished list: 4 categories of 100 channels
    // give the 400 expected once the call has answered.
    expect(e.seen[0]!.channels).toBeLessThanOrEqual(48);
    expect(e.h.store.channels.peek().length).toBe(400);
  }, 30_000);

  it('without the early list shows nothing early', async () => {
    const e = await tvEntry(slow);
    // Same slow server as in the test above, so the flag is the only difference: without it the
    // service passes no `onProvisional` and the ticket is never shown.
    expect((await e.add('ticket-1', false)).ok).toBe(true);
    expect(e.seen).toEqual([]);
  }, 30_000);

  it('fails with connect_failed after its first channels were shown', async () => {
    // The whole list breaks after its head; a failing category then ends the import.
    const e = await tvEntry({ ...slow, cutWholeListAfter: 40_000, failCategoryIds: ['2'] });
    const outcome = await e.add('ticket-2', true);
    expect(outcome).toMatchObject({ ok: false, errorKey: 'connect_failed', deletedSourceRefused: false });
    // The ticket was shown although the add failed, so a shown first batch is no proof of success;
    // only the outcome is.
    expect(e.seen.map((s) => s.ticket)).toEqual(['ticket-2']);
    // The channels shown early are gone from the list again once the import has failed.
    expect(e.h.store.channels.peek()).toEqual([]);
  }, 30_000);
});

describe('a form import', () => {
  const journal = captureJournal();
  let env: SourceTestEnv;
  let peer: M3uPeer;
  const servers: Server[] = [];
  beforeAll(async () => {
    peer = await startM3uPeer();
  });
  afterAll(async () => {
    await peer.close();
  });
  afterEach(async () => {
    await env?.close();
    // `close` reports through a callback once the server's connections have ended, hence the
    // promise around it.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  function entry(e: SourceTestEnv, timeoutMs?: number): SourceEntryService {
    // The limit is passed on only when a test gives one; the others run with the queue's own.
    const sync = new SourceSync({ progress: e.progress, ...(timeoutMs !== undefined ? { timeoutMs } : {}), graceMs: 5000 });
    const xtream = new XtreamImporter({
      store: e.store,
      progress: e.progress,
      switches: e.prefs,
      clientOptions: { timeoutMs: 5000, live: { decoder, serverTimeZones: new Map() } },
    });
    // With no playlists to search, the delete action would answer false for any id; these tests
    // only add sources.
    return new SourceEntryService({ sync, store: e.store, xtream, importer: e.importer }, () => []);
  }

  /** A list server that answers only after `ms`: long after the queue gave up on the import. */
  async function lateList(ms: number): Promise<string> {
    const server = createServer((_req, res) => {
      const t = setTimeout(() => res.end(SMALL_LIST), ms);
      // When the import is stopped its connection closes, and the pending answer is cancelled with
      // it, so no timer outlives the test.
      res.on('close', () => clearTimeout(t));
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is read back from `address()` for the URL.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.m3u`;
  }

  // A table name cannot be a bound parameter, so it is placed in the text; the callers pass
  // literals only.
  const rows = async (table: string) => (await env.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

  it.each([
    ['a list whose server answers late', async (s: SourceEntryService) => s.addM3u('Liste', await lateList(800), 't')],
    [
      'an account whose server answers late',
      async (s: SourceEntryService) => {
        const fake = await FakeXtream.start({ headDelayMs: 800, categories: 1, channelsPerCategory: 3 });
        fakes.push(fake);
        return s.addXtream('Compte', fake.origin, 'user', 'pass', 't', false);
      },
    ],
  ])('that hangs is stopped by the overrun: %s, and nothing is written after', async (_name, add) => {
    env = await sourceTestEnv();
    // The queue gives up after 150 ms while the server answers after 800 ms. The account client's
    // own limit is 5000 ms, so the overrun comes first and gives the error its type.
    const outcome = await add(entry(env, 150));
    expect(outcome).toMatchObject({ ok: false, errorKey: 'timed_out', errorType: 'SourceOperationOverrun' });
    // Past the moment the server answers: the import must not have gone on.
    await new Promise((r) => setTimeout(r, 1200));
    // By now about 1350 ms have passed since the add began, well beyond the server's 800 ms, so a
    // list read in spite of the stop would have left rows.
    expect(await rows('playlists')).toBe(0);
    expect(await rows('channels')).toBe(0);
    // A stopped import must also take its progress down, or the form would keep showing it.
    expect(env.progress.current.value).toBeNull();
    // The import has to end on its abort signal within the 5000 ms grace, so no error line may say
    // that it does not stop.
    expect(journal.some((l) => l.level === 'error' && /ne s'arrête pas/.test(l.message))).toBe(false);
  }, 30_000);

  // Each cause the viewer can act on has its own key; the journal keeps the masked text.
  it.each([
    ['every agent refused (403)', (s: SourceEntryService) => s.addM3u('L', peer.url('/refuse/list.m3u?username=bob&password=hunter2'), 't'), 'refused', /403/],
    ['a missing list (404)', (s: SourceEntryService) => s.addM3u('L', peer.url('/nothing-here.m3u'), 't'), 'not_found', /404/],
    ['a web page', (s: SourceEntryService) => s.addM3u('L', peer.url('/html'), 't'), 'web_page', /page web/],
    ['white space only', (s: SourceEntryService) => s.addM3u('L', peer.url('/blank'), 't'), 'no_channel', /réponse vide/],
    ['a list over the cap', (s: SourceEntryService) => s.addM3u('L', peer.url('/huge'), 't'), 'too_large', /trop volumineuse/],
    ['a refused password', (s: SourceEntryService, f: FakeXtream) => s.addXtream('X', f.origin, 'user', 'wrong', 't', false), 'login_refused', /Identifiants refusés/],
    ['an expired account', (s: SourceEntryService, f: FakeXtream) => s.addXtream('X', f.origin, 'user', 'pass', 't', false), 'account_inactive', /non-actif/, { accountStatus: 'Expired' }],
    ['an account without a live channel', (s: SourceEntryService, f: FakeXtream) => s.addXtream('X', f.origin, 'user', 'pass', 't', false), 'no_channel', /Aucune chaîne live/, { categories: 0 }],
    ['a server out of reach', (s: SourceEntryService) => s.addM3u('L', 'http://127.0.0.1:1/list.m3u', 't'), 'connect_failed', /Impossible de récupérer/],
  ] as const)('that fails on %s shows its cause', async (_name, add, key, text, server: Partial<FakeXtreamOptions> = {}) => {
    env = await sourceTestEnv();
    // Started for every row, even those that add a list and ignore it. A row's optional fifth
    // element shapes the account server; without one the defaults apply.
    const fake = await FakeXtream.start(server);
    fakes.push(fake);
    const outcome = await add(entry(env), fake);
    expect(outcome).toMatchObject({ ok: false, errorKey: key });
    // Lists and accounts share this prefix, followed by the error's type in parentheses, so one
    // search serves all the rows.
    const line = journal.find((l) => l.tag === 'SOURCE' && l.message.startsWith('ajout source ouverte échoué ('));
    expect(line?.message).toMatch(text);
    // The first row carries both values in its address, so a journal line that kept the query
    // unmasked would fail here.
    expect(line?.message).not.toMatch(/hunter2|bob/);
    expect(await rows('playlists')).toBe(0);
  }, 30_000);

  it('from a picked file keeps its own keys and words a known cause', async () => {
    env = await sourceTestEnv();
    const s = entry(env);
    // A `LocalSourceError` gives its own code as the key and skips the general journalling; other
    // errors go through `openFailure`, whose fallback for files is `m3u_failed`.
    expect(await s.addPickedFile('F', join(env.picked, 'gone.m3u'), 't')).toMatchObject({ ok: false, errorKey: 'local_empty' });
    writeFileSync(join(env.picked, 'no-channel.m3u'), '#EXTM3U\n# nothing\n');
    // This file exists and can be read, but holds only a header and a remark. The failure has a
    // known cause, so that cause is the key instead of the fallback.
    expect(await s.addPickedFile('F', join(env.picked, 'no-channel.m3u'), 't')).toMatchObject({ ok: false, errorKey: 'no_channel' });
    expect(journal.some((l) => l.message.startsWith('fichier M3U refusé (SourceFailure) : Aucune chaîne trouvée'))).toBe(true);
  }, 30_000);
});
