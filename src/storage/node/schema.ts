/**
 * The database file: opening, fresh schema, migrations through the user version and the column
 * repair that runs at every open. Runs in the database worker (it is synchronous by design).
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, renameSync } from 'node:fs';
import type { DbJournal, SqliteConnection } from './db-operations.ts';

export const SCHEMA_VERSION = 7;

const DELETED_SOURCES = 'CREATE TABLE IF NOT EXISTS deleted_sources (fingerprint TEXT PRIMARY KEY)';

const PLAYLISTS_COLUMNS = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  m3u_url TEXT,
  xtream_server TEXT,
  xtream_username TEXT,
  xtream_password TEXT,
  epg_url TEXT,
  created_at INTEGER NOT NULL,
  last_synced_at INTEGER,
  channel_count INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0
)`;

const CHANNELS_COLUMNS = `(
  local_id INTEGER PRIMARY KEY AUTOINCREMENT,
  playlist_id INTEGER NOT NULL,
  external_id TEXT NOT NULL,
  name TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT 'Autres',
  stream_url TEXT NOT NULL,
  logo_url TEXT,
  is_live INTEGER NOT NULL DEFAULT 1,
  catchup_supported INTEGER NOT NULL DEFAULT 0,
  catchup_days INTEGER,
  catchup_source TEXT,
  http_headers TEXT,
  FOREIGN KEY (playlist_id) REFERENCES playlists(id) ON DELETE CASCADE
)`;

const WATCH_SESSIONS_COLUMNS = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id TEXT NOT NULL,
  channel_name TEXT,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  duration_ms INTEGER NOT NULL DEFAULT 0
)`;

/**
 * Fresh schema. Every statement tolerates what is already there, so a file whose user version was
 * never set but which holds tables (an interrupted first open) opens instead of failing for ever.
 */
export function onCreate(db: SqliteConnection, journal: DbJournal): void {
  db.exec(DELETED_SOURCES);
  const existing = tableNames(db);
  db.exec(`CREATE TABLE IF NOT EXISTS playlists ${PLAYLISTS_COLUMNS}`);
  db.exec(`CREATE TABLE IF NOT EXISTS channels ${CHANNELS_COLUMNS}`);
  db.exec(`CREATE TABLE IF NOT EXISTS watch_sessions ${WATCH_SESSIONS_COLUMNS}`);
  // Tables that were already there may lack columns the indexes need.
  if (existing.has('playlists') || existing.has('channels')) addMissingColumns(db, journal);
  db.exec('CREATE INDEX IF NOT EXISTS idx_playlists_active ON playlists(is_active)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_channels_playlist ON channels(playlist_id)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_channels_category ON channels(category)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_ws_started ON watch_sessions(started_at DESC)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_ws_channel ON watch_sessions(channel_id)');
}

/**
 * Steps chosen by the old version alone, newest test first. An older build may have stamped a
 * newer file down to its own version, so each step looks at what the file holds and adds only
 * what is missing: a column that is already there would fail the open on every start.
 */
export function onUpgrade(db: SqliteConnection, oldVersion: number): void {
  const tables = tableNames(db);
  // A core table lost by an older build comes back whole; its columns are then all there.
  if (!tables.has('playlists')) db.exec(`CREATE TABLE playlists ${PLAYLISTS_COLUMNS}`);
  if (!tables.has('channels')) db.exec(`CREATE TABLE channels ${CHANNELS_COLUMNS}`);
  const playlists = columnNames(db, 'playlists');
  const channels = columnNames(db, 'channels');
  if (oldVersion < 7) db.exec(DELETED_SOURCES);
  if (oldVersion < 2 && !playlists.has('epg_url')) db.exec('ALTER TABLE playlists ADD COLUMN epg_url TEXT');
  if (oldVersion < 3) {
    db.exec(`CREATE TABLE IF NOT EXISTS watch_sessions ${WATCH_SESSIONS_COLUMNS}`);
    db.exec('CREATE INDEX IF NOT EXISTS idx_ws_started ON watch_sessions(started_at DESC)');
    db.exec('CREATE INDEX IF NOT EXISTS idx_ws_channel ON watch_sessions(channel_id)');
  }
  if (oldVersion < 4) {
    // Where the flag is already there, the viewer's choice of active playlist stays.
    if (!playlists.has('is_active')) {
      db.exec('ALTER TABLE playlists ADD COLUMN is_active INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE playlists SET is_active = 1 WHERE id = (SELECT id FROM playlists ORDER BY created_at ASC LIMIT 1)');
    }
    db.exec('CREATE INDEX IF NOT EXISTS idx_playlists_active ON playlists(is_active)');
  }
  if (oldVersion < 5 && !channels.has('http_headers')) db.exec('ALTER TABLE channels ADD COLUMN http_headers TEXT');
  if (oldVersion < 6 && !playlists.has('hidden')) db.exec('ALTER TABLE playlists ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0');
}

