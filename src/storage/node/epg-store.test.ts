import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { XmltvPeer, xmltvDocument, type XmltvTestProgramme } from '../../../testing/xmltv-peer.ts';
import { AppDatabase, type DatabaseClient } from './app-database.ts';
import type { EpgProgrammeRow } from './epg-programme.ts';
import { EpgStore, loadNowNext, type EpgStoreOptions } from './epg-store.ts';
import { GuideAliasMap } from './guide-aliases.ts';
import { captureJournal } from './test-journal.ts';

const NOW = Date.parse('2024-03-15T10:00:00Z');
const H = 3_600_000;
const journal = captureJournal();

const opened: AppDatabase[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

let peer: XmltvPeer;
beforeAll(async () => {
  peer = await XmltvPeer.start();
});
afterAll(async () => {
  await peer.close();
});

interface Fixture {
  store: EpgStore;
  db: DatabaseClient;
  clock: { now: number };
  changes: { n: number };
}

async function fixture(o: Partial<EpgStoreOptions> = {}): Promise<Fixture> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-epg-'));
  folders.push(folder);
  const app = new AppDatabase({ folder });
  opened.push(app);
  const clock = { now: NOW };
  const store = new EpgStore({ database: () => app.database(), now: () => clock.now, ...o });
  const changes = { n: 0 };
  store.onChange(() => changes.n++);
  return { store, db: await app.database(), clock, changes };
}

const row = (channel_id: string, start: number, stop: number, title = `${channel_id}@${(start - NOW) / H}`): EpgProgrammeRow => ({
  channel_id, start_time: start, stop_time: stop, title, description: null, category: null, icon_url: null,
});

async function insert(f: Fixture, rows: EpgProgrammeRow[]): Promise<void> {
  await f.store.ensureTable();
  await f.db.batch([{ sql: 'INSERT INTO epg_programs (channel_id, start_time, stop_time, title, description, category, icon_url) VALUES (@channel_id, @start_time, @stop_time, @title, @description, @category, @icon_url)', rows: rows as never }]);
}

async function guide(f: Fixture): Promise<string[]> {
  const rows = await f.db.all<{ channel_id: string; title: string }>('SELECT channel_id, title FROM epg_programs ORDER BY channel_id, start_time');
  return rows.map((r) => `${r.channel_id}:${r.title}`);
}

async function tables(f: Fixture): Promise<string[]> {
  const sql = "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'epg%' UNION ALL SELECT name FROM sqlite_temp_master WHERE name LIKE 'epg%' ORDER BY name";
  return (await f.db.all<{ name: string }>(sql)).map((r) => r.name);
}

describe('EpgStore: on air and next', () => {
  it('a programme from 10:00 to 11:00 is on air at 10:00 and neither on air nor next at 11:00', async () => {
    const f = await fixture();
    await insert(f, [row('x', NOW, NOW + H, 'Journal'), row('x', NOW + H, NOW + 2 * H, 'Météo')]);
    expect((await f.store.currentProgramme('x'))?.title).toBe('Journal');
    expect((await f.store.nextProgramme('x'))?.title).toBe('Météo');
    f.clock.now = NOW + H;
    expect((await f.store.currentProgramme('x'))?.title).toBe('Météo');
    expect(await f.store.nextProgramme('x')).toBeNull();
  });

  it('answers for an aliased channel with the guide\'s programme under the asked id', async () => {
    const f = await fixture();
    await insert(f, [row('x', NOW, NOW + H, 'Journal')]);
    f.store.setGuideAliases(new Map([['x', 'x'], ['x~p5', 'x']]));
    expect(await f.store.currentProgramme('x~p5')).toEqual({ channelId: 'x~p5', start: NOW, stop: NOW + H, title: 'Journal' });
    expect((await f.store.currentProgramme('x'))?.channelId).toBe('x');
  });

  it('maps every column, absent texts staying absent', async () => {
    const f = await fixture();
    await insert(f, [{ ...row('x', NOW, NOW + H, 'T'), description: 'D', category: 'C', icon_url: 'http://i' }, row('x', NOW + H, NOW + 2 * H, 'U')]);
    expect(await loadNowNext('x', f.store)).toEqual({
      now: { channelId: 'x', start: NOW, stop: NOW + H, title: 'T', description: 'D', category: 'C', iconUrl: 'http://i' },
      next: { channelId: 'x', start: NOW + H, stop: NOW + 2 * H, title: 'U' },
    });
  });

  it('loadNowNext gives the empty pair for a channel without guide and on a storage failure', async () => {
    const f = await fixture();
    expect(await f.store.loadNowNext('none')).toEqual({ now: null, next: null });
    const broken = new EpgStore({ database: () => Promise.reject(new Error('base absente')) });
    expect(await broken.loadNowNext('x')).toEqual({ now: null, next: null });
    await expect(broken.currentProgramme('x')).rejects.toThrow('base absente');
  });
});

