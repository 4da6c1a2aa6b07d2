/*
 * Checks how the cinema catalog fetches, keeps and drops the details of movies and series, against
 * a fake Xtream server that runs for the whole suite. Each test builds its own catalog, so the
 * caches start empty, while the server, its request log and the warning list are shared and
 * cleared before each test. Caching is mostly judged from the request log: a repeated call that
 * adds no request was answered from memory.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeXtream, type FakeVodCatalog } from '../../../testing/fake-xtream.ts';
import type { Playlist } from '../../storage/common/source-records.ts';
import type { CatalogTitle } from '../common/catalog-model.ts';
import { EMPTY_MOVIE_INFO, EMPTY_SERIES_INFO, episodesOfSeason } from '../common/cinema-details.ts';
import { catalogDecodePool } from './catalog-decoding.ts';
import { CinemaCatalog, MOVIE_INFO_CACHE_SIZE, SERIES_INFO_CACHE_SIZE } from './cinema-catalog.ts';
import { type CinemaCatalogDeps } from './cinema-catalog-deps.ts';

const PASSWORD = 'se/cr#t';
/**
 * Movie 12 is missing from the list but has a details reply, and that reply is an array: valid
 * JSON that is not the object expected. Movie 11 has no reply set here and gets one made by the
 * fake.
 */
const vod: FakeVodCatalog = {
  vodCategories: [{ id: '1', name: 'Drama' }],
  seriesCategories: [{ id: '2', name: 'Shows' }],
  movies: [{ stream_id: 11, name: 'Heat', category_id: '1', stream_icon: 'http://img.example/heat.jpg' }],
  series: [{ series_id: 40, name: 'Dark', category_id: '2' }],
  movieInfo: { '12': [1, 2] },
};

let fake: FakeXtream;
let lines: string[];

const playlist: Playlist = {
  id: 2, name: 's', type: 'xtream', createdAt: 0, m3uUrl: null, xtreamServer: '', xtreamUsername: 'user', xtreamPassword: PASSWORD,
  epgUrl: null, lastSyncedAt: null, channelCount: 0, isActive: true, hidden: false,
};

/**
 * Overrides are spread last and leave the id alone: with src set to p9, the id still begins with
 * p2.
 */
function title(kind: 'movie' | 'series', rid: string, over: Partial<CatalogTitle> = {}): CatalogTitle {
  return {
    id: `p2:${kind === 'movie' ? 'm' : 's'}:${rid}`, kind, src: 'p2', rid, name: kind === 'movie' ? 'Heat' : 'Dark', cat: 'x', q: 'x',
    poster: null, rating: null, year: null, added: 0, ext: 'mp4', url: null, plot: null, ...over,
  };
}

function newCatalog(over: Partial<CinemaCatalogDeps> = {}): CinemaCatalog {
  return new CinemaCatalog({
    // The server address is read at call time because the fake has an origin only once beforeAll
    // has started it.
    readPlaylists: async () => [{ ...playlist, xtreamServer: fake.origin }],
    documentsDir: () => {
      throw new Error('none');
    },
    journal: { info: () => {}, warn: (t, m) => lines.push(`W [${t}] ${m}`) },
    sleep: async () => {},
    ...over,
  });
}

/**
 * Loads the accounts first, since fetching a movie's details does not do so and would return empty
 * details.
 */
async function loaded(over: Partial<CinemaCatalogDeps> = {}): Promise<CinemaCatalog> {
  const c = newCatalog(over);
  await c.xtreamAccounts();
  return c;
}

beforeAll(async () => {
  fake = await FakeXtream.start({ username: 'user', password: PASSWORD, vod });
});
afterAll(async () => {
  catalogDecodePool().close();
  await fake.close();
});
beforeEach(() => {
  // The journal closure looks the variable up on each warning, so a new array is enough here; the
  // request list belongs to the fake and is emptied in place.
  lines = [];
  fake.requests.length = 0;
  fake.configure({ vodFaults: {} });
});

