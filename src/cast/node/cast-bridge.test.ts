/*
 * Exercises the cast service from the page's side over a real loopback WebSocket. A CastController
 * is installed on a BridgeServer, a PageServer listens on a free port, and the test acts as the
 * page: it sends `sub` and `call` frames and reads back `sig` and `result` frames. Discovery,
 * pre-flight and probe are stub functions given to the controller, so no television is contacted.
 * The tests share the `cleanup` list, which undoes their set-up in reverse order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RuntimeToPage } from '../../core/common/bridge.ts';
import { BridgeServer } from '../../core/node/bridge-server.ts';
import { PageServer } from '../../core/node/page-server.ts';
import type { CastDevice } from '../common/cast-device.ts';
import { CastController } from './cast-controller.ts';
import { installCast } from './install-cast.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { parseLocale } from '../../l10n/common/locale.ts';

const en = lookupAppLocalizations(parseLocale('en'));

/**
 * Undo steps run last in, first out: the socket closes, the controller is disposed, the bridge and
 * then the page server close, and the temporary directory goes last. `splice(0)` empties the list
 * while reading it, so a step from one test does not run again after the next.
 */
const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

it('mirrors the state and the devices to the page, and refuses a malformed call at the edge', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cast-bridge-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  // Does nothing until the controller calls `renderers`, which swaps in its own callback. A device
  // delivered before that would be lost without an error, hence the wait for `discovering` further
  // down.
  let deliver: (d: CastDevice) => void = () => {};
  const controller = new CastController({
    renderers: (onDevice) => ((deliver = onDevice), { cancel: () => {}, done: Promise.resolve() }),
    castReceivers: () => ({ cancel: () => {}, done: Promise.resolve() }),
    log: new CastLog(),
    discoveryMs: 300,
  });
  const bridge = new BridgeServer();
  installCast(bridge, controller);
  const server = new PageServer(dir, bridge);
  // Port 0 lets the system pick a free port; the number it returns is needed to build the socket
  // address.
  const port = await server.listen(0);
  cleanup.push(() => server.close(), () => bridge.close(), () => controller.dispose());

  const messages: RuntimeToPage[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${encodeURIComponent(bridge.token)}`, { headers: { Origin: server.origin } });
  // Attached before the socket opens, so a frame sent right after the handshake is kept. The array
  // only grows, and the helpers below search through it.
  ws.on('message', (data) => messages.push(JSON.parse(String(data)) as RuntimeToPage));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  cleanup.push(() => ws.close());
  // Polls up to 100 times, 20 ms apart, so it gives up after about 2 s. Only `undefined` means
  // "not yet": a `false` would be returned as an answer, which is why the conditions below are
  // written as `true : undefined`.
  const until = async <T>(pick: () => T | undefined): Promise<T> => {
    for (let i = 0; i < 100; i++) {
      const v = pick();
      if (v !== undefined) return v;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('no such message in time');
  };
  // Takes the last matching signal, because a state or device list may be sent several times. It
  // gives `undefined` until the first one arrives, which fits what `until` waits for.
  const latest = (k: string) => messages.filter((m): m is Extract<RuntimeToPage, { t: 'sig' }> => m.t === 'sig' && m.s === 'cast' && m.k === k).at(-1)?.v;
  const result = (id: number) => until(() => messages.find((m): m is Extract<RuntimeToPage, { t: 'result' }> => m.t === 'result' && m.id === id));

  ws.send(JSON.stringify({ t: 'sub', s: 'cast' }));
  expect(await until(() => latest('state'))).toBe('idle');
  ws.send(JSON.stringify({ t: 'call', id: 1, s: 'cast', m: 'discover', a: [false] }));
  expect(await result(1)).toMatchObject({ ok: true });
  await until(() => (latest('state') === 'discovering' ? true : undefined));
  deliver({ id: 'uuid:a', name: 'Salon', kind: 'dlna', host: '10.0.0.2', port: 1400, endpoint: 'http://10.0.0.2:1400/avt' });
  // An empty device list is a defined value and would end the wait too early, so the length is
  // tested before the list is handed over.
  expect(await until(() => ((latest('devices') as unknown[] | undefined)?.length ? latest('devices') : undefined))).toEqual([
    { id: 'uuid:a', name: 'Salon', kind: 'dlna', host: '10.0.0.2', port: 1400, endpoint: 'http://10.0.0.2:1400/avt' },
  ]);
  await until(() => (latest('state') === 'idle' ? true : undefined));
  // `discover` was called with a boolean above; a string in its place must be answered under the
  // same call id with a named error, not left without a reply.
  ws.send(JSON.stringify({ t: 'call', id: 2, s: 'cast', m: 'discover', a: ['yes'] }));
  expect(await result(2)).toMatchObject({ ok: false, e: { name: 'InvalidArguments' } });
});

it('the page hears each status of a failed start before the answer of its call', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cast-bridge-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  const none = () => ({ cancel: () => {}, done: Promise.resolve() });
  const controller = new CastController({
    renderers: none,
    castReceivers: none,
    log: new CastLog(),
    l10n: () => en,
    preflight: () => Promise.resolve(true),
    // The 20 ms timer keeps the probe pending for a while, and its failure ends the start before
    // any renderer is needed. That is why the browsers here can find nothing.
    probe: (url) =>
      new Promise((r) =>
        setTimeout(() => r({ startUrl: url, finalUrl: url, success: false, acceptsRanges: false, requiresAuth: false, redirectCount: 0, elapsedMs: 1, reason: 'Flux invalide' }), 20),
      ),
  });
  const bridge = new BridgeServer();
  installCast(bridge, controller);
  const server = new PageServer(dir, bridge);
  const port = await server.listen(0);
  cleanup.push(() => server.close(), () => bridge.close(), () => controller.dispose());
  const messages: RuntimeToPage[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${encodeURIComponent(bridge.token)}`, { headers: { Origin: server.origin } });
  ws.on('message', (data) => messages.push(JSON.parse(String(data)) as RuntimeToPage));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  cleanup.push(() => ws.close());
  ws.send(JSON.stringify({ t: 'sub', s: 'cast' }));
  const tv = { id: 'uuid:a', name: 'Salon', kind: 'dlna', host: '10.0.0.2', port: 1400, endpoint: 'http://10.0.0.2:1400/avt' };
  ws.send(JSON.stringify({ t: 'call', id: 1, s: 'cast', m: 'castTo', a: [tv, null, 'http://h/live/u/p/1.ts', 'News'] }));
  // Stops at the first `result` of any id, which is enough because a single call is sent on this
  // socket.
  for (let i = 0; i < 100 && !messages.some((m) => m.t === 'result'); i++) await new Promise((r) => setTimeout(r, 20));
  // Keeps arrival order while merging two kinds of frame: a status gives its text, a result gives
  // `result true` or `result false`, and the rest vanish as empty arrays. The leading empty string
  // is the status from before the cast.
  const seen = messages.flatMap((m) => (m.t === 'sig' && m.k === 'status' ? [(m.v as { text: string }).text] : m.t === 'result' ? [`result ${m.ok}`] : []));
  expect(seen).toEqual(['', en.checkingStream, en.castConnecting, en.castFailedRetry, 'result false']);
});

