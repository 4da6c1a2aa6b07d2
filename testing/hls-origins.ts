/**
 * Scripted HLS origins on the loopback address for the recording tests: each path answers what
 * its route says (a playlist, a segment, a redirect, a status), optionally gzip-encoded, with byte
 * ranges served or answered with a wrong "content-range", with an announced size above the
 * follower's limits. Every request is counted.
 */
import { gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startPeer } from './loopback.ts';

export interface HlsRoute {
  /** The body, or a function giving it per request (a growing playlist). */
  readonly body?: string | Buffer | ((req: IncomingMessage) => string | Buffer);
  readonly status?: number;
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sends the body gzip-encoded with "content-encoding: gzip". */
  readonly gzip?: boolean;
  /** Serves "range" requests with 206 and the matching "content-range". */
  readonly ranges?: boolean;
  /** Answers a range request with 206 and a content-range that does not match it. */
  readonly wrongRange?: boolean;
  /** Announces this content length and sends only the start of the body. */
  readonly announce?: number;
  /** The status sent with the body (206 with a hand-made "content-range", say). */
  readonly bodyStatus?: number;
}

export interface HlsOrigin {
  readonly origin: string;
  url(path: string): string;
  readonly requests: { path: string; range?: string }[];
  /** Sets or replaces the route of a path. */
  route(path: string, route: HlsRoute): void;
  count(path: string): number;
  close(): Promise<void>;
}

export async function startHlsOrigin(routes: Record<string, HlsRoute> = {}): Promise<HlsOrigin> {
  const table = new Map(Object.entries(routes));
  const requests: { path: string; range?: string }[] = [];
  const peer = await startPeer((req, res) => serve(req, res));

  function serve(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://origin');
    requests.push({ path: url.pathname, range: req.headers.range });
    const r = table.get(url.pathname);
    if (!r) {
      res.writeHead(404, { 'content-length': '0' });
      return void res.end();
    }
    const headers: Record<string, string> = { ...(r.headers ?? {}) };
    if (r.status !== undefined && r.status !== 200) {
      res.writeHead(r.status, headers);
      return void res.end();
    }
    const raw = typeof r.body === 'function' ? r.body(req) : (r.body ?? '');
    let body = typeof raw === 'string' ? Buffer.from(raw) : raw;
    headers['content-type'] ??= r.type ?? (url.pathname.endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl');
    let status = r.bodyStatus ?? 200;
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (m && (r.ranges || r.wrongRange)) {
      const start = Number(m[1]);
      const end = Math.min(Number(m[2]), body.length - 1);
      status = 206;
      headers['content-range'] = r.wrongRange ? `bytes ${start + 1}-${end + 1}/${body.length}` : `bytes ${start}-${end}/${body.length}`;
      body = body.subarray(start, end + 1);
    }
    if (r.gzip) {
      body = gzipSync(body);
      headers['content-encoding'] = 'gzip';
    }
    if (r.announce !== undefined) {
      headers['content-length'] = String(r.announce);
      res.writeHead(status, headers);
      // The rest never comes: the reader must refuse on the announced size alone.
      return void res.write(body.subarray(0, Math.min(body.length, 1024)));
    }
    headers['content-length'] = String(body.length);
    res.writeHead(status, headers);
    res.end(body);
  }

  return {
    origin: peer.origin,
    url: (p) => peer.url(p),
    requests,
    route: (p, r) => void table.set(p, r),
    count: (p) => requests.filter((q) => q.path === p).length,
    close: () => peer.close(),
  };
}

/** `packets` MPEG-TS packets (sync byte, null PID, payload bytes of `fill`). */
export function tsSegment(packets: number, fill = 0xff): Buffer {
  const out = Buffer.alloc(packets * 188, fill);
  for (let i = 0; i < packets; i++) {
    out[i * 188] = 0x47;
    out[i * 188 + 1] = 0x1f;
    out[i * 188 + 2] = 0xff;
    out[i * 188 + 3] = 0x10;
  }
  return out;
}

/** A media playlist of segments "s<seq>.ts" from `first`, with the given target and segment durations. */
export function mediaPlaylist(options: { first?: number; count: number; target?: number | null; duration?: number; ended?: boolean; extra?: readonly string[] }): string {
  const first = options.first ?? 0;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
  if (options.target !== null) lines.push(`#EXT-X-TARGETDURATION:${options.target ?? 1}`);
  lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`, ...(options.extra ?? []));
  for (let s = first; s < first + options.count; s++) lines.push(`#EXTINF:${(options.duration ?? 1).toFixed(3)},`, `s${s}.ts`);
  if (options.ended) lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

/** Routes "s<seq>.ts" of `count` segments under `dir`, each a distinct TS segment of `packets` packets. */
export function segmentRoutes(dir: string, first: number, count: number, packets = 4): Record<string, HlsRoute> {
  const out: Record<string, HlsRoute> = {};
  for (let s = first; s < first + count; s++) out[`${dir}/s${s}.ts`] = { body: tsSegment(packets, s & 0xff) };
  return out;
}
