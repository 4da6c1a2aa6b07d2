// Xtream figures: decoding a 64 MiB live list (the byte scanner against JSON.parse of the same
// bytes, time and peak memory, each in a fresh process), and fetching 50 000 live channels from the
// fake server in another process, with the longest stall of this process's event loop meanwhile.
// The same file is the child of both measures, chosen by XTREAM_BENCH_ROLE.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { BoxRamTier } from '../src/core/common/enumerations.ts';
import { decodeXtreamStreams } from '../src/sources/common/xtream-streams-decoder.ts';
import { XtreamClient } from '../src/sources/node/xtream-client.ts';
import { XtreamDecoder } from '../src/sources/node/xtream-decoding.ts';
import { FakeXtream, type FakeXtreamOptions } from '../testing/fake-xtream.ts';

const self = fileURLToPath(import.meta.url);
const MiB = 1024 * 1024;

/**
 * Writes the body to disk first, because the decode children receive a file path. Each child is
 * awaited before the next starts, so the measures do not compete for the processor. Memory is why
 * each decoder has its own process: maxRSS is a high-water mark that never falls, so a second
 * decode in the same process would hide below the first one's peak.
 */
export async function run(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(join(tmpdir(), 'xtream-bench-'));
  try {
    const file = join(dir, 'live.json');
    const body = await bodyOfAbout(64 * MiB);
    writeFileSync(file, body);
    const scanner = await child<DecodeFigures>({ XTREAM_BENCH_ROLE: 'decode', XTREAM_BENCH_MODE: 'scanner', XTREAM_BENCH_FILE: file });
    const parse = await child<DecodeFigures>({ XTREAM_BENCH_ROLE: 'decode', XTREAM_BENCH_MODE: 'json', XTREAM_BENCH_FILE: file });
    const whole = await fetchFigures({ categories: 50, channelsPerCategory: 1000 }, 'roomy');
    const byCategory = await fetchFigures({ categories: 50, channelsPerCategory: 1000, entryPadding: 400 }, 'tight');
    const mb = body.length / MiB;
    return {
      'live list size (MiB)': mb,
      'live list entries': scanner.entries,
      'scanner decode to channels (ms)': scanner.ms,
      'scanner throughput (MiB/s)': mb / (scanner.ms / 1000),
      'scanner peak memory above the body (MiB)': scanner.peakMiB,
      'JSON.parse of the same bytes (ms)': parse.ms,
      'JSON.parse throughput (MiB/s)': mb / (parse.ms / 1000),
      'JSON.parse peak memory above the body (MiB)': parse.peakMiB,
      '50 000 channels, whole list, median (ms)': whole.ms,
      '50 000 channels, whole list, longest loop stall, median (ms)': whole.stallMs,
      '50 000 channels, whole list, longest loop stall, worst (ms)': whole.worstStallMs,
      '50 000 channels, by category, median (ms)': byCategory.ms,
      '50 000 channels, by category, longest loop stall, median (ms)': byCategory.stallMs,
      '50 000 channels, by category, longest loop stall, worst (ms)': byCategory.worstStallMs,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface DecodeFigures {
  ms: number;
  peakMiB: number;
  entries: number;
}

/** A live list of at least `bytes` bytes, as the fake server writes it. */
async function bodyOfAbout(bytes: number): Promise<Buffer> {
  // The size becomes a count at 300 bytes an entry over 300 categories: 67 108 864 / 300 / 300 =
  // 745.7, rounded up to 746 channels in each, 223 800 entries in all.
  const fake = await FakeXtream.start({ categories: 300, channelsPerCategory: Math.ceil(bytes / 300 / 300) });
  try {
    return fake.liveStreamsBody();
  } finally {
    await fake.close();
  }
}

/**
 * Runs this file again with `env` laid over the current environment and resolves with the JSON on
 * the last line of its output. A spawn failure, a non-zero exit code and a last line that does not
 * parse all reject.
 */
function child<T>(env: Record<string, string>): Promise<T> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', self], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.once('error', reject);
    p.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`bench child ${env.XTREAM_BENCH_ROLE} exited with ${code}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').pop()!) as T);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  });
}

/** Fetches the live list from a fake server in its own process, sampling this event loop. */
async function fetchFigures(options: Partial<FakeXtreamOptions>, tier: BoxRamTier): Promise<{ ms: number; stallMs: number; worstStallMs: number }> {
  const peer = spawn(process.execPath, ['--import', 'tsx', self], {
    env: { ...process.env, XTREAM_BENCH_ROLE: 'peer', XTREAM_BENCH_OPTIONS: JSON.stringify(options) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      peer.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
      // Matters only until the address has arrived: a settled promise ignores the exit that the
      // cleanup below brings about.
      peer.once('exit', () => reject(new Error('bench peer exited')));
    });
    const decoder = new XtreamDecoder();
    const quiet = { info() {}, warn() {} };
    const runs: { ms: number; stallMs: number }[] = [];
    // The first run starts the decode worker, as a running device has it; three more are measured.
    for (let round = 0; round < 4; round++) {
      const client = new XtreamClient(origin + '/', 'user', 'pass', { live: { journal: quiet, ramTier: () => tier, decoder } });
      // A new histogram each round, so its maximum belongs to one fetch. It counts in nanoseconds,
      // hence the division by 1e6 below: 12 000 000 is 12 ms.
      const lag = monitorEventLoopDelay({ resolution: 5 });
      lag.enable();
      const t0 = performance.now();
      const channels = await client.fetchLiveChannels(1);
      const ms = performance.now() - t0;
      lag.disable();
      client.close();
      if (channels.length !== 50_000) throw new Error(`${channels.length} chaînes au lieu de 50 000`);
      if (round > 0) runs.push({ ms, stallMs: lag.max / 1e6 });
    }
    decoder.close();
    const stalls = runs.map((r) => r.stallMs);
    return { ms: median(runs.map((r) => r.ms)), stallMs: median(stalls), worstStallMs: Math.max(...stalls) };
  } finally {
    // End of input is what the peer waits for to close its server; the signal is sent without
    // waiting for that.
    peer.stdin.end();
    peer.kill();
  }
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. Three
 * runs give index 3 >> 1 = 1, the middle one; an even count would give the upper of the two middle
 * values, and the list must not be empty.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

async function childMain(role: string): Promise<void> {
  if (role === 'peer') {
    const fake = await FakeXtream.start(JSON.parse(process.env.XTREAM_BENCH_OPTIONS ?? '{}') as Partial<FakeXtreamOptions>);
    fake.liveStreamsBody();
    process.stdout.write(fake.origin + '\n');
    // A paused stream never reports its end, so stdin has to flow for the handler below to run.
    // The open server keeps the process alive after this function returns.
    process.stdin.resume();
    process.stdin.once('end', () => void fake.close().finally(() => process.exit(0)));
    return;
  }
  const body = readFileSync(process.env.XTREAM_BENCH_FILE!);
  // A view of the same memory, not a copy; a Buffer may begin partway into its ArrayBuffer, so
  // offset and length go along.
  const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  // Read once the body is in memory, so that the difference below leaves the body out.
  const before = process.resourceUsage().maxRSS;
  const t0 = performance.now();
  let entries: number;
  if (process.env.XTREAM_BENCH_MODE === 'scanner') {
    const names = new Map(Array.from({ length: 300 }, (_, i) => [String(i + 1), `Catégorie ${i + 1}`] as const));
    entries = decodeXtreamStreams({ lenient: false, bytes, categoryNames: names, playlistId: 1, urlPrefix: 'http://h/u/p/', channelCap: Infinity }).channels.length;
  } else {
    entries = (JSON.parse(new TextDecoder().decode(bytes)) as unknown[]).length;
  }
  const ms = performance.now() - t0;
  // maxRSS is in KiB: a rise of 204 800 gives 200 MiB.
  const peakMiB = (process.resourceUsage().maxRSS - before) / 1024;
  process.stdout.write(JSON.stringify({ ms, peakMiB, entries } satisfies DecodeFigures) + '\n');
}

const role = process.env.XTREAM_BENCH_ROLE;
// Without a role the module just defines its functions and a caller uses run(); with one, the
// child's work starts at load.
if (role) await childMain(role);
