/**
 * `CinemaCatalog`: the movies and series of the Xtream sources the active profile sees. Categories
 * come from memory, from the disk copy's header or from every account at once, merged; a category's
 * titles from a cache of the 30 last opened, the disk copy or the servers (its parts one after the
 * other), the disk copy again when the servers fail. Failures are journalled and give no result.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { join } from 'node:path';
import { supportJournal } from '../../core/node/support-journal.ts';
import type { Playlist } from '../../sources/common/source-records.ts';
import { errorDisplayText } from '../../sources/common/xtream-errors.ts';
import { maskXtreamText } from '../../sources/common/xtream-urls.ts';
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
import { CatalogCategoryRecord, CatalogTitleRecord, catalogFolderName, type CatalogHeader } from '../common/catalog-records.ts';
import type { CategoryTitles } from '../common/cinema-catalog-api.ts';
import { EMPTY_MOVIE_INFO, parseMovieInfo, type MovieInfo, type SeriesInfo } from '../common/cinema-details.ts';
import { CATALOG_BUDGET_BYTES, CATALOG_ROOT_NAME, CatalogDiskCache } from './catalog-disk-cache.ts';
import { decodeTitlesInWorker, parseSeriesInfoInWorker } from './catalog-decoding.ts';

const CINEMA = 'CINEMA';
export const CATEGORY_CACHE_SIZE = 30;
export const CATALOG_CLIENT_TIMEOUT_MS = 25_000;
export const RETRY_DELAY_MS = 1500;
/** Older than this, the catalogue is refreshed in the background when the cinema screen opens. */
export const STALE_AFTER_MS = 600_000;
export const MOVIE_INFO_CACHE_SIZE = 200;
export const SERIES_INFO_CACHE_SIZE = 20;

export type CategoryFetch = CategoryTitles;

export type { CinemaKind };
/** Where the title index lives: none yet, in memory or read from the disk copy. */
export type TitleIndexKind = 'none' | 'memory' | 'disk';

/** A title as the global search reads it. */
export interface CatalogSearchTitle {
  readonly id: string;
  readonly kind: CinemaKind;
  readonly name: string;
  readonly cat: string;
  readonly year?: number | null;
}

/** The catalogue as the global search reads it. */
export interface CinemaCatalogSearch {
  searchTitles(kind: CinemaKind, text: string, limit: number): Promise<CatalogSearchTitle[]>;
  readonly indexKind: ReadonlySignal<TitleIndexKind>;
  readonly indexReady: ReadonlySignal<boolean>;
  /** Bumped on every change of the catalogue. */
  readonly changes: ReadonlySignal<number>;
}

/** The part of an Xtream client the catalogue uses. */
export interface CatalogClient {
  fetchAction(action: string, extra?: Readonly<Record<string, string>> | null): Promise<Uint8Array | null>;
  close(): void;
}

export interface CinemaCatalogDeps {
  /** Newest first, hidden flags of the active profile set. */
  readPlaylists(): Promise<readonly Playlist[]>;
  /** The application documents directory; throws when it cannot be had. */
  documentsDir(): string;
  journal?: { info(tag: string, message: string): void; warn(tag: string, message: string): void };
  newClient?(account: CatalogAccount): CatalogClient;
  decode?(job: CatalogDecodeJob): Promise<CatalogTitle[]>;
  /** Reads a series details reply off the main thread; the bytes are moved. */
  parseSeries?(bytes: Uint8Array, seriesName: string, account: CatalogAccount): Promise<SeriesInfo>;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

function categoryActionOf(kind: CinemaKind): string {
  return kind === 'movie' ? 'get_vod_categories' : 'get_series_categories';
}
function titlesActionOf(kind: CinemaKind): string {
  return kind === 'movie' ? 'get_vod_streams' : 'get_series';
}

export class CinemaCatalog implements CinemaCatalogSearch {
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
  accountSignature = '';
  accounts: readonly CatalogAccount[] = [];
  private readonly clients = new Map<string, CatalogClient>();
  private readonly categories = new Map<CinemaKind, readonly CatalogCategory[]>();
  private readonly categoryIdMaps = new Map<CinemaKind, ReadonlyMap<string, ReadonlyMap<string, string>>>();
  /** Insertion-ordered: the first entry is the oldest. */
  readonly categoryCache = new Map<string, readonly CatalogTitle[]>();
  // The title index is built with the catalogue search; until then there is none.
  readonly indexKind: ReadonlySignal<TitleIndexKind> = signal<TitleIndexKind>('none');
  readonly indexReady: ReadonlySignal<boolean> = signal(false);
  /** Title id to details, insertion-ordered: the first entry is the oldest. */
  readonly movieInfoCache = new Map<string, MovieInfo>();
  readonly seriesInfoCache = new Map<string, SeriesInfo>();
  private readonly _changes = signal(0);
  /** Raised last by every reset. */
  readonly changes: ReadonlySignal<number> = this._changes;

  private readonly journal: NonNullable<CinemaCatalogDeps['journal']>;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly decode: (job: CatalogDecodeJob) => Promise<CatalogTitle[]>;
  private readonly newClient: (account: CatalogAccount) => CatalogClient;
  private readonly parseSeries: NonNullable<CinemaCatalogDeps['parseSeries']>;

  constructor(private readonly deps: CinemaCatalogDeps) {
    this.journal = deps.journal ?? supportJournal();
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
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

  /** Every account's category list at once, merged when all have ended. */
  async fetchCategories(kind: CinemaKind): Promise<CategoryMergeResult> {
    const action = categoryActionOf(kind);
    const flags = { anyAnswered: false, anyFailed: false };
    const accounts = this.accounts;
    const pairs = await Promise.all(accounts.map((a) => this.fetchAccountCategories(a, action, flags)));
    return mergeCatalogCategories(
      accounts.map((a, i) => ({ key: a.key, pairs: pairs[i]! })),
      flags,
    );
  }

  private async fetchAccountCategories(account: CatalogAccount, action: string, flags: { anyAnswered: boolean; anyFailed: boolean }): Promise<XtreamCategoryPair[]> {
    try {
      const body = await this.clientFor(account).fetchAction(action);
      if (body === null) {
        flags.anyFailed = true;
        return [];
      }
      flags.anyAnswered = true;
      return parseXtreamCategories(JSON.parse(new TextDecoder('utf-8').decode(body)) as unknown);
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
      // The title index's complete list would be read here; it is built with the search index.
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
      this.diskStore = new CatalogDiskCache(join(this.deps.documentsDir(), CATALOG_ROOT_NAME), CATALOG_BUDGET_BYTES);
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
    // The title index and the disk refresh are emptied here once they exist.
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

  /** Titles of the kind matching the text, from the title index; no index yet, so none. */
  searchTitles(_kind: CinemaKind, _text: string, _limit: number): Promise<CatalogSearchTitle[]> {
    return Promise.resolve([]);
  }

  /** Where the background refresh checks whether the kind's copy needs a sync; it has none yet. */
  private afterCategoriesServed(_kind: CinemaKind): void {}
  /** Where the background refresh starts a sync of the kind's fresh categories; it has none yet. */
  private afterNetworkCategories(_kind: CinemaKind): void {}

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
