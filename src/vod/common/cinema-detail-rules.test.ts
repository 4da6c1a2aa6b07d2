/*
 * Checks the pure rules that turn a title, its fetched details and its watch progress into what
 * the detail screens and the focused-item pane show. Small factories build a complete title,
 * details or progress entry, and each case overrides just the fields it is about. The series cases
 * share one parsed series, whose episode ids must line up with those of the progress entries.
 * Expected texts are in English, so they depend on the localisation picked at the top as well as
 * on the rules.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { parseLocale } from '../../l10n/common/locale.ts';
import type { CatalogAccount, CatalogTitle } from './catalog-model.ts';
import {
  episodeLine, movieCredits, movieFacts, offersResume, paneContent, resumeEpisodeOf, seasonLabel, seasonToSelect, seriesFacts, watchFraction,
} from './cinema-detail-rules.ts';
import { EMPTY_MOVIE_INFO, parseSeriesInfo, type MovieInfo } from './cinema-details.ts';
import type { CinemaProgressEntry } from './cinema-progress.ts';

const l = lookupAppLocalizations(parseLocale('en'));
/**
 * The key is the prefix of the ids used below: parsed episodes get ids such as "p1:e:a", which the
 * progress entries must repeat exactly to be matched.
 */
const account: CatalogAccount = { key: 'p1', playlistId: 1, server: 'http://srv.example', username: 'u', password: 'p' };

const title = (over: Partial<CatalogTitle> = {}): CatalogTitle => ({
  id: 'p1:m:4', kind: 'movie', src: 'p1', rid: '4', name: 'Heat', cat: 'x', q: 'heat', poster: null, rating: null, year: null,
  added: 0, ext: 'mp4', url: null, plot: null, ...over,
});
const info = (over: Partial<MovieInfo> = {}): MovieInfo => ({ ...EMPTY_MOVIE_INFO, ...over });
/**
 * The default duration of 6,000,000 ms is 100 minutes; the overrides are spread last, so they win
 * over every default.
 */
const entry = (over: Partial<CinemaProgressEntry> = {}): CinemaProgressEntry => ({
  id: 'p1:m:4', ep: false, t: 'Heat', st: null, img: null, url: '', ext: 'mp4', src: 'p1', rid: '4', sid: null, s: null, e: null,
  pos: 0, dur: 6_000_000, at: 1, fin: false, next: false, ...over,
});

describe('movie facts and credits', () => {
  // Absent facts are dropped rather than left as gaps. 8.25 shows as 8.3 through toFixed(1), and
  // half a second counts as no duration because anything under one second gives null.
  it.each([
    ['the title alone', title({ year: '1995', rating: 8.25 }), null, ['1995', '★ 8.3']],
    ['details fill in, their rating first', title({ year: '1995', rating: 6 }), info({ durationSeconds: 5400, rating: 7.2, genre: 'Drama' }), ['1995', '1 h 30 min', '★ 7.2', 'Drama']],
    ['a year from a release date written year first', title(), info({ releaseDate: '2019-05-04', durationSeconds: 2700 }), ['2019', '45 min']],
    ['a release date too short gives no year', title(), info({ releaseDate: '19', durationSeconds: 0.5 }), []],
  ])('%s', (_l, t, i, facts) => {
    expect(movieFacts(l, t, i)).toEqual(facts);
  });

  it('credits name the director, then the cast, each when given', () => {
    expect(movieCredits(l, info({ director: 'Cy', cast: 'Ann, Bo' }))).toEqual(['Director: Cy', 'Starring Ann, Bo']);
    expect(movieCredits(l, info({ cast: 'Ann' }))).toEqual(['Starring Ann']);
    expect(movieCredits(l, null)).toEqual([]);
  });
});

describe('resume offer and bars', () => {
  // The offer starts at exactly 30,000 ms. A finished entry has a full bar although 5,990,000 /
  // 6,000,000 is below 1, while a marker has no bar at all (null, not 0). Without a duration the
  // offer still stands, but the bar is 0, which avoids dividing by zero.
  it.each([
    ['no entry', null, false, null],
    ['29 999 ms', entry({ pos: 29_999 }), false, 29_999 / 6_000_000],
    ['30 000 ms', entry({ pos: 30_000 }), true, 30_000 / 6_000_000],
    ['finished', entry({ pos: 5_990_000, fin: true }), false, 1],
    ['a next-episode marker', entry({ pos: 0, next: true }), false, null],
    ['no duration', entry({ pos: 40_000, dur: 0 }), true, 0],
  ])('%s', (_l, e, offered, fraction) => {
    expect(offersResume(e)).toBe(offered);
    // Exact equality holds for the fractions because the expected value comes from the same
    // division as the rule's.
    expect(watchFraction(e)).toBe(fraction);
  });
});

const ep = (id: string, n: number, season?: number) => ({ id, episode_num: n, title: `E${n}`, ...(season === undefined ? {} : { season }) });
/**
 * Season "0" holds the specials. The cases below rely on it coming after the numbered seasons: "a"
 * is the first episode overall and "z" the last.
 */
