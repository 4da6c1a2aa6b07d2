/*
 * Runs the catalogue, and the page service over it, against two local fake Xtream servers and a
 * temporary folder for the disk copy. The servers live for the whole run, while the folder,
 * journal lines, playlists, faults and request logs are renewed before each test. Playlists and
 * folder are read through closures, so a test can change the sources between two calls on the same
 * catalogue. Results are checked together with the requests the servers received, which is how a
 * cached answer is told from a fetched one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeXtream, type FakeVodCatalog } from '../../../testing/fake-xtream.ts';
import type { Playlist } from '../../storage/common/source-records.ts';
import type { CatalogCategory, CatalogTitle } from '../common/catalog-model.ts';
import { catalogFolderName } from '../common/catalog-records.ts';
import { CatalogDiskCache } from './catalog-disk-cache.ts';
import { fixtureTitle, writeCatalogCopy } from './catalog-disk.fixture.ts';
import { CinemaCatalog } from './cinema-catalog.ts';
import { type CinemaCatalogDeps } from './cinema-catalog-deps.ts';
import { CinemaCatalogService } from './cinema-catalog-service.ts';
import { cinemaCatalogApi } from '../common/cinema-catalog-api.ts';

/**
 * The extra fields are spread last, so they can replace the defaults, including the name given as
 * an argument.
 */
const movie = (id: number, name: string, cat: string, extra: Record<string, unknown> = {}) => ({ stream_id: id, name, category_id: cat, container_extension: 'mkv', ...extra });
const series = (id: number, name: string, cat: string) => ({ series_id: id, name, category_id: cat, plot: 'p' });

/**
 * The names are chosen for the merge: the first two become one category, the star keeps the third
 * apart, and the fourth has nothing left once cleaned and lands under "Autres".
 */
const catalogA: FakeVodCatalog = {
  vodCategories: [
    { id: '1', name: 'Action' },
    { id: '2', name: '## ACTION ##' },
    { id: '3', name: '★ Action' },
    { id: '4', name: '###' },
    { id: '5', name: 'Kids' },
  ],
  seriesCategories: [{ id: '50', name: 'VOSTFR | Drame' }],
  movies: [movie(11, 'Heat', '1', { year: '1995' }), movie(12, 'Alien', '1'), movie(13, 'Ronin', '2'), movie(14, 'Up', '5')],
  series: [series(501, 'Dark', '50')],
};
/**
 * Differs from the first catalogue by case and accent, so 10 and 11 join its "Action". Heat 1995
 * and Alien repeat films of the other server, while Heat 2013 shares only the name.
 */
const catalogB: FakeVodCatalog = {
  vodCategories: [
    { id: '10', name: 'ACTION' },
    { id: '11', name: 'Àction' },
    { id: '12', name: 'XXX Adult' },
  ],
  seriesCategories: [{ id: '60', name: 'Vostfr | drame' }],
  movies: [movie(21, 'Heat', '10', { year: '1995' }), movie(22, 'Heat', '11', { year: '2013' }), movie(23, 'Alien', '10')],
  series: [series(601, 'Dark', '60'), series(602, 'Lost', '60')],
};

let a: FakeXtream;
let b: FakeXtream;
let dir: string;
let lines: string[];
let playlists: Playlist[];

/**
 * The address ends with a slash and the password holds characters that need escaping in a URL, so
 * both are exercised by every test that uses a source.
 */
function xtream(id: number, fake: FakeXtream, over: Partial<Playlist> = {}): Playlist {
  return {
    id,
    name: `s${id}`,
    type: 'xtream',
    createdAt: id,
    m3uUrl: null,
    xtreamServer: fake.origin + '/',
    xtreamUsername: 'user',
    xtreamPassword: 'p/w#%9',
    epgUrl: null,
    lastSyncedAt: null,
    channelCount: 0,
    isActive: true,
    hidden: false,
    ...over,
  };
}
/**
 * Sits between the two Xtream sources in the default list to show that the catalogue passes over
 * other types.
 */
const m3u: Playlist = { ...({} as Playlist), id: 9, name: 'm3u', type: 'm3u', createdAt: 0, m3uUrl: 'http://127.0.0.1:1/x.m3u', xtreamServer: null, xtreamUsername: null, xtreamPassword: null, epgUrl: null, lastSyncedAt: null, channelCount: 0, isActive: true, hidden: false };

