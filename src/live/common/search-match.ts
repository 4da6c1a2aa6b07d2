/**
 * The title search: channels and catalogue titles that hold every word of the query, ranked,
 * with a typo-tolerant second pass when the exact one finds nothing.
 */
import { normalizeMatchText } from '../../home/common/match-text.ts';
import { classifyChannelGenre } from '../../storage/common/channel-genre.ts';
import { normalizeSearchText, stripAccents } from '../../vod/common/search-text.ts';
import { displayName } from './channel-names.ts';
import { channelGenreOf } from './channel-traits.ts';

export type VoiceHitKind = 'channel' | 'movie' | 'series';
export const VOICE_HIT_KINDS: readonly VoiceHitKind[] = ['channel', 'movie', 'series'];

/** What the search reads of a channel. */
export interface SearchChannel {
  readonly externalId: string;
  readonly name: string;
  readonly category: string;
  readonly isLive: boolean;
  readonly streamUrl: string;
}

/** What the search reads of a catalogue title. */
export interface SearchTitle {
  readonly id: string;
  readonly kind: 'movie' | 'series';
  readonly name: string;
  readonly cat: string;
  readonly year?: number | null;
}

export interface SearchHit<C extends SearchChannel = SearchChannel, T extends SearchTitle = SearchTitle> {
  readonly kind: VoiceHitKind;
  readonly title: string;
  /** The channel's category, or the year of a catalogue title ("" when none). */
  readonly subtitle: string;
  readonly channel: C | null;
  readonly item: T | null;
}

export interface MatchSearchInput<C extends SearchChannel, T extends SearchTitle> {
  /** Adult channel ids (or flags in list order), when the key build covers the list. */
  readonly adultIds: ReadonlySet<string> | readonly boolean[] | null;
  /** Channel id to search key (or the keys in list order), when the key build covers the list. */
  readonly keys: ReadonlyMap<string, string> | readonly string[] | null;
  readonly channels: readonly C[];
  readonly kids: boolean;
  /** The shown title of a live channel (a TV device's safe title); the display name otherwise. */
  readonly title: ((channel: C) => string) | null;
  readonly movies: readonly T[];
  readonly query: string;
  readonly series: readonly T[];
  /** Adult test of a channel when no adult ids are given. */
  readonly isAdult?: (channel: C) => boolean;
  /** `searchHitKindOf` of the channels in list order, when the key build computed it. */
  readonly kinds?: readonly VoiceHitKind[] | null;
}

export const MAX_CANDIDATES = 600;
export const MAX_HITS_PER_KIND = 24;
/** Channels walked between two pause points of the stepped form. */
export const SEARCH_SLICE = 400;

/** The search key of a channel: its name, a space and its category, normalised. */
export function channelSearchKey(channel: Pick<SearchChannel, 'name' | 'category'>): string {
  return normalizeSearchText(`${channel.name} ${channel.category}`);
}

export function matchSearchHits<C extends SearchChannel, T extends SearchTitle>(input: MatchSearchInput<C, T>): SearchHit<C, T>[] {
  const steps = matchSearchHitSteps(input);
  for (;;) {
    const s = steps.next();
    if (s.done) return s.value;
  }
}

/** The title search written as steps: it pauses every `SEARCH_SLICE` channels, so a caller can yield there. */
export function* matchSearchHitSteps<C extends SearchChannel, T extends SearchTitle>(input: MatchSearchInput<C, T>): Generator<void, SearchHit<C, T>[], void> {
  const tokens = normalizeMatchText(input.query).split(' ').filter((t) => t !== '');
  if (tokens.length === 0) return [];
  const q = tokens.join(' ');
  const only = tokens.length === 1 ? tokens[0]! : null;
  const exact = only !== null ? (text: string) => text.includes(only) : (text: string) => tokens.every((t) => text.includes(t));
  const first = yield* onePass(input, q, exact);
  if (first.length > 0 || !tokens.some((t) => t.length >= 4)) return first;
  const tolerant = (text: string) => tokens.every((t) => text.includes(t) || fuzzyWordMatch(text, t));
  return yield* onePass(input, q, tolerant);
}

interface RankedCandidate<I> {
  readonly item: I;
  readonly rank: number;
  readonly length: number;
  readonly order: number;
}

