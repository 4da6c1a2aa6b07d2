/*
 * Runs the playlist store against a real seeded database and checks what it publishes, what it
 * writes and what it tells its collaborators. Most tests seed sources through the fixture, call
 * the store, then compare the signals, streams, rows, preferences or journal lines with the
 * expected result. The seeds collide on purpose, since much of the work is in which channel keeps
 * a bare id and which gets one derived from its source. Listeners are attached before the step
 * under test, because they record publications as they come. The last test drives the store
 * through a real bridge and socket, as a page would.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { decodeList, type CompactList, type RuntimeToPage } from '../../core/common/bridge.ts';
import { FlavorConfig, flavorNotSetMessage } from '../../core/common/flavor-config.ts';
import { BridgeServer } from '../../core/node/bridge-server.ts';
import { PageServer } from '../../core/node/page-server.ts';
import { Playlist, type Channel } from '../common/source-records.ts';
import { playlistServerAndUser } from '../common/source-identity.ts';
import type { DatabaseClient, DbOperations } from './app-database.ts';
import type { DbOperationModule } from './db-operations.ts';
import { VARIANT_IDS_TABLE_SQL } from './channel-operations.ts';
import {
  addChannels,
  addSource,
  channel,
  playlistRecord,
  replaceChannels,
  storeHarness,
  type SourceSeed,
  type StoreHarness,
} from './playlist-store.fixture.ts';
import { EpgStore } from './epg-store.ts';
import { CAP_DIAGNOSTIC, installPlaylistStore, PlaylistStore, sourceFingerprints } from './playlist-store.ts';
import { captureJournal } from './test-journal.ts';

/**
 * Collects the journal lines, which several tests compare word for word.
 */
const journal = captureJournal();

// The store refuses to read until a flavour is set, so one is set for the whole run and reset
// afterwards.
beforeAll(() => FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false)));
afterAll(() => FlavorConfig.resetForTesting());

/**
 * The oldest source and the only active one. Its address carries a user and a password, which the
 * page test looks for on the cards.
 */
const M3U_A: SourceSeed = { name: 'A', type: 'm3u', createdAt: 1, active: true, m3uUrl: 'http://m3u.example/get.php?username=ann&password=secret' };
const XTREAM_B: SourceSeed = { name: 'B', type: 'xtream', createdAt: 2, xtream: { server: 'http://xt.example:8080', username: 'bob', password: 'pw' } };
/**
 * Hidden by its column from the start, so it shows which rule decides visibility for a given
 * profile.
 */
const M3U_C: SourceSeed = { name: 'C', type: 'm3u', createdAt: 3, hidden: true, m3uUrl: 'http://other.example/c.m3u' };
/**
 * Address prefix with B's real password; a reading gives it back with ~k~ in the password's place.
 */
const XT = 'http://xt.example:8080/bob/pw/';

/**
 * The id x appears twice within one source, so the second needs a derived id.
 */
const A_CHANNELS = [channel('news', 'http://a/1'), channel('x', 'http://a/2'), channel('x', 'http://a/3')];
/**
 * B's news collides with A's news, which makes a clash between two sources.
 */
const B_CHANNELS = [channel('101', `${XT}101.ts`), channel('news', `${XT}102.ts`)];
const C_CHANNELS = [channel('c1', 'http://c/1')];

interface Seeded extends StoreHarness {
  readonly a: number;
  readonly b: number;
  readonly c: number;
}

/**
 * Sources go in as A, B, C, so insertion order and createdAt agree; the returned ids let a test
 * build the expected strings.
 */
async function seeded(options: Parameters<typeof storeHarness>[0] = {}): Promise<Seeded> {
  const h = await storeHarness(options);
  const a = await addSource(h.db, h.cipher, M3U_A);
  const b = await addSource(h.db, h.cipher, XTREAM_B);
  const c = await addSource(h.db, h.cipher, M3U_C);
  await addChannels(h.db, h.cipher, a, M3U_A, A_CHANNELS);
  await addChannels(h.db, h.cipher, b, XTREAM_B, B_CHANNELS);
  await addChannels(h.db, h.cipher, c, M3U_C, C_CHANNELS);
  return { ...h, a, b, c };
}

/**
 * Writes each channel as source id and channel id, in list order, so one comparison covers
 * content, order and ownership.
 */
function summary(list: readonly Channel[]): string[] {
  return list.map((c) => `${c.playlistId}:${c.externalId}`);
}

/**
 * A reading that is superseded leaves no such line, so the count tells how many readings were
 * published.
 */
