/**
 * The store's transactions that hold more than a list of statements: the purge of a source and
 * the stable-id table's reading and writing. Imported by the database worker (see db-operations.ts),
 * so this module keeps to the database and pure helpers.
 */
import { defineDbOperations, type SqliteConnection } from './db-operations.ts';
import { streamFingerprint } from './stream-fingerprint.ts';

export const VARIANT_IDS_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS m3u_variant_ids (' +
  'playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE, ' +
  'guide TEXT NOT NULL, ' +
  'fingerprint TEXT NOT NULL, ' +
  'app_id TEXT NOT NULL UNIQUE, ' +
  'PRIMARY KEY (playlist_id,guide,fingerprint))';

/** A row of `m3u_variant_ids`: playlist id, guide, fingerprint, app id. */
export type VariantIdRow = [playlistId: number, guide: string, fingerprint: string, appId: string];
/** An entry key: playlist id, guide, fingerprint. */
export type VariantEntryKey = [playlistId: number, guide: string, fingerprint: string];

export interface VariantIdsWrite {
  /** Rows to record, in the order they were named. */
  readonly insert: readonly VariantIdRow[];
  /** Recorded entries the latest list of a whole-read playlist no longer held. */
  readonly forget: readonly VariantEntryKey[];
}

export interface PurgeOutcome {
  readonly playlists: number;
  readonly channels: number;
  /** The playlist that became active in its place, when it was the active one. */
  readonly activated: number | null;
}

const variantTableReady = new WeakSet<SqliteConnection>();

function ensureVariantTable(db: SqliteConnection): void {
  if (variantTableReady.has(db)) return;
  db.exec(VARIANT_IDS_TABLE_SQL);
  variantTableReady.add(db);
}

export default defineDbOperations({
  /** Every recorded row and the ids of the M3U playlists, read together. */
  readVariantIds(db): { rows: VariantIdRow[]; m3uPlaylistIds: number[] } {
    ensureVariantTable(db);
    const rows = db.prepare('SELECT playlist_id, guide, fingerprint, app_id FROM m3u_variant_ids').raw().all() as VariantIdRow[];
    const m3uPlaylistIds = (db.prepare('SELECT id FROM playlists WHERE type = ?').pluck().all('m3u') as number[]).map(Number);
    return { rows, m3uPlaylistIds };
  },

  /**
   * Forgets first (a new row may take an id a forgotten one held), then records. An entry is
   * forgotten only if its playlist's stored channels still lack it now; a row that another
   * reading recorded meanwhile, or whose playlist is gone, is left as it is.
   */
  writeVariantIds(db, p: VariantIdsWrite): { inserted: number; forgotten: number } {
    ensureVariantTable(db);
    let forgotten = 0;
    const byPlaylist = new Map<number, VariantEntryKey[]>();
    for (const key of p.forget) {
      const list = byPlaylist.get(key[0]) ?? [];
      list.push(key);
      byPlaylist.set(key[0], list);
    }
    const channelsOf = db.prepare('SELECT external_id, stream_url FROM channels WHERE playlist_id = ?').raw();
    const remove = db.prepare('DELETE FROM m3u_variant_ids WHERE playlist_id = ? AND guide = ? AND fingerprint = ?');
    for (const [playlistId, keys] of byPlaylist) {
      const guides = new Set(keys.map((k) => k[1]));
      const present = new Set<string>();
      for (const [guide, url] of channelsOf.iterate(playlistId) as Iterable<[string, string]>) {
        if (guides.has(guide)) present.add(guide + '\n' + streamFingerprint(url));
      }
      for (const key of keys) {
        if (present.has(key[1] + '\n' + key[2])) continue;
        forgotten += remove.run(key[0], key[1], key[2]).changes;
      }
    }
    const insert = db.prepare(
      'INSERT OR IGNORE INTO m3u_variant_ids (playlist_id,guide,fingerprint,app_id) SELECT id,?,?,? FROM playlists WHERE id=?',
    );
    let inserted = 0;
    for (const [playlistId, guide, fingerprint, appId] of p.insert) inserted += insert.run(guide, fingerprint, appId, playlistId).changes;
    return { inserted, forgotten };
  },

  /** Removes a source's rows, remembers its fingerprints and hands the active flag on. */
  purgePlaylist(db, p: { id: number; fingerprints: readonly string[] }, ctx): PurgeOutcome {
    const mark = db.prepare('INSERT OR IGNORE INTO deleted_sources (fingerprint) VALUES (?)');
    for (const f of p.fingerprints) mark.run(f);
    const wasActive = db.prepare('SELECT id FROM playlists WHERE id = ? AND is_active = 1 LIMIT 1').get(p.id) !== undefined;
    const channels = db.prepare('DELETE FROM channels WHERE playlist_id = ?').run(p.id).changes;
    const playlists = db.prepare('DELETE FROM playlists WHERE id = ?').run(p.id).changes;
    ctx.journal.info('DB', `liste ${p.id} : ${playlists} ligne(s), ${channels} chaîne(s) effacée(s)`);
    let activated: number | null = null;
    if (wasActive) {
      const next = db.prepare('SELECT id FROM playlists ORDER BY created_at ASC LIMIT 1').pluck().get() as number | undefined;
      if (next !== undefined) {
        db.prepare('UPDATE playlists SET is_active = 1 WHERE id = ?').run(next);
        activated = Number(next);
      }
    }
    return { playlists, channels, activated };
  },
});
