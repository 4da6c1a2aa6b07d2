import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { DownloadRecord, DownloadRequest } from './download-records.ts';

export const CINEMA_DOWNLOAD_STARTS = ['started', 'alreadyThere', 'noSpace'] as const;
export type CinemaDownloadStart = (typeof CINEMA_DOWNLOAD_STARTS)[number];

/** The downloads held by the runtime; the page reads the mirrored rows and asks for changes. */
export interface DownloadsApi {
  /** The rows, newest first. Stored links are encrypted: the page never sees a credential. */
  readonly rows: ReadonlySignal<readonly DownloadRecord[]>;
  /** Opens the store (rows are empty before). */
  open(): Promise<void>;
  startCinemaDownload(request: DownloadRequest): Promise<CinemaDownloadStart>;
  pause(id: string): Promise<void>;
  resume(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** The file: address of a finished download whose file is there, or none. */
  localFileFor(id: string): Promise<string | null>;
  /** After an episode was watched: its download deleted, the next one started on an unmetered network. */
  smartNext(watchedId: string, next: DownloadRequest | null): Promise<void>;
  /** Free bytes of the storage holding the downloads; -1 when the device does not say. */
  readFreeBytes(): Promise<number>;
  pauseDownloadsForLive(): Promise<void>;
  resumeDownloadsAfterLive(): Promise<void>;
}

const id = z.string().min(1).max(512);
export const downloadRequestSchema = z.object({
  id,
  name: z.string().max(1024),
  url: z.string().min(1).max(8192),
  extension: z.string().max(32),
  posterUrl: z.string().max(4096).nullable(),
});

export const downloadsApi = defineApi<DownloadsApi>({
  name: 'downloads',
  methods: {
    open: z.tuple([]),
    startCinemaDownload: z.tuple([downloadRequestSchema]),
    pause: z.tuple([id]),
    resume: z.tuple([id]),
    remove: z.tuple([id]),
    localFileFor: z.tuple([id]),
    smartNext: z.tuple([id, downloadRequestSchema.nullable()]),
    readFreeBytes: z.tuple([]),
    pauseDownloadsForLive: z.tuple([]),
    resumeDownloadsAfterLive: z.tuple([]),
  },
  signals: ['rows'],
});

/**
 * The season queue: a season's episodes downloaded one after the other. The page reads the count
 * for the season button's label and the queued ids for its state.
 */
export interface SeasonDownloadsApi {
  /** Requests still waiting (the current download not counted). */
  readonly seasonQueuedCount: ReadonlySignal<number>;
  /** The current queued download's id first (when there is one), then the waiting ones. */
  readonly seasonQueuedIds: ReadonlySignal<readonly string[]>;
  /** Queues what is not finished, running or queued yet; answers how many were added. */
  queueSeasonDownloads(requests: readonly DownloadRequest[]): Promise<number>;
}

/** True when the id is the current queued download or waits in the queue. */
export function isQueuedForSeason(queuedIds: readonly string[], id: string): boolean {
  return queuedIds.includes(id);
}

export const seasonDownloadsApi = defineApi<SeasonDownloadsApi>({
  name: 'seasonDownloads',
  methods: {
    queueSeasonDownloads: z.tuple([z.array(downloadRequestSchema).max(2000)]),
  },
  signals: ['seasonQueuedCount', 'seasonQueuedIds'],
});
