/*
 * Pins how channels and catalogue titles are matched, ranked, limited and shown for one query.
 * Most cases go through the local `search` helper, which fills in neutral input and lets a case
 * override just the part it tests. An exact pass runs first, and the typo pass is expected only
 * when that finds nothing. The last groups test the building blocks directly: kinds, edit
 * distance, fuzzy words and the search key.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedTypos, boundedEditDistance, channelSearchKey, fuzzyWordMatch, matchSearchHits, searchHitKindOf, searchRank,
  type MatchSearchInput, type SearchChannel, type SearchTitle,
} from './search-match.ts';

/**
 * Shared by both builders, so generated ids do not repeat within the file.
 */
let next = 0;
function ch(name: string, category = 'France', isLive = true): SearchChannel {
  return { externalId: `c${next++}`, name, category, isLive, streamUrl: 'http://127.0.0.1/s' };
}
function title(name: string, kind: 'movie' | 'series' = 'movie', cat = '', year: number | null = null): SearchTitle {
  return { id: `t${next++}`, name, kind, cat, year };
}

/**
 * `more` is spread last, so a case can replace any default, including `isAdult`, which goes by the
 * category "Adult".
 */
function search(query: string, channels: SearchChannel[], more: Partial<MatchSearchInput<SearchChannel, SearchTitle>> = {}) {
  return matchSearchHits({ adultIds: null, keys: null, channels, kids: false, title: (c) => c.name, movies: [], series: [], query, isAdult: (c) => c.category === 'Adult', ...more });
}

describe('searchRank', () => {
  // Lower is better: 0 for the query as the first word, 1 for the start of a longer first word, 2
  // for a later word, 3 for a place inside a word.
  it.each([
    ['tf1', 'tf1', 0],
    ['tf1 hd france', 'tf1', 0],
    ['tf1sport', 'tf1', 1],
    ['hd tf1 france', 'tf1', 2],
    ['mytf1 france', 'tf1', 3],
  ])('%j for %j → %d', (text, q, rank) => expect(searchRank(text, q)).toBe(rank));
});

describe('matchSearchHits', () => {
  it('ranks by rank, then length, then list order', () => {
    // Listed in the reverse of the expected order, so list order alone cannot pass. The two names
    // that begin with the word TF1 share rank 0, and the shorter one wins.
    const list = [ch('MyTF1'), ch('HD TF1'), ch('TF1 Sport HD'), ch('TF1 HD')];
    expect(search('tf1', list).map((h) => h.title)).toEqual(['TF1 HD', 'TF1 Sport HD', 'HD TF1', 'MyTF1']);
  });

  it('demands every token and gives nothing for an empty query', () => {
    const list = [ch('Canal+ Sport'), ch('Canal+ Cinema'), ch('Eurosport')];
    expect(search('canal sport', list).map((h) => h.title)).toEqual(['Canal+ Sport']);
    expect(search(' ?! ', list)).toEqual([]);
  });

  it('keeps 24 hits per kind, in the order channel, movie, series', () => {
    // Thirty live channels exceed the limit of 24. The two entries that are not live go to the
    // movie and series groups, the second because of "saison" in its name.
    const list = [
      ...Array.from({ length: 30 }, (_, i) => ch(`News ${i}`)),
      ch('News movie', 'Films', false),
      ch('News saison 1', 'VOD', false),
    ];
    const hits = search('news', list, { movies: [title('News of the world')], series: [title('Newsroom', 'series', '', 2012)] });
    expect(hits.filter((h) => h.kind === 'channel')).toHaveLength(24);
    // The cut at 24 skips the channel hits. The subtitle is the category, or the year when there
    // is no category, or "" when both are missing.
    expect(hits.slice(24).map((h) => [h.kind, h.title, h.subtitle])).toEqual([
      ['movie', 'News Movie', 'Films'],
      ['movie', 'News of the world', ''],
      ['series', 'News Saison 1', 'VOD'],
      ['series', 'Newsroom', '2012'],
    ]);
  });

  it('walks at most 600 candidates of a kind', () => {
    // The 601st match is the best ranked, but the walk never reaches it.
    const list = [...Array.from({ length: 600 }, (_, i) => ch(`Zz sport ${i}`)), ch('Sport')];
    expect(search('sport', list).map((h) => h.title)).not.toContain('Sport');
    // Without the first row "Sport" is candidate 600, just within the limit, and ranks first. This
    // shows that the walk's limit, not the ranking, kept it out above.
    expect(search('sport', list.slice(1)).map((h) => h.title)[0]).toBe('Sport');
  });

  it('gives one hit per kind and normalised title, the better placed, channel before catalogue', () => {
    const list = [ch('TF1', 'France long category'), ch('tf1', 'FR'), ch('Matrix', 'Films', false)];
    const hits = search('tf1', list);
    // Both names normalise to "tf1". The entry with the shorter category is the better placed one,
    // although it comes second in the list.
    expect(hits.map((h) => h.subtitle)).toEqual(['FR']);
    const movies = search('matrix', list, { movies: [title('Matrix', 'movie', 'Action', 1999)] });
    // A non-null `channel` shows that the hit came from the channel list and that the catalogue's
    // Matrix was the one dropped.
    expect(movies.map((h) => [h.kind, h.channel !== null])).toEqual([['movie', true]]);
  });

  it.each([
    ['the adult ids', { adultIds: new Set(['adult-1']) }],
    ['the genre when no ids are given', {}],
  ])('in kids mode leaves out adult channels and titles by %s, in both passes', (_, more) => {
    // The fixed id lets the first row's set name this channel. The second row passes no ids, so
    // the genre has to exclude it.
    const list = [{ ...ch('Hot Matrix', 'Adult'), externalId: 'adult-1' }, ch('Matrix Kids', 'Kids')];
    const input = { kids: true, movies: [title('Matrix XXX', 'movie', 'Adult')], ...more };
    expect(search('matrix', list, input).map((h) => h.title)).toEqual(['Matrix Kids']);
    // "matirx" has no exact hit, so this goes through the typo pass, which must apply the same
    // exclusion.
    expect(search('matirx', list, input).map((h) => h.title)).toEqual(['Matrix Kids']);
    // With kids mode off all three appear, so the shorter lists above come from the exclusion and
    // not from a failed match.
    expect(search('matrix', list, { ...input, kids: false }).map((h) => h.title)).toEqual(['Matrix Kids', 'Hot Matrix', 'Matrix XXX']);
  });

  // The stored key replaces the text built from the name, so "alpha" finds nothing although the
  // hit's title is still Alpha.
  it('uses the precomputed key of a channel when the map has one', () => {
    const a = ch('Alpha');
    const keys = new Map([[a.externalId, 'omega key']]);
    expect(search('omega', [a], { keys }).map((h) => h.title)).toEqual(['Alpha']);
    expect(search('alpha', [a], { keys })).toEqual([]);
  });

  // The token's length sets the allowance. "documantery" has 11 letters and two wrong ones, so it
  // passes; "dokumantery" has three and fails. "mtrx" may have one typo but lacks two letters. In
  // the last row each token is one swap away, and both must match.
  it.each([
    ['matirx', 'Matrix Reloaded', true],
    ['metrix', 'Matrix', true],
    ['mtrx', 'Matrix', false],
    ['abc', 'abd', false],
    ['sporx', 'Sport', true],
    ['documantery', 'Documentary', true],
    ['dokumantary', 'Documentary', true],
    ['dokumantery', 'Documentary', false],
    ['dokumantary', 'Documentery', false],
    ['chanmel', 'Channel', true],
    ['cxannxl', 'Channel', false],
    ['matrxi mtarix', 'Matrix', true],
  ])('the typo pass: %j finds %j: %s', (query, name, found) => {
    expect(search(query, [ch(name, '')]).length > 0).toBe(found);
  });

  it('runs no typo pass when an exact hit exists or every token is short', () => {
    // "Matrix" is one swap from the query, so its absence shows that the exact hit stopped the
    // typo pass.
    const list = [ch('Matrix'), ch('Matirx')];
    expect(search('matirx', list).map((h) => h.title)).toEqual(['Matirx']);
    expect(search('bbx', [ch('BBC')])).toEqual([]);
  });

  it('shows a live channel through the title function and others by display name', () => {
    // The live name holds a text-direction control character, and the title function's result is
    // shown in its place. The film loses its "FR:" prefix and "HD" through the display name.
    const hits = search('gold', [ch('GOLD\u202e HD'), ch('FR: GOLD FILM HD', 'Films', false)], { title: () => 'safe' });
    expect(hits.map((h) => h.title)).toEqual(['safe', 'Gold Film']);
  });
});

