// A relay alone in its own process, so that a benchmark reads its CPU time and nobody else's:
//   fork('bench/gateway-process.ts', ['gateway' | 'relay'], { execArgv: ['--import', 'tsx'] })
// Messages in: { open: upstream } → { url }; { cpu: true } → { cpu: microseconds used so far }.
// "gateway" serves through the media gateway; "relay" is Node's own HTTP client piped into the
// response, nothing else; "socket" pipes the upstream TCP bytes to the client untouched, the floor
// of any relay in Node on this machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaGateway } from '../src/playback/node/media-gateway.ts';

process.env.VEXA_QUIET_JOURNAL = '1';
const mode = process.argv[2];
if (mode !== 'gateway' && mode !== 'relay' && mode !== 'socket') throw new Error(`unknown mode ${mode}`);
const dir = mkdtempSync(join(tmpdir(), 'vexa-gw-bench-'));
const gateway = mode === 'gateway' ? new MediaGateway({ mediaFolders: () => [dir], mayReachLocal: () => true, ffmpeg: false }) : undefined;
let relayUpstream = '';

const server = mode === 'socket' ? createTcpServer(viaSocket) : createServer((req, res) => (gateway ? viaGateway(gateway, req, res) : viaRelay(res)));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

function viaGateway(gw: MediaGateway, req: IncomingMessage, res: ServerResponse): void {
  void Promise.resolve(gw.route(req, res, new URL(req.url ?? '/', 'http://local'))).then((taken) => {
    if (!taken) res.writeHead(404).end();
  });
}

function viaRelay(res: ServerResponse): void {
  get(relayUpstream, (up) => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t' });
    up.pipe(res);
    res.once('close', () => up.destroy());
  }).on('error', () => res.destroy());
}

/** The client's request is dropped and the upstream's whole answer, head included, goes back as it comes. */
function viaSocket(client: Socket): void {
  client.once('data', () => {
    const u = new URL(relayUpstream);
    const up = connect(Number(u.port), u.hostname, () => up.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`));
    up.pipe(client);
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
    client.on('close', () => up.destroy());
  });
}

process.on('message', (msg: { open?: string; cpu?: boolean }) => {
  if (msg.cpu) {
    const u = process.cpuUsage();
    process.send!({ cpu: u.user + u.system });
  } else if (msg.open && gateway) {
    void gateway.openMedia(msg.open).then((m) => process.send!({ url: origin + m.url }));
  } else if (msg.open) {
    relayUpstream = msg.open;
    process.send!({ url: `${origin}/` });
  }
});
process.on('disconnect', () => {
  gateway?.close();
  if ('closeAllConnections' in server) server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
process.send!({ ready: true });
