/*
 * Runs `RecordingsStore` against a real SQLite file and real recording files in a temporary folder
 * made anew for each test. Stores built by `store()` share the test's one `AppDatabase`, so a
 * second `store()` call stands for a restarted app: it finds the rows of the first but starts with
 * `tableReady` false and an empty list. Time comes from the variable `clock`, and the journal
 * lines are parsed back into objects so that they can be compared. The tests follow a recording
 * from table creation through insert, finish and delete to the recovery of rows left open.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CastLog } from '../../core/node/cast-log.ts';
import { AppDatabase } from './app-database.ts';
import { INTERRUPTED_BY_OS_KILL, RecordingsStore } from './recordings-store.ts';

let dir: string;
let database: AppDatabase;
/**
 * Read at each `now()` call, so a test moves time by assigning it. `beforeEach` does not reset it:
 * a test that checks times must set its own value first.
 */
let clock = 1_000;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'recordings-'));
  database = new AppDatabase({ folder: dir });
});
afterEach(async () => {
  // The database must be closed before its folder goes, since some platforms refuse to delete a
  // file that is still open.
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

function store(): { s: RecordingsStore; lines: Record<string, unknown>[] } {
  const log = new CastLog();
  const lines: Record<string, unknown>[] = [];
  log.addListener((l) => lines.push(JSON.parse(l) as Record<string, unknown>));
  return { s: new RecordingsStore({ database: () => database.database(), log, now: () => clock }), lines };
}

async function columns(): Promise<string[]> {
  const db = await database.database();
  return (await db.all<{ name: string }>('PRAGMA table_info(recordings)')).map((c) => c.name);
}

/**
 * In table order, not sorted. SQLite appends an added column at the end, so `channel_logo_url`
 * comes ninth whether CREATE TABLE or the first ALTER made it, and one list serves new and
 * upgraded tables.
 */
const all = ['id', 'channel_id', 'channel_name', 'program_title', 'file_path', 'started_at', 'ended_at', 'file_size_bytes', 'channel_logo_url', 'stream_url', 'auto_stop_reason'];

function file(name: string, bytes: number): string {
  const p = join(dir, name);
  writeFileSync(p, Buffer.alloc(bytes, 0x47));
  return p;
}

const row = (filePath: string, name = 'News') => ({ channelId: 'c1', logoUrl: 'http://l/1.png', channelName: name, filePath, streamUrl: 'http://up/1.ts' });

describe('the recordings table', () => {
  test('a fresh database gets the 9 columns and the two added ones; a later start ignores all three ALTERs', async () => {
    await store().s.ensureTable();
    expect(await columns()).toEqual(all);
    // This store has not prepared anything yet, so it runs the statements again. CREATE does
    // nothing, and the ALTERs fail on duplicate columns, which `prepare` swallows because their
    // code starts with "SQLITE".
    const again = store().s;
    await again.ensureTable();
    expect(again.tableReady).toBe(true);
    expect(await columns()).toEqual(all);
  });

  test('a table of an older version (without the added columns) is completed and its rows read', async () => {
    const db = await database.database();
    // Eight columns, without `channel_logo_url`: here all three ALTERs succeed, and the old row
    // reads null in the columns they add.
    await db.exec(
      'CREATE TABLE recordings (id INTEGER PRIMARY KEY AUTOINCREMENT, channel_id TEXT NOT NULL, channel_name TEXT NOT NULL, program_title TEXT, file_path TEXT NOT NULL, started_at INTEGER NOT NULL, ended_at INTEGER, file_size_bytes INTEGER NOT NULL DEFAULT 0)',
    );
    await db.run("INSERT INTO recordings (channel_id, channel_name, file_path, started_at, ended_at, file_size_bytes) VALUES ('c', 'Old', '/x.ts', 5, 9, 12)");
    const { s } = store();
    await s.ensureTable();
    expect(await columns()).toEqual(all);
    expect(s.recordings.value).toEqual([expect.objectContaining({ channelName: 'Old', endedAt: 9, fileSizeBytes: 12, streamUrl: null, channelLogoUrl: null })]);
  });

  test('a failure of the statements reaches the caller, leaves the table not ready, and the next call tries again', async () => {
    let fail = true;
    const s = new RecordingsStore({
      database: async () => {
        const db = await database.database();
        // The plain `Error` is thrown by the CREATE statement, outside the `try` that forgives
        // duplicate columns, so it rejects `ensureTable`. The flag is read at each call, which
        // lets the same store succeed later.
        return fail ? { ...db, exec: () => Promise.reject(new Error('disque plein')) } : db;
      },
      log: new CastLog(),
    });
    await expect(s.ensureTable()).rejects.toThrow('disque plein');
    expect(s.tableReady).toBe(false);
    fail = false;
    // Works only because `prepare`'s promise is dropped once it settles; a kept rejected promise
    // would fail every later call.
    await s.ensureTable();
    expect(s.tableReady).toBe(true);
  });
});

describe('rows', () => {
  test('insert, finish and the list newest first', async () => {
    const { s } = store();
    clock = 1_000;
    const a = await s.insertRecording(row(file('a.ts', 0), 'A'));
    clock = 2_000;
    const b = await s.insertRecording(row(file('b.ts', 0), 'B'));
    expect(s.recordings.value.map((r) => r.channelName)).toEqual(['B', 'A']);
    expect(s.recordings.value[0]).toMatchObject({ id: b.id, startedAt: 2_000, endedAt: null, fileSizeBytes: 0, programTitle: null, autoStopReason: null, streamUrl: 'http://up/1.ts' });
    // The size is measured at the finish, not at the insert: the row was stored with 0 bytes and
    // must end with 4000.
    writeFileSync(a.filePath, Buffer.alloc(4000));
    clock = 3_000;
    await s.finishRecording(a);
    // Still at index 1: the list is ordered by start time (2000 before 1000), which finishing does
    // not change.
    expect(s.recordings.value[1]).toMatchObject({ id: a.id, endedAt: 3_000, fileSizeBytes: 4000 });
  });

  test('a recording whose file holds nothing when it is finished (no byte received, or removed outside the app) leaves no row and no file', async () => {
    const { s } = store();
    const gone = await s.insertRecording(row(file('gone.ts', 500)));
    rmSync(gone.filePath);
    await s.finishRecording(gone);
    const empty = await s.insertRecording(row(file('empty.ts', 0)));
    // The stop reason does not save the row, because the size of 0 is tested before anything is
    // written.
    await s.finishRecording(empty, 'diskFull');
    expect(s.recordings.value).toEqual([]);
    expect(existsSync(empty.filePath)).toBe(false);
  });

  test('a recording stopped by a full disk keeps the reason on its row', async () => {
    const { s } = store();
    const r = await s.insertRecording(row(file('full.ts', 188 * 3)));
    await s.finishRecording(r, 'diskFull');
    expect(s.recordings.value[0]).toMatchObject({ fileSizeBytes: 564, autoStopReason: 'diskFull' });
  });

  test('delete removes the file and the row; a file already gone still removes the row', async () => {
    const { s } = store();
    const a = await s.insertRecording(row(file('a.ts', 10)));
    const b = await s.insertRecording(row(file('b.ts', 10)));
    await s.deleteRecording(a);
    expect(existsSync(a.filePath)).toBe(false);
    rmSync(b.filePath);
    await s.deleteRecording(b);
    expect(s.recordings.value).toEqual([]);
    // A null id returns before the file is touched; the test passes if the call does not reject.
    await s.deleteRecording({ id: null, filePath: '/nothing' });
  });
});

describe('start-up recovery', () => {
  test('rows left open are closed with their file size, the reason and one journal record each', async () => {
    const first = store().s;
    clock = 10;
    const open = await first.insertRecording(row(file('open.ts', 188 * 10), 'Sport'));
    const missing = await first.insertRecording(row(join(dir, 'never.ts'), 'Gone'));
    // Closed at clock 10, so the recovery's `ended_at IS NULL` query must pass over it and its
    // reason stays null.
    const done = await first.insertRecording(row(file('done.ts', 188)));
    await first.finishRecording(done);
    const { s, lines } = store();
    clock = 99;
    // Files no row names (killed between the file's creation and its row) go too; other files stay.
    writeFileSync(join(dir, 'rowless.ts'), Buffer.alloc(188));
    writeFileSync(join(dir, 'notes.txt'), 'kept');
    const closed = await s.recoverOrphans(dir);
    // In id order, and including the row that was deleted because its file does not exist.
    expect(closed.map((r) => r.id)).toEqual([open.id, missing.id]);
    const byId = new Map(s.recordings.value.map((r) => [r.id, r]));
    expect(byId.get(open.id)).toMatchObject({ endedAt: 99, fileSizeBytes: 1880, autoStopReason: INTERRUPTED_BY_OS_KILL });
    // An open row whose file holds nothing is no recording.
    expect(byId.has(missing.id)).toBe(false);
    expect(byId.get(done.id)).toMatchObject({ autoStopReason: null });
    expect([existsSync(join(dir, 'rowless.ts')), existsSync(join(dir, 'notes.txt')), existsSync(open.filePath), existsSync(done.filePath)]).toEqual([false, true, true, true]);
    // Row records come first, in id order, then the removed file, because the folder is swept
    // after the rows are closed. Both rows carry `startedAt` 10, the clock at their insert, not
    // 99.
    expect(lines.map((l) => [l.lvl, l.domain, l.event, l.ctx])).toEqual([
      ['warn', 'rec', 'job.recovered_orphan', { id: open.id, filePath: open.filePath, channel: 'Sport', startedAt: 10 }],
      ['warn', 'rec', 'job.recovered_orphan', { id: missing.id, filePath: missing.filePath, channel: 'Gone', startedAt: 10 }],
      ['warn', 'rec', 'job.removed_orphan_file', { filePath: join(dir, 'rowless.ts') }],
    ]);
    // The first pass left no open row, so a further start has nothing to recover.
    expect(await store().s.recoverOrphans()).toEqual([]);
  });
});
