/**
 * Cast relay figures. The segmenter: a 200 MB H.264/AAC TS made by ffmpeg fed in 1316-byte and
 * 64 KiB chunks, against a walk that only reads each packet's PID (goal: 250 MB/s, 100 times real
 * time at 20 Mbit/s), and the peak memory of two HLS sessions holding their segments. The
 * pass-through: a 50 Mbit/s stream to one receiver, CPU per core beside a raw socket pipe of the
 * same stream, then a receiver reading at a quarter of that rate for 2 minutes and the relay
 * process's memory growth (goal: under 16 MiB).
 */
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readSync, closeSync, renameSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { HlsRelaySession } from '../src/cast/node/hls-relay-session.ts';
import { TsSegmenter } from '../src/cast/node/ts-segmenter.ts';
import { curlFor, median, replyQueue, round, sleep, startPeerProcess } from './playback.bench.ts';

const run_ = promisify(execFile);
const MB = 1_000_000;
const TARGET_BYTES = 200 * MB;
const BENCH_MEDIA = resolve(new URL('.', import.meta.url).pathname, '../.cache/bench-media');
/**
 * The environment variable shortens or lengthens the slow receiver's run. The same value sets the
 * reader's timer, the sampling deadline and the divisor of its rate, so the three stay in step.
 */
const SLOW_MS = Number(process.env['CAST_RELAY_SLOW_MS'] ?? 120_000);

export async function run(): Promise<Record<string, number | string>> {
  const file = await benchTs();
  // The segmenter part is synchronous and finishes before any child process is started, so the two
  // halves do not compete for the processor.
  return { ...segmenter(file), ...(await passThrough()) };
}

/** 200 MB of 720p H.264 at about 20 Mbit/s with AAC, made once: a noisy picture keeps the rate up. */
async function benchTs(): Promise<string> {
  const path = join(BENCH_MEDIA, 'h264-aac-200mb.ts');
  // Being there is taken as being complete. That holds because the file gets this name only by the
  // rename below, after it has been written in full.
  if (existsSync(path)) return path;
  mkdirSync(BENCH_MEDIA, { recursive: true });
  // The process id in the name keeps two benches started together from writing into one another's
  // output.
  const part = join(BENCH_MEDIA, `part-${process.pid}.ts`);
  await run_('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25:duration=40', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=40',
    '-map', '0:v', '-map', '1:a', '-vf', 'noise=alls=30:allf=t',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-b:v', '20M', '-maxrate', '20M', '-bufsize', '4M', '-g', '25', '-keyint_min', '25', '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '128k', '-f', 'mpegts', '-mpegts_flags', '+resend_headers', part,
  ], { timeout: 600_000 });
  const once = readFileSync(part);
  const copies: Buffer[] = [];
  // Forty seconds at about 20 Mbit/s come to some 100 MB, so the clip is repeated until the target
  // is reached. The list holds the same buffer several times; only the concat copies bytes. A 90
  // MB clip would be taken three times, giving 270 MB before the cut.
  for (let total = 0; total < TARGET_BYTES; total += once.length) copies.push(once);
  const all = Buffer.concat(copies);
  const tmp = `${path}.${process.pid}`;
  // Cut to whole 188-byte transport packets, so the file does not end inside one: 1 063 829
  // packets make 199 999 852 bytes.
  writeFileSync(tmp, all.subarray(0, Math.floor(TARGET_BYTES / 188) * 188));
  // Source and target share a folder, so the rename replaces the name in one step and a run
  // stopped earlier leaves no half-written file under the final name.
  renameSync(tmp, path);
  rmSync(part);
  return path;
}

/**
 * Loads the whole file up front so that disk reads stay out of the timed loops. The buffer starts
 * with arbitrary memory, which is acceptable only because the loop goes on until every byte has
 * been overwritten.
 */
function readAll(path: string): Buffer {
  const size = statSync(path).size;
  const buf = Buffer.allocUnsafe(size);
  const fd = openSync(path, 'r');
  // One read may return fewer bytes than asked for, so the position advances by what actually
  // arrived.
  for (let at = 0; at < size; ) at += readSync(fd, buf, at, size - at, at);
  closeSync(fd);
  return buf;
}

