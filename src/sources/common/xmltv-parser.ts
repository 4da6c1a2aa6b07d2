/**
 * Streaming XMLTV reader: bytes in, guide programmes out, the document never held whole.
 *
 * The XML reader processes no DTD and refuses a document that declares entities, so a document
 * cannot pull in external files or expand entities. Published guides are read leniently: HTML
 * entities become their characters, an unknown entity or a bare "&" stays as text, and a document
 * said to be UTF-8 that is not is read as windows-1252.
 */
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { htmlEntity } from './html-entities.ts';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import { parseXmltvTime } from './xmltv-time.ts';

export type ProgrammeSink = (programme: EpgProgramme) => void | Promise<void>;

/** What the reader mended in a document, for the journal. */
export interface XmltvRepairs {
  /** Entities turned into characters or kept as text. */
  entities: number;
  /** Declared (or taken as) UTF-8 but not: read as windows-1252. */
  windows1252: boolean;
}

const HOUR = 3_600_000;
const FUTURE_HOURS = 48;
/** Characters of one element's text kept: far beyond any real title or description. */
export const XMLTV_TEXT_CAP = 65_536;
/** Bytes looked at for a byte-order mark and the XML declaration. */
const HEAD_BYTES = 1024;

/**
 * Hands every programme of the window [now - pastHours, now + 48 h] whose channel the skip test
 * lets through to the sink, awaiting it; returns how many it handed over.
 *
 * A programme without stop ends where the next programme listed for its channel starts; the last
 * one of a channel without stop has no known end and is dropped.
 */
export async function parseXmltvStream(
  bytes: AsyncIterable<Uint8Array>,
  pastHours: number,
  sink: ProgrammeSink,
  skip: ((channel: string) => boolean) | undefined,
  now: number,
  onTextCut?: () => void,
  repairs?: XmltvRepairs,
): Promise<number> {
  const low = now - pastHours * HOUR;
  const high = now + FUTURE_HOURS * HOUR;
  const reader = new ProgrammeReader(skip, low, high, onTextCut);
  let handed = 0;
  try {
    for await (const text of decodeXmlText(bytes, repairs)) {
      reader.write(text);
      handed += await drain(reader.ready, sink);
    }
    reader.close();
    handed += await drain(reader.ready, sink);
  } finally {
    if (repairs) repairs.entities += reader.entityRepairs;
  }
  return handed;
}

async function drain(ready: EpgProgramme[], sink: ProgrammeSink): Promise<number> {
  const n = ready.length;
  for (let i = 0; i < n; i++) {
    const r = sink(ready[i]!);
    if (r !== undefined) await r;
  }
  ready.length = 0;
  return n;
}

interface Pending {
  channel: string;
  start: number;
  title: string;
  description: string;
  category: string | undefined;
  icon: string | undefined;
}

/** Turns the reader's events into programmes; what a write completes waits in `ready`. */
class ProgrammeReader {
  readonly ready: EpgProgramme[] = [];
  private readonly sax = new SaxesParser({ xmlns: false, position: false });
  /** Programmes without stop, one per channel, waiting for the channel's next start. */
  private readonly open = new Map<string, Pending>();

  private inProgramme = false;
  private child: string | undefined;
  private buf = '';
  private channel: string | undefined;
  private start: number | undefined;
  private stop: number | undefined;
  private title = '';
  private description = '';
  private category: string | undefined;
  private icon: string | undefined;
  private lastTimeText = '';
  private lastTime: number | undefined;
  private readonly runs: TextRunCap;
  private readonly entities = new EntityRepair();
  /** The current child's text reached the cap (told once per element). */
  private full = false;

  constructor(
    private readonly skip: ((channel: string) => boolean) | undefined,
    private readonly low: number,
    private readonly high: number,
    private readonly onTextCut: () => void = () => {},
  ) {
    // A cut run keeps its head and a short tail: together no more than one element may hold.
    this.runs = new TextRunCap(XMLTV_TEXT_CAP - RUN_TAIL, onTextCut);
    const sax = this.sax;
    sax.on('opentag', (tag) => this.onOpen(tag as SaxesTagPlain));
    sax.on('closetag', (tag) => this.onClose(tag as SaxesTagPlain));
    sax.on('text', (t) => this.onText(t));
    sax.on('cdata', (t) => this.onText(t));
    sax.on('doctype', (d) => {
      // Declared entities are how a document expands itself or reads files: refused.
      if (/<!ENTITY/i.test(d)) throw new Error('EPG : document refusé (entités déclarées)');
    });
    sax.on('error', (err) => {
      throw err;
    });
  }

  get entityRepairs(): number {
    return this.entities.repairs;
  }

  write(text: string): void {
    this.feed(this.runs.filter(this.entities.filter(text)));
  }

