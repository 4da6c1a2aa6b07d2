/*
 * Drives a real MediaGateway over HTTP on loopback ports and checks what it serves, what it
 * refuses and how it answers upstream failures. One gateway, one stream peer and one temporary
 * data folder are made before the first test and shared by the tests that use `open`. A test asks
 * openMedia for an address, gets a path back, and fetches that path from a server that hands
 * requests to the gateway's route. Cases that need other rules, such as own ports, a short time
 * limit or ffmpeg off, build a gateway of their own and close it afterwards.
 */
import { pathToFileURL } from 'node:url';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestMedia, type TestMedia } from '../../../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../../../testing/stream-peer.ts';
import { SECURE_STORE_FILE } from '../../platform/node/secure-store.ts';
import type { MediaOwner } from '../common/media-gateway-api.ts';
import { guardedLookup, isLocalAddress } from './local-address.ts';
import { mediaFolders } from './media-folders.ts';
import { MAX_TOKENS, MediaGateway, PLAYER_USER_AGENT, PLAYLIST_CAP } from './media-gateway.ts';
import { localMediaOwnerRule } from './media-owners.ts';

// Static imports are evaluated before this line, so code that reads the variable while it loads
// does not see the value set here.
process.env.VEXA_QUIET_JOURNAL = '1';

/**
 * Filled in beforeAll, after the tests have been collected. Tables passed to it.each therefore
 * have to reach these through functions.
 */
let media: TestMedia;
let peer: StreamPeer;
let dataDir: string;
let gateway: MediaGateway;
let server: Server;
let origin: string;

