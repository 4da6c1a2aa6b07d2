/**
 * `CastRelayServer`: the phone's small HTTP server from which a TV on the local network fetches
 * what it cannot fetch from the provider: the stream passed through with the DLNA headers renderers
 * expect, or cut into a live HLS playlist for Google Cast receivers. One per process, bound on every
 * IPv4 interface at the first registration; registrations come and go under random tokens.
 */
import { createHash, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Dispatcher } from 'undici';
import { dlnaTransferModeWord } from '../../core/common/enumerations/cast.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../../core/node/startup-clock.ts';
import { dlnaProtocolInfo, type DlnaProfile } from '../common/dlna-profile.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { HlsRelaySession, makeRelayClient, relayGet, type HlsRelaySessionOptions } from './hls-relay-session.ts';

export const MAX_RELAY_ENTRIES = 8;
export const MAX_HLS_SESSIONS = 2;
const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const TOKEN_LENGTH = 10;
const MAX_EMPTY_ATTEMPTS = 6;
const RECONNECT_STEP_MS = 400;
const FIRST_PLAYLIST_BUFFER_S = 11.5;
const AUDIO_AT_RISK: ReadonlySet<string> = new Set(['mp2', 'ac3', 'eac3', 'dts', 'aac-latm', 'private']);
const NO_STORE = 'no-store, no-cache';

/** Where the screen page loads its MPEG-TS player from; the version is the one the runtime ships. */
export const DEFAULT_PLAYER_SCRIPT_BASE = 'https://cdn.jsdelivr.net/npm/';

export interface RelayEntry {
  readonly upstreamUrl: string;
  readonly profile: DlnaProfile;
  readonly createdAt: number;
  reconnects: number;
  /** Stream bytes handed to receivers. */
  bytesOut: number;
}

export type InterfaceList = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface CastRelayServerOptions {
  readonly log?: CastLog;
  readonly clock?: Pick<Clock, 'now'>;
  readonly timers?: Timers;
  readonly makeClient?: () => Dispatcher;
  readonly interfaces?: InterfaceList;
  /** Every IPv4 interface unless a test narrows it. */
  readonly bindAddress?: string;
  readonly session?: HlsRelaySessionOptions;
  /** The CDN folder of npm packages the screen page loads mpegts.js from. */
  readonly playerScriptBase?: string;
}

/** 10 characters drawn uniformly from the 62 letters and digits (randomInt rejects the biased draws). */
export function randomRelayToken(): string {
  let token = '';
  for (let i = 0; i < TOKEN_LENGTH; i++) token += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
  return token;
}

function lastSegmentToken(segments: readonly string[]): string | undefined {
  const last = segments.at(-1);
  if (last === undefined) return undefined;
  const dot = last.indexOf('.');
  return dot > 0 ? last.slice(0, dot) : last;
}

function pathSegments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** The token of a relay URL: its last path segment before the first dot; none under two segments. */
export function relayTokenOf(url: string): string | undefined {
  let path = '';
  try {
    path = new URL(url).pathname;
  } catch {
    // An unparsable text counts as an empty URL.
  }
  const segments = pathSegments(path);
  return segments.length < 2 ? undefined : lastSegmentToken(segments);
}

export function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': 'Range, Origin, Content-Type',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range',
  };
}

function dlnaFeatures(profile: DlnaProfile): string {
  return dlnaProtocolInfo(profile).replace(/^http-get:\*:[^:]+:/, '');
}

