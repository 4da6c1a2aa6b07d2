/**
 * M3U / M3U8 playlists to channel records. Pure: bytes and a playlist id in, channels and French
 * warnings out; it runs in a worker thread, so it touches no service. Tolerant of files without a
 * header, unquoted attributes, #EXTGRP before or after #EXTINF and bare address lines.
 */

import type { Channel } from '../../storage/common/source-records.ts';
import { isRegexSpace, isLineSpace } from './m3u-text.ts';
import { splitPoint, scanQuoted, scanUnquoted, isKeyChar, type AttributeSink, isTvgKey, isKeyStart, folded, isKey } from './extinf-attributes.ts';
import { fallbackId } from './m3u-fallback-ids.ts';

/** A channel as the parser gives it: every field of the channel record set. */
export type ParsedChannel = Channel;

export interface M3uParseResult {
  readonly channels: ParsedChannel[];
  /** The first `M3U_WARNINGS_KEPT` warnings, in the order they arose. */
  readonly warnings: string[];
  /** How many warnings arose in all (a junk file may raise millions). */
  readonly warningCount: number;
}

/** The parse as the worker keeps it: the channels as a table of places in the text. */
export interface M3uTableResult {
  readonly table: M3uChannelTable;
  /** The first `M3U_WARNINGS_KEPT` warnings, in the order they arose. */
  readonly warnings: string[];
  /** How many warnings arose in all (a junk file may raise millions). */
  readonly warningCount: number;
}

/** Devices with little memory; the store has the same cap. */
export const M3U_CHANNEL_LIMIT = 50_000;
export const M3U_WARNINGS_KEPT = 100;

export const WARNING_EMPTY_FILE = 'Fichier vide.';
export const WARNING_NO_HEADER = 'Pas de #EXTM3U au début — on tente quand même de parser.';
export const WARNING_LIMIT =
  'Limite atteinte (50000 chaînes) — le reste de la playlist est ignoré (garde-fou mémoire des appareils faibles).';
const IGNORED_LINE = 'Ligne ignorée (pas une URL valide) : ';
// ---- address lines ----

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;
const MEDIA_EXTENSIONS = ['.m3u8', '.ts', '.mp4', '.mkv', '.mpd', '.flv', '.avi', '.mov', '.webm', '.m4v', '.aac', '.mp3'];

export function isStreamLine(line: string): boolean {
  return SCHEME.test(line) || hasMediaExtension(line);
}

function hasMediaExtension(line: string): boolean {
  const lower = line.toLowerCase();
  for (const ext of MEDIA_EXTENSIONS) if (lower.includes(ext)) return true;
  return false;
}

