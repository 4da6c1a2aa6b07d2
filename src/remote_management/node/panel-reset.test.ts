/*
 * Exercises the reset order and the backend half of a deletion on the TV against a fake backend
 * and a local M3U server. Lists come in through `sync.syncPanelSources()`, which runs
 * `panel.panelSyncTask`; the reset and the deletion then work on the same `env.store` and
 * `env.prefs`. Assertions read that state back, along with the captured journal and the requests
 * the backend recorded. The shared variables are filled again before each test, so helpers must
 * read them when called, not when defined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { startM3uPeer, type M3uPeer } from '../../../testing/m3u-peer.ts';
import { PANEL_SOURCES_KEY, SOURCE_FAILURES_KEY } from '../../sources/common/panel-rules.ts';
import { PanelRemovalNotifier } from '../../sources/common/panel-removal-notice.ts';
import { Playlist } from '../../storage/common/source-records.ts';
import { deleteSource } from '../../sources/node/source-deletion.ts';
import { sourceTestEnv, type SourceTestEnv } from '../../sources/node/source-test-env.ts';
import { SourceSync } from '../../sources/node/source-sync.ts';
import { captureJournal } from '../../storage/node/test-journal.ts';
import { BackendLink } from './backend-link.ts';
import {
  deleteSourceOnPanel,
  markFreshInstall,
  PanelReset,
  RESET_APPLIED_KEY,
  RESET_OFF_KEY,
} from './panel-reset.ts';
import { PanelSources } from './panel-sources.ts';

/**
 * Must pass `isDeviceScopedId`: with any other id `deleteSourceOnPanel` never asks the backend and
 * reports it as unavailable, so the DELETE cases below would fail.
 */
const DEVICE = 'QZ:00:11:22:33:44:66';
const journal = captureJournal();

let env: SourceTestEnv;
let backend: FakeBackend;
let m3u: M3uPeer;
let link: BackendLink;
let panel: PanelSources;
let sync: SourceSync;
/**
 * Id of the list whose deletion is rejected; null matches no stored list, so by default every
 * deletion goes through.
 */
let failingId: number | null;
/**
 * Names of the clearing steps that completed, in the order they ran.
 */
let cleared: string[];
let reset: PanelReset;

beforeEach(async () => {
  env = await sourceTestEnv();
  backend = await FakeBackend.start();
  m3u = await startM3uPeer();
  link = new BackendLink({ virtualMac: () => Promise.resolve(DEVICE), androidId: () => Promise.resolve(''), deviceSecret: () => Promise.resolve('s') }, { baseUrl: backend.baseUrl });
  panel = new PanelSources({
    backend: link,
    deviceId: () => Promise.resolve(DEVICE),
    preferences: env.prefs,
    store: env.store,
    database: () => env.app.database(),
    importM3u: (name, url, epg, signal, acceptHeaderGuide) => env.importer.importM3u(name, url, epg, false, signal, undefined, acceptHeaderGuide ? { acceptHeaderGuide } : {}),
    // Only M3U entries are sent in these tests, so an Xtream import would be a mistake and fails
    // loudly.
    importXtream: () => Promise.reject(new Error('no Xtream here')),
    setImporting: () => {},
    clearProgress: () => env.progress.clear(),
    notifier: new PanelRemovalNotifier(),
  });
  sync = new SourceSync({ progress: env.progress, panelSync: (u, ctx) => panel.panelSyncTask(u, ctx.signal) });
  failingId = null;
  cleared = [];
  reset = new PanelReset({
    preferences: env.prefs,
    readPlaylists: () => env.store.readAllSources(),
    // The database lane's double: one list cannot be deleted.
    deletePlaylist: (id, reason) => (id === failingId ? Promise.reject(new Error('disque plein')) : env.core.deletePlaylist(id, reason, { rememberDeleted: false })),
    clearProgress: () => env.progress.clear(),
    // The second step rejects on purpose: the two after it must still run, and its name must
    // appear in the journal with the error.
    clearingSteps: () => [
      ['récents', async () => void cleared.push('récents')],
      ['historique', () => Promise.reject(new Error('verrou'))],
      ['recherches', async () => void cleared.push('recherches')],
      ['guide', async () => void cleared.push('guide')],
    ],
  });
});

afterEach(async () => {
  await Promise.all([backend.close(), m3u.close()]);
  await env.close();
});

