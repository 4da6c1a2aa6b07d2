/**
 * What a stream carries, read before or while it plays: the codecs and audio languages of an
 * MPEG-TS program (its PAT and PMT), of an HLS CODECS attribute and of an MP4 header, and the
 * engine that can play it. Pure; the page's video host feeds it the bytes it receives.
 */
import type { TranscodeMode } from './media-gateway-api.ts';
import type { MediaKind } from './media-kind.ts';

export interface AudioStream {
  readonly codec: string;
  /** ISO 639 code as the stream gives it ("fra", "eng"), when it gives one. */
  readonly language?: string;
}

export interface StreamFacts {
  /** The first video stream's codec, absent for sound alone. */
  readonly video?: string;
  readonly audio: readonly AudioStream[];
}

export type PlayEngine = 'element' | 'hls.js' | 'mpegts.js' | 'ffmpeg' | 'none';

export interface EngineChoice {
  readonly engine: PlayEngine;
  /** With "ffmpeg": which streams it converts; the others are copied. */
  readonly transcode?: TranscodeMode;
  /** With "ffmpeg": the audio stream it keeps (0 = the first). */
  readonly audioTrack?: number;
}

export interface EngineChoiceInput {
  readonly kind: MediaKind;
  /** What the stream carries, when it is known yet. */
  readonly facts?: StreamFacts;
  /** The audio stream asked for (0 = the first). */
  readonly audioTrack?: number;
  /** The engine stored for the player ("hardware", "software", "ffmpeg"). */
  readonly storedEngine: string;
  readonly ffmpeg: boolean;
  /** Whether the browser's decoders take the codec (MSE). */
  readonly decodes: (codec: string) => boolean;
}

/**
 * The engine for a stream: the browser's own path when it decodes every stream played, else the
 * ffmpeg engine converting only what the browser cannot decode. The demuxers of the page play the
 * first audio stream of a transport stream only, so another one is kept by ffmpeg.
 */
export function chooseEngine(input: EngineChoiceInput): EngineChoice {
  const { facts, kind } = input;
  const track = facts && input.audioTrack !== undefined && input.audioTrack > 0 && input.audioTrack < facts.audio.length ? input.audioTrack : 0;
  const audio = facts?.audio[track];
  const videoOk = facts !== undefined && (facts.video === undefined || input.decodes(facts.video));
  const audioOk = facts !== undefined && (audio === undefined || input.decodes(audio.codec));
  const undecodable = facts !== undefined && (!videoOk || !audioOk);
  const otherTrack = track > 0 && kind !== 'file';
  const wantsFfmpeg = input.storedEngine === 'ffmpeg' && input.ffmpeg;
  if (wantsFfmpeg || ((undecodable || otherTrack) && input.ffmpeg)) {
    const transcode: TranscodeMode = facts === undefined ? 'both' : videoOk && audioOk ? 'copy' : videoOk ? 'audio' : audioOk ? 'video' : 'both';
    return { engine: 'ffmpeg', transcode, audioTrack: track };
  }
  if (undecodable) return { engine: 'none' };
  return { engine: kind === 'hls' ? 'hls.js' : kind === 'ts' ? 'mpegts.js' : 'element' };
}

/** The MSE type the browser is asked about for a codec; undefined for those no browser takes. */
export function mseTypeOfCodec(codec: string): string | undefined {
  return MSE_TYPES[codec];
}

const MSE_TYPES: Record<string, string> = {
  h264: 'video/mp4; codecs="avc1.64001f"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
  vp9: 'video/mp4; codecs="vp09.00.10.08"',
  av1: 'video/mp4; codecs="av01.0.05M.08"',
  aac: 'audio/mp4; codecs="mp4a.40.2"',
  'mpeg-audio': 'audio/mpeg',
  ac3: 'audio/mp4; codecs="ac-3"',
  eac3: 'audio/mp4; codecs="ec-3"',
  opus: 'audio/mp4; codecs="opus"',
  flac: 'audio/mp4; codecs="flac"',
};

/** Codec names of an RFC 6381 list ("avc1.64001f,ac-3") as this module names them. */
export function codecsOfAttribute(attribute: string): { video?: string; audio?: string } {
  const out: { video?: string; audio?: string } = {};
  for (const raw of attribute.split(',')) {
    const c = raw.trim().toLowerCase();
    const name = codecOfRfc6381(c);
    if (!name) continue;
    if (VIDEO_CODECS.has(name)) out.video ??= name;
    else out.audio ??= name;
  }
  return out;
}

const VIDEO_CODECS = new Set(['h264', 'hevc', 'mpeg2', 'mpeg4', 'vp9', 'av1']);

