/**
 * The streaming XML reader under the guide: text chunks in, start-element, end-element and text
 * events out. A guide is mostly markup, so the reader finds markup with indexOf instead of
 * walking the document character by character, and it decodes text only where its listener
 * wants it (`textWanted`); the rest of the text is still checked for entities and stray markup.
 *
 * It processes no DTD: a document type declaration is skipped, internal subset included, and
 * only the five predefined entities and numeric character references are known, so a document
 * cannot pull in external files or expand entities. Failures of well-formedness it checks:
 * mismatched or unclosed elements, text or a second element outside the root, malformed tags and
 * attributes, duplicate attributes, "<" in an attribute value, unknown entities, "]]>" in text.
 */

export interface XmlListener {
  /** True while the text between tags is wanted (decoded and passed to `text`). */
  readonly textWanted: boolean;
  /** Attributes as flat pairs, name then value, `attrs[0 .. 2 * count)`; valid during the call only. */
  openTag(name: string, attrs: readonly string[], count: number): void;
  closeTag(name: string): void;
  text(text: string): void;
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const APOS = 0x27;
const AMP = 0x26;
const CR = 0x0d;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;

/** Text held back at most while looking for the next "<"; longer runs go to the listener in pieces. */
const TEXT_HOLD = 64 * 1024;
/** Names checked once; documents use a few dozen. */
const NAME_CACHE_LIMIT = 512;
/** Element names matched in place before a name is cut out of the text. */
const KNOWN_LIMIT = 16;

const NAME_START = ':A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
// eslint-disable-next-line no-misleading-character-class -- XML names may hold the combining marks U+0300-U+036F
const XML_NAME = new RegExp(`^[${NAME_START}][${NAME_START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040]*$`, 'u');

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;

export class XmlError extends Error {
  constructor(message: string) {
    super(`XML invalide : ${message}`);
  }
}

export class XmlReader {
  private rest = '';
  private readonly stack: string[] = [];
  private readonly attrs: string[] = [];
  private readonly names = new Set<string>();
  /** The first names met, matched in place: most tags then cost no cut and no hash. */
  private readonly elements = new KnownNames();
  private readonly attributes = new KnownNames();
  private seenRoot = false;
  private seenDoctype = false;
  // Next "&", "\r" and "]]>" at or after the text being looked at, in the current buffer.
  private nextAmp = -1;
  private nextCr = -1;
  private nextCdataEnd = -1;
  private buffer = '';

  constructor(private readonly listener: XmlListener) {}

  write(chunk: string): void {
    const s = this.rest.length > 0 ? this.rest + chunk : chunk;
    this.buffer = s;
    this.nextAmp = this.nextCr = this.nextCdataEnd = -1;
    const n = s.length;
    let i = 0;
    while (i < n) {
      if (s.charCodeAt(i) !== LT) {
        const lt = s.indexOf('<', i);
        if (lt < 0) {
          i = this.heldText(s, i, n);
          break;
        }
        this.textSpan(s, i, lt);
        i = lt;
      }
      const j = this.markup(s, i, n);
      if (j < 0) break;
      i = j;
    }
    this.rest = i < n ? s.slice(i) : '';
    this.buffer = '';
  }

  /** The end of the document: everything opened must be closed. */
  close(): void {
    const rest = this.rest;
    this.rest = '';
    if (rest.length > 0) {
      if (this.stack.length > 0 || rest.charCodeAt(0) === LT) throw new XmlError('document tronqué');
      this.textSpan(rest, 0, rest.length);
    }
    if (this.stack.length > 0) throw new XmlError(`élément <${this.stack[this.stack.length - 1]}> non fermé`);
    if (!this.seenRoot) throw new XmlError('aucun élément racine');
  }

