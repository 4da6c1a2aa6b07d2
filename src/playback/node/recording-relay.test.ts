/*
 * Runs the recording relay over real HTTP connections: test servers play the upstream, Node's own
 * client plays the player, and captures go to a temporary folder. Relays, responses and HLS
 * origins are put in module-level lists as they are made, and the hook after each case closes what
 * is in them. Cases about retries give the relay a fake clock, while the network still needs real
 * time, so they alternate between waiting for a state and advancing the clock.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { CastLog } from '../../core/node/cast-log.ts';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import { ensureTestMedia } from '../../../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../../../testing/stream-peer.ts';
import { mediaPlaylist, segmentRoutes, startHlsOrigin, type HlsOrigin } from '../../../testing/hls-origins.ts';
import { recordingFileName, RecordingRelay, RELAY_USER_AGENT } from './recording-relay.ts';

const run = promisify(execFile);

/**
 * One peer serves the whole run and its request log keeps growing, so cases use different query
 * strings (share=1, n=2, alone=1) to keep their requests and sessions apart.
 */
let peer: StreamPeer;
let dir: string;
const relays: RecordingRelay[] = [];
const responses: IncomingMessage[] = [];
const origins: HlsOrigin[] = [];

beforeAll(async () => {
  peer = await startStreamPeer(await ensureTestMedia());
});
afterAll(() => peer.close());
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next case starts with none.
  // Clients go before the relays, so that a relay does not close with readers still attached.
  for (const r of responses.splice(0)) r.destroy();
  await Promise.all(relays.splice(0).map((r) => r.close()));
  await Promise.all(origins.splice(0).map((o) => o.close()));
  // Set just by the cases that write files. It keeps its last value afterwards, and force lets a
  // folder that is already gone pass without an error.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a relay that is closed after the case, with its log lines parsed so that expectations can
 * match on event, level and context.
 */
function relayWith(options: ConstructorParameters<typeof RecordingRelay>[0] = {}): { relay: RecordingRelay; lines: Record<string, unknown>[] } {
  const log = new CastLog();
  const lines: Record<string, unknown>[] = [];
  log.addListener((l) => lines.push(JSON.parse(l) as Record<string, unknown>));
  const relay = new RecordingRelay({ log, ...options });
  relays.push(relay);
  return { relay, lines };
}

/**
 * Resolves as soon as the headers are in, with the body unread, so the case decides whether to
 * read, pause or destroy it.
 */
function open(url: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = get(url, (res) => {
      responses.push(res);
      resolve(res);
    });
    req.on('error', reject);
  });
}

/**
 * Reads up to the end of the response, so it suits answers that finish, such as the 404s; on a
 * live stream it would not return.
 */
async function body(url: string): Promise<{ status: number; bytes: number }> {
  const res = await open(url);
  let bytes = 0;
  for await (const c of res) bytes += (c as Buffer).length;
  return { status: res.statusCode ?? 0, bytes };
}

/** The first `n` bytes a response gives; the response stays open and goes on being read. */
function firstBytes(res: IncomingMessage, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let got = 0;
    const onData = (c: Buffer) => {
      parts.push(c);
      got += c.length;
      // Chunks do not line up with n: if 752 bytes are wanted and the first chunk has 500, reading
      // goes on, and the surplus of the last chunk is cut off below.
      if (got < n) return;
      res.off('data', onData);
      // The empty listener keeps consuming the stream. A client that stops reading lets its
      // backlog grow at the relay and can be dropped.
      res.on('data', () => {});
      resolve(Buffer.concat(parts).subarray(0, n));
    };
    res.on('data', onData);
    // Once the bytes were delivered this rejection has no effect; before that, it tells how far
    // the stream got.
    res.once('end', () => reject(new Error(`ended after ${got} bytes`)));
  });
}

/** Waits for `cond`, running `tick` between looks (a fake clock moving on). */
async function until(cond: () => boolean, ms = 8000, tick?: () => void): Promise<void> {
  // The limit is in real time even when the relay runs on a fake clock, because network answers
  // need real turns of the event loop. With a tick, the fake clock moves one step after each 5 ms
  // pause.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
    tick?.();
  }
}

/**
 * Paths in the peer's log include the query string, so this counts requests for one exact upstream
 * address.
 */
const count = (path: string) => peer.requests.filter((r) => r.path === path).length;

