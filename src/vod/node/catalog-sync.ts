/**
 * The pieces of a staged sync that hold no file: its checkpoint's form, the names of its title
 * files, its retry delays and its waits while a player is open.
 */
import { CatalogArgumentError, CatalogCategoryRecord, readCategoryRecords, storedText, type CatalogTitleRecord } from '../common/catalog-records.ts';

/** "progress.json" of a staging folder, as read. */
export interface CatalogSyncCheckpoint {
  readonly fingerprint: string;
  readonly done: readonly string[];
  readonly categories: readonly CatalogCategoryRecord[];
  readonly bytes: number;
  readonly budgetBlocked: boolean;
}

export const CatalogSyncCheckpoint = {
  /** A checkpoint value that is not an object, or whose "v" is not 1, is none. */
  fromJson(v: unknown): CatalogSyncCheckpoint | null {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    if (m.v !== 1) return null;
    const done = Array.isArray(m.done) ? m.done.map(storedText).filter((k): k is string => k !== null) : [];
    const bytes = typeof m.bytes === 'number' && Number.isFinite(m.bytes) ? Math.trunc(m.bytes) : 0;
    return { fingerprint: storedText(m.fingerprint) ?? '', done, bytes, budgetBlocked: m.budgetBlocked === true, categories: readCategoryRecords(m.categories) };
  },

  isComplete(cp: CatalogSyncCheckpoint): boolean {
    return cp.categories.length > 0 && cp.done.length === cp.categories.length;
  },
};

/** The JSON of a checkpoint, keys in their stored order. */
export function checkpointJson(cp: Pick<CatalogSyncCheckpoint, 'fingerprint' | 'categories'>, done: readonly string[], bytes: number, budgetBlocked: boolean): Record<string, unknown> {
  return { v: 1, fingerprint: cp.fingerprint, done, bytes, budgetBlocked, categories: cp.categories.map(CatalogCategoryRecord.toJson) };
}

/** The fingerprint of a category list: its keys sorted by code unit, joined by U+0001. */
export function categorySignature(records: readonly Pick<CatalogCategoryRecord, 'key'>[]): string {
  return records
    .map((r) => r.key)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('\u0001');
}

function fnv31(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) & 0x7fffffff;
  return h >>> 0;
}

/**
 * A title file's name: the key's 31-bit FNV-1a in hexadecimal without leading zeros; a name in use
 * gets "-" and the key's length, and one still in use then a counter, so no two categories share a file.
 */
export function categoryFileName(key: string, used: Set<string>): string {
  const hash = fnv31(key).toString(16);
  let name = hash;
  if (used.has(name)) name = `${hash}-${key.length}`;
  for (let n = 2; used.has(name); n++) name = `${hash}-${key.length}-${n}`;
  used.add(name);
  return name;
}

/** What one kind of sync may do: its pause between categories, its idle poll and its attempts per fetch. */
export interface CatalogRetryPolicy {
  readonly categoryPause: number;
  readonly idlePoll: number;
  readonly maxAttempts: number;
}

export const ORDINARY_SYNC_POLICY: CatalogRetryPolicy = { categoryPause: 400, idlePoll: 5000, maxAttempts: 5 };
export const FORCED_SYNC_POLICY: CatalogRetryPolicy = { categoryPause: 0, idlePoll: 5000, maxAttempts: 1 };

/** A fetcher's answer: a list, or a failure with none. */
export interface CatalogFetchResult<T> {
  readonly value: readonly T[] | null;
  readonly failed: boolean;
}

export const fetchFailed = <T>(): CatalogFetchResult<T> => ({ value: null, failed: true });
export const fetched = <T>(value: readonly T[]): CatalogFetchResult<T> => ({ value, failed: false });

export type CatalogRefreshStatus = 'published' | 'keptPrevious';
export interface CatalogRefreshResult {
  readonly status: CatalogRefreshStatus;
}

/** What a staged sync is handed by the catalogue refresh. */
export interface CatalogSyncInputs {
  readonly policy: CatalogRetryPolicy;
  isCancelled(): boolean;
  fetchCategories(): Promise<CatalogFetchResult<CatalogCategoryRecord>>;
  fetchTitles(record: CatalogCategoryRecord): Promise<CatalogFetchResult<CatalogTitleRecord>>;
  /** 0 to 1000: the jitter of a retry delay. */
  random(): number;
  isBusy(): boolean;
  sleep(ms: number): Promise<void>;
}

/** The wait before the next attempt: 1.5 s doubling up to 120 s, plus up to 30 % of jitter. */
export function catalogRetryDelay(attempt: number, jitter: number): number {
  if (!(attempt >= 1)) throw new CatalogArgumentError('attempt', attempt, 'commence à 1');
  const base = Math.min(1500 * 2 ** Math.min(attempt - 1, 8), 120_000);
  const r = Math.min(1000, Math.max(0, jitter));
  return base + Math.floor((base * r * 3) / 10_000);
}

/** Waits while busy; false when the sync was cancelled meanwhile. */
export async function waitUntilIdle(s: Pick<CatalogSyncInputs, 'isBusy' | 'sleep' | 'isCancelled' | 'policy'>): Promise<boolean> {
  while (s.isBusy()) {
    if (s.isCancelled()) return false;
    await s.sleep(s.policy.idlePoll);
    if (s.isCancelled()) return false;
  }
  return !s.isCancelled();
}

/** Runs a fetch with the policy's attempts and delays; a failed result when stopped or out of attempts. */
export async function runWithRetries<T>(s: CatalogSyncInputs, operation: () => Promise<CatalogFetchResult<T>>): Promise<CatalogFetchResult<T>> {
  for (let attempt = 1; attempt <= s.policy.maxAttempts; attempt++) {
    if (!(await waitUntilIdle(s))) break;
    const r = await operation();
    if (!r.failed) return r;
    if (attempt === s.policy.maxAttempts || s.isCancelled()) break;
    await s.sleep(catalogRetryDelay(attempt, s.random()));
  }
  return fetchFailed();
}
