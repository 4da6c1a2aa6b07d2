/*
 * Checks the address helpers, the verdict cache and the session's choice of path without network
 * or real waiting. rig() builds a scripted sender host, a fake clock and stub functions, and
 * records what the session asks of them. A test makes a session from the rig, runs start() through
 * drive(), then compares labels, loads and log events. Sessions made from one rig share its
 * verdict caches, and this is how a second start shows what the first one left behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import { CAST_CHANNEL, CastHostChannel, GoogleCastEvents } from '../../platform/common/cast-channel.ts';
import { ScriptedHost } from '../../platform/common/method-channel.ts';
import type { CastDevice } from '../common/cast-device.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import type { CastRelayServer } from './cast-relay-stand-in.ts';
import { allowsDirectPlay, GoogleCastSession, isAdaptiveStreamUrl, isRawTsStreamUrl, maskTokenParam, mimeForStreamUrl, RendererVerdictCache } from './google-cast-session.ts';

const TS = 'http://prov.example:8080/live/u/p/7.ts';
const HLS = 'http://prov.example:8080/live/u/p/7.m3u8';
const HLS_RELAY = 'http://10.0.0.5:41000/hls/AbCdEfGhIj.m3u8';
const salon: CastDevice = { id: 'chromecast:1', name: 'Salon', kind: 'googleCast', host: '10.0.0.8', port: 8009, endpoint: 'mdns://10.0.0.8:8009', model: 'Chromecast' };
const shield: CastDevice = { ...salon, id: 'chromecast:2', name: 'SHIELD Android TV', model: 'SHIELD Android TV', manufacturer: 'NVIDIA' };

describe('text tests', () => {
  // The columns after the address are adaptive, raw TS and MIME type. The last row matches no
  // marker, so it is neither adaptive nor raw, yet it gets video/mp2t as the fallback type.
  it.each([
    [HLS, true, false, 'application/x-mpegURL'],
    [TS, false, true, 'video/mp2t'],
    ['http://h/movie/u/p/5.mkv', false, false, 'video/x-matroska'],
    ['http://h/movie/u/p/5.mp4', false, false, 'video/mp4'],
    ['http://h/a.mpd', true, false, 'application/dash+xml'],
    ['http://h/u/p/7', false, false, 'video/mp2t'],
  ])('%s', (url, adaptive, raw, mime) => {
    expect([isAdaptiveStreamUrl(url), isRawTsStreamUrl(url), mimeForStreamUrl(url)]).toEqual([adaptive, raw, mime]);
  });

  it('SHIELD and NVIDIA receivers play direct; tokens are masked', () => {
    // The third device passes on its manufacturer alone, which shows that one field is enough.
    expect([allowsDirectPlay(salon), allowsDirectPlay(shield), allowsDirectPlay({ name: 'TV', manufacturer: 'nvidia corp' })]).toEqual([false, true, true]);
    expect(maskTokenParam('http://p/x.ts?t=abc&b=1&t=z')).toBe('http://p/x.ts?t=***&b=1&t=***');
  });

  it('verdicts: a true one is kept 10 min, a false one 2 min', () => {
    const time = new FakeTime();
    const cache = new RendererVerdictCache(time);
    cache.record('a', true);
    cache.record('b', false);
    // An empty host is not stored, so the lookups below find nothing for it.
    cache.record('', true);
    // At exactly 120,000 ms the false verdict still holds, because the limit is inclusive; one
    // more millisecond ends it. The last jump brings the age of 'a' to 600,001 ms, just past its
    // ten minutes.
    time.jump(120_000);
    expect([cache.lookup('a'), cache.lookup('b'), cache.lookup('')]).toEqual([true, false, undefined]);
    time.jump(1);
    expect(cache.lookup('b')).toBeUndefined();
    time.jump(480_000);
    expect(cache.lookup('a')).toBeUndefined();
  });
});

/**
 * What the scripted receiver does after one loadMedia call. With 'silent' it emits nothing, so
 * only the session's own time limit ends the wait.
 */
