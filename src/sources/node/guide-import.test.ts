/*
 * Exercises whole guide imports: a peer serves XMLTV documents, `GuideImports` downloads and
 * parses them, and the tests read the resulting tables, change count and journal. Rows pass
 * through a stage table before they replace the guide, so many tests check both that the old guide
 * survives a failure and that `epg_programs` is the only table left. Several cases run twice, with
 * the parser in the worker and on the main thread, and expect the same rows from both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XmltvPeer, xmltvDocument, type XmltvTestProgramme } from '../../../testing/xmltv-peer.ts';
import { epgFixture, guide, H, insert, NOW, row, tables } from '../../storage/node/epg-store.fixture.ts';
import { captureJournal } from '../../storage/node/test-journal.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { XMLTV_TEXT_CAP } from '../common/xmltv-parser.ts';
import { epgRepairSwitches, GuideImports, type GuideImportOptions } from './guide-import.ts';

/**
 * Shared by the tests below; the assertions on exact journal lines need it to hold only the
 * entries of the current test.
 */
const journal = captureJournal();
let peer: XmltvPeer;
beforeAll(async () => {
  peer = await XmltvPeer.start();
});
afterAll(async () => {
  await peer.close();
});

/** A guide store and the imports that write it. */
async function fixture(o: Omit<GuideImportOptions, 'store'> = {}) {
  const f = await epgFixture();
  // The clock is read at each call, so the imports follow the fixture's time. Options given by a
  // test come last and override these defaults.
  return { ...f, imports: new GuideImports({ store: () => f.store, now: () => f.clock.now, ...o }) };
}

describe('epgRepairSwitches', () => {
  // A missing key reads as false, and each switch is read independently of the other.
  it.each([
    [{}, { inlineParse: false, gzipByHeader: false }],
    [{ 'vexa.epg.inline_parse': true }, { inlineParse: true, gzipByHeader: false }],
    [{ 'vexa.epg.gzip_by_header': true, 'vexa.epg.inline_parse': false }, { inlineParse: false, gzipByHeader: true }],
  ])('reads %j', (stored, expected) => {
    expect(epgRepairSwitches(Preferences.inMemory(stored))).toEqual(expected);
  });
});

/**
 * `hour` counts from NOW and may be negative: -3 gives a programme that ended two hours ago.
 */
const prog = (channel: string, hour: number, title: string): XmltvTestProgramme => ({ channel, start: NOW + hour * H, stop: NOW + (hour + 1) * H, title });
/**
 * The accented letters have different bytes in UTF-8 and Latin-1, so a wrong decoding shows up in
 * the stored title.
 */
const latinTitle = 'Télé à la carte';
const guideDoc = (encoding?: string) =>
  xmltvDocument({ encoding, channelsLast: true, programmes: [prog('a', 0, latinTitle), prog('a', 1, 'A2'), prog('b', 0, 'B1'), prog('other', 0, 'O')] });

