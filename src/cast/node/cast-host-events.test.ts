/*
 * Drives CastController against a scripted platform host and checks how its state, status text,
 * session and log records answer receiver reports, the kids mode signal and a held relay. Most
 * tests call setup(), which injects a fake session and returns emitters, then cast with castTo
 * before emitting anything. The last group builds its own controller without openSession, so the
 * start runs through the controller's own session against a stubbed relay. The 5 ms waits give
 * time to work the controller starts without handing the test a promise.
 */
import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { parseLocale } from '../../l10n/common/locale.ts';
import { CAST_CHANNEL } from '../../platform/common/cast-channel.ts';
import { ScriptedHost } from '../../platform/common/method-channel.ts';
import type { CastDevice, ProbedStream } from '../common/cast-device.ts';
import { CastController } from './cast-controller.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { CAST_PIP_CHANNEL } from './cast-pip-state.ts';
import type { GoogleCastSessionView } from './cast-session.ts';

const en = lookupAppLocalizations(parseLocale('en'));
const RELAY = 'http://10.0.0.5:41000/relay/AbCdEfGhIj.ts';
/**
 * A discovery that finds nothing: done is already resolved and cancel has nothing to end. It
 * serves for renderers and Cast receivers alike, since the tests pass their device to castTo
 * directly.
 */
const none = () => ({ cancel: () => {}, done: Promise.resolve() });
const tv: CastDevice = { id: 'chromecast:1', name: 'Salon', kind: 'googleCast', host: '10.0.0.8', port: 8009, endpoint: 'mdns://10.0.0.8:8009' };
const dlna: CastDevice = { id: 'uuid:1', name: 'Chambre', kind: 'dlna', host: '10.0.0.9', port: 1400, endpoint: 'http://10.0.0.9:1400/avt' };
/**
 * Succeeds for any address without touching the network, with no redirect, so the stream hosts
 * used in the tests need not exist.
 */
const probe = (url: string): Promise<ProbedStream> =>
  Promise.resolve({ startUrl: url, finalUrl: url, success: true, contentType: 'video/mp2t', acceptsRanges: false, requiresAuth: false, redirectCount: 0, elapsedMs: 1 });

/**
 * A fake session that notes its calls in order, so a test can compare the whole list. With hang,
 * start returns a promise that never settles, which keeps the controller in "connecting". A
 * relayUrl makes the session one that holds a relay, which the keep-alive tests depend on.
 */
function googleSession(o: { hang?: boolean; relayUrl?: string } = {}) {
  const calls: string[] = [];
  const session: GoogleCastSessionView = {
    kind: 'googleCast',
    strategyLabel: 'cast_proxy',
    relayUrl: o.relayUrl,
    lastLoadUrlRedacted: undefined,
    probeStartUrl: undefined,
    // push returns the new length, so the comma expression drops it and hands back the promise.
    start: () => (calls.push('start'), o.hang ? new Promise<void>(() => {}) : Promise.resolve()),
    stop: () => (calls.push('stop'), Promise.resolve()),
    pause: () => (calls.push('pause'), Promise.resolve()),
    resume: () => (calls.push('resume'), Promise.resolve()),
  };
  return { session, calls };
}

/**
 * Builds a controller on a handset with kids mode off unless told otherwise. One session object is
 * returned for every cast, so its recorded calls add up over several castTo calls.
 */
