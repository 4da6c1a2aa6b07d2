/**
 * Turns a "get_live_streams" reply (raw bytes, up to tens of megabytes) into channels and guide ids.
 * A top-level array is walked by a byte scanner that decodes only the seven keys a channel needs, so
 * no text copy of the body and no JSON tree is ever built; other shapes go through a JSON decoder
 * (a streaming one for large bodies). Pure: no network, no database, no journal.
 */
import { Tokenizer, TokenParser, TokenType } from '@streamparser/json';
import type { Channel } from '../../storage/common/source-records.ts';
import { XtreamException } from './xtream-errors.ts';
import { xtreamLiveStreamUrl } from '../../storage/common/xtream-urls.ts';

export interface XtreamStreamsDecodeJob {
  /** Only for the head of a download still in progress: a broken tail ends the list quietly. */
  readonly lenient: boolean;
  readonly bytes: Uint8Array;
  readonly categoryNames: ReadonlyMap<string, string>;
  readonly playlistId: number;
  /** Server base, "/", encoded user, "/", encoded password, "/". */
  readonly urlPrefix: string;
  readonly channelCap: number;
}

export interface XtreamStreamsDecodeResult {
  readonly channels: Channel[];
  /** Channel external id ("xtream-<stream_id>") to the entry's epg_channel_id. */
  readonly guideIds: Map<string, string>;
}

/** The entry keys a channel is made of; every other key is skipped unread. */
export interface XtreamStreamEntry {
  stream_id?: unknown;
  name?: unknown;
  category_id?: unknown;
  stream_icon?: unknown;
  tv_archive?: unknown;
  tv_archive_duration?: unknown;
  epg_channel_id?: unknown;
}

/** A malformed reply; the message says where the scanner stopped. */
export class JsonFormatError extends Error {
  override readonly name = 'FormatException';
}

/** Bodies at least this large that are not a bare array are decoded as a stream. */
export const STREAMING_JSON_FROM = 4 * 1024 * 1024;

const LIVE_ACTION = 'get_live_streams';

/** Text of the bytes [from, to), whose bytes are all below 0x80 when `ascii` is set. */
export type TextReader = (from: number, to: number, ascii: boolean) => string;

export interface DecodeOptions {
  /** Size from which a wrapped reply is decoded as a stream instead of in one piece. */
  readonly streamingFrom?: number;
  /** A faster way to read texts out of these bytes than a decoder call per text, where there is one. */
  readonly textReader?: (bytes: Uint8Array) => TextReader;
}

export function decodeXtreamStreams(job: XtreamStreamsDecodeJob, options: DecodeOptions = {}): XtreamStreamsDecodeResult {
  const result: XtreamStreamsDecodeResult = { channels: [], guideIds: new Map() };
  const bytes = job.bytes;
  const seen = new Set<string>();
  try {
    if (startsWithJsonArray(bytes)) {
      const read = options.textReader?.(bytes) ?? viewReader(bytes);
      const scan = new JsonArrayScanner(bytes);
      while (result.channels.length < job.channelCap && scan.next()) {
        if (bytes[scan.start] === LBRACE) xtreamStreamToChannel(scanJsonObject(bytes, scan.start, scan.end, read), job, result, seen);
        else lenientDecode(bytes, scan.start, scan.end);
      }
      return result;
    }
    if (job.lenient) return result;
    if (bytes.length >= (options.streamingFrom ?? STREAMING_JSON_FROM)) {
      decodeWrappedAsStream(job, result, seen);
      return result;
    }
    const list = listOf(lenientDecode(bytes, 0, bytes.length), LIVE_ACTION);
    for (const element of list) {
      if (result.channels.length >= job.channelCap) break;
      if (isObject(element)) xtreamStreamToChannel(element as XtreamStreamEntry, job, result, seen);
    }
    return result;
  } catch (err) {
    if (!(err instanceof JsonFormatError)) throw err;
    if (job.lenient) return result;
    throw new XtreamException(`Réponse non-JSON sur action=${LIVE_ACTION} : ${err.message}`);
  }
}

/**
 * A reply of a list action (categories, streams) as a list: a bare list, or the "data" list of an
 * object. Anything else is an `XtreamException` naming the action.
 */
export function decodeXtreamJsonList(bytes: Uint8Array, action: string): unknown[] {
  try {
    return listOf(lenientDecode(bytes, 0, bytes.length), action);
  } catch (err) {
    if (err instanceof JsonFormatError) throw new XtreamException(`Réponse non-JSON sur action=${action} : ${err.message}`);
    throw err;
  }
}

function listOf(value: unknown, action: string): unknown[] {
  if (Array.isArray(value)) return value;
  if (isObject(value) && Array.isArray((value as Record<string, unknown>).data)) return (value as { data: unknown[] }).data;
  throw new XtreamException(`Réponse JSON non attendue (List attendue) sur action=${action}.`);
}