/**
 * A function, since the M3U server, and with it the URL, is new for each test.
 */
const list = (n: number) => ({ type: 'm3u', label: `Liste ${n}`, m3u_url: m3u.url(`/channels/${n}.m3u`) });
/**
 * Sorted, so the assertions don't depend on the order in which lists were stored.
 */
const names = async () => (await env.store.readAllSources()).map((p) => p.name).sort();

describe('panel reset', () => {
  it('wipes once per reset time, with the applied time stored first, and the next pass imports the lists again', async () => {
    backend.panel.deviceSource = { sources: [list(3), list(4), list(5)] };
    await sync.syncPanelSources();
    expect(await names()).toEqual(['Liste 3', 'Liste 4', 'Liste 5']);
    // One list of three will refuse to go, which makes the count in the journal 2 and must not
    // stop the loop.
    failingId = (await env.store.readAllSources()).find((p) => p.name === 'Liste 4')!.id;

    expect(reset.isDue(5000)).toBe(true);
    expect(await reset.applyPanelReset(5000)).toBe(true);
    // The time is stored before the wipe starts, so it stands even though one deletion and one
    // clearing step failed.
    expect(env.prefs.getInt(RESET_APPLIED_KEY)).toBe(5000);
    expect(await names()).toEqual(['Liste 4']);
    expect(cleared).toEqual(['récents', 'recherches', 'guide']);
    // Both records go with the lists; left behind, they would describe lists and failures from
    // before the reset.
    expect(env.prefs.containsKey(PANEL_SOURCES_KEY)).toBe(false);
    expect(env.prefs.containsKey(SOURCE_FAILURES_KEY)).toBe(false);
    const lines = journal.map((l) => `${l.level} ${l.tag} ${l.message}`);
    expect(lines).toContain('info PANEL box remise à neuf sur ordre du panel : 2 liste(s), favoris, historique, guide et recherches effacés ; relecture des listes');
    // The feminine "effacée" keeps this filter to list lines; the failed step is journalled as
    // "non effacé" and is checked separately below.
    expect(lines.filter((l) => l.includes('non effacée à la remise à neuf'))).toEqual([`warn DB liste ${failingId} non effacée à la remise à neuf : disque plein`]);
    expect(lines).toContain('warn DB historique non effacé à la remise à neuf : verrou');

    // With 5000 applied, 5000 is equal and 4000 is older; both stop at `applied >= resetAt` before
    // anything is deleted.
    expect(await reset.applyPanelReset(5000)).toBe(false);
    expect(await reset.applyPanelReset(4000)).toBe(false);

    failingId = null;
    // Liste 4 survived the wipe and must not be doubled, while 3 and 5 come back because the reset
    // deleted them with `rememberDeleted: false`.
    await sync.syncPanelSources(true);
    expect(await names()).toEqual(['Liste 3', 'Liste 4', 'Liste 5']);
  });

  // Each row gives the stored preferences, the reset time and whether a wipe runs. The limit is
  // strict: with 9000 applied, 9000 does nothing and 9001 wipes.
  it.each([
    ['a reset time of 0', {}, 0, false],
    ['a negative reset time', {}, -5, false],
    ['the repair switch', { [RESET_OFF_KEY]: true }, 9000, false],
    ['a time already applied', { [RESET_APPLIED_KEY]: 9000 }, 9000, false],
    ['a newer time', { [RESET_APPLIED_KEY]: 9000 }, 9001, true],
  ] as const)('%s', async (_name, prefs, resetAt, wiped) => {
    for (const [k, v] of Object.entries(prefs)) {
      // The store has one setter per type, so the value picks it: `true` goes to `setBool`, 9000
      // to `setInt`.
      if (typeof v === 'boolean') env.prefs.setBool(k, v);
      else env.prefs.setInt(k, v);
    }
    // No list is stored here; a wipe that deletes 0 lists still answers true.
    expect(await reset.applyPanelReset(resetAt)).toBe(wiped);
  });

  it('lets the first status of a fresh install adopt its reset time without wiping; later resets wipe', async () => {
    markFreshInstall(env.prefs, true);
    backend.panel.deviceSource = { sources: [list(3)] };
    await sync.syncPanelSources();
    // The fresh-install flag is still set, so 7000 is only recorded and the flag removed; the next
    // call is compared normally, and 8000 > 7000 wipes.
    expect(await reset.applyPanelReset(7000)).toBe(false);
    expect(env.prefs.getInt(RESET_APPLIED_KEY)).toBe(7000);
    expect(await names()).toEqual(['Liste 3']);
    expect(await reset.applyPanelReset(8000)).toBe(true);
    expect(await names()).toEqual([]);
  });

  it('lets the first status of a fresh install end the adoption even when it carries no reset', async () => {
    markFreshInstall(env.prefs, true);
    backend.panel.deviceSource = { sources: [list(3)] };
    await sync.syncPanelSources();
    // A time of 0 uses up the flag without storing anything, so 7000 is then compared with 0 and
    // wipes.
    expect(await reset.applyPanelReset(0)).toBe(false);
    expect(await reset.applyPanelReset(7000)).toBe(true);
    expect(await names()).toEqual([]);
  });

  it('treats a device that ran before as no fresh install', () => {
    env.prefs.setInt(RESET_APPLIED_KEY, 1);
    markFreshInstall(env.prefs, true);
    // The key is spelled out rather than imported, which also pins the name under which the flag
    // is stored.
    expect(env.prefs.containsKey('vexa.reset.fresh_install.v1')).toBe(false);
  });
});

