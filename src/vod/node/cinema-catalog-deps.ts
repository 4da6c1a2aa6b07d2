/**
 * What the movies and series catalogue is given and what it offers the search: the sources, the
 * Xtream client, the decoding workers and the disk copy's files, each replaceable in tests.
 */
import { type ReadonlySignal } from '@preact/signals-core';
import type { Playlist } from '../../storage/common/source-records.ts';
import type { CatalogDecodeJob } from '../common/catalog-decode.ts';
import { CatalogAccount, type CatalogTitle, type CinemaKind } from '../common/catalog-model.ts';
import { type SeriesInfo } from '../common/cinema-details.ts';
import { type CatalogFiles } from './catalog-disk-cache.ts';

/** The catalogue as the global search reads it. */
export interface CinemaCatalogSearch {
  searchTitles(kind: CinemaKind, text: string, limit: number): readonly CatalogTitle[] | Promise<readonly CatalogTitle[]>;
  /** The kind whose title index is held, or null. */
  readonly indexKind: ReadonlySignal<CinemaKind | null>;
  readonly indexReady: ReadonlySignal<boolean>;
  /** Bumped on every change of the catalogue and of its index. */
  readonly changes: ReadonlySignal<number>;
}

/** The part of an Xtream client the catalogue uses. */
export interface CatalogClient {
  /** With a soft cap, a larger body gives null. */
  fetchAction(action: string, extra?: Readonly<Record<string, string>> | null, softCap?: number | null): Promise<Uint8Array | null>;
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
  /** The host's memory report (bounded; a time-out throws). */
  memoryInfo?(): Promise<unknown>;
  /** Players open on every page: an ordinary disk sync waits while there is one. */
  activePlayers?(): number;
  /** 0 to 1000: the jitter of the disk sync's retry delays. */
  random?(): number;
  /** False: reading categories starts no disk sync (tests of the reads alone). */
  syncInBackground?: boolean;
  /** The disk copy's file operations (tests script them). */
  files?: CatalogFiles;
}
