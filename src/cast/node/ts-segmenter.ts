/**
 * `TsSegmenter`: cuts a live MPEG-TS byte stream into HLS segments at video random-access points.
 * It reads only what cutting needs (PAT, PMT, PCR, payload starts and random-access flags); each
 * packet is copied once, into the segment being built, and segments are handed out whole.
 */

export const TS_PACKET = 188;
const SYNC = 0x47;
const TARGET_S = 3.0;
const SHORT_TARGET_S = 1.8;
const NO_RAP_CEILING_S = 6.0;
/** A segment is only cut when it holds at least 8 packets. */
const MIN_CUT_BYTES = 8 * TS_PACKET;
/** A segment that never sees a video payload start is cut at this size. */
export const FORCED_CUT_BYTES = 16 * 1024 * 1024;
const PCR_JUMP_S = 10;
const RAP_FALLBACK_STARTS = 249;
const RAP_FALLBACK_MS = 8000;
const MIN_DURATION_S = 0.5;
const MAX_DURATION_S = 30;
const PCR_HZ = 90_000;

export interface CutSegment {
  readonly bytes: Buffer;
  readonly duration: number;
  readonly discontinuity: boolean;
}

export type VideoCodecWord = 'unknown' | 'mpeg2' | 'mpeg4' | 'h264' | 'hevc';
export type AudioCodecWord = 'unknown' | 'mp2' | 'private' | 'aac' | 'aac-latm' | 'ac3' | 'eac3' | 'dts';

const VIDEO_TYPES: ReadonlyMap<number, VideoCodecWord> = new Map([
  [1, 'mpeg2'],
  [2, 'mpeg2'],
  [16, 'mpeg4'],
  [27, 'h264'],
  [36, 'hevc'],
]);
const AUDIO_TYPES: ReadonlyMap<number, AudioCodecWord> = new Map([
  [3, 'mp2'],
  [4, 'mp2'],
  [6, 'private'],
  [15, 'aac'],
  [17, 'aac-latm'],
  [0x81, 'ac3'],
  [0x87, 'eac3'],
]);

export class TsSegmenter {
  videoCodec: VideoCodecWord = 'unknown';
  audioCodec: AudioCodecWord = 'unknown';
  firstPcr: number | undefined;
  lastPcr: number | undefined;

  private pending: Buffer = Buffer.alloc(0);
  /** The bytes in `pending` start at a sync candidate that the next bytes must still confirm. */
  private unconfirmed = false;
  private readonly patPacket = Buffer.allocUnsafe(TS_PACKET);
  private readonly pmtPacket = Buffer.allocUnsafe(TS_PACKET);
  private patKept = false;
  private pmtKept = false;
  private pmtPid = -1;
  private videoPid = -1;
  private psiSplit = false;
  private current: Buffer = Buffer.allocUnsafe(0);
  private currentLength = 0;
  /** Size hint for the next segment's buffer, from the last one cut. */
  private capacityHint = 512 * 1024;
  private started = false;
  private segmentStartPcr: number | undefined;
  private pendingDiscontinuity = false;
  private segmentDiscontinuity = false;
  private segmentStartTime: number | undefined;
  private firstVideoStartTime: number | undefined;
  private emitted = 0;
  private videoStarts = 0;
  private randomAccessSeen = false;