function* onePass<C extends SearchChannel, T extends SearchTitle>(
  input: MatchSearchInput<C, T>, q: string, test: (text: string) => boolean,
): Generator<void, SearchHit<C, T>[], void> {
  const byKind: Record<VoiceHitKind, RankedCandidate<C>[]> = { channel: [], movie: [], series: [] };
  const isAdult = input.isAdult ?? ((c: C) => channelGenreOf(c) === 'adult');
  let order = 0;
  const list = input.channels;
  // Keys in list order spare a map look-up per channel, which costs more than the test itself.
  const keyList = Array.isArray(input.keys) ? (input.keys as readonly string[]) : null;
  const keyMap = keyList ? null : (input.keys as ReadonlyMap<string, string> | null);
  const adultList = Array.isArray(input.adultIds) ? (input.adultIds as readonly boolean[]) : null;
  const adultSet = adultList ? null : (input.adultIds as ReadonlySet<string> | null);
  for (let i = 0; i < list.length; i++) {
    if (i > 0 && i % SEARCH_SLICE === 0) yield;
    if (byKind.channel.length >= MAX_CANDIDATES && byKind.movie.length >= MAX_CANDIDATES && byKind.series.length >= MAX_CANDIDATES) break;
    const ch = list[i]!;
    if (input.kids && (adultList ? adultList[i] === true : adultSet ? adultSet.has(ch.externalId) : isAdult(ch))) continue;
    const text = (keyList ? keyList[i] : keyMap?.get(ch.externalId)) ?? channelSearchKey(ch);
    if (!test(text)) continue;
    const bucket = byKind[input.kinds?.[i] ?? searchHitKindOf(ch)];
    if (bucket.length >= MAX_CANDIDATES) continue;
    bucket.push({ item: ch, rank: searchRank(text, q), length: text.length, order: order++ });
  }
  const titles: Record<'movie' | 'series', RankedCandidate<T>[]> = { movie: [], series: [] };
  for (const [kind, source] of [['movie', input.movies], ['series', input.series]] as const) {
    for (const title of source) {
      if (titles[kind].length >= MAX_CANDIDATES) break;
      if (input.kids && classifyChannelGenre(title.name, title.cat) === 'adult') continue;
      const text = stripAccents(`${title.name.toLowerCase()} ${title.cat}`).replace(/\s+/g, ' ').trim();
      if (!test(text)) continue;
      titles[kind].push({ item: title, rank: searchRank(text, q), length: text.length, order: order++ });
    }
  }
  const seen = new Set<string>();
  const take = <I>(out: SearchHit<C, T>[], cands: RankedCandidate<I>[], hit: (item: I) => SearchHit<C, T>) => {
    for (const c of cands.sort(byRank)) {
      if (out.length >= MAX_HITS_PER_KIND) return;
      const h = hit(c.item);
      const key = `${h.kind}|${normalizeSearchText(h.title)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(h);
    }
  };
  const channelHit = (ch: C) => channelSearchHit<C, T>(ch, input.title);
  const channels: SearchHit<C, T>[] = [];
  take(channels, byKind.channel, channelHit);
  const movies: SearchHit<C, T>[] = [];
  take(movies, byKind.movie, channelHit);
  take(movies, titles.movie, catalogueHit<C, T>);
  const series: SearchHit<C, T>[] = [];
  take(series, byKind.series, channelHit);
  take(series, titles.series, catalogueHit<C, T>);
  return [...channels, ...movies, ...series];
}

function byRank<I>(a: RankedCandidate<I>, b: RankedCandidate<I>): number {
  return a.rank - b.rank || a.length - b.length || a.order - b.order;
}

export function channelSearchHit<C extends SearchChannel, T extends SearchTitle>(ch: C, title: ((c: C) => string) | null): SearchHit<C, T> {
  return {
    kind: searchHitKindOf(ch),
    title: title && ch.isLive ? title(ch) : displayName(ch),
    subtitle: ch.category,
    channel: ch,
    item: null,
  };
}

export function catalogueHit<C extends SearchChannel, T extends SearchTitle>(title: T): SearchHit<C, T> {
  return {
    kind: title.kind === 'series' ? 'series' : 'movie',
    title: title.name,
    subtitle: title.year != null ? String(title.year) : '',
    channel: null,
    item: title,
  };
}

export function searchHitKindOf(channel: Pick<SearchChannel, 'isLive' | 'name' | 'category'>): VoiceHitKind {
  if (channel.isLive) return 'channel';
  const s = normalizeMatchText(`${channel.name} ${channel.category}`);
  return s.includes('serie') || s.includes('saison') || s.includes('episode') ? 'series' : 'movie';
}

/** 0: equal or a whole first word; 1: a prefix; 2: the start of a later word; 3: anything else. */
export function searchRank(text: string, q: string): number {
  if (text === q || text.startsWith(q + ' ')) return 0;
  if (text.startsWith(q)) return 1;
  if (text.includes(' ' + q)) return 2;
  return 3;
}

export function allowedTypos(length: number): number {
  return length < 4 ? 0 : length < 8 ? 1 : 2;
}

/** A word of the text, or a prefix of one of at least 3 characters, within the token's allowed typos. */
export function fuzzyWordMatch(text: string, token: string): boolean {
  const n = token.length;
  const d = allowedTypos(n);
  if (d === 0) return false;
  for (const word of text.split(' ')) {
    if (word.length < n - d) continue;
    if (boundedEditDistance(token, word, d) <= d) return true;
    for (let l = Math.max(3, n - d); l <= n + d && l < word.length; l++) {
      if (boundedEditDistance(token, word.slice(0, l), d) <= d) return true;
    }
  }
  return false;
}

/**
 * Optimal string alignment distance over UTF-16 code units (insert, delete, substitute, swap
 * two neighbours), k + 1 as soon as it must exceed the limit k.
 */
export function boundedEditDistance(a: string, b: string, k: number): number {
  const m = a.length;
  const n = b.length;
  if (Math.abs(m - n) > k) return k + 1;
  let prev2 = new Array<number>(n + 1).fill(0);
  let prev = new Array<number>(n + 1);
  let row = new Array<number>(n + 1);
  for (let j = 0; j <= n; j++) prev[j] = j;
  for (let i = 1; i <= m; i++) {
    row[0] = i;
    let least = i;
    const ai = a.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      const bj = b.charCodeAt(j - 1);
      let v = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (ai === bj ? 0 : 1));
      if (i > 1 && j > 1 && ai === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === bj) v = Math.min(v, prev2[j - 2]! + 1);
      row[j] = v;
      if (v < least) least = v;
    }
    if (least > k) return k + 1;
    [prev2, prev, row] = [prev, row, prev2];
  }
  return prev[n]!;
}