  /**
   * Writes the text to the XML reader, except the programme elements in the plain form guides use
   * (whole in this chunk, plain names, quoted attributes, text with the five named references):
   * those are read here, and the ones that would be dropped anyway (out of the window, or of a
   * channel the skip test leaves out: most of a week-long guide) only checked. Any other element
   * is left to the reader, which then reports a fault as it would have.
   */
  private feed(t: string): void {
    const sax = this.sax;
    let written = 0;
    let at = 0;
    let check: PlainCheck | undefined;
    for (;;) {
      const p = t.indexOf('<programme', at);
      if (p === -1) break;
      at = p + 10;
      if (p > written) {
        sax.write(t.slice(written, p));
        written = p;
      }
      if (this.inProgramme || !betweenElements(sax)) continue;
      check ??= new PlainCheck(t);
      const end = this.plainProgramme(t, p, check);
      if (end === -1) continue;
      written = at = end;
    }
    if (written === 0) sax.write(t);
    else if (written < t.length) sax.write(t.slice(written));
  }

  /** Reads the programme element at `p` when it is plain; returns where it ends, or -1 when it is left to the reader. */
  private plainProgramme(t: string, p: number, check: PlainCheck): number {
    const tag = plainProgrammeTag(t, p);
    if (tag === null) return -1;
    const from = tag.end;
    const close = check.content(p, from);
    if (close === -1) return -1;
    // "</programme" was read there: blanks and ">" must follow.
    const gt = blanksEnd(t, close + 11, t.length);
    if (gt >= t.length || t.charCodeAt(gt) !== 62) return -1;
    const end = gt + 1;
    const { channel } = tag;
    const start = this.time(tag.start);
    const stop = this.time(tag.stop);
    // Dropped whatever it holds; unless it ends a programme listed without stop, nothing to read.
    if (start !== undefined && stop !== undefined && !(this.open.size > 0 && this.open.has(channel))) {
      if (stop < this.low || start > this.high || (this.skip !== undefined && this.skip(channel))) return end;
    }
    if (check.hasCarriageReturn(from, close)) return -1;
    this.startProgramme(channel, start, stop);
    this.readPlain(t, from, close);
    this.closeElement('programme');
    return end;
  }

  /** The reader's events for the plain content t[from, to), checked already. */
  private readPlain(t: string, from: number, to: number): void {
    let i = from;
    let lt = t.indexOf('<', from);
    for (;;) {
      const textEnd = lt === -1 || lt > to ? to : lt;
      if (textEnd > i && this.child !== undefined) this.onText(withoutReferences(t.slice(i, textEnd)));
      if (textEnd === to) return;
      let limit = t.indexOf('<', lt + 1);
      if (limit === -1 || limit > to) limit = to;
      if (t.charCodeAt(lt + 1) === 47) {
        const nameEnd = plainNameEnd(t, lt + 2, limit);
        this.closeElement(t.slice(lt + 2, nameEnd));
        i = t.indexOf('>', nameEnd) + 1;
      } else {
        const nameEnd = plainNameEnd(t, lt + 1, limit);
        const name = t.slice(lt + 1, nameEnd);
        i = plainTagEnd(t, nameEnd, limit);
        const tag: SaxesTagPlain = { name, attributes: name === 'icon' ? plainAttributes(t.slice(nameEnd, i)) : NO_ATTRIBUTES, isSelfClosing: t.charCodeAt(i - 2) === 47 };
        this.onOpen(tag);
        if (tag.isSelfClosing) this.closeElement(name);
      }
      lt = limit;
    }
  }

  close(): void {
    const rest = this.entities.filter('', true);
    if (rest.length > 0) this.sax.write(this.runs.filter(rest));
    this.sax.close();
    this.open.clear();
  }

  private startProgramme(channel: string | undefined, start: number | undefined, stop: number | undefined): void {
    this.channel = channel;
    this.start = start;
    this.stop = stop;
    this.title = '';
    this.description = '';
    this.category = undefined;
    this.icon = undefined;
    this.inProgramme = true;
  }

  private onOpen(tag: SaxesTagPlain): void {
    const name = tag.name === 'programme' ? 'programme' : localName(tag.name);
    if (!this.inProgramme) {
      if (name !== 'programme') return;
      const attrs = tag.attributes;
      let channel: string | undefined = attrs.channel;
      let start: string | undefined = attrs.start;
      let stop: string | undefined = attrs.stop;
      if (channel === undefined || start === undefined || stop === undefined) {
        for (const key in attrs) {
          const k = localName(key);
          if (k === 'channel') channel = attrs[key];
          else if (k === 'start') start = attrs[key];
          else if (k === 'stop') stop = attrs[key];
        }
      }
      this.startProgramme(channel, start === undefined ? undefined : this.time(start), stop === undefined ? undefined : this.time(stop));
      return;
    }
    this.buf = '';
    this.full = false;
    if (name === 'icon') {
      const src = tag.attributes.src;
      if (src !== undefined) this.icon = src;
      else for (const key in tag.attributes) if (localName(key) === 'src') this.icon = tag.attributes[key];
    }
    this.child = name;
  }