const dark = parseSeriesInfo({ info: { genre: 'Mystery' }, episodes: { '1': [ep('a', 1), ep('b', 2)], '2': [ep('c', 1)], '0': [ep('z', 1)] } }, 'Dark', account);
const series = title({ id: 'p1:s:9', kind: 'series', year: '2017', rating: 9 });
/**
 * The sid ties the entry to the series above; the id is what finds its episode in the details.
 */
const seen = (id: string, over: Partial<CinemaProgressEntry> = {}) => entry({ id: `p1:e:${id}`, ep: true, sid: 'p1:s:9', ...over });

describe('series screens', () => {
  it('facts count the seasons only when there are several', () => {
    expect(seriesFacts(l, series, dark)).toEqual(['2017', '★ 9.0', 'Mystery', '3 seasons']);
    const one = parseSeriesInfo({ episodes: [ep('a', 1)] }, 'Dark', account);
    expect(seriesFacts(l, series, one)).toEqual(['2017', '★ 9.0']);
    expect(seriesFacts(l, series, null)).toEqual(['2017', '★ 9.0']);
  });

  // Finishing "b", the last of season 1, leads to "c" in season 2. Nothing follows "z", so the
  // rule falls back to "z" itself.
  it.each([
    ['no progress: the first episode', [], 'a'],
    ['the latest watched episode', [seen('a', { at: 1 }), seen('c', { at: 5, pos: 60_000 })], 'c'],
    ['after a finished one, the next (across seasons)', [seen('b', { fin: true, at: 3 })], 'c'],
    ['after the last one finished, the last again', [seen('z', { fin: true })], 'z'],
    ['an entry of an episode no longer listed: the first', [seen('gone')], 'a'],
  ])('the episode to resume: %s', (_l, entries, id) => {
    expect(resumeEpisodeOf(dark, entries, 'p1:s:9')?.episodeId).toBe(id);
  });

  // Missing details and details that list no episodes are separate paths, and both must end in
  // null.
  it('has nothing to resume without details or episodes', () => {
    expect(resumeEpisodeOf(null, [], 'p1:s:9')).toBeNull();
    expect(resumeEpisodeOf(parseSeriesInfo({}, 'Dark', account), [], 'p1:s:9')).toBeNull();
  });

  it.each([
    ['no progress: the first season', null, 1],
    ['the season of the latest entry', seen('c', { s: 2 }), 2],
    ['a season the details lack: the first', seen('q', { s: 7 }), 1],
  ])('opens on %s', (_l, latest, season) => {
    expect(seasonToSelect(dark, latest)).toBe(season);
  });

  it('names seasons and episodes', () => {
    expect([seasonLabel(l, 0), seasonLabel(l, 3)]).toEqual(['Specials', 'Season 3']);
    const [first] = dark.episodesBySeason[0]!.episodes;
    expect(episodeLine(l, { ...first!, name: '', episode: 4 })).toBe('Episode 4');
    expect(episodeLine(l, { ...first!, name: 'Lies', episode: 4 })).toBe('4. Lies');
  });
});

describe('focused-item pane', () => {
  const none = { id: null, plot: null };
  // A fetched plot is used only when its id equals the movie's, so a late answer for another title
  // is not shown. A progress entry has a rid but no kind, which keeps it from being taken for a
  // title. Its resume time needs a duration and no marker: 95,000 ms reads 01:35.
  it.each([
    ['a movie before its plot is fetched', title({ year: '1995', rating: 7 }), none, { heading: 'Heat', facts: ['1995', '★ 7.0'], text: null }],
    ['a movie with its fetched plot', title(), { id: 'p1:m:4', plot: 'A heist.' }, { heading: 'Heat', facts: [], text: 'A heist.' }],
    ['a plot fetched for another title', title(), { id: 'p1:m:5', plot: 'Other.' }, { heading: 'Heat', facts: [], text: null }],
    ['a series: its own plot at once', title({ kind: 'series', plot: 'Time.' }), none, { heading: 'Heat', facts: [], text: 'Time.' }],
    ['a progress entry', seen('a', { t: 'Dark', st: 'S1 · E2', pos: 95_000 }), none, { heading: 'Dark', facts: ['S1 · E2', 'Resume at 01:35'], text: null }],
    ['an entry without duration', seen('a', { t: 'Dark', st: null, pos: 95_000, dur: 0 }), none, { heading: 'Dark', facts: [], text: null }],
    ['a next-episode marker', seen('a', { t: 'Dark', st: null, next: true }), none, { heading: 'Dark', facts: [], text: null }],
    ['a download', { name: 'Heat' }, none, { heading: 'Heat', facts: [], text: null }],
  ])('%s', (_l, item, fetched, content) => {
    expect(paneContent(l, item, fetched)).toEqual(content);
  });

  it('is empty for no item or an empty heading', () => {
    expect(paneContent(l, null, none)).toBeNull();
    expect(paneContent(l, { name: '' }, none)).toBeNull();
  });
});
