/*
 * Vitest cases that pin how provider replies become movie and series records, and how those
 * records become items to play. Most series cases run a small hand-built reply through
 * `parseSeriesInfo` with the shared `account`, then read the result through the lookup functions,
 * so expected ids start with "p12" and expected links carry "~k~" in the password's place. The
 * playable cases continue from parsed episodes to labels, links and the following episode. The
 * fixtures are constants that tests spread instead of changing, so no case depends on another
 * having run.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogAccount, CatalogTitle } from './catalog-model.ts';
import {
  EMPTY_MOVIE_INFO,
  EMPTY_SERIES_INFO,
  SeriesEpisode,
  allEpisodesOf,
  cleanEpisodeTitle,
  episodesOfSeason,
  firstWebLink,
  parseDurationSeconds,
  parseMovieInfo,
  parseSeriesInfo,
  seriesEpisodeUrl,
} from './cinema-details.ts';
import { CinemaPlayable, buildEpisodePlayable, formatPlaybackTime, nextEpisodeAfter } from './cinema-playable.ts';

/**
 * `key` becomes the prefix of each episode id ("p12:e:77"), while `server` and `username` go into
 * the episode link. The password "pw" does not show up in the expected episode links, because
 * `seriesEpisodeUrl` writes PASSWORD_MARK there.
 */
const account: CatalogAccount = { key: 'p12', playlistId: 12, server: 'http://srv.example:8080', username: 'jo', password: 'pw' };

describe('running times', () => {
  it.each([
    [null, 0],
    ['01:32:10', 5530],
    ['01:30:00', 5400],
    ['95:30', 5730],
    ['120 min', 7200],
    ['1h 30min', 5400],
    ['2h', 7200],
    ['2 h 5 min', 7500],
    ['x:10', 10],
    ['soon', 0],
    ['', 0],
  ])('%s gives %d s', (text, seconds) => {
    // The number of colons picks the reading: "95:30" has two parts, so it is 95 * 60 + 30 = 5730,
    // with no upper limit on the minutes. A part that is not a whole number counts as 0 without
    // spoiling the rest, hence "x:10" gives 10. Text without a colon goes to the hour and minute
    // patterns, and a pattern that finds nothing adds 0.
    expect(parseDurationSeconds(text)).toBe(seconds);
  });
});

describe('episode titles', () => {
  it.each([
    ['Dark - S01E02 - Lies', 'Dark', 'Lies'],
    ['S1 E3', 'Dark', ''],
    ['Episode 4', 'Dark', 'Episode 4'],
    ['  dark: s02.e10 |  The   End. ', 'Dark', 'The End'],
    ['Darkness falls', 'Dark', 'ness falls'],
    ['Lost S3-E7 Found', '', 'Lost Found'],
  ])('%j of %j gives %j', (title, series, out) => {
    // The prefix goes first, then the mark, then the edge separators, then repeated spaces. "
    // dark: s02.e10 |  The   End. " loses "dark" regardless of case, the mark turns into a space,
    // and the colon and bar left in front are stripped together with the final full stop. "Episode
    // 4" has no S and E mark, so it stays. An empty series name skips the prefix step.
    expect(cleanEpisodeTitle(title, series)).toBe(out);
  });
});

describe('movie details', () => {
  it('reads nothing without an "info" object', () => {
    // An object without "info" is still read field by field from an empty map, so this result is a
    // new record equal to the constant. The array and the string below are refused earlier by
    // `isMap` and return the constant itself.
    expect(parseMovieInfo({ movie_data: { name: 'x' } })).toEqual(EMPTY_MOVIE_INFO);
    expect(parseMovieInfo([1, 2])).toEqual(EMPTY_MOVIE_INFO);
    expect(parseMovieInfo('x')).toEqual(EMPTY_MOVIE_INFO);
  });

  it.each([
    ['"N/A" plot falls back to the description', { plot: 'N/A', description: 'A tale' }, { plot: 'A tale' }],
    ['"null" plot without description', { plot: 'null' }, { plot: null }],
    ['actors when cast is missing', { cast: '', actors: 'Ann, Bo' }, { cast: 'Ann, Bo' }],
    ['release_date fallback', { release_date: '2001-02-03' }, { releaseDate: '2001-02-03' }],
    ['duration_secs 0 with a clock text', { duration_secs: 0, duration: '01:30:00' }, { durationSeconds: 5400 }],
    ['duration_secs wins', { duration_secs: '3600', duration: '01:30:00' }, { durationSeconds: 3600 }],
    [
      'the backdrop list: first web link',
      { backdrop_path: ['', 'ftp://x/y.jpg', 'https://img.example/b.jpg'] },
      { backdrop: 'https://img.example/b.jpg' },
    ],
    ['a single backdrop link', { backdrop_path: ' http://img.example/b.jpg ' }, { backdrop: 'http://img.example/b.jpg' }],
    ['cover_big when movie_image is no link', { movie_image: 'none', cover_big: 'https://c.example/c' }, { cover: 'https://c.example/c' }],
    ['empty rating, 4.5 five-based', { rating: '', rating_5based: 4.5 }, { rating: 9 }],
    ['rating 11 capped', { rating: '11' }, { rating: 10 }],
  ])('%s', (_label, info, expected) => {
    // `toMatchObject` compares just the fields named in each row, so a row can test one fallback
    // without listing the others. A five-based rating is doubled (4.5 gives 9), and a rating above
    // the scale is cut to 10.
    expect(parseMovieInfo({ info })).toMatchObject(expected);
  });
});

