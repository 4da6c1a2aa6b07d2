/**
 * Named operations: work that must run as one transaction in the database worker (a channel list
 * swap, a guide batch) lives in a module that exports its operations by default:
 *
 *   export default defineDbOperations({
 *     replaceChannels(db, p: { playlistId: number; rows: ChannelInsertValues[] }) { ...; return count; },
 *   });
 *
 * The worker imports the module on first use and runs each call inside one synchronous transaction:
 * an operation must not be async (a returned promise rolls the transaction back and fails the call).
 * Operations run in the worker thread, so they reach the journal through `ctx.journal`, which
 * forwards lines to the runtime's journal.
 */
import type BetterSqlite3 from 'better-sqlite3';

export type SqliteConnection = BetterSqlite3.Database;

export interface DbJournal {
  info(tag: string, message: string): void;
  warn(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

export interface DbOperationContext {
  readonly journal: DbJournal;
}

export type DbOperation<P = any, R = unknown> = (db: SqliteConnection, payload: P, ctx: DbOperationContext) => R;

export type DbOperationModule = Readonly<Record<string, DbOperation>>;

export function defineDbOperations<const M extends DbOperationModule>(operations: M): M {
  return operations;
}

export type OperationPayload<M extends DbOperationModule, K extends keyof M> = Parameters<M[K]>[1];
export type OperationResult<M extends DbOperationModule, K extends keyof M> = ReturnType<M[K]>;