describe('movie details', () => {
  it('are read from the reply and kept: the second call asks nothing', async () => {
    const c = await loaded();
    const info = await c.fetchMovieInfo(title('movie', '11'));
    expect(info).toMatchObject({
      plot: 'The story of Heat.',
      cast: 'Ann Lee, Bo Park',
      durationSeconds: 5400,
      backdrop: `${fake.origin}/art/backdrop-m11.svg`,
      cover: 'http://img.example/heat.jpg',
      rating: 7.2,
    });
    expect(await c.fetchMovieInfo(title('movie', '11'))).toBe(info);
    expect(fake.requestsFor('get_vod_info').map((r) => r.query.get('vod_id'))).toEqual(['11']);
  });

  it.each([
    ['a status', { status: 500 }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('failing with %s give empty details, a masked warning, and are asked again', async (_l, fault) => {
    fake.configure({ vodFaults: { get_vod_info: fault } });
    const c = await loaded();
    expect(await c.fetchMovieInfo(title('movie', '11'))).toEqual(EMPTY_MOVIE_INFO);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^W \[CINEMA\] fiche film p2:m:11 : /);
    expect(lines[0]).not.toContain(PASSWORD);
    expect(c.movieInfoCache.size).toBe(0);
    fake.configure({ vodFaults: {} });
    // Counted after the failure, so that the test depends only on the one extra request and not on
    // how many the failing fetch made.
    const asked = fake.requestsFor('get_vod_info').length;
    expect((await c.fetchMovieInfo(title('movie', '11'))).plot).toBe('The story of Heat.');
    expect(fake.requestsFor('get_vod_info')).toHaveLength(asked + 1);
  });

  it('a reply that is not an object is kept as empty details', async () => {
    const c = await loaded();
    expect(await c.fetchMovieInfo(title('movie', '12'))).toEqual(EMPTY_MOVIE_INFO);
    await c.fetchMovieInfo(title('movie', '12'));
    expect(fake.requestsFor('get_vod_info')).toHaveLength(1);
  });

  it('without the account nothing is asked (the accounts are not loaded for a movie)', async () => {
    const c = newCatalog();
    expect(await c.fetchMovieInfo(title('movie', '11'))).toEqual(EMPTY_MOVIE_INFO);
    expect(fake.requests).toHaveLength(0);
  });

  it('keep the newest 200: the 201st drops the first, which is then asked again', async () => {
    const c = await loaded();
    // Ids run from 1001 to 1201, one more than fits, so storing 1201 pushes out 1001.
    for (let i = 1; i <= MOVIE_INFO_CACHE_SIZE + 1; i++) await c.fetchMovieInfo(title('movie', String(1000 + i)));
    expect(c.movieInfoCache.size).toBe(MOVIE_INFO_CACHE_SIZE);
    expect(c.movieInfoCache.has('p2:m:1001')).toBe(false);
    // A lookup does not refresh an entry's age.
    await c.fetchMovieInfo(title('movie', '1002'));
    expect([...c.movieInfoCache.keys()][0]).toBe('p2:m:1002');
    await c.fetchMovieInfo(title('movie', '1001'));
    // 201 requests from the loop, none for 1002, which was still held, and one for 1001, which had
    // been dropped: 202.
    expect(fake.requestsFor('get_vod_info')).toHaveLength(MOVIE_INFO_CACHE_SIZE + 2);
    c.reset();
    expect(c.movieInfoCache.size).toBe(0);
  });
});

describe('series details', () => {
  it('are parsed off the main thread, the accounts loaded when the key is unknown, and kept', async () => {
    const c = newCatalog();
    const info = await c.fetchSeriesInfo(title('series', '40'));
    expect(info?.seasons.map((s) => [s.number, s.name, s.episodeCount])).toEqual([
      [1, 'Season 1', 3],
      [2, 'Season 2', 2],
      [0, '', 1],
    ]);
    expect(episodesOfSeason(info!, 1).map((e) => [e.id, e.name])).toEqual([
      ['p2:e:40101', 'Chapter 1.1'],
      ['p2:e:40102', 'Chapter 1.2'],
      ['p2:e:40103', 'Chapter 1.3'],
    ]);
    // The address has ~k~ in the place of the password.
    expect(episodesOfSeason(info!, 1)[0]!.url).toBe(`${fake.origin}/series/user/~k~/40101.mp4`);
    expect(await c.fetchSeriesInfo(title('series', '40'))).toBe(info);
    expect(fake.requestsFor('get_series_info')).toHaveLength(1);
  });

  it('failing give none and a warning, not kept; a reply that is not an object is kept as empty', async () => {
    fake.configure({ vodFaults: { get_series_info: { body: 'oops' } } });
    const c = await loaded();
    expect(await c.fetchSeriesInfo(title('series', '40'))).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^W \[CINEMA\] fiche série p2:s:40 : /)]);
    // A JSON string parses, so it counts as an answer and is kept as empty details; oops does not
    // parse, so it was a failure and left nothing in the cache. The final size of 1 is the second
    // reply alone.
    fake.configure({ vodFaults: { get_series_info: { body: '"text"' } } });
    expect(await c.fetchSeriesInfo(title('series', '40'))).toEqual(EMPTY_SERIES_INFO);
    expect(c.seriesInfoCache.size).toBe(1);
  });

  it('an account that is not there even after loading gives none without a request', async () => {
    const c = newCatalog();
    // The only playlist gives account p2, so p9 stays unknown after the accounts are loaded.
    expect(await c.fetchSeriesInfo(title('series', '40', { src: 'p9' }))).toBeNull();
    expect(fake.requestsFor('get_series_info')).toHaveLength(0);
  });

  it('keep the newest 20 and are emptied by a reset', async () => {
    // The stub answers every title with the same empty details, so only the keys matter: ids 1 to
    // 21 go in and p2:s:1 is pushed out.
    const c = await loaded({ parseSeries: async () => EMPTY_SERIES_INFO });
    for (let i = 1; i <= SERIES_INFO_CACHE_SIZE + 1; i++) await c.fetchSeriesInfo(title('series', String(i)));
    expect(c.seriesInfoCache.size).toBe(SERIES_INFO_CACHE_SIZE);
    expect(c.seriesInfoCache.has('p2:s:1')).toBe(false);
    c.reset();
    expect(c.seriesInfoCache.size).toBe(0);
  });
});