const SCHEME_CHARS = (() => {
  const t = new Uint8Array(128);
  for (const ch of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789+.-') t[ch.charCodeAt(0)] = 1;
  return t;
})();

function isSchemeChar(c: number): boolean {
  return c < 128 && SCHEME_CHARS[c] === 1;
}
// ---- repeated values ----

const INTERN_SLOTS = 4096;
const INTERN_MAX_SIZE = INTERN_SLOTS / 2;
const INTERN_MAX_LENGTH = 64;

/**
 * One string per distinct value of the attributes that repeat across a list (group titles,
 * catch-up templates): tens of thousands of channels then share a few hundred strings instead of
 * each holding its own. Bounded, so a list whose values never repeat fills it once and no more.
 */
class Interner {
  private readonly strings: string[] = new Array<string>(INTERN_SLOTS).fill('');
  private readonly hashes = new Int32Array(INTERN_SLOTS);
  private size = 0;

  constructor(private readonly text: string) {}

  /** text[s, e), shared with earlier equal values. */
  get(s: number, e: number): string {
    const text = this.text;
    const n = e - s;
    if (n === 0) return '';
    if (n > INTERN_MAX_LENGTH) return text.slice(s, e);
    let h = 0x811c9dc5 ^ n;
    for (let i = s; i < e; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    const mask = INTERN_SLOTS - 1;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const known = this.strings[slot]!;
      if (known === '') {
        const v = text.slice(s, e);
        if (this.size < INTERN_MAX_SIZE) {
          this.strings[slot] = v;
          this.hashes[slot] = h;
          this.size++;
        }
        return v;
      }
      if (this.hashes[slot] === h && known.length === n && sameText(known, text, s)) return known;
    }
  }
}

function sameText(known: string, text: string, s: number): boolean {
  for (let i = 0; i < known.length; i++) if (known.charCodeAt(i) !== text.charCodeAt(s + i)) return false;
  return true;
}

// ---- the line parser ----

export function parseM3u(input: string, playlistId: number | null, channelLimit = M3U_CHANNEL_LIMIT): M3uParseResult {
  const { table, warnings, warningCount } = readM3uTable(input, playlistId, channelLimit);
  return { channels: table.slice(0, table.count), warnings, warningCount };
}

/**
 * The parse without the records: each channel is a row of offsets into the text, and its record is
 * made when asked for. A worker holding 50 000 channels then keeps the text and a few megabytes,
 * not 50 000 objects and their strings.
 */
export function readM3uTable(input: string, playlistId: number | null, channelLimit = M3U_CHANNEL_LIMIT): M3uTableResult {
  const text = input.length > 0 && input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const parser = new M3uParser(text);
  const table = new M3uChannelTable(text, playlistId, channelLimit);
  parser.run(table, channelLimit);
  return { table, warnings: parser.warnings, warningCount: parser.warningCount };
}

// A row of the table: [start, end) pairs into the text, NONE for an absent value.
const URL_S = 0;
const URL_E = 1;
const TITLE_S = 2;
const TITLE_E = 3;
const ID_S = 4;
const ID_E = 5;
const CATEGORY_S = 6;
const CATEGORY_E = 7;
const LOGO_S = 8;
const LOGO_E = 9;
const SOURCE_S = 10;
const SOURCE_E = 11;
const FLAGS = 12;
const ROW = 13;
const CATCHUP_SUPPORTED = 1;

export class M3uChannelTable {
  count = 0;
  private rows: Int32Array;
  /** catch-up days, NaN for none. */
  private days: Float64Array;
  private readonly interner: Interner;

  constructor(
    private readonly text: string,
    private readonly playlistId: number | null,
    channelLimit: number,
  ) {
    this.interner = new Interner(text);
    // A channel takes two lines of well over a hundred characters: most lists never grow the table.
    const rows = Math.max(64, Math.min(channelLimit, Math.ceil(text.length / 128)));
    this.rows = new Int32Array(ROW * rows);
    this.days = new Float64Array(rows);
  }

  /** Adds a channel: [start, end) pairs into the text, NONE for an absent value. */
  push(urlS: number, urlE: number, titleS: number, titleE: number, idS: number, idE: number, categoryS: number, categoryE: number, logoS: number, logoE: number, sourceS: number, sourceE: number, flags: number, days: number): void {
    const n = this.count++;
    if (n === this.days.length) {
      const rows = new Int32Array(this.rows.length * 2);
      rows.set(this.rows);
      this.rows = rows;
      const more = new Float64Array(this.days.length * 2);
      more.set(this.days);
      this.days = more;
    }
    const r = this.rows;
    const at = n * ROW;
    r[at + URL_S] = urlS;
    r[at + URL_E] = urlE;
    r[at + TITLE_S] = titleS;
    r[at + TITLE_E] = titleE;
    r[at + ID_S] = idS;
    r[at + ID_E] = idE;
    r[at + CATEGORY_S] = categoryS;
    r[at + CATEGORY_E] = categoryE;
    r[at + LOGO_S] = logoS;
    r[at + LOGO_E] = logoE;
    r[at + SOURCE_S] = sourceS;
    r[at + SOURCE_E] = sourceE;
    r[at + FLAGS] = flags;
    this.days[n] = days;
  }

  /** The records of rows [from, to). */
  slice(from: number, to: number): ParsedChannel[] {
    const end = Math.min(to, this.count);
    const out: ParsedChannel[] = [];
    for (let i = Math.max(0, from); i < end; i++) out.push(this.channel(i));
    return out;
  }

  channel(n: number): ParsedChannel {
    const text = this.text;
    const r = this.rows;
    const at = n * ROW;
    const streamUrl = text.slice(r[at + URL_S]!, r[at + URL_E]!);
    const ts = r[at + TITLE_S]!;
    const te = r[at + TITLE_E]!;
    const idS = r[at + ID_S]!;
    const idE = r[at + ID_E]!;
    const cs = r[at + CATEGORY_S]!;
    const ls = r[at + LOGO_S]!;
    const ss = r[at + SOURCE_S]!;
    const days = this.days[n]!;
    return channel(
      idS === NONE ? fallbackId(this.playlistId, streamUrl, text, ts, te) : text.slice(idS, idE),
      this.playlistId,
      te > ts ? text.slice(ts, te) : `Chaîne ${n + 1}`,
      cs === NONE ? 'Autres' : this.interner.get(cs, r[at + CATEGORY_E]!),
      streamUrl,
      ls === NONE ? null : text.slice(ls, r[at + LOGO_E]!),
      (r[at + FLAGS]! & CATCHUP_SUPPORTED) !== 0,
      Number.isNaN(days) ? null : days,
      ss === NONE ? null : this.interner.get(ss, r[at + SOURCE_E]!),
    );
  }
}

const enum Tag {
  other,
  extm3u,
  extinf,
  extgrp,
}

/** Absent attribute. */
const NONE = -1;
/** `walk` met a line it cannot read exactly. */
const WALK_UNSURE = -2;

/**
 * One pass over the text by offsets: lines, tags and attributes are found in place, and a string
 * is cut only for a value a channel keeps (or a warning quotes).
 */
class M3uParser {
  readonly warnings: string[] = [];
  warningCount = 0;

  // The pending #EXTINF: title and attribute values as offsets into the text (NONE: absent).
  private hasExtinf = false;
  private titleS = 0;
  private titleE = 0;
  private quotedFound = false;
  private idS = NONE;
  private idE = NONE;
  private groupTitleS = NONE;
  private groupTitleE = NONE;
  private groupS = NONE;
  private groupE = NONE;
  private tvgLogoS = NONE;
  private tvgLogoE = NONE;
  private logoS = NONE;
  private logoE = NONE;
  private catchupS = NONE;
  private catchupE = NONE;
  private catchupSourceS = NONE;
  private catchupSourceE = NONE;
  private catchupDaysS = NONE;
  private catchupDaysE = NONE;
  /** The pending #EXTGRP, trimmed (NONE: none). */
  private extgrpS = NONE;
  private extgrpE = NONE;

  constructor(private readonly text: string) {
    this.comma = text.indexOf(',');
    this.dq = text.indexOf('"');
    this.sq = text.indexOf("'");
  }

  run(table: M3uChannelTable, channelLimit: number): void {
    const text = this.text;
    const len = text.length;
    let lf = text.indexOf('\n');
    let cr = text.indexOf('\r');
    let first = true;
    let pos = 0;
    while (pos < len) {
      // The line is [s, e), then trimmed in place.
      let s = pos;
      let e: number;
      if (lf !== -1 && lf < pos) lf = text.indexOf('\n', pos);
      if (cr !== -1 && cr < pos) cr = text.indexOf('\r', pos);
      if (cr !== -1 && (lf === -1 || cr < lf)) {
        e = cr;
        pos = cr + 1 === lf ? lf + 1 : cr + 1;
      } else if (lf !== -1) {
        e = lf;
        pos = lf + 1;
      } else {
        e = len;
        pos = len;
      }
      while (s < e && isLineSpace(text.charCodeAt(s))) s++;
      while (e > s && isLineSpace(text.charCodeAt(e - 1))) e--;

      if (first) {
        first = false;
        if (this.tagAt(s, e) !== Tag.extm3u) this.warn(WARNING_NO_HEADER);
      }
      if (s === e) continue;
      if (table.count >= channelLimit) {
        this.warn(WARNING_LIMIT);
        break;
      }
      if (text.charCodeAt(s) === 0x23) {
        const tag = this.tagAt(s, e);
        if (tag === Tag.extinf) {
          this.readExtinf(s, e);
          this.hasExtinf = true;
        } else if (tag === Tag.extgrp) {
          let gs = Math.min(s + 8, e);
          let ge = e;
          while (gs < ge && isLineSpace(text.charCodeAt(gs))) gs++;
          while (ge > gs && isLineSpace(text.charCodeAt(ge - 1))) ge--;
          this.extgrpS = gs;
          this.extgrpE = ge;
        }
        continue;
      }
      if (!this.isStreamAt(s, e)) {
        // Past the kept warnings only the count grows: no text is made for them.
        if (this.warningCount >= M3U_WARNINGS_KEPT) this.warningCount++;
        else this.warn(IGNORED_LINE + (e - s > 80 ? `${text.slice(s, s + 80)}…` : text.slice(s, e)));
        continue;
      }
      if (this.hasExtinf) this.addExtinfChannel(table, s, e);
      // A bare address line: its #EXTGRP as it stands (even empty), nothing else.
      else table.push(s, e, e, e, NONE, NONE, this.extgrpS, this.extgrpE, NONE, NONE, NONE, NONE, 0, NaN);
      this.hasExtinf = false;
      this.extgrpS = this.extgrpE = NONE;
    }
    if (first) this.warn(WARNING_EMPTY_FILE);
  }

  private warn(w: string): void {
    if (this.warningCount < M3U_WARNINGS_KEPT) this.warnings.push(w);
    this.warningCount++;
  }

  /** Which tag the upper-cased line text[s, e) starts with. */
  private tagAt(s: number, e: number): Tag {
    const text = this.text;
    if (s === e || text.charCodeAt(s) !== 0x23) return Tag.other;
    if (startsWithExtinf(text, s, e)) return Tag.extinf;
    const n = Math.min(8, e - s);
    // Past ASCII, upper-casing may turn a letter into one of the tag's (dotless i into I).
    for (let i = 1; i < n; i++) if (text.charCodeAt(s + i) > 0x7f) return tagOf(text.slice(s, s + n).toUpperCase());
    return tagOf(text, s, e);
  }

  /** Replaces the pending attributes and title by those of the #EXTINF line text[s, e). */
  private readExtinf(s: number, e: number): void {
    let split = this.walk(s, e);
    if (split === WALK_UNSURE) {
      // The exact steps, on the line cut out once; offsets are turned back into the text's.
      this.clearAttributes();
      const line = this.text.slice(s, e);
      const at = splitPoint(line);
      const end = at === -1 ? line.length : at;
      this.base = s;
      if (!scanQuoted(line, end, this.quotedSink)) scanUnquoted(line, 0, end, this.unquotedSink);
      split = at === -1 ? -1 : s + at;
    } else if (!this.quotedFound) {
      this.base = 0;
      scanUnquoted(this.text, s, split === -1 ? e : split, this.unquotedSink);
    }
    if (split === -1) {
      this.titleS = this.titleE = e;
      return;
    }
    let ts = split + 1;
    let te = e;
    while (ts < te && isLineSpace(this.text.charCodeAt(ts))) ts++;
    while (te > ts && isLineSpace(this.text.charCodeAt(te - 1))) te--;
    this.titleS = ts;
    this.titleE = te;
  }

  private clearAttributes(): void {
    this.idS = this.idE = this.groupTitleS = this.groupTitleE = this.groupS = this.groupE = NONE;
    this.tvgLogoS = this.tvgLogoE = this.logoS = this.logoE = this.catchupS = this.catchupE = NONE;
    this.catchupSourceS = this.catchupSourceE = this.catchupDaysS = this.catchupDaysE = NONE;
    this.quotedFound = false;
  }

  /**
   * One pass over text[s, e) that finds the split point and the quoted attributes together, jumping
   * from quote to quote. It is exact while every quoted run before the split is an attribute value
   * (`key = "…"`), which is how providers write their lists; on anything else it answers
   * WALK_UNSURE and the line goes through the exact steps.
   */
  private walk(s: number, e: number): number {
    this.clearAttributes();
    const text = this.text;
    // The searches' places, kept in locals for the line and written back when it is done.
    let comma = this.comma;
    let dq = this.dq;
    let sq = this.sq;
    let from = s;
    let split: number;
    for (;;) {
      if (comma !== -1 && comma < from) comma = text.indexOf(',', from);
      if (dq !== -1 && dq < from) dq = text.indexOf('"', from);
      if (sq !== -1 && sq < from) sq = text.indexOf("'", from);
      const c = comma < e ? comma : -1;
      const d = dq < e ? dq : -1;
      const a = sq < e ? sq : -1;
      const q = d === -1 ? a : a === -1 ? d : d < a ? d : a;
      if (c !== -1 && (q === -1 || c < q)) {
        split = c;
        break;
      }
      if (q === -1) {
        split = -1;
        break;
      }
      let close: number;
      if (q === d) {
        dq = text.indexOf('"', q + 1);
        close = dq < e ? dq : -1;
      } else {
        sq = text.indexOf("'", q + 1);
        close = sq < e ? sq : -1;
      }
      if (close === -1) {
        split = WALK_UNSURE;
        break;
      }
      let k = q;
      while (k > from && isRegexSpace(text.charCodeAt(k - 1))) k--;
      if (k <= from || text.charCodeAt(k - 1) !== 0x3d) {
        split = WALK_UNSURE;
        break;
      }
      let ke = k - 1;
      while (ke > from && isRegexSpace(text.charCodeAt(ke - 1))) ke--;
      if (ke <= from || !isKeyChar(text.charCodeAt(ke - 1))) {
        split = WALK_UNSURE;
        break;
      }
      this.take(text, from, ke, q + 1, close, 0);
      this.quotedFound = true;
      from = close + 1;
    }
    this.comma = comma;
    this.dq = dq;
    this.sq = sq;
    return split;
  }

  // The next comma, double and single quote at or after the last place searched, -1 when there is
  // none left: searches only move forward, so each character of the text is looked at once.
  private comma = -1;
  private dq = -1;
  private sq = -1;

  /** Offset added to the sinks' offsets: where the cut-out line starts in the text. */
  private base = 0;

  private readonly quotedSink: AttributeSink = (src, ks, ke, vs, ve) => {
    this.take(src, ks, ke, vs, ve, this.base);
    this.quotedFound = true;
  };

  private readonly unquotedSink: AttributeSink = (src, ks, ke, vs, ve) => this.take(src, ks, ke, vs, ve, this.base);

  /**
   * Keeps the value src[vs, ve) when the key ending at `ke` is one a channel is made of (the key
   * is recognised by its last letter first); the offsets kept are the text's.
   */
  private take(src: string, from: number, ke: number, vs: number, ve: number, base: number): void {
    // The last two letters tell the wanted keys apart and turn most others away unread.
    let last = src.charCodeAt(ke - 1);
    if (last >= 0x41 && last <= 0x5a) last |= 0x20;
    let before = ke - 2 >= from ? src.charCodeAt(ke - 2) : 0;
    if (before >= 0x41 && before <= 0x5a) before |= 0x20;
    const s = vs + base;
    const e = ve + base;
    switch ((before << 8) | last) {
      case 0x6964: // id
        if (isTvgKey(src, from, ke, 6)) {
          this.idS = s;
          this.idE = e;
        }
        break;
      case 0x6c65: // le
        if (
          isKeyStart(src, from, ke - 11) &&
          folded(src, ke - 11, 0x67) &&
          folded(src, ke - 10, 0x72) &&
          folded(src, ke - 9, 0x6f) &&
          folded(src, ke - 8, 0x75) &&
          folded(src, ke - 7, 0x70) &&
          src.charCodeAt(ke - 6) === 0x2d &&
          folded(src, ke - 5, 0x74) &&
          folded(src, ke - 4, 0x69) &&
          folded(src, ke - 3, 0x74)
        ) {
          this.groupTitleS = s;
          this.groupTitleE = e;
        }
        break;
      case 0x6365: // ce
        if (isKey(src, from, ke, 'catchup-source')) {
          this.catchupSourceS = s;
          this.catchupSourceE = e;
        }
        break;
      case 0x7570: // up
        if (isKey(src, from, ke, 'group')) {
          this.groupS = s;
          this.groupE = e;
        } else if (isKey(src, from, ke, 'catchup')) {
          this.catchupS = s;
          this.catchupE = e;
        }
        break;
      case 0x676f: // go
        if (isTvgKey(src, from, ke, 8) && folded(src, ke - 4, 0x6c) && folded(src, ke - 3, 0x6f)) {
          this.tvgLogoS = s;
          this.tvgLogoE = e;
        } else if (isKey(src, from, ke, 'logo')) {
          this.logoS = s;
          this.logoE = e;
        }
        break;
      case 0x7973: // ys
        if (isKey(src, from, ke, 'catchup-days')) {
          this.catchupDaysS = s;
          this.catchupDaysE = e;
        }
        break;
    }
  }

  /** The address test on text[s, e): a scheme and "://" read in place, else the extensions. */
  private isStreamAt(s: number, e: number): boolean {
    const text = this.text;
    const c = text.charCodeAt(s) | 0x20;
    if (c >= 0x61 && c <= 0x7a) {
      let i = s + 1;
      while (i < e && isSchemeChar(text.charCodeAt(i))) i++;
      if (i + 3 <= e && text.charCodeAt(i) === 0x3a && text.charCodeAt(i + 1) === 0x2f && text.charCodeAt(i + 2) === 0x2f) return true;
    }
    return hasMediaExtension(text.slice(s, e));
  }

  private addExtinfChannel(table: M3uChannelTable, urlS: number, urlE: number): void {
    // group-title when present (even empty), else group; an empty one gives way to #EXTGRP.
    let gs = this.groupTitleS;
    let ge = this.groupTitleE;
    if (gs === NONE) {
      gs = this.groupS;
      ge = this.groupE;
    }
    if (ge <= gs) {
      const extgrp = this.extgrpE > this.extgrpS;
      gs = extgrp ? this.extgrpS : NONE;
      ge = extgrp ? this.extgrpE : NONE;
    }
    // The same for the logo: an empty tvg-logo does not fall back to logo.
    let ls = this.tvgLogoS;
    let le = this.tvgLogoE;
    if (ls === NONE) {
      ls = this.logoS;
      le = this.logoE;
    }
    if (le <= ls) ls = le = NONE;
    let ss = this.catchupSourceS;
    let se = this.catchupSourceE;
    if (se <= ss) ss = se = NONE;
    const catchup = this.catchupE > this.catchupS || ss !== NONE;
    const days = this.catchupDaysS === NONE ? null : wholeNumber(this.text, this.catchupDaysS, this.catchupDaysE);
    const hasId = this.idE > this.idS;
    table.push(
      urlS,
      urlE,
      this.titleS,
      this.titleE,
      hasId ? this.idS : NONE,
      hasId ? this.idE : NONE,
      gs,
      ge,
      ls,
      le,
      ss,
      se,
      catchup ? CATCHUP_SUPPORTED : 0,
      days ?? NaN,
    );
  }
}

/** Every channel record is made here, so all have one shape. */
function channel(
  externalId: string,
  playlistId: number | null,
  name: string,
  category: string,
  streamUrl: string,
  logoUrl: string | null,
  catchupSupported: boolean,
  catchupDays: number | null,
  catchupSource: string | null,
): ParsedChannel {
  return { externalId, playlistId, name, category, streamUrl, isLive: true, logoUrl, catchupSupported, catchupDays, catchupSource };
}

/** src[s, e) starts with "#EXTINF:" as written; compared in place, cheaper than a call per line. */
function startsWithExtinf(src: string, s: number, e: number): boolean {
  return (
    e - s >= 8 &&
    src.charCodeAt(s + 1) === 0x45 &&
    src.charCodeAt(s + 2) === 0x58 &&
    src.charCodeAt(s + 3) === 0x54 &&
    src.charCodeAt(s + 4) === 0x49 &&
    src.charCodeAt(s + 5) === 0x4e &&
    src.charCodeAt(s + 6) === 0x46 &&
    src.charCodeAt(s + 7) === 0x3a
  );
}

/** Which tag an upper-cased line src[s, e) starts with; letters a to z compare as upper case. */
function tagOf(src: string, s = 0, e = src.length): Tag {
  if (startsWithFolded(src, s, e, '#EXTINF:')) return Tag.extinf;
  if (startsWithFolded(src, s, e, '#EXTM3U')) return Tag.extm3u;
  if (startsWithFolded(src, s, e, '#EXTGRP:')) return Tag.extgrp;
  return Tag.other;
}

function startsWithFolded(src: string, s: number, e: number, upper: string): boolean {
  if (e - s < upper.length) return false;
  for (let i = 0; i < upper.length; i++) {
    let c = src.charCodeAt(s + i);
    if (c >= 0x61 && c <= 0x7a) c -= 0x20;
    if (c !== upper.charCodeAt(i)) return false;
  }
  return true;
}

/** src[s, e) trimmed as `String.prototype.trim` does, when it is `[+-]?\d{1,15}`; else null. */
function wholeNumber(src: string, s: number, e: number): number | null {
  while (s < e && isRegexSpace(src.charCodeAt(s))) s++;
  while (e > s && isRegexSpace(src.charCodeAt(e - 1))) e--;
  const sign = s < e ? src.charCodeAt(s) : 0;
  if (sign === 0x2b || sign === 0x2d) s++;
  if (e - s < 1 || e - s > 15) return null;
  let v = 0;
  for (let i = s; i < e; i++) {
    const d = src.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return null;
    v = v * 10 + d;
  }
  return sign === 0x2d ? -v : v;
}