function readLines(): string[] {
  return journal.filter((l) => l.message.startsWith('lecture : ')).map((l) => l.message);
}

describe('reading', () => {
  it('publishes the union of the visible sources with credentials opened, channel addresses with the password marked, on the signals and the streams', async () => {
    const h = await seeded();
    const heard: { channels: Channel[][]; playlists: Playlist[][] } = { channels: [], playlists: [] };
    h.store.channelsStream.listen((l) => heard.channels.push([...l]));
    h.store.playlistsStream.listen((l) => heard.playlists.push([...l]));
    await h.store.reload();
    const { a, b } = h;
    // C is hidden and left out. With ids 1 and 2 for A and B this reads 1:news, 1:x, 1:x~p1,
    // 2:101, 2:news~p2: the first holder keeps the bare id and a later one gets its source's
    // suffix.
    expect(summary(h.store.channels.value)).toEqual([`${a}:news`, `${a}:x`, `${a}:x~p${a}`, `${b}:101`, `${b}:news~p${b}`]);
    expect(h.store.channels.value.find((c) => c.externalId === '101')!.streamUrl).toBe('http://xt.example:8080/bob/~k~/101.ts');
    // Newest first by createdAt (3, 2, 1); a hidden source stays in this list, only its channels
    // are left out.
    expect(h.store.playlists.value.map((p) => [p.name, p.hidden])).toEqual([['C', true], ['B', false], ['A', false]]);
    expect(h.store.playlists.value.find((p) => p.name === 'A')!.m3uUrl).toBe(M3U_A.m3uUrl);
    expect(h.store.playlists.value.find((p) => p.name === 'B')!.xtreamPassword).toBe('pw');
    // One reading gives exactly one event on each stream, equal to the signal's value.
    expect(heard.channels).toEqual([h.store.channels.value]);
    expect(heard.playlists).toEqual([h.store.playlists.value]);
    // The line counts the 5 visible channels, but all 3 sources, the hidden one included.
    expect(readLines()).toEqual([expect.stringMatching(/^lecture : 5 chaînes, 3 liste\(s\) en \d+ ms$/)]);
  });

  it('hands the guide aliases of the reading to the guide store on a handset as on a TV', async () => {
    for (const tv of [false, true]) {
      const h = await seeded({ tv });
      await h.store.reload();
      // Only ids that clash are in the map, the bare holder as well as the derived one; 101
      // clashes with nothing and is absent.
      expect(Object.fromEntries(h.aliases.aliases)).toEqual({
        news: 'news', [`news~p${h.b}`]: 'news', x: 'x', [`x~p${h.a}`]: 'x',
      });
      expect(h.aliases.reverse.get('news')).toEqual(['news', `news~p${h.b}`]);
    }
  });

  it('a derived id finds the programmes of its guide id in the guide store', async () => {
    const h = await seeded();
    // The clock is fixed at 1500, inside the programme's 1000 to 2000, so that programme is the
    // current one.
    const epg = new EpgStore({ database: () => Promise.resolve(h.db), now: () => 1_500 });
    await epg.ensureTable();
    await h.db.run("INSERT INTO epg_programs (channel_id, start_time, stop_time, title) VALUES ('news', 1000, 2000, 'Journal')");
    // A second store on the same database, this time with the real guide store receiving the
    // aliases.
    const store = new PlaylistStore({
      database: () => Promise.resolve(h.db), cipher: () => Promise.resolve(h.cipher), preferences: h.prefs, activeProfile: h.profile,
      guideAliases: epg, multiSourceMode: () => true,
    });
    await store.reload();
    // Built outside the harness, so it is disposed here; the guide store keeps the aliases it was
    // handed.
    store.dispose();
    // The programme is stored under news but comes back with the id that was asked for.
    expect(await epg.currentProgramme(`news~p${h.b}`)).toMatchObject({ channelId: `news~p${h.b}`, title: 'Journal' });
  });

  it('outside multi-source mode reads the active source alone, and with none active drops orphans and reads everything', async () => {
    const h = await seeded({ multiSource: false });
    await h.store.reload();
    // With a single source read, the repeated x keeps its bare id both times.
    expect(summary(h.store.channels.value)).toEqual([`${h.a}:news`, `${h.a}:x`, `${h.a}:x`]);
    await h.db.run('UPDATE playlists SET is_active = 0');
    // The foreign key would reject a channel of source 999, so the check is off just for this
    // insert.
    await h.db.run('PRAGMA foreign_keys = OFF');
    await h.db.run("INSERT INTO channels (playlist_id, external_id, name, stream_url) VALUES (999, 'orphan', 'O', 'http://o')");
    await h.db.run('PRAGMA foreign_keys = ON');
    await h.store.reload();
    // 3 + 2 + 1 channels: with no active source even hidden C is read, and the orphan is not
    // counted.
    expect(h.store.channels.value).toHaveLength(6);
    // The orphan is deleted from the table, not merely left out of the list.
    expect(await h.db.get('SELECT COUNT(*) AS n FROM channels WHERE playlist_id = 999')).toEqual({ n: 0 });
  });

  it('a stored credential that cannot be opened reads as none and the reading goes on', async () => {
    const h = await storeHarness();
    const id = await addSource(h.db, h.cipher, XTREAM_B);
    await addChannels(h.db, h.cipher, id, XTREAM_B, B_CHANNELS);
    // Replaces the sealed password with a value the cipher cannot open.
    await h.db.run("UPDATE playlists SET xtream_password = 'enc1:AAAA'");
    await h.store.reload();
    expect(h.store.playlists.value[0]!.xtreamPassword).toBeNull();
    // An address needs the account's password to be rebuilt, so it reads as empty; both channels
    // still stay in the list.
    expect(h.store.channels.value.map((c) => c.streamUrl)).toEqual(['', '']);
  });

  it('refuses to read before the flavour is set', async () => {
    const h = await seeded();
    FlavorConfig.resetForTesting();
    try {
      await expect(h.store.reload()).rejects.toThrow(flavorNotSetMessage);
    } finally {
      // The flavour is shared by the tests that follow, so it is put back even when the
      // expectation fails.
      FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false));
    }
    // The refusal comes before anything is published, so the signal still holds its initial empty
    // list.
    expect(h.store.channels.value).toEqual([]);
  });

  it('holds at most 50 000 channels, says so at exactly 50 000, and forgets no stable id of a cut reading', async () => {
    const h = await storeHarness();
    const id = await addSource(h.db, h.cipher, M3U_A);
    // Ids run from c0 to c49999, exactly the cap.
    await addChannels(h.db, h.cipher, id, M3U_A, Array.from({ length: 50_000 }, (_, i) => channel(`c${i}`, `http://a/${i}`)));
    // The variant table is created by hand because the entry goes in before the first reading.
    await h.db.exec(VARIANT_IDS_TABLE_SQL);
    // An entry that matches no stored channel, so a reading that tidied the table would have
    // reason to drop it.
    await h.db.run("INSERT INTO m3u_variant_ids (playlist_id, guide, fingerprint, app_id) VALUES (?, 'gone', 'f', 'gone')", [id]);
    await h.store.reload();
    expect(h.store.channels.value).toHaveLength(50_000);
    // A list of exactly 50 000 cannot be told from a cut one, so the diagnostic is given although
    // nothing is missing yet.
    expect(h.diagnostics).toEqual([CAP_DIAGNOSTIC]);
    await addChannels(h.db, h.cipher, id, M3U_A, [channel('beyond', 'http://a/beyond')]);
    await h.store.reload();
    expect(h.store.channels.value).toHaveLength(50_000);
    // Row 50 001 is the one cut: the reading keeps the first rows, up to c49999.
    expect(h.store.channels.value.at(-1)!.externalId).toBe('c49999');
    // A cut reading does not prove that an id is gone, so the entry survives both reloads.
    expect(await h.db.all('SELECT app_id FROM m3u_variant_ids')).toEqual([{ app_id: 'gone' }]);
  });
});

