/**
 * Recording relay figures: one 50 Mbit/s upstream relayed to two clients and the recording file,
 * its CPU per core beside a bare Node relay doing the same (one request, every chunk written to
 * two clients and a file) and a raw socket pipe of the same stream to one client (the floor);
 * the longest hold of the relay's main thread; and the delay the relay adds between an upstream
 * chunk and its arrival at a client, against the same client reading the upstream directly.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, get, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CastLog } from '../src/core/node/cast-log.ts';
import { RecordingRelay } from '../src/playback/node/recording-relay.ts';
import { curlFor, median, replyQueue, round, sleep, startPeerProcess } from './playback.bench.ts';

const ROUNDS = 3;
const WARMUP_MS = 2000;
const WINDOW_MS = 10_000;
/**
 * This order is the shared index: child processes, replies, URLs, clients and results are all
 * matched by position in it.
 */
const MODES = ['recorder', 'bare', 'socket'] as const;
type Mode = (typeof MODES)[number];
/**
 * Client processes started per relay. The socket relay opens an upstream connection for each
 * client, so a second client would double its upstream traffic too.
 */
const CLIENTS: Record<Mode, number> = { recorder: 2, bare: 2, socket: 1 };

export async function run(): Promise<Record<string, number | string>> {
  const peer = await startPeerProcess();
  try {
    // The two parts run one after the other, as the second call starts only when the first has
    // resolved, so the CPU load does not disturb the delay figures.
    return { ...(await cpu(`${peer.origin}/live/bulk.ts?mbps=50`)), ...(await delay()) };
  } finally {
    peer.child.kill('SIGTERM');
  }
}

async function cpu(upstream: string): Promise<Record<string, number | string>> {
  const got: Record<Mode, { cpu: number[]; mbit: number[]; block: number[] }> = {
    recorder: { cpu: [], mbit: [], block: [] },
    bare: { cpu: [], mbit: [], block: [] },
    socket: { cpu: [], mbit: [], block: [] },
  };
  const load = loadavg();
  for (let r = 0; r < ROUNDS; r++) {
    const one = await measureTogether(upstream);
    // Results arrive in MODES order, so the index pairs each one with its mode. CPU and throughput
    // are later reduced to medians, but the hold keeps its maximum, because a median would hide a
    // single long stall.
    MODES.forEach((m, i) => {
      got[m].cpu.push(one[i]!.cpu);
      got[m].mbit.push(one[i]!.mbit);
      got[m].block.push(one[i]!.block);
    });
  }
  return {
    recorder_50mbit_2_clients_and_file_cpu_percent_of_core: median(got.recorder.cpu),
    recorder_50mbit_per_client_mbit_per_s: median(got.recorder.mbit),
    recorder_main_thread_longest_hold_ms: Math.max(...got.recorder.block),
    bare_node_relay_2_clients_and_file_cpu_percent_of_core: median(got.bare.cpu),
    bare_node_relay_per_client_mbit_per_s: median(got.bare.mbit),
    raw_socket_pipe_1_client_cpu_percent_of_core: median(got.socket.cpu),
    recorder_cpu_measure: `median of ${ROUNDS} rounds of ${WINDOW_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up, the three side by side; peer, relays and curls in their own processes; load ${load} → ${loadavg()}`,
    recorder_chunks: 'each upstream chunk is written to every client and the file as the same Buffer (no copy, no re-packing)',
  };
}

