/**
 * `CastRelayServer`: the phone's small HTTP server from which a TV on the local network fetches
 * what it cannot fetch from the provider: the stream passed through with the DLNA headers renderers
 * expect, or cut into a live HLS playlist for Google Cast receivers. One per process; it listens on
 * the LAN address a cast uses only while a registration there is alive, and hands a stream only to
 * the receiver it was registered for. Registrations come and go under random tokens.
 */
import { createHash, randomInt } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Dispatcher } from 'undici';
import { dlnaTransferModeWord } from '../../core/common/enumerations/cast.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../../core/node/startup-clock.ts';
import { dlnaProtocolInfo, type DlnaProfile } from '../common/dlna-profile.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { HlsRelaySession, makeRelayClient, relayGet, type HlsRelaySessionOptions } from './hls-relay-session.ts';

/**
 * The limit is checked before a new entry is added, so a ninth registration pushes out the oldest
 * one, and that one's URL answers 404 from then on.
 */
export const MAX_RELAY_ENTRIES = 8;
/**
 * Room is made before a new session starts, so the third HLS registration stops the oldest session
 * and drops its entry too.
 */
export const MAX_HLS_SESSIONS = 2;
/**
 * It holds no dot and no slash, which lets a token be cut out of a URL path at the first dot.
 */
const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const TOKEN_LENGTH = 10;
/**
 * Counts upstream attempts in a row that brought no byte. The seventh such attempt ends the
 * response.
 */
const MAX_EMPTY_ATTEMPTS = 6;
/**
 * The wait is this step times the empty attempts so far plus one: 400 ms after a break that
 * followed data, 800 ms after one empty attempt, 2800 ms after six.
 */
const RECONNECT_STEP_MS = 400;
/**
 * Seconds of stream awaited before the first playlist of a session goes out; later playlist
 * requests skip the wait.
 */
const FIRST_PLAYLIST_BUFFER_S = 11.5;
/**
 * A session with one of these codecs is logged as a warning instead of an info line; its playlist
 * is served all the same.
 */
const AUDIO_AT_RISK: ReadonlySet<string> = new Set(['mp2', 'ac3', 'eac3', 'dts', 'aac-latm', 'private']);
const NO_STORE = 'no-store, no-cache';

/** Where the screen page finds its MPEG-TS player: on the relay itself, the copy the runtime ships. */
export const PLAYER_SCRIPT_PATH = '/screen/mpegts.js';

/**
 * One live registration. The two counters change while it is served and are shared by the requests
 * for its token; the rest is fixed at registration.
 */
export interface RelayEntry {
  readonly upstreamUrl: string;
  readonly profile: DlnaProfile;
  readonly createdAt: number;
  /**
   * Adds up over the whole life of the registration, so only its very first reconnect is logged.
   */
  reconnects: number;
  /** Stream bytes handed to receivers. */
  bytesOut: number;
  /** The LAN address whose server hands it out. */
  readonly lan: string;
  /** The receiver's addresses: the only peers it is served to. */
  readonly receivers: ReadonlySet<string>;
}

export type InterfaceList = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface CastRelayServerOptions {
  readonly log?: CastLog;
  readonly clock?: Pick<Clock, 'now'>;
  readonly timers?: Timers;
  readonly makeClient?: () => Dispatcher;
  readonly interfaces?: InterfaceList;
  /** The LAN address the cast uses, unless a test binds elsewhere. */
  readonly bindAddress?: string;
  /**
   * Spread last into the session's options, so a value here wins over the relay's own clock,
   * timers and client.
   */
  readonly session?: HlsRelaySessionOptions;
  /** The receiver's addresses from its host (a name is looked up). */
  readonly resolveReceiver?: (host: string) => Promise<readonly string[]>;
}

interface Listener {
  readonly server: Server;
  readonly port: number;
}

/** 10 characters drawn uniformly from the 62 letters and digits (randomInt rejects the biased draws). */
export function randomRelayToken(): string {
  let token = '';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 61.
  for (let i = 0; i < TOKEN_LENGTH; i++) token += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
  return token;
}

