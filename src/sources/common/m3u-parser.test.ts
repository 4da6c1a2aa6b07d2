/*
 * Pins down how playlist text turns into channel records and warnings. The groups follow the data:
 * bytes to text, text to lines, one #EXTINF line to attributes and title, then whole playlists
 * through parseM3u. The last test reads the same text through readM3uTable and checks that slices
 * of the table add up to the full result. Each test builds its own input, so none depends on the
 * order they run in.
 */
import { describe, expect, it } from 'vitest';
import { M3U_CHANNEL_LIMIT, parseM3u, readM3uTable, WARNING_EMPTY_FILE, WARNING_LIMIT, WARNING_NO_HEADER } from './m3u-parser.ts';
import { fallbackExternalId } from './m3u-fallback-ids.ts';
import { parseExtinfAttributes } from './extinf-attributes.ts';
import { decodePlaylistText, playlistLines, trimM3u } from './m3u-text.ts';

/**
 * TextEncoder writes UTF-8 only, so the Latin-1 and malformed cases below spell out their bytes as
 * numbers.
 */
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * The default id 7 comes back in the expected playlistId and in the m3u-7- prefix of fallback ids.
 */
const parse = (text: string, id = 7) => parseM3u(text, id);

describe('decodePlaylistText', () => {
  // In the malformed case 0xe9 before 0x6c is not valid UTF-8, and that one fault changes the
  // reading of the whole file: the valid pair 0xc3 0xa9 at the end then reads as two characters,
  // Ã©.
  it.each([
    ['empty buffer', new Uint8Array(), ''],
    ['UTF-8 mark skipped', new Uint8Array([0xef, 0xbb, 0xbf, ...enc('#EXTM3U')]), '#EXTM3U'],
    ['UTF-8 kept', enc('Télé'), 'Télé'],
    ['malformed UTF-8 reads the whole file as Latin-1', new Uint8Array([0x54, 0xe9, 0x6c, 0xe9, 0x20, 0xc3, 0xa9]), 'Télé Ã©'],
    ['Latin-1 is not windows-1252', new Uint8Array([0x80, 0x9f]), '\u0080\u009f'],
  ])('%s', (_name, bytes, text) => {
    expect(decodePlaylistText(bytes)).toBe(text);
  });

  it('gives no header warning after a byte-order mark', () => {
    const text = decodePlaylistText(new Uint8Array([0xef, 0xbb, 0xbf, ...enc('#EXTM3U\nhttp://a/1')]));
    expect(parse(text).warnings).toEqual([]);
  });
});

describe('lines and white space', () => {
  // In the mixed case CR LF counts as one break, so the lone CR after it ends an empty line, and
  // the double LF gives the second one. A break at the very end opens no further line.
  it.each([
    ['LF', 'a\nb\n', ['a', 'b']],
    ['CR LF', 'a\r\nb\r\n', ['a', 'b']],
    ['lone CR', 'a\rb', ['a', 'b']],
    ['mixed, empty lines kept', 'a\r\n\rb\n\nc', ['a', '', 'b', '', 'c']],
    ['no break at the end', 'a', ['a']],
    ['only a break', '\n', ['']],
    ['nothing', '', []],
  ])('%s', (_name, text, lines) => {
    expect([...playlistLines(text)]).toEqual(lines);
  });

  // String.prototype.trim leaves U+0085 in place, so this expectation would fail with the built-in
  // trim.
  it('trims the next-line character and non-breaking spaces', () => {
    expect(trimM3u('\u0085\u00a0 x \u3000\u0085\ufeff')).toBe('x');
  });
});

describe('parseExtinfAttributes', () => {
  // The comma after Sport lies inside double quotes, and the apostrophe of l'actu opens no run of
  // its own there. The split therefore falls before Le, and later quotes and commas belong to the
  // title.
  it('splits at the first comma outside quotes; an apostrophe inside double quotes is no quote', () => {
    const r = parseExtinfAttributes(`#EXTINF:-1 tvg-id="a" group-title="Sport, l'actu",Le "Grand", Direct`);
    expect(r.attributes.get('group-title')).toBe("Sport, l'actu");
    expect(r.title).toBe('Le "Grand", Direct');
  });

  // The unquoted reading is a fallback for the whole line, not for each attribute: one quoted
  // tvg-id is enough to leave tvg-logo=logo.png unread.
  it('reads unquoted attributes only when no quoted one exists', () => {
    expect(parseExtinfAttributes('#EXTINF:-1 TVG-LOGO=logo.png,Name').attributes.get('tvg-logo')).toBe('logo.png');
    const mixed = parseExtinfAttributes('#EXTINF:-1 tvg-id="x" tvg-logo=logo.png,Name');
    expect(mixed.attributes.get('tvg-logo')).toBeUndefined();
  });

  it('lets a later duplicate key win and keeps value case', () => {
    const r = parseExtinfAttributes(`#EXTINF:-1 tvg-ID='One' tvg-id="Two",x`);
    expect(r.attributes.get('tvg-id')).toBe('Two');
  });

  it('gives an empty title without a comma', () => {
    expect(parseExtinfAttributes('#EXTINF:-1 tvg-id="a"').title).toBe('');
  });
});