describe('GuideImports', () => {
  it.each([
    ['plain UTF-8 in the worker', { body: guideDoc() }, false],
    ['gzip UTF-8 in the worker', { body: guideDoc('UTF-8'), gzip: true }, false],
    ['plain ISO-8859-1 in the worker', { body: guideDoc('ISO-8859-1'), encoding: 'latin1' as const }, false],
    ['gzip ISO-8859-1 on the main thread', { body: guideDoc('ISO-8859-1'), encoding: 'latin1' as const, gzip: true }, true],
  ])('fills the guide from %s', async (name, route, inline) => {
    const f = await fixture({ inlineParse: inline });
    const url = peer.route(`/import/${encodeURIComponent(name)}`, route);
    const rows = await f.imports.importXmltv(new Set(), url, { channelIds: new Set(['a', 'b']) });
    // The document has four programmes, but `other` is not among the requested channels, which
    // leaves three.
    expect(rows).toBe(3);
    expect(await guide(f)).toEqual([`a:${latinTitle}`, 'a:A2', 'b:B1']);
    expect((await f.store.loadNowNext('a')).next?.title).toBe('A2');
    expect(await tables(f)).toEqual(['epg_programs']);
    // Listeners hear of the import once, not once per batch or channel.
    expect(f.changes.n).toBe(1);
    const line = journal.find((l) => l.tag === 'EPG');
    expect(line?.level).toBe('info');
    // The `(isolate)` suffix shows which parser ran. Matching it proves that the case took the
    // intended path, since the rows are the same either way.
    expect(line?.message).toMatch(new RegExp(`^guide : 3 programmes pour 2 chaîne\\(s\\) en \\d+ ms${inline ? '$' : ' \\(isolate\\)$'}`));
  });

  it('replaces the guide of the channels it brings and keeps the others', async () => {
    const f = await fixture();
    await insert(f, [row('a', NOW, NOW + H, 'old-a'), row('c', NOW, NOW + H, 'old-c')]);
    const url = peer.route('/import/replace', { body: xmltvDocument({ programmes: [prog('a', 0, 'new-a')] }) });
    // `c` is requested but absent from the document. Only channels that bring programmes lose
    // their old rows, so `old-c` stays.
    await f.imports.importXmltv(new Set(), url, { channelIds: new Set(['a', 'c']) });
    expect(await guide(f)).toEqual(['a:new-a', 'c:old-c']);
  });

  it('leaves the guide as it was when the document breaks, with the stage dropped', async () => {
    const f = await fixture({ inlineParse: false });
    await insert(f, [row('a', NOW, NOW + H, 'old-a')]);
    // Over a thousand good programmes reach the stage before the fault.
    const good = Array.from({ length: 1200 }, (_, i) => ({ channel: 'a', start: NOW + i * 60_000, stop: NOW + (i + 1) * 60_000, title: `n${i}` }));
    // The mismatched closing tag comes after all 1200 good programmes, so the parser fails late,
    // with rows already written that must not reach the guide.
    const url = peer.route('/import/broken', { body: xmltvDocument({ programmes: good }).replace('</tv>', '<programme></title></tv>') });
    await expect(f.imports.importXmltv(new Set(), url, { channelIds: new Set(['a']) })).rejects.toThrow(/unexpected close tag/);
    expect(await guide(f)).toEqual(['a:old-a']);
    expect(await tables(f)).toEqual(['epg_programs']);
    expect(f.changes.n).toBe(0);
    // The running flag must drop after a failure too, or later callers would believe an import is
    // still going on.
    expect(f.imports.importRunning).toBe(false);
  });

  it('leaves the guide as it was when the database refuses a batch the worker wrote', async () => {
    const f = await fixture({ inlineParse: false });
    await insert(f, [row('a', NOW, NOW + H, 'old-a')]);
    const good = Array.from({ length: 1600 }, (_, i) => ({ channel: 'a', start: NOW + i * 60_000, stop: NOW + (i + 1) * 60_000, title: `n${i}` }));
    // Small delayed chunks stretch the download so that the test can step in while batches are
    // still being written.
    const url = peer.route('/import/refused', { body: xmltvDocument({ programmes: good }), chunkBytes: 4096, chunkDelayMs: 20 });
    const run = f.imports.importXmltv(new Set(), url, { channelIds: new Set(['a']) });
    // The wait has to end after the stage is created and before the last batch: earlier, the `DROP
    // TABLE` itself would fail; later, the import would no longer need the table.
    await new Promise((r) => setTimeout(r, 150));
    await f.db.exec('DROP TABLE epg_import_stage');
    await expect(run).rejects.toThrow(/epg_import_stage/);
    expect({ guide: await guide(f), tables: await tables(f), changes: f.changes.n }).toEqual({ guide: ['a:old-a'], tables: ['epg_programs'], changes: 0 });
  });

  it('runs an import asked for during another after it', async () => {
    const f = await fixture();
    const slow = peer.route('/import/slow', { body: xmltvDocument({ programmes: [prog('a', 0, 'A')] }), chunkBytes: 64, chunkDelayMs: 10 });
    const second = peer.route('/import/second', { body: xmltvDocument({ programmes: [prog('b', 0, 'B')] }) });
    const first = f.imports.importXmltv(new Set(), slow, { channelIds: new Set(['a']) });
    // No await comes before this check: the import must count as running as soon as it is asked
    // for.
    expect(f.imports.importRunning).toBe(true);
    const next = f.imports.importXmltv(new Set(), second, { channelIds: new Set(['b']) });
    expect(await Promise.all([first, next])).toEqual([1, 1]);
    expect(await guide(f)).toEqual(['a:A', 'b:B']);
    // The two imports have different addresses and don't merge, so each one reports its own
    // change.
    expect(f.changes.n).toBe(2);
  });

  it('removes a stage table left by a killed process', async () => {
    const f = await fixture();
    await f.store.ensureTable();
    // The leftover has the wrong columns on purpose. An import that merely created the stage if
    // absent would keep this table and fail on its first insert.
    await f.db.exec('CREATE TABLE epg_import_stage (junk TEXT)');
    const url = peer.route('/import/leftover', { body: xmltvDocument({ programmes: [prog('a', 0, 'A')] }) });
    await f.imports.importXmltv(new Set(), url, { channelIds: new Set(['a']) });
    expect({ rows: await guide(f), tables: await tables(f) }).toEqual({ rows: ['a:A'], tables: ['epg_programs'] });
  });

  it('keeps past programmes of catch-up channels for a day', async () => {
    const f = await fixture();
    const url = peer.route('/import/catchup', { body: xmltvDocument({ programmes: [prog('a', -3, 'past'), prog('b', -3, 'past')] }) });
    // Both programmes ended two hours ago; only `a` is passed as a catch-up channel, so the one of
    // `b` is left out.
    await f.imports.importXmltv(new Set(['a']), url, { channelIds: new Set(['a', 'b']) });
    expect(await guide(f)).toEqual(['a:past']);
  });

  it('brings a programme longer than any before into the window queries', async () => {
    const f = await fixture();
    await insert(f, [row('x', NOW, NOW + H, 'hour')]);
    // This query runs before the import on purpose, while the longest programme lasts one hour. A
    // look-back limit remembered from it would be too short for what follows.
    expect((await f.store.programmesInWindow(NOW + H / 2, NOW + H)).map((p) => p.title)).toEqual(['hour']);
    const url = peer.route('/import/long', { body: xmltvDocument({ programmes: [{ channel: 'a', start: NOW - 5 * H, stop: NOW + 2 * H, title: 'long' }] }) });
    await f.imports.importXmltv(new Set(), url, { channelIds: new Set(['a']) });
    // The long programme starts six hours before this window and still overlaps it, so a one-hour
    // look-back would miss it. `hour` ends exactly where the window begins and is not returned.
    expect((await f.store.programmesInWindow(NOW + H, NOW + 2 * H)).map((p) => p.title)).toEqual(['long']);
  });

  it.each([
    ['in the worker', false],
    ['on the main thread', true],
  ])('cuts a 1 MB title %s and says so in the journal', async (_name, inline) => {
    const f = await fixture({ inlineParse: inline });
    const url = peer.route(`/import/title-${inline}`, { body: xmltvDocument({ programmes: [prog('a', 0, 'x'.repeat(1 << 20)), prog('a', 1, 'A2')] }), gzip: true });
    // Both rows count: the oversized title is shortened, its programme is not dropped, and parsing
    // carries on to `A2`.
    expect(await f.imports.importXmltv(new Set(), url, { channelIds: new Set(['a']) })).toBe(2);
    const titles = await f.db.all<{ n: number }>('SELECT length(title) AS n FROM epg_programs ORDER BY start_time');
    expect(titles[0]!.n).toBeLessThanOrEqual(XMLTV_TEXT_CAP);
    // The lower bound makes sure that the title was cut near the cap and not emptied or cut far
    // too short.
    expect(titles[0]!.n).toBeGreaterThan(XMLTV_TEXT_CAP - 100);
    expect(titles[1]!.n).toBe(2);
    expect(journal.filter((l) => l.tag === 'EPG' && l.level === 'warn').map((l) => l.message)).toEqual(['guide : 1 texte(s) de plus de 64 Ko coupé(s)']);
  });
});