function isObject(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- channel records ------------------------------------------------------------------------

/**
 * Adds the channel of one entry, and its guide id when it has one; an entry without id adds nothing,
 * nor does one whose id `seen` already holds (the first of a repeated stream is kept, as the import
 * category by category keeps it).
 */
export function xtreamStreamToChannel(entry: XtreamStreamEntry, job: XtreamStreamsDecodeJob, result: XtreamStreamsDecodeResult, seen: Set<string>): void {
  const streamId = textOf(entry.stream_id);
  if (streamId === null || streamId === '' || seen.has(streamId)) return;
  seen.add(streamId);
  const name = textOf(entry.name) ?? '(Sans nom)';
  const categoryId = textOf(entry.category_id) ?? '';
  const category = (categoryId === '' ? undefined : job.categoryNames.get(categoryId)) ?? 'Autres';
  const icon = textOf(entry.stream_icon);
  const archive = wholeNumberOf(entry.tv_archive);
  const days = wholeNumberOf(entry.tv_archive_duration);
  const externalId = 'xtream-' + streamId;
  const guideId = textOf(entry.epg_channel_id)?.trim() ?? '';
  if (guideId !== '') result.guideIds.set(externalId, guideId);
  result.channels.push({
    externalId,
    playlistId: job.playlistId,
    name,
    category,
    streamUrl: xtreamLiveStreamUrl(job.urlPrefix, streamId),
    isLive: true,
    logoUrl: icon === null || icon === '' ? null : icon,
    catchupSupported: archive === 1,
    catchupDays: archive === 1 ? days : null,
    catchupSource: null,
  });
}

/** The plain display text of a value (the number 123 gives "123"); null for absent and null. */
function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function wholeNumberOf(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
  const t = textOf(v)?.trim() ?? '';
  if (!/^[+-]?\d{1,15}$/.test(t)) return 0;
  return Number(t);
}

// ---- byte scanners ----------------------------------------------------------------------------

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const COMMA = 0x2c;
const MINUS = 0x2d;
const COLON = 0x3a;
const LBRACKET = 0x5b;
const BACKSLASH = 0x5c;
const RBRACKET = 0x5d;
const LBRACE = 0x7b;
const RBRACE = 0x7d;
const DIGIT0 = 0x30;
const DIGIT9 = 0x39;

function isBlank(c: number): boolean {
  return c === SPACE || c === LF || c === CR || c === TAB;
}

function skipBlanks(b: Uint8Array, i: number, end: number): number {
  while (i < end && isBlank(b[i]!)) i++;
  return i;
}

/** Index after an optional byte-order mark and blanks. */
export function firstJsonByte(b: Uint8Array): number {
  const j = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  return skipBlanks(b, j, b.length);
}

export function startsWithJsonArray(b: Uint8Array): boolean {
  const j = firstJsonByte(b);
  return j < b.length && b[j] === LBRACKET;
}

/** The byte ranges of the top-level elements, each produced before the next is looked at. */
export function* scanJsonArray(b: Uint8Array): Generator<readonly [number, number]> {
  const scan = new JsonArrayScanner(b);
  while (scan.next()) yield [scan.start, scan.end];
}

/** `scanJsonArray` as a cursor, without an allocation per element. */
class JsonArrayScanner {
  start = 0;
  end = 0;
  private j: number;
  private elements = 0;
  private done = false;

  constructor(private readonly b: Uint8Array) {
    const j = firstJsonByte(b);
    if (j >= b.length || b[j] !== LBRACKET) throw new JsonFormatError('Tableau JSON attendu');
    this.j = j + 1;
  }

  next(): boolean {
    if (this.done) return false;
    const b = this.b;
    const n = b.length;
    let expectingValue = true;
    if (this.elements > 0) expectingValue = false;
    for (;;) {
      let j = skipBlanks(b, this.j, n);
      if (j >= n) throw new JsonFormatError('Tableau JSON non terminé');
      const c = b[j]!;
      if (c === RBRACKET) {
        if (expectingValue && this.elements > 0) throw new JsonFormatError('Virgule finale dans le tableau JSON');
        if (skipBlanks(b, j + 1, n) !== n) throw new JsonFormatError('Contenu inattendu après le tableau JSON');
        this.done = true;
        return false;
      }
      if (expectingValue) {
        this.start = j;
        this.end = skipJsonValue(b, j);
        this.j = this.end;
        this.elements++;
        return true;
      }
      if (c !== COMMA) throw new JsonFormatError('Virgule attendue entre deux éléments');
      j++;
      this.j = j;
      expectingValue = true;
    }
  }
}

/** End index (exclusive) of the value starting at `pos`; bounded by the end of the whole buffer. */
export function skipJsonValue(b: Uint8Array, pos: number): number {
  const n = b.length;
  const c = b[pos];
  if (c === QUOTE) return skipString(b, pos);
  if (c === LBRACKET || c === LBRACE) {
    let depth = 0;
    let i = pos;
    while (i < n) {
      const x = b[i]!;
      if (x === QUOTE) {
        i = skipString(b, i);
        continue;
      }
      if (x === LBRACKET || x === LBRACE) depth++;
      else if (x === RBRACKET || x === RBRACE) {
        if (depth === 1) return i + 1;
        depth--;
      }
      i++;
    }
    throw new JsonFormatError('Objet ou tableau JSON non terminé');
  }
  let i = pos;
  while (i < n) {
    const x = b[i]!;
    if (isBlank(x) || x === COMMA || x === RBRACKET || x === RBRACE) break;
    i++;
  }
  return i;
}

/** End (after the closing quote) of the string starting at `pos`; a backslash skips the next byte. */
function skipString(b: Uint8Array, pos: number): number {
  const n = b.length;
  let i = pos + 1;
  while (i < n) {
    const x = b[i]!;
    if (x === QUOTE) return i + 1;
    i += x === BACKSLASH ? 2 : 1;
  }
  throw new JsonFormatError('Chaîne JSON non terminée');
}

const wantedKeys = ['stream_id', 'name', 'category_id', 'stream_icon', 'tv_archive', 'tv_archive_duration', 'epg_channel_id'] as const;
const wantedKeyBytes = wantedKeys.map((k) => Array.from(k, (ch) => ch.charCodeAt(0)));

/** Index in `wantedKeys` of the key whose quoted token lies at [s, e), or -1; escaped names are decoded. */
function wantedKeyAt(b: Uint8Array, s: number, e: number): number {
  const from = s + 1;
  const to = e - 1;
  const len = to - from;
  let escaped = false;
  for (let k = 0; k < wantedKeyBytes.length; k++) {
    const w = wantedKeyBytes[k]!;
    if (w.length !== len) continue;
    let i = 0;
    while (i < len && b[from + i] === w[i]) i++;
    if (i === len) return k;
  }
  for (let i = from; i < to && !escaped; i++) escaped = b[i] === BACKSLASH;
  if (!escaped) return -1;
  return (wantedKeys as readonly string[]).indexOf(decodeJsonStringToken(b, s, e));
}

/** Every entry map has the same shape, so reading it stays on the fast path. */
function emptyEntry(): XtreamStreamEntry {
  return {
    stream_id: undefined,
    name: undefined,
    category_id: undefined,
    stream_icon: undefined,
    tv_archive: undefined,
    tv_archive_duration: undefined,
    epg_channel_id: undefined,
  };
}

function setWanted(entry: XtreamStreamEntry, k: number, v: unknown): void {
  switch (k) {
    case 0: entry.stream_id = v; break;
    case 1: entry.name = v; break;
    case 2: entry.category_id = v; break;
    case 3: entry.stream_icon = v; break;
    case 4: entry.tv_archive = v; break;
    case 5: entry.tv_archive_duration = v; break;
    case 6: entry.epg_channel_id = v; break;
  }
}

/** The wanted keys of the object at [start, end); values of other keys are skipped, not decoded. */
export function scanJsonObject(b: Uint8Array, start: number, end: number, read: TextReader = viewReader(b)): XtreamStreamEntry {
  if (b[start] !== LBRACE) throw new JsonFormatError('Objet JSON attendu');
  const entry = emptyEntry();
  let j = start + 1;
  let first = true;
  for (;;) {
    j = skipBlanks(b, j, end);
    if (j >= end) throw new JsonFormatError('Objet JSON non terminé');
    if (first && b[j] === RBRACE) return entry;
    first = false;
    if (b[j] !== QUOTE) throw new JsonFormatError('Clé JSON attendue');
    const keyEnd = skipJsonValue(b, j);
    const key = wantedKeyAt(b, j, keyEnd);
    j = skipBlanks(b, keyEnd, end);
    if (j >= end || b[j] !== COLON) throw new JsonFormatError('« : » attendu');
    j = skipBlanks(b, j + 1, end);
    if (j >= end) throw new JsonFormatError('Valeur JSON attendue');
    const valueEnd = skipJsonValue(b, j);
    if (valueEnd === j) throw new JsonFormatError('Valeur JSON vide');
    if (key >= 0) setWanted(entry, key, b[j] === QUOTE ? decodeJsonStringToken(b, j, valueEnd, read) : scalarOrLenient(b, j, valueEnd));
    j = skipBlanks(b, valueEnd, end);
    if (j >= end) throw new JsonFormatError('Objet JSON non terminé');
    const c = b[j];
    if (c === RBRACE) return entry;
    if (c !== COMMA) throw new JsonFormatError('Virgule attendue dans un objet JSON');
    j = skipBlanks(b, j + 1, end);
    if (j < end && b[j] === RBRACE) throw new JsonFormatError('Virgule finale dans un objet JSON');
  }
}

/** Plain integers are read directly (the common stream_id form); everything else goes to the decoder. */
function scalarOrLenient(b: Uint8Array, s: number, e: number): unknown {
  let i = s;
  if (b[i] === MINUS) i++;
  const digits = e - i;
  if (digits > 0 && digits <= 15 && !(digits > 1 && b[i] === DIGIT0)) {
    let v = 0;
    for (; i < e; i++) {
      const c = b[i]!;
      if (c < DIGIT0 || c > DIGIT9) return lenientDecode(b, s, e);
      v = v * 10 + (c - DIGIT0);
    }
    return b[s] === MINUS ? -v : v;
  }
  return lenientDecode(b, s, e);
}

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** Text of a string token [start, end) including its quotes. */
export function decodeJsonStringToken(b: Uint8Array, start: number, end: number, read: TextReader = viewReader(b)): string {
  const from = start + 1;
  const to = end - 1;
  let ascii = true;
  for (let i = from; i < to; i++) {
    const c = b[i]!;
    if (c === BACKSLASH) {
      const v = lenientDecode(b, start, end);
      if (typeof v !== 'string') throw new JsonFormatError('Chaîne JSON attendue');
      return v;
    }
    if (c >= 0x80) ascii = false;
  }
  return read(from, to, ascii);
}

/** Reads through a decoder call on a view of the range (UTF-8, malformed sequences replaced). */
function viewReader(b: Uint8Array): TextReader {
  return (from, to) => utf8.decode(b.subarray(from, to));
}

/** UTF-8 with malformed sequences replaced, then a standard JSON decoder. */
function lenientDecode(b: Uint8Array, start: number, end: number): unknown {
  const text = utf8.decode(b.subarray(start, end));
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new JsonFormatError((err as Error).message);
  }
}

