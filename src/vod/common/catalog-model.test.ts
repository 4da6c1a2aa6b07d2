/*
 * Pins down how provider data turns into catalogue accounts, titles and categories, and how names
 * are read for year, language, kids and adult marks. Most groups are tables: a row gives an input
 * and the expected result, so a new edge case is usually one more row. The title tests feed raw
 * provider entries to parseCatalogTitles with a category map, a fallback category and a limit,
 * then compare the titles that come out. Small factories supply valid records that a test changes
 * in single fields, and nothing is carried from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { parseLocale } from '../../l10n/common/locale.ts';
import type { Playlist } from '../../storage/common/source-records.ts';
import { PASSWORD_MARK, unsealAddress } from '../../storage/common/page-addresses.ts';
import {
  CATALOG_NAME_MAX,
  categoryDisplayName,
  CatalogAccount,
  catalogAge,
  dedupeTitles,
  detailInt,
  detailRating,
  detailText,
  guessTitleLanguage,
  isAdultName,
  isKidsName,
  mergeCatalogCategories,
  parseCatalogTitles,
  parseXtreamCategories,
  plainText,
  titleYear,
  webLink,
  type CatalogTitle,
} from './catalog-model.ts';
import { normalizeSearchText, stripAccents } from './search-text.ts';

/**
 * The account the title and link tests share. Its key is the first part of the title ids expected
 * below, as in p7:m:4711.
 */
const account: CatalogAccount = { key: 'p7', playlistId: 7, server: 'http://srv.example:8080', username: 'jo', password: 'pw' };

/**
 * A source that is accepted as it stands; over replaces single fields. Server, user and password
 * carry outer spaces, and the server a final slash, so the default record already exercises the
 * trimming.
 */
function playlist(over: Partial<Playlist>): Playlist {
  return {
    id: 7,
    name: 'x',
    type: 'xtream',
    createdAt: 0,
    m3uUrl: null,
    xtreamServer: ' http://srv.example:8080/ ',
    xtreamUsername: ' jo ',
    xtreamPassword: ' pw ',
    epgUrl: null,
    lastSyncedAt: null,
    channelCount: 0,
    isActive: false,
    hidden: false,
    ...over,
  };
}

describe('accounts', () => {
  it('takes a visible Xtream source with id, server and user; trims all but the password', () => {
    // The server loses its spaces and its final slash and the user its spaces, while the password
    // keeps them, since a space can be part of a password.
    expect(CatalogAccount.fromPlaylist(playlist({}))).toEqual({ key: 'p7', playlistId: 7, server: 'http://srv.example:8080', username: 'jo', password: ' pw ' });
    // A missing password does not refuse the source, unlike a blank server or user in the table
    // below.
    expect(CatalogAccount.fromPlaylist(playlist({ xtreamPassword: null }))?.password).toBe('');
  });

  // Each row spoils one field of a valid source, so a null result can come from that field alone.
  it.each<[string, Partial<Playlist>]>([
    ['an M3U source', { type: 'm3u' }],
    ['a hidden source', { hidden: true }],
    ['no id', { id: null }],
    ['a blank server', { xtreamServer: '  ' }],
    ['a blank user', { xtreamUsername: ' ' }],
  ])('refuses %s', (_, over) => {
    expect(CatalogAccount.fromPlaylist(playlist(over))).toBeNull();
  });

  // The password never appears in the link, whatever characters it has. The id ../x has its slash
  // escaped to %2F, so it cannot add a path step.
  it.each([
    ['pw', '4711', 'mp4', 'http://srv.example:8080/movie/jo/~k~/4711.mp4'],
    ['a/b#c%d?', '12', 'mkv', 'http://srv.example:8080/movie/jo/~k~/12.mkv'],
    ['pw', '../x', 'mp4', 'http://srv.example:8080/movie/jo/~k~/..%2Fx.mp4'],
  ])('a movie link for password %s and id %s carries the mark in its place', (password, rid, ext, url) => {
    const link = CatalogAccount.movieUrl({ ...account, password }, rid, ext);
    expect(link).toBe(url);
    // The five parts are the empty one before the first slash, movie, the user, the mark and the
    // file name; an unescaped slash would make a sixth.
    expect(new URL(link).pathname.split('/')).toHaveLength(5);
    // The runtime's media doors put the password back.
    expect(unsealAddress(link, [{ ...account, password }])).toBe(url.replace(PASSWORD_MARK, encodeURIComponent(password)));
  });
});

