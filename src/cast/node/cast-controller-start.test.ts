/*
 * Tests how CastController starts, keeps up and ends a cast, using a fake renderer reached over
 * real loopback HTTP and a fake clock. `rig` wires the two together with a recording relay, log
 * and keep-alive, and returns handles for reading what happened. Because network traffic is real
 * while time is not, starts go through `drive` and waiting goes through `elapse`; both let the
 * traffic settle before moving the clock. The suites follow a cast in order: the ladder of
 * delivery attempts, the watch after a start, the probe and other session kinds, then overlapping
 * starts and stops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeRenderer, type FakeRenderer, type FakeRendererOptions, type RendererAnswer } from '../../../testing/fake-dlna-renderer.ts';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { parseLocale } from '../../l10n/common/locale.ts';
import type { CastDevice, ProbedStream } from '../common/cast-device.ts';
import { CastController, CastStartTimeout } from './cast-controller.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import type { CastRelayServer } from './cast-relay-stand-in.ts';
import type { CastSession, SessionFactory } from './cast-session.ts';
import { CastTimeoutError } from '../common/cast-errors.ts';

const en = lookupAppLocalizations(parseLocale('en'));
/**
 * The content type decides the length of the ladder: this stream has nine rungs, the HLS one below
 * has five, without the `altmime` rungs.
 */
const TS = { url: 'http://10.9.9.9:8080/live/u/p/1.ts', type: 'video/mp2t' };
const HLS = { url: 'http://10.9.9.9:8080/live/u/p/1.m3u8', type: 'application/vnd.apple.mpegurl' };
/**
 * The one address the fake relay hands out. Nothing is fetched from it; the tests look for its
 * `/relay/` part in SOAP bodies to tell a relay rung from a direct one.
 */
const RELAY_URL = 'http://127.0.0.1:9/relay/AbCdEfGhIj.ts';
const fault = (code = 714): RendererAnswer => ({ kind: 'fault', code, description: 'Illegal MIME-type' });

/**
 * Fake renderers hold open ports, so `rig` registers each here and they are closed after every
 * test, including one that failed midway.
 */
const started: FakeRenderer[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((r) => r.close()));
});

function okProbe(url: string, contentType: string): ProbedStream {
  return { startUrl: url, finalUrl: url, success: true, contentType, acceptsRanges: false, requiresAuth: false, redirectCount: 0, elapsedMs: 3 };
}

/**
 * What a test can read or steer once `rig` has run. The arrays fill as the controller works,
 * except `preflight`, which the test fills: each entry answers one pre-flight check, and an empty
 * queue answers `true`.
 */
interface Rig {
  c: CastController;
  r: FakeRenderer;
  time: FakeTime;
  device: CastDevice;
  statuses: string[];
  events: { event: string; ctx?: Record<string, unknown> }[];
  relay: { registered: string[]; released: string[] };
  keepAlive: string[];
  preflight: boolean[];
  cast(stream?: { url: string; type: string }): Promise<'plays' | 'superseded'>;
  drive<T>(p: Promise<T>): Promise<T>;
  elapse(ms: number): Promise<void>;
}

/**
 * Adds controller-side switches to the renderer's own options. Without `relayAddress`, registering
 * yields `undefined` and each relay rung fails before any SOAP call; that failure is used on
 * purpose in several ladder tests.
 */
interface RigOptions extends FakeRendererOptions {
  relayAddress?: boolean;
  /** Whether the relay saw the renderer read its registration. */
  relayFed?: boolean;
  probe?: (url: string) => Promise<ProbedStream>;
  openSession?: SessionFactory;
  kind?: CastDevice['kind'];
}

/**
 * Builds a controller around a new fake renderer. The log, the clock and the timers share one
 * FakeTime, so durations and time-outs in the assertions are exact numbers.
 */
