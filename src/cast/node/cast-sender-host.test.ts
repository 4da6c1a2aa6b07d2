/*
 * Drives the desktop Cast sender against a fake receiver on loopback, first through the whole
 * CastController and then through the host channel alone. ffmpeg makes short real streams once, a
 * loopback peer serves them by path, and a fake backend plays the signing service. Each controller
 * test calls setup for a fresh receiver, controller and log, then compares what the receiver was
 * told with the controller's state and its log records. Casts and session events arrive over real
 * sockets, so later states are polled for rather than read at once.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signal, type Signal } from '@preact/signals-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { FakeCastReceiver } from '../../../testing/fake-cast-receiver.ts';
import { startPeer, type LoopbackPeer } from '../../../testing/loopback.ts';
import { CastController } from './cast-controller.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { castSignUrl, RendererVerdictCache } from './google-cast-session.ts';
import type { CastDevice } from '../common/cast-device.ts';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { parseLocale } from '../../l10n/common/locale.ts';
import { BackendLink } from '../../remote_management/node/backend-link.ts';
import { CAST_CHANNEL, CastHostChannel, GoogleCastEvents } from '../../platform/common/cast-channel.ts';
import { HandlerRegistry } from '../../platform/common/method-channel.ts';
import { registerDesktopCastHost } from '../../platform/node/cast-sender-host.ts';

const en = lookupAppLocalizations(parseLocale('en'));
/**
 * Stands in for both device searches: it finds nothing and is already finished, since the tests
 * hand the device over themselves.
 */
const none = () => ({ cancel: () => {}, done: Promise.resolve() });
const identity = { virtualMac: () => Promise.resolve('QZ:00:11:22:33:44'), androidId: () => Promise.resolve('a1'), deviceSecret: () => Promise.resolve('s'.repeat(44)) };

let dir: string;
let media: LoopbackPeer;
let backend: FakeBackend;
/**
 * URL path to file on disk and content type. The peer looks here on every request, so a test can
 * add or delete an address while a cast is under way.
 */
const files: Record<string, [string, string]> = {};

/**
 * Throws when ffmpeg is missing or fails, which stops the setup before any test runs.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'ignore' });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cast-sender-'));
  // Four seconds of test pattern and tone, generated, so no media file has to be kept with the
  // tests.
  const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4'];
  ffmpeg([...picture, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mpegts', join(dir, 'h264.ts')]);
  ffmpeg([...picture, '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mpegts', join(dir, 'hevc.ts')]);
  // The streams are copied, not encoded again, so this playlist holds the same H.264 and AAC as
  // h264.ts.
  ffmpeg(['-i', join(dir, 'h264.ts'), '-c', 'copy', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', join(dir, 'index.m3u8')]);
  // Only the audio differs from the playable playlist, so a refusal of this one can only be due to
  // AC-3.
  ffmpeg(['-i', join(dir, 'h264.ts'), '-c:v', 'copy', '-c:a', 'ac3', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_filename', join(dir, 'ac3-%d.ts'), join(dir, 'ac3.m3u8')]);
  ffmpeg(['-i', join(dir, 'hevc.ts'), '-c', 'copy', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_filename', join(dir, 'hevc%d.ts'), join(dir, 'hevc.m3u8')]);
  for (const [name, type] of [
    ['h264.ts', 'video/mp2t'],
    ['hevc.ts', 'video/mp2t'],
    ['index.m3u8', 'application/vnd.apple.mpegurl'],
    ['index0.ts', 'video/mp2t'],
    ['index1.ts', 'video/mp2t'],
    ['hevc.m3u8', 'application/vnd.apple.mpegurl'],
    ['ac3.m3u8', 'application/vnd.apple.mpegurl'],
    ['ac3-0.ts', 'video/mp2t'],
    ['ac3-1.ts', 'video/mp2t'],
    ['hevc0.ts', 'video/mp2t'],
    ['hevc1.ts', 'video/mp2t'],
  ] as const) {
    files[`/${name}`] = [join(dir, name), type];
  }
  media = await startPeer((req, res) => {
    const path = (req.url ?? '').split('?')[0]!;
    // Segments named in a playlist are fetched relative to it: for /live/u/p/8.m3u8 the receiver
    // asks for /live/u/p/index0.ts, which falls back to /index0.ts here.
    const f = files[path] ?? (path.endsWith('.ts') && /^index\d\.ts$/.test(path.split('/').pop()!) ? files[`/${path.split('/').pop()!}`] : undefined);
    if (!f) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': f[1] });
    res.end(readFileSync(f[0]));
  });
  backend = await FakeBackend.start();
}, 60_000);

afterAll(async () => {
  await media?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Filled by each test and run after it, whether it passed or failed.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list before the first call, so no cleanup runs again after the next
  // test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Builds one receiver and one controller wired to it. The options choose an application already
 * running on the TV, a working signing service, the model name and a kids mode switch.
 */