describe('EpgStore: windows', () => {
  it('leaves out programmes that end exactly at from or start exactly at to', async () => {
    const f = await fixture();
    await insert(f, [row('x', NOW - H, NOW), row('x', NOW, NOW + H), row('x', NOW + H, NOW + 2 * H), row('x', NOW + 2 * H, NOW + 3 * H)]);
    const titles = (ps: { title: string }[]) => ps.map((p) => p.title);
    expect(titles(await f.store.programmesOfChannel('x', NOW, NOW + 2 * H))).toEqual(['x@0', 'x@1']);
    expect(titles(await f.store.programmesInWindow(NOW, NOW + 2 * H))).toEqual(['x@0', 'x@1']);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [7, 7],
    [5000, 1000],
  ])('clamps a limit of %i to %i programmes', async (limit, expected) => {
    const f = await fixture();
    await insert(f, Array.from({ length: 1200 }, (_, i) => row(`c${i}`, NOW, NOW + H)));
    expect(await f.store.programmesInWindow(NOW, NOW + H, limit)).toHaveLength(expected);
  });

  it.each([
    ['a plain map', () => new Map([['x', 'x'], ['y', 'x']])],
    ['a reading\'s indexed map', () => new GuideAliasMap().set('x', 'x').set('y', 'x')],
  ])('fans one stored programme out to every channel aliased to its guide, never past the limit (%s)', async (_, aliases) => {
    const f = await fixture();
    await insert(f, [row('x', NOW, NOW + H, 'X'), row('z', NOW + 1, NOW + H, 'Z')]);
    f.store.setGuideAliases(aliases());
    expect((await f.store.programmesInWindow(NOW, NOW + H)).map((p) => `${p.channelId}:${p.title}`)).toEqual(['x:X', 'y:X', 'z:Z']);
    expect(await f.store.programmesInWindow(NOW, NOW + H, 1)).toHaveLength(1);
    expect((await f.store.programmesOfChannel('y', NOW, NOW + H)).map((p) => p.channelId)).toEqual(['y']);
  });

  it('gives an empty window on a storage failure', async () => {
    const broken = new EpgStore({ database: () => Promise.reject(new Error('base absente')) });
    expect(await broken.programmesInWindow(NOW, NOW + H)).toEqual([]);
  });
});

