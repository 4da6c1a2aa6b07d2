/*
 * Runs the screen service against an in-memory preference store and the category search against
 * small hand-made lists. The service tests check the stored text as well as the returned values,
 * so key names and JSON form are pinned too. The search tests pass plain lists and a set of
 * allowed categories, with no service involved.
 */
import { describe, expect, it } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import type { CatalogTitle } from '../common/catalog-model.ts';
import { searchCategoryCache } from './cinema-catalog-service.ts';
import { CinemaScreenService } from './cinema-screen-service.ts';

describe('stored taste and language', () => {
  it('counts a category under the kind and profile key, the default profile included, and reads a bad value as empty', async () => {
    // Only the series key of p1 starts out unparsable, so the movie counts beside it show that
    // keys do not affect each other.
    const prefs = Preferences.inMemory({ 'vexa.cinema.taste.v1.series.p1': 'not json' });
    const s = new CinemaScreenService(prefs);
    await s.recordCategoryTaste('movie', 'p1', 'action');
    await s.recordCategoryTaste('movie', 'p1', 'action');
    // An empty category is ignored, so the stored count stays at 2 with no extra entry.
    await s.recordCategoryTaste('movie', 'p1', '');
    expect(prefs.getString('vexa.cinema.taste.v1.movie.p1')).toBe('{"action":2}');
    expect(await s.loadTasteProfile('movie', 'p1')).toEqual({ action: 2 });
    expect(await s.loadTasteProfile('movie', 'p2')).toEqual({});
    expect(await s.loadTasteProfile('series', 'p1')).toEqual({});
    await s.setLanguage('series', 'fr');
    expect([await s.languageOf('series'), await s.languageOf('movie'), prefs.getString('cinema.lang.series')]).toEqual(['fr', null, 'fr']);
  });
});

const t = (id: string, name: string, cat: string, kind: 'movie' | 'series' = 'movie'): CatalogTitle => ({
  id, kind, src: 'p1', rid: id, name, cat, q: name.toLowerCase(), poster: null, rating: null, year: null, added: 0, ext: 'mp4', url: null, plot: null,
});

describe('search over the opened categories', () => {
  // Title 1 sits in both lists to exercise the duplicate rule, and title 4 matches by name but is
  // a series, so a movie search must drop it. With "hea" three movies match, and the limit of 2
  // cuts off title 3.
  const lists = [[t('1', 'Heat', 'action'), t('2', 'Heathers', 'drama')], [t('1', 'Heat', 'action'), t('3', 'Night Heat', 'xxx'), t('4', 'Heat', 'action', 'series')]];
  it.each([
    ['the allowed categories only, each title once', 'heat', ['action', 'drama'], 60, ['1', '2']],
    ['adult ones once allowed', 'HEAT', ['action', 'xxx'], 60, ['1', '3']],
    ['at most the limit', 'hea', ['action', 'drama', 'xxx'], 2, ['1', '2']],
    ['nothing for spaces', '   ', ['action'], 60, []],
  ])('%s', (_l, q, allowed, limit, ids) => {
    expect(searchCategoryCache(lists, 'movie', q, limit, new Set(allowed)).map((x) => x.id)).toEqual(ids);
  });
});