describe('relay addresses', () => {
  test('only the addresses it handed out are served; anything else is 404 with an empty body', async () => {
    const { relay } = relayWith();
    const upstream = peer.url('/live/empty.ts?a=1&b=two words');
    const address = await relay.relayUrlFor(upstream);
    const base = `http://127.0.0.1:${relay.port}`;
    const forged = new URL(address);
    // Swaps the upstream but keeps the key issued for the first one, so checking merely that a key
    // is present would not pass this case.
    forged.searchParams.set('u', peer.url('/live/main.ts'));
    const cases: [string, string][] = [
      ['"/s" without "u"', `${base}/s`],
      ['an empty "u"', `${base}/s?u=`],
      ['another path', `${base}/x?u=${encodeURIComponent(upstream)}`],
      ['an address without its key', `${base}/s?u=${encodeURIComponent(upstream)}`],
      ['a key of another address', forged.href],
    ];
    for (const [name, url] of cases) expect(await body(url), name).toEqual({ status: 404, bytes: 0 });
    // A refused request must not open an upstream either.
    expect(relay.sessions.size).toBe(0);
  });

  test('the upstream address arrives unchanged in the session key, "&", "?", "=" and spaces included', async () => {
    const { relay } = relayWith();
    const upstream = peer.url('/live/main.ts?x=a&y=b c?d=e');
    const res = await open(await relay.relayUrlFor(upstream));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp2t');
    expect(res.headers['cache-control']).toBe('no-cache, no-store');
    // Sessions are keyed by the plain upstream address. Put into the relay address without
    // escaping, its "&" would end the parameter and leave just "/live/main.ts?x=a".
    expect([...relay.sessions.keys()]).toEqual([upstream]);
  });

  test('addresses other than http and https are refused', async () => {
    const { relay } = relayWith();
    await expect(relay.relayUrlFor('file:///etc/passwd')).rejects.toThrow();
    await expect(relay.relayUrlFor('ftp://127.0.0.1/x')).rejects.toThrow();
  });
});

describe('one upstream for every client', () => {
  test('two clients share one upstream request; the later one joins the stream', async () => {
    const { relay } = relayWith();
    const upstream = peer.url('/live/main.ts?share=1');
    const address = await relay.relayUrlFor(upstream);
    const a = await open(address);
    // A transport stream consists of 188-byte packets that each start with 0x47, so this first
    // byte shows that the client was started on a packet boundary.
    expect((await firstBytes(a, 188 * 4))[0]).toBe(0x47);
    const b = await open(address);
    const joined = await firstBytes(b, 188 * 4);
    // The second client enters a stream already under way and must still begin at the start of a
    // packet, not in the middle of one.
    expect(joined[0]).toBe(0x47);
    expect(count('/live/main.ts?share=1')).toBe(1);
    expect(peer.requests.find((r) => r.path === '/live/main.ts?share=1')?.userAgent).toBe(RELAY_USER_AGENT);
    a.destroy();
    b.destroy();
    // With both clients gone and no capture running, nothing holds the session any more.
    await until(() => relay.sessions.size === 0);
  });

  test('for HLS the later client gets the last segment first', async () => {
    const origin = await startHlsOrigin({ '/h/live.m3u8': { body: mediaPlaylist({ count: 6, duration: 0.3, target: 1 }) }, ...segmentRoutes('/h', 0, 6) });
    origins.push(origin);
    const { relay } = relayWith();
    const address = await relay.relayUrlFor(origin.url('/h/live.m3u8'));
    const a = await open(address);
    // The start is three segments before the end: s3, then s4.
    const first = await firstBytes(a, 188 * 4);
    // Byte 4 is the first after the 4-byte packet header, and the test segments carry their number
    // there. With segments 0 to 5, three before the end is 3.
    expect(first[4]).toBe(3);
    const b = await open(address);
    const joined = await firstBytes(b, 188 * 4);
    // Not exactly 3: the relay may have moved on to a later segment by the time the second client
    // joins.
    expect(joined[4]).toBeGreaterThanOrEqual(3);
    // A single playlist request shows that the second client was fed from the running session and
    // did not start a follower of its own.
    expect(origin.count('/h/live.m3u8')).toBe(1);
  });

  test('a client that stops reading is dropped; the other client and the file go on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'relay-'));
    // A low limit, so that the paused client exceeds it within the time of the test.
    const { relay } = relayWith({ clientBacklogLimit: 1024 * 1024 });
    const upstream = peer.url('/live/bulk.ts?mbps=50&slow=1');
    const address = await relay.relayUrlFor(upstream);
    // The capture opens the session before there is a client, and keeps it alive whatever the
    // clients do.
    const path = await relay.startCapture(join(dir, 'a.ts'), upstream);
    expect(path).toBe(join(dir, 'a.ts'));
    const reader = await open(address);
    let read = 0;
    reader.on('data', (c: Buffer) => (read += c.length));
    const sleeper = await open(address);
    // The connection stays open but takes nothing more, so unsent data piles up on the relay's
    // side.
    sleeper.pause();
    const session = relay.sessions.get(upstream)!;
    // Both clients must have been seen first. Otherwise the wait for one client could succeed
    // before the paused one had even joined.
    await until(() => session.clients.length === 2);
    await until(() => session.clients.length === 1, 15_000);
    const before = read;
    // Asks for more than another 1 MiB after the drop, to show that the remaining client is still
    // being fed.
    await until(() => read > before + 1024 * 1024);
    expect(relay.sessions.get(upstream)).toBe(session);
    const bytes = await relay.stopCapture(upstream);
    expect(bytes).toBeGreaterThan(1024 * 1024);
    // The count must match the file as soon as stopCapture resolves, so no write may still be
    // pending then.
    expect(statSync(join(dir, 'a.ts')).size).toBe(bytes);
  });
});

