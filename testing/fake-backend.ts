import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * A stand-in for the operator backend on the loopback address: HTTP and WebSocket on a port the
 * system picks, answers scripted per route, and a record of everything it received. Later work adds
 * endpoints with `route` / `socketRoute`; the default table serves what the device already sends.
 */

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body decoded as JSON, when it is JSON. */
  json: unknown;
  receivedAt: number;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
  /** Wait before answering. */
  delayMs?: number;
  /** Answer only once this settles. */
  until?: Promise<unknown>;
  /** Never answer (the connection stays open until the client gives up or the server closes). */
  never?: boolean;
}

export interface FeedReply {
  status?: number;
  /** A string or bytes are sent as they are; anything else as JSON. */
  body?: unknown;
  /** The reply's content type; null sends none at all. */
  contentType?: string | null;
  delayMs?: number;
  until?: Promise<unknown>;
}

export type Responder = Reply | ((req: ReceivedRequest) => Reply | Promise<Reply>);

export interface SocketSession {
  url: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  received: string[];
  socket: WebSocket;
}

interface Route {
  method: string;
  match: (path: string) => boolean;
  replies: Responder[];
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;

export class FakeBackend {
  readonly requests: ReceivedRequest[] = [];
  readonly sessions: SocketSession[] = [];
  /** The most requests that were open at the same moment. */
  maxInFlight = 0;
  private inFlight = 0;
  private readonly routes: Route[] = [];
  private readonly socketRoutes: { match: (path: string) => boolean; onSession: (s: SocketSession) => void; refuse?: () => number | null }[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly openSockets = new Set<Socket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });

  private constructor(
    private readonly server: Server,
    private readonly origin: { scheme: 'http' | 'https'; host: string },
  ) {}

