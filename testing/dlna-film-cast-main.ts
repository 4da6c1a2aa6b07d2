/**
 * A film cast from a position to a real renderer, inside a namespace of the test's own: serves FILE
 * (an MP4, with Range) on ADDRESS, finds the renderer named NAME, casts the film through the cast
 * controller starting at START_MS, then reads the TV's position for LIMIT_MS. Prints one JSON line:
 * the positions read (ms since the cast was asked, the renderer's RelTime) and the journal's warnings.
 *   dlna-film-cast-main.ts ADDRESS FILE NAME START_MS LIMIT_MS
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCastController } from '../src/cast/node/install-cast.ts';
import { DlnaCastSession } from '../src/cast/node/dlna-cast-session.ts';
import { setSupportJournal, supportJournal } from '../src/core/node/support-journal.ts';
import { HandlerRegistry } from '../src/platform/common/method-channel.ts';
import { registerMulticastHost } from '../src/platform/node/multicast-host.ts';
import { discoverRenderer } from './netns.ts';

const [address, file, name, startMs, limitMs] = process.argv.slice(2) as [string, string, string, string, string];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The film with Range, as a provider's VOD server sends it. */
async function serveFilm(): Promise<string> {
  const size = statSync(file).size;
  const server = createServer((req, res) => {
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
    res.writeHead(m ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(end - start + 1),
      ...(m ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file, { start, end }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, address, () => r()));
  return `http://${address}:${(server.address() as AddressInfo).port}/movie/user/pass/7.mp4`;
}

async function main(): Promise<void> {
  const url = await serveFilm();
  const warnings: string[] = [];
  setSupportJournal({ ...supportJournal(), warn: (tag, message) => void warnings.push(`${tag} ${message}`) });
  const registry = new HandlerRegistry();
  registerMulticastHost(registry);
  const controller = createCastController({ host: registry, fallbackName: () => 'DLNA receiver' });
  const device = await discoverRenderer(controller, name);
  const t0 = Date.now();
  const outcome = await controller.castTo(device, null, url, 'Film', Number(startMs));
  const started = Date.now() - t0;
  const reader = new DlnaCastSession(device);
  const positions: [number, string | undefined][] = [];
  while (Date.now() - t0 < Number(limitMs)) {
    positions.push([Date.now() - t0, await reader.soap.getPositionInfo()]);
    await sleep(500);
  }
  await controller.stopCasting();
  process.stdout.write(`${JSON.stringify({ outcome, started, positions, warnings })}\n`);
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
