/**
 * Playback figures: on the live TV screen reached from the real home, in headless Chromium, a
 * channel's OK and a zap (Down in the player) to the new channel's first frame, for loopback
 * MPEG-TS (mpegts.js), HLS (hls.js), AC-3 and MPEG-2 (through the ffmpeg engine) channels; the ffmpeg
 * engine's CPU for a 720p H.264 + AC-3 channel with the picture copied, beside a full re-encode of
 * the same channel; and the media gateway's CPU for one client of a
 * 50 Mbit/s live stream, beside a bare Node HTTP relay and a raw TCP pipe measured the same way.
 * The stream peer, the runtime, each relay and each client run in their own process, so a relay's
 * CPU time is its own.
 */
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { findFfmpeg, startTranscode } from '../src/playback/node/ffmpeg-engine.ts';
import { ensureTestMedia, MEDIA_DIR } from '../testing/media/make-media.ts';
import { startStreamPeer } from '../testing/stream-peer.ts';
import { medianOf, rotationNote } from './side-by-side.ts';

const CPU_ROUNDS = 3;
const WARMUP_MS = 2000;
const WINDOW_MS = 10_000;

export async function run(): Promise<Record<string, number | string>> {
  process.env.VEXA_QUIET_JOURNAL = '1';
  const peer = await startPeerProcess();
  try {
    return {
      ...(await liveScreenZaps(peer.origin)),
      ...(await ffmpegCpu()),
      ...(await gatewayCpu(peer.origin)),
    };
  } finally {
    peer.child.kill('SIGTERM');
  }
}

const ZAP_ROUNDS = 6;
/** The channel kinds zapped through: each its own group of the list, its channels one address each. */
const ZAP_KINDS = [
  ['ts', 'MPEG-TS', '/live/main.ts'],
  ['hls', 'HLS', '/hls/live.m3u8'],
  ['ffmpeg_ac3_ts', 'AC-3 through ffmpeg', '/live/ac3.ts'],
  ['ffmpeg_mpeg2_ts', 'MPEG-2 through ffmpeg', '/live/mpeg2.ts'],
] as const;
type ZapKind = (typeof ZAP_KINDS)[number][0];

/**
 * On the live TV screen reached from the real home: OK on a channel's row to the player's first
 * frame, then Down in the player (the zap) to the next channel's first frame, for each kind of
 * channel in turn, the order rotated each round. A frame is the new channel's when the video
 * element showing it plays another source than at the press (each tune opens a source of its own).
 */
