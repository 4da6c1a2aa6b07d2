/**
 * `HlsCapture`: follows an HLS playlist for the recording relay and gives its MPEG-TS segments one
 * after the other, paced at their durations, as one continuous transport stream. Only what can be
 * joined that way is accepted (clear TS segments, no initialisation sections, no gaps); anything
 * else ends the capture with a named error.
 */
import { createGunzip } from 'node:zlib';
import type { Readable } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../../core/node/startup-clock.ts';

export const PLAYLIST_LIMIT = 1_048_576;
export const SEGMENT_LIMIT = 25_165_824;
const REQUEST_LIMIT_MS = 15_000;
const MAX_MASTERS = 3;
const LIVE_START_BACK = 3;
const DEFAULT_TARGET_S = 4;
const TS_PACKET = 188;
const TS_SYNC = 0x47;
const MAX_REDIRECTS = 8;

/** A failure that ends the capture for good: the playlist cannot be recorded as one TS stream. */
export class HlsFormatError extends Error {
  override readonly name = 'HlsFormatError';
}

/** A failure worth fetching the upstream again for (status, time limit, network, stall). */
export class HlsStreamError extends Error {
  override readonly name = 'HlsStreamError';
}

export const HLS_ERRORS = {
  noManifest: 'Manifeste HLS absent',
  noMuxedVariant: 'Variante multiplexée introuvable',
  notHttp: 'Adresse HLS non HTTP',
  incompatible: 'Capture TS incompatible avec cette playlist',
  badRange: 'Plage HLS invalide',
  badDuration: 'Durée HLS invalide',
  noDuration: 'Durée du segment absente',
  ambiguousRange: 'Plage HLS ambiguë',
  badSequence: 'Séquence HLS invalide',
  leftWindow: 'Segment sorti de la fenêtre HLS',
  tooLarge: 'Ressource HLS trop grande',
  rangeMismatch: 'Plage HLS différente de la demande',
  notTs: 'Le segment reçu ne contient pas de paquets MPEG-TS',
  incomplete: 'Segment HLS incomplet',
  stalled: 'La playlist HLS ne progresse plus',
} as const;

/** A response as the relay and the follower read it: the head, the body and the address after redirects. */
export interface HlsResponse {
  readonly statusCode: number;
  readonly headers: Dispatcher.ResponseData['headers'];
  readonly body: Readable;
  /** The requested address resolved through the redirects that led to this response. */
  readonly url: string;
}

export interface HlsSegment {
  /** Microseconds. */
  readonly duration: number;
  readonly length: number | undefined;
  readonly offset: number | undefined;
  readonly sequence: number;
  readonly uri: string;
}

export interface MediaPlaylist {
  readonly segments: HlsSegment[];
  /** Seconds. */
  readonly targetDuration: number;
  readonly ended: boolean;
}

export interface Variant {
  readonly bandwidth: number;
  readonly uri: string;
}

