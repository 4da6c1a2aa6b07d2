import { describe, expect, it } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import { CinemaScreenService } from './cinema-screen-service.ts';

describe('stored taste and language', () => {
  it('counts a category under the kind and profile key, the default profile included, and reads a bad value as empty', async () => {
    const prefs = Preferences.inMemory({ 'vexa.cinema.taste.v1.series.p1': 'not json' });
    const s = new CinemaScreenService(prefs);
    await s.recordCategoryTaste('movie', 'p1', 'action');
    await s.recordCategoryTaste('movie', 'p1', 'action');
    await s.recordCategoryTaste('movie', 'p1', '');
    expect(prefs.getString('vexa.cinema.taste.v1.movie.p1')).toBe('{"action":2}');
    expect(await s.loadTasteProfile('movie', 'p1')).toEqual({ action: 2 });
    expect(await s.loadTasteProfile('movie', 'p2')).toEqual({});
    expect(await s.loadTasteProfile('series', 'p1')).toEqual({});
    await s.setLanguage('series', 'fr');
    expect([await s.languageOf('series'), await s.languageOf('movie'), prefs.getString('cinema.lang.series')]).toEqual(['fr', null, 'fr']);
  });
});
