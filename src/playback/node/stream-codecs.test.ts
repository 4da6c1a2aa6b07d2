/*
 * Checks how codecs are read from transport stream bytes, from the head of an MP4 and from a
 * CODECS attribute, and which engine is then chosen for them. The byte tests share one set of
 * media files, prepared before any test runs, and pass the transport streams through a single
 * reader in small chunks. The engine tests use no media: they build their facts by hand and lay
 * them over a common base input.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureTestMedia, type TestMedia } from '../../../testing/media/make-media.ts';
import { chooseEngine, codecsOfAttribute, mp4Facts, TsStreamReader, type EngineChoiceInput, type StreamFacts } from '../common/stream-codecs.ts';

/**
 * Filled by `beforeAll`, which runs after the `it.each` tables are built. That is why the rows
 * hold functions that pick a path: reading `media.liveTs` directly in a row would fail on
 * undefined.
 */
let media: TestMedia;
beforeAll(async () => {
  media = await ensureTestMedia();
}, 240_000);

/** Feeds the bytes in chunks that cut packets in two, as a socket delivers them. */
function readTs(bytes: Uint8Array, chunk = 1000): { program?: StreamFacts; jumps: number } {
  // One reader takes all the chunks, because a packet begun in one push ends in the next: 1000
  // bytes hold five packets of 188 and 60 bytes of a sixth.
  const reader = new TsStreamReader();
  let program: StreamFacts | undefined;
  let jumps = 0;
  for (let at = 0; at < bytes.length; at += chunk) {
    const r = reader.push(bytes.subarray(at, at + chunk));
    // The first program reported is kept; later reports do not replace it.
    program ??= r.program;
    // Counted once per push, so two jumps inside the same chunk would add only one.
    if (r.timeJump) jumps++;
  }
  return { ...(program ? { program } : {}), jumps };
}

describe('the streams of an MPEG-TS program', () => {
  it.each([
    ['H.264 and AAC', (m: TestMedia) => m.liveTs, { video: 'h264', audio: [{ codec: 'aac' }] }],
    ['AC-3 audio', (m: TestMedia) => m.ac3Ts, { video: 'h264', audio: [{ codec: 'ac3' }] }],
    ['E-AC-3 audio', (m: TestMedia) => m.eac3Ts, { video: 'h264', audio: [{ codec: 'eac3' }] }],
    ['MPEG-2 video and MPEG audio', (m: TestMedia) => m.mpeg2Ts, { video: 'mpeg2', audio: [{ codec: 'mpeg-audio' }] }],
    ['two audio languages', (m: TestMedia) => m.languagesTs, { video: 'h264', audio: [{ codec: 'aac', language: 'eng' }, { codec: 'aac', language: 'fra' }] }],
  ])('%s', (_name, path, facts) => {
    // The facts have to come out of the first 64 KiB: 65,536 bytes, or 66 pushes of at most 1000.
    const head = readFileSync(path(media)).subarray(0, 64 * 1024);
    expect(readTs(head).program).toEqual(facts);
  });

  it('finds the packets again after a start in the middle of one', () => {
    // Starting at byte 100 leaves 88 bytes of the first packet, so the next packet begins at
    // offset 88 and not at 0.
    const head = readFileSync(media.ac3Ts).subarray(100, 64 * 1024);
    expect(readTs(head, 333).program?.audio).toEqual([{ codec: 'ac3' }]);
  });

  it('tells time stamps that go back at a loop, and none in a continuous stream', () => {
    const loop = readFileSync(media.loopTs);
    // The second copy starts the clock over at the seam, the one place where a jump may be told.
    expect(readTs(Buffer.concat([loop, loop]), 4096).jumps).toBe(1);
    expect(readTs(readFileSync(media.liveTs).subarray(0, 2_000_000), 4096).jumps).toBe(0);
  });

  it('gives nothing for bytes that are no transport stream', () => {
    // These 12,000 bytes contain no 0x47, the sync byte of a transport stream, so no program may
    // be reported.
    expect(readTs(new TextEncoder().encode('<html>'.repeat(2000)))).toEqual({ jumps: 0 });
  });
});

