/**
 * M3U / M3U8 playlists to channel records. Pure: bytes and a playlist id in, channels and French
 * warnings out; it runs in a worker thread, so it touches no service. Tolerant of files without a
 * header, unquoted attributes, #EXTGRP before or after #EXTINF and bare address lines.
 */

import type { Channel } from './source-records.ts';

/** A channel as the parser gives it: every field of the channel record set. */
export type ParsedChannel = Channel;

export interface M3uParseResult {
  readonly channels: ParsedChannel[];
  /** The first `M3U_WARNINGS_KEPT` warnings, in the order they arose. */
  readonly warnings: string[];
  /** How many warnings arose in all (a junk file may raise millions). */
  readonly warningCount: number;
}

/** Devices with little memory; the store has the same cap. */
export const M3U_CHANNEL_LIMIT = 50_000;
export const M3U_WARNINGS_KEPT = 100;

export const WARNING_EMPTY_FILE = 'Fichier vide.';
export const WARNING_NO_HEADER = 'Pas de #EXTM3U au début — on tente quand même de parser.';
export const WARNING_LIMIT =
  'Limite atteinte (50000 chaînes) — le reste de la playlist est ignoré (garde-fou mémoire des appareils faibles).';
const IGNORED_LINE = 'Ligne ignorée (pas une URL valide) : ';

// ---- decoding ----

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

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

