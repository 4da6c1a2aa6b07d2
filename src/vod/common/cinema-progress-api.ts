import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { CinemaProgressEntry } from './cinema-progress.ts';

/** The watch progress of the active profile, held by the runtime; the page reads the mirrored book. */
export interface CinemaProgressApi {
  /** The entries of `profileId`'s book, in book order. */
  readonly book: ReadonlySignal<readonly CinemaProgressEntry[]>;
  readonly profileId: ReadonlySignal<string>;
  readonly loaded: ReadonlySignal<boolean>;
  loadForActiveProfile(): Promise<void>;
  /** The stored entry, with `fin` computed and `next` cleared. */
  record(entry: CinemaProgressEntry, saveNow: boolean): Promise<CinemaProgressEntry>;
  markNextEpisode(entry: CinemaProgressEntry): Promise<void>;
  /** The entry of a playable id in the active profile's book (loaded first), or none. */
  entryOf(id: string): Promise<CinemaProgressEntry | null>;
}

/** VOD track language choices, read back by the next open of any movie or episode. */
export interface CinemaPreferencesApi {
  /** A language code, or none to fall back on the interface language. */
  setAudioLanguage(code: string | null): Promise<void>;
  /** A language code, or none / empty for no subtitles ("off"). */
  setSubtitleLanguage(code: string | null): Promise<void>;
}

const text = z.string().max(4096);
const optionalText = text.nullable();
const int = z.number().int().safe().nullable();
const long = z.number().int().safe();

export const progressEntrySchema = z.object({
  id: z.string().min(1).max(512),
  ep: z.boolean(),
  t: text,
  st: optionalText,
  img: optionalText,
  url: text,
  ext: z.string().max(32),
  src: z.string().max(64),
  rid: z.string().max(256),
  sid: z.string().max(512).nullable(),
  s: int,
  e: int,
  pos: long,
  dur: long,
  at: long,
  fin: z.boolean(),
  next: z.boolean(),
});

export const cinemaProgressApi = defineApi<CinemaProgressApi>({
  name: 'cinemaProgress',
  methods: {
    loadForActiveProfile: z.tuple([]),
    record: z.tuple([progressEntrySchema, z.boolean()]),
    markNextEpisode: z.tuple([progressEntrySchema]),
    entryOf: z.tuple([z.string().max(512)]),
  },
  signals: ['book', 'profileId', 'loaded'],
});

const language = z.string().max(35).nullable();

export const cinemaPreferencesApi = defineApi<CinemaPreferencesApi>({
  name: 'cinemaPreferences',
  methods: {
    setAudioLanguage: z.tuple([language]),
    setSubtitleLanguage: z.tuple([language]),
  },
  signals: [],
});
