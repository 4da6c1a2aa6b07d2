/*
 * Exercises the import of guide programmes through a staging table, epg_import_stage, that is then
 * swapped into epg_programs. setup gives each test its own database, a guide holding one old
 * programme for channels a and b, and a created stage. Rows enter through addRows or through the
 * feed port, swapIntoGuide moves them over, and guide() reads the result back as "channel:title"
 * strings. The rule under test is that a staged channel loses its old programmes while the other
 * channels keep theirs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase, type DatabaseClient, type FeedReply } from './app-database.ts';
import { EpgImportStage } from './epg-import-stage.ts';
import type { EpgStageRow } from './epg-programme.ts';
import { EpgStore } from './epg-store.ts';

const opened: AppDatabase[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Every database is closed before its folder is removed; splice(0) empties both lists for the
  // next test.
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function setup(): Promise<{ db: DatabaseClient; stage: EpgImportStage; guide: () => Promise<string[]> }> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-stage-'));
  folders.push(folder);
  const app = new AppDatabase({ folder });
  opened.push(app);
  const db = await app.database();
  // Must come before the insert below, which needs epg_programs to exist.
  await new EpgStore({ database: () => app.database() }).ensureTable();
  await db.run("INSERT INTO epg_programs (channel_id, start_time, stop_time, title) VALUES ('a', 0, 1, 'old-a'), ('b', 0, 1, 'old-b')");
  const stage = new EpgImportStage(db);
  await stage.create();
  const guide = async () => (await db.all<{ c: string; t: string }>('SELECT channel_id AS c, title AS t FROM epg_programs ORDER BY c, start_time')).map((r) => `${r.c}:${r.t}`);
  return { db, stage, guide };
}

/**
 * Builds n back-to-back programmes of 10 time units, numbered from "from" so that successive calls
 * do not overlap: rows('a', 1, 499) gives one titled a499, from 4990 to 5000.
 */
const rows = (channel: string, n: number, from = 0): EpgStageRow[] =>
  Array.from({ length: n }, (_, i) => [channel, (from + i) * 10, (from + i) * 10 + 10, `${channel}${from + i}`, null, null, null]);

