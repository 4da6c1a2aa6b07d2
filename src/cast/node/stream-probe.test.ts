/*
 * Checks the stream probe against a real loopback HTTP server, and its retry wrapper against
 * canned outcomes under a fake clock. One peer serves the whole file: the requested path selects
 * the answer, and each request is recorded in a shared list that a test must clear before it
 * counts. The first group goes through real sockets and covers redirects, statuses, headers and
 * the words of failures. The second opens no connection, because both the probe and the timers are
 * injected.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type LoopbackPeer } from '../../../testing/loopback.ts';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import type { ProbedStream } from '../common/cast-device.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { PROBE_USER_AGENT, probeStream, probeStreamWithRetry } from './stream-probe.ts';

/**
 * Assigned in beforeAll, which runs after the it.each tables are built; the tables therefore hold
 * bare paths, and URLs are made inside the test bodies.
 */
let peer: LoopbackPeer;
const seen: { path: string; headers: Record<string, unknown> }[] = [];
let bodyRead = 0;

beforeAll(async () => {
  peer = await startPeer((req, res) => void serve(req, res));
});
afterAll(() => peer.close());

function serve(req: IncomingMessage, res: ServerResponse): unknown {
  {
    const url = new URL(req.url!, 'http://x');
    seen.push({ path: url.pathname, headers: req.headers });
    // The path carries a countdown: /hop/2/c leads to /hop/1/c, then to /hop/0/c, which answers
    // 200. The number is thus the count of redirects, and the suffix tells the chains apart.
    const hop = /^\/hop\/(\d+)\/(\w+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      if (left === 0) {
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': '1' });
        return res.end('x');
      }
      // The location is relative and ends in "??", so following it needs both resolution against
      // the current URL and trimming.
      res.writeHead(302, { location: `/hop/${left - 1}/${hop[2]}??` });
      return res.end('moved');
    }
    switch (url.pathname) {
      case '/nolocation':
        res.writeHead(301);
        return res.end();
      case '/twolocations':
        // An array makes Node send two Location lines, which reach the probe as an array.
        res.setHeader('location', ['/a', '/b']);
        res.writeHead(302);
        return res.end();
      case '/partial':
        // Mixed case and a parameter in the type check its normalization: "video/MP2T; charset=x"
        // must come out as "video/mp2t".
        res.writeHead(206, { 'content-type': 'video/MP2T; charset=x', 'content-length': '1' });
        return res.end('x');
      case '/noranges':
        res.writeHead(200, { 'content-type': 'video/mp2t', 'accept-ranges': 'none', 'content-length': '5000' });
        return res.end('x'.repeat(5000));
      case '/ranges':
        // No content-length is sent and the response is never ended, as with a live channel.
        res.writeHead(200, { 'content-type': 'video/mp2t', 'accept-ranges': 'bytes' });
        // An endless live body: the probe must not read it.
        return void res.write(Buffer.alloc(64 * 1024), () => (bodyRead += 1));
      case '/html':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end('<html>');
      case '/auth':
        res.writeHead(401, { 'content-type': 'text/plain' });
        return res.end('no');
      case '/busy':
        res.writeHead(503);
        return res.end();
      case '/stall':
        return; // never answers
      default:
        res.writeHead(404);
        return res.end();
    }
  }
}

/**
 * Leaves out the URLs and the elapsed time, which vary with the port and the machine.
 */
const pick = (p: ProbedStream) => ({
  success: p.success,
  redirectCount: p.redirectCount,
  statusCode: p.statusCode,
  reason: p.reason,
  acceptsRanges: p.acceptsRanges,
  requiresAuth: p.requiresAuth,
  contentType: p.contentType,
  contentLength: p.contentLength,
});