function codecOfRfc6381(c: string): string | undefined {
  if (c.startsWith('avc1') || c.startsWith('avc3')) return 'h264';
  if (c.startsWith('hvc1') || c.startsWith('hev1')) return 'hevc';
  if (c.startsWith('vp09') || c === 'vp9') return 'vp9';
  if (c.startsWith('av01')) return 'av1';
  if (c.startsWith('mp4v.20')) return 'mpeg4';
  if (c.startsWith('mp4v.6') || c.startsWith('mp2v')) return 'mpeg2';
  if (c === 'mp4a.40.34' || c === 'mp4a.6b' || c === 'mp4a.69' || c === 'mp3') return 'mpeg-audio';
  if (c.startsWith('mp4a')) return 'aac';
  if (c === 'ac-3') return 'ac3';
  if (c === 'ec-3') return 'eac3';
  if (c.startsWith('dts')) return 'dts';
  if (c === 'opus') return 'opus';
  if (c === 'flac') return 'flac';
  return undefined;
}

// ---- MPEG-TS ----

const TS = 188;
const PTS_HZ = 90_000;

export interface TsReadResult {
  /** Set once, on the first complete program table (and again when it changes). */
  readonly program?: StreamFacts;
  /** The presentation time of the watched stream went back, or forward by much more than it could. */
  readonly timeJump?: boolean;
}

/**
 * Reads a transport stream as it arrives, in chunks of any size: the program's streams from its
 * tables, then the time stamps of its first stream for the jumps of a looping or spliced source.
 */
export class TsStreamReader {
  private rest: Uint8Array | undefined;
  private synced = false;
  private pmtPid = -1;
  private readonly sections = new Map<number, number[]>();
  private programKey = '';
  private watchedPid = -1;
  private lastPts: number | undefined;

  /** Largest forward step (s) taken for continuous time. */
  constructor(private readonly maxForwardStepS = 10) {}

  push(chunk: Uint8Array): TsReadResult {
    let bytes = chunk;
    if (this.rest) {
      const joined = new Uint8Array(this.rest.length + chunk.length);
      joined.set(this.rest);
      joined.set(chunk, this.rest.length);
      bytes = joined;
      this.rest = undefined;
    }
    let at = 0;
    if (!this.synced) {
      at = syncOffset(bytes);
      if (at < 0) {
        this.rest = bytes.length > 3 * TS ? bytes.subarray(bytes.length - 2 * TS) : bytes;
        return {};
      }
      this.synced = true;
    }
    let program: StreamFacts | undefined;
    let timeJump = false;
    for (; at + TS <= bytes.length; at += TS) {
      if (bytes[at] !== 0x47) {
        // Lost the packet boundary: find it again in what is left.
        const next = syncOffset(bytes.subarray(at));
        if (next < 0) {
          at = bytes.length;
          this.synced = false;
          break;
        }
        at += next;
        if (at + TS > bytes.length) break;
      }
      const r = this.packet(bytes, at);
      if (r === 'jump') timeJump = true;
      else if (r) program = r;
    }
    if (at < bytes.length) this.rest = bytes.slice(at);
    return { ...(program ? { program } : {}), ...(timeJump ? { timeJump } : {}) };
  }

  private packet(b: Uint8Array, at: number): StreamFacts | 'jump' | undefined {
    const pid = ((b[at + 1]! & 0x1f) << 8) | b[at + 2]!;
    const start = (b[at + 1]! & 0x40) !== 0;
    const afc = (b[at + 3]! >> 4) & 3;
    if ((afc & 1) === 0) return undefined;
    let p = at + 4;
    if (afc & 2) p += 1 + b[p]!;
    const end = at + TS;
    if (p >= end) return undefined;
    if (pid === 0 || pid === this.pmtPid) return this.section(pid, b, p, end, start);
    if (pid === this.watchedPid && start) return this.pes(b, p, end);
    return undefined;
  }

  private section(pid: number, b: Uint8Array, p: number, end: number, start: boolean): StreamFacts | undefined {
    let buf = this.sections.get(pid);
    if (start) {
      const pointer = b[p]!;
      p += 1 + pointer;
      buf = [];
    } else if (!buf) return undefined;
    for (let i = p; i < end; i++) buf.push(b[i]!);
    this.sections.set(pid, buf);
    if (buf.length < 3) return undefined;
    const total = 3 + (((buf[1]! & 0x0f) << 8) | buf[2]!);
    if (buf.length < total) return undefined;
    this.sections.delete(pid);
    const s = buf.slice(0, total);
    if (pid === 0 && s[0] === 0x00) this.readPat(s);
    else if (s[0] === 0x02) return this.readPmt(s);
    return undefined;
  }

