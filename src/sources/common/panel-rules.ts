/**
 * The device-side rules of lists pushed by the operator's panel: the memory of lists that failed to
 * load and the back-off it drives, the panel's on/off switches, which lists to drop, and the one-line
 * error text of the journal. Pure, so the sync can be reasoned about without a backend.
 */
import { panelSourceIdentity, type PanelSourceEntry } from './panel-source-identity.ts';

export const SOURCE_FAILURES_KEY = 'vexa.source.failures.v1';
export const PANEL_OFF_KEY = 'vexa.panel_off.v1';
export const PANEL_SOURCES_KEY = 'vexa.panel_sources.v1';
export const RETRY_ALWAYS_KEY = 'vexa.source.retry_always';

const MINUTE = 60_000;
/** The wait after the n-th failure in a row (n = 1 … 5, and 6 h from then on). */
export const SOURCE_BACKOFF_STEPS_MS: readonly number[] = [5 * MINUTE, 15 * MINUTE, 45 * MINUTE, 120 * MINUTE, 360 * MINUTE];

export interface SourceFailure {
  /** Epoch ms of the last failed load. */
  readonly at: number;
  /** Failed loads in a row. */
  readonly n: number;
}

export type SourceFailureMap = ReadonlyMap<string, SourceFailure>;

export const SourceFailure = {
  toJson(f: SourceFailure): { at: number; n: number } {
    return { at: f.at, n: f.n };
  },
  /** A record only when both members are numbers above 0 (whole parts taken). */
  fromJson(value: unknown): SourceFailure | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { at, n } = value as { at?: unknown; n?: unknown };
    if (typeof at !== 'number' || typeof n !== 'number' || !Number.isFinite(at) || !Number.isFinite(n)) return null;
    const a = Math.trunc(at);
    const c = Math.trunc(n);
    return a > 0 && c > 0 ? { at: a, n: c } : null;
  },
};

/** The stored preference text as a map; anything that is not a JSON object reads as empty. */
export function parseSourceFailures(text: string | null | undefined): Map<string, SourceFailure> {
  const out = new Map<string, SourceFailure>();
  if (!text) return out;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return out;
  for (const [key, value] of Object.entries(doc as Record<string, unknown>)) {
    const f = SourceFailure.fromJson(value);
    if (f) out.set(key, f);
  }
  return out;
}

export function formatSourceFailures(map: SourceFailureMap): string {
  const doc: Record<string, { at: number; n: number }> = {};
  for (const [key, f] of map) doc[key] = SourceFailure.toJson(f);
  return JSON.stringify(doc);
}

/** A new map: success forgets the key, a failure counts one more in a row at `now`. */
export function recordSourceFailure(map: SourceFailureMap, key: string, now: number, success: boolean): Map<string, SourceFailure> {
  const out = new Map(map);
  if (success) out.delete(key);
  else out.set(key, { at: now, n: (map.get(key)?.n ?? 0) + 1 });
  return out;
}

export function backoffStepMs(n: number): number {
  const index = Math.min(Math.max(n, 1), SOURCE_BACKOFF_STEPS_MS.length) - 1;
  return SOURCE_BACKOFF_STEPS_MS[index]!;
}

export interface SourceRetryPlan {
  /** Positions of the entries to load now, in load order. */
  readonly due: number[];
  readonly deferred: number[];
}

/**
 * Never-failed entries first, then the failed ones whose wait has passed, each in list order. A
 * requested pass defers nothing; the bypass switch loads everything in plain list order.
 */
export function planSourceRetries(
  failures: SourceFailureMap,
  keys: readonly (string | null)[],
  userRequested: boolean,
  now: number,
  bypass: boolean,
): SourceRetryPlan {
  if (bypass) return { due: keys.map((_, i) => i), deferred: [] };
  const fresh: number[] = [];
  const retry: number[] = [];
  const deferred: number[] = [];
  keys.forEach((key, i) => {
    const record = key === null ? undefined : failures.get(key);
    if (!record) fresh.push(i);
    else if (!userRequested && now < record.at + backoffStepMs(record.n)) deferred.push(i);
    else retry.push(i);
  });
  return { due: [...fresh, ...retry], deferred };
}

export interface PanelSwitchDiff {
  /** Key → true for back on, false for switched off. */
  readonly changed: ReadonlyMap<string, boolean>;
  /** Every key the panel has off now (each false): the new stored map. */
  readonly off: ReadonlyMap<string, false>;
}

/** The stored switch map: only keys whose value is false count; unreadable text reads as empty. */
export function parsePanelOff(text: string | null | undefined): Map<string, false> {
  const out = new Map<string, false>();
  if (!text) return out;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return out;
  for (const [key, value] of Object.entries(doc as Record<string, unknown>)) if (value === false) out.set(key, false);
  return out;
}

export function formatPanelOff(off: ReadonlyMap<string, false>): string {
  return JSON.stringify(Object.fromEntries(off));
}

export function diffPanelSwitches(storedOff: ReadonlyMap<string, false>, entries: readonly PanelSourceEntry[]): PanelSwitchDiff {
  const changed = new Map<string, boolean>();
  const off = new Map<string, false>();
  for (const entry of entries) {
    const key = panelSourceIdentity(entry);
    if (key === null) continue;
    if (entry.enabled === false) {
      off.set(key, false);
      if (!storedOff.has(key)) changed.set(key, false);
    } else if (storedOff.has(key)) {
      changed.set(key, true);
    }
  }
  return { changed, off };
}

function objectsOf(value: unknown): PanelSourceEntry[] {
  return Array.isArray(value) ? value.filter((v): v is PanelSourceEntry => typeof v === 'object' && v !== null && !Array.isArray(v)) : [];
}

/** The main keys of the reply's "revoked" objects, duplicates removed, in order. */
export function revokedPanelSourceKeys(reply: Readonly<Record<string, unknown>>): string[] {
  const keys = objectsOf(reply.revoked)
    .map(panelSourceIdentity)
    .filter((k): k is string => k !== null);
  return [...new Set(keys)];
}

/** The revoked keys plus the previous keys no longer sent, minus every key sent now. */
export function panelKeysToDrop(current: ReadonlySet<string>, previous: Iterable<string>, revoked: Iterable<string>): Set<string> {
  const out = new Set<string>([...revoked, ...previous]);
  for (const k of current) out.delete(k);
  return out;
}

const SHORT_ERROR_MAX = 120;

/** The error's first line, trimmed, without a leading "Exception: ", cut to 120 characters. */
export function shortErrorText(error: unknown): string {
  const raw = error instanceof Error ? error.message || String(error) : String(error);
  let text = (raw.split(/\r?\n/, 1)[0] ?? '').trim();
  if (text.startsWith('Exception: ')) text = text.slice('Exception: '.length);
  const chars = [...text];
  return chars.length > SHORT_ERROR_MAX ? chars.slice(0, SHORT_ERROR_MAX - 3).join('') + '…' : text;
}

export { objectsOf as panelEntriesOf };
