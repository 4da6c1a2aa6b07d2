// A real database in a temporary folder, seeded with sources and channels, for the store's tests.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import { storedSecretCipher, type StoredSecretCipher } from '../../core/node/stored-secrets.ts';
import type { Channel, Playlist } from '../common/source-records.ts';
import { ActiveProfile } from './active-profile.ts';
import { AppDatabase, type DatabaseClient } from './app-database.ts';
import { PlaylistStore, type GuideAliasSink, type PlaylistStoreOptions } from './playlist-store.ts';
import { CHANNEL_INSERT_COLUMNS, channelInsertValues, playlistToStoredRow, xtreamAccountOf } from './source-rows.ts';

/**
 * What the running test opened, kept so that afterEach can release it; splice(0) empties each list
 * as it is read, so nothing is released twice.
 */
const opened: AppDatabase[] = [];
const folders: string[] = [];
const stores: PlaylistStore[] = [];

// The order matters: the stores are disposed before the databases they read are closed, and the
// folders go last because a file still open can block its folder's removal on some platforms.
afterEach(async () => {
  for (const s of stores.splice(0)) s.dispose();
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * mkdtempSync adds a random suffix to the prefix, so two databases of one test never share a
 * folder.
 */
export async function freshDatabase(): Promise<DatabaseClient> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-store-'));
  folders.push(folder);
  const app = new AppDatabase({ folder: join(folder, 'data') });
  opened.push(app);
  return app.database();
}

/** Keeps what the store hands the guide store, with the reverse map. */
export class GuideAliasTable implements GuideAliasSink {
  aliases: ReadonlyMap<string, string> = new Map();
  reverse: ReadonlyMap<string, readonly string[]> = new Map();

  setGuideAliases(aliases: ReadonlyMap<string, string>): void {
    const reverse = new Map<string, string[]>();
    // Several channels may share one guide id, so each is appended in map order: news→news and
    // news~p2→news give news→[news, news~p2].
    for (const [channelId, guideId] of aliases) reverse.set(guideId, [...(reverse.get(guideId) ?? []), channelId]);
    this.aliases = aliases;
    this.reverse = reverse;
  }

  /**
   * A channel without an alias is its own guide id.
   */
  guideIdOf(channelId: string): string {
    return this.aliases.get(channelId) ?? channelId;
  }
}

export interface SourceSeed {
  readonly name: string;
  readonly type: 'm3u' | 'xtream';
  readonly createdAt: number;
  readonly active?: boolean;
  readonly hidden?: boolean;
  readonly m3uUrl?: string;
  readonly xtream?: { server: string; username: string; password: string };
}

/**
 * The id stays null because the database assigns it on insert; a source is neither active nor
 * hidden unless its seed says so.
 */
export function playlistRecord(seed: SourceSeed): Playlist {
  return {
    id: null,
    name: seed.name,
    type: seed.type,
    createdAt: seed.createdAt,
    m3uUrl: seed.m3uUrl ?? null,
    xtreamServer: seed.xtream?.server ?? null,
    xtreamUsername: seed.xtream?.username ?? null,
    xtreamPassword: seed.xtream?.password ?? null,
    epgUrl: null,
    lastSyncedAt: null,
    channelCount: 0,
    isActive: seed.active ?? false,
    hidden: seed.hidden ?? false,
  };
}

/** Inserts the source with its credentials sealed; gives its id. */
export async function addSource(db: DatabaseClient, cipher: StoredSecretCipher, seed: SourceSeed): Promise<number> {
  const map = playlistToStoredRow(playlistRecord(seed), cipher);
  // Object.keys and Object.values walk the map in the same order, so each placeholder lines up
  // with its column.
  const cols = Object.keys(map);
  const r = await db.run(`INSERT INTO playlists (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`, Object.values(map));
  return r.lastInsertRowid;
}

/**
 * The extra fields are spread last and so win over the defaults; playlistId stays null until
 * addChannels fills it in.
 */
export function channel(externalId: string, streamUrl: string, extra: Partial<Channel> = {}): Channel {
  return {
    externalId,
    playlistId: null,
    name: `Chaîne ${externalId}`,
    category: 'Infos',
    streamUrl,
    isLive: true,
    logoUrl: null,
    catchupSupported: false,
    catchupDays: null,
    catchupSource: null,
    ...extra,
  };
}

/** Stores channels of one source the way the importers do (Xtream addresses without the account). */
export async function addChannels(
  db: DatabaseClient,
  cipher: StoredSecretCipher,
  playlistId: number,
  source: SourceSeed,
  channels: readonly Channel[],
): Promise<void> {
  // playlistRecord leaves the id null, so the stored one is put back before the account is
  // derived.
  const account = xtreamAccountOf({ ...playlistRecord(source), id: playlistId });
  // The given playlistId replaces whatever the channel carries, so one channel list can be stored
  // under several sources.
  const rows = channels.map((c) => channelInsertValues({ ...c, playlistId }, account, cipher));
  await db.batch([{ sql: `INSERT INTO channels (${CHANNEL_INSERT_COLUMNS.join(', ')}) VALUES (${CHANNEL_INSERT_COLUMNS.map(() => '?').join(', ')})`, rows }]);
}

/** A refresh's swap: the source's rows deleted and inserted again, in the given order. */
export async function replaceChannels(
  db: DatabaseClient,
  cipher: StoredSecretCipher,
  playlistId: number,
  source: SourceSeed,
  channels: readonly Channel[],
): Promise<void> {
  // Only the channels go; the row in playlists stays, so the source keeps its id across the swap.
  // The delete must come first, or it would remove the new rows too.
  await db.run('DELETE FROM channels WHERE playlist_id = ?', [playlistId]);
  await addChannels(db, cipher, playlistId, source, channels);
}

/**
 * The store together with the collaborators it was given, so that a test can change or inspect
 * them from outside.
 */
export interface StoreHarness {
  readonly db: DatabaseClient;
  readonly cipher: StoredSecretCipher;
  readonly store: PlaylistStore;
  readonly prefs: Preferences;
  readonly profile: ActiveProfile;
  readonly aliases: GuideAliasTable;
  readonly flags: { multiSource: boolean; tv: boolean };
  readonly diagnostics: string[];
  readonly actions: string[];
}

/**
 * Builds a store over an empty database with a random key; nothing is read until the test calls
 * the store. The options are spread last and replace the defaults, but the returned db and cipher
 * are still the ones made here, even when a test passes its own database.
 */
export async function storeHarness(options: Partial<PlaylistStoreOptions> & { tv?: boolean; multiSource?: boolean } = {}): Promise<StoreHarness> {
  const db = await freshDatabase();
  const cipher = storedSecretCipher(randomBytes(32));
  const prefs = Preferences.inMemory();
  const profile = new ActiveProfile();
  const aliases = new GuideAliasTable();
  // Multi-source mode is on and TV mode off by default. The store asks through closures, so
  // changing a flag later affects its next question.
  const flags = { multiSource: options.multiSource ?? true, tv: options.tv ?? false };
  const diagnostics: string[] = [];
  const actions: string[] = [];
  const store = new PlaylistStore({
    database: () => Promise.resolve(db),
    cipher: () => Promise.resolve(cipher),
    preferences: prefs,
    activeProfile: profile,
    guideAliases: aliases,
    multiSourceMode: () => flags.multiSource,
    tvMode: () => flags.tv,
    diagnostic: (line) => diagnostics.push(line),
    noteAction: (text) => actions.push(text),
    ...options,
  });
  // Registered for afterEach; a store that a test builds by itself is not in this list and must be
  // disposed there.
  stores.push(store);
  return { db, cipher, store, prefs, profile, aliases, flags, diagnostics, actions };
}
