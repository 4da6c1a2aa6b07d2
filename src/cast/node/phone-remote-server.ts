/**
 * The phone remote's small HTTP server on the box's LAN address: it serves the remote page of one
 * pairing code and takes that page's commands. Only private IPv4 peers, only the exact Host it was
 * opened on, one phone per code and its pairing valid only from the address that paired, 25
 * requests a second per peer address, 20 minutes a code.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isPrivateIpv4, parseRemoteCommand, type RemoteCommand } from '../common/phone-remote.ts';
import { REMOTE_PAGE_HTML } from './phone-remote-page.ts';

export const SESSION_LIFETIME_MS = 20 * 60 * 1000;
export const RATE_LIMIT_PER_SECOND = 25;
export const BODY_KEEP_BYTES = 2048;
export const BODY_READ_BYTES = 65_536;
export const BODY_LIMIT_MS = 3000;
export const PAIRING_COOKIE = 'vexa_phone';

export type RemoteCommandSink = (command: RemoteCommand) => Promise<void>;

/** 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function randomHex32(): string {
  return randomBytes(16).toString('hex');
}

/** Equal length and no differing character, every character compared whatever the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export class PhoneRemoteSession {
  readonly token = randomHex32();
  private boundCookie: string | null = null;
  /** The address the phone paired from: the cookie is worth nothing from any other. */
  private boundPeer: string | null = null;

  constructor(
    readonly createdAt: number,
    private readonly now: () => number,
  ) {}

  get expiresAt(): number {
    return this.createdAt + SESSION_LIFETIME_MS;
  }

  get isExpired(): boolean {
    return this.now() >= this.expiresAt;
  }

  get isPaired(): boolean {
    return this.boundCookie !== null && !this.isExpired;
  }

  get secondsLeft(): number {
    return Math.max(0, Math.trunc((this.expiresAt - this.now()) / 1000));
  }

  /** Refused once a value is bound, when the code has expired, or for an empty value. */
  bindCookie(value: string, peer: string): boolean {
    if (this.isExpired || this.boundCookie !== null || value === '') return false;
    this.boundCookie = value;
    this.boundPeer = peer;
    return true;
  }

  /** The bound value, sent from the address that paired. */
  cookieMatches(value: string | null, peer: string): boolean {
    if (this.boundCookie === null || value === null || this.isExpired || peer !== this.boundPeer) return false;
    return sameText(value, this.boundCookie);
  }
}

/** Peers counted in one second at most; past it the count starts over with the newest second's. */
const RATE_PEERS_CAP = 1024;

/** 25 requests per wall-clock second for each peer address: one busy host cannot starve the phone. */
export class RemoteRateLimiter {
  private currentSecond = -1;
  private readonly counts = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  allow(peer: string): boolean {
    const second = Math.floor(this.now() / 1000);
    if (second !== this.currentSecond || (this.counts.size >= RATE_PEERS_CAP && !this.counts.has(peer))) {
      this.currentSecond = second;
      this.counts.clear();
    }
    const count = (this.counts.get(peer) ?? 0) + 1;
    this.counts.set(peer, count);
    return count <= RATE_LIMIT_PER_SECOND;
  }

  reset(): void {
    this.currentSecond = -1;
    this.counts.clear();
  }
}

export class RemoteBodyTooLarge extends Error {
  constructor() {
    super('corps de requête trop grand');
    this.name = 'RemoteBodyTooLarge';
  }
}

export type RemoteRoute = 'page' | 'status' | 'pair' | 'cmd';
export type RemoteRouteMatch = { redirect: true } | { wrongToken: true } | { route: RemoteRoute };

export const NOT_FOUND_PAGE = '<!doctype html><meta charset="utf-8"><title>Vexa</title><p>Page introuvable.</p>';
export const EXPIRED_PAGE = '<!doctype html><meta charset="utf-8"><title>Vexa</title><p>Code expiré. Regarde l’écran de la box.</p>';

const securityHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'none'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
};

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

interface Reply {
  status: number;
  body?: string;
  contentType?: string;
  setCookie?: string;
  location?: string;
  retryAfter?: string;
}

export interface PhoneRemoteServerOptions {
  now?: () => number;
}

export class PhoneRemoteServer {
  private httpServer: Server | null;
  private session: PhoneRemoteSession;
  private readonly rateLimiter: RemoteRateLimiter;
  private readonly now: () => number;