  /** Text up to the end of the buffer: what can be told now goes out, the rest waits for more. */
  private heldText(s: string, i: number, n: number): number {
    if (n - i < TEXT_HOLD) return i;
    // An entity or a "\r\n" or "]]>" cut by the chunk's end waits whole.
    let end = n;
    const amp = s.lastIndexOf('&', n - 1);
    if (amp >= i && s.indexOf(';', amp) < 0) end = amp;
    while (end > i && (s.charCodeAt(end - 1) === CR || s.charCodeAt(end - 1) === RBRACKET)) end--;
    if (end === i) return i;
    this.textSpan(s, i, end);
    return end;
  }

  private textSpan(s: string, a: number, b: number): void {
    if (this.stack.length === 0) {
      for (let k = a; k < b; k++) if (!isSpace(s.charCodeAt(k))) throw new XmlError(this.seenRoot ? 'texte après l\'élément racine' : 'texte avant l\'élément racine');
      return;
    }
    if (this.nextCdataEnd < a && this.nextCdataEnd !== -2) this.nextCdataEnd = indexOrNone(s, ']]>', a);
    if (this.nextCdataEnd >= 0 && this.nextCdataEnd + 3 <= b) throw new XmlError('« ]]> » dans le texte');
    if (this.nextAmp < a && this.nextAmp !== -2) this.nextAmp = indexOrNone(s, '&', a);
    const hasAmp = this.nextAmp >= 0 && this.nextAmp < b;
    if (!this.listener.textWanted) {
      if (hasAmp) decodeEntities(s, a, b, this.nextAmp);
      return;
    }
    let t = hasAmp ? decodeEntities(s, a, b, this.nextAmp) : s.slice(a, b);
    if (this.nextCr < a && this.nextCr !== -2) this.nextCr = indexOrNone(s, '\r', a);
    if (this.nextCr >= 0 && this.nextCr < b) t = t.replace(/\r\n?/g, '\n');
    if (t.length > 0) this.listener.text(t);
  }

  /** Reads the markup at `i` ("<"); returns the index after it, or -1 when the buffer ends inside it. */
  private markup(s: string, i: number, n: number): number {
    if (i + 1 >= n) return -1;
    const c = s.charCodeAt(i + 1);
    if (c === SLASH) return this.endTag(s, i, n);
    if (c === BANG) return this.declaration(s, i, n);
    if (c === QUESTION) {
      const end = s.indexOf('?>', i + 2);
      return end < 0 ? -1 : end + 2;
    }
    return this.startTag(s, i, n);
  }

  private endTag(s: string, i: number, n: number): number {
    const top = this.stack[this.stack.length - 1];
    if (top !== undefined) {
      const e = i + 2 + top.length;
      if (e < n && s.charCodeAt(e) === GT && sameAt(s, i + 2, top)) {
        this.stack.pop();
        this.listener.closeTag(top);
        return e + 1;
      }
    }
    const gt = s.indexOf('>', i + 2);
    if (gt < 0) return -1;
    let e = gt;
    while (e > i + 2 && isSpace(s.charCodeAt(e - 1))) e--;
    const name = s.slice(i + 2, e);
    if (top !== name) throw new XmlError(top === undefined ? `</${name}> sans ouverture` : `</${name}> ferme <${top}>`);
    this.stack.pop();
    this.listener.closeTag(top);
    return gt + 1;
  }

  private declaration(s: string, i: number, n: number): number {
    if (s.startsWith('<!--', i)) {
      const end = s.indexOf('-->', i + 4);
      return end < 0 ? -1 : end + 3;
    }
    if (s.startsWith('<![CDATA[', i)) {
      const end = s.indexOf(']]>', i + 9);
      if (end < 0) return -1;
      if (this.stack.length === 0) throw new XmlError('CDATA hors de l\'élément racine');
      if (this.listener.textWanted && end > i + 9) {
        let t = s.slice(i + 9, end);
        if (t.includes('\r')) t = t.replace(/\r\n?/g, '\n');
        this.listener.text(t);
      }
      return end + 3;
    }
    if (s.startsWith('<!DOCTYPE', i)) {
      if (this.seenRoot || this.seenDoctype) throw new XmlError('déclaration de type mal placée');
      const end = doctypeEnd(s, i + 9, n);
      if (end >= 0) this.seenDoctype = true;
      return end;
    }
    // Too short yet to tell which declaration it is.
    if (n - i < 9 && ('<![CDATA['.startsWith(s.slice(i)) || '<!DOCTYPE'.startsWith(s.slice(i)) || '<!--'.startsWith(s.slice(i)))) return -1;
    throw new XmlError('déclaration inconnue');
  }