describe('deletion on the TV', () => {
  const tvDeps = () => ({ preferences: env.prefs, baseUrl: backend.baseUrl, deviceId: () => Promise.resolve(DEVICE), deviceRequestHeaders: () => link.deviceRequestHeaders() });

  async function importedList(): Promise<Playlist> {
    backend.panel.deviceSource = { sources: [list(3)] };
    await sync.syncPanelSources();
    return (await env.store.readAllSources())[0]!;
  }

  // Columns after the name: fields added to the backend's entry, its status for the DELETE, the
  // answer of `deleteSourceOnPanel`, the journal line, and whether a DELETE is sent.
  it.each([
    ['a "self" copy with id 42, answered 200', { origin: 'self', id: '42' }, 200, true, 'info SOURCE liste du client supprimée sur la télé et sur le serveur', true],
    ['a "self" copy answered 500', { origin: 'self', id: '42' }, 500, false, 'warn SOURCE copie serveur non retirée (HTTP 500) ; liste supprimée localement', true],
    ['a panel list', { origin: 'panel', id: '42' }, 200, true, 'info SOURCE liste du panel supprimée sur la télé : refus durable', false],
  ])('%s', async (_name, extra, status, result, line, deleteSent) => {
    const p = await importedList();
    // Changed only after the import: `deleteSourceOnPanel` makes its own GET, and the origin and
    // id it acts on come from this reply.
    backend.panel.deviceSource = { sources: [{ ...list(3), ...extra }] };
    backend.panel.selfSourceDeleteStatus = status;
    let answer: boolean | undefined;
    // The callback's answer is kept apart because `deleteSource` resolves to true even when the
    // server copy stays, as in the 500 row.
    expect(await deleteSource(env.store, sync, p, async () => (answer = await deleteSourceOnPanel(tvDeps(), p)))).toBe(true);
    expect(answer).toBe(result);
    expect(await names()).toEqual([]);
    expect(journal.map((l) => `${l.level} ${l.tag} ${l.message}`)).toContain(line);
    const deletes = backend.requests.filter((r) => r.method === 'DELETE');
    expect(deletes.map((r) => r.url)).toEqual(deleteSent ? [`/api/self-source/${DEVICE}?id=42`] : []);
    if (deleteSent) expect(deletes[0]!.headers['x-device-secret']).toBe('s');
    // Deleted on the TV: a lasting refusal, whatever the backend said.
    backend.panel.deviceSource = { sources: [list(3)] };
    await sync.syncPanelSources(true);
    expect(await names()).toEqual([]);
  });

  // Called directly, without the local deletion. An unknown list and a 503 both answer true, since
  // no server copy was known to need removing.
  it.each([
    ['a list the backend does not know', () => ({ sources: [list(9)] }), 200],
    ['an unreachable backend', () => ({}), 503],
  ])('%s only writes the journal line', async (_name, reply, status) => {
    const p = await importedList();
    backend.panel.deviceSource = reply();
    backend.panel.deviceSourceStatus = status;
    expect(await deleteSourceOnPanel(tvDeps(), p)).toBe(true);
    expect(backend.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    if (status !== 200) expect(journal.map((l) => l.message)).toContain('liste supprimée localement ; serveur indisponible');
  });
});
