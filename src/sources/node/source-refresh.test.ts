import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { signal, type Signal } from '@preact/signals-core';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureJournal } from '../../storage/node/test-journal.ts';
import { startPeer, type LoopbackPeer } from '../../../testing/loopback.ts';
import { startM3uPeer, type M3uPeer } from '../../../testing/m3u-peer.ts';
import { m3uIdentityKeys } from '../../storage/common/source-identity.ts';
import { serverTimeZoneTable } from '../common/server-time-zones.ts';
import { bootPass } from './boot-pass.ts';
import { deleteSource, sendDeleteRequest } from './source-deletion.ts';
import { armPeriodicRefresh, PLAYER_WAITS, REFRESH_FAILED_TEXT, SourceRefresh } from './source-refresh.ts';
import { SourceSync } from './source-sync.ts';
import { sourceTestEnv, type SourceTestEnv } from './source-test-env.ts';

const journal = captureJournal();
let peer: M3uPeer;
let env: SourceTestEnv;
const HOUR = 3_600_000;

beforeAll(async () => {
  peer = await startM3uPeer();
});
afterAll(async () => {
  await peer.close();
});
afterEach(async () => {
  await env?.close();
});

/**
 * Builds a refresher on a queue of its own, with no player open unless a test passes a signal.
 */
function refresher(options: { players?: Signal<number>; sleeps?: number[]; prefs?: Record<string, boolean> } = {}) {
  const sync = new SourceSync({ progress: env.progress });
  return new SourceRefresh({
    sync,
    importer: env.importer,
    store: env.store,
    progress: env.progress,
    switches: env.prefs,
    openPlayerScreens: options.players ?? signal(0),
    // Records the wait and returns at once, so a minute of waiting costs the test nothing.
    sleep: async (ms) => void options.sleeps?.push(ms),
  });
}

const ids = async () => (await env.db.all<{ id: number }>('SELECT id FROM playlists ORDER BY id')).map((r) => r.id);
/**
 * COUNT gives one row even for an id that does not exist, so a removed source reads as 0 channels
 * instead of throwing.
 */
