/*
 * Runs Xtream account imports and refreshes against a local fake server and a real store, then
 * checks what reached the database, the preferences, the channel list and the guide. The env
 * function builds a fresh server, store and importer for each test, all sharing one harness, so a
 * test can act through the importer and read the result straight from SQL. The fake server's
 * options drive the scenarios: list size, slow delivery, a refused account or a broken list. Early
 * display is observed from inside the import through its callback, because that state is gone once
 * the import resolves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signal } from '@preact/signals-core';
import { FakeXtream, type FakeXtreamOptions } from '../../../testing/fake-xtream.ts';
import { FlavorConfig } from '../../core/common/flavor-config.ts';
import type { BoxRamTier } from '../../core/common/enumerations.ts';
import { playlistStoreCore, SourceStore } from '../../storage/node/playlist-store-sources.ts';
import { PROFILE_SOURCES_OFF_PREFIX } from '../../storage/node/hidden-sources.ts';
import { storeHarness, type StoreHarness } from '../../storage/node/playlist-store.fixture.ts';
import { SERVER_TZ_PREFIX, urlHostKey } from '../common/server-time-zones.ts';
import { PASSWORD_MARK } from '../../storage/common/page-addresses.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { buildEpgImportHint, type EpgImportHint } from '../common/xmltv-hint.ts';
import { XtreamAuthException } from '../common/xtream-errors.ts';
import { xmltvUrlOf } from '../../storage/common/xtream-urls.ts';
import { ImportProgressBus } from './import-progress-bus.ts';
import { M3uImporter } from './m3u-import.ts';
import { SourceRefresh } from './source-refresh.ts';
import { SourceSync } from './source-sync.ts';
import { XtreamDecoder } from './xtream-decoding.ts';
import { XtreamImporter, type XtreamGuideHandOff } from './xtream-import.ts';

// Characters that must be encoded in both a path segment and a query value.
const USER = 'abonné+1';
const PASSWORD = 'S3cr&t/pw é#?';

beforeAll(() => FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false)));
afterAll(() => FlavorConfig.resetForTesting());

/**
 * Servers started by env and not yet closed. Taking them out with splice(0) leaves the array
 * empty, so a later test does not close the same server twice.
 */
const fakes: FakeXtream[] = [];
/**
 * One decoder serves every client in the suite, while each environment gets its own time zone map,
 * so a zone learnt in one test cannot leak into the next.
 */
const decoder = new XtreamDecoder();
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

interface Env {
  readonly fake: FakeXtream;
  readonly h: StoreHarness;
  readonly store: SourceStore;
  readonly progress: ImportProgressBus;
  readonly sync: SourceSync;
  readonly xtream: XtreamImporter;
  readonly guideCalls: { url: string; hint: EpgImportHint }[];
}

/**
 * Starts a server that accepts USER and PASSWORD unless the options override them, then wires the
 * importer to the harness. Overriding the password on the server is how a test gets a refused
 * account, since the client side keeps sending PASSWORD.
 */
async function env(options: Partial<FakeXtreamOptions> = {}, o: { tier?: BoxRamTier; tv?: boolean; profiles?: string[] } = {}): Promise<Env> {
  const fake = await FakeXtream.start({ username: USER, password: PASSWORD, ...options });
  fakes.push(fake);
  const h = await storeHarness({ tv: o.tv ?? false, multiSource: true });
  // Built on the harness's own database, cipher and channel store, so rows written by the importer
  // can be read through h.db and its activations show up in h.store.
  const store = new SourceStore({ database: () => Promise.resolve(h.db), cipher: () => Promise.resolve(h.cipher), preferences: h.prefs, core: playlistStoreCore(h.store) });
  const progress = new ImportProgressBus();
  const sync = new SourceSync({ progress });
  const guideCalls: { url: string; hint: EpgImportHint }[] = [];
  // A guide that builds the real hint from the channels but only records the import call and
  // resolves at once, so no guide is downloaded.
  const guide: XtreamGuideHandOff<EpgImportHint> = {
    buildHint: (channels, guideIds) => buildEpgImportHint(channels, guideIds),
    importAfterSource: (url, hint) => {
      guideCalls.push({ url, hint });
      return Promise.resolve();
    },
  };
  const xtream = new XtreamImporter({
    store,
    progress,
    switches: h.prefs,
    preferences: h.prefs,
    guide: guide as XtreamGuideHandOff,
    provisional: h.store,
    // Read through functions, so the importer sees the harness's flags and profile as they are at
    // the moment of the import, not as they were when it was built.
    tvMode: () => h.flags.tv,
    multiSourceMode: () => h.flags.multiSource,
    activeProfileId: () => h.profile.id,
    profileIds: () => o.profiles ?? ['p1'],
    ramTier: () => o.tier ?? 'balanced',
    clientOptions: { timeoutMs: 5000, live: { decoder, serverTimeZones: new Map() } },
  });
  return { fake, h, store, progress, sync, xtream, guideCalls };
}

