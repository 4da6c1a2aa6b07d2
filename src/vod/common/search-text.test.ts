/*
 * Checks the search-text folding on tables of input and output: stripAccents leaves a capital É
 * alone because it folds lower-case letters, while normalizeSearchText turns Ç into c because it
 * lower-cases before folding.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSearchText, stripAccents } from './search-text.ts';

describe('stripAccents', () => {
  it.each([
    ['àáâãäå', 'aaaaaa'],
    ['çèéêëìíîïñ', 'ceeeeiiiin'],
    ['òóôõöùúûüýÿ', 'ooooouuuuyy'],
    ['œuvre æther', 'ouvre ather'],
    ['Élan É', 'Élan É'],
    ['ß ø ł', 'ß ø ł'],
    ['plain', 'plain'],
  ])('%s → %s', (input, out) => expect(stripAccents(input)).toBe(out));
});

describe('normalizeSearchText', () => {
  it.each([
    ['  Ça \t Mère\n  Œuvre  ', 'ca mere ouvre'],
    ['TF1 HD France', 'tf1 hd france'],
    ['', ''],
    ['TF1-Séries!', 'tf1-series!'],
  ])('%j → %j', (input, out) => expect(normalizeSearchText(input)).toBe(out));
});
