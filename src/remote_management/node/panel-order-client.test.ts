/*
 * Runs the order client against a fake backend over real loopback connections, and checks what
 * results: calls on a scripted list side, acknowledgements the backend received, cursors kept in
 * the preferences, and journal lines. Orders reach the client by socket frame, by long-poll
 * answer, or by a direct call to `applyOrders`, and the same `calls` record shows the effect of
 * each path. Back-off tests replace the clock with a fake one that is advanced in small steps, so
 * network traffic can still complete between steps. The later groups call the list pass and the
 * real status holder directly, then start the client with list import off.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, type ReceivedRequest } from '../../../testing/fake-backend.ts';
import type { RemoteSyncResult } from '../../core/common/enumerations.ts';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import { Preferences } from '../../core/node/preferences.ts';
import type { Timers } from '../../core/node/startup-clock.ts';
import { Playlist } from '../../storage/common/source-records.ts';
import { captureJournal } from '../../storage/node/test-journal.ts';
import { BOX_CURSOR_KEY, FLEET_CURSOR_KEY, PANEL_HELLO, type SourceLoadReportLike, type StoreRefresh } from '../common/panel-orders.ts';
import { BackendLink } from './backend-link.ts';
import { apkCommandGuard } from './self-update-service.ts';
import { DeviceStatusHolder, type DeviceStatus } from './device-status.ts';
import { PanelOrderClient, type OrderSwitch } from './panel-order-client.ts';
import { PanelSocket } from './panel-socket.ts';

const DEVICE = 'QZ:00:11:22:33:44:55';
const journal = captureJournal();
/**
 * One string per entry, level first, then tag and text, so a test can pin all three at once. The
 * array is mapped again at each call, which lets `expect.poll` see entries written later.
 */
const lines = () => journal.map((l) => `${l.level} ${l.tag} ${l.message}`);
/**
 * Real milliseconds even in tests with fake time, since `FakeTime` acts only on the code it is
 * handed to.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let backend: FakeBackend;
let link: BackendLink;
let prefs: Preferences;
/**
 * Clients built by `harness` during the running test. A restart test adds two, and the teardown
 * stops whatever is here.
 */
const clients: PanelOrderClient[] = [];

// New preferences mean no stored cursor at the start. A test that needs a restart builds a second
// harness within the same test, so both clients share `prefs`.
beforeEach(async () => {
  backend = await FakeBackend.start();
  link = new BackendLink({ virtualMac: () => Promise.resolve(DEVICE), androidId: () => Promise.resolve('android-1'), deviceSecret: () => Promise.resolve('secret-1') }, { baseUrl: backend.baseUrl });
  prefs = Preferences.inMemory();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its contents over, so no client is carried into the
  // next test. Clients stop before the backend closes, otherwise their reconnect and wait loops
  // would still be calling a server that is going away.
  await Promise.all(clients.splice(0).map((c) => c.stop()));
  await backend.close();
});

interface Harness {
  client: PanelOrderClient;
  calls: string[];
  /**
   * Both fields are read at call time, so a test can change the panel's answer half-way by
   * assigning to them.
   */
  status: { current: DeviceStatus; outcome: 'applied' | 'offline' };
  report: { current: SourceLoadReportLike | null };
}

/** A client over the fake backend; the list side is scripted, the transports are real. */
function harness(o: {
  /**
   * A switch not listed here reads as off.
   */
  switches?: OrderSwitch[];
  sync?: (userRequested: boolean, h: Harness) => RemoteSyncResult;
  /**
   * Refreshes named here reject after being recorded, so `calls` shows the attempt as well as the
   * successes.
   */
  failing?: StoreRefresh[];
  timers?: FakeTime;
  /**
   * A wipe also needs a positive reset time; with `resetAt` at 0 this option alone does nothing.
   */
  resetWipes?: boolean;
} = {}): Harness {
  // Created before the client because the callbacks below close over it. `client` is a cast
  // placeholder until the assignment that follows, so nothing may read it before then.
  const h: Harness = {
    client: undefined as unknown as PanelOrderClient,
    calls: [],
    status: { current: { resetAt: 0, sourceRevision: null, revokedSourceKeys: [], offline: false }, outcome: 'applied' },
    report: { current: null },
  };
  const refresh = (name: StoreRefresh) => () => {
    h.calls.push(name);
    return o.failing?.includes(name) ? Promise.reject(new Error(`${name} en panne`)) : Promise.resolve();
  };
  // Load reports are stamped with the same clock the client is given, so their age can be compared
  // with the time of a batch in fake time too.
  const now = () => (o.timers ? o.timers.now() : Date.now());
  h.client = new PanelOrderClient({
    backend: link,
    deviceId: () => Promise.resolve(DEVICE),
    appVersion: () => Promise.resolve('1.4.0'),
    preferences: prefs,
    switchOn: (k) => o.switches?.includes(k) ?? false,
    refreshes: {
      ...Object.fromEntries((['announcement', 'theme', 'home', 'featured', 'ad', 'feedback', 'servers', 'banner'] as const).map((n) => [n, refresh(n)])),
      // The build's own guard, which refuses the panel's package commands.
      forceUpdate: () => apkCommandGuard({ strict: true }),
    },
    refreshDeviceStatus: () => {
      h.calls.push('status');
      // The other fields are kept and just the flag moves, in the way `DeviceStatusHolder` keeps
      // its last status when the backend cannot be reached.
      h.status.current = { ...h.status.current, offline: h.status.outcome === 'offline' };
      return Promise.resolve(h.status.outcome);
    },
    latestDeviceStatus: () => h.status.current,
    // It has no memory of resets already done: as long as `resetAt` stays positive, each pass
    // wipes again. Resolving to true is what turns the pass into a forced one.
    applyPanelReset: (at) => {
      const wipe = (o.resetWipes ?? false) && at > 0;
      if (wipe) h.calls.push(`reset ${at}`);
      return Promise.resolve(wipe);
    },
    removePanelLists: (keys) => {
      h.calls.push(`remove ${[...keys].join(',')}`);
      return Promise.resolve(keys.size);
    },
    syncPanelSources: (userRequested) => {
      h.calls.push(`sync ${userRequested ? 'forced' : 'unforced'}`);
      const state = o.sync ? o.sync(userRequested, h) : 'loaded';
      // The report is in place before the promise resolves, so the client finds the outcome of
      // this very pass when it looks. Any state but `loaded` carries a message.
      h.report.current = { state, at: now(), revision: 3, message: state === 'loaded' ? null : 'liste refusée', keptPrevious: false };
      return Promise.resolve(state);
    },
    lastSourceLoadReport: () => h.report.current,
    // Channels are present by default; the revision table in the list pass group replaces this
    // function to cover an empty device.
    hasChannels: () => true,
    activePlayerCount: () => 0,
    ...(o.timers ? { clock: o.timers, timers: o.timers as Timers } : {}),
  });
  clients.push(h.client);
  return h;
}