  private constructor(
    httpServer: Server,
    readonly lanAddress: string,
    private readonly commandSink: RemoteCommandSink,
    now: () => number,
  ) {
    this.httpServer = httpServer;
    this.now = now;
    this.session = new PhoneRemoteSession(now(), now);
    this.rateLimiter = new RemoteRateLimiter(now);
  }

  /** Listens on the address with a port the system picks. */
  static async open(lanAddress: string, commandSink: RemoteCommandSink, options: PhoneRemoteServerOptions = {}): Promise<PhoneRemoteServer> {
    const http = createServer();
    const server = new PhoneRemoteServer(http, lanAddress, commandSink, options.now ?? Date.now);
    http.on('request', (req: IncomingMessage, res: ServerResponse) => void server.serveRequest(req, res));
    http.on('clientError', (_err, socket) => {
      console.log('[remote] connexion ignorée');
      socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen({ host: lanAddress, port: 0 }, () => {
        http.off('error', reject);
        resolve();
      });
    });
    http.on('error', () => console.log('[remote] connexion ignorée'));
    console.log(`[remote] en écoute sur le réseau local, port ${server.port}`);
    return server;
  }

  get port(): number {
    const a = this.httpServer?.address();
    return a && typeof a === 'object' ? (a as AddressInfo).port : 0;
  }

  get listening(): boolean {
    return this.httpServer?.listening ?? false;
  }

  get pageUrl(): string {
    return `http://${this.lanAddress}:${this.port}/r/${this.session.token}/`;
  }

  get secondsLeft(): number {
    return this.session.secondsLeft;
  }

  get isPaired(): boolean {
    return this.session.isPaired;
  }

  get isExpired(): boolean {
    return this.session.isExpired;
  }

  /** A new code: the paired phone is dropped and the old code's addresses answer 404. */
  newSession(): void {
    this.session = new PhoneRemoteSession(this.now(), this.now);
    this.rateLimiter.reset();
  }