type Verdict = 'playing' | 'idle-error' | 'silent' | { loadFailed: number };

/**
 * Without options the rig has an active session and a receiver that plays, but no signed address,
 * no direct address that passes and no relay. A raw TS start therefore fails unless a test
 * supplies one of these paths.
 */
function rig(o: { device?: CastDevice; verdicts?: Verdict[]; outcome?: string; active?: () => boolean; current?: () => string | null; signed?: string; verify?: boolean[]; direct?: (u: string) => boolean; relay?: string; stats?: string; custom?: string } = {}) {
  const time = new FakeTime();
  const host = new ScriptedHost();
  // Copied because each load shifts one entry off; once the list is empty, further loads answer
  // 'playing'.
  const verdicts = [...(o.verdicts ?? ['playing'])];
  const loads: Record<string, string>[] = [];
  host.answer(CAST_CHANNEL, 'isCastAvailable', true);
  host.script(CAST_CHANNEL, 'setReceiverApplicationId', { kind: 'answer', value: o.outcome ?? 'ok' });
  host.script(CAST_CHANNEL, 'hasActiveSession', { kind: 'compute', fn: () => o.active?.() ?? true });
  host.script(CAST_CHANNEL, 'currentReceiverApplicationId', { kind: 'compute', fn: () => o.current?.() ?? null });
  host.answer(CAST_CHANNEL, 'showRoutePicker', null);
  host.script(CAST_CHANNEL, 'loadMedia', {
    kind: 'compute',
    fn: (args) => {
      loads.push(args as Record<string, string>);
      const v = verdicts.shift() ?? 'playing';
      // The event must come after loadMedia has answered, since the session subscribes only then.
      // Emitted at once, it would be missed and the load would run into its time limit.
      setImmediate(() => {
        if (v === 'playing') host.emit(CAST_CHANNEL, 'onMediaStateChanged', { playerState: 'playing' });
        else if (v === 'idle-error') host.emit(CAST_CHANNEL, 'onMediaStateChanged', { playerState: 'idle', idleReason: 'error' });
        else if (v !== 'silent') host.emit(CAST_CHANNEL, 'onSessionEvent', { event: 'load_failed', errorCode: v.loadFailed });
      });
      return true;
    },
  });
  const log = new CastLog();
  const events: { event: string; ctx?: Record<string, unknown> }[] = [];
  log.addListener((l) => events.push(JSON.parse(l) as (typeof events)[number]));
  const signs: string[] = [];
  const verifies: string[] = [];
  const checks: string[] = [];
  const registered: boolean[] = [];
  const relay: CastRelayServer = {
    // Keeps the hls flag of each registration, so a test can tell an HLS relay from a plain one.
    // Without o.relay it resolves to undefined, which the session treats as no relay.
    register: (_p, _h, _u, hls) => (registered.push(hls ?? false), Promise.resolve(o.relay)),
    releaseToken: () => {},
    statsLine: () => o.stats,
    audioCodecOf: () => undefined,
  };
  const verify = [...(o.verify ?? [])];
  // Both caches are new for each rig and replace the process-wide ones, so a verdict from one test
  // cannot change the path taken in another.
  const deps = {
    channel: new CastHostChannel(host),
    events: new GoogleCastEvents(host),
    relay,
    log,
    timers: time,
    customReceiverAppId: () => o.custom ?? '',
    signUrl: (u: string) => (signs.push(u), Promise.resolve(o.signed)),
    // Answers come from the list in order, then default to true.
    verifyProxy: (u: string) => (verifies.push(u), Promise.resolve(verify.shift() ?? true)),
    checkDirect: (u: string) => (checks.push(u), Promise.resolve(o.direct?.(u) ?? false)),
    proxyVerdicts: new RendererVerdictCache(time),
    directVerdicts: new RendererVerdictCache(time),
  };
  const session = () => new GoogleCastSession(o.device ?? salon, deps);
  // Runs a promise to its end on fake time. Each round lets the real event loop turn, and only if
  // the promise is still pending moves the clock to the next due timer. A silent receiver's 25 s
  // thus pass in one step, the picker's 30 s in sixty steps of 500 ms. The 500 rounds keep the
  // loop finite.
  const drive = async <T,>(p: Promise<T>): Promise<T> => {
    let done = false;
    // Both outcomes end the loop, and handling the rejection here keeps it from being reported as
    // unhandled. The caller still gets it through the returned p.
    p.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; i < 500 && !done; i++) {
      // A few turns of the loop, so the receiver's answer lands before time moves.
      await new Promise((r) => setTimeout(r, 1));
      for (let k = 0; k < 5; k++) await new Promise((r) => setImmediate(r));
      if (done) break;
      const due = time.nextDueIn();
      if (due !== undefined) time.advance(due);
    }
    return p;
  };
  const selects = () => events.filter((e) => e.event === 'google.receiver_select').map((e) => e.ctx);
  return { host, time, loads, events, signs, verifies, checks, registered, session, drive, selects };
}