/** Every row of every table, as text: what a copy of the database file would give away. */
async function databaseDump(h: StoreHarness): Promise<string> {
  const tables = await h.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
  const out: string[] = [];
  for (const { name } of tables) out.push(JSON.stringify(await h.db.all(`SELECT * FROM "${name}"`)));
  return out.join('\n');
}

// The store's channels are what the page is given: the password is marked (the media doors put it back).
const expectedStream = (f: FakeXtream, id: number) => `${f.origin}/${encodeURIComponent(USER)}/${PASSWORD_MARK}/${id}.ts`;

describe('adding an Xtream account', () => {
  it.each([
    ['whole list (balanced)', 'balanced' as BoxRamTier, 0],
    ['by category (tight, list over the cap)', 'tight' as BoxRamTier, 90_000],
  ])('%s: row, channels, counts, active, zone, guide; no secret in the database', async (_name, tier, padding) => {
    // With padding, 3 categories of 100 entries give 300 channels and about 27 MB of list (300 ×
    // 90,000), which pushes the tight tier to fetch by category. Without it, 3 × 10 gives 30.
    const e = await env({ categories: 3, channelsPerCategory: padding > 0 ? 100 : 10, entryPadding: padding }, { tier });
    // The server is given with a trailing slash, while the expected stream addresses start from
    // the bare origin, so a doubled slash would fail the address check.
    const p = await e.sync.runUserImport(() => e.xtream.importXtream('Mon compte', e.fake.origin + '/', USER, PASSWORD));
    const count = padding > 0 ? 300 : 30;
    expect(p.channelCount).toBe(count);

    const row = await e.h.db.get<{ id: number; type: string; channel_count: number; is_active: number; last_synced_at: number | null }>('SELECT * FROM playlists');
    expect(row).toMatchObject({ id: p.id, type: 'xtream', channel_count: count, is_active: 1 });
    expect(row!.last_synced_at).not.toBeNull();
    const stored = await e.h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM channels WHERE playlist_id = ?', [p.id]);
    expect(stored!.n).toBe(count);

    // Read back through the store, the addresses carry the user name again, encoded, and the mark for the password.
    await e.h.store.reload();
    const channels = e.h.store.channels.peek();
    expect(channels.length).toBe(count);
    expect(channels.map((c) => c.streamUrl)).toContain(expectedStream(e.fake, 1));

    const sources = await e.store.readAllSources();
    expect(sources[0]).toMatchObject({ xtreamUsername: USER, xtreamPassword: PASSWORD, epgUrl: xmltvUrlOf(e.fake.origin + '/', USER, PASSWORD) });
    expect(e.h.prefs.getString(SERVER_TZ_PREFIX + urlHostKey(e.fake.origin))).toBe('Europe/Paris');

    // The importer starts the guide import without awaiting it, but makes the call before it
    // resolves, so the record is already there.
    expect(e.guideCalls.length).toBe(1);
    expect(e.guideCalls[0]!.url).toBe(xmltvUrlOf(e.fake.origin + '/', USER, PASSWORD));
    expect('guideMap' in e.guideCalls[0]!.hint).toBe(true);

    const dump = await databaseDump(e.h);
    // The password is searched for raw, percent-encoded as in a path, and form-encoded as in a
    // query. The last two differ on the space: %20 against +. The slice drops the leading "p=".
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), new URLSearchParams({ p: PASSWORD }).toString().slice(2)]) {
      expect(dump).not.toContain(secret);
    }
    // The form's import clears its progress when it ends.
    expect(e.progress.current.peek()).toBeNull();
  }, 30_000);

  it.each([
    ['a wrong password', { password: 'autre' }, 'Identifiants refusés (auth=0). Vérifie ton login/mot de passe.', true],
    ['an expired account', { accountStatus: 'Expired' }, 'Compte non-actif côté serveur (status=Expired).', false],
  ])('%s fails the account check and inserts nothing', async (_name, server, text, auth) => {
    const e = await env(server);
    // The rejection is turned into a value. Had the import succeeded, err would be a playlist and
    // the next check would fail.
    const err = await e.sync.runUserImport(() => e.xtream.importXtream('x', e.fake.origin, USER, PASSWORD)).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(text);
    expect(err instanceof XtreamAuthException).toBe(auth);
    expect(await e.h.db.get('SELECT id FROM playlists')).toBeUndefined();
    // The account check runs before the row is inserted and before the list is asked for, so a
    // refusal leaves no trace on either side.
    expect(e.fake.requestsFor('get_live_streams')).toEqual([]);
  });

  it('hides a source added under a profile for the other profiles', async () => {
    const e = await env({}, { profiles: ['p1', 'p2', 'p3'] });
    e.h.profile.setProfileId('p2');
    // The profiles to hide from are the catalogue plus the active one, minus the owner: p1, p2, p3
    // without p2 leaves p1 and p3.
    const p = await e.xtream.importXtream('Salon', e.fake.origin, USER, PASSWORD, { profileId: 'p2' });
    const row = await e.h.db.get<{ hidden: number }>('SELECT hidden FROM playlists WHERE id = ?', [p.id]);
    expect(row!.hidden).toBe(1);
    expect(JSON.parse(e.h.prefs.getString(PROFILE_SOURCES_OFF_PREFIX + 'p3')!)).toEqual([p.id]);
    expect(e.h.prefs.getString(PROFILE_SOURCES_OFF_PREFIX + 'p2')).toBeUndefined();
  });
});

