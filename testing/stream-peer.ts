/**
 * A loopback stream server for the playback tests and benchmarks: endless live MPEG-TS (paced, with
 * a start burst as IPTV servers send), a live HLS with a sliding window, an ended HLS, an MP4 with
 * Range, an AC-3 stream, an MPEG-2 stream, a stream with two audio languages and subtitles, and a filler stream of
 * any bit rate; an E-AC-3 stream, a TS with two audio languages, an 8 s loop, a live HLS with AC-3
 * audio (with a master playlist that names its codecs), an MP4 film with AC-3 sound and a page that
 * is no media at all. Faults by query on any address: "stallAfter" (ms, then no more bytes), "dropAfter"
 * (ms, then the connection is cut), "status" (answer that status); unknown paths answer 404.
 * "/live/empty.ts" answers 200 with an empty body, "/live/silent.ts" a head and then nothing.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { TestMedia } from './media/make-media.ts';

export interface PeerRequest {
  readonly path: string;
  readonly userAgent: string;
  readonly range?: string;
}

export interface StreamPeer {
  readonly origin: string;
  url(path: string): string;
  /** The last requests (at most 500), oldest first. */
  readonly requests: PeerRequest[];
  close(): Promise<void>;
}

export interface StreamPeerOptions {
  /** When set, any other user agent gets 403, as IPTV servers that insist on a player do. */
  readonly requireUserAgent?: string;
  /** Clock of the sliding window (ms). */
  readonly clock?: () => number;
}

const TICK_MS = 25;
const BURST_MS = 1500;
const WINDOW = 6;
const TYPES: Record<string, string> = { '.ts': 'video/mp2t', '.m3u8': 'application/vnd.apple.mpegurl', '.mp4': 'video/mp4', '.vtt': 'text/vtt' };