  /** A programme's stop is mostly the next one's start: the last text read is kept with its time. */
  private time(text: string): number | undefined {
    if (text === this.lastTimeText) return this.lastTime;
    const t = parseXmltvTime(text);
    this.lastTimeText = text;
    this.lastTime = t;
    return t;
  }

  private onText(t: string): void {
    if (!this.inProgramme || this.child === undefined || t.length === 0 || this.full) return;
    // Text split by comments or CDATA sections adds up; past the cap the rest is left out.
    if (this.buf.length + t.length > XMLTV_TEXT_CAP) {
      this.buf += t.slice(0, XMLTV_TEXT_CAP - this.buf.length);
      this.full = true;
      this.onTextCut();
      return;
    }
    this.buf += t;
  }

  private onClose(tag: SaxesTagPlain): void {
    this.closeElement(tag.name);
  }

  private closeElement(qualified: string): void {
    if (!this.inProgramme) return;
    const name = localName(qualified);
    if (name === 'title') this.title = this.buf.trim();
    else if (name === 'desc') this.description = this.buf.trim();
    else if (name === 'category') {
      if (this.category === undefined) this.category = this.buf.trim();
    } else if (name === 'programme') {
      this.endProgramme();
      this.inProgramme = false;
    }
    this.child = undefined;
  }

  private endProgramme(): void {
    const { channel, start } = this;
    if (channel === undefined || start === undefined) return;
    const waiting = this.open.get(channel);
    if (waiting !== undefined) {
      this.open.delete(channel);
      if (start > waiting.start) this.emit(waiting.channel, waiting.start, start, waiting.title, waiting.description, waiting.category, waiting.icon);
    }
    if (this.title === '' || (this.skip !== undefined && this.skip(channel))) return;
    if (this.stop === undefined) {
      const c = detached(channel);
      this.open.set(c, { channel: c, start, title: detached(this.title), description: detached(this.description), category: this.category && detached(this.category), icon: this.icon && detached(this.icon) });
      return;
    }
    this.emit(channel, start, this.stop, this.title, this.description, this.category, this.icon);
  }

  private emit(channelId: string, start: number, stop: number, title: string, description: string, category: string | undefined, icon: string | undefined): void {
    if (stop < this.low || start > this.high) return;
    const p: { -readonly [K in keyof EpgProgramme]: EpgProgramme[K] } = { channelId, start, stop, title };
    if (description !== '') p.description = description;
    if (category !== undefined && category !== '') p.category = category;
    if (icon !== undefined) p.iconUrl = icon;
    this.ready.push(p);
  }
}

/** The reader's state between two elements, read from its own fields. */
interface SaxesState {
  state?: number;
  tags?: unknown[];
  carriedFromPrevious?: string;
  forbiddenState?: number;
}

/** The reader's state just inside an element, as its version numbers it; none when it keeps no such fields. */
const TEXT_STATE: SaxesState | undefined = (() => {
  const probe = new SaxesParser({ xmlns: false, position: false });
  probe.write('<a>');
  const { state, forbiddenState } = probe as unknown as SaxesState;
  probe.write('<');
  const moved = (probe as unknown as SaxesState).state !== state;
  return typeof state === 'number' && typeof forbiddenState === 'number' && moved ? { state, forbiddenState } : undefined;
})();

/** True when the reader is in an element, between two tags, with nothing carried over: what follows may be read here. */
function betweenElements(sax: SaxesParser): boolean {
  const s = sax as unknown as SaxesState;
  return (
    TEXT_STATE !== undefined &&
    s.state === TEXT_STATE.state &&
    s.forbiddenState === TEXT_STATE.forbiddenState &&
    (s.tags?.length ?? 0) > 0 &&
    s.carriedFromPrevious === undefined
  );
}

const NAME = '[A-Za-z_][A-Za-z0-9_.-]*';
const S = '[ \\t\\r\\n]';
const ATTRIBUTE = new RegExp(`(${NAME})${S}*=${S}*(?:"([^"]*)"|'([^']*)')`, 'g');
const NO_ATTRIBUTES: Record<string, string> = Object.freeze({}) as Record<string, string>;

/** The attributes of a plain tag as the reader gives them: references replaced, blanks made spaces. */
function plainAttributes(attrs: string): Record<string, string> {
  const out: Record<string, string> = {};
  ATTRIBUTE.lastIndex = 0;
  for (let a = ATTRIBUTE.exec(attrs); a !== null; a = ATTRIBUTE.exec(attrs)) out[a[1]!] = withoutReferences((a[2] ?? a[3]!).replace(/[\t\n]/g, ' '));
  return out;
}

