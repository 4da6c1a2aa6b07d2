/*
 * Feeds small documents to XmlReader and compares the events it sends, flattened to strings, with
 * expected lists. The `read` helper cuts a document into chunks, writes them in order and closes
 * the reader, so errors from either step reach the caller. Accepted documents must give the same
 * events however they are cut, and malformed ones must throw.
 */
import { describe, expect, it } from 'vitest';
import { XmlReader, type XmlListener } from './xmltv-xml-reader.ts';

/** Reads `doc` in pieces of `size` characters; returns the events as short texts. */
function read(doc: string, size = doc.length || 1): string[] {
  const events: string[] = [];
  const listener: XmlListener = {
    textWanted: true,
    // The pairs are turned into a string at once because the reader blanks its shared `attrs`
    // array when this call returns.
    openTag(name, attrs, count) {
      const pairs: string[] = [];
      for (let a = 0; a < 2 * count; a += 2) pairs.push(`${attrs[a]}=${attrs[a + 1]}`);
      events.push(`<${[name, ...pairs].join(' ')}>`);
    },
    closeTag: (name) => events.push(`</${name}>`),
    text: (t) => {
      // Text may come in pieces; the pieces of one run are joined.
      const last = events.length - 1;
      // Only text events start with a quote, since tags start with "<". Dropping the closing quote
      // before appending turns "R&D then <b> into one run.
      if (last >= 0 && events[last]!.startsWith('"')) events[last] = `${events[last]!.slice(0, -1)}${t}"`;
      else events.push(`"${t}"`);
    },
  };
  const x = new XmlReader(listener);
  for (let i = 0; i < doc.length; i += size) x.write(doc.slice(i, i + size));
  x.close();
  return events;
}

describe('XmlReader events', () => {
  // The "]" and ">" inside the subset's comment must not end the DOCTYPE. In `b`, "\r\n" becomes
  // one space, and so does the tab.
  const doc =
    '<?xml version="1.0"?>\n<!DOCTYPE tv SYSTEM "x.dtd" [<!ELEMENT tv ANY> <!-- ] > -->]>\n<!-- note --><tv a="1 &gt; 0" b=\'x\r\ny\tz\'>'
    + '<p>R&amp;D &#233;&#x26;<![CDATA[<b>]]>\r\nfin</p><i src="s"/><?pi data?></tv>\n';

  // At size 1 nearly all markup is cut; the reader keeps the unfinished part and rereads it from
  // its "<".
  it.each([1, 2, 5, doc.length])('are the same whatever the pieces (%i characters)', (size) => {
    expect(read(doc, size)).toEqual(['<tv a=1 > 0 b=x y z>', '<p>', '"R&D é&<b>\nfin"', '</p>', '<i src=s>', '</i>', '</tv>']);
  });

  it('skip text the listener does not want, still checking its entities', () => {
    const texts: string[] = [];
    const x = new XmlReader({ textWanted: false, openTag() {}, closeTag() {}, text: (t) => texts.push(t) });
    x.write('<tv>a &amp; b<![CDATA[c]]></tv>');
    x.close();
    expect(texts).toEqual([]);
    const y = new XmlReader({ textWanted: false, openTag() {}, closeTag() {}, text() {} });
    expect(() => y.write('<tv>a &nope; b</tv>')).toThrow(/entité inconnue/);
  });

  it('hands a long text over in pieces without holding it whole', () => {
    const long = 'x'.repeat(200_000);
    // Text is held until 65,536 characters are waiting, so the listener gets pieces of 69,996,
    // 70,000 and 60,004, which `read` joins.
    const events = read(`<tv>${long}</tv>`, 10_000);
    expect(events).toEqual(['<tv>', `"${long}"`, '</tv>']);
  });
});

describe('XmlReader refuses documents that are not well-formed', () => {
  it.each([
    ['an empty document', ''],
    ['a mismatched close tag', '<tv><a></b></tv>'],
    ['a close tag without opening', '</tv>'],
    ['an unclosed element', '<tv><a>'],
    ['a truncated tag', '<tv><a b="1"'],
    ['text before the root', 'x<tv/>'],
    ['text after the root', '<tv/>x'],
    ['a second root', '<tv/><tv/>'],
    ['a duplicate attribute', '<tv a="1" a="2"/>'],
    ['"<" in an attribute value', '<tv a="<"/>'],
    ['an unquoted attribute value', '<tv a=1/>'],
    ['an attribute without value', '<tv a/>'],
    ['attributes without space between them', '<tv a="1"b="2"/>'],
    ['a name starting with a digit', '<1tv/>'],
    ['an unknown entity', '<tv>&boom;</tv>'],
    ['an unterminated entity', '<tv>a & b</tv>'],
    ['a forbidden character reference', '<tv>&#0;</tv>'],
    ['"]]>" in text', '<tv>a]]>b</tv>'],
    ['CDATA outside the root', '<![CDATA[x]]><tv/>'],
    ['a document type after the root', '<tv/><!DOCTYPE tv>'],
    ['an unknown declaration', '<tv><!ELEMENT x></tv>'],
  ])('%s', (_name, doc) => {
    // The prefix comes from XmlError, so an unrelated exception would not match. Unclosed or empty
    // documents fail only at close().
    expect(() => read(doc)).toThrow(/XML invalide/);
    if (doc.length > 1) expect(() => read(doc, 1)).toThrow(/XML invalide/);
  });
});
