/*
 * Drives the language setting end to end over a real HTTP server and WebSocket on the loopback
 * address. A small client subscribes to the locale service, collects mirrored signals and matches
 * call results by id, while the server side runs on in-memory preferences and a fixed Swedish
 * system locale. Signals arrive on their own messages, so the tests wait for a value instead of
 * reading it straight after a call. Server and bridge are shared module state, closed and cleared
 * after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH, TOKEN_PARAM, type RuntimeToPage } from '../../core/common/bridge.ts';
import { BridgeServer } from '../../core/node/bridge-server.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { parseLocale } from '../common/locale.ts';
import { localePreferenceKey } from './locale-controller.ts';
import { startLocale } from './locale-service.ts';

/** A page end of the bridge speaking the wire protocol directly. */
class TestPage {
  readonly signals = new Map<string, unknown>();
  /**
   * Resolvers of calls under way, keyed by the id sent with the call.
   */
  private readonly results = new Map<number, (m: RuntimeToPage) => void>();
  private readonly waiters: (() => void)[] = [];
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as RuntimeToPage;
      if (msg.t === 'sig') this.signals.set(msg.k, msg.v);
      if (msg.t === 'result') this.results.get(msg.id)?.(msg);
      // The list is emptied before the waiters run, so each wakes for one message; until registers
      // again if its value has not come yet.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(port: number, token: string): Promise<TestPage> {
    const origin = `http://127.0.0.1:${port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}?${TOKEN_PARAM}=${token}`, { origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // The constructor attaches the message handler, so it has to run before the subscription goes
    // out or the first signals could be missed.
    const page = new TestPage(ws);
    ws.send(JSON.stringify({ t: 'sub', s: 'locale' }));
    return page;
  }

  call(method: string, ...args: unknown[]): Promise<RuntimeToPage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before sending, so the answer finds its resolver. A refused call resolves too,
      // with ok false, and does not reject.
      this.results.set(id, resolve);
      this.ws.send(JSON.stringify({ t: 'call', id, s: 'locale', m: method, a: args }));
    });
  }

  /** Waits (at most 2 s) until a mirrored signal holds the value. */
  async until(key: string, value: unknown): Promise<void> {
    const deadline = Date.now() + 2000;
    while (this.signals.get(key) !== value) {
      if (Date.now() > deadline) throw new Error(`${key} never became ${String(value)} (is ${String(this.signals.get(key))})`);
      // Wakes on the next message or after 50 ms, so the deadline is still checked when nothing
      // arrives.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  close(): Promise<void> {
    return new Promise((r) => {
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}

let server: Server | undefined;
let bridge: BridgeServer | undefined;

afterEach(async () => {
  bridge?.close();
  // The server's close callback waits for open connections to end, which is why the bridge is
  // closed first.
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = undefined;
  bridge = undefined;
});

async function runtime(stored?: string) {
  bridge = new BridgeServer();
  const b = bridge;
  server = createServer((_req, res) => res.end());
  server.on('upgrade', (req, socket, head) => b.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port; the allowed origin contains that port, so it can only
  // be set after listening.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  b.setAllowedOrigins([`http://127.0.0.1:${port}`]);
  const prefs = Preferences.inMemory(stored === undefined ? {} : { [localePreferenceKey]: stored });
  const controller = await startLocale({ bridge: b, preferences: prefs, osLocales: () => [parseLocale('sv_SE')] });
  return { port, token: b.token, prefs, controller };
}

describe('the language setting over the bridge', () => {
  it('mirrors the setting and takes changes from the page', async () => {
    const rt = await runtime('system');
    const page = await TestPage.open(rt.port, rt.token);
    await page.until('chosenLocale', null);
    await page.until('preferredAudioLanguage', 'sv');

    const answer = await page.call('setLocale', 'fr');
    expect(answer).toMatchObject({ ok: true });
    await page.until('chosenLocale', 'fr');
    await page.until('preferredAudioLanguage', 'fr');
    expect(rt.prefs.getString(localePreferenceKey)).toBe('fr');

    await page.call('setLocale', null);
    await page.until('chosenLocale', null);
    expect(rt.prefs.getString(localePreferenceKey)).toBe('system');
    await page.close();
  });

  it('follows the page languages under automatic and the OS again once the page has gone', async () => {
    const rt = await runtime();
    const page = await TestPage.open(rt.port, rt.token);
    await page.until('preferredAudioLanguage', 'sv');
    await page.call('reportDeviceLocales', ['de-AT', 'en-US']);
    await page.until('preferredAudioLanguage', 'de');
    await page.close();
    const deadline = Date.now() + 2000;
    // The server learns of the closed page in its own time, so this polls for up to 2 s before the
    // final check.
    while (rt.controller.platform.deviceLocales()[0]?.languageCode !== 'sv' && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(rt.controller.effectiveLocale().languageCode).toBe('sv');
  });

  it.each([
    ['setLocale', [5]],
    ['reportDeviceLocales', ['fr']],
    ['reportAppLifecycle', ['asleep']],
  ])('refuses %s with arguments %j', async (method, args) => {
    const rt = await runtime();
    const page = await TestPage.open(rt.port, rt.token);
    // The cases send a number as the code, a bare string instead of a list, and an unknown
    // lifecycle state.
    expect(await page.call(method, ...args)).toMatchObject({ ok: false, e: { name: 'InvalidArguments' } });
    await page.close();
  });
});