describe('the streams of an MP4 and of a CODECS attribute', () => {
  it.each([
    ['AAC', (m: TestMedia) => m.mp4, 'aac'],
    ['AC-3', (m: TestMedia) => m.ac3Mp4, 'ac3'],
  ])('reads the sample entries of an MP4 with its index in front: %s', (_name, path, audio) => {
    expect(mp4Facts(readFileSync(path(media)).subarray(0, 64 * 1024))).toEqual({ video: 'h264', audio: [{ codec: audio }] });
  });

  it.each([
    ['avc1.64001f,mp4a.40.2', { video: 'h264', audio: 'aac' }],
    ['avc1.4d401f,ac-3', { video: 'h264', audio: 'ac3' }],
    ['hvc1.1.6.L93.B0,ec-3', { video: 'hevc', audio: 'eac3' }],
    ['mp4a.40.34', { audio: 'mpeg-audio' }],
    ['wvtt', {}],
  ])('%s', (attribute, codecs) => {
    // The prefix alone does not settle the codec: `mp4a.40.2` is AAC while `mp4a.40.34` is MPEG
    // audio. An entry that is neither picture nor sound, such as `wvtt`, adds no key.
    expect(codecsOfAttribute(attribute)).toEqual(codecs);
  });
});

describe('the engine for a stream', () => {
  // What a desktop Chromium's MSE takes.
  const chromium = (codec: string) => ['h264', 'aac', 'mpeg-audio', 'vp9', 'opus'].includes(codec);
  // Holds neither `facts` nor `audioTrack`, so a row that leaves them out tests the case where
  // they are unknown.
  const base: EngineChoiceInput = { kind: 'ts', storedEngine: 'hardware', ffmpeg: true, decodes: chromium };
  const av = (video: string | undefined, ...audio: string[]): StreamFacts => ({ ...(video ? { video } : {}), audio: audio.map((codec) => ({ codec })) });

  it.each<[string, Partial<EngineChoiceInput>, ReturnType<typeof chooseEngine>]>([
    ['H.264/AAC over MPEG-TS', { facts: av('h264', 'aac') }, { engine: 'mpegts.js' }],
    ['H.264/AAC over HLS', { kind: 'hls', facts: av('h264', 'aac') }, { engine: 'hls.js' }],
    ['an MP4 file', { kind: 'file', facts: av('h264', 'aac') }, { engine: 'element' }],
    ['codecs not known yet', {}, { engine: 'mpegts.js' }],
    ['sound alone', { facts: av(undefined, 'aac') }, { engine: 'mpegts.js' }],
    ['AC-3 audio: only the sound converted', { facts: av('h264', 'ac3') }, { engine: 'ffmpeg', transcode: 'audio', audioTrack: 0 }],
    ['E-AC-3 over HLS', { kind: 'hls', facts: av('h264', 'eac3') }, { engine: 'ffmpeg', transcode: 'audio', audioTrack: 0 }],
    ['DTS in an MP4', { kind: 'file', facts: av('h264', 'dts') }, { engine: 'ffmpeg', transcode: 'audio', audioTrack: 0 }],
    ['MPEG-2 video with MPEG audio: only the picture converted', { facts: av('mpeg2', 'mpeg-audio') }, { engine: 'ffmpeg', transcode: 'video', audioTrack: 0 }],
    ['HEVC with AC-3: both converted', { facts: av('hevc', 'ac3') }, { engine: 'ffmpeg', transcode: 'both', audioTrack: 0 }],
    ['the stored ffmpeg engine copies what the browser decodes', { storedEngine: 'ffmpeg', facts: av('h264', 'aac') }, { engine: 'ffmpeg', transcode: 'copy', audioTrack: 0 }],
    ['the stored ffmpeg engine, codecs unknown', { storedEngine: 'ffmpeg' }, { engine: 'ffmpeg', transcode: 'both', audioTrack: 0 }],
    ['the stored ffmpeg engine without ffmpeg', { storedEngine: 'ffmpeg', ffmpeg: false, facts: av('h264', 'aac') }, { engine: 'mpegts.js' }],
    ['AC-3 without ffmpeg: no engine left', { ffmpeg: false, facts: av('h264', 'ac3') }, { engine: 'none' }],
    ['the second audio stream of a TS is kept by ffmpeg', { facts: av('h264', 'aac', 'aac'), audioTrack: 1 }, { engine: 'ffmpeg', transcode: 'copy', audioTrack: 1 }],
    ['a second stream in AC-3 is converted', { facts: av('h264', 'aac', 'ac3'), audioTrack: 1 }, { engine: 'ffmpeg', transcode: 'audio', audioTrack: 1 }],
    ['an audio stream that does not exist is the first', { facts: av('h264', 'aac'), audioTrack: 3 }, { engine: 'mpegts.js' }],
  ])('%s', (_name, given, choice) => {
    // The row's fields replace those of `base` whole; `{ storedEngine: 'ffmpeg' }` still has kind
    // `ts` and ffmpeg available.
    expect(chooseEngine({ ...base, ...given })).toEqual(choice);
  });
});
