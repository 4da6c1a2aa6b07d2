/*
 * Runs the look service behind a real page server and WebSocket, and checks what a page sees of
 * it. A small client subscribes, sends calls and keeps the incoming messages, and its waiting
 * helper searches them until a wanted result or signal value turns up. Each test gets its own
 * directory, service, server and connection, so a choice stored by one cannot reach the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MethodChannel, ScriptedHost } from '../../../platform/common/method-channel.ts';
import type { RuntimeToPage } from '../../common/bridge.ts';
import { BridgeServer } from '../bridge-server.ts';
import { PageServer } from '../page-server.ts';
import { Preferences } from '../preferences.ts';
import { DEVICE_CHANNEL } from '../../../platform/common/device-channel.ts';
import { LookService, registerLook } from './look-service.ts';

/** A page's end of the bridge, speaking the wire messages directly. */
class WirePage {
  readonly messages: RuntimeToPage[] = [];
  private waiters: (() => void)[] = [];
  private nextId = 1;
  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as RuntimeToPage);
      // Waiters are one-shot: the list is emptied as they are woken, and a loop still lacking its
      // message registers again.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static async open(url: string, origin: string): Promise<WirePage> {
    const ws = new WebSocket(url, { headers: { Origin: origin } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new WirePage(ws);
  }
  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }
  call(method: string, args: unknown[]): number {
    // The id pairs the call with its reply; it returns at once, and result(id) does the waiting.
    const id = this.nextId++;
    this.send({ t: 'call', id, s: 'look', m: method, a: args });
    return id;
  }
  /** Latest mirrored value of each signal. */
  signals(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const m of this.messages) if (m.t === 'sig' && m.s === 'look') out[m.k] = m.v;
    return out;
  }
  /**
   * Looks through what has already arrived before it sleeps, so a reply that came early is not
   * missed. Only undefined means "not yet"; a pick that yields null or false ends the wait.
   */
  async until<T>(pick: () => T | undefined, ms = 2000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const v = pick();
      if (v !== undefined) return v;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no such message in time');
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }
  result(id: number) {
    return this.until(() => this.messages.find((m): m is Extract<RuntimeToPage, { t: 'result' }> => m.t === 'result' && m.id === id));
  }
  close(): void {
    this.ws.close();
  }
}

describe('the look over the bridge', () => {
  let dir: string;
  let server: PageServer;
  let bridge: BridgeServer;
  let service: LookService;
  let page: WirePage;

  // The service is registered before the page connects and subscribes. Port 0 lets the system
  // choose a free port, so parallel runs do not collide.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'look-bridge-'));
    bridge = new BridgeServer();
    const device = new MethodChannel(DEVICE_CHANNEL, new ScriptedHost().answer(DEVICE_CHANNEL, 'getMemoryInfo', { totalMb: 4096, lowRam: false }));
    service = new LookService({ preferences: Preferences.open(join(dir, 'preferences.json')), device });
    registerLook(bridge, service);
    server = new PageServer(dir, bridge);
    const port = await server.listen(0);
    page = await WirePage.open(`ws://127.0.0.1:${port}/bridge?t=${encodeURIComponent(bridge.token)}`, server.origin);
    page.send({ t: 'sub', s: 'look' });
  });

  afterEach(async () => {
    page.close();
    service.dispose();
    bridge.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('mirrors the settings, then every change a call makes', async () => {
    // Waits for all six signals, since they may arrive in separate messages.
    const first = await page.until(() => (Object.keys(page.signals()).length === 6 ? page.signals() : undefined));
    expect(first).toEqual({
      comfortChoice: 'evening', comfortPeriod: 'evening', lookChoice: 'comfort', ambientChoice: 'auto', ambientTint: null, ambientEffectsAllowed: false,
    });

    expect(await page.result(page.call('setComfortChoice', ['night']))).toMatchObject({ ok: true });
    expect(await page.result(page.call('setLookChoice', ['ghost']))).toMatchObject({ ok: true });
    // The mirrored values are awaited apart from the results, so the test assumes no order between
    // the two.
    await page.until(() => (page.signals().comfortPeriod === 'night' && page.signals().lookChoice === 'ghost' ? true : undefined));

    // Setup runs no start-up loads, which is why the effects were false above; this load reads the
    // scripted 4096 MB and turns them on.
    await service.capability.load();
    await page.result(page.call('setChannelGenre', ['sports']));
    // No tint is mirrored as null, so null is turned into undefined to keep the wait going.
    const tint = await page.until(() => page.signals().ambientTint ?? undefined);
    expect(tint).toMatchObject({ base: { r: 12, g: 10, b: 8, a: 255 } });
    expect(page.signals().ambientEffectsAllowed).toBe(true);
  });

  it.each([
    ['a choice that is no member', 'setComfortChoice', ['dusk']],
    ['a genre that is no member', 'setChannelGenre', ['cooking']],
    ['a category that is not text', 'setProgrammeCategory', [42]],
  ])('refuses %s at the edge', async (_name, method, args) => {
    expect(await page.result(page.call(method, args))).toMatchObject({ ok: false, e: { name: 'InvalidArguments' } });
    // The default still stands, so the refused call did not reach the setting.
    expect(service.comfortChoice.value).toBe('evening');
  });
});