async function rig(o: RigOptions = {}): Promise<Rig> {
  const r = await startFakeRenderer(o);
  started.push(r);
  const time = new FakeTime();
  const log = new CastLog(() => time.now());
  const events: Rig['events'] = [];
  log.addListener((l) => events.push(JSON.parse(l) as Rig['events'][number]));
  const relayLog = { registered: [] as string[], released: [] as string[] };
  // Records registrations and releases instead of relaying. `fetchedFrom` is added only when
  // `relayFed` is given, so in the other tests the controller meets a relay without that method.
  const relay: CastRelayServer = {
    register: (_p, _h, upstream) => {
      relayLog.registered.push(upstream);
      return Promise.resolve(o.relayAddress ? RELAY_URL : undefined);
    },
    releaseToken: (url) => void relayLog.released.push(url),
    statsLine: () => undefined,
    audioCodecOf: () => undefined,
    ...(o.relayFed !== undefined ? { fetchedFrom: () => o.relayFed! } : {}),
  };
  const keepAlive: string[] = [];
  const preflight: boolean[] = [];
  // Read by the default probe when it runs, so the reported content type follows the stream last
  // passed to `cast`.
  let stream = TS;
  const device: CastDevice = { id: `uuid:${r.port}`, name: 'Salon', kind: o.kind ?? 'dlna', host: '127.0.0.1', port: r.port, endpoint: `${r.origin}/upnp/control/AVTransport1` };
  const c = new CastController({
    renderers: () => ({ cancel: () => {}, done: Promise.resolve() }),
    castReceivers: () => ({ cancel: () => {}, done: Promise.resolve() }),
    log,
    clock: time,
    timers: time,
    l10n: () => en,
    relay,
    probe: o.probe ?? ((url) => Promise.resolve(okProbe(url, stream.type))),
    preflight: () => Promise.resolve(preflight.shift() ?? true),
    ...(o.openSession ? { openSession: o.openSession } : {}),
    keepAlive: {
      startBackgroundAudio: (t) => (keepAlive.push(`start ${t.title}`), Promise.resolve(true)),
      stopBackgroundAudio: () => (keepAlive.push('stop'), Promise.resolve()),
    },
  });
  const statuses: string[] = [];
  c.status.subscribe((s) => statuses.push(s.text));

  // Real loopback traffic under a fake clock: time moves only once the renderer and its client are quiet.
  const settle = async () => {
    // Quiet means three readings in a row, 3 ms apart, with no new request and no busy renderer.
    // Starting `last` at -1 makes the first reading a baseline, so even an idle renderer takes
    // four. The limit of 500 rounds keeps a chatty one from blocking the test.
    let stable = 0;
    let last = -1;
    for (let i = 0; i < 500 && stable < 3; i++) {
      await new Promise((res) => setTimeout(res, 3));
      const seen = r.requests.length;
      if (seen === last && r.busy === 0) stable++;
      else {
        stable = 0;
        last = seen;
      }
    }
  };
  // Runs a promise to its end by jumping the clock to the next due timer whenever the traffic is
  // quiet. Both handlers set `done`, so a rejection also ends the loop and reaches the caller
  // through the returned promise. With no timer left and the promise still pending, it throws
  // instead of hanging.
  const drive = async <T,>(p: Promise<T>): Promise<T> => {
    let done = false;
    p.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; i < 2000 && !done; i++) {
      await settle();
      if (done) break;
      const due = time.nextDueIn();
      if (due === undefined) throw new Error('nothing left to wait for');
      time.advance(due);
    }
    return p;
  };
  // Moves time by exactly `ms`, stopping at each timer on the way so its requests can finish
  // before the next fires. With 5000 to go and a timer due in 3000 that repeats, it advances 3000,
  // sees that 6000 is past the end, then advances the last 2000. A timer due exactly at the end
  // still fires.
  const elapse = async (ms: number) => {
    const end = time.monotonic() + ms;
    for (let i = 0; i < 2000; i++) {
      await settle();
      const due = time.nextDueIn();
      if (due === undefined || time.monotonic() + due > end) break;
      time.advance(due);
    }
    time.advance(end - time.monotonic());
    await settle();
  };
  return {
    c, r, time, device, statuses, events, relay: relayLog, keepAlive, preflight, drive, elapse,
    cast: (s = TS) => {
      stream = s;
      return drive(c.castTo(device, null, s.url, 'News & Co'));
    },
  };
}

/**
 * Filters on literal English wording, so it depends on the `en` texts that `rig` hands to the
 * controller.
 */
