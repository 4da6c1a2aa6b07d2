/*
 * Checks what `AppDatabase` does with the file it finds when it opens: bring an older schema to
 * version 7, add missing columns, leave a newer file alone, or move an unreadable one aside and
 * start afresh. A test prepares the file through `better-sqlite3` directly, then opens it through
 * `AppDatabase` and compares the schema, the rows and the journal lines. The order matters: the
 * raw connection is closed before the app opens the file, and a file's version stamp is set apart
 * from its shape, so the two can be made to disagree. The last group damages a large file beyond
 * its first pages, where the fault shows only after opening.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase, type DatabaseClient } from './app-database.ts';
import { captureJournal } from './test-journal.ts';

const journal = captureJournal();
const apps: AppDatabase[] = [];
const folders: string[] = [];

// `splice(0)` hands over the entries and empties the shared arrays at once, so the next test
// starts with none. Databases close before their folders are removed, as an open file cannot be
// deleted on some platforms.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function newApp(): AppDatabase {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-schema-'));
  folders.push(folder);
  // A fixed time makes the name of a set-aside file predictable. Months count from 0, so 2 is
  // March: the name ends in 2024-03-07T21-05-00-000Z, with dashes for the colons and the dot.
  const app = new AppDatabase({ folder, now: () => Date.UTC(2024, 2, 7, 21, 5, 0) });
  apps.push(app);
  return app;
}

/** Writes a file as the build of that user version left it. */
function writeVersion(file: string, version: number, playlists: { name: string; created_at: number }[] = []): void {
  // A raw connection, so nothing of `AppDatabase` runs while the old shape is built.
  const db = new Database(file);
  db.exec(`CREATE TABLE playlists (
    id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, type TEXT NOT NULL, m3u_url TEXT, xtream_server TEXT,
    xtream_username TEXT, xtream_password TEXT, created_at INTEGER NOT NULL, last_synced_at INTEGER,
    channel_count INTEGER NOT NULL DEFAULT 0)`);
  db.exec(`CREATE TABLE channels (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT, playlist_id INTEGER NOT NULL, external_id TEXT NOT NULL, name TEXT NOT NULL,
    category TEXT NOT NULL DEFAULT 'Autres', stream_url TEXT NOT NULL, logo_url TEXT, is_live INTEGER NOT NULL DEFAULT 1,
    catchup_supported INTEGER NOT NULL DEFAULT 0, catchup_days INTEGER, catchup_source TEXT,
    FOREIGN KEY (playlist_id) REFERENCES playlists(id) ON DELETE CASCADE)`);
  db.exec('CREATE INDEX idx_channels_playlist ON channels(playlist_id); CREATE INDEX idx_channels_category ON channels(category)');
  // The steps add up: version 4 gets those of 2, 3 and 4. Version 7 has no step of its own here,
  // so such a file has the shape of 6 and lacks `deleted_sources`.
  if (version >= 2) db.exec('ALTER TABLE playlists ADD COLUMN epg_url TEXT');
  if (version >= 3) {
    db.exec(`CREATE TABLE watch_sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, channel_id TEXT NOT NULL, channel_name TEXT,
      started_at INTEGER NOT NULL, ended_at INTEGER, duration_ms INTEGER NOT NULL DEFAULT 0)`);
    db.exec('CREATE INDEX idx_ws_started ON watch_sessions(started_at DESC); CREATE INDEX idx_ws_channel ON watch_sessions(channel_id)');
    // One row that the migration test looks for afterwards, to show that sessions survive the
    // upgrade.
    db.exec("INSERT INTO watch_sessions (channel_id, started_at) VALUES ('c1', 5)");
  }
  if (version >= 4) {
    db.exec('ALTER TABLE playlists ADD COLUMN is_active INTEGER NOT NULL DEFAULT 0');
    db.exec('CREATE INDEX idx_playlists_active ON playlists(is_active)');
  }
  if (version >= 5) db.exec('ALTER TABLE channels ADD COLUMN http_headers TEXT');
  if (version >= 6) db.exec('ALTER TABLE playlists ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0');
  const insert = db.prepare("INSERT INTO playlists (name, type, created_at) VALUES (?, 'm3u', ?)");
  for (const p of playlists) insert.run(p.name, p.created_at);
  db.pragma(`user_version = ${version}`);
  db.close();
}