async function measureTogether(upstream: string): Promise<{ cpu: number; mbit: number; block: number }[]> {
  const relays = MODES.map((mode) => {
    // The ipc channel carries the messages to the child and its replies, and tsx lets the child
    // load TypeScript directly.
    const child = fork(new URL('./recording-relay-process.ts', import.meta.url).pathname, [mode], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return { mode, child, replies: replyQueue(child) };
  });
  // Sends to every relay before waiting for any, so that the three readings lie close together.
  // Without a message it only waits, as for "ready", which the children send unasked.
  const ask = async (key: string, msg?: object) => {
    if (msg) for (const r of relays) r.child.send(msg);
    return Promise.all(relays.map((r) => r.replies.next(key)));
  };
  try {
    await ask('ready');
    const urls = (await ask('url', { open: upstream })).map((m) => m.url as string);
    // 2 s of warm-up, 10 s of window and 1 s to spare make 13 s, so the clients are still reading
    // when the second CPU figure is taken.
    const seconds = (WARMUP_MS + WINDOW_MS + 1000) / 1000;
    const clients = relays.map((r, i) => Promise.all(Array.from({ length: CLIENTS[r.mode] }, () => curlFor(urls[i]!, seconds))));
    await sleep(WARMUP_MS);
    const t0 = process.hrtime.bigint();
    // This reading also resets each child's longest hold, so the value in the second reply covers
    // the window without start-up and warm-up.
    const before = await ask('cpu', { cpu: true });
    await sleep(WINDOW_MS);
    const after = await ask('cpu', { cpu: true });
    // Nanoseconds to microseconds, the unit of the CPU figures: 1 200 000 µs of CPU over 10 000
    // 000 µs of wall time gives 12 percent of a core.
    const wallUs = Number(process.hrtime.bigint() - t0) / 1000;
    const reads = await Promise.all(clients);
    return relays.map((_r, i) => ({
      cpu: round((((after[i]!.cpu as number) - (before[i]!.cpu as number)) / wallUs) * 100),
      mbit: round(median(reads[i]!.map((g) => (g.bytes * 8) / 1e6 / g.seconds))),
      block: round(after[i]!.maxBlockMs as number),
    }));
  } finally {
    await Promise.all(relays.map(({ child }) => stop(child)));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  // Disconnecting makes the child clean up and exit by itself; the kill after 5 s is for a child
  // that does not.
  if (child.connected) child.disconnect();
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(killer);
}

/**
 * An upstream that writes one 188-byte packet every 5 ms, its send time in bytes 4 to 11; a client
 * reads it through the relay and, beside it, directly; the delay of each packet is its arrival time
 * less its send time. The relay's share is the difference of the two medians (and 99th percentiles).
 */
async function delay(): Promise<Record<string, number | string>> {
  // At 5 ms apart, 1200 packets take about 6 s.
  const PACKETS = 1200;
  const streams = new Set<ServerResponse>();
  const upstream = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t' });
    // Turns off Nagle's algorithm, which could hold back such small writes and add a delay that is
    // not the relay's.
    res.socket?.setNoDelay(true);
    streams.add(res);
    res.once('close', () => streams.delete(res));
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/live.ts`;
  const timer = setInterval(() => {
    for (const res of streams) {
      const p = Buffer.alloc(188, 0xff);
      p[0] = 0x47;
      // timeOrigin plus now() gives fractional milliseconds on an absolute scale, the same sum
      // that delays() uses on arrival. Each connection gets its own buffer and its own send time.
      p.writeDoubleLE(performance.timeOrigin + performance.now(), 4);
      res.write(p);
    }
  }, 5);
  const dir = mkdtempSync(join(tmpdir(), 'vexa-rec-delay-'));
  const relay = new RecordingRelay({ log: new CastLog() });
  try {
    await relay.startCapture(join(dir, 'd.ts'), url);
    const [direct, relayed] = await Promise.all([delays(url, PACKETS), delays(await relay.relayUrlFor(url), PACKETS)]);
    // Picks by rank without interpolation: for 1200 values the median is index 599 and the 99th
    // percentile index 1187 of the sorted copy.
    const q = (v: number[], f: number) => [...v].sort((a, b) => a - b)[Math.floor(f * (v.length - 1))]!;
    return {
      relay_added_delay_median_ms: round(q(relayed, 0.5) - q(direct, 0.5)),
      relay_added_delay_p99_ms: round(q(relayed, 0.99) - q(direct, 0.99)),
      relay_delay_measure: `${PACKETS} packets 5 ms apart, read through the relay (file open) and directly at the same time, in one process; goal: under 10 ms`,
    };
  } finally {
    // Stops the writes before closing what they go to. The relay is closed before the folder is
    // removed, because its capture file is in there.
    clearInterval(timer);
    await relay.close();
    upstream.closeAllConnections();
    upstream.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function delays(url: string, count: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const out: number[] = [];
    let pending: Buffer = Buffer.alloc(0);
    const req = get(url, (res) => {
      res.on('data', (chunk: Buffer) => {
        // Taken before any parsing, so that work does not count as delay; packets that end in the
        // same chunk share this arrival time.
        const now = performance.timeOrigin + performance.now();
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        let at = 0;
        for (; at + 188 <= pending.length; at += 188) out.push(now - pending.readDoubleLE(at + 4));
        // Keeps the incomplete tail for the next chunk: of 300 bytes, 188 are read as one packet
        // and 112 wait for the rest.
        pending = pending.subarray(at);
        if (out.length >= count) {
          req.destroy();
          resolve(out.slice(0, count));
        }
      });
    });
    req.on('error', reject);
  });
}

/**
 * Reads the 1, 5 and 15 minute averages from /proc, so it needs Linux.
 */
function loadavg(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}
