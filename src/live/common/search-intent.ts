/**
 * What a search query asks for: nothing, tonight's programmes, or titles. The word lists are in
 * the matching form of `normalizeMatchText`.
 */
import { normalizeMatchText } from '../../home/common/match-text.ts';

/**
 * Compared with the whole query, not searched for inside it. "was lauft" stands here and not among
 * the phrases below, so "was lauft matrix" is a title search.
 */
export const tonightExactPhrases: readonly string[] = [
  'quoi a la tele', 'que regarder', 'whats on', 'what s on', 'what is on', 'was lauft heute', 'was lauft',
];

/** Tried in this order, each once, on the shrinking text. */
export const tonightPhrases: readonly string[] = [
  'qu est ce qu il y a', 'what is on', 'what s on', 'whats on', 'ce soir', 'tonight', 'this evening', 'esta noche',
  'heute abend', 'vanavond', 'hoje a noite', 'au programme', 'a la tele', 'a la television',
];

/**
 * Applied only to what is left after a tonight phrase was removed. A plain title search keeps
 * these words, so "film matrix" is searched with "film" in it.
 */
export const intentStopWords: ReadonlySet<string> = new Set([
  'qu', 'est', 'ce', 'il', 'y', 'a', 'au', 'aux', 'quoi', 'que', 'qui', 'regarder', 'voir', 'passe', 'passer', 'diffuse',
  'diffusion', 'programme', 'programmes', 'emission', 'emissions', 'tv', 'tele', 'television', 'guide', 'soir', 'soiree',
  'evening', 'tonight', 'today', 'horaire', 'horaires', 'what', 'whats', 'is', 'on', 'there', 'this', 'the', 'something',
  'anything', 'please', 'show', 'me', 'for', 'esta', 'noche', 'hay', 'heute', 'abend', 'vanavond', 'stasera', 'hoje',
  'noite', 'dis', 'moi', 'pour', 'de', 'du', 'des', 'la', 'le', 'les', 'un', 'une', 'an', 'of', 'stp', 's', 'cherche',
  'chercher', 'recherche', 'rechercher', 'trouve', 'trouver', 'mets', 'met', 'joue', 'jouer', 'lance', 'lancer', 'ouvre',
  'ouvrir', 'montre', 'montrer', 'search', 'find', 'play', 'put', 'film', 'films', 'movie', 'movies', 'serie', 'series',
  'cinema',
]);

/**
 * Dropped only at the start of a title query. Each of these must also be a stop word, so that a
 * command beside a tonight phrase is not taken for a title.
 */
export const searchCommandWords: ReadonlySet<string> = new Set([
  'cherche', 'chercher', 'recherche', 'rechercher', 'trouve', 'trouver', 'mets', 'met', 'joue', 'jouer', 'lance', 'lancer',
  'ouvre', 'ouvrir', 'montre', 'montrer', 'search', 'find', 'play', 'put', 'dis',
]);

/**
 * Dropped anywhere after the leading commands, unless that would leave no words.
 */
export const searchArticles: ReadonlySet<string> = new Set([
  'le', 'la', 'les', 'un', 'une', 'des', 'de', 'du', 'the', 'a', 'an', 'of', 'd', 'l',
]);

export type VoiceIntentKind = 'empty' | 'tonight' | 'catalog';

export interface SearchIntent {
  readonly kind: VoiceIntentKind;
  /** The words to search for; empty unless the kind is catalog. */
  readonly text: string;
}

export interface IntentPhraseMatch {
  readonly rest: string;
  /**
   * Tells a removal apart from no match even when `rest` is empty, as for "ce soir".
   */
  readonly found: boolean;
}

/**
 * The order of the tests matters: whole-query phrases first, then phrases inside the text, then
 * titles. Once a tonight phrase is found, leftover words decide: "ce soir football" becomes a
 * catalog search for "football", while "films ce soir" stays tonight.
 */
export function classifySearchIntent(query: string): SearchIntent {
  // The word lists hold lower-case words without accents, so every comparison below needs this
  // form.
  const s = normalizeMatchText(query);
  if (s === '') return { kind: 'empty', text: '' };
  if (tonightExactPhrases.includes(s)) return { kind: 'tonight', text: '' };
  const removed = removeTonightPhrases(s);
  if (removed.found) {
    const words = removed.rest.split(' ').filter((w) => w !== '' && !intentStopWords.has(w));
    return words.length === 0 ? { kind: 'tonight', text: '' } : { kind: 'catalog', text: words.join(' ') };
  }
  const text = extractCatalogText(s);
  return text === '' ? { kind: 'empty', text: '' } : { kind: 'catalog', text };
}

/** Every tonight phrase removed once where it stands as whole words. */
export function removeTonightPhrases(text: string): IntentPhraseMatch {
  let t = text;
  let found = false;
  for (const phrase of tonightPhrases) {
    const at = wholeWordIndex(t, phrase);
    if (at < 0) continue;
    // The space put between the two halves keeps their words apart. Collapsing the spaces lets
    // later phrases of several words still match and leaves clean word edges for the next lookup.
    t = `${t.slice(0, at)} ${t.slice(at + phrase.length)}`.replace(/\s+/g, ' ').trim();
    found = true;
  }
  return { rest: t, found };
}

/**
 * Finds the first place where the phrase has a space or the text's edge on both sides, or -1. "a
 * la tele" is therefore not found in "a la television", where a "v" follows it.
 */
function wholeWordIndex(text: string, phrase: string): number {
  for (let from = 0; ; ) {
    const at = text.indexOf(phrase, from);
    if (at < 0) return -1;
    const end = at + phrase.length;
    if ((at === 0 || text[at - 1] === ' ') && (end === text.length || text[end] === ' ')) return at;
    // A rejected place moves the search on by one character, so a later whole-word occurrence is
    // still found and the loop ends.
    from = at + 1;
  }
}

/** Leading command words skipped, then the articles dropped unless nothing else is left. */
export function extractCatalogText(s: string): string {
  const words = s.split(' ').filter((w) => w !== '');
  let i = 0;
  // Stops at the first word that is no command, so "matrix play" keeps "play".
  while (i < words.length && searchCommandWords.has(words[i]!)) i++;
  // A query made of commands alone is searched as it stands: "play" stays "play".
  if (i === words.length) return s;
  const rest = words.slice(i);
  const plain = rest.filter((w) => !searchArticles.has(w));
  // "trouve la" loses its command, and "la" is kept because dropping it would leave nothing.
  // "cherche le film matrix" gives "film matrix".
  return (plain.length > 0 ? plain : rest).join(' ');
}
