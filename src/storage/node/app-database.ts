/**
 * `AppDatabase`: the one SQLite database of the system, "ferolin.db" in the data folder.
 *
 * The runtime's main thread serves the bridge and the media gateway, so it never runs a statement
 * itself: one database worker owns the connection and runs every request in one serial lane, and
 * this class is the asynchronous client of it. A transaction is either a batch of statements or a
 * named operation that runs whole inside the worker (see db-operations.ts); nothing spans an await.
 *
 *   const db = await AppDatabase.instance().database();
 *   const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM channels WHERE playlist_id = ?', [id]);
 *   await db.batch([{ sql: 'DELETE FROM channels WHERE playlist_id = ?', params: [id] },
 *                   { sql: 'INSERT INTO channels (…) VALUES (?, …)', rows }]);
 *   const ops = db.operations<typeof import('./channel-operations.ts').default>(new URL('./channel-operations.ts', import.meta.url));
 *   const count = await ops.transaction('replaceChannels', { playlistId: id, rows });
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { MessagePort, Worker } from 'node:worker_threads';
import { supportJournal } from '../../core/node/support-journal.ts';
import { startModuleWorker } from '../../core/node/worker-url.ts';
import type { DbOperationModule, OperationPayload, OperationResult } from './db-operations.ts';
import type { BatchStep, QuickCheckResult, RunResult, SqlParams, WireBatchStep, WireError, WorkerMessage, WorkerRequest } from './db-protocol.ts';

export type { BatchStep, FeedReply, QuickCheckResult, RunResult, SqlParams, SqlValue } from './db-protocol.ts';

export const DATABASE_FILE_NAME = 'ferolin.db';

export type Row = Record<string, unknown>;

/** A failure of a statement or an operation in the worker, with SQLite's code when it has one. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  constructor(
    message: string,
    /** SQLite's code, e.g. "SQLITE_CONSTRAINT_UNIQUE"; undefined for failures outside SQLite. */
    readonly code?: string,
    /** The type name of the failure in the worker ("SqliteError", "TypeError", …). */
    readonly type?: string,
  ) {
    super(message);
  }
}

/** The open database as the rest of the runtime uses it. */
export interface DatabaseClient {
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  get<T = Row>(sql: string, params?: SqlParams): Promise<T | undefined>;
  all<T = Row>(sql: string, params?: SqlParams): Promise<T[]>;
  /** One or more statements without parameters (schema of a store's own tables). */
  exec(sql: string): Promise<void>;
  /** Every step in one transaction: all of them or none. */
  batch(steps: readonly BatchStep[]): Promise<RunResult[]>;
  /** The named operations of a module, each run as one transaction in the worker. */
  operations<M extends DbOperationModule>(module: URL): DbOperations<M>;
  /**
   * Hands `port` to the worker: every message that arrives on it is the payload of one run of the
   * named operation, queued in the lane like any request, and answered on the port with a
   * `FeedReply`, in order. Another thread can then stream work to the database without passing
   * through the main thread. Resolves once the worker listens.
   */
  feed<M extends DbOperationModule>(module: URL, name: keyof M & string, port: MessagePort): Promise<void>;
}

export interface DbOperations<M extends DbOperationModule> {
  transaction<K extends keyof M & string>(name: K, payload: OperationPayload<M, K>): Promise<OperationResult<M, K>>;
}