describe('overlapping reloads', () => {
  it('a reload started while another reads makes the first publish nothing', async () => {
    const h = await seeded();
    const heard: number[] = [];
    h.store.channelsStream.listen((l) => heard.push(l.length));
    const first = h.store.reload();
    // Stored between the two calls, so the list length tells which reading was published.
    await addChannels(h.db, h.cipher, h.a, M3U_A, [channel('late', 'http://a/late')]);
    const second = h.store.reload();
    await Promise.all([first, second]);
    // Only the second reading is heard: the 5 visible channels plus late.
    expect(heard).toEqual([6]);
    expect(readLines()).toHaveLength(1);
  });

  // Both readings may try to record an id for the second x at once; neither may fail, and a third
  // reading must find the same ids.
  it('two reloads racing over new repeated M3U ids both finish and agree on the ids', async () => {
    const h = await seeded({ tv: true });
    await Promise.all([h.store.reload(), h.store.reload()]);
    const ids = summary(h.store.channels.value);
    await h.store.reload();
    expect(summary(h.store.channels.value)).toEqual(ids);
  });

  it.each([
    ['a TV drops a list superseded before delivery', true, [['b']]],
    ['a handset delivers every list', false, [['a'], ['b']]],
  ])('%s', async (_name, tv, expected) => {
    const h = await storeHarness({ tv });
    const heard: string[][] = [];
    h.store.channelsStream.listen((l) => heard.push(l.map((c) => c.externalId)));
    // Neither promise is awaited, since a provisional request settles only when it is completed or
    // dropped.
    void h.store.beginProvisional(1, [channel('a', 'http://a')]);
    void h.store.beginProvisional(1, [channel('b', 'http://b')]);
    // Listeners are called in a later microtask, never inside the call. On a TV the second list
    // has replaced the first by then, so only b is delivered; a handset queues both.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(expected);
  });
});

