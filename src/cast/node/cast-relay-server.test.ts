/*
 * Drives CastRelayServer mostly over real loopback HTTP: upstream() plays the channel's server and
 * records what it is asked, relay() builds the server under test and collects its log lines as
 * objects, and fetchRaw() plays the receiver. What these helpers open is closed after each test
 * through one shared cleanup list. Clocks, timers, interface listings and name lookups are
 * injected where a test depends on them. The HLS tests feed generated media through the same path
 * and let ffprobe read the resulting segments.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureCastMedia } from '../../../testing/media/cast-media.ts';
import { ensureTestMedia, type TestMedia } from '../../../testing/media/make-media.ts';
import type { Timers } from '../../core/node/startup-clock.ts';
import { DEFAULT_DLNA_PROFILE, dlnaContentFeatures, type DlnaProfile } from '../common/dlna-profile.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { CastRelayServer, randomRelayToken, relayTokenOf, type InterfaceList } from './cast-relay-server.ts';
import { RELAY_USER_AGENT } from './hls-relay-session.ts';

const LOOPBACK_LAN: InterfaceList = () => ({ lan0: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: '127.0.0.1/8' }] });
const MP4_PROFILE: DlnaProfile = { mime: 'video/mp4', profileName: 'AVC_MP4_BL_CIF15_AAC_520', transferMode: 'interactive', objectClass: 'object.item.videoItem', extension: 'mp4' };

interface Upstream {
  readonly url: string;
  readonly requests: { at: number; range?: string; agent?: string }[];
}

/**
 * Closers in order of creation. They run last to first, and splice(0) empties the list beforehand,
 * so nothing is closed again after the next test.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The handler's n is the number of the request counting from 1, because the request is recorded
 * before the handler runs.
 */
