/**
 * Text normalisation of the catalogue's search keys, shared with the global search and the
 * home screen's matching.
 */

const ACCENTED = [...'àáâãäåçèéêëìíîïñòóôõöùúûüýÿœæ'];
const PLAIN = [...'aaaaaaceeeeiiiinooooouuuuyyoa'];
const FOLD = new Map<string, string>(ACCENTED.map((c, i) => [c, PLAIN[i]!]));
const ANY_ACCENTED = new RegExp(`[${ACCENTED.join('')}]`, 'u');
const ACCENTED_RUN = new RegExp(`[${ACCENTED.join('')}]`, 'gu');

/** The 29 lower-case accented letters folded to their base letter, by code point; nothing else changes (case included). */
export function stripAccents(text: string): string {
  if (!ANY_ACCENTED.test(text)) return text;
  return text.replace(ACCENTED_RUN, (c) => FOLD.get(c) ?? c);
}

const NEEDS_SPACING = /\s\s|[^\S ]|^\s|\s$/;

/** Lower case, accents folded, every whitespace run made one space, trimmed. */
export function normalizeSearchText(text: string): string {
  const folded = stripAccents(text.toLowerCase());
  // Most names are spaced already: the replace and trim are spared.
  return NEEDS_SPACING.test(folded) ? folded.replace(/\s+/g, ' ').trim() : folded;
}
