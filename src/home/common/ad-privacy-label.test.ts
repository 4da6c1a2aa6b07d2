import { describe, expect, test } from 'vitest';
import { adPrivacyLabel } from './ad-privacy-label.ts';

describe('adPrivacyLabel', () => {
  test.each([
    ['fr', 'Confidentialité des annonces'],
    ['fr-CA', 'Confidentialité des annonces'],
    ['de', 'Datenschutz für Anzeigen'],
    ['so', 'Asturnaanta xayeysiisyada'],
    ['ar', 'خصوصية الإعلانات'],
    // Deprecated codes read as their current ones, which have no label of their own.
    ['iw', 'Ad privacy options'],
    ['in', 'Ad privacy options'],
    ['xx', 'Ad privacy options'],
    ['', 'Ad privacy options'],
  ])('%j', (code, label) => {
    expect(adPrivacyLabel(code)).toBe(label);
  });
});
