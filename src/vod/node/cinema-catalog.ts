/**
 * `CinemaCatalog`: the movies and series of the Xtream sources the active profile sees. Categories
 * come from memory, from the disk copy's header or from every account at once, merged; a category's
 * titles from a cache of the 30 last opened, the disk copy, the title index or the servers (its parts
 * one after the other), the disk copy again when the servers fail. Failures are journalled and give
 * no result. One kind at a time is indexed whole for the search; the disk copy is refreshed in the
 * background, one sync per kind.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { join } from 'node:path';
import { systemTimers } from '../../core/node/startup-clock.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { errorDisplayText } from '../../sources/common/xtream-errors.ts';
import { maskXtreamText } from '../../storage/common/xtream-urls.ts';
import { XtreamClient } from '../../sources/node/xtream-client.ts';
import type { CatalogDecodeJob } from '../common/catalog-decode.ts';
import {
  CatalogAccount,
  DEFAULT_TITLE_LIMIT,
  catalogAge,
  dedupeTitles,
  mergeCatalogCategories,
  parseXtreamCategories,
  type CatalogAge,
  type CatalogCategory,
  type CatalogTitle,
  type CategoryMergeResult,
  type CinemaKind,
  type XtreamCategoryPair,
} from '../common/catalog-model.ts';
import { CatalogCategoryRecord, CatalogTitleRecord, catalogFolderName, titleToRecord, type CatalogHeader } from '../common/catalog-records.ts';
import type { CategoryTitles, EmptyCatalogueCause } from '../common/cinema-catalog-api.ts';
import { EMPTY_MOVIE_INFO, parseMovieInfo, type MovieInfo, type SeriesInfo } from '../common/cinema-details.ts';
import { CATALOG_BUDGET_BYTES, CATALOG_ROOT_NAME, CatalogDiskCache } from './catalog-disk-cache.ts';
import { decodeTitlesInWorker, parseSeriesInfoInWorker } from './catalog-decoding.ts';
import { FORCED_SYNC_POLICY, ORDINARY_SYNC_POLICY, fetchFailed, fetched, type CatalogFetchResult } from './catalog-sync.ts';
import { TitleCollector, TitleView, matchTitles, newestFirst, recentOf, searchWords, titleCapFor } from './title-index.ts';
import { type CinemaCatalogSearch, type CatalogClient, type CinemaCatalogDeps } from './cinema-catalog-deps.ts';

const CINEMA = 'CINEMA';
export const CATEGORY_CACHE_SIZE = 30;
export const CATALOG_CLIENT_TIMEOUT_MS = 25_000;
export const RETRY_DELAY_MS = 1500;
/** Older than this, the catalogue is refreshed in the background when the cinema screen opens. */
export const STALE_AFTER_MS = 600_000;
/** A whole title list larger than this is read category by category. */
export const WHOLE_LIST_SOFT_CAP = 12_582_912;
export const DEFAULT_TITLE_CAP = 40_000;
/** Title files read ahead while the index is rebuilt from disk. */
const READ_AHEAD = 4;
/** A copy read from disk is refreshed when its header is older than this. */
export const DISK_COPY_FRESH_MS = 600_000;
/** Categories from the servers are not synced again this soon after a sync started. */
export const SYNC_AGAIN_AFTER_MS = 120_000;
export const MOVIE_INFO_CACHE_SIZE = 200;
export const SERIES_INFO_CACHE_SIZE = 20;

export type CategoryFetch = CategoryTitles;

export type { CinemaKind };
function categoryActionOf(kind: CinemaKind): string {
  return kind === 'movie' ? 'get_vod_categories' : 'get_series_categories';
}
function titlesActionOf(kind: CinemaKind): string {
  return kind === 'movie' ? 'get_vod_streams' : 'get_series';
}

/** The categories a running sync has fetched, and the index loads waiting for the next. */
interface SyncArrivals {
  readonly fetched: CatalogTitleRecord[][];
  readonly waiting: Set<() => void>;
}

/** The index growing during a sync is published at most this often. */
const INDEX_GROWTH_PUBLISH_MS = 1000;

export class CinemaCatalog implements CinemaCatalogSearch {
  /** Per kind, the disk publications applied since start; a reset keeps them. */
  readonly publishCounts = new Map<CinemaKind, number>();
  /** The process-wide catalogue (created on first use). */
  static get instance(): CinemaCatalog {
    return cinemaCatalog();
  }

  static setInstance(c: CinemaCatalog): void {
    shared = c;
  }