describe('GuideImports with several guide addresses', () => {
  const many = (channel: string, n: number, title: string) => Array.from({ length: n }, (_, i) => ({ channel, start: NOW + i * 60_000, stop: NOW + (i + 1) * 60_000, title: `${title}${i}` }));
  // Puts the fault at the end of the document, after every given programme, so that a guide fails
  // only once its good rows have been read.
  const broken = (programmes: XmltvTestProgramme[]) => xmltvDocument({ programmes }).replace('</tv>', '<programme></title></tv>');
  // Channel `d` is in none of the documents and must keep `old-d` each time. In the first case `b`
  // appears in both guides and keeps the earlier one's title. In the second, the 1200 rows read
  // for `c` must be undone, or `c` would count as filled and `C-good` would be refused.
  it.each([
    ['the first guide with programmes for a channel wins, in the worker', false, [xmltvDocument({ programmes: [prog('a', 0, 'A-first'), prog('b', 0, 'B-first')] }), xmltvDocument({ programmes: [prog('b', 0, 'B-second'), prog('c', 0, 'C-second')] })], ['a:A-first', 'b:B-first', 'c:C-second', 'd:old-d']],
    ['a guide that breaks part-way is taken back, the next one read, on the main thread', true, [broken(many('c', 1200, 'bad')), xmltvDocument({ programmes: [prog('c', 0, 'C-good')] })], ['c:C-good', 'd:old-d']],
    ['a dead address is passed over', false, [null, xmltvDocument({ programmes: [prog('a', 0, 'A')] })], ['a:A', 'd:old-d']],
  ])('%s', async (name, inline, docs, expected) => {
    const f = await fixture({ inlineParse: inline });
    await insert(f, [row('d', NOW, NOW + H, 'old-d')]);
    // A null body becomes an address for which no route is registered, so that download fails.
    const urls = docs.map((body, i) => (body === null ? peer.url(`/nothing-${i}`) : peer.route(`/several/${encodeURIComponent(name)}/${i}`, { body })));
    // Several guide addresses travel as one comma-separated string and form a single import, which
    // is why one change is expected below.
    await f.imports.importXmltv(new Set(), urls.join(','), { channelIds: new Set(['a', 'b', 'c', 'd']) });
    expect(await guide(f)).toEqual(expected);
    expect(await tables(f)).toEqual(['epg_programs']);
    expect(f.changes.n).toBe(1);
  });

  it('fails, the guide kept, when every guide fails', async () => {
    const f = await fixture();
    await insert(f, [row('a', NOW, NOW + H, 'old-a')]);
    const urls = [0, 1].map((i) => peer.route(`/several/all-broken/${i}`, { body: broken(many('a', 600, 'x')) }));
    await expect(f.imports.importXmltv(new Set(), urls.join(','), { channelIds: new Set(['a']) })).rejects.toThrow(/unexpected close tag/);
    expect({ guide: await guide(f), tables: await tables(f), changes: f.changes.n }).toEqual({ guide: ['a:old-a'], tables: ['epg_programs'], changes: 0 });
    // The text from the first ` : ` on is cut off, leaving the position of each guide. One failed
    // guide gives one warning, in the order of the addresses.
    expect(journal.filter((l) => l.tag === 'EPG' && l.level === 'warn').map((l) => l.message.replace(/ : .*/, ''))).toEqual(['guide 1/2 non importé', 'guide 2/2 non importé']);
  });
});

