import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { extname, isAbsolute, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { Agent, buildConnector, request, type Dispatcher } from 'undici';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { PageServer } from '../../core/node/page-server.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { looksLikeHlsPlaylist, rewriteHlsPlaylist } from '../common/hls-playlist.ts';
import { MEDIA_ROUTE_PREFIX, mediaGatewayApi, type MediaGatewayApi, type MediaOwner, type OpenedMedia, type OpenMediaOptions } from '../common/media-gateway-api.ts';
import { ffprobeBeside, findFfmpeg, probeDuration, startTranscode, type Transcode, type TranscodeInput, type TranscodeRequest } from './ffmpeg-engine.ts';
import { guardedLookup, isLocalAddress, isLocalHostName, isOwnServer, LocalAddressRefused } from './local-address.ts';

/** The user agent IPTV servers see from the player. */
export const PLAYER_USER_AGENT = 'VLC/3.0.18 LibVLC/3.0.18';

export const MAX_REDIRECTS = 8;
const HEADERS_LIMIT_MS = 15_000;
const BODY_IDLE_LIMIT_MS = 30_000;
export const PLAYLIST_CAP = 4 * 1024 * 1024;
export const MAX_TOKENS = 512;
const TOKEN_IDLE_MS = 12 * 3600_000;

const FILE_TYPES: Record<string, string> = {
  '.ts': 'video/mp2t', '.mts': 'video/mp2t', '.m2ts': 'video/mp2t', '.mp4': 'video/mp4', '.m4v': 'video/mp4',
  '.m4a': 'audio/mp4', '.webm': 'video/webm', '.mkv': 'video/x-matroska', '.mp3': 'audio/mpeg', '.m3u8': 'application/vnd.apple.mpegurl',
  '.vtt': 'text/vtt', '.aac': 'audio/aac',
};

type Target = { kind: 'remote'; url: string } | { kind: 'file'; path: string };
interface TokenEntry {
  readonly target: Target;
  readonly transcode?: TranscodeRequest;
  /** Whether addresses of this machine may be fetched for it (decided once, from its owner). */
  readonly local: boolean;
  /** The one server of the runtime's own it may reach (the recording relay, for the relay's owner). */
  readonly own?: string;
  lastUsed: number;
}

export interface MediaGatewayOptions {
  /**
   * The folders that hold media (recordings, downloads, picked files, the sound check): the only
   * places local files are served from, read at every request so folders made later count.
   */
  readonly mediaFolders: () => readonly string[];
  /** Whether an owner was given an address of this machine, so that its media may be there too. */
  readonly mayReachLocal?: (owner: MediaOwner | undefined, address: string) => boolean | Promise<boolean>;
  /** A page address with its account's password put back (the page is given addresses without it). */
  readonly resolveAddress?: (address: string) => string;
  /** The runtime's own server ports, never fetched for any owner, at any hop. */
  readonly ownPorts?: () => readonly number[];
  /** The recording relay's origin: the one own server reached, and only for the relay's owner. */
  readonly relayOrigin?: () => string | undefined;
  /** The gateway's own origin: ffmpeg then reads remote streams through it, under the same checks. */
  readonly selfOrigin?: () => string | undefined;
  readonly headersLimitMs?: number;
  /** Origins allowed to read gateway answers (the page's). */
  readonly allowedOrigins?: () => readonly string[];
  readonly userAgent?: string;
  /** Path of ffmpeg, false to turn the engine off; found on the PATH when not given. */
  readonly ffmpeg?: string | false;
  readonly maxTranscodes?: number;
  readonly clock?: () => number;
}

export class MediaRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaRefused';
  }
}

/**
 * The loopback route through which the page's video element reads provider streams. It serves
 * only addresses handed out by `openMedia`, as opaque tokens, and the addresses found inside the
 * playlists it rewrote, each signed with a per-launch key, so it is never an open proxy.
 */