  loadedAt: number | null = null;
  readonly headerTimes = new Map<CinemaKind, number>();
  readonly fromDisk = new Map<CinemaKind, boolean>();
  stale = false;
  diskSignature: string | null = null;
  private diskStore: CatalogDiskCache | null = null;
  readonly runningSyncs = new Map<CinemaKind, Promise<void>>();
  lastSyncAt: number | null = null;
  syncGeneration = 0;
  accountSignature = '';
  accounts: readonly CatalogAccount[] = [];
  private readonly clients = new Map<string, CatalogClient>();
  private readonly categories = new Map<CinemaKind, readonly CatalogCategory[]>();
  private readonly categoryIdMaps = new Map<CinemaKind, ReadonlyMap<string, ReadonlyMap<string, string>>>();
  /** Insertion-ordered: the first entry is the oldest. */
  readonly categoryCache = new Map<string, readonly CatalogTitle[]>();
  private readonly _indexKind = signal<CinemaKind | null>(null);
  readonly indexKind: ReadonlySignal<CinemaKind | null> = this._indexKind;
  /** A load started under another revision, or for another kind, is outdated. */
  indexRevision = 0;
  /** The titles of `indexKind` loaded so far, in load order, without duplicates. */
  index: TitleView = TitleView.empty;
  private readonly _indexReady = signal(false);
  readonly indexReady: ReadonlySignal<boolean> = this._indexReady;
  private readonly _indexComplete = signal(false);
  /** The index holds every title: no cap was reached and no category failed. */
  readonly indexComplete: ReadonlySignal<boolean> = this._indexComplete;
  indexLoad: Promise<void> | null = null;
  private readonly _indexCounts = signal<Readonly<Record<string, number>>>({});
  /** Index titles per category key, set when a load ends. */
  readonly indexCounts: ReadonlySignal<Readonly<Record<string, number>>> = this._indexCounts;
  private recentCache: CatalogTitle[] | null = null;
  /** Title id to details, insertion-ordered: the first entry is the oldest. */
  readonly movieInfoCache = new Map<string, MovieInfo>();
  readonly seriesInfoCache = new Map<string, SeriesInfo>();
  /**
   * The categories the kind's running sync has fetched, in order, and who waits for the next:
   * the index is built from them while the disk copy is still being written.
   */
  private readonly syncArrivals = new Map<CinemaKind, SyncArrivals>();
  /** Why each kind's last category list from the servers was empty. */
  private readonly emptyCauses = new Map<CinemaKind, EmptyCatalogueCause>();
  private readonly _changes = signal(0);
  /** Raised by every reset (last), every publication of the index, every rebuild from disk and the end of every load. */
  readonly changes: ReadonlySignal<number> = this._changes;
  titleCap = DEFAULT_TITLE_CAP;
  capChecked = false;

  private readonly journal: NonNullable<CinemaCatalogDeps['journal']>;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly decode: (job: CatalogDecodeJob) => Promise<CatalogTitle[]>;
  private readonly newClient: (account: CatalogAccount) => CatalogClient;
  private readonly parseSeries: NonNullable<CinemaCatalogDeps['parseSeries']>;