const attemptTexts = (statuses: string[]) => statuses.filter((s) => s.startsWith('Connecting to the TV (') || s.startsWith('Retrying'));
/**
 * Index 0 is the newest report: reports are kept latest first, as the overlapping-start test below
 * confirms.
 */
const strategies = (c: CastController) => c.attemptReports[0]!.attempts.map((a) => a.strategy);
const named = (rig: Rig, event: string) => rig.events.filter((e) => e.event === event);

describe('the DLNA ladder', () => {
  it.each([
    ['MPEG-TS: 9 rungs', TS, ['direct+full', 'direct+minimal', 'direct+nometa', 'relay+full', 'relay+minimal', 'direct+altmime', 'direct+altmime', 'relay+altmime', 'relay+altmime']],
    ['HLS: 5 rungs', HLS, ['direct+full', 'direct+minimal', 'direct+nometa', 'relay+full', 'relay+minimal']],
  ])('%s, each tried once when none is accepted; relay rungs fail through the missing relay', async (_n, stream, expected) => {
    // The direct rungs fail on the SOAP fault, the relay rungs because no address is available. In
    // both ladders the last rung is a relay one, so its message is the one the caller gets.
    const t = await rig({ answerFor: (a) => (a === 'SetAVTransportURI' ? fault() : undefined) });
    await expect(t.cast(stream)).rejects.toThrow('Impossible de démarrer le relais local (réseau indisponible ?)');
    expect(strategies(t.c)).toEqual(expected);
    // The texts count rungs from 1 while the reports count from 0, so the last attempt of nine
    // reads as 9 of 9.
    expect(attemptTexts(t.statuses).at(-1)).toBe(en.castConnectingAttempt(expected.length, expected.length));
    expect(t.c.state.value).toBe('error');
    expect(t.c.status.value).toEqual({ text: en.castConnectFailed, detail: 'Impossible de démarrer le relais local (réseau indisponible ?)' });
    expect(t.c.historyOf(t.device.id).winnerIndex).toBeUndefined();
  });

  it('a connection reset on rung 0 jumps to rung 3 and grows the streak; the first altmime rung wins', async () => {
    // One reset is scripted, for rung 0. Rungs 3 and 4 then fail for lack of a relay address, and
    // rung 5 is the next to reach the renderer, which accepts it.
    const t = await rig({ script: { SetAVTransportURI: [{ kind: 'reset' }] } });
    await expect(t.cast()).resolves.toBe('plays');
    expect(attemptTexts(t.statuses)).toEqual([
      en.castConnectingAttempt(1, 9),
      en.castRetryCompatibility(2, 9),
      en.castConnectingAttempt(4, 9),
      en.castRetryCompatibility(5, 9),
      en.castConnectingAttempt(5, 9),
      en.castRetryCompatibility(6, 9),
      en.castConnectingAttempt(6, 9),
    ]);
    expect(t.statuses.at(-1)).toBe(en.castStreaming);
    const report = t.c.attemptReports[0]!;
    expect(report.attempts.map((a) => [a.index, a.success])).toEqual([[0, false], [3, false], [4, false], [5, true]]);
    expect(report.attempts[0]!.errorMessage).toMatch(/connection (reset|closed)/i);
    expect(named(t, 'failover.skip_direct_to_relay')[0]!.ctx).toMatchObject({ fromStrategy: 0 });
    // A win on a direct rung leaves the streak at 0 despite the earlier reset. In the next test,
    // where a relay rung wins, the streak stays at 1.
    expect(t.c.historyOf(t.device.id)).toMatchObject({ directConnFailStreak: 0, winnerIndex: 5 });
    const set = t.r.requests.filter((q) => q.action === 'SetAVTransportURI').at(-1)!;
    expect(set.body).toContain('video/vnd.dlna.mpeg-tts');
    // The report keeps the probed type, although the winning request announced the alternative one
    // checked just above.
    expect(report.profile).toMatchObject({ mime: 'video/mp2t', profileName: 'MPEG_TS_SD_NA_ISO' });
    expect(report.probe).toMatchObject({ success: true, mime: 'video/mp2t' });
  });

  it.each([
    ['the relay rung wins once the renderer reads the relay', true, 'plays'],
    ['a renderer that reads neither fails the cast', false, 'error'],
  ])('PLAYING with a position that never moves is a renderer that could not fetch: rung 0 jumps to the relay; %s', async (_n, fed, outcome) => {
    // The renderer accepts everything and claims to play, but its position stays put. On a relay
    // rung, `relayFed` settles the matter: a relay that was read counts as playing even with a
    // frozen position.
    const t = await rig({ position: 'still', relayAddress: true, relayFed: fed });
    const result = await t.cast().catch((e: Error) => e);
    const report = t.c.attemptReports[0]!;
    expect(report.attempts[0]).toMatchObject({ index: 0, success: false, errorMessage: 'Le récepteur ne lit pas le flux (position figée à 0:00:00 en lecture)' });
    expect(named(t, 'failover.skip_direct_to_relay')[0]!.ctx).toMatchObject({ fromStrategy: 0 });
    expect(t.c.historyOf(t.device.id).directConnFailStreak).toBe(1);
    if (outcome === 'plays') {
      expect(result).toBe('plays');
      expect(report.attempts.map((a) => [a.strategy, a.success])).toEqual([['direct+full', false], ['relay+full', true]]);
      expect(t.r.requests.filter((q) => q.action === 'SetAVTransportURI').at(-1)!.body).toContain('/relay/');
    } else {
      expect(t.c.state.value).toBe('error');
      // Rungs 1 and 2 are missing because they are direct like rung 0 and the jump passes over
      // them; the direct rungs 5 and 6 are still tried later.
      expect(report.attempts.map((a) => a.index)).toEqual([0, 3, 4, 5, 6, 7, 8]);
    }
  });

  it('a SOAP fault on rung 0 goes on to rung 1 and leaves the streak alone; a winner under 15 min is the next start', async () => {
    // Only the first request is refused. The renderer did answer, so this is no connection
    // failure: rung 1 is tried next and the streak stays at 0.
    const t = await rig({ script: { SetAVTransportURI: [fault()] } });
    await t.cast();
    expect(strategies(t.c)).toEqual(['direct+full', 'direct+minimal']);
    expect(t.c.historyOf(t.device.id)).toMatchObject({ directConnFailStreak: 0, winnerIndex: 1 });
    await t.c.stopCasting();
    // At 14 minutes the remembered winner, rung 1, is tried first and alone. At 15 minutes,
    // further down, the memory has expired and the start is back at rung 0.
    t.time.jump(14 * 60_000);
    await t.cast();
    expect(t.c.attemptReports[0]!.attempts.map((a) => a.index)).toEqual([1]);
    expect(named(t, 'failover.start_at_winner')[0]!.ctx).toEqual({ deviceName: 'Salon', startStrategy: 1, directConnFailStreak: 0 });
    await t.c.stopCasting();
    t.time.jump(15 * 60_000);
    await t.cast();
    expect(t.c.attemptReports[0]!.attempts.map((a) => a.index)).toEqual([0]);
  });

  it('two direct connection failures make the next start begin at rung 3 with the 8 s direct limit', async () => {
    let plan: RendererAnswer[] = [];
    // The planned answer goes to the first request of a cast, and a fault answers the rest. One
    // reset per cast therefore raises the streak by exactly one, to 2 after the loop.
    const t = await rig({ answerFor: (a) => (a === 'SetAVTransportURI' ? (plan.shift() ?? fault()) : undefined) });
    for (let i = 0; i < 2; i++) {
      plan = [{ kind: 'reset' }];
      await expect(t.cast()).rejects.toThrow();
    }
    expect(t.c.historyOf(t.device.id).directConnFailStreak).toBe(2);
    // The third cast starts at rung 3, but without a relay address rungs 3 and 4 send nothing. The
    // silence therefore meets rung 5, the first direct one, and shows its limit of 8 s where other
    // tests see 15 s.
    plan = [{ kind: 'silence' }];
    await expect(t.cast()).rejects.toThrow();
    const attempts = t.c.attemptReports[0]!.attempts;
    expect(attempts[0]!.index).toBe(3);
    expect(named(t, 'failover.start_at_relay').at(-1)!.ctx).toEqual({ deviceName: 'Salon', startStrategy: 3, directConnFailStreak: 2 });
    expect(attempts.find((a) => a.index === 5)!.errorMessage).toBe('TimeoutException: SOAP SetAVTransportURI timed out after 8 s');
  });

  it('both relay rungs timing out say the TV cannot reach this device', async () => {
    // Direct requests get a quick fault, relay requests no answer. The renderer is thus known to
    // be alive, and silence on both relay rungs points to the path from the TV back to this
    // device.
    const t = await rig({ relayAddress: true, answerFor: (a, body) => (a === 'SetAVTransportURI' ? (body.includes('/relay/') ? { kind: 'silence' } : fault()) : undefined) });
    await expect(t.cast(HLS)).rejects.toThrow('timed out after 15 s');
    expect(t.c.status.value.text).toBe(en.castTvCannotReachDevice);
    expect(named(t, 'session.relay_unreachable')[0]!.ctx).toEqual({ deviceKind: 'dlna', deviceName: 'Salon', attempts: 5 });
    // Rungs 3 and 4 share a single registration.
    expect(t.relay.registered).toEqual([HLS.url]);
  });

  it('a win on a direct altmime rung after relay rungs releases the relay registration', async () => {
    let sets = 0;
    // Rungs 0 to 4 each send one request and are refused; the sixth request, from rung 5, is
    // accepted. That rung is direct, so the address registered for rungs 3 and 4 is no longer
    // needed.
    const t = await rig({ relayAddress: true, answerFor: (a) => (a === 'SetAVTransportURI' && ++sets <= 5 ? fault() : undefined) });
    await t.cast();
    expect(strategies(t.c).at(-1)).toBe('direct+altmime');
    expect(t.relay.released).toEqual([RELAY_URL]);
    expect(t.c.relayUrl).toBeUndefined();
    expect(t.keepAlive).toEqual([]);
  });

  it('a renderer whose every SOAP call times out shows the TV as slow, starting at its winner of 10 min ago', async () => {
    const t = await rig({ relayAddress: true, answerFor: () => ({ kind: 'silence' }) });
    // Writes into the controller's own record, so `historyOf` has to return the live object and
    // not a copy. The win time is on the monotonic clock, and index 4 is the last of the five HLS
    // rungs.
    Object.assign(t.c.historyOf(t.device.id), { winnerIndex: 4, lastWinAt: t.time.monotonic() - 10 * 60_000 });
    await expect(t.cast(HLS)).rejects.toThrow('TimeoutException: SOAP SetAVTransportURI timed out after 15 s');
    expect(t.c.status.value.text).toBe(en.castTvSlow);
    expect(named(t, 'failover.start_at_winner')[0]!.ctx).toMatchObject({ startStrategy: 4 });
  });

  it('only the start\'s own 90 s bound gives the time-out outcome', async () => {
    const t = await rig({ answerFor: () => ({ kind: 'silence' }) });
    const outcome = t.cast().catch((e: unknown) => e);
    const err = await outcome;
    expect(err).toBeInstanceOf(CastStartTimeout);
    // The error and `lastError` carry the sentence meant for the viewer, while the status detail
    // keeps the technical wording. A single SOAP time-out, as in the test above, must not produce
    // this class.
    expect(err).toMatchObject({ message: en.castTvNotRespondingWifi, durationMs: 90_000 });
    expect(t.c.state.value).toBe('error');
    expect(t.c.status.value).toEqual({ text: en.castTimeout, detail: 'castTo timeout after 90s' });
    expect(t.c.lastError.value).toBe(en.castTvNotRespondingWifi);
  });
});

