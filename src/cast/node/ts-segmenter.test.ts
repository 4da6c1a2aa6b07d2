/*
 * Checks TsSegmenter on synthetic packet streams whose frame rate, random-access flags and PCR
 * values each test chooses. Most tests go through cutAll, which feeds a stream in chunks of a
 * given size and adds the flushed rest, and compare durations, flags or digests of the segments.
 * The others drive feed and flush by hand to watch held bytes, the clock or the size limit. The
 * last group feeds just a PAT and a PMT and reads the codec words.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AUDIO_PID, inChunks, PACKET, patPacket, pmtPacket, syntheticStream, tsPacket, VIDEO_PID, type PmtStream } from '../../../testing/ts-packets.ts';
import { TsSegmenter, type CutSegment } from './ts-segmenter.ts';

/**
 * A short digest stands for the bytes, so a mismatch prints a few lines instead of whole buffers;
 * durations are rounded to the millisecond.
 */
function summary(segments: readonly CutSegment[]) {
  return segments.map((s) => ({
    sha: createHash('sha1').update(s.bytes).digest('hex').slice(0, 12),
    length: s.bytes.length,
    duration: Math.round(s.duration * 1000) / 1000,
    discontinuity: s.discontinuity,
  }));
}

/**
 * The default clock stands still at 0, so durations rest on the PCR alone and the 8 s wall-clock
 * fallback cannot fire unless a test passes its own clock.
 */
function cutAll(bytes: Buffer, chunk = bytes.length, shortSegments = 0, now: () => number = () => 0): CutSegment[] {
  const s = new TsSegmenter(shortSegments, now);
  const out = inChunks(bytes, chunk, (c) => s.feed(c));
  const last = s.flush();
  return last ? [...out, last] : out;
}

const STREAM = syntheticStream({ seconds: 20, gop: 10, audio: { type: 15, pid: AUDIO_PID } });

