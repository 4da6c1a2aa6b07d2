/*
 * Runs a BridgeServer behind a PageServer on a local port and talks to it over WebSockets, as
 * pages do. setup registers one counter service and returns connect, which opens a page whose
 * incoming messages pile up in an inbox; tests send messages, then wait until the inbox or a
 * server-side signal shows the effect. Because the sockets are real, nothing has arrived when a
 * send returns, so order matters: a test that counts updates first waits for the subscription's
 * initial value. Echo round trips show that the runtime still responds after a page misbehaves.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { signal } from '@preact/signals-core';
import { z } from 'zod';
import { WebSocket } from 'ws';
import { LIST_SLICE_ROWS, defineApi, definePageApi, decodeList, type RuntimeToPage } from '../common/bridge.ts';
import type { ReadonlySignal } from '@preact/signals-core';
import { BRIDGE_TOKEN_FILE, BridgeServer, MAX_PENDING_CALLS, bridgeCaller, bridgeTokenFor, type BridgeConnection } from './bridge-server.ts';
import { PageServer } from './page-server.ts';

interface CounterApi {
  readonly value: ReadonlySignal<number>;
  readonly rows: ReadonlySignal<{ id: string; name: string; logo?: string }[]>;
  add(n: number, label: string): Promise<number>;
  echo(text: string): Promise<string>;
  hang(): Promise<void>;
  whoAmI(): Promise<string>;
}
/**
 * The tuples are what the server checks arguments against before it calls the service. 'rows'
 * stands in both signals and lists: the first gets it mirrored, the second makes it cross as
 * slices instead of one message.
 */
const counterApi = defineApi<CounterApi>({
  name: 'counter',
  methods: { add: z.tuple([z.number().int(), z.string().max(20)]), echo: z.tuple([z.string()]), hang: z.tuple([]), whoAmI: z.tuple([]) },
  signals: ['value', 'rows'],
  lists: ['rows'],
});

const servers: PageServer[] = [];
// splice(0) empties the array while handing over its servers, so the next test does not close them
// again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * pageCallLimitMs replaces the 10 s default, so a test of an unanswered page call need not wait
 * that long.
 */
async function setup(options: { pageCallLimitMs?: number } = {}) {
  const bridge = new BridgeServer(options);
  const value = signal(1);
  const rows = signal<{ id: string; name: string; logo?: string }[]>([]);
  const callers: BridgeConnection[] = [];
  const impl = {
    value,
    rows,
    add: vi.fn(async (n: number) => (value.value += n)),
    echo: async (text: string) => text,
    // Never settles, so a call to it keeps its place among the connection's running calls.
    hang: () => new Promise<void>(() => {}),
    whoAmI: async () => {
      // The pause puts the bridgeCaller() read after an await and lets calls of two pages overlap,
      // so a caller kept in a plain shared variable would get mixed up.
      await new Promise((r) => setTimeout(r, 5));
      const c = bridgeCaller()!;
      callers.push(c);
      return c.id;
    },
  };
  bridge.register(counterApi, impl);
  const server = new PageServer('/nonexistent', bridge);
  servers.push(server);
  const port = await server.listen(0);
  const connect = async () => {
    // The upgrade needs both an allowed Origin header and the token; without the first it is
    // refused with 403, without the second with 401.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${bridge.token}`, { origin: `http://127.0.0.1:${port}` });
    const inbox: RuntimeToPage[] = [];
    // Attached before the wait for 'open', so the hello message sent on acceptance is not missed.
    // toString() reads text frames and the binary frames of list slices alike.
    ws.on('message', (d) => inbox.push(JSON.parse(d.toString()) as RuntimeToPage));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // An 'error' event without a listener throws in Node, which would break the test run instead
    // of just ending this socket.
    ws.on('error', () => {});
    await new Promise((r) => ws.once('open', r));
    // Searches the whole inbox, including messages that came before the call, and answers the
    // first match without removing it. Where several messages could fit, the predicate has to pick
    // one by id, seq or content.
    const next = async (pred: (m: RuntimeToPage) => boolean, timeout = 1000) => {
      await vi.waitFor(() => expect(inbox.some(pred)).toBe(true), { timeout });
      return inbox.find(pred)!;
    };
    // Starts far above the ids the tests choose themselves, so an echo's answer is not confused
    // with another call's.
    let echoId = 1_000_000;
    /** Milliseconds an echo takes to come back. */
    const echo = async () => {
      const id = echoId++;
      const t0 = performance.now();
      ws.send(JSON.stringify({ t: 'call', id, s: 'counter', m: 'echo', a: ['ping'] }));
      await next((m) => m.t === 'result' && m.id === id, 2000);
      return performance.now() - t0;
    };
    return { ws, inbox, next, echo, closed, send: (m: unknown) => ws.send(JSON.stringify(m)) };
  };
  return { bridge, impl, value, rows, connect, callers, port };
}

