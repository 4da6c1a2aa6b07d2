/**
 * What the movie and series detail screens and the focused-item pane show, as rules over plain
 * values: the facts line, the resume offer, the season to open on and the episode to resume.
 */
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { formatLocaleNumber } from '../../l10n/common/number-format.ts';
import { formatDurationText } from '../../live/common/programme-time.ts';
import type { CatalogTitle } from './catalog-model.ts';
import { type MovieInfo, type SeriesEpisode, type SeriesInfo, allEpisodesOf } from './cinema-details.ts';
import { formatPlaybackTime, nextEpisodeAfter } from './cinema-playable.ts';
import { RESUME_FROM_MS, latestEntryOfSeries, type CinemaProgressEntry } from './cinema-progress.ts';

/** Shown between the facts of a title. */
export const FACTS_SEPARATOR = '  ·  ';

/** A running time in the language's words; null below one second. */
export function durationLabel(l: AppLocalizations, seconds: number): string | null {
  return seconds < 1 ? null : formatDurationText(l, seconds * 1000);
}

/** "★ 7.5": the details' rating, else the title's. */
export function ratingFact(info: MovieInfo | null, title: CatalogTitle): string | null {
  const r = info?.rating ?? title.rating;
  return r === null ? null : `★ ${r.toFixed(1)}`;
}

/** The title's year, else the first four characters of a release date that has them. */
export function yearFact(info: MovieInfo | null, title: CatalogTitle): string | null {
  if (title.year !== null) return title.year;
  const d = info?.releaseDate ?? '';
  return d.length >= 4 ? d.slice(0, 4) : null;
}

export function movieFacts(l: AppLocalizations, title: CatalogTitle, info: MovieInfo | null): string[] {
  return [yearFact(info, title), durationLabel(l, info?.durationSeconds ?? 0), ratingFact(info, title), info?.genre ?? null].filter((x): x is string => x !== null);
}

export function seriesFacts(l: AppLocalizations, title: CatalogTitle, info: SeriesInfo | null): string[] {
  const seasons = info?.seasons.length ?? 0;
  return [
    title.year,
    ratingFact(info?.info ?? null, title),
    info?.info.genre ?? null,
    seasons > 1 ? l.seasonCount(formatLocaleNumber(l, seasons)) : null,
  ].filter((x): x is string => x !== null);
}

export function movieCredits(l: AppLocalizations, info: MovieInfo | null): string[] {
  const out: string[] = [];
  if (info?.director) out.push(l.director(info.director));
  if (info?.cast) out.push(l.starring(info.cast));
  return out;
}

/** Resuming is offered for an unfinished entry (not a marker) watched 30 s or more. */
export function offersResume(entry: CinemaProgressEntry | null | undefined): entry is CinemaProgressEntry {
  return !!entry && !entry.fin && !entry.next && entry.pos >= RESUME_FROM_MS;
}

/** The movie's resume bar, held to 0..1. */
export function resumeFraction(entry: CinemaProgressEntry): number {
  return entry.dur < 1 ? 0 : Math.min(1, Math.max(0, entry.pos / entry.dur));
}

export function resumeAtLabel(l: AppLocalizations, entry: CinemaProgressEntry): string {
  return l.resumeAt(formatPlaybackTime(entry.pos));
}

/** A tile's or an episode's bar: none without an entry or for a marker, full when finished. */
export function watchFraction(entry: CinemaProgressEntry | null | undefined): number | null {
  if (!entry || entry.next) return null;
  if (entry.fin) return 1;
  return resumeFraction(entry);
}

/** The season to open on: that of the latest entry when the details have it, else the first. */
export function seasonToSelect(info: SeriesInfo | null, latest: CinemaProgressEntry | null): number | null {
  if (!info || info.seasons.length === 0) return null;
  const s = latest?.s ?? null;
  if (s !== null && info.episodesBySeason.some((x) => x.season === s)) return s;
  return info.seasons[0]!.number;
}

/** The episode the primary button plays: the latest watched, the one after a finished one, or the first. */
export function resumeEpisodeOf(info: SeriesInfo | null, entries: readonly CinemaProgressEntry[], seriesId: string): SeriesEpisode | null {
  if (!info) return null;
  const all = allEpisodesOf(info);
  if (all.length === 0) return null;
  const latest = latestEntryOfSeries(entries, seriesId);
  if (!latest) return all[0]!;
  const ep = all.find((e) => e.id === latest.id);
  if (!ep) return all[0]!;
  return latest.fin ? (nextEpisodeAfter(info, ep.id) ?? ep) : ep;
}

/** "4. Lies", or "Episode 4" when the episode has no name. */
export function episodeLine(l: AppLocalizations, ep: SeriesEpisode): string {
  return ep.name === '' ? l.episodeNumber(formatLocaleNumber(l, ep.episode)) : `${ep.episode}. ${ep.name}`;
}

export function seasonLabel(l: AppLocalizations, season: number): string {
  return season === 0 ? l.specials : l.seasonNumber(formatLocaleNumber(l, season));
}

/** A downloaded item as the pane reads it. */
export interface PaneDownloadItem {
  readonly name: string;
}

export type PaneItem = CatalogTitle | CinemaProgressEntry | PaneDownloadItem | null;

export function isPaneTitle(item: PaneItem): item is CatalogTitle {
  return item !== null && 'kind' in item && 'rid' in item;
}
export function isPaneProgress(item: PaneItem): item is CinemaProgressEntry {
  return item !== null && 'ep' in item && 'pos' in item;
}

export interface PaneContent {
  readonly heading: string;
  readonly facts: readonly string[];
  readonly text: string | null;
}

/** What the pane shows for an item, given the plot fetched so far; null for an empty pane. */
export function paneContent(l: AppLocalizations, item: PaneItem, fetched: { id: string | null; plot: string | null }): PaneContent | null {
  if (item === null) return null;
  let c: PaneContent;
  if (isPaneTitle(item)) {
    const facts = [item.year, item.rating === null ? null : `★ ${item.rating.toFixed(1)}`].filter((x): x is string => x !== null);
    const text = item.kind === 'series' ? item.plot : fetched.id === item.id ? fetched.plot : null;
    c = { heading: item.name, facts, text };
  } else if (isPaneProgress(item)) {
    const facts = [item.st, item.dur > 0 && !item.next ? resumeAtLabel(l, item) : null].filter((x): x is string => x !== null);
    c = { heading: item.t, facts, text: null };
  } else c = { heading: item.name, facts: [], text: null };
  return c.heading === '' ? null : c;
}

