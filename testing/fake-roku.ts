import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRokuOptions {
  readonly host?: string;
  /** 8060 inside a namespace; 0 picks a free port on loopback. */
  readonly port?: number;
  /** The "/query/device-info" fields; none answers 404. */
  readonly info?: Readonly<Record<string, string>> | null;
  /** The status "/launch/2213" answers; 200 unless told. */
  readonly launchStatus?: number;
}

export interface RokuLaunch {
  /** The query as it arrived, still encoded. */
  readonly query: string;
  readonly params: readonly [string, string][];
  /** The status of the Roku's own GET of the stream, or the error that ended it. */
  readonly fetched: Promise<number | string>;
}

export interface FakeRoku {
  readonly server: Server;
  readonly port: number;
  readonly origin: string;
  readonly infoRequests: number;
  readonly launches: RokuLaunch[];
  /** Key names, decoded, in the order pressed. */
  readonly keys: string[];
  close(): Promise<void>;
}

/** A Roku player's External Control Protocol port: its device information. */
export async function startFakeRoku(options: FakeRokuOptions = {}): Promise<FakeRoku> {
  let infoRequests = 0;
  const launches: RokuLaunch[] = [];
  const keys: string[] = [];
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
    const url = new URL(req.url ?? '/', 'http://roku');
    if (req.method === 'POST' && url.pathname === '/launch/2213') {
      const params = [...url.searchParams.entries()];
      const stream = url.searchParams.get('u') ?? '';
      // The player reads the stream as a Roku does: a GET of its first bytes.
      const fetched = fetch(stream, { signal: AbortSignal.timeout(3000) })
        .then(async (r) => {
          await r.body?.cancel();
          return r.status;
        })
        .catch((e: unknown) => String(e));
      launches.push({ query: url.search.slice(1), params, fetched });
      res.writeHead(options.launchStatus ?? 200);
      res.end();
      return;
    }
    if (req.method === 'POST' && url.pathname.startsWith('/keypress/')) {
      keys.push(decodeURIComponent(url.pathname.slice('/keypress/'.length)));
      res.writeHead(200);
      res.end();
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
    launches,
    keys,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