const NAMED_REFERENCE = /&(amp|lt|gt|quot|apos);/g;
const NAMED_CHARACTER: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Plain text with its five named references replaced by their characters. */
function withoutReferences(s: string): string {
  return s.indexOf('&') === -1 ? s : s.replace(NAMED_REFERENCE, (_m, name: string) => NAMED_CHARACTER[name]!);
}

/** Characters XML forbids (and surrogates, paired or not): the quick check leaves them to the reader. */
const NOT_CHAR = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff\ud800-\udfff]/g;

/**
 * The quick check of the programmes of one chunk, in the chunk's order: where the next "&", "]]>"
 * and forbidden character lie is searched once for the chunk, not once per programme.
 */
class PlainCheck {
  private amp = -2;
  private cdataEnd = -2;
  private notChar = -2;
  private cr = -2;

  constructor(private readonly t: string) {}

  /** The reader turns line ends with "\r" into "\n": such text is left to it. */
  hasCarriageReturn(from: number, to: number): boolean {
    if (this.cr !== -1 && this.cr < from) this.cr = this.t.indexOf('\r', from);
    return this.cr !== -1 && this.cr < to;
  }

  /**
   * Where the content of the programme whose tag starts at `tag` and whose content starts at
   * `from` ends, when it is content the reader would take without fault: text with the five named
   * references only, and elements with plain names and quoted attributes (each once), every one
   * closed in order; -1 otherwise. Comments, CDATA sections and processing instructions are left
   * to the reader.
   */
  content(tag: number, from: number): number {
    const t = this.t;
    const to = plainElementsEnd(t, from);
    if (to === -1) return -1;
    // The element's own tag too: the reader refuses such a character anywhere.
    if (this.notChar !== -1 && this.notChar < tag) {
      NOT_CHAR.lastIndex = tag;
      this.notChar = NOT_CHAR.exec(t)?.index ?? -1;
    }
    if (this.notChar !== -1 && this.notChar < to) return -1;
    if (this.cdataEnd !== -1 && this.cdataEnd < from) this.cdataEnd = t.indexOf(']]>', from);
    if (this.cdataEnd !== -1 && this.cdataEnd < to) return -1;
    for (let at = from; ; at = this.amp + 1) {
      if (this.amp !== -1 && this.amp < at) this.amp = t.indexOf('&', at);
      if (this.amp === -1 || this.amp >= to) break;
      if (!namedReference(t, this.amp)) return -1;
    }
    return to;
  }
}

function namedReference(t: string, at: number): boolean {
  switch (t.charCodeAt(at + 1)) {
    case 97: // a
      return t.startsWith('amp;', at + 1) || t.startsWith('apos;', at + 1);
    case 108: // l
      return t.startsWith('lt;', at + 1);
    case 103: // g
      return t.startsWith('gt;', at + 1);
    case 113: // q
      return t.startsWith('quot;', at + 1);
    default:
      return false;
  }
}

/** Start and length of the names of the elements open while plain content is checked. */
const OPEN_AT = new Int32Array(64);
const OPEN_LENGTH = new Int32Array(64);
/** Start and length of the attribute names of one tag while it is checked. */
const ATTRIBUTE_AT = new Int32Array(16);
const ATTRIBUTE_LENGTH = new Int32Array(16);

/**
 * Where the programme element whose content starts at `from` ends (its end tag's "<"), when its
 * tags are plain and balanced and none is another programme; -1 otherwise.
 */
function plainElementsEnd(t: string, from: number): number {
  let depth = 0;
  let limit = t.indexOf('<', from);
  for (;;) {
    const lt = limit;
    if (lt === -1) return -1;
    // No attribute value holds a "<": every tag ends before the next one.
    limit = t.indexOf('<', lt + 1);
    if (limit === -1) limit = t.length;
    if (t.charCodeAt(lt + 1) === 47) {
      const name = lt + 2;
      const nameEnd = plainNameEnd(t, name, limit);
      const n = nameEnd - name;
      if (n === 0) return -1;
      if (depth === 0) return n === 9 && t.startsWith('programme', name) ? lt : -1;
      depth--;
      if (OPEN_LENGTH[depth] !== n || !sameText(t, OPEN_AT[depth]!, name, n)) return -1;
      const end = blanksEnd(t, nameEnd, limit);
      if (end >= limit || t.charCodeAt(end) !== 62) return -1;
      continue;
    }
    const nameEnd = plainNameEnd(t, lt + 1, limit);
    const n = nameEnd - lt - 1;
    // A programme inside a programme ends the outer one for the reader: left to it.
    if (n === 0 || (n === 9 && t.startsWith('programme', lt + 1))) return -1;
    const end = plainTagEnd(t, nameEnd, limit);
    if (end === -1) return -1;
    if (t.charCodeAt(end - 2) !== 47) {
      if (depth === OPEN_AT.length) return -1;
      OPEN_AT[depth] = lt + 1;
      OPEN_LENGTH[depth] = n;
      depth++;
    }
  }
}