  private startTag(s: string, i: number, n: number): number {
    let k = i + 1;
    let name = this.elements.match(s, k, n);
    if (name !== undefined) {
      k += name.length;
    } else {
      while (k < n && !isNameEnd(s.charCodeAt(k))) k++;
      if (k >= n) return -1;
      name = this.checkedName(s.slice(i + 1, k));
      this.elements.add(name);
    }
    const attrs = this.attrs;
    let count = 0;
    for (;;) {
      const before = k;
      while (k < n && isSpace(s.charCodeAt(k))) k++;
      if (k >= n) return -1;
      const c = s.charCodeAt(k);
      if (c === GT || c === SLASH) {
        if (c === SLASH) {
          if (k + 1 >= n) return -1;
          if (s.charCodeAt(k + 1) !== GT) throw new XmlError(`balise <${name}> mal formée`);
        }
        this.opened(name, count, c === SLASH);
        return c === SLASH ? k + 2 : k + 1;
      }
      if (k === before) throw new XmlError(`attributs sans espace dans <${name}>`);
      let attr = this.attributes.match(s, k, n);
      if (attr !== undefined) {
        k += attr.length;
      } else {
        const nameAt = k;
        while (k < n && !isNameEnd(s.charCodeAt(k))) k++;
        attr = this.checkedName(s.slice(nameAt, k));
        this.attributes.add(attr);
      }
      while (k < n && isSpace(s.charCodeAt(k))) k++;
      if (k >= n) return -1;
      if (s.charCodeAt(k) !== EQUALS) throw new XmlError(`attribut ${attr} sans valeur dans <${name}>`);
      k++;
      while (k < n && isSpace(s.charCodeAt(k))) k++;
      if (k >= n) return -1;
      const q = s.charCodeAt(k);
      if (q !== QUOTE && q !== APOS) throw new XmlError(`valeur de ${attr} sans guillemets dans <${name}>`);
      // One pass over the value finds its end and what it holds that needs work.
      let close = k + 1;
      let amp = -1;
      let spaces = false;
      for (; close < n; close++) {
        const d = s.charCodeAt(close);
        if (d === q) break;
        if (d === LT) throw new XmlError(`« < » dans la valeur de ${attr}`);
        if (d === AMP) {
          if (amp < 0) amp = close - k - 1;
        } else if (d === 0x0a || d === 0x09 || d === CR) spaces = true;
      }
      if (close >= n) return -1;
      let value = s.slice(k + 1, close);
      if (amp >= 0) value = decodeEntities(value, 0, value.length, amp);
      if (spaces) value = value.replace(/\r\n|[\t\n\r]/g, ' ');
      for (let a = 0; a < 2 * count; a += 2) if (attrs[a] === attr) throw new XmlError(`attribut ${attr} en double dans <${name}>`);
      attrs[2 * count] = attr;
      attrs[2 * count + 1] = value;
      count++;
      k = close + 1;
    }
  }

  private opened(name: string, count: number, empty: boolean): void {
    if (this.stack.length === 0) {
      if (this.seenRoot) throw new XmlError('second élément racine');
      this.seenRoot = true;
    }
    if (!empty) this.stack.push(name);
    this.listener.openTag(name, this.attrs, count);
    if (empty) this.listener.closeTag(name);
    // Attribute values of this tag are no longer needed: the buffer they came from may go.
    for (let a = 0; a < 2 * count; a++) this.attrs[a] = '';
  }

