import { gzipSync } from 'node:zlib';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mediaPlaylist, segmentRoutes, startHlsOrigin, tsSegment, type HlsOrigin, type HlsRoute } from '../../../testing/hls-origins.ts';
import { fetchHls, HLS_ERRORS, HlsCapture, HlsFormatError, HlsStreamError, looksLikeTs, parseMediaPlaylist, reloadPauseMs } from './hls-capture.ts';

let origin: HlsOrigin;
const client = new Agent();
let nextDir = 0;

beforeAll(async () => {
  origin = await startHlsOrigin();
});
afterAll(async () => {
  await origin.close();
  await client.close();
});

/**
 * Virtual time: every pause is taken at once and moves the clock by its length, so stall limits
 * and paced segments run in a moment.
 */
function instantTime() {
  let now = 0;
  const sleeps: number[] = [];
  return {
    sleeps,
    get now() {
      return now;
    },
    clock: { monotonic: () => now },
    timers: {
      setTimeout(fn: () => void, ms: number) {
        const h = { cancelled: false };
        sleeps.push(ms);
        setImmediate(() => {
          if (h.cancelled) return;
          now += ms;
          fn();
        });
        return h;
      },
      clearTimeout(h: object | undefined) {
        if (h) (h as { cancelled: boolean }).cancelled = true;
      },
    },
  };
}

/** Serves `routes` under a fresh folder; the entry path is `dir + entry`. */
function serve(routes: Record<string, HlsRoute>): string {
  const dir = `/t${nextDir++}`;
  for (const [p, r] of Object.entries(routes)) origin.route(dir + p, r);
  return dir;
}

async function follow(url: string, options: { max?: number; capture?: HlsCapture; time?: ReturnType<typeof instantTime> } = {}) {
  const time = options.time ?? instantTime();
  const capture = options.capture ?? new HlsCapture({ clock: time.clock, timers: time.timers });
  const segments: Buffer[] = [];
  let error: Error | undefined;
  try {
    const first = await fetchHls(client, url, undefined);
    for await (const s of capture.follow(client, url, first)) {
      segments.push(s);
      if (segments.length >= (options.max ?? 50)) break;
    }
  } catch (err) {
    error = err as Error;
  }
  return { segments, error, time, capture, seqs: segments.map((s) => s[4]) };
}

const playlist = (lines: string[]) => ['#EXTM3U', '#EXT-X-TARGETDURATION:1', ...lines].join('\n');
const seg = tsSegment(4);