describe('hiding', () => {
  it('the default profile hides with the column only; another profile with its key only', async () => {
    const h = await seeded();
    await h.store.setHidden(h.b, true);
    expect(await h.db.get('SELECT hidden FROM playlists WHERE id = ?', [h.b])).toEqual({ hidden: 1 });
    // The default profile writes no preference at all; its choice lives in the column.
    expect(h.prefs.keys()).toEqual([]);
    expect(summary(h.store.channels.value)).toEqual([`${h.a}:news`, `${h.a}:x`, `${h.a}:x~p${h.a}`]);

    h.profile.setProfileId('p2');
    // Nothing follows the profile in this test, so the set of p2 has to be loaded by hand before
    // it is changed.
    await h.store.refreshHiddenSources();
    await h.store.setHidden(h.a, true);
    await h.store.setHidden(h.c, false);
    // The key lists the hidden sources of p2 and decides alone: B and C are visible to p2 although
    // their columns say hidden.
    expect(h.prefs.getString('vexa.profile_sources.off.v1.p2')).toBe(`[${h.a}]`);
    expect(await h.db.all('SELECT hidden FROM playlists ORDER BY id')).toEqual([{ hidden: 0 }, { hidden: 1 }, { hidden: 1 }]);
    // A keeps its claim on "news" while hidden: B's channel keeps the id it had.
    expect(summary(h.store.channels.value)).toEqual([`${h.b}:101`, `${h.b}:news~p${h.b}`, `${h.c}:c1`]);
    expect(h.store.playlists.value.map((p) => [p.name, p.hidden])).toEqual([['C', false], ['B', false], ['A', true]]);
  });

  it('hidden for all profiles, a source stays hidden for a profile created afterwards', async () => {
    const h = await seeded();
    // p2 already has a set of its own, an empty one, so the column alone would not hide A from it.
    h.prefs.setString('vexa.profile_sources.off.v1.p2', '[]');
    await h.store.setHidden(h.a, true, { forAllProfiles: true });
    expect(h.prefs.getString('vexa.profile_sources.off.v1.p2')).toBe(`[${h.a}]`);
    // Must be registered before the profile changes, or no reload would follow.
    h.store.followActiveProfile();
    h.profile.setProfileId('p9');
    // C is hidden for the default profile and visible for p9, so this marks the moment the new
    // reading is published. Checking A first could pass on the old list, where it is hidden too.
    await vi.waitFor(() => expect(h.store.playlists.value.find((p) => p.id === h.c)?.hidden).toBe(false));
    expect(h.store.playlists.value.find((p) => p.id === h.a)?.hidden).toBe(true);
    expect(summary(h.store.channels.value)).toEqual([`${h.b}:101`, `${h.b}:news~p${h.b}`, `${h.c}:c1`]);
  });

  // Nothing follows the profile and no refresh is called, so the reload itself has to fetch the
  // set: B is left out and C appears.
  it('on a TV a reload for another profile first loads that profile\'s set', async () => {
    const h = await seeded({ tv: true });
    h.prefs.setString('vexa.profile_sources.off.v1.p2', `[${h.b}]`);
    h.profile.setProfileId('p2');
    await h.store.reload();
    expect(summary(h.store.channels.value)).toEqual([`${h.a}:news`, `${h.a}:x`, `${h.a}:x~p${h.a}`, `${h.c}:c1`]);
  });
});

describe('activation', () => {
  it('makes one source the only active one and reads its channels', async () => {
    const h = await seeded({ multiSource: false });
    await h.store.reload();
    await h.store.activatePlaylist(h.b);
    expect(await h.db.all('SELECT id FROM playlists WHERE is_active = 1')).toEqual([{ id: h.b }]);
    // B is now the only source read, so its news has no rival and keeps the bare id.
    expect(summary(h.store.channels.value)).toEqual([`${h.b}:101`, `${h.b}:news`]);
    expect(h.store.playlists.value.find((p) => p.id === h.b)!.isActive).toBe(true);
  });
});

