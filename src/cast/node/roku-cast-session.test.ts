/*
 * Runs the Roku session over loopback HTTP against a fake Roku that records launches and key
 * presses, with a second small server playing the stream source. Most tests drive RokuCastSession
 * directly and compare the recorded query or keys. The last one goes through CastController, which
 * has to remember whether playback is paused because the session does not. The stream server lives
 * for the whole run, whereas fake Rokus are opened per test and closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRoku, type FakeRoku } from '../../../testing/fake-roku.ts';
import { startPeer, type LoopbackPeer } from '../../../testing/loopback.ts';
import type { CastDevice } from '../common/cast-device.ts';
import { castErrorMessage } from '../common/cast-errors.ts';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { parseLocale } from '../../l10n/common/locale.ts';
import { CastController } from './cast-controller.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { RokuCastSession, streamFormatOf } from './roku-cast-session.ts';

let stream: LoopbackPeer;
beforeAll(async () => {
  // Any path gets the same 200 answer, so tests can vary the URL's extension freely without
  // preparing content.
  stream = await startPeer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    res.end('x');
  });
});
afterAll(() => stream.close());

const rokus: FakeRoku[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none and
  // no Roku is closed twice.
  await Promise.all(rokus.splice(0).map((r) => r.close()));
});
async function roku(launchStatus?: number) {
  const r = await startFakeRoku(launchStatus !== undefined ? { launchStatus } : {});
  rokus.push(r);
  const device: CastDevice = { id: 'roku:1', name: 'Chambre', kind: 'roku', host: '127.0.0.1', port: r.port, endpoint: r.origin };
  return { r, session: new RokuCastSession(device) };
}

// The rows cover the lower-casing (.M3U8), an extension followed by a query, and the fallback:
// neither `.ts` nor `/stream` matches a known word, so both give hls.
it.each([
  ['http://h/live/u/p/1.ts', 'hls'],
  ['http://h/u/p/1.M3U8?x=1', 'hls'],
  ['http://h/a.mpd', 'dash'],
  ['http://h/movie/u/p/5.mp4', 'mp4'],
  ['http://h/movie/u/p/5.mkv', 'mkv'],
  ['http://h/smooth.ism/manifest', 'ism'],
  ['http://h/stream', 'hls'],
])('streamFormatOf(%s) = %s', (url, word) => expect(streamFormatOf(url)).toBe(word));

describe('RokuCastSession against a fake Roku', () => {
  it('launches the media player channel with its query in order, form-encoded, and the Roku fetches the stream', async () => {
    const { r, session } = await roku();
    const url = stream.url('/live/u/p/1.ts');
    await session.start(url, 'News & Sport 24', '');
    expect(r.launches).toHaveLength(1);
    const launch = r.launches[0]!;
    expect(launch.params).toEqual([
      ['u', url],
      ['t', 'v'],
      ['videoFormat', 'hls'],
      ['Title', 'News & Sport 24'],
    ]);
    // URLSearchParams form-encodes, so a space becomes `+` and `&` becomes `%26`.
    // encodeURIComponent yields the same text for the stream URL because that holds no spaces.
    expect(launch.query).toBe(`u=${encodeURIComponent(url)}&t=v&videoFormat=hls&Title=News+%26+Sport+24`);
    // The fake Roku fetches `u` itself, so 200 shows that the address survived the encoding.
    expect(await launch.fetched).toBe(200);
    await session.start(stream.url('/movie/u/p/5.mp4'), 'Film', 'http://h/poster.jpg');
    // The first two pairs, `u` and `t`, are skipped. The empty image of the first launch added no
    // posterUrl, while this one comes last.
    expect(r.launches[1]!.params.slice(2)).toEqual([
      ['videoFormat', 'mp4'],
      ['Title', 'Film'],
      ['posterUrl', 'http://h/poster.jpg'],
    ]);
  });

  it('a film launches at its position in whole seconds; a live stream and a start under 1 s carry none', async () => {
    const { r, session } = await roku();
    await session.start(stream.url('/movie/u/p/5.mp4'), 'Film', undefined, { startAtMs: 135_900 });
    await session.start(stream.url('/live/u/p/1.ts'), 'Live');
    await session.start(stream.url('/movie/u/p/5.mp4'), 'Film', undefined, { startAtMs: 400 });
    // 135,900 ms is 135.9 s and is cut to 135, not rounded to 136; 400 ms is under the one-second
    // threshold, so the parameter is left out.
    expect(r.launches.map((l) => l.params.find(([k]) => k === 'PlayStart')?.[1])).toEqual(['135', undefined, undefined]);
  });

  it('a refused launch says which format the Roku would not take', async () => {
    const { session } = await roku(400);
    // The rejection is turned into a value so that both its raw message and its translation for
    // the user can be checked.
    const err = (await session.start(stream.url('/live/u/p/1.ts'), 'T').catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('Roku a refusé le flux (HTTP 400). Format hls probablement non supporté.');
    expect(castErrorMessage(err, lookupAppLocalizations(parseLocale('en')))).toBe(lookupAppLocalizations(parseLocale('en')).castFormatUnsupported);
  });

  it('pause and resume each press Play once; stop presses Home', async () => {
    const { r, session } = await roku();
    await session.pause();
    await session.resume();
    await session.stop();
    expect(r.keys).toEqual(['Play', 'Play', 'Home']);
  });

  it('a Roku that is gone fails the key press with the words of a refused connection', async () => {
    const { r, session } = await roku();
    await r.close();
    // This Roku is already closed, so it is taken off the list before afterEach would close it
    // again.
    rokus.length = 0;
    await expect(session.stop()).rejects.toThrow(/Connection refused/);
  });
});

it('through the controller: a second pause does not set the Roku playing again, and a stop sends it home', async () => {
  const { r } = await roku();
  const device: CastDevice = { id: 'roku:1', name: 'Chambre', kind: 'roku', host: '127.0.0.1', port: r.port, endpoint: r.origin };
  // A discovery that finds nothing and is done at once, since the device is passed to castTo
  // directly.
  const none = () => ({ cancel: () => {}, done: Promise.resolve() });
  const c = new CastController({
    renderers: none,
    castReceivers: none,
    log: new CastLog(),
    l10n: () => lookupAppLocalizations(parseLocale('en')),
    // The probe reports a reachable transport stream without redirects, and makes no request of
    // its own.
    probe: (url) => Promise.resolve({ startUrl: url, finalUrl: url, success: true, contentType: 'video/mp2t', acceptsRanges: false, requiresAuth: false, redirectCount: 0, elapsedMs: 1 }),
  });
  await expect(c.castTo(device, null, stream.url('/live/u/p/1.ts'), 'News')).resolves.toBe('plays');
  // toMatchObject ignores extra fields but compares array lengths, so this also proves that a
  // single attempt was made.
  expect(c.attemptReports[0]).toMatchObject({ deviceReachable: true, success: true, attempts: [{ strategy: 'direct', urlKind: 'direct', metadataMode: 'n/a', success: true }] });
  await c.pause();
  // Play toggles, so a second press would resume the stream; the controller has to hold this one
  // back.
  await c.pause();
  expect([r.keys, c.state.value]).toEqual([['Play'], 'paused']);
  await c.resume();
  await c.stopCasting();
  // The list is cumulative: one Play from the first pause, one from the resume, then Home from the
  // stop.
  expect(r.keys).toEqual(['Play', 'Play', 'Home']);
});
