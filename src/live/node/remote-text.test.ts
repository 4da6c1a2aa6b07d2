/*
 * Sends text through a real BridgeServer and WebSocket on loopback, with the test playing the
 * page. The helper connects and waits for the bridge's greeting; each case then checks the boolean
 * result, and the answered ones also what the page was offered.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeServer } from '../../core/node/bridge-server.ts';
import { sendRemoteText } from './remote-text.ts';

let server: Server | undefined;
let bridge: BridgeServer | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // The sockets go first, since the HTTP server's close callback waits for open connections to
  // end.
  for (const s of sockets.splice(0)) s.close();
  bridge?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

/** A runtime bridge on loopback and a page that answers "offer" with the given handler. */
async function pageAnswering(answer: (text: unknown) => unknown): Promise<{ bridge: BridgeServer; offered: unknown[] }> {
  const b = (bridge = new BridgeServer({ token: 'tok' }));
  const s = (server = createServer());
  s.on('upgrade', (req, socket, head) => b.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, so the origin can be built and allowed only after
  // listening.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  b.setAllowedOrigins([origin]);
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?t=tok`, { origin });
  sockets.push(ws);
  const offered: unknown[] = [];
  const hello = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { t: string; id: number; s: string; m: string; a: unknown[] };
      if (msg.t === 'hello') resolve();
      if (msg.t !== 'pcall' || msg.s !== 'remoteText') return;
      offered.push(msg.a[0]);
      const v = answer(msg.a[0]);
      // An answer of undefined sends nothing back, which plays a page that stays silent.
      if (v !== undefined) ws.send(JSON.stringify({ t: 'presult', id: msg.id, ok: true, v }));
    });
  });
  await hello;
  return { bridge: b, offered };
}

describe('sendRemoteText', () => {
  it.each([
    ['a screen took it', true, true],
    ['no screen took it', false, false],
  ])('%s', async (_, answer, result) => {
    const { bridge: b, offered } = await pageAnswering(() => answer);
    expect(await sendRemoteText(b, 'tf1')).toBe(result);
    expect(offered).toEqual(['tf1']);
  });

  it('gives false when no page answers in time, and without a page', async () => {
    const { bridge: b } = await pageAnswering(() => undefined);
    // A limit of 200 ms spares the test the default wait of 2 seconds.
    expect(await sendRemoteText(b, 'x', 200)).toBe(false);
    expect(await sendRemoteText(new BridgeServer(), 'x')).toBe(false);
  });
});