  private readPat(s: number[]): void {
    for (let i = 8; i + 4 <= s.length - 4; i += 4) {
      const programNumber = (s[i]! << 8) | s[i + 1]!;
      if (programNumber === 0) continue;
      this.pmtPid = ((s[i + 2]! & 0x1f) << 8) | s[i + 3]!;
      return;
    }
  }

  private readPmt(s: number[]): StreamFacts | undefined {
    const infoLength = ((s[10]! & 0x0f) << 8) | s[11]!;
    let video: string | undefined;
    let videoPid = -1;
    let firstAudioPid = -1;
    const audio: AudioStream[] = [];
    for (let i = 12 + infoLength; i + 5 <= s.length - 4; ) {
      const type = s[i]!;
      const pid = ((s[i + 1]! & 0x1f) << 8) | s[i + 2]!;
      const esLength = ((s[i + 3]! & 0x0f) << 8) | s[i + 4]!;
      const d = readDescriptors(s, i + 5, Math.min(s.length - 4, i + 5 + esLength));
      i += 5 + esLength;
      const codec = codecOfStreamType(type, d);
      if (!codec) continue;
      if (VIDEO_CODECS.has(codec)) {
        if (video === undefined) {
          video = codec;
          videoPid = pid;
        }
      } else {
        if (firstAudioPid < 0) firstAudioPid = pid;
        audio.push(d.language ? { codec, language: d.language } : { codec });
      }
    }
    const facts: StreamFacts = video ? { video, audio } : { audio };
    const watched = videoPid >= 0 ? videoPid : firstAudioPid;
    if (watched !== this.watchedPid) {
      this.watchedPid = watched;
      this.lastPts = undefined;
    }
    const key = JSON.stringify(facts);
    if (key === this.programKey) return undefined;
    this.programKey = key;
    return facts;
  }

  private pes(b: Uint8Array, p: number, end: number): 'jump' | undefined {
    if (p + 14 > end || b[p] !== 0 || b[p + 1] !== 0 || b[p + 2] !== 1) return undefined;
    if ((b[p + 7]! & 0x80) === 0) return undefined;
    const q = p + 9;
    const pts = ((b[q]! >> 1) & 0x07) * 2 ** 30 + ((b[q + 1]! << 22) | ((b[q + 2]! >> 1) << 15) | (b[q + 3]! << 7) | (b[q + 4]! >> 1));
    const last = this.lastPts;
    this.lastPts = pts;
    if (last === undefined) return undefined;
    let step = pts - last;
    // The 33-bit clock wraps about every 26 h: that is no jump.
    if (step < -(2 ** 32)) step += 2 ** 33;
    // B-frames go back by a few frames; a loop goes back by its length.
    if (step < -PTS_HZ || step > this.maxForwardStepS * PTS_HZ) return 'jump';
    return undefined;
  }
}

/** Offset of the first of three packet starts in a row, or -1. */
function syncOffset(b: Uint8Array): number {
  for (let i = 0; i < TS && i + 2 * TS < b.length; i++) {
    if (b[i] === 0x47 && b[i + TS] === 0x47 && b[i + 2 * TS] === 0x47) return i;
  }
  return -1;
}

interface Descriptors {
  language?: string;
  tags: Set<number>;
  registration?: string;
}

function readDescriptors(s: number[], from: number, to: number): Descriptors {
  const out: Descriptors = { tags: new Set() };
  for (let i = from; i + 2 <= to; ) {
    const tag = s[i]!;
    const len = s[i + 1]!;
    out.tags.add(tag);
    if (tag === 0x0a && len >= 3 && i + 5 <= to) {
      const code = String.fromCharCode(s[i + 2]!, s[i + 3]!, s[i + 4]!).toLowerCase();
      if (/^[a-z]{3}$/.test(code)) out.language = code;
    }
    if (tag === 0x05 && len >= 4 && i + 6 <= to) out.registration = String.fromCharCode(s[i + 2]!, s[i + 3]!, s[i + 4]!, s[i + 5]!);
    i += 2 + len;
  }
  return out;
}

