/**
 * The database worker: owns the one connection and runs every request to completion, one after
 * the other (a serial lane). Transactions are synchronous here, so no other request's statements
 * can run inside one. Started by AppDatabase through startModuleWorker.
 */
import { parentPort, type MessagePort } from 'node:worker_threads';
import type { Statement } from 'better-sqlite3';
import type { DbJournal, DbOperation, DbOperationModule, SqliteConnection } from './db-operations.ts';
import { toWireError, type FeedReply, type QuickCheckResult, type RunResult, type SqlParams, type WorkerMessage, type WireBatchStep, type WorkerRequest } from './db-protocol.ts';
import { isDamagedDatabase, openDatabaseFile, quickCheck, setAsideDamaged } from './schema.ts';

/**
 * parentPort is null on the main thread, so this module works only when loaded as a worker.
 */
const port = parentPort!;

const journal: DbJournal = {
  info: (tag, message) => post({ kind: 'journal', level: 'info', tag, message }),
  warn: (tag, message) => post({ kind: 'journal', level: 'warn', tag, message }),
  error: (tag, message) => post({ kind: 'journal', level: 'error', tag, message }),
};

/**
 * Undefined before open, after close and while a damaged file is being replaced; connection()
 * throws in those states.
 */
let db: SqliteConnection | undefined;
let dbFile = '';
/**
 * Prepared statements belong to the connection that made them, so this map must be cleared
 * wherever db changes.
 */
const statements = new Map<string, Statement>();
const STATEMENT_CACHE_LIMIT = 500;
const modules = new Map<string, DbOperationModule>();
/** Row chunks of batches still on their way, by stage number. */
const staged = new Map<number, SqlParams[]>();

function post(message: WorkerMessage): void {
  port.postMessage(message);
}

function connection(): SqliteConnection {
  if (!db) throw new Error('base non ouverte');
  return db;
}

function statement(sql: string): Statement {
  let s = statements.get(sql);
  if (!s) {
    // A full cache is emptied whole, not trimmed: the 501st distinct SQL text leaves the map
    // holding that one statement, and the others are prepared again when next used.
    if (statements.size >= STATEMENT_CACHE_LIMIT) statements.clear();
    s = connection().prepare(sql);
    statements.set(sql, s);
  }
  return s;
}

// Structured cloning turns Buffers into Uint8Arrays, which the driver does not bind.
function bindable(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  // The array is wrapped once more because callers spread the result: [1, 'a'] becomes [[1, 'a']],
  // and the driver receives one array to bind by position.
  if (Array.isArray(params)) return [params.map(blob)];
  const named: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) named[k] = blob(v);
  return [named];
}

function blob(v: unknown): unknown {
  // Makes a Buffer over the same memory without copying. The offset and length are needed because
  // the view may cover only part of its ArrayBuffer.
  return v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
}

function runResult(r: { changes: number; lastInsertRowid: number | bigint }): RunResult {
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

function runBatch(steps: readonly WireBatchStep[]): RunResult[] {
  // Staged rows are taken out before the transaction starts, so a stage number serves one batch
  // only, and an unknown number fails before any statement has run.
  const rowsOf = steps.map((step) => {
    if (!('stage' in step)) return 'rows' in step ? step.rows : undefined;
    const rows = staged.get(step.stage);
    staged.delete(step.stage);
    if (!rows) throw new Error(`lot ${step.stage} introuvable`);
    return rows;
  });
  // The driver commits when the function returns and rolls back when it throws, so one failing
  // step undoes the whole batch.
  return connection().transaction(() =>
    steps.map((step, i) => {
      const s = statement(step.sql);
      const rows = rowsOf[i];
      // Only a step without rows lands here. An empty row array is truthy, so its statement runs
      // zero times and reports 0 changes.
      if (!rows) return runResult(s.run(...bindable('params' in step ? step.params : undefined)));
      let changes = 0;
      let lastInsertRowid = 0;
      for (const row of rows) {
        const r = s.run(...bindable(row));
        // Changes add up while the row id is the last one: three inserts with ids 7, 8 and 9
        // report 3 changes and row id 9.
        changes += r.changes;
        lastInsertRowid = Number(r.lastInsertRowid);
      }
      return { changes, lastInsertRowid };
    }),
  )();
}

async function operationModule(url: string): Promise<DbOperationModule> {
  let m = modules.get(url);
  if (!m) {
    const loaded = ((await import(url)) as { default?: unknown }).default;
    if (!loaded || typeof loaded !== 'object') throw new Error(`module d'opérations sans export par défaut : ${url}`);
    m = loaded as DbOperationModule;
    modules.set(url, m);
  }
  return m;
}

async function runOperation(url: string, name: string, payload: unknown): Promise<unknown> {
  const m = await operationModule(url);
  // Looks at own properties only, so an inherited name such as toString is not taken for an
  // operation.
  const op: DbOperation | undefined = Object.hasOwn(m, name) ? m[name] : undefined;
  if (typeof op !== 'function') throw new Error(`opération inconnue : ${name}`);
  const conn = connection();
  return conn.transaction(() => {
    const result = op(conn, payload, { journal });
    // A promise would go on working after the commit. Throwing inside the transaction rolls back
    // what the operation wrote before its first await.
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      throw new Error(`opération ${name} asynchrone : une transaction ne doit pas attendre`);
    }
    return result;
  })();
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.kind) {
    case 'open':
      // With a connection already open this does nothing, even if the request names another file;
      // a close must come first.
      if (!db) {
        db = openDatabaseFile(req.file, journal, req.now);
        dbFile = req.file;
        statements.clear();
      }
      return null;
    case 'quickCheck': {
      const started = performance.now();
      const problem = quickCheck(connection());
      // Measured before the file is set aside, so ms covers the check alone. The setAside message
      // is also posted before this request's reply.
      const ms = Math.round(performance.now() - started);
      if (problem !== null) setAside('quick_check');
      return { problem, ms } satisfies QuickCheckResult;
    }
    case 'run':
      return runResult(statement(req.sql).run(...bindable(req.params)));
    case 'get':
      return statement(req.sql).get(...bindable(req.params));
    case 'all':
      return statement(req.sql).all(...bindable(req.params));
    case 'exec':
      connection().exec(req.sql);
      return null;
    case 'stage': {
      const rows = staged.get(req.stage) ?? [];
      // Chunks are appended in order of arrival: 1000 rows and then 500 under one number make
      // 1500. Pushing row by row avoids passing a huge argument list.
      for (const row of req.rows) rows.push(row);
      staged.set(req.stage, rows);
      return null;
    }
    case 'discard':
      staged.delete(req.stage);
      return null;
    case 'batch':
      return runBatch(req.steps);
    case 'operation':
      return runOperation(req.module, req.name, req.payload);
    case 'feed':
      // Loaded before listening, so a module that cannot load fails this request and not the first
      // payload.
      await operationModule(req.module);
      listen(req.port, req.module, req.name);
      return null;
    case 'close':
      statements.clear();
      db?.close();
      db = undefined;
      return null;
  }
}