describe('value readers', () => {
  // The readers differ on purpose-built inputs: plainText keeps outer spaces where detailText
  // trims, and detailText also takes N/A and null written as text for missing. detailInt cuts the
  // number -3.9 to -3, yet gives 0 for the text 1.5, because a text must be a whole number.
  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ['plainText of a number', plainText, 4711, '4711'],
    ['plainText of ""', plainText, '', null],
    ['plainText of null', plainText, null, null],
    ['plainText keeps spaces', plainText, ' a ', ' a '],
    ['detailText trims', detailText, '  a b ', 'a b'],
    ['detailText of "N/A"', detailText, 'N/A', null],
    ['detailText of "null"', detailText, ' null ', null],
    ['detailInt of an integer', detailInt, 42, 42],
    ['detailInt of a fraction is cut toward zero', detailInt, -3.9, -3],
    ['detailInt of a text with spaces', detailInt, ' 17 ', 17],
    ['detailInt of a decimal text', detailInt, '1.5', 0],
    ['detailInt of true', detailInt, true, 0],
    ['detailInt of a missing value', detailInt, undefined, 0],
    ['webLink trims https', webLink, '  https://i.example/p.jpg ', 'https://i.example/p.jpg'],
    ['webLink drops capitals', webLink, 'HTTP://i.example/p.jpg', null],
    ['webLink drops other schemes', webLink, 'ftp://i.example/p.jpg', null],
  ])('%s', (_, read, value, expected) => {
    expect(read(value)).toEqual(expected);
  });

  // A usable first rating wins and is capped at 10, so 12 gives 10. With 0 or an unreadable text
  // the rating on 5 is doubled, so 4.5 gives 9. When neither is above zero the result is null, not
  // 0.
  it.each<[unknown, unknown, number | null]>([
    [7.8, undefined, 7.8],
    ['7.8', null, 7.8],
    [0, 4, 8],
    [0, 4.5, 9],
    [12, undefined, 10],
    ['N/A', undefined, null],
    ['N/A', '3', 6],
    [-1, 0, null],
  ])('rating %j with %j on 5', (rating, rating5, expected) => {
    expect(detailRating(rating, rating5)).toBe(expected);
  });
});

describe('years', () => {
  // A valid candidate beats the name, so 2021 wins over Movie 1999. In the name the year must
  // stand alone: 12019 holds 2019 but gives null. A candidate of 1899 is too early to count, and
  // the name Old offers no other.
  it.each<[string | null, string, string | null]>([
    ['2019-05-01', 'x', '2019'],
    [null, 'Le Film (1998)', '1998'],
    [null, 'Blade Runner 2049', '2049'],
    [null, 'Film 1080p', null],
    ['2021', 'Movie 1999', '2021'],
    [null, 'Num 12019', null],
    ['1899', 'Old', null],
  ])('candidate %s, name %s', (candidate, name, year) => {
    expect(titleYear(candidate, name)).toBe(year);
  });
});

describe('text normalisation', () => {
  it('lower-cases, strips the 29 accented letters and collapses whitespace', () => {
    // The ligature becomes one letter, so Œuvre turns into ouvre and not oeuvre; search text and
    // titles must go through the same rule to match.
    expect(normalizeSearchText(' \tÇa  Mère\t\n Œuvre  ')).toBe('ca mere ouvre');
    // The capital É stays, which shows that stripAccents handles small letters and that
    // lower-casing has to happen before it.
    expect(stripAccents('É æ œ ÿ')).toBe('É a o y');
  });
});

