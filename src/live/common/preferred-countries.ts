/** Rules of the preferred countries of a profile (at most 10, in the user's order). */

export const MAX_PREFERRED_COUNTRIES = 10;

export function preferredCountriesKey(profileId: string): string {
  return 'vexa.vip.countries.v1.' + profileId;
}

/** Two-letter lower-case codes, first occurrence kept, at most 10, input order. */
export function normalizeCountryCodes(list: readonly unknown[]): readonly string[] {
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const code = item.trim().toLowerCase();
    if (!/^[a-z]{2}$/.test(code) || out.includes(code)) continue;
    out.push(code);
    if (out.length >= MAX_PREFERRED_COUNTRIES) break;
  }
  return Object.freeze(out);
}

const FROM = 'àáâãäåçèéêëìíîïñòóôõöùúûüýÿœæ';
const TO = 'aaaaaaceeeeiiiinooooouuuuyyoa';

export function foldCountryQuery(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase().replace(/['’]/g, '')) {
    const i = FROM.indexOf(ch);
    out += i >= 0 ? TO[i] : ch;
  }
  return out;
}

/** Adds the code at the end, or removes it; nothing when the list is full. */
export function toggleCountry(list: readonly string[], code: string): string[] {
  if (list.includes(code)) return list.filter((c) => c !== code);
  return list.length < MAX_PREFERRED_COUNTRIES ? [...list, code] : [...list];
}

export function moveCountry(list: readonly string[], from: number, to: number): string[] {
  const out = [...normalizeCountryCodes(list)];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  const [code] = out.splice(from, 1);
  out.splice(to, 0, code!);
  return out;
}