/** The file is damaged: it goes aside and the lane goes on with a fresh one. */
function setAside(cause: string): void {
  if (!db) return;
  const damaged = db;
  // Cleared before the replacement is attempted: if that throws, later requests fail in
  // connection() and none reaches the damaged file.
  db = undefined;
  statements.clear();
  // Rows staged so far are lost here, so a batch that names them afterwards fails as not found.
  staged.clear();
  const done = setAsideDamaged(damaged, dbFile, journal, Date.now(), cause);
  db = done.db;
  post({ kind: 'setAside', aside: done.aside, sources: done.sources });
}

/** A failure that shows the file is damaged sets it aside, once, before the next request runs. */
function noteFailure(err: unknown): void {
  if (!db || !isDamagedDatabase(err)) return;
  try {
    setAside(String((err as { code?: unknown }).code));
  } catch (aside) {
    // Swallowed after logging, because an error leaving this function would reject the lane.
    journal.error('DB', `mise de côté de la base endommagée impossible (${toWireError(aside).name})`);
  }
}

/**
 * The tail of a promise chain that both the main port and the feed ports extend, so an awaited
 * module import holds back everything behind it. No link may reject: then() without a rejection
 * handler would skip each later request.
 */
let lane: Promise<void> = Promise.resolve();

/** Each payload on the port runs the operation in its turn of the lane; the answers keep their order. */
function listen(feed: MessagePort, module: string, name: string): void {
  feed.on('message', (payload: unknown) => {
    lane = lane.then(async () => {
      let reply: FeedReply;
      try {
        // Each payload gets its own transaction, so a failing one leaves the writes of earlier
        // payloads in place.
        reply = { ok: true, value: await runOperation(module, name, payload) };
      } catch (err) {
        reply = { ok: false, error: toWireError(err) };
        noteFailure(err);
      }
      try {
        feed.postMessage(reply);
      } catch (err) {
        // A value that cannot cross; a port whose sender has gone throws nothing.
        feed.postMessage({ ok: false, error: toWireError(err) } satisfies FeedReply);
      }
    });
  });
}

port.on('message', (req: WorkerRequest) => {
  lane = lane.then(async () => {
    try {
      const value = await handle(req);
      // Kept apart from the outer try so that a value that cannot be cloned is answered as an
      // error without being examined as database damage.
      try {
        post({ kind: 'reply', id: req.id, ok: true, value });
      } catch (err) {
        // A value that cannot cross (a function, a class instance with private state).
        post({ kind: 'reply', id: req.id, ok: false, error: toWireError(err) });
      }
    } catch (err) {
      // The reply leaves before any set-aside, so the caller does not wait for the fresh file to
      // be built.
      post({ kind: 'reply', id: req.id, ok: false, error: toWireError(err) });
      // A failed open leaves db unset, so there is no connection to set aside.
      if (req.kind !== 'open') noteFailure(err);
    }
  });
});