/**
 * `extra` is spread last, so it can add keys such as `seasons` or replace the defaults. The run
 * time "50" is in minutes and comes out as 3000 seconds.
 */
function reply(episodes: unknown, extra: Record<string, unknown> = {}): unknown {
  return { info: { name: 'Dark', plot: 'Time', episode_run_time: '50', cover: 'https://c.example/s.jpg' }, episodes, ...extra };
}

/**
 * The title holds just the series name and the mark, so it cleans down to an empty name. `more` is
 * spread last and can set a `season` of its own.
 */
const ep = (id: string, num: number, more: Record<string, unknown> = {}) => ({ id, episode_num: num, title: `Dark - S01E${num}`, ...more });

describe('series details', () => {
  it('orders seasons ascending with season 0 last, and the season from the episode wins over the key', () => {
    // JavaScript walks integer-like keys in ascending order, so season 0 is collected first here,
    // and its place at the end comes from `seasonSortKey`. Episode "30" sits under key "1" but
    // lands in season 3 by its own field. Episode "0" has no season field, and its key's 0 is kept
    // because `??` replaces only null or undefined.
    const s = parseSeriesInfo(
      reply({ '1': [ep('11', 2), ep('10', 1), ep('30', 1, { season: 3 })], '2': [ep('20', 1)], '0': [ep('0', 1)] }),
      'Dark',
      account,
    );
    expect(s.seasons.map((x) => x.number)).toEqual([1, 2, 3, 0]);
    expect(episodesOfSeason(s, 1).map((e) => e.episodeId)).toEqual(['10', '11']);
    expect(episodesOfSeason(s, 3).map((e) => e.id)).toEqual(['p12:e:30']);
    expect(s.info).toMatchObject({ plot: 'Time', durationSeconds: 3000, cover: 'https://c.example/s.jpg' });
  });

  it('puts a flat list without seasons into season 1, inner lists included', () => {
    // A list gives no season hint, so both episodes fall back to season 1. "junk" is not an object
    // and the last entry has no id, so neither is counted.
    const s = parseSeriesInfo(reply([ep('1', 1), [ep('2', 2), 'junk'], { title: 'no id' }]), 'Dark', account);
    expect(s.seasons).toEqual([{ number: 1, name: '', cover: null, episodeCount: 2 }]);
  });

  it('takes season names and covers, and drops listed seasons without episodes', () => {
    // The second entry for season 1 replaces the first, and `cover_big` is tried before `cover`.
    // The season list is built from collected episodes, so season 4 disappears despite its
    // `episode_count` of 10.
    const s = parseSeriesInfo(
      reply(
        { '1': [ep('1', 1)] },
        {
          seasons: [
            { season_number: 1, name: ' First ', cover: 'https://c.example/1' },
            { season_number: 1, name: 'Season One', cover_big: 'https://c.example/1big' },
            { season_number: 4, name: 'Four', episode_count: 10 },
          ],
        },
      ),
      'Dark',
      account,
    );
    expect(s.seasons).toEqual([{ number: 1, name: 'Season One', cover: 'https://c.example/1big', episodeCount: 1 }]);
  });

  it('reads an episode in full, with the default extension', () => {
    // The numeric id becomes text, the blank extension trims to nothing and turns into "mp4", and
    // the season comes from the key "2".
    const s = parseSeriesInfo(
      reply({
        '2': [
          { id: 77, episode_num: '5', title: 'Dark S02E05 The Storm', container_extension: ' ', info: { plot: 'Rain', duration: '00:45:00', movie_image: 'https://i.example/77' } },
        ],
      }),
      'Dark',
      account,
    );
    expect(allEpisodesOf(s)).toEqual([
      {
        id: 'p12:e:77',
        episodeId: '77',
        season: 2,
        episode: 5,
        name: 'The Storm',
        url: 'http://srv.example:8080/series/jo/~k~/77.mp4',
        ext: 'mp4',
        plot: 'Rain',
        durationSeconds: 2700,
        image: 'https://i.example/77',
      },
    ]);
  });

  it.each([
    ['not an object', [1]],
    ['episodes of another type', reply('none')],
  ])('gives no episodes for %s', (_l, r) => {
    // The array is refused outright, while the second reply is a valid object whose `episodes`
    // text matches neither accepted shape. Its `info` is still read, so just the two lists are
    // compared.
    const s = parseSeriesInfo(r, 'Dark', account);
    expect(s.seasons).toEqual([]);
    expect(s.episodesBySeason).toEqual([]);
  });

  it('is empty for a reply that is not an object', () => {
    expect(parseSeriesInfo(null, 'Dark', account)).toEqual(EMPTY_SERIES_INFO);
  });

  it('encodes every part of an episode link, the password marked', () => {
    const odd = { ...account, username: 'a b', password: 'p/w#1?' };
    expect(seriesEpisodeUrl(odd, '9/8', 'mkv')).toBe('http://srv.example:8080/series/a%20b/~k~/9%2F8.mkv');
    // A slash left unencoded in any segment would raise this count. The five parts are the empty
    // one before the first slash, "series", the user, the mark and the file name.
    expect(new URL(seriesEpisodeUrl(odd, '9', 'mp4')).pathname.split('/')).toHaveLength(5);
  });

  it('finds the first web link of a list or a value', () => {
    expect(firstWebLink([null, 3, 'http://a.example/x'])).toBe('http://a.example/x');
    expect(firstWebLink([])).toBeNull();
    // An object is not searched for a link inside it; only an array is walked.
    expect(firstWebLink({ url: 'http://a.example' })).toBeNull();
  });
});