export class MediaGateway implements MediaGatewayApi {
  readonly ffmpegAvailable: ReadonlySignal<boolean>;
  private readonly ffmpegPath: string | false;
  private readonly tokens = new Map<string, TokenEntry>();
  private readonly key = randomBytes(32);
  private readonly userAgent: string;
  private readonly clock: () => number;
  /** Refuses names that resolve to this machine, checked on the address it connects to. */
  private readonly dispatcher: Dispatcher;
  private readonly localDispatcher: Dispatcher;
  private readonly relayDispatcher: Dispatcher;
  private readonly transcodes = new Set<Transcode>();
  private readonly durations = new Map<string, number>();
  private readonly maxTranscodes: number;

  constructor(private readonly options: MediaGatewayOptions) {
    this.ffmpegPath = options.ffmpeg === undefined ? findFfmpeg() : options.ffmpeg;
    this.ffmpegAvailable = signal(this.ffmpegPath !== false);
    this.userAgent = options.userAgent ?? PLAYER_USER_AGENT;
    this.clock = options.clock ?? Date.now;
    this.maxTranscodes = options.maxTranscodes ?? 3;
    const agent = { headersTimeout: options.headersLimitMs ?? HEADERS_LIMIT_MS, bodyTimeout: BODY_IDLE_LIMIT_MS, keepAliveTimeout: 10_000 };
    // Whatever the owner, the socket's far end is checked once connected: a name, a redirect or an
    // address of this machine on another interface never reaches the runtime's own servers.
    this.dispatcher = new Agent({ ...agent, connect: this.ownServerGuard(buildConnector({ timeout: 10_000, lookup: guardedLookup }), () => undefined) });
    this.localDispatcher = new Agent({ ...agent, connect: this.ownServerGuard(buildConnector({ timeout: 10_000 }), () => undefined) });
    this.relayDispatcher = new Agent({ ...agent, connect: this.ownServerGuard(buildConnector({ timeout: 10_000 }), () => this.options.relayOrigin?.()) });
  }

  /** Fails a connection whose far end is one of the runtime's own servers (but the allowed one). */
  private ownServerGuard(connect: buildConnector.connector, allowed: () => string | undefined): buildConnector.connector {
    return (opts, callback) =>
      connect(opts, (err, socket) => {
        if (err || !socket) return callback(err ?? new Error('connexion impossible'), null);
        const ip = socket.remoteAddress ?? '';
        const port = socket.remotePort ?? 0;
        const allow = allowed();
        const own = isOwnServer(ip, port, this.options.ownPorts?.() ?? []);
        if (own && !(allow !== undefined && isLocalAddress(ip) && Number(new URL(allow).port) === port)) {
          socket.destroy();
          return callback(new LocalAddressRefused(`${ip}:${port}`), null);
        }
        callback(null, socket);
      });
  }

  async openMedia(url: string, given?: OpenMediaOptions | null): Promise<OpenedMedia> {
    const options = given ?? {};
    const target = this.targetOf(this.options.resolveAddress?.(url) ?? url);
    if (options.transcode && this.ffmpegPath === false) throw new MediaRefused('moteur ffmpeg indisponible');
    let local = false;
    let own: string | undefined;
    if (target.kind === 'remote') {
      local = (await this.options.mayReachLocal?.(options.owner ?? undefined, target.url)) === true;
      const relay = this.options.relayOrigin?.();
      if (options.owner?.kind === 'relay' && relay !== undefined && new URL(target.url).origin === relay) own = relay;
      // Refused at once when the address itself names this machine; names are checked when fetched.
      this.checkHost(new URL(target.url), local, own);
    }
    const paced = options.paced === true;
    const film = paced && options.start !== undefined && options.start !== null;
    const startMs = film ? Math.max(0, Math.trunc(options.start ?? 0)) : 0;
    const transcode = options.transcode ? { mode: options.transcode, audioTrack: options.audioTrack ?? 0, paced, ...(startMs > 0 ? { startMs } : {}) } : undefined;
    const address = `${MEDIA_ROUTE_PREFIX}${this.issue({ target, transcode, local, ...(own ? { own } : {}), lastUsed: this.clock() })}`;
    // A converted film plays as a live stream, which tells the page no length: ffprobe does.
    const durationMs = transcode && film ? await this.durationOf(target, local, own) : undefined;
    return { url: address, ...(durationMs !== undefined ? { durationMs } : {}) };
  }

