/**
 * MPEG-TS packet builders for the segmenter and relay tests: PAT, PMT (with ES descriptors), video
 * packets carrying a PCR and the random-access flag, payload filler, and a whole synthetic stream
 * made of them with a clock the test chooses.
 */

export const PACKET = 188;

export interface PmtStream {
  readonly type: number;
  readonly pid: number;
  /** ES descriptors as [tag, body bytes]. */
  readonly descriptors?: readonly (readonly [number, readonly number[]])[];
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    t[i] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: readonly number[]): number {
  let crc = 0xffffffff;
  for (const b of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ b) & 0xff]!) >>> 0;
  return crc >>> 0;
}

function withCrc(section: number[]): number[] {
  const c = crc32(section);
  return [...section, (c >>> 24) & 0xff, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

/** One packet: header, optional adaptation field bytes (after its length byte), payload, stuffing. */
export function tsPacket(options: { pid: number; pusi?: boolean; adaptation?: readonly number[]; payload?: readonly number[]; cc?: number }): Buffer {
  const p = Buffer.alloc(PACKET, 0xff);
  const payload = options.payload ?? [];
  const hasPayload = payload.length > 0;
  p[0] = 0x47;
  p[1] = (options.pusi ? 0x40 : 0) | ((options.pid >> 8) & 0x1f);
  p[2] = options.pid & 0xff;
  let at = 4;
  const room = PACKET - 4 - payload.length;
  if (options.adaptation !== undefined || room > 0) {
    // The adaptation field fills what the payload leaves, as a muxer's stuffing does.
    const afLength = room - 1;
    p[3] = (hasPayload ? 0x30 : 0x20) | ((options.cc ?? 0) & 0x0f);
    p[4] = afLength;
    const af = options.adaptation ?? (afLength > 0 ? [0] : []);
    for (let i = 0; i < af.length && i < afLength; i++) p[5 + i] = af[i]!;
    at = 5 + afLength;
  } else {
    p[3] = 0x10 | ((options.cc ?? 0) & 0x0f);
  }
  for (let i = 0; i < payload.length; i++) p[at + i] = payload[i]!;
  return p;
}

function psiPacket(pid: number, section: number[]): Buffer {
  return tsPacket({ pid, pusi: true, payload: [0, ...section, ...new Array<number>(PACKET - 5 - section.length).fill(0xff)] });
}

export function patPacket(pmtPid = 0x100, programNumber = 1): Buffer {
  const body = [0x00, 0x01, 0xc1, 0x00, 0x00, (programNumber >> 8) & 0xff, programNumber & 0xff, 0xe0 | ((pmtPid >> 8) & 0x1f), pmtPid & 0xff];
  const length = body.length + 4;
  return psiPacket(0, withCrc([0x00, 0xb0 | ((length >> 8) & 0x0f), length & 0xff, ...body]));
}

export function pmtPacket(streams: readonly PmtStream[], pmtPid = 0x100, pcrPid = 0x101): Buffer {
  const loop: number[] = [];
  for (const s of streams) {
    const desc: number[] = [];
    for (const [tag, body] of s.descriptors ?? []) desc.push(tag, body.length, ...body);
    loop.push(s.type, 0xe0 | ((s.pid >> 8) & 0x1f), s.pid & 0xff, 0xf0 | ((desc.length >> 8) & 0x0f), desc.length & 0xff, ...desc);
  }
  const body = [0x00, 0x01, 0xc1, 0x00, 0x00, 0xe0 | ((pcrPid >> 8) & 0x1f), pcrPid & 0xff, 0xf0, 0x00, ...loop];
  const length = body.length + 4;
  return psiPacket(pmtPid, withCrc([0x02, 0xb0 | ((length >> 8) & 0x0f), length & 0xff, ...body]));
}

/** A PAT whose section claims more bytes than the packet holds (a section split over packets). */
export function splitPatPacket(pmtPid = 0x100): Buffer {
  const p = patPacket(pmtPid);
  p[6] = 0xb1; // section_length high bits: 256 + 13
  return p;
}

/** Adaptation-field bytes (after the length byte) with a PCR of `seconds` and the random-access flag. */
export function pcrAdaptation(seconds: number | undefined, randomAccess: boolean): number[] {
  const flags = (randomAccess ? 0x40 : 0) | (seconds !== undefined ? 0x10 : 0);
  if (seconds === undefined) return [flags];
  const base = Math.round(seconds * 90_000);
  const hi = Math.floor(base / 2 ** 25);
  return [flags, hi & 0xff, Math.floor(base / 2 ** 17) & 0xff, Math.floor(base / 2 ** 9) & 0xff, Math.floor(base / 2) & 0xff, ((base & 1) << 7) | 0x7e, 0x00];
}

export interface SyntheticStreamOptions {
  readonly seconds: number;
  readonly fps?: number;
  /** A random-access frame every this many frames; 0 for a stream without the flag. */
  readonly gop?: number;
  /** PCR time of frame `i` (seconds); the frame's own time by default. */
  readonly pcrAt?: (frame: number, time: number) => number | undefined;
  readonly videoType?: number;
  readonly audio?: PmtStream;
  /** Packets after each frame's first one. */
  readonly packetsPerFrame?: number;
  /** PAT and PMT before every this many frames. */
  readonly psiEvery?: number;
  /** No video stream in the PMT (the frames then carry PID 0x1ff). */
  readonly withoutVideo?: boolean;
  readonly splitPat?: boolean;
}

export const VIDEO_PID = 0x101;
export const AUDIO_PID = 0x102;

/** A stream of PAT/PMT, video frames (first packet with PUSI, PCR, random-access flag) and filler. */
export function syntheticStream(o: SyntheticStreamOptions): Buffer {
  const fps = o.fps ?? 25;
  const gop = o.gop ?? 25;
  const per = o.packetsPerFrame ?? 3;
  const psiEvery = o.psiEvery ?? 5;
  const streams: PmtStream[] = o.withoutVideo ? [] : [{ type: o.videoType ?? 27, pid: VIDEO_PID }];
  if (o.audio) streams.push(o.audio);
  const pat = o.splitPat ? splitPatPacket() : patPacket();
  const pmt = pmtPacket(streams.length > 0 ? streams : [{ type: 15, pid: AUDIO_PID }]);
  const pid = o.withoutVideo ? 0x1ff : VIDEO_PID;
  const out: Buffer[] = [];
  const frames = Math.round(o.seconds * fps);
  let cc = 0;
  for (let i = 0; i < frames; i++) {
    const t = i / fps;
    if (i % psiEvery === 0) out.push(pat, pmt);
    const pcr = o.pcrAt ? o.pcrAt(i, t) : t;
    const rap = gop > 0 && i % gop === 0;
    out.push(tsPacket({ pid, pusi: true, adaptation: pcrAdaptation(pcr, rap), payload: [0, 0, 1, 0xe0, i & 0xff, (i >> 8) & 0xff], cc: cc++ }));
    for (let k = 0; k < per; k++) out.push(tsPacket({ pid, payload: new Array<number>(184).fill((i + k) & 0xff), cc: cc++ }));
  }
  return Buffer.concat(out);
}

/** Calls `fn` with successive pieces of `bytes` of the given size. */
export function inChunks<T>(bytes: Buffer, size: number, fn: (chunk: Buffer) => T[]): T[] {
  const out: T[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(...fn(bytes.subarray(i, i + size)));
  return out;
}
