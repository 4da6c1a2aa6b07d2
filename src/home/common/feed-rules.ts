/**
 * What every home feed shares: only a 200 reply counts, its body decoded by its charset and read as
 * JSON, the two error kinds a strict caller sees, text forms and integers as the feeds write them,
 * and the single-flight refresh with its strict flag.
 */

/** The reply arrived but its content is unusable. */
export class FeedFormatError extends Error {
  override readonly name = 'FeedFormatError';
}

/** The exchange gave no usable answer, or the result was not stored. */
export class FeedStateError extends Error {
  override readonly name = 'FeedStateError';
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'iso-ir-100', 'csisolatin1', 'us-ascii', 'ascii']);

/** The charset parameter of a content type, lower case, or none. */
export function contentTypeCharset(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const v = part.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim().toLowerCase();
    return v === '' ? undefined : v;
  }
  return undefined;
}

function latin1(bytes: Uint8Array, from = 0, to = bytes.length): string {
  let out = '';
  for (let i = from; i < to; i += 8192) out += String.fromCharCode(...bytes.subarray(i, Math.min(to, i + 8192)));
  return out;
}

/**
 * UTF-8, JSON's own encoding; a byte that does not start a valid sequence is read as Latin-1, so
 * a body in another 8-bit charset still comes out readable.
 */
export function decodeUtf8OrLatin1(bytes: Uint8Array): string {
  const start = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(start));
  } catch {}
  const parts: string[] = [];
  let i = start;
  while (i < bytes.length) {
    const b = bytes[i]!;
    const len = b < 0x80 ? 1 : b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    let cp = -1;
    if (len === 1) cp = b;
    else if (len > 1 && i + len <= bytes.length) {
      cp = b & (0xff >> (len + 1));
      for (let k = 1; k < len; k++) {
        const c = bytes[i + k]!;
        if ((c & 0xc0) !== 0x80) {
          cp = -1;
          break;
        }
        cp = (cp << 6) | (c & 0x3f);
      }
      const min = len === 2 ? 0x80 : len === 3 ? 0x800 : 0x10000;
      if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) cp = -1;
    }
    if (cp < 0) {
      parts.push(String.fromCharCode(b));
      i += 1;
    } else {
      parts.push(String.fromCodePoint(cp));
      i += len;
    }
  }
  return parts.join('');
}

/**
 * The body's text: the charset its type names when it is one we read; otherwise (none named, or
 * one we do not know) UTF-8 with Latin-1 for the bytes that are not UTF-8.
 */
export function decodeFeedBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = contentTypeCharset(contentType);
  if (charset !== undefined) {
    if (LATIN1_LABELS.has(charset)) return latin1(bytes);
    if (charset !== 'utf-8' && charset !== 'utf8') {
      try {
        return new TextDecoder(charset).decode(bytes);
      } catch {}
    }
  }
  return decodeUtf8OrLatin1(bytes);
}

/** Strict reading of a feed reply: decoded, then JSON (syntax errors surface as they are). */
export function readFeedJson(bytes: Uint8Array, contentType: string | undefined): unknown {
  return JSON.parse(decodeFeedBody(bytes, contentType)) as unknown;
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The usual rendering of a JSON value: a string itself, a number in decimal, true or false; empty for none. */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** The integer written by a text: an optional sign and digits only ("3.0", "3.5", "true" and " 3" give none). */
export function parseIntegerText(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The integer of a value: itself when it is one, else the integer of its text form. */
export function integerOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  return parseIntegerText(textForm(v));
}

/** The first n UTF-16 code units. */
export function cutText(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

/**
 * One fetch at a time: callers that arrive while one runs share it, except a strict caller, which
 * first waits for it to end and then issues its own, so it never reuses a request issued before it
 * asked. Only a strict caller sees a failure.
 */
export class SingleFlight<T> {
  private running: Promise<T> | undefined;

  get inFlight(): Promise<T> | undefined {
    return this.running;
  }

  async run(fetch: () => Promise<T>, strict: boolean, fallback: () => T): Promise<T> {
    if (strict) {
      while (this.running) {
        const r = this.running;
        await r.catch(() => undefined);
        if (this.running === r) this.running = undefined;
      }
    }
    let p = this.running;
    if (!p) {
      const started = fetch();
      p = started;
      this.running = started;
      started.then(
        () => this.clear(started),
        () => this.clear(started),
      );
    }
    try {
      return await p;
    } catch (err) {
      if (strict) throw err;
      return fallback();
    }
  }

  private clear(p: Promise<T>): void {
    if (this.running === p) this.running = undefined;
  }
}
