/**
 * The bridge between the runtime and the page: the contracts each area declares in its
 * `common/<name>-api.ts`, the wire messages, and the compact form of large lists.
 *
 * A contract names a service, the argument schema of every method (checked at the runtime's
 * edge before a call reaches the service) and the signals the page mirrors. Signals listed as
 * `lists` cross as one columnar snapshot per change.
 */
import type { ReadonlySignal } from '@preact/signals-core';
import type { z } from 'zod';

type AnyFn = (...args: any[]) => Promise<unknown>;

export type SignalKeys<T> = { [K in keyof T]: T[K] extends ReadonlySignal<unknown> ? K : never }[keyof T] & string;
export type MethodKeys<T> = { [K in keyof T]: T[K] extends AnyFn ? K : never }[keyof T] & string;

export interface ApiContract<T> {
  readonly name: string;
  readonly methods: { readonly [K in MethodKeys<T>]: z.ZodType<Parameters<Extract<T[K], AnyFn>>> };
  readonly signals: readonly SignalKeys<T>[];
  readonly lists: readonly SignalKeys<T>[];
  /** Type carrier only. */
  readonly _type?: T;
}

export function defineApi<T>(spec: {
  name: string;
  methods: { [K in MethodKeys<T>]: z.ZodType<Parameters<Extract<T[K], AnyFn>>> };
  signals: readonly SignalKeys<T>[];
  lists?: readonly SignalKeys<T>[];
}): ApiContract<T> {
  return { name: spec.name, methods: spec.methods, signals: spec.signals, lists: spec.lists ?? [] };
}

/** A page-side handler set the runtime may call (key injection, text for the focused field, …). */
export interface PageContract<T> {
  readonly name: string;
  readonly _type?: T;
}
export function definePageApi<T>(name: string): PageContract<T> {
  return { name };
}

// ---- wire messages ----

export type PageToRuntime =
  | { t: 'call'; id: number; s: string; m: string; a: unknown[] }
  | { t: 'sub'; s: string }
  | { t: 'presult'; id: number; ok: true; v: unknown }
  | { t: 'presult'; id: number; ok: false; e: WireError }
  | { t: 'count'; name: string; delta: 1 | -1 };

export type RuntimeToPage =
  | { t: 'hello'; connection: string }
  | { t: 'result'; id: number; ok: true; v: unknown }
  | { t: 'result'; id: number; ok: false; e: WireError }
  | { t: 'sig'; s: string; k: string; v: unknown; list?: true }
  | { t: 'pcall'; id: number; s: string; m: string; a: unknown[] };

export interface WireError {
  name: string;
  message: string;
}

export class BridgeError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export const BRIDGE_PATH = '/bridge';
export const TOKEN_PARAM = 't';

// ---- compact lists ----

/**
 * Columnar form of a list of flat records: the keys once, then one array per column. Parsing it
 * costs a fraction of the row form, which matters for 50 000 channels on a TV box's page.
 */
export interface CompactList {
  $cols: string[];
  $n: number;
  $data: unknown[][];
}

export function encodeList(rows: readonly unknown[]): CompactList | unknown[] {
  if (rows.length === 0 || typeof rows[0] !== 'object' || rows[0] === null || Array.isArray(rows[0])) return rows as unknown[];
  const colIndex = new Map<string, number>();
  const cols: string[] = [];
  const data: unknown[][] = [];
  const n = rows.length;
  for (let i = 0; i < n; i++) {
    const r = rows[i] as Record<string, unknown>;
    for (const k in r) {
      let c = colIndex.get(k);
      if (c === undefined) {
        c = cols.length;
        colIndex.set(k, c);
        cols.push(k);
        data.push(new Array<unknown>(n).fill(undefined));
      }
      data[c]![i] = r[k];
    }
  }
  return { $cols: cols, $n: n, $data: data };
}

export function isCompactList(v: unknown): v is CompactList {
  return typeof v === 'object' && v !== null && Array.isArray((v as CompactList).$cols) && Array.isArray((v as CompactList).$data);
}

export function decodeList<T = Record<string, unknown>>(v: CompactList | unknown[]): T[] {
  if (!isCompactList(v)) return v as T[];
  const { $cols: cols, $n: n, $data: data } = v;
  const out = new Array<T>(n);
  const m = cols.length;
  for (let i = 0; i < n; i++) {
    const r: Record<string, unknown> = {};
    for (let c = 0; c < m; c++) {
      const x = data[c]![i];
      // JSON turns undefined into null; absent fields stay absent.
      if (x !== undefined && x !== null) r[cols[c]!] = x;
    }
    out[i] = r as T;
  }
  return out;
}
