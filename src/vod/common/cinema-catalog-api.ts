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
  /** Names this very list in the runtime: the same stamp later means the same titles. */
  readonly stamp?: number;
}

/** The movies and series of the Xtream sources the active profile sees, merged across accounts. */
/** An empty catalogue: the servers answered with nothing, answered with a web page, or did not answer. */
export type EmptyCatalogueCause = 'empty' | 'web_page' | 'not_responding';

export interface CinemaCatalogApi {
  /** Raised after every reset of the catalogue and every change of its title index. */
  readonly changes: ReadonlySignal<number>;
  /** The kind whose title index is held, or null. */
  readonly indexKind: ReadonlySignal<CinemaKind | null>;
  /** The held index's load has ended. */
  readonly indexReady: ReadonlySignal<boolean>;
  /** The held index has every title (no cap reached, no category failed). */
  readonly indexComplete: ReadonlySignal<boolean>;
  /** Index titles per category key, once the load has ended. */
  readonly indexCounts: ReadonlySignal<Readonly<Record<string, number>>>;
  accounts(): Promise<readonly CatalogAccountView[]>;
  /** From memory, the disk copy or the servers; empty when there is no account or nothing loaded. */
  loadCategories(kind: CinemaKind): Promise<readonly CatalogCategory[]>;
  /** The categories in memory, or null. */
  categoriesOf(kind: CinemaKind): Promise<readonly CatalogCategory[] | null>;
  /** Why the kind's last category list from the servers was empty; null when it was not. */
  emptyCatalogueCause(kind: CinemaKind): Promise<EmptyCatalogueCause | null>;
  /** The titles of a category of the kind's list; force asks the servers even when it is cached. */
  titlesOfCategory(kind: CinemaKind, categoryKey: string, force: boolean): Promise<CategoryTitles>;
  /** As `titlesOfCategory` without force, or null while the runtime still holds the list stamped `stamp`. */
  titlesOfCategoryIfChanged(kind: CinemaKind, categoryKey: string, stamp: number): Promise<CategoryTitles | null>;
  markStale(): Promise<void>;
  markStaleIfOld(): Promise<void>;
  forgetKind(kind: CinemaKind): Promise<void>;
  /** How old the kind's disk copy was at `at` (ms since the epoch); null when none was applied. */
  catalogAgeOf(kind: CinemaKind, at: number): Promise<CatalogAge | null>;
  /** A movie's details; empty ones when they cannot be had. */
  fetchMovieInfo(title: CatalogTitle): Promise<MovieInfo>;
  /** A series' details with its seasons and episodes; null when they cannot be had. */
  fetchSeriesInfo(title: CatalogTitle): Promise<SeriesInfo | null>;
  /** Starts (or joins) the kind's title index; ends when it is loaded. */
  loadIndex(kind: CinemaKind): Promise<void>;
  /** Drops the index and the cached categories (the cinema screen closes). */
  releaseIndex(): Promise<void>;
  /** At most `limit` titles holding every word of the query, of the allowed categories when given. */
  searchTitles(kind: CinemaKind, query: string, limit: number, allowed: readonly string[] | null): Promise<readonly CatalogTitle[]>;
  /** At most 80 index titles of the allowed categories, newest first. */
  recentTitles(kind: CinemaKind, allowed: readonly string[]): Promise<readonly CatalogTitle[]>;
  /** Forces a new disk copy of the kind; true when one was published. */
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
    emptyCatalogueCause: z.tuple([kind]),
    titlesOfCategory: z.tuple([kind, z.string().max(4096), z.boolean()]),
    titlesOfCategoryIfChanged: z.tuple([kind, z.string().max(4096), z.number().int()]),
    markStale: z.tuple([]),
    markStaleIfOld: z.tuple([]),
    forgetKind: z.tuple([kind]),
    catalogAgeOf: z.tuple([kind, z.number().finite()]),
    fetchMovieInfo: z.tuple([title]),
    fetchSeriesInfo: z.tuple([title]),
    loadIndex: z.tuple([kind]),
    releaseIndex: z.tuple([]),
    searchTitles: z.tuple([kind, z.string().max(1000), z.number().int().min(0).max(1000), z.array(z.string().max(4096)).max(100_000).nullable()]),
    recentTitles: z.tuple([kind, z.array(z.string().max(4096)).max(100_000)]),
    refreshKind: z.tuple([kind]),
  },
  signals: ['changes', 'indexKind', 'indexReady', 'indexComplete', 'indexCounts'],
});
