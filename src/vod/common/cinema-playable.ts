/**
 * The item handed to the movie and episode player, and the small helpers around it: the episode
 * that follows, the playback clock text.
 */
import type { CatalogTitle } from './catalog-model.ts';
import { SeriesEpisode, type SeriesInfo, episodesOfSeason } from './cinema-details.ts';

export { allEpisodesOf } from './cinema-details.ts';

/** One movie or episode to play; the field names are those of its stored progress entry. */
export interface CinemaPlayable {
  /** Movie title id or episode id. */
  readonly id: string;
  /** True for a series episode. */
  readonly ep: boolean;
  /** Movie name, or the series name for an episode. */
  readonly t: string;
  /** Episode label; null for a movie. */
  readonly st: string | null;
  readonly url: string;
  readonly img: string | null;
  readonly ext: string;
  /** Account key. */
  readonly src: string;
  /** Provider's id of the movie or episode. */
  readonly rid: string;
  /** Series title id, for an episode. */
  readonly sid: string | null;
  readonly s: number | null;
  readonly e: number | null;
}

export const CinemaPlayable = {
  /** A movie title as a playable. */
  fromTitle(title: CatalogTitle): CinemaPlayable {
    return {
      id: title.id,
      ep: false,
      t: title.name,
      st: null,
      url: title.url ?? '',
      img: title.poster,
      ext: title.ext,
      src: title.src,
      rid: title.rid,
      sid: null,
      s: null,
      e: null,
    };
  },
};

/** An episode of a series as a playable. */
export function buildEpisodePlayable(ep: SeriesEpisode, series: CatalogTitle): CinemaPlayable {
  return {
    id: ep.id,
    ep: true,
    t: series.name,
    st: SeriesEpisode.label(ep),
    url: ep.url,
    img: ep.image ?? series.poster,
    ext: ep.ext,
    src: series.src,
    rid: ep.episodeId,
    sid: series.id,
    s: ep.season,
    e: ep.episode,
  };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "mm:ss" below an hour, "h:mm:ss" from it; the milliseconds dropped. */
export function formatPlaybackTime(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

/**
 * The episode after the one with this id: the next of its season, else the first of the next
 * season (in the season list's order) that has episodes; null when there is none or the id is unknown.
 */
export function nextEpisodeAfter(info: SeriesInfo, episodeId: string): SeriesEpisode | null {
  const seasons = info.seasons.map((s) => episodesOfSeason(info, s.number));
  for (let si = 0; si < seasons.length; si++) {
    const list = seasons[si]!;
    const at = list.findIndex((ep) => ep.id === episodeId);
    if (at < 0) continue;
    if (at + 1 < list.length) return list[at + 1]!;
    for (let sj = si + 1; sj < seasons.length; sj++) if (seasons[sj]!.length > 0) return seasons[sj]![0]!;
    return null;
  }
  return null;
}
