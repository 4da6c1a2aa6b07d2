/**
 * The category model of the live browser: the filtered live list, provider groups in order of
 * first occurrence, the keys of the category pane (preferred countries, then the pseudo
 * categories, then the groups), their counts and lists, and the for-you suggestions.
 */
import {
  FAVOURITES_KEY, FOR_YOU_KEY, OTHER_GROUP_KEY, RECENT_KEY, TRENDING_KEY, VIP_COUNTRY_PREFIX,
} from './channel-names.ts';
import { ChannelIndex, channelCountryOf, channelGenreOf, traitCaches, type CountryInfo, type TraitChannel } from './channel-traits.ts';
import { displayName } from './channel-names.ts';
import type { ChannelGenre } from '../../core/common/enumerations.ts';

/** Rows of the first view: more than a full-height list shows. */
export const FIRST_VIEW_ROWS = 24;

export interface ChannelGroups<C> {
  readonly keys: readonly string[];
  readonly byKey: ReadonlyMap<string, readonly C[]>;
}

export function channelGroupKey(channel: Pick<TraitChannel, 'category'>): string {
  const g = (channel.category ?? '').trim();
  return g === '' ? OTHER_GROUP_KEY : g;
}

export function groupChannels<C extends TraitChannel>(channels: readonly C[]): ChannelGroups<C> {
  const byKey = new Map<string, C[]>();
  for (const ch of channels) {
    const key = channelGroupKey(ch);
    let list = byKey.get(key);
    if (!list) byKey.set(key, (list = []));
    list.push(ch);
  }
  for (const list of byKey.values()) Object.freeze(list);
  return { keys: Object.freeze([...byKey.keys()]), byKey };
}

/** The groups of the live channels with their sizes and the first rows of the first group, in one pass. */
export function firstViewOf<C extends TraitChannel>(channels: readonly C[], rows = FIRST_VIEW_ROWS): { total: number; groups: [string, number][]; channels: C[] } {
  const counts = new Map<string, number>();
  const first: C[] = [];
  let firstKey: string | null = null;
  let total = 0;
  for (const ch of channels) {
    if (!ch.isLive) continue;
    total++;
    const key = channelGroupKey(ch);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    firstKey ??= key;
    if (first.length < rows && key === firstKey) first.push(ch);
  }
  return { total, groups: [...counts], channels: first };
}

const PSEUDO_KEYS = new Set([TRENDING_KEY, FAVOURITES_KEY, RECENT_KEY, FOR_YOU_KEY]);
export function isPseudoCategory(key: string): boolean {
  return key.startsWith(VIP_COUNTRY_PREFIX) || PSEUDO_KEYS.has(key);
}

/** Live channels; in kids mode only those whose genre is known and not adult. */
export function filterLiveChannels<C extends TraitChannel>(raw: readonly C[], kidsMode: boolean): C[] {
  const genres = traitCaches().genres;
  return raw.filter((ch) => {
    if (!ch.isLive) return false;
    if (!kidsMode) return true;
    const g = genres.get(ch.externalId);
    return g !== undefined && g !== 'adult';
  });
}

export const FOR_YOU_LIMIT = 40;

/** Channels of the genres and countries recently watched (genre counts double), best first, at most 40. */
export function forYouChannels<C extends TraitChannel>(
  channels: readonly C[],
  channelsById: ReadonlyMap<string, C>,
  favouriteIds: ReadonlySet<string>,
  recentIds: readonly string[],
  computeMissing = false,
): C[] {
  if (recentIds.length === 0 || channels.length === 0) return [];
  const cache = traitCaches();
  // The legacy way computes the traits it lacks; the index way reads the caches only.
  const c = computeMissing
    ? {
        genres: { get: (id: string): ChannelGenre | undefined => { const ch = channelsById.get(id); return ch ? channelGenreOf(ch) : cache.genres.get(id); } },
        countries: { get: (id: string): CountryInfo | null | undefined => { const ch = channelsById.get(id); return ch ? channelCountryOf(ch) : cache.countries.get(id); } },
      }
    : cache;
  const genreWeight = new Map<string, number>();
  const countryWeight = new Map<string, number>();
  let rank = 0;
  for (const id of recentIds.slice(0, 20)) {
    if (!channelsById.has(id)) continue;
    rank++;
    const genre = c.genres.get(id);
    if (genre !== undefined && genre !== 'other') genreWeight.set(genre, (genreWeight.get(genre) ?? 0) + 1 / rank);
    const country = c.countries.get(id);
    if (country && country.code !== '') countryWeight.set(country.code, (countryWeight.get(country.code) ?? 0) + 1 / rank);
  }
  if (genreWeight.size === 0 && countryWeight.size === 0) return [];
  const excluded = new Set([...recentIds, ...favouriteIds]);
  const kept: { ch: C; score: number }[] = [];
  for (const ch of channels) {
    if (excluded.has(ch.externalId)) continue;
    let score = 0;
    const genre = c.genres.get(ch.externalId);
    if (genre !== undefined && genre !== 'other') score = 2 * (genreWeight.get(genre) ?? 0);
    const country = c.countries.get(ch.externalId);
    if (country) score += countryWeight.get(country.code) ?? 0;
    if (score > 0) kept.push({ ch, score });
  }
  kept.sort((a, b) => b.score - a.score);
  return kept.slice(0, FOR_YOU_LIMIT).map((k) => k.ch);
}

