/**
 * The catalogue as the search reads it. Until the movie and series lists exist it holds no
 * titles and no index, and never changes.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { SearchTitle } from '../../live/common/search-match.ts';

export type CinemaKind = 'movie' | 'series';
export type TitleIndexKind = 'none' | 'memory' | 'disk';

export interface CinemaCatalogSearch {
  searchTitles(kind: CinemaKind, text: string, limit: number): Promise<SearchTitle[]>;
  readonly indexKind: ReadonlySignal<TitleIndexKind>;
  readonly indexReady: ReadonlySignal<boolean>;
  /** Bumped on every change of the catalogue. */
  readonly changes: ReadonlySignal<number>;
}

export class CinemaCatalog implements CinemaCatalogSearch {
  private static current: CinemaCatalogSearch | undefined;
  readonly indexKind = signal<TitleIndexKind>('none');
  readonly indexReady = signal(false);
  readonly changes = signal(0);

  static get instance(): CinemaCatalogSearch {
    return (CinemaCatalog.current ??= new CinemaCatalog());
  }

  static setInstance(c: CinemaCatalogSearch): void {
    CinemaCatalog.current = c;
  }

  searchTitles(): Promise<SearchTitle[]> {
    return Promise.resolve([]);
  }
}
