/*
 * Runs whole panel passes, from the backend's reply to the stored lists, against local servers
 * standing for the backend, an M3U host and an Xtream provider. A test sets
 * `backend.panel.deviceSource`, starts a pass and then reads the store, the preferences, the
 * notice, the journal or the requests received. Most passes go through `SourceSync`, which calls
 * back into `PanelSources`; the address tests call `syncPanelSourcesNow` on an instance of their
 * own. Several tests chain passes, each one starting from the lists and records the previous one
 * left, so their steps can't be reordered.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { FakeXtream } from '../../../testing/fake-xtream.ts';
import { startM3uPeer, type M3uPeer } from '../../../testing/m3u-peer.ts';
import { PANEL_OFF_KEY, PANEL_SOURCES_KEY, SOURCE_FAILURES_KEY } from '../../sources/common/panel-rules.ts';
import { PanelRemovalNotifier } from '../../sources/common/panel-removal-notice.ts';
import { sourceTestEnv, type SourceTestEnv } from '../../sources/node/source-test-env.ts';
import { SourceSync } from '../../sources/node/source-sync.ts';
import { XtreamImporter } from '../../sources/node/xtream-import.ts';
import { ActiveProfile } from '../../storage/node/active-profile.ts';
import { FavoritesStore } from '../../storage/node/favorites-store.ts';
import { loadHiddenSources } from '../../storage/node/hidden-sources.ts';
import { RecentChannelsStore } from '../../storage/node/recent-channels-store.ts';
import { captureJournal } from '../../storage/node/test-journal.ts';
import { Playlist } from '../../storage/common/source-records.ts';
import { BackendLink, backendAddressRefusal } from './backend-link.ts';
import { PanelSources, type PanelSourcesDeps } from './panel-sources.ts';

/**
 * Has the form the pass accepts as a panel device id; the `AA:BB` test below shows what happens
 * with another one.
 */
const DEVICE = 'QZ:00:11:22:33:44:55';
const USER = 'panel-user';
const PASSWORD = 'panel-pass';

interface Harness {
  env: SourceTestEnv;
  backend: FakeBackend;
  m3u: M3uPeer;
  xtream: FakeXtream;
  panel: PanelSources;
  sync: SourceSync;
  notifier: PanelRemovalNotifier;
  favorites: FavoritesStore;
  recents: RecentChannelsStore;
  /**
   * An object rather than a number, so a test can move the clock that `panel` already reads
   * through its closure.
   */
  now: { t: number };
}

let h: Harness;
const journal = captureJournal();

beforeEach(async () => {
  const env = await sourceTestEnv();
  const backend = await FakeBackend.start();
  const m3u = await startM3uPeer();
  // The account needs at least three channels: the removal test uses one as a favourite, one as a
  // recent and one in a watch session.
  const xtream = await FakeXtream.start({ username: USER, password: PASSWORD, categories: 2, channelsPerCategory: 3 });
  const link = new BackendLink({ virtualMac: () => Promise.resolve(DEVICE), androidId: () => Promise.resolve('a1'), deviceSecret: () => Promise.resolve('s3cret') }, { baseUrl: backend.baseUrl });
  const importer = new XtreamImporter({ store: env.store, progress: env.progress, switches: env.prefs, clientOptions: { timeoutMs: 5000 } });
  const notifier = new PanelRemovalNotifier();
  // Shared by both stores, so favourites and recents belong to the same profile.
  const activeProfile = new ActiveProfile();
  const favorites = new FavoritesStore({ database: () => env.app.database(), preferences: env.prefs, activeProfile });
  const recents = new RecentChannelsStore({ database: () => env.app.database(), preferences: env.prefs, activeProfile });
  await favorites.ensureReady();
  await recents.ensureReady();
  const now = { t: 1_800_000_000_000 };
  const panel: PanelSources = new PanelSources({
    backend: link,
    deviceId: () => Promise.resolve(DEVICE),
    preferences: env.prefs,
    store: env.store,
    database: () => env.app.database(),
    importM3u: (name, url, epg, signal, acceptHeaderGuide) => env.importer.importM3u(name, url, epg, false, signal, undefined, acceptHeaderGuide ? { acceptHeaderGuide } : {}),
    // `m3uUrl` carries the player link an account was read from, so that it is stored with the
    // account.
    importXtream: (name, server, user, pass, m3uUrl, signal) => importer.importXtream(name, server, user, pass, { forgetDeleted: false, m3uUrl, ...(signal ? { signal } : {}) }),
    // `sync` is declared further down, which works because this callback first runs during a pass,
    // when both constants are set.
    setImporting: (on) => sync.setPanelImporting(on),
    clearProgress: () => env.progress.clear(),
    favorites,
    recents,
    notifier,
    now: () => now.t,
  });
  const sync = new SourceSync({ progress: env.progress, panelSync: (userRequested, ctx) => panel.panelSyncTask(userRequested, ctx.signal) });
  h = { env, backend, m3u, xtream, panel, sync, notifier, favorites, recents, now };
});