describe('TsSegmenter cutting', () => {
  it('cuts at random-access points: short targets first, 3 s after, every segment opening with PAT and PMT', () => {
    const segs = cutAll(STREAM, STREAM.length, 2);
    // Random access every 0.4 s: 1.8 s rounds up to 2.0, 3.0 s stays 3.2 at that grid.
    expect(segs.slice(0, 4).map((s) => Math.round(s.duration * 10) / 10)).toEqual([2.0, 2.0, 3.2, 3.2]);
    for (const s of segs) {
      expect(s.bytes.length % PACKET).toBe(0);
      expect(s.bytes.subarray(0, PACKET)).toEqual(patPacket());
      // The PID is the low 13 bits of bytes 1 and 2, hence the mask; 0x100 is the PMT's PID in
      // these streams.
      expect(s.bytes.readUInt16BE(PACKET + 1) & 0x1fff).toBe(0x100);
      expect(s.discontinuity).toBe(false);
    }
  });

  // 187 and 188 lie just below and at one packet, 1316 is seven packets, and 65,536 ends inside
  // one.
  it.each([1, 2, 187, 188, 1316, 65_536])('gives the same segments for chunks of %i bytes', (size) => {
    expect(summary(cutAll(STREAM, size, 2))).toEqual(summary(cutAll(STREAM, STREAM.length, 2)));
  });

  // Packet 400 keeps its sync byte and is therefore taken as 188 bytes: 61 of its own, the 7 stray
  // ones and the first 120 of packet 401. The reader then stands in the middle of a packet and has
  // to search.
  const lostSync = Buffer.concat([STREAM.subarray(0, PACKET * 400 + 61), Buffer.from([0x47, 1, 2, 0x47, 9, 9, 9]), STREAM.subarray(PACKET * 401)]);
  // Leaves the last 88 bytes of the first packet in front of the next whole one.
  const midPacket = STREAM.subarray(100);
  it.each([
    ['starts mid-packet', midPacket],
    ['loses sync in the middle', lostSync],
  ])('a stream that %s resynchronises on a confirmed sync byte, whatever the chunks', (_name, bytes) => {
    const whole = summary(cutAll(bytes));
    // Without this check, two empty lists would also compare as equal below.
    expect(whole.length).toBeGreaterThan(4);
    for (const size of [1, 2, 4, 47, 94, 188, 1316]) expect(summary(cutAll(bytes, size)), `chunks of ${size}`).toEqual(whole);
  });

  it('throws away garbage without a sync byte and never grows on it', () => {
    const s = new TsSegmenter();
    const garbage = Buffer.alloc(65_536, 0x11);
    for (let i = 0; i < 20; i++) expect(s.feed(garbage)).toEqual([]);
    // With no sync byte in sight, resync returns -1 and feed drops the whole chunk.
    expect(s.pendingBytes).toBeLessThan(PACKET);
    // Scattered sync bytes that are never confirmed keep at most one packet's worth.
    const sparse = Buffer.alloc(65_536, 0x11);
    // The byte 188 after each of these is 0x11, so none is confirmed. The last one, at 65,500, is
    // too near the end to check: its 36 bytes are held until the next chunk rules it out.
    for (let i = 0; i < sparse.length; i += 500) sparse[i] = 0x47;
    for (let i = 0; i < 20; i++) expect(s.feed(sparse)).toEqual([]);
    expect(s.pendingBytes).toBeLessThanOrEqual(PACKET);
    expect(s.flush()).toBeUndefined();
  });

  it.each([
    ['goes backwards', (t: number) => (t < 7 ? 100 + t : 50 + t)],
    ['jumps more than 10 s ahead', (t: number) => (t < 7 ? 100 + t : 200 + t)],
  ])('a PCR that %s marks the next segment and keeps the running duration smooth', (_name, pcrOf) => {
    const bytes = syntheticStream({ seconds: 16, gop: 10, pcrAt: (_i, t) => pcrOf(t) });
    const segs = cutAll(bytes);
    const flagged = segs.map((s) => s.discontinuity);
    // onPcr only notes the jump, and startSegment hands the mark to the next segment, so the one
    // that contains the jump stays unmarked. That one had run 0.56 s at the last PCR before the
    // jump (6.96 s) and gains 0.2 s up to the cut at 7.2 s, which gives 0.76 s.
    expect(flagged.filter(Boolean)).toHaveLength(1);
    const at = flagged.indexOf(true);
    // The jump at 7.0 s closes the running segment (begun at 6.4 s) at the next random access,
    // 7.2 s; without the carry-over it would last 0.5 s or 30 s.
    expect(segs[at - 1]!.duration).toBeCloseTo(0.76, 2);
    expect(segs[at]!.duration).toBeCloseTo(3.2, 1);
  });

  it('a PCR jump of 10 s or less is no discontinuity', () => {
    // From 6.96 to 16.0 the PCR moves 9.04 s, under the limit of 10 s, so the step simply counts
    // as playing time of the running segment.
    const segs = cutAll(syntheticStream({ seconds: 16, gop: 10, pcrAt: (_i, t) => (t < 7 ? t : t + 9) }));
    expect(segs.some((s) => s.discontinuity)).toBe(false);
  });

  it('without random-access flags, cuts at any video start once 250 have been seen', () => {
    // The clock stands still, so only the count can start the cutting. The 250th start comes at
    // 9.96 s, and the 20.04 s left hold six cuts of 3 s and a rest of about 2 s, which the slice
    // below leaves out.
    const segs = cutAll(syntheticStream({ seconds: 30, gop: 0 }));
    // 250 starts at 25 fps = 10 s: the first segment opens then; every cut comes at 3.0 s.
    expect(segs.slice(0, -1).map((s) => Math.round(s.duration * 10) / 10)).toEqual(new Array<number>(6).fill(3));
  });

  it('without random-access flags, cuts after 8 s of wall-clock time even with few video starts', () => {
    let ms = 0;
    const s = new TsSegmenter(0, () => ms);
    const bytes = syntheticStream({ seconds: 40, gop: 0, fps: 2, packetsPerFrame: 1 });
    // One piece per frame on average, with 500 ms added after each, keeps the clock in step with a
    // stream of 2 frames per second. Its 80 video starts never reach 250, so only elapsed time can
    // trigger the fallback.
    const perFrame = (bytes.length / 80) | 0;
    const out: CutSegment[] = [];
    for (let i = 0; i < bytes.length; i += perFrame) {
      out.push(...s.feed(bytes.subarray(i, i + perFrame)));
      ms += 500;
    }
    expect(out.length).toBeGreaterThan(0);
    // Before 8 s only the 6 s ceiling holds; once the fallback holds, cuts come at 3 s.
    expect(out.at(-1)!.duration).toBeCloseTo(3.0, 1);
  });

  it('waits for the first random-access video start with PAT and PMT in hand', () => {
    // 0x50 sets both the random-access and the PCR flag, yet without a PMT the packet's PID is not
    // known as video. The 20 packets after it exceed the 8 that flush asks for, so an empty result
    // proves that no segment was opened.
    const noPsi = Buffer.concat([tsPacket({ pid: VIDEO_PID, pusi: true, adaptation: [0x50, 0, 0, 0, 0, 0, 0] }), ...new Array<Buffer>(20).fill(tsPacket({ pid: VIDEO_PID, payload: [1] }))]);
    expect(cutAll(noPsi)).toEqual([]);
    expect(cutAll(syntheticStream({ seconds: 20, withoutVideo: true }))).toEqual([]);
  });

  it('a PAT split over packets lets segments start without the kept tables', () => {
    const segs = cutAll(syntheticStream({ seconds: 10, gop: 10, splitPat: true }));
    expect(segs.length).toBeGreaterThan(1);
    // The split PAT travels inside the segment like any packet; only the kept PMT opens it.
    expect(segs[1]!.bytes.readUInt16BE(1) & 0x1fff).toBe(0x100);
    // No PAT was kept to write first, so the packet right after the PMT is already the video start
    // that caused the cut.
    expect(segs[1]!.bytes.readUInt16BE(PACKET + 1) & 0x1fff).toBe(0x101);
  });

  it('flush hands over a segment of 8 packets or more, and nothing smaller', () => {
    const s = new TsSegmenter();
    s.feed(syntheticStream({ seconds: 0.2, gop: 10 }));
    // The stream lasts just 0.2 s; emit raises the duration to its floor of 0.5 s.
    expect(s.flush()?.duration).toBe(0.5);
    const t = new TsSegmenter();
    // PAT, PMT and one video packet open a segment of 3 packets, too few to hand over.
    t.feed(Buffer.concat([patPacket(), pmtPacket([{ type: 27, pid: VIDEO_PID }]), tsPacket({ pid: VIDEO_PID, pusi: true, adaptation: [0x40] })]));
    expect(t.flush()).toBeUndefined();
  });

  it('cuts a segment without video starts at 16 MiB', () => {
    const s = new TsSegmenter();
    s.feed(syntheticStream({ seconds: 0.1, gop: 10 }));
    const filler = Buffer.concat(new Array<Buffer>(5000).fill(tsPacket({ pid: AUDIO_PID, payload: new Array<number>(184).fill(3) })));
    const out: CutSegment[] = [];
    // Each round adds 940,000 bytes, so the limit falls in the 18th. The size is checked before a
    // packet is appended, so the segment ends at the first whole packet at or past 16 MiB: 89,241
    // packets.
    for (let i = 0; i < 20 && out.length === 0; i++) out.push(...s.feed(filler));
    expect(out).toHaveLength(1);
    expect(out[0]!.bytes.length).toBe(Math.ceil((16 * 1024 * 1024) / PACKET) * PACKET);
  });
});