  /** A film's length, remembered per address (a seek opens the same film again). */
  private async durationOf(target: Target, local: boolean, own: string | undefined): Promise<number | undefined> {
    const key = target.kind === 'file' ? `file:${target.path}` : target.url;
    if (this.durations.has(key)) return this.durations.get(key);
    const ffprobe = this.ffmpegPath === false ? false : ffprobeBeside(this.ffmpegPath);
    if (ffprobe === false) return undefined;
    const found = await probeDuration(ffprobe, this.ffmpegInput(target, local, own));
    if (found !== undefined) {
      this.durations.set(key, found);
      if (this.durations.size > 64) this.durations.delete(this.durations.keys().next().value!);
    }
    return found;
  }

  /**
   * What ffmpeg reads: it follows redirects on its own, so it reads remote streams through the
   * gateway instead, and every hop gets the same checks.
   */
  private ffmpegInput(given: Target, local: boolean, own: string | undefined): TranscodeInput {
    const self = this.options.selfOrigin?.();
    if (given.kind === 'file') return given;
    const url = self ? `${self}${MEDIA_ROUTE_PREFIX}${this.issue({ target: given, local, ...(own ? { own } : {}), lastUsed: this.clock() })}` : given.url;
    return { kind: 'remote', url, userAgent: this.userAgent };
  }

  private issue(entry: TokenEntry): string {
    const token = randomBytes(18).toString('base64url');
    this.tokens.set(token, entry);
    this.trimTokens();
    return token;
  }

  /**
   * Refuses an address of this machine unless its owner may reach one, and the runtime's own servers
   * on any of its addresses for every owner (only the relay's owner reaches the relay's origin).
   */
  private checkHost(u: URL, local: boolean, own: string | undefined): void {
    const host = u.hostname.replace(/^\[|\]$/g, '');
    const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
    const named = isLocalHostName(host);
    if (!local && named) throw new LocalAddressRefused(host);
    if (own !== undefined && u.origin === own) return;
    const ownPorts = this.options.ownPorts?.() ?? [];
    if ((isIP(host) && isOwnServer(host, port, ownPorts)) || (named && ownPorts.includes(port))) throw new LocalAddressRefused(`${host}:${port}`);
  }

  /** Route handler for the page server. */
  readonly route = (req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean> => {
    if (!url.pathname.startsWith(MEDIA_ROUTE_PREFIX)) return false;
    return this.serve(req, res, url).then(() => true);
  };

  close(): void {
    for (const t of this.transcodes) t.stop();
    this.transcodes.clear();
    this.tokens.clear();
    void this.dispatcher.close().catch(() => {});
    void this.localDispatcher.close().catch(() => {});
    void this.relayDispatcher.close().catch(() => {});
  }

  private async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    this.cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range', 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405);
    const parts = url.pathname.slice(MEDIA_ROUTE_PREFIX.length).split('/');
    const entry = this.tokens.get(parts[0] ?? '');
    if (!entry || this.clock() - entry.lastUsed > TOKEN_IDLE_MS) return plain(res, 404);
    entry.lastUsed = this.clock();
    const token = parts[0]!;
    let target: Target = entry.target;
    if (parts.length === 3 || parts.length === 4) {
      const inner = this.verifyInner(token, parts[1]!, parts[2]!);
      if (!inner) return plain(res, 404);
      target = { kind: 'remote', url: inner };
    } else if (parts.length !== 1) {
      return plain(res, 404);
    }
    if (entry.transcode && parts.length === 1) return this.serveTranscode(req, res, target, entry);
    if (target.kind === 'file') return this.serveFile(req, res, target.path);
    return this.serveRemote(req, res, token, target.url, entry);
  }