async function liveScreenZaps(peerOrigin: string): Promise<Record<string, number | string>> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { importM3uTextIntoDataFolder } = await import('../testing/seed-data-folder.ts');
  const { launchBrowser, startRuntime } = await import('../e2e/harness.ts');
  const { loadAverage, openLiveTv, openRealHome, moveToRow, selectCategory } = await import('./live-screen.ts');
  const loadBefore = loadAverage();
  const perKind = ZAP_ROUNDS + 1;
  const body = ['#EXTM3U\n'];
  for (const [kind, , path] of ZAP_KINDS) {
    for (let i = 0; i < perKind; i++) body.push(`#EXTINF:-1 tvg-id="${kind}-${i}" group-title="${kind}",Flux ${kind} ${String(i + 1).padStart(2, '0')}\n${peerOrigin}${path}?ch=${i}\n`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vexa-zap-bench-'));
  await importM3uTextIntoDataFolder(dataDir, 'Banc', body.join(''));
  const rt = await startRuntime({ dataDir, realHome: true, bundle: true });
  const browser = await launchBrowser();
  const tunes = Object.fromEntries(ZAP_KINDS.map(([k]) => [k, [] as number[]])) as Record<ZapKind, number[]>;
  const zaps = Object.fromEntries(ZAP_KINDS.map(([k]) => [k, [] as number[]])) as Record<ZapKind, number[]>;
  const ffmpegSeen = new Set<ZapKind>();
  try {
    const home = await openRealHome(browser, rt);
    const page = home.page;
    const errors = home.errors;
    const opened = await openLiveTv(page);
    await page.evaluate(WATCH_FRAMES);
    const newFrameAfterKey = async (key: string, channel: string): Promise<number> => {
      await page.evaluate('window.zap_.mark()');
      await page.keyboard.press(key);
      await page.waitForFunction('window.zap_.firstNew() !== undefined', undefined, { timeout: 30_000 });
      const ms = Number(await page.evaluate('window.zap_.firstNew() - window.zap_.at'));
      const on = await page.locator('[data-testid=live-player]').getAttribute('data-channel');
      if (on !== channel) throw new Error(`after ${key} the player shows ${on}, not ${channel}`);
      return ms;
    };
    for (let r = 0; r < ZAP_ROUNDS; r++) {
      for (let k = 0; k < ZAP_KINDS.length; k++) {
        const [kind] = ZAP_KINDS[(r + k) % ZAP_KINDS.length]!;
        // The zap list is the channels of the category the row is in.
        await selectCategory(page, kind);
        await moveToRow(page, r);
        const id = (await page.evaluate(`document.activeElement?.closest('[data-live-channel]')?.getAttribute('data-live-channel') ?? ''`)) as string;
        if (id !== `${kind}-${r}`) throw new Error(`row ${r} of ${kind} is ${id}`);
        tunes[kind].push(await newFrameAfterKey('Enter', id));
        // The picture settles (the zap keeps it only once the channel plays), as a viewer watches a moment.
        await page.waitForTimeout(1500);
        zaps[kind].push(await newFrameAfterKey('ArrowDown', `${kind}-${r + 1}`));
        if (ffmpegChildOf(rt.proc.pid!)) ffmpegSeen.add(kind);
        await page.waitForTimeout(500);
        await page.keyboard.press('Escape');
        await page.waitForSelector('[data-testid=live-player]', { state: 'detached', timeout: 10_000 });
        await page.waitForFunction(`!!document.activeElement?.closest('[data-live-channel]')`, undefined, { timeout: 10_000 });
      }
    }
    const out: Record<string, number | string> = {
      'live TV from the real home: OK to the first rows drawn (ms)': round(opened),
      zap_measure: `${rotationNote(ZAP_ROUNDS, ZAP_KINDS.map(([, label]) => label))}; key press to the first frame of the new channel, in the page`,
    };
    for (const [kind] of ZAP_KINDS) {
      out[`${kind}_ok_on_row_to_first_frame_median_ms`] = round(medianOf(tunes[kind]));
      out[`${kind}_ok_on_row_to_first_frame_max_ms`] = round(Math.max(...tunes[kind]));
      out[`${kind}_zap_down_to_new_channel_frame_median_ms`] = round(medianOf(zaps[kind]));
      out[`${kind}_zap_down_to_new_channel_frame_max_ms`] = round(Math.max(...zaps[kind]));
    }
    out['ffmpeg converting while these played'] = ZAP_KINDS.filter(([k]) => ffmpegSeen.has(k)).map(([, label]) => label).join(', ') || 'none';
    out['zap: machine load average, before → after'] = `${loadBefore} → ${loadAverage()}`;
    out['page errors'] = errors.length === 0 ? 'none' : errors.slice(0, 3).join(' | ');
    await home.context.close();
    return out;
  } finally {
    await browser.close();
    await rt.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * In the page: each video element's first presented frame per source it plays. `mark()` notes the
 * source each element plays at a key press; `firstNew()` is the first frame since of a source
 * not among them. A string, so that no helper of the runtime's compiler ends up in the page.
 */
const WATCH_FRAMES = `(() => {
  const seen = [];
  let ids = 0;
  const watch = (el) => {
    if (el.dataset.zapWatched) return;
    el.dataset.zapWatched = String(++ids);
    const loop = () => el.requestVideoFrameCallback((now) => {
      const src = el.src || el.currentSrc;
      const key = el.dataset.zapWatched + ' ' + src;
      if (!seen.some((s) => s.key === key)) seen.push({ key, t: now });
      loop();
    });
    loop();
  };
  const scan = () => document.querySelectorAll('video').forEach(watch);
  new MutationObserver(scan).observe(document.body, { subtree: true, childList: true });
  scan();
  window.zap_ = {
    at: 0,
    before: [],
    mark() {
      scan();
      this.before = [...document.querySelectorAll('video')].map((el) => el.dataset.zapWatched + ' ' + (el.src || el.currentSrc));
      this.at = performance.now();
    },
    firstNew() {
      const f = seen.find((s) => s.t > this.at && !this.before.includes(s.key));
      return f ? f.t : undefined;
    },
  };
})()`;

/** Whether the runtime has an ffmpeg of its own running. */
function ffmpegChildOf(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .some((c) => /ffmpeg/.test(readFileSync(`/proc/${c}/comm`, 'utf8')));
  } catch {
    return false;
  }
}

/**
 * The ffmpeg engine's CPU for a 720p H.264 + AC-3 live channel: the picture copied and the sound
 * converted, beside the same channel fully re-encoded, both over the same window. Each ffmpeg
 * reads the paced stream from the stream peer, as the gateway starts it.
 */
async function ffmpegCpu(): Promise<Record<string, number | string>> {
  const ffmpeg = findFfmpeg();
  if (!ffmpeg) return { ffmpeg_cpu: 'no ffmpeg on this machine' };
  const hd = await ensureHdChannel();
  const peer = await startStreamPeer({ ...(await ensureTestMedia()), ac3Ts: hd });
  const url = peer.url('/live/ac3.ts');
  const input = { kind: 'remote' as const, url, userAgent: 'bench' };
  const runs = [startTranscode(ffmpeg, input, { mode: 'audio' }), startTranscode(ffmpeg, input, { mode: 'both' })];
  try {
    for (const t of runs) t.child.stdout!.resume();
    await sleep(3000);
    const before = runs.map((t) => processCpuTicks(t.child.pid!));
    const t0 = process.hrtime.bigint();
    await sleep(WINDOW_MS);
    const after = runs.map((t) => processCpuTicks(t.child.pid!));
    const wallS = Number(process.hrtime.bigint() - t0) / 1e9;
    const tick = await clockTicks();
    const cpu = runs.map((_t, i) => round(((after[i]! - before[i]!) / tick / wallS) * 100));
    return {
      ffmpeg_720p_h264_ac3_video_copied_cpu_percent_of_core: cpu[0]!,
      ffmpeg_720p_h264_ac3_full_reencode_cpu_percent_of_core: cpu[1]!,
      ffmpeg_cpu_measure: `${WINDOW_MS / 1000} s window after 3 s, both conversions side by side on the same paced 720p stream`,
    };
  } finally {
    for (const t of runs) t.stop();
    await peer.close();
  }
}

/** 60 s of 720p25 H.264 (about 4 Mbit/s) with AC-3 sound, made once. */
async function ensureHdChannel(): Promise<string> {
  const dir = join(MEDIA_DIR, 'bench');
  const path = join(dir, 'hd-h264-ac3.ts');
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25:duration=60', '-f', 'lavfi', '-i', 'sine=frequency=500:sample_rate=48000:duration=60',
    '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '4M', '-g', '50', '-pix_fmt', 'yuv420p',
    '-c:a', 'ac3', '-b:a', '384k', '-f', 'mpegts', '-mpegts_flags', '+resend_headers', `${path}.part`,
  ], { timeout: 300_000 });
  await promisify(execFile)('mv', [`${path}.part`, path]);
  return path;
}

