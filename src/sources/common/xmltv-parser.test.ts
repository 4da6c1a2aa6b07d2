/*
 * Feeds XMLTV documents, cut into byte chunks of chosen sizes, to the streaming parser and
 * compares the programmes its sink receives. Text becomes bytes, the bytes go through `chunks`
 * into parseXmltvStream, and the sink collects into an array; NOW is passed as the current time,
 * so the window is the same on every run. Some groups also pass a callback that counts cut texts
 * and a `repairs` object the parser fills in. Chunk size must not change the outcome, so several
 * groups read one document at more than one size, and the last uses this to compare two ways of
 * reading a programme.
 */
import { describe, expect, it } from 'vitest';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import { xmltvDocument, xmltvTime, type XmltvTestProgramme } from '../../../testing/xmltv-documents.ts';
import { decodeXmlText, parseXmltvStream, TextRunCap, XMLTV_TEXT_CAP, xmlEncodingOf } from './xmltv-parser.ts';

const NOW = Date.parse('2024-03-15T20:00:00Z');
const H = 3_600_000;

async function* chunks(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

/**
 * Reads a whole document and answers the programmes kept. At the default of 7 bytes even
 * "<programme" (10 bytes) spans chunks, so the field tests also cover the joining of pieces.
 * `skip` answers true for a channel to leave out.
 */
async function parse(doc: string | Uint8Array, o: { pastHours?: number; skip?: (c: string) => boolean; chunk?: number } = {}): Promise<EpgProgramme[]> {
  const bytes = typeof doc === 'string' ? new TextEncoder().encode(doc) : doc;
  const out: EpgProgramme[] = [];
  const n = await parseXmltvStream(chunks(bytes, o.chunk ?? 7), o.pastHours ?? 1, (p) => void out.push(p), o.skip, NOW);
  expect(n).toBe(out.length);
  return out;
}

const prog = (p: Partial<XmltvTestProgramme> = {}): XmltvTestProgramme => ({ channel: 'tf1', start: NOW, stop: NOW + H, title: 'Journal', ...p });
const one = async (p: Partial<XmltvTestProgramme>) => parse(xmltvDocument({ programmes: [prog(p)] }));

describe('parseXmltvStream: programme fields', () => {
  it('reads channel, times, title, description, category and icon', async () => {
    expect(await one({ desc: ' Les nouvelles ', categories: ['Info'], icon: 'http://img/1.png' })).toEqual([
      { channelId: 'tf1', start: NOW, stop: NOW + H, title: 'Journal', description: 'Les nouvelles', category: 'Info', iconUrl: 'http://img/1.png' },
    ]);
  });

  it('keeps the first category and the last title and description', async () => {
    const [p] = await one({ categories: ['Sport', 'Football'], extra: '<title>Second</title><desc>b</desc><desc>c</desc>' });
    expect(p).toMatchObject({ title: 'Second', category: 'Sport', description: 'c' });
  });

  it.each([
    ['no title', { title: undefined }],
    ['a blank title', { title: '   ' }],
  ])('drops a programme with %s', async (_name, p) => {
    expect(await one(p)).toEqual([]);
  });

  it('drops programmes without channel or with unreadable times', async () => {
    // Each of the two programmes lacks one thing only: the first has a start of 10 digits, the
    // hour without minutes, and the second has readable times but no channel.
    const doc = '<tv><programme start="2024031520" stop="20240315210000" channel="a"><title>x</title></programme>'
      + '<programme start="20240315200000" stop="20240315210000"><title>x</title></programme></tv>';
    expect(await parse(doc)).toEqual([]);
  });

  it('decodes entities, numeric character references and CDATA', async () => {
    const doc = '<tv><programme start="20240315200000" stop="20240315210000" channel="a&amp;b">'
      + '<title>Caf&#233; &#x26; th&#xE9; &lt;3</title><desc><![CDATA[<b>gras</b>]]></desc></programme></tv>';
    expect(await parse(doc)).toMatchObject([{ channelId: 'a&b', title: 'Café & thé <3', description: '<b>gras</b>' }]);
  });

  it('compares element and attribute names by their local part', async () => {
    const doc = '<x:tv xmlns:x="urn:x"><x:programme x:start="20240315200000" x:stop="20240315210000" x:channel="a">'
      + '<x:title>Préfixé</x:title><x:icon x:src="i.png"/></x:programme></x:tv>';
    expect(await parse(doc)).toMatchObject([{ channelId: 'a', title: 'Préfixé', iconUrl: 'i.png' }]);
  });

  it('keeps a programme listed before its channel element', async () => {
    expect(await parse(xmltvDocument({ programmes: [prog()], channelsLast: true }))).toHaveLength(1);
  });

  it('lets the skip test drop channels', async () => {
    const doc = xmltvDocument({ programmes: [prog({ channel: 'a' }), prog({ channel: 'b' })] });
    expect((await parse(doc, { skip: (c) => c !== 'b' })).map((p) => p.channelId)).toEqual(['b']);
  });
});

describe('parseXmltvStream: window', () => {
  // The past limit is measured on the stop and the future limit on the start: with a 1-hour
  // window, a programme from -2 h to -0.5 h stays because it ended inside it, and one from 48 h to
  // 49 h stays because its start is not beyond the limit.
  it.each([
    ['ended 30 min ago, past window 1 h', -2 * H, -H / 2, 1, true],
    ['ended 2 h ago, past window 1 h', -3 * H, -2 * H, 1, false],
    ['ended 3 h ago, past window 24 h', -4 * H, -3 * H, 24, true],
    ['starts in 48 h', 48 * H, 49 * H, 1, true],
    ['starts in 49 h', 49 * H, 50 * H, 1, false],
  ])('%s', async (_name, from, to, pastHours, kept) => {
    const doc = xmltvDocument({ programmes: [prog({ start: NOW + from, stop: NOW + to })] });
    expect(await parse(doc, { pastHours })).toHaveLength(kept ? 1 : 0);
  });
});

describe('parseXmltvStream: programmes without stop', () => {
  it('end where the next programme of their channel starts', async () => {
    // A programme without stop is held until the next one of its channel gives it an end, so the
    // sink's order differs from the document's. B2 has its own stop and does not wait, after
    // ending B1 at 2 h; A2 has to wait for A3 and comes last.
    const doc = xmltvDocument({
      programmes: [
        prog({ channel: 'a', start: NOW, stop: undefined, title: 'A1' }),
        prog({ channel: 'b', start: NOW, stop: undefined, title: 'B1' }),
        prog({ channel: 'a', start: NOW + H, stop: undefined, title: 'A2' }),
        prog({ channel: 'b', start: NOW + 2 * H, stop: NOW + 3 * H, title: 'B2' }),
        prog({ channel: 'a', start: NOW + 2 * H, stop: undefined, title: 'A3' }),
      ],
    });
    const got = (await parse(doc)).map((p) => [p.title, (p.stop - NOW) / H]);
    // A3 is the last of its channel: its end is unknown.
    expect(got).toEqual([['A1', 1], ['B1', 2], ['B2', 3], ['A2', 2]]);
  });

  it('take their end from a next programme that is itself dropped', async () => {
    // The second programme is dropped for its blank title, yet its start at 1 h still closes the
    // first: a start counts even when its programme does not.
    const doc = xmltvDocument({ programmes: [prog({ stop: undefined }), prog({ start: NOW + H, title: ' ' })] });
    expect((await parse(doc)).map((p) => p.stop)).toEqual([NOW + H]);
  });
});

describe('parseXmltvStream: bytes and encodings', () => {
  const latin = 'Télé à la carte, été';

  it('honours an ISO-8859-1 declaration', async () => {
    const doc = xmltvDocument({ encoding: 'ISO-8859-1', programmes: [prog({ title: latin })] });
    const bytes = Uint8Array.from(doc, (c) => c.charCodeAt(0));
    expect((await parse(bytes)).map((p) => p.title)).toEqual([latin]);
  });

  // At 3 bytes the 4-byte 📺 can never lie whole in a chunk, and at 1 byte each é is split as well,
  // so unfinished characters must be carried over to the next chunk.
  it.each([1, 3, 64 * 1024])('reads UTF-8 split into chunks of %i bytes', async (chunk) => {
    const doc = xmltvDocument({ programmes: [prog({ title: `${latin} 📺` })] });
    expect((await parse(doc, { chunk })).map((p) => p.title)).toEqual([`${latin} 📺`]);
  });

  it.each([
    ['declared UTF-8', 'UTF-8', 7],
    ['undeclared', undefined, 7],
    ['declared UTF-8, read in 1-byte chunks', 'UTF-8', 1],
    ['declared UTF-8, the first Latin-1 byte in the last chunk', 'UTF-8', 1 << 16],
  ])('reads a Latin-1 document %s as windows-1252, whole, and says so', async (_name, encoding, chunk) => {
    const doc = xmltvDocument({ encoding, programmes: [prog({ title: 'Journal' }), prog({ channel: 'b', title: `${latin} – 5 €`, desc: 'Œuvre' })] });
    // windows-1252 bytes: the dash, the euro sign and Œ are 0x96, 0x80 and 0x8C.
    const cp = doc.replace('–', '\u0096').replace('€', '\u0080').replace('Œ', '\u008c');
    // Uint8Array keeps only the low 8 bits of a code, so without the replacements above the dash
    // U+2013 would become 0x13 instead of 0x96, and the euro sign U+20AC would become 0xAC instead
    // of 0x80.
    const latinBytes = Uint8Array.from(cp, (c) => c.charCodeAt(0));
    const repairs = { entities: 0, windows1252: false };
    const out: EpgProgramme[] = [];
    await parseXmltvStream(chunks(latinBytes, chunk), 1, (p) => void out.push(p), undefined, NOW, undefined, repairs);
    // The first title is plain ASCII and stands before the first Latin-1 byte, so it can be read
    // before the bytes prove not to be UTF-8; it must still come out once, neither lost nor
    // repeated.
    expect(out.map((p) => [p.title, p.description])).toEqual([['Journal', undefined], [`${latin} – 5 €`, 'Œuvre']]);
    expect(repairs).toEqual({ entities: 0, windows1252: true });
  });

  it('leaves a well-formed UTF-8 document and a malformed byte under a UTF-8 mark as they are', async () => {
    const repairs = { entities: 0, windows1252: false };
    const out: EpgProgramme[] = [];
    const good = new TextEncoder().encode(xmltvDocument({ encoding: 'UTF-8', programmes: [prog({ title: `${latin} 📺` })] }));
    await parseXmltvStream(chunks(good, 3), 1, (p) => void out.push(p), undefined, NOW, undefined, repairs);
    const text = xmltvDocument({ programmes: [prog({ title: 'AxB' })] });
    const marked = new TextEncoder().encode(`\uFEFF${text}`);
    // Overwrites the x of AxB: the length of the encoded text before the title, its 3-byte mark
    // included, is the index of A, and one more reaches the x. 0xFF occurs in no UTF-8 sequence;
    // since the mark settles the encoding, it becomes U+FFFD instead of switching the document to
    // windows-1252.
    marked[new TextEncoder().encode(`\uFEFF${text.slice(0, text.indexOf('AxB'))}`).length + 1] = 0xff;
    await parseXmltvStream(chunks(marked, 7), 1, (p) => void out.push(p), undefined, NOW, undefined, repairs);
    expect(out.map((p) => p.title)).toEqual([`${latin} 📺`, 'A\uFFFDB']);
    expect(repairs.windows1252).toBe(false);
  });

  // A declaration that can be read one byte per character shows that the document is not UTF-16,
  // so that label gives way to UTF-8.
  it.each([
    ['no declaration', '<tv/>', 'utf-8'],
    ['declared latin', '<?xml version="1.0" encoding="iso-8859-1"?><tv/>', 'iso-8859-1'],
    ['single quotes', "<?xml version='1.0' encoding='windows-1252' standalone='yes'?>", 'windows-1252'],
    ['declared UTF-16 but written in ASCII', '<?xml version="1.0" encoding="UTF-16"?>', 'utf-8'],
    ['UTF-8 mark', '\uFEFF<tv/>', 'utf-8'],
  ])('encoding of %s', (_name, head, expected) => {
    expect(xmlEncodingOf(new TextEncoder().encode(head))).toBe(expected);
  });

  it('falls back to UTF-8 for an unknown declared encoding', async () => {
    const text: string[] = [];
    for await (const t of decodeXmlText(chunks(new TextEncoder().encode('<?xml version="1.0" encoding="x-nothing"?><tv>é</tv>'), 5))) text.push(t);
    expect(text.join('')).toContain('<tv>é</tv>');
  });
});

describe('parseXmltvStream: broken and hostile documents', () => {
  // Each of these must reject the whole import. An entity declared in a DTD fails even when its
  // text is short, unlike the undeclared &foo; further down, which stays as text. In the nested
  // case each level repeats the one below ten times, so &lol9; would grow to 1,000,000,000 copies
  // of "lol".
  it.each([
    ['a mismatched close tag', '<tv><programme></title></tv>'],
    ['a truncated document', xmltvDocument({ programmes: [prog()] }).slice(0, 150)],
    ['an entity declared in the DTD', '<!DOCTYPE tv [<!ENTITY boom "BOOM">]><tv><programme start="20240315200000" stop="20240315210000" channel="a"><title>&boom;</title></programme></tv>'],
    ['an external entity', '<!DOCTYPE tv [<!ENTITY ext SYSTEM "file:///etc/passwd">]><tv>&ext;</tv>'],
    [
      'billion laughs',
      `<!DOCTYPE tv [<!ENTITY lol "lol">${Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? '' : i};`.repeat(10)}">`).join('')}]><tv><programme start="20240315200000" stop="20240315210000" channel="a"><title>&lol9;</title></programme></tv>`,
    ],
  ])('fails on %s', async (_name, doc) => {
    await expect(parse(doc)).rejects.toThrow();
  });

  // What published guides hold, read as a lenient reader reads it.
  const programme = (title: string, icon = 'http://img.test/a.png') =>
    `<?xml version="1.0" encoding="UTF-8"?><tv><programme start="20240315200000 +0000" stop="20240315210000 +0000" channel="a"><title>${title}</title><icon src="${icon}"/></programme></tv>`;
  // The last column is the number of repairs expected. The icon address has one, for the bare &
  // before h; its &amp; is well formed and does not count.
  it.each([
    ['&nbsp;', programme('Le&nbsp;Journal'), 'Le\u00a0Journal', undefined, 1],
    ['&eacute; and &Eacute;', programme('T&eacute;l&eacute; &Eacute;t&eacute;'), 'Télé Été', undefined, 4],
    ['an unknown &foo;', programme('Tom &foo; Jerry'), 'Tom &foo; Jerry', undefined, 1],
    ['a bare & in the title', programme('Tom & Jerry'), 'Tom & Jerry', undefined, 1],
    ['a bare & in an icon address', programme('Journal', 'http://img.test/a.png?w=1&h=2&amp;q=3'), 'Journal', 'http://img.test/a.png?w=1&h=2&q=3', 1],
    ['an & at a chunk end before a long run', programme(`A &${'x'.repeat(40)}`), `A &${'x'.repeat(40)}`, undefined, 1],
    ['the XML entities and numeric references, untouched', programme('&lt;&amp;&gt;&quot;&apos;&#233;&#xE9;'), '<&>"\'éé', undefined, 0],
    ['entities inside CDATA and comments, untouched', programme('<![CDATA[a &nbsp; b & c]]><!-- &foo; -->!'), 'a &nbsp; b & c!', undefined, 0],
  ])('reads %s', async (_name, doc, title, icon, repaired) => {
    // An & at the end of a chunk cannot be judged until the next chunk shows what follows it, so
    // the text and the repair count must agree at 1 byte, at 5 bytes and with the document in one
    // piece.
    for (const chunk of [1, 5, 1 << 16]) {
      const repairs = { entities: 0, windows1252: false };
      const out: EpgProgramme[] = [];
      await parseXmltvStream(chunks(new TextEncoder().encode(doc), chunk), 1, (p) => void out.push(p), undefined, NOW, undefined, repairs);
      expect(out.map((p) => [p.title, p.iconUrl])).toEqual([[title, icon ?? 'http://img.test/a.png']]);
      expect(repairs.entities).toBe(repaired);
    }
  });

  // One element's text is cut at the cap, however it is written; the document reads on after it.
  const mb = 'x'.repeat(1 << 20);
  const around = (title: string) =>
    `<tv><programme start="20240315200000" stop="20240315210000" channel="a"><title>${title}</title><desc>court</desc></programme>` +
    '<programme start="20240315210000" stop="20240315220000" channel="a"><title>Suite</title></programme></tv>';
  // The last column is the unit the decoded title is made of. The inputs pass the cap in different
  // ways: 100 sections of 1,000 characters are each short but add up to 100,000, and 100,000 emoji
  // are 200,000 UTF-16 units.
  it.each([
    ['a 1 MB title', mb, 1 << 16, 'x'],
    ['a 1 MB title read in small chunks', mb, 4093, 'x'],
    ['a 1 MB title in one CDATA section', `<![CDATA[${mb}]]>`, 1 << 16, 'x'],
    ['a title of many short CDATA sections', `<![CDATA[${'y'.repeat(1000)}]]>`.repeat(100), 1 << 16, 'y'],
    ['a title of entities, one falling on the cut', '&amp;'.repeat(300_000), 1 << 16, '&'],
    ['a title of emoji', '📺'.repeat(100_000), 1 << 16, '📺'],
  ])('cuts %s and reads on', async (_name, title, chunk, unit) => {
    let cuts = 0;
    const out: EpgProgramme[] = [];
    await parseXmltvStream(chunks(new TextEncoder().encode(around(title)), chunk), 1, (p) => void out.push(p), undefined, NOW, () => cuts++);
    const kept = out[0]!.title;
    // Only whole units: no half entity, no half surrogate pair, nothing else.
    expect(kept.split(unit).join('')).toBe('');
    expect(kept.length).toBeLessThanOrEqual(XMLTV_TEXT_CAP);
    // Without a lower bound an empty title would pass the checks above.
    expect(kept.length).toBeGreaterThan(XMLTV_TEXT_CAP / 8);
    expect(out.map((p) => p.description ?? p.title)).toEqual(['court', 'Suite']);
    // The callback counts cut texts, not chunks: the 1 MB title read 4,093 bytes at a time spans
    // over 250 chunks and still reports one cut.
    expect(cuts).toBe(1);
  });

  it('cuts a run between two tags to its cap and a short tail, and lets shorter runs through', () => {
    let cuts = 0;
    // A run is counted from tag to tag, across chunks: 0123456 and 789 make one run of 10, under
    // the cap of 20.
    const cap = new TextRunCap(20, () => cuts++);
    const parts = ['<a>0123456', '789</a><b>', '0123456789', '</b>'];
    expect(parts.map((p) => cap.filter(p)).join('')).toBe(parts.join(''));
    expect(cuts).toBe(0);
    const fresh = new TextRunCap(10, () => cuts++);
    // The first 10 characters pass, then the rest of the run is dropped except its last 16 before
    // the next "<": 13 b and "]]>". That tail lets the end of a CDATA section survive the cut.
    // Both calls belong to one run, so one cut is counted.
    expect([fresh.filter('a'.repeat(60)), fresh.filter('b'.repeat(40) + ']]><c>')].join('')).toBe('a'.repeat(10) + 'b'.repeat(13) + ']]><c>');
    expect(cuts).toBe(1);
    // Chunks longer than the cap: short runs all through, or a long one in the middle.
    const long = new TextRunCap(10, () => cuts++);
    // The text adds up to 40 characters, four times the cap, but each run is only the 2 of "cd",
    // so nothing is dropped.
    expect(long.filter('<ab>cd'.repeat(20))).toBe('<ab>cd'.repeat(20));
    expect(cuts).toBe(1);
    const cut = long.filter(`<a>${'x'.repeat(40)}<b>`);
    // At most 26 x stay: the cap of 10 and a tail of up to 16.
    expect(cut).toMatch(/^<a>x{20,26}<b>$/);
    expect(cuts).toBe(2);
  });

  it('awaits the sink before reading on', async () => {
    const doc = xmltvDocument({ programmes: [prog({ title: 'a' }), prog({ title: 'b', start: NOW + H, stop: NOW + 2 * H })] });
    const seen: string[] = [];
    let busy = false;
    // Both programmes come in one chunk. The sink stays busy for 5 ms, so a parser that did not
    // await it would call it again while `busy` is still true and fail the expectation.
    await parseXmltvStream(chunks(new TextEncoder().encode(doc), 1 << 16), 1, async (p) => {
      expect(busy).toBe(false);
      busy = true;
      await new Promise((r) => setTimeout(r, 5));
      seen.push(p.title);
      busy = false;
    }, undefined, NOW);
    expect(seen).toEqual(['a', 'b']);
  });
});