  /** `now` gives monotonic milliseconds. */
  constructor(
    private readonly shortSegments = 0,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Bytes held back for the next chunk (a partial packet or a sync byte still to confirm). */
  get pendingBytes(): number {
    return this.pending.length;
  }

  /** The segments completed by these bytes (usually none). */
  feed(bytes: Uint8Array): CutSegment[] {
    const out: CutSegment[] = [];
    let buf: Uint8Array = bytes;
    let pos = 0;
    const held = this.pending.length;
    if (held > 0) {
      if (!this.unconfirmed && this.pending[0] === SYNC && held < TS_PACKET && held + bytes.length >= TS_PACKET) {
        // Finish the packet begun in the last chunk, then walk the new chunk where it lies.
        const need = TS_PACKET - held;
        const packet = Buffer.allocUnsafe(TS_PACKET);
        this.pending.copy(packet, 0);
        packet.set(bytes.subarray(0, need), held);
        this.pending = Buffer.alloc(0);
        const cut = this.onPacket(packet, 0);
        if (cut) out.push(cut);
        pos = need;
      } else {
        buf = Buffer.concat([this.pending, bytes]);
        this.pending = Buffer.alloc(0);
      }
    }
    const end = buf.length;
    while (end - pos >= TS_PACKET) {
      if (buf[pos] !== SYNC || this.unconfirmed) {
        const p = this.resync(buf, pos);
        if (p < 0) {
          pos = end;
          break;
        }
        pos = p;
        if (this.unconfirmed) break;
      }
      const cut = this.onPacket(buf, pos);
      if (cut) out.push(cut);
      pos += TS_PACKET;
    }
    if (pos < end) this.pending = Buffer.from(buf.subarray(pos, end));
    return out;
  }

  /** The end of an upstream connection: the segment under construction, when it is worth one. */
  flush(): CutSegment | undefined {
    if (this.currentLength >= MIN_CUT_BYTES) return this.emit();
    this.currentLength = 0;
    return undefined;
  }

  /**
   * The first sync byte from `from` that another sync byte confirms one packet further; -1 when
   * there is none and no candidate is left to confirm. A candidate too close to the end to be
   * checked is kept (the caller stops there with `unconfirmed` set) for the next chunk to decide.
   */
  private resync(buf: Uint8Array, from: number): number {
    const end = buf.length;
    let p = buf.indexOf(SYNC, from);
    while (p >= 0) {
      if (p + TS_PACKET >= end) {
        this.unconfirmed = true;
        return p;
      }
      if (buf[p + TS_PACKET] === SYNC) {
        this.unconfirmed = false;
        return p;
      }
      p = buf.indexOf(SYNC, p + 1);
    }
    this.unconfirmed = false;
    return -1;
  }

  private onPacket(buf: Uint8Array, at: number): CutSegment | undefined {
    const b1 = buf[at + 1]!;
    const pusi = (b1 & 0x40) !== 0;
    const pid = ((b1 & 0x1f) << 8) | buf[at + 2]!;
    const afc = (buf[at + 3]! >> 4) & 3;

    if (pusi && pid === 0) {
      const section = sectionStart(buf, at, afc);
      if (section >= 0) this.parsePat(buf, at, section);
      if (section >= 0 && sectionComplete(buf, at, section)) {
        this.patPacket.set(buf.subarray(at, at + TS_PACKET));
        this.patKept = true;
        return undefined;
      }
      this.patKept = false;
      this.psiSplit = true;
    } else if (pusi && pid === this.pmtPid) {
      const section = sectionStart(buf, at, afc);
      if (section >= 0) this.parsePmt(buf, at, section);
      if (section >= 0 && sectionComplete(buf, at, section)) {
        this.pmtPacket.set(buf.subarray(at, at + TS_PACKET));
        this.pmtKept = true;
        return undefined;
      }
      this.pmtKept = false;
      this.psiSplit = true;
    }

    const hasAdaptation = afc === 2 || afc === 3;
    const afLength = hasAdaptation ? buf[at + 4]! : 0;
    if (hasAdaptation && afLength >= 7 && (buf[at + 5]! & 0x10) !== 0) this.onPcr(readPcr(buf, at));

    let videoStart = false;
    let rap = false;
    if (pusi && pid === this.videoPid) {
      videoStart = true;
      this.videoStarts++;
      this.firstVideoStartTime ??= this.now();
      rap = hasAdaptation && afLength !== 0 && (buf[at + 5]! & 0x40) !== 0;
      if (rap) this.randomAccessSeen = true;
    }

    if (!this.started) {
      const psiReady = this.psiSplit || (this.patKept && this.pmtKept);
      if (!psiReady || !videoStart || !(rap || this.rapFallback())) return undefined;
      this.startSegment();
      this.append(buf, at);
      return undefined;
    }

    if (videoStart) {
      if (this.currentLength >= MIN_CUT_BYTES) {
        const d = this.currentDuration();
        const target = this.emitted < this.shortSegments ? SHORT_TARGET_S : TARGET_S;
        const fallback = this.rapFallback();
        const limit = fallback ? target : NO_RAP_CEILING_S;
        if ((rap && d >= target) || d >= limit || (this.pendingDiscontinuity && (rap || fallback))) return this.cutAt(buf, at);
      }
    } else if (this.currentLength >= FORCED_CUT_BYTES) {
      return this.cutAt(buf, at);
    }
    this.append(buf, at);
    return undefined;
  }

  private onPcr(pcr: number): void {
    if (this.firstPcr === undefined) this.firstPcr = pcr;
    if (this.lastPcr !== undefined && (pcr < this.lastPcr || pcr > this.lastPcr + PCR_JUMP_S)) {
      // The running segment keeps its length across the jump.
      this.segmentStartPcr = pcr - this.currentDuration();
      this.pendingDiscontinuity = true;
    }
    this.lastPcr = pcr;
  }

  private rapFallback(): boolean {
    if (this.randomAccessSeen) return false;
    if (this.videoStarts > RAP_FALLBACK_STARTS) return true;
    if (this.firstVideoStartTime === undefined) return false;
    return this.now() - this.firstVideoStartTime >= RAP_FALLBACK_MS;
  }

  private cutAt(buf: Uint8Array, at: number): CutSegment {
    const cut = this.emit();
    this.startSegment();
    this.append(buf, at);
    return cut;
  }

  private startSegment(): void {
    this.started = true;
    this.current = Buffer.allocUnsafe(this.capacityHint);
    this.currentLength = 0;
    if (this.patKept) this.append(this.patPacket, 0);
    if (this.pmtKept) this.append(this.pmtPacket, 0);
    this.segmentStartPcr = this.lastPcr;
    this.segmentStartTime = this.now();
    this.segmentDiscontinuity = this.pendingDiscontinuity;
    this.pendingDiscontinuity = false;
  }

  private append(buf: Uint8Array, at: number): void {
    if (this.currentLength + TS_PACKET > this.current.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.current.length * 2, 64 * TS_PACKET));
      this.current.copy(grown, 0, 0, this.currentLength);
      this.current = grown;
    }
    this.current.set(buf.subarray(at, at + TS_PACKET), this.currentLength);
    this.currentLength += TS_PACKET;
  }

  private currentDuration(): number {
    if (this.lastPcr !== undefined && this.segmentStartPcr !== undefined && this.lastPcr - this.segmentStartPcr >= 0) {
      return this.lastPcr - this.segmentStartPcr;
    }
    if (this.segmentStartTime !== undefined) return Math.round(this.now() - this.segmentStartTime) / 1000;
    return 0;
  }

  private emit(): CutSegment {
    const duration = Math.min(MAX_DURATION_S, Math.max(MIN_DURATION_S, this.currentDuration()));
    const length = this.currentLength;
    // A buffer much larger than its segment is trimmed so that held segments do not pin the slack.
    const bytes = this.current.length - length > length / 4 ? Buffer.from(this.current.subarray(0, length)) : this.current.subarray(0, length);
    this.capacityHint = Math.max(64 * TS_PACKET, Math.min(FORCED_CUT_BYTES + TS_PACKET, Math.ceil((length * 1.2) / TS_PACKET) * TS_PACKET));
    this.current = Buffer.allocUnsafe(0);
    this.currentLength = 0;
    this.emitted++;
    return { bytes, duration, discontinuity: this.segmentDiscontinuity };
  }

  private parsePat(buf: Uint8Array, at: number, section: number): void {
    const end = at + TS_PACKET;
    const size = end - section;
    if (size < 12 || buf[section] !== 0) return;
    const sectionLength = ((buf[section + 1]! & 0x0f) << 8) | buf[section + 2]!;
    for (let e = 8; e + 4 <= sectionLength - 1 && e + 4 <= size; e += 4) {
      const program = (buf[section + e]! << 8) | buf[section + e + 1]!;
      if (program !== 0) {
        this.pmtPid = ((buf[section + e + 2]! & 0x1f) << 8) | buf[section + e + 3]!;
        return;
      }
    }
  }

  private parsePmt(buf: Uint8Array, at: number, section: number): void {
    const end = at + TS_PACKET;
    const size = end - section;
    if (size < 16 || buf[section] !== 2) return;
    const sectionLength = ((buf[section + 1]! & 0x0f) << 8) | buf[section + 2]!;
    const programInfoLength = ((buf[section + 10]! & 0x0f) << 8) | buf[section + 11]!;
    let e = 12 + programInfoLength;
    while (e + 5 <= sectionLength - 1 && e + 5 <= size) {
      const s = section + e;
      const streamType = buf[s]!;
      const pid = ((buf[s + 1]! & 0x1f) << 8) | buf[s + 2]!;
      const esInfoLength = ((buf[s + 3]! & 0x0f) << 8) | buf[s + 4]!;
      const video = VIDEO_TYPES.get(streamType);
      if (video !== undefined && this.videoPid === -1) {
        this.videoPid = pid;
        this.videoCodec = video;
      }
      let audio = AUDIO_TYPES.get(streamType);
      if (audio === 'private') audio = audioFromDescriptors(buf, s + 5, Math.min(s + 5 + esInfoLength, end)) ?? 'private';
      if (audio !== undefined && (this.audioCodec === 'unknown' || this.audioCodec === 'private')) this.audioCodec = audio;
      e += 5 + esInfoLength;
    }
  }
}