describe('the path of a start', () => {
  it('an HLS address goes direct to our receiver (the default one while none is set), one load, no signing', async () => {
    for (const custom of ['', 'ABCD1234']) {
      const t = rig({ custom });
      const s = t.session();
      await t.drive(s.start(HLS, 'News', 'http://h/logo.png'));
      expect([s.strategyLabel, t.loads.length, t.signs.length]).toEqual(['direct', 1, 0]);
      expect(t.selects()[0]).toEqual({ path: 'direct', appId: custom || 'CC1AD845', outcome: 'ok' });
      expect(t.loads[0]).toEqual({ streamUrl: HLS, title: 'News', mime: 'application/x-mpegURL', imageUrl: 'http://h/logo.png' });
    }
  });

  it('a raw TS address whose signed proxy verifies plays through it; within 2 min the check is skipped', async () => {
    const t = rig({ signed: 'https://backend/p/abc.ts?t=secret' });
    const s = t.session();
    await t.drive(s.start(TS, 'News'));
    expect([s.strategyLabel, s.lastLoadUrlRedacted, t.loads[0]!['mime']]).toEqual(['cast_proxy', 'https://backend/p/abc.ts?t=***', 'video/mp2t']);
    // The false verdict of the first start is 119 s old and still valid, so the second start signs
    // again but does not verify: two signings, one check, two loads.
    t.time.jump(119_000);
    await t.drive(t.session().start(TS, 'News'));
    expect([t.signs.length, t.verifies.length, t.loads.length]).toEqual([2, 1, 2]);
  });

  it('a proxy that answers as a web page is blocked for 10 min, and the relay carries the stream as HLS', async () => {
    const t = rig({ signed: 'https://backend/p/abc.ts', verify: [false], relay: HLS_RELAY });
    const s = t.session();
    await t.drive(s.start(TS, 'News'));
    expect([s.strategyLabel, s.relayUrl, t.loads[0]!['mime'], t.registered]).toEqual(['local_hls_relay', HLS_RELAY, 'application/x-mpegURL', [true]]);
    expect(t.events.some((e) => e.event === 'proxy.blocked_fallback_relay')).toBe(true);
    expect(t.selects()[0]).toMatchObject({ path: 'local_hls_relay', appId: 'CC1AD845' });
    await t.drive(t.session().start(TS, 'News'));
    // The second start finds the host marked as blocked and goes to the relay without asking for a
    // signature, so the count stays at one.
    expect(t.signs).toHaveLength(1);
    expect(t.events.find((e) => e.event === 'proxy.memo_blocked_skip')!.ctx).toEqual({ host: 'prov.example:8080' });
  });

  it('a SHIELD receiver without a proxy takes the live m3u8 form of the stream directly', async () => {
    // With nothing signed, the session asks for the direct form. The stub accepts only .m3u8
    // addresses, so /live/u/p/7.ts is loaded as /live/u/p/7.m3u8 and the MIME type follows the new
    // address.
    const t = rig({ device: shield, direct: (u) => u.endsWith('.m3u8') });
    const s = t.session();
    await t.drive(s.start(TS, 'News'));
    expect([s.strategyLabel, t.loads[0]!['streamUrl'], t.loads[0]!['mime']]).toEqual(['direct_tv', HLS, 'application/x-mpegURL']);
  });

  it('without a relay the relay path fails with the incompatible-network text', async () => {
    // The receiver does not allow direct play and the relay registers nothing, so start() rejects
    // before it selects an application or loads.
    const t = rig();
    await expect(t.drive(t.session().start(TS, 'News'))).rejects.toThrow('Le cast vers cette TV est indisponible (réseau incompatible).');
  });
});

