// Removal of a list the panel stopped sending: 50 000 channels, every one a favourite and a recent
// channel, through the real store, database worker and profile lists; total time and this thread's
// longest stall meanwhile (goal: under 50 ms).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FlavorConfig } from '../src/core/common/flavor-config.ts';
import { BridgeServer } from '../src/core/node/bridge-server.ts';
import { Preferences } from '../src/core/node/preferences.ts';
import { storedSecretCipher } from '../src/core/node/stored-secrets.ts';
import { PanelSources } from '../src/remote_management/node/panel-sources.ts';
import { PanelRemovalNotifier } from '../src/sources/common/panel-removal-notice.ts';
import type { Channel, Playlist } from '../src/storage/common/source-records.ts';
import { ActiveProfile } from '../src/storage/node/active-profile.ts';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { FavoritesStore } from '../src/storage/node/favorites-store.ts';
import { installPlaylistStore } from '../src/storage/node/playlist-store.ts';
import { playlistStoreCore, SourceStore } from '../src/storage/node/playlist-store-sources.ts';
import { RecentChannelsStore } from '../src/storage/node/recent-channels-store.ts';
import { CHANNEL_INSERT_COLUMNS, channelInsertValues, playlistToStoredRow, xtreamAccountOf } from '../src/storage/node/source-rows.ts';
import { withBlockWatch } from './block-watch.ts';

const CHANNELS = 50_000;
/**
 * Used both as the stored playlist's address and in the removal key below; the two must stay equal
 * for the list to be found.
 */
const LINK = 'http://bench.example/list.m3u';

export async function run(): Promise<Record<string, number | string>> {
  // Set on the whole process, so it also holds for whatever runs there later.
  process.env.VEXA_QUIET_JOURNAL = '1';
  FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false));
  const folder = mkdtempSync(join(tmpdir(), 'vexa-bench-panel-'));
  const app = new AppDatabase({ folder });
  try {
    const db = await app.database();
    // A new random key for each run. The rows written below and the stores that read them back
    // share this one cipher.
    const cipher = storedSecretCipher(randomBytes(32));
    const prefs = Preferences.inMemory();
    const activeProfile = new ActiveProfile();
    const playlist: Playlist = {
      id: null, name: 'Panel', type: 'm3u', createdAt: 1, m3uUrl: LINK, xtreamServer: null, xtreamUsername: null, xtreamPassword: null, epgUrl: null,
      lastSyncedAt: 1, channelCount: CHANNELS, isActive: true, hidden: false,
    };
    const row = playlistToStoredRow(playlist, cipher);
    // Column names and values both come from the same row object, so their order agrees and each
    // gets one placeholder.
    const cols = Object.keys(row);
    const { lastInsertRowid: id } = await db.run(`INSERT INTO playlists (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`, Object.values(row));
    // Built after the playlist is inserted, because every channel carries its new id. The ids run
    // from ch-0 to ch-49999, and i % 100 spreads them over 100 categories of 500 channels each.
    const channels: Channel[] = Array.from({ length: CHANNELS }, (_, i) => ({
      externalId: `ch-${i}`, playlistId: Number(id), name: `Chaîne ${i}`, category: `Cat ${i % 100}`, streamUrl: `http://bench.example/${i}.ts`,
      isLive: true, logoUrl: null, catchupSupported: false, catchupDays: null, catchupSource: null,
    }));
    const insert = `INSERT INTO channels (${CHANNEL_INSERT_COLUMNS.join(', ')}) VALUES (${CHANNEL_INSERT_COLUMNS.map(() => '?').join(', ')})`;
    // The playlist object still has a null id, so the account is worked out from a copy with the
    // real one.
    const account = xtreamAccountOf({ ...playlist, id: Number(id) });
    await db.batch([{ sql: insert, rows: channels.map((c) => channelInsertValues(c, account, cipher)) }]);

    const favorites = new FavoritesStore({ database: () => app.database(), preferences: prefs, activeProfile });
    const recents = new RecentChannelsStore({ database: () => app.database(), preferences: prefs, activeProfile });
    await favorites.ensureReady();
    await recents.ensureReady();
    // Written straight to the tables under the active profile's id, not one by one through the
    // stores. The watch times run from 1 to 50 000, all different, so ch-0 is the oldest recent
    // channel and ch-49999 the newest.
    await db.batch([
      { sql: 'INSERT INTO favorites_by_profile (profile_id, channel_id) VALUES (?, ?)', rows: channels.map((c) => [activeProfile.id, c.externalId]) },
      { sql: 'INSERT INTO recently_watched_by_profile (profile_id, channel_id, last_watched_at) VALUES (?, ?, ?)', rows: channels.map((c, i) => [activeProfile.id, c.externalId, i + 1]) },
    ]);
    const store = installPlaylistStore({
      bridge: new BridgeServer(),
      preferences: prefs,
      activeProfile,
      multiSourceMode: () => true,
      tvMode: () => false,
      cipher: () => Promise.resolve(cipher),
      database: () => app.database(),
    } as Parameters<typeof installPlaylistStore>[0]);
    // The rows above were inserted by SQL, past these stores, so each is reloaded before the
    // removal; otherwise the bench could measure lists that do not hold the 50 000 entries.
    await store.reload();
    await favorites.reload();
    await recents.reload();
    const sources = new SourceStore({ database: () => app.database(), cipher: () => Promise.resolve(cipher), preferences: prefs, core: playlistStoreCore(store) });
    // Works on the same favourites, recents and database as the setup. Backend requests and both
    // imports are stubs that reject at once, so no network or import time can enter the figure.
    const panel = new PanelSources({
      backend: { proveDevice: () => Promise.resolve(), deviceRequestHeaders: () => Promise.resolve({}), request: () => Promise.reject(new Error('no backend')) },
      deviceId: () => Promise.resolve('QZ:00:00:00:00:01'),
      preferences: prefs,
      store: sources,
      database: () => app.database(),
      importM3u: () => Promise.reject(new Error('unused')),
      importXtream: () => Promise.reject(new Error('unused')),
      setImporting: () => {},
      clearProgress: () => {},
      favorites,
      recents,
      notifier: new PanelRemovalNotifier(),
    });

    const started = performance.now();
    // The key is the list type, a bar and the link. Only this call is watched and timed; all the
    // seeding is done by now.
    const { value: removed, maxBlockMs } = await withBlockWatch(() => panel.removePanelLists(new Set(['m3u|' + LINK])));
    const totalMs = performance.now() - started;
    // Counts whole tables without a filter, which is enough because the database sits in a new
    // folder and holds only this run's rows.
    const left = await db.get<{ f: number; r: number; c: number }>(
      'SELECT (SELECT COUNT(*) FROM favorites_by_profile) AS f, (SELECT COUNT(*) FROM recently_watched_by_profile) AS r, (SELECT COUNT(*) FROM channels) AS c',
    );
    // Figures are returned only for a complete removal: one list removed and all three tables
    // empty. A single favourite left makes f 1 and throws, and so does a missing result row, since
    // undefined is not 0.
    if (removed !== 1 || left?.f !== 0 || left?.r !== 0 || left?.c !== 0) throw new Error(`removal incomplete: ${JSON.stringify({ removed, left })}`);
    // The stores are shut before the database they read from, which closes in the finally block.
    favorites.close();
    recents.close();
    store.dispose();
    return {
      'removal of 50 000 channels (favourites and recents), total ms': totalMs,
      'runtime thread longest stall, ms (goal < 50)': maxBlockMs,
    };
  } finally {
    // The database is closed before its folder is deleted, so that no open file is removed under
    // it.
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