  private targetOf(address: string): Target {
    let path: string | undefined;
    if (isAbsolute(address)) path = address;
    else {
      let u: URL;
      try {
        u = new URL(address);
      } catch {
        throw new MediaRefused('adresse illisible');
      }
      if (u.protocol === 'http:' || u.protocol === 'https:') {
        if (!u.hostname) throw new MediaRefused('adresse sans hôte');
        return { kind: 'remote', url: u.toString() };
      }
      if (u.protocol !== 'file:') throw new MediaRefused(`schéma refusé : ${u.protocol}`);
      path = fileURLToPath(u);
    }
    const real = safeRealpath(path);
    if (!real || !this.inMediaFolder(real) || !statSync(real).isFile()) throw new MediaRefused('fichier hors des dossiers de médias');
    return { kind: 'file', path: real };
  }

  /** After links and `..` are resolved: inside one of the media folders (never one of them itself). */
  private inMediaFolder(real: string): boolean {
    return this.options.mediaFolders().some((folder) => {
      const root = safeRealpath(folder);
      return root !== undefined && real.startsWith(withSep(root));
    });
  }

  private innerPath(token: string, absolute: string): string {
    const enc = Buffer.from(absolute).toString('base64url');
    // A last segment with the original's extension: ffmpeg's HLS reader refuses segments without one.
    const ext = /\.[a-z0-9]{1,5}$/i.exec(new URL(absolute).pathname)?.[0] ?? '';
    return `${MEDIA_ROUTE_PREFIX}${token}/${this.sign(token, enc)}/${enc}/s${ext}`;
  }

  private verifyInner(token: string, sig: string, enc: string): string | undefined {
    const want = Buffer.from(this.sign(token, enc));
    const got = Buffer.from(sig);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined;
    return Buffer.from(enc, 'base64url').toString();
  }

  private sign(token: string, enc: string): string {
    return createHmac('sha256', this.key).update(token).update('\n').update(enc).digest().subarray(0, 16).toString('base64url');
  }