async function columns(db: DatabaseClient, table: string): Promise<string[]> {
  // Sorted because an upgraded table has its added columns at the end, while a table created whole
  // may have them elsewhere. A table that does not exist gives an empty list.
  return (await db.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((r) => r.name).sort();
}

async function schemaOf(db: DatabaseClient): Promise<Record<string, string[]>> {
  // Leaves out SQLite's own objects, such as `sqlite_sequence`, which AUTOINCREMENT creates, and
  // the automatic indexes behind primary keys.
  const objects = await db.all<{ name: string; type: string }>(
    "SELECT name, type FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const out: Record<string, string[]> = { indexes: objects.filter((o) => o.type === 'index').map((o) => o.name) };
  for (const t of objects.filter((o) => o.type === 'table')) out[t.name] = await columns(db, t.name);
  return out;
}

/**
 * Names only: a column with the wrong type or default would still match. The `indexes` key sits
 * beside the table names, as `schemaOf` builds it.
 */
const FRESH_COLUMNS = {
  channels: ['catchup_days', 'catchup_source', 'catchup_supported', 'category', 'external_id', 'http_headers', 'is_live', 'local_id', 'logo_url', 'name', 'playlist_id', 'stream_url'],
  deleted_sources: ['fingerprint'],
  indexes: ['idx_channels_category', 'idx_channels_playlist', 'idx_playlists_active', 'idx_ws_channel', 'idx_ws_started'],
  playlists: ['channel_count', 'created_at', 'epg_url', 'hidden', 'id', 'is_active', 'last_synced_at', 'm3u_url', 'name', 'type', 'xtream_password', 'xtream_server', 'xtream_username'],
  watch_sessions: ['channel_id', 'channel_name', 'duration_ms', 'ended_at', 'id', 'started_at'],
};

describe('migrations', () => {
  it.each([1, 2, 3, 4, 5, 6])('a version-%i file reaches the schema of version 7 and keeps its rows', async (version) => {
    const app = newApp();
    // Insertion order and age differ on purpose: the oldest playlist (100) has id 2, so choosing
    // the first or the last row would fail the check below.
    writeVersion(app.file, version, [{ name: 'newer', created_at: 200 }, { name: 'oldest', created_at: 100 }, { name: 'mid', created_at: 150 }]);
    const db = await app.database();
    expect(await schemaOf(db)).toEqual(FRESH_COLUMNS);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 7 });
    // From version 4 on, the file already has `is_active` with its default 0, and the upgrade must
    // not choose a playlist for it. Versions 1 to 3 expect the one created at 100.
    const active = await db.all('SELECT name FROM playlists WHERE is_active = 1');
    // Files from before the active flag make their oldest playlist the active one.
    expect(active).toEqual(version < 4 ? [{ name: 'oldest' }] : []);
    expect(await db.get('SELECT COUNT(*) AS n FROM playlists WHERE hidden = 0')).toEqual({ n: 3 });
    if (version >= 3) expect(await db.all('SELECT channel_id FROM watch_sessions')).toEqual([{ channel_id: 'c1' }]);
    // A normal upgrade is silent; the warn lines about missing columns belong to files whose shape
    // does not fit their version.
    expect(journal).toEqual([]);
  });

  // An older build stamps the file down to its own version and leaves the newer columns in place;
  // `left` is the build whose shape the file has before it is stamped, `later` adds some newer columns.
  const stamped: [label: string, version: number, left: number, later: string][] = [
    ['version 1 with every later column', 1, 7, ''],
    ['version 3 with every later column', 3, 7, ''],
    ['version 5 with every later column', 5, 7, ''],
    ['version 1 with hidden but not is_active', 1, 1, 'ALTER TABLE playlists ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0'],
    ['version 3 with is_active and http_headers but not hidden', 3, 3,
      'ALTER TABLE playlists ADD COLUMN is_active INTEGER NOT NULL DEFAULT 0; ALTER TABLE channels ADD COLUMN http_headers TEXT'],
    ['version 5 with hidden', 5, 5, 'ALTER TABLE playlists ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0'],
  ];
  // The migration steps meet columns that are already there. With version 1 and `left` 7, for
  // example, the file has everything up to `hidden`, yet its stamp asks for the upgrade from 1;
  // adding a column twice is an error in SQLite.
  it.each(stamped)('a file stamped %s opens and keeps its rows', async (_label, version, left, later) => {
    const app = newApp();
    writeVersion(app.file, left);
    const raw = new Database(app.file);
    if (later) raw.exec(later);
    // Looked up in the file itself, since `left` alone does not tell: the flag can also come from
    // `later`. It is false only for version 1 with `hidden`, the one case that expects "oldest" to
    // become active.
    const hasActive = (raw.prepare('PRAGMA table_info(playlists)').all() as { name: string }[]).some((c) => c.name === 'is_active');
    // Ids 1 and 2 in a table still empty, so the channel below, with `playlist_id` 2, belongs to
    // "chosen".
    raw.exec("INSERT INTO playlists (name, type, created_at) VALUES ('oldest', 'm3u', 100), ('chosen', 'm3u', 200)");
    if (hasActive) raw.exec("UPDATE playlists SET is_active = 1 WHERE name = 'chosen'");
    raw.exec("INSERT INTO channels (playlist_id, external_id, name, stream_url) VALUES (2, 'c7', 'Seven', 'http://s/7')");
    raw.pragma(`user_version = ${version}`);
    raw.close();

    const db = await app.database();
    expect(await schemaOf(db)).toEqual(FRESH_COLUMNS);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 7 });
    expect(await db.all('SELECT name FROM playlists ORDER BY id')).toEqual([{ name: 'oldest' }, { name: 'chosen' }]);
    expect(await db.all('SELECT external_id FROM channels WHERE playlist_id = 2')).toEqual([{ external_id: 'c7' }]);
    // The active flag the file already had is the viewer's; only a file without it gets the oldest.
    expect(await db.all('SELECT name FROM playlists WHERE is_active = 1')).toEqual([{ name: hasActive ? 'chosen' : 'oldest' }]);
    // Repair warnings are allowed here but not required, as the cases differ in what they lack;
    // any other line fails.
    expect(journal.filter((l) => l.level !== 'warn' || !l.message.startsWith('colonne manquante'))).toEqual([]);
    // Opening once more must work on the file as the first opening left it.
    await app.close();
    await app.database();
  });

  // With no row to make active, the step that picks the oldest playlist must pass without error
  // and still add the column.
  it('a version-3 file without playlists leaves none active', async () => {
    const app = newApp();
    writeVersion(app.file, 3);
    const db = await app.database();
    expect(await db.all('SELECT * FROM playlists')).toEqual([]);
    expect(await columns(db, 'playlists')).toContain('is_active');
  });
});

