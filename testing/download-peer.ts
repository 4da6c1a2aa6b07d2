/**
 * A file server on 127.0.0.1 for download tests: files of any size made on the fly from a seeded
 * pattern (nothing stored), "Range: bytes=N-" answered with 206, and on request the faults a
 * transfer must survive: ranges ignored, 404, a redirect, a throttled body, a connection dropped
 * after N bytes, a body that ends early and cleanly (chunked, no length), a body that stalls.
 *
 *   GET /file/<size>?seed=S&fault=…&after=N&rate=B   (rate in bytes per second)
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type DownloadPeerFault = 'none' | 'ignoreRange' | 'notFound' | 'redirect' | 'drop' | 'endEarly' | 'stall';

const BLOCK = 65_536;

/** The pattern's bytes [start, end) of a file made with `seed`. */
export function patternBytes(seed: number, start: number, end: number): Buffer {
  const out = Buffer.allocUnsafe(Math.max(0, end - start));
  let at = start;
  while (at < end) {
    const block = Math.floor(at / BLOCK);
    const bytes = blockOf(seed, block);
    const from = at - block * BLOCK;
    const take = Math.min(BLOCK - from, end - at);
    bytes.copy(out, at - start, from, from + take);
    at += take;
  }
  return out;
}

/** SHA-256 (hex) of a whole file of the pattern, to compare a finished download with. */
export function patternSha256(seed: number, size: number): string {
  const h = createHash('sha256');
  for (let at = 0; at < size; at += BLOCK) h.update(patternBytes(seed, at, Math.min(size, at + BLOCK)));
  return h.digest('hex');
}

const bases = new Map<number, Uint32Array>();

function blockOf(seed: number, block: number): Buffer {
  let base = bases.get(seed);
  if (!base) {
    base = new Uint32Array(BLOCK / 4);
    let x = (seed | 0) || 0x9e3779b9;
    for (let i = 0; i < base.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      base[i] = x >>> 0;
    }
    bases.set(seed, base);
  }
  const mix = Math.imul(block + 1, 0x85ebca6b) >>> 0;
  const words = new Uint32Array(base.length);
  for (let i = 0; i < base.length; i++) words[i] = base[i]! ^ mix;
  return Buffer.from(words.buffer);
}

export class DownloadPeer {
  readonly requests: { path: string; range: string | undefined }[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly stalled = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    server.on('request', (req, res) => this.serve(req, res));
  }

  static async start(): Promise<DownloadPeer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new DownloadPeer(server, (server.address() as AddressInfo).port);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(size: number, o: { seed?: number; fault?: DownloadPeerFault; after?: number; rate?: number } = {}): string {
    const q = new URLSearchParams({ seed: String(o.seed ?? 1) });
    if (o.fault && o.fault !== 'none') q.set('fault', o.fault);
    if (o.after !== undefined) q.set('after', String(o.after));
    if (o.rate !== undefined) q.set('rate', String(o.rate));
    return `${this.origin}/file/${size}?${q}`;
  }

  /** Ends the bodies held by "stall": their connections are cut. */
  releaseStalled(): void {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
  }

  async close(): Promise<void> {
    this.releaseStalled();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    this.requests.push({ path: url.pathname + url.search, range: req.headers.range });
    const m = /^\/file\/(\d+)$/.exec(url.pathname);
    const fault = (url.searchParams.get('fault') ?? 'none') as DownloadPeerFault;
    if (!m || fault === 'notFound') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return void res.end('not found');
    }
    if (fault === 'redirect') {
      url.searchParams.delete('fault');
      res.writeHead(302, { location: `${url.pathname}?${url.searchParams}` });
      return void res.end();
    }
    const size = Number(m[1]);
    const seed = Number(url.searchParams.get('seed') ?? '1');
    const after = Number(url.searchParams.get('after') ?? '0');
    const rate = Number(url.searchParams.get('rate') ?? '0');
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    let start = 0;
    if (range && fault !== 'ignoreRange') {
      start = Number(range[1]);
      if (start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` });
        return void res.end();
      }
      res.writeHead(206, { 'content-type': 'video/mp4', 'content-length': size - start, 'content-range': `bytes ${start}-${size - 1}/${size}`, 'accept-ranges': 'bytes' });
    } else if (fault === 'endEarly') {
      // Chunked and without a length: the body ends cleanly after `after` bytes.
      res.writeHead(200, { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' });
    } else {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size, 'accept-ranges': 'bytes' });
    }
    const stopAt = fault === 'drop' || fault === 'endEarly' || fault === 'stall' ? Math.min(size, start + after) : size;
    this.pump(res, seed, start, stopAt, rate, () => {
      if (fault === 'drop' && stopAt < size) res.destroy();
      else if (fault === 'stall' && stopAt < size) this.stalled.add(res);
      else res.end();
    });
  }

  /** Writes [from, to) with backpressure, at `rate` bytes per second when above 0. */
  private pump(res: ServerResponse, seed: number, from: number, to: number, rate: number, done: () => void): void {
    let at = from;
    const step = rate > 0 ? Math.max(1, Math.min(BLOCK, Math.floor(rate / 10))) : BLOCK;
    const next = (): void => {
      if (res.destroyed) return;
      while (at < to) {
        const end = Math.min(to, at + step);
        const ok = res.write(patternBytes(seed, at, end));
        at = end;
        if (rate > 0) {
          setTimeout(next, 100);
          return;
        }
        if (!ok) {
          res.once('drain', next);
          return;
        }
      }
      done();
    };
    next();
  }
}
