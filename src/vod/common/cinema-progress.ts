/**
 * Watch progress as values: one `CinemaProgressEntry` per movie or episode, the insertion-ordered
 * `CinemaProgressBook` of one profile, and the rules read from it (resume point, finished,
 * continue watching). Pure: the runtime owns the book, the page reads the mirrored copy.
 */

/** The progress of one playable item; field names are the keys of its stored form. */
export interface CinemaProgressEntry {
  readonly id: string;
  readonly ep: boolean;
  readonly t: string;
  readonly st: string | null;
  readonly img: string | null;
  readonly url: string;
  readonly ext: string;
  readonly src: string;
  readonly rid: string;
  readonly sid: string | null;
  readonly s: number | null;
  readonly e: number | null;
  readonly pos: number;
  readonly dur: number;
  readonly at: number;
  readonly fin: boolean;
  readonly next: boolean;
}

export const PROGRESS_BOOK_LIMIT = 400;
export const CONTINUE_WATCHING_LIMIT = 24;
/** Resume is offered from 30 s on. */
export const RESUME_FROM_MS = 30_000;
/** ... and restarts 5 s before the stored position. */
export const RESUME_LEAD_MS = 5_000;

/** Finished at 93 % or with two minutes or less left; never without a duration. */
export function isFinishedAt(pos: number, dur: number): boolean {
  if (dur <= 0) return false;
  return pos >= 0.93 * dur || dur - pos <= 120_000;
}

export function resumePosition(entry: CinemaProgressEntry): number {
  if (entry.fin || entry.next || entry.pos < RESUME_FROM_MS) return 0;
  return Math.max(0, entry.pos - RESUME_LEAD_MS);
}

export function copyWith(entry: CinemaProgressEntry, fin: boolean, next: boolean, pos?: number): CinemaProgressEntry {
  return { ...entry, fin, next, pos: pos ?? entry.pos };
}

export function progressFraction(entry: CinemaProgressEntry): number {
  if (entry.dur < 1) return 0;
  return Math.min(1, Math.max(0, entry.pos / entry.dur));
}

/** The stored object, keys in their stored order; optional keys only when present. */
export function entryToJson(entry: CinemaProgressEntry, url: string = entry.url): Record<string, unknown> {
  const o: Record<string, unknown> = { id: entry.id, ep: entry.ep, t: entry.t };
  if (entry.st !== null) o.st = entry.st;
  if (entry.img !== null) o.img = entry.img;
  o.url = url;
  o.ext = entry.ext;
  o.src = entry.src;
  o.rid = entry.rid;
  if (entry.sid !== null) o.sid = entry.sid;
  if (entry.s !== null) o.s = entry.s;
  if (entry.e !== null) o.e = entry.e;
  o.pos = entry.pos;
  o.dur = entry.dur;
  o.at = entry.at;
  if (entry.fin) o.fin = true;
  if (entry.next) o.next = true;
  return o;
}

const TEXT_KEYS = ['id', 'url', 't', 'st', 'img', 'ext', 'src', 'rid', 'sid'] as const;

/**
 * One stored element, or null when it yields no entry: not an object, without "id" or "url", or
 * with a value that is not text under a text key (only that element is lost, not the book).
 */
export function entryFromJson(value: unknown): CinemaProgressEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (o.id === undefined || o.id === null || o.url === undefined || o.url === null) return null;
  for (const k of TEXT_KEYS) if (o[k] !== undefined && o[k] !== null && typeof o[k] !== 'string') return null;
  const text = (k: string, fallback: string) => (typeof o[k] === 'string' ? (o[k] as string) : fallback);
  const optional = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : null);
  const int = (k: string) => (typeof o[k] === 'number' && Number.isFinite(o[k]) ? Math.trunc(o[k] as number) : null);
  return {
    id: o.id as string,
    ep: o.ep === true,
    t: text('t', ''),
    st: optional('st'),
    img: optional('img'),
    url: o.url as string,
    ext: text('ext', 'mp4'),
    src: text('src', ''),
    rid: text('rid', ''),
    sid: optional('sid'),
    s: int('s'),
    e: int('e'),
    pos: int('pos') ?? 0,
    dur: int('dur') ?? 0,
    at: int('at') ?? 0,
    fin: o.fin === true,
    next: o.next === true,
  };
}