describe('the early first batch on a TV', () => {
  // A list long enough, sent slowly enough, that its head arrives well before its end.
  const slow: Partial<FakeXtreamOptions> = { categories: 4, channelsPerCategory: 100, chunkBytes: 8192, chunkDelayMs: 15 };

  it.each([
    // The head holds as many whole entries as fit in 16 KiB, at most 48.
    ['from the head of the whole list', 'balanced' as BoxRamTier, slow, 1],
    // Over the memory cap: the first group of categories gives exactly 48.
    ['from the first group of categories', 'tight' as BoxRamTier, { categories: 4, channelsPerCategory: 100, entryPadding: 70_000 }, 48],
  ])('shows the first channels %s before the list is stored, then the whole list', async (_name, tier, server, least) => {
    const e = await env(server, { tv: true, tier });
    let early: { shown: readonly Channel[]; rows: number } | null = null;
    let pending: Promise<boolean> | undefined;
    const p = await e.xtream.importXtream('TV', e.fake.origin, USER, PASSWORD, {
      profileId: 'p1',
      // Called synchronously right after the early list is handed to the store, so the channels
      // and the pending promise must be captured here, before the import goes on.
      onProvisional: () => {
        const shown = e.h.store.channels.peek();
        pending = e.h.store.provisionalXtream.get(shown[0]!);
        early = { shown, rows: -1 };
        // The count arrives later than the callback. Starting from -1 means that a final 0 proves
        // the query answered and found no channel row yet.
        void e.h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM channels').then((r) => (early = { shown, rows: r!.n }));
      },
    });
    expect(early).not.toBeNull();
    expect(early!.shown.length).toBeGreaterThanOrEqual(least);
    expect(early!.shown.length).toBeLessThanOrEqual(48);
    expect(early!.rows).toBe(0);
    expect(early!.shown.map((c) => c.streamUrl)).toEqual(early!.shown.map((_c, i) => expectedStream(e.fake, i + 1)));
    // Playback of an early channel waits on this promise, which settles to true once the import
    // marks the playlist as complete.
    expect(await pending).toBe(true);
    expect(e.h.store.pendingProvisional).toBeNull();
    expect(p.channelCount).toBe(400);
    expect(e.h.store.channels.peek().length).toBe(400);
  }, 60_000);

  it('takes the early list back when the import then fails', async () => {
    // The whole list breaks after its head; a failing category then ends the import.
    const e = await env({ ...slow, cutWholeListAfter: 40_000, failCategoryIds: ['2'] }, { tv: true });
    let pending: Promise<boolean> | undefined;
    let shown = 0;
    const err = await e.xtream
      .importXtream('TV', e.fake.origin, USER, PASSWORD, {
        // The cut comes at 40,000 bytes, past the 16 KiB head, so the early list is shown before
        // the import breaks.
        onProvisional: () => {
          const list = e.h.store.channels.peek();
          shown = list.length;
          pending = e.h.store.provisionalXtream.get(list[0]!);
        },
      })
      .catch((x: unknown) => x as Error);
    expect(shown).toBeGreaterThan(0);
    expect((err as Error).message).toBe("Connexion interrompue pendant l'import (127.0.0.1). La liste reçue est incomplète : réessaie.");
    // The failure path settles the promise with false first, then purges the row and reloads the
    // store, which empties the screen.
    expect(await pending).toBe(false);
    expect(e.h.store.channels.peek()).toEqual([]);
    expect(await e.h.db.get('SELECT id FROM playlists')).toBeUndefined();
  }, 30_000);

  it.each([
    ['not a TV', { tv: false }],
    ['the store already shows channels', { busy: true }],
    ['no on-provisional given', { noHook: true }],
  ])('shows nothing early when %s', async (_name, c: { tv?: boolean; busy?: boolean; noHook?: boolean }) => {
    const e = await env(slow, { tv: c.tv ?? true });
    // This first import passes no callback. It only fills the store, since the hook is refused
    // when channels are already present.
    if (c.busy) await e.xtream.importXtream('Avant', e.fake.origin, USER, PASSWORD);
    let called = false;
    await e.xtream.importXtream('TV', e.fake.origin + '/', USER, PASSWORD, c.noHook ? {} : { onProvisional: () => void (called = true) });
    expect(called).toBe(false);
  }, 30_000);
});