const series: CatalogTitle = {
  id: 'p12:s:5',
  kind: 'series',
  src: 'p12',
  rid: '5',
  name: 'Dark',
  cat: 'drama',
  q: 'dark',
  poster: 'https://p.example/dark.jpg',
  rating: 8,
  year: '2017',
  added: 0,
  ext: 'mp4',
  url: null,
  plot: null,
};

describe('playables', () => {
  it('labels an episode with and without a name', () => {
    expect(SeriesEpisode.label({ season: 2, episode: 5, name: 'The Storm' })).toBe('S2 · E5 · The Storm');
    expect(SeriesEpisode.label({ season: 0, episode: 0, name: '' })).toBe('S0 · E0');
  });

  it('builds a movie playable from its title', () => {
    const movie: CatalogTitle = { ...series, id: 'p12:m:4', kind: 'movie', rid: '4', name: 'Up', url: 'http://srv.example/movie/jo/pw/4.mkv', ext: 'mkv' };
    expect(CinemaPlayable.fromTitle(movie)).toEqual({
      id: 'p12:m:4', ep: false, t: 'Up', st: null, url: 'http://srv.example/movie/jo/pw/4.mkv', img: 'https://p.example/dark.jpg',
      ext: 'mkv', src: 'p12', rid: '4', sid: null, s: null, e: null,
    });
    // `url` is a plain string in a playable, so a title without a link yields "" instead of null.
    expect(CinemaPlayable.fromTitle({ ...movie, url: null }).url).toBe('');
  });

  it('builds an episode playable, the series poster standing in for a missing image', () => {
    // This episode has no `info`, so its image is null and the poster is used. Its cleaned name is
    // empty, so the label stops after "E3".
    const s = parseSeriesInfo(reply({ '1': [ep('10', 3)] }), 'Dark', account);
    const p = buildEpisodePlayable(episodesOfSeason(s, 1)[0]!, series);
    expect(p).toEqual({
      id: 'p12:e:10', ep: true, t: 'Dark', st: 'S1 · E3', url: 'http://srv.example:8080/series/jo/~k~/10.mp4', img: series.poster,
      ext: 'mp4', src: 'p12', rid: '10', sid: 'p12:s:5', s: 1, e: 3,
    });
  });

  it.each([
    [0, '00:00'],
    [35_000, '00:35'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_665_000, '1:01:05'],
    [36_123_000, '10:02:03'],
    [-5, '00:00'],
  ])('writes %d ms as %s', (ms, text) => {
    // Milliseconds are floored, so 3_599_999 stays at 59:59. Negative input is raised to 0, and
    // hours are not padded.
    expect(formatPlaybackTime(ms)).toBe(text);
  });

  it('finds the next episode across seasons, skipping the empty ones', () => {
    const s = parseSeriesInfo(reply({ '1': [ep('a', 1), ep('b', 2)], '3': [ep('c', 1)], '0': [ep('z', 1)] }), 'Dark', account);
    const next = (id: string) => nextEpisodeAfter(s, `p12:e:${id}`)?.episodeId ?? null;
    expect([next('a'), next('b'), next('c'), next('z'), next('nope')]).toEqual(['b', 'c', 'z', null, null]);
    // Season 3 stays in the season list but loses its episodes, so the search from "b" must step
    // over it to reach season 0.
    const gap = { ...s, episodesBySeason: s.episodesBySeason.map((x) => (x.season === 3 ? { ...x, episodes: [] } : x)) };
    expect(nextEpisodeAfter(gap, 'p12:e:b')?.episodeId).toBe('z');
    expect(allEpisodesOf(s).map((e) => e.episodeId)).toEqual(['a', 'b', 'c', 'z']);
  });
});
