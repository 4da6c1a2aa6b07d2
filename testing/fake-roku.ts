import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRokuOptions {
  readonly host?: string;
  /** 8060 inside a namespace; 0 picks a free port on loopback. */
  readonly port?: number;
  /** The "/query/device-info" fields; none answers 404. */
  readonly info?: Readonly<Record<string, string>> | null;
}

export interface FakeRoku {
  readonly server: Server;
  readonly port: number;
  readonly origin: string;
  readonly infoRequests: number;
  close(): Promise<void>;
}

/** A Roku player's External Control Protocol port: its device information. */
export async function startFakeRoku(options: FakeRokuOptions = {}): Promise<FakeRoku> {
  let infoRequests = 0;
  const info = options.info === undefined ? { 'user-device-name': 'Chambre', 'default-device-name': 'Roku Express', 'model-name': 'Roku Express' } : options.info;
  const server = createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/query/device-info' && info !== null) {
      infoRequests++;
      const fields = Object.entries(info)
        .map(([k, v]) => `<${k}>${v}</${k}>`)
        .join('');
      res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
      res.end(`<?xml version="1.0" encoding="UTF-8" ?><device-info>${fields}</device-info>`);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    origin: `http://${host}:${port}`,
    get infoRequests() {
      return infoRequests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