  private checkedName(name: string): string {
    if (this.names.has(name)) return name;
    if (!XML_NAME.test(name)) throw new XmlError(name === '' ? 'nom vide' : `nom incorrect « ${name} »`);
    if (this.names.size < NAME_CACHE_LIMIT) this.names.add(name);
    return name;
  }
}

const isNameEnd = (c: number): boolean => c === GT || c === SLASH || c === EQUALS || isSpace(c);

/** A few checked names by their first character, recognised in the text without cutting them out. */
class KnownNames {
  private readonly byFirst: string[][] = Array.from({ length: 128 }, () => []);
  private size = 0;

  /** The known name that starts at `k` and ends before a name-ending character, if any. */
  match(s: string, k: number, n: number): string | undefined {
    const list = this.byFirst[s.charCodeAt(k) & 127]!;
    for (let j = 0; j < list.length; j++) {
      const name = list[j]!;
      const e = k + name.length;
      if (e < n && isNameEnd(s.charCodeAt(e)) && sameAt(s, k, name)) return name;
    }
    return undefined;
  }

  add(name: string): void {
    if (this.size >= KNOWN_LIMIT) return;
    this.byFirst[name.charCodeAt(0) & 127]!.push(name);
    this.size++;
  }
}

/** True when `name` stands in `s` at `k` (the caller knows `s` is long enough); short names compare faster so than with startsWith. */
function sameAt(s: string, k: number, name: string): boolean {
  for (let j = 0; j < name.length; j++) if (s.charCodeAt(k + j) !== name.charCodeAt(j)) return false;
  return true;
}

/** Index of `what` at or after `from`, or -2 when there is none (so that it is not looked for again). */
function indexOrNone(s: string, what: string, from: number): number {
  const i = s.indexOf(what, from);
  return i < 0 ? -2 : i;
}

/** `s[a, b)` with its entities replaced; `amp` is the first "&" in it. */
function decodeEntities(s: string, a: number, b: number, amp: number): string {
  let out = '';
  let from = a;
  while (amp >= 0 && amp < b) {
    const semi = s.indexOf(';', amp + 1);
    if (semi < 0 || semi >= b) throw new XmlError('entité non terminée');
    out += s.slice(from, amp) + entity(s.slice(amp + 1, semi));
    from = semi + 1;
    amp = s.indexOf('&', from);
  }
  return out + s.slice(from, b);
}

function entity(name: string): string {
  switch (name) {
    case 'amp':
      return '&';
    case 'lt':
      return '<';
    case 'gt':
      return '>';
    case 'quot':
      return '"';
    case 'apos':
      return '\'';
  }
  let code: number;
  if (/^#[0-9]{1,7}$/.test(name)) code = Number.parseInt(name.slice(1), 10);
  else if (/^#x[0-9A-Fa-f]{1,6}$/.test(name)) code = Number.parseInt(name.slice(2), 16);
  else throw new XmlError(`entité inconnue &${name};`);
  const allowed = code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
  if (!allowed) throw new XmlError(`caractère interdit &${name};`);
  return String.fromCodePoint(code);
}

/** The index after the ">" that ends a document type declaration, internal subset, comments and quoted texts skipped; -1 when not in the buffer. */
function doctypeEnd(s: string, k: number, n: number): number {
  let inSubset = false;
  while (k < n) {
    const c = s.charCodeAt(k);
    if (c === QUOTE || c === APOS) {
      const close = s.indexOf(c === QUOTE ? '"' : '\'', k + 1);
      if (close < 0) return -1;
      k = close + 1;
      continue;
    }
    if (inSubset && c === LT && s.startsWith('<!--', k)) {
      const close = s.indexOf('-->', k + 4);
      if (close < 0) return -1;
      k = close + 3;
      continue;
    }
    if (c === LBRACKET) inSubset = true;
    else if (c === RBRACKET) inSubset = false;
    else if (c === GT && !inSubset) return k + 1;
    k++;
  }
  return -1;
}