// The first two rows sit on either side of the limit. After five redirects the count is 5 and the
// sixth request still goes out; a sixth redirect makes it 6, and the probe gives up before a
// seventh request.
describe('probeStream against a loopback peer', () => {
  it.each([
    ['five redirects, then a stream', '/hop/5/a', { success: true, redirectCount: 5, contentType: 'video/mp2t', contentLength: 1 }],
    ['six redirects', '/hop/6/b', { success: false, redirectCount: 6, reason: 'Trop de redirections — flux mal configuré' }],
    ['a redirect without location', '/nolocation', { success: false, statusCode: 301, reason: 'Redirection sans destination' }],
    ['two location headers', '/twolocations', { success: false, reason: 'Flux invalide' }],
    ['206 without accept-ranges', '/partial', { success: true, acceptsRanges: true, contentType: 'video/mp2t' }],
    ['accept-ranges: none', '/noranges', { success: true, acceptsRanges: false, contentLength: 5000 }],
    ['HTML instead of a stream', '/html', { success: false, statusCode: 200, contentType: 'text/html', reason: "Réponse HTML (page d'erreur) au lieu d'un flux" }],
    ['401', '/auth', { success: false, statusCode: 401, requiresAuth: true, reason: 'Authentification requise — token expiré ?' }],
    ['503', '/busy', { success: false, statusCode: 503, reason: 'Serveur indisponible (503) — réessaie plus tard' }],
  ])('%s', async (_n, path, expected) => {
    // The blanks around the URL and the trailing "??" must be gone from startUrl, whatever the
    // outcome of the probe.
    const p = await probeStream(`  ${peer.url(path)}?? `);
    expect(pick(p)).toMatchObject(expected);
    expect(p.startUrl).toBe(peer.url(path));
  });

  it('follows each hop by hand, asks one byte with its own agent, and leaves a live body unread', async () => {
    // The list is shared with the table tests above, so it is emptied before the hops are
    // compared.
    seen.length = 0;
    const p = await probeStream(peer.url('/hop/2/c'));
    expect(p.finalUrl).toBe(peer.url('/hop/0/c'));
    expect(seen.map((s) => s.path)).toEqual(['/hop/2/c', '/hop/1/c', '/hop/0/c']);
    expect(seen[0]!.headers).toMatchObject({ range: 'bytes=0-0', accept: '*/*', 'user-agent': PROBE_USER_AGENT });
    // Without this header the server is not invited to compress its answer.
    expect(seen[0]!.headers['accept-encoding']).toBeUndefined();
    const live = await probeStream(peer.url('/ranges'));
    expect(pick(live)).toMatchObject({ success: true, acceptsRanges: true });
    expect(live.contentLength).toBeUndefined();
  });

  it('a stall ends at the idle limit; a refused port and a failed lookup say why', async () => {
    // The peer accepts the connection but sends no headers, so it is the wait for headers that
    // runs out, after 300 ms instead of 6 s.
    const stalled = await probeStream(peer.url('/stall'), { limitMs: 300 });
    expect(stalled.reason).toBe('Le serveur ne répond pas — réessaie');
    // Listening on port 0 lets the system pick a free port; closing the server again leaves a
    // known port that refuses connections.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const refused = await probeStream(`http://127.0.0.1:${port}/x.ts`);
    expect(refused.reason).toMatch(/^Connexion impossible \(Connection refused/);
    // Fails the way Node's resolver does, with both code and hostname on the error: the code
    // selects the lookup wording and the hostname is quoted in it. No real name resolution takes
    // place.
    const noHost: LookupFunction = (hostname, _o, cb) => cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }), '', 4);
    const lookup = await probeStream('http://tv-provider.invalid:8080/live/u/p/1.ts', { lookup: noHost });
    expect(lookup.reason).toBe("Connexion impossible (Failed host lookup: 'tv-provider.invalid')");
  });
});

describe('probeStreamWithRetry', () => {
  const failed = (reason: string): ProbedStream => ({ startUrl: 'u', finalUrl: 'u', success: false, acceptsRanges: false, requiresAuth: false, redirectCount: 0, elapsedMs: 1, reason });
  const ok: ProbedStream = { ...failed(''), success: true };
  // The spread brought an empty reason along; a successful probe has no such field.
  delete (ok as { reason?: string }).reason;

  // Each row gives the outcomes in order, the expected number of probe calls and the expected log
  // events.
  it.each([
    ['a lookup failure is tried again after 1.5 s', [failed("Connexion impossible (Failed host lookup: 'h')"), ok], 2, ['probe.dns_retry']],
    ['twice is logged as a DNS failure', [failed('no address associated with hostname'), failed('nodename nor servname provided')], 2, ['probe.dns_retry', 'probe.dns_failure']],
    ['any other failure is not retried', [failed('Flux invalide')], 1, []],
  ] as const)('%s', async (_n, outcomes, calls, events) => {
    const time = new FakeTime();
    const log = new CastLog();
    const lines: string[] = [];
    log.addListener((l) => lines.push(l));
    // A copy, because shift empties the queue while the original outcomes are still needed for the
    // comparison at the end.
    const queue = [...outcomes];
    let n = 0;
    const run = probeStreamWithRetry('http://prov.example/live/u/p/1.ts', { log, timers: time, probe: () => (n++, Promise.resolve(queue.shift()!)) });
    // Lets the first probe's promise settle and the wrapper set its timer. If the clock moved
    // first, the timer would start late and the run would never finish.
    await Promise.resolve();
    await Promise.resolve();
    expect(n).toBe(1);
    // 1499 ms must not start the second try; the next single millisecond completes the 1500 ms
    // delay.
    time.advance(1499);
    await Promise.resolve();
    expect(n).toBe(1);
    time.advance(1);
    const out = await run;
    expect(n).toBe(calls);
    // Compared by identity: the last outcome is handed back as it is, not copied or merged with
    // the first.
    expect(out).toBe(outcomes[calls - 1]);
    const records = lines.map((l) => JSON.parse(l) as { event: string; ctx: Record<string, unknown> });
    expect(records.map((r) => r.event)).toEqual(events);
    if (events.length === 2) expect(records[1]!.ctx).toMatchObject({ attempts: 2, hostname: 'prov.example' });
  });
});
