// A guide store on a real database file in a folder of its own, and helpers to fill and read its table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { AppDatabase, type DatabaseClient } from './app-database.ts';
import type { EpgProgrammeRow } from './epg-programme.ts';
import { EpgStore, type EpgStoreOptions } from './epg-store.ts';

/**
 * A fixed UTC instant, so expected times depend on neither the machine's clock nor its zone.
 */
export const NOW = Date.parse('2024-03-15T10:00:00Z');
export const H = 3_600_000;

const opened: AppDatabase[] = [];
const folders: string[] = [];
// Every database is closed before any folder is removed, since the files are in use until then.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * `clock` and `changes` are objects so that both sides share them: a test moves `clock.now` and
 * the store reads the new time at its next call, while the store's change listener raises
 * `changes.n`.
 */
export interface EpgFixture {
  store: EpgStore;
  db: DatabaseClient;
  clock: { now: number };
  changes: { n: number };
}

/**
 * Options in `o` are spread last and so override the database and clock given here; a test that
 * passes its own `now` no longer steers the store through `clock`. The guide table is not
 * requested here: `insert` or a store call does that.
 */
export async function epgFixture(o: Partial<EpgStoreOptions> = {}): Promise<EpgFixture> {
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

/**
 * The default title tells the start in hours from `NOW`: a row of 'x' starting at `NOW - H` is
 * 'x@-1'.
 */
export const row = (channel_id: string, start: number, stop: number, title = `${channel_id}@${(start - NOW) / H}`): EpgProgrammeRow => ({
  channel_id, start_time: start, stop_time: stop, title, description: null, category: null, icon_url: null,
});

/**
 * Writes around the store's own methods once the table exists. The `@` names are the keys of
 * `EpgProgrammeRow`, so a renamed column must change in both places.
 */
export async function insert(f: EpgFixture, rows: EpgProgrammeRow[]): Promise<void> {
  await f.store.ensureTable();
  await f.db.batch([{ sql: 'INSERT INTO epg_programs (channel_id, start_time, stop_time, title, description, category, icon_url) VALUES (@channel_id, @start_time, @stop_time, @title, @description, @category, @icon_url)', rows: rows as never }]);
}

/**
 * Sorted by channel, then start, so expected lists do not depend on the order of insertion.
 */
export async function guide(f: EpgFixture): Promise<string[]> {
  const rows = await f.db.all<{ channel_id: string; title: string }>('SELECT channel_id, title FROM epg_programs ORDER BY channel_id, start_time');
  return rows.map((r) => `${r.channel_id}:${r.title}`);
}

/**
 * Looks in the temporary schema as well, because the import's swap keeps its channel list there; a
 * staging or swap table left behind would appear beside `epg_programs`.
 */
export async function tables(f: EpgFixture): Promise<string[]> {
  const sql = "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'epg%' UNION ALL SELECT name FROM sqlite_temp_master WHERE name LIKE 'epg%' ORDER BY name";
  return (await f.db.all<{ name: string }>(sql)).map((r) => r.name);
}