interface PlainProgrammeTag {
  readonly channel: string;
  readonly start: string;
  readonly stop: string;
  /** Just after its ">". */
  readonly end: number;
}

/**
 * The programme start tag at `p` when it is plain, holds channel, start and stop, and none of its
 * values holds a reference or (in the channel) a blank the reader would turn into a space.
 */
function plainProgrammeTag(t: string, p: number): PlainProgrammeTag | null {
  let limit = t.indexOf('<', p + 1);
  if (limit === -1) limit = t.length;
  const nameEnd = p + 10;
  if (nameEnd > limit) return null;
  let channel: string | undefined;
  let start: string | undefined;
  let stop: string | undefined;
  let attributes = 0;
  let i = nameEnd;
  for (;;) {
    const blank = i;
    i = blanksEnd(t, i, limit);
    if (i >= limit) return null;
    const c = t.charCodeAt(i);
    if (c === 62) break;
    if (i === blank) return null;
    const name = i;
    const attributeEnd = plainNameEnd(t, i, limit);
    const n = attributeEnd - i;
    if (n === 0 || attributes === ATTRIBUTE_AT.length) return null;
    for (let k = 0; k < attributes; k++) if (ATTRIBUTE_LENGTH[k] === n && sameText(t, ATTRIBUTE_AT[k]!, i, n)) return null;
    ATTRIBUTE_AT[attributes] = i;
    ATTRIBUTE_LENGTH[attributes] = n;
    attributes++;
    i = blanksEnd(t, attributeEnd, limit);
    if (i >= limit || t.charCodeAt(i) !== 61) return null;
    i = blanksEnd(t, i + 1, limit);
    const q = t.charCodeAt(i);
    if (i >= limit || (q !== 34 && q !== 39)) return null;
    const close = t.indexOf(q === 34 ? '"' : "'", i + 1);
    if (close === -1 || close >= limit) return null;
    const isChannel = n === 7 && t.startsWith('channel', name);
    if (!plainValue(t, i + 1, close, isChannel)) return null;
    if (isChannel) channel = t.slice(i + 1, close);
    else if (n === 5 && t.startsWith('start', name)) start = t.slice(i + 1, close);
    else if (n === 4 && t.startsWith('stop', name)) stop = t.slice(i + 1, close);
    i = close + 1;
  }
  if (channel === undefined || start === undefined || stop === undefined) return null;
  return { channel, start, stop, end: i + 1 };
}

/** No reference in t[from, to), nor, with `noBlanks`, a blank other than a space. */
function plainValue(t: string, from: number, to: number, noBlanks: boolean): boolean {
  for (let k = from; k < to; k++) {
    const c = t.charCodeAt(k);
    if (c === 38 || (noBlanks && (c === 9 || c === 10 || c === 13))) return false;
  }
  return true;
}

/**
 * Where the tag whose name ends at `i` ends (after its ">" or "/>"), its attributes plain, quoted
 * and each given once; -1 when it is not such a tag before `limit`.
 */
function plainTagEnd(t: string, i: number, limit: number): number {
  let attributes = 0;
  for (;;) {
    const blank = i;
    i = blanksEnd(t, i, limit);
    if (i >= limit) return -1;
    const c = t.charCodeAt(i);
    if (c === 62) return i + 1;
    if (c === 47) return i + 1 < limit && t.charCodeAt(i + 1) === 62 ? i + 2 : -1;
    if (i === blank) return -1;
    const nameEnd = plainNameEnd(t, i, limit);
    const n = nameEnd - i;
    if (n === 0 || attributes === ATTRIBUTE_AT.length) return -1;
    for (let k = 0; k < attributes; k++) if (ATTRIBUTE_LENGTH[k] === n && sameText(t, ATTRIBUTE_AT[k]!, i, n)) return -1;
    ATTRIBUTE_AT[attributes] = i;
    ATTRIBUTE_LENGTH[attributes] = n;
    attributes++;
    i = blanksEnd(t, nameEnd, limit);
    if (i >= limit || t.charCodeAt(i) !== 61) return -1;
    i = blanksEnd(t, i + 1, limit);
    const q = t.charCodeAt(i);
    if (i >= limit || (q !== 34 && q !== 39)) return -1;
    const close = t.indexOf(q === 34 ? '"' : "'", i + 1);
    if (close === -1 || close >= limit) return -1;
    i = close + 1;
  }
}

