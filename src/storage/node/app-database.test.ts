/*
 * Runs `AppDatabase` against real SQLite files in temporary folders, with the actual worker thread
 * behind it. Each test takes a new instance from `freshDatabase`, opens it through `database()`
 * and talks to the client it gets back; the instances and folders gather in two shared arrays that
 * are emptied after each test. The cases cover opening and reopening, rollback, batches large
 * enough to be split, operations named in a fixture module, ports fed by another sender, and the
 * death of the worker.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase, DatabaseError, type DatabaseClient, type FeedReply } from './app-database.ts';
import type fixtureOperations from './app-database.fixture.ts';
import { captureJournal } from './test-journal.ts';

/**
 * The test imports only the types of this module; `operations` and `feed` send the URL's href, and
 * the code runs in the worker.
 */
const FIXTURE_OPS = new URL('./app-database.fixture.ts', import.meta.url);
/**
 * Tests compare the whole array, so one unexpected journal line is enough to fail them.
 */
const journal = captureJournal();
const opened: AppDatabase[] = [];
const folders: string[] = [];

/**
 * Nothing is opened here: the worker starts with the first request. The "data" subfolder does not
 * exist yet, so `open()` has to create it and set its mode itself.
 */
function freshDatabase(): AppDatabase {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-db-'));
  folders.push(folder);
  const db = new AppDatabase({ folder: join(folder, 'data') });
  opened.push(db);
  return db;
}

// Closing comes before deleting, because the worker holds the files open until then. `splice(0)`
// empties the arrays as it reads them, so no later test closes or removes the same things again.
// `close()` returns at once for an instance that has no worker.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function names(db: DatabaseClient, type: 'table' | 'index'): Promise<string[]> {
  // The filter drops the indexes SQLite makes by itself for primary keys and UNIQUE columns; the
  // order by name keeps the comparison stable.
  const rows = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return rows.map((r) => r.name);
}

describe('opening', () => {
  it('a fresh install has the four tables, five indexes, version 7, WAL and foreign keys', async () => {
    const db = await freshDatabase().database();
    expect(await names(db, 'table')).toEqual(['channels', 'deleted_sources', 'playlists', 'watch_sessions']);
    expect(await names(db, 'index')).toEqual([
      'idx_channels_category', 'idx_channels_playlist', 'idx_playlists_active', 'idx_ws_channel', 'idx_ws_started',
    ]);
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 7 });
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    const { lastInsertRowid: id } = await db.run("INSERT INTO playlists (name, type, created_at) VALUES ('a', 'm3u', 1)");
    await db.run("INSERT INTO channels (playlist_id, external_id, name, stream_url) VALUES (?, 'c1', 'C', 'http://s/1')", [id]);
    expect(await db.get('SELECT category FROM channels')).toEqual({ category: 'Autres' });
    // SQLite enforces foreign keys per connection, so the proof is by effect: deleting the
    // playlist must take its channel along.
    await db.run('DELETE FROM playlists WHERE id = ?', [id]);
    expect(await db.get('SELECT COUNT(*) AS n FROM channels')).toEqual({ n: 0 });
    expect(journal).toEqual([]);
  });

  it('keeps the file, its companions and the folder to their owner', async () => {
    const app = freshDatabase();
    const db = await app.database();
    await db.run("INSERT INTO playlists (name, type, created_at) VALUES ('a', 'm3u', 1)");
    // The insert above makes sure that the WAL companions have something to hold; the mask strips
    // the file-type bits from the mode.
    for (const f of [app.file, `${app.file}-wal`, `${app.file}-shm`]) expect(statSync(f).mode & 0o777, f).toBe(0o600);
    expect(statSync(app.folder).mode & 0o777).toBe(0o700);
  });

  it('hands every caller of a first open the same connection', async () => {
    const app = freshDatabase();
    // The second call arrives while the first is still opening and gets the promise kept in
    // `opening`; the third, below, finds `client` already set.
    const [a, b] = await Promise.all([app.database(), app.database()]);
    expect(a).toBe(b);
    expect(await app.database()).toBe(a);
  });

  it('a failed open reaches the caller and the next call tries again', async () => {
    const app = freshDatabase();
    // A directory where the file should be makes SQLite fail to open it. The failure must leave
    // neither `opening` nor `client` behind, or the call after the removal would not try afresh.
    mkdirSync(app.file, { recursive: true });
    await expect(app.database()).rejects.toMatchObject({ name: 'DatabaseError', code: 'SQLITE_CANTOPEN' });
    rmSync(app.file, { recursive: true });
    const db = await app.database();
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 7 });
  });
});