export interface AppDatabaseOptions {
  /** The data folder; the file is "ferolin.db" inside it. */
  readonly folder: string;
  readonly now?: () => number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export class AppDatabase {
  private static current: AppDatabase | undefined;

  /** The process-wide database; the start-up installs it with the data folder before any store runs. */
  static instance(): AppDatabase {
    if (!AppDatabase.current) throw new Error('AppDatabase non installée');
    return AppDatabase.current;
  }

  static install(db: AppDatabase): AppDatabase {
    AppDatabase.current = db;
    return db;
  }

  readonly folder: string;
  readonly file: string;
  private readonly now: () => number;
  private worker: Worker | undefined;
  private opening: Promise<DatabaseClient> | undefined;
  private client: DatabaseClient | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private nextStage = 1;
  /** Clients handed out since the last open; a close ends them all. */
  private readonly liveClients = new Set<DatabaseClient>();
  private readonly setAsideListeners = new Set<(event: { aside: string; sources: number }) => void>();

  constructor(options: AppDatabaseOptions) {
    this.folder = options.folder;
    this.file = join(options.folder, DATABASE_FILE_NAME);
    this.now = options.now ?? Date.now;
  }

  /**
   * The open database. The first call opens the file; calls that arrive meanwhile get the same
   * connection. A failed open leaves it closed, so the next call tries again.
   */
  database(): Promise<DatabaseClient> {
    if (this.client) return Promise.resolve(this.client);
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /**
   * Runs SQLite's integrity check over the whole file in the worker's lane (meant for after the
   * first screen: it reads every page). A damaged file is set aside there and a fresh one opened.
   */
  async quickCheck(): Promise<QuickCheckResult> {
    await this.database();
    return (await this.request({ kind: 'quickCheck' })) as QuickCheckResult;
  }

  /**
   * Hears every damaged file that was set aside after it opened (by the integrity check or a
   * damaged-file failure of any request), with the sources carried over; returns its removal.
   */
  onSetAside(listener: (event: { aside: string; sources: number }) => void): () => void {
    this.setAsideListeners.add(listener);
    return () => this.setAsideListeners.delete(listener);
  }

  /** Closes the connection and stops the worker; a later `database()` opens again. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    try {
      await this.request({ kind: 'close' });
    } finally {
      this.client = undefined;
      this.liveClients.clear();
      this.worker = undefined;
      await worker.terminate();
    }
  }

  private async open(): Promise<DatabaseClient> {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    chmodSync(this.folder, 0o700);
    await this.request({ kind: 'open', file: this.file, now: this.now() });
    this.client = this.makeClient();
    return this.client;
  }

  private startWorker(): Worker {
    const worker = startModuleWorker(new URL('./db-worker.ts', import.meta.url));
    worker.unref();
    worker.on('message', (m: WorkerMessage) => this.onMessage(m));
    worker.on('error', (err) => supportJournal().error('DB', `worker de base en échec (${err.name})`));
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.client = undefined;
      this.liveClients.clear();
      const err = new DatabaseError(`worker de base arrêté (code ${code})`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    });
    return worker;
  }

  private onMessage(m: WorkerMessage): void {
    if (m.kind === 'journal') {
      supportJournal().log(m.level, m.tag, m.message);
      return;
    }
    if (m.kind === 'setAside') {
      // A new client: the stores that prepared their tables on the old one prepare them again. The
      // old one goes on working, so that work under way is not failed for it.
      if (this.client) this.client = this.makeClient();
      for (const listener of [...this.setAsideListeners]) {
        try {
          listener({ aside: m.aside, sources: m.sources });
        } catch {}
      }
      return;
    }
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (m.ok) p.resolve(m.value);
    else p.reject(fromWire(m.error));
  }

  private request(body: DistributiveOmit<WorkerRequest, 'id'>, transfer?: readonly MessagePort[]): Promise<unknown> {
    this.worker ??= this.startWorker();
    const worker = this.worker;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...body, id }, transfer);
      } catch (err) {
        this.pending.delete(id);
        if (this.pending.size === 0) worker.unref();
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private async sendBatch(steps: readonly BatchStep[]): Promise<unknown> {
    const totalRows = steps.reduce((n, s) => n + ('rows' in s ? s.rows.length : 0), 0);
    if (totalRows <= STAGE_CHUNK_ROWS) return this.request({ kind: 'batch', steps });
    const stages: number[] = [];
    const wire: WireBatchStep[] = [];
    try {
      for (const step of steps) {
        if (!('rows' in step) || step.rows.length <= STAGE_CHUNK_ROWS) {
          wire.push(step);
          continue;
        }
        const stage = this.nextStage++;
        stages.push(stage);
        for (let i = 0; i < step.rows.length; i += STAGE_CHUNK_ROWS) {
          await this.request({ kind: 'stage', stage, rows: step.rows.slice(i, i + STAGE_CHUNK_ROWS) });
        }
        wire.push({ sql: step.sql, stage });
      }
    } catch (err) {
      for (const stage of stages) this.request({ kind: 'discard', stage }).catch(() => {});
      throw err;
    }
    return this.request({ kind: 'batch', steps: wire });
  }

  private makeClient(): DatabaseClient {
    const call = <T>(body: DistributiveOmit<WorkerRequest, 'id'>, transfer?: readonly MessagePort[]): Promise<T> => {
      if (!this.liveClients.has(client)) return Promise.reject(new DatabaseError('base fermée'));
      return this.request(body, transfer) as Promise<T>;
    };
    const client: DatabaseClient = {
      run: (sql, params) => call({ kind: 'run', sql, params }),
      get: (sql, params) => call({ kind: 'get', sql, params }),
      all: (sql, params) => call({ kind: 'all', sql, params }),
      exec: (sql) => call({ kind: 'exec', sql }),
      batch: async (steps) => {
        if (!this.liveClients.has(client)) throw new DatabaseError('base fermée');
        return (await this.sendBatch(steps)) as RunResult[];
      },
      operations: (module) => ({
        transaction: (name, payload) => call({ kind: 'operation', module: module.href, name, payload }),
      }),
      feed: (module, name, port) => call({ kind: 'feed', module: module.href, name, port }, [port]),
    };
    this.liveClients.add(client);
    return client;
  }
}

/**
 * Rows per message when a batch is large. Cloning a message costs the main thread about 1 ms per
 * thousand rows, so a 50 000-row batch goes over in chunks with a turn of the event loop between
 * them; the worker keeps the chunks and runs the one transaction when the last step arrives.
 */
const STAGE_CHUNK_ROWS = 2000;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function fromWire(e: WireError): DatabaseError {
  return new DatabaseError(e.message, e.code, e.name);
}