/**
 * Cuts at the first dot: "abc.ts" gives "abc". A name that starts with a dot, or has none, is
 * returned whole, and an empty list gives undefined.
 */
function lastSegmentToken(segments: readonly string[]): string | undefined {
  const last = segments.at(-1);
  if (last === undefined) return undefined;
  const dot = last.indexOf('.');
  return dot > 0 ? last.slice(0, dot) : last;
}

/**
 * Empty parts are dropped, so doubled or trailing slashes do not change the count of segments.
 */
function pathSegments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** The token of a relay URL: its last path segment before the first dot; none under two segments. */
export function relayTokenOf(url: string): string | undefined {
  // "/relay/aB3dE5gH7j.ts" gives "aB3dE5gH7j", while "/aB3dE5gH7j.ts" alone gives undefined. Host
  // and port are not compared, and an unparsable URL leaves the path empty, which ends as
  // undefined too.
  let path = '';
  try {
    path = new URL(url).pathname;
  } catch {
    // An unparsable text counts as an empty URL.
  }
  const segments = pathSegments(path);
  return segments.length < 2 ? undefined : lastSegmentToken(segments);
}

/**
 * Cast receivers play inside a web page of another origin, so the browser engine would withhold
 * the playlist and segments without these headers.
 */
export function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': 'Range, Origin, Content-Type',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range',
  };
}

function dlnaFeatures(profile: DlnaProfile): string {
  // Removes the first three fields of the protocol info and keeps the fourth:
  // "http-get:*:video/mp2t:DLNA.ORG_OP=01" becomes "DLNA.ORG_OP=01".
  return dlnaProtocolInfo(profile).replace(/^http-get:\*:[^:]+:/, '');
}

/**
 * Serves as the whole answer to a HEAD and as the source of the DLNA headers of a GET, so both
 * describe the stream alike. A forced type replaces the content type only; the features still come
 * from the profile.
 */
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

/**
 * Takes the first value of a header that was received more than once.
 */