export interface HlsCaptureOptions {
  readonly clock?: Pick<Clock, 'monotonic'>;
  readonly timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export class HlsCapture {
  /** Media sequence number of the next segment to give; kept across the relay's upstream retries. */
  nextSequence: number | undefined;
  stopped = false;
  private sleepTimer: TimerHandle | undefined;
  private sleepWaiter: (() => void) | undefined;
  private stallFrom = 0;
  private readonly clock: Pick<Clock, 'monotonic'>;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;

  constructor(options: HlsCaptureOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
  }

  stop(): void {
    this.stopped = true;
    if (this.sleepTimer !== undefined) this.timers.clearTimeout(this.sleepTimer);
    this.sleepTimer = undefined;
    const wake = this.sleepWaiter;
    this.sleepWaiter = undefined;
    wake?.();
  }

  /** Completes after `ms`, at once when stopped or below 1 µs, early when stopped meanwhile. */
  sleep(ms: number): Promise<void> {
    if (this.stopped || ms < 0.001) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        if (this.sleepWaiter === done) this.sleepWaiter = undefined;
        this.sleepTimer = undefined;
        resolve();
      };
      this.sleepWaiter = done;
      this.sleepTimer = this.timers.setTimeout(done, ms);
    });
  }

  /**
   * The segments of the playlist at `address`, whose first response the relay already has. The next
   * segment is fetched only once the consumer has taken the previous one.
   */
  async *follow(client: Dispatcher, address: string, first: HlsResponse): AsyncGenerator<Buffer, void, undefined> {
    this.stallFrom = this.clock.monotonic();
    let masters = 0;
    let response = first.url === '' ? { ...first, url: address } : first;
    for (;;) {
      if (this.stopped) return;
      const base = response.url;
      const text = decodeUtf8(await readBody(response, PLAYLIST_LIMIT, true));
      const lines = text.split(/\r\n|\r|\n/).map((l) => l.trim());
      if (lines.length === 0 || lines[0] !== '#EXTM3U') throw new HlsFormatError(HLS_ERRORS.noManifest);
      if (lines.some((l) => l.startsWith('#EXT-X-STREAM-INF:'))) {
        masters++;
        const variants = parseVariants(lines, base);
        if (masters > MAX_MASTERS || variants.length === 0) throw new HlsFormatError(HLS_ERRORS.noMuxedVariant);
        const chosen = chooseVariant(variants);
        response = await fetchHls(client, chosen.uri, undefined);
        continue;
      }
      const playlist = parseMediaPlaylist(lines, base);
      const segments = playlist.segments;
      if (segments.length > 0) {
        this.nextSequence ??= playlist.ended ? segments[0]!.sequence : segments[Math.max(segments.length - LIVE_START_BACK, 0)]!.sequence;
        if (this.nextSequence < segments[0]!.sequence) throw new HlsFormatError(HLS_ERRORS.leftWindow);
      }
      let progressed = false;
      for (const segment of segments) {
        if (this.stopped) return;
        if (segment.sequence < this.nextSequence!) continue;
        const started = this.clock.monotonic();
        const data = await fetchSegment(client, segment);
        if (this.stopped) return;
        this.nextSequence = segment.sequence + 1;
        this.stallFrom = this.clock.monotonic();
        yield data;
        if (this.stopped) return;
        await this.sleep(segment.duration / 1000 - (this.clock.monotonic() - started));
        progressed = true;
      }
      if (this.stopped || playlist.ended) return;
      const target = playlist.targetDuration;
      if (Math.floor((this.clock.monotonic() - this.stallFrom) / 1000) >= Math.max(3 * target, 30)) throw new HlsStreamError(HLS_ERRORS.stalled);
      if (!progressed) await this.sleep(reloadPauseMs(target));
      if (this.stopped) return;
      response = await fetchHls(client, base, undefined);
    }
  }
}

/** The pause before reloading a playlist that brought nothing new. */
export function reloadPauseMs(targetSeconds: number): number {
  return Math.min(3000, Math.max(250, 500 * targetSeconds));
}

/** The relay's test: the address's path ends with ".m3u8" or ".m3u". */
export function isHlsPlaylistUrl(address: string): boolean {
  let path = '';
  try {
    path = new URL(address).pathname;
  } catch {}
  path = path.toLowerCase();
  return path.endsWith('.m3u8') || path.endsWith('.m3u');
}

export function resolveHlsUri(base: string, entry: string): string {
  let u: URL;
  try {
    u = new URL(entry, base);
  } catch {
    throw new HlsFormatError(HLS_ERRORS.notHttp);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') throw new HlsFormatError(HLS_ERRORS.notHttp);
  return u.href;
}

/** Variants that carry their own audio, with their bandwidth; a variant with a separate AUDIO group is left out. */
export function parseVariants(lines: readonly string[], base: string): Variant[] {
  const out: Variant[] = [];
  let pending: number | undefined;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      if (/(?:[:,])AUDIO=/.test(line)) pending = undefined;
      else {
        const m = /(?:[:,])BANDWIDTH=(\d+)/.exec(line);
        pending = m ? Number(m[1]) : undefined;
      }
      continue;
    }
    if (pending === undefined || line === '' || line.startsWith('#')) continue;
    out.push({ bandwidth: pending, uri: resolveHlsUri(base, line) });
    pending = undefined;
  }
  return out;
}