const channelsOf = async (id: number) => (await env.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM channels WHERE playlist_id = ?', [id]))!.n;
/**
 * Moves the last sync into the past: `age(id, 3 * 60_000)` makes a source three minutes old, past
 * the 2-minute limit of a requested refresh.
 */
const age = (id: number, ms: number) => env.db.run('UPDATE playlists SET last_synced_at = ? WHERE id = ?', [Date.now() - ms, id]);
const syncLine = () => journal.filter((l) => l.tag === 'SYNC').map((l) => l.message);

describe('refreshAllSources', () => {
  it('re-imports nothing right after an import, and says so with the 2-minute age', async () => {
    env = await sourceTestEnv();
    await env.importer.importM3u('A', peer.url('/channels/20.m3u'));
    // The import itself counts as a sync, so the source is only moments old and is skipped.
    await refresher().refreshAllSources();
    expect(syncLine()).toEqual([expect.stringMatching(/^mise à jour demandée : 0 source\(s\) actualisée\(s\) en \d+ ms \(déjà à jour si < 2 min ignorées\)$/)]);
  });

  it('refreshes the sources that can be reached, keeps the channels of the one that cannot, and publishes the notice', async () => {
    env = await sourceTestEnv();
    const good = (await env.importer.importM3u('Good', peer.url('/channels/20.m3u'))).id!;
    // Serves two channels for the first import and is then closed, which leaves a stored source
    // whose address no longer answers.
    const down = await startPeer((_req, res) => void res.writeHead(200).end('#EXTM3U\nhttp://h/1.ts\nhttp://h/2.ts\n'));
    const bad = (await env.importer.importM3u('Down', down.url('/list.m3u'))).id!;
    await down.close();
    await age(good, 3 * 60_000);
    await age(bad, 3 * 60_000);
    const r = refresher();
    await r.refreshAllSources();
    // The page gets the reason to word in its language; the journal keeps the French line.
    expect(r.refreshNotice.value).toBe('someListsNotRefreshed');
    expect(env.store.refreshMessage.value).toBe(REFRESH_FAILED_TEXT);
    expect(syncLine()).toContain(REFRESH_FAILED_TEXT);
    expect(await channelsOf(good)).toBe(20);
    expect(await channelsOf(bad)).toBe(2);
    const synced = await env.db.all<{ id: number; last_synced_at: number }>('SELECT id, last_synced_at FROM playlists');
    expect(synced.find((s) => s.id === good)!.last_synced_at).toBeGreaterThan(Date.now() - 60_000);
    // The failed source keeps its three-minute age while the good one becomes fresh, so the next
    // request finds only the failed one stale.
    expect(synced.find((s) => s.id === bad)!.last_synced_at).toBeLessThan(Date.now() - 60_000);
    expect(syncLine().at(-1)).toMatch(/^mise à jour demandée : 1 source\(s\) actualisée\(s\)/);
    // The running flag must fall even though one source failed.
    expect(r.refreshRunning.value).toBe(false);
  });

  it('skips hidden and never-synced sources; the legacy switch refreshes the never-synced', async () => {
    env = await sourceTestEnv();
    const hidden = (await env.importer.importM3u('H', peer.url('/channels/5.m3u'))).id!;
    // Seven hours is past every limit used here, so only the hidden flag can explain why this
    // source is skipped.
    await age(hidden, 7 * HOUR);
    await env.db.run('UPDATE playlists SET hidden = 1 WHERE id = ?', [hidden]);
    const never = (await env.importer.importM3u('N', peer.url('/channels/6.m3u'))).id!;
    await env.db.run('UPDATE playlists SET last_synced_at = NULL WHERE id = ?', [never]);
    const r = refresher();
    expect(await r.refreshStale(120_000)).toBe(0);
    // Skipping must not turn into dropping: both rows are still there.
    expect(await ids()).toEqual([hidden, never]);
    env.prefs.setBool('vexa.refresh.pending_legacy', true);
    // Exactly one: the switch lets the never-synced source through, while the hidden one stays out
    // in spite of its age.
    expect(await r.refreshStale(120_000)).toBe(1);
  });

  it('fails a source whose new version has no channel and keeps the old channels', async () => {
    env = await sourceTestEnv();
    const file = join(env.picked, 'l.m3u');
    await writeFile(file, '#EXTM3U\nhttp://h/1.ts\n');
    const id = (await env.importer.importM3u('L', pathToFileURL(file).href)).id!;
    // The same path now holds a text without any address, so the refresh can read the file but
    // finds no channel in it.
    await writeFile(file, '#EXTM3U\nnothing here\n');
    await age(id, 10 * 60_000);
    const r = refresher();
    // The failure is counted as nothing refreshed and does not reject, so one bad source cannot
    // end the pass.
    expect(await r.refreshStale(120_000)).toBe(0);
    expect(await channelsOf(id)).toBe(1);
    expect(journal.some((l) => l.message.includes('Aucune chaîne dans la nouvelle version.'))).toBe(true);
  });

  it('drops a synced source left empty, without remembering it as deleted', async () => {
    env = await sourceTestEnv();
    const id = (await env.importer.importM3u('E', peer.url('/channels/3.m3u'))).id!;
    // This touches the stored count only, not the channel rows, and the sync is still recent. The
    // source is therefore dropped because of the count, whatever its age.
    await env.db.run('UPDATE playlists SET channel_count = 0 WHERE id = ?', [id]);
    await refresher().refreshStale(120_000);
    expect(await ids()).toEqual([]);
    expect(journal.some((l) => l.tag === 'DB' && l.message === `liste ${id} supprimée (vide après synchro)`)).toBe(true);
    // A row here would make a later panel push of the same list be refused, as the deletion tests
    // below show; an empty list must be able to come back.
    expect((await env.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM deleted_sources'))!.n).toBe(0);
  });

  it('waits for the player to close before an automatic refresh, and gives up after 30 waits', async () => {
    env = await sourceTestEnv();
    const players = signal(1);
    const sleeps: number[] = [];
    const r = new SourceRefresh({
      sync: new SourceSync({ progress: env.progress }),
      importer: env.importer,
      store: env.store,
      progress: env.progress,
      switches: env.prefs,
      openPlayerScreens: players,
      sleep: async (ms) => {
        sleeps.push(ms);
        // The player closes during the third wait, so the refresh goes ahead after exactly three
        // sleeps of one minute.
        if (sleeps.length === 3) players.value = 0;
      },
    });
    // The second argument marks the refresh as automatic: it waits for the player and skips
    // sources synced less than 360 minutes ago, not 2.
    await r.refreshAllSources(false, true);
    expect(sleeps).toEqual([60_000, 60_000, 60_000]);
    expect(syncLine()).toEqual([expect.stringMatching(/^mise à jour automatique : 0 source\(s\) .* \(déjà à jour si < 360 min ignorées\)$/)]);

    players.value = 1;
    sleeps.length = 0;
    // This time nobody closes the player, so every allowed wait is used up.
    const stuck = refresher({ players, sleeps });
    await stuck.refreshAllSources(false, true);
    expect(sleeps.length).toBe(PLAYER_WAITS);
    // Still the line of the first run: giving up adds no summary, because nothing was refreshed.
    expect(syncLine().length).toBe(1);
  });

  it('queues each source on its own entry, so a viewer import waits behind one refresh at most', async () => {
    env = await sourceTestEnv();
    const a = (await env.importer.importM3u('A', peer.url('/channels/7.m3u'))).id!;
    const b = (await env.importer.importM3u('B', peer.url('/channels/8.m3u'))).id!;
    await age(a, HOUR);
    await age(b, HOUR);
    const sync = new SourceSync({ progress: env.progress });
    const order: string[] = [];
    // Bound to the queue, since the wrapper calls it as a plain function and it would otherwise
    // lose its `this`.
    const original = sync.serialize.bind(sync);
    // Replaced on this one instance before the refresher receives it, so every entry is noted in
    // the order it is queued. An entry without a label is noted as "import", which is how the
    // viewer's import appears.
    sync.serialize = ((op, options) => {
      order.push(options?.label ?? 'import');
      return original(op, options);
    }) as typeof sync.serialize;
    const r = new SourceRefresh({ sync, importer: env.importer, store: env.store, progress: env.progress, switches: env.prefs, openPlayerScreens: signal(0) });
    const refreshing = r.refreshAllSources();
    // Two entries mean that the panel sync and the first list have been queued; the viewer's
    // import is added at that point, in the middle of the refresh.
    await vi.waitUntil(() => order.length >= 2, { timeout: 10_000 });
    const viewer = sync.runUserImport(async () => 'added');
    await Promise.all([refreshing, viewer]);
    // The import lands before the refresh of `a`. Had both lists been queued together at the
    // start, it would have come fourth.
    expect(order.slice(0, 4)).toEqual(['synchro panneau', `actualisation de la liste ${b}`, 'import', `actualisation de la liste ${a}`]);
  });
});

describe('the periodic job', () => {
  it('runs first after 2 minutes, then every 6 hours, never in safe mode', () => {
    vi.useFakeTimers();
    try {
      const calls: [boolean, boolean][] = [];
      // The job calls nothing but `refreshAllSources`, so an object with that one method can take
      // the refresher's place.
      const fake = { refreshAllSources: async (c: boolean, a: boolean) => void calls.push([c, a]) } as unknown as SourceRefresh;
      const stop = armPeriodicRefresh(fake);
      // One millisecond short of two minutes: nothing may have run yet, and the next single step
      // triggers the first run.
      vi.advanceTimersByTime(119_999);
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(1);
      vi.advanceTimersByTime(6 * HOUR);
      expect(calls).toEqual([
        [false, true],
        [false, true],
      ]);
      // Stopped before the second job is armed, because both would write to the same `calls` and
      // the first would add its own runs.
      stop();
      const none = armPeriodicRefresh(fake, () => true);
      // Seven hours would cover the first run at 2 minutes and the next at 6 hours 2 minutes, so
      // an unchanged count shows that neither took place.
      vi.advanceTimersByTime(7 * HOUR);
      expect(calls.length).toBe(2);
      none();
    } finally {
      // Done in `finally`, since the tests that follow wait on real timers and sockets even if
      // this one fails.
      vi.useRealTimers();
    }
  });
});

describe('bootPass', () => {
  it('restores time zones, drops deleted and interrupted sources, then loads after the platform step', async () => {
    // The part of the key after the version is the server whose zone is restored; the entry with
    // an empty value must be left out of the table.
    env = await sourceTestEnv({ prefs: { 'vexa.xtream.server_tz.v1.tv.example:8080': 'Europe/Paris', 'vexa.xtream.server_tz.v1.empty': '' } });
    const kept = (await env.importer.importM3u('Kept', peer.url('/channels/4.m3u'))).id!;
    const deleted = (await env.importer.importM3u('Deleted', peer.url('/list.m3u'))).id!;
    // Remembered as deleted while its row still exists, which is the state left when a deletion
    // stops between its two steps.
    await env.store.rememberDeletedSource(m3uIdentityKeys(peer.url('/list.m3u')));
    const killed = (await env.importer.importM3u('Killed', peer.url('/channels/2.m3u'))).id!;
    // Noted as started and never as finished, so the boot pass takes it for an interrupted import.
    env.store.noteImportStarted(killed);
    let platformDone = false;
    const reloadsBefore = env.core.reloads.value;
    const started = Date.now();
    await bootPass(env.store, env.prefs, new Promise((r) => setTimeout(() => {
      platformDone = true;
      // Checked just before the promise resolves: the channels may be reloaded only after the
      // platform step is over.
      expect(env.core.reloads.value).toBe(reloadsBefore);
      r(undefined);
    }, 50)));
    expect(Date.now() - started).toBeLessThan(6000);
    expect(platformDone).toBe(true);
    expect(await ids()).toEqual([kept]);
    // Only the four channels of the kept source count; those of the two dropped sources are gone
    // from the total.
    expect(env.core.channelTotal.value).toBe(4);
    expect(serverTimeZoneTable().get('tv.example:8080')).toBe('Europe/Paris');
    expect(serverTimeZoneTable().has('empty')).toBe(false);
    expect(deleted).toBeGreaterThan(0);
  });
});

describe('deleting a source', () => {
  let panel: LoopbackPeer;
  afterEach(async () => {
    await panel?.close();
  });

  it('remembers it, removes it, then runs the panel side on the queue; a panel push is refused afterwards', async () => {
    env = await sourceTestEnv();
    const p = await env.importer.importM3u('Mine', peer.url('/channels/3.m3u'));
    const sync = new SourceSync({ progress: env.progress });
    const seen: string[] = [];
    panel = await startPeer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers['x-device'] ?? ''}`);
      res.writeHead(204).end();
    });
    const client = new Agent();
    const ok = await deleteSource(env.store, sync, p, async () => sendDeleteRequest(client, panel.url('/sources/42'), { 'x-device': 'tv1' }));
    await client.close();
    expect(ok).toBe(true);
    expect(seen).toEqual(['DELETE /sources/42 tv1']);
    expect(await ids()).toEqual([]);
    // The fourth argument is true when a viewer adds a list through the form. With false, as for a
    // panel push, the remembered deletion refuses the same address.
    await expect(env.importer.importM3u('Again', peer.url('/channels/3.m3u'), null, false)).rejects.toThrow('Cette liste a été supprimée');
  });

  it('stops the panel side when the queue gives up on it', async () => {
    env = await sourceTestEnv();
    const p = await env.importer.importM3u('Mine', peer.url('/channels/3.m3u'));
    // The queue gives up after 100 ms while the request below has 60 seconds of its own, so only
    // the queue's signal can end it in time.
    const sync = new SourceSync({ progress: env.progress, timeoutMs: 100, graceMs: 5000 });
    let closed = false;
    // Never answers; it only notes when the connection closes.
    panel = await startPeer((req) => void req.on('close', () => (closed = true)));
    const client = new Agent();
    const ok = await deleteSource(env.store, sync, p, (ctx) => sendDeleteRequest(client, panel.url('/sources/42'), {}, 60_000, ctx.signal));
    await client.close();
    // The local deletion had already succeeded, so the lost panel request is journalled and the
    // answer stays true.
    expect(ok).toBe(true);
    // Shows that the request was really aborted through `ctx.signal` and not merely left running
    // in the background.
    expect(closed).toBe(true);
    expect(journal.some((l) => l.tag === 'PANEL' && l.message.startsWith('suppression côté panneau en échec : SourceOperationOverrun'))).toBe(true);
    expect(journal.some((l) => /ne s'arrête pas/.test(l.message))).toBe(false);
  });

  it('answers false for a source without id and when the local step fails', async () => {
    env = await sourceTestEnv();
    const sync = new SourceSync({ progress: env.progress });
    const p = await env.importer.importM3u('X', peer.url('/channels/1.m3u'));
    // Without an id the function answers before touching the store, so the source itself is still
    // there for the second case.
    expect(await deleteSource(env.store, sync, { ...p, id: null }, async () => {})).toBe(false);
    // Remembering comes first, so without this table the local step fails before the playlist row
    // would be deleted.
    await env.db.exec('DROP TABLE deleted_sources');
    expect(await deleteSource(env.store, sync, p, async () => {})).toBe(false);
    expect(journal.some((l) => l.tag === 'SOURCE' && l.message.startsWith('suppression locale impossible : '))).toBe(true);
  });
});

describe('a refresh and the guide named by the list', () => {
  it('takes the guide the header names now when the source had none, and keeps one it had', async () => {
    env = await sourceTestEnv();
    const file = join(env.picked, 'later.m3u');
    // `header` is appended to the first line, so the versions of the file differ only in the guide
    // they name.
    const list = (header: string) => `#EXTM3U${header}\n#EXTINF:-1 tvg-id="a",A\nhttp://h/a.ts\n`;
    await writeFile(file, list(''));
    const bare = await env.importer.importM3u('Sans guide', pathToFileURL(file).href);
    expect(bare.epgUrl).toBeNull();
    await writeFile(file, list(' url-tvg="http://g.test/now.xml"'));
    const handed: string[] = [];
    const r = new SourceRefresh({
      sync: new SourceSync({ progress: env.progress }),
      importer: env.importer,
      store: env.store,
      progress: env.progress,
      switches: env.prefs,
      openPlayerScreens: signal(0),
      sleep: async () => {},
      guide: { buildHint: () => ({}), importAfterSource: async (url) => void handed.push(url) },
    });
    const refreshOnce = async () => {
      const [p] = await env.store.readAllSources();
      // One millisecond after the epoch makes the source stale at any limit. NULL would not do,
      // because never-synced sources are skipped.
      await env.db.run('UPDATE playlists SET last_synced_at = 1');
      await r.refreshAllSources();
      return p!;
    };
    await refreshOnce();
    expect(handed).toEqual(['http://g.test/now.xml']);
    await writeFile(file, list(' url-tvg="http://g.test/other.xml"'));
    await refreshOnce();
    // The header names another guide by now, but the source already had one, so the stored address
    // is handed over again.
    expect(handed).toEqual(['http://g.test/now.xml', 'http://g.test/now.xml']);
    expect((await env.store.readAllSources())[0]!.epgUrl).toBe('http://g.test/now.xml');
  });
});