describe('after the start', () => {
  it('a cast that stops by itself four times within a minute is reconnected three times, then given up', async () => {
    const t = await rig();
    await t.cast();
    await t.elapse(5000);
    // Four stops at 10 s intervals fit inside one minute. The first three each bring a reconnect;
    // the fourth finds the window full and is logged as given up, with the state left at
    // `casting`.
    for (let i = 0; i < 4; i++) {
      t.r.state = 'STOPPED';
      await t.elapse(10_000);
    }
    expect(named(t, 'dlna.auto_reconnect').map((e) => e.ctx!['attemptInWindow'])).toEqual([1, 2, 3]);
    expect(named(t, 'dlna.auto_reconnect_giveup').map((e) => e.ctx)).toEqual([{ windowReconnects: 3 }]);
    expect(t.c.state.value).toBe('casting');
  });

  it('a reconnect refused on the direct address moves the cast to the relay and brings the keep-alive up', async () => {
    // Switched on only after the first cast has won on the direct address, so the refusal hits the
    // reconnect and not the start. Requests that carry the relay address are still accepted.
    let refuseDirect = false;
    const t = await rig({
      relayAddress: true,
      answerFor: (a, body) => (a === 'SetAVTransportURI' && refuseDirect && !body.includes('/relay/') ? { kind: 'reset' } : undefined),
    });
    await t.cast();
    refuseDirect = true;
    t.r.state = 'STOPPED';
    await t.elapse(15_000);
    expect(named(t, 'dlna.auto_reconnect_fail')).toHaveLength(1);
    expect(named(t, 'dlna.auto_reconnect_relay')[0]!.ctx).toEqual({ deviceName: 'Salon' });
    // Posted, then posted again once the notification permission (asked this once) is granted.
    expect([t.c.relayUrl, t.keepAlive]).toEqual([RELAY_URL, ['start News & Co', 'start News & Co']]);
    expect(t.r.requests.filter((q) => q.action === 'SetAVTransportURI').at(-1)!.body).toContain('/relay/');
    // Already on the relay: a failing reconnect stays where it is.
    t.r.state = 'STOPPED';
    await t.elapse(10_000);
    expect(named(t, 'dlna.auto_reconnect_relay')).toHaveLength(1);
    // The second stop reuses the registration made for the move; a new one would leave two
    // addresses to release, while the stop below expects one.
    expect(t.relay.registered).toHaveLength(1);
    await t.c.stopCasting();
    expect([t.relay.released, t.keepAlive.at(-1)]).toEqual([[RELAY_URL], 'stop']);
  });

  it('a reconnect whose renderer never gets the direct address moves the cast to the relay', async () => {
    let still = false;
    const position = '<Envelope><Body><GetPositionInfoResponse><RelTime>0:00:00</RelTime></GetPositionInfoResponse></Body></Envelope>';
    // The frozen position applies on the relay as well, so the move can succeed only because
    // `relayFed` reports that the stream was read there.
    const t = await rig({ relayAddress: true, relayFed: true, answerFor: (a) => (a === 'GetPositionInfo' && still ? { kind: 'status', status: 200, body: position } : undefined) });
    await t.cast();
    still = true;
    t.r.state = 'STOPPED';
    await t.elapse(30_000);
    expect(named(t, 'dlna.auto_reconnect_fail').map((e) => e.ctx)).toEqual([{ error: 'Le récepteur ne lit pas le flux (position figée à 0:00:00 en lecture)' }]);
    expect(named(t, 'dlna.auto_reconnect_relay')).toHaveLength(1);
    expect([t.c.relayUrl, t.c.state.value]).toEqual([RELAY_URL, 'casting']);
  });

  it('a TV that answers no GetTransportInfo on two ticks in a row ends the cast in error; one missed tick changes nothing', async () => {
    let gone = false;
    const t = await rig({ answerFor: (a) => (a === 'GetTransportInfo' && gone ? { kind: 'reset' } : undefined) });
    await t.cast();
    await t.elapse(5000);
    gone = true;
    // Ten seconds cover one watch tick. The answered tick that follows clears the count, so the
    // next miss is again a first one and the cast ends only at the miss after it.
    await t.elapse(10_000);
    gone = false;
    await t.elapse(10_000);
    expect([t.c.state.value, t.c.isBusy.value]).toEqual(['casting', true]);
    gone = true;
    await t.elapse(10_000);
    expect(t.c.state.value).toBe('casting');
    await t.elapse(10_000);
    expect([t.c.state.value, t.c.isBusy.value, t.c.status.value.text, t.c.lastError.value]).toEqual(['error', false, en.castTvNotResponding, en.castTvNotResponding]);
    expect(named(t, 'dlna.tv_not_responding').map((e) => e.ctx)).toEqual([{ failedTicks: 2 }]);
    // The watch is over: nothing more is asked of the TV.
    const asked = t.r.actions().length;
    await t.elapse(30_000);
    expect(t.r.actions().length).toBe(asked);
  });

  it('pause only while casting, resume only while paused', async () => {
    const t = await rig();
    await t.cast();
    const count = (a: string) => t.r.actions().filter((x) => x === a).length;
    // Taken after the start, which sends `Play` itself, so later checks compare against this count
    // instead of zero.
    const plays = count('Play');
    await t.c.resume();
    expect(count('Play')).toBe(plays);
    // The second call arrives while the first is still under way and the third once the state is
    // `paused`; neither may send another `Pause`.
    await Promise.all([t.c.pause(), t.c.pause()]);
    await t.c.pause();
    expect([count('Pause'), t.c.state.value]).toEqual([1, 'paused']);
    await t.c.resume();
    await t.c.resume();
    expect([count('Play'), t.c.state.value]).toEqual([plays + 1, 'casting']);
  });

  it('stop returns to idle, stops the renderer and forgets the receiver', async () => {
    const t = await rig();
    await t.cast();
    expect(t.c.isBusy.value).toBe(true);
    await t.c.stopCasting();
    expect(t.r.actions().at(-1)).toBe('Stop');
    expect([t.c.state.value, t.c.status.value, t.c.device.value, t.c.lastDevice.value, t.c.isBusy.value]).toEqual(['idle', { text: '' }, null, null, false]);
  });
});

