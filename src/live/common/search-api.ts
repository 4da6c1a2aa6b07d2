import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi, definePageApi } from '../../core/common/bridge.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import type { CatalogTitle } from '../../vod/common/catalog-model.ts';
import type { SearchHit, SearchTitle } from './search-match.ts';
import type { SearchRowData } from './search-tonight.ts';

/** A catalogue hit's title: what the match reads, and the catalogue's title that opening it shows. */
export interface CatalogueHitTitle extends SearchTitle {
  readonly title: CatalogTitle;
}

/** A hit as it crosses: a live channel's title is "" when the TV's safe title left nothing (the page shows its label). */
export type SearchHitRow = SearchHit<Channel, CatalogueHitTitle>;

export interface SearchApi {
  /** The catalogue holds a ready title index (else the screen hints at opening it once). */
  readonly catalogueReady: ReadonlySignal<boolean>;
  /**
   * One title search over the runtime's channel list and the catalogue. `session` names the
   * asking screen and `request` its search number: a newer request of the same session ends an
   * older one, which then answers null.
   */
  searchTitles(session: string, request: number, text: string): Promise<SearchHitRow[] | null>;
  /** Tonight's programmes of the guide; names of TV live channels as their safe title ("" for the label). */
  searchTonight(session: string, request: number): Promise<SearchRowData[] | null>;
  /** The AI step: null when it is switched off, the text is empty or the backend gives no filter. */
  aiHits(text: string): Promise<SearchHitRow[] | null>;
}

const session = z.string().min(1).max(64);
const request = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const text = z.string().max(1000);

export const searchApi = defineApi<SearchApi>({
  name: 'search',
  methods: {
    searchTitles: z.tuple([session, request, text]),
    searchTonight: z.tuple([session, request]),
    aiHits: z.tuple([text]),
  },
  signals: ['catalogueReady'],
});

/** The page's text handlers, offered a text from the phone (newest first); true when one took it. */
export interface RemoteTextApi {
  offer(text: string): boolean;
}
export const remoteTextPageApi = definePageApi<RemoteTextApi>('remoteText');
