import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase, type DatabaseClient } from './app-database.ts';
import { EpgImportStage } from './epg-import-stage.ts';
import type { EpgStageRow } from './epg-programme.ts';
import { EpgStore } from './epg-store.ts';

const opened: AppDatabase[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function setup(): Promise<{ db: DatabaseClient; stage: EpgImportStage; guide: () => Promise<string[]> }> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-stage-'));
  folders.push(folder);
  const app = new AppDatabase({ folder });
  opened.push(app);
  const db = await app.database();
  await new EpgStore({ database: () => app.database() }).ensureTable();
  await db.run("INSERT INTO epg_programs (channel_id, start_time, stop_time, title) VALUES ('a', 0, 1, 'old-a'), ('b', 0, 1, 'old-b')");
  const stage = new EpgImportStage(db);
  await stage.create();
  const guide = async () => (await db.all<{ c: string; t: string }>('SELECT channel_id AS c, title AS t FROM epg_programs ORDER BY c, start_time')).map((r) => `${r.c}:${r.t}`);
  return { db, stage, guide };
}

const rows = (channel: string, n: number, from = 0): EpgStageRow[] =>
  Array.from({ length: n }, (_, i) => [channel, (from + i) * 10, (from + i) * 10 + 10, `${channel}${from + i}`, null, null, null]);

describe('EpgImportStage', () => {
  it('swaps the staged channels in and counts them', async () => {
    const { stage, guide } = await setup();
    await stage.addRows(rows('a', 499));
    await stage.addRows(rows('a', 2, 499));
    await stage.addRows(rows('c', 1));
    await stage.swapIntoGuide();
    const g = await guide();
    expect(g.filter((x) => x.startsWith('a:'))).toHaveLength(501);
    expect(g.filter((x) => !x.startsWith('a:'))).toEqual(['b:old-b', 'c:c0']);
    expect(stage.channelCount()).toBe(2);
  });

  it('rolls the whole swap back when one staged row cannot enter the guide', async () => {
    const { stage, guide } = await setup();
    const bad: EpgStageRow = ['b', 0, 10, null as unknown as string, null, null, null];
    await stage.addRows([...rows('a', 600), bad]);
    await expect(stage.swapIntoGuide()).rejects.toThrow(/NOT NULL/);
    expect(await guide()).toEqual(['a:old-a', 'b:old-b']);
  });

  it('reports a failed batch write at the next call', async () => {
    const { db, stage } = await setup();
    await db.exec('DROP TABLE epg_import_stage');
    await stage.addRows(rows('a', 500));
    await expect(stage.addRows(rows('a', 500, 500))).rejects.toThrow(/epg_import_stage/);
  });

  it('drops an open batch unwritten, and the table', async () => {
    const { db, stage, guide } = await setup();
    await stage.addRows(rows('a', 10));
    await stage.drop();
    expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'epg_import_stage'")).toBeUndefined();
    expect(await guide()).toEqual(['a:old-a', 'b:old-b']);
  });
});
