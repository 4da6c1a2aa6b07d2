/*
 * Checks the movie and series actions of the fake Xtream server over real HTTP, against one
 * generated catalogue. Requests go through one helper that returns the raw text, since some
 * replies are not JSON. The server is shared, so a test that reconfigures it restores the setting
 * in a finally block. The last test needs no server and compares two generated catalogues.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeXtream, generateVodCatalog } from './fake-xtream.ts';

let fake: FakeXtream;
beforeAll(async () => {
  fake = await FakeXtream.start({ vod: generateVodCatalog({ movies: 30_000, series: 2000, padding: 20 }) });
});
afterAll(async () => {
  await fake.close();
});

async function get(action: string, extra: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  const q = new URLSearchParams({ username: 'user', password: 'pass', action, ...extra });
  const res = await fetch(fake.url(`/player_api.php?${q}`));
  return { status: res.status, text: await res.text() };
}

describe('the fake server’s movies and series', () => {
  it('serves the four actions whole and by category, as a list or wrapped in "data"', async () => {
    const cats = JSON.parse((await get('get_vod_categories')).text) as { category_id: string; category_name: string }[];
    expect(cats.map((c) => c.category_name)).toEqual(expect.arrayContaining(['## ACTION ##', '★ Top', '###', '中国 电影']));
    const all = JSON.parse((await get('get_vod_streams')).text) as { category_id: string; stream_id: number }[];
    expect(all).toHaveLength(30_000);
    // Generated category ids start at 100, so cats[1] is 101. Entries go round the 21 categories
    // in turn, so none is empty.
    const one = JSON.parse((await get('get_vod_streams', { category_id: cats[1]!.category_id })).text) as { category_id: string }[];
    expect(one.length).toBeGreaterThan(0);
    expect(one.every((e) => e.category_id === cats[1]!.category_id)).toBe(true);
    expect((JSON.parse((await get('get_series')).text) as unknown[]).length).toBe(2000);
    expect((JSON.parse((await get('get_series_categories')).text) as unknown[]).length).toBe(cats.length);
    // configure also drops the cached reply bodies, so the next request is built in the new form.
    fake.configure({ wrapInData: true });
    try {
      expect((JSON.parse((await get('get_series', { category_id: cats[0]!.category_id })).text) as { data: unknown[] }).data.length).toBeGreaterThan(0);
    } finally {
      fake.configure({ wrapInData: false });
    }
  });

  it.each([
    [{ status: 503 }, undefined, 503, 'get_vod_streams down'],
    [{ body: 'not json' }, undefined, 200, 'not json'],
    [{ body: '[1]', categoryIds: ['101'] }, '101', 200, '[1]'],
  ])('answers a fault %j of one action (category %s)', async (fault, category, status, text) => {
    // Without categoryIds the fault hits every request for this action, category 102 included; the
    // last row limits it to 101, so 102 still gets its list.
    fake.configure({ vodFaults: { get_vod_streams: fault } });
    try {
      const r = await get('get_vod_streams', category ? { category_id: category } : {});
      expect([r.status, r.text]).toEqual([status, text]);
      // Other categories and other actions are untouched.
      expect((await get('get_vod_streams', { category_id: '102' })).status).toBe(category ? 200 : status);
      expect((await get('get_series', { category_id: '102' })).status).toBe(200);
    } finally {
      // Replaces the whole fault map, so an empty one clears the fault.
      fake.configure({ vodFaults: {} });
    }
  });

  it('two accounts made with other id bases share their titles’ names and years, not their ids', () => {
    const a = generateVodCatalog({ movies: 50, series: 0 });
    const b = generateVodCatalog({ movies: 50, series: 0, idBase: 10_000 });
    expect(b.movies.map((m) => [m.name, m.year])).toEqual(a.movies.map((m) => [m.name, m.year]));
    // idBase shifts only the ids: the first film is 10001 in one catalogue and 1 in the other.
    expect(b.movies[0]!.stream_id).not.toBe(a.movies[0]!.stream_id);
  });
});