describe('upstream losses, with a fake clock', () => {
  test('a 404 upstream is retried after 2, 4, … 16, 16 s; the 13th loss ends the session', async () => {
    const time = new FakeTime();
    const { relay, lines } = relayWith({ timers: time, clock: time });
    const upstream = peer.url('/live/main.ts?status=404&n=1');
    const client = await open(await relay.relayUrlFor(upstream));
    const session = relay.sessions.get(upstream)!;
    // The 404 arrives in real time. A set retry timer shows that the loss was handled and the fake
    // clock may move.
    await until(() => session.retryTimer !== undefined);
    // The wait is 2 s times the number of losses, capped at 16 s: the 7th loss waits 14 s, the 8th
    // to the 12th wait 16 s. The first request and these twelve retries make 13 fetches.
    for (const seconds of [2, 4, 6, 8, 10, 12, 14, 16, 16, 16, 16, 16]) {
      const fetches = session.fetches;
      // One millisecond short of the wait nothing may be fetched; the next millisecond must start
      // the request at once.
      time.advance(seconds * 1000 - 1);
      expect(session.fetches, `${seconds} s`).toBe(fetches);
      time.advance(1);
      expect(session.fetches).toBe(fetches + 1);
      // The last round sets no timer, because the 13th loss closes the session; without the second
      // condition this wait would time out.
      await until(() => session.retryTimer !== undefined || session.closed);
    }
    await until(() => session.closed);
    expect(session.fetches).toBe(13);
    expect(lines.filter((l) => l.event === 'relay.upstream_dead')).toEqual([expect.objectContaining({ lvl: 'warn', domain: 'rec', ctx: { failures: 13 } })]);
    // The response may have ended already, in which case no further 'end' event comes. Otherwise
    // it has to be resumed, since 'end' is not emitted while data is left unread.
    await new Promise<void>((r) => (client.readableEnded ? r() : client.on('end', () => r()).resume()));
    expect(relay.sessions.has(upstream)).toBe(false);
  });

  test('three empty bodies end the session with "relay.empty_source", retried after 2 and 4 s', async () => {
    const time = new FakeTime();
    const { relay, lines } = relayWith({ timers: time, clock: time });
    const upstream = peer.url('/live/empty.ts?n=2');
    await open(await relay.relayUrlFor(upstream));
    const session = relay.sessions.get(upstream)!;
    // Two waits are enough: the third empty body closes the session instead of setting a timer.
    for (const seconds of [2, 4]) {
      await until(() => session.retryTimer !== undefined);
      time.advance(seconds * 1000);
    }
    await until(() => session.closed);
    expect(session.fetches).toBe(3);
    expect(lines.filter((l) => l.event === 'relay.empty_source')).toEqual([expect.objectContaining({ ctx: { attempts: 3 } })]);
    // Empty bodies have an ending of their own and must not be logged as a dead upstream as well.
    expect(lines.some((l) => l.event === 'relay.upstream_dead')).toBe(false);
  });

  test('30 s of silence is a loss', async () => {
    const time = new FakeTime();
    const { relay } = relayWith({ timers: time, clock: time });
    const upstream = peer.url('/live/silent.ts?n=3');
    await open(await relay.relayUrlFor(upstream));
    const session = relay.sessions.get(upstream)!;
    // The clock moves once the body is being received, so that the 30 s measured are those of a
    // silent response.
    await until(() => session.subscription !== undefined);
    time.advance(29_999);
    expect(session.retryTimer).toBeUndefined();
    time.advance(1);
    await until(() => session.retryTimer !== undefined);
    expect(session.failures).toBe(1);
    time.advance(2000);
    // The silence counted as the first loss, so the usual first wait of 2 s applies and leads to
    // the second fetch.
    expect(session.fetches).toBe(2);
  });

  test('a session nobody reads and that writes no file closes itself', async () => {
    const { relay } = relayWith();
    const upstream = peer.url('/live/main.ts?alone=1');
    const res = await open(await relay.relayUrlFor(upstream));
    await firstBytes(res, 188);
    // The client was the session's sole reader and no capture runs, so its departure alone has to
    // end the session.
    res.destroy();
    await until(() => relay.sessions.size === 0);
  });
});

