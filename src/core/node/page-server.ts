import { randomBytes } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { TOKEN_PARAM } from '../common/bridge.ts';
import { BRIDGE_COOKIE, type BridgeServer } from './bridge-server.ts';

/** How long a launch address stays good; the browser opened with it uses it at once. */
const LAUNCH_CODE_MS = 60_000;
const LAUNCH_PREFIX = '/launch/';
/** Files up to this size are read whole and written at once (the page's bundle, fonts, icons). */
const WHOLE_FILE_BYTES = 8 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
};

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => boolean;

/**
 * The loopback HTTP server that serves the built page and carries the bridge. Other runtime
 * parts (the media gateway) add routes; a route answers true when it took the request.
 */
export class PageServer {
  private readonly server: Server;
  private readonly routes: RouteHandler[] = [];
  private readonly upgrades: UpgradeHandler[] = [];
  private port = 0;
  private readonly upgraded = new Set<Duplex>();
  private readonly launchCodes = new Map<string, number>();

  constructor(
    private readonly pageDir: string,
    private readonly bridge: BridgeServer,
    private readonly host = '127.0.0.1',
  ) {
    this.server = createServer((req, res) => void this.onRequest(req, res));
    this.server.on('upgrade', (req, socket, head) => {
      this.upgraded.add(socket);
      socket.once('close', () => this.upgraded.delete(socket));
      const url = new URL(req.url ?? '/', 'http://local');
      for (const u of this.upgrades) if (u(req, socket, head, url)) return;
      this.bridge.handleUpgrade(req, socket, head);
    });
  }

  addRoute(handler: RouteHandler): void {
    this.routes.push(handler);
  }

  addUpgrade(handler: UpgradeHandler): void {
    this.upgrades.push(handler);
  }

  /** Listens on the wanted port, or a free one when it is taken. */
  async listen(wanted: number): Promise<number> {
    try {
      this.port = await this.tryListen(wanted);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || wanted === 0) throw err;
      this.port = await this.tryListen(0);
    }
    this.bridge.setAllowedOrigins([`http://${this.host}:${this.port}`, `http://localhost:${this.port}`]);
    return this.port;
  }

  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** The address printed at start: the page with the per-launch token. */
  pageUrl(): string {
    return `${this.origin}/?${TOKEN_PARAM}=${encodeURIComponent(this.bridge.token)}`;
  }

  /**
   * A one-time address that opens the page and hands it the bridge token as a cookie, so the
   * token never shows on a command line (a browser's arguments are visible to every local user).
   */
  launchUrl(): string {
    const now = Date.now();
    for (const [c, until] of this.launchCodes) if (until < now) this.launchCodes.delete(c);
    const code = randomBytes(18).toString('base64url');
    this.launchCodes.set(code, now + LAUNCH_CODE_MS);
    return `${this.origin}${LAUNCH_PREFIX}${code}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    for (const s of this.upgraded) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }

  private tryListen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => {
        this.server.off('listening', onListening);
        reject(e);
      };
      const onListening = () => {
        this.server.off('error', onError);
        resolve((this.server.address() as AddressInfo).port);
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(port, this.host);
    });
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname.startsWith(LAUNCH_PREFIX)) return this.launch(url.pathname.slice(LAUNCH_PREFIX.length), res);
    try {
      for (const r of this.routes) if (await r(req, res, url)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405);
      this.serveStatic(url.pathname, req, res);
    } catch {
      if (!res.headersSent) end(res, 500);
      else res.destroy();
    }
  }

  private launch(code: string, res: ServerResponse): void {
    const until = this.launchCodes.get(code);
    this.launchCodes.delete(code);
    if (until === undefined || until < Date.now()) return end(res, 403, 'launch address already used or expired');
    res.writeHead(302, {
      Location: '/',
      'Set-Cookie': `${BRIDGE_COOKIE}=${this.bridge.token}; Path=/; HttpOnly; SameSite=Strict`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  private serveStatic(pathname: string, req: IncomingMessage, res: ServerResponse): void {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return end(res, 400);
    }
    if (rel.includes('\0')) return end(res, 400);
    const root = normalize(this.pageDir + sep);
    let file = normalize(join(root, rel));
    if (!file.startsWith(root)) return end(res, 404);
    let st = safeStat(file);
    if (st?.isDirectory()) {
      file = join(file, 'index.html');
      st = safeStat(file);
    }
    // The page routes are client-side: unknown paths without an extension get the page.
    if (!st && !extname(file)) {
      file = join(root, 'index.html');
      st = safeStat(file);
    }
    if (!st || !st.isFile()) return end(res, 404, 'page not built: run npm run build:page');
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': st.size,
      'Cache-Control': extname(file) === '.html' ? 'no-store' : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    if (req.method === 'HEAD') return void res.end();
    // The page's own files go out in one write: the runtime's thread is busy loading its modules
    // while a browser loads the page, and a stream would move one chunk per free turn of it.
    if (st.size <= WHOLE_FILE_BYTES) {
      let body: Buffer;
      try {
        body = readFileSync(file);
      } catch {
        return void res.destroy();
      }
      return void res.end(body);
    }
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  }
}

function safeStat(p: string) {
  try {
    return statSync(p);
  } catch {
    return undefined;
  }
}

function end(res: ServerResponse, code: number, text = ''): void {
  res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}