/** What a category rebuild reads. */
export interface CategoryInputs<C extends TraitChannel> {
  readonly channels: readonly C[];
  readonly index: ChannelIndex<C>;
  readonly indexReady: boolean;
  readonly groups: ChannelGroups<C>;
  readonly favouriteIds: ReadonlySet<string>;
  readonly trendingNames: readonly string[];
  readonly recentIds: readonly string[];
  readonly preferredCountries: readonly string[];
  /** The repair switch "vexa.direct.shelves_legacy": the same lists without the index's maps. */
  readonly legacy?: boolean;
}

/** Live channels by lower-case country code, from the country cache only. */
export function legacyCountryChannels<C extends TraitChannel>(channels: readonly C[]): Map<string, C[]> {
  const countries = traitCaches().countries;
  const out = new Map<string, C[]>();
  for (const ch of channels) {
    const info = countries.get(ch.externalId);
    if (!ch.isLive || !info) continue;
    const code = info.code.toLowerCase();
    let list = out.get(code);
    if (!list) out.set(code, (list = []));
    list.push(ch);
  }
  return out;
}

function legacyTrending<C extends TraitChannel>(channels: readonly C[], names: readonly string[]): C[] {
  const byName = new Map<string, C>();
  for (const ch of channels) {
    const key = displayName(ch).trim().toLowerCase();
    if (!byName.has(key)) byName.set(key, ch);
  }
  const out: C[] = [];
  const seen = new Set<string>();
  for (const entry of names) {
    const ch = byName.get(entry.trim().toLowerCase());
    if (!ch || seen.has(ch.externalId)) continue;
    seen.add(ch.externalId);
    out.push(ch);
  }
  return out;
}

export interface Categories<C> {
  readonly favouritesList: readonly C[];
  readonly recentList: readonly C[];
  readonly trendingList: readonly C[];
  readonly forYouList: readonly C[];
  readonly channelsByCountry: ReadonlyMap<string, readonly C[]>;
  readonly categoryKeys: readonly string[];
}

export function rebuildCategories<C extends TraitChannel>(s: CategoryInputs<C>): Categories<C> {
  // Only the recent channels look channels up by id: the map of a long list is built when they are there.
  const byId: ReadonlyMap<string, C> = s.recentIds.length > 0 ? s.index.channelsById : new Map();
  if (s.indexReady && !s.legacy) s.index.ensureGroupMaps();
  const favouritesList = s.favouriteIds.size > 0 ? s.channels.filter((ch) => s.favouriteIds.has(ch.externalId)) : [];
  const recentList: C[] = [];
  if (s.channels.length > 0) for (const id of s.recentIds) { const ch = byId.get(id); if (ch) recentList.push(ch); }
  const trending = s.indexReady && s.channels.length > 0 && s.trendingNames.length > 0;
  const trendingList = !trending ? [] : s.legacy ? legacyTrending(s.channels, s.trendingNames) : s.index.trendingChannels(s.trendingNames);
  const forYouList = s.indexReady ? forYouChannels(s.channels, byId, s.favouriteIds, s.recentIds, s.legacy === true) : [];
  const channelsByCountry: ReadonlyMap<string, readonly C[]> = !s.indexReady ? new Map() : s.legacy ? legacyCountryChannels(s.channels) : s.index.byCountry;
  const categoryKeys = [
    ...s.preferredCountries.map((code) => VIP_COUNTRY_PREFIX + code),
    ...(trendingList.length > 0 ? [TRENDING_KEY] : []),
    ...(favouritesList.length > 0 ? [FAVOURITES_KEY] : []),
    ...(recentList.length > 0 ? [RECENT_KEY] : []),
    ...(forYouList.length > 0 ? [FOR_YOU_KEY] : []),
    ...s.groups.keys,
  ];
  return { favouritesList, recentList, trendingList, forYouList, channelsByCountry, categoryKeys };
}

/** The selection after a new list: kept when it is a pseudo category or a group of the list. */
export function selectionAfterList(selected: string | null, groups: ChannelGroups<unknown>): string | null {
  if (selected !== null && (isPseudoCategory(selected) || groups.byKey.has(selected))) return selected;
  return groups.keys[0] ?? null;
}

/** The selection after a rebuild: a preferred country removed from the list gives way to the first group. */
export function selectionAfterCountries(selected: string | null, preferred: readonly string[], groups: ChannelGroups<unknown>): string | null {
  if (selected?.startsWith(VIP_COUNTRY_PREFIX) && !preferred.includes(selected.slice(VIP_COUNTRY_PREFIX.length))) {
    return groups.keys[0] ?? null;
  }
  return selected;
}

function pseudoList<C>(key: string, c: Categories<C>): readonly C[] | null {
  switch (key) {
    case TRENDING_KEY: return c.trendingList;
    case FAVOURITES_KEY: return c.favouritesList;
    case RECENT_KEY: return c.recentList;
    case FOR_YOU_KEY: return c.forYouList;
  }
  return null;
}

export function categoryChannels<C>(key: string | null, channels: readonly C[], groups: ChannelGroups<C>, c: Categories<C>): readonly C[] {
  if (key === null) return channels;
  if (key.startsWith(VIP_COUNTRY_PREFIX)) return c.channelsByCountry.get(key.slice(VIP_COUNTRY_PREFIX.length)) ?? [];
  return pseudoList(key, c) ?? groups.byKey.get(key) ?? [];
}

export function categoryCount<C>(key: string, groups: ChannelGroups<C>, c: Categories<C>): number {
  if (key.startsWith(VIP_COUNTRY_PREFIX)) return c.channelsByCountry.get(key.slice(VIP_COUNTRY_PREFIX.length))?.length ?? 0;
  return (pseudoList(key, c) ?? groups.byKey.get(key) ?? []).length;
}
