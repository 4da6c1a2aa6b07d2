/**
 * Playback figures: from "setUrl" to "firstFrame" for the loopback MPEG-TS (mpegts.js) and HLS
 * (hls.js) streams in headless Chromium (medians), and the media gateway's CPU for one client of a
 * 50 Mbit/s live stream. The stream peer, the runtime and the client run in their own processes;
 * the gateway measured runs alone in this one, so the process's CPU time is the gateway's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { MediaGateway } from '../src/playback/node/media-gateway.ts';
import { buildPlaybackPage, indexOf, launchChromium, openAddress, startPlaybackRuntime, waitForLog } from '../e2e/playback-support.ts';

const RUNS = 7;
const GATEWAY_SECONDS = 10;

export async function run(): Promise<Record<string, number | string>> {
  process.env.VEXA_QUIET_JOURNAL = '1';
  const peer = await startPeerProcess();
  const pageDir = await buildPlaybackPage();
  const rt = await startPlaybackRuntime(pageDir, { ffmpeg: false });
  const gateway = await gatewayAlone();
  const out: Record<string, number | string> = {};
  try {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(rt.pageUrl);
      await page.getByTestId('address').waitFor();
      let epoch = 0;
      for (const [name, path] of [['ts', '/live/main.ts'], ['hls', '/hls/live.m3u8']] as const) {
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          epoch++;
          await openAddress(page, `${peer.origin}${path}?run=${i}`);
          await waitForLog(page, (l) => indexOf(l, epoch, 'firstFrame') >= 0, 15_000);
          const items = page.locator('[data-testid=event-log] li');
          const texts = await items.allTextContents();
          const stamps = await items.evaluateAll((els) => els.map((e) => Number((e as unknown as { dataset: { t: string } }).dataset.t)));
          times.push(stamps[indexOf(texts, epoch, 'firstFrame')]! - stamps[indexOf(texts, epoch, `ack ${epoch}`)]!);
          await page.getByTestId('clear-log').click();
        }
        out[`${name}_setUrl_to_firstFrame_median_ms`] = median(times);
        out[`${name}_setUrl_to_firstFrame_max_ms`] = Math.max(...times);
      }
    } finally {
      await browser.close();
    }
    const gw = await gateway.gateway.openMedia(`${peer.origin}/live/bulk.ts?mbps=50`);
    const through = await measure(`${gateway.origin}${gw.url}`);
    out.gateway_50mbit_mbit_per_s = through.mbit;
    out.gateway_50mbit_cpu_percent_of_core = through.cpu;
    // The floor on this machine: Node's own HTTP client piped into a response, nothing else.
    const floor = await plainRelay(`${peer.origin}/live/bulk.ts?mbps=50`);
    try {
      out.plain_node_relay_50mbit_cpu_percent_of_core = (await measure(floor.url)).cpu;
    } finally {
      await floor.close();
    }
  } finally {
    await gateway.close();
    await rt.close();
    peer.child.kill('SIGTERM');
  }
  return out;
}

/** The gateway on a loopback server of this process, so that this process's CPU time is its own. */
async function gatewayAlone(): Promise<{ gateway: MediaGateway; origin: string; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-gw-bench-'));
  const gateway = new MediaGateway({ roots: [dir], ffmpeg: false });
  const server = createServer((req, res) => {
    void Promise.resolve(gateway.route(req, res, new URL(req.url ?? '/', 'http://local'))).then((taken) => {
      if (!taken) res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    gateway,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      gateway.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(() => r(undefined)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function measure(url: string): Promise<{ mbit: number; cpu: number }> {
  const before = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  const bytes = await curlFor(url, GATEWAY_SECONDS);
  const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
  const cpu = process.cpuUsage(before);
  return { mbit: round((bytes * 8) / 1e6 / (wallMs / 1000)), cpu: round(((cpu.user + cpu.system) / 1000 / wallMs) * 100) };
}

async function plainRelay(upstream: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((_req, res) => {
    get(upstream, (up) => {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      up.pipe(res);
      res.once('close', () => up.destroy());
    }).on('error', () => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

function startPeerProcess(): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('../testing/stream-peer.ts', import.meta.url).pathname], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('stream peer did not start')), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /stream peer: (\S+)/.exec(line);
      if (!m) return;
      clearTimeout(timer);
      resolve({ origin: m[1]!, child });
    });
    child.once('exit', () => reject(new Error('stream peer exited')));
  });
}

/** Reads the address with curl for a while; returns the bytes received. */
function curlFor(url: string, seconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download}', '--max-time', String(seconds), url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (text += s));
    child.once('error', reject);
    child.once('exit', () => resolve(Number(text) || 0));
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  run().then(
    (r) => {
      for (const [k, v] of Object.entries(r)) process.stdout.write(`${k}: ${v}\n`);
      process.exit(0);
    },
    (err: unknown) => {
      process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
      process.exit(1);
    },
  );
}