const acksOf = (b: FakeBackend) => b.requests.filter((r) => r.path.startsWith('/api/box/ack/'));
/**
 * Flattened over requests, so assertions depend on the order of the records and not on how many
 * travelled together.
 */
const records = (b: FakeBackend) => acksOf(b).flatMap((r) => ((r.json as { orders?: Record<string, unknown>[] }).orders ?? []));
/**
 * The acknowledgement path carries two kinds of body: order records under `orders`, and cursor
 * confirmations with `box` and `fleet`. The presence of `box` tells them apart, even when it is an
 * empty array.
 */
const cursorAcks = (b: FakeBackend) => acksOf(b).map((r) => r.json as { box?: number[]; fleet?: number[] }).filter((j) => j.box !== undefined);
const waits = (b: FakeBackend): ReceivedRequest[] => b.requests.filter((r) => r.path.startsWith('/api/box/wait/'));
/**
 * What remains is the store refreshes, plus any `remove` entry, which is not filtered out.
 */
const refreshCalls = (h: Harness) => h.calls.filter((c) => c !== 'status' && !c.startsWith('sync') && !c.startsWith('reset'));
/**
 * `extra` is spread last, so it can replace `type`, `seq` or `mac` as well as add fields.
 */
const homeFrame = (seq: number, extra: Record<string, unknown> = {}) => ({ type: 'home', seq, mac: DEVICE, ...extra });

/** Moves fake time in small steps, letting real I/O run between them, until the condition holds. */
async function drive(time: FakeTime, until: () => boolean, limitMs = 120_000): Promise<void> {
  // With the default limit this is at most 1,200 steps of 100 fake ms, each taking at least about
  // 2 real ms. The condition is tested before each step and once more at the end, so a callback
  // that collects stamps must tolerate being called again.
  for (let t = 0; t < limitMs && !until(); t += 100) {
    // The real pause comes before the advance so that an answer already on its way can arrive;
    // advancing without it could fire the client's fake timeouts on requests the backend was about
    // to answer.
    await pause(2);
    time.advance(100);
  }
  expect(until()).toBe(true);
}