/** The highest bandwidth; among equals, the one listed last. */
export function chooseVariant(variants: readonly Variant[]): Variant {
  let best = variants[0]!;
  for (const v of variants) if (v.bandwidth >= best.bandwidth) best = v;
  return best;
}

export function parseMediaPlaylist(lines: readonly string[], base: string): MediaPlaylist {
  const segments: HlsSegment[] = [];
  let sequence = 0;
  let target = DEFAULT_TARGET_S;
  let duration: number | undefined;
  let range: { length: number; offset: number | undefined } | undefined;
  let previousUri: string | undefined;
  let nextOffset: number | undefined;
  let ended = false;
  for (const line of lines) {
    if (line === '#EXT-X-ENDLIST') ended = true;
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) {
      sequence = strictInteger(afterLastColon(line));
      if (sequence < 0) throw new HlsFormatError(HLS_ERRORS.badSequence);
      continue;
    }
    if (line.startsWith('#EXT-X-TARGETDURATION:')) {
      target = strictInteger(afterLastColon(line));
      continue;
    }
    if (line.startsWith('#EXT-X-KEY:') && !/(?:[:,])METHOD=NONE(?:,|$)/.test(line)) throw new HlsFormatError(HLS_ERRORS.incompatible);
    if (line.startsWith('#EXT-X-MAP:') || line.startsWith('#EXT-X-GAP')) throw new HlsFormatError(HLS_ERRORS.incompatible);
    if (line.startsWith('#EXT-X-BYTERANGE:')) {
      const m = /^#EXT-X-BYTERANGE:(\d+)(?:@(\d+))?$/.exec(line);
      if (!m) throw new HlsFormatError(HLS_ERRORS.badRange);
      range = { length: strictInteger(m[1]!), offset: m[2] === undefined ? undefined : strictInteger(m[2]) };
      continue;
    }
    if (line.startsWith('#EXTINF:')) {
      const rest = line.slice('#EXTINF:'.length);
      const comma = rest.indexOf(',');
      const seconds = strictDouble(comma < 0 ? rest : rest.slice(0, comma));
      if (!Number.isFinite(seconds) || !(seconds > 0)) throw new HlsFormatError(HLS_ERRORS.badDuration);
      duration = Math.round(seconds * 1_000_000);
      continue;
    }
    if (line === '' || line.startsWith('#')) continue;
    if (duration === undefined) throw new HlsFormatError(HLS_ERRORS.noDuration);
    const uri = resolveHlsUri(base, line);
    let length: number | undefined;
    let offset: number | undefined;
    if (range !== undefined) {
      offset = range.offset ?? (uri === previousUri ? nextOffset : undefined);
      if (offset === undefined || !(range.length > 0)) throw new HlsFormatError(HLS_ERRORS.ambiguousRange);
      length = range.length;
    }
    segments.push({ duration, length, offset, sequence, uri });
    nextOffset = offset !== undefined && length !== undefined ? offset + length : undefined;
    duration = undefined;
    range = undefined;
    previousUri = uri;
    sequence++;
  }
  return { segments, targetDuration: target, ended };
}

/** GET with the follower's limits; 200 without a range, 206 with one, else "HTTP n en capture HLS". */
export async function fetchHls(client: Dispatcher, address: string, range: string | undefined): Promise<HlsResponse> {
  const response = await fetchFollowing(client, address, range === undefined ? {} : { range }, REQUEST_LIMIT_MS, REQUEST_LIMIT_MS);
  const want = range === undefined ? 200 : 206;
  if (response.statusCode !== want) {
    response.body.destroy();
    throw new HlsStreamError(`HTTP ${response.statusCode} en capture HLS`);
  }
  return response;
}

/**
 * A GET that follows up to 8 redirects by hand, so that the final address is known. Network
 * failures and time limits come out as `HlsStreamError`s with their cause.
 */
