/*
 * Checks the icon and colour chosen for a notice kind, and the text shown for a promo label.
 */
import { describe, expect, test } from 'vitest';
import { noticeKindStyle, promoLabelText } from './home-card-rules.ts';

describe('the header cards', () => {
  // Kinds are compared exactly, so "Maintenance" with a capital falls to the default look.
  test.each([
    ['nouveaute', 'readableAccent', 'sparkles'],
    ['promo', 'readableAccent', 'priceTag'],
    ['maintenance', 'danger', 'wrench'],
    ['Maintenance', 'softText', 'info'],
    ['', 'softText', 'info'],
  ])('a notice of kind %j is drawn in %s with the %s icon', (kind, colour, icon) => {
    expect(noticeKindStyle(kind)).toEqual({ colour, icon });
  });

  const texts = { advertisement: 'Advertisement', sponsored: 'Sponsored', information: 'Information' };
  // Known labels are matched before upper-casing: "sponsorisé" in lower case is not one of them,
  // so it is kept and merely capitalised.
  test.each([
    ['Publicité', 'ADVERTISEMENT'],
    ['Sponsorisé', 'SPONSORED'],
    ['Info', 'INFORMATION'],
    ['Nouveau', 'NOUVEAU'],
    ['sponsorisé', 'SPONSORISÉ'],
  ])('the promo label %j shows as %j', (label, shown) => {
    expect(promoLabelText(label, texts)).toBe(shown);
  });
});