describe('what the receiver answers', () => {
  // An HLS address takes the 'direct' path, which has no fallback, so each failure text reaches
  // the caller as waitForPlaying made it.
  it.each([
    ['idle with an error', ['idle-error'], 'La TV a refusé le flux (codec / format non supporté).'],
    ['a refused load', [{ loadFailed: 2103 }], 'La TV a refusé la commande de lecture (LOAD échoué, code 2103)'],
    ['nothing within 25 s', ['silent'], "La TV n'a pas démarré la lecture"],
  ] as const)('%s', async (_n, verdicts, text) => {
    const t = rig({ verdicts: [...verdicts] });
    await expect(t.drive(t.session().start(HLS, 'News'))).rejects.toThrow(text);
  });

  it('a relay load that fails on HEVC quotes the relay statistics and the hint', async () => {
    // The hint needs both codec=hevc and a served count other than 0 in this text; the cause alone
    // is not enough.
    const t = rig({ verdicts: ['idle-error'], relay: HLS_RELAY, stats: 'codec=hevc audio=aac segments servis=3' });
    await expect(t.drive(t.session().start(TS, 'News'))).rejects.toThrow(/\[relais: codec=hevc audio=aac segments servis=3\] Cette chaîne émet en HEVC/);
  });

  it('"switching" then the wanted application: ready without the route picker', async () => {
    let polls = 0;
    // The first four session checks say no. The fifth finds a session still on 'OTHER', and the
    // sixth finds the wanted application, so the wait ends after five sleeps, 2.5 s into the 12 s
    // allowed.
    const t = rig({ outcome: 'switching', active: () => ++polls > 4, current: () => (polls > 5 ? 'CC1AD845' : 'OTHER') });
    await t.drive(t.session().start(HLS, 'News'));
    expect(t.host.callsOf(CAST_CHANNEL, 'showRoutePicker')).toHaveLength(0);
    expect(t.loads).toHaveLength(1);
  });

  it('no session and a picker closed without a choice: "Aucune TV sélectionnée." after 30 s', async () => {
    const t = rig({ active: () => false });
    const start = t.session().start(HLS, 'News');
    // start() has run only to its first await here, so no fake time has passed. The outcome is
    // 'ok', which skips the switching polls and leaves just the 60 picker polls of 500 ms.
    const t0 = t.time.monotonic();
    await expect(t.drive(start)).rejects.toThrow('Aucune TV sélectionnée.');
    expect(t.time.monotonic() - t0).toBe(30_000);
    expect(t.host.callsOf(CAST_CHANNEL, 'showRoutePicker')).toHaveLength(1);
  });

  it('stop stops and disconnects; pause and resume are the sender\'s pause and play', async () => {
    const t = rig();
    t.host.answer(CAST_CHANNEL, 'stop', null).fail(CAST_CHANNEL, 'disconnect');
    t.host.answer(CAST_CHANNEL, 'pause', null).answer(CAST_CHANNEL, 'play', null);
    const s = t.session();
    await s.pause();
    await s.resume();
    await s.stop();
    expect(t.host.calls.map((c) => c.method)).toEqual(['pause', 'play', 'stop', 'disconnect']);
  });
});