async function upstream(handler: (req: IncomingMessage, res: ServerResponse, n: number) => void): Promise<Upstream> {
  const requests: Upstream['requests'] = [];
  const server: Server = createServer((req, res) => {
    requests.push({ at: Date.now(), ...(req.headers.range ? { range: req.headers.range } : {}), agent: req.headers['user-agent'] });
    handler(req, res, requests.length);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => {
    // Closing a server waits for its open connections, and some handlers here never finish their
    // answer, so the connections are cut first.
    server.closeAllConnections();
    return new Promise((r) => server.close(r));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live/ch.ts`, requests };
}

function relay(options: ConstructorParameters<typeof CastRelayServer>[0] = {}): { relay: CastRelayServer; lines: Record<string, unknown>[] } {
  const log = new CastLog();
  const lines: Record<string, unknown>[] = [];
  log.addListener((l) => lines.push(JSON.parse(l) as Record<string, unknown>));
  // The options come last, so a test can replace any of these defaults, the interface listing for
  // instance.
  const r = new CastRelayServer({ interfaces: LOOPBACK_LAN, bindAddress: '127.0.0.1', log, ...options });
  cleanups.push(() => r.close());
  return { relay: r, lines };
}

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Resolves with whatever was received, whether the body ended or the connection was cut, and
 * rejects only on a request error. A caller that expects a complete body has to check its length
 * or content.
 */
function fetchRaw(url: string, init: { method?: string; headers?: Record<string, string>; limit?: number } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        size += c.length;
        // A live answer has no end, so the reader hangs up once it has enough. The size may pass
        // the limit by part of a chunk.
        if (init.limit !== undefined && size >= init.limit) res.destroy();
      });
      const done = () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) });
      // A destroyed response emits close without end, and a normal one can emit both; the promise
      // keeps the first result.
      res.on('end', done);
      res.on('close', done);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Timers that shorten every wait 40 times and note what was asked for. */
function quickTimers(delays: number[]): Timers {
  return {
    // The delay is noted as asked for, then shortened: 400 ms is recorded as 400 and fires after
    // 10 ms.
    setTimeout: (fn, ms) => (delays.push(ms), setTimeout(fn, ms / 40)),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    // Intervals are accepted but do not fire under these timers.
    setInterval: () => ({}),
    clearInterval: () => {},
  };
}

describe('relayTokenOf and the token', () => {
  // The token is the last path part without its extension, under /relay/ or /hls/ only. A segment
  // address therefore gives its number, 12, and not its session's token; a leading dot does not
  // start an extension.
  it.each([
    ['http://10.0.0.2:4000/relay/AbC123xYz0.ts', 'AbC123xYz0'],
    ['http://10.0.0.2:4000/hls/AbC123xYz0.m3u8', 'AbC123xYz0'],
    ['http://10.0.0.2:4000/hls/tok/12.ts', '12'],
    ['http://10.0.0.2:4000/relay/.hidden', '.hidden'],
    ['http://10.0.0.2:4000/AbC123xYz0.ts', undefined],
    ['not a url at all', undefined],
    ['', undefined],
  ])('%s gives %s', (url, token) => {
    expect(relayTokenOf(url)).toBe(token);
  });

  it('draws 10 characters from the 62 letters and digits', () => {
    const seen = new Set<string>();
    // 500 tokens make 5000 draws. With even odds a given character is missing with probability
    // (61/62)^5000, about 5e-36, so a failure points to the alphabet and not to chance.
    for (let i = 0; i < 500; i++) {
      const t = randomRelayToken();
      expect(t).toMatch(/^[A-Za-z0-9]{10}$/);
      for (const c of t) seen.add(c);
    }
    expect(seen.size).toBe(62);
  });
});

describe('CastRelayServer.checkLanAddress', () => {
  // The loopback entry and the IPv6 address come before the first usable IPv4 address, so a choice
  // that just took the first entry would fail here.
  const interfaces: InterfaceList = () => ({
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: true, cidr: null }],
    wlan0: [
      { address: 'fe80::1', netmask: 'ffff::', family: 'IPv6', mac: '', internal: false, cidr: null, scopeid: 1 },
      { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: null },
    ],
    eth1: [{ address: '10.0.0.5', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: null }],
  });
  it.each([
    ['a receiver on the second interface’s /24', '10.0.0.9', '10.0.0.5', false],
    ['a receiver on no shared /24', '172.16.0.2', '192.168.1.20', true],
    ['a receiver named, not numbered', 'tv.local', '192.168.1.20', false],
  ])('%s', (_name, host, address, warned) => {
    const { relay: r, lines } = relay({ interfaces });
    expect(r.checkLanAddress(host)).toBe(address);
    expect(lines.filter((l) => l['event'] === 'lan_ip.subnet_mismatch')).toEqual(warned ? [expect.objectContaining({ lvl: 'warn', domain: 'cast', ctx: { receiver: host } })] : []);
  });

  it('without an IPv4 address, or when the listing fails, a registration gives none and keeps nothing', async () => {
    // An empty listing and a throwing one have to end alike: no URL, and no entry left behind in
    // the map.
    for (const list of [() => ({}), () => { throw new Error('no interfaces'); }] as InterfaceList[]) {
      const { relay: r } = relay({ interfaces: list });
      expect(await r.register(DEFAULT_DLNA_PROFILE, '10.0.0.9', 'http://127.0.0.1:9/x.ts')).toBeUndefined();
      expect(r.entries.size).toBe(0);
    }
  });
});

describe('CastRelayServer registrations', () => {
  it('binds once, even for registrations that arrive together', async () => {
    const { relay: r } = relay();
    // The three calls start before the first bind can finish, so a server that only checked for a
    // finished bind would open several ports.
    const urls = await Promise.all([1, 2, 3].map((i) => r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', `http://127.0.0.1:9/${i}.ts`)));
    const ports = new Set(urls.map((u) => new URL(u!).port));
    expect(ports).toEqual(new Set([String(r.ports[0])]));
    expect(r.ports).toHaveLength(1);
    expect(urls[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/relay\/[A-Za-z0-9]{10}\.ts$/);
  });

  it('a ninth registration evicts the oldest, whose URL then answers 404', async () => {
    // Two reads of this clock never give the same time, so the registrations have distinct ages
    // and the oldest is well defined.
    let now = 1000;
    const { relay: r } = relay({ clock: { now: () => now++ } });
    const up = await upstream((_q, res) => res.end('x'));
    const urls: string[] = [];
    for (let i = 0; i < 9; i++) urls.push((await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url))!);
    expect(r.entries.size).toBe(8);
    // The second URL still answers 200, so only one registration made room for the ninth.
    expect((await fetchRaw(urls[0]!)).status).toBe(404);
    expect((await fetchRaw(urls[1]!)).status).toBe(200);
  });

  it('a third HLS registration stops and forgets the oldest session; statistics follow the sessions', async () => {
    // This upstream never answers, so no media reaches the sessions and the statistics below stay
    // at unknown and 0.
    const up = await upstream(() => {});
    const { relay: r, lines } = relay();
    const a = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url, true))!;
    // The session is kept in a variable because the third registration takes it out of the map,
    // where its stopped state could no longer be read.
    const first = r.hlsSessions.get(relayTokenOf(a)!)!;
    const b = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url, true))!;
    const c = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url, true))!;
    expect(a).toMatch(/\/hls\/[A-Za-z0-9]{10}\.m3u8$/);
    expect(first.stopped).toBe(true);
    expect([...r.hlsSessions.keys()]).toEqual([relayTokenOf(b), relayTokenOf(c)]);
    // Eviction clears the entry as well as the session, otherwise the old token would still be
    // served by the pass-through route.
    expect(r.entries.has(relayTokenOf(a)!)).toBe(false);
    expect(r.statsLine(a)).toBeUndefined();
    expect(r.statsLine(b)).toBe('codec=unknown, audio=unknown, segments produits=0, playlists servies=0, segments servis=0');
    expect(r.audioCodecOf(b)).toBeUndefined();
    expect(lines.filter((l) => l['event'] === 'hls_relay.start')).toHaveLength(3);
    r.releaseToken(b);
    expect(r.hlsSessions.has(relayTokenOf(b)!)).toBe(false);
    // This address holds no token, so releasing it must leave the remaining session alone.
    r.releaseToken('http://127.0.0.1/x.ts');
    expect(r.hlsSessions.size).toBe(1);
  });
});

