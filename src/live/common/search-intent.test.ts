/*
 * Checks how a typed or spoken query is sorted into empty, tonight or catalog, and which words are
 * left to search for. Most cases go through `classifySearchIntent` from raw text, so normalisation
 * is covered too; the others test phrase removal and the word lists directly.
 */
import { describe, expect, it } from 'vitest';
import { classifySearchIntent, intentStopWords, removeTonightPhrases, searchArticles, searchCommandWords, tonightExactPhrases, tonightPhrases } from './search-intent.ts';

describe('classifySearchIntent', () => {
  // "films ce soir" leaves just the stop word "films", so it means tonight. "football tonight on
  // TV" drops "on" and "tv" and keeps "football".
  it.each([
    ['', 'empty', ''],
    ['   ', 'empty', ''],
    ['?!.', 'empty', ''],
    ['Quoi à la télé ?', 'tonight', ''],
    ['ce soir', 'tonight', ''],
    ["what's on tonight", 'tonight', ''],
    ['WAS LÄUFT', 'tonight', ''],
    ['ce soir football', 'catalog', 'football'],
    ['films ce soir', 'tonight', ''],
    ["qu'est-ce qu'il y a ce soir à la télé", 'tonight', ''],
    ['football tonight on TV', 'catalog', 'football'],
    ['cesoir', 'catalog', 'cesoir'],
    ['cherche le film matrix', 'catalog', 'film matrix'],
    ['play', 'catalog', 'play'],
    ['the', 'catalog', 'the'],
    ['trouve la', 'catalog', 'la'],
    ['Le Monde', 'catalog', 'monde'],
    ['TF1', 'catalog', 'tf1'],
    ['MATRIX', 'catalog', 'matrix'],
  ])('%j → %s %j', (query, kind, text) => {
    expect(classifySearchIntent(query)).toEqual({ kind, text });
  });

  it('removes a phrase only where it stands as whole words', () => {
    // The first "tonight" runs on into "ly", so the search moves on to the one at the end.
    expect(removeTonightPhrases('tonightly show tonight')).toEqual({ rest: 'tonightly show', found: true });
    expect(removeTonightPhrases('soir')).toEqual({ rest: 'soir', found: false });
  });

  it('holds the word lists at their sizes, command words among the stop words', () => {
    // The sets count distinct words, so a repeated entry would not raise a size.
    expect([tonightExactPhrases.length, tonightPhrases.length, intentStopWords.size, searchCommandWords.size, searchArticles.size]).toEqual([7, 14, 96, 21, 14]);
    expect([...searchCommandWords].every((w) => intentStopWords.has(w))).toBe(true);
  });
});
