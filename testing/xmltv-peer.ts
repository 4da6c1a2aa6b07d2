/**
 * A loopback HTTP server that serves XMLTV guides the way providers do: plain or gzip, behind
 * redirects, with wrong statuses, or stalling before the headers or in the middle of the body.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export * from './xmltv-documents.ts';

export interface XmltvRoute {
  /** The document; gzip-compressed before sending when `gzip` is set. */
  readonly body?: string | Buffer;
  readonly gzip?: boolean;
  /** How the text is turned into bytes (default UTF-8). */
  readonly encoding?: BufferEncoding;
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** Redirect (302) to this path or address. */
  readonly redirectTo?: string;
  /** Accept the request and never answer. */
  readonly stallHeaders?: boolean;
  /** Send this many bytes of the body, then go silent without closing. */
  readonly stallAfterBytes?: number;
  /** Bytes per write and the pause between writes (a slow server). */
  readonly chunkBytes?: number;
  readonly chunkDelayMs?: number;
  /** Cut the connection after this many bytes of the body. */
  readonly cutAfterBytes?: number;
}

export class XmltvPeer {
  private readonly routes = new Map<string, XmltvRoute>();
  private readonly hitCount = new Map<string, number>();
  private readonly open = new Set<ServerResponse>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<XmltvPeer> {
    const server = createServer();
    const peer = new XmltvPeer(server);
    server.on('request', (req, res) => peer.serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get origin(): string {
    const a = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${a.port}`;
  }

  url(path: string): string {
    return this.origin + path;
  }

  route(path: string, route: XmltvRoute): string {
    this.routes.set(path, route);
    return this.url(path);
  }

  hits(path: string): number {
    return this.hitCount.get(path) ?? 0;
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0]!;
    this.hitCount.set(path, (this.hits(path)) + 1);
    const route = this.routes.get(path);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    if (route.stallHeaders) {
      this.open.add(res);
      return;
    }
    if (route.redirectTo) {
      res.writeHead(302, { location: route.redirectTo }).end();
      return;
    }
    let bytes = typeof route.body === 'string' ? Buffer.from(route.body, route.encoding ?? 'utf8') : (route.body ?? Buffer.alloc(0));
    if (route.gzip) bytes = gzipSync(bytes);
    res.writeHead(route.status ?? 200, { 'content-type': 'application/xml', ...route.headers });
    if (route.stallAfterBytes !== undefined) {
      this.open.add(res);
      res.write(bytes.subarray(0, route.stallAfterBytes));
      return;
    }
    if (route.cutAfterBytes !== undefined) {
      res.write(bytes.subarray(0, route.cutAfterBytes), () => res.destroy());
      return;
    }
    if (route.chunkBytes && route.chunkDelayMs) {
      this.open.add(res);
      const step = route.chunkBytes;
      const delay = route.chunkDelayMs;
      let at = 0;
      const tick = (): void => {
        if (res.destroyed) return;
        if (at >= bytes.length) {
          this.open.delete(res);
          res.end();
          return;
        }
        res.write(bytes.subarray(at, at + step));
        at += step;
        setTimeout(tick, delay);
      };
      tick();
      return;
    }
    res.end(bytes);
  }
}