it('a fault text that repeats the stream address reaches the page with the account masked: the status, lastError and the call answer', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'cast-bridge-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  const none = () => ({ cancel: () => {}, done: Promise.resolve() });
  // What a receiver or the probe may say about the address it was given (the account's own), and what the viewer is told.
  const faults: readonly (readonly [(url: string) => string, keyof typeof en])[] = [
    [(u) => `HTTP 403 sur ${u}`, 'castAccessDenied'],
    [(u) => `<errorDescription>Illegal MIME-Type for ${u}</errorDescription>`, 'castFailedRetry'],
    [(u) => `UPnP SetAVTransportURI a échoué : 716 Resource not found (${u.slice('http://'.length)})`, 'castStreamNotAccepted'],
    [(u) => `Lecture refusée : ${new URL(u).pathname}`, 'castFormatUnsupported'],
    [() => 'TV : prov.example:8080/timeshift/jean/s3cret/60/2024-01-01:10-00/1.ts illisible', 'castFailedRetry'],
    [() => 'relais prov.example:8080/jean/s3cret/1 coupé', 'castFailedRetry'],
    [() => 'connect ECONNREFUSED jean:s3cret@prov.example:8080 (Connection refused)', 'castTvNotResponding'],
    [() => 'get.php?username=jean&password=s3cret : Authentification requise', 'castAccessDenied'],
  ];
  // The probe reads this variable when it runs, so one controller and one socket serve all the
  // cases; the loop changes it before sending each call.
  let fault = faults[0]![0];
  const controller = new CastController({
    renderers: none,
    castReceivers: none,
    log: new CastLog(),
    l10n: () => en,
    preflight: () => Promise.resolve(true),
    // The page's address is sealed; the runtime puts the password back before it casts.
    resolveAddress: (address) => address.replace('/~k~/', '/s3cret/'),
    probe: async (url) => ({ startUrl: url, finalUrl: url, success: false, acceptsRanges: false, requiresAuth: false, redirectCount: 0, elapsedMs: 1, reason: fault(url) }),
  });
  const bridge = new BridgeServer();
  installCast(bridge, controller);
  const server = new PageServer(dir, bridge);
  const port = await server.listen(0);
  cleanup.push(() => server.close(), () => bridge.close(), () => controller.dispose());
  const frames: string[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${encodeURIComponent(bridge.token)}`, { headers: { Origin: server.origin } });
  ws.on('message', (data) => frames.push(String(data)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  cleanup.push(() => ws.close());
  ws.send(JSON.stringify({ t: 'sub', s: 'cast' }));
  const tv = { id: 'uuid:a', name: 'Salon', kind: 'dlna', host: '10.0.0.2', port: 1400, endpoint: 'http://10.0.0.2:1400/avt' };
  for (const [i, [f, key]] of faults.entries()) {
    fault = f;
    const id = i + 1;
    ws.send(JSON.stringify({ t: 'call', id, s: 'cast', m: 'castTo', a: [tv, null, 'http://prov.example:8080/live/jean/~k~/1.ts', 'News'] }));
    // Matches on the id because results of earlier cases stay in `frames`. Case 0 uses id 1, case
    // 1 uses id 2, and so on.
    const answered = () => frames.some((m) => (JSON.parse(m) as { t: string; id?: number }).t === 'result' && (JSON.parse(m) as { id?: number }).id === id);
    for (let n = 0; n < 200 && !answered(); n++) await new Promise((r) => setTimeout(r, 10));
    const fault0 = f('http://prov.example:8080/live/jean/s3cret/1.ts');
    // Checked first because the next line turns a missing detail into an empty string, which would
    // pass the masking test without proving anything. The fault text is the assertion message, so
    // a failure names its case.
    expect(controller.status.peek().detail, fault0).toBeDefined();
    expect([controller.status.peek().detail, controller.lastError.peek()].filter((t) => /s3cret|jean/.test(t ?? '')), fault0).toEqual([]);
    expect(controller.status.peek().text, fault0).toBe(en[key]);
  }
  const results = frames.map((m) => JSON.parse(m) as { t: string; ok?: boolean; e?: { message: string } }).filter((m) => m.t === 'result');
  expect(results.map((r) => r.ok)).toEqual(faults.map(() => false));
  expect(results.every((r) => r.e!.message.length > 0)).toBe(true);
  // Searches the raw text of the received frames, not chosen fields, so a leak in any property of
  // a signal or result is caught.
  expect(frames.filter((m) => /s3cret|jean/.test(m))).toEqual([]);
});