describe('parseM3u', () => {
  // The id hashes the empty title, not the name "Chaîne n" made from the position. Listing c, a, b
  // therefore gives the third, first and second id again, while the names would still count from
  // 1.
  it('names bare address lines by position and ids them by address, not position', () => {
    const r = parse('http://h/a.ts\nhttp://h/b.ts\nhttp://h/c.ts');
    expect(r.channels.map((c) => c.name)).toEqual(['Chaîne 1', 'Chaîne 2', 'Chaîne 3']);
    expect(r.channels.map((c) => c.category)).toEqual(['Autres', 'Autres', 'Autres']);
    expect(r.warnings).toEqual([WARNING_NO_HEADER]);
    const ids = r.channels.map((c) => c.externalId);
    expect(new Set(ids).size).toBe(3);
    // Sixteen digits are two 32-bit halves, each padded to eight; without the padding a small half
    // would shorten the id.
    for (const id of ids) expect(id).toMatch(/^m3u-7-[0-9a-f]{16}$/);
    const reordered = parse('http://h/c.ts\nhttp://h/a.ts\nhttp://h/b.ts').channels.map((c) => c.externalId);
    expect(reordered).toEqual([ids[2], ids[0], ids[1]]);
  });

  // The address is hashed only up to its question mark. The playlist id stands in the prefix,
  // outside the hash, so the same channel in lists 3 and 4 still gets two ids.
  it('keeps the fallback id when only the query (token) changes, and changes it with the name', () => {
    expect(fallbackExternalId(3, 'http://h/live/1.ts?token=a', 'TF1')).toBe(fallbackExternalId(3, 'http://h/live/1.ts?token=b', 'TF1'));
    expect(fallbackExternalId(3, 'http://h/live/1.ts', 'TF1')).not.toBe(fallbackExternalId(3, 'http://h/live/1.ts', 'TF1 HD'));
    expect(fallbackExternalId(3, 'http://h/live/1.ts', 'TF1')).not.toBe(fallbackExternalId(4, 'http://h/live/1.ts', 'TF1'));
  });

  // An unknown tag such as #EXTVLCOPT between #EXTINF and the address must not drop the pending
  // entry. The name comes from the text after the comma, not from tvg-name.
  it('reads a real-world entry', () => {
    const text = [
      '#EXTM3U url-tvg="http://g/epg.xml"',
      '#EXTINF:-1 tvg-id="tf1.fr" tvg-name="TF1" tvg-logo="http://l/tf1.png" group-title="France" catchup="default" catchup-days="7" catchup-source="?utc={utc}",TF1 HD',
      '#EXTVLCOPT:http-user-agent=VLC',
      'http://h/live/u/p/1.ts',
    ].join('\r\n');
    expect(parse(text).channels).toEqual([
      {
        externalId: 'tf1.fr',
        playlistId: 7,
        name: 'TF1 HD',
        category: 'France',
        streamUrl: 'http://h/live/u/p/1.ts',
        isLive: true,
        logoUrl: 'http://l/tf1.png',
        catchupSupported: true,
        catchupDays: 7,
        catchupSource: '?utc={utc}',
      },
    ]);
  });

  const one = (text: string) => parse(`#EXTM3U\n${text}`).channels[0]!;
  // Several cases turn on absent against empty. An empty group-title hides group but gives way to
  // #EXTGRP, and an empty tvg-logo gives null without trying logo. Day counts take an optional
  // sign and at most 15 digits, so the 16-digit one is null.
  it.each([
    ['#EXTGRP before #EXTINF', '#EXTGRP:Sport\n#EXTINF:-1,A\nhttp://h/1', 'category', 'Sport'],
    ['#EXTGRP between #EXTINF and the address', '#EXTINF:-1,A\n#EXTGRP: Sport \nhttp://h/1', 'category', 'Sport'],
    ['group attribute when group-title is absent', '#EXTINF:-1 group="Kids",A\nhttp://h/1', 'category', 'Kids'],
    ['empty group-title falls to the pending group', '#EXTGRP:News\n#EXTINF:-1 group-title="",A\nhttp://h/1', 'category', 'News'],
    ['empty group-title and no group', '#EXTINF:-1 group-title="",A\nhttp://h/1', 'category', 'Autres'],
    ['empty #EXTGRP on a bare line is kept', '#EXTGRP:\nhttp://h/1', 'category', ''],
    ['empty tvg-logo does not fall back to logo', '#EXTINF:-1 tvg-logo="" logo="x.png",A\nhttp://h/1', 'logoUrl', null],
    ['logo attribute', '#EXTINF:-1 logo="x.png",A\nhttp://h/1', 'logoUrl', 'x.png'],
    ['catchup alone', '#EXTINF:-1 catchup="append",A\nhttp://h/1', 'catchupSupported', true],
    ['non-numeric catchup-days', '#EXTINF:-1 catchup="append" catchup-days="week",A\nhttp://h/1', 'catchupDays', null],
    ['catchup-days with a sign and blanks', '#EXTINF:-1 catchup-days=" +3 ",A\nhttp://h/1', 'catchupDays', 3],
    ['negative catchup-days', '#EXTINF:-1 catchup-days="-2",A\nhttp://h/1', 'catchupDays', -2],
    ['catchup-days past 15 digits', '#EXTINF:-1 catchup-days="1234567890123456",A\nhttp://h/1', 'catchupDays', null],
    ['unquoted value holding =', '#EXTINF:-1 tvg-id=a=b group-title=News,T\nhttp://h/1', 'externalId', 'a=b'],
    ['unquoted key followed by a blank is passed over', '#EXTINF:-1 tvg-id= x group-title=News,T\nhttp://h/1', 'category', 'News'],
    ['empty title', '#EXTINF:-1 tvg-id="x",\nhttp://h/1', 'name', 'Chaîne 1'],
    ['lower-case tags', '#extinf:-1 group-title="G",a\nhttp://h/1', 'category', 'G'],
    ['an #EXTINF without address is forgotten', '#EXTINF:-1,Old\n#EXTINF:-1,New\nhttp://h/1', 'name', 'New'],
  ])('%s', (_name, text, field, value) => {
    expect(one(text)[field as keyof ReturnType<typeof one>]).toEqual(value);
  });

  // The first entry's quote finds its partner only on a later line. Quote searches run over the
  // whole text, so a match past the line's end has to count as unclosed: the comma then gives no
  // title, and the unquoted reading yields the id "open with its quote.
  it('reads every line on its own, whatever quotes and commas earlier lines left open', () => {
    const r = parse(
      [
        '#EXTM3U',
        '#EXTINF:-1 tvg-id="open,Unclosed',
        'http://h/1.ts',
        `#EXTINF:-1 tvg-id="b" group-title='G',L'Équipe "Live"`,
        'http://h/2.ts',
        `#EXTINF:-1 tvg-logo='l.png' group-title="H",Two`,
        'http://h/3.ts',
      ].join('\n'),
    );
    expect(r.channels.map((c) => [c.externalId, c.category, c.name, c.logoUrl])).toEqual([
      ['"open', 'Autres', 'Chaîne 1', null],
      ['b', 'G', `L'Équipe "Live"`, null],
      [fallbackExternalId(7, 'http://h/3.ts', 'Two'), 'H', 'Two', 'l.png'],
    ]);
  });

  // 2500 distinct short titles exceed the 2048 that the parser shares, and each seventh title is
  // longer than the 64 characters it accepts for sharing. Shared, unshared and overlong values
  // must all come out right.
  it('gives each channel its own group title, however many distinct and long titles the list holds', () => {
    const group = (i: number) => `G${i % 2500}${i % 7 === 0 ? 'x'.repeat(70) : ''}`;
    const lines = ['#EXTM3U'];
    for (let i = 0; i < 6000; i++) lines.push(`#EXTINF:-1 group-title="${group(i)}",C`, `http://h/${i}.ts`);
    const r = parse(lines.join('\n'));
    expect(r.channels.length).toBe(6000);
    expect(r.channels.filter((c, i) => c.category !== group(i))).toEqual([]);
  });

  // An address line uses up the pending group, so B falls back to Autres instead of inheriting
  // Sport.
  it('applies a group to one channel only', () => {
    const r = parse('#EXTM3U\n#EXTGRP:Sport\n#EXTINF:-1,A\nhttp://h/1\n#EXTINF:-1,B\nhttp://h/2');
    expect(r.channels.map((c) => c.category)).toEqual(['Sport', 'Autres']);
  });

  // A media extension counts anywhere in the line, which is why .ts followed by a query passes
  // without a scheme.
  it.each([
    ['extension without scheme', 'channel.ts?token=1', true],
    ['another scheme', 'rtmp://server/app', true],
    ['neither', 'example/stream', false],
  ])('address test: %s', (_name, line, accepted) => {
    const r = parse(`#EXTM3U\n${line}`);
    expect(r.channels.length).toBe(accepted ? 1 : 0);
    if (!accepted) expect(r.warnings).toEqual([`Ligne ignorée (pas une URL valide) : ${line}`]);
  });

  it('keeps the pending #EXTINF across an ignored line', () => {
    const r = parse('#EXTM3U\n#EXTINF:-1,Kept\nnot a url\nhttp://h/1');
    expect(r.channels[0]!.name).toBe('Kept');
  });

  it('quotes at most 80 characters of an ignored line', () => {
    const line = 'x'.repeat(200);
    expect(parse(`#EXTM3U\n${line}`).warnings).toEqual([`Ligne ignorée (pas une URL valide) : ${'x'.repeat(80)}…`]);
  });

  it('keeps the first 100 warnings and counts them all', () => {
    const junk = Array.from({ length: 5000 }, (_, i) => `junk ${i}`).join('\n');
    const r = parse(`#EXTM3U\n${junk}`);
    expect(r.warnings.length).toBe(100);
    expect(r.warnings[99]).toBe('Ligne ignorée (pas une URL valide) : junk 99');
    expect(r.warningCount).toBe(5000);
  });

  // Empty text has no line at all, and a lone byte-order mark is stripped to the same. Blank lines
  // are lines, so the first one is tested as a header and raises the other warning.
  it.each([
    ['an empty text', '', [WARNING_EMPTY_FILE]],
    ['a byte-order mark only', '\ufeff', [WARNING_EMPTY_FILE]],
    ['blank lines only', '\n\n', [WARNING_NO_HEADER]],
  ])('%s gives no channel', (_name, text, warnings) => {
    const r = parse(text);
    expect(r.channels).toEqual([]);
    expect(r.warnings).toEqual(warnings);
  });

  // The limit is tested when a further non-empty line arrives, and reading stops there, so the
  // warning comes once. Ids count from c0, which makes c49999 the 50 000th.
  it('stops at the channel limit with a warning', () => {
    const lines = ['#EXTM3U'];
    for (let i = 0; i < 60_000; i++) lines.push(`#EXTINF:-1 tvg-id="c${i}",C${i}`, `http://h/${i}.ts`);
    const r = parse(lines.join('\n'));
    expect(r.channels.length).toBe(M3U_CHANNEL_LIMIT);
    expect(r.channels.at(-1)!.externalId).toBe('c49999');
    expect(r.warnings).toEqual([WARNING_LIMIT]);
  });

  // Blank lines are skipped before the limit is tested; in the other order the two breaks at the
  // end could raise a false warning.
  it('gives no limit warning when the file ends on its 50 000th channel', () => {
    const lines = ['#EXTM3U'];
    for (let i = 0; i < M3U_CHANNEL_LIMIT; i++) lines.push(`http://h/${i}.ts`);
    const r = parse(`${lines.join('\n')}\n\n`);
    expect(r.channels.length).toBe(M3U_CHANNEL_LIMIT);
    expect(r.warnings).toEqual([]);
  });

  it('gives the same records from the table, slice by slice, as all at once', () => {
    // Short lines: the table starts small and grows many times over.
    const lines = ['#EXTM3U'];
    // Each turn adds two lines. Multiples of 3 become bare addresses with a group, the others full
    // entries, so both kinds of row are in the table.
    for (let i = 0; i < 3000; i++) lines.push(i % 3 ? `#EXTINF:-1 catchup-days="${i}" group-title="G${i % 5}",C${i}` : '#EXTGRP:X', `http://h/${i}.ts`);
    const text = lines.join('\n');
    const all = parse(text).channels;
    const { table } = readM3uTable(text, 7);
    expect(table.count).toBe(3000);
    // The last two ranges run past the 3000 rows: 2999 to 5000 holds one record, 3000 to 4000
    // none. Comparing with the full parse also checks that unnamed channels are numbered by table
    // row, not by place in the slice.
    const slices = [table.slice(0, 1000), table.slice(1000, 2999), table.slice(2999, 5000), table.slice(3000, 4000)];
    expect(slices.map((x) => x.length)).toEqual([1000, 1999, 1, 0]);
    expect(slices.flat()).toEqual(all);
  });
});
