/*
 * Checks the cinema screen's listing rules as pure functions, without a screen or a store. Small
 * builders make categories and taste maps, and results are mostly compared as lists of keys, so
 * order counts as much as membership. The cases go from ordering and filtering categories, through
 * the stored taste profile and the language filter, to sidebar keys, downloads and the age text.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { parseLocale } from '../../l10n/common/locale.ts';
import { catalogAge, type CatalogCategory } from './catalog-model.ts';
import {
  CinemaSidebarEntry, allowedCategoryKeys, bumpTaste, catalogAgeText, cinemaTasteKey, countLanguages, downloadsOfKind, nextLanguage, orderCategoriesByTaste,
  parseTasteProfile, rememberedLanguage, visibleCategories,
} from './cinema-screen-rules.ts';

/**
 * The English texts are fixed here because the age cases compare whole strings.
 */
const l = lookupAppLocalizations(parseLocale('en'));
/**
 * By default a category has no language and neither flag, so each case states only what it depends
 * on.
 */
const cat = (key: string, over: Partial<CatalogCategory> = {}): CatalogCategory => ({ key, name: key, parts: [], lang: null, adult: false, kids: false, ...over });
const keys = (cs: readonly CatalogCategory[]) => cs.map((c) => c.key);
const taste = (o: Record<string, number>) => new Map(Object.entries(o));

describe('category order', () => {
  // In the first row a and b tie at 5, and b comes earlier in the catalogue, so it leads. c takes
  // the third place with 2, and d, though opened once, falls back to the rest.
  it.each([
    ['ties keep catalogue order; only three favourites', [cat('d'), cat('c'), cat('b'), cat('a')], { a: 5, b: 5, c: 2, d: 1 }, ['b', 'a', 'c', 'd']],
    ['one favourite moves to the top', [cat('a'), cat('b'), cat('c')], { c: 1 }, ['c', 'a', 'b']],
    ['no language before a language among the rest', [cat('fr', { lang: 'fr' }), cat('x'), cat('en', { lang: 'en' }), cat('y')], {}, ['x', 'y', 'fr', 'en']],
  ])('%s', (_l, cats, t, order) => {
    expect(keys(orderCategoriesByTaste(cats, taste(t)))).toEqual(order);
  });

  // The category keyed `kids` leaves its kids flag unset, so kids mode drops it: the flag decides,
  // not the key. `kids-adult` carries both flags and is dropped there too.
  const cats = [
    cat('xxx', { adult: true }), cat('films-fr', { lang: 'fr' }), cat('films-en', { lang: 'en' }), cat('kids'), cat('kids-fr', { kids: true, lang: 'fr' }),
    cat('cartoons', { kids: true }), cat('kids-adult', { kids: true, adult: true }), cat('docs'),
  ];
  it.each([
    ['everything, adult last', { kidsMode: false, languageFilter: null }, ['kids', 'cartoons', 'docs', 'films-fr', 'films-en', 'kids-fr', 'xxx', 'kids-adult']],
    ['a language filter keeps categories without a language', { kidsMode: false, languageFilter: 'fr' }, ['kids', 'cartoons', 'docs', 'films-fr', 'kids-fr', 'xxx', 'kids-adult']],
    ['kids mode: kids categories only, none adult', { kidsMode: true, languageFilter: null }, ['cartoons', 'kids-fr']],
  ])('lists %s', (_l, f, listed) => {
    expect(keys(visibleCategories(cats, { taste: new Map(), ...f }))).toEqual(listed);
  });

  // Adult categories stay in the visible list while locked; only the key set that search draws
  // from leaves them out.
  it('lets search draw from adult categories only after the PIN', () => {
    const visible = visibleCategories(cats, { taste: new Map(), kidsMode: false, languageFilter: null });
    expect(allowedCategoryKeys(visible, false).has('xxx')).toBe(false);
    expect(allowedCategoryKeys(visible, true).has('xxx')).toBe(true);
    expect(allowedCategoryKeys(visible, true).size).toBe(visible.length);
  });
});