describe('panel socket', () => {
  it('applies a home signal, keeps its cursor across a restart, and drops what it must without reconnecting', async () => {
    const first = harness();
    first.client.start(true);
    await backend.waitFor((b) => b.boxSockets().length === 1);
    const session = backend.boxSockets()[0]!;
    // The upgrade carries the device credential; the device id is in the query.
    expect(session.headers['x-device-secret']).toBe('secret-1');
    expect(session.query.get('mac')).toBe(DEVICE);
    backend.pushFrame(homeFrame(5));
    await expect.poll(() => first.calls.includes('home')).toBe(true);
    // Polled on its own because the cursor may be stored a moment after the refresh is seen.
    await expect.poll(() => prefs.getInt(BOX_CURSOR_KEY)).toBe(5);
    expect(lines()).toContain('info PANEL ordre home n°5 reçu (ws)');

    // Five frames follow: a credential-like key nested in the content, another device's id, a
    // number below the cursor, a number that is not numeric, and one good `theme`. Frames arrive
    // in order, so once `theme` has been applied the four others have had their turn, and the
    // absence of `home` proves they were dropped.
    first.calls.length = 0;
    backend.pushFrame(homeFrame(6, { extra: { Password: 'x' } }));
    backend.pushFrame({ ...homeFrame(7), mac: 'QZ:99:99:99:99:99:99' });
    backend.pushFrame(homeFrame(3));
    backend.pushFrame({ ...homeFrame(8), seq: 'huit' });
    backend.pushFrame(homeFrame(9, { type: 'theme' }));
    await expect.poll(() => first.calls.includes('theme')).toBe(true);
    expect(refreshCalls(first)).toEqual(['theme']);
    // Still a single socket session: none of the dropped frames made the client close and
    // reconnect.
    expect(backend.sessions.filter((s) => s.url.startsWith('/api/box/ws'))).toHaveLength(1);
    // The cursor goes from 5 straight to 9; the dropped numbers in between do not hold it back.
    await expect.poll(() => prefs.getInt(BOX_CURSOR_KEY)).toBe(9);
    // No order id: nothing to acknowledge.
    expect(records(backend)).toEqual([]);
    await first.client.stop();

    // The backend replays the last signal to the next process: the stored cursor drops it.
    const second = harness();
    second.client.start(true);
    await backend.waitFor((b) => b.boxSockets().length === 1);
    // The number equals the stored cursor, so this pins that equality counts as handled, not just
    // lower numbers.
    backend.pushFrame(homeFrame(9, { type: 'theme' }));
    // Waiting for the journal line first shows that the frame was read; without it, the empty
    // refresh list below could just mean it had not arrived yet.
    await expect.poll(() => lines()).toContain('info PANEL ordre theme n°9 déjà traité : ignoré (renvoyé à la reconnexion)');
    expect(refreshCalls(second)).toEqual([]);
  });

  it('drops a frame of 400 kB with 200 000 elements and one over 1 MiB, and applies the next order on the same connection', async () => {
    const h = harness();
    h.client.start(true);
    await backend.waitFor((b) => b.boxSockets().length === 1);
    const list = Array.from({ length: 200_000 }, () => 0);
    // Each `0,` takes two characters, so 200,000 elements give about 400,000, well under the
    // 1,048,576 limit. Size alone therefore cannot drop this frame, and the offending key sits in
    // the very last element.
    const walked = JSON.stringify(homeFrame(10, { list: [...list, { token: 'x' }] }));
    expect(walked.length).toBeGreaterThan(400_000);
    backend.pushFrame(walked);
    // The padding alone is exactly 1,048,576 characters, so the fields around it push the frame
    // over the limit.
    backend.pushFrame(homeFrame(11, { padding: 'x'.repeat(1024 * 1024) }));
    backend.pushFrame(homeFrame(12, { type: 'theme' }));
    await expect.poll(() => h.calls.includes('theme'), { timeout: 10_000 }).toBe(true);
    expect(refreshCalls(h)).toEqual(['theme']);
    expect(backend.sessions.filter((s) => s.url.startsWith('/api/box/ws'))).toHaveLength(1);
    // The frame is rebuilt to get the expected size. It is pure ASCII, so the string length equals
    // the byte count in the journal line.
    expect(lines()).toContain(`warn PANEL trame de ${JSON.stringify(homeFrame(11, { padding: 'x'.repeat(1024 * 1024) })).length} octets ignorée (plus de 1048576 octets)`);
  });

  it('drops a frame whose order fails and hands the next one on over the same connection', async () => {
    const seen: number[] = [];
    // The socket is used without the client, so the error thrown by `onSignal` reaches the
    // socket's own handling.
    const socket = new PanelSocket({
      deviceId: DEVICE,
      uri: link.panelSocketUri(DEVICE),
      headers: () => link.deviceRequestHeaders(),
      onSignal: async (signal) => {
        seen.push(signal.seq);
        if (signal.seq === 1) throw new Error('ordre en panne');
      },
      // True while fewer than two signals were seen, so the connection outlives the failing first
      // one. After the second it is false, which lets `run` end after `drop` instead of
      // reconnecting; otherwise `await running` would never finish.
      isCurrent: () => seen.length < 2,
      onConnected: () => {},
    });
    const running = socket.run();
    await backend.waitFor((b) => b.boxSockets().length === 1);
    backend.pushFrame(homeFrame(1));
    backend.pushFrame(homeFrame(2));
    await expect.poll(() => seen).toEqual([1, 2]);
    socket.drop();
    await running;
    expect(backend.sessions.filter((s) => s.url.startsWith('/api/box/ws'))).toHaveLength(1);
    expect(lines()).toContain('warn PANEL trame ignorée : ordre en panne');
  });

  it('replays with the legacy switch: applied again, the cursor untouched', async () => {
    // Signal 4 is below this cursor and would normally be ignored, as 3 is after 5 in the first
    // socket test.
    prefs.setInt(BOX_CURSOR_KEY, 9);
    const h = harness({ switches: ['vexa.realtime.ws_replay_legacy'] });
    h.client.start(true);
    await backend.waitFor((b) => b.boxSockets().length === 1);
    backend.pushFrame(homeFrame(4));
    await expect.poll(() => h.calls.includes('home')).toBe(true);
    // The replayed 4 must not pull the cursor back from 9.
    await expect.poll(() => prefs.getInt(BOX_CURSOR_KEY)).toBe(9);
  });

  it('a killed socket wakes the poll timer and the long-poll carries the next order within 2 s', async () => {
    const h = harness();
    h.client.start(true);
    await backend.waitFor((b) => b.boxSockets().length === 1);
    await expect.poll(() => h.client.channelHealthy).toBe(true);
    // Enough refusals to keep the socket down for the whole test, so the next order can arrive by
    // long-poll alone.
    backend.box.refuseSockets = 1000;
    // Counted before the drop, so that the poll below detects a new status call caused by the lost
    // socket and not an earlier one.
    const statusBefore = h.calls.filter((c) => c === 'status').length;
    const killedAt = Date.now();
    backend.dropSockets();
    await expect.poll(() => h.calls.filter((c) => c === 'status').length, { timeout: 1000 }).toBeGreaterThan(statusBefore);
    backend.pushWait({ body: { box: [{ id: 7, kind: 'featured', order_id: 'order-0000007' }], fleet: [] } });
    await expect.poll(() => h.calls.includes('featured'), { timeout: 2000 }).toBe(true);
    // The two polls above allow 1 s and 2 s separately; this bounds the whole recovery, measured
    // from the drop.
    expect(Date.now() - killedAt).toBeLessThan(2000);
    await expect.poll(() => cursorAcks(backend)).toEqual([{ box: [7], fleet: [] }]);
    await expect.poll(() => prefs.getInt(BOX_CURSOR_KEY)).toBe(7);
    expect(records(backend).map((r) => [r.state, r.result])).toEqual([['received', undefined], ['applied', 'refreshed']]);
  });

  it('refused connections wait 1, 2, 4, 8, 16 and 32 s; one that was up waits 1 s', async () => {
    const time = new FakeTime();
    backend.box.refuseSockets = 6;
    const h = harness({ timers: time });
    const attempts: number[] = [];
    // The backend has no notion of fake time, so a real 1 ms interval stamps each new attempt with
    // the fake clock. Stamps can be off by a step or so, hence the rounding to seconds. The inner
    // `while` keeps one stamp per attempt when several show up between two ticks.
    const watch = setInterval(() => {
      const n = backend.requests.filter((r) => r.path === '/api/box/ws').length;
      while (attempts.length < n) attempts.push(time.monotonic());
    }, 1);
    try {
      h.client.start(true);
      // The six waits add up to 63 s of fake time, well inside the 200 s limit.
      await drive(time, () => backend.boxSockets().length === 1, 200_000);
      // Six refused attempts give five gaps. The accepted upgrade is not counted among these
      // stamps, so the sixth wait is measured up to the connection itself.
      const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
      expect(gaps.map((g) => Math.round(g / 1000))).toEqual([1, 2, 4, 8, 16]);
      // The sixth refusal is followed by 32 s before the attempt that connects.
      expect(Math.round((time.monotonic() - attempts.at(-1)!) / 1000)).toBe(32);
      const connectedAt = time.monotonic();
      backend.box.refuseSockets = 1;
      backend.dropSockets();
      await drive(time, () => backend.boxSockets().length === 1);
      // The refused attempt came 1 s after the drop, the next one 2 s after that.
      expect(Math.round((time.monotonic() - connectedAt) / 1000)).toBe(3);
      // The keep-alive text goes out every 25 s on the open connection.
      const session = backend.boxSockets()[0]!;
      const helloFrom = time.monotonic();
      await drive(time, () => session.received.includes(PANEL_HELLO), 30_000);
      expect(Math.round((time.monotonic() - helloFrom) / 1000)).toBeLessThanOrEqual(25);
      // Nothing but the keep-alive text goes up the socket; acknowledgements travel as separate
      // HTTP requests.
      expect(session.received.every((f) => f === PANEL_HELLO)).toBe(true);
    } finally {
      clearInterval(watch);
    }
  });
});

