/**
 * The phone remote's server inside a namespace of the test's own, on a clock the test moves.
 * Reads one JSON order per line on stdin and answers one JSON line per order:
 * - {"op":"info"}: the server's token and port;
 * - {"op":"advance","ms":N}: moves the clock;
 * - {"op":"newSession"}: a new code;
 * - {"op":"request", from, method, path, headers, body, bodyBytes, stallMs}: one request from a
 *   chosen local address; the answer's status, headers and body;
 * - {"op":"commands"}: the commands the server handed on so far.
 */
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import type { RemoteCommand } from '../src/cast/common/phone-remote.ts';
import { PhoneRemoteServer } from '../src/cast/node/phone-remote-server.ts';

interface RequestOrder {
  op: 'request';
  from: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** A body of this many bytes ("x" repeated) instead of `body`. */
  bodyBytes?: number;
  /** Raw body bytes, for bodies that are not UTF-8. */
  bodyBase64?: string;
  /** Sends the headers and a first byte, then nothing for this long before the rest. */
  stallMs?: number;
}

type Order = { op: 'info' } | { op: 'advance'; ms: number } | { op: 'newSession' } | { op: 'commands' } | RequestOrder;

async function main(): Promise<void> {
  const address = process.argv[2]!;
  let clock = Date.UTC(2026, 0, 5, 10, 0, 0);
  const commands: RemoteCommand[] = [];
  const server = await PhoneRemoteServer.open(address, async (c) => void commands.push(c), { now: () => clock });

  const send = (o: RequestOrder) =>
    new Promise<unknown>((resolve) => {
      const body =
        o.bodyBytes !== undefined ? Buffer.alloc(o.bodyBytes, 'x') : o.bodyBase64 !== undefined ? Buffer.from(o.bodyBase64, 'base64') : o.body !== undefined ? Buffer.from(o.body) : null;
      const headers: Record<string, string | number> = { host: `${address}:${server.port}`, ...(o.headers ?? {}) };
      if (body && o.stallMs === undefined) headers['content-length'] = body.length;
      const req = request({ host: address, port: server.port, localAddress: o.from, method: o.method, path: o.path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', (e) => resolve({ error: e.message }));
      });
      req.on('error', (e) => resolve({ error: e.message }));
      if (body && o.stallMs !== undefined) {
        req.write(body.subarray(0, 1));
        setTimeout(() => req.end(body.subarray(1)), o.stallMs);
      } else req.end(body ?? undefined);
    });

  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (!line.trim()) continue;
    const o = JSON.parse(line) as Order;
    let out: unknown;
    switch (o.op) {
      case 'info':
        out = { token: server.pageUrl.split('/')[4], port: server.port, url: server.pageUrl };
        break;
      case 'advance':
        clock += o.ms;
        out = { ok: true };
        break;
      case 'newSession':
        server.newSession();
        out = { ok: true };
        break;
      case 'commands':
        out = commands;
        break;
      case 'request':
        out = await send(o);
        break;
    }
    process.stdout.write(`${JSON.stringify(out)}\n`);
  }
  await server.stop();
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