describe('EpgStore: upkeep', () => {
  it('purges programmes ended over an hour ago, keeping a day for catch-up channels', async () => {
    const f = await fixture();
    await f.db.run("INSERT INTO playlists (id, name, type, created_at) VALUES (1, 'p', 'm3u', 0)");
    await f.db.batch([{
      sql: "INSERT INTO channels (playlist_id, external_id, name, stream_url, catchup_supported, catchup_source) VALUES (1, ?, 'n', 'http://s', ?, ?)",
      rows: [['flag', 1, null], ['template', 0, 'http://c/{start}'], ['plain', 0, ''], ['none', 0, null]],
    }]);
    const ids = ['flag', 'template', 'plain', 'none'];
    await insert(f, ids.flatMap((id) => [row(id, NOW - 30 * H, NOW - 25 * H, 'old'), row(id, NOW - 5 * H, NOW - 3 * H, 'past'), row(id, NOW - 2 * H, NOW - H / 2, 'recent')]));
    expect(await f.store.purgeOld()).toBe(2 + 2 * 2);
    expect(await guide(f)).toEqual(['flag:past', 'flag:recent', 'none:recent', 'plain:recent', 'template:past', 'template:recent']);
  });

  it('clear on a missing table creates it, deletes nothing and publishes one change', async () => {
    const f = await fixture();
    await f.store.clear();
    expect(await tables(f)).toEqual(['epg_programs']);
    expect(f.changes.n).toBe(1);
    expect(f.store.revision.value).toBe(1);
  });

  it('clear empties the guide; a closed change stream publishes nothing', async () => {
    const f = await fixture();
    await insert(f, [row('x', NOW, NOW + H)]);
    f.store.closeChanges();
    await f.store.clear();
    expect({ rows: await guide(f), changes: f.changes.n }).toEqual({ rows: [], changes: 0 });
  });

  it('creates the table and both indexes once', async () => {
    const f = await fixture();
    await f.store.ensureTable();
    const idx = await f.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'epg_programs' ORDER BY name");
    expect(idx.map((r) => r.name)).toEqual(['idx_epg_channel_time', 'idx_epg_start_time']);
  });
});

// ---- import ----

const prog = (channel: string, hour: number, title: string): XmltvTestProgramme => ({ channel, start: NOW + hour * H, stop: NOW + (hour + 1) * H, title });
const latinTitle = 'Télé à la carte';
const guideDoc = (encoding?: string) =>
  xmltvDocument({ encoding, channelsLast: true, programmes: [prog('a', 0, latinTitle), prog('a', 1, 'A2'), prog('b', 0, 'B1'), prog('other', 0, 'O')] });

