/*
 * Checks downloadXmltv end to end against one XmltvPeer shared by the tests. A test registers a
 * route, which gives back the URL to download, then compares the rows that reach the sink or the
 * error that comes out. The cases follow the order of the pipeline: transport and gunzip first,
 * then time and size limits, then the choice of channels, the time window and the batching. Routes
 * live on the shared peer, so tests use distinct paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XmltvPeer, xmltvDocument, type XmltvTestProgramme } from '../../../testing/xmltv-peer.ts';
import type { EpgProgrammeRow, EpgStageRow } from '../../storage/node/epg-programme.ts';
import { downloadXmltv, makeXmltvClient, type DownloadXmltvOptions } from './xmltv-download.ts';

/**
 * Fixed, and passed as `now`, so the window is cut at the same place on every run.
 */
const NOW = Date.parse('2024-03-15T20:00:00Z');
const H = 3_600_000;
const prog = (p: Partial<XmltvTestProgramme> = {}): XmltvTestProgramme => ({ channel: 'a', start: NOW, stop: NOW + H, title: 'T', ...p });
/**
 * Stage rows are positional tuples. Naming the columns here makes a failed comparison readable,
 * and the order must stay that of the tuple built in programmeRows.
 */
const keyed = ([channel_id, start_time, stop_time, title, description, category, icon_url]: EpgStageRow): EpgProgrammeRow => ({
  channel_id, start_time, stop_time, title, description, category, icon_url,
});
/**
 * The accented titles take more bytes than characters, so they show both a decoding mistake and a
 * byte total counted in characters.
 */
const doc = xmltvDocument({ programmes: [prog({ title: 'Télé' }), prog({ channel: 'b', title: 'Été' })] });

let peer: XmltvPeer;
beforeAll(async () => {
  peer = await XmltvPeer.start();
});
afterAll(async () => {
  await peer.close();
});

/**
 * Spreads `o` last, so a test can replace any default, such as a timeout or the gzip switch. The
 * client belongs to this call and is closed even when the download rejects, which the failure
 * cases rely on.
 */
async function download(url: string, o: Partial<DownloadXmltvOptions> = {}): Promise<{ rows: EpgProgrammeRow[]; batches: number[]; count: number }> {
  const rows: EpgProgrammeRow[] = [];
  const batches: number[] = [];
  const client = makeXmltvClient();
  try {
    const count = await downloadXmltv({
      url,
      connectTimeoutMs: 5000,
      idleTimeoutMs: 5000,
      catchupIds: new Set(),
      gzipByHeader: false,
      client,
      now: NOW,
      sink: async (b) => {
        batches.push(b.length);
        rows.push(...b.map(keyed));
      },
      ...o,
    });
    return { rows, batches, count };
  } finally {
    await client.close();
  }
}
const titles = (r: { rows: EpgProgrammeRow[] }) => r.rows.map((x) => `${x.channel_id}:${x.title}`);

describe('downloadXmltv: transport', () => {
  it.each([
    ['a plain document', { body: doc }, {}],
    ['gzip recognised by its first bytes', { body: doc, gzip: true }, {}],
    ['gzip by the address when the switch is on', { body: doc, gzip: true }, { gzipByHeader: true, path: '/guide.xml.gz' }],
    ['gzip by the content-encoding when the switch is on', { body: doc, gzip: true, headers: { 'content-encoding': 'gzip' } }, { gzipByHeader: true }],
    ['gzip by the content-type when the switch is on', { body: doc, gzip: true, headers: { 'content-type': 'application/x-gzip' } }, { gzipByHeader: true }],
    ['a plain body behind a .gz address with the switch off', { body: doc }, { path: '/plain.gz' }],
  ])('reads %s', async (name, route, o: { gzipByHeader?: boolean; path?: string }) => {
    // The name of the case makes the path unless the case needs a given suffix. With the switch
    // on, the address itself decides on gunzip; with it off, `/plain.gz` is read as it is because
    // its body does not start with 1F 8B.
    const url = peer.route(o.path ?? `/t/${encodeURIComponent(name)}`, route);
    const r = await download(url, { gzipByHeader: o.gzipByHeader ?? false });
    expect(titles(r)).toEqual(['a:Télé', 'b:Été']);
    expect(r.count).toBe(2);
  });

  it('reads a gzip body without suffix or header raw when the switch is on (and fails on it)', async () => {
    const url = peer.route('/gz-raw', { body: doc, gzip: true });
    // Neither the path nor a header says gzip, so the compressed bytes go straight to the XML
    // reader. The first bytes are not looked at when the switch is on.
    await expect(download(url, { gzipByHeader: true })).rejects.toThrow();
  });

  it('follows redirects', async () => {
    const target = peer.route('/final.xml', { body: doc });
    peer.route('/hop2', { redirectTo: target });
    // Two hops, the first with a relative target and the second with the URL returned by `route`.
    const url = peer.route('/hop1', { redirectTo: '/hop2' });
    expect(titles(await download(url))).toEqual(['a:Télé', 'b:Été']);
  });

  it('reports the counted bytes after decompression', async () => {
    const url = peer.route('/counted', { body: doc, gzip: true });
    const totals: number[] = [];
    await download(url, { onBytes: (t) => totals.push(t) });
    // Counting comes after gunzip, so the last total is the UTF-8 length of the document, not the
    // size of the compressed body.
    expect(totals.at(-1)).toBe(Buffer.byteLength(doc));
  });
});

