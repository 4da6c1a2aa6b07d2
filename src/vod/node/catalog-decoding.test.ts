/*
 * Runs title lists through a real worker and compares the result with runCatalogDecodeJob, which
 * reads the same bytes in this thread. A list leaves the worker as columns and becomes titles
 * again on the main side, so equality covers the reading, the slicing and the rebuilding together.
 * The tests share one pool, closed at the end, so a job's leftovers could reach the next one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { runCatalogDecodeJob, type CatalogDecodeSpec } from '../common/catalog-decode.ts';
import type { CatalogAccount } from '../common/catalog-model.ts';
import { titlesDocumentJson, titleToRecord } from '../common/catalog-records.ts';
import { CatalogDecodePool } from './catalog-decoding.ts';

const account: CatalogAccount = { key: 'p3', playlistId: 3, server: 'http://srv.test', username: 'u 1', password: 'secret' };
/**
 * With a single worker, jobs started together have to queue and run on the same module state.
 */
const pool = new CatalogDecodePool(1);
afterAll(() => pool.close());

/** 2 500 entries over several slices, with entries the rule drops and values of every form. */
function reply(kind: 'movie' | 'series'): unknown[] {
  // The two dropping conditions first coincide at i = 4855, past this list, so the drops add up:
  // 2500 - 51 = 2449 titles, sent as slices of 1000, 1000 and 449.
  return Array.from({ length: 2500 }, (_, i) => ({
    [kind === 'movie' ? 'stream_id' : 'series_id']: i % 97 === 5 ? null : i % 3 ? i : `id/${i}`,
    name: i % 101 === 7 ? '  ' : `  Été  ${i} (${1990 + (i % 30)})`,
    category_id: i % 4 ? String(i % 4) : 9,
    stream_icon: i % 2 ? `http://img.test/${i}.jpg` : 'ftp://no',
    cover: `https://img.test/c${i}.jpg`,
    rating: i % 5 ? String(i % 11) : '',
    rating_5based: i % 7,
    added: i % 6 ? String(1_600_000_000 + i) : 12.7,
    container_extension: i % 8 ? 'mkv' : undefined,
    plot: i % 9 ? `Plot ${i}` : 'N/A',
    last_modified: i % 2 ? 1_700_000_000 : null,
  }));
}

describe('title lists decoded in the pool', () => {
  it.each([
    ['movies', 'movie', 150_000],
    ['series', 'series', 150_000],
    ['movies cut at a limit inside a slice', 'movie', 1234],
  ] as const)('gives the titles the rule gives in this thread: %s', async (_name, kind, max) => {
    const spec: CatalogDecodeSpec = { kind, account, idMap: new Map([['1', 'one'], ['9', 'nine']]), fallbackCat: 'other', max, action: 'get_vod_streams' };
    const bytes = new TextEncoder().encode(JSON.stringify(reply(kind)));
    const expected = runCatalogDecodeJob({ ...spec, bytes: bytes.slice() });
    const titles = await pool.decode({ ...spec, bytes });
    // 26 entries without an id and 25 without a name are dropped.
    expect(expected.length).toBe(Math.min(max, 2500 - 26 - 25));
    expect(titles).toEqual(expected);
    // Zero length shows the buffer was moved to the worker, not copied.
    expect(bytes.byteLength).toBe(0);
  });

  it('keeps jobs queued on one worker apart: a list, a title file, a list', async () => {
    const spec: CatalogDecodeSpec = { kind: 'movie', account, idMap: new Map(), fallbackCat: 'x', max: 150_000, action: 'get_vod_streams' };
    // Built anew per call, because a decode detaches the bytes it is given.
    const list = () => new TextEncoder().encode(JSON.stringify(reply('movie')));
    const expected = runCatalogDecodeJob({ ...spec, bytes: list() });
    const file = new TextEncoder().encode(JSON.stringify(titlesDocumentJson('c', expected.slice(0, 1500).map(titleToRecord))));
    // Queued in this order within one turn. The 1500 records come as 1000 then 500, pulled by
    // 'more', between two lists pulled by 'slice'.
    const [a, records, b] = await Promise.all([pool.decode({ ...spec, bytes: list() }), pool.readTitleFile(file), pool.decode({ ...spec, bytes: list() })]);
    expect(a).toEqual(expected);
    expect(records?.map((r) => r.rid)).toEqual(expected.slice(0, 1500).map((t) => t.rid));
    expect(b).toEqual(expected);
  });

  it('fails a reply that is not JSON, and decodes the next one', async () => {
    const spec: CatalogDecodeSpec = { kind: 'movie', account, idMap: new Map(), fallbackCat: 'x', max: 10, action: 'get_vod_streams' };
    await expect(pool.decode({ ...spec, bytes: new TextEncoder().encode('<html>') })).rejects.toThrow(/non-JSON sur action=get_vod_streams/);
    // An error reply frees the worker without ending it, so the same one takes this job. The link
    // is made on the main side.
    await expect(pool.decode({ ...spec, bytes: new TextEncoder().encode('[{"stream_id":1,"name":"A"}]') })).resolves.toMatchObject([{ id: 'p3:m:1', url: expect.stringContaining('/movie/') }]);
  });
});
