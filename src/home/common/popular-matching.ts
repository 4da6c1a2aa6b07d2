/**
 * Popular channels and genre rails: the backend's trending labels matched to the local channels
 * by a name key that ignores country prefixes, quality tags and punctuation, and the live
 * channels grouped into six genre buckets. Both take and give plain values only, so that a
 * large list runs them on a worker.
 */
import type { ChannelGenre } from '../../core/common/enumerations.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { classifyChannelGenre } from '../../storage/common/channel-genre.ts';
import { containsAdultWord } from './adult-channels.ts';

export const POPULAR_MAX = 8;
export const GENRE_RAIL_MAX = 8;
/** From this many channels the popular matching runs on a worker. */
export const POPULAR_WORKER_FROM = 2500;
/** Above this many live channels the genre rails run on a worker. */
export const GENRE_INLINE_MAX = 500;

export type GenreBucketKey = 'sport' | 'entertainment' | 'info' | 'kids' | 'general' | 'cinema';
export const GENRE_BUCKETS: readonly GenreBucketKey[] = ['sport', 'entertainment', 'info', 'kids', 'general', 'cinema'];

/** The matching's input as it crosses to a worker. */
export interface PopularInput {
  readonly names: readonly unknown[];
  readonly ids: readonly unknown[];
  readonly raws: readonly unknown[];
  readonly cats?: readonly unknown[];
  readonly kids: boolean;
}

/** One live channel for the rails: [id, name, category]. */
export type GenreEntry = readonly [string, string, string];

const COUNTRY_PREFIX = /^[a-z]{2,3}\s*[|:]\s*/;
const QUALITY_TAGS = /\b(fhd|uhd|hd|sd|4k|2160p|1080p|720p|hevc|h\.?265|raw|vip|backup)\b/g;
const NOT_KEY = /[^a-z0-9]+/g;

/** The name key: no country prefix, no quality tag, nothing but a to z and digits. */
export function matchKey(text: string): string {
  return text.toLowerCase().trim().replace(COUNTRY_PREFIX, '').replace(QUALITY_TAGS, ' ').replace(NOT_KEY, '');
}

const textAt = (list: readonly unknown[] | undefined, i: number): string => {
  const v = list?.[i];
  return v === undefined || v === null ? '' : String(v);
};

/** The ids of the channels the trending entries name, in the entries' order, at most 8. */
export function matchTrendingIds(input: PopularInput): string[] {
  const names = input.names ?? [];
  const ids = input.ids ?? [];
  const raws = input.raws ?? [];
  if (names.length === 0 || ids.length === 0 || ids.length !== raws.length) return [];
  const index = new Map<string, string>();
  for (let i = 0; i < ids.length; i++) {
    const raw = textAt(raws, i);
    if (input.kids && (containsAdultWord(raw) || containsAdultWord(textAt(input.cats, i)))) continue;
    const key = matchKey(raw);
    if (key !== '' && !index.has(key)) index.set(key, textAt(ids, i));
  }
  const out: string[] = [];
  for (let i = 0; i < names.length; i++) {
    const entry = textAt(names, i);
    if (input.kids && containsAdultWord(entry)) continue;
    const id = index.get(matchKey(entry));
    if (id === undefined || out.includes(id)) continue;
    out.push(id);
    if (out.length === POPULAR_MAX) break;
  }
  return out;
}

export function popularInputOf(channels: readonly Channel[], kids: boolean, names: readonly string[]): PopularInput {
  const n = channels.length;
  const ids = new Array<string>(n);
  const raws = new Array<string>(n);
  const cats = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const c = channels[i]!;
    ids[i] = c.externalId;
    raws[i] = c.name;
    cats[i] = c.category;
  }
  return { names: [...names], ids, raws, cats, kids };
}

export function genreBucket(genre: ChannelGenre): GenreBucketKey | undefined {
  switch (genre) {
    case 'sports':
      return 'sport';
    case 'entertainment':
    case 'series':
    case 'music':
    case 'documentary':
      return 'entertainment';
    case 'news':
      return 'info';
    case 'kids':
      return 'kids';
    case 'international':
    case 'other':
      return 'general';
    case 'movies':
      return 'cinema';
    default:
      return undefined;
  }
}

/** Up to 8 ids per bucket, in entry order; stops once all six buckets are full. */
export function bucketGenres(entries: readonly (readonly unknown[])[]): Partial<Record<GenreBucketKey, string[]>> {
  const out: Partial<Record<GenreBucketKey, string[]>> = {};
  const seen = new Set<string>();
  let full = 0;
  for (const e of entries) {
    if (!Array.isArray(e) || e.length !== 3) continue;
    const id = String(e[0]);
    if (seen.has(id)) continue;
    seen.add(id);
    const bucket = genreBucket(classifyChannelGenre(String(e[1]), String(e[2])));
    if (bucket === undefined) continue;
    const list = (out[bucket] ??= []);
    if (list.length < GENRE_RAIL_MAX) {
      list.push(id);
      if (list.length === GENRE_RAIL_MAX) full++;
    }
    if (full === GENRE_BUCKETS.length) break;
  }
  return out;
}

/** The live channels, the first of each id, as rail entries, with the map back to the channels. */
export function genreEntriesOf(channels: readonly Channel[]): { entries: GenreEntry[]; byId: Map<string, Channel> } {
  const byId = new Map<string, Channel>();
  for (const c of channels) if (c.isLive && !byId.has(c.externalId)) byId.set(c.externalId, c);
  const entries: GenreEntry[] = [];
  for (const c of byId.values()) entries.push([c.externalId, c.name, c.category]);
  return { entries, byId };
}

export type GenreRails = ReadonlyMap<GenreBucketKey, readonly Channel[]>;

export function railsOf(buckets: Partial<Record<string, readonly string[]>>, byId: ReadonlyMap<string, Channel>): GenreRails {
  const rails = new Map<GenreBucketKey, Channel[]>();
  for (const [key, ids] of Object.entries(buckets)) {
    if (!GENRE_BUCKETS.includes(key as GenreBucketKey) || !Array.isArray(ids)) continue;
    const list: Channel[] = [];
    for (const id of ids) {
      const c = byId.get(id);
      if (c !== undefined) list.push(c);
    }
    rails.set(key as GenreBucketKey, list);
  }
  return rails;
}
