/**
 * `RecordingsStore`: the table `recordings` of the application database, one row per recording
 * made from the live player, and the list of them, newest first, published after every change.
 * At start-up it closes the rows a killed process left open.
 */
import { readdir, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { CastLog } from '../../core/node/cast-log.ts';
import type { Recording } from '../common/recording-record.ts';
import { AppDatabase, DatabaseError, type DatabaseClient, type Row } from './app-database.ts';

export const INTERRUPTED_BY_OS_KILL = 'interruptedByOsKill';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS recordings (' +
  [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'channel_id TEXT NOT NULL',
    'channel_name TEXT NOT NULL',
    'program_title TEXT',
    'file_path TEXT NOT NULL',
    'started_at INTEGER NOT NULL',
    'ended_at INTEGER',
    'file_size_bytes INTEGER NOT NULL DEFAULT 0',
    'channel_logo_url TEXT',
  ].join(', ') +
  ')';

const ADDED_COLUMNS = [
  'ALTER TABLE recordings ADD COLUMN channel_logo_url TEXT',
  'ALTER TABLE recordings ADD COLUMN stream_url TEXT',
  'ALTER TABLE recordings ADD COLUMN auto_stop_reason TEXT',
];

export function recordingFromRow(row: Row): Recording {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const int = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : null);
  return {
    id: int(row.id),
    channelId: String(row.channel_id ?? ''),
    channelName: String(row.channel_name ?? ''),
    programTitle: text(row.program_title),
    filePath: String(row.file_path ?? ''),
    startedAt: int(row.started_at) ?? 0,
    endedAt: int(row.ended_at),
    fileSizeBytes: int(row.file_size_bytes) ?? 0,
    channelLogoUrl: text(row.channel_logo_url),
    streamUrl: text(row.stream_url),
    autoStopReason: text(row.auto_stop_reason),
  };
}

export interface RecordingsStoreOptions {
  readonly database?: () => Promise<DatabaseClient>;
  readonly log?: CastLog;
  readonly now?: () => number;
}

export class RecordingsStore {
  private static current: RecordingsStore | undefined;

  static instance(): RecordingsStore {
    return (RecordingsStore.current ??= new RecordingsStore());
  }

  tableReady = false;
  private readonly list = signal<readonly Recording[]>([]);
  private readonly database: () => Promise<DatabaseClient>;
  private readonly log: CastLog;
  private readonly now: () => number;
  private preparing: Promise<void> | undefined;

  constructor(options: RecordingsStoreOptions = {}) {
    this.database = options.database ?? (() => AppDatabase.instance().database());
    this.log = options.log ?? CastLog.instance();
    this.now = options.now ?? Date.now;
  }

  /** The recordings, newest first; a new list after every change made through the store. */
  get recordings(): ReadonlySignal<readonly Recording[]> {
    return this.list;
  }

  /** The table statements, once per process (a duplicate column is expected), then a reload. */
  ensureTable(): Promise<void> {
    if (this.tableReady) return Promise.resolve();
    this.preparing ??= this.prepare().finally(() => {
      this.preparing = undefined;
    });
    return this.preparing;
  }

  async reload(): Promise<void> {
    const db = await this.database();
    const rows = await db.all('SELECT * FROM recordings ORDER BY started_at DESC, id DESC');
    this.list.value = Object.freeze(rows.map(recordingFromRow));
  }

  async insertRecording(r: { channelId: string; logoUrl: string | null; channelName: string; filePath: string; streamUrl: string | null }): Promise<Recording> {
    await this.ensureTable();
    const db = await this.database();
    const startedAt = this.now();
    const result = await db.run(
      'INSERT INTO recordings (channel_id, channel_name, program_title, file_path, started_at, ended_at, file_size_bytes, channel_logo_url, stream_url, auto_stop_reason) VALUES (?, ?, NULL, ?, ?, NULL, 0, ?, ?, NULL)',
      [r.channelId, r.channelName, r.filePath, startedAt, r.logoUrl, r.streamUrl],
    );
    await this.reload();
    return {
      id: result.lastInsertRowid,
      channelId: r.channelId,
      channelName: r.channelName,
      programTitle: null,
      filePath: r.filePath,
      startedAt,
      endedAt: null,
      fileSizeBytes: 0,
      channelLogoUrl: r.logoUrl,
      streamUrl: r.streamUrl,
      autoStopReason: null,
    };
  }

  /**
   * Closes the row with its file's size and, when it stopped by itself, why. A recording that
   * never received a byte is no recording: its row and its empty file go.
   */
  async finishRecording(recording: Pick<Recording, 'id' | 'filePath'>, stopReason: string | null = null): Promise<void> {
    await this.ensureTable();
    if (recording.id === null) return;
    const size = await fileSize(recording.filePath);
    if (size === 0) return this.deleteRecording(recording);
    const db = await this.database();
    await db.run('UPDATE recordings SET ended_at = ?, file_size_bytes = ?, auto_stop_reason = COALESCE(?, auto_stop_reason) WHERE id = ?', [this.now(), size, stopReason, recording.id]);
    await this.reload();
  }

  async deleteRecording(recording: Pick<Recording, 'id' | 'filePath'>): Promise<void> {
    await this.ensureTable();
    if (recording.id === null) return;
    await unlink(recording.filePath).catch(() => {});
    const db = await this.database();
    await db.run('DELETE FROM recordings WHERE id = ?', [recording.id]);
    await this.reload();
  }

  /** The row of an id, read from the table. */
  async byId(id: number): Promise<Recording | undefined> {
    await this.ensureTable();
    const db = await this.database();
    const row = await db.get('SELECT * FROM recordings WHERE id = ?', [id]);
    return row === undefined ? undefined : recordingFromRow(row);
  }

  /**
   * Closes the rows left open by a process that died while recording; run once at start-up. A row
   * whose file holds nothing goes with it; in `folder` (the recordings folder) a ".ts" file no row
   * names (killed between its creation and its row) is removed.
   */
  async recoverOrphans(folder?: string): Promise<Recording[]> {
    await this.ensureTable();
    const db = await this.database();
    const rows = await db.all('SELECT * FROM recordings WHERE ended_at IS NULL ORDER BY id');
    const out: Recording[] = [];
    for (const row of rows) {
      const r = recordingFromRow(row);
      if ((await fileSize(r.filePath)) === 0) await this.deleteRecording(r);
      else await this.markInterrupted(r.filePath);
      out.push(r);
      this.log.emit('warn', 'rec', 'job.recovered_orphan', { id: r.id, filePath: r.filePath, channel: r.channelName, startedAt: r.startedAt });
    }
    if (folder !== undefined) await this.removeFilesWithoutRow(folder);
    return out;
  }

  private async removeFilesWithoutRow(folder: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    const db = await this.database();
    const named = new Set((await db.all('SELECT file_path FROM recordings')).map((r) => resolve(String(r.file_path))));
    for (const name of names) {
      const path = resolve(join(folder, name));
      if (!name.toLowerCase().endsWith('.ts') || named.has(path)) continue;
      await unlink(path).catch(() => {});
      this.log.emit('warn', 'rec', 'job.removed_orphan_file', { filePath: path });
    }
  }

  async markInterrupted(filePath: string): Promise<void> {
    await this.ensureTable();
    const size = await fileSize(filePath);
    const db = await this.database();
    await db.run('UPDATE recordings SET ended_at = ?, file_size_bytes = ?, auto_stop_reason = ? WHERE file_path = ? AND ended_at IS NULL', [
      this.now(),
      size,
      INTERRUPTED_BY_OS_KILL,
      filePath,
    ]);
    await this.reload();
  }

  private async prepare(): Promise<void> {
    const db = await this.database();
    await db.exec(CREATE_TABLE);
    for (const sql of ADDED_COLUMNS) {
      try {
        await db.exec(sql);
      } catch (err) {
        if (!isSqliteFailure(err)) throw err;
      }
    }
    this.tableReady = true;
    await this.reload();
  }
}

function isSqliteFailure(err: unknown): boolean {
  return err instanceof DatabaseError && typeof err.code === 'string' && err.code.startsWith('SQLITE');
}

/** The file's length; 0 when it is missing or cannot be read. */
export async function fileSize(path: string): Promise<number> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}