  /** Closes at once; open connections are dropped. */
  async stop(): Promise<void> {
    const http = this.httpServer;
    this.httpServer = null;
    if (!http) return;
    await new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
    });
  }

  private async serveRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      this.sendReply(res, await this.handle(req));
    } catch {
      console.log('[remote] requête refusée');
      try {
        this.sendReply(res, { status: 400 });
      } catch {}
    }
  }

  private async handle(req: IncomingMessage): Promise<Reply> {
    let body: Buffer = Buffer.alloc(0);
    if (req.method === 'POST') {
      try {
        body = await readBody(req);
      } catch (err) {
        return { status: err instanceof RemoteBodyTooLarge ? 413 : 400 };
      }
    }
    const peer = peerAddressOf(req);
    if (peer === null || !isPrivateIpv4(peer) || peer.startsWith('127.')) return { status: 403 };
    const origin = `${this.lanAddress}:${this.port}`;
    if ((req.headers.host ?? '').trim().toLowerCase() !== origin) return { status: 400 };
    const o = req.headers.origin;
    if (o !== undefined && o !== '' && o !== 'null' && o.toLowerCase() !== `http://${origin}`) return { status: 403 };
    if (!this.rateLimiter.allow(peer)) return { status: 429, retryAfter: '1' };
    const match = this.parseRoute(pathOf(req.url));
    if (match === null || 'wrongToken' in match) return { status: 404, body: NOT_FOUND_PAGE, contentType: HTML_TYPE };
    if ('redirect' in match) return { status: 302, location: `/r/${this.session.token}/` };
    const session = this.session;
    if (session.isExpired) return match.route === 'page' ? { status: 410, body: EXPIRED_PAGE, contentType: HTML_TYPE } : { status: 410 };
    switch (match.route) {
      case 'page':
        return req.method === 'GET' || req.method === 'HEAD' ? { status: 200, body: REMOTE_PAGE_HTML, contentType: HTML_TYPE } : { status: 405 };
      case 'status':
        if (req.method !== 'GET') return { status: 405 };
        if (!session.cookieMatches(cookieOf(req), peer)) return { status: 401 };
        return json(200, { ok: true, paired: true, left: session.secondsLeft });
      case 'pair':
        return isJsonPost(req) ? this.handlePair(req, session, peer) : { status: 400 };
      case 'cmd':
        return isJsonPost(req) ? this.handleCommand(req, session, body, peer) : { status: 400 };
    }
  }

  parseRoute(path: string): RemoteRouteMatch | null {
    if (path.includes('..') || path.includes('\\')) return null;
    const m = /^\/r\/([0-9a-f]{32})(\/.*)?$/.exec(path);
    if (!m) return null;
    if (!sameText(m[1]!, this.session.token)) return { wrongToken: true };
    const rest = m[2];
    if (rest === undefined) return { redirect: true };
    const route = ({ '/': 'page', '/status': 'status', '/pair': 'pair', '/cmd': 'cmd' } as const)[rest as '/'];
    return route ? { route } : null;
  }

  /**
   * The first phone wins; it may pair again with its cookie from the same address. A phone whose
   * address changed is another phone to the box: it needs a new code.
   */
  private handlePair(req: IncomingMessage, session: PhoneRemoteSession, peer: string): Reply {
    if (session.isPaired) return session.cookieMatches(cookieOf(req), peer) ? json(200, { ok: true, left: session.secondsLeft }) : { status: 403 };
    const value = randomHex32();
    if (!session.bindCookie(value, peer)) return { status: 403 };
    return { ...json(200, { ok: true, left: session.secondsLeft }), setCookie: this.pairingCookie(session, value) };
  }

  /** Dies with the code and travels only to this code's addresses. */
  private pairingCookie(session: PhoneRemoteSession, value: string): string {
    return `${PAIRING_COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/r/${session.token}/; Max-Age=${session.secondsLeft}`;
  }

  private async handleCommand(req: IncomingMessage, session: PhoneRemoteSession, body: Buffer, peer: string): Promise<Reply> {
    if (!session.cookieMatches(cookieOf(req), peer)) return { status: 401 };
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      return { status: 400 };
    }
    const command = parseRemoteCommand(decoded);
    if (!command) return { status: 400 };
    try {
      await this.commandSink(command);
    } catch {
      console.log('[remote] commande non appliquée');
    }
    return json(200, { ok: true });
  }

  private sendReply(res: ServerResponse, reply: Reply): void {
    const headers: Record<string, string | number> = { Connection: 'close', ...securityHeaders };
    if (reply.contentType) headers['Content-Type'] = reply.contentType;
    if (reply.setCookie) headers['Set-Cookie'] = reply.setCookie;
    if (reply.location) headers['Location'] = reply.location;
    if (reply.retryAfter) headers['Retry-After'] = reply.retryAfter;
    const bytes = reply.body ? Buffer.from(reply.body, 'utf8') : null;
    if (bytes) headers['Content-Length'] = bytes.length;
    res.shouldKeepAlive = false;
    res.writeHead(reply.status, headers);
    res.end(bytes ?? undefined);
  }
}

function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value), contentType: JSON_TYPE };
}

function pathOf(url: string | undefined): string {
  const u = url ?? '/';
  const q = u.indexOf('?');
  return q >= 0 ? u.slice(0, q) : u;
}

function peerAddressOf(req: IncomingMessage): string | null {
  try {
    return req.socket.remoteAddress ?? null;
  } catch {
    return null;
  }
}

/** POST with "x-vexa-remote: 1" and a JSON content type (parameters allowed). */
export function isJsonPost(req: IncomingMessage): boolean {
  if (req.method !== 'POST' || req.headers['x-vexa-remote'] !== '1') return false;
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}

/** The first cookie named "vexa_phone". */
export function cookieOf(req: IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === PAIRING_COOKIE) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * The body within 3 s: 2048 bytes kept; beyond them the bytes are read and dropped, and past
 * 65 536 reading stops at once. Too large a body raises `RemoteBodyTooLarge`.
 */
export function readBody(req: IncomingMessage, limitMs = BODY_LIMIT_MS): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const kept: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (err: Error | null, value?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (err) {
        // Nothing more is read; the answer closes the connection.
        req.pause();
        reject(err);
      } else resolve(value!);
    };
    const timer = setTimeout(() => finish(new Error('corps de requête trop lent')), limitMs);
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total <= BODY_KEEP_BYTES) kept.push(chunk);
      if (total > BODY_READ_BYTES) finish(new RemoteBodyTooLarge());
    };
    const onEnd = () => (total > BODY_KEEP_BYTES ? finish(new RemoteBodyTooLarge()) : finish(null, Buffer.concat(kept)));
    const onError = (err: Error) => finish(err);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}