describe('deletion', () => {
  it('remembers the source, empties its rows, hands the active flag to the oldest source and updates every listener', async () => {
    const h = await seeded();
    // p2 hides both A and C, so the test can see that only the deleted source leaves the set.
    h.prefs.setString('vexa.profile_sources.off.v1.p2', `[${h.a},${h.c}]`);
    // An import still waiting on A; deleting the source must settle it with false, or its caller
    // would wait for ever.
    const pending = h.store.beginProvisional(h.a, [channel('news', 'http://a/1')]);
    await h.store.reload();
    // Attached after the first reload, so only what the deletion publishes is recorded.
    const heard: string[][] = [];
    h.store.channelsStream.listen((l) => heard.push(summary(l)));
    await h.store.deletePlaylist(h.a);
    expect(await pending).toBe(false);
    const keys = Playlist.identityKeys(playlistRecord(M3U_A));
    // Guards the next check: with a single key it could not show that every key is remembered.
    expect(keys.length).toBeGreaterThan(1);
    // Both sides are sorted, since the order of the fingerprints carries no meaning.
    expect((await h.db.all('SELECT fingerprint FROM deleted_sources ORDER BY 1')).map((r) => r.fingerprint)).toEqual(
      sourceFingerprints(keys).sort(),
    );
    expect(await h.db.get('SELECT COUNT(*) AS n FROM channels WHERE playlist_id = ?', [h.a])).toEqual({ n: 0 });
    // A was the active source; B, with createdAt 2, is the oldest one left and takes over.
    expect(await h.db.all('SELECT id FROM playlists WHERE is_active = 1')).toEqual([{ id: h.b }]);
    expect(h.prefs.getString('vexa.profile_sources.off.v1.p2')).toBe(`[${h.c}]`);
    // Two publications: first the held list without A's channels, where B's news still has its
    // derived id, then a new reading. A deleted source gives up its claim, unlike a hidden one, so
    // B's channel now gets the bare news.
    expect(heard).toEqual([[`${h.b}:101`, `${h.b}:news~p${h.b}`], [`${h.b}:101`, `${h.b}:news`]]);
    expect(h.store.playlists.value.map((p) => p.name)).toEqual(['C', 'B']);
    expect(h.actions).toEqual([`Suppression de la liste ${h.a}`]);
    expect(journal.map((l) => l.message)).toEqual(expect.arrayContaining([
      `liste ${h.a} supprimée (client)`,
      `liste ${h.a} : 1 ligne(s), 3 chaîne(s) effacée(s)`,
    ]));
  });

  it('a deletion the panel drives (or a reset) leaves no lasting refusal', async () => {
    const h = await seeded();
    await h.store.reload();
    await h.store.deletePlaylist(h.a, { reason: 'plus envoyée par le panel', rememberDeleted: false });
    // The table exists but holds no fingerprint, so the same source is not refused if it is sent
    // again; the channels are purged all the same.
    expect(await h.db.all('SELECT * FROM deleted_sources')).toEqual([]);
    expect(await h.db.get('SELECT COUNT(*) AS n FROM channels WHERE playlist_id = ?', [h.a])).toEqual({ n: 0 });
    expect(journal.map((l) => l.message)).toContain(`liste ${h.a} supprimée (plus envoyée par le panel)`);
  });

  // The only source is also the active one, so there is no candidate to take the flag; the given
  // reason ends up in the journal line.
  it('deleting the last source leaves none active', async () => {
    const h = await storeHarness();
    const id = await addSource(h.db, h.cipher, M3U_A);
    await h.store.deletePlaylist(id, { reason: 'réinitialisation par le panel' });
    expect(await h.db.all('SELECT id FROM playlists')).toEqual([]);
    expect(journal.map((l) => l.message)).toContain(`liste ${id} supprimée (réinitialisation par le panel)`);
  });

  it('a source whose row is already gone is still journalled, purged and reloaded, with no fingerprint', async () => {
    const h = await seeded();
    await h.store.reload();
    // Removes the row behind the store's back, while its lists still show B.
    await h.db.run('DELETE FROM playlists WHERE id = ?', [h.b]);
    await h.store.deletePlaylist(h.b);
    expect(await h.db.all('SELECT * FROM deleted_sources')).toEqual([]);
    // The channels went with the row, so the purge finds 0 and 0. The fingerprint is made from the
    // source's own data, which can no longer be read, so none is stored.
    expect(journal.map((l) => l.message)).toEqual(expect.arrayContaining([`liste ${h.b} supprimée (client)`, `liste ${h.b} : 0 ligne(s), 0 chaîne(s) effacée(s)`]));
    // One line for the first reload and one for the reload after the deletion.
    expect(readLines()).toHaveLength(2);
  });

  it('a purge that fails still reloads, so the lists show what the database holds', async () => {
    const h = await seeded();
    // A client that passes everything on to the real database except the purge, so the failure
    // strikes in the middle of a deletion.
    const failing: DatabaseClient = {
      ...h.db,
      operations: <M extends DbOperationModule>(url: URL): DbOperations<M> => ({
        transaction: (name, payload) =>
          name === 'purgePlaylist' ? Promise.reject(new Error('disque plein')) : h.db.operations<M>(url).transaction(name, payload),
      }),
    };
    // This harness has a random key of its own, so the test compares ids and not passwords or
    // addresses.
    const { store } = await storeHarness({ database: () => Promise.resolve(failing) });
    await store.reload();
    const before = summary(store.channels.value);
    // The caller still gets the purge's own error, although a reload has run in between.
    await expect(store.deletePlaylist(h.b)).rejects.toThrow('disque plein');
    // B's rows are still stored, so the reload brings back the list as it was before the attempt.
    expect(summary(store.channels.value)).toEqual(before);
    expect(store.playlists.value.map((p) => p.id)).toContain(h.b);
  });
});

