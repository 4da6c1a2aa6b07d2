/**
 * The catalogue's title index as values: a published view of a list that only grows (so a
 * publication copies nothing), the queries over it and the memory cap.
 */
import { Stretches } from '../../storage/node/turns.ts';
import { duplicateKeyOf, type CatalogAccount, type CatalogTitle } from '../common/catalog-model.ts';
import { CatalogTitleRecord } from '../common/catalog-records.ts';
import { normalizeSearchText } from '../common/search-text.ts';

/** The first `length` titles of a list that is only ever appended to: later additions do not show. */
export class TitleView {
  static readonly empty = new TitleView([], 0);

  constructor(
    /** Holds at least `length` titles; only the first `length` belong to the view. */
    readonly items: readonly CatalogTitle[],
    readonly length: number,
  ) {}

  static of(items: readonly CatalogTitle[]): TitleView {
    return new TitleView(items, items.length);
  }

  at(i: number): CatalogTitle {
    return this.items[i]!;
  }

  *[Symbol.iterator](): Iterator<CatalogTitle> {
    for (let i = 0; i < this.length; i++) yield this.items[i]!;
  }

  toArray(): CatalogTitle[] {
    return this.items.slice(0, this.length);
  }
}

export const RECENT_LIMIT = 80;

/** The search words of a query: its search key split on single spaces, empty words dropped. */
export function searchWords(query: string): string[] {
  return normalizeSearchText(query)
    .split(' ')
    .filter((w) => w !== '');
}

/** Titles of the source holding every word in their search key, in source order, at most `limit`. */
export function matchTitles(source: TitleView, words: readonly string[], limit: number, allowed: ReadonlySet<string> | null): CatalogTitle[] {
  const out: CatalogTitle[] = [];
  if (words.length === 0 || limit <= 0) return out;
  const [first, ...rest] = words as [string, ...string[]];
  const items = source.items;
  const n = source.length;
  for (let i = 0; i < n; i++) {
    const t = items[i]!;
    const q = t.q;
    if (!q.includes(first)) continue;
    if (allowed && !allowed.has(t.cat)) continue;
    let all = true;
    for (let k = 0; k < rest.length && all; k++) all = q.includes(rest[k]!);
    if (!all) continue;
    out.push(t);
    if (out.length >= limit) break;
  }
  return out;
}

/**
 * The titles with an added time, newest first (ties in index order). The order is computed over
 * numbers packed with their position, which sorts a large index several times faster than objects.
 */
export function newestFirst(index: TitleView): CatalogTitle[] {
  const n = index.length;
  const packed = new Float64Array(n);
  let m = 0;
  for (let i = 0; i < n; i++) {
    const added = index.at(i).added;
    // 2^21 positions: up to 2 million titles; added (seconds) stays well under 2^31.
    if (added >= 1) packed[m++] = Math.min(added, 2 ** 31) * 2 ** 21 + (2 ** 21 - 1 - i);
  }
  const keys = packed.subarray(0, m).sort();
  const out: CatalogTitle[] = new Array<CatalogTitle>(m);
  for (let j = 0; j < m; j++) out[j] = index.at(2 ** 21 - 1 - (keys[m - 1 - j]! % 2 ** 21));
  return out;
}

/** The first titles of the newest-first list whose category is allowed. */
export function recentOf(sorted: readonly CatalogTitle[], allowed: ReadonlySet<string>, limit = RECENT_LIMIT): CatalogTitle[] {
  const out: CatalogTitle[] = [];
  for (const t of sorted) {
    if (!allowed.has(t.cat)) continue;
    out.push(t);
    if (out.length >= limit) break;
  }
  return out;
}

/** The index's cap for the device's memory report; null when the report is not a map. */
export function titleCapFor(reply: unknown): { cap: number; totalMb: number } | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const m = reply as Record<string, unknown>;
  if (m.totalMb !== undefined && (typeof m.totalMb !== 'number' || !Number.isFinite(m.totalMb))) throw new TypeError('totalMb non numérique');
  const totalMb = typeof m.totalMb === 'number' ? Math.trunc(m.totalMb) : 0;
  const lowRam = m.lowRam === true;
  const cap = lowRam || totalMb <= 1100 ? 40_000 : totalMb <= 2100 ? 60_000 : totalMb <= 3100 ? 100_000 : 150_000;
  return { cap, totalMb };
}

/**
 * Collects an index: appends titles whose duplicate key is new, up to the cap, counting them per
 * category, and pausing now and then so a large list never stalls the runtime's thread.
 */
export class TitleCollector {
  private readonly items: CatalogTitle[] = [];
  private readonly seen = new Set<string>();
  private readonly counts = new Map<string, number>();
  private readonly stretches = new Stretches();
  /** No cap was reached and nothing failed. */
  complete = true;
  /** The cap stopped an addition. */
  capped = false;

  constructor(readonly cap: number) {}

  get size(): number {
    return this.items.length;
  }

  get full(): boolean {
    return this.items.length >= this.cap;
  }

  /** A view of what is collected so far, which later additions leave as it is. */
  view(): TitleView {
    return new TitleView(this.items, this.items.length);
  }

  async add(titles: readonly CatalogTitle[], cappedBatch: boolean): Promise<void> {
    if (cappedBatch) this.complete = false;
    for (let i = 0; i < titles.length; i++) {
      if (this.full) {
        this.complete = false;
        this.capped = true;
        return;
      }
      this.push(titles[i]!);
      if ((i & 511) === 511) await this.stretches.pause();
    }
  }

  /** Stored records turned back into titles with their accounts' links. */
  async addRecords(records: readonly CatalogTitleRecord[], accounts: ReadonlyMap<string, CatalogAccount>): Promise<void> {
    for (let i = 0; i < records.length; i++) {
      if (this.full) {
        this.complete = false;
        this.capped = true;
        return;
      }
      const r = records[i]!;
      this.push(CatalogTitleRecord.toTitle(r, accounts.get(r.src) ?? null));
      if ((i & 511) === 511) await this.stretches.pause();
    }
    await this.stretches.pause();
  }

  private push(t: CatalogTitle): void {
    const k = duplicateKeyOf(t);
    if (this.seen.has(k)) return;
    this.seen.add(k);
    this.items.push(t);
    this.counts.set(t.cat, (this.counts.get(t.cat) ?? 0) + 1);
  }

  countsRecord(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }
}