  /** On the loopback address by default; `host` puts it on another (a namespace's), `tls` makes it https. */
  static async start(opts: { host?: string; tls?: { key: string; cert: string } } = {}): Promise<FakeBackend> {
    const host = opts.host ?? '127.0.0.1';
    const server: Server = opts.tls ? (createTlsServer({ key: opts.tls.key, cert: opts.tls.cert }) as unknown as Server) : createServer();
    const backend = new FakeBackend(server, { scheme: opts.tls ? 'https' : 'http', host });
    server.on('request', (req, res) => backend.serve(req, res));
    server.on('upgrade', (req, socket, head) => backend.upgrade(req, socket as Socket, head));
    server.on('connection', (s) => {
      backend.openSockets.add(s);
      s.on('close', () => backend.openSockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    backend.route('POST', '/api/blackbox', { status: 200, body: { ok: true } });
    backend.serveHomeFeeds();
    backend.installPanelRoutes();
    backend.installBoxRoutes();
    return backend;
  }

  /**
   * The home's feeds, each answering a neutral reply until a test scripts it with `route` (or
   * `feed`, which sets the status, body, content type and delay in one call).
   */
  serveHomeFeeds(): this {
    this.route('GET', '/api/home-layout', { body: { items: [] } });
    this.route('GET', '/api/featured', { body: { name: '', note: '' } });
    this.route('GET', '/api/greeting', { body: {} });
    this.route('GET', '/api/trending', { body: { items: [] } });
    this.route('GET', '/api/feedback-prompt', { body: { enabled: false, message: '' } });
    this.route('POST', '/api/feedback', { body: { ok: true } });
    this.route('GET', '/api/banners', { body: { items: [] } });
    this.route('GET', '/api/announcement', { body: {} });
    this.route('GET', '/api/theme', { status: 404, body: { error: 'no theme' } });
    this.route('GET', '/api/ad', { body: { enabled: false } });
    return this;
  }

  /** Scripts one feed's replies: body as JSON (or raw bytes / text), its content type and delay. */
  feed(path: string, ...replies: FeedReply[]): this {
    const method = path === '/api/feedback' ? 'POST' : 'GET';
    return this.route(method, path, ...replies.map((r): Reply => ({
      status: r.status ?? 200,
      body: r.body,
      delayMs: r.delayMs,
      until: r.until,
      headers: r.contentType === undefined ? undefined : r.contentType === null ? { 'Content-Type': '' } : { 'Content-Type': r.contentType },
    })));
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get baseUrl(): string {
    return `${this.origin.scheme}://${this.origin.host}:${this.port}`;
  }

  /**
   * Scripts a route: an exact path, or a path prefix ending in "*". Given several replies they are
   * used in turn and the last one repeats. A later route for the same path replaces the earlier.
   */
  route(method: string, path: string, ...replies: Responder[]): this {
    const match = path.endsWith('*') ? (p: string) => p.startsWith(path.slice(0, -1)) : (p: string) => p === path;
    this.routes.unshift({ method: method.toUpperCase(), match, replies: replies.length ? replies : [{ status: 200 }] });
    return this;
  }

  /** Accepts WebSocket connections on a path (same matching as `route`). */
  socketRoute(path: string, onSession: (s: SocketSession) => void = () => {}): this {
    const match = path.endsWith('*') ? (p: string) => p.startsWith(path.slice(0, -1)) : (p: string) => p === path;
    this.socketRoutes.unshift({ match, onSession });
    return this;
  }

  /**
   * Announces a package at "/api/app-update" and serves it at "/updates/<build>.apk". `corrupt`
   * serves other bytes than the announced checksum describes (one byte changed); `omit` leaves
   * members out of the announcement.
   */
  announceUpdate(build: string, bytes: Buffer, opts: { corrupt?: boolean; omit?: readonly ('sha256' | 'size')[] } = {}): { sha256: string; size: number } {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const announcement: Record<string, unknown> = { build, url: `/updates/${build}.apk`, sha256, size: bytes.length };
    for (const key of opts.omit ?? []) delete announcement[key];
    const served = Buffer.from(bytes);
    if (opts.corrupt) served[served.length >> 1] = served[served.length >> 1]! ^ 0xff;
    this.route('GET', '/api/app-update', { body: announcement });
    this.route('GET', `/updates/${build}.apk`, { headers: { 'Content-Type': 'application/vnd.android.package-archive' }, body: served });
    return { sha256, size: bytes.length };
  }

  // ---- the panel's view of the device: pushed lists, servers, history ----

  /**
   * What the panel routes answer; tests change it between passes. "/api/device-source/<id>" sends
   * `deviceSource` (with `deviceSourceStatus`), "/api/self-source/<id>?id=…" (DELETE) answers
   * `selfSourceDeleteStatus`, "/api/servers" `servers` and "/api/history/<id>" `history`.
   */
  readonly panel: {
    deviceSource: unknown;
    deviceSourceStatus: number;
    selfSourceDeleteStatus: number;
    servers: unknown;
    serversStatus: number;
    history: unknown;
    historyStatus: number;
  } = {
    deviceSource: { sources: [] },
    deviceSourceStatus: 200,
    selfSourceDeleteStatus: 200,
    servers: { servers: [] },
    serversStatus: 200,
    history: { recent: [] },
    historyStatus: 200,
  };

  private installPanelRoutes(): void {
    this.route('GET', '/api/device-source/*', () => ({ status: this.panel.deviceSourceStatus, body: this.panel.deviceSource }));
    this.route('DELETE', '/api/self-source/*', () => ({ status: this.panel.selfSourceDeleteStatus, body: { ok: this.panel.selfSourceDeleteStatus === 200 } }));
    this.route('GET', '/api/servers', () => ({ status: this.panel.serversStatus, body: this.panel.servers }));
    this.route('GET', '/api/history/*', () => ({ status: this.panel.historyStatus, body: this.panel.history }));
    this.route('POST', '/api/device-proof', { status: 200, body: { ok: true } });
  }

  // ---- the management order channel: status, socket, long-poll, acknowledgements ----

  /**
   * The order channel's side. "/api/box/status/<id>" answers `status` with `statusCode` (a string
   * body is sent as it is); "/api/box/wait/<id>" answers the next of `waits` at once, else holds an
   * empty wait up to its "timeout" (at most 20 000 ms) unless `pushWait` answers it meanwhile;
   * "/api/box/ack/<id>" records each body in `acks` and answers the next of `ackStatuses` (then 200);
   * "/api/box/ws" takes the socket unless `refuseSockets` is above 0, answers each hello with one and
   * sends `pushFrame`'s frames to every open box socket.
   */
  readonly box: {
    status: unknown;
    statusCode: number;
    waits: Reply[];
    ackStatuses: number[];
    acks: unknown[];
    refuseSockets: number;
    /** Hellos answered with a hello (the device must ignore them). */
    answerHellos: boolean;
  } = {
    status: { reset_at: 0, source_rev: null, revoked: [], blackbox_pull: 0 },
    statusCode: 200,
    waits: [],
    ackStatuses: [],
    acks: [],
    refuseSockets: 0,
    answerHellos: true,
  };
  private readonly heldWaits = new Set<(reply: Reply) => void>();

  /** The box sockets open now. */
  boxSockets(): SocketSession[] {
    return this.sessions.filter((s) => s.url.startsWith('/api/box/ws') && s.socket.readyState === s.socket.OPEN);
  }

  /** Sends one frame (a string as it is, anything else as JSON) on every open box socket. */
  pushFrame(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const s of this.boxSockets()) s.socket.send(text);
  }

  /** Kills every open box socket without a closing handshake. */
  dropSockets(): void {
    for (const s of this.boxSockets()) s.socket.terminate();
  }

  /** Answers one held wait with the reply, or queues it for the next wait. */
  pushWait(reply: Reply): void {
    const held = [...this.heldWaits][0];
    if (held) {
      this.heldWaits.delete(held);
      held(reply);
    } else {
      this.box.waits.push(reply);
    }
  }

  private installBoxRoutes(): void {
    this.route('POST', '/api/box/status/*', () => ({ status: this.box.statusCode, body: this.box.status }));
    this.route('POST', '/api/box/ack/*', (req) => {
      this.box.acks.push(req.json);
      return { status: this.box.ackStatuses.shift() ?? 200, body: { ok: true } };
    });
    this.route('GET', '/api/box/wait/*', (req) => {
      const next = this.box.waits.shift();
      if (next) return next;
      const limit = Math.min(Math.max(Number(req.query.get('timeout')) || 0, 0), 20_000);
      return new Promise<Reply>((resolve) => {
        const answer = (reply: Reply): void => {
          clearTimeout(timer);
          resolve(reply);
        };
        const timer = setTimeout(() => {
          this.heldWaits.delete(answer);
          resolve({ body: { box: [], fleet: [], timeout: true } });
        }, limit);
        this.heldWaits.add(answer);
      });
    });
    this.socketRoutes.unshift({
      match: (p) => p === '/api/box/ws',
      refuse: () => (this.box.refuseSockets > 0 ? (this.box.refuseSockets--, 503) : null),
      onSession: (s) => {
        s.socket.on('message', (data) => {
          if (this.box.answerHellos && String(data as Buffer) === '{"v":1,"type":"hello"}') s.socket.send('{"v":1,"type":"hello"}');
        });
      },
    });
  }

  /**
   * The cast signing service: "/cast-sign" hands out a signed proxy address for "u", and the proxy
   * serves MPEG-TS, or a web page when it is blocked (with the upstream's status in "x-upstream-status").
   */
  serveCastSigning(opts: { blocked?: boolean; refuse?: boolean; media?: Buffer } = {}): this {
    this.route('GET', '/cast-sign', (req) =>
      opts.refuse ? { status: 403, body: { ok: false } } : { body: { ok: true, url: `${this.baseUrl}/cast-proxy/${encodeURIComponent(req.query.get('u') ?? '')}.ts?t=signed` } },
    );
    this.route('GET', '/cast-proxy/*', () =>
      opts.blocked
        ? { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'x-upstream-status': '403' }, body: '<html>blocked</html>' }
        : { status: 200, headers: { 'Content-Type': 'video/mp2t', 'x-upstream-status': '200' }, body: opts.media ?? 'G'.repeat(188) },
    );
    return this;
  }

  requestsTo(path: string, method?: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method.toUpperCase()));
  }

