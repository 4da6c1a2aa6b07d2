import type { PlaylistStore } from './playlist-store.ts';
/**
 * The playlist store's operations that add, fill, refresh and drop sources: new rows with the
 * deleted-source memory, the batched channel insert, the channel swap of a refresh, the sync
 * bookkeeping, per-profile hiding of a new source, and the drops of the boot pass. The reading
 * side of the store (lists, reload, activation, purge) is `PlaylistStoreCore`.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { DeletedSourceRefused } from '../../core/common/enumerations.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import type { StoredSecretCipher } from '../../core/node/stored-secrets.ts';
import { noteAction, supportJournal } from '../../core/node/support-journal.ts';
import { Playlist, type Channel } from '../common/source-records.ts';
import { DEFAULT_PROFILE_ID } from './active-profile.ts';
import type { DatabaseClient } from './app-database.ts';
import { setProfileSourceHidden } from './hidden-sources.ts';
import type { BatchStep, SqlValue } from './db-protocol.ts';
import { sourceFingerprints } from './source-fingerprints.ts';
import type { XtreamCredentials } from '../common/source-identity.ts';
import { channelInsertValues, playlistFromStoredRow, playlistToStoredRow, sealStoredSecret, xtreamAccountOf } from './source-rows.ts';

export const TV_REFUSED_KEY = 'vexa.source.tv_refused.v1';
/** Ids of playlist rows whose first import has not finished; purged at the next start. */
export const IMPORTS_IN_PROGRESS_KEY = 'vexa.import.in_progress.v1';
/**
 * The highest playlist id before a first import's row went in, kept until the row is recorded as
 * in progress: rows above it are purged at the next start as well.
 */
export const IMPORT_ROW_PENDING_KEY = 'vexa.import.row_pending.v1';

export const CHANNELS_PER_COMMIT = 1000;
export const ROWS_PER_INSERT = 90;

const INSERT_HEAD =
  'INSERT INTO channels (playlist_id, external_id, name, category, stream_url, logo_url, is_live, catchup_supported, catchup_days, catchup_source) VALUES ';
const ROW_PLACEHOLDERS = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** "INSERT INTO channels (…) VALUES (?, …), (?, …)" for `rows` rows. */
export function channelInsertStatement(rows: number): string {
  return INSERT_HEAD + Array.from({ length: rows }, () => ROW_PLACEHOLDERS).join(', ');
}

/**
 * The store's own side, built by the channel and playlist store: its lists, reload under a
 * generation, activation, purge and the active profile's hidden set. `basicPlaylistStore` below
 * stands in for it until it exists.
 */
export interface PlaylistStoreCore {
  reload(): Promise<void>;
  activatePlaylist(id: number): Promise<void>;
  /** Removes the rows of a playlist (and, with rememberDeleted, remembers it as deleted). */
  purgePlaylist(id: number, options?: { rememberDeleted?: boolean }): Promise<void>;
  /** Without rememberDeleted false the source also enters the deleted-source memory. */
  deletePlaylist(id: number, reason?: string, options?: { rememberDeleted?: boolean }): Promise<void>;
  /** Loads the active profile's hidden set. */
  refreshHiddenSources(): Promise<void>;
  /** The active profile's hidden set, or null for the default profile. */
  hiddenIds(): ReadonlySet<number> | null;
  /** How many channels the in-memory list holds now. */
  channelCount(): number;
  /** Completes a pending provisional switch of an Xtream import (true or false). */
  completePending(id: number, result: boolean): void;
  /** The reaction to a change of the active profile; returns its removal. */
  onActiveProfileChanged(reaction: () => void): () => void;
}

/** The profile a viewer added a source under, and the profiles it is hidden from (all others). */
export interface NewSourceOwner {
  readonly keep: string;
  readonly profiles: readonly string[];
}

export interface SourceStoreDeps {
  readonly database: () => Promise<DatabaseClient>;
  readonly cipher: () => Promise<StoredSecretCipher>;
  readonly preferences: PreferenceStore;
  readonly core: PlaylistStoreCore;
}

export class SourceStore {
  readonly core: PlaylistStoreCore;
  private readonly prefs: PreferenceStore;
  private readonly database: () => Promise<DatabaseClient>;
  private readonly cipher: () => Promise<StoredSecretCipher>;
  /** First-import rows being inserted now; the pending mark stays until the last is recorded. */
  private rowsPending = 0;
  private readonly _refreshMessage = signal<string | null>(null);
  /** "Une liste n'a pas pu être actualisée…" after a refresh in which a source failed. */
  readonly refreshMessage: ReadonlySignal<string | null> = this._refreshMessage;

