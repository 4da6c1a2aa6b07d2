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

/** The columns of the channel read, in this order (http_headers is never read). */
export const CHANNEL_PAGE_COLUMNS = [
  'local_id', 'external_id', 'playlist_id', 'name', 'category', 'stream_url', 'is_live', 'logo_url', 'catchup_supported',
  'catchup_days', 'catchup_source',
] as const;

export interface ChannelPageRequest {
  /** One playlist's channels, or every playlist's. */
  readonly playlistId: number | null;
  /** The last local_id already read (0 at first). */
  readonly after: number;
  readonly limit: number;
  /**
   * Playlists left out: the ids of a profile's hidden set, or 'column' for those whose column
   * `hidden` is set, or null for none.
   */
  readonly hidden: readonly number[] | 'column' | null;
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

/** " AND playlist_id NOT IN (3,7)" for the ids of 1 or more, ascending, or "" when none remains. */
export function hiddenPlaylistsClause(ids: Iterable<number>): string {
  const list = [...ids].filter((id) => Number.isSafeInteger(id) && id >= 1).sort((a, b) => a - b);
  return list.length === 0 ? '' : ` AND playlist_id NOT IN (${list.join(',')})`;
}

function pageSql(p: ChannelPageRequest): string {
  let where: string;
  if (p.playlistId !== null) where = 'playlist_id = ? AND local_id > ?';
  else if (p.hidden === 'column') where = 'local_id > ? AND playlist_id NOT IN (SELECT id FROM playlists WHERE hidden = 1)';
  else where = 'local_id > ?' + (p.hidden ? hiddenPlaylistsClause(p.hidden) : '');
  const limit = Math.max(1, Math.min(Math.trunc(p.limit), 100_000));
  return `SELECT ${CHANNEL_PAGE_COLUMNS.join(', ')} FROM channels WHERE ${where} ORDER BY local_id ASC LIMIT ${limit}`;
}

export default defineDbOperations({
  /**
   * One page of the channel read, keyed on local_id. Rows cross as arrays in the column order
   * above: half the bytes of keyed rows, and half the driver's work.
   */
  readChannelPage(db, p: ChannelPageRequest): unknown[][] {
    const statement = db.prepare(pageSql(p)).raw();
    return (p.playlistId !== null ? statement.all(p.playlistId, p.after) : statement.all(p.after)) as unknown[][];
  },

  /**
   * The ids that a hidden source's channels share with the visible channels, each with the lowest
   * hidden playlist holding it. Hidden sources keep their claim on an id, so that hiding or
   * showing one never renames another source's channels.
   */
  readHiddenIdClaims(db, p: { hidden: readonly number[] | 'column' }): [externalId: string, playlistId: number][] {
    let hiddenWhere: string;
    if (p.hidden === 'column') {
      hiddenWhere = 'playlist_id IN (SELECT id FROM playlists WHERE hidden = 1)';
    } else {
      const ids = p.hidden.filter((id) => Number.isSafeInteger(id) && id >= 1);
      if (ids.length === 0) return [];
      hiddenWhere = `playlist_id IN (${ids.join(',')})`;
    }
    // Plain scans, the sets kept here: SQLite would sort for the grouping and the distinct.
    const claims = new Map<string, number>();
    const held = db.prepare(`SELECT external_id, playlist_id FROM channels WHERE ${hiddenWhere}`).raw();
    for (const [id, playlistId] of held.all() as [string, number][]) {
      const p = Number(playlistId);
      const known = claims.get(id);
      if (known === undefined || p < known) claims.set(id, p);
    }
    if (claims.size === 0) return [];
    const out: [string, number][] = [];
    const shown = db.prepare(`SELECT external_id FROM channels WHERE NOT (${hiddenWhere})`).pluck();
    for (const id of shown.all() as string[]) {
      const playlistId = claims.get(id);
      if (playlistId === undefined) continue;
      out.push([id, playlistId]);
      claims.delete(id);
    }
    return out;
  },

  /**
   * One page of the recorded rows in rowid order, after the given rowid; the first page also
   * gives the ids of the M3U playlists. Paged like the channels, so that no single reply is long
   * to take in on the runtime's thread.
   */
  readVariantIdPage(db, p: { after: number; limit: number }): { rows: VariantIdRow[]; last: number; m3uPlaylistIds?: number[] } {
    ensureVariantTable(db);
    const limit = Math.max(1, Math.min(Math.trunc(p.limit), 100_000));
    const raw = db
      .prepare(`SELECT rowid, playlist_id, guide, fingerprint, app_id FROM m3u_variant_ids WHERE rowid > ? ORDER BY rowid LIMIT ${limit}`)
      .raw()
      .all(p.after) as [number, number, string, string, string][];
    const rows = raw.map((r): VariantIdRow => [r[1], r[2], r[3], r[4]]);
    const last = raw.length > 0 ? Number(raw[raw.length - 1]![0]) : p.after;
    if (p.after !== 0) return { rows, last };
    const m3uPlaylistIds = (db.prepare('SELECT id FROM playlists WHERE type = ?').pluck().all('m3u') as number[]).map(Number);
    return { rows, last, m3uPlaylistIds };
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
