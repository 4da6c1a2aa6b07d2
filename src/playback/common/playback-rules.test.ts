/*
 * Checks the small decision rules of playback, mostly as tables of input and expected result:
 * which picture facts and statistics are accepted from untyped values, how the image engines
 * follow one another, how a media kind is told from an address or from bytes, and how a playlist's
 * addresses are rewritten. Each case calls the function directly, without a host.
 */
import { describe, expect, it } from 'vitest';
import { rewriteHlsPlaylist, looksLikeHlsPlaylist } from './hls-playlist.ts';
import { imageEngineFromName, nextImageEngine } from './image-engine.ts';
import { mediaKindOfAddress, mediaKindOfBytes } from './media-kind.ts';
import { parseFrameStats, parseUpscaleStatus, pictureDimension, withSourceFacts, ZERO_VIDEO_QUALITY } from './video-quality.ts';

describe('picture facts', () => {
  // Fractions are cut, so 1920.9 gives 1920. The largest side accepted is 32768; larger,
  // non-positive, non-finite and non-number values all give 0.
  it.each([
    [1920, 1920], [1920.9, 1920], [32_768, 32_768], [32_769, 0], [0, 0], [-4, 0], [Number.NaN, 0], [Infinity, 0], ['720', 0], [null, 0],
  ])('dimension %s -> %s', (v, expected) => {
    expect(pictureDimension(v)).toBe(expected);
  });

  it('keeps only well-formed source facts and drops statistics and upscale', () => {
    const before = { ...ZERO_VIDEO_QUALITY, width: 640, height: 360, frameStats: { renderedFrames: 1, droppedFrames: 0, windowMs: 2000 }, upscale: { active: true } };
    // Bad fields are dropped one by one: the audio type, the upper-case range name and the rate of
    // 1000.5 go, while the source size stays. The displayed 640x360 is carried over from before.
    expect(withSourceFacts(before, { width: 1280, height: 720, mimeType: 'audio/mp4', dynamicRange: 'HDR10', frameRate: 1000.5 })).toEqual({
      width: 640, height: 360, sourceWidth: 1280, sourceHeight: 720,
    });
    expect(withSourceFacts(before, { width: 1280, height: 720, mimeType: 'video/avc', dynamicRange: 'pq', frameRate: 29.97 })).toMatchObject({
      mimeType: 'video/avc', dynamicRange: 'pq', frameRate: 29.97,
    });
    // A payload that is no object still clears the old facts, leaving a source size of 0 by 0.
    expect(withSourceFacts(before, 'nonsense')).toEqual({ width: 640, height: 360, sourceWidth: 0, sourceHeight: 0 });
  });

  // The window is valid from 2000 to 5000 ms, both ends included, and a negative or fractional
  // frame count rejects the whole payload.
  it.each([
    [{ renderedFrames: 50, droppedFrames: 1, windowMs: 2000 }, true],
    [{ renderedFrames: 50, droppedFrames: 1, windowMs: 5000 }, true],
    [{ renderedFrames: 50, droppedFrames: 1, windowMs: 1999 }, false],
    [{ renderedFrames: 50, droppedFrames: 1, windowMs: 5001 }, false],
    [{ renderedFrames: -1, droppedFrames: 1, windowMs: 3000 }, false],
    [{ renderedFrames: 1.5, droppedFrames: 1, windowMs: 3000 }, false],
    [[1, 2, 3], false],
  ])('frame statistics %j valid: %s', (payload, valid) => {
    expect(parseFrameStats(payload) !== undefined).toBe(valid);
  });

  // A valid base that the rows below alter: 960x540 at scale 2 gives exactly 1920x1080.
  const active = { active: true, scale: 2, sourceWidth: 960, sourceHeight: 540, outputWidth: 1920, outputHeight: 1080 };
  // The output must match the scaled source, so a height of 1088 is refused where 540 x 2 = 1080.
  // A reason is refused on an active status and required on an inactive one, where it is trimmed.
  // Extra keys are tolerated but not passed on.
  it.each([
    ['active x2', active, { active: true }],
    ['active with 2.0 and extra keys', { ...active, scale: 2.0, p95Ms: 4, score: 0.9 }, { active: true }],
    ['active with a reason', { ...active, reason: '' }, undefined],
    ['scale 1.5', { ...active, scale: 1.5 }, undefined],
    ['output 1920x1088', { ...active, outputHeight: 1088 }, undefined],
    ['inactive without reason', { active: false }, undefined],
    ['inactive with a reason', { active: false, reason: ' TOO_SLOW ' }, { active: false, reason: 'TOO_SLOW' }],
    ['active not a bool', { ...active, active: 'yes' }, undefined],
  ])('upscale %s', (_n, payload, expected) => {
    expect(parseUpscaleStatus(payload)).toEqual(expected);
  });
});

