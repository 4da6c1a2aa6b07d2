/**
 * The hosts of a phone remote test, one per namespace, on the real clock. The first argument says
 * which; each prints one JSON line:
 * - box <address>: opens the server, prints {"url"}, then {"commands": N} for each line on stdin;
 * - pair <url> [cookie]: {"status", "cookie"} of a pairing;
 * - check <url> <cookie>: {"status", "cmd"}: the status and a key sent with that cookie;
 * - keys <url> <cookie> <n> <gapMs>: {"statuses", "ms"}: n keys one after another, each one's time;
 * - flood <url> <count> <parallel>: {"sent", "byStatus", "ms"}: that many page requests, `parallel` at a time.
 */
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { PhoneRemoteServer } from '../src/cast/node/phone-remote-server.ts';

interface Answer {
  status: number;
  setCookie?: string;
}

function send(url: string, method: string, sub: string, cookie?: string, body?: string): Promise<Answer> {
  const u = new URL(sub, url);
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { host: u.host };
    if (cookie) headers.cookie = cookie;
    if (body !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'x-vexa-remote': '1', 'content-length': Buffer.byteLength(body) });
    const req = request({ host: u.hostname, port: u.port, method, path: u.pathname, headers, agent: false, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ...(res.headers['set-cookie'] ? { setCookie: res.headers['set-cookie'][0]!.split(';')[0]! } : {}) }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0 }));
    req.end(body);
  });
}

const [mode, ...args] = process.argv.slice(2);
const print = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);

if (mode === 'box') {
  let commands = 0;
  const server = await PhoneRemoteServer.open(args[0]!, async () => void commands++);
  print({ url: server.pageUrl });
  for await (const _line of createInterface({ input: process.stdin })) print({ commands });
  await server.stop();
} else if (mode === 'pair') {
  const a = await send(args[0]!, 'POST', 'pair', args[1], '{}');
  print({ status: a.status, cookie: a.setCookie ?? args[1] ?? null });
} else if (mode === 'check') {
  const status = await send(args[0]!, 'GET', 'status', args[1]);
  const cmd = await send(args[0]!, 'POST', 'cmd', args[1], '{"a":"up"}');
  print({ status: status.status, cmd: cmd.status });
} else if (mode === 'keys') {
  const [url, cookie, n, gap] = args as [string, string, string, string];
  const statuses: number[] = [];
  const ms: number[] = [];
  for (let i = 0; i < Number(n); i++) {
    const t0 = performance.now();
    statuses.push((await send(url, 'POST', 'cmd', cookie, '{"a":"down"}')).status);
    ms.push(Math.round((performance.now() - t0) * 10) / 10);
    await new Promise((r) => setTimeout(r, Number(gap)));
  }
  print({ statuses, ms });
} else if (mode === 'flood') {
  const [url, count, parallel] = args.map((a, i) => (i === 0 ? a : Number(a))) as [string, number, number];
  const byStatus: Record<string, number> = {};
  let sent = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (sent < count) {
        sent++;
        const { status } = await send(url, 'GET', './');
        byStatus[status] = (byStatus[status] ?? 0) + 1;
      }
    }),
  );
  print({ sent, byStatus, ms: Math.round(performance.now() - t0) });
}
process.exit(0);