function codecOfStreamType(type: number, d: Descriptors): string | undefined {
  switch (type) {
    case 0x01:
    case 0x02:
      return 'mpeg2';
    case 0x10:
      return 'mpeg4';
    case 0x1b:
      return 'h264';
    case 0x24:
      return 'hevc';
    case 0x03:
    case 0x04:
      return 'mpeg-audio';
    case 0x0f:
      return 'aac';
    case 0x11:
      return 'aac-latm';
    case 0x81:
      return 'ac3';
    case 0x87:
      return 'eac3';
    case 0x82:
    case 0x85:
    case 0x86:
      return 'dts';
    case 0x06:
      // Private data: DVB tells the codec by descriptor, others by registration.
      if (d.tags.has(0x7a) || d.registration === 'EAC3') return 'eac3';
      if (d.tags.has(0x6a) || d.registration === 'AC-3') return 'ac3';
      if (d.tags.has(0x7b) || d.registration?.startsWith('DTS')) return 'dts';
      if (d.registration === 'Opus') return 'opus';
      if (d.registration === 'HEVC') return 'hevc';
      return undefined;
    default:
      return undefined;
  }
}

// ---- MP4 ----

/** The codecs and audio languages of an MP4 whose header is in the bytes given (index in front). */
export function mp4Facts(b: Uint8Array): StreamFacts | undefined {
  const moov = findBox(b, 0, b.length, 'moov');
  if (!moov) return undefined;
  let video: string | undefined;
  const audio: AudioStream[] = [];
  for (const trak of boxes(b, moov.body, moov.end, 'trak')) {
    const mdia = findBox(b, trak.body, trak.end, 'mdia');
    if (!mdia) continue;
    const hdlr = findBox(b, mdia.body, mdia.end, 'hdlr');
    const handler = hdlr ? fourcc(b, hdlr.body + 8) : '';
    const mdhd = findBox(b, mdia.body, mdia.end, 'mdhd');
    const minf = findBox(b, mdia.body, mdia.end, 'minf');
    const stbl = minf && findBox(b, minf.body, minf.end, 'stbl');
    const stsd = stbl && findBox(b, stbl.body, stbl.end, 'stsd');
    if (!stsd || stsd.body + 16 > stsd.end) continue;
    const entry = fourcc(b, stsd.body + 12);
    const codec = codecOfSampleEntry(entry);
    if (!codec) continue;
    if (handler === 'vide') video ??= codec;
    else if (handler === 'soun') {
      const language = mdhd ? mdhdLanguage(b, mdhd.body, mdhd.end) : undefined;
      audio.push(language ? { codec, language } : { codec });
    }
  }
  return video ? { video, audio } : { audio };
}

function codecOfSampleEntry(e: string): string | undefined {
  if (e === 'avc1' || e === 'avc3') return 'h264';
  if (e === 'hvc1' || e === 'hev1') return 'hevc';
  if (e === 'vp09') return 'vp9';
  if (e === 'av01') return 'av1';
  if (e === 'mp4v') return 'mpeg4';
  if (e === 'mp4a') return 'aac';
  if (e === '.mp3') return 'mpeg-audio';
  if (e === 'ac-3') return 'ac3';
  if (e === 'ec-3') return 'eac3';
  if (e.startsWith('dts')) return 'dts';
  if (e === 'Opus') return 'opus';
  if (e === 'fLaC') return 'flac';
  return undefined;
}

function mdhdLanguage(b: Uint8Array, body: number, end: number): string | undefined {
  const version = b[body]!;
  const at = body + (version === 1 ? 32 : 20);
  if (at + 2 > end) return undefined;
  const v = (b[at]! << 8) | b[at + 1]!;
  const code = String.fromCharCode(((v >> 10) & 0x1f) + 0x60, ((v >> 5) & 0x1f) + 0x60, (v & 0x1f) + 0x60);
  return /^[a-z]{3}$/.test(code) && code !== 'und' ? code : undefined;
}

interface Box {
  readonly body: number;
  readonly end: number;
}

function* boxes(b: Uint8Array, from: number, to: number, type: string): Generator<Box> {
  for (let i = from; i + 8 <= to; ) {
    let size = ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
    let header = 8;
    if (size === 1 && i + 16 <= to) {
      size = (((b[i + 8]! << 24) >>> 0) + ((b[i + 9]! << 16) | (b[i + 10]! << 8) | b[i + 11]!)) * 2 ** 32 + ((b[i + 12]! << 24) >>> 0) + ((b[i + 13]! << 16) | (b[i + 14]! << 8) | b[i + 15]!);
      header = 16;
    } else if (size === 0) size = to - i;
    if (size < header) return;
    if (fourcc(b, i + 4) === type) yield { body: i + header, end: Math.min(to, i + size) };
    i += size;
  }
}

function findBox(b: Uint8Array, from: number, to: number, type: string): Box | undefined {
  for (const box of boxes(b, from, to, type)) return box;
  return undefined;
}

function fourcc(b: Uint8Array, at: number): string {
  return at + 4 <= b.length ? String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!) : '';
}