/** Absolute position of the PSI section in the packet at `at`, or -1. */
function sectionStart(buf: Uint8Array, at: number, afc: number): number {
  if (afc === 2) return -1;
  const payload = afc === 3 ? 5 + buf[at + 4]! : 4;
  if (payload >= TS_PACKET) return -1;
  const section = payload + 1 + buf[at + payload]!;
  if (section >= TS_PACKET) return -1;
  return at + section;
}

function sectionComplete(buf: Uint8Array, at: number, section: number): boolean {
  const size = at + TS_PACKET - section;
  if (size < 3) return false;
  const sectionLength = ((buf[section + 1]! & 0x0f) << 8) | buf[section + 2]!;
  return size >= sectionLength + 3;
}

function readPcr(buf: Uint8Array, at: number): number {
  const base = buf[at + 6]! * 2 ** 25 + buf[at + 7]! * 2 ** 17 + buf[at + 8]! * 2 ** 9 + buf[at + 9]! * 2 + (buf[at + 10]! >> 7);
  return base / PCR_HZ;
}

function audioFromDescriptors(buf: Uint8Array, from: number, end: number): AudioCodecWord | undefined {
  for (let d = from; d + 2 <= end; d += 2 + buf[d + 1]!) {
    const tag = buf[d]!;
    if (tag === 0x6a) return 'ac3';
    if (tag === 0x7a) return 'eac3';
    if (tag === 0x7b) return 'dts';
  }
  return undefined;
}