describe('EpgImportStage', () => {
  it('swaps the staged channels in, counts them and tells the longest programme', async () => {
    const { stage, guide } = await setup();
    await stage.addRows(rows('a', 499));
    // Brings channel a to 499 + 1 + 1 = 501 rows over two calls. The last one lasts 5777 - 5000 =
    // 777, against 10 for the others.
    await stage.addRows([...rows('a', 1, 499), ['a', 5000, 5777, 'long', null, null, null]]);
    await stage.addRows(rows('c', 1));
    await stage.swapIntoGuide();
    const g = await guide();
    // 501 and not 502, because old-a went out with the swap.
    expect(g.filter((x) => x.startsWith('a:'))).toHaveLength(501);
    expect(g.filter((x) => !x.startsWith('a:'))).toEqual(['b:old-b', 'c:c0']);
    // Counts the staged channels a and c, not the three now in the guide.
    expect(stage.channelCount()).toBe(2);
    expect(stage.longestProgramme()).toBe(777);
  });

  it('rolls the whole swap back when one staged row cannot enter the guide', async () => {
    const { stage, guide } = await setup();
    // The cast gets a null title past the type; the NOT NULL rule then stops it at the swap. The
    // 600 valid rows ahead of it must not reach the guide either.
    const bad: EpgStageRow = ['b', 0, 10, null as unknown as string, null, null, null];
    await stage.addRows([...rows('a', 600), bad]);
    await expect(stage.swapIntoGuide()).rejects.toThrow(/NOT NULL/);
    expect(await guide()).toEqual(['a:old-a', 'b:old-b']);
  });

  it('reports a failed batch write at the next call', async () => {
    const { db, stage } = await setup();
    // Removing the table under the stage makes its next write fail. The first addRows still
    // resolves, and the error surfaces in the second.
    await db.exec('DROP TABLE epg_import_stage');
    await stage.addRows(rows('a', 500));
    await expect(stage.addRows(rows('a', 500, 500))).rejects.toThrow(/epg_import_stage/);
  });

  it.each([
    // Few rows to keep: they join the stage, which becomes the guide table.
    ['replace', 1],
    // More rows to keep than staged: the staged channels are replaced inside the guide table.
    ['merge', 40],
  ])('swaps by %s with the same outcome', async (kind, otherRows) => {
    const { db, stage, guide } = await setup();
    // Takes out old-b from setup, so channel b holds exactly otherRows programmes.
    await db.run('DELETE FROM epg_programs WHERE channel_id = ?', ['b']);
    for (const [, start, stop, title] of rows('b', otherRows)) {
      await db.run('INSERT INTO epg_programs (channel_id, start_time, stop_time, title) VALUES (?, ?, ?, ?)', ['b', start, stop, title]);
    }
    await stage.addRows(rows('a', 20));
    // 20 rows are staged against 1 or 40 to keep, which puts the two cases on either side of the
    // choice.
    expect(await stage.swapIntoGuide()).toBe(kind);
    const g = await guide();
    expect([g.filter((x) => x.startsWith('a:')).length, g.filter((x) => x.startsWith('b:')).length, g.includes('a:old-a')]).toEqual([20, otherRows, false]);
    await stage.drop();
    // Whichever way was taken, the guide must end up under its usual name with both indexes, and
    // no staging table may remain.
    const schema = await db.all<{ type: string; name: string }>("SELECT type, name FROM sqlite_master WHERE tbl_name LIKE 'epg%' ORDER BY type, name");
    expect(schema.map((r) => `${r.type} ${r.name}`)).toEqual(['index idx_epg_channel_time', 'index idx_epg_start_time', 'table epg_programs']);
    expect((await db.get<{ detail: string }>('EXPLAIN QUERY PLAN SELECT * FROM epg_programs WHERE channel_id = ? AND start_time > ?', ['a', 0]))?.detail).toMatch(/idx_epg_channel_time/);
    // The count can still be read after drop().
    expect(stage.channelCount()).toBe(1);
  });

  it('over its feed port writes batches of its own import only', async () => {
    const { db, stage, guide } = await setup();
    const { port } = await stage.feed();
    const replies: FeedReply[] = [];
    port.on('message', (r: FeedReply) => replies.push(r));
    const settled = async (n: number) => {
      // Polls for about a second (200 × 5 ms) and then returns without throwing, so a missing
      // reply shows up in the assertion that follows.
      for (let i = 0; i < 200 && replies.length < n; i++) await new Promise((r) => setTimeout(r, 5));
    };
    try {
      // A stage number that is not this import's is refused, yet the port goes on to accept the
      // next payload.
      port.postMessage({ stage: -1, rows: rows('a', 3) });
      await settled(1);
      port.postMessage({ stage: (await stage.feed()).stage, rows: rows('a', 3) });
      await settled(2);
      expect(replies.map((r) => r.ok)).toEqual([false, true]);
      await stage.swapIntoGuide();
      expect(await guide()).toEqual(['a:a0', 'a:a1', 'a:a2', 'b:old-b']);
      await stage.drop();
      // A batch that arrives after its import ended is refused, whatever table is there.
      await db.exec('CREATE TABLE epg_import_stage AS SELECT channel_id, start_time, stop_time, title, description, category, icon_url FROM epg_programs WHERE 0');
      // The table exists again, so the refusal can only come from the import having ended.
      port.postMessage({ stage: (await stage.feed()).stage, rows: rows('a', 3) });
      await settled(3);
      expect(replies[2]).toMatchObject({ ok: false, error: { message: expect.stringMatching(/hors de son import/) } });
    } finally {
      // An open port with a message listener keeps the event loop alive, so it is closed even when
      // an assertion fails.
      port.close();
    }
  });

  it('drops an open batch unwritten, and the table', async () => {
    const { db, stage, guide } = await setup();
    await stage.addRows(rows('a', 10));
    // No swap came first, so the ten rows must vanish with the table and the guide stay as setup
    // left it.
    await stage.drop();
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'epg_import_stage'")).toBeUndefined();
    expect(await guide()).toEqual(['a:old-a', 'b:old-b']);
  });
});