describe('CastRelayServer pass-through', () => {
  it('HEAD answers the DLNA headers without touching the upstream', async () => {
    const up = await upstream((_q, res) => res.end('x'));
    const { relay: r } = relay();
    const url = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url))!;
    const head = await fetchRaw(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers).toMatchObject({
      'content-type': 'video/mp2t',
      'contentfeatures.dlna.org': dlnaContentFeatures(DEFAULT_DLNA_PROFILE),
      'getcontentfeatures.dlna.org': dlnaContentFeatures(DEFAULT_DLNA_PROFILE),
      'transfermode.dlna.org': 'Streaming',
      'cache-control': 'no-store, no-cache',
    });
    // The relay has not asked the upstream at this point, so it has no length to report.
    expect(head.headers['content-length']).toBeUndefined();
    expect(up.requests).toEqual([]);
    // Only stream bytes handed over show that a receiver reads the registration.
    expect(r.fetchedFrom(url)).toBe(false);
    await fetchRaw(url);
    expect(r.fetchedFrom(url)).toBe(true);
    // The record of a fetch goes with the registration; a released URL reads as never fetched.
    r.releaseToken(url);
    expect(r.fetchedFrom(url)).toBe(false);
  });

  it('forwards Range, answers 206 with Content-Range, and never reconnects such a request', async () => {
    const file = Buffer.alloc(10_000, 7);
    const up = await upstream((req, res) => {
      res.writeHead(206, { 'content-type': 'video/mp4', 'content-length': '1000', 'content-range': 'bytes 100-1099/10000', 'accept-ranges': 'bytes' });
      res.end(file.subarray(100, 1100));
      expect(req.headers.range).toBe('bytes=100-1099');
    });
    const { relay: r } = relay();
    const url = (await r.register(MP4_PROFILE, '127.0.0.1', up.url))!;
    expect(url).toMatch(/\.mp4$/);
    const got = await fetchRaw(url, { headers: { range: 'bytes=100-1099' } });
    expect(got.status).toBe(206);
    expect(got.headers).toMatchObject({ 'content-range': 'bytes 100-1099/10000', 'accept-ranges': 'bytes', 'content-length': '1000', 'transfermode.dlna.org': 'Interactive', 'content-type': 'video/mp4' });
    expect(got.body.length).toBe(1000);
    // A live stream is fetched again after 400 ms, so a wait of 600 ms would let a wrong second
    // request show up in the list below.
    await new Promise((res) => setTimeout(res, 600));
    expect(up.requests).toEqual([expect.objectContaining({ range: 'bytes=100-1099', agent: RELAY_USER_AGENT })]);
  });

  it('a live upstream that drops is fetched again 400 ms later, the receiver keeping one answer', async () => {
    // Each connection sends 1000 bytes holding its own number, so the received values tell which
    // connections fed the single answer.
    const up = await upstream((_q, res, n) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(Buffer.alloc(1000, n));
    });
    const { relay: r, lines } = relay();
    const url = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url))!;
    // The limit of 3000 bytes covers three connections: the first and two reconnections.
    const got = await fetchRaw(url, { limit: 3000 });
    expect(got.status).toBe(200);
    expect([...new Set(got.body)]).toEqual([1, 2, 3]);
    // Compares the second request with the first and the third with the second. A fourth may
    // already have arrived when the reader hangs up, so it is left out.
    const gaps = up.requests.slice(1, 3).map((q, i) => q.at - up.requests[i]!.at);
    // 20 ms of slack, because timers and Date.now() are rounded separately.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(380);
    // Two reconnections happened but one line is logged: the event is reported once for the
    // stream, not once per attempt.
    expect(lines.filter((l) => l['event'] === 'relay.upstream_reconnect')).toEqual([expect.objectContaining({ lvl: 'info', ctx: { token: relayTokenOf(url) } })]);
  });

  it('seven attempts in a row without data end the response, waiting 800 … 2800 ms between them', async () => {
    // Only the first connection carries data; the later ones succeed with an empty body, which
    // counts as an attempt without data just as a failed one would.
    const up = await upstream((_q, res, n) => {
      res.writeHead(200);
      res.end(n === 1 ? 'live' : '');
    });
    const delays: number[] = [];
    const { relay: r } = relay({ timers: quickTimers(delays) });
    const url = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url))!;
    const got = await fetchRaw(url);
    expect(got.body.toString()).toBe('live');
    // The first connection plus seven attempts without data.
    expect(up.requests).toHaveLength(8);
    // The wait grows by 400 ms with each empty attempt: 400 after the connection that had data,
    // then 800 up to 2800. That is 11.2 s in all, run here in about 280 ms.
    expect(delays).toEqual([400, 800, 1200, 1600, 2000, 2400, 2800]);
  });

  it.each([
    ['an upstream error status', async () => (await upstream((_q, res) => res.writeHead(500).end('no'))).url],
    ['an unreachable upstream', async () => {
      // Opens a server to obtain a real port, then closes it so that connections there are
      // refused. Its closer is the last one in the list, and pop() also keeps it from running
      // again after the test.
      const u = await upstream(() => {});
      await cleanups.pop()!();
      return u.url;
    }],
  ])('%s gives 502', async (_name, makeUrl) => {
    const { relay: r } = relay();
    const url = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', await makeUrl()))!;
    expect((await fetchRaw(url)).status).toBe(502);
  });

  it('OPTIONS on a relay path is served like GET; on an HLS path it is a CORS preflight', async () => {
    const up = await upstream((_q, res) => res.writeHead(200, { 'content-length': '2' }).end('ok'));
    const { relay: r } = relay();
    const url = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url))!;
    const options = await fetchRaw(url, { method: 'OPTIONS' });
    expect([options.status, options.body.toString()]).toEqual([200, 'ok']);
    // The token in this path is unknown, yet the preflight succeeds: it is answered without regard
    // to the registration.
    const preflight = await fetchRaw(`http://127.0.0.1:${r.ports[0]}/hls/whatever.m3u8`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, HEAD, OPTIONS', 'access-control-allow-headers': 'Range, Origin, Content-Type', 'access-control-expose-headers': 'Content-Length, Content-Range' });
    // An HLS token also works on the TS pass-through route, with the type forced.
    const hls = (await r.register(MP4_PROFILE, '127.0.0.1', up.url, true))!;
    // The registration carries an MP4 profile, so video/mp2t can only come from the route and not
    // from the profile.
    const ts = await fetchRaw(hls.replace(/\.m3u8$/, '.ts'));
    expect([ts.status, ts.headers['content-type'], ts.body.toString()]).toEqual([200, 'video/mp2t', 'ok']);
  });
});

