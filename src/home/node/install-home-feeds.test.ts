/*
 * Runs the installed home feeds behind a real page server: two WebSocket connections send count
 * messages, the bridge adds them up, and the trending store follows the sum. The clock is fake, so
 * the store's timers are counted through time.pending without any waiting. The backend starts
 * before the test and closes after it, together with the page server.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { BridgeServer } from '../../core/node/bridge-server.ts';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import { PageServer } from '../../core/node/page-server.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { BackendLink } from '../../remote_management/node/backend-link.ts';
import { EditionName } from '../../settings/common/edition-name.ts';
import { TRENDING_USERS_COUNT } from '../common/home-feeds-api.ts';
import { installHomeFeeds } from './install-home-feeds.ts';

const device = { virtualMac: () => Promise.resolve('QZ:0A:1B:2C:3D:4E'), androidId: () => Promise.resolve(''), deviceSecret: () => Promise.resolve('s') };
let backend: FakeBackend;
let server: PageServer;
beforeEach(async () => {
  backend = await FakeBackend.start();
});
afterEach(async () => {
  // The server is created inside the test, so it is still undefined when the test fails before
  // that point.
  await server?.close();
  await backend.close();
});

test('trending users are held per page: two pages share one timer, a reloaded page drops its user', async () => {
  const bridge = new BridgeServer();
  const time = new FakeTime();
  const feeds = installHomeFeeds(bridge, {
    link: new BackendLink(device, { baseUrl: backend.baseUrl }),
    prefs: Preferences.inMemory(),
    virtualMac: device.virtualMac,
    platform: () => 'tv',
    edition: new EditionName(() => 'Vexa'),
    timers: time,
    now: () => time.now(),
  });
  server = new PageServer('/nonexistent', bridge);
  const port = await server.listen(0);
  const page = async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${bridge.token}`, { origin: `http://127.0.0.1:${port}` });
    // An emitter throws an 'error' event that has no listener, which would end the run during the
    // closing of the sockets.
    ws.on('error', () => {});
    await new Promise((r) => ws.once('open', r));
    return ws;
  };
  const raise = (ws: WebSocket, delta: 1 | -1) => ws.send(JSON.stringify({ t: 'count', name: TRENDING_USERS_COUNT, delta }));
  const home = await page();
  const live = await page();
  raise(home, 1);
  raise(live, 1);
  // The counts cross a socket and arrive after send has returned, so the sum has to be polled.
  await vi.waitFor(() => expect(feeds.trendingStore.users).toBe(2));
  expect(time.pending).toBe(1);
  // The live page reloads: its connection goes, and its user with it.
  live.close();
  await vi.waitFor(() => expect(feeds.trendingStore.users).toBe(1));
  // One user remains, so the shared timer must outlive the connection that closed.
  expect(time.pending).toBe(1);
  raise(home, -1);
  await vi.waitFor(() => expect(feeds.trendingStore.users).toBe(0));
  expect(time.pending).toBe(0);
  home.close();
});