  constructor(private readonly deps: CinemaCatalogDeps) {
    this.journal = deps.journal ?? supportJournal();
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => systemTimers.setTimeout(r, ms)));
    this.random = deps.random ?? (() => Math.floor(Math.random() * 1001));
    this.decode = deps.decode ?? decodeTitlesInWorker;
    this.parseSeries = deps.parseSeries ?? parseSeriesInfoInWorker;
    this.newClient = deps.newClient ?? ((a) => new XtreamClient(a.server, a.username, a.password, { timeoutMs: CATALOG_CLIENT_TIMEOUT_MS }));
  }

  /** The current accounts; a changed set (not a changed password alone) resets the catalogue. */
  async xtreamAccounts(): Promise<readonly CatalogAccount[]> {
    const found: CatalogAccount[] = [];
    for (const p of await this.deps.readPlaylists()) {
      const a = CatalogAccount.fromPlaylist(p);
      if (a) found.push(a);
    }
    const signature = found.map((a) => `${a.key}@${a.server}/${a.username}`).join(',');
    if (signature !== this.accountSignature) {
      this.reset();
      this.accountSignature = signature;
      this.accounts = Object.freeze(found);
    }
    this.diskSignature = this.accounts.length === 0 ? null : catalogFolderName(this.accounts.map((a) => `${a.playlistId}|${a.server}|${a.username}`).join('\n'));
    return this.accounts;
  }

  async loadCategories(kind: CinemaKind): Promise<readonly CatalogCategory[]> {
    const accounts = await this.xtreamAccounts();
    const inMemory = this.categories.get(kind);
    if (inMemory) {
      this.afterCategoriesServed(kind);
      return inMemory;
    }
    const header = await this.readCachedHeader(kind);
    if (header && header.categories.length > 0) {
      this.applyHeader(kind, header);
      this.fromDisk.set(kind, true);
      this.afterCategoriesServed(kind);
      return this.categories.get(kind) ?? [];
    }
    if (accounts.length === 0) return [];
    const result = await this.fetchCategories(kind);
    if (result.categories.length > 0) this.emptyCauses.delete(kind);
    else this.emptyCauses.set(kind, result.webPage ? 'web_page' : result.anyAnswered && !result.anyFailed ? 'empty' : 'not_responding');
    if (result.categories.length > 0 || (result.anyAnswered && !result.anyFailed)) {
      this.categories.set(kind, result.categories);
      this.categoryIdMaps.set(kind, result.idMaps);
      this.loadedAt ??= this.now();
      if (result.categories.length > 0) {
        this.fromDisk.set(kind, false);
        this.afterNetworkCategories(kind);
      }
    }
    this.journal.info(CINEMA, `${kind} : ${result.categories.length} catégories (${accounts.length} compte(s))`);
    return result.categories;
  }

  categoriesOf(kind: CinemaKind): readonly CatalogCategory[] | null {
    return this.categories.get(kind) ?? null;
  }

  emptyCatalogueCause(kind: CinemaKind): EmptyCatalogueCause | null {
    return this.emptyCauses.get(kind) ?? null;
  }

  /** Every account's category list at once, merged when all have ended. */
  async fetchCategories(kind: CinemaKind): Promise<CategoryMergeResult & { readonly webPage: boolean }> {
    const action = categoryActionOf(kind);
    const flags = { anyAnswered: false, anyFailed: false, webPage: false };
    const accounts = this.accounts;
    const pairs = await Promise.all(accounts.map((a) => this.fetchAccountCategories(a, action, flags)));
    const merged = mergeCatalogCategories(
      accounts.map((a, i) => ({ key: a.key, pairs: pairs[i]! })),
      flags,
    );
    return { ...merged, webPage: flags.webPage };
  }

  private async fetchAccountCategories(account: CatalogAccount, action: string, flags: { anyAnswered: boolean; anyFailed: boolean; webPage: boolean }): Promise<XtreamCategoryPair[]> {
    try {
      const body = await this.clientFor(account).fetchAction(action);
      if (body === null) {
        flags.anyFailed = true;
        return [];
      }
      const text = new TextDecoder('utf-8').decode(body);
      // A login or error page of the server's web side, in place of the list.
      if (text.trimStart().startsWith('<')) flags.webPage = true;
      flags.anyAnswered = true;
      return parseXtreamCategories(JSON.parse(text) as unknown);
    } catch (err) {
      flags.anyFailed = true;
      this.journal.warn(CINEMA, `${account.key} ${action} : ${this.errorText(err, account)}`);
      return [];
    }
  }

  async titlesOfCategory(kind: CinemaKind, category: CatalogCategory, options: { force?: boolean } = {}): Promise<CategoryTitles> {
    await this.xtreamAccounts();
    const key = `${kind}|${category.key}`;
    if (!options.force) {
      const cached = this.categoryCache.get(key);
      if (cached) {
        this.categoryCache.delete(key);
        this.categoryCache.set(key, cached);
        return { titles: cached, failed: false };
      }
      const fromDisk = await this.loadCachedCategory(kind, category.key);
      if (fromDisk) {
        this.rememberCategory(key, fromDisk);
        return { titles: fromDisk, failed: false };
      }
      if (this._indexKind.peek() === kind && this._indexReady.peek() && this._indexComplete.peek()) {
        const titles: CatalogTitle[] = [];
        for (const t of this.index) if (t.cat === category.key) titles.push(t);
        this.rememberCategory(key, titles);
        return { titles, failed: false };
      }
    }
    const fetched = await this.fetchCategoryTitles(kind, category);
    if (fetched.failed) {
      const fallback = await this.loadCachedCategory(kind, category.key);
      if (fallback) {
        this.rememberCategory(key, fallback);
        return { titles: fallback, failed: false };
      }
      return { titles: [], failed: true };
    }
    this.rememberCategory(key, fetched.titles);
    return { titles: fetched.titles, failed: false };
  }

  /** A new key goes last, a known one keeps its place; beyond 30 the oldest go. */
  rememberCategory(key: string, titles: readonly CatalogTitle[]): void {
    this.categoryCache.set(key, titles);
    while (this.categoryCache.size > CATEGORY_CACHE_SIZE) this.categoryCache.delete(this.categoryCache.keys().next().value!);
  }

  /** The category's parts one after the other; failed only when none answered and one failed. */
  async fetchCategoryTitles(kind: CinemaKind, category: CatalogCategory): Promise<CategoryFetch> {
    const action = titlesActionOf(kind);
    const all: CatalogTitle[] = [];
    let answered = false;
    let failed = false;
    for (const part of category.parts) {
      const account = this.accountByKey(part.source);
      if (!account) {
        failed = true;
        continue;
      }
      try {
        const body = await this.fetchWithRetry(account, action, { category_id: part.id });
        if (body === null) {
          failed = true;
          continue;
        }
        const titles = await this.decodeTitles(body, kind, account, category.key);
        for (const t of titles) all.push(t);
        answered = true;
      } catch (err) {
        failed = true;
        this.journal.warn(CINEMA, `${account.key} « ${category.name} » : ${this.errorText(err, account)}`);
      }
    }
    if (category.parts.length > 0 && !answered && failed) return { titles: [], failed: true };
    return { titles: dedupeTitles(all), failed: false };
  }

  /** One retry after 1500 ms with the client looked up again; the second failure goes to the caller. */
  async fetchWithRetry(account: CatalogAccount, action: string, params: Readonly<Record<string, string>>): Promise<Uint8Array | null> {
    try {
      return await this.clientFor(account).fetchAction(action, params);
    } catch {
      await this.sleep(RETRY_DELAY_MS);
      return this.clientFor(account).fetchAction(action, params);
    }
  }

  /** Decodes a title list off the main thread; the bytes are moved and unusable afterwards. */
  decodeTitles(bytes: Uint8Array, kind: CinemaKind, account: CatalogAccount, fallbackCat: string, options: { max?: number } = {}): Promise<CatalogTitle[]> {
    const idMap = this.categoryIdMaps.get(kind)?.get(account.key) ?? new Map<string, string>();
    return this.decode({ bytes, kind, account, idMap, fallbackCat, max: options.max ?? DEFAULT_TITLE_LIMIT, action: titlesActionOf(kind) });
  }

  clientFor(account: CatalogAccount): CatalogClient {
    let c = this.clients.get(account.key);
    if (!c) {
      c = this.newClient(account);
      this.clients.set(account.key, c);
    }
    return c;
  }

  accountByKey(key: string): CatalogAccount | null {
    return this.accounts.find((a) => a.key === key) ?? null;
  }

  /** The disk cache, opened once; null (journalled, not remembered) when the documents folder is unavailable. */
  diskCache(): CatalogDiskCache | null {
    if (this.diskStore) return this.diskStore;
    try {
      this.diskStore = new CatalogDiskCache(join(this.deps.documentsDir(), CATALOG_ROOT_NAME), CATALOG_BUDGET_BYTES, this.deps.files);
      return this.diskStore;
    } catch (err) {
      this.journal.warn(CINEMA, `cache catalogue indisponible : ${errorDisplayText(err)}`);
      return null;
    }
  }

  applyHeader(kind: CinemaKind, header: CatalogHeader): void {
    const categories = header.categories.map(CatalogCategoryRecord.toCategory);
    const maps = new Map<string, Map<string, string>>();
    for (const c of categories) {
      for (const p of c.parts) {
        let m = maps.get(p.source);
        if (!m) maps.set(p.source, (m = new Map()));
        m.set(p.id, c.key);
      }
    }
    this.categories.set(kind, Object.freeze(categories));
    this.categoryIdMaps.set(kind, maps);
    this.loadedAt = header.updatedAt;
    this.headerTimes.set(kind, header.updatedAt);
  }

  private async loadCachedCategory(kind: CinemaKind, categoryKey: string): Promise<CatalogTitle[] | null> {
    const signature = this.diskSignature;
    const disk = signature === null ? null : this.diskCache();
    if (signature === null || !disk) return null;
    try {
      const records = await disk.readCategoryTitles(signature, kind, categoryKey);
      return records?.map((r) => CatalogTitleRecord.toTitle(r, this.accountByKey(r.src))) ?? null;
    } catch (err) {
      this.journal.warn(CINEMA, `titres en cache « ${categoryKey} » : ${errorDisplayText(err)}`);
      return null;
    }
  }

  private async readCachedHeader(kind: CinemaKind): Promise<CatalogHeader | null> {
    const signature = this.diskSignature;
    const disk = signature === null ? null : this.diskCache();
    if (signature === null || !disk) return null;
    try {
      return await disk.readHeader(signature, kind);
    } catch (err) {
      this.journal.warn(CINEMA, `lecture cache ${kind} : ${errorDisplayText(err)}`);
      return null;
    }
  }

  markStale(): void {
    this.stale = true;
  }

  markStaleIfOld(): void {
    if (this.loadedAt !== null && this.now() - this.loadedAt > STALE_AFTER_MS) {
      this.journal.info(CINEMA, 'catalogue de plus de 10 min → rafraîchi en arrière-plan');
      this.stale = true;
    }
  }

  forgetKind(kind: CinemaKind): void {
    this.categories.delete(kind);
    this.categoryIdMaps.delete(kind);
    this.fromDisk.delete(kind);
    this.stale = true;
  }

  catalogAgeOf(kind: CinemaKind, at: number): CatalogAge | null {
    const t = this.headerTimes.get(kind);
    return t === undefined ? null : catalogAge(at - t);
  }

  /** Drops everything in memory; the marks, the disk cache and the accounts stay. */
  reset(): void {
    for (const c of this.clients.values()) c.close();
    this.clients.clear();
    this.categories.clear();
    this.categoryIdMaps.clear();
    this.categoryCache.clear();
    this.movieInfoCache.clear();
    this.seriesInfoCache.clear();
    this.dropIndex();
    this._indexComplete.value = false;
    this.runningSyncs.clear();
    this.lastSyncAt = null;
    this.syncGeneration++;
    this.loadedAt = null;
    this.headerTimes.clear();
    this.fromDisk.clear();
    this._changes.value++;
  }

  /** A movie's details; empty (and not kept, so asked again next time) when they cannot be had. */
  async fetchMovieInfo(title: CatalogTitle): Promise<MovieInfo> {
    const cached = this.movieInfoCache.get(title.id);
    if (cached) return cached;
    const account = this.accountByKey(title.src);
    if (!account) return EMPTY_MOVIE_INFO;
    try {
      const body = await this.clientFor(account).fetchAction('get_vod_info', { vod_id: title.rid });
      const info = body === null ? EMPTY_MOVIE_INFO : parseMovieInfo(JSON.parse(new TextDecoder('utf-8').decode(body)) as unknown);
      keepNewest(this.movieInfoCache, title.id, info, MOVIE_INFO_CACHE_SIZE);
      return info;
    } catch (err) {
      this.journal.warn(CINEMA, `fiche film ${title.id} : ${this.errorText(err, account)}`);
      return EMPTY_MOVIE_INFO;
    }
  }

  /** A series' details with its seasons and episodes; null when they cannot be had. */
  async fetchSeriesInfo(title: CatalogTitle): Promise<SeriesInfo | null> {
    const cached = this.seriesInfoCache.get(title.id);
    if (cached) return cached;
    let account = this.accountByKey(title.src);
    if (!account) account = (await this.xtreamAccounts()).find((a) => a.key === title.src) ?? null;
    if (!account) return null;
    try {
      const body = await this.clientFor(account).fetchAction('get_series_info', { series_id: title.rid });
      if (body === null) return null;
      const info = await this.parseSeries(body, title.name, account);
      keepNewest(this.seriesInfoCache, title.id, info, SERIES_INFO_CACHE_SIZE);
      return info;
    } catch (err) {
      this.journal.warn(CINEMA, `fiche série ${title.id} : ${this.errorText(err, account)}`);
      return null;
    }
  }

  // ---- the title index ----

  /**
   * Starts, or joins, the load of the kind's index; another kind's is dropped at once. The accounts
   * are looked at before the load starts: a changed set resets the catalogue, which would end it.
   */
  async loadIndex(kind: CinemaKind): Promise<void> {
    const held = this._indexKind.peek();
    if (held !== null && held !== kind) this.dropIndex();
    await this.xtreamAccounts();
    return this.startIndex(kind);
  }

  private startIndex(kind: CinemaKind): Promise<void> {
    if (this._indexKind.peek() === kind && this._indexReady.peek()) return Promise.resolve();
    if (this._indexKind.peek() === kind && this.indexLoad) return this.indexLoad;
    this.dropIndex();
    this._indexKind.value = kind;
    const revision = this.indexRevision;
    const load = this.load(kind, revision).catch((err: unknown) => {
      this.journal.warn(CINEMA, `index ${kind} : ${errorDisplayText(err)}`);
    });
    this.indexLoad = load;
    return load;
  }

  /** Called when the cinema screen closes: the index and the category cache go. */
  releaseIndex(): void {
    this.categoryCache.clear();
    this.dropIndex();
    // No index waits for them any more; the disk copy has them.
    for (const a of this.syncArrivals.values()) a.fetched.length = 0;
  }

  private dropIndex(): void {
    this.indexRevision++;
    this._indexKind.value = null;
    this.index = TitleView.empty;
    this._indexReady.value = false;
    this.indexLoad = null;
    this._indexCounts.value = {};
    this.recentCache = null;
  }

  private async load(kind: CinemaKind, revision: number): Promise<void> {
    const outdated = () => this.indexRevision !== revision || this._indexKind.peek() !== kind;
    if (await this.loadIndexFromDisk(kind)) return;
    const running = this.runningSyncs.get(kind);
    if (running) {
      await this.indexWhileSyncing(kind, running, outdated);
      if (outdated()) return;
      if (await this.loadIndexFromDisk(kind)) return;
    }
    if (outdated()) return;
    await this.indexCap();
    const categories = await this.loadCategories(kind);
    if (outdated()) return;
    const action = titlesActionOf(kind);
    const started = this.now();
    const cap = this.titleCap;
    const c = new TitleCollector(cap);
    const publish = () => {
      if (outdated()) return;
      this.index = c.view();
      this.recentCache = null;
      this._changes.value++;
    };
    for (const account of this.accounts) {
      if (outdated()) break;
      if (c.full) {
        c.complete = false;
        break;
      }
      let body: Uint8Array | null = null;
      try {
        body = await this.clientFor(account).fetchAction(action, null, WHOLE_LIST_SOFT_CAP);
      } catch (err) {
        this.journal.warn(CINEMA, `index ${account.key} (bloc) : ${this.errorText(err, account)} → catégorie par catégorie`);
      }
      if (outdated()) break;
      if (body !== null) {
        const max = cap - c.size;
        try {
          const titles = await this.decodeTitles(body, kind, account, '', { max });
          if (outdated()) break;
          await c.add(titles, titles.length >= max);
          publish();
          continue;
        } catch (err) {
          this.journal.warn(CINEMA, `index ${account.key} (lecture) : ${this.errorText(err, account)}`);
        }
      }
      let n = 0;
      for (const category of categories) {
        n++;
        if (outdated()) break;
        if (c.full) {
          c.complete = false;
          break;
        }
        for (const part of category.parts) {
          if (part.source !== account.key) continue;
          try {
            const b = await this.fetchWithRetry(account, action, { category_id: part.id });
            if (b === null) throw new Error('réponse vide');
            await c.add(await this.decodeTitles(b, kind, account, category.key), false);
          } catch (err) {
            c.complete = false;
            this.journal.warn(CINEMA, `index « ${category.name} » : ${this.errorText(err, account)}`);
          }
          if (outdated()) break;
        }
        if (n % 8 === 0) publish();
      }
      publish();
    }
    if (outdated()) return;
    this._indexCounts.value = c.countsRecord();
    this._indexComplete.value = c.complete;
    this._indexReady.value = true;
    publish();
    this.journal.info(CINEMA, `index ${kind} : ${c.size} titres en ${Math.max(0, Math.round(this.now() - started))} ms${c.complete ? '' : ' (partiel → catégories lues en direct)'}`);
  }

  /**
   * While the kind's sync writes its disk copy, the index grows from the categories it fetches
   * (those fetched before included), published at once and then at most once a second, so that a
   * search finds what has come in; its end is the sync's. The sync's pace toward the server stays.
   */
  private async indexWhileSyncing(kind: CinemaKind, running: Promise<void>, outdated: () => boolean): Promise<void> {
    const arrivals = this.syncArrivals.get(kind);
    if (!arrivals) return running;
    await this.indexCap();
    const c = new TitleCollector(this.titleCap);
    const accounts = new Map(this.accounts.map((a) => [a.key, a]));
    let ended = false;
    let wake: (() => void) | null = null;
    const waiter = () => wake?.();
    arrivals.waiting.add(waiter);
    running.then(
      () => ((ended = true), waiter()),
      () => ((ended = true), waiter()),
    );
    let taken = 0;
    let publishedAt: number | null = null;
    try {
      while (!outdated() && !c.capped) {
        if (taken < arrivals.fetched.length) {
          while (taken < arrivals.fetched.length && !c.capped) await c.addRecords(arrivals.fetched[taken++]!, accounts);
          if (outdated()) return;
          const now = this.now();
          if (publishedAt === null || now - publishedAt >= INDEX_GROWTH_PUBLISH_MS || c.capped) {
            publishedAt = now;
            this.index = c.view();
            this.recentCache = null;
            this._changes.value++;
          }
          continue;
        }
        if (ended) break;
        await new Promise<void>((r) => (wake = r));
        wake = null;
      }
      if (!outdated() && publishedAt !== null) {
        this.index = c.view();
        this.recentCache = null;
        this._changes.value++;
      }
      await running;
    } finally {
      arrivals.waiting.delete(waiter);
    }
  }

  /** Builds the kind's index from the disk copy (its header read once); true when it did. */
  async loadIndexFromDisk(kind: CinemaKind): Promise<boolean> {
    const revision = this.indexRevision;
    const held = this._indexKind.peek();
    const signature = this.diskSignature;
    if ((held !== null && held !== kind) || signature === null) return false;
    const disk = this.diskCache();
    if (!disk) return false;
    let header: CatalogHeader | null;
    try {
      header = await disk.readHeader(signature, kind);
    } catch (err) {
      this.journal.warn(CINEMA, `lecture cache ${kind} : ${errorDisplayText(err)}`);
      return false;
    }
    if (!header || header.titleCount <= 0) return false;
    await this.indexCap();
    if (this.indexRevision !== revision) return false;
    const c = new TitleCollector(this.titleCap);
    const live = disk.liveDir(signature, kind);
    const accounts = new Map(this.accounts.map((a) => [a.key, a]));
    // A few files are read ahead while the current one is collected.
    const reads: Promise<CatalogTitleRecord[] | null>[] = [];
    const readAt = (i: number) => (reads[i] ??= disk.readTitlesFile(live, header.categories[i]!.file).catch(() => null));
    for (let i = 0; i < header.categories.length; i++) {
      if (this.indexRevision !== revision) return false;
      for (let j = i + 1; j < Math.min(i + 1 + READ_AHEAD, header.categories.length); j++) void readAt(j);
      const records = await readAt(i);
      delete reads[i];
      if (!records || this.indexRevision !== revision) return false;
      await c.addRecords(records, accounts);
      if (c.capped) break;
    }
    if (this.indexRevision !== revision || c.size === 0) return false;
    this._indexKind.value = kind;
    this.index = c.view();
    this._indexCounts.value = c.countsRecord();
    this._indexComplete.value = !c.capped;
    this._indexReady.value = true;
    this.recentCache = null;
    this._changes.value++;
    return true;
  }

  /** The cap from the host's memory report, asked once per process; a failure leaves it. */
  private async indexCap(): Promise<void> {
    if (this.capChecked) return;
    this.capChecked = true;
    if (!this.deps.memoryInfo) return;
    try {
      const r = titleCapFor(await this.deps.memoryInfo());
      if (!r) return;
      this.titleCap = r.cap;
      this.journal.info(CINEMA, `RAM ${r.totalMb} Mo → index jusqu'à ${r.cap} titres`);
    } catch {}
  }

  /** At most `limit` titles of the kind holding every word; from the index, else the cached categories. */
  searchTitles(kind: CinemaKind, query: string, limit: number, allowed?: Iterable<string> | null): CatalogTitle[] {
    const words = searchWords(query);
    if (words.length === 0) return [];
    let source = this._indexKind.peek() === kind ? this.index : TitleView.empty;
    if (source.length === 0) {
      const cached: CatalogTitle[] = [];
      for (const [key, titles] of this.categoryCache) if (key.startsWith(`${kind}|`)) for (const t of titles) cached.push(t);
      source = TitleView.of(cached);
    }
    return matchTitles(source, words, limit, allowed ? new Set(allowed) : null);
  }

  /** At most 80 index titles of the allowed categories, newest first; ordered once per index version. */
  recentTitles(kind: CinemaKind, allowed: Iterable<string>): CatalogTitle[] {
    if (this._indexKind.peek() !== kind || this.index.length === 0) return [];
    this.recentCache ??= newestFirst(this.index);
    return recentOf(this.recentCache, new Set(allowed));
  }

  // ---- the disk copy's refresh ----

  needsRefresh(kind: CinemaKind): boolean {
    if (this.stale) return true;
    const now = this.now();
    if (this.fromDisk.get(kind) === true) {
      const t = this.headerTimes.get(kind);
      return t === undefined || now - t > DISK_COPY_FRESH_MS;
    }
    return !(this.lastSyncAt !== null && now - this.lastSyncAt < SYNC_AGAIN_AFTER_MS);
  }

  /** Starts the kind's background sync, or gives the one running (whose force then holds). */
  syncToDisk(kind: CinemaKind, options: { force?: boolean } = {}): Promise<void> {
    const running = this.runningSyncs.get(kind);
    if (running) return running;
    return this.track(kind, this.saveToDisk(kind, this.syncGeneration, this.diskSignature, options.force === true));
  }

  private track(kind: CinemaKind, sync: Promise<void>): Promise<void> {
    const entry: Promise<void> = sync.finally(() => {
      if (this.runningSyncs.get(kind) === entry) this.runningSyncs.delete(kind);
    });
    this.runningSyncs.set(kind, entry);
    return entry;
  }

  private async saveToDisk(kind: CinemaKind, generation: number, signature: string | null, force: boolean): Promise<void> {
    if (signature === null || this.syncGeneration !== generation) return;
    const disk = this.diskCache();
    if (!disk || this.syncGeneration !== generation) return;
    this.stale = false;
    this.lastSyncAt = this.now();
    const policy = force ? FORCED_SYNC_POLICY : ORDINARY_SYNC_POLICY;
    const cancelled = () => this.syncGeneration !== generation;
    const arrivals: SyncArrivals = { fetched: [], waiting: new Set() };
    this.syncArrivals.set(kind, arrivals);
    try {
      const result = await disk.syncKind(
        kind,
        signature,
        {
          policy,
          isCancelled: cancelled,
          fetchCategories: () => this.fetchCategoryRecords(kind),
          fetchTitles: (record) => this.fetchCategoryRecordTitles(kind, record),
          random: this.random,
          isBusy: () => !force && (this.deps.activePlayers?.() ?? 0) >= 1,
          sleep: this.sleep,
        },
        this.now,
      );
      if (cancelled() || result.status !== 'published') return;
      const header = await disk.readHeader(signature, kind);
      if (!header || cancelled()) return;
      this.applyHeader(kind, header);
      this.publishCounts.set(kind, (this.publishCounts.get(kind) ?? 0) + 1);
      this.fromDisk.set(kind, true);
      for (const key of [...this.categoryCache.keys()]) if (key.startsWith(`${kind}|`)) this.categoryCache.delete(key);
      await disk.pruneForeignFolders(signature);
      const held = this._indexKind.peek();
      if (held === null || held === kind) await this.loadIndexFromDisk(kind);
      this.journal.info(CINEMA, `catalogue ${kind} enregistré : ${header.titleCount} titres`);
    } catch (err) {
      this.journal.warn(CINEMA, `catalogue ${kind} non enregistré : ${errorDisplayText(err)}`);
    } finally {
      if (this.syncArrivals.get(kind) === arrivals) this.syncArrivals.delete(kind);
      for (const wake of arrivals.waiting) wake();
    }
  }

  /** The merged categories as records, only when every account gave its list. */
  async fetchCategoryRecords(kind: CinemaKind): Promise<CatalogFetchResult<CatalogCategoryRecord>> {
    try {
      const r = await this.fetchCategories(kind);
      if (r.anyFailed || !r.anyAnswered) return fetchFailed();
      return fetched(r.categories.map((c) => CatalogCategoryRecord.fromCategory(c)));
    } catch (err) {
      this.journal.warn(CINEMA, `catégories catalogue : ${errorDisplayText(err)}`);
      return fetchFailed();
    }
  }

  /** One category's titles from each of its parts, without retry, in their stored form. */
  async fetchCategoryRecordTitles(kind: CinemaKind, record: CatalogCategoryRecord): Promise<CatalogFetchResult<CatalogTitleRecord>> {
    if (record.parts.length === 0) return fetched([]);
    const action = titlesActionOf(kind);
    const all: CatalogTitle[] = [];
    let current: CatalogAccount | null = null;
    try {
      for (const part of record.parts) {
        current = this.accountByKey(part.source);
        if (!current) return fetchFailed();
        const body = await this.clientFor(current).fetchAction(action, { category_id: part.id });
        if (body === null) return fetchFailed();
        for (const t of await this.decodeTitles(body, kind, current, record.key)) all.push(t);
      }
    } catch (err) {
      this.journal.warn(CINEMA, `morceau « ${record.name} » : ${current ? this.errorText(err, current) : errorDisplayText(err)}`);
      return fetchFailed();
    }
    const records = dedupeTitles(all).map(titleToRecord);
    const arrivals = this.syncArrivals.get(kind);
    if (arrivals) {
      arrivals.fetched.push(records);
      for (const wake of arrivals.waiting) wake();
    }
    return fetched(records);
  }

  /** The viewer's refresh: stops a background sync, starts afresh and forces one; true when it published. */
  async refreshKind(kind: CinemaKind): Promise<boolean> {
    if ((await this.xtreamAccounts()).length === 0) return false;
    for (let running = this.runningSyncs.get(kind); running; running = this.runningSyncs.get(kind)) {
      this.syncGeneration++;
      await running;
    }
    // The kind's place is taken before any further wait: a sync asked meanwhile joins this one.
    let decide!: (run: boolean) => void;
    const decided = new Promise<boolean>((r) => (decide = r));
    const generation = this.syncGeneration;
    const signature = this.diskSignature;
    const before = this.publishCounts.get(kind) ?? 0;
    const forced = this.track(
      kind,
      decided.then((run) => (run ? this.saveToDisk(kind, generation, signature, true) : undefined)),
    );
    let run = false;
    try {
      const disk = signature === null ? null : this.diskCache();
      if (signature !== null && disk && this.syncGeneration === generation) {
        await disk.clearStaging(signature, kind);
        run = this.syncGeneration === generation;
      }
    } catch (err) {
      this.journal.warn(CINEMA, `catalogue ${kind} non enregistré : ${errorDisplayText(err)}`);
    }
    decide(run);
    await forced;
    if (!run) return false;
    if (this.syncGeneration !== generation || (this.publishCounts.get(kind) ?? 0) <= before) return false;
    this.emptyDetailsCaches();
    return true;
  }

  /** A new copy was published: details may have changed with it. */
  private emptyDetailsCaches(): void {
    this.movieInfoCache.clear();
    this.seriesInfoCache.clear();
  }

  /** The kind's copy is refreshed in the background when it is due. */
  private afterCategoriesServed(kind: CinemaKind): void {
    if (this.deps.syncInBackground !== false && this.accounts.length > 0 && this.needsRefresh(kind)) void this.syncToDisk(kind);
  }
  private afterNetworkCategories(kind: CinemaKind): void {
    if (this.deps.syncInBackground !== false) void this.syncToDisk(kind);
  }

  private errorText(err: unknown, account: CatalogAccount): string {
    return maskXtreamText(errorDisplayText(err), [account.username, account.password]);
  }
}

/** Sets a key (a known one keeps its place), then drops the oldest beyond the limit. */
function keepNewest<V>(cache: Map<string, V>, key: string, value: V, limit: number): void {
  cache.set(key, value);
  while (cache.size > limit) cache.delete(cache.keys().next().value!);
}

let configured: CinemaCatalogDeps | null = null;
let shared: CinemaCatalog | null = null;

/** What the process-wide catalogue is made with, on first use. */
export function configureCinemaCatalog(deps: CinemaCatalogDeps): void {
  configured = deps;
  shared = null;
}

/** Without a runtime's set-up (a test, a tool) the catalogue sees no source and keeps no copy. */
const unconfigured: CinemaCatalogDeps = {
  readPlaylists: async () => [],
  documentsDir: () => {
    throw new Error('dossier des documents inconnu');
  },
};

/** The process-wide catalogue, created on first use and kept until the process ends. */
export function cinemaCatalog(): CinemaCatalog {
  shared ??= new CinemaCatalog(configured ?? unconfigured);
  return shared;
}