/**
 * The waits follow the sleeps: the time from the first wait to each later one is the sum of the
 * sleeps before it, give or take what a loaded machine adds (the fake clock goes on while a request
 * crosses the loopback, so a stamp can come late, the first one too).
 */
function expectGaps(stamps: readonly number[], sleeps: readonly number[]): void {
  // One wait more than there are sleeps: each sleep lies between two waits.
  expect(stamps.length).toBe(sleeps.length + 1);
  let sum = 0;
  sleeps.forEach((sleep, i) => {
    sum += sleep;
    const elapsed = (stamps[i + 1]! - stamps[0]!) / 1000;
    const gaps = stamps.slice(1).map((t, k) => ((t - stamps[k]!) / 1000).toFixed(1)).join(', ');
    // The lower margin covers a first stamp that came late and so shortens the elapsed time, the
    // upper one a late stamp of the wait being checked. With sleeps of 2, 4 and 8 s, the fourth
    // wait must fall between 12.5 and 16 s after the first.
    expect(elapsed, `wait ${i + 2} (gaps ${gaps})`).toBeGreaterThan(sum - 1.5);
    expect(elapsed, `wait ${i + 2} (gaps ${gaps})`).toBeLessThan(sum + 2);
  });
}

describe('long-poll', () => {
  const legacy: OrderSwitch[] = ['vexa.channel.legacy'];

  it('applies 10 and the newest legacy list order, confirms both and moves the box cursor to 12', async () => {
    const h = harness({ switches: legacy });
    // Orders 11 and 12 are both `source` and carry no order id, so the newer stands for both: one
    // forced pass, and a confirmation that names 10 and 12 but not 11. Moving the cursor to 12
    // covers 11 as well.
    backend.box.waits.push({ body: { box: [{ id: 10, kind: 'home', order_id: 'order-0000010' }, { id: 11, kind: 'source' }, { id: 12, kind: 'source' }], fleet: [] } });
    h.client.start(true);
    await expect.poll(() => cursorAcks(backend), { timeout: 5000 }).toEqual([{ box: [10, 12], fleet: [] }]);
    // The cursor moves once the acknowledgement's answer is back, a moment after the backend saw it.
    await expect.poll(() => prefs.getInt(BOX_CURSOR_KEY)).toBe(12);
    expect(h.calls.filter((c) => c === 'home' || c === 'sync forced')).toEqual(['home', 'sync forced']);
    expect(lines().filter((l) => l.includes('reçu (attente)'))).toEqual(['info PANEL ordre home n°10 reçu (attente)', 'info PANEL ordre source n°12 reçu (attente)']);
    // The wait asks above both cursors and names the version; the device credential goes along.
    const w = waits(backend)[0]!;
    expect(w.url).toBe(`/api/box/wait/QZ%3A00%3A11%3A22%3A33%3A44%3A55?after=0&fleet_after=0&timeout=20000&v=1.4.0&b=0`);
    expect(w.headers['x-device-secret']).toBe('secret-1');
    // The proof request must have been made at least once; the number of calls is left open.
    expect(backend.requestsTo('/api/device-proof')).not.toHaveLength(0);
  });

  it('confirms 21 but holds the box cursor below the failed 20; fleet orders move only the fleet cursor', async () => {
    prefs.setInt(BOX_CURSOR_KEY, 15);
    let passes = 0;
    // The first list pass fails and later ones load, so order 20 is refused and 21 succeeds.
    const h = harness({ switches: legacy, sync: () => (++passes === 1 ? 'sourceFailed' : 'loaded') });
    backend.box.waits.push(
      { body: { box: [{ id: 20, kind: 'source', order_id: 'order-0000020' }, { id: 21, kind: 'source' }], fleet: [] } },
      { body: { box: [], fleet: [{ id: 4, kind: 'theme', order_id: 'order-fleet-04' }] } },
    );
    h.client.start(true);
    await expect.poll(() => cursorAcks(backend).length, { timeout: 5000 }).toBe(2);
    expect(cursorAcks(backend)).toEqual([{ box: [21], fleet: [] }, { box: [], fleet: [4] }]);
    // A wait asks for orders after the cursor. Moving it to 21 would mean the failed 20 is no
    // longer asked for, so it stays at 15 even though 21 was confirmed.
    await expect.poll(() => prefs.getInt(BOX_CURSOR_KEY)).toBe(15);
    // Fleet orders are numbered separately: 4 is below the box cursor of 15 and is still new.
    await expect.poll(() => prefs.getInt(FLEET_CURSOR_KEY)).toBe(4);
    // 20 is acknowledged as refused; the fleet order never is. Those records travel on their own.
    await expect.poll(() => records(backend).length, { timeout: 5000 }).toBe(2);
    expect(records(backend).map((r) => `${String(r.order_id)} ${String(r.state)} ${String(r.result ?? '')}`)).toEqual([
      'order-0000020 received ',
      'order-0000020 failed refused',
    ]);
    expect(h.calls).toContain('theme');
  });

  it('a failing cursor acknowledgement backs off 2, 4, 8 s between waits instead of asking again at once', async () => {
    const time = new FakeTime();
    const h = harness({ switches: legacy, timers: time });
    const orders = { body: { box: [{ id: 30, kind: 'home' }], fleet: [] } };
    // The same order comes back at once on each wait, so without a back-off the client would ask
    // again in a tight loop.
    backend.route('GET', '/api/box/wait/*', orders);
    backend.box.ackStatuses = Array<number>(20).fill(500);
    const stamps: number[] = [];
    const watch = setInterval(() => {
      while (stamps.length < waits(backend).length) stamps.push(time.monotonic());
    }, 1);
    try {
      h.client.start(true);
      await drive(time, () => stamps.length >= 4);
      expectGaps(stamps.slice(0, 4), [2, 4, 8]);
      // Handled once: the same order passes through again without a second refresh.
      expect(h.calls.filter((c) => c === 'home')).toEqual(['home']);
      // The order was handled but its confirmation never succeeded, and the cursor is written only
      // after a confirmed acknowledgement. What prevents a second refresh here is therefore not
      // the stored cursor.
      expect(prefs.getInt(BOX_CURSOR_KEY)).toBeUndefined();
    } finally {
      clearInterval(watch);
    }
  });

  it('failed waits sleep 1, 2 and 4 s; a 429 sleeps 30 s and counts no failure', async () => {
    const time = new FakeTime();
    const h = harness({ switches: legacy, timers: time });
    backend.box.waits.push({ status: 500 }, { status: 500 }, { status: 500 }, { status: 429 }, { status: 500 });
    const stamps: number[] = [];
    const watch = setInterval(() => {
      while (stamps.length < waits(backend).length) stamps.push(time.monotonic());
    }, 1);
    try {
      h.client.start(true);
      await drive(time, () => stamps.length >= 6);
      // The three failures sleep 1, 2 and 4 s, the 429 sleeps its own 30 s, and the next failure
      // sleeps 8 s. That 8 shows that the 429 neither advanced the failure count nor reset it.
      expectGaps(stamps.slice(0, 6), [1, 2, 4, 30, 8]);
      expect(h.client.channelHealthy).toBe(false);
    } finally {
      clearInterval(watch);
    }
  });
});