export interface ProgressDocument {
  readonly entries: CinemaProgressEntry[];
  /** The text is there but is no JSON array: nothing could be read. */
  readonly unreadable: boolean;
  readonly dropped: number;
}

export function parseProgressDocument(text: string | undefined | null): ProgressDocument {
  if (text === undefined || text === null || text.trim() === '') return { entries: [], unreadable: false, dropped: 0 };
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return { entries: [], unreadable: true, dropped: 0 };
  }
  if (!Array.isArray(doc)) return { entries: [], unreadable: true, dropped: 0 };
  const entries: CinemaProgressEntry[] = [];
  for (const el of doc) {
    const entry = entryFromJson(el);
    if (entry) entries.push(entry);
  }
  return { entries, unreadable: false, dropped: doc.length - entries.length };
}

/** The progress of one profile: entries by id in insertion order (a replaced entry keeps its place). */
export class CinemaProgressBook {
  private readonly map = new Map<string, CinemaProgressEntry>();

  constructor(entries: readonly CinemaProgressEntry[] = []) {
    this.setEntries(entries);
  }

  setEntries(entries: readonly CinemaProgressEntry[]): void {
    this.map.clear();
    for (const e of entries) this.map.set(e.id, e);
  }

  get size(): number {
    return this.map.size;
  }

  entries(): CinemaProgressEntry[] {
    return [...this.map.values()];
  }

  get(id: string): CinemaProgressEntry | undefined {
    return this.map.get(id);
  }

  /** Stores the entry with `fin` computed and `next` cleared, clears its series' markers, prunes. */
  upsert(entry: CinemaProgressEntry): CinemaProgressEntry {
    const stored: CinemaProgressEntry = { ...entry, fin: isFinishedAt(entry.pos, entry.dur), next: false };
    this.map.set(stored.id, stored);
    if (stored.sid !== null) {
      for (const [id, other] of this.map) if (id !== stored.id && other.sid === stored.sid && other.next) this.map.delete(id);
    }
    this.prune();
    return stored;
  }

  /** A marker for the episode that comes next, unless it was watched, finished or already marked. */
  markNextEpisode(entry: CinemaProgressEntry): boolean {
    const held = this.map.get(entry.id);
    if (held && (held.fin || held.next || held.pos >= RESUME_FROM_MS)) return false;
    this.map.set(entry.id, { ...entry, pos: 0, fin: false, next: true });
    this.prune();
    return true;
  }

  prune(): void {
    if (this.map.size <= PROGRESS_BOOK_LIMIT) return;
    const kept = this.entries()
      .sort((a, b) => b.at - a.at)
      .slice(0, PROGRESS_BOOK_LIMIT);
    this.setEntries(kept);
  }

  recent(episodes?: boolean): CinemaProgressEntry[] {
    return recentEntries(this.entries(), episodes);
  }

  toJson(url: (e: CinemaProgressEntry) => string = (e) => e.url): string {
    return JSON.stringify(this.entries().map((e) => entryToJson(e, url(e))));
  }
}

/** Continue watching: unfinished entries past 30 s or markers, newest first, one per series, 24 at most. */
export function recentEntries(entries: readonly CinemaProgressEntry[], episodes?: boolean | null): CinemaProgressEntry[] {
  const sorted = entries
    .filter((e) => !e.fin && (e.next || e.pos >= RESUME_FROM_MS))
    .filter((e) => episodes === undefined || episodes === null || e.ep === episodes)
    .sort((a, b) => b.at - a.at);
  const out: CinemaProgressEntry[] = [];
  const series = new Set<string>();
  for (const e of sorted) {
    if (out.length >= CONTINUE_WATCHING_LIMIT) break;
    if (e.sid !== null) {
      if (series.has(e.sid)) continue;
      series.add(e.sid);
    }
    out.push(e);
  }
  return out;
}

/** The entry of the series with the greatest `at`; on a tie the first in book order. */
export function latestEntryOfSeries(entries: readonly CinemaProgressEntry[], sid: string): CinemaProgressEntry | null {
  let best: CinemaProgressEntry | null = null;
  for (const e of entries) if (e.sid === sid && (best === null || e.at > best.at)) best = e;
  return best;
}
