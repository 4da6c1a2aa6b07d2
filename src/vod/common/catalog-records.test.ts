/*
 * Checks how catalogue titles, categories and headers are turned into stored JSON and read back,
 * and which folder names are accepted. One sample movie goes from title to record to JSON text and
 * back, and its link is rebuilt at the end from an account. The other cases are tables that feed
 * damaged or oddly typed JSON to the readers and state whether an entry is dropped or a field
 * falls back to a default. No state is changed between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogTitle } from './catalog-model.ts';
import {
  CatalogArgumentError,
  CatalogCategoryRecord,
  CatalogTitleRecord,
  catalogFolderName,
  isCatalogFolderName,
  readCatalogHeader,
  readCategoryRecords,
  readTitlesDocument,
  requireCatalogFolderName,
  storedText,
  titleToRecord,
} from './catalog-records.ts';

describe('folder names', () => {
  // The empty text is the one sample whose name has the top bit set: 811c9dc5 is above 2 ** 31,
  // while the other two start with 6 and 3.
  it.each([
    ['', '811c9dc5'],
    ['a', '640c292c'],
    ['foobar', '3f9cf968'],
  ])('of %j is %s', (text, name) => {
    expect(catalogFolderName(text)).toBe(name);
  });

  it('keeps 31 bits for every other text', () => {
    // The samples cover an accented letter, a surrogate pair, a line break inside the text and a
    // long input.
    for (const t of ['a', 'é', '😀', '1|http://a|b\n2|http://c|d', 'x'.repeat(1000)]) {
      const n = catalogFolderName(t);
      expect(isCatalogFolderName(n)).toBe(true);
      // Below 2 ** 31 means the first of the eight hex digits is 0 to 7.
      expect(parseInt(n, 16)).toBeLessThan(2 ** 31);
    }
  });

  // Each name breaks the form differently: path characters, capitals at the right length, one
  // digit too few, one too many, and nothing at all.
  it.each(['../etc0', 'ABCDEF12', '1234567', '123456789', ''])('refuses %j', (name) => {
    expect(isCatalogFolderName(name)).toBe(false);
    // If nothing is thrown this yields undefined, so the instance check below fails instead of the
    // test passing silently.
    const err = (() => {
      try {
        requireCatalogFolderName(name);
      } catch (e) {
        return e;
      }
    })() as CatalogArgumentError;
    expect(err).toBeInstanceOf(CatalogArgumentError);
    expect([err.argumentName, err.message, err.value]).toEqual(['signature', 'nom de dossier refusé', name]);
  });
});

describe('stored texts', () => {
  // Blanks around a text are kept, unlike in `detailText`. The object whose `toString` is a number
  // would make `String()` throw, so that row proves objects are turned away before any conversion.
  it.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    ['', null],
    ['null', null],
    [' a ', ' a '],
    [12, '12'],
    [{ toString: 1 }, null],
    [['a'], null],
  ])('%j', (v, t) => {
    expect(storedText(v)).toBe(t);
  });
});

const movie: CatalogTitle = {
  id: 'p1:m:5',
  kind: 'movie',
  src: 'p1',
  rid: '5',
  name: 'Heat',
  cat: 'action',
  q: 'heat',
  poster: 'http://i.example/h.jpg',
  rating: 8.1,
  year: '1995',
  added: 17,
  ext: 'mkv',
  url: 'http://srv.example/movie/u/p/5.mkv',
  plot: null,
};

describe('title records', () => {
  it('stores every field but the link, keys in order, and reads back', () => {
    const json = CatalogTitleRecord.toJson(titleToRecord(movie));
    expect(Object.keys(json)).toEqual(['id', 'kind', 'src', 'rid', 'name', 'cat', 'q', 'poster', 'rating', 'year', 'added', 'ext', 'plot']);
    expect(json.plot).toBeNull();
    // Going through real JSON text shows that no field depends on a value JSON cannot carry.
    const back = CatalogTitleRecord.fromJson(JSON.parse(JSON.stringify(json)))!;
    expect(CatalogTitleRecord.toTitle(back, null)).toEqual({ ...movie, url: null });
    // The password differs from the one in the sample's link and holds a slash, yet neither shows
    // up: the rebuilt link carries the mark `~k~` in the password's place.
    const account = { key: 'p1', playlistId: 1, server: 'http://srv.example', username: 'u', password: 'p/q' };
    expect(CatalogTitleRecord.toTitle(back, account).url).toBe('http://srv.example/movie/u/~k~/5.mkv');
    // A series gets no link even when an account is given and the record still has an extension.
    expect(CatalogTitleRecord.toTitle({ ...back, kind: 'series' }, account).url).toBeNull();
  });

  it('cuts a stored plot to 400 characters', () => {
    // The two lengths sit on either side of the limit: 401 loses one character, 400 is kept whole.
    expect(titleToRecord({ ...movie, kind: 'series', plot: 'x'.repeat(401) }).plot).toHaveLength(400);
    expect(titleToRecord({ ...movie, plot: 'x'.repeat(400) }).plot).toHaveLength(400);
  });

  // The three fields an entry cannot do without; rows add to this or spoil one of them.
  const base = { id: 'p1:m:5', rid: '5', name: 'Heat' };
  // Null as the expected value means the whole entry is dropped; otherwise just the listed fields
  // are compared. Stored numbers are read more strictly than a provider's: the text "9" gives 0
  // here, while `detailInt` would give 9.
  it.each<[string, unknown, Partial<CatalogTitleRecord> | null]>([
    ['"Series" in another case reads as a movie', { ...base, kind: 'Series' }, { kind: 'movie' }],
    ['"series" reads as a series', { ...base, kind: 'series' }, { kind: 'series' }],
    ['ext null reads as mp4', { ...base, ext: null }, { ext: 'mp4' }],
    ['a rating as text gives none', { ...base, rating: '8' }, { rating: null }],
    ['a fractional added is cut toward zero', { ...base, added: 9.7 }, { added: 9 }],
    ['added as text gives 0', { ...base, added: '9' }, { added: 0 }],
    ['src and cat missing give ""', base, { src: '', cat: '', q: '' }],
    ['"null" poster gives none', { ...base, poster: 'null' }, { poster: null }],
    ['no rid is skipped', { id: 'x', name: 'n' }, null],
    ['an empty name is skipped', { ...base, name: '' }, null],
    ['no id is skipped', { rid: '5', name: 'n' }, null],
    ['a list is skipped', [base], null],
    ['an object as name is skipped', { ...base, name: { toString: 1 } }, null],
    ['a list as id is skipped', { ...base, id: ['p1:m:5'] }, null],
    ['an object as rid is skipped', { ...base, rid: {} }, null],
    ['an object as poster gives none', { ...base, poster: { toString: 1 } }, { poster: null }],
    ['a list as cat gives ""', { ...base, cat: ['action'] }, { cat: '' }],
    ['an object as ext gives mp4', { ...base, ext: { toString: 1 } }, { ext: 'mp4' }],
    ['an object as plot or year gives none', { ...base, plot: { toString: 1 }, year: ['1995'] }, { plot: null, year: null }],
    ['an object as src gives ""', { ...base, src: { toString: 1 } }, { src: '' }],
  ])('%s', (_, json, expected) => {
    const r = CatalogTitleRecord.fromJson(json);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
  });
});

describe('category records', () => {
  it('writes keys in order and reads back into a category without its file', () => {
    const rec = { key: 'action', name: 'Action', lang: 'fr', adult: false, kids: true, file: 'c0', parts: [{ source: 'p1', id: '3' }] };
    const json = CatalogCategoryRecord.toJson(rec);
    // Key order is checked apart because `toEqual` ignores it when comparing objects.
    expect(Object.keys(json)).toEqual(['key', 'name', 'lang', 'adult', 'kids', 'file', 'parts']);
    expect(Object.keys((json.parts as object[])[0]!)).toEqual(['source', 'id']);
    expect(CatalogCategoryRecord.fromJson(json)).toEqual(rec);
    expect(CatalogCategoryRecord.toCategory(rec)).toEqual({ key: 'action', name: 'Action', lang: 'fr', adult: false, kids: true, parts: [{ source: 'p1', id: '3' }] });
  });

  // Flags count as set for a real boolean true, not for "true" or 1. A damaged part is dropped
  // without losing its category, and a numeric id such as 4 becomes the text "4".
  it.each<[string, unknown, Partial<CatalogCategoryRecord> | null]>([
    ['adult "true" as text is false', { key: 'k', name: 'n', adult: 'true', kids: 1 }, { adult: false, kids: false, file: '', lang: null, parts: [] }],
    ['parts not a list give none', { key: 'k', name: 'n', parts: {} }, { parts: [] }],
    ['invalid parts are skipped', { key: 'k', name: 'n', parts: [{ source: 'p1' }, { source: 'p1', id: '' }, 'x', { source: 'p2', id: 4 }] }, { parts: [{ source: 'p2', id: '4' }] }],
    ['no key is skipped', { name: 'n' }, null],
    ['a "null" name is skipped', { key: 'k', name: 'null' }, null],
  ])('%s', (_, json, expected) => {
    const r = CatalogCategoryRecord.fromJson(json);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
  });

  it('reads a list skipping invalid entries; anything else is empty', () => {
    expect(readCategoryRecords([{ key: 'a', name: 'A' }, 3, { key: 'b' }, { key: 'c', name: 'C' }]).map((c) => c.key)).toEqual(['a', 'c']);
    // A single valid record outside a list is not treated as a list of one.
    expect(readCategoryRecords({ key: 'a', name: 'A' })).toEqual([]);
  });
});

describe('headers and title files', () => {
  const good = { v: 1, kind: 'movie', updatedAt: '2026-01-02T03:04:05.123456Z', complete: true, titleCount: 3, categories: [{ key: 'a', name: 'A', file: 'c0' }] };
  it('reads a good header, microseconds and all', () => {
    // Months count from 0 in `Date.UTC`, and the fraction .123456 is cut to 123 milliseconds.
    expect(readCatalogHeader(good)).toMatchObject({ updatedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 123), titleCount: 3, complete: true });
    expect(readCatalogHeader({ ...good, titleCount: 2.9 })?.titleCount).toBe(2);
  });

  it.each<[string, Record<string, unknown>]>([
    ['"v" 2', { v: 2 }],
    ['"titleCount" 0', { titleCount: 0 }],
    ['"titleCount" as text', { titleCount: '3' }],
    ['"complete" false', { complete: false }],
    ['no valid category', { categories: [{ key: 'a' }, 'x'] }],
    ['categories not a list', { categories: {} }],
    ['a date that does not parse', { updatedAt: 'yesterday' }],
  ])('a header with %s is absent', (_, over) => {
    // The later spread wins, so each row spoils exactly one field of an otherwise good header.
    expect(readCatalogHeader({ ...good, ...over })).toBeNull();
  });

  // In the first row the second title lacks a remote id and a name, so one of two remains and the
  // file still counts as good.
  it.each<[string, unknown, number | null]>([
    ['a good file', { v: 1, key: 'a', ok: true, titles: [{ id: 'x', rid: '1', name: 'n' }, { id: 'y' }] }, 1],
    ['"ok" false', { v: 1, ok: false, titles: [] }, null],
    ['"v" 2', { v: 2, ok: true, titles: [] }, null],
    ['titles not a list', { v: 1, ok: true, titles: {} }, null],
  ])('title file: %s', (_, json, count) => {
    // A refused file gives null here, which keeps it distinct from a readable file with 0 titles.
    expect(readTitlesDocument(json)?.length ?? null).toBe(count);
  });
});