// ---- streaming decoder of wrapped replies -------------------------------------------------------

const STREAM_SLICE = 1024 * 1024;

class StopDecoding extends Error {}

/**
 * `{"data": [...]}` read token by token: each element of "data" is turned into a channel as soon as
 * it is complete and then dropped, so the tree of a large reply is never held whole.
 */
function decodeWrappedAsStream(job: XtreamStreamsDecodeJob, result: XtreamStreamsDecodeResult, seen: Set<string>): void {
  const tokenizer = new Tokenizer();
  const parser = new TokenParser({ paths: ['$.data.*'], keepStack: false });
  let depth = 0;
  let rootIsObject: boolean | null = null;
  let expectKey = false;
  let key: string | null = null;
  let valueNext = false;
  let dataIsList = false;

  tokenizer.onToken = (info) => {
    const t = info.token;
    if (rootIsObject === null) rootIsObject = t === TokenType.LEFT_BRACE;
    if (depth === 1 && rootIsObject) {
      if (valueNext) {
        valueNext = false;
        if (key === 'data') {
          // A repeated "data" member wins, as in a full decode.
          dataIsList = t === TokenType.LEFT_BRACKET;
          result.channels.length = 0;
          result.guideIds.clear();
          seen.clear();
        }
      } else if (expectKey && t === TokenType.STRING) {
        key = info.value as string;
        expectKey = false;
      } else if (t === TokenType.COLON) valueNext = true;
      else if (t === TokenType.COMMA) expectKey = true;
    }
    if (t === TokenType.LEFT_BRACE || t === TokenType.LEFT_BRACKET) {
      depth++;
      if (depth === 1) expectKey = true;
    } else if (t === TokenType.RIGHT_BRACE || t === TokenType.RIGHT_BRACKET) depth--;
    parser.write(info);
  };
  parser.onValue = ({ value, parent }) => {
    if (!Array.isArray(parent) || !dataIsList) return;
    if (result.channels.length >= job.channelCap) throw new StopDecoding();
    if (isObject(value)) xtreamStreamToChannel(value as XtreamStreamEntry, job, result, seen);
  };

  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });
  try {
    const b = job.bytes;
    for (let i = 0; i < b.length; i += STREAM_SLICE) {
      tokenizer.write(text.decode(b.subarray(i, Math.min(b.length, i + STREAM_SLICE)), { stream: true }));
    }
    const tail = text.decode();
    if (tail !== '') tokenizer.write(tail);
    if (!tokenizer.isEnded) tokenizer.end();
    if (!parser.isEnded) parser.end();
  } catch (err) {
    if (err instanceof StopDecoding) return;
    if (err instanceof XtreamException) throw err;
    throw new JsonFormatError((err as Error).message);
  }
  if (!rootIsObject || !dataIsList) throw new XtreamException(`Réponse JSON non attendue (List attendue) sur action=${LIVE_ACTION}.`);
}