  /** Resolves once the predicate holds over what was received; rejects after the limit. */
  async waitFor(predicate: (b: FakeBackend) => boolean, limitMs = 5000): Promise<void> {
    if (predicate(this)) return;
    await new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (!predicate(this)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`fake backend: condition not met after ${limitMs} ms`));
      }, limitMs);
      this.waiters.add(check);
    });
  }

  async close(): Promise<void> {
    for (const held of [...this.heldWaits]) held({ never: true });
    this.heldWaits.clear();
    for (const c of this.wss.clients) c.terminate();
    for (const s of this.openSockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private notify(): void {
    for (const w of [...this.waiters]) w();
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      this.inFlight--;
      this.notify();
    };
    res.on('close', finish);

    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      const received: ReceivedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        json: parseJson(body),
        receivedAt: Date.now(),
      };
      this.requests.push(received);
      this.notify();
      this.answer(received, res).catch(() => res.destroy());
    });
  }

  private async answer(req: ReceivedRequest, res: ServerResponse): Promise<void> {
    const route = this.routes.find((r) => r.method === req.method && r.match(req.path));
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    const responder = route.replies.length > 1 ? route.replies.shift()! : route.replies[0]!;
    const reply = typeof responder === 'function' ? await responder(req) : responder;
    if (reply.never) return;
    if (reply.until) await reply.until;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (res.destroyed) return;
    const isText = typeof reply.body === 'string';
    const isBytes = reply.body instanceof Uint8Array;
    const payload = reply.body === undefined ? '' : isText || isBytes ? (reply.body as string | Uint8Array) : JSON.stringify(reply.body);
    const headers: Record<string, string> = { 'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json', ...(reply.headers ?? {}) };
    // An empty content type stands for a reply that names none.
    if (headers['Content-Type'] === '') delete headers['Content-Type'];
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = this.socketRoutes.find((r) => r.match(url.pathname));
    if (!route) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const refused = route.refuse?.() ?? null;
    if (refused !== null) {
      this.requests.push({ method: 'GET', url: req.url ?? '/', path: url.pathname, query: url.searchParams, headers: req.headers, body: '', json: undefined, receivedAt: Date.now() });
      this.notify();
      socket.end(`HTTP/1.1 ${refused} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const session: SocketSession = { url: req.url ?? '/', query: url.searchParams, headers: req.headers, received: [], socket: ws };
      ws.on('message', (data, isBinary) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
        session.received.push(isBinary ? bytes.toString('base64') : bytes.toString('utf8'));
        this.notify();
      });
      this.sessions.push(session);
      route.onSession(session);
      this.notify();
    });
  }
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