/** The end of the plain name (ASCII letters, digits, "_", ".", "-", not led by a digit, "." or "-") at `i`; `i` when none. */
function plainNameEnd(t: string, i: number, limit: number): number {
  if (i >= limit) return i;
  const c = t.charCodeAt(i) | 0x20;
  if ((c < 97 || c > 122) && t.charCodeAt(i) !== 95) return i;
  let j = i + 1;
  for (; j < limit; j++) {
    const d = t.charCodeAt(j);
    const l = d | 0x20;
    if ((l >= 97 && l <= 122) || (d >= 48 && d <= 57) || d === 95 || d === 46 || d === 45) continue;
    break;
  }
  return j;
}

function blanksEnd(t: string, i: number, limit: number): number {
  while (i < limit) {
    const c = t.charCodeAt(i);
    if (c !== 32 && c !== 10 && c !== 9 && c !== 13) break;
    i++;
  }
  return i;
}

function sameText(t: string, a: number, b: number, n: number): boolean {
  for (let k = 0; k < n; k++) if (t.charCodeAt(a + k) !== t.charCodeAt(b + k)) return false;
  return true;
}

const XML_ENTITIES = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);
/** Longest entity name looked for; past it an "&" is bare. */
const ENTITY_NAME_MAX = 32;
const REFERENCE = new RegExp(`&(?:#[0-9]{1,10}|#[xX][0-9a-fA-F]{1,8}|([A-Za-z_][A-Za-z0-9._:-]{0,${ENTITY_NAME_MAX - 1}}));`, 'y');
const UNFINISHED = /^&#?[A-Za-z0-9._:-]*$/;

/**
 * Rewrites the references the XML reader would refuse, before it sees them: a known HTML entity
 * becomes its character, an unknown one or a bare "&" is written as "&amp;" so that it stays as
 * text. CDATA sections and comments are left alone. A reference cut by a chunk's end waits for
 * the next chunk.
 */
export class EntityRepair {
  repairs = 0;
  private carry = '';
  /** Inside a CDATA section or a comment: what ends it. */
  private closing: string | null = null;

  filter(text: string, final = false): string {
    const s = this.carry.length > 0 ? this.carry + text : text;
    this.carry = '';
    const out: string[] = [];
    let from = 0;
    let pos = 0;
    let keepFrom = s.length;
    // The next "&" and "<!" at or after pos, each searched again only once pos has passed it: a
    // search from every "&" to the next "<!" would go over the rest of the chunk each time.
    let amp = -2;
    let bang = -2;
    for (;;) {
      if (this.closing !== null) {
        const end = s.indexOf(this.closing, pos);
        if (end === -1) {
          if (!final) keepFrom = Math.max(pos, s.length - (this.closing.length - 1));
          break;
        }
        pos = end + this.closing.length;
        this.closing = null;
        continue;
      }
      if (amp !== -1 && amp < pos) amp = s.indexOf('&', pos);
      if (bang !== -1 && bang < pos) bang = s.indexOf('<!', pos);
      if (bang !== -1 && (amp === -1 || bang < amp)) {
        if (!final && s.length - bang < 9) {
          keepFrom = bang;
          break;
        }
        if (s.startsWith('<!--', bang)) {
          this.closing = '-->';
          pos = bang + 4;
        } else if (s.startsWith('<![CDATA[', bang)) {
          this.closing = ']]>';
          pos = bang + 9;
        } else {
          pos = bang + 2;
        }
        continue;
      }
      if (amp === -1) {
        // "<!" may begin across the chunk's end.
        if (!final && s.endsWith('<')) keepFrom = s.length - 1;
        break;
      }
      REFERENCE.lastIndex = amp;
      const m = REFERENCE.exec(s);
      if (m !== null) {
        const name = m[1];
        pos = amp + m[0].length;
        if (name === undefined || XML_ENTITIES.has(name)) continue;
        const ch = htmlEntity(name);
        out.push(s.slice(from, amp), ch ?? '&amp;');
        from = ch === undefined ? amp + 1 : pos;
        this.repairs++;
        continue;
      }
      if (!final && s.length - amp <= ENTITY_NAME_MAX + 10 && UNFINISHED.test(s.slice(amp))) {
        keepFrom = amp;
        break;
      }
      out.push(s.slice(from, amp), '&amp;');
      from = amp + 1;
      pos = amp + 1;
      this.repairs++;
    }
    if (keepFrom < s.length) this.carry = s.slice(keepFrom);
    if (out.length === 0) return keepFrom === s.length ? s : s.slice(0, keepFrom);
    out.push(s.slice(from, keepFrom));
    return out.join('');
  }
}

/** Characters kept from the end of a cut run: the end of a CDATA section or a comment before the next tag. */
const RUN_TAIL = 16;

