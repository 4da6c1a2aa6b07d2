/*
 * Runs the genre classifier on literal channel names, then checks the accent folding and keyword
 * patterns it is built from, and the backdrop mood that is handed it as a callback. A name and
 * group are folded into one text and tried against the keyword lists in a fixed order, where the
 * first hit wins. Many expected genres therefore depend on list order as much as on the words
 * themselves, and moving a list or a keyword can change rows that look unrelated.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelGenre } from '../../core/common/enumerations.ts';
import {
  GENRE_KEYWORDS,
  classifyChannelGenre,
  foldAccents,
  keywordPattern,
  tvAmbientMood,
} from './channel-genre.ts';

// Several rows pin the list order. "RMC Découverte" is sports because "rmc" is tried there before
// documentary's "rmc decouverte"; "Chérie 25" is music because "cherie" comes before
// entertainment's "cherie 25". "Sportv" ends as other since the v after "sport" prevents a
// whole-word match.
describe('classifyChannelGenre', () => {
  // [name, group, genre]: names as providers send them.
  const cases: [string, string, ChannelGenre][] = [
    ['beIN Sports 1 HD', 'FR| SPORTS', 'sports'],
    ['Eurosport 1 FHD', '', 'sports'],
    ['Canal+ Sport HD', '', 'sports'],
    ['RMC Sport 1', 'France', 'sports'],
    ['Foot+ 24/24', '', 'sports'],
    ['Sky Sport F1 UK', '', 'sports'],
    ['NBA TV', 'USA', 'sports'],
    ['Channel 5', 'Sports', 'sports'],
    ['RMC Découverte', '', 'sports'],
    ['HBO', 'US| Premium', 'movies'],
    ['Ciné+ Frisson', '', 'movies'],
    ['TCM Cinéma', '', 'movies'],
    ['Paramount Channel', '', 'movies'],
    ['Canal+ Cinéma', 'France', 'movies'],
    ['Série Club', '', 'series'],
    ['Netflix Series 2', '', 'series'],
    ['Amazon Prime Drama', '', 'series'],
    ['Disney Junior', '', 'kids'],
    ['Nickelodeon', '', 'kids'],
    ['Cartoon Network', 'UK', 'kids'],
    ['Gulli', 'France', 'kids'],
    ['Piwi+', '', 'kids'],
    ['PBS Kids', '', 'kids'],
    ['Baby TV', '', 'kids'],
    ['BFM TV', '', 'news'],
    ['CNN International', '', 'news'],
    ['France 24', '', 'news'],
    ['Al Jazeera English', '', 'news'],
    ['TF1', '', 'news'],
    ['TF1 HD', 'Divertissement', 'news'],
    ['Public Sénat', 'Général', 'news'],
    ['i24 News', '', 'news'],
    ['MTV Hits', '', 'music'],
    ['Trace Urban', '', 'music'],
    ['M6 Music', '', 'music'],
    ['Chérie 25', '', 'music'],
    ['NRJ 12', '', 'music'],
    ['Mezzo', '', 'music'],
    ['Discovery Channel', '', 'documentary'],
    ['National Geographic Wild', '', 'documentary'],
    ['Planète+ Crime', '', 'documentary'],
    ['Arte', '', 'documentary'],
    ['History Channel', '', 'documentary'],
    ['Animal Planet', '', 'documentary'],
    ['M6', '', 'entertainment'],
    ['TMC', '', 'entertainment'],
    ['W9', '', 'entertainment'],
    ['C8', '', 'entertainment'],
    ['Comedy Central', '', 'entertainment'],
    ['TLC', '', 'entertainment'],
    ['Rai 1', 'Italia', 'international'],
    ['TRT 1', 'Turkish', 'international'],
    ['KBS World', 'Korea', 'international'],
    ['Polsat', 'Polish', 'international'],
    ['Sportv', '', 'other'],
    ['Télé Lyon Métropole', '', 'other'],
    ['Первый канал', '', 'other'],
    ['中央电视台', '', 'other'],
    ['', '', 'other'],
  ];
  it.each(cases)('%s (%s) is %s', (name, group, genre) => {
    expect(classifyChannelGenre(name, group)).toBe(genre);
  });

  // The added "Kids Sports" would hit two other lists, so this holds only while adult is tested
  // first. The upper-case form relies on the text being lower-cased before matching.
  it('every adult keyword marks a channel adult, whatever other list it meets', () => {
    for (const keyword of GENRE_KEYWORDS.adult) {
      for (const name of [keyword, `${keyword} Kids Sports`, `Canal ${keyword.toUpperCase()} HD`]) {
        expect(classifyChannelGenre(name, ''), name).toBe('adult');
      }
      // Name and group are joined into one text, so a keyword in the group outranks a name that
      // would give movies alone.
      expect(classifyChannelGenre('Movies', `VIP | ${keyword}`), `group ${keyword}`).toBe('adult');
    }
  });

  it('an adult keyword inside a longer word is not adult', () => {
    // Each name holds an adult keyword touching another letter, such as "sex" in "sussex". Other
    // genres may still match: "Adultery Drama" is series through "drama".
    for (const name of ['Sussex TV', 'Essex News', 'Adultery Drama', 'Vividly Kids', 'Pornichet Info']) {
      expect(classifyChannelGenre(name, ''), name).not.toBe('adult');
    }
    expect(classifyChannelGenre('XXX Sports', '')).toBe('adult');
    expect(classifyChannelGenre('Érotique', '')).toBe('adult');
  });
});

describe('foldAccents and keywordPattern', () => {
  // Capitals are folded too because lower-casing comes first. Letters outside the fold table pass
  // through unchanged.
  it('folds the 22 letters and leaves the rest', () => {
    expect(foldAccents('ÀÁÂÄ èéêë ÌÍÎÏ òóôö ÙÚÛÜ Ç Ñ')).toBe('aaaa eeee iiii oooo uuuu c n');
    expect(foldAccents('ã õ å ø œ ß')).toBe('ã õ å ø œ ß');
  });

  it('matches only between separators and takes punctuation literally', () => {
    // Texts are already lower-case here, as the pattern does no folding itself. An unescaped plus
    // would act as a quantifier, letting "18+" match "188" and "canal+sport" match "canalsport".
    const cases: [string, string, boolean][] = [
      ['sport', 'canal+ sport hd', true],
      ['sport', 'sportv', false],
      ['sport', '2sport', false],
      ['cine', 'cine+ frisson', true],
      ['18+', 'club 18+', true],
      ['18+', 'club 188', false],
      ['canal+sport', 'canal+sport 360', true],
      ['canal+sport', 'canalsport', false],
      ['x-rated', 'xxrated', false],
    ];
    for (const [keyword, text, hit] of cases) expect(keywordPattern(keyword).test(text), `${keyword} in ${text}`).toBe(hit);
    // Identity is compared, not equality: the second call must return the cached RegExp.
    expect(keywordPattern('sport')).toBe(keywordPattern('sport'));
  });
});

describe('tvAmbientMood', () => {
  // "Football" overrides a movies channel, while a null, blank or weak category leaves the
  // channel's genre to decide: "Info" on a documentary channel stays cinema.
  const cases: [ChannelGenre, string | null, string][] = [
    ['sports', 'Magazine', 'sport'],
    ['news', 'Film', 'cinema'],
    ['kids', null, 'neutral'],
    ['news', '   ', 'neutral'],
    ['music', 'Documentaire', 'cinema'],
    ['movies', 'Football', 'sport'],
    ['documentary', 'Info', 'cinema'],
  ];
  it.each(cases)('%s with category %s is %s', (genre, category, mood) => {
    expect(tvAmbientMood(genre, category)).toBe(mood);
  });
});