describe('probe and protocol sessions', () => {
  it('a stream that fails its probe but answers as live:m3u8 is cast at that address', async () => {
    const given = 'http://10.9.9.9:8080/u/p/1.ts';
    const variant = 'http://10.9.9.9:8080/live/u/p/1.m3u8';
    const probed: string[] = [];
    const t = await rig({
      probe: (url) => {
        // Records the order of attempts. The given address fails, its `/live/` form with the same
        // ending fails too, and the `.m3u8` form answers, so the search ends at the third address.
        probed.push(url);
        return Promise.resolve(url === variant ? okProbe(url, HLS.type) : { ...okProbe(url, ''), success: false, reason: 'Serveur indisponible (404) — réessaie plus tard' });
      },
    });
    await t.drive(t.c.castTo(t.device, null, given, 'X'));
    expect(probed).toEqual([given, 'http://10.9.9.9:8080/live/u/p/1.ts', variant]);
    // The log line hides the two account segments of the path, while the SOAP request checked next
    // has to carry the full address for the TV to open it.
    expect(named(t, 'probe.variant_adopted')[0]!.ctx).toEqual({ formatCode: 'live:m3u8', url: 'http://10.9.9.9:8080/live/***/***/1.m3u8' });
    expect(t.r.requests.find((q) => q.action === 'SetAVTransportURI')!.body).toContain('/live/u/p/1.m3u8');
    expect(strategies(t.c)).toEqual(['direct+full']);
  });

  it('a probe that fails on every address ends the start with its reason', async () => {
    const t = await rig({ probe: (url) => Promise.resolve({ ...okProbe(url, ''), success: false, reason: 'Authentification requise — token expiré ?', requiresAuth: true, statusCode: 401 }) });
    await expect(t.cast()).rejects.toThrow('Authentification requise');
    expect(t.c.status.value).toEqual({ text: en.castAccessDenied, detail: 'Authentification requise — token expiré ?' });
    expect(t.c.attemptReports[0]!.probe).toMatchObject({ success: false, errorCode: 401, requiresAuth: true });
    // No SOAP action was sent: the probe comes before the ladder, and its failure ends the start
    // there.
    expect(t.r.actions()).toEqual([]);
  });

  it("a receiver's own time-out (a Roku launch of 5 s) ends the start as slow, not as the 90 s outcome", async () => {
    const roku: CastSession = {
      kind: 'roku',
      // Rejects at once, and the 5000 is only used for the message. The clock never moves, which
      // is why the attempt below reports a duration of 0.
      start: () => Promise.reject(new CastTimeoutError('Roku launch', 5000)),
      stop: () => Promise.resolve(),
      pause: () => Promise.resolve(),
      resume: () => Promise.resolve(),
    };
    const t = await rig({ kind: 'roku', openSession: () => roku });
    await expect(t.cast()).rejects.toThrow('TimeoutException: Roku launch timed out after 5 s');
    expect(t.c.status.value.text).toBe(en.castTvSlow);
    expect(t.c.attemptReports[0]!.attempts).toEqual([
      { index: 0, strategy: 'direct', urlKind: 'direct', metadataMode: 'n/a', durationMs: 0, success: false, errorMessage: 'TimeoutException: Roku launch timed out after 5 s' },
    ]);
  });
});

