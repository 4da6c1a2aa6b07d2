import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackPeer {
  readonly server: Server;
  readonly port: number;
  /** http://127.0.0.1:port */
  readonly origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/** Starts an HTTP test peer on 127.0.0.1, on the given port (by default one the system picks). */
export async function startPeer(handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>, port = 0): Promise<LoopbackPeer> {
  const server = createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${bound}`;
  return {
    server,
    port: bound,
    origin,
    url: (path: string) => origin + (path.startsWith('/') ? path : `/${path}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Peers started by a test file and all stopped by one call (use in afterEach/afterAll). */
export class PeerSet {
  private readonly peers: LoopbackPeer[] = [];
  async start(handler: Parameters<typeof startPeer>[0]): Promise<LoopbackPeer> {
    const p = await startPeer(handler);
    this.peers.push(p);
    return p;
  }
  async closeAll(): Promise<void> {
    await Promise.all(this.peers.splice(0).map((p) => p.close()));
  }
}
