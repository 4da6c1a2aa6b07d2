/**
 * A title's details as values: what "get_vod_info" and "get_series_info" replies hold, read into
 * plain records that cross the bridge as they are. Pure: the runtime, the series parse worker and
 * the page use it.
 */
import { xtreamPathSegment } from '../../storage/common/xtream-urls.ts';
import { PASSWORD_MARK } from '../../storage/common/page-addresses.ts';
import { type CatalogAccount, detailInt, detailRating, detailText, plainText, webLink } from './catalog-model.ts';

export interface MovieInfo {
  readonly plot: string | null;
  readonly cast: string | null;
  readonly director: string | null;
  readonly genre: string | null;
  /** As the provider writes it. */
  readonly releaseDate: string | null;
  /** 0 when not given. */
  readonly durationSeconds: number;
  readonly backdrop: string | null;
  readonly cover: string | null;
  /** 0 to 10, above 0; null when not given. */
  readonly rating: number | null;
}

export const EMPTY_MOVIE_INFO: MovieInfo = Object.freeze({
  plot: null,
  cast: null,
  director: null,
  genre: null,
  releaseDate: null,
  durationSeconds: 0,
  backdrop: null,
  cover: null,
  rating: null,
});

export interface SeriesEpisode {
  /** Account key, ":e:" and the provider's episode id, e.g. "p12:e:345". */
  readonly id: string;
  readonly episodeId: string;
  readonly season: number;
  /** 0 when not given. */
  readonly episode: number;
  /** Cleaned of the series name and the SxxEyy mark; may be empty. */
  readonly name: string;
  readonly url: string;
  /** Never empty. */
  readonly ext: string;
  readonly plot: string | null;
  readonly durationSeconds: number;
  readonly image: string | null;
}

export const SeriesEpisode = {
  /** "S2 · E5 · The Storm"; without the last part when the name is empty. */
  label(ep: Pick<SeriesEpisode, 'season' | 'episode' | 'name'>): string {
    const head = `S${ep.season} · E${ep.episode}`;
    return ep.name === '' ? head : `${head} · ${ep.name}`;
  },
};

export interface SeasonInfo {
  readonly number: number;
  /** Trimmed; "" when the reply names none. */
  readonly name: string;
  readonly cover: string | null;
  readonly episodeCount: number;
}

/** One season's episodes, in ascending episode number. */
export interface SeasonEpisodes {
  readonly season: number;
  readonly episodes: readonly SeriesEpisode[];
}

export interface SeriesInfo {
  readonly info: MovieInfo;
  /** The seasons with at least one episode, ascending, season 0 last. */
  readonly seasons: readonly SeasonInfo[];
  /** In the order seasons were first met in the reply (a list, so the order survives the bridge). */
  readonly episodesBySeason: readonly SeasonEpisodes[];
}

export const EMPTY_SERIES_INFO: SeriesInfo = Object.freeze({ info: EMPTY_MOVIE_INFO, seasons: [], episodesBySeason: [] });

/** The episodes of one season; empty when it has none. */
export function episodesOfSeason(info: SeriesInfo, season: number): readonly SeriesEpisode[] {
  return info.episodesBySeason.find((s) => s.season === season)?.episodes ?? [];
}

/** Every episode, season by season in the order of the season list. */
export function allEpisodesOf(info: SeriesInfo): SeriesEpisode[] {
  return info.seasons.flatMap((s) => episodesOfSeason(info, s.number));
}

type JsonMap = Readonly<Record<string, unknown>>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decimalPart(s: string): number {
  const t = s.trim();
  return /^[+-]?\d+$/.test(t) ? Math.max(0, Number(t)) : 0;
}

/**
 * Seconds of a running time: "h:mm:ss", "m:ss", or an hours and a minutes figure ("1h 30min",
 * "2h", "95 min"); 0 when none is found.
 */
export function parseDurationSeconds(text: string | null): number {
  if (text === null) return 0;
  const t = text.trim();
  const parts = t.split(':');
  if (parts.length === 3) return decimalPart(parts[0]!) * 3600 + decimalPart(parts[1]!) * 60 + decimalPart(parts[2]!);
  if (parts.length === 2) return decimalPart(parts[0]!) * 60 + decimalPart(parts[1]!);
  const h = /(\d+)\s*h/.exec(t);
  const m = /(\d+)\s*min/.exec(t);
  return (h ? Number(h[1]) * 3600 : 0) + (m ? Number(m[1]) * 60 : 0);
}

/** The first web link of a list, or the value's own. */
export function firstWebLink(v: unknown): string | null {
  if (Array.isArray(v)) {
    for (const x of v) {
      const link = webLink(x);
      if (link !== null) return link;
    }
    return null;
  }
  return webLink(v);
}

function durationOf(i: JsonMap): number {
  const secs = detailInt(i.duration_secs);
  return secs !== 0 ? secs : parseDurationSeconds(plainText(i.duration));
}

