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
  /** Methods that may take longer than the page's usual call limit, with their own limit. */
  readonly callLimitsMs: { readonly [K in MethodKeys<T>]?: number };
  /** Signals whose every value reaches the page, where others send only the last of a burst. */
  readonly everyChange: readonly SignalKeys<T>[];
  /** Type carrier only. */
  readonly _type?: T;
}

export function defineApi<T>(spec: {
  name: string;
  methods: { [K in MethodKeys<T>]: z.ZodType<Parameters<Extract<T[K], AnyFn>>> };
  signals: readonly SignalKeys<T>[];
  lists?: readonly SignalKeys<T>[];
  callLimitsMs?: { [K in MethodKeys<T>]?: number };
  everyChange?: readonly SignalKeys<T>[];
}): ApiContract<T> {
  return {
    name: spec.name,
    methods: spec.methods,
    signals: spec.signals,
    lists: spec.lists ?? [],
    callLimitsMs: spec.callLimitsMs ?? {},
    everyChange: spec.everyChange ?? [],
  };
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
  | { t: 'sig'; s: string; k: string; v: unknown }
  /** One slice of a list snapshot; the page applies the snapshot when slice `part` = `parts` - 1 arrives. */
  | { t: 'slice'; s: string; k: string; seq: number; part: number; parts: number; v: CompactList | unknown[] }
  | { t: 'pcall'; id: number; s: string; m: string; a: unknown[] }
  /** A page message the runtime could not read; the connection goes on. */
  | { t: 'invalid'; e: WireError };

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
 * Columnar form of a slice of a list of flat records: the keys once, then one array per column;
 * a text column with few distinct values is sent as a dictionary and indices. Parsing this costs
 * a fraction of the row form, which matters for 50 000 channels on a TV box's page. A large list
 * crosses as several slices of one snapshot, so no single message blocks the page for long.
 */
export interface CompactList {
  $cols: string[];
  $n: number;
  $data: (unknown[] | DictColumn)[];
}
interface DictColumn {
  $d: string[];
  $i: number[];
}

export const LIST_SLICE_ROWS = 5000;

export function encodeList(rows: readonly unknown[], from = 0, to = rows.length): CompactList | unknown[] {
  const first = rows[from];
  if (to <= from || typeof first !== 'object' || first === null || Array.isArray(first)) return rows.slice(from, to) as unknown[];
  const colIndex = new Map<string, number>();
  const cols: string[] = [];
  const data: unknown[][] = [];
  const n = to - from;
  for (let i = 0; i < n; i++) {
    const r = rows[from + i] as Record<string, unknown>;
    for (const k in r) {
      let c = colIndex.get(k);
      if (c === undefined) {
        c = cols.length;
        colIndex.set(k, c);
        cols.push(k);
        data.push(new Array<unknown>(n).fill(null));
      }
      const v = r[k];
      data[c]![i] = v === undefined ? null : v;
    }
  }
  return { $cols: cols, $n: n, $data: data.map((col) => dictionaryOf(col) ?? col) };
}

function dictionaryOf(col: unknown[]): DictColumn | undefined {
  if (col.length < 16 || typeof col[0] !== 'string') return undefined;
  const index = new Map<string, number>();
  const dict: string[] = [];
  const idx = new Array<number>(col.length);
  const limit = col.length >> 2;
  for (let i = 0; i < col.length; i++) {
    const v = col[i];
    if (typeof v !== 'string') return undefined;
    let j = index.get(v);
    if (j === undefined) {
      if (dict.length >= limit) return undefined;
      j = dict.length;
      index.set(v, j);
      dict.push(v);
    }
    idx[i] = j;
  }
  return { $d: dict, $i: idx };
}

export function isCompactList(v: unknown): v is CompactList {
  return typeof v === 'object' && v !== null && Array.isArray((v as CompactList).$cols) && Array.isArray((v as CompactList).$data);
}

/** Rows of a compact slice, appended to `out`. Null stands for an absent field. */
export function decodeList<T = Record<string, unknown>>(v: CompactList | unknown[], out: T[] = []): T[] {
  if (!isCompactList(v)) {
    for (const x of v) out.push(x as T);
    return out;
  }
  const { $cols: cols, $n: n } = v;
  const data = v.$data.map((c) => (Array.isArray(c) ? c : c.$i.map((i) => c.$d[i])));
  const m = cols.length;
  for (let i = 0; i < n; i++) {
    const r: Record<string, unknown> = {};
    for (let c = 0; c < m; c++) {
      const x = data[c]![i];
      if (x !== undefined && x !== null) r[cols[c]!] = x;
    }
    out.push(r as T);
  }
  return out;
}
