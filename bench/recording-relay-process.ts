// One relay alone in its own process, so that the benchmark reads its CPU time and nobody else's:
//   fork('bench/recording-relay-process.ts', ['recorder' | 'bare' | 'socket'], { execArgv: ['--import', 'tsx'] })
// Messages in: { open: upstream } → { url }; { cpu: true } → { cpu: µs used so far, maxBlockMs }.
// "recorder" is the recording relay with its capture file open; "bare" is Node's own HTTP client
// piped into every response and a file, nothing else; "socket" pipes the upstream TCP bytes to the
// client untouched, the floor of any relay in Node on this machine.
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CastLog } from '../src/core/node/cast-log.ts';
import { RecordingRelay } from '../src/playback/node/recording-relay.ts';

const mode = process.argv[2];
if (mode !== 'recorder' && mode !== 'bare' && mode !== 'socket') throw new Error(`unknown mode ${mode}`);
const dir = mkdtempSync(join(tmpdir(), 'vexa-rec-bench-'));
const recorder = mode === 'recorder' ? new RecordingRelay({ log: new CastLog() }) : undefined;
let upstream = '';

// The longest gap between timer turns: how long the main thread was held at once.
let last = performance.now();
let maxBlockMs = 0;
setInterval(() => {
  const now = performance.now();
  maxBlockMs = Math.max(maxBlockMs, now - last - 5);
  last = now;
}, 5);

/** The bare relay: one upstream request, its chunks written to every client and the file. */
const bare = { clients: new Set<ServerResponse>(), file: undefined as WriteStream | undefined, started: false };
function viaBare(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'video/mp2t' });
  bare.clients.add(res);
  res.once('close', () => bare.clients.delete(res));
  if (bare.started) return;
  bare.started = true;
  bare.file = createWriteStream(join(dir, 'bare.ts'));
  get(upstream, (up: IncomingMessage) => {
    up.on('data', (chunk: Buffer) => {
      for (const c of bare.clients) c.write(chunk);
      bare.file!.write(chunk);
    });
  });
}

function viaSocket(client: Socket): void {
  client.once('data', () => {
    const u = new URL(upstream);
    const up = connect(Number(u.port), u.hostname, () => up.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`));
    up.pipe(client);
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
    client.on('close', () => up.destroy());
  });
}

const server = mode === 'socket' ? createTcpServer(viaSocket) : createServer((_req, res) => viaBare(res));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

process.on('message', (msg: { open?: string; cpu?: boolean }) => {
  if (msg.cpu) {
    const u = process.cpuUsage();
    process.send!({ cpu: u.user + u.system, maxBlockMs });
    maxBlockMs = 0;
  } else if (msg.open && recorder) {
    const up = msg.open;
    void recorder.relayUrlFor(up).then(async (url) => {
      await recorder.startCapture(join(dir, 'recorder.ts'), up);
      process.send!({ url });
    });
  } else if (msg.open) {
    upstream = msg.open;
    process.send!({ url: `${origin}/` });
  }
});
process.on('disconnect', () => {
  void recorder?.close();
  bare.file?.close();
  if ('closeAllConnections' in server) server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
process.send!({ ready: true });