describe('refreshing an Xtream source', () => {
  // Imports 2 × 10 = 20 channels, then adds a refresh that shares the same queue, store and
  // progress.
  async function imported(): Promise<Env & { refresh: SourceRefresh }> {
    const e = await env({ categories: 2, channelsPerCategory: 10 });
    await e.xtream.importXtream('Compte', e.fake.origin, USER, PASSWORD);
    const refresh = new SourceRefresh({
      sync: e.sync,
      importer: new M3uImporter({ store: e.store, progress: e.progress, switches: e.h.prefs }),
      store: e.store,
      progress: e.progress,
      switches: e.h.prefs,
      openPlayerScreens: signal(0),
      xtreamRefresh: (p, ctx) => e.xtream.refreshXtream(p, ctx),
    });
    return { ...e, refresh };
  }

  it('re-imports the live list, swaps the channels and the figures, and hands the guide its hint', async () => {
    const e = await imported();
    // Reconfigures the running server, so the refresh finds 2 × 4 = 8 channels at the same
    // address.
    e.fake.configure({ channelsPerCategory: 4 });
    // The source is read back from the store because the refresh needs the opened credentials and
    // returns false without them.
    const [source] = await e.store.readAllSources();
    expect(await e.sync.serialize((ctx) => e.refresh.refreshOne(source!, ctx))).toBe(true);
    const row = await e.h.db.get<{ channel_count: number }>('SELECT channel_count FROM playlists');
    expect(row!.channel_count).toBe(8);
    expect(e.h.store.channels.peek().map((c) => c.streamUrl)).toContain(expectedStream(e.fake, 1));
    expect(e.h.store.channels.peek().length).toBe(8);
    // One hand-off from the initial import and one from the refresh.
    expect(e.guideCalls.length).toBe(2);
    expect(await databaseDump(e.h)).not.toContain(encodeURIComponent(PASSWORD));
  }, 30_000);

  it('raises a refused account and keeps the previous channels', async () => {
    const e = await imported();
    e.fake.configure({ password: 'changé' });
    const [source] = await e.store.readAllSources();
    const err = await e.sync.serialize((ctx) => e.refresh.refreshOne(source!, ctx)).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(XtreamAuthException);
    // The refused account check throws before the channels are replaced, so the 20 stored rows are
    // untouched.
    const n = await e.h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM channels');
    expect(n!.n).toBe(20);
  });
});
