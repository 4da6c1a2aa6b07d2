/**
 * M3U / M3U8 playlists to channel records. Pure: bytes and a playlist id in, channels and French
 * warnings out; it runs in a worker thread, so it touches no service. Tolerant of files without a
 * header, unquoted attributes, #EXTGRP before or after #EXTINF and bare address lines.
 */

/** A channel as the parser gives it; the fields of the stored channel record. */
export interface ParsedChannel {
  readonly externalId: string;
  readonly playlistId: number | null;
  readonly name: string;
  readonly category: string;
  readonly streamUrl: string;
  readonly isLive: boolean;
  readonly logoUrl: string | null;
  readonly catchupSupported: boolean;
  readonly catchupDays: number | null;
  readonly catchupSource: string | null;
}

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
 * The lines of a text, split at CR LF, LF or CR, yielded one at a time; a break at the very end
 * gives no extra empty line. The next CR and LF positions are remembered, so the scan stays linear
 * on files that use only one of them.
 */
export function* playlistLines(text: string): Generator<string> {
  const n = text.length;
  let pos = 0;
  let nextLf = text.indexOf('\n');
  let nextCr = text.indexOf('\r');
  while (pos < n) {
    if (nextLf !== -1 && nextLf < pos) nextLf = text.indexOf('\n', pos);
    if (nextCr !== -1 && nextCr < pos) nextCr = text.indexOf('\r', pos);
    let end: number;
    let next: number;
    if (nextCr !== -1 && (nextLf === -1 || nextCr < nextLf)) {
      end = nextCr;
      next = nextCr + 1 === nextLf ? nextLf + 1 : nextCr + 1;
    } else if (nextLf !== -1) {
      end = nextLf;
      next = nextLf + 1;
    } else {
      end = n;
      next = n;
    }
    yield text.slice(pos, end);
    pos = next;
  }
}

// ---- #EXTINF ----

export interface ExtinfLine {
  /** Lower-case key to value. */
  readonly attributes: Map<string, string>;
  readonly title: string;
}

const QUOTED_ATTRIBUTE = /([a-zA-Z0-9_-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const UNQUOTED_ATTRIBUTE = /([a-zA-Z0-9_-]+)=([^\s,]+)/g;

/** Attributes before the first comma outside quotes, title after it. */
export function parseExtinfAttributes(line: string): ExtinfLine {
  let split = -1;
  let inDouble = false;
  let inSingle = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x22) {
      if (!inSingle) inDouble = !inDouble;
    } else if (c === 0x27) {
      if (!inDouble) inSingle = !inSingle;
    } else if (c === 0x2c && !inDouble && !inSingle) {
      split = i;
      break;
    }
  }
  const part = split === -1 ? line : line.slice(0, split);
  const title = split === -1 ? '' : trimM3u(line.slice(split + 1));
  const attributes = new Map<string, string>();
  QUOTED_ATTRIBUTE.lastIndex = 0;
  for (let m = QUOTED_ATTRIBUTE.exec(part); m !== null; m = QUOTED_ATTRIBUTE.exec(part)) {
    attributes.set(m[1]!.toLowerCase(), m[2] ?? m[3] ?? '');
  }
  if (attributes.size === 0) {
    UNQUOTED_ATTRIBUTE.lastIndex = 0;
    for (let m = UNQUOTED_ATTRIBUTE.exec(part); m !== null; m = UNQUOTED_ATTRIBUTE.exec(part)) {
      attributes.set(m[1]!.toLowerCase(), m[2]!);
    }
  }
  return { attributes, title };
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

export function parseM3u(input: string, playlistId: number | null): M3uParseResult {
  const text = input.length > 0 && input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const channels: ParsedChannel[] = [];
  const warnings: string[] = [];
  let warningCount = 0;
  const warn = (w: string): void => {
    if (warningCount < M3U_WARNINGS_KEPT) warnings.push(w);
    warningCount++;
  };

  let attributes: Map<string, string> | undefined;
  let title: string | undefined;
  let group: string | undefined;
  let first = true;

  for (const raw of playlistLines(text)) {
    if (first) {
      first = false;
      if (!trimM3u(raw).slice(0, 7).toUpperCase().startsWith('#EXTM3U')) warn(WARNING_NO_HEADER);
    }
    const line = trimM3u(raw);
    if (line === '') continue;
    if (channels.length >= M3U_CHANNEL_LIMIT) {
      warn(WARNING_LIMIT);
      break;
    }
    if (line.charCodeAt(0) === 0x23) {
      const tag = line.slice(0, 8).toUpperCase();
      if (tag.startsWith('#EXTM3U')) continue;
      if (tag.startsWith('#EXTINF:')) {
        const info = parseExtinfAttributes(line);
        attributes = info.attributes;
        title = info.title;
        continue;
      }
      if (tag.startsWith('#EXTGRP:')) {
        group = trimM3u(line.slice(8));
        continue;
      }
      continue;
    }
    if (!isStreamLine(line)) {
      warn(IGNORED_LINE + (line.length > 80 ? `${line.slice(0, 80)}…` : line));
      continue;
    }
    channels.push(makeChannel(playlistId, channels.length, line, attributes, title, group));
    attributes = undefined;
    title = undefined;
    group = undefined;
  }
  if (first) warn(WARNING_EMPTY_FILE);
  return { channels, warnings, warningCount };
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

function makeChannel(
  playlistId: number | null,
  n: number,
  streamUrl: string,
  attributes: Map<string, string> | undefined,
  pendingTitle: string | undefined,
  group: string | undefined,
): ParsedChannel {
  if (attributes === undefined && pendingTitle === undefined) {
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
  const attrs = attributes ?? new Map<string, string>();
  const title = trimM3u(pendingTitle ?? '');
  const groupTitle = attrs.has('group-title') ? attrs.get('group-title') : attrs.get('group');
  const category = nonEmpty(groupTitle) ?? nonEmpty(group) ?? 'Autres';
  const logo = attrs.has('tvg-logo') ? attrs.get('tvg-logo') : attrs.get('logo');
  const catchupSource = nonEmpty(attrs.get('catchup-source'));
  const days = attrs.get('catchup-days');
  return {
    externalId: nonEmpty(attrs.get('tvg-id')) ?? fallbackExternalId(playlistId, streamUrl, title),
    playlistId,
    name: title === '' ? `Chaîne ${n + 1}` : title,
    category,
    streamUrl,
    isLive: true,
    logoUrl: nonEmpty(logo) ?? null,
    catchupSupported: nonEmpty(attrs.get('catchup')) !== undefined || catchupSource !== undefined,
    catchupDays: wholeNumber(days),
    catchupSource: catchupSource ?? null,
  };
}