describe('title lists', () => {
  // A field given as undefined in over replaces the default, which is how tests below make a field
  // missing.
  const movie = (over: Record<string, unknown>) => ({ stream_id: 1, name: 'Heat', category_id: '10', ...over });

  it('reads a movie entry into a title with its link', () => {
    const [t] = parseCatalogTitles(
      [movie({ stream_id: 4711, year: '1995', stream_icon: 'http://i.example/h.jpg', rating: '8.3', added: '1700000000', container_extension: 'mkv' })],
      new Map([['10', 'action']]),
      'fallback',
      'movie',
      10,
      account,
    );
    // The whole title is compared, so an extra or lost field fails too. The number 4711 becomes
    // the text rid, category 10 becomes action through the map, and the texts for rating and added
    // become numbers.
    expect(t).toEqual<CatalogTitle>({
      id: 'p7:m:4711',
      kind: 'movie',
      src: 'p7',
      rid: '4711',
      name: 'Heat',
      cat: 'action',
      q: 'heat',
      poster: 'http://i.example/h.jpg',
      rating: 8.3,
      year: '1995',
      added: 1700000000,
      ext: 'mkv',
      url: 'http://srv.example:8080/movie/jo/~k~/4711.mkv',
      plot: null,
    });
  });

  // Each row names just the fields it is about; the others are left unchecked by toMatchObject.
  it.each<[string, unknown, Partial<CatalogTitle>]>([
    ['a one-space extension gives mp4', movie({ container_extension: ' ' }), { ext: 'mp4', url: 'http://srv.example:8080/movie/jo/~k~/1.mp4' }],
    ['an unknown category takes the fallback', movie({ category_id: '99' }), { cat: 'fallback' }],
    ['a missing category takes the fallback', movie({ category_id: undefined }), { cat: 'fallback' }],
    ['releaseDate gives the year', movie({ releaseDate: '2001-02-03' }), { year: '2001' }],
    ['a movie whose added is not a number', movie({ added: 'soon' }), { added: 0 }],
    ['a fractional added is cut', movie({ added: 17.9 }), { added: 17 }],
  ])('%s', (_, item, expected) => {
    expect(parseCatalogTitles([item], new Map([['10', 'action']]), 'fallback', 'movie', 10, account)[0]).toMatchObject(expected);
  });

  // An object or a list has no text form: the field counts as missing, the title stays or goes alone.
  const odd: unknown[] = [{ toString: 1 }, ['x'], {}];
  // Plain conversion would go wrong in a different way for each odd value: { toString: 1 } makes
  // String() throw, ['x'] would pass as x, and {} would become [object Object]. An expected null
  // means the entry is dropped, which happens for name and stream_id; other fields fall back.
  it.each<[string, (v: unknown) => Record<string, unknown>, Partial<CatalogTitle> | null]>([
    ['name', (v) => movie({ name: v }), null],
    ['stream_id', (v) => movie({ stream_id: v }), null],
    ['category_id', (v) => movie({ category_id: v }), { cat: 'fallback' }],
    ['container_extension', (v) => movie({ container_extension: v }), { ext: 'mp4' }],
    ['year', (v) => movie({ year: v, name: 'Heat 1995' }), { year: '1995' }],
    ['stream_icon', (v) => movie({ stream_icon: v }), { poster: null }],
    ['rating', (v) => movie({ rating: v, rating_5based: 3 }), { rating: 6 }],
    ['added', (v) => movie({ added: v }), { added: 0 }],
  ])('an object or a list as %s', (_field, entry, expected) => {
    for (const v of odd) {
      const titles = parseCatalogTitles([movie({ stream_id: 7, name: 'Before' }), entry(v), movie({ stream_id: 8, name: 'After' })], new Map([['10', 'action']]), 'fallback', 'movie', 10, account);
      // The neighbours Before and After must survive, so one odd entry can neither stop the
      // reading nor take others with it. The middle name is left open because the year row uses
      // Heat 1995.
      expect(titles.map((t) => t.name)).toEqual(expected === null ? ['Before', 'After'] : ['Before', expect.any(String), 'After']);
      if (expected !== null) expect(titles[1]).toMatchObject(expected);
    }
  });

  it('cuts an over-long provider name, never inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at positions 199 and 200 counted from 0. A cut after 200
    // units would keep half of it, so the name ends before it, at 199.
    const [t] = parseCatalogTitles([movie({ name: `${'x'.repeat(199)}📺 and more` })], new Map(), 'f', 'movie', 10, account);
    expect(t!.name).toBe('x'.repeat(199));
    // The cut falls right after the space of an 'Abc ' group, and trimming takes that space away,
    // hence one less than the maximum.
    expect(parseXtreamCategories([{ category_id: '1', category_name: 'Abc '.repeat(300_000) }])[0]!.name).toHaveLength(CATALOG_NAME_MAX - 1);
  });

  it('an object or a list as a series plot or a category field', () => {
    const [t] = parseCatalogTitles([{ series_id: 9, name: 'Dark', plot: { toString: 1 }, last_modified: ['1'] }], new Map(), 'drama', 'series', 10, account);
    expect(t).toMatchObject({ plot: null, added: 0 });
    // A category needs a readable id and a readable name; of the three pairs only the last has
    // both.
    expect(parseXtreamCategories([{ category_id: { toString: 1 }, category_name: 'A' }, { category_id: '2', category_name: ['B'] }, { category_id: '3', category_name: 'C' }])).toEqual([{ id: '3', name: 'C' }]);
  });

  it('reads a series entry: last_modified null falls back to added, plot kept, no link', () => {
    // The list may also come wrapped in an object under data. The map is empty, so the category is
    // the fallback drama, and a rating of 4 on 5 becomes 8.
    const [t] = parseCatalogTitles(
      { data: [{ series_id: 9, name: ' Dark ', cover: 'https://i.example/d.jpg', last_modified: null, added: '1600000000', plot: ' A town. ', rating_5based: 4 }] },
      new Map(),
      'drama',
      'series',
      10,
      account,
    );
    expect(t).toMatchObject({ id: 'p7:s:9', rid: '9', name: 'Dark', cat: 'drama', added: 1600000000, plot: 'A town.', url: null, rating: 8, poster: 'https://i.example/d.jpg' });
  });

  it('skips entries without id or name, and non-objects, without counting them towards the limit', () => {
    // Five unusable entries come first and the limit is 2. Were they counted, no title would be
    // left; instead A and B are returned and C is past the limit.
    const reply = [movie({ stream_id: undefined }), 'x', 3, null, movie({ name: '  ' }), movie({ stream_id: 1, name: 'A' }), movie({ stream_id: 2, name: 'B' }), movie({ stream_id: 3, name: 'C' })];
    expect(parseCatalogTitles(reply, new Map(), 'f', 'movie', 2, account).map((t) => t.rid)).toEqual(['1', '2']);
  });

  // The text '[]' is not parsed a second time: a string reply simply holds no titles.
  it.each<[string, unknown]>([
    ['a map without a data list', { data: 'x', items: [] }],
    ['a number', 42],
    ['null', null],
    ['a text', '[]'],
  ])('no titles and no categories from %s', (_, reply) => {
    expect(parseCatalogTitles(reply, new Map(), 'f', 'movie', 10, account)).toEqual([]);
    expect(parseXtreamCategories(reply)).toEqual([]);
  });

  it('keeps the first of each duplicate key', () => {
    // The key is search name plus year, and a missing year is a value of its own: 4 repeats 3, 5
    // repeats 1, while 2 stays because 2013 differs from 1995.
    const t = (rid: string, q: string, year: string | null) => ({ rid, q, year });
    expect(dedupeTitles([t('1', 'heat', '1995'), t('2', 'heat', '2013'), t('3', 'heat', null), t('4', 'heat', null), t('5', 'heat', '1995')]).map((x) => x.rid)).toEqual(['1', '2', '3']);
  });
});