export function parseMovieInfo(reply: unknown): MovieInfo {
  if (!isMap(reply)) return EMPTY_MOVIE_INFO;
  const i: JsonMap = isMap(reply.info) ? reply.info : {};
  return {
    plot: detailText(i.plot) ?? detailText(i.description),
    cast: detailText(i.cast) ?? detailText(i.actors),
    director: detailText(i.director),
    genre: detailText(i.genre),
    releaseDate: detailText(i.releasedate) ?? detailText(i.release_date),
    durationSeconds: durationOf(i),
    backdrop: firstWebLink(i.backdrop_path),
    cover: webLink(i.movie_image) ?? webLink(i.cover_big),
    rating: detailRating(i.rating, i.rating_5based),
  };
}

/**
 * server "/series/" user "/" password "/" episode id "." extension, every segment percent-encoded
 * so that a password holding "/" or "#" keeps the link whole.
 */
export function seriesEpisodeUrl(account: CatalogAccount, episodeId: string, ext: string): string {
  const seg = xtreamPathSegment;
  return `${account.server}/series/${seg(account.username)}/${PASSWORD_MARK}/${seg(episodeId)}.${seg(ext)}`;
}

const EPISODE_MARK = /\bS\d{1,2}\s*[ .-]?\s*E\d{1,3}\b/gi;
const EDGE_PUNCTUATION = /^[\s\-–—:|.]+|[\s\-–—:|.]+$/g;

/** An episode title without the series name in front, the SxxEyy mark and the separators left around. */
export function cleanEpisodeTitle(title: string, seriesName: string): string {
  let t = title.trim();
  if (seriesName !== '' && t.toLowerCase().startsWith(seriesName.toLowerCase())) t = t.slice(seriesName.length);
  return t.replace(EPISODE_MARK, ' ').replace(EDGE_PUNCTUATION, '').replace(/\s{2,}/g, ' ').trim();
}

/** The episodes being collected, season to list, in first-met order. */
export type EpisodeCollector = Map<number, SeriesEpisode[]>;

/** Reads one episode entry into its season's list; entries without an id are skipped. */
export function addSeriesEpisode(
  into: EpisodeCollector,
  item: unknown,
  seasonHint: number | null,
  seriesName: string,
  account: CatalogAccount,
): void {
  if (!isMap(item)) return;
  const episodeId = plainText(item.id);
  if (episodeId === null) return;
  const given = detailInt(item.season);
  const season = given !== 0 ? given : (seasonHint ?? 1);
  const ext = (plainText(item.container_extension) ?? 'mp4').trim() || 'mp4';
  const i: JsonMap = isMap(item.info) ? item.info : {};
  const ep: SeriesEpisode = {
    id: `${account.key}:e:${episodeId}`,
    episodeId,
    season,
    episode: detailInt(item.episode_num),
    name: cleanEpisodeTitle(plainText(item.title) ?? '', seriesName),
    url: seriesEpisodeUrl(account, episodeId, ext),
    ext,
    plot: detailText(i.plot),
    durationSeconds: durationOf(i),
    image: webLink(i.movie_image),
  };
  let list = into.get(season);
  if (!list) {
    list = [];
    into.set(season, list);
  }
  list.push(ep);
}

function seasonSortKey(n: number): number {
  return n === 0 ? 1_048_576 : n;
}

export function parseSeriesInfo(reply: unknown, seriesName: string, account: CatalogAccount): SeriesInfo {
  if (!isMap(reply)) return EMPTY_SERIES_INFO;
  const i: JsonMap = isMap(reply.info) ? reply.info : {};
  const info: MovieInfo = {
    plot: detailText(i.plot),
    cast: detailText(i.cast),
    director: detailText(i.director),
    genre: detailText(i.genre),
    releaseDate: detailText(i.releaseDate) ?? detailText(i.release_date),
    durationSeconds: detailInt(i.episode_run_time) * 60,
    backdrop: firstWebLink(i.backdrop_path),
    cover: webLink(i.cover),
    rating: detailRating(i.rating, i.rating_5based),
  };

  const episodes: EpisodeCollector = new Map();
  const raw = reply.episodes;
  if (Array.isArray(raw)) {
    for (const el of raw) {
      if (Array.isArray(el)) for (const inner of el) addSeriesEpisode(episodes, inner, null, seriesName, account);
      else addSeriesEpisode(episodes, el, null, seriesName, account);
    }
  } else if (isMap(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      const hint = /^[+-]?\d+$/.test(key) ? Number(key) : null;
      if (Array.isArray(value)) for (const el of value) addSeriesEpisode(episodes, el, hint, seriesName, account);
    }
  }
  for (const list of episodes.values()) list.sort((a, b) => a.episode - b.episode);

  const details = new Map<number, { name: string; cover: string | null }>();
  if (Array.isArray(reply.seasons)) {
    for (const s of reply.seasons) {
      if (!isMap(s)) continue;
      details.set(detailInt(s.season_number), {
        name: plainText(s.name)?.trim() ?? '',
        cover: webLink(s.cover_big) ?? webLink(s.cover),
      });
    }
  }
  const seasons: SeasonInfo[] = [...episodes.keys()]
    .sort((a, b) => seasonSortKey(a) - seasonSortKey(b))
    .map((n) => ({
      number: n,
      name: details.get(n)?.name ?? '',
      cover: details.get(n)?.cover ?? null,
      episodeCount: episodes.get(n)!.length,
    }));
  return { info, seasons, episodesBySeason: [...episodes].map(([season, list]) => ({ season, episodes: list })) };
}
