/**
 * What the home's state asks of the runtime: the start-channel setting, the memory probe behind
 * the rich effects, and the popular matching and genre rails of large lists, run on a worker over
 * the runtime's own copy of the channel list (the page sends only names, the kids flag and the
 * publication of the list it holds).
 */
import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

export const STARTUP_CHANNEL_KEY = 'tv.startup.open_last_channel';

export type HomeJournalTag = 'ACCUEIL' | 'PANEL';

export interface StartupChannelValue {
  readonly value: boolean;
  readonly loaded: boolean;
}

/** A worker result, with the publication of the list it was computed over. */
export interface PublishedResult<T> {
  readonly publication: number;
  readonly value: T;
}

export interface HomeModelApi {
  /** Open the last channel at start ("tv.startup.open_last_channel"). */
  readonly startupChannel: ReadonlySignal<StartupChannelValue>;
  /** Zoom, blur and the moving backdrop: only with the memory for them. */
  readonly richHomeEffects: ReadonlySignal<boolean>;
  /** Raised with every channel list the runtime publishes. */
  readonly publication: ReadonlySignal<number>;
  loadStartupChannel(): Promise<boolean>;
  setStartupChannel(on: boolean): Promise<void>;
  /** Once per process; later calls answer at once. */
  probeDeviceMemory(): Promise<void>;
  /** The journal's line of the home's opening. */
  opened(): Promise<void>;
  /** A line of the home's own in the journal (masked there). */
  journal(tag: HomeJournalTag, message: string): Promise<void>;
  /** None when the runtime's list is not that publication any more. */
  matchPopular(names: string[], kids: boolean, publication: number): Promise<PublishedResult<string[]> | null>;
  genreRails(publication: number): Promise<PublishedResult<Record<string, string[]>> | null>;
  /** The id of the channel a name designates in the list of that publication (null: none). */
  resolveChannelName(name: string, publication: number): Promise<PublishedResult<string | null> | null>;
}

const publication = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const homeModelApi = defineApi<HomeModelApi>({
  name: 'homeModel',
  methods: {
    loadStartupChannel: z.tuple([]),
    setStartupChannel: z.tuple([z.boolean()]),
    probeDeviceMemory: z.tuple([]),
    opened: z.tuple([]),
    journal: z.tuple([z.enum(['ACCUEIL', 'PANEL']), z.string().max(500)]),
    matchPopular: z.tuple([z.array(z.string().max(500)).max(2000), z.boolean(), publication]),
    genreRails: z.tuple([publication]),
    resolveChannelName: z.tuple([z.string().max(500), publication]),
  },
  signals: ['startupChannel', 'richHomeEffects', 'publication'],
});