/**
 * Waits resolve at once, so retries cost no time, and the background disk sync is off, so the
 * request counts below come from the tested reads alone.
 */
function newCatalog(over: Partial<CinemaCatalogDeps> = {}): CinemaCatalog {
  return new CinemaCatalog({
    // Reads the variable at each call: a test that reassigns the playlists changes what the next
    // load sees.
    readPlaylists: async () => playlists,
    documentsDir: () => dir,
    journal: { info: (t, m) => lines.push(`I [${t}] ${m}`), warn: (t, m) => lines.push(`W [${t}] ${m}`) },
    sleep: async () => {},
    syncInBackground: false,
    ...over,
  });
}

/**
 * Covers both servers and both kinds, lists and details alike, so an empty result means the
 * catalogue asked for nothing.
 */
const vodRequests = () => [...a.requests, ...b.requests].filter((r) => r.action?.startsWith('get_vod') || r.action?.startsWith('get_series'));

beforeAll(async () => {
  a = await FakeXtream.start({ username: 'user', password: 'p/w#%9', vod: catalogA });
  b = await FakeXtream.start({ username: 'user', password: 'p/w#%9', vod: catalogB, wrapInData: true });
});
afterAll(async () => {
  await a.close();
  await b.close();
});
beforeEach(() => {
  // A new folder for each test keeps a disk copy written by one from being served to the next.
  dir = mkdtempSync(join(tmpdir(), 'cinema-catalog-'));
  lines = [];
  // Newest first: account p2 (server a) comes before p1 (server b).
  playlists = [xtream(2, a), m3u, xtream(1, b)];
  // The servers outlive each test, so their logs and faults must be cleared here or they would
  // carry over into the next one's counts.
  a.requests.length = 0;
  b.requests.length = 0;
  a.configure({ vodFaults: {} });
  b.configure({ vodFaults: {} });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const byKey = (cats: readonly CatalogCategory[], key: string) => cats.find((c) => c.key === key)!;

describe('categories from two accounts', () => {
  it('merge by cleaned name with their marks, for both kinds', async () => {
    const cat = newCatalog();
    const movies = await cat.loadCategories('movie');
    // Categories stand in the order first met, going through p2 and then p1, and so do the parts
    // inside each. That is why "action" lists 1 and 2 before 10 and 11, and "xxx adult" comes
    // last.
    expect(movies.map((c) => [c.key, c.name, c.parts.map((p) => `${p.source}/${p.id}`).join(' ')])).toEqual([
      ['action', 'Action', 'p2/1 p2/2 p1/10 p1/11'],
      ['★ action', '★ Action', 'p2/3'],
      ['autres', 'Autres', 'p2/4'],
      ['kids', 'Kids', 'p2/5'],
      ['xxx adult', 'XXX Adult', 'p1/12'],
    ]);
    expect([byKey(movies, 'kids').kids, byKey(movies, 'xxx adult').adult, byKey(movies, 'xxx adult').kids]).toEqual([true, true, false]);
    const shows = await cat.loadCategories('series');
    expect(shows).toMatchObject([{ key: 'vostfr | drame', lang: 'fr', parts: [{ source: 'p2', id: '50' }, { source: 'p1', id: '60' }] }]);
    expect(lines).toEqual(['I [CINEMA] movie : 5 catégories (2 compte(s))', 'I [CINEMA] series : 1 catégories (2 compte(s))']);
    // In memory: no second request.
    await cat.loadCategories('movie');
    expect(a.requestsFor('get_vod_categories')).toHaveLength(1);
    // The very same array is expected, not just an equal one.
    expect(cat.categoriesOf('movie')).toBe(movies);
  });

  it("a category's titles come from its parts in order, deduplicated, the first part's copy kept", async () => {
    const cat = newCatalog();
    const action = byKey(await cat.loadCategories('movie'), 'action');
    const r = await cat.titlesOfCategory('movie', action);
    expect(r.failed).toBe(false);
    // Six films come in and four stay: 11, 12 and 13 from p2, then 22 from p1. 21 repeats Heat
    // 1995 and 23 repeats Alien, so both are dropped; 22 is kept because its year differs.
    expect(r.titles.map((t) => `${t.id} ${t.name} ${t.year ?? '-'}`)).toEqual(['p2:m:11 Heat 1995', 'p2:m:12 Alien -', 'p2:m:13 Ronin -', 'p1:m:22 Heat 2013']);
    // The link carries ~k~ after the user name instead of the account's password.
    expect(r.titles[0]!.url).toBe(`${a.origin}/movie/user/~k~/11.mkv`);
    expect(r.titles.every((t) => t.cat === 'action')).toBe(true);
    // One request goes out for each part held by this server, with the server's own category id
    // and not the merged key.
    expect(a.requestsFor('get_vod_streams').map((q) => q.query.get('category_id'))).toEqual(['1', '2']);
    // Cached now.
    expect((await cat.titlesOfCategory('movie', action)).titles).toBe(r.titles);
    expect(a.requestsFor('get_vod_streams')).toHaveLength(2);
    const shows = await cat.titlesOfCategory('series', (await cat.loadCategories('series'))[0]!);
    // Dark exists on both servers and p2's copy wins, so only Lost is left from p1.
    expect(shows.titles.map((t) => t.id)).toEqual(['p2:s:501', 'p1:s:602']);
  });

  it("one account failing its list leaves the other's categories, kept in memory", async () => {
    b.configure({ vodFaults: { get_vod_categories: { status: 500 } } });
    const cat = newCatalog();
    expect((await cat.loadCategories('movie')).map((c) => c.key)).toEqual(['action', '★ action', 'autres', 'kids']);
    // The count is read, not written as a fixed number, because one failing load may send several
    // requests. What matters is that the second load adds none: a partly successful list counts as
    // loaded.
    const asked = b.requestsFor('get_vod_categories').length;
    await cat.loadCategories('movie');
    expect(b.requestsFor('get_vod_categories')).toHaveLength(asked);
    const warn = lines.find((l) => l.startsWith('W'))!;
    expect(warn).toMatch(/^W \[CINEMA\] p1 get_vod_categories : /);
    // The journal line must show neither the password nor the request's query string.
    expect(warn).not.toContain('p/w');
    expect(warn).not.toContain('username=');
  });

  it('every account failing gives an empty list that is asked again at the next call', async () => {
    a.configure({ vodFaults: { get_vod_categories: { status: 500 } } });
    b.configure({ vodFaults: { get_vod_categories: { body: '<html>' } } });
    const cat = newCatalog();
    expect(await cat.loadCategories('movie')).toEqual([]);
    // Null, not an empty list: a load in which every account failed is not kept, and this is what
    // makes the next call ask again.
    expect(cat.categoriesOf('movie')).toBeNull();
    a.configure({ vodFaults: {} });
    b.configure({ vodFaults: {} });
    const asked = b.requestsFor('get_vod_categories').length;
    expect(await cat.loadCategories('movie')).toHaveLength(5);
    // Exactly one more request, since the server now answers at the first try.
    expect(b.requestsFor('get_vod_categories')).toHaveLength(asked + 1);
  });

  it('hiding or adding an Xtream source resets at the next call; a new password alone does not', async () => {
    const cat = newCatalog();
    await cat.loadCategories('movie');
    const before = cat.changes.value;
    // The m3u source goes away along with the password change, and neither counts as a change of
    // the Xtream accounts.
    playlists = [xtream(2, a, { xtreamPassword: 'other' }), xtream(1, b)];
    await cat.loadCategories('movie');
    expect(cat.changes.value).toBe(before);
    playlists = [xtream(2, a), xtream(1, b, { hidden: true })];
    // With p1 hidden, only p2's parts are left: two for "action" and one each for the star
    // category, "autres" and "kids".
    expect((await cat.loadCategories('movie')).map((c) => c.parts.length)).toEqual([2, 1, 1, 1]);
    expect(cat.changes.value).toBe(before + 1);
    // Server b returns under the new id 3 and is listed first, so its two parts now come before
    // those of p2.
    playlists = [xtream(3, b), xtream(2, a)];
    expect(byKey(await cat.loadCategories('movie'), 'action').parts.map((p) => p.source)).toEqual(['p3', 'p3', 'p2', 'p2']);
    expect(cat.changes.value).toBe(before + 2);
  });

  it('with no Xtream source nothing is requested and nothing journalled', async () => {
    // A server address made of spaces counts as no account, so this list has no usable Xtream
    // source.
    playlists = [m3u, xtream(4, a, { xtreamServer: '  ' })];
    const cat = newCatalog();
    expect(await cat.loadCategories('movie')).toEqual([]);
    expect(vodRequests()).toEqual([]);
    expect(lines).toEqual([]);
    expect(cat.diskSignature).toBeNull();
  });

  it.each([
    ['not JSON', '{"stream_id": 1,'],
    ['a list of non-objects', '[1, 2, "x"]'],
  ])('a title reply that is %s gives the format error line, no titles, and is asked again', async (_, body) => {
    playlists = [xtream(2, a)];
    a.configure({ vodFaults: { get_vod_streams: { body } } });
    const cat = newCatalog();
    const action = byKey(await cat.loadCategories('movie'), 'action');
    // Both bodies arrive without a request error, so this checks that a badly formed reply is
    // reported as a failure and not as an empty category.
    expect(await cat.titlesOfCategory('movie', action)).toEqual({ titles: [], failed: true });
    const warned = lines.filter((l) => l.startsWith('W'));
    // One line per part of the category.
    expect(warned).toHaveLength(2);
    for (const l of warned) expect(l).toMatch(/^W \[CINEMA\] p2 « Action » : XtreamException: Réponse (non-JSON|JSON non attendue)/);
    a.configure({ vodFaults: {} });
    // The failed result was not cached. Once the server answers again, the same call gives 11, 12
    // and 13.
    expect((await cat.titlesOfCategory('movie', action)).titles).toHaveLength(3);
  });

  it('a failed request is tried once more after 1500 ms', async () => {
    playlists = [xtream(2, a)];
    const waits: number[] = [];
    let up = false;
    // The server fails until the catalogue's injected sleep has run, so a success can only come
    // from a request sent after the pause.
    a.onAction('get_vod_streams', (req) => (up ? { body: a.vodBody('get_vod_streams', req.query.get('category_id')) } : { status: 500, body: 'down' }));
    try {
      // A status other than 200 walks every user agent first, then fails: the whole walk is tried again.
      const cat = newCatalog({ sleep: async (ms) => void (waits.push(ms), (up = true)) });
      const kids = byKey(await cat.loadCategories('movie'), 'kids');
      const r = await cat.titlesOfCategory('movie', kids);
      expect(r.titles.map((t) => t.name)).toEqual(['Up']);
      // A single entry shows that the walk through the user agents does not pause between its
      // steps; only the second round does.
      expect(waits).toEqual([1500]);
    } finally {
      // The reset before each test clears faults and logs but not handlers, so a normal answer is
      // put back here even when an expectation throws.
      a.onAction('get_vod_streams', (req) => ({ body: a.vodBody('get_vod_streams', req.query.get('category_id')) }));
    }
  });
});

describe('the disk copy', () => {
  const title = (src: string, rid: string, name: string): CatalogTitle => ({ ...fixtureTitle(src, rid, name, 'action'), ext: 'mkv' });
  function prepare(): string {
    // The folder name comes from one "id|server|user" line per account, newest first. It has to
    // match what the catalogue works out from the playlists, or the copy is not found. The
    // password is not part of it.
    const sig = catalogFolderName(`2|${a.origin}|user\n1|${b.origin}|user`);
    const disk = new CatalogDiskCache(join(dir, 'vexa_catalog'));
    // The film from p7 belongs to no configured account, which gives the link rebuilding a case it
    // cannot resolve.
    writeCatalogCopy(disk, sig, 'movie', 'live', [
      { key: 'action', name: 'Action', parts: [{ source: 'p2', id: '1' }, { source: 'p1', id: '10' }], titles: [title('p2', '11', 'Heat'), title('p7', '99', 'Gone')] },
      { key: 'drame', name: 'Drame', parts: [{ source: 'p1', id: '12' }], titles: [title('p1', '5', 'Amour')] },
    ], { updatedAt: Date.UTC(2026, 0, 1, 12) });
    return sig;
  }

  it('serves categories and titles with no request, links rebuilt from their accounts', async () => {
    const sig = prepare();
    const cat = newCatalog();
    const cats = await cat.loadCategories('movie');
    expect(cat.diskSignature).toBe(sig);
    expect(cats.map((c) => c.key)).toEqual(['action', 'drame']);
    expect(cat.fromDisk.get('movie')).toBe(true);
    const r = await cat.titlesOfCategory('movie', cats[0]!);
    // Links are made from the accounts known now: p2's film gets one, and p7's is still listed but
    // with a null link.
    expect(r.titles.map((t) => [t.id, t.url])).toEqual([
      ['p2:m:11', `${a.origin}/movie/user/~k~/11.mkv`],
      ['p7:m:99', null],
    ]);
    expect(vodRequests()).toEqual([]);
    expect(lines).toEqual([]);
    // The copy is dated 1 January at 12:00. 44 seconds later reads as just now, and 48 hours later
    // as 2 days.
    expect(cat.catalogAgeOf('movie', Date.UTC(2026, 0, 1, 12, 0, 44))).toEqual({ unit: 'justNow', count: 0 });
    expect(cat.catalogAgeOf('movie', Date.UTC(2026, 0, 3, 12))).toEqual({ unit: 'days', count: 2 });
    expect(cat.catalogAgeOf('series', Date.now())).toBeNull();
  });

  it('a forced read that fails on the network falls back to the disk copy', async () => {
    prepare();
    a.configure({ vodFaults: { get_vod_streams: { status: 500 } } });
    b.configure({ vodFaults: { get_vod_streams: { status: 500 } } });
    const cat = newCatalog();
    const drame = byKey(await cat.loadCategories('movie'), 'drame');
    // Forcing goes past the copy to the server first. This category's only part is on p1, so only
    // server b is asked, and after its failure the copy is served as a success.
    const r = await cat.titlesOfCategory('movie', drame, { force: true });
    expect(r).toMatchObject({ failed: false, titles: [{ id: 'p1:m:5' }] });
    expect(b.requestsFor('get_vod_streams').length).toBeGreaterThan(0);
    // Without a disk copy of the category, a failed empty result.
    const none = await cat.titlesOfCategory('movie', { key: 'autre', name: 'Autre', parts: [{ source: 'p1', id: '12' }], lang: null, adult: false, kids: false });
    expect(none).toEqual({ titles: [], failed: true });
  });

  it('without a documents folder the catalogue works from the servers and tries the folder again next time', async () => {
    let tries = 0;
    const cat = newCatalog({
      documentsDir: () => {
        tries++;
        throw new Error('pas de dossier');
      },
    });
    expect(await cat.loadCategories('movie')).toHaveLength(5);
    expect(lines[0]).toBe('W [CINEMA] cache catalogue indisponible : Error: pas de dossier');
    await cat.loadCategories('series');
    // Two loads make two attempts: the failure is not remembered, so a folder that becomes
    // available later can still be used.
    expect(tries).toBe(2);
  });
});

describe('the cache of opened categories', () => {
  const list = (n: number): CatalogTitle[] => [fixtureTitle('p1', String(n), `t${n}`, 'c')];
  // Each row gives a name, the action, a key to check and the key expected last. The first row's
  // key to check is the new head of the cache, k1, once k0 has been evicted; in the third row it
  // is the evicted key itself.
  it.each<[string, (c: CinemaCatalog) => void, string | null, string]>([
    ['the 31st entry evicts the oldest', (c) => c.rememberCategory('movie|k30', list(30)), 'movie|k1', 'movie|k30'],
    ['storing a known key leaves it in place', (c) => c.rememberCategory('movie|k0', list(0)), null, 'movie|k29'],
    ['a new entry after re-storing the oldest still evicts it', (c) => (c.rememberCategory('movie|k0', list(0)), c.rememberCategory('movie|k30', list(30))), 'movie|k0', 'movie|k30'],
  ])('%s', (_, act, gone, newest) => {
    const c = newCatalog();
    // Fills the cache to exactly its 30 entries, k0 to k29, so the next new key must push one out.
    for (let i = 0; i < 30; i++) c.rememberCategory(`movie|k${i}`, list(i));
    act(c);
    const keys = [...c.categoryCache.keys()];
    expect(keys.length).toBeLessThanOrEqual(30);
    // Finding k1 at the head proves that k0 left and that nothing else did.
    if (gone === 'movie|k1') expect(keys[0]).toBe('movie|k1');
    else if (gone !== null) expect(keys).not.toContain(gone);
    expect(keys.at(-1)).toBe(newest);
  });

  it('opening a cached category again makes it the newest', async () => {
    playlists = [xtream(2, a)];
    const c = newCatalog();
    const cats = await c.loadCategories('movie');
    await c.titlesOfCategory('movie', byKey(cats, 'action'));
    await c.titlesOfCategory('movie', byKey(cats, 'kids'));
    await c.titlesOfCategory('movie', byKey(cats, 'action'));
    // Opening through titlesOfCategory moves an entry to the end, unlike storing a known key
    // directly, which leaves it where it was. "action" was opened first, yet it ends up the
    // newest.
    expect([...c.categoryCache.keys()]).toEqual(['movie|kids', 'movie|action']);
    await c.titlesOfCategory('movie', byKey(cats, 'kids'), { force: true });
    // Two requests for kids: its first opening and the forced one, which does not settle for the
    // cached list.
    expect(a.requestsFor('get_vod_streams').filter((q) => q.query.get('category_id') === '5')).toHaveLength(2);
  });
});

describe('freshness marks', () => {
  it('marks stale when older than 10 minutes; forgetting a kind marks stale and reloads it', async () => {
    let now = 1_000_000;
    playlists = [xtream(2, a)];
    const c = newCatalog({ now: () => now });
    await c.loadCategories('movie');
    // The limit is strict. Loaded at 1,000,000, the catalogue is not yet old at 1,600,000 and
    // becomes stale one millisecond later.
    now += 600_000;
    c.markStaleIfOld();
    expect(c.stale).toBe(false);
    now += 1;
    c.markStaleIfOld();
    expect(c.stale).toBe(true);
    expect(lines.at(-1)).toBe('I [CINEMA] catalogue de plus de 10 min → rafraîchi en arrière-plan');
    // Cleared by hand so that the next check shows forgetKind setting the mark itself.
    c.stale = false;
    c.forgetKind('movie');
    expect([c.stale, c.categoriesOf('movie')]).toEqual([true, null]);
    c.reset();
    expect([c.stale, c.loadedAt]).toEqual([true, null]);
  });
});

describe('the page contract', () => {
  it('gives accounts without their passwords and a category by its key', async () => {
    playlists = [xtream(2, a)];
    const c = newCatalog();
    const service = new CinemaCatalogService(() => c);
    // The comparison is exact, so any extra field such as the password would fail it. The server
    // comes back without the trailing slash of the playlist.
    expect(await service.accounts()).toEqual([{ key: 'p2', playlistId: 2, server: a.origin, username: 'user' }]);
    // No category list was loaded before this, so the service has to load it to resolve the key.
    expect((await service.titlesOfCategory('movie', 'kids', false)).titles.map((t) => t.name)).toEqual(['Up']);
    expect(await service.titlesOfCategory('movie', 'nope', false)).toEqual({ titles: [], failed: true });
    expect(await service.catalogAgeOf('movie', Date.now())).toBeNull();
    await service.forgetKind('movie');
    expect(await service.categoriesOf('movie')).toBeNull();
    // The contract's own schema turns down a kind it does not know before a call reaches the
    // service.
    expect(cinemaCatalogApi.methods.titlesOfCategory.safeParse(['film', 'kids', false]).success).toBe(false);
  });

  it("answers null for a category's titles while it still holds the list the page has, the list once it changed", async () => {
    playlists = [xtream(2, a)];
    const c = newCatalog();
    // One service is used throughout, because the stamps live in it and would mean nothing to
    // another.
    const service = new CinemaCatalogService(() => c);
    const first = await service.titlesOfCategory('movie', 'kids', false);
    expect(first.stamp).toBeTypeOf('number');
    const asked = a.requestsFor('get_vod_streams').length;
    expect(await service.titlesOfCategoryIfChanged('movie', 'kids', first.stamp!)).toBeNull();
    expect(a.requestsFor('get_vod_streams')).toHaveLength(asked);
    // A new list from the server (the retry's force): a new stamp, and the list again to a page holding the old one.
    const fetched = await service.titlesOfCategory('movie', 'kids', true);
    // The films are the same but the array is new, so the stamp changes: it follows the list's
    // identity, not its content.
    expect(fetched.stamp).not.toBe(first.stamp);
    const again = await service.titlesOfCategoryIfChanged('movie', 'kids', first.stamp!);
    expect([again?.titles.map((t) => t.name), again?.stamp]).toEqual([['Up'], fetched.stamp]);
    // The cached lists dropped (a cinema screen closed): the list is read again, never taken for the one the page has.
    await service.releaseIndex();
    expect((await service.titlesOfCategoryIfChanged('movie', 'kids', fetched.stamp!))?.titles.map((t) => t.name)).toEqual(['Up']);
    // A stamp must be a whole number to pass the contract.
    expect(cinemaCatalogApi.methods.titlesOfCategoryIfChanged.safeParse(['movie', 'kids', 1.5]).success).toBe(false);
  });
});

describe('a film with an object for a name', () => {
  // Film 32's name is an object whose toString is not a function, so turning it into text throws.
  // Film 35's name is an array, put there by the extra fields. Film 33 has a normal name and only
  // an odd icon, so it must stay.
  it('drops that film alone: its category, alone or merged with another account, shows all the others', async () => {
    // The odd films get a server of their own, so the shared catalogues stay as the other tests
    // expect them.
    const odd = await FakeXtream.start({
      username: 'user',
      password: 'p/w#%9',
      vod: {
        vodCategories: [{ id: '1', name: 'Action' }, { id: '7', name: 'Drame' }],
        seriesCategories: [],
        movies: [movie(31, 'Drive', '1'), movie(32, { toString: 1 } as unknown as string, '1'), movie(33, 'Collateral', '1', { stream_icon: ['x'] }), movie(34, 'Amour', '7'), movie(35, 'x', '7', { name: ['Amour'] })],
        series: [],
      },
    });
    try {
      playlists = [xtream(3, odd), xtream(2, a)];
      const cat = newCatalog();
      const cats = await cat.loadCategories('movie');
      const merged = await cat.titlesOfCategory('movie', byKey(cats, 'action'));
      expect(merged.failed).toBe(false);
      // p3 is listed first, so its two remaining films lead, followed by the three of p2. The
      // reply is not marked failed, since only one of its films was unusable.
      expect(merged.titles.map((t) => t.id)).toEqual(['p3:m:31', 'p3:m:33', 'p2:m:11', 'p2:m:12', 'p2:m:13']);
      const alone = await cat.titlesOfCategory('movie', byKey(cats, 'drame'));
      expect({ failed: alone.failed, ids: alone.titles.map((t) => t.id) }).toEqual({ failed: false, ids: ['p3:m:34'] });
    } finally {
      await odd.close();
    }
  });
});

describe('an empty catalogue says why, and a 1 MB category name opens', () => {
  // Each row pairs a fault with the cause the page should get. An error status such as 503 counts
  // as not responding, whereas a page of HTML and a valid empty list are told apart.
  it.each([
    ['answers with a web page', { get_vod_categories: { body: '<!DOCTYPE html><html><body>Login</body></html>' } }, 'web_page'],
    ['answers with no category', { get_vod_categories: { body: '[]' } }, 'empty'],
    ['does not answer', { get_vod_categories: { status: 503 } }, 'not_responding'],
  ] as const)('a server that %s', async (_name, faults, cause) => {
    playlists = [xtream(2, a)];
    a.configure({ vodFaults: faults });
    const c = newCatalog();
    const service = new CinemaCatalogService(() => c);
    // The same empty list comes back in all three cases, so only the cause asked for next can tell
    // them apart.
    expect(await service.loadCategories('movie')).toEqual([]);
    expect(await service.emptyCatalogueCause('movie')).toBe(cause);
  });

  it('a category whose name is 1 MB long is listed cut and opens through the page contract', async () => {
    // Ten characters repeated 100,000 times make a name of a million characters.
    const long = await FakeXtream.start({
      username: 'user',
      password: 'p/w#%9',
      vod: { vodCategories: [{ id: '1', name: `${'Très long '.repeat(100_000)}` }], seriesCategories: [], movies: [movie(41, 'Drive', '1')], series: [] },
    });
    try {
      playlists = [xtream(3, long)];
      const c = newCatalog();
      const service = new CinemaCatalogService(() => c);
      const [cat] = await service.loadCategories('movie');
      expect(cat!.name.length).toBeLessThanOrEqual(200);
      expect(await service.emptyCatalogueCause('movie')).toBeNull();
      // The page sends the key back to open the category, so a key made from a huge name must
      // still pass the contract's check.
      expect(cinemaCatalogApi.methods.titlesOfCategory.safeParse(['movie', cat!.key, false]).success).toBe(true);
      // The shortened category still leads to server id 1, and so to film 41.
      expect(await service.titlesOfCategory('movie', cat!.key, false)).toMatchObject({ failed: false, titles: [{ id: 'p3:m:41' }] });
    } finally {
      await long.close();
    }
  });
});