// The peer needs the media, and the gateway needs the folder. The server comes last because its
// port is known only once it listens. The long limit covers preparing the media.
beforeAll(async () => {
  media = await ensureTestMedia();
  peer = await startStreamPeer(media, { requireUserAgent: PLAYER_USER_AGENT });
  dataDir = mkdtempSync(join(tmpdir(), 'gateway-'));
  mkdirSync(join(dataDir, 'Recordings'));
  // The length of 1000 is what the Range test expects as the total in "bytes 10-19/1000".
  writeFileSync(join(dataDir, 'Recordings', 'rec.ts'), Buffer.alloc(1000, 0x47));
  // These sit in the data folder beside Recordings, not inside it, so mediaFolders does not cover
  // them and openMedia must refuse each one.
  for (const f of [SECURE_STORE_FILE, 'preferences.json', 'vexa.db', 'bridge-token']) writeFileSync(join(dataDir, f), 'secret');
  // The link's own path is inside a served folder but its target is not. A check on the path text
  // alone would let it through, so the refusal test needs the link resolved.
  symlinkSync(join(dataDir, SECURE_STORE_FILE), join(dataDir, 'Recordings', 'key.ts'));
  gateway = new MediaGateway({
    mediaFolders: () => mediaFolders(dataDir),
    // The test peers are on the loopback address: their owner, source 1, was given one.
    mayReachLocal: (owner) => owner?.kind === 'source' && owner.id === 1,
    // Nothing listens at this origin. It only has to equal the Origin header that the CORS test
    // sends.
    allowedOrigins: () => ['http://127.0.0.1:1'],
    // Passed as a function because `origin` is still unassigned here; it gets its value once the
    // server listens.
    selfOrigin: () => origin,
    ffmpeg: '/usr/bin/ffmpeg',
  });
  // When route does not take a request the answer is 418, which keeps "not the gateway's" apart
  // from the 404 the gateway gives for an unknown token.
  server = createServer((req, res) => {
    // A request's url is only a path and query, so a base is needed to parse it; the base's host
    // plays no part in the tests.
    const url = new URL(req.url ?? '/', 'http://local');
    void Promise.resolve(gateway.route(req, res, url)).then((taken) => {
      if (!taken) res.writeHead(418).end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back from server.address() on the next
  // line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

// The optional calls let cleanup go on when setup stopped halfway. Open connections are cut before
// close is awaited, because close waits for them and a live stream would hold it up.
afterAll(async () => {
  gateway?.close();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  await peer?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Matches the mayReachLocal rule above. Any other id, or no owner, is refused on the loopback
 * address where the peers listen.
 */
const PEER_OWNER: MediaOwner = { kind: 'source', id: 1 };
/**
 * Turns an upstream address into a full gateway address. Passing undefined as owner selects the
 * default, PEER_OWNER, so tests of a call without an owner use gateway.openMedia directly.
 */
const open = async (url: string, transcode?: 'audio', owner: MediaOwner | undefined = PEER_OWNER) =>
  origin + (await gateway.openMedia(url, { ...(transcode ? { transcode } : {}), owner })).url;

/** Reads at least `min` bytes of a response body, then cancels it. */
async function firstBytes(res: Response, min: number): Promise<Buffer> {
  // A live stream does not end by itself, so reading the whole body would hang. The result can be
  // longer than `min`, since whole chunks are kept, or shorter if the body ends first. The loop's
  // bound stops a stream of tiny or empty chunks from running on.
  const reader = res.body!.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  for (let i = 0; i < 10_000 && n < min; i++) {
    const r = await reader.read();
    if (r.done) break;
    parts.push(r.value);
    n += r.value.length;
  }
  await reader.cancel();
  return Buffer.concat(parts);
}

describe('media gateway', () => {
  it('refuses what it did not hand out', async () => {
    // A valid address is opened first so that two of the paths below carry a real token; a 404
    // then comes from the rest of the path and not from the token.
    const good = await open(peer.url('/vod/clip.mp4'));
    const token = good.split('/media/')[1]!;
    // Has the shape of a rewritten playlist entry: a real token, an invented middle part, and the
    // encoded address of something the peer does serve. Knowing a token must not be enough to have
    // another address fetched.
    const forged = `/media/${token}/AAAAAAAAAAAAAAAAAAAAAA/${Buffer.from(peer.url('/live/main.ts')).toString('base64url')}`;
    for (const path of ['/media/unknown-token', forged, `/media/${token}/x`]) {
      const res = await fetch(origin + path);
      expect(res.status, path).toBe(404);
    }
  });

  // Covers other schemes, local files outside the media folders given as a file address and as a
  // plain path, and text that is no address at all.
  it.each([
    ['ftp://h/x.ts'],
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['/etc/hostname'],
    ['not a url'],
  ])('openMedia refuses %s', async (url) => {
    await expect(gateway.openMedia(url)).rejects.toThrow();
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set dataDir.
  it.each([
    ['the secure store', () => join(dataDir, SECURE_STORE_FILE)],
    ['the preferences', () => join(dataDir, 'preferences.json')],
    ['the database', () => join(dataDir, 'vexa.db')],
    ['the bridge token', () => join(dataDir, 'bridge-token')],
    ['a file address of the secure store', () => `file://${join(dataDir, SECURE_STORE_FILE)}`],
    ['a way out of a media folder through ..', () => join(dataDir, 'Recordings', '..', 'preferences.json')],
    ['a link in a media folder to the secure store', () => join(dataDir, 'Recordings', 'key.ts')],
    ['a media folder itself', () => join(dataDir, 'Recordings')],
  ])('refuses %s: only files inside the media folders are served', async (_name, path) => {
    // Matching the message shows that the refusal is the media folder rule and not some other
    // failure, such as a file that is absent.
    await expect(gateway.openMedia(path())).rejects.toThrow(/médias/);
  });

  it('serves local files from a media folder with Range', async () => {
    // Both ends of a byte range are inclusive, so 10-19 is ten bytes.
    const res = await fetch(await open(join(dataDir, 'Recordings', 'rec.ts')), { headers: { Range: 'bytes=10-19' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect((await res.arrayBuffer()).byteLength).toBe(10);
  });

  it('plays a finished download by its file: address, with Range', async () => {
    // This folder is made after the gateway was constructed, so it is served only if the gateway
    // copes with media folders that appear later.
    mkdirSync(join(dataDir, 'Telechargements'), { recursive: true });
    const film = join(dataDir, 'Telechargements', 'Film-m1.mp4');
    writeFileSync(film, Buffer.alloc(5000, 0x33));
    // An open-ended range runs to the last byte: from 4990 in a 5000-byte file that is 4990-4999.
    const res = await fetch(await open(pathToFileURL(film).href), { headers: { Range: 'bytes=4990-' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 4990-4999/5000');
  });

  it('fetches with the player user agent, follows redirects and passes Range', async () => {
    // A control: without the player's user agent the peer answers 403. The 206 below therefore
    // shows that the gateway sent that user agent, on the redirect's target as well.
    const direct = await fetch(peer.url('/vod/clip.mp4'));
    expect(direct.status).toBe(403);
    const res = await fetch(await open(peer.url('/r?status=302&to=/vod/clip.mp4')), { headers: { Range: 'bytes=0-99' } });
    expect(res.status).toBe(206);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(100);
    // An MP4 file opens with a four-byte box size followed by the type "ftyp", so this proves the
    // range starts at the file's first byte.
    expect(body.subarray(4, 8).toString()).toBe('ftyp');
  });

  it('passes an upstream 404 on', async () => {
    expect((await fetch(await open(peer.url('/nothing/here.ts')))).status).toBe(404);
  });

  it('rewrites every address of a live playlist and serves its segments', async () => {
    const res = await fetch(await open(peer.url('/hls/live.m3u8')));
    const text = await res.text();
    // In an HLS playlist, lines that start with # are tags or comments, so what remains are the
    // segment addresses.
    const uris = text.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(uris.length).toBe(6);
    // No upstream host may remain: an entry left as it was would make the page fetch it directly,
    // around the gateway.
    for (const u of uris) expect(u).toMatch(/^\/media\/[^/]+\/[^/]+\/[^/]+\/s(\.[a-z0-9]+)?$/);
    const seg = Buffer.from(await (await fetch(origin + uris[0]!)).arrayBuffer());
    // A transport stream is made of 188-byte packets that each begin with 0x47. Finding it at 0
    // and at 188 shows real, aligned stream data rather than an error page.
    expect(seg[0]).toBe(0x47);
    expect(seg[188]).toBe(0x47);
  });

  it('passes a live stream on as it comes, and adds CORS for the page only', async () => {
    const url = await open(peer.url('/live/main.ts'));
    const res = await fetch(url, { headers: { Origin: 'http://127.0.0.1:1' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
    const bytes = await firstBytes(res, 64 * 1024);
    expect(bytes[0]).toBe(0x47);
    const other = await fetch(url, { headers: { Origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // The stream is endless and only its headers matter here, so the body is cancelled to release
    // the connection.
    await other.body?.cancel();
  });

  it('converts AC-3 audio to AAC through ffmpeg', async () => {
    const res = await fetch(await open(peer.url('/live/ac3.ts'), 'audio'));
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    // Enough output for ffprobe to recognise both streams; the conversion itself would go on for
    // as long as the live stream does.
    const bytes = await firstBytes(res, 150_000);
    const sample = join(dataDir, 'sample.ts');
    writeFileSync(sample, bytes);
    const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', sample], { timeout: 20_000 });
    // The set folds names that ffprobe prints more than once, and sorting makes the order of the
    // streams irrelevant. No "ac3" may be left.
    expect([...new Set(stdout.split(/\s+/).filter(Boolean))].sort()).toEqual(['aac', 'h264']);
  });

  it('refuses a conversion when the ffmpeg engine is off', async () => {
    const off = new MediaGateway({ mediaFolders: () => [dataDir], ffmpeg: false });
    expect(off.ffmpegAvailable.value).toBe(false);
    // The call names no owner and the peer is on loopback, so the address would be refused too.
    // Expecting the ffmpeg message requires the engine check to come before the address check.
    await expect(off.openMedia(peer.url('/live/ac3.ts'), { transcode: 'audio' })).rejects.toThrow(/ffmpeg/);
    off.close();
  });
});

describe('addresses of this machine', () => {
  it.each([
    ['the loopback address', (p: StreamPeer) => p.url('/live/main.ts')],
    ['another loopback address', (p: StreamPeer) => p.url('/live/main.ts').replace('127.0.0.1', '127.8.9.10')],
    ['localhost', (p: StreamPeer) => p.url('/live/main.ts').replace('127.0.0.1', 'localhost')],
    ['IPv6 loopback', (p: StreamPeer) => p.url('/live/main.ts').replace('127.0.0.1', '[::1]')],
    ['IPv4 loopback mapped into IPv6', (p: StreamPeer) => p.url('/live/main.ts').replace('127.0.0.1', '[::ffff:127.0.0.1]')],
    ['loopback written as one number', (p: StreamPeer) => p.url('/live/main.ts').replace('127.0.0.1', '2130706433')],
    ['the unspecified address', () => 'http://0.0.0.0:80/x.ts'],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data'],
  ])('%s is refused for a source that was not given one', async (_name, address) => {
    // Source 2 and a call without an owner must fare alike: the gateway's rule allows source 1
    // alone.
    await expect(gateway.openMedia(address(peer), { owner: { kind: 'source', id: 2 } })).rejects.toThrow(/adresse locale/);
    await expect(gateway.openMedia(address(peer))).rejects.toThrow(/adresse locale/);
  });

  it("the runtime's own servers are refused on this machine's network addresses too (nothing is sent)", async (ctx) => {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    // Without an external IPv4 address there is nothing to test on this machine, so the case is
    // skipped instead of failing.
    if (!lan) return ctx.skip();
    const own = new MediaGateway({ mediaFolders: () => [], ownPorts: () => [7315], ffmpeg: false });
    try {
      // Same host, two ports: 7315 is in ownPorts and is refused, while 7316 is an ordinary LAN
      // address and is accepted. isOwnServer compares the port first, then looks for the address
      // among the machine's interfaces.
      await expect(own.openMedia(`http://${lan}:7315/media/x`)).rejects.toThrow(/adresse locale/);
      await expect(own.openMedia(`http://${lan}:7316/live.ts`)).resolves.toBeTruthy();
    } finally {
      own.close();
    }
  });

  it('a name that resolves to this machine is refused when the connection is made', async () => {
    // The name is passed straight to the lookup a socket would use, so no check on the host's
    // spelling can catch it first. One local address among the results is enough for the error.
    const err = await new Promise<Error | null>((resolve) => guardedLookup('localhost', {}, (e) => resolve(e)));
    expect(err?.message).toMatch(/adresse locale/);
  });

  // In ::ffff:7f00:1 the group 7f00 splits into 127 and 0, so the IPv4 rule sees a loopback
  // address. fe80::1 matches the link-local mask, but fd00::1 is a private range and, like
  // 192.168.x.x, counts as the network.
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.3', true],
    ['0.0.0.0', true],
    ['169.254.1.1', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['::ffff:7f00:1', true],
    ['192.168.77.1', false],
    ['10.0.0.2', false],
    ['172.16.0.1', false],
    ['fd00::1', false],
    ['8.8.8.8', false],
  ])('%s is an address of this machine: %s', (ip, local) => {
    expect(isLocalAddress(ip)).toBe(local);
  });

  it('an owner decides: a source with a local server, the debug page, the relay, an ad of a local backend', () => {
    // Both channels are on loopback, but only source 1 also has its list there. Source 2's list is
    // remote, so its local channel address earns it nothing.
    const channels = [
      { playlistId: 1, streamUrl: 'http://127.0.0.1:9/a.ts' },
      { playlistId: 2, streamUrl: 'http://127.0.0.1:10/b.ts' },
    ];
    const rule = localMediaOwnerRule({
      playlists: () => [
        { id: 1, m3uUrl: 'http://127.0.0.1:8/list.m3u', xtreamServer: null },
        { id: 2, m3uUrl: 'http://lists.example/list.m3u', xtreamServer: null },
        { id: 3, m3uUrl: null, xtreamServer: 'localhost:8080' },
      ],
      channels: () => channels,
      backendUrl: () => 'https://backend.example/',
      relayOrigin: () => 'http://127.0.0.1:7400',
    });
    // The relay owner is allowed the relay's origin and no other local port, and the ad is refused
    // because the backend is remote. Without an owner, the address is matched to a local source by
    // host and port: a.m3u8 on port 9 passes though the channel is a.ts, while port 10 belongs to
    // source 2 and fails.
    expect([
      rule({ kind: 'source', id: 1 }, 'x'),
      rule({ kind: 'source', id: 2 }, 'x'),
      rule({ kind: 'source', id: 3 }, 'x'),
      rule({ kind: 'debug' }, 'x'),
      rule({ kind: 'relay' }, 'http://127.0.0.1:7400/s?u=x&k=y'),
      rule({ kind: 'relay' }, 'http://127.0.0.1:8/list.m3u'),
      rule({ kind: 'ad' }, 'x'),
      rule(undefined, 'http://127.0.0.1:9/a.m3u8'),
      rule(undefined, 'http://127.0.0.1:8/timeshift/x.ts'),
      rule(undefined, 'http://localhost:8080/live/u/p/1.ts'),
      rule(undefined, 'http://127.0.0.1:10/c.ts'),
    ]).toEqual([true, false, true, true, true, false, false, true, true, true, false]);
  });
});

describe("the runtime's own servers", () => {
  let front: Server;
  let frontOrigin: string;
  // Counts requests that get past the media route to the page. It is not reset between tests, so
  // it has to stay 0 throughout.
  let pageHits = 0;
  let own: MediaGateway;
  let upstream: Server;
  let upstreamOrigin: string;
  let relayServer: Server;
  let relayOrigin: string;
  const listen = async (s: Server) => {
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };
  // The front server starts first because its port goes into the redirects, the list address and
  // ownPorts. Its handler uses `own`, which is assigned last, so no request may arrive before this
  // hook ends.
  beforeAll(async () => {
    // The runtime's page server: the gateway's route, and the page, the bridge and the rest behind it.
    front = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://local');
      if (url.pathname.startsWith('/media/')) return void Promise.resolve(own.route(req, res, url));
      pageHits++;
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html>the page');
    });
    frontOrigin = await listen(front);
    // Both upstreams share this handler. The body tells which of them answered, and /to-page tries
    // to lead the gateway on to the page server.
    const redirecting = (body: string) => (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
      if (req.url === '/to-page') return void res.writeHead(302, { Location: `${frontOrigin}/` }).end();
      res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(body);
    };
    upstream = createServer(redirecting('upstream'));
    upstreamOrigin = await listen(upstream);
    relayServer = createServer(redirecting('relay'));
    relayOrigin = await listen(relayServer);
    own = new MediaGateway({
      mediaFolders: () => [],
      // The rule the runtime uses: a list on this machine (on the page server's own address, even),
      // an ad of a local backend, the debug page, the relay.
      mayReachLocal: localMediaOwnerRule({
        // The source's list is on the page server's own address, so the owner rule says yes to it.
        // The refusals below must then come from ownPorts, which outranks the rule.
        playlists: () => [{ id: 1, m3uUrl: `${frontOrigin}/get.php?username=u`, xtreamServer: null }],
        channels: () => [{ playlistId: 1, streamUrl: `${upstreamOrigin}/live/1.ts` }],
        backendUrl: () => 'http://127.0.0.1:8787',
        relayOrigin: () => relayOrigin,
      }),
      // The relay's port counts as one of the runtime's own, so it is closed to everyone except
      // the relay's owner, whom relayOrigin lets through.
      ownPorts: () => [Number(new URL(frontOrigin).port), Number(new URL(relayOrigin).port)],
      relayOrigin: () => relayOrigin,
      ffmpeg: false,
    });
  });
  afterAll(async () => {
    own?.close();
    for (const s of [front, upstream, relayServer]) {
      s?.closeAllConnections();
      await new Promise((r) => s?.close(r));
    }
  });

  /** "refused" when openMedia refuses, else the status of the gateway's answer and its body. */
  const outcome = async (address: string, owner: MediaOwner | undefined): Promise<string> => {
    let path: string;
    try {
      path = (await own.openMedia(address, { owner })).url;
    } catch (err) {
      // Only the local address message counts as "refused". Any other failure keeps its text, so
      // it cannot pass for the expected refusal.
      return /adresse locale/.test((err as Error).message) ? 'refused' : `error ${(err as Error).message}`;
    }
    // The path goes through the front server, which passes /media/ requests to the gateway under
    // test, as in the running program.
    const res = await fetch(frontOrigin + path);
    return `${res.status} ${await res.text()}`.trim();
  };

  // Each of these owners may reach some local address, so none is turned away merely for being
  // unknown. The last has no owner and relies on its address matching source 1.
  const owners: [string, MediaOwner | undefined][] = [
    ['a source on this machine', { kind: 'source', id: 1 }],
    ['an ad of a local backend', { kind: 'ad' }],
    ['the debug page', { kind: 'debug' }],
    ['the relay', { kind: 'relay' }],
    ['no owner, matched to a local source', undefined],
  ];
  it.each(owners)('%s never reaches the page server, directly, by name or through a redirect', async (_name, owner) => {
    const port = new URL(frontOrigin).port;
    const rows = {
      origin: await outcome(`${frontOrigin}/`, owner),
      byName: await outcome(`http://localhost:${port}/`, owner),
      anotherLoopback: await outcome(`http://127.0.0.2:${port}/`, owner),
      redirect: await outcome(`${upstreamOrigin}/to-page`, owner),
    };
    // A redirect is refused when it is made (403) or, for an owner that may not reach the upstream, at once.
    expect(rows).toEqual({ origin: 'refused', byName: expect.stringMatching(/^(refused|403)$/), anotherLoopback: 'refused', redirect: expect.stringMatching(/^(refused|403)$/) });
    // The statuses alone could hide a request that was sent and then discarded; the counter shows
    // that none arrived.
    expect(pageHits).toBe(0);
  });

  it("only the relay's owner reaches the relay, and not beyond it", async () => {
    // Four cases: the relay's owner gets the relay, a redirect from there to the page is stopped,
    // the debug page may not use the relay, yet it may use another local server.
    expect(await outcome(`${relayOrigin}/s?u=x`, { kind: 'relay' })).toBe('200 relay');
    expect(await outcome(`${relayOrigin}/to-page`, { kind: 'relay' })).toBe('403');
    expect(await outcome(`${relayOrigin}/s?u=x`, { kind: 'debug' })).toBe('refused');
    expect(await outcome(`${upstreamOrigin}/live/1.ts`, { kind: 'debug' })).toBe('200 upstream');
    expect(pageHits).toBe(0);
  });
});

describe('error paths', () => {
  let hostile: Server;
  let hostileUrl: string;
  beforeAll(async () => {
    hostile = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://h').pathname;
      if (path === '/loop') return void res.writeHead(302, { Location: '/loop' }).end();
      if (path === '/ftp') return void res.writeHead(302, { Location: 'ftp://files.example/x.ts' }).end();
      if (path === '/silent') return; // never answers
      if (path === '/big.m3u8') {
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        res.write('#EXTM3U\n');
        // One chunk is 18 bytes × 4096 = 73,728 bytes. Because the loop runs while n <=
        // PLAYLIST_CAP, the total written ends above the cap whatever its value.
        const line = Buffer.from(`#EXTINF:1,\nseg.ts\n`.repeat(4096));
        for (let n = 0; n <= PLAYLIST_CAP; n += line.length) res.write(line);
        return void res.end();
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
    hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    hostile.closeAllConnections();
    await new Promise((r) => hostile.close(r));
  });

  it.each([
    ['a playlist over its size cap', '/big.m3u8', 502],
    ['a redirect loop', '/loop', 502],
    ['a redirect to another scheme', '/ftp', 502],
  ])('%s is answered %i', async (_name, path, code) => {
    // These fetches use PEER_OWNER, so the local address is permitted and the 502 comes from the
    // upstream's behaviour. A forbidden redirect target is answered 403 instead.
    expect((await fetch(await open(hostileUrl + path))).status).toBe(code);
  });

  it('an upstream that never answers is cut at the time limit (504)', async () => {
    // A separate gateway keeps the 300 ms limit away from the other tests, and its rule permits
    // the loopback upstream for a call without an owner.
    const quick = new MediaGateway({ mediaFolders: () => [], mayReachLocal: () => true, headersLimitMs: 300, ffmpeg: false });
    const s = createServer((req, res) => void Promise.resolve(quick.route(req, res, new URL(req.url ?? '/', 'http://l'))));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    try {
      const t0 = performance.now();
      const res = await fetch(`http://127.0.0.1:${(s.address() as AddressInfo).port}${(await quick.openMedia(hostileUrl + '/silent')).url}`);
      expect(res.status).toBe(504);
      // Far above the 300 ms limit to allow for a slow machine, yet low enough to show that the
      // limit did the cutting.
      expect(performance.now() - t0).toBeLessThan(5000);
    } finally {
      quick.close();
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });

  it('the token table keeps the newest addresses: the oldest is dropped past its bound', async () => {
    const first = await open(peer.url('/vod/clip.mp4'));
    // The query makes each address different, so entries cannot be shared. With the first and last
    // there are MAX_TOKENS + 2, which pushes out the first along with the tokens of earlier tests;
    // a later test has to open its own address.
    for (let i = 0; i < MAX_TOKENS; i++) await gateway.openMedia(peer.url(`/vod/clip.mp4?n=${i}`), { owner: PEER_OWNER });
    const last = await open(peer.url('/vod/clip.mp4'));
    expect((await fetch(first)).status).toBe(404);
    const res = await fetch(last, { headers: { Range: 'bytes=0-9' } });
    expect(res.status).toBe(206);
    await res.arrayBuffer();
  });

  it('HEAD on a conversion answers its type without starting ffmpeg', async () => {
    const url = await open(peer.url('/live/ac3.ts'), 'audio');
    // Taken after openMedia, so only requests caused by the HEAD itself can raise the count.
    const before = peer.requests.length;
    const res = await fetch(url, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    // ffmpeg would contact the peer shortly after starting, so the wait gives such a request time
    // to show up before the count is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(peer.requests.length).toBe(before);
  });
});

// Creating a network namespace needs root. On platforms without getuid the call gives undefined,
// which also skips the block.
describe.skipIf(process.getuid?.() !== 0)('a LAN server in a network namespace of its own (as root)', () => {
  it('a 192.168.x.x address is fetched; its redirect and its playlist entry to 127.0.0.1 are refused', async (ctx) => {
    // The process id keeps runs that happen at the same time from using one name.
    const ns = `vexa-gw-${process.pid}`;
    const run = promisify(execFile);
    try {
      await run('ip', ['netns', 'add', ns]);
    } catch {
      return ctx.skip(); // no network namespaces here
    }
    try {
      // Loopback is down in a new namespace and has to be brought up before the servers in it can
      // be reached.
      await run('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
      // The private address exists only inside the namespace, so the host's own network is neither
      // needed nor changed.
      await run('ip', ['netns', 'exec', ns, 'ip', 'addr', 'add', '192.168.77.1/32', 'dev', 'lo']);
      const fixture = new URL('./gateway-netns.fixture.ts', import.meta.url).pathname;
      // The namespace applies to a whole process, so the scenario runs in a child Node process and
      // reports through its standard output.
      const { stdout } = await run('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', fixture], { timeout: 60_000 });
      expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({
        lan: '200',
        redirectToLoopback: '403',
        loopback: 'refused: adresse locale refusée : 127.0.0.1',
        segments: ['200', '403'],
      });
    } finally {
      // Runs even when the test fails, since a named namespace outlives the process. A failed
      // deletion is ignored so that it does not replace the test's own result.
      await run('ip', ['netns', 'delete', ns]).catch(() => {});
    }
  }, 90_000);
});
