/*
 * Runs XtreamClient against small HTTP servers on the loopback address, and checks address
 * building and agent order without a server. Each server records the headers of the requests it
 * gets, so the number of recorded agents tells how far the client walked its list before it
 * succeeded or gave up. A refused status or a broken reply moves the walk on to the next agent,
 * whereas a size or time failure ends it after one request. Clients and servers are kept in shared
 * lists that are emptied after each test.
 */
import { signal } from '@preact/signals-core';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { PeerSet } from '../../../testing/loopback.ts';
import { XtreamClient } from './xtream-client.ts';
import {
  XtreamException,
  XtreamTimeoutException,
  XtreamTransportError,
} from '../common/xtream-errors.ts';
import { SourceTooLargeException } from '../common/source-errors.ts';

const peers = new PeerSet();
const clients: XtreamClient[] = [];
afterEach(async () => {
  // Clients are closed before the servers: closing one fails its running requests, so a handler
  // that never answers leaves none open. The splice empties the list, and the next test starts
  // with no client from this one.
  for (const c of clients.splice(0)) c.close();
  await peers.closeAll();
});

function client(server: string, options: ConstructorParameters<typeof XtreamClient>[3] = {}, user = 'u', pass = 'p'): XtreamClient {
  const c = new XtreamClient(server, user, pass, options);
  clients.push(c);
  return c;
}

/**
 * The order counts: the walk tests compare what a server saw with slices of this list, and
 * "IPTVSmartersPlayer" has to stay fourth.
 */
const nineAgents = [
  'VLC/3.0.18 LibVLC/3.0.18',
  'ExoPlayerLib/2.19.1 (Linux;Android 13) ExoPlayerLib/2.19.1',
  'okhttp/4.12.0',
  'IPTVSmartersPlayer',
  'TiviMate/4.7.0',
  'Kodi/20.2',
  'Lavf/61.7.100',
  'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
];

describe('request addresses', () => {
  // A slash is added when the address ends without one, and a path that already ends in two keeps
  // both.
  it.each([
    ['trailing slash', 'http://h.example:8080/', 'http://h.example:8080/player_api.php?username=u&password=p'],
    ['no trailing slash', 'http://h.example:8080', 'http://h.example:8080/player_api.php?username=u&password=p'],
    ['double slash keeps one', 'http://h.example/x//', 'http://h.example/x//player_api.php?username=u&password=p'],
  ])('%s', (_label, server, expected) => {
    expect(client(server).apiUri().href).toBe(expected);
  });

  it('puts username, password, the action and the extras in that order, form-encoded', () => {
    const c = client('http://h.example/', {}, 'jo hn', 'p&ss=1+');
    // Form encoding writes a space as "+", so a real "+" has to become %2B; "&" and "=" are
    // escaped too, or the password would split into further parameters.
    expect(c.apiUri('get_vod_info', [['vod_id', 4711]]).search).toBe(
      '?username=jo+hn&password=p%26ss%3D1%2B&action=get_vod_info&vod_id=4711',
    );
  });

  it('replaces a name already set in place', () => {
    // The extra "password" takes over the value but keeps second place, while "b", a new name,
    // goes after the action.
    expect(client('http://h.example').apiUri('a', { password: 'x', b: 2 }).search).toBe('?username=u&password=x&action=a&b=2');
  });
});

describe('user agents', () => {
  it('tries nine agents on a fresh client, the last good one first afterwards', () => {
    const c = client('http://h.example');
    expect(c.userAgentCandidates()).toEqual(nineAgents);
    c.lastGoodUserAgent = 'TiviMate/4.7.0';
    // The last good agent moves to the front and leaves its old place, so the list still has nine
    // entries.
    expect(c.userAgentCandidates()).toEqual(['TiviMate/4.7.0', ...nineAgents.filter((a) => a !== 'TiviMate/4.7.0')]);
  });

  it('offers the player setting second, trimmed, without repeats', () => {
    const c = client('http://h.example', { userAgentSetting: signal('  MyPlayer/1  ') });
    c.lastGoodUserAgent = 'MyPlayer/1';
    // Once trimmed, the setting equals the last good agent, so it appears once: ten entries, not
    // eleven.
    expect(c.userAgentCandidates()).toEqual(['MyPlayer/1', ...nineAgents]);
  });
});

interface Seen {
  agents: string[];
  rawHeaders: string[][];
}

/**
 * Starts a server that notes the headers before it calls the handler, so `n` is 1 for the first
 * request and `seen.agents` has one entry per request received.
 */