async function setup(o: { runningApp?: string; signed?: boolean; model?: string; kids?: Signal<boolean> } = {}) {
  const tv = await FakeCastReceiver.start(o.runningApp ? { runningApp: o.runningApp } : {});
  const device: CastDevice = { id: 'chromecast:salon', name: 'Salon', kind: 'googleCast', host: '127.0.0.1', port: tv.port, endpoint: `mdns://127.0.0.1:${tv.port}`, model: o.model ?? 'Chromecast' };
  // Handed to the controller and returned as well, so a test can read what was remembered. It is
  // new for each setup, so no verdict carries over between tests.
  const proxies = new RendererVerdictCache();
  const host = new HandlerRegistry();
  const log = new CastLog();
  const records: { event: string; ctx?: Record<string, unknown> }[] = [];
  // The log hands out each record as a line of JSON, parsed back here so the tests can compare
  // event names and context.
  log.addListener((l) => records.push(JSON.parse(l) as (typeof records)[number]));
  // The sender follows the receiver of the controller's current start.
  const ref: { controller?: CastController } = {};
  // The host has to exist before the controller, yet follows its device. The function reads the
  // reference at call time and gives null until the controller is set; peek reads the signal
  // without subscribing to it.
  const offHost = registerDesktopCastHost(host, { receiver: () => ref.controller?.device.peek() ?? null });
  const link = new BackendLink(identity, { baseUrl: backend.baseUrl });
  const sessionEvents: string[] = [];
  // Keeps the names of the session events in order of arrival, which several tests compare
  // exactly.
  host.listen(CAST_CHANNEL, (method, args) => {
    if (method === 'onSessionEvent') sessionEvents.push(String((args as { event: string }).event));
  });
  // With no kids signal the kids options are left out. With signed off, the signing function
  // yields undefined, so no proxy address is available and the cast goes to the source.
  const c = new CastController({
    renderers: none,
    castReceivers: none,
    log,
    l10n: () => en,
    host,
    ...(o.kids ? { kidsMode: o.kids, isHandset: () => true } : {}),
    keepAlive: { startBackgroundAudio: () => Promise.resolve(true), stopBackgroundAudio: () => Promise.resolve() },
    googleCast: {
      signUrl: o.signed ? (source) => castSignUrl(link, source) : () => Promise.resolve(undefined),
      proxyVerdicts: proxies,
      directVerdicts: new RendererVerdictCache(),
    },
  });
  ref.controller = c;
  // The controller goes first, while the host and the receiver it talks to are still there.
  cleanups.push(() => {
    c.dispose();
    offHost();
    tv.close();
  });
  return { tv, c, device, records, sessionEvents, proxies };
}

/**
 * Checks at once and then every 50 ms. The limit adds up the pauses rather than reading a clock,
 * so a slow machine waits somewhat longer than ten seconds before the error names what was
 * missing.
 */