describe('calls', () => {
  // The label may have 20 characters, so 21 is just too long. JSON.stringify drops an undefined
  // field, so the last case sends a call without `a`; it passes the message shape check and is
  // refused by the argument schema.
  test.each([
    ['a wrong argument type', ['x', 'a'], 'InvalidArguments'],
    ['too few arguments', [1], 'InvalidArguments'],
    ['an over-long text', [1, 'y'.repeat(21)], 'InvalidArguments'],
    ['no argument list', undefined, 'InvalidArguments'],
  ])('%s is answered with a clear error and changes nothing', async (_n, args, name) => {
    const { impl, connect, value } = await setup();
    const c = await connect();
    c.send({ t: 'call', id: 7, s: 'counter', m: 'add', a: args });
    const r = await c.next((m) => m.t === 'result' && m.id === 7);
    expect(r).toMatchObject({ ok: false, e: { name } });
    expect(impl.add).not.toHaveBeenCalled();
    expect(value.value).toBe(1);
  });

  // Methods are looked up as own properties of the contract, so 'toString', which any plain object
  // inherits, is unknown too.
  test.each([
    ['an unknown service', { s: 'nope', m: 'add' }, 'UnknownService'],
    ['an unknown method', { s: 'counter', m: 'drop' }, 'UnknownMethod'],
    ['an inherited name', { s: 'counter', m: 'toString' }, 'UnknownMethod'],
  ])('%s is refused', async (_n, target, name) => {
    const { connect } = await setup();
    const c = await connect();
    c.send({ t: 'call', id: 1, a: [], ...target });
    expect(await c.next((m) => m.t === 'result')).toMatchObject({ ok: false, e: { name } });
  });

  test('a valid call round-trips and a failing service answers its error', async () => {
    const { impl, connect } = await setup();
    const c = await connect();
    c.send({ t: 'call', id: 1, s: 'counter', m: 'add', a: [4, 'ok'] });
    expect(await c.next((m) => m.t === 'result' && m.id === 1)).toMatchObject({ ok: true, v: 5 });
    // The error's name and message both cross the bridge, so a page can tell failures apart by
    // name.
    impl.add.mockRejectedValueOnce(Object.assign(new Error('plein'), { name: 'FullError' }));
    c.send({ t: 'call', id: 2, s: 'counter', m: 'add', a: [1, 'ok'] });
    expect(await c.next((m) => m.t === 'result' && m.id === 2)).toMatchObject({ ok: false, e: { name: 'FullError', message: 'plein' } });
  });
});