describe('profile change', () => {
  it('drops a pending provisional list, then reloads for the new profile; on a TV a reload under way publishes nothing', async () => {
    const h = await seeded({ tv: true });
    h.prefs.setString('vexa.profile_sources.off.v1.p2', `[${h.a}]`);
    const heard: string[][] = [];
    h.store.channelsStream.listen((l) => heard.push(summary(l)));
    // An import for B and a reload are both under way when the profile changes; neither may reach
    // the page for p2.
    const pending = h.store.beginProvisional(h.b, [channel('101', 'http://x')]);
    const underWay = h.store.reload();
    h.profile.setProfileId('p2');
    // Called directly, since the store is not following the profile here.
    h.store.onProfileChanged();
    expect(await pending).toBe(false);
    // The old profile's channels are cleared at once, before the new reading is ready.
    expect(h.store.channels.value).toEqual([]);
    await underWay;
    await vi.waitFor(() => expect(heard.at(-1)).toEqual([`${h.b}:101`, `${h.b}:news~p${h.b}`, `${h.c}:c1`]));
    // Exactly two lists: the empty one, then the reading for p2. The provisional list was
    // superseded before delivery and the older reload published nothing.
    expect(heard).toEqual([[], [`${h.b}:101`, `${h.b}:news~p${h.b}`, `${h.c}:c1`]]);
  });

  it('registering the reaction twice still reloads once per change', async () => {
    const h = await seeded();
    // Spied on before the reaction is registered, so that no call is missed.
    const reloads = vi.spyOn(h.store, 'reload');
    h.store.followActiveProfile();
    h.store.followActiveProfile();
    h.profile.setProfileId('p2');
    // A published reading proves the reaction ran; a second registration would show as a second
    // call below.
    await vi.waitFor(() => expect(readLines()).toHaveLength(1));
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it('the early first batch brings its source into the list of sources, before the import ends, its password marked', async () => {
    const h = await storeHarness({ tv: true });
    const id = await addSource(h.db, h.cipher, XTREAM_B);
    expect(h.store.playlists.value).toEqual([]);
    void h.store.beginProvisional(id, [channel('101', `${XT}101.ts`)]);
    // The channels are visible straight after the call, without waiting, and the real password
    // given above is already replaced by the mark.
    expect(h.store.channels.value.map((c) => c.streamUrl)).toEqual(['http://xt.example:8080/bob/~k~/101.ts']);
    // The source itself has to be read from the database, so it arrives a little later, with no
    // reload asked for.
    await vi.waitFor(() => expect(h.store.playlists.value.map((p) => p.id)).toEqual([id]));
    // Settles the request, so the test leaves nothing pending.
    h.store.completePending(id, true);
  });

  it('a pending request of another playlist is left alone by completePending', async () => {
    const h = await storeHarness();
    const pending = h.store.beginProvisional(4, [channel('a', 'http://a')]);
    // The id does not match the pending request for 4, so nothing is settled or cleared.
    h.store.completePending(5, true);
    expect(h.store.pendingProvisional?.playlistId).toBe(4);
    h.store.completePending(4, true);
    expect(await pending).toBe(true);
    expect(h.store.pendingProvisional).toBeNull();
  });
});

describe('stable ids across reloads and refreshes', () => {
  // Each name gives its own host, so stream addresses are unique across sources even where ids are
  // shared.
  const m3u = (name: string, createdAt: number): SourceSeed => ({ name, type: 'm3u', createdAt, m3uUrl: `http://${name}.example/l.m3u` });
  const xtream = (name: string, createdAt: number): SourceSeed => ({
    name, type: 'xtream', createdAt, xtream: { server: `http://${name}.example`, username: 'u', password: 'p' },
  });
  // Both sources of a case hold the same ids x and y. An M3U list also repeats x three times, so
  // it tests clashes inside a source as well as between two.
  const lists = {
    m3u: (name: string) => [channel('x', `http://${name}/1`), channel('x', `http://${name}/2`), channel('x', `http://${name}/3`), channel('y', `http://${name}/4`)],
    xtream: (name: string) => [channel('x', `http://${name}.example/u/p/1.ts`), channel('y', `http://${name}.example/u/p/2.ts`)],
  };

  it.each([
    ['handset', 'm3u', false],
    ['TV', 'm3u', true],
    ['handset', 'xtream', false],
    ['TV', 'xtream', true],
  ] as const)('%s, %s sources', async (_device, type, tv) => {
    const h = await storeHarness({ tv });
    const seeds = type === 'm3u' ? [m3u('one', 1), m3u('two', 2)] : [xtream('one', 1), xtream('two', 2)];
    const ids: number[] = [];
    for (const s of seeds) {
      const id = await addSource(h.db, h.cipher, s);
      ids.push(id);
      await addChannels(h.db, h.cipher, id, s, lists[type](s.name));
    }
    // Keyed by stream address, which stays the same when a refresh stores the rows again; the ids
    // are what is being compared.
    const byStream = (list: readonly Channel[]) => Object.fromEntries(list.map((c) => [c.streamUrl, c.externalId]));
    await h.store.reload();
    const first = byStream(h.store.channels.value);
    // Two sources of 4 channels, or two of 2. A repeated address would collapse in the map and
    // show here as a lower number.
    expect(Object.keys(first)).toHaveLength(type === 'm3u' ? 8 : 4);
    // No two channels may share an id, even though the stored ones do.
    expect(new Set(Object.values(first)).size).toBe(Object.keys(first).length);
    await h.store.reload();
    expect(byStream(h.store.channels.value)).toEqual(first);
    // A refresh of the oldest source stores its rows again, after the other's, in reverse order.
    await replaceChannels(h.db, h.cipher, ids[0]!, seeds[0]!, [...lists[type](seeds[0]!.name)].reverse());
    await h.store.reload();
    expect(byStream(h.store.channels.value)).toEqual(first);
    for (const [streamUrl, id] of Object.entries(first)) {
      // A derived id must still lead to the guide id it came from; the bare x and y need no check.
      if (id !== 'x' && id !== 'y') expect(h.aliases.guideIdOf(id), streamUrl).toMatch(/^[xy]$/);
    }
  });

  // Sources that share ids; each is hidden and shown again, for profile 1 and for another profile.
  it.each([
    ['two accounts, profile 1', [xtream('one', 1), xtream('two', 2)], 'p1', false],
    ['two accounts, another profile, on a TV', [xtream('one', 1), xtream('two', 2)], 'p2', true],
    ['an account and a list, profile 1', [xtream('one', 1), m3u('two', 2)], 'p1', false],
    ['a list and an account, another profile', [m3u('one', 1), xtream('two', 2)], 'p2', false],
    ['three accounts, on a TV', [xtream('one', 1), xtream('two', 2), xtream('three', 3)], 'p1', true],
  ] as const)('%s: no id changes when another source is hidden or shown', async (_name, seeds, profile, tv) => {
    const h = await storeHarness({ tv });
    // Set before the first reload, so every reading in the test is for the same profile.
    h.profile.setProfileId(profile);
    const ids: number[] = [];
    for (const s of seeds) {
      const id = await addSource(h.db, h.cipher, s);
      ids.push(id);
      await addChannels(h.db, h.cipher, id, s, s.type === 'm3u' ? lists.m3u(s.name) : lists.xtream(s.name));
    }
    const byStream = () => Object.fromEntries(h.store.channels.value.map((c) => [c.streamUrl, c.externalId]));
    await h.store.reload();
    const first = byStream();
    // Each source is hidden in turn and then shown again, so every round starts from the full
    // list.
    for (const hidden of ids) {
      await h.store.setHidden(hidden, true);
      const shown = new Set(h.store.channels.value.map((c) => c.streamUrl));
      // What the first reading gave to the channels still visible; hiding may remove entries but
      // must not change one.
      const rest = Object.fromEntries(Object.entries(first).filter(([url]) => shown.has(url)));
      // Without this, a hide that removed nothing would pass the comparison below.
      expect(Object.keys(rest).length).toBeLessThan(Object.keys(first).length);
      expect(byStream()).toEqual(rest);
      await h.store.setHidden(hidden, false);
      // The returning source must get its own ids back, not new ones.
      expect(byStream()).toEqual(first);
    }
  });
});

describe('the page', () => {
  it('sees the union, and every hide and deletion, through the bridge', async () => {
    const h = await seeded();
    const bridge = new BridgeServer();
    // A store of its own, registered on the bridge, over the harness's database and key so that it
    // can open the seeded credentials.
    const store = installPlaylistStore({
      bridge,
      preferences: h.prefs,
      guideAliases: h.aliases,
      activeProfile: h.profile,
      multiSourceMode: () => true,
      tvMode: () => false,
      database: () => Promise.resolve(h.db),
      cipher: () => Promise.resolve(h.cipher),
    });
    // The page folder need not exist: only the bridge is used, no page is loaded.
    const server = new PageServer('/nonexistent', bridge);
    // Port 0 lets the system pick a free one.
    const port = await server.listen(0);
    // Connects as the served page would, with the bridge's token and the server's own origin.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${bridge.token}`, { origin: `http://127.0.0.1:${port}` });
    try {
      // The last complete list for each key; a list still arriving is kept in partial until its
      // final part.
      const page: Record<string, unknown[]> = {};
      const partial = new Map<string, unknown[]>();
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as RuntimeToPage;
        if (m.t !== 'slice' || m.s !== 'playlistStore') return;
        // Part 0 starts a new list and later parts are decoded onto the same rows. With 3 parts, 0
        // and 1 wait in partial and 2 completes the list.
        const rows = m.part === 0 ? [] : partial.get(m.k)!;
        decodeList(m.v as CompactList | unknown[], rows);
        if (m.part === m.parts - 1) page[m.k] = rows;
        else partial.set(m.k, rows);
      });
      // A message sent before the socket is open would throw.
      await new Promise((r) => ws.once('open', r));
      // Subscribed before the reload, so the page receives the reading as it is published.
      ws.send(JSON.stringify({ t: 'sub', s: 'playlistStore' }));
      const pageIds = () => (page.channels as { externalId: string }[] | undefined)?.map((c) => c.externalId);
      await store.reload();
      await vi.waitFor(() => expect(pageIds()).toEqual(['news', 'x', `x~p${h.a}`, '101', `news~p${h.b}`]));
      expect((page.playlists as { name: string }[]).map((p) => p.name)).toEqual(['C', 'B', 'A']);
      // The cards get server and user; the password and the list's token stay in the runtime.
      const cards = page.playlists as Playlist[];
      // Looks for A's password, which sits in its address, and for B's; the quotes around pw match
      // the whole value only.
      expect(JSON.stringify(cards)).not.toMatch(/secret|"pw"/);
      // The cards can still work out host and user from what is left; C's address names no user,
      // hence null.
      expect(cards.map((p) => playlistServerAndUser(p))).toEqual([
        { host: 'other.example', user: null },
        { host: 'xt.example:8080', user: 'bob' },
        { host: 'm3u.example', user: 'ann' },
      ]);
      // The hide is sent by the page itself, so the call's way in is tested along with the new
      // list's way out.
      ws.send(JSON.stringify({ t: 'call', id: 1, s: 'playlistStore', m: 'setHidden', a: [h.a, true] }));
      // A's recorded entry keeps the bare id while A is hidden, so B's channel keeps its own.
      await vi.waitFor(() => expect(pageIds()).toEqual(['101', `news~p${h.b}`]));
      await store.deletePlaylist(h.b);
      // B is deleted while A and C are hidden, so no channel is left to show, yet both sources
      // stay in the list.
      await vi.waitFor(() => expect(pageIds()).toEqual([]));
      expect((page.playlists as { name: string }[]).map((p) => p.name)).toEqual(['C', 'A']);
    } finally {
      // The socket is closed before its server. The store is disposed here because the fixture
      // does not know it, and before afterEach closes the database it reads.
      ws.close();
      await server.close();
      store.dispose();
    }
  });
});