async function until(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  for (let waited = 0; !check(); waited += 50) {
    if (waited > limitMs) throw new Error(`not reached: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The ladder's load attempts in order: one word per load the log recorded, so a second attempt
 * shows as a second item.
 */
const loadPaths = (records: { event: string; ctx?: Record<string, unknown> }[]) => records.filter((r) => r.event === 'google.load_media').map((r) => r.ctx?.['path']);

describe('casting through the desktop sender to a Cast receiver on loopback', () => {
  it('an HLS address plays on the direct path with one load and no signing', async () => {
    const { tv, c, device, records } = await setup();
    const url = media.url('/index.m3u8');
    expect(await c.castTo(device, null, url, 'Une chaîne')).toBe('plays');
    expect(c.state.value).toBe('casting');
    expect(loadPaths(records)).toEqual(['direct']);
    // The comparison covers the whole load, so a start position or an image sent by mistake would
    // fail it.
    expect(tv.loads).toEqual([{ contentId: url, contentType: 'application/x-mpegURL', title: 'Une chaîne' }]);
    expect(tv.launches).toEqual(['CC1AD845']);
    // setup was called without signing, so the backend must not have been asked at all.
    expect(backend.requestsTo('/cast-sign')).toHaveLength(0);
  }, 30_000);

  it('a film starts at the position it is cast from; a live channel stays live', async () => {
    const { tv, c, device } = await setup();
    const film = media.url('/index.m3u8');
    expect(await c.castTo(device, null, film, 'Un film', 135_400)).toBe('plays');
    expect(await c.castTo(device, null, film, 'Une chaîne', null)).toBe('plays');
    // 135400 ms reach the receiver as 135 whole seconds; null leaves the start position out
    // instead of sending 0, which would rewind a live channel.
    expect(tv.loads.map((l) => l.currentTime)).toEqual([135, undefined]);
  }, 30_000);

  it('pause, resume and stop reach the receiver; stop closes its application', async () => {
    const { tv, c, device } = await setup();
    await c.castTo(device, null, media.url('/index.m3u8'), 'Une chaîne');
    await c.pause();
    // The state changes only after the receiver has reported it, so each command waits for the one
    // before.
    await until(() => c.state.value === 'paused', 'paused');
    await c.resume();
    await until(() => c.state.value === 'casting', 'casting again');
    await c.stopCasting();
    // Both conditions are awaited together: the application has to be stopped and the sender's
    // connection closed.
    await until(() => tv.app === undefined && tv.connectedSenders() === 0, 'application stopped and sender gone');
    expect(tv.commands).toEqual(['PAUSE', 'PLAY', 'STOP']);
  }, 30_000);

  it('a raw TS address whose signed proxy verifies plays on the cast proxy', async () => {
    backend.serveCastSigning({ media: readFileSync(join(dir, 'h264.ts')) });
    const { tv, c, device, records } = await setup({ signed: true });
    // The receiver reads the signed proxy, never the source.
    files['/live/u/p/7.ts'] = [join(dir, 'h264.ts'), 'video/mp2t'];
    // The address is registered with the peer just above, so a cast that fell back to the source
    // would succeed too; the path and content checks below tell the two apart.
    const url = media.url('/live/u/p/7.ts');
    expect(await c.castTo(device, null, url, 'Direct')).toBe('plays');
    expect(loadPaths(records)).toEqual(['cast_proxy']);
    expect(tv.loads).toHaveLength(1);
    expect(tv.loads[0]!.contentType).toBe('video/mp2t');
    expect(tv.loads[0]!.contentId.startsWith(`${backend.baseUrl}/cast-proxy/`)).toBe(true);
    // The signing request carries the source address, while the receiver was given only the
    // backend's.
    expect(backend.requestsTo('/cast-sign').at(-1)?.query.get('u')).toBe(url);
    // A second cast within two minutes trusts the proxy without checking it again.
    expect(await c.castTo(device, null, url, 'Direct')).toBe('plays');
    expect(records.filter((r) => r.event === 'proxy.verify')).toHaveLength(1);
    expect(loadPaths(records)).toEqual(['cast_proxy', 'cast_proxy']);
  }, 30_000);

  // Goes through three steps: the signed proxy is found blocked, the verdict is stored, and the
  // ".ts" address is swapped for its ".m3u8" variant, which this model reads directly.
  it('a blocked proxy is remembered and the SHIELD receiver reads the live m3u8 variant itself', async () => {
    backend.serveCastSigning({ blocked: true });
    const { tv, c, device, records, proxies } = await setup({ signed: true, model: 'SHIELD Android TV' });
    files['/live/u/p/8.ts'] = [join(dir, 'h264.ts'), 'video/mp2t'];
    files['/live/u/p/8.m3u8'] = [join(dir, 'index.m3u8'), 'application/vnd.apple.mpegurl'];
    expect(await c.castTo(device, null, media.url('/live/u/p/8.ts'), 'Direct')).toBe('plays');
    expect(records.some((r) => r.event === 'proxy.blocked_fallback_relay')).toBe(true);
    // The verdict is stored under the source's host and port, so it covers every channel of that
    // source.
    expect(proxies.lookup('127.0.0.1:' + String(media.port))).toBe(true);
    expect(loadPaths(records)).toEqual(['direct_tv']);
    expect(tv.loads.map((l) => [l.contentId, l.contentType])).toEqual([[media.url('/live/u/p/8.m3u8'), 'application/x-mpegURL']]);
  }, 30_000);

  it.each([
    ['HEVC video', '/hevc.m3u8'],
    ['AC-3 audio in TS', '/ac3.m3u8'],
  ])('a receiver that cannot decode %s fails with the codec text', async (_n, path) => {
    const { c, device } = await setup();
    // This exact French text is expected even though setup passes the English localizations.
    await expect(c.castTo(device, null, media.url(path), 'Refusé')).rejects.toThrow('La TV a refusé le flux (codec / format non supporté).');
    expect(c.state.value).toBe('error');
  }, 40_000);

  it('an address the receiver cannot reach gives the refused-load text with its code', async () => {
    const { c, device } = await setup();
    files['/gone.m3u8'] = [join(dir, 'index.m3u8'), 'application/vnd.apple.mpegurl'];
    const url = media.url('/gone.m3u8');
    // The probe sees the address; it disappears before the receiver fetches it.
    const start = c.castTo(device, null, url, 'Perdu');
    // The state alone is not enough, as it reads connecting during the probe too. Only when the
    // status text has moved on is it certain that the probe is done and the file may go.
    await until(() => c.state.value === 'connecting' && c.status.value.text !== en.checkingStream, 'past the probe');
    delete files['/gone.m3u8'];
    // The receiver now gets 404 for an address the probe had accepted, and its error code is
    // carried into the message.
    await expect(start).rejects.toThrow('LOAD échoué, code 104');
  }, 30_000);

  it('a receiver running another application switches to ours and plays', async () => {
    // The other application is running from the start, so the first cast already has to switch;
    // the second does it again after losing a session.
    const { tv, c, device, records, sessionEvents } = await setup({ runningApp: 'E8C28D3C' });
    // A first cast opens the session; another sender then takes the TV, and a second cast switches back.
    expect(await c.castTo(device, null, media.url('/index.m3u8'), 'Une')).toBe('plays');
    tv.runOtherApp('E8C28D3C');
    // Without this wait the second cast could still find the old session and load into it.
    await until(() => sessionEvents.includes('ended'), 'ended');
    expect(await c.castTo(device, null, media.url('/index.m3u8'), 'Deux')).toBe('plays');
    const selects = records.filter((r) => r.event === 'google.receiver_select').map((r) => r.ctx?.['outcome']);
    expect(selects).toContain('switching');
    expect(tv.launches.at(-1)).toBe('CC1AD845');
  }, 40_000);

  it('closing the application on the TV brings the controller back to idle', async () => {
    const { tv, c, device, sessionEvents } = await setup();
    await c.castTo(device, null, media.url('/index.m3u8'), 'Une chaîne');
    tv.closeApp();
    // The change starts on the TV, so nothing here can be awaited except the state it leads to.
    await until(() => c.state.value === 'idle', 'idle');
    expect(sessionEvents).toContain('ended');
    expect(c.device.value).toBeNull();
  }, 30_000);

  it('a dropped connection is suspended, then resumed on the same application', async () => {
    const { tv, c, device, sessionEvents } = await setup();
    await c.castTo(device, null, media.url('/index.m3u8'), 'Une chaîne');
    tv.dropConnections();
    await until(() => sessionEvents.includes('resumed'), 'resumed');
    // The exact list rules out an "ended" in between, which would have reset the controller.
    expect(sessionEvents).toEqual(['suspended', 'resumed']);
    expect(c.state.value).toBe('casting');
    // Still one launch: the sender joined the running application again instead of starting it
    // anew.
    expect(tv.launches).toEqual(['CC1AD845']);
  }, 30_000);

  it('kids mode switched on while a handset casts stops the cast and leaves the receiver', async () => {
    // The signal is kept here so the test can flip it in the middle of a cast; setup reports a
    // handset whenever one is given.
    const kids = signal(false);
    const { tv, c, device } = await setup({ kids });
    await c.castTo(device, null, media.url('/index.m3u8'), 'Une chaîne');
    kids.value = true;
    // The controller, the application and the connection settle at different moments, so one wait
    // covers all three.
    await until(() => c.state.value === 'idle' && tv.app === undefined && tv.connectedSenders() === 0, 'stopped and disconnected');
    expect(c.blockedByKidsMode.value).toBe(true);
  }, 30_000);

  it('a drop with the receiver gone fails the resume and says so', async () => {
    const { tv, c, device, sessionEvents } = await setup();
    await c.castTo(device, null, media.url('/index.m3u8'), 'Une chaîne');
    // Closes the receiver itself rather than only its connections, so the sender has nothing to
    // reconnect to.
    tv.close();
    await until(() => sessionEvents.includes('resume_failed'), 'resume_failed');
    expect(sessionEvents).toEqual(['suspended', 'resume_failed']);
    expect([c.state.value, c.lastError.value]).toEqual(['error', en.castFailedRetry]);
  }, 30_000);
});

// No controller here: the tests speak to the host channel directly and name the target themselves,
// so each registers its own host and cleans it up.
describe('the sender on its own', () => {
  it('answers "ok" with no session, "switching" when another application runs, then reports ours', async () => {
    const tv = await FakeCastReceiver.start({ runningApp: 'E8C28D3C' });
    const host = new HandlerRegistry();
    const target = { host: '127.0.0.1', port: tv.port };
    const off = registerDesktopCastHost(host, { receiver: () => target });
    cleanups.push(() => (off(), tv.close()));
    const ch = new CastHostChannel(host);
    expect(await ch.isCastAvailable()).toBe(true);
    // With no session there is nothing to switch, so the answer is "ok" even though the TV runs
    // another application.
    expect(await ch.setReceiverApplicationId('CC1AD845')).toBe('ok');
    expect(await ch.hasActiveSession()).toBe(false);
    // On the desktop no picker appears; the call connects to the given target and launches the
    // application.
    await ch.showRoutePicker();
    await until(() => tv.launches.length === 1, 'launched');
    await until(() => tv.app?.appId === 'CC1AD845', 'ours running');
    // until takes a synchronous check, so this one is polled by hand for about 2 s. Running out is
    // silent, and the expectation that follows then fails.
    for (let i = 0; i < 40 && !(await ch.hasActiveSession()); i++) await new Promise((r) => setTimeout(r, 50));
    expect(await ch.currentReceiverApplicationId()).toBe('CC1AD845');
    expect(await ch.setReceiverApplicationId('CC1AD845')).toBe('ok');
    // The same identifier again changes nothing, while a different one during a session starts a
    // launch, whose end is awaited below.
    expect(await ch.setReceiverApplicationId('ABCD1234')).toBe('switching');
    await until(() => tv.app?.appId === 'ABCD1234', 'custom running');
    for (let i = 0; i < 40 && (await ch.currentReceiverApplicationId()) !== 'ABCD1234'; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await ch.currentReceiverApplicationId()).toBe('ABCD1234');
  }, 30_000);

  it('answers the load before the first media state of it, and sends the image only when given', async () => {
    const tv = await FakeCastReceiver.start();
    const host = new HandlerRegistry();
    const off = registerDesktopCastHost(host, { receiver: () => ({ host: '127.0.0.1', port: tv.port }) });
    const events = new GoogleCastEvents(host);
    cleanups.push(() => (events.dispose(), off(), tv.close()));
    const ch = new CastHostChannel(host);
    await ch.showRoutePicker();
    for (let i = 0; i < 100 && !(await ch.hasActiveSession()); i++) await new Promise((r) => setTimeout(r, 50));
    const order: string[] = [];
    events.onMediaState((e) => order.push(e.playerState));
    // The answer is pushed onto the same list as the media states, so their order can be compared.
    // A state arriving before the answer would come first in the list.
    const answered = ch.loadMedia({ streamUrl: media.url('/h264.ts'), title: 'A', mime: 'video/mp2t', imageUrl: media.url('/poster.png') }).then((v) => order.push(`answer ${v}`));
    await answered;
    await until(() => order.includes('playing'), 'playing');
    expect(order).toEqual(['answer true', 'buffering', 'playing']);
    expect(tv.loads[0]!.imageUrl).toBe(media.url('/poster.png'));
  }, 30_000);

  it('says casting is unavailable when the sender is turned off, and never touches a receiver other than the current one', async () => {
    const tv = await FakeCastReceiver.start();
    const host = new HandlerRegistry();
    let target: { host: string; port: number } | null = { host: '127.0.0.1', port: tv.port };
    // Turned off, the sender only reports itself unavailable; the picker call below still opens a
    // session.
    const off = registerDesktopCastHost(host, { receiver: () => target, enabled: false });
    cleanups.push(() => (off(), tv.close()));
    const ch = new CastHostChannel(host);
    expect(await ch.isCastAvailable()).toBe(false);
    await ch.showRoutePicker();
    for (let i = 0; i < 100 && !(await ch.hasActiveSession()); i++) await new Promise((r) => setTimeout(r, 50));
    expect(await ch.hasActiveSession()).toBe(true);
    // The target moves to a port other than the session's. The session is still open but no longer
    // counts as active, so a load is refused instead of reaching the old receiver.
    target = { host: '127.0.0.1', port: 9 };
    expect(await ch.hasActiveSession()).toBe(false);
    await expect(ch.loadMedia({ streamUrl: media.url('/h264.ts'), title: 'A', mime: 'video/mp2t' })).rejects.toThrow('Cast loadMedia: ');
    expect(await ch.setReceiverApplicationId('CC1AD845')).toBe('ok');
    // The call above met a session to a receiver that is no longer the target and closes it.
    await until(() => tv.connectedSenders() === 0, 'session to the old receiver closed');
    // With no target at all there is nothing to connect to, and the picker call has to fail rather
    // than wait.
    target = null;
    await expect(ch.showRoutePicker()).rejects.toThrow("Impossible d'ouvrir le sélecteur Cast: ");
  }, 30_000);
});