describe('TsSegmenter codec words', () => {
  // Each case lists the streams in PMT order, then the two expected words. The first known video
  // type wins, while an audio word of "private" gives way to a later known one. In the AC-3
  // descriptor case, the walk must step over 2 + 4 bytes of the 0x0a descriptor to reach 0x6a.
  const cases: [string, PmtStream[], string, string][] = [
    ['H.264 and AAC', [{ type: 27, pid: VIDEO_PID }, { type: 15, pid: AUDIO_PID }], 'h264', 'aac'],
    ['HEVC and AC-3', [{ type: 36, pid: VIDEO_PID }, { type: 0x81, pid: AUDIO_PID }], 'hevc', 'ac3'],
    ['MPEG-2 and MPEG audio', [{ type: 2, pid: VIDEO_PID }, { type: 4, pid: AUDIO_PID }], 'mpeg2', 'mp2'],
    ['MPEG-4 and LATM', [{ type: 16, pid: VIDEO_PID }, { type: 17, pid: AUDIO_PID }], 'mpeg4', 'aac-latm'],
    ['E-AC-3', [{ type: 27, pid: VIDEO_PID }, { type: 0x87, pid: AUDIO_PID }], 'h264', 'eac3'],
    ['private with an AC-3 descriptor', [{ type: 27, pid: VIDEO_PID }, { type: 6, pid: AUDIO_PID, descriptors: [[0x0a, [0x66, 0x72, 0x61, 0]], [0x6a, [0]]] }], 'h264', 'ac3'],
    ['private with an E-AC-3 descriptor', [{ type: 27, pid: VIDEO_PID }, { type: 6, pid: AUDIO_PID, descriptors: [[0x7a, [0]]] }], 'h264', 'eac3'],
    ['private with a DTS descriptor', [{ type: 27, pid: VIDEO_PID }, { type: 6, pid: AUDIO_PID, descriptors: [[0x7b, []]] }], 'h264', 'dts'],
    ['private without a known descriptor, then AAC', [{ type: 27, pid: VIDEO_PID }, { type: 6, pid: 0x103 }, { type: 15, pid: AUDIO_PID }], 'h264', 'aac'],
    ['private only', [{ type: 27, pid: VIDEO_PID }, { type: 6, pid: AUDIO_PID }], 'h264', 'private'],
    ['AAC first, AC-3 second', [{ type: 27, pid: VIDEO_PID }, { type: 15, pid: AUDIO_PID }, { type: 0x81, pid: 0x103 }], 'h264', 'aac'],
    ['two videos: the first counts', [{ type: 36, pid: VIDEO_PID }, { type: 27, pid: 0x103 }], 'hevc', 'unknown'],
  ];
  it.each(cases)('%s', (_name, streams, video, audio) => {
    const s = new TsSegmenter();
    // The PAT has to come first: it gives the PID by which the PMT packet is recognised.
    s.feed(Buffer.concat([patPacket(), pmtPacket(streams)]));
    expect([s.videoCodec, s.audioCodec]).toEqual([video, audio]);
  });
});