describe('CastRelayServer fixed answers', () => {
  it.each([
    ['/current', 200, 'application/json; charset=utf-8'],
    ['/', 200, 'text/html; charset=utf-8'],
    ['/screen', 200, 'text/html; charset=utf-8'],
    ['/nothing', 404, undefined],
    ['/relay/unknown.ts', 404, undefined],
    ['/hls/unknown.m3u8', 404, undefined],
    ['/hls/unknown/3.ts', 404, undefined],
    ['/hls/a/b/c', 404, undefined],
  ])('%s answers %i', async (path, status, type) => {
    const { relay: r } = relay();
    // The relay listens only while something is registered, so even the fixed pages need a
    // registration; its upstream is never fetched here.
    await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', 'http://127.0.0.1:9/x.ts');
    const got = await fetchRaw(`http://127.0.0.1:${r.ports[0]}${path}`);
    expect(got.status).toBe(status);
    expect(got.headers['content-type']).toBe(type);
    expect(got.headers['access-control-allow-origin']).toBeUndefined();
    // The address stays null although a registration is alive.
    if (path === '/current') expect(JSON.parse(got.body.toString())).toEqual({ url: null });
  });

  it('the screen page loads the shipped mpegts.js from the relay itself, pinned by its hash', async () => {
    const { relay: r } = relay();
    await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', 'http://127.0.0.1:9/x.ts');
    const html = (await fetchRaw(`http://127.0.0.1:${r.ports[0]}/screen`)).body.toString();
    // The path is relative to the working directory, so the test has to run from the directory
    // that holds node_modules.
    const shipped = readFileSync('node_modules/mpegts.js/dist/mpegts.js');
    // The hash is computed from the installed file, so the page's integrity value has to follow
    // when the package changes; with a stale value a browser would refuse the script.
    const hash = (await import('node:crypto')).createHash('sha384').update(shipped).digest('base64');
    expect(html).toContain(`<script src="/screen/mpegts.js" integrity="sha384-${hash}" crossorigin="anonymous">`);
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
    const script = await fetchRaw(`http://127.0.0.1:${r.ports[0]}/screen/mpegts.js`);
    expect([script.status, script.headers['content-type'], script.body.equals(shipped)]).toEqual([200, 'text/javascript; charset=utf-8', true]);
    // The texts are compared with the page's source and not with what it displays, hence the
    // backslash before the apostrophe inside a script string.
    for (const text of ['<html lang="fr">', '<title>VEXA - Écran</title>', 'LARKHAVEN', "en attente d\\'une chaine depuis le telephone...", 'Connexion au telephone perdue. Meme Wi-Fi ?', 'Navigateur non compatible. Essaie Chrome ou Edge.', 'Codec non lisible sur cet ecran (souvent HEVC). Essaie Chromecast/DLNA.', 'Flux interrompu. Le telephone joue-t-il toujours la chaine ?', 'Lecture impossible.']) {
      expect(html).toContain(text);
    }
  });
});