describe('categories', () => {
  it('reads pairs with both an id and a name', () => {
    // The numeric id 5 comes out as text and names are trimmed; a pair lacking either half is left
    // out.
    expect(parseXtreamCategories([{ category_id: 5, category_name: ' Drame ' }, { category_id: '', category_name: 'x' }, { category_id: '6' }, { category_id: '7', category_name: 'Sci-Fi' }])).toEqual([
      { id: '5', name: 'Drame' },
      { id: '7', name: 'Sci-Fi' },
    ]);
  });

  it('merges by the key of the cleaned name; the first name met is shown', () => {
    // Cleaning drops the # signs and the bullets but keeps the star, so '## ACTION ##' and
    // 'Àction' join action while '★ Action' stays separate. '###' has nothing left after cleaning
    // and goes to autres.
    const r = mergeCatalogCategories([
      { key: 'p1', pairs: [{ id: '1', name: 'Action' }, { id: '2', name: '★ Action' }, { id: '3', name: '###' }, { id: '4', name: '## ACTION ##' }] },
      { key: 'p2', pairs: [{ id: '10', name: 'ACTION' }, { id: '11', name: 'Àction' }, { id: '12', name: ' •Drame  ▪ Policier ' }] },
      { key: 'p3', pairs: [] },
    ]);
    // Categories stand in the order in which their key was first met, and parts lists the source
    // and provider id of each merged pair.
    expect(r.categories.map((c) => [c.key, c.name, c.parts.map((p) => `${p.source}/${p.id}`)])).toEqual([
      ['action', 'Action', ['p1/1', 'p1/4', 'p2/10', 'p2/11']],
      ['★ action', '★ Action', ['p1/2']],
      ['autres', 'Autres', ['p1/3']],
      ['drame policier', 'Drame Policier', ['p2/12']],
    ]);
    // There is one map per source, because two providers may use the same category id for
    // different things.
    expect(Object.fromEntries(r.idMaps.get('p2')!)).toEqual({ '10': 'action', '11': 'action', '12': 'drame policier' });
    // A source without categories still gets a map, an empty one, so looking it up does not fail.
    expect(r.idMaps.get('p3')?.size).toBe(0);
    expect(Object.isFrozen(r.categories[0]!.parts)).toBe(true);
  });

  it.each<[string, string]>([
    ['en', 'Others'],
    ['de', 'Andere'],
    ['fr', 'Autres'],
  ])('shows the merged "###" category in %s as %s, its stored name and key kept', (lang, shown) => {
    const [other, action] = mergeCatalogCategories([{ key: 'p1', pairs: [{ id: '3', name: '###' }, { id: '4', name: 'Action' }] }]).categories;
    const l = lookupAppLocalizations(parseLocale(lang));
    // The stored key and name stay French whatever the language, since titles refer to the key;
    // only the display name is translated. Provider names such as Action are shown as they are.
    expect([other!.key, other!.name, categoryDisplayName(other!, l), categoryDisplayName(action!, l)]).toEqual(['autres', 'Autres', shown, 'Action']);
  });

  it('marks language, kids and adult', () => {
    const [fr, kids, adult] = mergeCatalogCategories([{ key: 'p1', pairs: [{ id: '1', name: 'VOSTFR | Action' }, { id: '2', name: 'Dessins Animés' }, { id: '3', name: 'XXX Adult' }] }]).categories;
    expect([fr!.lang, fr!.kids, fr!.adult]).toEqual(['fr', false, false]);
    expect([kids!.kids, kids!.adult]).toEqual([true, false]);
    expect([adult!.kids, adult!.adult]).toEqual([false, true]);
  });
});