describe('searchHitKindOf', () => {
  // Being live is decisive: "Series Live" stays a channel despite the word. For the others the
  // series sign may stand in the category, as in "Séries US", or in the name.
  it.each([
    ['live', ch('Series Live'), 'channel'],
    ['series word', ch('Friends', 'Séries US', false), 'series'],
    ['saison', ch('Lost Saison 2', 'VOD', false), 'series'],
    ['episode', ch('Épisode 4', 'VOD', false), 'series'],
    ['otherwise movie', ch('Heat', 'Films', false), 'movie'],
  ] as const)('%s', (_, channel, kind) => expect(searchHitKindOf(channel)).toBe(kind));
});

describe('typo tolerance', () => {
  // The values sit on the steps: none up to 3 letters, one from 4 to 7, two from 8.
  it.each([[3, 0], [4, 1], [7, 1], [8, 2], [12, 2]])('allowedTypos(%d) = %d', (n, d) => expect(allowedTypos(n)).toBe(d));

  // A result of bound + 1 means "too far", not the real distance: "kitten" and "sitting" differ by
  // 3, and "abcdef" and "uvwxyz" by 6, yet both give 3 under a bound of 2. Swapping two neighbours
  // costs 1. "ca" to "abc" costs 3, as a swapped pair is not edited again.
  it.each([
    ['matrix', 'matirx', 1, 1],
    ['abcd', 'abcd', 1, 0],
    ['kitten', 'sitting', 3, 3],
    ['kitten', 'sitting', 2, 3],
    ['ca', 'abc', 3, 3],
    ['abcdef', 'abc', 2, 3],
    ['abcdef', 'uvwxyz', 2, 3],
  ])('boundedEditDistance(%j, %j, %d) = %d', (a, b, k, d) => expect(boundedEditDistance(a, b, k)).toBe(d));

  // The first 11 letters of "documentaries" are "documentari", two letters away from "documantary"
  // and so within its allowance. The whole word would be too far.
  it.each([
    ['a word within one typo', 'the matrix', 'matirx', true],
    ['a longer word by its prefix', 'documentaries', 'documantary', true],
    ['a word too short is passed over', 'mat', 'matrix', false],
    ['a 3-letter token never', 'abd', 'abc', false],
    ['prefixes shorter than 3 are never compared', 'spx', 'sport', false],
  ])('fuzzyWordMatch: %s', (_, text, token, out) => expect(fuzzyWordMatch(text, token)).toBe(out));

  it('builds the key from name and category', () => {
    // Accents are folded, case is lowered, runs of spaces shrink to one and the ends are trimmed,
    // with the category after the name.
    expect(channelSearchKey({ name: '  Télé  Bleue ', category: 'Région' })).toBe('tele bleue region');
  });
});
