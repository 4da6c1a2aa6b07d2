// Messages between the database client (runtime main thread) and the database worker.
import type { MessagePort } from 'node:worker_threads';

export type SqlValue = string | number | bigint | Uint8Array | null;
/** Positional (array) or named (object, without the leading ':', '@' or '$') parameters. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface RunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** One step of a batch: a statement run once, or once per parameter row. */
export type BatchStep = { readonly sql: string; readonly params?: SqlParams } | { readonly sql: string; readonly rows: readonly SqlParams[] };

/** A step as it crosses: large row sets go ahead in chunks and the step names them by stage number. */
export type WireBatchStep = BatchStep | { readonly sql: string; readonly stage: number };

export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly file: string; readonly now: number }
  | { readonly id: number; readonly kind: 'run' | 'get' | 'all'; readonly sql: string; readonly params?: SqlParams }
  | { readonly id: number; readonly kind: 'exec'; readonly sql: string }
  | { readonly id: number; readonly kind: 'stage'; readonly stage: number; readonly rows: readonly SqlParams[] }
  | { readonly id: number; readonly kind: 'batch'; readonly steps: readonly WireBatchStep[] }
  | { readonly id: number; readonly kind: 'discard'; readonly stage: number }
  | { readonly id: number; readonly kind: 'operation'; readonly module: string; readonly name: string; readonly payload: unknown }
  | { readonly id: number; readonly kind: 'feed'; readonly module: string; readonly name: string; readonly port: MessagePort }
  | { readonly id: number; readonly kind: 'quickCheck' }
  | { readonly id: number; readonly kind: 'close' };

/** What the integrity check found and how long it took. */
export interface QuickCheckResult {
  /** None when the file is sound; else what SQLite found (the file was then set aside). */
  readonly problem: string | null;
  readonly ms: number;
}

/** The answer to each payload that arrives on a feed port, in the order of the payloads. */
export type FeedReply = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: WireError };

export interface WireError {
  readonly name: string;
  readonly message: string;
  /** SQLite's error code when there is one ("SQLITE_CONSTRAINT_UNIQUE", "SQLITE_ERROR", …). */
  readonly code?: string;
}

export type WorkerMessage =
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly kind: 'journal'; readonly level: 'info' | 'warn' | 'error'; readonly tag: string; readonly message: string }
  /** The file was found damaged after it opened: set aside, and a fresh one took its place. */
  | { readonly kind: 'setAside'; readonly aside: string; readonly sources: number };

export function toWireError(err: unknown): WireError {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { name: err.constructor?.name || err.name, message: err.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(err) };
}
