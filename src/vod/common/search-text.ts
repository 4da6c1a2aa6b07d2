const ACCENTED = 'àáâãäåçèéêëìíîïñòóôõöùúûüýÿœæ';
const PLAIN = 'aaaaaaceeeeiiiinooooouuuuyyoa';
const ACCENT_MAP: ReadonlyMap<string, string> = new Map([...ACCENTED].map((c, i) => [c, PLAIN[i]!]));

/** The 29 accented lower-case letters above by their plain letter; every other character (capitals too) as is. */
export function stripAccents(text: string): string {
  let out = '';
  for (const c of text) out += ACCENT_MAP.get(c) ?? c;
  return out;
}

/** The search key of a text: lower case, accents stripped, whitespace runs as one space, trimmed. */
export function normalizeSearchText(text: string): string {
  return stripAccents(text.toLowerCase()).replace(/\s+/g, ' ').trim();
}