export async function fetchFollowing(
  client: Dispatcher,
  address: string,
  headers: Record<string, string>,
  headersLimitMs: number,
  bodyLimitMs: number,
): Promise<HlsResponse> {
  let current = address;
  for (let hop = 0; ; hop++) {
    let r: Dispatcher.ResponseData;
    try {
      r = await request(current, { method: 'GET', headers: { accept: '*/*', ...headers }, dispatcher: client, headersTimeout: headersLimitMs, bodyTimeout: bodyLimitMs });
    } catch (err) {
      const e = err as Error & { code?: string };
      throw new HlsStreamError(`requête HLS en échec (${e.code ?? e.name})`);
    }
    r.body.on('error', () => {});
    const location = headerOf(r.headers, 'location');
    if ([301, 302, 303, 307, 308].includes(r.statusCode) && location !== undefined && hop < MAX_REDIRECTS) {
      r.body.destroy();
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new HlsFormatError(HLS_ERRORS.notHttp);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new HlsFormatError(HLS_ERRORS.notHttp);
      current = next.href;
      continue;
    }
    return { statusCode: r.statusCode, headers: r.headers, body: r.body, url: current };
  }
}

async function fetchSegment(client: Dispatcher, segment: HlsSegment): Promise<Buffer> {
  const ranged = segment.offset !== undefined && segment.length !== undefined;
  const wanted = ranged ? `${segment.offset}-${segment.offset! + segment.length! - 1}` : undefined;
  const response = await fetchHls(client, segment.uri, wanted === undefined ? undefined : `bytes=${wanted}`);
  if (wanted !== undefined) {
    const cr = response.headers['content-range'];
    if (Array.isArray(cr) || typeof cr !== 'string' || !cr.startsWith(`bytes ${wanted}/`)) {
      response.body.destroy();
      throw new HlsFormatError(HLS_ERRORS.rangeMismatch);
    }
  }
  const data = await readBody(response, SEGMENT_LIMIT, false);
  if (segment.length !== undefined && data.length !== segment.length) throw new HlsStreamError(HLS_ERRORS.incomplete);
  if (!looksLikeTs(data)) throw new HlsFormatError(HLS_ERRORS.notTs);
  return data;
}

/** At least one packet, whole packets, and the sync byte where the first two packets start. */
export function looksLikeTs(data: Uint8Array): boolean {
  if (data.length < TS_PACKET || data.length % TS_PACKET !== 0 || data[0] !== TS_SYNC) return false;
  return data.length === TS_PACKET || data[TS_PACKET] === TS_SYNC;
}

/** The body within `limit` bytes (announced or received), gunzipped when asked and the server says so. */
export async function readBody(response: HlsResponse, limit: number, gunzip: boolean): Promise<Buffer> {
  const announced = Number(headerOf(response.headers, 'content-length'));
  if (Number.isFinite(announced) && announced > limit) {
    response.body.destroy();
    throw new HlsFormatError(HLS_ERRORS.tooLarge);
  }
  const gzip = gunzip && headerOf(response.headers, 'content-encoding')?.toLowerCase() === 'gzip';
  const source: Readable = gzip ? response.body.pipe(createGunzip()) : response.body;
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > limit) throw new HlsFormatError(HLS_ERRORS.tooLarge);
      chunks.push(chunk);
    }
  } catch (err) {
    response.body.destroy();
    if (gzip) source.destroy();
    if (err instanceof HlsFormatError) throw err;
    const e = err as Error & { code?: string };
    if (e.code === 'Z_DATA_ERROR' || e.code === 'Z_BUF_ERROR') throw new HlsFormatError(`gzip illisible (${e.code})`);
    throw new HlsStreamError(`lecture HLS interrompue (${e.code ?? e.name})`);
  }
  return Buffer.concat(chunks, total);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new HlsFormatError('UTF-8 invalide');
  }
}

function afterLastColon(line: string): string {
  return line.slice(line.lastIndexOf(':') + 1);
}

/** An integer written in full: "12abc" or "" is a format error, not 12 or 0. */
function strictInteger(text: string): number {
  const t = text.trim();
  if (!/^[-+]?\d+$/.test(t)) throw new HlsFormatError('Invalid number');
  return Number(t);
}

/** A real number written in full, as a strict double parser reads it. */
function strictDouble(text: string): number {
  const t = text.trim();
  if (!/^[-+]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?|Infinity|NaN)$/.test(t)) throw new HlsFormatError('Invalid double');
  return Number(t);
}

function headerOf(headers: Dispatcher.ResponseData['headers'], name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}