describe('mirrored signals', () => {
  test('the current value comes first, then the changes in order', async () => {
    const { connect, value } = await setup();
    const c = await connect();
    c.send({ t: 'sub', s: 'counter' });
    await c.next((m) => m.t === 'sig' && m.k === 'value');
    for (let i = 2; i <= 5; i++) {
      value.value = i;
      // The server's flush was queued with setImmediate by the write just above, so it runs before
      // this one resumes the loop. Without the pause, writes 2 to 5 would merge into a single
      // message.
      await new Promise((r) => setImmediate(r));
    }
    await vi.waitFor(() => expect(c.inbox.filter((m) => m.t === 'sig' && m.k === 'value').length).toBe(5));
    const seen = c.inbox.flatMap((m) => (m.t === 'sig' && m.k === 'value' ? [m.v] : []));
    expect(seen).toEqual([1, 2, 3, 4, 5]);
  });

  test("a call's answer comes after the changes it made, success or failure", async () => {
    const { connect, impl, value } = await setup();
    const c = await connect();
    c.send({ t: 'sub', s: 'counter' });
    await c.next((m) => m.t === 'sig' && m.k === 'value');
    // Changes the signal and then fails: 1 + 4 gives 5, and the later successful call gives 15.
    // Pending changes are flushed before an answer is sent, so both values must precede their
    // results.
    impl.add.mockImplementationOnce(async (n: number) => {
      value.value += n;
      throw new Error('refusé');
    });
    c.send({ t: 'call', id: 1, s: 'counter', m: 'add', a: [4, 'ok'] });
    await c.next((m) => m.t === 'result' && m.id === 1);
    c.send({ t: 'call', id: 2, s: 'counter', m: 'add', a: [10, 'ok'] });
    await c.next((m) => m.t === 'result' && m.id === 2);
    const order = c.inbox.flatMap((m) => (m.t === 'sig' && m.k === 'value' ? [`sig ${String(m.v)}`] : m.t === 'result' ? [`result ${m.id}`] : []));
    expect(order).toEqual(['sig 1', 'sig 5', 'result 1', 'sig 15', 'result 2']);
  });

  test('a burst of changes within one tick sends the last value only', async () => {
    const { connect, value } = await setup();
    const c = await connect();
    c.send({ t: 'sub', s: 'counter' });
    await c.next((m) => m.t === 'sig' && m.k === 'value');
    // The 100 writes overwrite one pending entry, so after the initial 1 a single message with 101
    // follows.
    for (let i = 0; i < 100; i++) value.value++;
    await vi.waitFor(() => expect(c.inbox.filter((m) => m.t === 'sig' && m.k === 'value').length).toBe(2));
    expect(c.inbox.filter((m) => m.t === 'sig' && m.k === 'value').at(-1)).toMatchObject({ v: 101 });
  });

  test('a large list crosses as compact slices of one snapshot that decode to the same rows', async () => {
    const { connect, rows } = await setup();
    const c = await connect();
    c.send({ t: 'sub', s: 'counter' });
    // Every other row lacks a logo and the names mix ASCII with accented text, so the round trip
    // covers uneven rows and multi-byte characters.
    const data = Array.from({ length: 25_000 }, (_, i) => (i % 2 ? { id: `c${i}`, name: `Chaîne ${i}` } : { id: `c${i}`, name: `N${i}`, logo: 'l.png' }));
    rows.value = data;
    const all = () => c.inbox.filter((m): m is Extract<RuntimeToPage, { t: 'slice' }> => m.t === 'slice' && m.k === 'rows');
    // Even an empty list is sent as one slice, so a snapshot from before the write may be in the
    // inbox. Keeping the highest seq leaves only the slices of the newest one.
    const slices = () => all().filter((m) => m.seq === Math.max(...all().map((x) => x.seq)));
    await vi.waitFor(() => expect(slices().some((m) => m.part === m.parts - 1)).toBe(true));
    expect(slices().map((m) => m.part)).toEqual(Array.from({ length: Math.ceil(25_000 / LIST_SLICE_ROWS) }, (_, i) => i));
    const out: unknown[] = [];
    for (const m of slices()) decodeList(m.v, out);
    expect(out).toEqual(data);
  });

  test('a newer snapshot stops an older one that is still being sent', async () => {
    const { connect, rows } = await setup();
    const c = await connect();
    c.send({ t: 'sub', s: 'counter' });
    // The empty list must arrive as snapshot 1 before the write; the 200 000 rows are then
    // snapshot 2 and the single row snapshot 3.
    await c.next((m) => m.t === 'slice' && m.k === 'rows');
    rows.value = Array.from({ length: 200_000 }, (_, i) => ({ id: `a${i}`, name: '' }));
    await c.next((m) => m.t === 'slice' && m.seq === 2);
    rows.value = [{ id: 'b', name: '' }];
    const last = await c.next((m) => m.t === 'slice' && m.seq === 3);
    // Leaves time for stray slices of snapshot 2 to show up. The sender compares its number with
    // the latest before each slice, so none may follow snapshot 3.
    await new Promise((r) => setTimeout(r, 50));
    const old = c.inbox.filter((m) => m.t === 'slice' && m.seq === 2);
    expect(old.length).toBeLessThan(20);
    expect(c.inbox.indexOf(last)).toBe(c.inbox.length - 1);
  });
});

test('counts raised by a page drop when it disconnects', async () => {
  const { bridge, connect } = await setup();
  // Asking for the count declares its name; changes that pages sent before that would be ignored.
  const players = bridge.count('openPlayers');
  const a = await connect();
  const b = await connect();
  a.send({ t: 'count', name: 'openPlayers', delta: 1 });
  a.send({ t: 'count', name: 'openPlayers', delta: 1 });
  b.send({ t: 'count', name: 'openPlayers', delta: 1 });
  await vi.waitFor(() => expect(players.value).toBe(3));
  a.ws.close();
  await vi.waitFor(() => expect(players.value).toBe(1));
  b.send({ t: 'count', name: 'openPlayers', delta: -1 });
  // One step more than b had raised: its own count stops at 0, so the sum cannot go negative.
  b.send({ t: 'count', name: 'openPlayers', delta: -1 });
  await vi.waitFor(() => expect(players.value).toBe(0));
});

