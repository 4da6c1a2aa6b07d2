/**
 * The text of a playlist: its bytes decoded (UTF-8, else Latin-1), its lines, and the white space
 * that the parser trims as the format's writers do.
 */
// ---- decoding ----

export const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8 after an optional byte-order mark; anything malformed makes the whole file Latin-1. */
export function decodePlaylistText(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  const body = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return utf8.decode(body);
  } catch {
    return decodeLatin1(body);
  }
}

/** ISO 8859-1 proper: every byte is the code point of the same value (not windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]));
  }
  return parts.join('');
}

// ---- white space and lines ----

/** The white space of `\s` in a regular expression, which is also what `String.prototype.trim` removes. */
export function isRegexSpace(c: number): boolean {
  if (c === 0x20) return true;
  if (c < 0x20) return c >= 0x09 && c <= 0x0d;
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** The white space trimmed off lines and titles: that of `\s` plus U+0085. */
export function isLineSpace(c: number): boolean {
  if (c > 0x20 && c < 0x85) return false;
  return c === 0x85 || isRegexSpace(c);
}

/** White space at both ends: what `String.prototype.trim` removes, plus U+0085. */
export function trimM3u(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isLineSpace(s.charCodeAt(a))) a++;
  while (b > a && isLineSpace(s.charCodeAt(b - 1))) b--;
  return a === 0 && b === s.length ? s : s.slice(a, b);
}

/**
 * The lines of a text, split at CR LF, LF or CR, read one at a time; a break at the very end gives
 * no extra empty line. The next CR and LF positions are remembered, so the scan stays linear on
 * files that use only one of them.
 */
export class LineReader {
  private pos = 0;
  private nextLf: number;
  private nextCr: number;

  constructor(private readonly text: string) {
    this.nextLf = text.indexOf('\n');
    this.nextCr = text.indexOf('\r');
  }

  /** The next line, or null at the end. */
  next(): string | null {
    const text = this.text;
    const pos = this.pos;
    if (pos >= text.length) return null;
    if (this.nextLf !== -1 && this.nextLf < pos) this.nextLf = text.indexOf('\n', pos);
    if (this.nextCr !== -1 && this.nextCr < pos) this.nextCr = text.indexOf('\r', pos);
    const lf = this.nextLf;
    const cr = this.nextCr;
    if (cr !== -1 && (lf === -1 || cr < lf)) {
      this.pos = cr + 1 === lf ? lf + 1 : cr + 1;
      return text.slice(pos, cr);
    }
    if (lf !== -1) {
      this.pos = lf + 1;
      return text.slice(pos, lf);
    }
    this.pos = text.length;
    return text.slice(pos);
  }
}

export function* playlistLines(text: string): Generator<string> {
  const reader = new LineReader(text);
  for (let line = reader.next(); line !== null; line = reader.next()) yield line;
}