function segmenter(path: string): Record<string, number | string> {
  const bytes = readAll(path);
  const mb = bytes.length / MB;
  // The floor to compare the segmenter with: the same bytes in the same chunk sizes, with almost
  // no work per packet. Returns MB per second.
  const walk = (chunk: number): number => {
    const t0 = performance.now();
    let sum = 0;
    for (let i = 0; i < bytes.length; i += chunk) {
      const c = bytes.subarray(i, i + chunk);
      // A PID is 13 bits, the low five of the second byte followed by the whole third byte: 0x41
      // and 0x00 give 0x100, or 256.
      for (let p = 0; p + 188 <= c.length; p += 188) sum += ((c[p + 1]! & 0x1f) << 8) | c[p + 2]!;
    }
    // The sum cannot be negative. Testing it keeps the result in use, so the engine has no ground
    // to drop the loop being timed.
    if (sum < 0) throw new Error('unreachable');
    return mb / ((performance.now() - t0) / 1000);
  };
  // Each run gets a fresh segmenter, so nothing is carried over from the one before. Only segments
  // that feed hands back are counted; a piece still being gathered when the input ends is not.
  const cut = (chunk: number): { rate: number; segments: number } => {
    const s = new TsSegmenter(2);
    let segments = 0;
    const t0 = performance.now();
    for (let i = 0; i < bytes.length; i += chunk) segments += s.feed(bytes.subarray(i, i + chunk)).length;
    return { rate: mb / ((performance.now() - t0) / 1000), segments };
  };
  const out: Record<string, number | string> = {};
  // 1316 bytes are seven packets of 188. 65 536 is not a multiple of 188, so there the packets
  // straddle chunk edges and the segmenter has to join them.
  for (const [name, chunk] of [['1316', 1316], ['64k', 65_536]] as const) {
    const rates = [0, 1, 2].map(() => cut(chunk));
    out[`segmenter_${name}_chunks_mb_per_s`] = round(median(rates.map((r) => r.rate)));
    out[`pid_walk_${name}_chunks_mb_per_s`] = round(median([0, 1, 2].map(() => walk(chunk))));
    out[`segmenter_${name}_segments`] = rates[0]!.segments;
  }
  // Two sessions holding their newest 14 segments each, fed side by side.
  global.gc?.();
  // Taken with the input already loaded, so the growth measured below leaves it out. The
  // collection just before happens only when the process exposes gc.
  const base = process.memoryUsage();
  const sessions = [new HlsRelaySession('http://bench.invalid/a.ts'), new HlsRelaySession('http://bench.invalid/b.ts')];
  // One segmenter per session, because each keeps its own place in its stream.
  const cutters = [new TsSegmenter(2), new TsSegmenter(2)];
  let peakRss = 0;
  let peakBuffers = 0;
  for (let i = 0; i < bytes.length; i += 65_536) {
    for (let k = 0; k < 2; k++) for (const c of cutters[k]!.feed(bytes.subarray(i, i + 65_536))) sessions[k]!.onSegment(c);
    // Samples every 64 chunks, that is every 4 MiB of input, which keeps the cost of the readings
    // low. A peak between two samples goes unseen.
    if ((i / 65_536) % 64 === 0) {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss - base.rss);
      peakBuffers = Math.max(peakBuffers, m.arrayBuffers - base.arrayBuffers);
    }
  }
  // Adds up the segment lengths the sessions still hold after the last chunk, unlike the two
  // peaks, which come from process-wide readings along the way.
  const held = sessions.reduce((t, s) => t + s.segments.reduce((u, g) => u + g.bytes.length, 0), 0);
  const heldCount = sessions.reduce((t, s) => t + s.segments.length, 0);
  out['two_sessions_peak_rss_growth_mib'] = round(peakRss / 2 ** 20);
  out['two_sessions_peak_buffer_growth_mib'] = round(peakBuffers / 2 ** 20);
  out['two_sessions_held_segment_bytes_mib (goal < 48)'] = round(held / 2 ** 20);
  out['two_sessions_held_segments'] = heldCount;
  out['two_sessions_playlist_window_bytes_mib (6 listed each)'] = round(sessions.reduce((t, s) => t + s.segments.slice(-6).reduce((u, g) => u + g.bytes.length, 0), 0) / 2 ** 20);
  out['segmenter_measure'] = `${round(mb)} MB of 720p H.264/AAC at about 20 Mbit/s (ffmpeg), median of 3 runs in one process; goal 250 MB/s; memory: the input file is read beforehand and not counted`;
  return out;
}

/**
 * Runs the upstream, the relay and the raw pipe in separate processes, so that each CPU reading
 * belongs to one of them. Both paths are first read at full rate over the same ten seconds; the
 * relay then serves one slow receiver while its memory is sampled.
 */