export async function startStreamPeer(media: TestMedia, options: StreamPeerOptions = {}): Promise<StreamPeer> {
  const clock = options.clock ?? Date.now;
  const started = clock();
  const requests: PeerRequest[] = [];
  const live = new Map([
    ['/live/main.ts', readFileSync(media.liveTs)],
    ['/live/ac3.ts', readFileSync(media.ac3Ts)],
    ['/live/mpeg2.ts', readFileSync(media.mpeg2Ts)],
  ]);
  // Codec and time-stamp cases: E-AC-3, two audio languages, a short loop (paced by its own length).
  const codecLive = new Map([
    ['/live/eac3.ts', { bytes: readFileSync(media.eac3Ts), ms: 60_000 }],
    ['/live/languages.ts', { bytes: readFileSync(media.languagesTs), ms: 60_000 }],
    ['/live/loop.ts', { bytes: readFileSync(media.loopTs), ms: 8_000 }],
    ['/live/mpeg2-mono.ts', { bytes: readFileSync(media.mpeg2MonoMp2Ts), ms: 30_000 }],
    ['/live/loud.ts', { bytes: readFileSync(media.loudTs), ms: 60_000 }],
  ]);
  const timers = new Set<ReturnType<typeof setInterval>>();

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://peer');
    requests.push({ path: url.pathname + url.search, userAgent: req.headers['user-agent'] ?? '', range: req.headers.range });
    if (requests.length > 500) requests.shift();
    if (options.requireUserAgent && req.headers['user-agent'] !== options.requireUserAgent) return status(res, 403);
    const forced = Number(url.searchParams.get('status'));
    if (forced >= 300) {
      if (forced >= 300 && forced < 400) {
        res.writeHead(forced, { Location: url.searchParams.get('to') ?? '/' });
        return void res.end();
      }
      return status(res, forced);
    }
    const faults = { stallAfter: num(url, 'stallAfter'), dropAfter: num(url, 'dropAfter') };
    const p = url.pathname;
    const bytes = live.get(p);
    if (bytes) return sendPacedLoop(req, res, bytes, 60_000, { clock, timers, faults });
    const codec = codecLive.get(p);
    if (codec) return sendPacedLoop(req, res, codec.bytes, codec.ms, { clock, timers, faults });
    if (p === '/hls-ac3/master.m3u8') return text(res, '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=426x240,CODECS="avc1.42c015,ac-3"\nlive.m3u8\n', TYPES['.m3u8']!);
    if (p === '/hls-ac3/live.m3u8') return text(res, slidingWindow({ hlsSegmentCount: media.hlsAc3SegmentCount }, clock() - started), TYPES['.m3u8']!);
    if (p.startsWith('/hls-ac3/')) return file(req, res, media.hlsAc3Segments, p.slice(9), faults);
    if (p === '/vod/ac3.mp4') return file(req, res, media.dir, 'ac3.mp4', faults);
    if (p === '/text/page.html') return text(res, '<!doctype html><title>not a stream</title><p>Hello</p>\n', 'text/html');
    if (p === '/live/bulk.ts') return filler(req, res, (num(url, 'mbps') ?? 50) * 125, faults);
    // Recording sources that answer and never send: an empty body, and a head followed by silence.
    if (p === '/live/empty.ts') return void res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': 0 }).end();
    if (p === '/live/silent.ts') return void res.writeHead(200, { 'Content-Type': 'video/mp2t' }).flushHeaders();
    if (p === '/hls/live.m3u8') return text(res, slidingWindow(media, clock() - started), TYPES['.m3u8']!);
    if (p === '/hls/ended.m3u8') return text(res, endedPlaylist(8), TYPES['.m3u8']!);
    if (p.startsWith('/hls/')) return file(req, res, media.hlsSegments, p.slice(5), faults);
    if (p === '/vod/clip.mp4') return file(req, res, media.dir, 'clip.mp4', faults);
    if (p.startsWith('/multi/')) return file(req, res, media.multiTrack, p.slice(7), faults);
    status(res, 404);
  });

  /**
   * Null TS packets at the given rate, in writes of 348 packets (~64 KiB) as an IPTV server's
   * socket sends them: one write every ~10 ms at 50 Mbit/s, owed by the clock so timer lag
   * does not lower the rate.
   */
  function filler(req: IncomingMessage, res: ServerResponse, bytesPerMs: number, faults: Faults): void {
    const packet = Buffer.alloc(188, 0xff);
    packet[0] = 0x47;
    packet[1] = 0x1f;
    packet[2] = 0xff;
    const block = Buffer.concat(Array.from({ length: 348 }, () => packet));
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
    const t0 = clock();
    let sent = 0;
    const tick = Math.max(1, Math.min(TICK_MS, Math.floor(block.length / bytesPerMs)));
    send(req, res, { clock, timers, faults }, () => {
      const parts: Buffer[] = [];
      while ((clock() - t0) * bytesPerMs - sent >= block.length) {
        parts.push(block);
        sent += block.length;
      }
      return parts;
    }, tick);
  }

  function file(req: IncomingMessage, res: ServerResponse, root: string, rel: string, faults: Faults): void {
    const path = normalize(join(root, rel));
    if (!path.startsWith(normalize(root + sep))) return status(res, 404);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return status(res, 404);
    }
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    if (faults.stallAfter !== undefined) {
      // A server that answers the head and then sends nothing.
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': size });
      res.flushHeaders();
      return;
    }
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      const start = Number(m[1]);
      const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      if (start >= size || end < start) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` });
        return void res.end();
      }
      res.writeHead(206, { 'Content-Type': type, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Accept-Ranges': 'bytes' });
      createReadStream(path, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    createReadStream(path).pipe(res);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path: string) => origin + path,
    requests,
    close: () => {
      for (const t of timers) clearInterval(t);
      timers.clear();
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** What a paced sender needs from its server: its clock, its timers (cleared on close) and the faults asked for. */
export interface PacedContext {
  readonly clock: () => number;
  readonly timers: Set<ReturnType<typeof setInterval>>;
  readonly faults?: Faults;
}

/** An MPEG-TS file looped without end at the pace of its duration, after a start burst as IPTV servers send. */
export function sendPacedLoop(req: IncomingMessage, res: ServerResponse, data: Buffer, durationMs: number, ctx: PacedContext): void {
  const perMs = data.length / durationMs;
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
  res.socket?.setNoDelay(true);
  let offset = 0;
  let owed = perMs * BURST_MS;
  send(req, res, ctx, () => {
    owed += perMs * TICK_MS;
    let n = Math.floor(owed / 188) * 188;
    owed -= n;
    const parts: Buffer[] = [];
    while (n > 0) {
      const take = Math.min(n, data.length - offset);
      parts.push(data.subarray(offset, offset + take));
      offset = (offset + take) % data.length;
      n -= take;
    }
    return parts;
  });
}

/** Writes what `next` gives every tick, holding back while the socket is full. */
function send(req: IncomingMessage, res: ServerResponse, ctx: PacedContext, next: () => Buffer[], tickMs = TICK_MS): void {
  const { clock, timers } = ctx;
  const faults = ctx.faults ?? {};
  const t0 = clock();
  let full = false;
  const timer = setInterval(() => {
    const age = clock() - t0;
    if (faults.dropAfter !== undefined && age >= faults.dropAfter) return stop(true);
    if (faults.stallAfter !== undefined && age >= faults.stallAfter) return;
    const parts = next();
    if (full) return;
    for (const part of parts) if (!res.write(part)) full = true;
  }, tickMs);
  timers.add(timer);
  res.on('drain', () => (full = false));
  const stop = (cut: boolean) => {
    clearInterval(timer);
    timers.delete(timer);
    if (cut) res.socket?.destroy();
  };
  req.on('close', () => stop(false));
  res.on('close', () => stop(false));
}

interface Faults {
  stallAfter?: number;
  dropAfter?: number;
}

/** A live window of six one-second segments that moves on every second, wrapping with a discontinuity. */
export function slidingWindow(media: Pick<TestMedia, 'hlsSegmentCount'>, elapsedMs: number): string {
  const n = media.hlsSegmentCount;
  const first = Math.floor(elapsedMs / 1000);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`, `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`];
  for (let seq = first; seq < first + WINDOW; seq++) {
    if (seq % n === 0 && seq !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:1.000000,', `seg${String(seq % n).padStart(3, '0')}.ts`);
  }
  return lines.join('\n') + '\n';
}

function endedPlaylist(count: number): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let i = 0; i < count; i++) lines.push('#EXTINF:1.000000,', `seg${String(i).padStart(3, '0')}.ts`);
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

function num(url: URL, key: string): number | undefined {
  const v = url.searchParams.get(key);
  return v === null || !Number.isFinite(Number(v)) ? undefined : Number(v);
}

function text(res: ServerResponse, body: string, type: string): void {
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function status(res: ServerResponse, code: number): void {
  res.writeHead(code, { 'Content-Type': 'text/plain' });
  res.end();
}

// Run on its own (benchmarks, demos): prints its address and serves until stopped.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const { ensureTestMedia } = await import('./media/make-media.ts');
  const peer = await startStreamPeer(await ensureTestMedia());
  process.stdout.write(`stream peer: ${peer.origin}\n`);
  const stop = () => void peer.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