const EXPECTED_COLUMNS: readonly (readonly [table: string, column: string, statement: string])[] = [
  ['playlists', 'epg_url', 'ALTER TABLE playlists ADD COLUMN epg_url TEXT'],
  ['playlists', 'last_synced_at', 'ALTER TABLE playlists ADD COLUMN last_synced_at INTEGER'],
  ['playlists', 'channel_count', 'ALTER TABLE playlists ADD COLUMN channel_count INTEGER NOT NULL DEFAULT 0'],
  ['playlists', 'is_active', 'ALTER TABLE playlists ADD COLUMN is_active INTEGER NOT NULL DEFAULT 0'],
  ['playlists', 'hidden', 'ALTER TABLE playlists ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0'],
  ['channels', 'logo_url', 'ALTER TABLE channels ADD COLUMN logo_url TEXT'],
  ['channels', 'is_live', 'ALTER TABLE channels ADD COLUMN is_live INTEGER NOT NULL DEFAULT 1'],
  ['channels', 'catchup_supported', 'ALTER TABLE channels ADD COLUMN catchup_supported INTEGER NOT NULL DEFAULT 0'],
  ['channels', 'catchup_days', 'ALTER TABLE channels ADD COLUMN catchup_days INTEGER'],
  ['channels', 'catchup_source', 'ALTER TABLE channels ADD COLUMN catchup_source TEXT'],
  ['channels', 'http_headers', 'ALTER TABLE channels ADD COLUMN http_headers TEXT'],
];

function tableNames(db: SqliteConnection): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/** The column names of a table; empty when the table does not exist. */
function columnNames(db: SqliteConnection, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as { name?: string | null }[];
  return new Set(rows.map((r) => r.name ?? ''));
}

function addMissingColumns(db: SqliteConnection, journal: DbJournal): number {
  // Column sets are read once, before any ALTER runs.
  const columns = new Map<string, Set<string>>();
  for (const [table] of EXPECTED_COLUMNS) {
    if (!columns.has(table)) columns.set(table, columnNames(db, table));
  }
  let added = 0;
  for (const [table, column, statement] of EXPECTED_COLUMNS) {
    const set = columns.get(table)!;
    if (set.size === 0 || set.has(column)) continue;
    db.exec(statement);
    added++;
    journal.warn('DB', `colonne manquante réparée : ${table}.${column}`);
  }
  return added;
}

/** Runs at every open, outside the version transaction; a failure is journalled, never raised. */
export function repairSchema(db: SqliteConnection, journal: DbJournal): number {
  try {
    db.exec(DELETED_SOURCES);
    db.exec(`CREATE TABLE IF NOT EXISTS watch_sessions ${WATCH_SESSIONS_COLUMNS}`);
    return addMissingColumns(db, journal);
  } catch (err) {
    journal.warn('DB', `réparation du schéma impossible (${errorTypeName(err)})`);
    return 0;
  }
}

function errorTypeName(err: unknown): string {
  return err instanceof Error ? err.constructor?.name || err.name : typeof err;
}

/** Configure, then one transaction that reads the version, creates or upgrades and sets 7, then the repair. */
export function prepareConnection(db: SqliteConnection, journal: DbJournal): void {
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps the file consistent through a crash or power cut and spares a sync per commit.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version > SCHEMA_VERSION) {
      // A newer build's file: stamping it down would make that build skip its own migrations.
      journal.warn('DB', `version de schéma ${version} plus récente que ${SCHEMA_VERSION} : fichier ouvert sans migration`);
      return;
    }
    if (version === 0) onCreate(db, journal);
    else onUpgrade(db, version);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
  repairSchema(db, journal);
}