/** User + system time of a process so far, in clock ticks. */
function processCpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

async function clockTicks(): Promise<number> {
  const { stdout } = await promisify(execFile)('getconf', ['CLK_TCK']);
  return Number(stdout.trim()) || 100;
}

/** The gateway's CPU for one client of a 50 Mbit/s live stream, and the floor measured the same way. */
async function gatewayCpu(peerOrigin: string): Promise<Record<string, number | string>> {
  const upstream = `${peerOrigin}/live/bulk.ts?mbps=50`;
  const figures: Record<Mode, { mbit: number[]; cpu: number[] }> = { gateway: { mbit: [], cpu: [] }, relay: { mbit: [], cpu: [] }, socket: { mbit: [], cpu: [] } };
  const loadBefore = loadavg();
  for (let round = 0; round < CPU_ROUNDS; round++) {
    // The three side by side over the same window, so that they see the same load on a shared machine.
    const got = await measureTogether(MODES, upstream);
    MODES.forEach((mode, i) => {
      figures[mode].mbit.push(got[i]!.mbit);
      figures[mode].cpu.push(got[i]!.cpu);
    });
  }
  return {
    gateway_50mbit_mbit_per_s: median(figures.gateway.mbit),
    gateway_50mbit_cpu_percent_of_core: median(figures.gateway.cpu),
    gateway_50mbit_cpu_percent_of_core_max: Math.max(...figures.gateway.cpu),
    plain_node_relay_50mbit_mbit_per_s: median(figures.relay.mbit),
    plain_node_relay_50mbit_cpu_percent_of_core: median(figures.relay.cpu),
    plain_node_relay_50mbit_cpu_percent_of_core_max: Math.max(...figures.relay.cpu),
    raw_socket_pipe_50mbit_cpu_percent_of_core: median(figures.socket.cpu),
    relay_cpu_measure: `median of ${CPU_ROUNDS} rounds of ${WINDOW_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up; peer, each relay and each curl in its own process`,
    relay_cpu_loadavg: `${loadBefore} → ${loadavg()}`,
  };
}