function setup(o: { handset?: boolean; session?: GoogleCastSessionView; permission?: () => Promise<boolean> } = {}) {
  const host = new ScriptedHost().answer(CAST_PIP_CHANNEL, 'startBackgroundAudio', true).answer(CAST_CHANNEL, 'disconnect', null).answer(CAST_CHANNEL, 'stop', null);
  const log = new CastLog();
  const records: { event: string; ctx?: Record<string, unknown> }[] = [];
  // The log hands its listeners JSON text; parsing it here lets tests pick records by event and
  // compare ctx.
  log.addListener((l) => records.push(JSON.parse(l) as (typeof records)[number]));
  const kids = signal(false);
  const s = o.session ?? googleSession().session;
  const c = new CastController({
    renderers: none,
    castReceivers: none,
    log,
    l10n: () => en,
    host,
    probe,
    openSession: () => s,
    kidsMode: kids,
    isHandset: () => o.handset ?? true,
    ...(o.permission ? { notificationPermission: o.permission } : {}),
  });
  // isPaused and isBuffering stay false even for "paused" and "buffering", so the results expected
  // below have to come from playerState. idleReason is "none" unless a test gives one.
  const media = (playerState: string, idleReason = 'none') => host.emit(CAST_CHANNEL, 'onMediaStateChanged', { playerState, isPlaying: playerState === 'playing', isPaused: false, isBuffering: false, idleReason });
  // Without an error code the key is left out altogether, not sent as undefined.
  const event = (kind: string, errorCode?: number) => host.emit(CAST_CHANNEL, 'onSessionEvent', { event: kind, ...(errorCode !== undefined ? { errorCode } : {}) });
  const view = () => [c.state.value, c.status.value.text];
  return { c, host, kids, records, media, event, view };
}

describe("the receiver's reports", () => {
  it('ended while connecting is ignored; while casting it returns to idle and forgets the session and the receiver', async () => {
    const { session } = googleSession({ hang: true });
    const t = setup({ session });
    // This start hangs, so awaiting it would block the test; the catch keeps a later rejection
    // from surfacing as unhandled.
    void t.c.castTo(tv, null, 'http://h/a.m3u8', 'A').catch(() => {});
    await new Promise((r) => setTimeout(r, 5));
    expect(t.c.state.value).toBe('connecting');
    t.event('ended');
    expect(t.c.state.value).toBe('connecting');
    // An ignored report leaves no log record either.
    expect(t.records.some((r) => r.event === 'native.session_event')).toBe(false);

    const u = setup();
    await u.c.castTo(tv, null, 'http://h/a.m3u8', 'A');
    // Read before the event, because ending the session is expected to raise the number by exactly
    // one.
    const seq = u.c.sessionSequence;
    u.event('ended');
    expect([...u.view(), u.c.session, u.c.device.value, u.c.lastDevice.value, u.c.sessionSequence]).toEqual(['idle', '', undefined, null, null, seq + 1]);
  });

  it.each([
    ['suspended, then resumed', ['suspended', 'resumed'], ['casting', en.castStreaming]],
    ['suspended, then resume_failed', ['suspended', 'resume_failed'], ['error', en.castFailedRetry]],
    ['a refused load while casting', ['load_failed'], ['error', en.castStreamRejectedFormat]],
    ['switching the receiver application', ['receiver_switching'], ['casting', en.castStreaming]],
  ])('%s', async (_n, kinds, expected) => {
    const t = setup();
    await t.c.castTo(tv, null, 'http://h/a.m3u8', 'A');
    for (const k of kinds) {
      t.event(k, k === 'load_failed' ? 2100 : undefined);
      // Checked inside the loop because the event that follows hides this middle state: idle to
      // look at, yet still busy, since the session may come back.
      if (k === 'suspended') expect([t.c.state.value, t.c.isBusy.value]).toEqual(['idle', true]);
    }
    expect(t.view()).toEqual(expected);
    // The code 2100 sent with load_failed must reach the log as statusCode; the other rows send no
    // code.
    if (kinds[0] === 'load_failed') expect(t.records.find((r) => r.event === 'google.receiver_rejected')!.ctx).toEqual({ statusCode: 2100 });
  });

  it('media states pause, resume and end the cast; the session is kept on idle', async () => {
    const t = setup();
    await t.c.castTo(tv, null, 'http://h/a.m3u8', 'A');
    t.media('paused');
    expect(t.view()).toEqual(['paused', en.pause]);
    // Buffering changes nothing by itself: the second record below still shows "paused" as the
    // controller's state, and it takes "playing" to return to casting.
    t.media('buffering');
    t.media('playing');
    expect(t.view()).toEqual(['casting', en.castStreaming]);
    t.media('idle', 'finished');
    expect(t.view()).toEqual(['idle', '']);
    // Unlike the "ended" event, which clears the session, an idle media state leaves it in place.
    expect(t.c.session).toBeDefined();
    // castManagerState is the state after the report was applied, so the "paused" report is
    // already logged with "paused".
    expect(t.records.filter((r) => r.event === 'native.media_state').map((r) => r.ctx)).toEqual([
      { playerState: 'paused', castManagerState: 'paused' },
      { playerState: 'buffering', castManagerState: 'paused' },
      { playerState: 'playing', castManagerState: 'casting' },
      { playerState: 'idle', castManagerState: 'idle' },
    ]);
  });

  it("a Google Cast receiver's reports are ignored while the current receiver is a DLNA renderer", async () => {
    const t = setup();
    await t.c.castTo(tv, null, 'http://h/a.m3u8', 'A');
    // Swaps the current receiver under a running cast by writing the signal past the type check.
    // Session and state stay as they were, so the device kind is the one thing that can make the
    // reports below be ignored.
    (t.c as unknown as { deviceSignal: { value: CastDevice } }).deviceSignal.value = dlna;
    t.media('paused');
    t.event('ended');
    expect(t.view()).toEqual(['casting', en.castStreaming]);
    expect(t.records.filter((r) => r.event.startsWith('native.'))).toEqual([]);
  });
});