describe('hostile or broken pages', () => {
  test.each([
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"call"'],
    ['an array', '[{"t":"call","id":1}]'],
    ['an unknown message type', '{"t":"drop","id":1}'],
    ['a call without a method', '{"t":"call","id":5,"s":"counter","a":[]}'],
    ['a call with a text id', '{"t":"call","id":"5","s":"counter","m":"echo","a":["x"]}'],
    ['a count with a step of 5', '{"t":"count","name":"activePlayerCount","delta":5}'],
    ['an answer without an id', '{"t":"presult","ok":true}'],
    ['text that is not JSON', '{"t":'],
  ])('%s is answered with an error and the connection goes on', async (_name, frame) => {
    const { connect } = await setup();
    const c = await connect();
    c.ws.send(frame);
    // A call with a usable id gets a failed result, so its caller can settle, as with id 5 here.
    // The other frames, including the call whose id is the text "5", get an 'invalid' message.
    const answer = await c.next((m) => m.t === 'invalid' || (m.t === 'result' && !m.ok));
    expect(answer).toMatchObject({ e: { name: 'InvalidMessage' } });
    expect(await c.echo()).toBeLessThan(1000);
  });

  test('a frame over the size bound closes only its connection (1009); the runtime answers the others', async () => {
    const { connect } = await setup();
    const other = await connect();
    const big = await connect();
    // 17 MiB of spaces, one more than the 16 MiB frame bound; 1009 is the WebSocket close code for
    // a message that is too big.
    big.ws.send(Buffer.alloc(17 * 1024 * 1024, 0x20));
    expect(await big.closed).toBe(1009);
    // Answered, not held up behind the refused frame (a loaded machine answers in a few hundred ms).
    expect(await other.echo()).toBeLessThan(1000);
    expect(await (await connect()).echo()).toBeLessThan(1000);
  });

  test('20 000 counts of undeclared names change nothing and do not stall the runtime', async () => {
    const { bridge, connect } = await setup();
    const players = bridge.count('openPlayers');
    const c = await connect();
    for (let i = 0; i < 20_000; i++) c.send({ t: 'count', name: `n${i}`, delta: 1 });
    c.send({ t: 'count', name: 'openPlayers', delta: 1 });
    const a = await connect();
    expect(await a.echo()).toBeLessThan(1000);
    expect(bridge.declaredCount('n1')).toBe(false);
    // The flood far exceeds the burst of 2000, so the valid count sent after it may itself be
    // refused by the rate limit; both 0 and 1 are correct.
    expect(players.value).toBeLessThanOrEqual(1);
  });

  test('a flood of calls is cut to the message rate; every call gets an answer', async () => {
    const { connect } = await setup();
    const c = await connect();
    for (let i = 1; i <= 5000; i++) c.send({ t: 'call', id: i, s: 'counter', m: 'echo', a: ['x'] });
    await vi.waitFor(() => expect(c.inbox.filter((m) => m.t === 'result').length).toBe(5000), { timeout: 5000 });
    const refused = c.inbox.flatMap((m) => (m.t === 'result' && !m.ok ? [m.e.name] : []));
    // The burst admits 2000 messages and each second adds 1000, so if handling takes one second
    // about 2000 of the 5000 are refused. Busy comes from admitted calls that find 256 others
    // still running.
    expect(refused.filter((n) => n === 'RateLimited').length).toBeGreaterThan(1000);
    expect(new Set(refused)).toEqual(new Set(['RateLimited', 'Busy']));
    expect(await (await connect()).echo()).toBeLessThan(1000);
  });

  test('calls that never end are bounded per connection; others are refused as busy', async () => {
    const { connect } = await setup();
    const c = await connect();
    // The first 256 calls hold their places for good, so exactly 10 are refused. The total stays
    // below the message burst, which keeps RateLimited out of the picture, and the limit is per
    // connection, so another page is still served.
    for (let i = 1; i <= MAX_PENDING_CALLS + 10; i++) c.send({ t: 'call', id: i, s: 'counter', m: 'hang', a: [] });
    await vi.waitFor(() => expect(c.inbox.filter((m) => m.t === 'result' && !m.ok && m.e.name === 'Busy').length).toBe(10));
    expect(await (await connect()).echo()).toBeLessThan(1000);
  });
});

