/**
 * Keeps the time stamps of a recorded MPEG transport stream running on across upstream cuts.
 * Every reconnect of a live source starts its clock again (or elsewhere); written on as it came,
 * the file would hold several timelines and players read its length from the first to the last
 * stamp (a 30 s recording "lasting" 3 s). Here each jump of more than a few seconds is folded
 * out: what follows is shifted to continue one frame after the last stamp written, and PTS, DTS
 * and PCR are all shifted alike. Bytes are passed on in whole packets; a chunk is copied only
 * when a stamp in it has to change.
 */

const PACKET = 188;
const SYNC = 0x47;
/** The 33-bit, 90 kHz clock of PTS, DTS and the PCR base. */
const WRAP = 2 ** 33;
const HALF = 2 ** 32;
/** A stamp further than this from the last one begins a new timeline. */
const JUMP = 5 * 90_000;
/** Where a new timeline starts after the last stamp: one frame at 25 frames per second. */
const STEP = 3_600;

/** Stream ids whose PES packets carry no optional header (and so no stamps). */
const NO_HEADER = new Set([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff]);

export class TsTimeline {
  private carry: Buffer | undefined;
  private offset = 0;
  private last: number | undefined;
  /** Set when the bytes stopped looking like a transport stream: they are passed on as they are. */
  private raw = false;

  /** The whole packets of `chunk` (and of what was carried over), their stamps made continuous. */
  push(chunk: Buffer): Buffer {
    if (this.raw) return chunk;
    let data = chunk;
    let owned = false;
    if (this.carry !== undefined) {
      data = Buffer.concat([this.carry, chunk]);
      owned = true;
      this.carry = undefined;
    }
    let start = 0;
    if (data[0] !== SYNC) {
      start = findSync(data);
      if (start < 0) {
        // Not enough bytes to tell yet, or no transport stream at all.
        if (data.length < PACKET * 3) {
          this.carry = Buffer.from(data);
          return Buffer.alloc(0);
        }
        this.raw = true;
        return data;
      }
    }
    const whole = Math.floor((data.length - start) / PACKET) * PACKET;
    if (start + whole < data.length) this.carry = Buffer.from(data.subarray(start + whole));
    let out = start === 0 && whole === data.length ? data : data.subarray(start, start + whole);
    for (let p = 0; p < out.length; p += PACKET) {
      if (out[p] !== SYNC) {
        // Sync lost inside the chunk: the rest goes as it is and the next chunk looks again.
        this.carry = undefined;
        return out;
      }
      const stamps = stampsOf(out, p);
      for (const s of stamps) {
        const value = s.read(out);
        const mapped = this.map(value);
        if (mapped === value) continue;
        if (!owned) {
          out = Buffer.from(out);
          owned = true;
        }
        s.write(out, mapped);
      }
    }
    return out;
  }

  private map(value: number): number {
    let mapped = mod(value + this.offset);
    if (this.last !== undefined) {
      const ahead = signedDistance(mapped, this.last);
      if (ahead > JUMP || ahead < -JUMP) {
        this.offset = mod(this.last + STEP - value);
        mapped = mod(this.last + STEP);
      }
      if (signedDistance(mapped, this.last) > 0) this.last = mapped;
    } else {
      this.last = mapped;
    }
    return mapped;
  }
}

interface Stamp {
  read(b: Buffer): number;
  write(b: Buffer, v: number): void;
}

/** The PCR of the packet at `p` and the PTS and DTS of a PES header starting in it. */
function stampsOf(b: Buffer, p: number): Stamp[] {
  const out: Stamp[] = [];
  const control = (b[p + 3]! >> 4) & 3;
  let payload = p + 4;
  if (control & 2) {
    const length = b[p + 4]!;
    if (length > 0 && length <= 183 && b[p + 5]! & 0x10 && length >= 7) out.push(pcrAt(p + 6));
    payload = p + 5 + length;
  }
  const unitStart = (b[p + 1]! & 0x40) !== 0;
  if (!(control & 1) || !unitStart || payload + 19 > p + PACKET) return out;
  if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1 || NO_HEADER.has(b[payload + 3]!)) return out;
  if ((b[payload + 6]! & 0xc0) !== 0x80) return out;
  const flags = b[payload + 7]! >> 6;
  if (flags === 2 || flags === 3) out.push(ptsAt(payload + 9));
  if (flags === 3) out.push(ptsAt(payload + 14));
  return out;
}

function ptsAt(at: number): Stamp {
  return {
    read: (b) => ((b[at]! >> 1) & 7) * 2 ** 30 + ((b[at + 1]! << 22) | ((b[at + 2]! >> 1) << 15) | (b[at + 3]! << 7) | (b[at + 4]! >> 1)),
    write: (b, v) => {
      const high = Math.floor(v / 2 ** 30);
      const low = v % 2 ** 30;
      b[at] = (b[at]! & 0xf0) | (high << 1) | 1;
      b[at + 1] = (low >> 22) & 0xff;
      b[at + 2] = ((low >> 14) & 0xfe) | 1;
      b[at + 3] = (low >> 7) & 0xff;
      b[at + 4] = ((low << 1) & 0xfe) | 1;
    },
  };
}

function pcrAt(at: number): Stamp {
  return {
    read: (b) => b[at]! * 2 ** 25 + ((b[at + 1]! << 17) | (b[at + 2]! << 9) | (b[at + 3]! << 1) | (b[at + 4]! >> 7)),
    write: (b, v) => {
      const rest = v % 2 ** 25;
      b[at] = Math.floor(v / 2 ** 25) & 0xff;
      b[at + 1] = (rest >> 17) & 0xff;
      b[at + 2] = (rest >> 9) & 0xff;
      b[at + 3] = (rest >> 1) & 0xff;
      b[at + 4] = ((rest & 1) << 7) | (b[at + 4]! & 0x7f);
    },
  };
}

/** The first offset where three packets in a row start with the sync byte; -1 without one. */
function findSync(b: Buffer): number {
  for (let i = 0; i + PACKET * 2 < b.length && i < PACKET; i++) {
    if (b[i] === SYNC && b[i + PACKET] === SYNC && b[i + PACKET * 2] === SYNC) return i;
  }
  return -1;
}

function mod(v: number): number {
  return ((v % WRAP) + WRAP) % WRAP;
}

/** How far `a` is ahead of `b` on the wrapping clock (negative: behind). */
function signedDistance(a: number, b: number): number {
  const d = mod(a - b);
  return d >= HALF ? d - WRAP : d;
}
