/**
 * The promo banners of the home's header card: the backend's list with a cached copy for the next
 * start, and per-day counters of showings and of closed banners, rolled at local midnight.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { FeedFormatError, FeedStateError, isJsonObject, textForm } from '../common/feed-rules.ts';
import { parsePromoItems, PromoItem, promoDayKey } from '../common/promo-item.ts';
import { readFeed, type FeedLink } from './feed-reader.ts';

export const PROMO_CACHE_KEY = 'vexa.promo.cache.v1';
export const PROMO_COUNTERS_KEY = 'vexa.promo.counters.v1';
/**
 * Seven days in milliseconds, 604,800,000, counted from the moment of closing and not from
 * midnight.
 */
export const PROMO_DISMISS_MS = 7 * 24 * 3600 * 1000;

type Prefs = Pick<PreferenceStore, 'getString' | 'setString'>;

/**
 * Reads a stored object of counts leniently: an entry that is not a finite number is dropped and a
 * fraction is cut, so {"a": 2.7, "b": "3"} gives a = 2 alone.
 */
function countsOf(v: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isJsonObject(v)) return out;
  for (const [k, n] of Object.entries(v)) if (typeof n === 'number' && Number.isFinite(n)) out.set(k, Math.trunc(n));
  return out;
}

export class PromoStore {
  /**
   * What listeners see. It can lag behind list, which takes each accepted reply, while this
   * changes only when an id or an image does.
   */
  private readonly held = signal<readonly PromoItem[]>([]);
  readonly items: ReadonlySignal<readonly PromoItem[]> = this.held;
  private readonly counterChanges = signal(0);
  /** Bumped when a banner is closed. */
  readonly dismissals: ReadonlySignal<number> = this.counterChanges;
  shown = new Map<string, number>();
  dismissedUntil = new Map<string, number>();
  /**
   * The local day that shown belongs to, as a promoDayKey text; empty until counters are loaded or
   * rolled.
   */
  day = '';
  private list: readonly PromoItem[] = [];
  private started: Promise<void> | undefined;

  constructor(
    private readonly link: FeedLink,
    private readonly prefs: Prefs,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Resolves once the cache is read, so the home can draw before the network answers. The promise
   * is kept, so repeated calls neither load nor fetch again; the fetch is not strict, so its
   * failure stays unheard.
   */
  start(): Promise<void> {
    this.started ??= this.loadCached().then(() => {
      void this.fetch();
    });
    return this.started;
  }

  /**
   * Takes a reply whole or not at all: list, cache and signal change only in save(), after the
   * checks have passed. Strict decides whether a failure is thrown or dropped.
   */
  async fetch(strict = false): Promise<void> {
    try {
      const reply = await readFeed(this.link, '/api/banners');
      // Not strict, a 404 empties both the list and the cache; other failures leave them as they
      // are.
      if (reply.status === 404) {
        if (strict) throw new FeedStateError('Bannières non prises en charge');
        this.save([], '[]');
        return;
      }
      if (reply.status !== 200) throw new FeedStateError('Bannières non confirmées');
      const body = reply.json();
      const list = isJsonObject(body) ? body.items : body;
      if (!Array.isArray(list) || !list.every((el) => PromoItem.fromJson(el) !== undefined)) throw new FeedFormatError('Bannières invalides');
      // The text is cached as received, so loadCached parses it with the same function as a live
      // reply.
      this.save(parsePromoItems(body), reply.text());
    } catch (err) {
      if (strict) throw err;
    }
  }

  loadCached(): Promise<void> {
    try {
      const cache = this.prefs.getString(PROMO_CACHE_KEY);
      if (cache) this.held.value = this.list = parsePromoItems(JSON.parse(cache));
      const counters = this.prefs.getString(PROMO_COUNTERS_KEY);
      if (counters) {
        const o: unknown = JSON.parse(counters);
        if (isJsonObject(o)) {
          this.day = textForm(o.day);
          this.shown = countsOf(o.shown);
          this.dismissedUntil = countsOf(o.dismissed_until);
        }
      }
      // Counters saved on an earlier day must not count for today, and closures that ran out while
      // the process was stopped are removed.
      this.rollDay(this.now());
    } catch {
      this.held.value = this.list = [];
    }
    return Promise.resolve();
  }

  /**
   * Brings the counters to the given moment. Showings belong to one day and are dropped together,
   * while each closure has its own end and survives midnight.
   */
  rollDay(now: number): void {
    const key = promoDayKey(new Date(now));
    if (key !== this.day) {
      this.day = key;
      this.shown = new Map();
    }
    for (const [id, until] of this.dismissedUntil) if (until <= now) this.dismissedUntil.delete(id);
  }

  markShown(id: string, now = this.now()): void {
    // Rolls first, or the first showing after midnight would be added to yesterday's count.
    this.rollDay(now);
    this.shown.set(id, (this.shown.get(id) ?? 0) + 1);
    this.saveCounters();
  }

  dismiss(id: string, now = this.now()): Promise<void> {
    this.rollDay(now);
    // Closing a banner again restarts its seven days from the new moment.
    this.dismissedUntil.set(id, now + PROMO_DISMISS_MS);
    this.saveCounters();
    // The map is changed in place, which no signal notices, so listeners are told through this
    // counter.
    this.counterChanges.value++;
    return Promise.resolve();
  }

  /** Ids closed at the given moment. */
  dismissedAt(now: number): string[] {
    // Filters by the given moment without removing anything, so an entry past its end is left out
    // even before the next roll.
    return [...this.dismissedUntil].filter(([, until]) => until > now).map(([id]) => id);
  }

  /** Today's showings, the counters rolled to that day first. */
  shownToday(now: number): Record<string, number> {
    this.rollDay(now);
    return Object.fromEntries(this.shown);
  }

  /**
   * Holds the new list; listeners hear it only when an id or an image address changed (another
   * title alone is taken without a notification).
   */
  save(items: PromoItem[], text: string): void {
    const cur = this.list;
    // Compares by position, so the same banners in another order count as a change. The lengths
    // are tested first, which ensures that cur[i] exists in the comparison.
    const changed = cur.length !== items.length || items.some((it, i) => it.id !== cur[i]!.id || it.image !== cur[i]!.image);
    this.list = items;
    // A failed write costs the next start its cached copy, but the banners in memory are still
    // shown.
    try {
      this.prefs.setString(PROMO_CACHE_KEY, text);
    } catch {}
    if (changed) this.held.value = items;
  }

  /** The banners as held, a silent replacement included. */
  get current(): readonly PromoItem[] {
    return this.list;
  }

  saveCounters(): void {
    try {
      this.prefs.setString(PROMO_COUNTERS_KEY, JSON.stringify({ day: this.day, shown: Object.fromEntries(this.shown), dismissed_until: Object.fromEntries(this.dismissedUntil) }));
    } catch {}
  }
}