describe('HLS upstreams', () => {
  test('a format error of the follower closes the session at once; a lost segment is retried where it stopped', async () => {
    const time = new FakeTime();
    const origin = await startHlsOrigin({
      '/k/index.m3u8': { body: '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF:1,\ns0.ts\n' },
      '/g/index.m3u8': { body: mediaPlaylist({ count: 4, duration: 0.01, target: 1 }) },
      ...segmentRoutes('/g', 0, 4),
    });
    origins.push(origin);
    const { relay } = relayWith({ timers: time, clock: time });
    const keyed = origin.url('/k/index.m3u8');
    await open(await relay.relayUrlFor(keyed));
    const k = relay.sessions.get(keyed)!;
    await until(() => k.closed);
    // The fake clock was not advanced here, so the session closed without waiting for a retry:
    // fetching again would not change a playlist whose format is refused.
    expect(k.fetches).toBe(1);

    // s2 fails once: the retry goes on from s2, not from the live edge again
    origin.route('/g/s2.ts', { status: 500 });
    const live = origin.url('/g/index.m3u8');
    const client = await open(await relay.relayUrlFor(live));
    const got: number[] = [];
    client.on('data', (c: Buffer) => {
      // A segment is four packets, 752 bytes, so looking at every fourth packet gives one number
      // for each segment: a chunk of 1504 bytes adds two. Chunks are taken to start on a segment.
      for (let i = 0; i + 188 <= c.length; i += 188 * 4) got.push(c[i + 4]!);
    });
    const g = relay.sessions.get(live)!;
    const step = () => time.advance(10);
    await until(() => g.retryTimer !== undefined, 8000, step);
    // The position survives the loss. With segments 0 to 3 the start was s1, and the one that
    // failed is next.
    expect(g.hls?.nextSequence).toBe(2);
    origin.route('/g/s2.ts', segmentRoutes('/g', 2, 1)['/g/s2.ts']!);
    // Moves the fake clock by 100 ms a look, so the 2 s wait before the retry passes after twenty
    // of them.
    await until(() => got.includes(3), 8000, () => time.advance(100));
    // A second 1 here would mean a restart three segments before the end; a missing 2 would mean
    // that the failed segment was skipped.
    expect(got.slice(0, 3)).toEqual([1, 2, 3]);
    expect(g.closed).toBe(false);
  });
});