describe('kids mode', () => {
  it.each([
    ['a handset casting stops', { handset: true, cast: true, on: true }, ['idle', true, ['start', 'stop']]],
    ['a TV box goes on casting', { handset: false, cast: true, on: true }, ['casting', false, ['start']]],
    ['nothing cast: nothing happens', { handset: true, cast: false, on: true }, ['idle', false, []]],
    ['switching it off does nothing', { handset: true, cast: true, on: false }, ['casting', false, ['start']]],
  ])('%s', async (_n, o, [state, blocked, calls]) => {
    const g = googleSession();
    const t = setup({ handset: o.handset, session: g.session });
    // The row that switches kids mode off must begin with true, because setting a signal to the
    // value it already has notifies nobody. The cast that follows shows that a start is still
    // possible while the mode is on.
    if (!o.on) t.kids.value = true;
    if (o.cast) await t.c.castTo(tv, null, 'http://h/a.m3u8', 'A');
    t.kids.value = o.on;
    // The stop runs asynchronously after the signal changes, so the recorded calls are read a
    // little later.
    await new Promise((r) => setTimeout(r, 5));
    expect([t.c.state.value, t.c.blockedByKidsMode.value, g.calls]).toEqual([state, blocked, calls]);
  });

  it('a session the host resumed by itself is disconnected, and stays so while blocked', async () => {
    const t = setup();
    // Puts the controller in "casting" with no castTo, as when the platform restored a session on
    // its own.
    t.event('resumed_at_boot');
    expect(t.c.state.value).toBe('casting');
    t.kids.value = true;
    await new Promise((r) => setTimeout(r, 5));
    expect([t.c.state.value, t.c.blockedByKidsMode.value]).toEqual(['idle', true]);
    t.event('resumed');
    expect(t.c.state.value).toBe('idle');
    // Counted over the whole test: switching kids mode on and the later resume are each expected
    // to end in a disconnect.
    expect(t.host.callsOf(CAST_CHANNEL, 'disconnect')).toHaveLength(2);
    // The mode is still on here, yet an explicit cast lifts the block.
    await t.c.castTo(tv, null, 'http://h/a.m3u8', 'A');
    expect(t.c.blockedByKidsMode.value).toBe(false);
  });
});