describe('order batches', () => {
  it('an acknowledgement answered 503 three times is sent again after 1, 3 and 9 s and then succeeds', async () => {
    const time = new FakeTime();
    const h = harness({ timers: time });
    const statuses = [503, 503, 503, 200];
    const stamps: number[] = [];
    backend.route('POST', '/api/box/ack/*', () => {
      stamps.push(time.monotonic());
      return { status: statuses.shift() ?? 200 };
    });
    {
      let result: boolean | undefined;
      // Not awaited: the retries sleep on the fake clock, which moves only while `drive` runs, so
      // awaiting here would hang.
      void h.client.sendOrderAcks(DEVICE, [{ order_id: 'order-0000001', state: 'received', received_at: 1 }]).then((r) => (result = r));
      await drive(time, () => result !== undefined);
      expect(result).toBe(true);
      // The four requests reach the backend at about 0, 1, 4 and 13 s.
      expect(stamps.slice(1).map((t, i) => Math.round((t - stamps[i]!) / 1000))).toEqual([1, 3, 9]);
      expect(acksOf(backend)[0]!.headers['content-type']).toBe('application/json');
    }
  });

  it('a 4xx ends the acknowledgement at once; four failures end it with its line', async () => {
    const time = new FakeTime();
    const h = harness({ timers: time });
    backend.box.ackStatuses = [404];
    // Awaited directly, without `drive`. A retry would sleep on a fake clock that nobody advances,
    // so the call returning at all shows that a 4xx schedules none.
    expect(await h.client.sendOrderAcks(DEVICE, [{ order_id: 'order-0000001' }])).toBe(false);
    expect(acksOf(backend)).toHaveLength(1);
    backend.box.ackStatuses = [500, 500, 500, 500];
    let result: boolean | undefined;
    void h.client.sendOrderAcks(DEVICE, [{ order_id: 'order-0000001' }]).then((r) => (result = r));
    await drive(time, () => result !== undefined);
    expect(result).toBe(false);
    expect(lines()).toEqual(expect.arrayContaining(['warn PANEL accusé refusé par le serveur (HTTP 404)', 'warn PANEL accusé non transmis après 4 essais']));
  });

  it('with acknowledgements off, orders are applied and journalled but nothing leaves', async () => {
    const h = harness({ switches: ['vexa.ack.off'] });
    expect(await h.client.applyOrders([{ id: 1, kind: 'home', orderId: 'order-0000001', traceId: '', fleet: false }], 'ws')).toBe(true);
    // An absence cannot be polled for, so a short real wait gives a stray acknowledgement the time
    // to arrive before the check.
    await pause(50);
    expect(h.calls).toEqual(['home']);
    expect(lines()).toContain('info PANEL ordre home n°1 appliqué : refreshed');
    expect(acksOf(backend)).toEqual([]);
  });

  it('journals, acknowledges and judges each order by its kind', async () => {
    const h = harness({ failing: ['banner'] });
    // Number 2 appears twice, as a box order and as a fleet order; they are tracked apart, so both
    // run. Order 6 has no order id and is therefore applied and journalled without being
    // acknowledged.
    const batch = [
      { id: 1, kind: 'home', orderId: 'order-0000001', traceId: 'trace-000001', fleet: false },
      { id: 2, kind: 'home', orderId: 'order-0000002', traceId: '', fleet: false },
      { id: 3, kind: 'force_update', orderId: 'order-0000003', traceId: '', fleet: false },
      { id: 4, kind: 'banners', orderId: 'order-0000004', traceId: '', fleet: false },
      { id: 5, kind: 'reboot', orderId: 'order-0000005', traceId: '', fleet: false },
      { id: 6, kind: 'theme', orderId: '', traceId: '', fleet: false },
      { id: 2, kind: 'theme', orderId: '', traceId: '', fleet: true },
    ];
    // True despite two failed orders: a refresh that fails is reported in its record, but the
    // order still counts as handled and is not run again by the repeat at the end of this test.
    expect(await h.client.applyOrders(batch, 'attente')).toBe(true);
    // The unknown kind runs the unforced list pass; the home is read once per order.
    expect(h.calls).toEqual(['status', 'sync unforced', 'home', 'home', 'banner', 'theme', 'theme']);
    // Five orders carry an order id, and each yields a `received` record and a final one.
    await expect.poll(() => records(backend).length).toBe(10);
    const outcomes = records(backend).filter((r) => r.state !== 'received');
    expect(outcomes.map((r) => `${String(r.order_id)} ${String(r.state)} ${String(r.result)}`)).toEqual([
      'order-0000001 applied refreshed',
      'order-0000002 applied refreshed',
      'order-0000003 failed side_effect_failed',
      'order-0000004 failed side_effect_failed',
      'order-0000005 applied refreshed',
    ]);
    expect(outcomes[0]).toMatchObject({ trace_id: 'trace-000001', app_version: '1.4.0' });
    expect(lines()).toEqual(
      expect.arrayContaining([
        'info PANEL ordre home n°1 reçu (attente) trace=trace-000001',
        'info PANEL ordre theme n°6 reçu (attente)',
        'warn PANEL ordre force_update : relecture en échec',
        'info PANEL ordre force_update n°3 en échec : side_effect_failed',
        'info PANEL ordre reboot n°5 appliqué : refreshed',
      ]),
    );
    expect(lines().filter((l) => l.includes('n°2 reçu'))).toHaveLength(1);

    // Everything handled: the same batch again does nothing at all.
    h.calls.length = 0;
    const before = lines().length;
    expect(await h.client.applyOrders(batch, 'attente')).toBe(true);
    expect(h.calls).toEqual([]);
    // Not even a journal line is added when a whole batch was already handled.
    expect(lines()).toHaveLength(before);
  });

  it('an offline status fails the batch before any refresh; a list order outcome older than the batch is not_run', async () => {
    const h = harness();
    h.status.outcome = 'offline';
    expect(await h.client.applyOrders([{ id: 1, kind: 'source', orderId: 'order-0000001', traceId: '', fleet: false }], 'ws')).toBe(false);
    // An order left out of this set stays eligible: the same number 1 is submitted again below and
    // gets processed.
    expect(h.client.handledBoxIds.size).toBe(0);
    expect(h.client.statusFailures).toBe(1);

    h.status.outcome = 'applied';
    // With list import off no pass runs, so there is no load report newer than the batch to judge
    // the order by, and it ends as `not_run`.
    h.client.listImportEnabled = false;
    expect(await h.client.applyOrders([{ id: 1, kind: 'source', orderId: 'order-0000001', traceId: '', fleet: false }], 'ws')).toBe(false);
    // Exactly one failed record: the earlier offline attempt left none, so the panel is not told
    // of a failure for an order that can still be retried.
    await expect.poll(() => records(backend).filter((r) => r.state === 'failed')).toEqual([
      expect.objectContaining({ order_id: 'order-0000001', result: 'not_run', error_code: 'not_run' }),
    ]);
    expect(h.calls.filter((c) => c.startsWith('sync'))).toEqual([]);
  });

  it('a "source" order waits for the timer pass, then runs its own forced pass', async () => {
    let release!: () => void;
    const h = harness();
    // Set by hand instead of calling `start`, so no socket or long-poll is opened by the test and
    // the passes recorded are those it triggers.
    h.client.running = true;
    const slowStatus = new Promise<void>((r) => (release = r));
    const passes: string[] = [];
    const original = h.client.syncAfterStatus.bind(h.client);
    // The wrapper notes each pass and holds the unforced one until `release`, while a forced pass
    // goes straight through. `bind` is needed because the original method is called detached from
    // the client.
    h.client.syncAfterStatus = async (forced = false) => {
      passes.push(forced ? 'forced' : 'timer');
      if (!forced) await slowStatus;
      return original(forced);
    };
    // Stands in for what a timer pass does: the flag is up for the whole pass and cleared in
    // `finally`, and the order has to wait for that.
    h.client.passRunning = true;
    const timer = h.client.syncAfterStatus(false).finally(() => (h.client.passRunning = false));
    const batch = h.client.applyOrders([{ id: 8, kind: 'source', orderId: 'order-0000008', traceId: '', fleet: false }], 'ws');
    // Long enough for the batch to start its own pass if it failed to wait; the next line shows it
    // did not.
    await pause(100);
    expect(passes).toEqual(['timer']);
    release();
    await timer;
    expect(await batch).toBe(true);
    expect(passes).toEqual(['timer', 'forced']);
    expect(h.calls).toContain('sync forced');
  });
});

