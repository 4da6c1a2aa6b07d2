import { afterEach, describe, expect, test, vi } from 'vitest';
import { signal } from '@preact/signals-core';
import { z } from 'zod';
import { WebSocket } from 'ws';
import { LIST_SLICE_ROWS, defineApi, decodeList, type RuntimeToPage } from '../common/bridge.ts';
import type { ReadonlySignal } from '@preact/signals-core';
import { BridgeServer } from './bridge-server.ts';
import { PageServer } from './page-server.ts';

interface CounterApi {
  readonly value: ReadonlySignal<number>;
  readonly rows: ReadonlySignal<{ id: string; name: string; logo?: string }[]>;
  add(n: number, label: string): Promise<number>;
}
const counterApi = defineApi<CounterApi>({
  name: 'counter',
  methods: { add: z.tuple([z.number().int(), z.string().max(20)]) },
  signals: ['value', 'rows'],
  lists: ['rows'],
});

const servers: PageServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function setup() {
  const bridge = new BridgeServer();
  const value = signal(1);
  const rows = signal<{ id: string; name: string; logo?: string }[]>([]);
  const impl = {
    value,
    rows,
    add: vi.fn(async (n: number) => (value.value += n)),
  };
  bridge.register(counterApi, impl);
  const server = new PageServer('/nonexistent', bridge);
  servers.push(server);
  const port = await server.listen(0);
  const connect = async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${bridge.token}`, { origin: `http://127.0.0.1:${port}` });
    const inbox: RuntimeToPage[] = [];
    ws.on('message', (d) => inbox.push(JSON.parse(d.toString()) as RuntimeToPage));
    await new Promise((r) => ws.once('open', r));
    const next = async (pred: (m: RuntimeToPage) => boolean) => {
      await vi.waitFor(() => expect(inbox.some(pred)).toBe(true));
      return inbox.find(pred)!;
    };
    return { ws, inbox, next, send: (m: unknown) => ws.send(JSON.stringify(m)) };
  };
  return { bridge, impl, value, rows, connect };
}

describe('calls', () => {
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
      await new Promise((r) => setImmediate(r));
    }
    await vi.waitFor(() => expect(c.inbox.filter((m) => m.t === 'sig' && m.k === 'value').length).toBe(5));
    const seen = c.inbox.flatMap((m) => (m.t === 'sig' && m.k === 'value' ? [m.v] : []));
    expect(seen).toEqual([1, 2, 3, 4, 5]);
  });

  test('a burst of changes within one tick sends the last value only', async () => {
    const { connect, value } = await setup();
    const c = await connect();
    c.send({ t: 'sub', s: 'counter' });
    await c.next((m) => m.t === 'sig' && m.k === 'value');
    for (let i = 0; i < 100; i++) value.value++;
    await vi.waitFor(() => expect(c.inbox.filter((m) => m.t === 'sig' && m.k === 'value').length).toBe(2));
    expect(c.inbox.filter((m) => m.t === 'sig' && m.k === 'value').at(-1)).toMatchObject({ v: 101 });
  });

  test('a large list crosses as compact slices of one snapshot that decode to the same rows', async () => {
    const { connect, rows } = await setup();
    const c = await connect();
    c.send({ t: 'sub', s: 'counter' });
    const data = Array.from({ length: 25_000 }, (_, i) => (i % 2 ? { id: `c${i}`, name: `Chaîne ${i}` } : { id: `c${i}`, name: `N${i}`, logo: 'l.png' }));
    rows.value = data;
    const all = () => c.inbox.filter((m): m is Extract<RuntimeToPage, { t: 'slice' }> => m.t === 'slice' && m.k === 'rows');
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
    await c.next((m) => m.t === 'slice' && m.k === 'rows');
    rows.value = Array.from({ length: 200_000 }, (_, i) => ({ id: `a${i}`, name: '' }));
    await c.next((m) => m.t === 'slice' && m.seq === 2);
    rows.value = [{ id: 'b', name: '' }];
    const last = await c.next((m) => m.t === 'slice' && m.seq === 3);
    await new Promise((r) => setTimeout(r, 50));
    const old = c.inbox.filter((m) => m.t === 'slice' && m.seq === 2);
    expect(old.length).toBeLessThan(20);
    expect(c.inbox.indexOf(last)).toBe(c.inbox.length - 1);
  });
});

test('counts raised by a page drop when it disconnects', async () => {
  const { bridge, connect } = await setup();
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
  b.send({ t: 'count', name: 'openPlayers', delta: -1 });
  await vi.waitFor(() => expect(players.value).toBe(0));
});