describe('repairs at open', () => {
  it('adds the columns a version-7 file lacks, one warn line each, in list order', async () => {
    const app = newApp();
    const raw = new Database(app.file);
    raw.exec(`CREATE TABLE playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, type TEXT NOT NULL,
      m3u_url TEXT, xtream_server TEXT, xtream_username TEXT, xtream_password TEXT, epg_url TEXT, created_at INTEGER NOT NULL,
      channel_count INTEGER NOT NULL DEFAULT 0, is_active INTEGER NOT NULL DEFAULT 0, hidden INTEGER NOT NULL DEFAULT 0)`);
    raw.exec(`CREATE TABLE channels (local_id INTEGER PRIMARY KEY AUTOINCREMENT, playlist_id INTEGER NOT NULL,
      external_id TEXT NOT NULL, name TEXT NOT NULL, category TEXT NOT NULL DEFAULT 'Autres', stream_url TEXT NOT NULL,
      logo_url TEXT, is_live INTEGER NOT NULL DEFAULT 1, catchup_supported INTEGER NOT NULL DEFAULT 0, catchup_source TEXT)`);
    raw.exec("INSERT INTO playlists (name, type, created_at) VALUES ('p', 'm3u', 1)");
    raw.exec("INSERT INTO channels (playlist_id, external_id, name, stream_url) VALUES (1, 'c', 'C', 'http://s')");
    // The stamp says the file is up to date, so the gaps (`last_synced_at`, `catchup_days`,
    // `http_headers`, and whole tables) have to be found by looking at the tables, not at the
    // version.
    raw.pragma('user_version = 7');
    raw.close();
    const db = await app.database();
    expect(journal).toEqual([
      { level: 'warn', tag: 'DB', message: 'colonne manquante réparée : playlists.last_synced_at' },
      { level: 'warn', tag: 'DB', message: 'colonne manquante réparée : channels.catchup_days' },
      { level: 'warn', tag: 'DB', message: 'colonne manquante réparée : channels.http_headers' },
    ]);
    // The row written before the repair is still there and reads null in the new columns.
    expect(await db.get('SELECT catchup_days, http_headers FROM channels')).toEqual({ catchup_days: null, http_headers: null });
    // Tables that were absent are created whole and get no journal line: the list above names only
    // columns.
    expect(await columns(db, 'watch_sessions')).toEqual(FRESH_COLUMNS.watch_sessions);
    expect(await columns(db, 'deleted_sources')).toEqual(['fingerprint']);
  });

  it('does not repair the columns of a table that does not exist', async () => {
    const app = newApp();
    const raw = new Database(app.file);
    raw.exec('CREATE TABLE playlists (id INTEGER PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, created_at INTEGER NOT NULL)');
    raw.pragma('user_version = 7');
    raw.close();
    const db = await app.database();
    // The exact list: `m3u_url` and the `xtream_` columns are missing from this table too, but no
    // line is expected for them.
    expect(journal.map((l) => l.message)).toEqual([
      'colonne manquante réparée : playlists.epg_url',
      'colonne manquante réparée : playlists.last_synced_at',
      'colonne manquante réparée : playlists.channel_count',
      'colonne manquante réparée : playlists.is_active',
      'colonne manquante réparée : playlists.hidden',
    ]);
    // Opening must not create `channels` either, even though the file is stamped with the current
    // version.
    expect(await db.all("SELECT name FROM sqlite_master WHERE name = 'channels'")).toEqual([]);
  });

  it('a version-0 file that already holds tables opens and is completed', async () => {
    const app = newApp();
    writeVersion(app.file, 1, [{ name: 'left', created_at: 1 }]);
    const raw = new Database(app.file);
    // 0 is also what SQLite reports for a brand-new file, so the stamp alone cannot tell an empty
    // database from this one with tables and a row.
    raw.pragma('user_version = 0');
    raw.close();
    const db = await app.database();
    expect(await schemaOf(db)).toEqual(FRESH_COLUMNS);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 7 });
    expect(await db.all('SELECT name FROM playlists')).toEqual([{ name: 'left' }]);
    // The four columns that the version-1 shape lacks are reported as repairs, whereas the same
    // shape stamped 1 is upgraded without any line. `watch_sessions` is not named, since it is
    // missing as a table.
    expect(journal.map((l) => l.message)).toEqual([
      'colonne manquante réparée : playlists.epg_url',
      'colonne manquante réparée : playlists.is_active',
      'colonne manquante réparée : playlists.hidden',
      'colonne manquante réparée : channels.http_headers',
    ]);
  });
});