describe('runtime-to-page calls', () => {
  const pageApi = definePageApi<{ focusText(text: string): Promise<void> }>('pageTest');

  test('a page that answers, one that never answers (time limit), one that closes mid-call', async () => {
    const { bridge, connect } = await setup({ pageCallLimitMs: 300 });
    const c = await connect();
    const answered = bridge.callPage(pageApi, 'focusText', 'abc');
    const call = await c.next((m) => m.t === 'pcall');
    c.send({ t: 'presult', id: (call as { id: number }).id, ok: true, v: 'fait' });
    expect(await answered).toBe('fait');

    const t0 = performance.now();
    await expect(bridge.callPage(pageApi, 'focusText', 'x')).rejects.toMatchObject({ name: 'Timeout' });
    // 290 instead of 300 leaves room for rounding between the timer and the clock.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
    expect(await c.echo()).toBeLessThan(1000);

    const lost = bridge.callPage(pageApi, 'focusText', 'y');
    // The calls for 'abc' and 'x' are still in the inbox, so the argument is what identifies this
    // one.
    await c.next((m) => m.t === 'pcall' && m.a[0] === 'y');
    c.ws.close();
    await expect(lost).rejects.toMatchObject({ name: 'Disconnected' });
    // A closing connection leaves the server's map before its waiting calls are rejected, so once
    // `lost` has failed there is no page left to ask.
    await expect(bridge.callPage(pageApi, 'focusText', 'z')).rejects.toMatchObject({ name: 'NoPage' });
  });
});

test('a service knows which page called it, through its awaits, and hears when that page goes', async () => {
  const { bridge, connect, callers } = await setup();
  const heard: string[] = [];
  bridge.onConnectionClosed((conn) => heard.push(`server:${conn.id}`));
  const a = await connect();
  const b = await connect();
  const hello = (c: typeof a) => (c.inbox.find((m) => m.t === 'hello') as { connection: string }).connection;
  // Both pages use id 1 without a clash, since answers go back over the connection that made the
  // call.
  a.send({ t: 'call', id: 1, s: 'counter', m: 'whoAmI', a: [] });
  b.send({ t: 'call', id: 1, s: 'counter', m: 'whoAmI', a: [] });
  expect(await a.next((m) => m.t === 'result')).toMatchObject({ v: hello(a) });
  expect(await b.next((m) => m.t === 'result')).toMatchObject({ v: hello(b) });
  const conn = callers.find((c) => c.id === hello(a))!;
  conn.onClose(() => heard.push(`hook:${conn.id}`));
  expect(conn.closed).toBe(false);
  a.ws.close();
  // The connection's own hooks run while it is disposed of, before the server-wide listeners,
  // hence this order.
  await vi.waitFor(() => expect(heard).toEqual([`hook:${hello(a)}`, `server:${hello(a)}`]));
  expect(conn.closed).toBe(true);
  expect(bridgeCaller()).toBeUndefined();
});

test('the bridge token belongs to the data folder: made once, readable by its owner only, the same at the next start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-token-'));
  try {
    const token = bridgeTokenFor(dir);
    // 24 random bytes make exactly 32 base64url characters.
    expect(token).toMatch(/^[\w-]{32}$/);
    // The mask drops the file type bits, leaving the permissions.
    expect(statSync(join(dir, BRIDGE_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect(bridgeTokenFor(dir)).toBe(token);
    // A kept token needs at least 20 characters of the base64url alphabet; 'short' fails that, so
    // a new one is made.
    writeFileSync(join(dir, BRIDGE_TOKEN_FILE), 'short');
    expect(bridgeTokenFor(dir)).not.toBe('short');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('pages that link during the start-up wait for its end, then are served', async () => {
  const { bridge, connect } = await setup();
  bridge.holdConnections();
  // Not awaited: connect() resolves once the socket opens, and a held upgrade gets no reply until
  // the release, so awaiting here would block the test.
  const early = connect();
  let linked = false;
  void early.then(() => (linked = true));
  await new Promise((r) => setTimeout(r, 150));
  expect(linked).toBe(false);
  bridge.releaseConnections();
  const c = await early;
  await c.next((m) => m.t === 'hello');
  expect(await c.echo()).toBeLessThan(1000);
});