describe('list pass', () => {
  it('a due reset makes the pass forced; revoked lists go; a revision already imported is skipped unless forced', async () => {
    const h = harness({ resetWipes: true });
    // Revision 7 equals the last one imported, so an unforced pass would skip the import. The due
    // reset is what makes it happen.
    h.status.current = { resetAt: 5000, sourceRevision: 7, revokedSourceKeys: ['m3u:a'], offline: false };
    h.client.lastSourceRevision = 7;
    await h.client.syncAfterStatus(false);
    // The order matters: the wipe and the removals come before the import, so neither can undo
    // what it brings. The second status sends the inventory as it stands afterwards.
    expect(h.calls).toEqual(['status', 'reset 5000', 'remove m3u:a', 'sync forced', 'status']);
    expect(lines()).toContain('info PANEL inventaire envoyé au panel après la liste (applied)');
    expect(h.client.lastSourceRevision).toBe(7);

    h.calls.length = 0;
    h.status.current = { resetAt: 0, sourceRevision: 7, revokedSourceKeys: [], offline: false };
    await h.client.syncAfterStatus(false);
    expect(h.calls).toEqual(['status']);
    await h.client.syncAfterStatus(true);
    // `calls` was not cleared, so the first entry belongs to the skipped pass above; the forced
    // one accounts for the other three.
    expect(h.calls).toEqual(['status', 'status', 'sync forced', 'status']);
  });

  // The columns are the panel's revision, the last one imported, whether channels exist, and
  // whether an import is expected. A revision of 0 is the delicate case: with last `null` it
  // imports on an empty device but not on one that has channels, and after a last value of 5 it
  // counts as a change.
  it.each([
    ['none: always imported', null, 3, false, true],
    ['moved', 8, 7, false, true],
    ['0 after a positive one', 0, 5, false, true],
    ['0 with channels', 0, null, true, false],
    ['0 with no channel, never imported', 0, null, false, true],
    ['0 with no channel, last 0', 0, 0, false, false],
  ])('unforced, revision %s', async (_name, rev, last, channels, imports) => {
    const h = harness();
    h.status.current = { resetAt: 0, sourceRevision: rev, revokedSourceKeys: [], offline: false };
    h.client.lastSourceRevision = last;
    Object.assign(h.client, { wantsFastPolling: () => !channels });
    // The harness fixes this at construction, so the row's value is put in through a cast to the
    // client's `deps`.
    (h.client as unknown as { deps: { hasChannels: () => boolean } }).deps.hasChannels = () => channels;
    await h.client.importPanelLists(false);
    expect(h.calls.includes('sync unforced')).toBe(imports);
  });

  it('a wake gives two passes in a row; failed status refreshes back the timer off', async () => {
    const time = new FakeTime();
    const h = harness({ timers: time });
    h.client.running = true;
    h.client.wake();
    await drive(time, () => h.calls.filter((c) => c === 'status').length >= 2, 1000);
    h.status.outcome = 'offline';
    // Forced to healthy by hand, to show that failed status refreshes take precedence over the
    // longer interval of a healthy channel.
    h.client.channelHealthy = true;
    const stamps: number[] = [];
    const count = () => h.calls.filter((c) => c === 'status').length;
    const startCount = count();
    // The condition also does the sampling: it runs once per 100 ms step and stamps any new status
    // call, which is precise enough after rounding to seconds.
    await drive(time, () => {
      while (stamps.length < count() - startCount) stamps.push(time.monotonic());
      return stamps.length >= 6;
    }, 300_000);
    // Healthy but failing: 4, 8, 16 s, then 32 s, never the healthy 25 s.
    expect(stamps.slice(1).map((t, i) => Math.round((t - stamps[i]!) / 1000))).toEqual([4, 8, 16, 32, 32]);
    // The loop was started by `wake` on a client that was never started, so the flag set by hand
    // is taken down by hand.
    h.client.running = false;
  });
});