  private async serveRemote(req: IncomingMessage, res: ServerResponse, token: string, address: string, entry: TokenEntry): Promise<void> {
    const abort = new AbortController();
    const onClose = () => abort.abort();
    res.once('close', onClose);
    try {
      const headers: Record<string, string> = { 'user-agent': this.userAgent, accept: '*/*', connection: 'keep-alive' };
      const range = req.headers.range;
      if (typeof range === 'string' && range.length < 200) headers.range = range;
      const upstream = await this.fetchFollowing(address, headers, abort.signal, entry);
      if (!upstream) return plain(res, 502);
      const { response, finalUrl } = upstream;
      if (response.statusCode >= 400) {
        response.body.destroy();
        return plain(res, response.statusCode === 404 || response.statusCode === 403 || response.statusCode === 410 ? response.statusCode : 502);
      }
      const type = header(response.headers, 'content-type') ?? '';
      const body = response.body;
      // An abort ends the body with an error; the pipeline below reports what matters.
      body.on('error', () => {});
      const firstChunk = req.method === 'HEAD' ? Buffer.alloc(0) : await firstChunkOf(body);
      const isPlaylist = /mpegurl/i.test(type) || /\.m3u8?$/i.test(new URL(finalUrl).pathname) || looksLikeHlsPlaylist(firstChunk.subarray(0, 64).toString('latin1'));
      if (isPlaylist && req.method !== 'HEAD') {
        const chunks = [firstChunk];
        let size = firstChunk.length;
        for await (const chunk of body as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > PLAYLIST_CAP) {
            body.destroy();
            return plain(res, 502);
          }
          chunks.push(chunk);
        }
        const text = rewriteHlsPlaylist(Buffer.concat(chunks).toString('utf8'), finalUrl, (abs) => this.innerPath(token, abs));
        const out = Buffer.from(text, 'utf8');
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': out.length, 'Cache-Control': 'no-store' });
        res.end(out);
        return;
      }
      const outHeaders: Record<string, string> = { 'Cache-Control': 'no-store', 'Content-Type': type || 'application/octet-stream' };
      for (const h of ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag']) {
        const v = header(response.headers, h);
        if (v !== undefined) outHeaders[h] = v;
      }
      res.writeHead(response.statusCode === 206 ? 206 : 200, outHeaders);
      if (req.method === 'HEAD') {
        body.destroy();
        res.end();
        return;
      }
      // Live streams go out chunk by chunk as they come, never gathered.
      res.socket?.setNoDelay(true);
      if (firstChunk.length > 0) res.write(firstChunk);
      await pipeline(body, res);
    } catch (err) {
      if (abort.signal.aborted) return;
      const e = refusalOf(err) ?? (err as Error & { code?: string });
      if (e instanceof LocalAddressRefused) {
        supportJournal().warn('PLAYER', `adresse locale refusée (${maskAddress(address)})`);
        return plain(res, 403);
      }
      supportJournal().warn('PLAYER', `flux interrompu (${maskAddress(address)}) : ${e.code ?? e.name}`);
      if (!res.headersSent) plain(res, e.code === 'UND_ERR_HEADERS_TIMEOUT' || e.code === 'UND_ERR_CONNECT_TIMEOUT' ? 504 : 502);
      else res.destroy();
    } finally {
      res.off('close', onClose);
    }
  }

  private async fetchFollowing(address: string, headers: Record<string, string>, abortSignal: AbortSignal, entry: TokenEntry): Promise<{ response: Dispatcher.ResponseData; finalUrl: string } | undefined> {
    let current = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      // Every hop is checked again: a provider's redirect may point anywhere.
      this.checkHost(new URL(current), entry.local, entry.own);
      const dispatcher = entry.own !== undefined ? this.relayDispatcher : entry.local ? this.localDispatcher : this.dispatcher;
      const response = await request(current, { method: 'GET', headers, dispatcher, signal: abortSignal });
      const location = header(response.headers, 'location');
      response.body.on('error', () => {});
      if ([301, 302, 303, 307, 308].includes(response.statusCode) && location) {
        response.body.destroy();
        const next = new URL(location, current);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') return undefined;
        current = next.toString();
        continue;
      }
      return { response, finalUrl: current };
    }
    supportJournal().warn('PLAYER', `trop de redirections (${maskAddress(address)})`);
    return undefined;
  }

  private serveFile(req: IncomingMessage, res: ServerResponse, given: string): void {
    // Checked again: the file may have been swapped for a link since it was handed out.
    const path = safeRealpath(given);
    if (!path || !this.inMediaFolder(path)) return plain(res, 404);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return plain(res, 404);
    }
    const type = FILE_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const range = parseRange(req.headers.range, size);
    if (range === 'invalid') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const headers: Record<string, string | number> = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
    let start = 0;
    let end = size - 1;
    if (range) {
      [start, end] = range;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) return void res.end();
    createReadStream(path, { start, end }).on('error', () => res.destroy()).pipe(res);
  }

  private serveTranscode(req: IncomingMessage, res: ServerResponse, given: Target, entry: TokenEntry): void {
    const request = entry.transcode!;
    if (this.ffmpegPath === false) return plain(res, 503);
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
      return void res.end();
    }
    // A player that zaps opens the next conversion before the old connection is gone.
    while (this.transcodes.size >= this.maxTranscodes) {
      const oldest = this.transcodes.values().next().value!;
      oldest.stop();
      this.transcodes.delete(oldest);
    }
    const t = startTranscode(this.ffmpegPath, this.ffmpegInput(given, entry.local, entry.own), request);
    this.transcodes.add(t);
    res.socket?.setNoDelay(true);
    const stop = () => {
      t.stop();
      this.transcodes.delete(t);
    };
    res.once('close', stop);
    const out = t.child.stdout!;
    // The answer's status waits for ffmpeg's first bytes: what is not media fails as an error, not as an empty stream.
    out.once('data', (first: Buffer) => {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
      res.write(first);
      out.pipe(res);
    });
    t.child.once('error', (e) => {
      supportJournal().warn('PLAYER', `ffmpeg n’a pas démarré : ${e.message}`);
      if (!res.headersSent) plain(res, 502);
      else res.destroy();
    });
    t.child.once('exit', (code, sig) => {
      if (code !== 0 && sig === null && !t.stopped) {
        const why = t.errorTail().trim().split('\n').pop() ?? '';
        supportJournal().warn('PLAYER', `ffmpeg arrêté (code ${code}) : ${maskText(why)}`);
      }
    });
    out.once('end', () => {
      if (!res.headersSent && !res.destroyed) plain(res, 502);
    });
    out.on('error', () => res.destroy());
  }

  private cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin || !(this.options.allowedOrigins?.() ?? []).includes(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
  }

  private trimTokens(): void {
    const now = this.clock();
    for (const [k, e] of this.tokens) if (now - e.lastUsed > TOKEN_IDLE_MS) this.tokens.delete(k);
    while (this.tokens.size > MAX_TOKENS) this.tokens.delete(this.tokens.keys().next().value!);
  }
}