describe('parseXmltvStream: programmes read whole or by the XML reader', () => {
  // Read in one chunk, plain programmes are read (or, when dropped, only checked) without the XML
  // reader; in 7-byte chunks none is whole, so the reader reads them all. Both must agree.
  const outcome = async (doc: string, o: { skip?: (c: string) => boolean; chunk: number }) => {
    const repairs = { entities: 0, windows1252: false };
    const out: EpgProgramme[] = [];
    let cuts = 0;
    // A failure is reduced to its message, so both readings must fail in the same words; on
    // success the repair and cut counts are compared along with the programmes.
    try {
      await parseXmltvStream(chunks(new TextEncoder().encode(doc), o.chunk), 1, (p) => void out.push(p), o.skip, NOW, () => cuts++, repairs);
    } catch (err) {
      // What reached the sink before depends on the chunks; the import fails either way.
      return { failure: (err as Error).message };
    }
    return { out, repairs, cuts };
  };
  // A one-hour programme starting `h` hours from NOW. With the 1-hour past window used here, 0 and
  // 1 lie inside, while -30 (ended 29 hours ago) and 60 (beyond the 48 hours ahead) are dropped
  // for their times.
  const at = (h: number, inner: string, channel = 'a', attrs = '') =>
    `<programme start="${xmltvTime(NOW + h * H)}" stop="${xmltvTime(NOW + (h + 1) * H)}" channel="${channel}"${attrs}>${inner}</programme>\n`;
  const doc = (...programmes: string[]) => `<?xml version="1.0"?>\n<tv>\n<channel id="a"><display-name>A</display-name></channel>\n${programmes.join('  ')}</tv>\n`;
  // Mixes the elements that become fields with ones that do not (sub-title, credits, episode-num,
  // rating) and adds a second category, so a reader has to pick the right ones and pass over the
  // others.
  const full = '<title lang="fr">Journal &amp; météo</title>\n<sub-title>Épisode 2</sub-title><desc lang="fr">  Les &quot;nouvelles&quot; &lt;du&gt; jour\tet l&apos;été  </desc>'
    + '<credits><director>Hélène</director><actor role="x">José</actor></credits><category>Info</category><category>Autre</category>'
    + '<icon src="http://img.test/a.png?w=1&amp;h=2" width="3"/><episode-num system="xmltv_ns">1.2.</episode-num><rating system="CSA"><value>-10</value></rating>';
  // Many cases put the odd markup in a programme 30 hours old. Its time alone drops it, so a
  // shortcut that jumped to its end tag would miss an error inside; the markup has to be judged
  // just as the XML reader judges it.
  it.each([
    ['plain programmes in and out of the window', doc(at(-30, full), at(0, full), at(1, '<title>Suite</title><desc>a<b>gras</b>b</desc>'), at(60, full))],
    ['a programme listed without stop, ended by one out of the window', doc(`<programme start="${xmltvTime(NOW)}" channel="a"><title>Long</title></programme>`, at(60, full))],
    ['a programme of a channel the skip test leaves out', doc(at(0, full, 'b'), at(0, full))],
    ['comments, CDATA, numeric references and HTML entities', doc(at(0, '<title><![CDATA[a <b>]]>&#233;</title><!-- x --><desc>&eacute;t&eacute; & co</desc>'), at(-30, '<title><!-- x -->&#233;</title>'))],
    ['line ends with \r', doc(at(0, '<title>a\r\nb\rc</title><icon src="x\ry"/>'), at(-30, '<title>a\r\nb</title>'))],
    ['blanks in attribute values', doc(at(0, '<title>t</title><icon src=" x\ty\nz "/>', 'a', ' foo="1\t2"'), at(0, '<title>t</title>', 'a\tb'))],
    ['references in programme attributes', doc(at(0, '<title>t</title>', 'a&amp;b'), at(0, '<title>u</title>', 'a', ' x="&lt;"'), at(-30, '<title>t</title>', 'b&amp;'))],
    ['prefixed names and attributes', doc(at(0, '<x:title>t</x:title><icon x:src="i.png"/>', 'a', ' x:start="20240315200000"'), at(-30, '<x:title>t</x:title>'))],
    ['emoji and a text cut to the cap', doc(at(0, `<title>📺 ${'x'.repeat(XMLTV_TEXT_CAP + 10)}</title>`), at(-30, `<title>${'y'.repeat(XMLTV_TEXT_CAP + 10)}</title>`))],
    ['unreadable times', doc(at(0, '<title>t</title>').replace(/start="[^"]*"/, 'start="2024"'), at(-30, '<title>t</title>').replace(/stop="[^"]*"/, 'stop="x"'))],
    ['a self-closing programme', doc('<programme start="20240315200000" stop="20240315210000" channel="a"/>', at(0, '<title>t</title>'))],
    ['a mismatched close tag out of the window', doc(at(0, '<title>t</title>'), at(-30, '<title>t</desc>'))],
    ['an unclosed element out of the window', doc(at(-30, '<title>t</title><desc>d'), at(0, '<title>t</title>'))],
    ['a forbidden character out of the window', doc(at(-30, '<title>t\u0001</title>'))],
    ['"]]>" in text out of the window', doc(at(-30, '<title>a]]>b</title>'))],
    ['a bad character reference out of the window', doc(at(-30, '<title>&#0;</title>'))],
    ['an attribute given twice out of the window', doc(at(-30, '<title lang="a" lang="b">t</title>'))],
    ['a programme attribute given twice out of the window', doc(at(-30, '<title>t</title>', 'a', ' channel="b"'))],
    ['an unquoted attribute out of the window', doc(at(-30, '<title lang=fr>t</title>'))],
    ['a "<" in an attribute value out of the window', doc(at(-30, '<title lang="<">t</title>'))],
    ['a bad name out of the window', doc(at(-30, '<1title>t</1title>'))],
    ['a forbidden character in the programme tag out of the window', doc(at(-30, '<title>t</title>', 'a', ' x="\u0001"'))],
    ['attributes without a blank between them out of the window', doc(at(-30, '<title lang="a"x="b">t</title>'))],
    ['a blank after the slash of an empty element out of the window', doc(at(-30, '<title>t</title><icon src="a"/ >'))],
    ['elements nested 70 deep and an element with 20 attributes', doc(at(0, `<title>t</title>${'<x>'.repeat(70)}${'</x>'.repeat(70)}<icon ${Array.from({ length: 20 }, (_, i) => `a${i}="${i}"`).join(' ')} src="s"/>`))],
    ['a programme inside a programme', doc(at(-30, at(0, '<title>t</title>')))],
    ['programmes inside an old programme', doc(at(-30, `<title>t</title><programme/>${at(0, '<title>Dedans</title>')}`))],
    ['a programme after the root', `<tv>${at(0, '<title>t</title>')}</tv>${at(-30, '<title>t</title>')}`],
    ['a programme after "]]" in text', `<tv>]]${at(-30, '<title>t</title>').slice(0, -1)}></tv>`],
    ['a truncated programme', doc(at(0, '<title>t</title>')).slice(0, -20)],
    ['end tags with blanks, and one without its ">"', doc(at(0, '<title>t</title >').replace('</programme>', '</programme \n>'), at(-30, '<title>t</title>').replace('</programme>', '</programme <x/>'))],
  ])('%s', async (_name, text) => {
    const skip = (c: string) => c === 'b';
    const whole = await outcome(text, { skip, chunk: 1 << 20 });
    expect(whole).toEqual(await outcome(text, { skip, chunk: 7 }));
  });

  it('reads the fields of a plain programme as the XML reader does', async () => {
    // The table above only shows that the two readings agree; the values written out here also
    // catch a mistake both would make. The outer blanks of the description go, while the tab
    // inside it stays.
    const { out } = await outcome(doc(at(0, full)), { chunk: 1 << 20 });
    expect(out).toEqual([{ channelId: 'a', start: NOW, stop: NOW + H, title: 'Journal & météo', description: 'Les "nouvelles" <du> jour\tet l\'été', category: 'Info', iconUrl: 'http://img.test/a.png?w=1&h=2' }]);
  });
});

it('formats test times that read back', () => {
  expect(Date.parse('2024-03-15T19:30:00Z')).toBe(NOW - H / 2);
  // The second argument is the zone offset in minutes: at 60 the clock reads 21:00 with +0100,
  // still the instant of 20:00 UTC.
  expect(xmltvTime(NOW, 60)).toBe('20240315210000 +0100');
});