describe('device status', () => {
  const m3u = (name: string, url: string): Playlist => ({
    id: 1, name, type: 'm3u', createdAt: 0, m3uUrl: url, xtreamServer: null, xtreamUsername: null, xtreamPassword: null,
    epgUrl: null, lastSyncedAt: null, channelCount: 12, isActive: true, hidden: false,
  });
  // The link repeats the user name and password held in the separate fields, so the leak check
  // covers both places they could escape from.
  const xtream: Playlist = {
    ...m3u('Sport', 'http://x.test/get.php?username=ann-user&password=pw-9'), id: 2, type: 'xtream', xtreamServer: 'http://x.test', xtreamUsername: 'ann-user', xtreamPassword: 'pw-9', hidden: true,
  };
  // Shared by the tests of this group, so a test looks at the last entry and not at the length.
  const forwarded: unknown[] = [];
  const holder = (lists: Playlist[]) =>
    new DeviceStatusHolder({ backend: link, deviceId: () => Promise.resolve(DEVICE), appVersion: () => Promise.resolve('1.4.0'), lists: () => Promise.resolve(lists), forwardStatus: (s) => forwarded.push(s) });

  it('sends the inventory without links or credentials and reads the panel view back', async () => {
    // `blackbox_pull` is not a field of `DeviceStatus`; it can get through only in the raw
    // document handed to `forwardStatus`.
    backend.box.status = { reset_at: 5000, source_rev: 7, revoked: [{ type: 'm3u', m3u_url: 'http://gone.test/a.m3u' }], blackbox_pull: 3 };
    const h = holder([m3u('Salon', 'http://lists.test/salon.m3u?token=abc'), xtream]);
    expect(await h.refreshDeviceStatus()).toBe('applied');
    const req = backend.requests.find((r) => r.path.startsWith('/api/box/status/'))!;
    expect(req.path).toBe('/api/box/status/QZ%3A00%3A11%3A22%3A33%3A44%3A55');
    expect(req.headers['x-device-secret']).toBe('secret-1');
    for (const secret of ['lists.test', 'token=abc', 'pw-9', 'ann-user', 'x.test']) expect(req.body).not.toContain(secret);
    const body = req.json as { mac: string; app_version: string; lists: Record<string, unknown>[] };
    expect(body.mac).toBe(DEVICE);
    expect(body.app_version).toBe('1.4.0');
    // The fingerprint is the SHA-256 hex of the list's first identity key. `toEqual` also fails on
    // an extra field, so nothing else about the list can slip into the inventory unnoticed.
    expect(body.lists[1]).toEqual({ fp: createHash('sha256').update(Playlist.identityKeys(xtream)[0]!).digest('hex'), type: 'xtream', name: 'Sport', channels: 12, hidden: true });
    const status = h.latestDeviceStatus();
    expect(status).toMatchObject({ resetAt: 5000, sourceRevision: 7, offline: false });
    expect(status.revokedSourceKeys).toHaveLength(1);
    expect(forwarded.at(-1)).toMatchObject({ blackbox_pull: 3 });
  });

  // `[]` is valid JSON but not an object. `{}` would parse to a usable status, so the 503 row
  // shows that the status code alone is enough to reject a reply.
  it.each([
    ['a body that is not JSON', 200, 'pas du JSON'],
    ['a list', 200, '[]'],
    ['another status', 503, '{}'],
  ])('%s reads as offline', async (_name, code, body) => {
    backend.box.statusCode = code;
    backend.box.status = body;
    const h = holder([]);
    expect(await h.refreshDeviceStatus()).toBe('offline');
    expect(h.latestDeviceStatus().offline).toBe(true);
  });

  it('a refresh under way makes the next one busy', async () => {
    // The delay keeps the first refresh in flight during the second call. An empty object is a
    // valid reply whose fields fall back to their defaults, so the first still ends as `applied`.
    backend.route('POST', '/api/box/status/*', { delayMs: 200, body: {} });
    const h = holder([]);
    const first = h.refreshDeviceStatus();
    // The holder raises its flag before its first `await`, so a call made right after the first
    // already finds it set.
    expect(await h.refreshDeviceStatus()).toBe('busy');
    expect(await first).toBe('applied');
  });
});