describe('GuideImports and a guide as published', () => {
  // Declared UTF-8, written in Latin-1, with HTML entities and a bare "&".
  const doc = xmltvDocument({ encoding: 'UTF-8', programmes: [prog('a', 0, 'Télé'), prog('b', 0, 'TITLE-B')] }).replace('TITLE-B', 'Tom &amp; Jerry&nbsp;& co');
  // Latin-1 writes `é` as the single byte 0xE9. Followed by `l` or `<`, that is not valid UTF-8,
  // so the declared encoding can't be right.
  const body = Buffer.from(doc, 'latin1');
  it.each([
    ['in the worker', false],
    ['on the main thread', true],
  ])('imports it %s, characters right, and journals the repairs once', async (name, inline) => {
    const f = await fixture({ inlineParse: inline });
    const url = peer.route(`/published/${encodeURIComponent(name)}`, { body });
    expect(await f.imports.importXmltv(new Set(), url, { channelIds: new Set(['a', 'b']) })).toBe(2);
    // `&nbsp;` turns into the character U+00A0, not a plain space, and the bare `&` is kept as
    // text.
    expect(await guide(f)).toEqual(['a:Télé', 'b:Tom & Jerry\u00a0& co']);
    // The count is 2, for `&nbsp;` and the bare `&`; `&amp;` is ordinary XML and needs no repair.
    // The filter removes the closing summary, which starts with the number of programmes.
    expect(journal.filter((l) => l.tag === 'EPG' && !l.message.startsWith('guide : 2 programmes')).map((l) => l.message)).toEqual([
      'guide : 2 entité(s) HTML ou « & » isolé(s) lus comme texte',
      'guide : annoncé en UTF-8 mais écrit en Latin-1, lu en windows-1252',
    ]);
  });
});