describe('languages', () => {
  // A short code counts at the start or the end of a name, so 'Comedie FR' is French, but 'Drama
  // ESP Mix' gives null, as does the small de inside 'Films de guerre'. With two languages named,
  // the first one in the text wins.
  it.each<[string, string | null]>([
    ['VOSTFR | Action', 'fr'],
    ['Action - DE', 'de'],
    ['Films de guerre', null],
    ['DE', 'de'],
    ['Bollywood Hits', 'hi'],
    ['Action (VF)', 'fr'],
    ['ITA Commedia', 'it'],
    ['Comedie FR', 'fr'],
    ['Drama ESP Mix', null],
    ['Films en francaise', 'fr'],
    ['Action VFF', 'fr'],
    ['Arabic | Turkish', 'ar'],
    ['Turkish | Arabic', 'tr'],
    ['US | Action', 'en'],
    ['中国 电影', 'zh'],
    ['  ', null],
  ])('%s', (name, lang) => {
    expect(guessTitleLanguage(name)).toBe(lang);
  });
});

describe('kids and adult names', () => {
  it.each<[string, boolean, boolean]>([
    ['Kids', true, false],
    ['Disney+', true, false],
    ['Детские фильмы', true, false],
    ['Action', false, false],
    ['XXX', false, true],
  ])('%s', (name, kids, adult) => {
    expect([isKidsName(name), isAdultName(name)]).toEqual([kids, adult]);
  });
});

describe('catalogue age', () => {
  const s = 1000;
  // A negative age, possible when the clock was set back, reads as just now. Minutes start at 45 s
  // and show at least 1; later values are cut, not rounded, so 59 min 59 s is 59. Hours run up to
  // 47, and 100 hours give 4 days.
  it.each<[number, string, number]>([
    [-5 * s, 'justNow', 0],
    [44 * s, 'justNow', 0],
    [45 * s, 'minutes', 1],
    [(59 * 60 + 59) * s, 'minutes', 59],
    [(47 * 3600 + 59 * 60) * s, 'hours', 47],
    [48 * 3600 * s, 'days', 2],
    [100 * 3600 * s, 'days', 4],
  ])('%i ms', (ms, unit, count) => {
    expect(catalogAge(ms)).toEqual({ unit, count });
  });
});
