/**
 * The TCP pre-flight inside a namespace of the test's own: against a port listening on ADDRESS, a
 * closed port of ADDRESS, and ABSENT, an address of the subnet that no host holds. Prints one JSON
 * line with each answer and how long it took.
 *   preflight-main.ts ADDRESS ABSENT
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { CastLog } from '../src/core/node/cast-log.ts';
import { preflightTcp } from '../src/cast/node/stream-probe.ts';

const [address, absent] = process.argv.slice(2) as [string, string];

async function timed(host: string, port: number, log: CastLog): Promise<{ ok: boolean; ms: number }> {
  const t0 = performance.now();
  const ok = await preflightTcp({ host, port }, { log });
  return { ok, ms: Math.round(performance.now() - t0) };
}

async function main(): Promise<void> {
  const listening = createServer((s) => s.destroy());
  await new Promise<void>((r) => listening.listen(0, address, () => r()));
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, address, () => r()));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  const lines: string[] = [];
  const log = new CastLog();
  log.addListener((l) => lines.push(l));
  const out = {
    listening: await timed(address, (listening.address() as AddressInfo).port, log),
    refused: await timed(address, closedPort, log),
    absent: await timed(absent, 80, log),
    records: lines.length,
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