describe('engine cycle', () => {
  // The cycle runs hardware, software, ffmpeg and back. Without ffmpeg, software goes straight to
  // hardware and reports the skip. Upper-case 'FFMPEG' is not recognised and counts as hardware,
  // so software follows.
  it.each([
    ['hardware', false, 'software', false],
    ['software', true, 'ffmpeg', false],
    ['software', false, 'hardware', true],
    ['ffmpeg', true, 'hardware', false],
    ['FFMPEG', true, 'software', false],
  ])('%s (ffmpeg %s) -> %s skipped %s', (current, ff, engine, skipped) => {
    expect(nextImageEngine(current, ff)).toEqual({ engine, ffmpegSkipped: skipped });
  });
  it.each([['FFMPEG'], ['gpu'], [undefined]])('stored name %s reads as hardware', (name) => {
    expect(imageEngineFromName(name)).toBe('hardware');
  });
});

describe('media kind', () => {
  // The extension is matched without regard to case or query string. Without one, the live path of
  // the fourth row still counts as a transport stream, and an `output=m3u8` parameter marks a
  // playlist; a bare /stream stays undecided.
  it.each([
    ['http://h/live/u/p/123.m3u8', 'hls'],
    ['http://h/x/index.M3U8?token=1', 'hls'],
    ['http://h/live/u/p/123.ts', 'ts'],
    ['http://h/live/u/p/123', 'ts'],
    ['http://h/get.php?username=a&output=m3u8', 'hls'],
    ['http://h/movie/u/p/9.mp4', 'file'],
    ['http://h/stream', undefined],
  ])('%s -> %s', (address, kind) => {
    expect(mediaKindOfAddress(address)).toBe(kind);
  });

  const ts = new Uint8Array(188 * 3);
  // Marks the start of three 188-byte packets, at offsets 0, 188 and 376; all other bytes stay
  // zero, so the spacing is the only clue.
  for (let i = 0; i < 3; i++) ts[i * 188] = 0x47;
  const mp4 = new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  // A byte order mark ahead of the first tag must not hide a playlist, and twelve bytes are enough
  // to recognise the mp4.
  it.each([
    ['transport stream', ts, 'ts'],
    ['playlist with BOM', new TextEncoder().encode('\uFEFF#EXTM3U\n#EXT-X-VERSION:3'), 'hls'],
    ['mp4', mp4, 'file'],
  ])('%s', (_n, bytes, kind) => {
    expect(mediaKindOfBytes(bytes)).toBe(kind);
  });
});

describe('playlist rewrite', () => {
  // Encodes the whole address it receives, so the expected lines also prove that the mapper was
  // given absolute addresses.
  const map = (u: string) => `/g/${encodeURIComponent(u)}`;
  it('sends segments, variants, keys, maps and renditions through the mapper', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",LANGUAGE="fr",URI="audio/fr.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000',
      'v1/index.m3u8',
      '#EXTINF:1.0,',
      'http://other.example/seg1.ts',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://abc"',
      '#EXTINF:1.0,',
      '/abs/seg2.ts?x=1',
      '',
    ].join('\n');
    // Addresses resolve against the playlist's own: key.bin lands under /live/ch/, while
    // /abs/seg2.ts?x=1 keeps just the host and its query. The skd: key address is left as it is,
    // since it is no web address to fetch through the mapper.
    const out = rewriteHlsPlaylist(text, 'http://host.example/live/ch/index.m3u8', map).split('\n');
    expect(out).toEqual([
      '#EXTM3U',
      `#EXT-X-KEY:METHOD=AES-128,URI="${map('http://host.example/live/ch/key.bin')}",IV=0x1`,
      `#EXT-X-MAP:URI="${map('http://host.example/live/ch/init.mp4')}"`,
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",LANGUAGE="fr",URI="${map('http://host.example/live/ch/audio/fr.m3u8')}"`,
      '#EXT-X-STREAM-INF:BANDWIDTH=1000',
      map('http://host.example/live/ch/v1/index.m3u8'),
      '#EXTINF:1.0,',
      map('http://other.example/seg1.ts'),
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://abc"',
      '#EXTINF:1.0,',
      map('http://host.example/abs/seg2.ts?x=1'),
      '',
    ]);
  });
  it('recognises playlists by their first tag', () => {
    // A byte order mark and leading spaces are skipped before the tag is compared.
    expect(looksLikeHlsPlaylist('\uFEFF  #EXTM3U\n')).toBe(true);
    expect(looksLikeHlsPlaylist('<html>')).toBe(false);
  });
});