async function passThrough(): Promise<Record<string, number | string>> {
  const peer = await startPeerProcess();
  const upstream = `${peer.origin}/live/bulk.ts?mbps=50`;
  const relay = fork(new URL('./cast-relay-process.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const pipe = fork(new URL('./recording-relay-process.ts', import.meta.url).pathname, ['socket'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Set up in the same turn as the forks, before any message from a child can be delivered.
  const rq = replyQueue(relay);
  const pq = replyQueue(pipe);
  try {
    await Promise.all([rq.next('ready'), pq.next('ready')]);
    relay.send({ open: upstream });
    pipe.send({ open: upstream });
    const [relayUrl, pipeUrl] = [(await rq.next('url')).url as string, (await pq.next('url')).url as string];
    // Two seconds of warm-up and ten of measuring leave one to spare, so both receivers are still
    // reading when the second sample is taken.
    const seconds = 13;
    const reads = Promise.all([curlFor(relayUrl, seconds), curlFor(pipeUrl, seconds)]);
    await sleep(2000);
    const t0 = process.hrtime.bigint();
    // The reply also resets the relay's longest hold, so the value in the second reply covers the
    // measured window and not start-up.
    relay.send({ cpu: true });
    pipe.send({ cpu: true });
    const before = [await rq.next('cpu'), await pq.next('cpu')];
    await sleep(10_000);
    relay.send({ cpu: true });
    pipe.send({ cpu: true });
    const after = [await rq.next('cpu'), await pq.next('cpu')];
    // Nanoseconds to microseconds, the unit of the CPU counters. A process that used 500 000 µs
    // over 10 000 000 µs shows as 5 percent of a core.
    const wallUs = Number(process.hrtime.bigint() - t0) / 1000;
    const [viaRelay, viaPipe] = await reads;
    const pct = (i: number) => round((((after[i]!.cpu as number) - (before[i]!.cpu as number)) / wallUs) * 100);
    const out: Record<string, number | string> = {
      relay_50mbit_1_receiver_cpu_percent_of_core: pct(0),
      relay_50mbit_receiver_mbit_per_s: round((viaRelay.bytes * 8) / 1e6 / viaRelay.seconds),
      raw_socket_pipe_50mbit_cpu_percent_of_core: pct(1),
      raw_socket_pipe_receiver_mbit_per_s: round((viaPipe.bytes * 8) / 1e6 / viaPipe.seconds),
      relay_main_thread_longest_hold_ms: round(after[0]!.maxBlockMs as number),
    };
    // A receiver reading at 12.5 Mbit/s from the 50 Mbit/s upstream.
    relay.send({ cpu: true });
    // Read before the slow receiver connects, so growth is counted from a relay that has already
    // served one stream.
    const start = (await rq.next('cpu')).rss as number;
    let peak = start;
    // Not awaited yet, so the memory samples below are taken while it reads. 12.5 Mbit/s is 1 562
    // 500 bytes per second.
    const slow = slowReader(relayUrl, 12.5e6 / 8, SLOW_MS);
    const deadline = Date.now() + SLOW_MS;
    while (Date.now() < deadline) {
      await sleep(5000);
      relay.send({ cpu: true });
      peak = Math.max(peak, (await rq.next('cpu')).rss as number);
    }
    const got = await slow;
    relay.send({ cpu: true });
    // Read after the slow receiver has dropped its connection, whereas the peak comes mostly from
    // samples taken during the read.
    const end = (await rq.next('cpu')).rss as number;
    out['slow_receiver_relay_rss_growth_mib'] = round((end - start) / 2 ** 20);
    out['slow_receiver_relay_rss_peak_growth_mib'] = round((peak - start) / 2 ** 20);
    out['slow_receiver_mbit_per_s'] = round((got * 8) / 1e6 / (SLOW_MS / 1000));
    out['pass_through_measure'] = `CPU: 10 s after 2 s warm-up, relay and raw pipe side by side in their own processes, curl receivers; slow receiver: ${SLOW_MS / 1000} s at a quarter of the rate, goal under 16 MiB growth`;
    return out;
  } finally {
    // The relay and the pipe go first, as both read from the peer, which is killed last.
    for (const c of [relay, pipe]) await stop(c);
    peer.child.kill('SIGTERM');
  }
}

/** Reads at most `bytesPerSecond`, pausing the socket so that TCP pushes back on the relay. */
function slowReader(url: string, bytesPerSecond: number, ms: number): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    let total = 0;
    const t0 = Date.now();
    const req = get(url, (res) => {
      res.on('data', (c: Buffer) => {
        total += c.length;
        // Milliseconds by which the reader is ahead of its rate. At 1 562 500 bytes per second, 3
        // 125 000 bytes are due after 2000 ms; if 1500 have passed, it pauses for 500. Counting
        // from the start keeps errors of single pauses from adding up.
        const due = (total / bytesPerSecond) * 1000 - (Date.now() - t0);
        if (due > 0) {
          res.pause();
          setTimeout(() => res.resume(), due);
        }
      });
    });
    req.on('error', reject);
    // Only this timer or a request error settles the promise; a stream that ends early still waits
    // for it. The total is what arrived until then.
    setTimeout(() => {
      req.destroy();
      resolvePromise(total);
    }, ms);
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  // Closing the channel is the request to stop: the relay process closes its server on disconnect
  // and then exits. The kill after five seconds covers a child that does not.
  if (child.connected) child.disconnect();
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(killer);
}
