/**
 * `DownloadsStore`: the table "downloads" of the application database, the rows newest first
 * (published after every change), and the running transfers: one resumable HTTP transfer per row,
 * appended to its file in the downloads folder as the body arrives.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, stat, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { errorCode, isNoSpace } from '../../core/node/save-refusal.ts';
import { decryptStoredSecret, encryptStoredSecret } from '../../core/node/stored-secrets.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { AppDatabase, type DatabaseClient } from '../../storage/node/app-database.ts';
import { DownloadRecord, downloadFileName, type DownloadRequest } from '../common/download-records.ts';

export const DOWNLOADS_FOLDER_NAME = 'Telechargements';
export const DOWNLOAD_USER_AGENT = 'VLC/3.0.18 LibVLC/3.0.18';
export const DOWNLOAD_CONNECT_LIMIT_MS = 30_000;
export const DOWNLOAD_MAX_REDIRECTS = 8;
export const DOWNLOAD_SAVE_PERIOD_MS = 700;
/** A body that brings no byte for this long ends the transfer with `error`. */
export const DOWNLOAD_STALL_LIMIT_MS = 60_000;

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS downloads (' +
  [
    'id TEXT PRIMARY KEY',
    'name TEXT NOT NULL',
    'source_url TEXT NOT NULL',
    'file_path TEXT NOT NULL',
    'status TEXT NOT NULL',
    'received_bytes INTEGER NOT NULL DEFAULT 0',
    'total_bytes INTEGER NOT NULL DEFAULT 0',
    'created_at INTEGER NOT NULL',
    'poster_url TEXT',
    'stop_reason TEXT',
  ].join(', ') +
  ')';

const UPSERT =
  'INSERT OR REPLACE INTO downloads (id, name, source_url, file_path, status, received_bytes, total_bytes, created_at, poster_url, stop_reason) ' +
  'VALUES (:id, :name, :source_url, :file_path, :status, :received_bytes, :total_bytes, :created_at, :poster_url, :stop_reason)';

export interface DownloadsStoreOptions {
  /** The downloads folder ("Telechargements" under the data folder, or the configured storage). */
  readonly folder: string;
  readonly database?: () => Promise<DatabaseClient>;
  readonly now?: () => number;
  /** Stored links carry the account's credentials: they are kept encrypted. */
  readonly encrypt?: (text: string) => Promise<string | null | undefined>;
  readonly decrypt?: (stored: string) => Promise<string | null | undefined>;
  readonly stallLimitMs?: number;
  readonly connectLimitMs?: number;
  /** Links are the page's addresses; this puts the account's password back before the fetch. */
  readonly resolveAddress?: (address: string) => string;
  readonly journal?: { warn(tag: string, message: string): void };
}

interface DownloadJob {
  cancelled: boolean;
  readonly abort: AbortController;
  dispatcher: Dispatcher | undefined;
  /** Settles when the transfer has let go of its file. */
  readonly done: Promise<void>;
}

/** The downloads folder of a data folder, or the external storage directory when one is set. */
export function downloadsDirectoryOf(dataDir: string, externalStorage?: string | null): string {
  return join(externalStorage && externalStorage !== '' ? externalStorage : dataDir, DOWNLOADS_FOLDER_NAME);
}

/** True when `path` names a file inside `folder` (never the folder itself, never beside it). */
export function isInsideFolder(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export class DownloadsStore {
  private readonly rowsSignal = signal<readonly DownloadRecord[]>([]);
  private readonly jobs = new Map<string, DownloadJob>();
  private opening: Promise<void> | undefined;
  private opened = false;
  /** Writes of rows, one after the other, so an older save never lands over a newer one. */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly database: () => Promise<DatabaseClient>;
  private readonly now: () => number;
  private readonly encrypt: (text: string) => Promise<string | null | undefined>;
  private readonly decrypt: (stored: string) => Promise<string | null | undefined>;
  readonly folder: string;
  private get journal(): { warn(tag: string, message: string): void } {
    return this.options.journal ?? supportJournal();
  }

  constructor(private readonly options: DownloadsStoreOptions) {
    this.folder = resolve(options.folder);
    this.database = options.database ?? (() => AppDatabase.instance().database());
    this.now = options.now ?? Date.now;
    this.encrypt = options.encrypt ?? encryptStoredSecret;
    this.decrypt = options.decrypt ?? decryptStoredSecret;
  }

  /** The rows, newest first; a new list after every reload. */
  get changes(): ReadonlySignal<readonly DownloadRecord[]> {
    return this.rowsSignal;
  }

  get rows(): readonly DownloadRecord[] {
    return this.rowsSignal.peek();
  }

  isRunning(id: string): boolean {
    return this.jobs.has(id);
  }

  /** Once per process, one flight: the table, then rows no transfer survives set to paused. */
  open(): Promise<void> {
    if (this.opened) return Promise.resolve();
    this.opening ??= this.prepare().then(
      () => {
        this.opened = true;
      },
      (err: unknown) => {
        this.opening = undefined;
        throw err;
      },
    );
    return this.opening;
  }

  async reload(): Promise<void> {
    const db = await this.database();
    const rows = await db.all('SELECT * FROM downloads ORDER BY created_at DESC');
    this.rowsSignal.value = Object.freeze(rows.map((r) => Object.freeze(DownloadRecord.fromMap(r))));
  }

  find(id: string): DownloadRecord | undefined {
    return this.rows.find((r) => r.id === id);
  }

  /** Inserts the row, replacing the one with its id, then reloads. */
  upsert(record: DownloadRecord): Promise<void> {
    const write = this.writes.then(async () => {
      const db = await this.database();
      await db.run(UPSERT, DownloadRecord.toMap(record));
      await this.reload();
    });
    this.writes = write.catch(() => {});
    return write;
  }

  async add(req: DownloadRequest): Promise<void> {
    await this.open();
    if (this.jobs.has(req.id)) return;
    await mkdir(this.folder, { recursive: true });
    let row = this.find(req.id);
    if (!row) {
      const sealed = await this.encrypt(req.url);
      if (typeof sealed !== 'string') throw new Error('lien de téléchargement non chiffré');
      row = {
        id: req.id,
        name: req.name,
        sourceUrl: sealed,
        filePath: join(this.folder, downloadFileName(req)),
        status: 'downloading',
        receivedBytes: 0,
        totalBytes: 0,
        createdAt: this.now(),
        posterUrl: req.posterUrl,
        stopReason: null,
      };
    }
    if (this.jobs.has(req.id)) return;
    const record = DownloadRecord.copyWith(row, 'downloading');
    this.startJob(record);
    await this.upsert(record);
  }

  /** Registers a transfer for the row and runs it without waiting for it. */
  startJob(record: DownloadRecord): void {
    let finish!: () => void;
    const job: DownloadJob = {
      cancelled: false,
      abort: new AbortController(),
      dispatcher: undefined,
      done: new Promise<void>((r) => (finish = r)),
    };
    this.jobs.set(record.id, job);
    void this.runJob(record, job).finally(finish);
  }

  async runJob(record: DownloadRecord, job: DownloadJob): Promise<void> {
    let received = record.receivedBytes;
    let total = record.totalBytes;
    try {
      const file = record.filePath;
      if (!isInsideFolder(this.folder, file)) throw new Error('fichier hors du dossier des téléchargements');
      await mkdir(dirname(file), { recursive: true });
      let offset = await fileLength(file);
      const url = await this.decrypt(record.sourceUrl);
      if (typeof url !== 'string' || url === '') throw new Error('lien de téléchargement illisible');
      const stallLimit = this.options.stallLimitMs ?? DOWNLOAD_STALL_LIMIT_MS;
      job.dispatcher = new Agent({
        connect: { timeout: this.options.connectLimitMs ?? DOWNLOAD_CONNECT_LIMIT_MS },
        headersTimeout: stallLimit,
        bodyTimeout: stallLimit,
      }).compose(interceptors.redirect({ maxRedirections: DOWNLOAD_MAX_REDIRECTS }));
      const headers: Record<string, string> = { 'user-agent': DOWNLOAD_USER_AGENT };
      if (offset > 0) headers.range = `bytes=${offset}-`;
      const res = await request(this.options.resolveAddress?.(url) ?? url, { dispatcher: job.dispatcher, headers, signal: job.abort.signal });
      if (res.statusCode !== 200 && res.statusCode !== 206) {
        res.body.resume();
        throw new Error(`HTTP ${res.statusCode}`);
      }
      if (offset > 0 && res.statusCode !== 206) {
        await unlink(file).catch(() => {});
        offset = 0;
      }
      const length = Number(res.headers['content-length']);
      if (Number.isSafeInteger(length) && length > 0) total = length + offset;
      received = offset;
      if (job.cancelled) return;
      await this.upsert(DownloadRecord.copyWith(record, 'downloading', received, total));
      let lastSave = this.now();
      const counter = new Transform({
        // Larger writes than the 16 KiB default keep pace with the socket; memory stays bounded.
        highWaterMark: 1 << 18,
        transform: (chunk: Buffer, _enc, next) => {
          if (job.cancelled) return next();
          received += chunk.length;
          if (this.now() - lastSave > DOWNLOAD_SAVE_PERIOD_MS) {
            lastSave = this.now();
            void this.upsert(DownloadRecord.copyWith(record, 'downloading', received, total)).catch(() => {});
          }
          next(null, chunk);
        },
      });
      const sink = createWriteStream(file, { flags: offset > 0 ? 'a' : 'w', highWaterMark: 1 << 18 });
      try {
        await pipeline(res.body, counter, sink, { signal: job.abort.signal });
      } finally {
        // The next transfer appends to this file: it must be closed first.
        if (!sink.closed) await new Promise<void>((r) => sink.once('close', () => r()));
      }
      if (job.cancelled) return;
      received = (await fileLength(file)) || received;
      // A body shorter than announced is no complete file: a resume continues from its length.
      if (total > 0 && received < total) throw new Error('corps incomplet');
      this.closeJob(record.id, job);
      await this.writes;
      if (this.find(record.id)) await this.upsert(DownloadRecord.copyWith(record, 'done', received, total > 0 ? total : received));
    } catch (err) {
      this.closeJob(record.id, job);
      if (job.cancelled) return;
      await this.writes;
      const row = this.find(record.id);
      if (!row) return;
      if (!isNoSpace(err)) {
        const failed = DownloadRecord.copyWith(row, 'error');
        await this.upsert(failed).catch(() => this.publishRow(failed));
        return;
      }
      // The disk filled up: the file keeps what was written, and a resume once there is room completes it.
      const kept = await fileLength(record.filePath);
      this.journal.warn('TELECHARGEMENT', `${record.id} en pause : plus de place sur le disque (${errorCode(err)}, ${kept} octets gardés)`);
      const paused = DownloadRecord.copyWith(row, 'paused', kept, total, 'noSpace');
      // On that same disk the database may refuse the row too: the viewer still sees why it stopped.
      await this.upsert(paused).catch(() => this.publishRow(paused));
    }
  }

  /** Shows a row in the list when the table could not take it. */
  private publishRow(record: DownloadRecord): void {
    this.rowsSignal.value = Object.freeze(this.rows.map((r) => (r.id === record.id ? Object.freeze(record) : r)));
  }

  async pause(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (job) {
      job.cancelled = true;
      job.abort.abort();
      this.closeJob(id, job);
      await job.done;
    }
    await this.writes;
    const row = this.find(id);
    if (row && row.status !== 'done') {
      const length = await fileLength(row.filePath);
      await this.upsert(DownloadRecord.copyWith(row, 'paused', isInsideFolder(this.folder, row.filePath) ? length : row.receivedBytes));
    }
  }

  async resume(id: string): Promise<void> {
    const row = this.find(id);
    if (!row || row.status === 'done' || this.jobs.has(id)) return;
    const record = DownloadRecord.copyWith(row, 'downloading');
    this.startJob(record);
    await this.upsert(record);
  }

  async remove(id: string): Promise<void> {
    await this.pause(id);
    const row = this.find(id);
    if (row && isInsideFolder(this.folder, row.filePath)) await unlink(row.filePath).catch(() => {});
    const write = this.writes.then(async () => {
      const db = await this.database();
      await db.run('DELETE FROM downloads WHERE id = ?', [id]);
      await this.reload();
    });
    this.writes = write.catch(() => {});
    await write;
  }

  /** The file of a finished download when it is still there and inside the downloads folder. */
  async localFileFor(id: string): Promise<string | null> {
    try {
      await this.open();
      const row = this.find(id);
      if (!row || row.status !== 'done' || !isInsideFolder(this.folder, row.filePath)) return null;
      const s = await stat(row.filePath);
      return s.isFile() ? row.filePath : null;
    } catch {
      return null;
    }
  }

  /** Stops every transfer (the runtime's exit); the rows read as paused at the next open. */
  async close(): Promise<void> {
    await Promise.all([...this.jobs.keys()].map((id) => this.pause(id).catch(() => {})));
    await this.writes;
  }

  private closeJob(id: string, job: DownloadJob): void {
    if (this.jobs.get(id) === job) this.jobs.delete(id);
    const d = job.dispatcher;
    job.dispatcher = undefined;
    void d?.destroy().catch(() => {});
  }

  private async prepare(): Promise<void> {
    const db = await this.database();
    await db.exec(CREATE_TABLE);
    const columns = await db.all('PRAGMA table_info(downloads)');
    if (!columns.some((c) => c.name === 'stop_reason')) await db.exec('ALTER TABLE downloads ADD COLUMN stop_reason TEXT');
    await db.run("UPDATE downloads SET status = 'paused' WHERE status = 'downloading'");
    await this.reload();
  }
}

/** The file's length; 0 when it is missing or cannot be read. */
async function fileLength(path: string): Promise<number> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}