describe('starts that overlap', () => {
  const deferredProbe = () => {
    // Never emptied, so its length also marks that the first probe was taken. That first probe
    // stays pending until the test resolves it; later ones succeed at once.
    const waiting: ((p: ProbedStream) => void)[] = [];
    return {
      waiting,
      probe: (url: string) => (waiting.length === 0 ? new Promise<ProbedStream>((res) => waiting.push(res)) : Promise.resolve(okProbe(url, TS.type))),
    };
  };

  it('two starts in a row: the first answers superseded and leaves the state, status and error to the second', async () => {
    const d = deferredProbe();
    const t = await rig({ probe: d.probe });
    const first = t.c.castTo(t.device, null, TS.url, 'One');
    // A short real wait lets the first start reach its probe, so that `waiting[0]` belongs to it.
    // Neither start has a timer to move here, since the test itself holds the probe.
    await new Promise((r) => setTimeout(r, 5));
    const second = t.drive(t.c.castTo(t.device, null, TS.url, 'Two'));
    // Released only after the second start has begun, so the first wakes up to find it has been
    // replaced and must not touch the shared state.
    d.waiting[0]!(okProbe(TS.url, TS.type));
    expect(await first).toBe('superseded');
    expect(await second).toBe('plays');
    expect([t.c.state.value, t.c.status.value.text, t.c.lastError.value]).toEqual(['casting', en.castStreaming, null]);
    expect(t.c.attemptReports.map((r) => r.success)).toEqual([true, false]);
  });

  it('a stop during the probe', async () => {
    const d = deferredProbe();
    const t = await rig({ probe: d.probe });
    const start = t.c.castTo(t.device, null, TS.url, 'One');
    await new Promise((r) => setTimeout(r, 5));
    await t.c.stopCasting();
    d.waiting[0]!(okProbe(TS.url, TS.type));
    expect(await start).toBe('superseded');
    expect([t.c.state.value, t.c.status.value.text]).toEqual(['idle', '']);
    // The late probe success must not revive the stopped start: the renderer is never contacted.
    expect(t.r.actions()).toEqual([]);
  });

  it('a stop during the ladder stops the renderer; the start ends superseded', async () => {
    const t = await rig({ answerFor: (a) => (a === 'SetAVTransportURI' ? { kind: 'silence' } : undefined) });
    const start = t.c.castTo(t.device, null, TS.url, 'One');
    // One second is well below the 15 s SOAP limit, so the request is still unanswered when the
    // stop comes in.
    await t.elapse(1000);
    expect(t.r.actions()).toContain('SetAVTransportURI');
    await t.c.stopCasting();
    expect(t.r.actions().at(-1)).toBe('Stop');
    expect(await t.drive(start)).toBe('superseded');
    expect([t.c.state.value, t.c.status.value.text]).toEqual(['idle', '']);
  });

  // The two values sit on either side of the limit: 119 s after the last success a failed
  // pre-flight is let through, at 120 s it ends the start.
  it.each([
    [119_000, 'plays'],
    [120_000, 'fails'],
  ])('a pre-flight that fails %i ms after a cast to the same TV', async (ago, expected) => {
    const t = await rig();
    await t.cast();
    await t.c.stopCasting();
    t.time.jump(ago);
    // Queued after the first cast, which used the default `true`, so only the second cast meets
    // the failure.
    t.preflight.push(false);
    const outcome = await t.cast().catch((e: Error) => e.message);
    if (expected === 'plays') {
      expect(outcome).toBe('plays');
      expect(named(t, 'preflight.soft_pass')[0]!.ctx).toEqual({ deviceName: 'Salon', lastSuccessAgoMs: ago });
    } else {
      expect(outcome).toBe(`TV injoignable sur le réseau (127.0.0.1:${t.r.port}) — no route to host (pré-vol TCP)`);
      expect(t.c.status.value.text).toBe(en.castTvNotResponding);
      expect(t.c.attemptReports[0]!.deviceReachable).toBe(false);
    }
  });
});