/**
 * Cuts every run of characters between two "<" to `cap` (plus a short tail), before the XML reader
 * sees it: the reader gathers a text node whole, so one element's text would otherwise grow without
 * bound (a compressed run of a gigabyte inside one title). A chunk whose runs are all shorter is
 * let through after a few searches, one per cap's length of text.
 */
export class TextRunCap {
  /** Characters since the last "<", across chunks. */
  private run = 0;
  private cutting = false;
  /** While cutting: the last characters dropped, written back before the next "<". */
  private tail = '';

  constructor(
    private readonly cap: number,
    private readonly onCut: () => void,
  ) {}

  filter(text: string): string {
    const n = text.length;
    if (!this.cutting) {
      const first = text.indexOf('<');
      if (first === -1) {
        if (this.run + n <= this.cap) {
          this.run += n;
          return text;
        }
      } else if (this.run + first <= this.cap && this.runsWithinCap(text, first)) {
        this.run = n - text.lastIndexOf('<') - 1;
        return text;
      }
    }
    return this.slow(text);
  }

  /** No run after the "<" at `from` is longer than the cap: a jump of at most the cap from each "<" finds the next. */
  private runsWithinCap(text: string, from: number): boolean {
    let lt = from;
    while (text.length - lt - 1 > this.cap) {
      const next = text.lastIndexOf('<', lt + this.cap + 1);
      if (next <= lt) return false;
      lt = next;
    }
    return true;
  }

  private slow(text: string): string {
    const n = text.length;
    const out: string[] = [];
    let pos = 0;
    while (pos < n) {
      const next = text.indexOf('<', pos);
      const end = next === -1 ? n : next;
      if (this.cutting) {
        this.tail = (this.tail + text.slice(Math.max(pos, end - RUN_TAIL), end)).slice(-RUN_TAIL);
        if (next === -1) break;
        out.push(wholeTail(this.tail));
        this.cutting = false;
        this.tail = '';
      } else if (this.run + (end - pos) > this.cap) {
        let cut = pos + (this.cap - this.run);
        // Never half an entity or half a surrogate pair.
        const amp = text.lastIndexOf('&', cut - 1);
        const semi = amp >= pos && amp >= cut - 12 ? text.indexOf(';', amp) : -2;
        if (semi === -1 || semi >= cut) cut = amp;
        const high = text.charCodeAt(cut - 1);
        if (cut > pos && high >= 0xd800 && high <= 0xdbff) cut--;
        out.push(text.slice(pos, cut));
        this.cutting = true;
        this.tail = '';
        this.onCut();
        pos = cut;
        continue;
      } else {
        out.push(text.slice(pos, end));
      }
      if (next === -1) {
        this.run += end - pos;
        break;
      }
      out.push('<');
      this.run = 0;
      pos = next + 1;
    }
    return out.join('');
  }
}

/** The kept tail of a cut run without the end of an entity or the low half of a pair it may begin with. */
function wholeTail(tail: string): string {
  const semi = tail.indexOf(';');
  const amp = tail.indexOf('&');
  let t = semi !== -1 && (amp === -1 || semi < amp) ? tail.slice(semi + 1) : tail;
  const low = t.charCodeAt(0);
  if (low >= 0xdc00 && low <= 0xdfff) t = t.slice(1);
  return t;
}

/**
 * A copy of a text that does not share memory with the document text it was cut from: a text
 * kept beyond the current chunk would otherwise keep the whole chunk alive.
 */
export function detached(s: string): string {
  return s.length === 0 ? '' : [...s].join('');
}

/** The local part of a qualified name: what follows the first ":" when it is not the first character. */
function localName(name: string): string {
  const i = name.indexOf(':', 1);
  return i < 0 ? name : name.slice(i + 1);
}

/**
 * Decodes the document's bytes in the encoding it declares (byte-order mark, then the XML
 * declaration; UTF-8 otherwise). A document said or taken to be UTF-8 whose bytes are not is read
 * as windows-1252 from the first chunk that is not (`repairs.windows1252`): what came before was
 * valid UTF-8, in practice plain ASCII, so the whole document reads as windows-1252. Other
 * malformed sequences become the replacement character.
 */
export async function* decodeXmlText(bytes: AsyncIterable<Uint8Array>, repairs?: XmltvRepairs): AsyncGenerator<string> {
  let decoder: ChunkDecoder | undefined;
  let head: Uint8Array[] = [];
  let headLength = 0;
  try {
    for await (const chunk of bytes) {
      if (decoder === undefined) {
        head.push(chunk);
        headLength += chunk.length;
        if (headLength < HEAD_BYTES && !declarationEnded(head)) continue;
        const first = concat(head, headLength);
        head = [];
        decoder = decoderFor(first);
        const text = decoder.decode(first);
        if (text.length > 0) yield text;
        continue;
      }
      const text = decoder.decode(chunk);
      if (text.length > 0) yield text;
    }
    if (decoder === undefined) {
      if (headLength === 0) return;
      const first = concat(head, headLength);
      decoder = decoderFor(first);
      const text = decoder.decode(first);
      if (text.length > 0) yield text;
    }
    const rest = decoder.end();
    if (rest.length > 0) yield rest;
  } finally {
    if (repairs && decoder?.switched) repairs.windows1252 = true;
  }
}