describe('CastRelayServer lifetime and receivers', () => {
  it('listens only while a registration is alive', async () => {
    const up = await upstream((_q, res) => res.writeHead(200, { 'content-length': '2' }).end('ok'));
    const { relay: r } = relay();
    expect(r.ports).toEqual([]);
    const a = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url))!;
    const b = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url))!;
    // The port is read now because the list is empty once the last registration is released.
    const port = r.ports[0]!;
    r.releaseToken(a);
    expect((await fetchRaw(b)).status).toBe(200);
    r.releaseToken(b);
    // Closing takes a moment, so the connection is tried until it is refused. An answer of any
    // status maps to 'listening' and keeps the poll going.
    await expect.poll(() => fetchRaw(`http://127.0.0.1:${port}/screen`).then(() => 'listening', (e: Error & { code?: string }) => e.code)).toBe('ECONNREFUSED');
    expect(r.ports).toEqual([]);
  });

  it('serves a stream only to the receiver it was registered for', async () => {
    const up = await upstream((_q, res) => res.writeHead(200, { 'content-length': '2' }).end('ok'));
    const { relay: r } = relay();
    // The HLS registration gets its own upstream, so that whatever its session fetches does not
    // count against the zero requests expected of the other one.
    const live = await upstream((_q, res) => res.writeHead(200).end());
    const other = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.2', up.url))!;
    const hls = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.2', live.url, true))!;
    const token = relayTokenOf(hls)!;
    // Covers the pass-through by GET and HEAD, the playlist, the pass-through route of an HLS
    // token, and a segment. Segment 0 need not exist, since the caller is refused first.
    for (const [url, method] of [[other, 'GET'], [other, 'HEAD'], [hls, 'GET'], [hls.replace(/\.m3u8$/, '.ts'), 'GET'], [hls.replace(/[^/]+\.m3u8$/, `${token}/0.ts`), 'GET']] as const) {
      // The end of the URL and the method stand on both sides only so that a failure names its
      // case.
      expect([url.slice(-16), method, (await fetchRaw(url, { method })).status]).toEqual([url.slice(-16), method, 403]);
    }
    expect(up.requests).toHaveLength(0);
    // A receiver named by host name is looked up; only its addresses are served.
    const named = relay({ resolveReceiver: () => Promise.resolve(['127.0.0.1']) }).relay;
    expect((await fetchRaw((await named.register(DEFAULT_DLNA_PROFILE, 'tv.local', up.url))!)).status).toBe(200);
    const unknown = relay({ resolveReceiver: () => Promise.reject(new Error('ENOTFOUND')) }).relay;
    // A receiver whose name cannot be resolved has no address to admit, so the registration fails
    // and no port is opened.
    expect(await unknown.register(DEFAULT_DLNA_PROFILE, 'tv.local', up.url)).toBeUndefined();
    expect(unknown.ports).toEqual([]);
  });
});

