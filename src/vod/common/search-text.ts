/**
 * Text normalisation of the catalogue's search keys, shared with the global search and the
 * home screen's matching.
 */

const ACCENTED = [...'àáâãäåçèéêëìíîïñòóôõöùúûüýÿœæ'];
const PLAIN = [...'aaaaaaceeeeiiiinooooouuuuyyoa'];
// Every letter is one UTF-16 unit folded to one: a table by code, and a class without Unicode mode
// (several times slower to run), fold the names of a 60 000-title list in a few milliseconds.
const FOLD_END = Math.max(...ACCENTED.map((c) => c.charCodeAt(0))) + 1;
const FOLD: (string | undefined)[] = Array.from({ length: FOLD_END }, () => undefined);
ACCENTED.forEach((c, i) => (FOLD[c.charCodeAt(0)] = PLAIN[i]!));
const ANY_ACCENTED = new RegExp(`[${ACCENTED.join('')}]`);

/** The 29 lower-case accented letters folded to their base letter, by code point; nothing else changes (case included). */
export function stripAccents(text: string): string {
  if (!ANY_ACCENTED.test(text)) return text;
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const plain = code < FOLD_END ? FOLD[code] : undefined;
    if (plain === undefined) continue;
    out += text.slice(from, i) + plain;
    from = i + 1;
  }
  return out + text.slice(from);
}

const NEEDS_SPACING = /\s\s|[^\S ]|^\s|\s$/;

/** Lower case, accents folded, every whitespace run made one space, trimmed. */
export function normalizeSearchText(text: string): string {
  const folded = stripAccents(text.toLowerCase());
  // Most names are spaced already: the replace and trim are spared.
  return NEEDS_SPACING.test(folded) ? folded.replace(/\s+/g, ' ').trim() : folded;
}
