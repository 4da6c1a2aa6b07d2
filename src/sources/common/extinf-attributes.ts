/**
 * The attributes of an #EXTINF line (tvg-id="…" group-title=… and the title after the comma):
 * values quoted or not, keys folded, the title after the first comma outside quotes.
 */
import { trimM3u, isRegexSpace } from './m3u-text.ts';

export interface ExtinfLine {
  /** Lower-case key to value. */
  readonly attributes: Map<string, string>;
  readonly title: string;
}

/** Receives one attribute as offsets into `src`: key [ks, ke), value [vs, ve). */
export type AttributeSink = (src: string, ks: number, ke: number, vs: number, ve: number) => void;

/** Attributes before the first comma outside quotes, title after it. */
export function parseExtinfAttributes(line: string): ExtinfLine {
  const split = splitPoint(line);
  const end = split === -1 ? line.length : split;
  const attributes = new Map<string, string>();
  const sink: AttributeSink = (src, ks, ke, vs, ve) => {
    attributes.set(src.slice(ks, ke).toLowerCase(), src.slice(vs, ve));
  };
  if (!scanQuoted(line, end, sink)) scanUnquoted(line, 0, end, sink);
  return { attributes, title: split === -1 ? '' : trimM3u(line.slice(split + 1)) };
}

/**
 * The first comma outside quotes: a double quote toggles unless inside single quotes, a single
 * quote toggles unless inside double quotes. -1 when there is none.
 */
export function splitPoint(line: string): number {
  // Jumps from quote to closing quote: inside one kind, the other kind and commas do not count.
  let comma = line.indexOf(',');
  let dq = line.indexOf('"');
  let sq = line.indexOf("'");
  let i = 0;
  for (;;) {
    if (comma !== -1 && comma < i) comma = line.indexOf(',', i);
    if (comma === -1) return -1;
    if (dq !== -1 && dq < i) dq = line.indexOf('"', i);
    if (sq !== -1 && sq < i) sq = line.indexOf("'", i);
    const q = dq === -1 ? sq : sq === -1 ? dq : Math.min(dq, sq);
    if (q === -1 || comma < q) return comma;
    const close = line.indexOf(q === dq ? '"' : "'", q + 1);
    if (close === -1) return -1;
    i = close + 1;
  }
}

/**
 * Every `key\s*=\s*"value"` or `key\s*=\s*'value'` in line[0, end), left to right, in the manner of
 * a global regular expression; the key is the whole run of key characters before the `=` that
 * starts after the previous match. True when one was found.
 */
export function scanQuoted(line: string, end: number, sink: AttributeSink): boolean {
  let found = false;
  let from = 0;
  for (;;) {
    const eq = line.indexOf('=', from);
    if (eq === -1 || eq >= end) return found;
    let ke = eq;
    while (ke > from && isRegexSpace(line.charCodeAt(ke - 1))) ke--;
    let ks = ke;
    while (ks > from && isKeyChar(line.charCodeAt(ks - 1))) ks--;
    let v = eq + 1;
    while (v < end && isRegexSpace(line.charCodeAt(v))) v++;
    const q = v < end ? line.charCodeAt(v) : 0;
    if (ks < ke && (q === 0x22 || q === 0x27)) {
      const close = line.indexOf(q === 0x22 ? '"' : "'", v + 1);
      if (close !== -1 && close < end) {
        sink(line, ks, ke, v + 1, close);
        found = true;
        from = close + 1;
        continue;
      }
    }
    from = eq + 1;
  }
}

/**
 * Every unquoted `key=value` in src[start, end), as the global expression `([a-zA-Z0-9_-]+)=([^\s,]+)`
 * finds them, in one pass: a match can only start where a run of key characters starts, and fails
 * for the whole run when it does not end on `=` followed by a value character.
 */
export function scanUnquoted(src: string, start: number, end: number, sink: AttributeSink): void {
  let i = start;
  while (i < end) {
    if (!isKeyChar(src.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < end && isKeyChar(src.charCodeAt(j))) j++;
    if (j + 1 < end && src.charCodeAt(j) === 0x3d && isValueChar(src.charCodeAt(j + 1))) {
      let k = j + 2;
      while (k < end && isValueChar(src.charCodeAt(k))) k++;
      sink(src, i, j, j + 1, k);
      i = k;
      continue;
    }
    i = j + 1;
  }
}

export const KEY_CHARS = (() => {
  const t = new Uint8Array(128);
  for (const ch of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-') t[ch.charCodeAt(0)] = 1;
  return t;
})();

export function isKeyChar(c: number): boolean {
  return c < 128 && KEY_CHARS[c] === 1;
}

/** `[^\s,]`: a character of an unquoted value. */
export function isValueChar(c: number): boolean {
  return c !== 0x2c && !isRegexSpace(c);
}

// The keys every line carries are compared in place, letter by letter, without a call; their last
// two letters are known already.

/** src[i] is this lower-case letter in either case. */
export function folded(src: string, i: number, lower: number): boolean {
  return (src.charCodeAt(i) | 0x20) === lower;
}

/** A key starts at ks: no earlier than `from` and not inside a longer run of key characters. */
export function isKeyStart(src: string, from: number, ks: number): boolean {
  return ks >= from && (ks === from || !isKeyChar(src.charCodeAt(ks - 1)));
}

/** The key ending at `ke` is `length` long and starts with "tvg-". */
export function isTvgKey(src: string, from: number, ke: number, length: number): boolean {
  const ks = ke - length;
  return isKeyStart(src, from, ks) && folded(src, ks, 0x74) && folded(src, ks + 1, 0x76) && folded(src, ks + 2, 0x67) && src.charCodeAt(ks + 3) === 0x2d;
}

/**
 * The whole run of key characters ending at `ke` (not reaching before `from`) is this lower-case
 * key, ignoring letter case.
 */
export function isKey(src: string, from: number, ke: number, key: string): boolean {
  const ks = ke - key.length;
  if (ks < from || (ks > from && isKeyChar(src.charCodeAt(ks - 1)))) return false;
  if (src.startsWith(key, ks)) return true;
  // Setting bit 5 folds A-Z onto a-z and leaves '-' alone; the only other character it would turn
  // into one of a key's ('\r' into '-') cannot be inside a line.
  for (let i = 0; i < key.length; i++) if ((src.charCodeAt(ks + i) | 0x20) !== key.charCodeAt(i)) return false;
  return true;
}