function loadavg(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

type Mode = 'gateway' | 'relay' | 'socket';
const MODES: readonly Mode[] = ['gateway', 'relay', 'socket'];

/**
 * One relay process of each kind, each between the peer process and a curl process of its own;
 * each one's CPU time (user + system, as the process itself counts it) over one fixed window once
 * the streams run.
 */
async function measureTogether(modes: readonly Mode[], upstream: string): Promise<{ mbit: number; cpu: number }[]> {
  const relays = modes.map((mode) => {
    const child = fork(new URL('./gateway-process.ts', import.meta.url).pathname, [mode], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return { child, replies: replyQueue(child) };
  });
  const ask = async (key: string, msg?: object) => {
    if (msg) for (const r of relays) r.child.send(msg);
    return Promise.all(relays.map((r) => r.replies.next(key)));
  };
  try {
    await ask('ready');
    const urls = (await ask('url', { open: upstream })).map((m) => m.url as string);
    const clients = urls.map((url) => curlFor(url, (WARMUP_MS + WINDOW_MS + 1000) / 1000));
    await sleep(WARMUP_MS);
    const t0 = process.hrtime.bigint();
    const before = (await ask('cpu', { cpu: true })).map((m) => m.cpu as number);
    await sleep(WINDOW_MS);
    const after = (await ask('cpu', { cpu: true })).map((m) => m.cpu as number);
    const wallUs = Number(process.hrtime.bigint() - t0) / 1000;
    const got = await Promise.all(clients);
    return got.map((g, i) => ({ mbit: round((g.bytes * 8) / 1e6 / g.seconds), cpu: round(((after[i]! - before[i]!) / wallUs) * 100) }));
  } finally {
    await Promise.all(
      relays.map(async ({ child }) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((r) => child.once('exit', r));
        if (child.connected) child.disconnect();
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }),
    );
  }
}

/** The child's messages in order, each taken by the key it carries. */
export function replyQueue(child: ChildProcess): { next: (key: string) => Promise<Record<string, unknown>> } {
  const arrived: Record<string, unknown>[] = [];
  let waiter: (() => void) | undefined;
  let exitCode: number | null | undefined;
  child.on('message', (m: Record<string, unknown>) => {
    arrived.push(m);
    waiter?.();
  });
  child.once('exit', (code) => {
    exitCode = code;
    waiter?.();
  });
  return {
    async next(key) {
      const deadline = Date.now() + 60_000;
      while (arrived.length === 0) {
        if (exitCode !== undefined) throw new Error(`relay process exited (${exitCode})`);
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no ${key} from the relay process`);
        await new Promise<void>((r) => {
          const timer = setTimeout(r, left);
          waiter = () => {
            clearTimeout(timer);
            r();
          };
        });
        waiter = undefined;
      }
      const m = arrived.shift()!;
      if (!(key in m)) throw new Error(`expected ${key}, got ${JSON.stringify(m)}`);
      return m;
    },
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function startPeerProcess(): Promise<{ origin: string; child: ChildProcess }> {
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

/** Reads the address with curl for a while; returns the bytes received and the seconds it read. */
export function curlFor(url: string, seconds: number): Promise<{ bytes: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', '--max-time', String(seconds), url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (text += s));
    child.once('error', reject);
    child.once('exit', () => {
      const [bytes, total] = text.trim().split(' ').map(Number);
      resolve({ bytes: bytes || 0, seconds: total || seconds });
    });
  });
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

export function round(n: number): number {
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