export function dlnaHeadHeaders(profile: DlnaProfile, forcedType?: string): Record<string, string> {
  const features = dlnaFeatures(profile);
  return {
    'content-type': forcedType ?? profile.mime,
    'contentFeatures.dlna.org': features,
    'getcontentFeatures.dlna.org': features,
    'transferMode.dlna.org': dlnaTransferModeWord(profile.transferMode),
    'Cache-Control': NO_STORE,
  };
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function copyUpstreamHeaders(profile: DlnaProfile, upstream: Record<string, string | string[] | undefined>, forcedType?: string): Record<string, string> {
  const out: Record<string, string> = { 'content-type': forcedType ?? profile.mime };
  const length = single(upstream['content-length']);
  if (length !== undefined) out['content-length'] = length;
  const range = single(upstream['content-range']);
  if (range !== undefined) out['Content-Range'] = range;
  const accept = single(upstream['accept-ranges']);
  if (accept !== undefined) out['accept-ranges'] = accept;
  const head = dlnaHeadHeaders(profile, forcedType);
  for (const key of ['contentFeatures.dlna.org', 'getcontentFeatures.dlna.org', 'transferMode.dlna.org', 'Cache-Control']) out[key] = head[key]!;
  return out;
}

export class CastRelayServer {
  private static current: CastRelayServer | undefined;

  /** The process-wide relay, created on first use. */
  static instance(): CastRelayServer {
    return (CastRelayServer.current ??= new CastRelayServer());
  }

  server: Server | undefined;
  port = 0;
  readonly entries = new Map<string, RelayEntry>();
  readonly hlsSessions = new Map<string, HlsRelaySession>();

  private binding: Promise<void> | undefined;
  private readonly log: CastLog;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly timers: Timers;
  private readonly makeClient: () => Dispatcher;
  private readonly interfaces: InterfaceList;
  private page: string | undefined;

  constructor(private readonly options: CastRelayServerOptions = {}) {
    this.log = options.log ?? CastLog.instance();
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.makeClient = options.makeClient ?? makeRelayClient;
    this.interfaces = options.interfaces ?? networkInterfaces;
  }

  /** The relay URL of the stream, or none when the phone has no usable IPv4 address. */
  async register(profile: DlnaProfile, receiverHost: string, upstreamUrl: string, hls = false): Promise<string | undefined> {
    await this.ensureStarted();
    if (this.entries.size >= MAX_RELAY_ENTRIES) this.evictOldestEntry();
    const token = randomRelayToken();
    this.entries.set(token, { upstreamUrl, profile, createdAt: this.clock.now(), reconnects: 0, bytesOut: 0 });
    const lan = this.checkLanAddress(receiverHost);
    if (lan === undefined) {
      this.entries.delete(token);
      return undefined;
    }
    if (!hls) return `http://${lan}:${this.port}/relay/${token}.${profile.extension}`;
    this.limitHlsSessions();
    const session = new HlsRelaySession(upstreamUrl, { clock: this.clock, timers: this.timers, makeClient: this.makeClient, ...this.options.session });
    this.hlsSessions.set(token, session);
    session.start();
    this.log.info('cast', 'hls_relay.start', { token });
    return `http://${lan}:${this.port}/hls/${token}.m3u8`;
  }

  /** Forgets the URL's token and stops its HLS session; unknown URLs are ignored. */
  releaseToken(url: string): void {
    const token = relayTokenOf(url);
    if (token === undefined) return;
    this.entries.delete(token);
    const session = this.hlsSessions.get(token);
    this.hlsSessions.delete(token);
    session?.stop();
  }

  statsLine(url: string): string | undefined {
    const token = relayTokenOf(url);
    return token === undefined ? undefined : this.hlsSessions.get(token)?.statsLine();
  }

  /** Whether a receiver was handed stream bytes of this registration. */
  fetchedFrom(url: string): boolean {
    const token = relayTokenOf(url);
    return token !== undefined && (this.entries.get(token)?.bytesOut ?? 0) > 0;
  }

  audioCodecOf(url: string): string | undefined {
    const token = relayTokenOf(url);
    const audio = token === undefined ? undefined : this.hlsSessions.get(token)?.audio;
    return audio === undefined || audio === 'unknown' ? undefined : audio;
  }

  /** The phone's IPv4 address the receiver can reach: one on its /24 first, else the first one. */
  checkLanAddress(receiverHost: string): string | undefined {
    let addresses: string[];
    try {
      addresses = [];
      for (const list of Object.values(this.interfaces())) {
        for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) addresses.push(a.address);
      }
    } catch {
      return undefined;
    }
    const parts = receiverHost.split('.');
    if (parts.length === 4) {
      const prefix = `${parts.slice(0, 3).join('.')}.`;
      const same = addresses.find((a) => a.startsWith(prefix));
      if (same !== undefined) return same;
      this.log.warn('cast', 'lan_ip.subnet_mismatch', { receiver: receiverHost });
    }
    return addresses[0];
  }

  /** Ends the server and every session (end of the process, tests). */
  async close(): Promise<void> {
    for (const s of this.hlsSessions.values()) s.stop();
    this.hlsSessions.clear();
    this.entries.clear();
    const server = this.server;
    this.server = undefined;
    this.binding = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }

  private ensureStarted(): Promise<void> {
    this.binding ??= new Promise<void>((resolve, reject) => {
      const server = createServer((req, res) => this.route(req, res));
      server.on('clientError', (_err, socket) => socket.destroy());
      server.once('error', reject);
      server.listen(0, this.options.bindAddress ?? '0.0.0.0', () => {
        server.off('error', reject);
        server.on('error', () => {});
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        resolve();
      });
    }).catch((err: unknown) => {
      this.binding = undefined;
      throw err;
    });
    return this.binding;
  }

  private evictOldestEntry(): void {
    let oldest: string | undefined;
    let at = Infinity;
    for (const [token, e] of this.entries) {
      // On equal times the later one in map order goes.
      if (e.createdAt <= at) {
        at = e.createdAt;
        oldest = token;
      }
    }
    if (oldest === undefined) return;
    this.entries.delete(oldest);
    const session = this.hlsSessions.get(oldest);
    this.hlsSessions.delete(oldest);
    session?.stop();
  }

  private limitHlsSessions(): void {
    while (this.hlsSessions.size >= MAX_HLS_SESSIONS) {
      const [token, session] = this.hlsSessions.entries().next().value!;
      this.hlsSessions.delete(token);
      this.entries.delete(token);
      session.stop();
    }
  }

  private route(req: IncomingMessage, res: ServerResponse): void {
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://relay').pathname;
    } catch {
      // An unreadable target goes to the 404 row.
      path = '';
    }
    const segments = path.split('/').slice(1);
    let handled: Promise<void> | void;
    try {
      if (path.startsWith('/hls/') && req.method === 'OPTIONS') handled = this.answer(res, 204, corsHeaders());
      else if (path.startsWith('/hls/') && segments.length === 3 && segments[2]!.endsWith('.ts')) handled = this.serveSegment(res, segments[1]!, segments[2]!);
      else if (path.startsWith('/hls/') && path.endsWith('.m3u8')) handled = this.servePlaylist(res, path);
      else if (path.startsWith('/hls/') && path.endsWith('.ts')) handled = this.passThrough(req, res, path, 'video/mp2t');
      else if (path.startsWith('/relay/')) handled = this.passThrough(req, res, path, undefined);
      else if (path === '/screen' || path === '/') handled = this.answer(res, 200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': NO_STORE }, this.screenPage());
      else if (path === '/current') handled = this.answer(res, 200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': NO_STORE }, '{"url":null}');
      else handled = this.answer(res, 404, {});
    } catch {
      res.destroy();
      return;
    }
    if (handled) handled.catch(() => res.destroy());
  }

  private answer(res: ServerResponse, status: number, headers: Record<string, string>, body?: string | Buffer): void {
    const bytes = body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { ...headers, 'Content-Length': String(bytes?.length ?? 0) });
    res.end(bytes);
  }

  private passThrough(req: IncomingMessage, res: ServerResponse, path: string, forcedType: string | undefined): Promise<void> | void {
    const token = lastSegmentToken(pathSegments(path));
    const entry = token === undefined ? undefined : this.entries.get(token);
    if (token === undefined || entry === undefined) return this.answer(res, 404, {});
    return this.pumpUpstream(req, res, entry, token, forcedType);
  }

  private async pumpUpstream(req: IncomingMessage, res: ServerResponse, entry: RelayEntry, token: string, forcedType: string | undefined): Promise<void> {
    if (req.method === 'HEAD') {
      res.writeHead(200, dlnaHeadHeaders(entry.profile, forcedType));
      res.end();
      return;
    }
    const range = single(req.headers['range']);
    let stopped = false;
    const stop = (): void => {
      stopped = true;
    };
    res.once('close', stop);
    res.once('error', stop);
    let headersSent = false;
    let canReconnect = false;
    let failures = 0;
    while (!stopped) {
      let gotData = false;
      const client = this.makeClient();
      try {
        const upstream = await relayGet(client, entry.upstreamUrl, range !== undefined ? { range } : {});
        if (upstream.statusCode < 200 || upstream.statusCode > 299) {
          await upstream.body.dump().catch(() => {});
          throw new Error(`upstream HTTP ${upstream.statusCode}`);
        }
        if (!headersSent) {
          res.writeHead(upstream.statusCode, copyUpstreamHeaders(entry.profile, upstream.headers, forcedType));
          headersSent = true;
          canReconnect = upstream.headers['content-length'] === undefined && range === undefined;
        }
        for await (const chunk of upstream.body as AsyncIterable<Buffer>) {
          if (stopped) break;
          if (chunk.length === 0) continue;
          gotData = true;
          failures = 0;
          entry.bytesOut += chunk.length;
          if (!res.write(chunk)) await drained(res);
        }
      } catch {
        if (!headersSent) {
          try {
            res.writeHead(502, { 'Content-Length': '0' });
            res.end();
          } catch {
            res.destroy();
          }
          void client.destroy().catch(() => {});
          return;
        }
      }
      void client.destroy().catch(() => {});
      if (stopped || !canReconnect || !this.entries.has(token)) break;
      if (!gotData) {
        failures++;
        if (failures > MAX_EMPTY_ATTEMPTS) break;
      }
      entry.reconnects++;
      if (entry.reconnects === 1) this.log.emit('info', 'cast', 'relay.upstream_reconnect', { token });
      await new Promise<void>((r) => this.timers.setTimeout(r, RECONNECT_STEP_MS * (failures + 1)));
    }
    try {
      res.end();
    } catch {
      res.destroy();
    }
  }

  private async servePlaylist(res: ServerResponse, path: string): Promise<void> {
    const token = lastSegmentToken(pathSegments(path));
    const session = token === undefined ? undefined : this.hlsSessions.get(token);
    if (token === undefined || session === undefined) return this.answer(res, 404, {});
    session.touch();
    session.playlistsServed++;
    const ready = await session.waitForSegments();
    if (ready && session.playlistsServed === 1) await session.waitForBuffered(FIRST_PLAYLIST_BUFFER_S);
    // A stopped session keeps its segments but is no longer live.
    if (!ready || session.stopped) return this.answer(res, 503, corsHeaders());
    if (!session.readyLogged) {
      session.readyLogged = true;
      const ctx = { codec: session.codec, audio: session.audio, segments: session.segments.length };
      if (AUDIO_AT_RISK.has(session.audio)) this.log.warn('cast', 'hls_relay.ready_audio_at_risk', { ...ctx, audioAtRisk: true });
      else this.log.info('cast', 'hls_relay.ready', ctx);
    }
    this.answer(res, 200, { ...corsHeaders(), 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': NO_STORE }, session.playlist(`${token}/`));
  }

  private serveSegment(res: ServerResponse, token: string, name: string): void {
    const session = this.hlsSessions.get(token);
    const dot = name.indexOf('.');
    const number = dot > 0 ? name.slice(0, dot) : name;
    if (session === undefined || !/^-?\d+$/.test(number)) return this.answer(res, 404, {});
    session.touch();
    session.segmentsServed++;
    const segment = session.segmentBySequence(Number(number));
    if (segment === undefined) return this.answer(res, 404, corsHeaders());
    res.writeHead(200, { ...corsHeaders(), 'Content-Type': 'video/mp2t', 'Cache-Control': NO_STORE, 'Content-Length': String(segment.bytes.length) });
    res.end(segment.bytes);
  }

  private screenPage(): string {
    return (this.page ??= screenPageHtml(playerScript(this.options.playerScriptBase ?? DEFAULT_PLAYER_SCRIPT_BASE)));
  }
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

interface PlayerScript {
  readonly src: string;
  readonly integrity: string;
}

/** The CDN address of the shipped mpegts.js and the hash of its file, so that no other script runs. */
export function playerScript(base: string): PlayerScript {
  const require = createRequire(import.meta.url);
  const pkgPath = require.resolve('mpegts.js/package.json');
  const { version } = JSON.parse(readFileSync(pkgPath, 'utf8')) as { version: string };
  const file = readFileSync(pkgPath.replace(/package\.json$/, 'dist/mpegts.js'));
  const integrity = `sha384-${createHash('sha384').update(file).digest('base64')}`;
  return { src: `${base.replace(/\/?$/, '/')}mpegts.js@${version}/dist/mpegts.js`, integrity };
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function screenPageHtml(script: PlayerScript): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VEXA - Écran</title>
<style>
html, body { margin: 0; height: 100%; background: #0a0a0a; color: #eee; font-family: sans-serif; overflow: hidden; }
#v { position: fixed; inset: 0; width: 100%; height: 100%; object-fit: contain; background: #000; display: none; }
#m { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; text-align: center; padding: 2em; font-size: 2.2vw; }
#m b { color: #e53935; }
</style>
<script src="${escapeAttribute(script.src)}" integrity="${script.integrity}" crossorigin="anonymous"></script>
</head>
<body>
<video id="v" playsinline></video>
<div id="m"></div>
<script>
(function () {
  var video = document.getElementById('v');
  var box = document.getElementById('m');
  var WAITING = '<b>LARKHAVEN</b> \\u2014 en attente d\\'une chaine depuis le telephone...';
  var player = null, playing = null, failures = 0;
  function show(html) { video.style.display = 'none'; box.style.display = 'flex'; box.innerHTML = html; }
  function say(text) { show(''); box.textContent = text; }
  function teardown() {
    if (player) { try { player.pause(); player.unload(); player.detachMediaElement(); player.destroy(); } catch (e) {} }
    player = null; playing = null;
  }
  function play(url) {
    teardown();
    playing = url;
    var m = window.mpegts;
    if (!m || !m.isSupported()) { say('Navigateur non compatible. Essaie Chrome ou Edge.'); return; }
    try {
      player = m.createPlayer({ type: 'mpegts', isLive: true, url: url }, { liveBufferLatencyChasing: true, lazyLoad: false, enableWorker: true });
      player.on(m.Events.ERROR, function (type) {
        if (type === m.ErrorTypes.MEDIA_ERROR) say('Codec non lisible sur cet ecran (souvent HEVC). Essaie Chromecast/DLNA.');
        else say('Flux interrompu. Le telephone joue-t-il toujours la chaine ?');
      });
      player.attachMediaElement(video);
      player.load();
      box.style.display = 'none';
      video.style.display = 'block';
      video.muted = false;
      var p = video.play();
      if (p && p.catch) p.catch(function () { video.muted = true; video.play().catch(function () {}); });
    } catch (e) { say('Lecture impossible.'); }
  }
  function poll() {
    fetch('/current', { cache: 'no-store' }).then(function (r) { return r.json(); }).then(function (j) {
      failures = 0;
      var url = j && typeof j.url === 'string' ? j.url : '';
      if (url && url !== playing) play(url);
      else if (!url) { teardown(); show(WAITING); }
    }).catch(function () {
      failures++;
      if (failures >= 5) say('Connexion au telephone perdue. Meme Wi-Fi ?');
    }).then(function () { setTimeout(poll, 1500); });
  }
  show(WAITING);
  poll();
})();
</script>
</body>
</html>
`;
}