describe('the keep-alive', () => {
  it('is up while a start holds a relay; the permission is asked once and the notice posted again once granted', async () => {
    let asked = 0;
    // asked counts how often the controller turns to the permission callback, which grants at
    // once.
    const t = setup({ session: googleSession({ relayUrl: RELAY }).session, permission: () => (asked++, Promise.resolve(true)) });
    await t.c.castTo(tv, null, 'http://h/live/u/p/1.ts', 'News');
    await new Promise((r) => setTimeout(r, 5));
    const starts = () => t.host.callsOf(CAST_PIP_CHANNEL, 'startBackgroundAudio');
    // One post comes with the start and one after the grant.
    expect(starts()).toHaveLength(2);
    expect(starts()[0]!.args).toEqual({ title: 'News', body: en.castKeepPhoneOnWifi, stopLabel: en.stop, channelName: en.castKeepAliveChannelName, channelDesc: en.castKeepAliveChannelDescription });
    // Sorted so that the check does not depend on which of the two records was written first.
    expect(t.records.filter((r) => r.event.startsWith('relay.keepalive')).map((r) => [r.event, r.ctx]).sort()).toEqual([
      ['relay.keepalive_notif_permission', { granted: true }],
      ['relay.keepalive_started', undefined],
    ]);
    await t.c.castTo(tv, null, 'http://h/live/u/p/1.ts', 'News');
    await new Promise((r) => setTimeout(r, 5));
    // The second cast adds one post to the earlier two and does not ask again, hence 3 and 1.
    expect([starts().length, asked]).toEqual([3, 1]);
    t.media('idle');
    // How many stop calls are made is left open; what counts is that the keep-alive and the relay
    // address are gone afterwards.
    expect(t.host.callsOf(CAST_PIP_CHANNEL, 'stopBackgroundAudio').length).toBeGreaterThan(0);
    expect([t.c.keepAliveActive, t.c.relayUrl]).toEqual([false, undefined]);
  });

  it('a permission granted after the cast stopped posts nothing', async () => {
    // Does nothing until the controller asks; the promise's executor then stores its resolver
    // here, so the test decides when the permission arrives.
    let grant: (v: boolean) => void = () => {};
    const t = setup({ session: googleSession({ relayUrl: RELAY }).session, permission: () => new Promise((r) => (grant = r)) });
    await t.c.castTo(tv, null, 'http://h/live/u/p/1.ts', 'News');
    await t.c.stopCasting();
    grant(true);
    await new Promise((r) => setTimeout(r, 5));
    // The single post is the one made at the start; the late grant must not bring the notice back
    // once casting has stopped.
    expect(t.host.callsOf(CAST_PIP_CHANNEL, 'startBackgroundAudio')).toHaveLength(1);
  });
});

describe('a Google Cast start through the controller', () => {
  it('files the path, the masked address and the relay the session took, and keeps the phone awake for it', async () => {
    const host = new ScriptedHost()
      .answer(CAST_CHANNEL, 'isCastAvailable', true)
      .answer(CAST_CHANNEL, 'setReceiverApplicationId', 'ok')
      .answer(CAST_CHANNEL, 'hasActiveSession', true)
      .answer(CAST_PIP_CHANNEL, 'startBackgroundAudio', true);
    host.script(CAST_CHANNEL, 'loadMedia', {
      kind: 'compute',
      fn: () => {
        // Emitted on a later turn of the event loop, so loadMedia has returned its answer before
        // the receiver reports that it plays.
        setImmediate(() => host.emit(CAST_CHANNEL, 'onMediaStateChanged', { playerState: 'playing' }));
        return true;
      },
    });
    // The stubbed register ignores what it is given and answers with the RELAY address changed
    // from /relay/ to /hls/ and from .ts to .m3u8, which is the address expected in the checks
    // below.
    const c = new CastController({
      renderers: none,
      castReceivers: none,
      log: new CastLog(),
      l10n: () => en,
      host,
      probe,
      relay: { register: () => Promise.resolve(RELAY.replace('/relay/', '/hls/').replace('.ts', '.m3u8')), releaseToken: () => {}, statsLine: () => undefined, audioCodecOf: () => undefined },
      googleCast: { signUrl: () => Promise.resolve(undefined) },
    });
    await expect(c.castTo(tv, null, 'http://prov.example/live/bob/secret/7.ts', 'News')).resolves.toBe('plays');
    const report = c.attemptReports[0]!;
    // The address on file is the relay's, so the user and password parts of the stream's own path
    // do not appear in it.
    expect(report.attempts).toEqual([
      expect.objectContaining({ strategy: 'local_hls_relay', urlKind: 'local_hls_relay', metadataMode: 'n/a', success: true, lastCastUrlRedacted: 'http://10.0.0.5:41000/hls/AbCdEfGhIj.m3u8' }),
    ]);
    expect([c.relayUrl, c.keepAliveActive, c.state.value]).toEqual(['http://10.0.0.5:41000/hls/AbCdEfGhIj.m3u8', true, 'casting']);
  });
});