describe('EpgStore: import', () => {
  it.each([
    ['plain UTF-8 in the worker', { body: guideDoc() }, false],
    ['gzip UTF-8 in the worker', { body: guideDoc('UTF-8'), gzip: true }, false],
    ['plain ISO-8859-1 in the worker', { body: guideDoc('ISO-8859-1'), encoding: 'latin1' as const }, false],
    ['gzip ISO-8859-1 on the main thread', { body: guideDoc('ISO-8859-1'), encoding: 'latin1' as const, gzip: true }, true],
  ])('fills the guide from %s', async (name, route, inline) => {
    const f = await fixture({ inlineParse: inline });
    const url = peer.route(`/import/${encodeURIComponent(name)}`, route);
    const rows = await f.store.importXmltv(new Set(), url, { channelIds: new Set(['a', 'b']) });
    expect(rows).toBe(3);
    expect(await guide(f)).toEqual([`a:${latinTitle}`, 'a:A2', 'b:B1']);
    expect((await f.store.loadNowNext('a')).next?.title).toBe('A2');
    expect(await tables(f)).toEqual(['epg_programs']);
    expect(f.changes.n).toBe(1);
    const line = journal.find((l) => l.tag === 'EPG');
    expect(line?.level).toBe('info');
    expect(line?.message).toMatch(new RegExp(`^guide : 3 programmes pour 2 chaîne\\(s\\) en \\d+ ms${inline ? '$' : ' \\(isolate\\)$'}`));
  });

  it('replaces the guide of the channels it brings and keeps the others', async () => {
    const f = await fixture();
    await insert(f, [row('a', NOW, NOW + H, 'old-a'), row('c', NOW, NOW + H, 'old-c')]);
    const url = peer.route('/import/replace', { body: xmltvDocument({ programmes: [prog('a', 0, 'new-a')] }) });
    await f.store.importXmltv(new Set(), url, { channelIds: new Set(['a', 'c']) });
    expect(await guide(f)).toEqual(['a:new-a', 'c:old-c']);
  });

  it('leaves the guide as it was when the document breaks, with the stage dropped', async () => {
    const f = await fixture({ inlineParse: false });
    await insert(f, [row('a', NOW, NOW + H, 'old-a')]);
    // Over a thousand good programmes reach the stage before the fault.
    const good = Array.from({ length: 1200 }, (_, i) => ({ channel: 'a', start: NOW + i * 60_000, stop: NOW + (i + 1) * 60_000, title: `n${i}` }));
    const url = peer.route('/import/broken', { body: xmltvDocument({ programmes: good }).replace('</tv>', '<programme></title></tv>') });
    await expect(f.store.importXmltv(new Set(), url, { channelIds: new Set(['a']) })).rejects.toThrow(/unexpected close tag/);
    expect(await guide(f)).toEqual(['a:old-a']);
    expect(await tables(f)).toEqual(['epg_programs']);
    expect(f.changes.n).toBe(0);
    expect(f.store.importRunning).toBe(false);
  });

  it('leaves the guide as it was when the database refuses a batch the worker wrote', async () => {
    const f = await fixture({ inlineParse: false });
    await insert(f, [row('a', NOW, NOW + H, 'old-a')]);
    const good = Array.from({ length: 1600 }, (_, i) => ({ channel: 'a', start: NOW + i * 60_000, stop: NOW + (i + 1) * 60_000, title: `n${i}` }));
    const url = peer.route('/import/refused', { body: xmltvDocument({ programmes: good }), chunkBytes: 4096, chunkDelayMs: 20 });
    const run = f.store.importXmltv(new Set(), url, { channelIds: new Set(['a']) });
    await new Promise((r) => setTimeout(r, 150));
    await f.db.exec('DROP TABLE epg_import_stage');
    await expect(run).rejects.toThrow(/epg_import_stage/);
    expect({ guide: await guide(f), tables: await tables(f), changes: f.changes.n }).toEqual({ guide: ['a:old-a'], tables: ['epg_programs'], changes: 0 });
  });

  it('runs an import asked for during another after it', async () => {
    const f = await fixture();
    const slow = peer.route('/import/slow', { body: xmltvDocument({ programmes: [prog('a', 0, 'A')] }), chunkBytes: 64, chunkDelayMs: 10 });
    const second = peer.route('/import/second', { body: xmltvDocument({ programmes: [prog('b', 0, 'B')] }) });
    const first = f.store.importXmltv(new Set(), slow, { channelIds: new Set(['a']) });
    expect(f.store.importRunning).toBe(true);
    const next = f.store.importXmltv(new Set(), second, { channelIds: new Set(['b']) });
    expect(await Promise.all([first, next])).toEqual([1, 1]);
    expect(await guide(f)).toEqual(['a:A', 'b:B']);
    expect(f.changes.n).toBe(2);
  });

  it('removes a stage table left by a killed process', async () => {
    const f = await fixture();
    await f.store.ensureTable();
    await f.db.exec('CREATE TABLE epg_import_stage (junk TEXT)');
    const url = peer.route('/import/leftover', { body: xmltvDocument({ programmes: [prog('a', 0, 'A')] }) });
    await f.store.importXmltv(new Set(), url, { channelIds: new Set(['a']) });
    expect({ rows: await guide(f), tables: await tables(f) }).toEqual({ rows: ['a:A'], tables: ['epg_programs'] });
  });

  it('keeps past programmes of catch-up channels for a day', async () => {
    const f = await fixture();
    const url = peer.route('/import/catchup', { body: xmltvDocument({ programmes: [prog('a', -3, 'past'), prog('b', -3, 'past')] }) });
    await f.store.importXmltv(new Set(['a']), url, { channelIds: new Set(['a', 'b']) });
    expect(await guide(f)).toEqual(['a:past']);
  });
});
