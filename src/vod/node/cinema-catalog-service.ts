/*
 * Puts the catalogue within reach of a page over the bridge by forwarding each call to whatever
 * catalogue the supplied getter returns at that moment. Two kinds of data are reshaped on the way:
 * accounts leave with four chosen fields, and a category is opened by its key, which is resolved
 * here to the category the catalogue expects. Title lists also get a number tied to the identity
 * of their array, so a page can ask later whether its list is still the current one. Installation
 * configures the catalogue, then registers one service over it.
 */
import type { ReadonlySignal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import { applicationDocumentsDir } from '../../platform/node/app-directories.ts';
import type { Playlist } from '../../storage/common/source-records.ts';
import type { CatalogAge, CatalogCategory, CatalogTitle, CinemaKind } from '../common/catalog-model.ts';
import type { MovieInfo, SeriesInfo } from '../common/cinema-details.ts';
import { cinemaCatalogApi, type CatalogAccountView, type CategoryTitles, type CinemaCatalogApi, type EmptyCatalogueCause } from '../common/cinema-catalog-api.ts';
import { cinemaCatalog, configureCinemaCatalog, type CinemaCatalog } from './cinema-catalog.ts';

/** The catalogue as the page calls it: categories by key, accounts without their passwords. */
export class CinemaCatalogService implements CinemaCatalogApi {
  /** The catalogue hands out a cached list as the same array: its stamp tells the page it has it already. */
  private readonly stamps = new WeakMap<readonly CatalogTitle[], number>();
  /**
   * Only counts up, so within one service a number is never given to two different arrays. The
   * first list gets 1.
   */
  private lastStamp = 0;

  /**
   * Takes a getter, not an instance: building the service does not touch the catalogue, and tests
   * can pass their own.
   */
  constructor(private readonly catalog: () => CinemaCatalog = cinemaCatalog) {}

  get changes(): ReadonlySignal<number> {
    return this.catalog().changes;
  }
  get indexKind(): ReadonlySignal<CinemaKind | null> {
    return this.catalog().indexKind;
  }
  get indexReady(): ReadonlySignal<boolean> {
    return this.catalog().indexReady;
  }
  get indexComplete(): ReadonlySignal<boolean> {
    return this.catalog().indexComplete;
  }
  get indexCounts(): ReadonlySignal<Readonly<Record<string, number>>> {
    return this.catalog().indexCounts;
  }

  async accounts(): Promise<readonly CatalogAccountView[]> {
    // The fields are picked by name, so the password, or a field added to the account later, does
    // not cross to the page.
    return (await this.catalog().xtreamAccounts()).map(({ key, playlistId, server, username }) => ({ key, playlistId, server, username }));
  }

  loadCategories(kind: CinemaKind): Promise<readonly CatalogCategory[]> {
    return this.catalog().loadCategories(kind);
  }

  async categoriesOf(kind: CinemaKind): Promise<readonly CatalogCategory[] | null> {
    return this.catalog().categoriesOf(kind);
  }

  async emptyCatalogueCause(kind: CinemaKind): Promise<EmptyCatalogueCause | null> {
    return this.catalog().emptyCatalogueCause(kind);
  }

  async titlesOfCategory(kind: CinemaKind, categoryKey: string, force: boolean): Promise<CategoryTitles> {
    const c = this.catalog();
    // Null from categoriesOf means the kind is not loaded yet, so a page may open a category by
    // key without listing the categories first.
    const categories = c.categoriesOf(kind) ?? (await c.loadCategories(kind));
    const category = categories.find((x) => x.key === categoryKey);
    if (!category) return { titles: [], failed: true };
    const r = await c.titlesOfCategory(kind, category, { force });
    // The same array keeps its stamp. A first open may give 1; a forced read that returns a new
    // array gives 2, even when the titles are equal.
    let stamp = this.stamps.get(r.titles);
    if (stamp === undefined) this.stamps.set(r.titles, (stamp = ++this.lastStamp));
    return { ...r, stamp };
  }

  async titlesOfCategoryIfChanged(kind: CinemaKind, categoryKey: string, stamp: number): Promise<CategoryTitles | null> {
    // This is an unforced open, so it can reach the servers when the cached list was dropped. An
    // unknown key has no stamp and comes back as a failed result, not as null.
    const r = await this.titlesOfCategory(kind, categoryKey, false);
    return r.stamp === stamp ? null : r;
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

  loadIndex(kind: CinemaKind): Promise<void> {
    return this.catalog().loadIndex(kind);
  }

  async releaseIndex(): Promise<void> {
    this.catalog().releaseIndex();
  }

  async searchTitles(kind: CinemaKind, query: string, limit: number, allowed: readonly string[] | null): Promise<readonly CatalogTitle[]> {
    return this.catalog().searchTitles(kind, query, limit, allowed);
  }

  async recentTitles(kind: CinemaKind, allowed: readonly string[]): Promise<readonly CatalogTitle[]> {
    return this.catalog().recentTitles(kind, allowed);
  }

  refreshKind(kind: CinemaKind): Promise<boolean> {
    return this.catalog().refreshKind(kind);
  }
}

/** Sets up the process-wide catalogue over the playlist store and registers its contract. */
export function installCinemaCatalog(o: {
  bridge: BridgeServer;
  dataDir: string;
  readPlaylists: () => Promise<readonly Playlist[]>;
  /** The host's memory report; a time-out counts as a failure. */
  memoryInfo?: () => Promise<unknown>;
  /** Players open on every page. */
  activePlayers?: () => number;
}): CinemaCatalog {
  // The documents folder is passed as a function, so it is worked out when the catalogue asks for
  // it and an error surfaces there, not during installation.
  configureCinemaCatalog({ readPlaylists: o.readPlaylists, documentsDir: () => applicationDocumentsDir(o.dataDir), memoryInfo: o.memoryInfo, activePlayers: o.activePlayers });
  o.bridge.register(cinemaCatalogApi, new CinemaCatalogService());
  return cinemaCatalog();
}