describe('downloadXmltv: failures', () => {
  // Messages given as strings match as substrings. The idle limit of 300 ms reads "0 s" because
  // the message rounds to whole seconds. The trickling server sends 20 bytes every 50 ms, which
  // keeps restarting the 5 s idle timer, so only the total limit of 400 ms can end it.
  it.each([
    ['a status other than 200', { status: 404, body: 'nope' }, {}, 'HTTP 404'],
    ['a server that never answers', { stallHeaders: true }, { connectTimeoutMs: 300 }, 'EPG : pas de réponse du serveur'],
    ['a body that goes silent', { body: doc, stallAfterBytes: 60 }, { idleTimeoutMs: 300 }, 'EPG : aucune donnée reçue depuis 0 s'],
    ['a trickling server', { body: doc, chunkBytes: 20, chunkDelayMs: 50 }, { totalTimeoutMs: 400 }, 'EPG : import trop long'],
    ['a cut gzip body', { body: doc, gzip: true, cutAfterBytes: 40 }, {}, /./],
    ['a document larger than the cap', { body: doc, gzip: true }, { maxBytes: 100 }, 'EPG : guide trop volumineux'],
    ['a broken document', { body: doc.replace('</programme>', '</title>') }, {}, /unexpected close tag/],
  ])('fails on %s', async (name, route, o: Partial<DownloadXmltvOptions>, message: string | RegExp) => {
    const url = peer.route(`/fail/${encodeURIComponent(name)}`, route);
    await expect(download(url, o)).rejects.toThrow(message);
  });

  it('fails on a refused connection', async () => {
    // A peer started and closed at once leaves an address where nothing listens any more.
    const closed = await XmltvPeer.start();
    const url = closed.url('/x');
    await closed.close();
    await expect(download(url)).rejects.toThrow();
  });
});

describe('downloadXmltv: rows', () => {
  it('gives a programme to every channel whose guide id normalises like its channel attribute', async () => {
    // The keys of the map are already normalised; the attribute ` TF1.fr ` is normalised before
    // the lookup. The count is of rows, not programmes: one programme for two channels gives 2,
    // and `other` gives none.
    const url = peer.route('/guide-map', { body: xmltvDocument({ programmes: [prog({ channel: ' TF1.fr ' }), prog({ channel: 'other' })] }) });
    const r = await download(url, { guideMap: new Map([['tf1.fr', ['xtream-1', 'xtream-2']]]) });
    expect(titles(r)).toEqual(['xtream-1:T', 'xtream-2:T']);
    expect(r.count).toBe(2);
  });

  it('compares channel ids exactly', async () => {
    const url = peer.route('/wanted', { body: xmltvDocument({ programmes: [prog({ channel: 'TF1' }), prog({ channel: 'tf1', title: 'kept' })] }) });
    expect(titles(await download(url, { wantedIds: new Set(['tf1']) }))).toEqual(['tf1:kept']);
  });

  it.each([
    ['kept for a catch-up channel', 'a', new Set(['a']), 1],
    ['dropped for a plain channel of a list with catch-up', 'b', new Set(['a']), 0],
    ['dropped in a list without catch-up', 'a', new Set<string>(), 0],
  ])('a programme that ended 3 h ago is %s', async (name, channel, catchupIds, n) => {
    // The programme stopped at NOW - 3 h, before the cutoff of NOW - 1 h. One catch-up channel
    // widens the reader's window to 24 h for the whole list, so channel `b` has to be dropped
    // afterwards, row by row.
    const url = peer.route(`/past/${encodeURIComponent(name)}`, { body: xmltvDocument({ programmes: [prog({ channel, start: NOW - 4 * H, stop: NOW - 3 * H })] }) });
    expect((await download(url, { catchupIds })).rows).toHaveLength(n);
  });

  it('hands rows over in batches of 500, one at a time', async () => {
    // 1201 rows make two full batches and a rest of 201, which goes out only through the last
    // flush after the document ends.
    const programmes = Array.from({ length: 1201 }, (_, i) => prog({ channel: `c${i % 7}`, start: NOW + i * 60_000, stop: NOW + (i + 1) * 60_000 }));
    const url = peer.route('/batches', { body: xmltvDocument({ programmes }), gzip: true });
    let inFlight = 0;
    let most = 0;
    const batches: number[] = [];
    const client = makeXmltvClient();
    const count = await downloadXmltv({
      url, connectTimeoutMs: 5000, idleTimeoutMs: 5000, catchupIds: new Set(), gzipByHeader: false, client, now: NOW,
      sink: async (b) => {
        // Counts the calls that have not finished. The 2 ms pause gives an overlapping call time
        // to show, so `most` stays at 1 only if the reader waits for each batch.
        most = Math.max(most, ++inFlight);
        batches.push(b.length);
        await new Promise((r) => setTimeout(r, 2));
        inFlight--;
      },
    }).finally(() => client.close());
    expect({ count, batches, most }).toEqual({ count: 1201, batches: [500, 500, 201], most: 1 });
  });

  it('writes absent texts as null', async () => {
    const url = peer.route('/nulls', { body: xmltvDocument({ programmes: [prog()] }) });
    expect((await download(url)).rows).toEqual([
      { channel_id: 'a', start_time: NOW, stop_time: NOW + H, title: 'T', description: null, category: null, icon_url: null },
    ]);
  });
});