describe('taste profile', () => {
  // Unreadable text gives an empty profile, while a bad member is dropped alone: 0, -1, 1.5, the
  // string "3" and the empty key go, a and f stay.
  it.each([
    ['not JSON', '{oops', {}],
    ['a list', '[1,2]', {}],
    ['wrong types and counts', '{"a":2,"b":0,"c":-1,"d":1.5,"e":"3","":4,"f":1}', { a: 2, f: 1 }],
    ['nothing stored', null, {}],
  ])('parses %s', (_l, text, profile) => {
    expect(Object.fromEntries(parseTasteProfile(text))).toEqual(profile);
  });

  it('counts one more per bump, ignores an empty key, and keeps the 60 largest', () => {
    expect(Object.fromEntries(bumpTaste(taste({ a: 1 }), 'a'))).toEqual({ a: 2 });
    expect(Object.fromEntries(bumpTaste(taste({ a: 1 }), ''))).toEqual({ a: 1 });
    // The counts run from 2 to 61, so the new key, with a count of 1, is the smallest of 61
    // entries and is the one cut.
    const full = new Map(Array.from({ length: 60 }, (_, i) => [`k${i}`, i + 2] as const));
    const bumped = bumpTaste(full, 'new');
    expect(bumped.size).toBe(60);
    expect(bumped.has('new')).toBe(false);
    expect(bumped.get('k59')).toBe(61);
  });

  // A changed prefix or part order would make profiles stored under the old key unreachable.
  it('keys the default profile like the others', () => {
    expect(cinemaTasteKey('movie', 'p1')).toBe('vexa.cinema.taste.v1.movie.p1');
    expect(cinemaTasteKey('series', 'p7')).toBe('vexa.cinema.taste.v1.series.p7');
  });
});

describe('languages', () => {
  it('are counted from non-adult categories only, most frequent first', () => {
    // fr counts 2 and en 1; de occurs only in an adult category, so it is not offered at all.
    expect(countLanguages([cat('a', { lang: 'en' }), cat('b', { lang: 'fr' }), cat('c', { lang: 'fr' }), cat('d', { lang: 'de', adult: true }), cat('e')])).toEqual(['fr', 'en']);
    expect(countLanguages([cat('d', { lang: 'de', adult: true }), cat('e')])).toEqual([]);
  });

  // Null means no filter. A stored language that is no longer offered must also give null, or the
  // list would be narrowed to a language the viewer cannot pick.
  it.each([
    ['missing', undefined, null],
    ['"all"', 'all', null],
    ['a language no longer offered', 'de', null],
    ['an offered language', 'fr', 'fr'],
  ])('a remembered %s', (_l, stored, filter) => {
    expect(rememberedLanguage(stored, ['fr', 'en'])).toBe(filter);
  });

  it('cycles all, each language, then all', () => {
    const seen: (string | null)[] = [];
    // Each result feeds the next call; null is itself a member of the cycle, so the step after the
    // last language returns to it.
    let f: string | null = null;
    for (let i = 0; i < 3; i++) seen.push((f = nextLanguage(f, ['fr', 'en'])));
    expect(seen).toEqual(['fr', 'en', null]);
  });
});

describe('sidebar, downloads and age', () => {
  it('keys entries by category or section', () => {
    expect(CinemaSidebarEntry.key(CinemaSidebarEntry.of('continueW'))).toBe('continueW');
    expect(CinemaSidebarEntry.key(CinemaSidebarEntry.ofCategory(cat('action')))).toBe('action');
  });

  it("lists a movie screen's movie downloads and a series screen's episode downloads", () => {
    // The series id carries neither mark, so it appears in neither list.
    const records = [{ id: 'p1:m:4' }, { id: 'p1:e:9' }, { id: 'p1:s:3' }];
    expect(downloadsOfKind(records, 'movie')).toEqual([{ id: 'p1:m:4' }]);
    expect(downloadsOfKind(records, 'series')).toEqual([{ id: 'p1:e:9' }]);
  });

  // Ages are cut down to whole units: 59 min 59 s reads 59 min. Hours run on to 47, and days begin
  // at 48 h.
  it.each([
    [44_000, 'just now'],
    [3_599_000, '59 min ago'],
    [47 * 3_600_000 + 59 * 60_000, '47 h ago'],
    [48 * 3_600_000, '2 d ago'],
  ])('%d ms old reads %s', (ms, text) => {
    expect(catalogAgeText(l, catalogAge(ms))).toBe(text);
  });
});