/** White space at both ends: what `String.prototype.trim` removes, plus U+0085. */
export function trimM3u(s: string): string {
  let t = s.trim();
  while (t.length > 0 && (t.charCodeAt(0) === 0x85 || t.charCodeAt(t.length - 1) === 0x85)) {
    t = (t.charCodeAt(0) === 0x85 ? t.slice(1) : t.slice(0, -1)).trim();
  }
  return t;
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

// ---- #EXTINF ----

export interface ExtinfLine {
  /** Lower-case key to value. */
  readonly attributes: Map<string, string>;
  readonly title: string;
}

/** Receives one attribute as offsets into the line: key [ks, ke), value [vs, ve). */
type AttributeSink = (line: string, ks: number, ke: number, vs: number, ve: number) => void;

const UNQUOTED_ATTRIBUTE = /([a-zA-Z0-9_-]+)=([^\s,]+)/g;

/** Attributes before the first comma outside quotes, title after it. */
export function parseExtinfAttributes(line: string): ExtinfLine {
  const split = splitPoint(line);
  const attributes = new Map<string, string>();
  scanAttributes(line, split === -1 ? line.length : split, (l, ks, ke, vs, ve) => {
    attributes.set(l.slice(ks, ke).toLowerCase(), l.slice(vs, ve));
  });
  return { attributes, title: split === -1 ? '' : trimM3u(line.slice(split + 1)) };
}

/**
 * The first comma outside quotes: a double quote toggles unless inside single quotes, a single
 * quote toggles unless inside double quotes. -1 when there is none.
 */
function splitPoint(line: string): number {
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
 * a global regular expression; when none is found, every unquoted `key=value`. Written by hand
 * because it runs on every #EXTINF line of lists of 50 000 channels.
 */
function scanAttributes(line: string, end: number, sink: AttributeSink): void {
  let found = false;
  let from = 0;
  for (;;) {
    const eq = line.indexOf('=', from);
    if (eq === -1 || eq >= end) break;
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
  if (found) return;
  const part = end === line.length ? line : line.slice(0, end);
  UNQUOTED_ATTRIBUTE.lastIndex = 0;
  for (let m = UNQUOTED_ATTRIBUTE.exec(part); m !== null; m = UNQUOTED_ATTRIBUTE.exec(part)) {
    const ks = m.index;
    const ke = ks + m[1]!.length;
    sink(part, ks, ke, ke + 1, ks + m[0].length);
  }
}

const KEY_CHARS = (() => {
  const t = new Uint8Array(128);
  for (const ch of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-') t[ch.charCodeAt(0)] = 1;
  return t;
})();

function isKeyChar(c: number): boolean {
  return c < 128 && KEY_CHARS[c] === 1;
}

/** The white space of `\s` in a regular expression. */
function isRegexSpace(c: number): boolean {
  if (c === 0x20) return true;
  if (c < 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** line[ks, ke) equals the lower-case ASCII key, ignoring letter case. */
function keyIs(line: string, ks: number, ke: number, key: string): boolean {
  if (ke - ks !== key.length) return false;
  if (line.startsWith(key, ks)) return true;
  for (let i = 0; i < key.length; i++) {
    let c = line.charCodeAt(ks + i);
    if (c >= 0x41 && c <= 0x5a) c |= 0x20;
    if (c !== key.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The attributes a channel is made of; the others are ignored. Undefined means absent. Its scan
 * finds the same attributes as `scanAttributes` but recognises a key by its end, so the run of
 * key characters is only walked for the few keys it wants.
 */
const WALK_UNSURE = -2;

class PendingAttributes {
  tvgId: string | undefined;
  groupTitle: string | undefined;
  group: string | undefined;
  tvgLogo: string | undefined;
  logo: string | undefined;
  catchup: string | undefined;
  catchupSource: string | undefined;
  catchupDays: string | undefined;

  /** Replaces the pending attributes by those of this #EXTINF line; answers its title. */
  read(line: string): string {
    let split = this.walk(line);
    if (split === WALK_UNSURE) {
      this.clear();
      split = splitPoint(line);
      const end = split === -1 ? line.length : split;
      if (!this.quoted(line, end)) scanAttributes(line, end, this.unquotedSink);
    } else if (this.none) {
      scanAttributes(line, split === -1 ? line.length : split, this.unquotedSink);
    }
    return split === -1 ? '' : trimM3u(line.slice(split + 1));
  }

  /** No quoted attribute was found by the last walk. */
  private none = true;

  private clear(): void {
    this.tvgId = this.groupTitle = this.group = this.tvgLogo = this.logo = this.catchup = this.catchupSource = this.catchupDays = undefined;
    this.none = true;
  }

  /**
   * One pass that finds the split point and the quoted attributes together, jumping from quote to
   * quote. It is exact while every quoted run before the split is an attribute value (`key = "…"`),
   * which is how providers write their lists; on anything else it answers WALK_UNSURE and the
   * line goes through the two exact steps.
   */
  private walk(line: string): number {
    this.clear();
    let comma = line.indexOf(',');
    let dq = line.indexOf('"');
    let sq = line.indexOf("'");
    let from = 0;
    for (;;) {
      if (comma !== -1 && comma < from) comma = line.indexOf(',', from);
      if (dq !== -1 && dq < from) dq = line.indexOf('"', from);
      if (sq !== -1 && sq < from) sq = line.indexOf("'", from);
      const q = dq === -1 ? sq : sq === -1 ? dq : dq < sq ? dq : sq;
      if (comma !== -1 && (q === -1 || comma < q)) return comma;
      if (q === -1) return -1;
      const close = line.indexOf(q === dq ? '"' : "'", q + 1);
      if (close === -1) return WALK_UNSURE;
      let e = q;
      while (e > from && isRegexSpace(line.charCodeAt(e - 1))) e--;
      if (e <= from || line.charCodeAt(e - 1) !== 0x3d) return WALK_UNSURE;
      let ke = e - 1;
      while (ke > from && isRegexSpace(line.charCodeAt(ke - 1))) ke--;
      if (ke <= from || !isKeyChar(line.charCodeAt(ke - 1))) return WALK_UNSURE;
      this.take(line, from, ke, q + 1, close);
      this.none = false;
      from = close + 1;
    }
  }

  private quoted(line: string, end: number): boolean {
    let found = false;
    let from = 0;
    for (;;) {
      const eq = line.indexOf('=', from);
      if (eq === -1 || eq >= end) return found;
      let ke = eq;
      while (ke > from && isRegexSpace(line.charCodeAt(ke - 1))) ke--;
      let v = eq + 1;
      while (v < end && isRegexSpace(line.charCodeAt(v))) v++;
      const q = v < end ? line.charCodeAt(v) : 0;
      if (ke > from && isKeyChar(line.charCodeAt(ke - 1)) && (q === 0x22 || q === 0x27)) {
        const close = line.indexOf(q === 0x22 ? '"' : "'", v + 1);
        if (close !== -1 && close < end) {
          this.take(line, from, ke, v + 1, close);
          found = true;
          from = close + 1;
          continue;
        }
      }
      from = eq + 1;
    }
  }

  private take(line: string, from: number, ke: number, vs: number, ve: number): void {
    let last = line.charCodeAt(ke - 1);
    if (last >= 0x41 && last <= 0x5a) last |= 0x20;
    switch (last) {
      case 0x64: // d
        if (isKey(line, from, ke, 'tvg-id')) this.tvgId = line.slice(vs, ve);
        break;
      case 0x65: // e
        if (isKey(line, from, ke, 'group-title')) this.groupTitle = line.slice(vs, ve);
        else if (isKey(line, from, ke, 'catchup-source')) this.catchupSource = line.slice(vs, ve);
        break;
      case 0x70: // p
        if (isKey(line, from, ke, 'group')) this.group = line.slice(vs, ve);
        else if (isKey(line, from, ke, 'catchup')) this.catchup = line.slice(vs, ve);
        break;
      case 0x6f: // o
        if (isKey(line, from, ke, 'tvg-logo')) this.tvgLogo = line.slice(vs, ve);
        else if (isKey(line, from, ke, 'logo')) this.logo = line.slice(vs, ve);
        break;
      case 0x73: // s
        if (isKey(line, from, ke, 'catchup-days')) this.catchupDays = line.slice(vs, ve);
        break;
    }
  }

  private readonly unquotedSink: AttributeSink = (line, ks, ke, vs, ve) => {
    const key = line.slice(ks, ke).toLowerCase();
    const value = line.slice(vs, ve);
    if (key === 'tvg-id') this.tvgId = value;
    else if (key === 'group-title') this.groupTitle = value;
    else if (key === 'group') this.group = value;
    else if (key === 'tvg-logo') this.tvgLogo = value;
    else if (key === 'logo') this.logo = value;
    else if (key === 'catchup') this.catchup = value;
    else if (key === 'catchup-source') this.catchupSource = value;
    else if (key === 'catchup-days') this.catchupDays = value;
  };
}

/** The whole run of key characters ending at `ke` (not reaching before `from`) is this key. */
function isKey(line: string, from: number, ke: number, key: string): boolean {
  const ks = ke - key.length;
  if (ks < from || (ks > from && isKeyChar(line.charCodeAt(ks - 1)))) return false;
  return keyIs(line, ks, ke, key);
}

// ---- address lines ----

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;
const MEDIA_EXTENSIONS = ['.m3u8', '.ts', '.mp4', '.mkv', '.mpd', '.flv', '.avi', '.mov', '.webm', '.m4v', '.aac', '.mp3'];

export function isStreamLine(line: string): boolean {
  if (SCHEME.test(line)) return true;
  const lower = line.toLowerCase();
  for (const ext of MEDIA_EXTENSIONS) if (lower.includes(ext)) return true;
  return false;
}

/**
 * The id of a channel whose line names none: a hash of its address without the query (tokens in
 * the query change from one download to the next) and of its title, so that a provider reordering
 * its list does not move favourites onto other channels.
 */
export function fallbackExternalId(playlistId: number | null, streamUrl: string, title: string): string {
  const q = streamUrl.indexOf('?');
  const base = q === -1 ? streamUrl : streamUrl.slice(0, q);
  return `m3u-${playlistId ?? 0}-${hash64Hex(`${base}\n${title}`)}`;
}

/** 64 bits from two 32-bit lanes mixed together (cyrb53's scheme, both lanes kept). */
function hash64Hex(s: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}

// ---- the line parser ----

export function parseM3u(input: string, playlistId: number | null, channelLimit = M3U_CHANNEL_LIMIT): M3uParseResult {
  const text = input.length > 0 && input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const channels: ParsedChannel[] = [];
  const warnings: string[] = [];
  let warningCount = 0;
  const warn = (w: string): void => {
    if (warningCount < M3U_WARNINGS_KEPT) warnings.push(w);
    warningCount++;
  };

  const attrs = new PendingAttributes();
  let hasExtinf = false;
  let title = '';
  let group: string | undefined;
  let first = true;

  const lines = new LineReader(text);
  for (let raw = lines.next(); raw !== null; raw = lines.next()) {
    if (first) {
      first = false;
      if (tagOf(trimM3u(raw)) !== Tag.extm3u) warn(WARNING_NO_HEADER);
    }
    const line = trimM3u(raw);
    if (line === '') continue;
    if (channels.length >= channelLimit) {
      warn(WARNING_LIMIT);
      break;
    }
    if (line.charCodeAt(0) === 0x23) {
      const tag = tagOf(line);
      if (tag === Tag.extinf) {
        title = attrs.read(line);
        hasExtinf = true;
      } else if (tag === Tag.extgrp) {
        group = trimM3u(line.slice(8));
      }
      continue;
    }
    if (!isStreamLine(line)) {
      warn(IGNORED_LINE + (line.length > 80 ? `${line.slice(0, 80)}…` : line));
      continue;
    }
    channels.push(hasExtinf ? extinfChannel(playlistId, channels.length, line, attrs, title, group) : bareChannel(playlistId, channels.length, line, group));
    hasExtinf = false;
    title = '';
    group = undefined;
  }
  if (first) warn(WARNING_EMPTY_FILE);
  return { channels, warnings, warningCount };
}

const enum Tag {
  other,
  extm3u,
  extinf,
  extgrp,
}

/** Which tag an upper-cased line starts with, without upper-casing the line. */
function tagOf(line: string): Tag {
  if (line.charCodeAt(0) !== 0x23) return Tag.other;
  let ascii = true;
  const n = Math.min(8, line.length);
  for (let i = 0; i < n; i++) if (line.charCodeAt(i) > 0x7f) ascii = false;
  // Past ASCII, upper-casing may turn a letter into one of the tag's (dotless i into I).
  const head = ascii ? line : line.slice(0, 8).toUpperCase();
  if (startsWithFolded(head, '#EXTINF:')) return Tag.extinf;
  if (startsWithFolded(head, '#EXTM3U')) return Tag.extm3u;
  if (startsWithFolded(head, '#EXTGRP:')) return Tag.extgrp;
  return Tag.other;
}

function startsWithFolded(s: string, upper: string): boolean {
  if (s.length < upper.length) return false;
  for (let i = 0; i < upper.length; i++) {
    let c = s.charCodeAt(i);
    if (c >= 0x61 && c <= 0x7a) c -= 0x20;
    if (c !== upper.charCodeAt(i)) return false;
  }
  return true;
}

function wholeNumber(v: string | undefined): number | null {
  if (v === undefined) return null;
  const t = v.trim();
  if (!/^[+-]?\d{1,15}$/.test(t)) return null;
  return Number.parseInt(t, 10);
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? undefined : v;
}

function bareChannel(playlistId: number | null, n: number, streamUrl: string, group: string | undefined): ParsedChannel {
  return {
    externalId: fallbackExternalId(playlistId, streamUrl, ''),
    playlistId,
    name: `Chaîne ${n + 1}`,
    category: group ?? 'Autres',
    streamUrl,
    isLive: true,
    logoUrl: null,
    catchupSupported: false,
    catchupDays: null,
    catchupSource: null,
  };
}

function extinfChannel(
  playlistId: number | null,
  n: number,
  streamUrl: string,
  a: PendingAttributes,
  pendingTitle: string,
  group: string | undefined,
): ParsedChannel {
  const title = pendingTitle;
  const groupTitle = a.groupTitle !== undefined ? a.groupTitle : a.group;
  const logo = a.tvgLogo !== undefined ? a.tvgLogo : a.logo;
  const catchupSource = nonEmpty(a.catchupSource);
  return {
    externalId: nonEmpty(a.tvgId) ?? fallbackExternalId(playlistId, streamUrl, title),
    playlistId,
    name: title === '' ? `Chaîne ${n + 1}` : title,
    category: nonEmpty(groupTitle) ?? nonEmpty(group) ?? 'Autres',
    streamUrl,
    isLive: true,
    logoUrl: nonEmpty(logo) ?? null,
    catchupSupported: nonEmpty(a.catchup) !== undefined || catchupSource !== undefined,
    catchupDays: wholeNumber(a.catchupDays),
    catchupSource: catchupSource ?? null,
  };
}