afterEach(async () => {
  // The stores close before the environment whose database they use.
  h.favorites.close();
  h.recents.close();
  await Promise.all([h.backend.close(), h.m3u.close(), h.xtream.close()]);
  await h.env.close();
});

/**
 * The spaces around the label are deliberate: the list must be stored as "Salon".
 */
const salon = () => ({ type: 'm3u', label: ' Salon ', m3u_url: h.m3u.url('/list.m3u') });
/**
 * `extra` is spread last, so it can add to or override the account's fields, as `{ enabled: false
 * }` does.
 */
const account = (extra: Record<string, unknown> = {}) => ({ type: 'xtream', label: 'Sport', server_url: h.xtream.origin, username: USER, password: PASSWORD, ...extra });
const names = async () => (await h.env.store.readAllSources()).map((p) => p.name).sort();
const byName = async (name: string) => (await h.env.store.readAllSources()).find((p) => p.name === name)!;

describe('panel sync against the backend', () => {
  // One long chain on the same two lists: import, recognise, hide, show, remove, import again,
  // remove all.
  it('imports what the panel sends, follows its switches, removes what it stops sending and takes it back later', async () => {
    // The revision has a fraction on purpose: 7.9 must be reported as 7.
    h.backend.panel.deviceSource = { sources: [salon(), account()], source_rev: 7.9 };
    expect(await h.sync.syncPanelSources()).toBe('loaded');
    expect(await names()).toEqual(['Salon', 'Sport']);
    expect(h.panel.lastSourceLoadReport).toMatchObject({ state: 'loaded', revision: 7, keptPrevious: false, message: null });
    expect(h.sync.lastSyncResult.value).toBe('loaded');
    const [req] = h.backend.requestsTo('/api/device-source/' + DEVICE, 'GET');
    expect(req!.headers['x-device-secret']).toBe('s3cret');

    // A second pass recognises both and imports nothing.
    const rows = (await h.env.store.readAllSources()).length;
    // The unchanged reply must match the stored lists by identity; a failure here would show as
    // extra rows.
    expect(await h.sync.syncPanelSources()).toBe('loaded');
    expect((await h.env.store.readAllSources()).length).toBe(rows);

    // Switched off, then on again, for every profile.
    const sport = await byName('Sport');
    // A switched-off list is still sent, so it stays stored and is only hidden; leaving it out of
    // the reply is what removes it.
    h.backend.panel.deviceSource = { sources: [salon(), account({ enabled: false })] };
    await h.sync.syncPanelSources();
    // No hidden set at all for this profile counts as not hidden, hence the `?? false`.
    expect(loadHiddenSources(h.env.prefs, 'p2')?.has(sport.id!) ?? false).toBe(true);
    // The switch is kept under the account's identity: type, server and user name, without the
    // password.
    expect(JSON.parse(h.env.prefs.getString(PANEL_OFF_KEY)!)).toEqual({ [`xtream|${h.xtream.origin}|${USER}`]: false });
    h.backend.panel.deviceSource = { sources: [salon(), account({ enabled: true })] };
    await h.sync.syncPanelSources();
    expect(loadHiddenSources(h.env.prefs, 'p2')?.has(sport.id!) ?? false).toBe(false);

    // Left out: removed with its favourites and recents, and the notice says a list is left.
    const sportChannels = await h.panel.channelIdsOfPlaylist(sport.id!);
    const salonChannels = await h.panel.channelIdsOfPlaylist((await byName('Salon')).id!);
    await h.favorites.toggle(sportChannels[0]!);
    await h.favorites.toggle(salonChannels[0]!);
    const db = await h.env.app.database();
    // Written straight to the table, so the store only sees it after `reload()`.
    await db.run('INSERT INTO recently_watched_by_profile (profile_id, channel_id, last_watched_at) VALUES (?, ?, ?)', [new ActiveProfile().id, sportChannels[1]!, 5]);
    await h.recents.reload();
    expect(h.recents.ids.value).toEqual([sportChannels[1]]);
    await db.run('INSERT INTO watch_sessions (channel_id, started_at) VALUES (?, ?)', [sportChannels[2]!, 1]);
    h.backend.panel.deviceSource = { sources: [salon()] };
    expect(await h.sync.syncPanelSources()).toBe('loaded');
    expect(await names()).toEqual(['Salon']);
    expect([...h.favorites.idList.value]).toEqual([salonChannels[0]]);
    expect(h.recents.ids.value).toEqual([]);
    expect((await db.all('SELECT * FROM watch_sessions')).length).toBe(0);
    // The first notice of the chain: importing, hiding and showing raised none.
    expect(h.notifier.notice.value).toEqual({ noListLeft: false, seq: 1 });
    // The record of panel lists is rewritten too, and holds only the identity key of what is still
    // sent.
    expect(h.env.prefs.getStringList(PANEL_SOURCES_KEY)).toEqual([`m3u|${h.m3u.url('/list.m3u')}`]);

    // Sent again later: imported again (the panel's removal is no lasting refusal).
    h.backend.panel.deviceSource = { sources: [salon(), account()] };
    expect(await h.sync.syncPanelSources()).toBe('loaded');
    expect(await names()).toEqual(['Salon', 'Sport']);

    // The last list goes: the notice says none is left.
    h.backend.panel.deviceSource = { sources: [] };
    expect(await h.sync.syncPanelSources()).toBe('noSource');
    expect(await names()).toEqual([]);
    // The sequence is 2, not 3, so the import in between raised no notice.
    expect(h.notifier.notice.value).toEqual({ noListLeft: true, seq: 2 });
  });

  it('never imports again a panel list the viewer deleted on the TV', async () => {
    h.backend.panel.deviceSource = { sources: [salon()] };
    await h.sync.syncPanelSources();
    const p = await byName('Salon');
    // The refusal is recorded by identity keys, which still match when the panel sends the list
    // again after its row is gone.
    await h.env.store.rememberDeletedSource(Playlist.identityKeys(p));
    await h.env.core.deletePlaylist(p.id!, 'client');
    // The only list sent is a refused one, so the pass counts as having no source rather than as
    // failed.
    expect(await h.sync.syncPanelSources()).toBe('noSource');
    expect(await names()).toEqual([]);
    expect(journal.some((l) => l.message === '1 liste(s) supprimée(s) sur la télé : pas réimportée(s)')).toBe(true);
  });

  it('backs off from a failing list, keeps the old one meanwhile, and a requested pass tries again', async () => {
    h.backend.panel.deviceSource = { sources: [salon()] };
    await h.sync.syncPanelSources();
    const broken = { type: 'm3u', label: 'Cassée', m3u_url: h.m3u.url('/status/500') };
    // Salon is no longer sent, yet it must stay while its replacement can't be imported; otherwise
    // the viewer would be left with no list.
    h.backend.panel.deviceSource = { sources: [broken] };
    expect(await h.sync.syncPanelSources()).toBe('sourceFailed');
    expect(await names()).toEqual(['Salon']);
    expect(h.panel.lastSourceLoadReport).toMatchObject({ state: 'sourceFailed', keptPrevious: true });
    // The elapsed time varies from run to run, so only its shape, one decimal, is matched.
    expect(h.panel.lastSourceLoadReport!.message).toMatch(/^liste M3U refusée après \d+\.\d s : /);
    const failures = JSON.parse(h.env.prefs.getString(SOURCE_FAILURES_KEY)!) as Record<string, { n: number }>;
    // `at` can be compared exactly because it comes from the test's clock.
    expect(failures[`m3u|${broken.m3u_url}`]).toEqual({ at: h.now.t, n: 1 });

    const tries = () => h.m3u.requests.filter((r) => r.path === '/status/500').length;
    const before = tries();
    // Four minutes after the first failure is still inside the wait, so the automatic pass reports
    // the failure without a request.
    h.now.t += 4 * 60_000;
    expect(await h.sync.syncPanelSources()).toBe('sourceFailed');
    expect(tries()).toBe(before);
    expect(await h.sync.syncPanelSources(true)).toBe('sourceFailed');
    // Only an increase is required, since one import attempt may make more than one request.
    expect(tries()).toBeGreaterThan(before);
    // Three passes met the broken list but only two tried it: a skipped pass doesn't raise the
    // count.
    expect((JSON.parse(h.env.prefs.getString(SOURCE_FAILURES_KEY)!) as Record<string, { n: number }>)[`m3u|${broken.m3u_url}`]!.n).toBe(2);
  });

  // Each row is a reply that can't be relied on as a whole. Some would remove Salon if read in
  // part, through `revoked` or an empty `sources`, so one bad member must void the entire reply.
  it.each([
    ['a member of the wrong type', () => ({ sources: [{ type: 'm3u', m3u_url: 5 }], revoked: [salon()] }), 200],
    ['a label of the wrong type', () => ({ sources: [{ ...salon(), label: 3 }] }), 200],
    ['a revision that is not a number', () => ({ sources: [], rev: 'x' }), 200],
    ['a status other than 200', () => ({ sources: [] }), 503],
    ['a body that is not an object', () => [1, 2], 200],
    ['no "sources" list and no "source"', () => ({ revoked: [salon()] }), 200],
  ])('%s ends the pass as networkError and removes nothing', async (_name, reply, status) => {
    const body = reply();
    h.backend.panel.deviceSource = { sources: [salon()] };
    // This pass stores Salon from a good reply first, so there is a list to lose when the bad one
    // arrives.
    await h.sync.syncPanelSources();
    h.backend.panel.deviceSource = body;
    h.backend.panel.deviceSourceStatus = status;
    expect(await h.sync.syncPanelSources()).toBe('networkError');
    expect(await names()).toEqual(['Salon']);
    expect(h.notifier.notice.value).toBeNull();
  });

  // Columns after the name: the password in the link, the result of the pass, and the journal line
  // expected, if any.
  it.each([
    ['accepted: imported as an Xtream account keeping the link', PASSWORD, 'loaded', null],
    ['refused credentials: no M3U fall-back', 'wrong', 'sourceFailed', 'identifiants refusés par le fournisseur : vérifier le mot de passe dans le panel (pas de repli M3U)'],
  ])('a player link, %s', async (_name, password, result, line) => {
    // A link with a user name and password in its query is read as an Xtream account, not as a
    // plain playlist.
    const link = `${h.xtream.origin}/get.php?username=${USER}&password=${password}&type=m3u_plus`;
    h.backend.panel.deviceSource = { sources: [{ type: 'm3u', label: 'Lien', m3u_url: link }] };
    expect(await h.sync.syncPanelSources()).toBe(result);
    const stored = await h.env.store.readAllSources();
    if (result === 'loaded') expect(stored.map((p) => [p.type, p.m3uUrl, p.xtreamUsername])).toEqual([['xtream', link, USER]]);
    else expect(stored).toEqual([]);
    if (line) expect(journal.map((l) => l.message)).toContain(line);
    // Holds for both rows: the account is used through the provider's other addresses, and refused
    // credentials don't lead to a download of the link.
    expect(h.xtream.requests.some((r) => r.path.endsWith('/get.php'))).toBe(false);
  });

  it('removes a revoked list unless the panel also sends it', async () => {
    h.backend.panel.deviceSource = { sources: [salon(), account()] };
    await h.sync.syncPanelSources();
    // Salon is both sent and revoked here, and being sent wins.
    h.backend.panel.deviceSource = { sources: [salon(), account()], revoked: [salon()] };
    await h.sync.syncPanelSources();
    expect(await names()).toEqual(['Salon', 'Sport']);
    // Now Salon is only revoked and goes; the second revoked entry matches no stored list and has
    // no effect.
    h.backend.panel.deviceSource = { sources: [account()], revoked: [salon(), { type: 'm3u', m3u_url: 'http://127.0.0.1:1/none' }] };
    await h.sync.syncPanelSources();
    expect(await names()).toEqual(['Sport']);
  });

  it('answers noSource for a device id that is not a panel one, without asking the backend', async () => {
    // Reuses the harness's private dependencies through a cast and replaces only the device id, so
    // the id alone explains the different result.
    const other = new PanelSources({ ...(h.panel as unknown as { deps: ConstructorParameters<typeof PanelSources>[0] }).deps, deviceId: () => Promise.resolve('AA:BB') });
    expect(await other.syncPanelSourcesNow(false)).toBe('noSource');
    expect(h.backend.requests.filter((r) => r.path.startsWith('/api/device-source/'))).toEqual([]);
  });
});