describe('capture files', () => {
  test('a name that exists gets "-2", then "-3"; no file is truncated', async () => {
    dir = mkdtempSync(join(tmpdir(), 'relay-'));
    const { relay, lines } = relayWith();
    const path = join(dir, 'Sport_ 1_2-20260307-2104.ts');
    const got: (string | undefined)[] = [];
    // The same path is asked for each time but with a different upstream, so three captures run
    // side by side and compete for one name.
    for (const n of [1, 2, 3]) got.push(await relay.startCapture(path, peer.url(`/live/main.ts?file=${n}`)));
    expect(got).toEqual([path, join(dir, 'Sport_ 1_2-20260307-2104-2.ts'), join(dir, 'Sport_ 1_2-20260307-2104-3.ts')]);
    // Real time, so that each file receives data before it is stopped.
    await new Promise((r) => setTimeout(r, 1600));
    const sizes = [];
    for (const n of [1, 2, 3]) sizes.push(await relay.stopCapture(peer.url(`/live/main.ts?file=${n}`)));
    for (const [i, p] of got.entries()) expect(statSync(p!).size).toBe(sizes[i]);
    expect(sizes.every((s) => s > 0)).toBe(true);
    // The log must name the file really written, suffix included, not the path that was asked for.
    expect(lines.filter((l) => l.event === 'relay.record_stop').map((l) => (l.ctx as { filePath: string }).filePath)).toEqual(got);
  });

  test('a folder that cannot be made gives no capture and no session', async () => {
    dir = mkdtempSync(join(tmpdir(), 'relay-'));
    const { relay } = relayWith();
    const blocked = join(dir, 'Recordings');
    // A plain file where the folder should be makes creating the folder fail.
    await import('node:fs/promises').then((fs) => fs.writeFile(blocked, 'not a folder'));
    const upstream = peer.url('/live/main.ts?blocked=1');
    expect(await relay.startCapture(join(blocked, 'x.ts'), upstream)).toBeUndefined();
    // A capture that could not open its file must not leave an upstream running without a reader.
    expect(relay.sessions.size).toBe(0);
    expect(readFileSync(blocked, 'utf8')).toBe('not a folder');
  });

  test('stopping while the file is being opened waits for the open, then stops', async () => {
    dir = mkdtempSync(join(tmpdir(), 'relay-'));
    const { relay } = relayWith();
    const upstream = peer.url('/live/main.ts?race=1');
    // Deliberately not awaited, so that the stop below is called while the file is still being
    // opened.
    const starting = relay.startCapture(join(dir, 'r.ts'), upstream);
    const stopped = relay.stopCapture(upstream);
    expect(await starting).toBe(join(dir, 'r.ts'));
    // The stop takes effect before any stream data is written, so it reports 0 bytes; the empty
    // file stays on disk.
    expect(await stopped).toBe(0);
    await until(() => relay.sessions.size === 0);
    expect(existsSync(join(dir, 'r.ts'))).toBe(true);
  });

  test('a live HLS source is recorded as one transport stream that ffprobe reads', async () => {
    dir = mkdtempSync(join(tmpdir(), 'relay-'));
    const { relay } = relayWith();
    const upstream = peer.url('/hls/live.m3u8');
    const path = (await relay.startCapture(join(dir, 'hls.ts'), upstream))!;
    // Asked for while the capture runs, because the promise has to report how this capture ends.
    const ended = relay.captureEnded(upstream);
    await new Promise((r) => setTimeout(r, 2600));
    const bytes = await relay.stopCapture(upstream);
    // A capture stopped by hand gives false; in the next case, a playlist that ends by itself
    // gives true.
    expect(await ended).toBe(false);
    expect(bytes).toBeGreaterThan(188 * 100);
    // Needs ffprobe on the path. At this log level it prints errors alone, so an empty stderr
    // means that it read the file without complaint.
    const probe = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', path]);
    expect(probe.stderr).toBe('');
    // Compared as sets, because the order and repetition of the printed lines do not matter.
    expect(new Set(probe.stdout.split('\n').filter(Boolean))).toEqual(new Set(['audio', 'video']));
  });

  test('an ended HLS playlist ends the capture with captureOk', async () => {
    dir = mkdtempSync(join(tmpdir(), 'relay-'));
    const origin = await startHlsOrigin({ '/e/index.m3u8': { body: mediaPlaylist({ count: 3, duration: 0.05, ended: true }) }, ...segmentRoutes('/e', 0, 3) });
    origins.push(origin);
    const { relay } = relayWith();
    const upstream = origin.url('/e/index.m3u8');
    const path = (await relay.startCapture(join(dir, 'e.ts'), upstream))!;
    expect(await relay.captureEnded(upstream)).toBe(true);
    // Three segments of four 188-byte packets make 2256 bytes, so each segment was written once
    // and the last one was not cut off.
    expect(statSync(path).size).toBe(3 * 4 * 188);
    expect(relay.sessions.size).toBe(0);
  });
});

describe('file names', () => {
  // Months count from zero, so 2 is March. The parts are padded to two digits, which gives
  // 20260307 and 0905.
  const at = new Date(2026, 2, 7, 9, 5);
  test.each([
    ['France 2 HD', 'France 2 HD-20260307-0905.ts'],
    ['Sport+ 1/2', 'Sport_ 1_2-20260307-0905.ts'],
    ['Télé Ünïon', 'T_l_ _n_on-20260307-0905.ts'],
    ['Écran ßéé', '_cran _-20260307-0905.ts'],
    ['../etc', '.._etc-20260307-0905.ts'],
  ])('%s → %s', (name, file) => {
    // A run of replaced characters becomes one underscore: "ßéé" gives "_", while "Télé" gives
    // "T_l_" because a kept letter lies between. Dots stay but slashes go, so "../etc" can no
    // longer lead to another folder.
    expect(recordingFileName(name, at)).toBe(file);
  });
});
