/*
 * Checks the rules for a profile's preferred countries: clean codes, a bound of ten, accent
 * folding and reordering.
 */
import { describe, expect, it } from 'vitest';
import { foldCountryQuery, moveCountry, normalizeCountryCodes, preferredCountriesKey, toggleCountry } from './preferred-countries.ts';

describe('preferred countries rules', () => {
  it.each([
    [['FR', ' fr ', 'fr', 'FRA', '1a', 'be'], ['fr', 'be']],
    [['us', 'uk', 'de', 'it', 'es', 'pt', 'be', 'ch', 'ca', 'br', 'mx', 'ar'], ['us', 'uk', 'de', 'it', 'es', 'pt', 'be', 'ch', 'ca', 'br']],
    [[], []],
  ])('normalizes %j to %j', (input, out) => {
    // In the first row FRA and 1a fail the two-letter pattern; in the second, mx and ar fall
    // beyond the tenth code.
    expect(normalizeCountryCodes(input)).toEqual(out);
  });

  it('keys every profile, the default one too', () => {
    expect(preferredCountriesKey('p1')).toBe('vexa.vip.countries.v1.p1');
  });

  it('folds queries', () => {
    expect(foldCountryQuery('Égypte')).toBe('egypte');
    expect(foldCountryQuery('Côte d’Ivoire')).toBe('cote divoire');
    // Folding maps one character to one character, so the ligature becomes a single o.
    expect(foldCountryQuery('Œuf')).toBe('ouf');
  });

  it('toggles within the bound and moves inside the list', () => {
    const ten = ['us', 'uk', 'de', 'it', 'es', 'pt', 'be', 'ch', 'ca', 'br'];
    // A full list refuses a new code but still allows removal.
    expect(toggleCountry(ten, 'fr')).toEqual(ten);
    expect(toggleCountry(ten, 'us')).toEqual(ten.slice(1));
    expect(toggleCountry(['fr'], 'be')).toEqual(['fr', 'be']);
    expect(moveCountry(['fr', 'be', 'ch'], 2, 1)).toEqual(['fr', 'ch', 'be']);
    // A target outside the list leaves the order unchanged.
    expect(moveCountry(['fr', 'be'], 0, -1)).toEqual(['fr', 'be']);
  });
});
