/**
 * An M3U provider on 127.0.0.1 for tests, benchmarks and the demo. Routes:
 *   /list.m3u               a small hand-written list (categories, logos, catch-up, CRLF)
 *   /channels/<n>.m3u       a generated list of n channels (at most 200 000)
 *   /gzip/<route>           any route's body gzipped, with no Content-Encoding (recognised by its bytes)
 *   /picky/<route>          403 to the agents in `refusedAgents`, the route to the others
 *   /refuse/<route>         403 to every agent
 *   /redirect/<route>       302 to the route (twice: through /redirect-again/)
 *   /stall-head             never answers
 *   /stall-body/<bytes>     sends that many bytes of a list, then nothing
 *   /huge                   a list just over 60 MiB, made as it is sent
 *   /html                   a login page without links
 *   /blank                  white space only
 *   /status/<code>          that status, empty body
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { startPeer, type LoopbackPeer } from './loopback.ts';

export interface M3uPeerOptions {
  /** Agents that /picky/ refuses; by default VLC and ExoPlayer, so okhttp (the third) gets through. */
  readonly refusedAgents?: readonly string[];
  /** Lists of the test's own, served under their routes ("/home.m3u" → its text). */
  readonly lists?: Readonly<Record<string, string>>;
  /** The port to listen on (by default one the system picks). */
  readonly port?: number;
}

export interface M3uPeer {
  readonly peer: LoopbackPeer;
  readonly origin: string;
  url(path: string): string;
  /** Every request in arrival order. */
  readonly requests: { path: string; userAgent: string }[];
  close(): Promise<void>;
}

const DEFAULT_REFUSED = ['VLC/3.0.18 LibVLC/3.0.18', 'ExoPlayerLib/2.19.1 (Linux;Android 13) ExoPlayerLib/2.19.1'];
const MAX_GENERATED = 200_000;
const HUGE_BYTES = 62_914_560 + 1024 * 1024;

export const SMALL_LIST = [
  '#EXTM3U url-tvg="http://127.0.0.1/epg.xml"',
  '#EXTINF:-1 tvg-id="news.fr" tvg-logo="http://127.0.0.1/logo/news.png" group-title="Infos",Info Direct',
  'http://127.0.0.1/live/news.ts',
  '#EXTINF:-1 tvg-id="sport.fr" group-title="Sport" catchup="default" catchup-days="3",Sport 1 HD',
  'http://127.0.0.1/live/sport.m3u8',
  '#EXTGRP:Enfants',
  '#EXTINF:-1,Dessins animés',
  'http://127.0.0.1/live/kids.ts',
  '',
].join('\r\n');

/**
 * A generated list: `n` channels in `categories` groups, each with the attributes providers
 * commonly write. Every line is ASCII, so its byte size is its length.
 */
export function generatedPlaylist(n: number, origin = 'http://127.0.0.1:1', categories = 40): string {
  const parts: string[] = ['#EXTM3U x-tvg-url="', origin, '/epg.xml"\n'];
  for (let i = 0; i < n; i++) {
    const g = i % categories;
    parts.push(
      `#EXTINF:-1 tvg-id="ch${i}.tv" tvg-name="Channel ${i}" tvg-logo="${origin}/logo/${i}.png" group-title="Group ${g}" tvg-chno="${i + 1}",Channel ${i} HD\n`,
      `${origin}/live/user/pass/${i}.ts\n`,
    );
  }
  return parts.join('');
}

export async function startM3uPeer(options: M3uPeerOptions = {}): Promise<M3uPeer> {
  const refused = new Set(options.refusedAgents ?? DEFAULT_REFUSED);
  const requests: { path: string; userAgent: string }[] = [];
  const generated = new Map<number, Buffer>();
  let origin = '';
  let stallSource: Buffer | undefined;

  const bodyOf = (route: string): Buffer | undefined => {
    if (route === '/list.m3u') return Buffer.from(SMALL_LIST);
    const own = options.lists?.[route];
    if (own !== undefined) return Buffer.from(own);
    const m = /^\/channels\/(\d+)\.m3u$/.exec(route);
    if (m) {
      const n = Math.min(Number(m[1]), MAX_GENERATED);
      let b = generated.get(n);
      if (!b) {
        b = Buffer.from(generatedPlaylist(n, origin));
        generated.set(n, b);
      }
      return b;
    }
    if (route === '/html') return Buffer.from('<!DOCTYPE html><html><body><form>Mot de passe <input type="password"></form></body></html>');
    if (route === '/blank') return Buffer.from(' \r\n\t \n');
    return undefined;
  };

  const serve = (req: IncomingMessage, res: ServerResponse, route: string): void => {
    const ua = req.headers['user-agent'] ?? '';
    if (route.startsWith('/picky/')) {
      if (refused.has(ua)) return void res.writeHead(403).end();
      return serve(req, res, route.slice('/picky'.length));
    }
    if (route.startsWith('/refuse/')) return void res.writeHead(403).end();
    if (route.startsWith('/redirect/')) return void res.writeHead(302, { location: `/redirect-again${route.slice('/redirect'.length)}` }).end();
    if (route.startsWith('/redirect-again/')) return void res.writeHead(301, { location: route.slice('/redirect-again'.length) }).end();
    if (route.startsWith('/gzip/')) {
      const inner = bodyOf(route.slice('/gzip'.length));
      if (!inner) return void res.writeHead(404).end();
      return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(gzipSync(inner));
    }
    if (route === '/stall-head') return; // the socket stays open until the peer closes
    const stall = /^\/stall-body\/(\d+)$/.exec(route);
    if (stall) {
      stallSource ??= Buffer.from(generatedPlaylist(MAX_GENERATED, origin));
      const list = stallSource.subarray(0, Number(stall[1]));
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.write(list);
      return;
    }
    const status = /^\/status\/(\d{3})$/.exec(route);
    if (status) return void res.writeHead(Number(status[1])).end();
    if (route === '/huge') return sendHuge(res);
    const body = bodyOf(route);
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': body.length }).end(body);
  };

  const peer = await startPeer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://peer').pathname;
    requests.push({ path, userAgent: req.headers['user-agent'] ?? '' });
    serve(req, res, path);
  }, options.port);
  origin = peer.origin;
  return { peer, origin, url: peer.url, requests, close: () => peer.close() };
}

/** A valid list whose size passes the 60 MiB cap, written in chunks as the socket drains. */
function sendHuge(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
  const line = Buffer.from('#EXTINF:-1 group-title="G",Huge\nhttp://127.0.0.1/live/x.ts\n'.repeat(1024));
  let sent = 0;
  const pump = (): void => {
    while (sent < HUGE_BYTES) {
      sent += line.length;
      if (!res.write(line)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.write('#EXTM3U\n');
  pump();
}
