/*
 * Drives the remote server over real connections whose source address the test picks, and checks
 * pairing, routes, refusals, rate limit, expiry and body limits. The server sits in a child
 * process inside a network namespace; the test writes one JSON order per line to its stdin and
 * matches the answer lines to the orders by their sequence. Time passes for the server through
 * "advance" orders, so twenty minutes cost no waiting. Before a case runs, the clock moves on a
 * second, a new code is made, and token and port are read again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestNetwork, missingPrograms, type TestHost, type TestNetwork } from '../../../testing/netns.ts';

const DRIVER = fileURLToPath(new URL('../../../testing/phone-remote-driver-main.ts', import.meta.url));
/** A documentation-range address, given to the box namespace as a stand-in for a public peer. */
const PUBLIC_PEER = '203.0.113.7';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe.skipIf(missingPrograms('ip').length > 0)('phone remote server, from chosen local addresses', () => {
  let net: TestNetwork;
  let box: TestHost;
  let driver: ChildProcess;
  let pending: ((line: string) => void)[] = [];
  let token = '';
  let port = 0;

  // Sends one order and resolves with the answer line that falls to it. Answers are matched first
  // in, first out, so the driver has to reply in the sequence in which it was asked.
  const order = (o: Record<string, unknown>, ms = 15_000) =>
    new Promise<any>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(o)}`)), ms);
      pending.push((line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line));
      });
      driver.stdin!.write(`${JSON.stringify(o)}\n`);
    });

  const json = { 'content-type': 'application/json; charset=utf-8', 'x-vexa-remote': '1' };
  const get = (path: string, extra: Record<string, unknown> = {}): Promise<Answer> => order({ op: 'request', from: box.address, method: 'GET', path, ...extra });
  // Starts from the headers the server demands of a JSON post and lays the caller's over them, so
  // a case can add a cookie without repeating the rest.
  const post = (path: string, body: string, extra: { headers?: Record<string, string>; from?: string } = {}): Promise<Answer> =>
    order({ op: 'request', from: extra.from ?? box.address, method: 'POST', path, body, headers: { ...json, ...(extra.headers ?? {}) } });
  // Reads the token at call time, because beforeEach and some cases replace it.
  const r = (sub: string) => `/r/${token}${sub}`;
  // Cuts "vexa_phone=…; HttpOnly; …" at the first semicolon, which leaves the name and value to
  // send back in a Cookie header.
  const cookieOfAnswer = (a: Answer) => String(a.headers['set-cookie']).split(';')[0]!;

  beforeAll(async () => {
    net = await createTestNetwork(1, { interfaceName: 'wlan0' });
    box = net.hosts[0]!;
    // With this address on the namespace's loopback interface, a request can start from it and the
    // server sees a peer outside the private ranges.
    await net.exec(box, 'ip', ['addr', 'add', `${PUBLIC_PEER}/32`, 'dev', 'lo']);
    // Started here rather than through the network, which gives its children no stdin; the
    // network's removal still ends it with everything left in the namespace.
    driver = spawn('ip', ['netns', 'exec', box.namespace, process.execPath, '--import', 'tsx', DRIVER, box.address], { stdio: ['pipe', 'pipe', 'pipe'] });
    driver.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
    let buffer = '';
    driver.stdout!.on('data', (d: Buffer) => {
      // A chunk may end in the middle of a line or hold several lines: whole lines are cut off
      // here and the remainder waits for the next chunk.
      buffer += d.toString();
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        // The server's log shares this output, and its "[remote]" prefix opens with a bracket just
        // like a JSON array. Letting such a line through would hand it to a waiting order as its
        // answer and shift the later ones.
        if (line.startsWith('{') || (line.startsWith('[') && !line.startsWith('[remote]'))) pending.shift()?.(line);
      }
    });
  }, 30_000);

  afterAll(async () => {
    driver?.stdin?.end();
    await net?.remove();
  });

  beforeEach(async () => {
    // Drops waiters left behind by a case that timed out; they would take the answers meant for
    // this one.
    pending = [];
    // Each case starts in a second of its own, so the rate limit counts only its requests.
    await order({ op: 'advance', ms: 1000 });
    await order({ op: 'newSession' });
    ({ token, port } = await order({ op: 'info' }));
  });

  it('serves the page with its security headers and a closed connection, and redirects the bare code', async () => {
    const page = await get(r('/'));
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers.connection).toBe('close');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toContain("connect-src 'self'");
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('<title>Vexa — Télécommande</title>');
    // The page's security policy allows inline style and script but no outside source, so a linked
    // script or stylesheet would be blocked.
    expect(page.body).not.toMatch(/<script[^>]+src|<link|https?:\/\//);
    const bare = await get(r(''));
    expect([bare.status, bare.headers.location]).toEqual([302, `/r/${token}/`]);
  });

  it('answers every refusal of its table', { timeout: 30_000 }, async () => {
    // Changes the last of the 32 digits to another hexadecimal digit, so the path keeps the form
    // of a code and fails in the comparison: a final "a" becomes "0", a final "0" becomes "1".
    const other = token.slice(0, 31) + (token[31] === '0' ? '1' : '0');
    const host = `${box.address}:${port}`;
    // Name, what differs from a plain GET sent from the box's own address, and the expected
    // status. A wrong method gives 405 on the page and on status but 400 on pair, where method,
    // header and content type are tested together.
    const rows: [string, Record<string, unknown>, number][] = [
      ['a loopback peer', { from: '127.0.0.1', path: r('/') }, 403],
      ['a public peer', { from: PUBLIC_PEER, path: r('/') }, 403],
      ['a forged Host', { path: r('/'), headers: { host: `evil.example:${port}` } }, 400],
      ['a Host of another port', { path: r('/'), headers: { host: `${box.address}:1` } }, 400],
      ['a foreign Origin', { path: r('/'), headers: { origin: 'http://evil.example' } }, 403],
      ['an Origin "null"', { path: r('/'), headers: { origin: 'null' } }, 200],
      ['the own Origin in capitals', { path: r('/'), headers: { origin: `HTTP://${host}` } }, 200],
      ['a token one character off', { path: `/r/${other}/` }, 404],
      ['a path with ..', { path: `/r/${token}/../status` }, 404],
      ['a backslash', { path: `/r/${token}/\\status` }, 404],
      ['an upper-case token', { path: `/r/${token.toUpperCase()}/` }, 404],
      ['another sub-path', { path: r('/admin') }, 404],
      ['outside /r/', { path: '/' }, 404],
      ['POST to the page', { method: 'POST', path: r('/'), body: '{}' }, 405],
      ['status without the cookie', { path: r('/status') }, 401],
      ['POST to status', { method: 'POST', path: r('/status'), body: '{}', headers: json }, 405],
      ['pair without the header', { method: 'POST', path: r('/pair'), body: '{}', headers: { 'content-type': 'application/json' } }, 400],
      ['pair as text', { method: 'POST', path: r('/pair'), body: '{}', headers: { 'content-type': 'text/plain', 'x-vexa-remote': '1' } }, 400],
      ['pair by GET', { path: r('/pair'), headers: { 'x-vexa-remote': '1' } }, 400],
      ['cmd without a cookie', { method: 'POST', path: r('/cmd'), body: '{"a":"up"}', headers: json }, 401],
    ];
    for (const [name, row, status] of rows) {
      // A new second for the row, so its result cannot depend on how many requests went before.
      await order({ op: 'advance', ms: 1000 });
      const a: Answer = await order({ op: 'request', from: box.address, method: 'GET', ...row });
      // The name stands on both sides so that a failure shows which row it was.
      expect([name, a.status]).toEqual([name, status]);
      if (status === 404) expect([name, a.body]).toEqual([name, '<!doctype html><meta charset="utf-8"><title>Vexa</title><p>Page introuvable.</p>']);
      if (status === 400 || status === 401 || status === 403 || status === 405) expect([name, a.body, a.headers['content-type']]).toEqual([name, '', undefined]);
    }
  });

  it('pairs the first phone only, takes its commands and refuses bad ones', async () => {
    const first = await post(r('/pair'), '{}');
    expect(first.status).toBe(200);
    // The exact 1200 needs a clock that stands still between "advance" orders: the seconds left
    // are truncated, so a single millisecond gone would give 1199.
    expect(JSON.parse(first.body)).toEqual({ ok: true, left: 1200 });
    const setCookie = String(first.headers['set-cookie']);
    expect(setCookie).toMatch(new RegExp(`^vexa_phone=[0-9a-f]{32}; HttpOnly; SameSite=Strict; Path=/r/${token}/; Max-Age=1200$`));
    const cookie = cookieOfAnswer(first);

    // The address is the right one but the cookie is missing, and pairing again takes both.
    expect((await post(r('/pair'), '{}')).status).toBe(403);
    expect((await post(r('/pair'), '{}', { headers: { cookie } })).status).toBe(200);
    await order({ op: 'advance', ms: 1000 });
    expect(JSON.parse((await get(r('/status'), { headers: { cookie } })).body)).toEqual({ ok: true, paired: true, left: 1199 });
    expect((await get(r('/status'), { headers: { cookie: 'vexa_phone=' + '0'.repeat(32) } })).status).toBe(401);

    const before = (await order({ op: 'commands' })) as unknown[];
    // The limit counts characters, not bytes: 240 times "é" is 480 bytes in UTF-8 and passes,
    // while 241 times "a" is 241 bytes and is refused.
    for (const [body, status] of [
      ['{"a":"down"}', 200],
      ['{"a":"query","t":"' + 'é'.repeat(240) + '"}', 200],
      ['{"a":"query","t":"' + 'a'.repeat(241) + '"}', 400],
      ['{"a":"jump"}', 400],
      ['not json', 400],
    ] as const) {
      await order({ op: 'advance', ms: 1000 });
      expect([body.slice(0, 20), (await post(r('/cmd'), body, { headers: { cookie } })).status]).toEqual([body.slice(0, 20), status]);
    }
    // Latin-1 writes \xff as the single byte FF, which cannot occur in UTF-8, so the strict
    // decoder refuses the body before any JSON is parsed. Base64 carries that byte through the
    // order, which is itself JSON text.
    const invalidUtf8 = await order({ op: 'request', from: box.address, method: 'POST', path: r('/cmd'), headers: { ...json, cookie }, bodyBase64: Buffer.from('{"a":"query","t":"\xff"}', 'latin1').toString('base64') });
    expect(invalidUtf8.status).toBe(400);
    const after = (await order({ op: 'commands' })) as unknown[];
    // Skips what was recorded before this case; the two accepted bodies must follow in the
    // sequence in which they were sent.
    expect(after.slice(before.length, before.length + 2)).toEqual([
      { kind: 'key', button: 'down' },
      { kind: 'text', text: 'é'.repeat(240) },
    ]);
  });

  it('lets 25 requests a second through, answers the 26th 429 and counts again the next second', async () => {
    const statuses: number[] = [];
    // The clock is not advanced in this loop, so all 26 requests fall into one second. The extra
    // request after it shows that the refusal lasts until the second changes.
    for (let i = 0; i < 26; i++) statuses.push((await get(r('/'))).status);
    expect(statuses.slice(0, 25).every((s) => s === 200)).toBe(true);
    const last = await get(r('/'));
    expect([statuses[25], last.status, last.headers['retry-after']]).toEqual([429, 429, '1']);
    await order({ op: 'advance', ms: 1000 });
    expect((await get(r('/'))).status).toBe(200);
  });

  it('expires the code after 20 minutes on every route, and a new code makes the old one 404', async () => {
    const cookie = cookieOfAnswer(await post(r('/pair'), '{}'));
    // Stops at 1 199 000 of 1 200 000 ms, where the code still works. The next advance lands
    // exactly on the limit, which already counts as expired.
    await order({ op: 'advance', ms: 20 * 60 * 1000 - 1000 });
    expect((await get(r('/status'), { headers: { cookie } })).status).toBe(200);
    await order({ op: 'advance', ms: 1000 });
    const page = await get(r('/'));
    expect([page.status, page.body]).toEqual([410, '<!doctype html><meta charset="utf-8"><title>Vexa</title><p>Code expiré. Regarde l’écran de la box.</p>']);
    expect((await get(r('/status'), { headers: { cookie } })).status).toBe(410);
    expect((await post(r('/cmd'), '{"a":"up"}', { headers: { cookie } })).status).toBe(410);
    expect((await post(r('/pair'), '{}')).status).toBe(410);
    const old = token;
    // The new session's token is now the one compared, so the old code goes from 410, known but
    // expired, to 404, unknown.
    await order({ op: 'newSession' });
    ({ token } = await order({ op: 'info' }));
    expect(token).not.toBe(old);
    expect((await get(`/r/${old}/`)).status).toBe(404);
    expect((await get(r('/'))).status).toBe(200);
  });

  it('answers 413 to a body of 2049 bytes, passes 2048, and 400 to a body that stalls 3 s', { timeout: 20_000 }, async () => {
    const big = await order({ op: 'request', from: box.address, method: 'POST', path: r('/pair'), headers: json, bodyBytes: 2049 });
    expect(big.status).toBe(413);
    const huge = await order({ op: 'request', from: box.address, method: 'POST', path: r('/pair'), headers: json, bodyBytes: 200_000 });
    // This body runs past the 65 536 bytes at which the server stops reading and closes, so the
    // connection may break before the answer is read; a result without a status is accepted too.
    expect(huge.status ?? 413).toBe(413);
    // Pair does not parse its body, so the content of these 2048 bytes does not matter, just their
    // number.
    const fits = await order({ op: 'request', from: box.address, method: 'POST', path: r('/pair'), headers: json, bodyBytes: 2048 });
    expect(fits.status).toBe(200);
    await order({ op: 'newSession' });
    ({ token } = await order({ op: 'info' }));
    // The body limit of 3000 ms is a real timer that "advance" does not move, so the case has to
    // wait it out; the stall of 3500 ms outlasts it.
    const slow = await order({ op: 'request', from: box.address, method: 'POST', path: r('/pair'), headers: json, body: '{}', stallMs: 3500 }, 15_000);
    expect(slow.status ?? 400).toBe(400);
  });
});