function isNotADatabase(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

const COMPANIONS = ['', '-wal', '-shm'] as const;

function ownerOnly(file: string): void {
  for (const suffix of COMPANIONS) {
    try {
      chmodSync(file + suffix, 0o600);
    } catch {}
  }
}

function openOnce(file: string, journal: DbJournal): SqliteConnection {
  // Created empty and owner-only first: SQLite gives the -wal and -shm files the database's mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  ownerOnly(file);
  const db = new Database(file);
  try {
    prepareConnection(db, journal);
  } catch (err) {
    db.close();
    throw err;
  }
  ownerOnly(file);
  return db;
}

/** Where a file that is not a database goes, so that a fresh one can take its place. */
export function corruptFileName(file: string, now: number): string {
  return `${file}.corrupt-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Opens the database file. A file that is not a database (or is damaged beyond reading) would fail
 * every open for ever: it is set aside with its companions and an empty database takes its place.
 * Any other failure reaches the caller, who may try again later.
 */
export function openDatabaseFile(file: string, journal: DbJournal, now: number): SqliteConnection {
  try {
    return openOnce(file, journal);
  } catch (err) {
    if (!isNotADatabase(err)) throw err;
    const aside = corruptFileName(file, now);
    for (const suffix of COMPANIONS) {
      if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
    }
    journal.error('DB', `fichier de base illisible (${(err as { code: string }).code}) mis de côté : ${aside} ; base neuve créée`);
    return openOnce(file, journal);
  }
}

/** Whether a failure means the file is damaged: the open-time and the later repair act on these. */
export function isDamagedDatabase(err: unknown): boolean {
  return isNotADatabase(err);
}

/** The integrity check of the whole file: none when it is sound, else what SQLite found. */
export function quickCheck(db: SqliteConnection): string | null {
  let rows: { quick_check?: unknown }[];
  try {
    rows = db.pragma('quick_check') as { quick_check?: unknown }[];
  } catch (err) {
    if (isNotADatabase(err)) return String((err as { code: string }).code);
    throw err;
  }
  const found = rows.map((r) => String(r.quick_check ?? ''));
  if (found.length === 1 && found[0] === 'ok') return null;
  // The first finding alone, without SQLite's heading: enough to tell one damage from another.
  const first = found.join('\n').split('\n').find((line) => line.trim() !== '' && !line.startsWith('***')) ?? 'quick_check';
  return first.slice(0, 200);
}

/**
 * Tables whose rows a damaged file still gives are carried over to the fresh one, in this order (a
 * source before the stable ids that point at it). Channels and the guide are imported again.
 */
const CARRIED_TABLES = [
  'playlists', 'deleted_sources', 'favorites', 'favorites_by_profile', 'recently_watched', 'recently_watched_by_profile',
  'm3u_variant_ids', 'recordings', 'downloads',
] as const;

interface Salvage {
  readonly schema: { type: string; name: string; sql: string }[];
  readonly rows: Map<string, Record<string, unknown>[]>;
}

function salvage(db: SqliteConnection): Salvage {
  let schema: Salvage['schema'] = [];
  try {
    schema = db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'index', rowid")
      .all() as Salvage['schema'];
  } catch {}
  const tables = new Set(schema.filter((s) => s.type === 'table').map((s) => s.name));
  const rows = new Map<string, Record<string, unknown>[]>();
  for (const table of CARRIED_TABLES) {
    if (!tables.has(table)) continue;
    try {
      rows.set(table, db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]);
    } catch {}
  }
  return { schema, rows };
}

function restore(db: SqliteConnection, saved: Salvage): number {
  return db.transaction(() => {
    // The tables and indexes the stores made for themselves, so that what they remember holds.
    for (const { type, sql } of saved.schema) {
      const create = type === 'table' ? /^CREATE TABLE\s+(?!IF NOT EXISTS)/i : /^CREATE (UNIQUE )?INDEX\s+(?!IF NOT EXISTS)/i;
      try {
        db.exec(sql.replace(create, (m) => `${m.trimEnd()} IF NOT EXISTS `));
      } catch {}
    }
    let sources = 0;
    for (const table of CARRIED_TABLES) {
      const rows = saved.rows.get(table);
      if (!rows || rows.length === 0) continue;
      // Only the columns the fresh table has: a column of a newer build would refuse every row.
      const fresh = columnNames(db, table);
      const columns = Object.keys(rows[0]!).filter((c) => fresh.has(c));
      if (columns.length === 0) continue;
      const insert = db.prepare(`INSERT OR IGNORE INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
      for (const row of rows) {
        // A source's channels are gone: an old sync time makes the next refresh import it again.
        const values = columns.map((c) => (table === 'playlists' && c === 'last_synced_at' ? 0 : row[c]));
        try {
          if (insert.run(...values).changes > 0 && table === 'playlists') sources++;
        } catch {}
      }
    }
    return sources;
  })();
}

export interface SetAside {
  readonly db: SqliteConnection;
  readonly aside: string;
  /** Sources carried over to the fresh file. */
  readonly sources: number;
}

/**
 * A file found damaged after it opened: what still answers of the sources and the viewer's lists
 * is read, the file is set aside with its companions as the open-time repair does, and a fresh
 * file takes its place with what was read.
 */
export function setAsideDamaged(db: SqliteConnection, file: string, journal: DbJournal, now: number, cause: string): SetAside {
  const saved = salvage(db);
  try {
    db.close();
  } catch {}
  const aside = corruptFileName(file, now);
  for (const suffix of COMPANIONS) {
    if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
  }
  const fresh = openOnce(file, journal);
  let sources = 0;
  try {
    sources = restore(fresh, saved);
  } catch {}
  journal.error('DB', `base endommagée (${cause}) mise de côté : ${aside} ; base neuve créée, ${sources} liste(s) reprise(s)`);
  return { db: fresh, aside, sources };
}