describe('files this build must not rewrite or cannot read', () => {
  it('a file of a newer version is left at its version, with a warn line', async () => {
    const app = newApp();
    writeVersion(app.file, 6);
    const raw = new Database(app.file);
    raw.exec('ALTER TABLE playlists ADD COLUMN future_flag INTEGER');
    raw.pragma('user_version = 9');
    raw.close();
    const db = await app.database();
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 9 });
    expect(await columns(db, 'playlists')).toContain('future_flag');
    // The warning is the only line, so no column repair was reported on the newer file either.
    expect(journal).toEqual([
      { level: 'warn', tag: 'DB', message: 'version de schéma 9 plus récente que 7 : fichier ouvert sans migration' },
    ]);
    // The version must also survive a second opening; stamping it down to 7 would hide from the
    // newer build what it had already done.
    await app.close();
    expect(await (await app.database()).get('PRAGMA user_version')).toEqual({ user_version: 9 });
  });

  const unreadable: [string, (file: string) => void, string][] = [
    ['a text file', (file) => writeFileSync(file, 'ceci n’est pas une base SQLite, rien que du texte. '.repeat(40)), 'SQLITE_NOTADB'],
    ['a database whose first page is damaged', (file) => {
      writeVersion(file, 7);
      const bytes = readFileSync(file);
      // SQLite's header is the first 100 bytes. Overwriting bytes 100 to 599 leaves the signature
      // intact but ruins the schema page behind it, so the error is SQLITE_CORRUPT and not
      // SQLITE_NOTADB.
      bytes.fill(0xab, 100, 600);
      writeFileSync(file, bytes);
    }, 'SQLITE_CORRUPT'],
  ];
  it.each(unreadable)('%s is set aside and an empty database takes its place', async (_label, damage, code) => {
    const app = newApp();
    damage(app.file);
    // Taken before opening, to prove that the file set aside is the damaged one byte for byte.
    const before = readFileSync(app.file);
    const db = await app.database();
    expect(await schemaOf(db)).toEqual(FRESH_COLUMNS);
    const aside = `${app.file}.corrupt-2024-03-07T21-05-00-000Z`;
    expect(readFileSync(aside).equals(before)).toBe(true);
    expect(journal).toEqual([
      { level: 'error', tag: 'DB', message: `fichier de base illisible (${code}) mis de côté : ${aside} ; base neuve créée` },
    ]);
    expect(readdirSync(app.folder).filter((f) => f.includes('corrupt'))).toEqual(['ferolin.db.corrupt-2024-03-07T21-05-00-000Z']);
    // The second opening finds the new, readable file: the journal keeps its single line and
    // nothing more is set aside.
    await app.close();
    await app.database();
    expect(journal).toHaveLength(1);
  });
});