describe('error texts', () => {
  const cases: [string, Record<string, HlsRoute>, string, 'format' | 'other'][] = [
    ['no first line "#EXTM3U"', { '/p.m3u8': { body: 'hello\n#EXTM3U\n' } }, HLS_ERRORS.noManifest, 'format'],
    ['an empty playlist', { '/p.m3u8': { body: '' } }, HLS_ERRORS.noManifest, 'format'],
    ['a master whose variants all have AUDIO', { '/p.m3u8': { body: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"\nv.m3u8\n' } }, HLS_ERRORS.noMuxedVariant, 'format'],
    [
      'a fourth master in a row',
      { '/p.m3u8': { body: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\np.m3u8\n' } },
      HLS_ERRORS.noMuxedVariant,
      'format',
    ],
    ['an entry that is not http', { '/p.m3u8': { body: playlist(['#EXTINF:1,', 'ftp://127.0.0.1/s.ts']) } }, HLS_ERRORS.notHttp, 'format'],
    ['an AES-128 key', { '/p.m3u8': { body: playlist(['#EXT-X-KEY:METHOD=AES-128,URI="k"', '#EXTINF:1,', 's.ts']) } }, HLS_ERRORS.incompatible, 'format'],
    ['an initialisation section', { '/p.m3u8': { body: playlist(['#EXT-X-MAP:URI="init.mp4"', '#EXTINF:1,', 's.ts']) } }, HLS_ERRORS.incompatible, 'format'],
    ['a gap', { '/p.m3u8': { body: playlist(['#EXTINF:1,', '#EXT-X-GAP', 's.ts']) } }, HLS_ERRORS.incompatible, 'format'],
    ['a byte range of another shape', { '/p.m3u8': { body: playlist(['#EXT-X-BYTERANGE:10-20', '#EXTINF:1,', 's.ts']) } }, HLS_ERRORS.badRange, 'format'],
    ['a duration of 0', { '/p.m3u8': { body: playlist(['#EXTINF:0,', 's.ts']) } }, HLS_ERRORS.badDuration, 'format'],
    ['an infinite duration', { '/p.m3u8': { body: playlist(['#EXTINF:Infinity,', 's.ts']) } }, HLS_ERRORS.badDuration, 'format'],
    ['a duration "12abc"', { '/p.m3u8': { body: playlist(['#EXTINF:12abc,', 's.ts']) } }, 'Invalid double', 'format'],
    ['a target duration "6s"', { '/p.m3u8': { body: '#EXTM3U\n#EXT-X-TARGETDURATION:6s\n#EXTINF:1,\ns.ts\n' } }, 'Invalid number', 'format'],
    ['a segment without a duration', { '/p.m3u8': { body: playlist(['s.ts']) } }, HLS_ERRORS.noDuration, 'format'],
    ['a first byte range without offset', { '/p.m3u8': { body: playlist(['#EXT-X-BYTERANGE:940', '#EXTINF:1,', 's.ts']) } }, HLS_ERRORS.ambiguousRange, 'format'],
    ['a byte range of length 0', { '/p.m3u8': { body: playlist(['#EXT-X-BYTERANGE:0@0', '#EXTINF:1,', 's.ts']) } }, HLS_ERRORS.ambiguousRange, 'format'],
    ['a negative media sequence', { '/p.m3u8': { body: playlist(['#EXT-X-MEDIA-SEQUENCE:-1', '#EXTINF:1,', 's.ts']) } }, HLS_ERRORS.badSequence, 'format'],
    ['a playlist that is not UTF-8', { '/p.m3u8': { body: Buffer.from([0x23, 0x45, 0x58, 0x54, 0xff, 0xfe, 0x0a]) } }, 'UTF-8 invalide', 'format'],
    ['a playlist announced above 1 MiB', { '/p.m3u8': { body: playlist([]), announce: 1_048_577 } }, HLS_ERRORS.tooLarge, 'format'],
    ['a segment announced above 24 MiB', { '/p.m3u8': { body: playlist(['#EXTINF:1,', 's.ts']) }, '/s.ts': { body: seg, announce: 25_165_825 } }, HLS_ERRORS.tooLarge, 'format'],
    [
      'a ranged segment with a wrong "content-range"',
      { '/p.m3u8': { body: playlist(['#EXT-X-BYTERANGE:752@0', '#EXTINF:1,', 's.ts']) }, '/s.ts': { body: seg, wrongRange: true } },
      HLS_ERRORS.rangeMismatch,
      'format',
    ],
    ['a segment of 565 bytes', { '/p.m3u8': { body: playlist(['#EXTINF:1,', 's.ts']) }, '/s.ts': { body: Buffer.concat([tsSegment(3), Buffer.from([0])]) } }, HLS_ERRORS.notTs, 'format'],
    ['a gzip-encoded segment', { '/p.m3u8': { body: playlist(['#EXTINF:1,', 's.ts']) }, '/s.ts': { body: seg, gzip: true } }, HLS_ERRORS.notTs, 'format'],
    ['a segment answered 404', { '/p.m3u8': { body: playlist(['#EXTINF:1,', 's.ts']) } }, 'HTTP 404 en capture HLS', 'other'],
    [
      'a ranged segment shorter than its range',
      { '/p.m3u8': { body: playlist(['#EXT-X-BYTERANGE:752@0', '#EXTINF:1,', 's.ts']) }, '/s.ts': { body: tsSegment(2), bodyStatus: 206, headers: { 'content-range': 'bytes 0-751/752' } } },
      HLS_ERRORS.incomplete,
      'other',
    ],
  ];
  test.each(cases)('%s', async (_name, routes, text, kind) => {
    const dir = serve(routes);
    const { error, segments } = await follow(origin.url(`${dir}/p.m3u8`));
    expect(segments).toEqual([]);
    expect(error?.message).toBe(text);
    expect(error).toBeInstanceOf(kind === 'format' ? HlsFormatError : HlsStreamError);
  });

  test('the wanted segment having left the window ends the capture', async () => {
    const dir = serve({ '/p.m3u8': { body: mediaPlaylist({ first: 10, count: 4 }) }, ...segmentRoutes('', 10, 4) });
    const time = instantTime();
    const capture = new HlsCapture({ clock: time.clock, timers: time.timers });
    capture.nextSequence = 5;
    const { error } = await follow(origin.url(`${dir}/p.m3u8`), { capture, time });
    expect(error?.message).toBe(HLS_ERRORS.leftWindow);
    expect(error).toBeInstanceOf(HlsFormatError);
  });

  test.each([
    [6, 30_000],
    [12, 36_000],
  ])('a playlist that stops growing fails after max(3 × %i s, 30 s)', async (target, ms) => {
    const dir = serve({ '/p.m3u8': { body: mediaPlaylist({ count: 0, target }) } });
    const { error, time } = await follow(origin.url(`${dir}/p.m3u8`));
    expect(error?.message).toBe(HLS_ERRORS.stalled);
    expect(error).toBeInstanceOf(HlsStreamError);
    expect(time.now).toBe(ms);
  });
});

describe('choices', () => {
  test.each([
    ['the muxed variant when the richer one has separate audio', ['#EXT-X-STREAM-INF:BANDWIDTH=800000', 'a.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=2500000,AUDIO="aac"', 'b.m3u8'], 'a'],
    ['the highest bandwidth', ['#EXT-X-STREAM-INF:BANDWIDTH=800000', 'a.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=2500000', 'b.m3u8'], 'b'],
    ['the last of equal bandwidths', ['#EXT-X-STREAM-INF:BANDWIDTH=5', 'a.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=5', 'b.m3u8'], 'b'],
  ])('a master playlist records %s', async (_n, lines, chosen) => {
    const dir = serve({
      '/m.m3u8': { body: ['#EXTM3U', ...lines].join('\n') },
      '/a.m3u8': { body: mediaPlaylist({ count: 1, ended: true }).replace('s0.ts', 'sa.ts') },
      '/b.m3u8': { body: mediaPlaylist({ count: 1, ended: true }).replace('s0.ts', 'sb.ts') },
      '/sa.ts': { body: tsSegment(4, 0xa) },
      '/sb.ts': { body: tsSegment(4, 0xb) },
    });
    const { seqs, error } = await follow(origin.url(`${dir}/m.m3u8`));
    expect(error).toBeUndefined();
    expect(seqs).toEqual([chosen === 'a' ? 0xa : 0xb]);
  });

  test('a variant relative to a redirected master is resolved against the address after the redirect', async () => {
    const dir = serve({
      '/m.m3u8': { status: 302, headers: { location: 'deep/real/master.m3u8' } },
      '/deep/real/master.m3u8': { body: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv/index.m3u8\n' },
      '/deep/real/v/index.m3u8': { body: mediaPlaylist({ count: 1, ended: true }) },
      '/deep/real/v/s0.ts': { body: seg },
    });
    const { segments, error } = await follow(origin.url(`${dir}/m.m3u8`));
    expect(error).toBeUndefined();
    expect(segments).toHaveLength(1);
  });

  test.each([
    ['a live playlist of 10 segments starts at the 8th', { count: 10 }, [7, 8, 9]],
    ['an ended one starts at the first and ends after the last', { count: 4, ended: true }, [0, 1, 2, 3]],
    ['a live one of 2 segments starts at the first', { count: 2 }, [0, 1]],
  ])('%s', async (_n, p, seqs) => {
    const dir = serve({ '/p.m3u8': { body: mediaPlaylist({ ...p, duration: 0.1 }) }, ...segmentRoutes('', 0, 10) });
    const got = await follow(origin.url(`${dir}/p.m3u8`), { max: seqs.length });
    expect(got.error).toBeUndefined();
    expect(got.seqs).toEqual(seqs);
  });

  test('a key line with METHOD=NONE is accepted, and a gzip-encoded playlist is read', async () => {
    const dir = serve({ '/p.m3u8': { body: playlist(['#EXT-X-KEY:METHOD=NONE', '#EXTINF:1,', 's.ts', '#EXT-X-ENDLIST']), gzip: true }, '/s.ts': { body: seg } });
    const { segments, error } = await follow(origin.url(`${dir}/p.m3u8`));
    expect(error).toBeUndefined();
    expect(segments).toEqual([seg]);
  });

  test('ranged segments are fetched with their ranges and joined', async () => {
    const whole = Buffer.concat([tsSegment(4, 1), tsSegment(4, 2)]);
    const dir = serve({ '/p.m3u8': { body: playlist(['#EXT-X-BYTERANGE:752@0', '#EXTINF:1,', 'b.ts', '#EXT-X-BYTERANGE:752', '#EXTINF:1,', 'b.ts', '#EXT-X-ENDLIST']) }, '/b.ts': { body: whole, ranges: true } });
    const { segments, error } = await follow(origin.url(`${dir}/p.m3u8`));
    expect(error).toBeUndefined();
    expect(Buffer.concat(segments)).toEqual(whole);
    expect(origin.requests.filter((r) => r.path === `${dir}/b.ts`).map((r) => r.range)).toEqual(['bytes=0-751', 'bytes=752-1503']);
  });

  test('segments are paced at their durations, less the time spent fetching them', async () => {
    const dir = serve({ '/p.m3u8': { body: mediaPlaylist({ count: 3, duration: 2, ended: true }) }, ...segmentRoutes('', 0, 3) });
    const { time, segments } = await follow(origin.url(`${dir}/p.m3u8`));
    expect(segments).toHaveLength(3);
    expect(time.sleeps).toEqual([2000, 2000, 2000]);
  });
});

describe('rules', () => {
  test.each([
    [0, 250],
    [4, 2000],
    [10, 3000],
  ])('the pause before reloading a playlist with nothing new, target %i s: %i ms', (target, ms) => {
    expect(reloadPauseMs(target)).toBe(ms);
  });

  test('a playlist without a target duration pauses 2 s before its reload', async () => {
    const dir = serve({ '/p.m3u8': { body: mediaPlaylist({ count: 0, target: null }) } });
    const { time } = await follow(origin.url(`${dir}/p.m3u8`));
    expect(time.sleeps[0]).toBe(2000);
  });

  test('byte ranges chain on the same address and the start is the previous end', () => {
    const lines = ['#EXTM3U', '#EXT-X-BYTERANGE:1000@0', '#EXTINF:1,', 'a.ts', '#EXT-X-BYTERANGE:1000', '#EXTINF:1,', 'a.ts'];
    expect(parseMediaPlaylist(lines, 'http://h/p.m3u8').segments.map((s) => [s.offset, s.length])).toEqual([
      [0, 1000],
      [1000, 1000],
    ]);
    const elsewhere = ['#EXTM3U', '#EXT-X-BYTERANGE:1000@0', '#EXTINF:1,', 'a.ts', '#EXT-X-BYTERANGE:1000', '#EXTINF:1,', 'b.ts'];
    expect(() => parseMediaPlaylist(elsewhere, 'http://h/p.m3u8')).toThrow(HLS_ERRORS.ambiguousRange);
  });

  test('durations are whole microseconds, halves away from zero', () => {
    const lines = ['#EXTM3U', '#EXTINF:0.0000005,', 'a.ts', '#EXTINF:6.006,', 'b.ts'];
    expect(parseMediaPlaylist(lines, 'http://h/p.m3u8').segments.map((s) => s.duration)).toEqual([1, 6_006_000]);
  });

  test.each([
    ['564 bytes with the sync byte at 0 and 188', Buffer.concat([tsSegment(3)]), true],
    ['565 bytes', Buffer.concat([tsSegment(3), Buffer.from([0x47])]), false],
    ['188 bytes: only byte 0 counts', Buffer.concat([Buffer.from([0x47]), Buffer.alloc(187)]), true],
    ['376 bytes without the sync byte at 188', Buffer.concat([tsSegment(1), Buffer.alloc(188)]), false],
    ['fewer than 188 bytes', Buffer.from([0x47]), false],
    ['gzip bytes', gzipSync(tsSegment(3)), false],
  ])('MPEG-TS check: %s', (_n, data, ok) => {
    expect(looksLikeTs(data)).toBe(ok);
  });

  test('stopping cuts the pause short and ends the stream', async () => {
    const dir = serve({ '/p.m3u8': { body: mediaPlaylist({ count: 3, duration: 100 }) }, ...segmentRoutes('', 0, 3) });
    const capture = new HlsCapture();
    const url = origin.url(`${dir}/p.m3u8`);
    const stream = capture.follow(client, url, await fetchHls(client, url, undefined));
    expect((await stream.next()).done).toBe(false);
    const next = stream.next();
    setTimeout(() => capture.stop(), 20);
    expect((await next).done).toBe(true);
  });
});
