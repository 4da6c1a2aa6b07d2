import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { CatalogAge, CatalogCategory, CatalogTitle, CinemaKind } from './catalog-model.ts';
import type { MovieInfo, SeriesInfo } from './cinema-details.ts';

/** An account as the page sees it: no password. */
export interface CatalogAccountView {
  readonly key: string;
  readonly playlistId: number;
  readonly server: string;
  readonly username: string;
}

/** The titles of one category; `failed` only with an empty list. */
export interface CategoryTitles {
  readonly titles: readonly CatalogTitle[];
  readonly failed: boolean;
}

/** The movies and series of the Xtream sources the active profile sees, merged across accounts. */
export interface CinemaCatalogApi {
  /** Raised after every reset of the catalogue. */
  readonly changes: ReadonlySignal<number>;
  accounts(): Promise<readonly CatalogAccountView[]>;
  /** From memory, the disk copy or the servers; empty when there is no account or nothing loaded. */
  loadCategories(kind: CinemaKind): Promise<readonly CatalogCategory[]>;
  /** The categories in memory, or null. */
  categoriesOf(kind: CinemaKind): Promise<readonly CatalogCategory[] | null>;
  /** The titles of a category of the kind's list; force asks the servers even when it is cached. */
  titlesOfCategory(kind: CinemaKind, categoryKey: string, force: boolean): Promise<CategoryTitles>;
  markStale(): Promise<void>;
  markStaleIfOld(): Promise<void>;
  forgetKind(kind: CinemaKind): Promise<void>;
  /** How old the kind's disk copy was at `at` (ms since the epoch); null when none was applied. */
  catalogAgeOf(kind: CinemaKind, at: number): Promise<CatalogAge | null>;
  /** A movie's details; empty ones when they cannot be had. */
  fetchMovieInfo(title: CatalogTitle): Promise<MovieInfo>;
  /** A series' details with its seasons and episodes; null when they cannot be had. */
  fetchSeriesInfo(title: CatalogTitle): Promise<SeriesInfo | null>;
  /** Titles of the kind whose name holds the text, in the allowed categories; at most `limit`. */
  searchTitles(kind: CinemaKind, text: string, limit: number, allowedKeys: readonly string[]): Promise<readonly CatalogTitle[]>;
  /** The newest titles of the allowed categories. */
  recentTitles(kind: CinemaKind, allowedKeys: readonly string[]): Promise<readonly CatalogTitle[]>;
  /** Starts building the kind's whole-catalogue index. */
  loadIndex(kind: CinemaKind): Promise<void>;
  /** Drops the index and the category cache (the last cinema screen closed). */
  releaseIndex(): Promise<void>;
  /** A forced sync of the kind; true when a new catalogue was published. */
  refreshKind(kind: CinemaKind): Promise<boolean>;
}

const kind = z.enum(['movie', 'series']);
const text = z.string().max(4096);
const title = z.object({
  id: text,
  kind,
  src: text,
  rid: text,
  name: text,
  cat: text,
  q: text,
  poster: text.nullable(),
  rating: z.number().finite().nullable(),
  year: text.nullable(),
  added: z.number().finite(),
  ext: text,
  url: text.nullable(),
  plot: z.string().max(65_536).nullable(),
});

export const cinemaCatalogApi = defineApi<CinemaCatalogApi>({
  name: 'cinemaCatalog',
  methods: {
    accounts: z.tuple([]),
    loadCategories: z.tuple([kind]),
    categoriesOf: z.tuple([kind]),
    titlesOfCategory: z.tuple([kind, z.string().max(4096), z.boolean()]),
    markStale: z.tuple([]),
    markStaleIfOld: z.tuple([]),
    forgetKind: z.tuple([kind]),
    catalogAgeOf: z.tuple([kind, z.number().finite()]),
    fetchMovieInfo: z.tuple([title]),
    fetchSeriesInfo: z.tuple([title]),
    searchTitles: z.tuple([kind, z.string().max(500), z.number().int().min(0).max(1000), z.array(text).max(100_000)]),
    recentTitles: z.tuple([kind, z.array(text).max(100_000)]),
    loadIndex: z.tuple([kind]),
    releaseIndex: z.tuple([]),
    refreshKind: z.tuple([kind]),
  },
  signals: ['changes'],
});