describe('CastRelayServer HLS form', () => {
  let media: TestMedia;
  beforeAll(async () => {
    media = await ensureTestMedia();
  }, 240_000);

  // The cut falls on a multiple of 188 bytes, the size of an MPEG-TS packet, so no packet is
  // split: for 1,880,000 bytes, a third is 626,666 and 3333 whole packets make 626,604.
  async function liveUpstream(path: string): Promise<Upstream> {
    const all = readFileSync(path);
    // The first 20 s of the minute at once (a start burst), then the connection stays open as a live one does.
    const bytes = all.subarray(0, Math.floor((all.length * 20) / 60 / 188) * 188);
    return upstream((_q, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write(bytes);
    });
  }

  it('serves the playlist once segments are ready, segments that ffprobe reads, and the 404s of the window', async () => {
    const up = await liveUpstream(media.liveTs);
    const { relay: r, lines } = relay();
    const url = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url, true))!;
    const token = relayTokenOf(url)!;
    // This request is held until enough media has been cut into segments, so no polling is needed.
    const playlist = await fetchRaw(url);
    expect(playlist.status).toBe(200);
    expect(playlist.headers).toMatchObject({ 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store, no-cache', 'access-control-allow-origin': '*' });
    const text = playlist.body.toString();
    const names = text.split('\n').filter((l) => l.endsWith('.ts'));
    // The first answer waits for 11.5 s of media: 2 + 2 + 3 + 3 + 3 at least.
    expect(names.length).toBeGreaterThanOrEqual(5);
    // Four segments of 2 + 2 + 3 + 3 s make 10 s, short of 11.5, so a fifth is needed; one more
    // may be finished by the time the answer is written.
    expect(names.length).toBeLessThanOrEqual(6);
    expect(names.every((n) => n.startsWith(`${token}/`))).toBe(true);
    for (const name of names) {
      // The names are relative to the playlist: /hls/T.m3u8 with T/0.ts gives /hls/T/0.ts.
      const seg = await fetchRaw(new URL(name, url).href);
      expect(seg.status).toBe(200);
      expect(seg.headers['content-length']).toBe(String(seg.body.length));
      const { stdout } = await ffprobe(seg.body);
      // ffprobe can list a stream more than once, so repeats are dropped, and sorting makes the
      // order of the streams irrelevant.
      expect([...new Set(stdout.split('\n').filter(Boolean))].sort()).toEqual(['aac', 'h264']);
    }
    // The prefix also matches the audio warning, so one exact entry shows both that readiness is
    // logged once and that this audio raises no warning.
    expect(lines.filter((l) => String(l['event']).startsWith('hls_relay.ready'))).toEqual([
      expect.objectContaining({ lvl: 'info', event: 'hls_relay.ready', ctx: { codec: 'h264', audio: 'aac', segments: expect.any(Number) as number } }),
    ]);
    expect(r.audioCodecOf(url)).toBe('aac');
    // Each listed segment was fetched once, so the served count equals the number of names. The
    // produced count stays open because more segments may have been cut since.
    expect(r.statsLine(url)).toMatch(new RegExp(`^codec=h264, audio=aac, segments produits=\\d+, playlists servies=1, segments servis=${names.length}$`));
    // A number outside the window is still answered by the HLS route, with its CORS header,
    // whereas a name that is not a number gets the plain 404 without one.
    const notHeld = await fetchRaw(`http://127.0.0.1:${r.ports[0]}/hls/${token}/999.ts`);
    expect([notHeld.status, notHeld.headers['access-control-allow-origin']]).toEqual([404, '*']);
    const notANumber = await fetchRaw(`http://127.0.0.1:${r.ports[0]}/hls/${token}/x.ts`);
    expect([notANumber.status, notANumber.headers['access-control-allow-origin']]).toEqual([404, undefined]);
    // Stopping the session directly leaves the registration in place, so the token is still known
    // and the answer is 503, not 404.
    r.hlsSessions.get(token)!.stop();
    const stopped = await fetchRaw(url);
    expect([stopped.status, stopped.headers['access-control-allow-origin']]).toEqual([503, '*']);
  }, 60_000);

  it('an HEVC channel names its codec in the statistics line the Google Cast session quotes', async () => {
    const cast = await ensureCastMedia();
    const up = await liveUpstream(cast.hevcTs);
    const { relay: r } = relay();
    const url = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url, true))!;
    expect((await fetchRaw(url)).status).toBe(200);
    // Only the playlist was fetched, so no segment counts as served.
    expect(r.statsLine(url)).toMatch(/^codec=hevc, audio=aac, segments produits=\d+, playlists servies=1, segments servis=0$/);
  }, 60_000);

  it('a channel without video never gets a playlist: 503 once the wait is over', async () => {
    const cast = await ensureCastMedia();
    const up = await liveUpstream(cast.audioOnlyTs);
    // The quick timers go to the HLS session, whose wait for a first playlist would otherwise run
    // at full length.
    const { relay: r } = relay({ session: { timers: quickTimers([]) } });
    const url = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url, true))!;
    const answer = await fetchRaw(url);
    expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([503, '*']);
    expect(r.statsLine(url)).toMatch(/^codec=unknown, audio=unknown, segments produits=0/);
  }, 60_000);

  it('an AC-3 channel is ready with its audio at risk', async () => {
    const up = await liveUpstream(media.ac3Ts);
    const { relay: r, lines } = relay();
    const url = (await r.register(DEFAULT_DLNA_PROFILE, '127.0.0.1', up.url, true))!;
    expect((await fetchRaw(url)).status).toBe(200);
    // The same prefix as for AAC: the warning replaces the plain ready event and does not come on
    // top of it.
    expect(lines.filter((l) => String(l['event']).startsWith('hls_relay.ready'))).toEqual([
      expect.objectContaining({ lvl: 'warn', event: 'hls_relay.ready_audio_at_risk', ctx: expect.objectContaining({ audio: 'ac3', audioAtRisk: true }) as unknown }),
    ]);
    expect(r.audioCodecOf(url)).toBe('ac3');
  }, 60_000);
});

/**
 * Lists the codec names of a segment, one to a line, reading it from stdin so that no temporary
 * file is needed. Rejects when ffprobe fails or runs past 20 s.
 */
function ffprobe(bytes: Buffer): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', '-i', 'pipe:0'], { encoding: 'utf8', timeout: 20_000 }, (err, stdout) => (err ? reject(err) : resolve({ stdout })));
    // ffprobe may stop reading before the whole segment is written. The resulting pipe error would
    // be uncaught and end the run, while the outcome is already reported by the callback above.
    child.stdin!.on('error', () => {});
    child.stdin!.end(bytes);
  });
}