interface ChunkDecoder {
  decode(chunk: Uint8Array): string;
  end(): string;
  readonly switched: boolean;
}

/** The declared decoder, streaming. */
class DeclaredDecoder implements ChunkDecoder {
  readonly switched = false;
  constructor(private readonly d: TextDecoder) {}
  decode(chunk: Uint8Array): string {
    return this.d.decode(chunk, { stream: true });
  }
  end(): string {
    return this.d.decode();
  }
}

/** Strict UTF-8 until a chunk is not, then windows-1252 for that chunk and every one after. */
class Utf8OrWindows1252 implements ChunkDecoder {
  switched = false;
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private readonly cp1252 = new Windows1252();
  /** The bytes of a sequence the last chunk ended inside. */
  private pending: Uint8Array = new Uint8Array(0);

  decode(chunk: Uint8Array): string {
    if (this.switched) return this.cp1252.decode(chunk);
    const buf = this.pending.length > 0 ? concat([this.pending, chunk], this.pending.length + chunk.length) : chunk;
    const whole = completeUtf8Length(buf);
    try {
      const text = this.utf8.decode(buf.subarray(0, whole));
      this.pending = buf.slice(whole);
      return text;
    } catch {
      this.switched = true;
      this.pending = new Uint8Array(0);
      return this.cp1252.decode(buf);
    }
  }

  end(): string {
    if (this.pending.length === 0) return '';
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(this.pending);
    this.pending = new Uint8Array(0);
    return text;
  }
}

/**
 * windows-1252, whose bytes 0x80-0x9F are typographic signs (the euro sign, quotes, dashes).
 * Node's decoder of that name reads them as control characters, so they are mapped here.
 */
class Windows1252 {
  private readonly bytes = new TextDecoder('latin1');

  decode(chunk: Uint8Array): string {
    return this.bytes.decode(chunk).replace(/[\x80-\x9f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]!);
  }
}

// 0x81, 0x8D, 0x8F, 0x90 and 0x9D are unassigned and stay as they are.
const WINDOWS_1252_HIGH = [...'€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8dŽ\x8f\x90‘’“”•–—˜™š›œ\x9džŸ'];

/** Bytes of `buf` up to the start of a UTF-8 sequence its end cuts short. */
function completeUtf8Length(buf: Uint8Array): number {
  const n = buf.length;
  let i = n - 1;
  while (i >= 0 && i >= n - 4 && (buf[i]! & 0xc0) === 0x80) i--;
  if (i < 0 || i < n - 4) return n;
  const lead = buf[i]!;
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return i + need > n ? i : n;
}

/** True once the bytes seen hold a "?>" (the end of the declaration) or do not start one. */
function declarationEnded(head: Uint8Array[]): boolean {
  const first = head[0]!;
  if (first.length >= 2 && first[0] !== 0x3c && first[0] !== 0xef && first[0] !== 0xfe && first[0] !== 0xff) return true;
  for (const c of head) {
    for (let i = 0; i < c.length; i++) if (c[i] === 0x3e) return true;
  }
  return false;
}

function concat(parts: Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const declaredEncoding = /^<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z][A-Za-z0-9._:-]*)["']/;

export function xmlEncodingOf(head: Uint8Array): string {
  if (head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head.length >= 2 && head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  let ascii = '';
  const n = Math.min(head.length, HEAD_BYTES);
  for (let i = 0; i < n; i++) ascii += String.fromCharCode(head[i]!);
  const m = declaredEncoding.exec(ascii);
  if (!m) return 'utf-8';
  const label = m[1]!.toLowerCase();
  // A declaration readable as ASCII cannot be UTF-16 in fact.
  if (label.startsWith('utf-16') || label.startsWith('ucs-2')) return 'utf-8';
  return label;
}

function decoderFor(head: Uint8Array): ChunkDecoder {
  const label = xmlEncodingOf(head);
  const marked = head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf;
  let d: TextDecoder | undefined;
  try {
    d = new TextDecoder(label);
  } catch {
    d = undefined;
  }
  if (marked || (d !== undefined && d.encoding !== 'utf-8')) return new DeclaredDecoder(d ?? new TextDecoder('utf-8'));
  return new Utf8OrWindows1252();
}