async function peer(handler: (req: IncomingMessage, res: ServerResponse, n: number) => void | Promise<void>): Promise<{ origin: string; seen: Seen }> {
  const seen: Seen = { agents: [], rawHeaders: [] };
  const p = await peers.start((req, res) => {
    seen.agents.push(req.headers['user-agent'] ?? '');
    seen.rawHeaders.push(req.rawHeaders);
    return handler(req, res, seen.agents.length);
  });
  return { origin: p.origin, seen };
}

describe('the user-agent walk', () => {
  it('sends the fixed headers with every candidate', async () => {
    const { origin, seen } = await peer((_req, res) => void res.end('{}'));
    await client(origin).get(origin + '/player_api.php');
    const raw = seen.rawHeaders[0]!;
    const pairs = new Map<string, string>();
    // Raw headers are one flat list of name, value, name, value, hence the step of two. Names are
    // lowered here because their case doesn't matter for the values.
    for (let i = 0; i < raw.length; i += 2) pairs.set(raw[i]!.toLowerCase(), raw[i + 1]!);
    expect(Object.fromEntries(pairs)).toMatchObject({
      accept: 'application/json',
      'user-agent': 'VLC/3.0.18 LibVLC/3.0.18',
      'accept-language': 'fr-FR,fr;q=0.9,en-US;q=0.8,en;q=0.7',
      connection: 'keep-alive',
    });
    // Even positions hold the names as they were sent, so this part checks their case and their
    // order, which the map above loses.
    const names = raw.filter((_, i) => i % 2 === 0);
    expect(names.filter((n) => ['Accept', 'User-Agent', 'Accept-Language'].includes(n))).toEqual(['Accept', 'User-Agent', 'Accept-Language']);
  });

  it('reaches a server that only takes "IPTVSmartersPlayer" on the fourth agent, then on the first', async () => {
    const { origin, seen } = await peer((req, res) => {
      res.writeHead(req.headers['user-agent'] === 'IPTVSmartersPlayer' ? 200 : 403);
      res.end('ok');
    });
    const c = client(origin);
    expect(new TextDecoder().decode((await c.get(origin + '/player_api.php'))!)).toBe('ok');
    expect(seen.agents).toEqual(nineAgents.slice(0, 4));
    expect(c.lastGoodUserAgent).toBe('IPTVSmartersPlayer');
    await c.get(origin + '/player_api.php');
    // The first call used up four entries; the second adds just one, since the agent that worked
    // is now tried first.
    expect(seen.agents.slice(4)).toEqual(['IPTVSmartersPlayer']);
  });

  it('fails with the status text and the bare host after a 404 for each of the nine agents', async () => {
    const { origin, seen } = await peer((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    const err = await client(origin).get(origin + '/player_api.php?username=u&password=secret').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(XtreamException);
    // The text carries the host without port, path or query, which keeps the password in the
    // address out of it.
    expect(String(err)).toBe('XtreamException: Erreur HTTP 404 sur 127.0.0.1');
    expect(seen.agents).toHaveLength(9);
  });

  it('tries every agent on a broken reply and keeps the host but not the credentials in the error', async () => {
    const { origin, seen } = await peer((req) => {
      // Writes a status line whose code is no number straight to the socket, so the HTTP parser
      // fails and there is no status to report.
      req.socket.end('HTTP/1.1 abc\r\n\r\n');
    });
    const err = await client(origin, {}, 'alice', 'hunter22').get(`${origin}/player_api.php?username=alice&password=hunter22`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(XtreamTransportError);
    expect(seen.agents).toHaveLength(9);
    expect(String(err)).not.toMatch(/hunter22|alice/);
  });

  it('follows redirects', async () => {
    const { origin } = await peer((req, res) => {
      if (req.url!.startsWith('/player_api.php')) {
        res.writeHead(302, { location: '/moved/player_api.php' });
        res.end();
      } else res.end('moved');
    });
    expect(new TextDecoder().decode((await client(origin).get(origin + '/player_api.php'))!)).toBe('moved');
  });

  it('fails requests still running when the client is closed', async () => {
    const { origin } = await peer(() => new Promise(() => {}));
    const c = client(origin);
    // The catch is attached before the close, so the rejection is already handled when it comes
    // and arrives below as a value.
    const pending = c.get(origin + '/player_api.php').catch((e: unknown) => e);
    // Gives the request time to get under way, so that the close meets one that is running.
    await new Promise((r) => setTimeout(r, 50));
    c.close();
    expect(await pending).toBeInstanceOf(Error);
  });
});

describe('size limits', () => {
  // 83,886,080 is 80 × 1024 × 1024 and 12,582,912 is 12 × 1024 × 1024. Rows without a soft cap
  // meet the hard limit alone, which is an error; going over the soft cap gives null.
  it.each([
    ['exactly 80 MiB is accepted', 83_886_080, undefined, 83_886_080],
    ['one byte more fails at once', 83_886_081, undefined, SourceTooLargeException],
    ['exactly the soft cap is returned', 12_582_912, 12_582_912, 12_582_912],
    ['one byte over the soft cap gives null', 12_582_913, 12_582_912, null],
  ])('%s', async (_label, size, softCap, expected) => {
    const body = Buffer.alloc(size, 0x20);
    const { origin, seen } = await peer((_req, res) => {
      res.writeHead(200, { 'content-length': size });
      res.end(body);
    });
    const result = await client(origin)
      .get(origin + '/player_api.php', { softCap })
      .catch((e: unknown) => e);
    // `expected` holds the class itself as a marker for the failing row; the other rows hold null
    // or a length.
    if (expected === SourceTooLargeException) {
      expect(result).toBeInstanceOf(SourceTooLargeException);
      expect((result as Error).message).toBe('Source Xtream trop volumineuse (> 80 Mo). Filtre les catégories côté fournisseur.');
      expect(seen.agents).toHaveLength(1);
    } else if (expected === null) expect(result).toBeNull();
    else expect((result as Uint8Array).length).toBe(expected);
  });
});

describe('time limits', () => {
  /** A body of `chunks` chunks of 1 KiB, `gapMs` apart, after `headMs`; Infinity never sends. */
  function paced(headMs: number, chunks: number, gapMs: number) {
    return async (_req: IncomingMessage, res: ServerResponse) => {
      // Resolves to true when the time is up and to false when the response closes first, so the
      // handler ends once the client has given up instead of writing on.
      const wait = (ms: number) => new Promise<boolean>((r) => {
        // Needs its own branch: Node turns a delay too large for a timer into 1 ms, so Infinity
        // would fire almost at once.
        if (!Number.isFinite(ms)) return res.once('close', () => r(false));
        const t = setTimeout(() => r(true), ms);
        res.once('close', () => {
          clearTimeout(t);
          r(false);
        });
      });
      if (!(await wait(headMs))) return;
      res.writeHead(200);
      for (let i = 0; i < chunks; i++) {
        // The gap comes between chunks, not before the first: six chunks 100 ms apart take about
        // 500 ms.
        if (i > 0 && !(await wait(gapMs))) return;
        res.write(Buffer.alloc(1024, 0x20));
      }
      res.end();
    };
  }

  // With limits of 300 ms and 900 ms, the second row needs about 500 ms for an ordinary body. The
  // last row keeps its gaps at 60 ms, well within 300, but its 29 gaps add up to 1740 ms and pass
  // the whole limit.
  it.each([
    ['no head within the limit', paced(Infinity, 0, 0), {}, /^pas de réponse de 127\.0\.0\.1 en/],
    ['a body not complete within the limit', paced(0, 6, 100), {}, /^réponse incomplète de 127\.0\.0\.1/],
    ['a bouquet gap longer than the limit', paced(0, 2, Infinity), { longBody: true }, /^aucune donnée de 127\.0\.0\.1 depuis/],
    ['a bouquet longer than its whole limit', paced(0, 30, 60), { longBody: true }, /^bouquet entier trop long$/],
  ])('%s: a time-out at once, no other agent', async (_label, handler, options, message) => {
    const { origin, seen } = await peer(handler);
    const err = await client(origin, { timeoutMs: 300, bouquetLimitMs: 900 })
      .get(origin + '/player_api.php', options)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(XtreamTimeoutException);
    expect((err as Error).message).toMatch(message);
    // One recorded request shows that the time-out was not answered by trying the next agent.
    expect(seen.agents).toHaveLength(1);
  });

  it('a bouquet may take longer than the request limit while its gaps stay within it', async () => {
    const { origin } = await peer(paced(0, 6, 100));
    // The body takes about 500 ms, past the 300 ms that would fail an ordinary request; with
    // `longBody` that limit applies to each 100 ms gap, and the whole has 5000 ms.
    const bytes = await client(origin, { timeoutMs: 300, bouquetLimitMs: 5000 }).get(origin + '/player_api.php', { longBody: true });
    expect(bytes!.length).toBe(6 * 1024);
  });
});