describe('a file damaged past its first pages', () => {
  /** A sound file with two sources, 30 000 channels, a deleted source and a favourite; then pages in its middle overwritten. */
  function damagedFile(file: string): void {
    writeVersion(file, 7);
    const raw = new Database(file);
    raw.exec("INSERT INTO playlists (name, type, m3u_url, created_at, last_synced_at, channel_count) VALUES ('Salon', 'm3u', 'http://h/a.m3u', 1, 50, 15000), ('Cuisine', 'm3u', 'http://h/b.m3u', 2, 60, 15000)");
    // Made by hand because `writeVersion` does not create this table. It is filled before the
    // channels, like the favourites, and these rows must reach the fresh file.
    raw.exec("CREATE TABLE deleted_sources (fingerprint TEXT PRIMARY KEY); INSERT INTO deleted_sources (fingerprint) VALUES ('f0')");
    raw.exec('CREATE TABLE favorites_by_profile (profile_id TEXT NOT NULL, channel_id TEXT NOT NULL, PRIMARY KEY (profile_id, channel_id))');
    raw.exec("INSERT INTO favorites_by_profile VALUES ('p1', 'c42')");
    const insert = raw.prepare('INSERT INTO channels (playlist_id, external_id, name, category, stream_url) VALUES (?, ?, ?, ?, ?)');
    // One transaction means one commit instead of 30 000. `transaction` returns a function, which
    // the trailing `()` runs.
    raw.transaction(() => {
      // Even numbers go to playlist 1 and odd ones to playlist 2, 15 000 each, which agrees with
      // the `channel_count` stored above.
      for (let i = 0; i < 30_000; i++) insert.run(1 + (i % 2), `c${i}`, `Chaîne numéro ${i}`, `Groupe ${i % 40}`, `http://h/live/${i}.ts`);
    })();
    raw.close();
    const bytes = readFileSync(file);
    const from = Math.floor(bytes.length * 0.45);
    // Overwrites 64 KiB starting at 45 % of the file, in the bulk of the channel data. The pattern
    // depends only on the position, so the damage is the same for the same file.
    for (let i = from; i < from + 64 * 1024; i++) bytes[i] = (i * 131) & 0xff;
    writeFileSync(file, bytes);
  }

  // Two ways to run into the damage. The LIKE pattern starts with a wildcard, so no index helps
  // and the whole table is read, bad pages included; its rejection is swallowed because the test
  // is about what follows.
  const findings: [string, (app: AppDatabase, db: DatabaseClient) => Promise<unknown>][] = [
    ['the integrity check after the first screen', (app) => app.quickCheck()],
    ['a later read that reaches a damaged page', (_app, db) => db.all('SELECT * FROM channels WHERE name LIKE ?', ['%zz%']).catch(() => null)],
  ];
  it.each(findings)('found by %s, is set aside and a fresh file keeps the sources and the viewer\'s lists', async (_label, find) => {
    const app = newApp();
    damagedFile(app.file);
    const heard: { sources: number; aside: string }[] = [];
    app.onSetAside((e) => heard.push(e));
    // The header and the first pages are sound: the file opens as it is.
    const db = await app.database();
    // Nothing has been moved yet: opening alone does not notice the damage, so the events below
    // come from `find`.
    expect(readdirSync(app.folder).filter((f) => f.includes('corrupt'))).toEqual([]);

    await find(app, db);
    // Polled because the file may be set aside only after the failing call has returned to its
    // caller.
    await expect.poll(() => heard.length).toBe(1);
    const aside = readdirSync(app.folder).filter((f) => f.includes('corrupt'));
    expect(aside.some((f) => /^ferolin\.db\.corrupt-/.test(f))).toBe(true);
    // Several names may contain "corrupt"; the one ending in "Z", the end of the timestamp, is the
    // database itself, and its full path is what the listener receives.
    expect(heard).toEqual([{ sources: 2, aside: join(app.folder, aside.find((f) => f.endsWith('Z'))!) }]);
    expect(journal.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      expect.stringMatching(/^base endommagée \(.+\) mise de côté : .*ferolin\.db\.corrupt-.* ; base neuve créée, 2 liste\(s\) reprise\(s\)$/),
    ]);

    // Asked for again, because `db` was obtained while the damaged file was in place.
    const fresh = await app.database();
    expect(await fresh.get('PRAGMA quick_check')).toEqual({ quick_check: 'ok' });
    // Sources keep their ids (hidden sets and stable ids name them) and are due for a new import.
    expect(await fresh.all('SELECT id, name, m3u_url, last_synced_at, channel_count FROM playlists ORDER BY id')).toEqual([
      { id: 1, name: 'Salon', m3u_url: 'http://h/a.m3u', last_synced_at: 0, channel_count: 15000 },
      { id: 2, name: 'Cuisine', m3u_url: 'http://h/b.m3u', last_synced_at: 0, channel_count: 15000 },
    ]);
    // The channels are not carried over, although `channel_count` still says 15000; the
    // `last_synced_at` of 0 (it was 50 and 60) is what makes a new import due.
    expect(await fresh.get('SELECT COUNT(*) AS n FROM channels')).toEqual({ n: 0 });
    expect(await fresh.all('SELECT fingerprint FROM deleted_sources')).toEqual([{ fingerprint: 'f0' }]);
    expect(await fresh.all('SELECT * FROM favorites_by_profile')).toEqual([{ profile_id: 'p1', channel_id: 'c42' }]);
    // A looser match than elsewhere, because `favorites_by_profile` is an extra table here. The
    // lists inside must still be equal, so an additional column or index would fail.
    expect(await schemaOf(fresh)).toMatchObject(FRESH_COLUMNS);
    expect(await app.quickCheck()).toMatchObject({ problem: null });
    // The check on the fresh file must not set it aside in turn: the listener has still been
    // called once.
    expect(heard).toHaveLength(1);
  });

  it('a sound file passes the check and stays where it is', async () => {
    const app = newApp();
    writeVersion(app.file, 7, [{ name: 'p', created_at: 1 }]);
    const heard: unknown[] = [];
    app.onSetAside((e) => heard.push(e));
    // Called without `database()` before it, so the check has to open the file by itself.
    const result = await app.quickCheck();
    expect(result.problem).toBeNull();
    expect(heard).toEqual([]);
    expect(readdirSync(app.folder).filter((f) => f.includes('corrupt'))).toEqual([]);
  });
});