describe('safe mode', () => {
  it('still connects, applies and acknowledges a home order, and a "source" order ends not_run', async () => {
    const h = harness({ resetWipes: true });
    h.status.current = { resetAt: 9000, sourceRevision: null, revokedSourceKeys: [], offline: false };
    // `false` starts the client with list import off; the socket, the refreshes and the
    // acknowledgements work as usual.
    h.client.start(false);
    await backend.waitFor((b) => b.boxSockets().length === 1);
    backend.pushFrame(homeFrame(5, { order_id: 'order-0000005' }));
    await expect.poll(() => records(backend).map((r) => r.state)).toEqual(['received', 'applied']);
    backend.pushFrame({ type: 'source', seq: 6, mac: DEVICE, order_id: 'order-0000006' });
    // A `received` record has no `result`, so its state is shown in its place.
    await expect.poll(() => records(backend).filter((r) => r.order_id === 'order-0000006').map((r) => r.result ?? r.state)).toEqual(['received', 'not_run']);
    expect(h.calls).toContain('reset 9000');
    expect(h.calls.filter((c) => c.startsWith('sync'))).toEqual([]);
    // Order 6 did not run, so the cursor stays at 5 and does not move past it.
    await expect.poll(() => prefs.getInt(BOX_CURSOR_KEY)).toBe(5);
    // The reset was carried out, though no list pass followed it: the order says so.
    backend.pushFrame({ type: 'reset', seq: 7, mac: DEVICE, order_id: 'order-0000007' });
    await expect.poll(() => records(backend).filter((r) => r.order_id === 'order-0000007').map((r) => r.result ?? r.state)).toEqual(['received', 'refreshed']);
    expect(records(backend).find((r) => r.order_id === 'order-0000007' && r.state !== 'received')?.state).toBe('applied');
  });
});
