import type { ReadonlySignal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import { applicationDocumentsDir } from '../../platform/node/app-directories.ts';
import type { Playlist } from '../../sources/common/source-records.ts';
import type { CatalogAge, CatalogCategory, CatalogTitle, CinemaKind } from '../common/catalog-model.ts';
import type { MovieInfo, SeriesInfo } from '../common/cinema-details.ts';
import { normalizeSearchText } from '../common/search-text.ts';
import { cinemaCatalogApi, type CatalogAccountView, type CategoryTitles, type CinemaCatalogApi } from '../common/cinema-catalog-api.ts';
import { cinemaCatalog, configureCinemaCatalog, type CinemaCatalog } from './cinema-catalog.ts';

/** The catalogue as the page calls it: categories by key, accounts without their passwords. */
export class CinemaCatalogService implements CinemaCatalogApi {
  constructor(private readonly catalog: () => CinemaCatalog = cinemaCatalog) {}

  get changes(): ReadonlySignal<number> {
    return this.catalog().changes;
  }

  async accounts(): Promise<readonly CatalogAccountView[]> {
    return (await this.catalog().xtreamAccounts()).map(({ key, playlistId, server, username }) => ({ key, playlistId, server, username }));
  }

  loadCategories(kind: CinemaKind): Promise<readonly CatalogCategory[]> {
    return this.catalog().loadCategories(kind);
  }

  async categoriesOf(kind: CinemaKind): Promise<readonly CatalogCategory[] | null> {
    return this.catalog().categoriesOf(kind);
  }

  async titlesOfCategory(kind: CinemaKind, categoryKey: string, force: boolean): Promise<CategoryTitles> {
    const c = this.catalog();
    const categories = c.categoriesOf(kind) ?? (await c.loadCategories(kind));
    const category = categories.find((x) => x.key === categoryKey);
    if (!category) return { titles: [], failed: true };
    return c.titlesOfCategory(kind, category, { force });
  }

  async markStale(): Promise<void> {
    this.catalog().markStale();
  }

  async markStaleIfOld(): Promise<void> {
    this.catalog().markStaleIfOld();
  }

  async forgetKind(kind: CinemaKind): Promise<void> {
    this.catalog().forgetKind(kind);
  }

  async catalogAgeOf(kind: CinemaKind, at: number): Promise<CatalogAge | null> {
    return this.catalog().catalogAgeOf(kind, at);
  }

  fetchMovieInfo(title: CatalogTitle): Promise<MovieInfo> {
    return this.catalog().fetchMovieInfo(title);
  }

  fetchSeriesInfo(title: CatalogTitle): Promise<SeriesInfo | null> {
    return this.catalog().fetchSeriesInfo(title);
  }

  // Until the whole-catalogue index exists: search covers the opened categories only, nothing is
  // recent, a forced refresh publishes nothing, and releasing the index empties the category cache.
  async searchTitles(kind: CinemaKind, text: string, limit: number, allowedKeys: readonly string[]): Promise<readonly CatalogTitle[]> {
    return searchCategoryCache(this.catalog().categoryCache.values(), kind, text, limit, new Set(allowedKeys));
  }

  async recentTitles(_kind: CinemaKind, _allowedKeys: readonly string[]): Promise<readonly CatalogTitle[]> {
    return [];
  }

  async loadIndex(_kind: CinemaKind): Promise<void> {}

  async releaseIndex(): Promise<void> {
    this.catalog().categoryCache.clear();
  }

  async refreshKind(_kind: CinemaKind): Promise<boolean> {
    return false;
  }
}

/** Titles of the kind in the allowed categories whose search key holds the text's, first met first, once each. */
export function searchCategoryCache(
  lists: Iterable<readonly CatalogTitle[]>,
  kind: CinemaKind,
  text: string,
  limit: number,
  allowed: ReadonlySet<string>,
): CatalogTitle[] {
  const q = normalizeSearchText(text);
  if (q === '') return [];
  const out: CatalogTitle[] = [];
  const seen = new Set<string>();
  for (const list of lists) {
    for (const t of list) {
      if (out.length >= limit) return out;
      if (t.kind !== kind || !allowed.has(t.cat) || seen.has(t.id) || !t.q.includes(q)) continue;
      seen.add(t.id);
      out.push(t);
    }
  }
  return out;
}

/** Sets up the process-wide catalogue over the playlist store and registers its contract. */
export function installCinemaCatalog(o: { bridge: BridgeServer; dataDir: string; readPlaylists: () => Promise<readonly Playlist[]> }): CinemaCatalog {
  configureCinemaCatalog({ readPlaylists: o.readPlaylists, documentsDir: () => applicationDocumentsDir(o.dataDir) });
  o.bridge.register(cinemaCatalogApi, new CinemaCatalogService());
  return cinemaCatalog();
}