function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Only length, range and accept-ranges are taken from the upstream; its content type is ignored in
 * favour of the profile's or the forced one. A missing length stays missing, which marks the
 * stream as open-ended.
 */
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

  /**
   * Keyed by token. A plain relay has an entry only; an HLS registration has an entry and a
   * session under the same token, so whatever removes one must remove the other.
   */
  readonly entries = new Map<string, RelayEntry>();
  /**
   * Map order is start order, which limitHlsSessions relies on to find the oldest session.
   */
  readonly hlsSessions = new Map<string, HlsRelaySession>();

  /** One server per LAN address in use, bound at its first registration and closed with its last. */
  private readonly listeners = new Map<string, Promise<Listener>>();
  private readonly log: CastLog;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly timers: Timers;
  private readonly makeClient: () => Dispatcher;
  private readonly interfaces: InterfaceList;
  private page: string | undefined;
  /**
   * Kept after the first read so that the bytes served and the hash written into the page come
   * from the same buffer.
   */
  private script: Buffer | undefined;

  constructor(private readonly options: CastRelayServerOptions = {}) {
    this.log = options.log ?? CastLog.instance();
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.makeClient = options.makeClient ?? makeRelayClient;
    this.interfaces = options.interfaces ?? networkInterfaces;
  }

  /** The ports it listens on now (none while no registration is alive). */
  get ports(): number[] {
    return [...this.bound.values()];
  }

  /** Whether a server listens (only while a registration is alive). */
  get listening(): boolean {
    return this.bound.size > 0;
  }

  /**
   * Ports by LAN address, filled by the listen callback. The listeners map holds promises, which
   * the synchronous getters above could not read.
   */
  private readonly bound = new Map<string, number>();

  /**
   * The relay URL of the stream, or none when the phone has no usable IPv4 address or the
   * receiver's address cannot be told (a stream is only ever served to its receiver).
   */
  async register(profile: DlnaProfile, receiverHost: string, upstreamUrl: string, hls = false): Promise<string | undefined> {
    const lan = this.checkLanAddress(receiverHost);
    if (lan === undefined) return undefined;
    // A set, because a looked-up name may have several addresses and the receiver may connect from
    // any of them.
    const receivers = new Set(await this.receiverAddresses(receiverHost));
    if (receivers.size === 0) return undefined;
    // No await stands between this check and the insertion below, so concurrent registrations
    // cannot push the map over its limit.
    if (this.entries.size >= MAX_RELAY_ENTRIES) this.evictOldestEntry();
    const token = randomRelayToken();
    // Stored before the server is awaited, so that a closeIdle running meanwhile sees this LAN
    // address as used. Another registration's eviction or close() can still remove it during the
    // bind, hence the second look at the map afterwards.
    this.entries.set(token, { upstreamUrl, profile, createdAt: this.clock.now(), reconnects: 0, bytesOut: 0, lan, receivers });
    let port: number;
    try {
      ({ port } = await this.ensureStarted(lan));
    } catch (err) {
      // A failed bind must not leave an entry behind that takes up a place and has no URL.
      this.entries.delete(token);
      throw err;
    }
    // Released while the server was being bound.
    if (!this.entries.has(token)) return undefined;
    // The eviction above may have removed the last entry of another LAN address. It runs only now,
    // with this entry in the map, and is not awaited because the URL does not depend on it.
    void this.closeIdle();
    if (!hls) return `http://${lan}:${port}/relay/${token}.${profile.extension}`;
    this.limitHlsSessions();
    const session = new HlsRelaySession(upstreamUrl, { clock: this.clock, timers: this.timers, makeClient: this.makeClient, ...this.options.session });
    this.hlsSessions.set(token, session);
    session.start();
    this.log.info('cast', 'hls_relay.start', { token });
    return `http://${lan}:${port}/hls/${token}.m3u8`;
  }

  private async receiverAddresses(host: string): Promise<string[]> {
    // Strips the brackets of an IPv6 literal, which isIP would reject: "[::1]" becomes "::1".
    const bare = host.replace(/^\[|\]$/g, '');
    if (isIP(bare) !== 0) return [plainAddress(bare)];
    try {
      // Looked-up addresses are brought to the same spelling as the peer address in forReceiver;
      // otherwise the set lookup there could miss. A failed lookup gives an empty list, which
      // register turns into no URL.
      return [...(await (this.options.resolveReceiver ?? lookupAll)(bare))].map(plainAddress);
    } catch {
      return [];
    }
  }

  /** Forgets the URL's token and stops its HLS session; unknown URLs are ignored. */
  releaseToken(url: string): void {
    // Works for both kinds of URL, since each carries the token in its last path segment.
    const token = relayTokenOf(url);
    if (token === undefined) return;
    this.entries.delete(token);
    const session = this.hlsSessions.get(token);
    this.hlsSessions.delete(token);
    session?.stop();
    // Runs after the entry is gone, so the server closes if this was the last entry on its
    // address, cutting any response still open there. The caller does not wait for it.
    void this.closeIdle();
  }

  /**
   * Plain relays have no session and so no line.
   */
  statsLine(url: string): string | undefined {
    const token = relayTokenOf(url);
    return token === undefined ? undefined : this.hlsSessions.get(token)?.statsLine();
  }

  /** Whether a receiver was handed stream bytes of this registration. */
  fetchedFrom(url: string): boolean {
    // Reads the counter pumpUpstream raises. Once the token is released the entry is gone and the
    // answer is false.
    const token = relayTokenOf(url);
    return token !== undefined && (this.entries.get(token)?.bytesOut ?? 0) > 0;
  }

  /**
   * "unknown" is turned into undefined, so the caller has a single case for a codec not told yet.
   */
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
        // Loopback and other internal interfaces are left out, since a receiver on the network
        // cannot reach them.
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
    // Undefined when no usable address was found, which makes register give up.
    return addresses[0];
  }

  /** Ends the servers and every session (end of the process, tests). */
  async close(): Promise<void> {
    // Sessions and entries go first, so closeIdle finds no address in use and closes every server.
    for (const s of this.hlsSessions.values()) s.stop();
    this.hlsSessions.clear();
    this.entries.clear();
    await this.closeIdle();
  }

  /** The server of a LAN address; a registration that arrives while it is being bound waits for it. */
  private ensureStarted(lan: string): Promise<Listener> {
    // The promise is stored before anything is awaited, so two registrations arriving together
    // share one server.
    let listener = this.listeners.get(lan);
    if (listener) return listener;
    listener = new Promise<Listener>((resolve, reject) => {
      const server = createServer((req, res) => this.route(req, res));
      // With a listener of its own, Node no longer closes the socket after a malformed request, so
      // it has to be done here.
      server.on('clientError', (_err, socket) => socket.destroy());
      server.once('error', reject);
      // Port 0 lets the system pick a free one, which is why the port is read back in the
      // callback.
      server.listen(0, this.options.bindAddress ?? lan, () => {
        server.off('error', reject);
        // Once listening, the promise is settled and the reject handler gone. An error event with
        // no listener would be thrown and could end the process.
        server.on('error', () => {});
        const port = (server.address() as AddressInfo).port;
        this.bound.set(lan, port);
        resolve({ server, port });
      });
    });
    this.listeners.set(lan, listener);
    // A failed bind is forgotten so that the next registration tries again. The comparison keeps
    // it from removing a newer attempt for the same address.
    listener.catch(() => {
      if (this.listeners.get(lan) === listener) this.listeners.delete(lan);
    });
    return listener;
  }

  /** Closes the server of every LAN address no registration uses any more. */
  private async closeIdle(): Promise<void> {
    const used = new Set([...this.entries.values()].map((e) => e.lan));
    const closing: Promise<void>[] = [];
    for (const [lan, listener] of this.listeners) {
      if (used.has(lan)) continue;
      // Taken out of both maps before any waiting, so a registration arriving during the close
      // binds a new server instead of receiving the one going down.
      this.listeners.delete(lan);
      this.bound.delete(lan);
      closing.push(
        listener.then(
          ({ server }) =>
            new Promise<void>((r) => {
              // close() waits for open connections, and a live stream could hold one for hours, so
              // they are cut right after it. A listener whose bind failed has nothing to close and
              // counts as done.
              server.close(() => r());
              server.closeAllConnections();
            }),
          () => {},
        ),
      );
    }
    await Promise.all(closing);
  }

  /**
   * With creation times 100, 100 and 250, the second entry is evicted. Its server is left alone
   * here; register calls closeIdle once the new entry is in place.
   */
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
      // The first item is the session started earliest. Its entry goes with it, so none of its
      // URLs answers with a stream any more.
      const [token, session] = this.hlsSessions.entries().next().value!;
      this.hlsSessions.delete(token);
      this.entries.delete(token);
      session.stop();
    }
  }

  /** A stream goes only to the receiver it was registered for; anyone else is told no. */
  private forReceiver(req: IncomingMessage, res: ServerResponse, token: string | undefined): boolean {
    const entry = token === undefined ? undefined : this.entries.get(token);
    // An unknown token passes, so that the handler behind it can answer 404. A socket with no
    // remote address compares as an empty text, matches no receiver and gets 403.
    if (entry === undefined || entry.receivers.has(plainAddress(req.socket.remoteAddress ?? ''))) return true;
    this.answer(res, 403, {});
    return false;
  }

  private route(req: IncomingMessage, res: ServerResponse): void {
    let path: string;
    try {
      // req.url holds only a path, so a base is needed to parse it; its host name is not used.
      path = new URL(req.url ?? '/', 'http://relay').pathname;
    } catch {
      // An unreadable target goes to the 404 row.
      path = '';
    }
    // Empty parts are kept here, unlike in pathSegments, so exactly three parts means
    // "/hls/TOKEN/12.ts".
    const segments = path.split('/').slice(1);
    let handled: Promise<void> | void;
    // The order of the branches counts. A preflight is answered before the receiver check, as it
    // carries no stream. The check takes the token from the middle part for a segment and from the
    // last part otherwise. "/hls/TOKEN/12.ts" must be tried before the general ".ts" branch, which
    // passes the whole stream through for "/hls/TOKEN.ts".
    try {
      if (path.startsWith('/hls/') && req.method === 'OPTIONS') handled = this.answer(res, 204, corsHeaders());
      else if ((path.startsWith('/hls/') || path.startsWith('/relay/')) && !this.forReceiver(req, res, path.startsWith('/hls/') && segments.length === 3 ? segments[1] : lastSegmentToken(pathSegments(path)))) return;
      else if (path.startsWith('/hls/') && segments.length === 3 && segments[2]!.endsWith('.ts')) handled = this.serveSegment(res, segments[1]!, segments[2]!);
      else if (path.startsWith('/hls/') && path.endsWith('.m3u8')) handled = this.servePlaylist(res, path);
      else if (path.startsWith('/hls/') && path.endsWith('.ts')) handled = this.passThrough(req, res, path, 'video/mp2t');
      else if (path.startsWith('/relay/')) handled = this.passThrough(req, res, path, undefined);
      else if (path === '/screen' || path === '/') handled = this.answer(res, 200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': NO_STORE }, this.screenPage());
      else if (path === PLAYER_SCRIPT_PATH) handled = this.answer(res, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'max-age=3600' }, this.playerScriptBytes());
      else if (path === '/current') handled = this.answer(res, 200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': NO_STORE }, '{"url":null}');
      else handled = this.answer(res, 404, {});
    } catch {
      res.destroy();
      return;
    }
    // An async handler fails after the try block has been left, so its rejection needs its own
    // catch; the connection is dropped because headers may already be out.
    if (handled) handled.catch(() => res.destroy());
  }

  /**
   * The length is counted on the encoded bytes, not the characters: an accented letter of the page
   * takes two bytes in UTF-8.
   */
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

  /**
   * Copies the upstream to the receiver and, for an open-ended stream, reopens the upstream under
   * the same response when it breaks off. Headers go out once, on the first good answer; later
   * attempts only append bytes. It ends when the receiver leaves, the token is released, the
   * stream may not be resumed or too many attempts bring nothing.
   */
  private async pumpUpstream(req: IncomingMessage, res: ServerResponse, entry: RelayEntry, token: string, forcedType: string | undefined): Promise<void> {
    // Answered from the profile alone, without opening an upstream connection.
    if (req.method === 'HEAD') {
      res.writeHead(200, dlnaHeadHeaders(entry.profile, forcedType));
      res.end();
      return;
    }
    const range = single(req.headers['range']);
    let stopped = false;
    // Only sets a flag, which is read at the next chunk and before each new attempt.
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
      // Each attempt has its own client, destroyed on every way out of the attempt, so no
      // connection outlives it.
      const client = this.makeClient();
      try {
        const upstream = await relayGet(client, entry.upstreamUrl, range !== undefined ? { range } : {});
        if (upstream.statusCode < 200 || upstream.statusCode > 299) {
          // The unread body is drained before the throw. The catch below then answers 502 if
          // nothing was sent yet, or lets the failure count as an empty attempt.
          await upstream.body.dump().catch(() => {});
          throw new Error(`upstream HTTP ${upstream.statusCode}`);
        }
        if (!headersSent) {
          res.writeHead(upstream.statusCode, copyUpstreamHeaders(entry.profile, upstream.headers, forcedType));
          headersSent = true;
          // Decided once, on the first answer. With a declared length or a requested range, bytes
          // of a second answer would not fit what the headers promised.
          canReconnect = upstream.headers['content-length'] === undefined && range === undefined;
        }
        for await (const chunk of upstream.body as AsyncIterable<Buffer>) {
          if (stopped) break;
          if (chunk.length === 0) continue;
          gotData = true;
          // Any data clears the count, so only failures in a row add up.
          failures = 0;
          entry.bytesOut += chunk.length;
          // Waits while the receiver is slower than the upstream; otherwise unsent chunks would
          // pile up in memory.
          if (!res.write(chunk)) await drained(res);
        }
      } catch {
        // A failure before the first good answer is final: the receiver gets 502 at once and no
        // retry is made. After the headers, the status can no longer change.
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
      // A token released while streaming does not cut the current read here, but the upstream is
      // not opened again.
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

  /**
   * Holds the request until the session has segments, so the receiver does not start on an empty
   * list. With no session under the token it answers 404; with no segments in time, or a session
   * stopped meanwhile, 503.
   */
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
    // One ready line per session, however often the playlist is polled.
    if (!session.readyLogged) {
      session.readyLogged = true;
      const ctx = { codec: session.codec, audio: session.audio, segments: session.segments.length };
      if (AUDIO_AT_RISK.has(session.audio)) this.log.warn('cast', 'hls_relay.ready_audio_at_risk', { ...ctx, audioAtRisk: true });
      else this.log.info('cast', 'hls_relay.ready', ctx);
    }
    // The prefix is relative to the playlist's own path: from /hls/T.m3u8, "T/" leads to /hls/T/,
    // the three-part form that route hands to serveSegment.
    this.answer(res, 200, { ...corsHeaders(), 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': NO_STORE }, session.playlist(`${token}/`));
  }

  private serveSegment(res: ServerResponse, token: string, name: string): void {
    const session = this.hlsSessions.get(token);
    const dot = name.indexOf('.');
    // "12.ts" gives "12", looked up as sequence number 12. Text such as "12a" gets 404 before the
    // session is asked.
    const number = dot > 0 ? name.slice(0, dot) : name;
    if (session === undefined || !/^-?\d+$/.test(number)) return this.answer(res, 404, {});
    session.touch();
    session.segmentsServed++;
    const segment = session.segmentBySequence(Number(number));
    // A number the session has no segment for gets 404 with the CORS headers, so the player can
    // read the status.
    if (segment === undefined) return this.answer(res, 404, corsHeaders());
    res.writeHead(200, { ...corsHeaders(), 'Content-Type': 'video/mp2t', 'Cache-Control': NO_STORE, 'Content-Length': String(segment.bytes.length) });
    res.end(segment.bytes);
  }

  private screenPage(): string {
    return (this.page ??= screenPageHtml({ src: PLAYER_SCRIPT_PATH, integrity: scriptIntegrity(this.playerScriptBytes()) }));
  }

  private playerScriptBytes(): Buffer {
    return (this.script ??= readPlayerScript());
  }
}

/**
 * Resolves on close as well, because a receiver that leaves with a full buffer never drains it and
 * the pump would wait forever. Both listeners are removed each time, or they would pile up on a
 * long stream.
 */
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

/** The mpegts.js the project depends on, as its package ships it. */
export function readPlayerScript(): Buffer {
  // An ES module has no require of its own. The package's manifest is resolved first, and the
  // script's path is derived from it.
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve('mpegts.js/package.json').replace(/package\.json$/, 'dist/mpegts.js'));
}

/** The hash the page checks the script against, so that no other script runs. */
export function scriptIntegrity(bytes: Buffer): string {
  // The algorithm name, a dash and the base64 digest are the form browsers expect in an integrity
  // attribute.
  return `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
}

/** An IPv4 peer as it reads when it comes through a dual-stack socket. */
function plainAddress(ip: string): string {
  return ip.toLowerCase().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
}

async function lookupAll(host: string): Promise<string[]> {
  return (await lookup(host, { all: true })).map((a) => a.address);
}

function escapeAttribute(text: string): string {
  // The ampersand goes first; done later, it would escape the ampersands of the entities just
  // written.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Inside this template a doubled backslash reaches the page as one. The page asks /current again
 * 1.5 s after each answer or failure; five failures in a row show the lost-connection text, and
 * one success resets the count. If the browser refuses playback with sound, it tries again muted.
 */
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