/** Registers the gateway's service and route on the runtime's bridge and page server. */
export function installMediaGateway(pageServer: PageServer, bridge: BridgeServer, options: MediaGatewayOptions): MediaGateway {
  const gateway = new MediaGateway({
    ...options,
    allowedOrigins: options.allowedOrigins ?? (() => [pageServer.origin, pageServer.origin.replace('127.0.0.1', 'localhost')]),
  });
  bridge.register(mediaGatewayApi, gateway);
  pageServer.addRoute(gateway.route);
  return gateway;
}

/** The local-address refusal behind a failed request, however undici wrapped it. */
function refusalOf(err: unknown): LocalAddressRefused | undefined {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof LocalAddressRefused || (e as { code?: string }).code === 'LOCAL_ADDRESS_REFUSED') return e as LocalAddressRefused;
  }
  return undefined;
}

/** A stream address as the journal may show it: scheme and host only. */
export function maskAddress(address: string): string {
  try {
    const u = new URL(address);
    return `${u.protocol}//${u.host}/…`;
  } catch {
    return '[adresse]';
  }
}

function maskText(text: string): string {
  return text.replace(/\b(https?|file):\/\/[^\s'"]+/gi, (m) => maskAddress(m));
}

function parseRange(value: string | undefined, size: number): [number, number] | 'invalid' | undefined {
  if (!value) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'invalid';
  return [start, end];
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function plain(res: ServerResponse, code: number): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end();
}

/** The first chunk of a body, leaving the rest unread (paused) for the pipe. */
function firstChunkOf(body: NodeJS.ReadableStream & { destroyed?: boolean }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (chunk: Buffer) => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      resolve(chunk);
    };
    const onData = (chunk: Buffer) => {
      body.pause();
      done(chunk);
    };
    const onEnd = () => done(Buffer.alloc(0));
    const onError = (e: Error) => {
      body.off('data', onData);
      body.off('end', onEnd);
      reject(e);
    };
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
  });
}

function safeRealpath(p: string): string | undefined {
  try {
    return realpathSync(p);
  } catch {
    return undefined;
  }
}

function withSep(p: string): string {
  return p.endsWith(sep) ? p : p + sep;
}