  constructor(deps: SourceStoreDeps) {
    this.core = deps.core;
    this.prefs = deps.preferences;
    this.database = deps.database;
    this.cipher = deps.cipher;
  }

  setRefreshMessage(text: string | null): void {
    this._refreshMessage.value = text;
  }

  // ---- the deleted-source memory ----

  /** Moves the older preference form of the memory (identity keys) into the table, once. */
  async restoreTvRefusedSources(): Promise<void> {
    const raw = this.prefs.getString(TV_REFUSED_KEY);
    if (raw === undefined) return;
    let doc: unknown;
    try {
      doc = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return;
    const keys = Object.entries(doc as Record<string, unknown>)
      .filter(([, v]) => typeof v === 'number')
      .map(([k]) => k);
    await this.rememberDeletedSource(keys);
    this.prefs.remove(TV_REFUSED_KEY);
  }

  async rememberDeletedSource(keys: readonly string[]): Promise<void> {
    const prints = sourceFingerprints(keys);
    if (prints.length === 0) return;
    const db = await this.database();
    await db.batch([{ sql: 'INSERT OR IGNORE INTO deleted_sources (fingerprint) VALUES (?)', rows: prints.map((f) => [f]) }]);
  }

  async forgetDeletedSource(keys: readonly string[]): Promise<void> {
    await this.restoreTvRefusedSources();
    const prints = sourceFingerprints(keys);
    if (prints.length === 0) return;
    const db = await this.database();
    await db.batch([{ sql: 'DELETE FROM deleted_sources WHERE fingerprint = ?', rows: prints.map((f) => [f]) }]);
  }

  async deletedSourceFingerprints(): Promise<Set<string>> {
    await this.restoreTvRefusedSources();
    const db = await this.database();
    const rows = await db.all<{ fingerprint: string }>('SELECT fingerprint FROM deleted_sources');
    return new Set(rows.map((r) => r.fingerprint));
  }

  // ---- rows ----

  /** The new row's id; `DeletedSourceRefused` when the memory holds one of its fingerprints. */
  async insertPlaylistRow(playlist: Playlist): Promise<number> {
    await this.restoreTvRefusedSources();
    const db = await this.database();
    const any = await db.get('SELECT id FROM playlists LIMIT 1');
    const map = playlistToStoredRow(any ? playlist : { ...playlist, isActive: true }, await this.cipher());
    delete map.id;
    const prints = sourceFingerprints(Playlist.identityKeys(playlist));
    const columns = Object.keys(map);
    const values = Object.values(map) as SqlValue[];
    // One transaction: the refusal check and the insert cannot be split by another writer.
    const steps: BatchStep[] = [
      {
        sql:
          `INSERT INTO playlists (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} ` +
          `WHERE NOT EXISTS (SELECT 1 FROM deleted_sources WHERE fingerprint IN (${prints.map(() => '?').join(', ') || "''"}))`,
        params: [...values, ...prints],
      },
    ];
    const [result] = await db.batch(steps);
    if (!result || result.changes === 0) throw new DeletedSourceRefused();
    return result.lastInsertRowid;
  }

  /**
   * The row of a first import, recorded as in progress. The insert commits in the database worker
   * and the record is written here afterwards; the mark written before the insert covers a kill in
   * between, so that no row outlives an import without being purged (it is not yet hidden from the
   * other profiles).
   */
  async insertImportRow(playlist: Playlist): Promise<number> {
    const db = await this.database();
    const top = await db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM playlists');
    // An open mark of an insert still under way is lower, and covers this one too.
    if (this.rowsPending === 0) this.prefs.setInt(IMPORT_ROW_PENDING_KEY, top?.n ?? 0);
    this.rowsPending++;
    try {
      const id = await this.insertPlaylistRow(playlist);
      try {
        this.noteImportStarted(id);
      } catch (err) {
        // Unrecorded, the row would outlive its import: it goes now.
        await this.core.purgePlaylist(id).catch(() => {});
        throw err;
      }
      return id;
    } finally {
      if (--this.rowsPending === 0) this.prefs.remove(IMPORT_ROW_PENDING_KEY);
    }
  }

  /** `DeletedSourceRefused` when the row went while its channels were being fetched. */
  async ensurePlaylistExists(id: number): Promise<void> {
    const db = await this.database();
    if (!(await db.get('SELECT id FROM playlists WHERE id = ? LIMIT 1', [id]))) throw new DeletedSourceRefused();
  }

  async updateSyncStats(playlist: Playlist): Promise<void> {
    if (playlist.id === null) return;
    const db = await this.database();
    await db.run('UPDATE playlists SET last_synced_at = ?, channel_count = ? WHERE id = ?', [playlist.lastSyncedAt, playlist.channelCount, playlist.id]);
  }

  /** The source's guide addresses (comma-separated), sealed like its other addresses. */
  async updateGuideAddress(id: number, epgUrl: string): Promise<void> {
    const db = await this.database();
    await db.run('UPDATE playlists SET epg_url = ? WHERE id = ?', [sealStoredSecret(await this.cipher(), epgUrl), id]);
  }

  /** Every source, newest first, credentials opened, hidden as the active profile sees it. */
  async readAllSources(): Promise<Playlist[]> {
    const db = await this.database();
    const cipher = await this.cipher();
    const rows = await db.all('SELECT * FROM playlists ORDER BY created_at DESC, id DESC');
    const hidden = this.core.hiddenIds();
    return rows.map((r) => playlistFromStoredRow(r, cipher, hidden));
  }

  // ---- per-profile hiding ----

  /**
   * Hides a new source for every listed profile but the one to keep, through the one hidden-list
   * logic (a profile without a list of its own starts from the sources hidden for all).
   */
  async hideForOtherProfiles(id: number, profileIds: readonly string[], keep: string, reload = true): Promise<void> {
    const others = profileIds.filter((p) => p !== keep);
    if (others.length === 0) return;
    for (const profile of others) {
      if (profile === DEFAULT_PROFILE_ID) {
        const db = await this.database();
        await db.run('UPDATE playlists SET hidden = 1 WHERE id = ?', [id]);
      } else {
        setProfileSourceHidden(this.prefs, profile, id, true);
      }
    }
    await this.core.refreshHiddenSources();
    if (reload) await this.core.reload();
  }

  // ---- imports in progress ----

  noteImportStarted(id: number): void {
    const ids = new Set(this.prefs.getStringList(IMPORTS_IN_PROGRESS_KEY) ?? []);
    ids.add(String(id));
    this.prefs.setStringList(IMPORTS_IN_PROGRESS_KEY, [...ids]);
  }

  noteImportEnded(id: number): void {
    const ids = this.prefs.getStringList(IMPORTS_IN_PROGRESS_KEY);
    if (!ids || !ids.includes(String(id))) return;
    const rest = ids.filter((x) => x !== String(id));
    if (rest.length === 0) this.prefs.remove(IMPORTS_IN_PROGRESS_KEY);
    else this.prefs.setStringList(IMPORTS_IN_PROGRESS_KEY, rest);
  }

  /**
   * Rows of first imports the process never finished: exactly those, not every unsynced row. A
   * pending mark left open means a row may have been committed before it was recorded.
   */
  async purgeInterruptedImports(): Promise<number> {
    const ids = new Set((this.prefs.getStringList(IMPORTS_IN_PROGRESS_KEY) ?? []).map(Number).filter((n) => Number.isInteger(n) && n > 0));
    const pending = this.prefs.getInt(IMPORT_ROW_PENDING_KEY);
    if (pending !== undefined) {
      const db = await this.database();
      for (const { id } of await db.all<{ id: number }>('SELECT id FROM playlists WHERE id > ?', [pending])) ids.add(id);
    }
    for (const id of ids) {
      supportJournal().info('DB', `liste ${id} supprimée (import interrompu)`);
      await this.core.purgePlaylist(id);
    }
    this.prefs.remove(IMPORTS_IN_PROGRESS_KEY);
    this.prefs.remove(IMPORT_ROW_PENDING_KEY);
    return ids.size;
  }

  // ---- channels ----

  /**
   * Stores the channels 1000 to a commit, 90 rows to a statement; `onChunk` hears the rows saved
   * after each commit. After the first chunk, when asked, the store reloads so a first list shows
   * early. The signal ends the insert between two commits. With `playlist`, an Xtream source's
   * addresses are stored without its credentials; `oneTransaction` commits every chunk together.
   * The channels may still be arriving (`ChannelSlices`): each chunk goes as soon as it is whole.
   */
  async insertChannelRows(
    channels: readonly Channel[] | ChannelSlices,
    options: {
      reloadAfterFirstChunk?: boolean;
      onChunk?: (saved: number, total: number) => void;
      signal?: AbortSignal;
      playlist?: Playlist;
      oneTransaction?: boolean;
    } = {},
  ): Promise<void> {
    const db = await this.database();
    const cipher = await this.cipher();
    const account = options.playlist ? xtreamAccountOf(options.playlist) : null;
    const total = isChannelList(channels) ? channels.length : channels.total;
    if (options.oneTransaction) {
      const steps: BatchStep[] = [];
      for await (const chunk of commitChunks(channels)) steps.push(...channelInsertSteps(chunk, cipher, account));
      if (options.signal?.aborted) throw options.signal.reason;
      if (steps.length > 0) await db.batch(steps);
      options.onChunk?.(total, total);
      return;
    }
    // The next chunk is handed to the database while the one before commits, so its lane never
    // waits on this thread; each chunk's progress still follows its own commit, in order.
    let saved = 0;
    let committing: Promise<void> | undefined;
    try {
      for await (const chunk of commitChunks(channels)) {
        if (options.signal?.aborted) throw options.signal.reason;
        const commit = db.batch(channelInsertSteps(chunk, cipher, account));
        // Read below, or dropped when a chunk before it failed.
        commit.catch(() => {});
        if (committing) await committing;
        const first = saved === 0;
        committing = commit.then(() => {
          saved += chunk.length;
          options.onChunk?.(saved, total);
        });
        if (first && options.reloadAfterFirstChunk && chunk.length < total) {
          await committing;
          committing = undefined;
          await this.core.reload();
        }
      }
      await committing;
    } catch (err) {
      committing?.catch(() => {});
      throw err;
    }
  }

  /**
   * The channels of a source swapped in one transaction: readers see the old list or the new one.
   * Rows go over in staged slices so the runtime's thread never clones 50 000 rows at once.
   */
  async replaceChannels(playlistId: number, channels: readonly Channel[], playlist?: Playlist): Promise<void> {
    const started = Date.now();
    noteAction(`Remplacement en base de ${channels.length} chaînes (liste ${playlistId})`);
    const db = await this.database();
    const cipher = await this.cipher();
    const account = playlist ? xtreamAccountOf(playlist) : null;
    await db.batch([
      { sql: 'DELETE FROM channels WHERE playlist_id = ?', params: [playlistId] },
      { sql: channelInsertStatement(1), rows: channels.map((c) => channelInsertValues({ ...c, playlistId }, account, cipher)) },
    ]);
    supportJournal().info('DB', `${channels.length} chaînes remplacées en ${Date.now() - started} ms`);
    noteAction('');
  }

  /** Sources a sync left empty; never one that was never synced, and none is remembered as deleted. */
  async dropEmptyAfterSync(): Promise<number> {
    const db = await this.database();
    const rows = await db.all<{ id: number }>('SELECT id FROM playlists WHERE last_synced_at IS NOT NULL AND (channel_count IS NULL OR channel_count = 0)');
    if (rows.length === 0) return 0;
    for (const { id } of rows) {
      supportJournal().info('DB', `liste ${id} supprimée (vide après synchro)`);
      await this.core.purgePlaylist(id);
    }
    await this.core.reload();
    return rows.length;
  }

  /** Purges every source whose identity keys the deleted-source memory holds. */
  async dropDeletedOnBoot(): Promise<number> {
    const prints = await this.deletedSourceFingerprints();
    if (prints.size === 0) return 0;
    const db = await this.database();
    const cipher = await this.cipher();
    let dropped = 0;
    for (const row of await db.all('SELECT * FROM playlists')) {
      let keys: string[];
      try {
        keys = Playlist.identityKeys(playlistFromStoredRow(row, cipher));
      } catch {
        continue;
      }
      if (sourceFingerprints(keys).some((f) => prints.has(f))) {
        await this.core.purgePlaylist(Number(row.id));
        dropped++;
      }
    }
    return dropped;
  }
}

/** Channels still coming over from a parse: the count first, then slices of any size in order. */
export interface ChannelSlices {
  readonly total: number;
  readonly slices: AsyncIterable<readonly Channel[]>;
}

const isChannelList = (c: readonly Channel[] | ChannelSlices): c is readonly Channel[] => Array.isArray(c);

/** The channels cut into chunks of one commit, the last one shorter. */
async function* commitChunks(channels: readonly Channel[] | ChannelSlices): AsyncGenerator<readonly Channel[]> {
  if (isChannelList(channels)) {
    for (let start = 0; start < channels.length; start += CHANNELS_PER_COMMIT) yield channels.slice(start, start + CHANNELS_PER_COMMIT);
    return;
  }
  let chunk: Channel[] = [];
  for await (const slice of channels.slices) {
    for (const c of slice) {
      chunk.push(c);
      if (chunk.length === CHANNELS_PER_COMMIT) {
        yield chunk;
        chunk = [];
      }
    }
  }
  if (chunk.length > 0) yield chunk;
}

/** One committed chunk as statements of 90 rows, the last one shorter. */
function channelInsertSteps(chunk: readonly Channel[], cipher: StoredSecretCipher, account: XtreamCredentials | null = null): BatchStep[] {
  const full: SqlValue[][] = [];
  let tail: SqlValue[] | undefined;
  let tailRows = 0;
  for (let i = 0; i < chunk.length; i += ROWS_PER_INSERT) {
    const group = chunk.slice(i, i + ROWS_PER_INSERT);
    const values: SqlValue[] = [];
    for (const c of group) values.push(...channelInsertValues(c, account, cipher));
    if (group.length === ROWS_PER_INSERT) full.push(values);
    else {
      tail = values;
      tailRows = group.length;
    }
  }
  const steps: BatchStep[] = [];
  if (full.length > 0) steps.push({ sql: channelInsertStatement(ROWS_PER_INSERT), rows: full });
  if (tail) steps.push({ sql: channelInsertStatement(tailRows), params: tail });
  return steps;
}

/**
 * Stands in for the channel and playlist store until it is built: reload re-reads the source list
 * and counts the channels, purge and activation write as the store will, no hidden sets.
 */
export function basicPlaylistStore(database: () => Promise<DatabaseClient>): PlaylistStoreCore & {
  readonly playlistCount: ReadonlySignal<number>;
  readonly channelTotal: ReadonlySignal<number>;
  readonly reloads: ReadonlySignal<number>;
} {
  const playlistCount = signal(0);
  const channelTotal = signal(0);
  const reloads = signal(0);
  const reactions = new Set<() => void>();
  return {
    playlistCount,
    channelTotal,
    reloads,
    async reload() {
      const db = await database();
      const p = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM playlists WHERE hidden = 0');
      const c = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM channels WHERE playlist_id IN (SELECT id FROM playlists WHERE hidden = 0)');
      playlistCount.value = p?.n ?? 0;
      channelTotal.value = c?.n ?? 0;
      reloads.value++;
    },
    async activatePlaylist(id) {
      const db = await database();
      await db.batch([
        { sql: 'UPDATE playlists SET is_active = 0 WHERE id != ?', params: [id] },
        { sql: 'UPDATE playlists SET is_active = 1 WHERE id = ?', params: [id] },
      ]);
      await this.reload();
    },
    async purgePlaylist(id) {
      const db = await database();
      const active = await db.get('SELECT id FROM playlists WHERE id = ? AND is_active = 1 LIMIT 1', [id]);
      const [channels, playlists] = await db.batch([
        { sql: 'DELETE FROM channels WHERE playlist_id = ?', params: [id] },
        { sql: 'DELETE FROM playlists WHERE id = ?', params: [id] },
        ...(active
          ? [{ sql: 'UPDATE playlists SET is_active = 1 WHERE id = (SELECT id FROM playlists ORDER BY created_at ASC LIMIT 1)' }]
          : []),
      ]);
      supportJournal().info('DB', `liste ${id} : ${playlists?.changes ?? 0} ligne(s), ${channels?.changes ?? 0} chaîne(s) effacée(s)`);
    },
    async deletePlaylist(id, reason = 'client') {
      supportJournal().info('DB', `liste ${id} supprimée (${reason})`);
      await this.purgePlaylist(id);
      await this.reload();
    },
    refreshHiddenSources: () => Promise.resolve(),
    hiddenIds: () => null,
    channelCount: () => channelTotal.value,
    completePending: () => {},
    onActiveProfileChanged(reaction) {
      reactions.add(reaction);
      return () => reactions.delete(reaction);
    },
  };
}

/** The channel store as the source operations use it. */
export function playlistStoreCore(store: PlaylistStore): PlaylistStoreCore {
  return {
    reload: () => store.reload(),
    activatePlaylist: (id) => store.activatePlaylist(id),
    purgePlaylist: (id, options) => store.purgePlaylist(id, options),
    deletePlaylist: (id, reason, options) => store.deletePlaylist(id, { reason, ...options }),
    refreshHiddenSources: () => store.refreshHiddenSources(),
    hiddenIds: () => store.hiddenIds(),
    channelCount: () => store.channels.peek().length,
    completePending: (id, result) => store.completePending(id, result),
    // The store's own reaction covers the hidden set, the reload and a pending provisional list.
    onActiveProfileChanged: () => {
      store.followActiveProfile();
      return () => {};
    },
  };
}