describe('statements and transactions', () => {
  it('runs statements with positional and named parameters and gives SQLite codes on failure', async () => {
    const db = await freshDatabase().database();
    await db.run('INSERT INTO deleted_sources (fingerprint) VALUES (@f)', { f: 'abc' });
    expect(await db.all('SELECT * FROM deleted_sources')).toEqual([{ fingerprint: 'abc' }]);
    expect(await db.get('SELECT * FROM deleted_sources WHERE fingerprint = ?', ['none'])).toBeUndefined();
    // The rejection is caught as a value so that one failure can be checked for both class and
    // fields. The worker's error name ends up in `type`, as `name` is fixed to "DatabaseError".
    const failure = await db.run('INSERT INTO deleted_sources (fingerprint) VALUES (?)', ['abc']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY', type: 'SqliteError' });
    await expect(db.get('SELECT nope FROM deleted_sources')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
  });

  it('a batch is all or nothing', async () => {
    const db = await freshDatabase().database();
    const results = await db.batch([
      { sql: 'INSERT INTO deleted_sources (fingerprint) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO deleted_sources (fingerprint) VALUES (?)', rows: [['b'], ['c']] },
    ]);
    expect(results.map((r) => r.changes)).toEqual([1, 2]);
    // The good rows go first: "d" and "e" are inserted before the duplicate "a" fails, so their
    // absence below shows the rollback.
    const failed = db.batch([
      { sql: 'INSERT INTO deleted_sources (fingerprint) VALUES (?)', rows: [['d'], ['e']] },
      { sql: 'INSERT INTO deleted_sources (fingerprint) VALUES (?)', params: ['a'] },
    ]);
    await expect(failed).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect((await db.all('SELECT fingerprint FROM deleted_sources ORDER BY 1')).map((r) => r.fingerprint)).toEqual(['a', 'b', 'c']);
  });

  it('a large batch arrives in chunks and still commits as one', async () => {
    const db = await freshDatabase().database();
    const rows = Array.from({ length: 9_000 }, (_, i) => [`f${i}`]);
    // With 9,001 rows and 2,000 per message, this crosses as four full chunks and one of 1,001.
    // The duplicate "f0" is the very last row, so everything before it has to be undone; the next
    // batch reuses the same values and would fail on any leftover.
    const failing = db.batch([{ sql: 'INSERT INTO deleted_sources (fingerprint) VALUES (?)', rows: [...rows, ['f0']] }]);
    await expect(failing).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await db.get('SELECT COUNT(*) AS n FROM deleted_sources')).toEqual({ n: 0 });
    const [done] = await db.batch([{ sql: 'INSERT INTO deleted_sources (fingerprint) VALUES (?)', rows }]);
    expect(done!.changes).toBe(9_000);
  });

  it('named operations run as one transaction in the worker', async () => {
    const db = await freshDatabase().database();
    const ops = db.operations<typeof fixtureOperations>(FIXTURE_OPS);
    expect(await ops.transaction('addPlaylists', { names: ['a', 'b'] })).toBe(2);
    // "c" is inserted at index 0 and the throw comes at index 1, so the list of names below also
    // proves that "c" was rolled back.
    await expect(ops.transaction('addPlaylists', { names: ['c', 'd'], failAfter: 1 })).rejects.toThrow('échec voulu');
    // The body of `later` has no await, so its insert runs before the promise is returned;
    // refusing the promise must undo that row too.
    await expect(ops.transaction('later', undefined)).rejects.toThrow(/asynchrone/);
    await expect(ops.transaction('nope' as 'later', undefined)).rejects.toThrow(/inconnue/);
    expect((await db.all('SELECT name FROM playlists ORDER BY id')).map((r) => r.name)).toEqual(['a', 'b']);
    expect(await ops.transaction('noted', 'ligne du worker')).toBe('ok');
    expect(journal).toEqual([{ level: 'info', tag: 'DB', message: 'ligne du worker' }]);
  });

  it('a feed port runs an operation per message in the lane and answers each in order', async () => {
    const db = await freshDatabase().database();
    const { port1, port2 } = new MessageChannel();
    await db.feed<typeof fixtureOperations>(FIXTURE_OPS, 'addPlaylists', port2);
    const replies: FeedReply[] = [];
    port1.on('message', (r: FeedReply) => replies.push(r));
    try {
      port1.postMessage({ names: ['a', 'b'] });
      // A failed message is answered and rolled back without ending the feed: "e" still runs after
      // it.
      port1.postMessage({ names: ['c', 'd'], failAfter: 1 });
      port1.postMessage({ names: ['e'] });
      // Waits up to about a second (200 turns of 5 ms); if replies are missing, the comparison
      // below fails and shows which ones came.
      for (let i = 0; i < 200 && replies.length < 3; i++) await new Promise((r) => setTimeout(r, 5));
      expect(replies).toEqual([
        { ok: true, value: 2 },
        { ok: false, error: { name: 'Error', message: 'échec voulu' } },
        { ok: true, value: 1 },
      ]);
      const names = await db.all<{ name: string }>('SELECT name FROM playlists ORDER BY id');
      expect(names.map((r) => r.name)).toEqual(['a', 'b', 'e']);
    } finally {
      port1.close();
    }
  });

  it('runs requests one after the other: nothing interleaves with a running operation', async () => {
    const db = await freshDatabase().database();
    const ops = db.operations<typeof fixtureOperations>(FIXTURE_OPS);
    // Deliberately not awaited, so the insert is sent while this operation holds the lane. It
    // counts after its 150 ms loop, and 0 means the insert waited.
    const slow = ops.transaction('slowCount', 150);
    const insert = db.run("INSERT INTO playlists (name, type, created_at) VALUES ('x', 'm3u', 0)");
    expect(await slow).toBe(0);
    await insert;
    expect(await ops.transaction('slowCount', 0)).toBe(1);
  });

  it('a worker that dies fails what was waiting; the next call opens again', async () => {
    const app = freshDatabase();
    const db = await app.database();
    await db.run("INSERT INTO playlists (name, type, created_at) VALUES ('kept', 'm3u', 0)");
    // In a worker thread `process.exit` ends that thread only. The exit handler rejects the
    // pending request and clears the live clients, which is why the old client then refuses calls
    // without sending them.
    await expect(db.operations<typeof fixtureOperations>(FIXTURE_OPS).transaction('crash', undefined)).rejects.toThrow(/arrêté/);
    await expect(db.get('SELECT 1')).rejects.toThrow(/fermée/);
    const again = await app.database();
    expect(again).not.toBe(db);
    expect(await again.get('SELECT name FROM playlists')).toEqual({ name: 'kept' });
  });
});

// How long the runtime's thread waits meanwhile is a bench figure (npm run bench -- playlist-store).
it('a 50 000-row batch crosses in chunks and lands whole, in one transaction', async () => {
  const db = await freshDatabase().database();
  const { lastInsertRowid: playlistId } = await db.run("INSERT INTO playlists (name, type, created_at) VALUES ('big', 'xtream', 0)");
  // At 2,000 rows per message these make 25 chunks, followed by the single batch request that
  // inserts them.
  const rows = Array.from({ length: 50_000 }, (_, i) => [
    playlistId, `xtream-${i}`, `Channel ${i} FHD`, `Category ${i % 40}`, `xtream:${i}.ts`, `http://logo.example/${i}.png`, 1, 0, null, null,
  ]);
  const [result] = await db.batch([{
    sql: 'INSERT INTO channels (playlist_id, external_id, name, category, stream_url, logo_url, is_live, catchup_supported, catchup_days, catchup_source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    rows,
  }]);
  expect(result!.changes).toBe(50_000);
  expect(await db.get('SELECT COUNT(*) AS n FROM channels')).toEqual({ n: 50_000 });
});
