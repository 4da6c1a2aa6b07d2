/**
 * The genre of a channel, derived from its name and group by keyword lists. Pure: it runs in the
 * runtime, in the page and inside background workers (the genre index crosses as a number).
 */
import type { ChannelGenre, TvAmbientMood } from '../../core/common/enumerations.ts';
import { ambientMoodOf } from '../../core/common/look/ambient-tint.ts';

/** Keyword lists, lower-case and already folded, each in test order. */
export const GENRE_KEYWORDS = {
  adult: [
    'xxx', 'adult', 'adulte', 'adultes', 'porn', 'porno', '18+', '+18', 'x-rated', 'xrated', 'erotic', 'erotik',
    'erotica', 'erotique', 'sex', 'sexe', 'sexy', 'sexo', 'playboy', 'penthouse', 'hustler', 'brazzers', 'dorcel',
    'vixen', 'vivid', 'redlight', 'colmax', 'pinko', 'naughty', 'nubile',
  ],
  kids: [
    'kids', 'kid', 'enfant', 'enfants', 'jeunesse', 'cartoon', 'cartoons', 'disney', 'nick', 'nickelodeon',
    'boomerang', 'gulli', 'tiji', 'piwi', 'baby', 'junior', 'cbeebies', 'pbs kids', 'duck tv', 'tv ja',
  ],
  sports: [
    'sport', 'sports', 'football', 'foot', 'soccer', 'basket', 'basketball', 'nba', 'nfl', 'mlb', 'nhl', 'tennis',
    'golf', 'rugby', 'cricket', 'hockey', 'boxe', 'boxing', 'mma', 'ufc', 'wwe', 'wrestling', 'formula', 'formule',
    'f1', 'motogp', 'espn', 'bein', 'rmc', 'eurosport', 'sky sport', 'fox sport', 'tnt sport', 'canal+sport',
    'canal sport', 'ligue', 'premier league', 'champions', 'uefa', 'fifa', 'nba tv', 'red bull tv', 'olympic',
    'olympics', 'jeux olympiques',
  ],
  news: [
    'news', 'info', 'bfm', 'cnn', 'fox news', 'bbc', 'sky news', 'msnbc', 'al jazeera', 'aljazeera', 'rt', 'cnbc',
    'bloomberg', 'tf1', 'france 2', 'france info', 'france 24', 'i24', 'euronews', 'lci', 'cnews', 'public senat',
    'rtl info', 'la chaine info',
  ],
  movies: [
    'cinema', 'movie', 'movies', 'film', 'films', 'hbo', 'showtime', 'starz', 'cinemax', 'mgm', 'amc', 'paramount',
    'sundance', 'lifetime movie', 'tcm', 'action movies', 'comedy movies', 'horror movies', 'canal+ cinema',
    'cinepolis', 'cine',
  ],
  series: [
    'series', 'serie', 'tv series', 'drama', 'sitcom', 'netflix', 'amazon', 'hulu', 'paramount+', 'apple tv+', 'show',
    'shows', 'showtime series',
  ],
  music: [
    'music', 'musique', 'mtv', 'vh1', 'mcm', 'nrj', 'm6 music', 'trace', 'fun radio', 'rfm tv', 'rfm', 'd17', 'cherie',
    'mezzo', 'classica', 'hits',
  ],
  documentary: [
    'doc', 'docu', 'documentary', 'documentaire', 'discovery', 'national geographic', 'nat geo', 'natgeo', 'history',
    'animal planet', 'crime', 'investigation', 'planete', 'planete+', 'planete tv', 'arte', 'rmc decouverte',
    'rmc story', 'science', 'curiosity', 'travel channel', 'voyage',
  ],
  entertainment: [
    'entertainment', 'divertissement', 'comedy', 'comedy central', 'tlc', 'reality', 'tf1', 'm6', 'tmc', 'tfx',
    'nrj 12', 'c8', 'la 5', 'w9', 'cherie 25',
  ],
  international: [
    'usa', 'uk', 'gb', 'france', 'french', 'german', 'italy', 'italia', 'spain', 'spanish', 'portugal', 'brazil',
    'brasil', 'arabic', 'arab', 'turkish', 'greek', 'polish', 'russian', 'japan', 'korea', 'chinese', 'indian',
    'hindi', 'african', 'latino', 'european', 'asian',
  ],
} as const satisfies Partial<Record<ChannelGenre, readonly string[]>>;

/** The lists in the order they are tested; the first that matches gives the genre. */
export const GENRE_TEST_ORDER = [
  'adult',
  'kids',
  'sports',
  'news',
  'movies',
  'series',
  'music',
  'documentary',
  'entertainment',
  'international',
] as const satisfies readonly (keyof typeof GENRE_KEYWORDS)[];

const FOLDS: Readonly<Record<string, string>> = {
  à: 'a', á: 'a', â: 'a', ä: 'a',
  è: 'e', é: 'e', ê: 'e', ë: 'e',
  ì: 'i', í: 'i', î: 'i', ï: 'i',
  ò: 'o', ó: 'o', ô: 'o', ö: 'o',
  ù: 'u', ú: 'u', û: 'u', ü: 'u',
  ç: 'c', ñ: 'n',
};
const FOLDABLE = /[àáâäèéêëìíîïòóôöùúûüçñ]/g;

/** Lower-cases and folds the 22 accented letters the keyword lists are written without. */
export function foldAccents(text: string): string {
  return text.toLowerCase().replace(FOLDABLE, (c) => FOLDS[c]!);
}

const patterns = new Map<string, RegExp>();

/** The keyword as a pattern that does not match inside a word (a-z or digit on either side). */
export function keywordPattern(keyword: string): RegExp {
  let p = patterns.get(keyword);
  if (!p) {
    p = new RegExp('(^|[^a-z0-9])' + keyword.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '($|[^a-z0-9])');
    patterns.set(keyword, p);
  }
  return p;
}

function listMatches(list: readonly string[], folded: string): boolean {
  for (const keyword of list) {
    if (keyword && keywordPattern(keyword).test(folded)) return true;
  }
  return false;
}

/** For a channel: its name, then its group; other callers pass one descriptive text as the second. */
export function classifyChannelGenre(first: string, second: string): ChannelGenre {
  const folded = foldAccents(first + ' ' + second);
  for (const genre of GENRE_TEST_ORDER) {
    if (listMatches(GENRE_KEYWORDS[genre], folded)) return genre;
  }
  return 'other';
}

/**
 * Tint of the ambient backdrop: the programme's category decides when it names a strong genre.
 * The rule itself is the look's (`ambientMoodOf`), given this classifier.
 */
export function tvAmbientMood(channelGenre: ChannelGenre, category: string | null | undefined): TvAmbientMood {
  return ambientMoodOf(channelGenre, category ?? null, classifyChannelGenre);
}