describe('addresses the panel may not send', () => {
  /** Stands for the runtime's own page server: it counts whatever reaches it. */
  let canary: Server;
  // Every URL that reached the canary; the tests expect it to stay empty.
  let canaryHits: string[];
  let canaryOrigin: string;
  // Runs after the outer `beforeEach`, so `h` is already filled.
  beforeEach(async () => {
    canaryHits = [];
    canary = createServer((req, res) => {
      // The hit is recorded and answered with a valid playlist, so a list that slipped past the
      // rule would import and show up in the store as well.
      canaryHits.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end('#EXTM3U\n#EXTINF:-1,Bridge\nhttp://127.0.0.1:1/x.ts\n');
    });
    // Port 0 lets the system pick a free one, so the origin can only be built once the server is
    // listening.
    await new Promise<void>((r) => canary.listen(0, '127.0.0.1', () => r()));
    canaryOrigin = `http://127.0.0.1:${(canary.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `close` waits for open connections, so they are ended first.
    canary.closeAllConnections();
    await new Promise((r) => canary.close(r));
  });

  /** A pass with the runtime's rule, for a backend at `backendUrl` and the canary as the runtime's own port. */
  const passWith = (backendUrl: string, importXtream: PanelSourcesDeps['importXtream'] = () => Promise.reject(new Error('not expected'))) =>
    new PanelSources({
      backend: new BackendLink({ virtualMac: () => Promise.resolve(DEVICE), androidId: () => Promise.resolve(''), deviceSecret: () => Promise.resolve('s') }, { baseUrl: h.backend.baseUrl }),
      deviceId: () => Promise.resolve(DEVICE),
      preferences: h.env.prefs,
      store: h.env.store,
      database: () => h.env.app.database(),
      importM3u: (name, url, epg, signal, acceptHeaderGuide) => h.env.importer.importM3u(name, url, epg, false, signal, undefined, acceptHeaderGuide ? { acceptHeaderGuide } : {}),
      importXtream,
      setImporting: () => {},
      clearProgress: () => {},
      notifier: h.notifier,
      refuseAddress: backendAddressRefusal(() => backendUrl, () => [Number(new URL(canaryOrigin).port)]),
    });

  // The rows vary the spelling of "this device": another loopback address, the runtime's own port
  // by number or as `localhost`, an account's server, a link-local address and the unspecified
  // address. Entries are functions because the canary's port is only known inside a test.
  it.each([
    ['a list on the loopback address', () => ({ type: 'm3u', m3u_url: `${canaryOrigin.replace('127.0.0.1', '127.0.0.9')}/get.php?username=u&password=p&type=m3u` })],
    ['a list on the runtime’s own port', () => ({ type: 'm3u', m3u_url: `${canaryOrigin}/bridge` })],
    ['a list on localhost at the runtime’s port', () => ({ type: 'm3u', m3u_url: canaryOrigin.replace('127.0.0.1', 'localhost') + '/list.m3u' })],
    ['an account on the runtime’s own port', () => ({ type: 'xtream', server_url: canaryOrigin, username: 'u', password: 'p' })],
    ['a list on a link-local address', () => ({ type: 'm3u', m3u_url: 'http://169.254.169.254/latest/list.m3u' })],
    ['a list on the unspecified address', () => ({ type: 'm3u', m3u_url: `http://0.0.0.0:${new URL(canaryOrigin).port}/list.m3u` })],
  ])('%s is refused and never fetched when the backend is elsewhere', async (_name, entry) => {
    h.backend.panel.deviceSource = { sources: [entry()] };
    expect(await passWith('https://panel.example').syncPanelSourcesNow(true)).toBe('sourceFailed');
    expect(await h.env.store.readAllSources()).toEqual([]);
    expect(canaryHits).toEqual([]);
    // The start of the line varies with the kind of address, so only its end is matched.
    expect(journal.map((l) => l.message)).toContainEqual(expect.stringMatching(/du panel refusée : elle désigne cet appareil$/));
  });

  it('a backend on this machine may send lists on this machine, but never the runtime’s own ports, nor a guide there', async () => {
    h.backend.panel.deviceSource = { sources: [{ type: 'm3u', m3u_url: `${canaryOrigin}/list.m3u` }] };
    // A local backend lifts the ban on this machine's addresses, but the canary's port is listed
    // as the runtime's own and stays refused.
    expect(await passWith(h.backend.baseUrl).syncPanelSourcesNow(true)).toBe('sourceFailed');
    h.backend.panel.deviceSource = { sources: [{ ...salon(), epg_url: `${canaryOrigin}/epg.xml` }] };
    // The list is on this machine too, on the M3U server's port, and is imported; only its guide
    // is dropped, so the pass counts as loaded with a null `epgUrl`.
    expect(await passWith(h.backend.baseUrl).syncPanelSourcesNow(true)).toBe('loaded');
    const [list] = await h.env.store.readAllSources();
    expect([list!.name, list!.epgUrl]).toEqual(['Salon', null]);
    expect(canaryHits).toEqual([]);
  });

  it("a panel list's own header may not name a guide on the runtime's port either; its other guides are kept", async () => {
    // The guides come from the playlist's own header, not from the panel's entry. Of the two
    // listed, the canary's must be dropped and `guide.example` kept.
    const own = await startM3uPeer({ lists: { '/own.m3u': `#EXTM3U url-tvg="${canaryOrigin}/epg.xml,http://guide.example/epg.xml"\n#EXTINF:-1 tvg-id="a",A\nhttp://h/a.ts\n` } });
    try {
      h.backend.panel.deviceSource = { sources: [{ type: 'm3u', label: 'Own', m3u_url: own.url('/own.m3u') }] };
      expect(await passWith(h.backend.baseUrl).syncPanelSourcesNow(true)).toBe('loaded');
      expect((await byName('Own')).epgUrl).toBe('http://guide.example/epg.xml');
      expect(canaryHits).toEqual([]);
      expect(journal.map((l) => l.message)).toContain('adresse de guide de la liste du panel refusée : elle désigne cet appareil');
    } finally {
      // This server isn't part of the harness, so the test closes it even when an assertion fails.
      await own.close();
    }
  });
});
