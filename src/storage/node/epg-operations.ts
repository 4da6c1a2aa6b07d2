// Guide operations run by the database worker, each as one transaction.
import type { Statement } from 'better-sqlite3';
import { defineDbOperations, type SqliteConnection } from './db-operations.ts';
import type { EpgStageRow } from './epg-programme.ts';

const INSERT_STAGE =
  'INSERT INTO epg_import_stage (channel_id, start_time, stop_time, title, description, category, icon_url) VALUES (?, ?, ?, ?, ?, ?, ?)';

// The stage insert runs 2000 times per large guide: its statement is prepared once per connection.
const prepared = new WeakMap<SqliteConnection, Statement>();

export default defineDbOperations({
  /** Rows into the staging table; returns how many. */
  stageRows(db, rows: readonly EpgStageRow[]): number {
    let insert = prepared.get(db);
    if (!insert) {
      insert = db.prepare(INSERT_STAGE);
      prepared.set(db, insert);
    }
    for (const r of rows) insert.run(r[0], r[1], r[2], r[3], r[4], r[5], r[6]);
    return rows.length;
  },
});
