/**
 * The phone's cast relay inside a namespace of a test's own, with a live channel on the phone's
 * loopback address. Reads one order per line on stdin and answers one JSON line each:
 * - {"op":"register","receiver":ADDRESS}: {"url"} of a pass-through registration for that receiver;
 * - {"op":"release","url":URL}: {"ports"} the relay still listens on;
 * - {"op":"upstream"}: {"requests"} the channel has had.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { DEFAULT_DLNA_PROFILE } from '../src/cast/common/dlna-profile.ts';
import { CastLog } from '../src/core/node/cast-log.ts';
import { CastRelayServer } from '../src/cast/node/cast-relay-server.ts';

let requests = 0;
const channel = createServer((_req, res) => {
  requests++;
  res.writeHead(200, { 'Content-Type': 'video/mp2t' });
  const timer = setInterval(() => res.write(Buffer.alloc(1880, 0x47)), 50);
  res.on('close', () => clearInterval(timer));
});
await new Promise<void>((r) => channel.listen(0, '127.0.0.1', () => r()));
const upstream = `http://127.0.0.1:${(channel.address() as AddressInfo).port}/live/1.ts`;
const relay = new CastRelayServer({ log: new CastLog() });

for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const o = JSON.parse(line) as { op: string; receiver?: string; url?: string };
  let out: unknown;
  if (o.op === 'register') out = { url: (await relay.register(DEFAULT_DLNA_PROFILE, o.receiver!, upstream)) ?? null };
  else if (o.op === 'release') {
    relay.releaseToken(o.url!);
    await new Promise((r) => setTimeout(r, 200));
    out = { ports: relay.ports };
  } else out = { requests };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}
await relay.close();
channel.closeAllConnections();
channel.close();
