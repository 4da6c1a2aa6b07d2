// Run inside a network namespace made by the gateway test: a server on a LAN address
// (192.168.77.1) and one on the loopback address, and a gateway whose owner was given neither.
// Prints one JSON line: what the gateway answered for each case.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MediaGateway } from './media-gateway.ts';

process.env.VEXA_QUIET_JOURNAL = '1';
const LAN = '192.168.77.1';

function listen(server: Server, host: string): Promise<number> {
  return new Promise((r) => server.listen(0, host, () => r((server.address() as AddressInfo).port)));
}

const loop = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end('SECRET'));
const loopPort = await listen(loop, '127.0.0.1');
const lan = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://h').pathname;
  if (path === '/ok.ts') return void res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(Buffer.alloc(376, 0x47));
  if (path === '/to-loop') return void res.writeHead(302, { Location: `http://127.0.0.1:${loopPort}/secret.ts` }).end();
  if (path === '/list.m3u8') {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
    return void res.end(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nhttp://${LAN}:${lanPort}/ok.ts\n#EXTINF:2,\nhttp://127.0.0.1:${loopPort}/secret.ts\n#EXT-X-ENDLIST\n`);
  }
  res.writeHead(404).end();
});
const lanPort = await listen(lan, LAN);

const gateway = new MediaGateway({ mediaFolders: () => [], mayReachLocal: () => false, ffmpeg: false });
const front = createServer((req, res) => void Promise.resolve(gateway.route(req, res, new URL(req.url ?? '/', 'http://l'))));
const frontPort = await listen(front, '127.0.0.1');
const get = async (address: string) => {
  let path: string;
  try {
    path = (await gateway.openMedia(address)).url;
  } catch (err) {
    return `refused: ${(err as Error).message}`;
  }
  const res = await fetch(`http://127.0.0.1:${frontPort}${path}`);
  return `${res.status} ${(await res.text()).includes('SECRET') ? 'SECRET' : ''}`.trim();
};

const list = await (await fetch(`http://127.0.0.1:${frontPort}${(await gateway.openMedia(`http://${LAN}:${lanPort}/list.m3u8`)).url}`)).text();
const segments = list.split('\n').filter((l) => l.startsWith('/media/'));
const out = {
  lan: await get(`http://${LAN}:${lanPort}/ok.ts`),
  redirectToLoopback: await get(`http://${LAN}:${lanPort}/to-loop`),
  loopback: await get(`http://127.0.0.1:${loopPort}/secret.ts`),
  segments: await Promise.all(segments.map(async (s) => {
    const res = await fetch(`http://127.0.0.1:${frontPort}${s}`);
    return `${res.status} ${(await res.text()).includes('SECRET') ? 'SECRET' : ''}`.trim();
  })),
};
process.stdout.write(JSON.stringify(out) + '\n');
gateway.close();
for (const s of [loop, lan, front]) {
  s.closeAllConnections();
  s.close();
}
