// Guide operations run by the database worker, each as one transaction.
import type { Statement } from 'better-sqlite3';
import { defineDbOperations, type SqliteConnection } from './db-operations.ts';
import type { EpgStageRow } from './epg-programme.ts';
import { EPG_COLUMNS, EPG_INDEXES, epgTableSql } from './epg-schema.ts';

const STAGE = 'epg_import_stage';
const INSERT_STAGE = `INSERT INTO ${STAGE} (${EPG_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`;
const SWAP_CHANNELS = 'temp.epg_swap_channels';
const NOT_STAGED = `channel_id NOT IN (SELECT channel_id FROM ${SWAP_CHANNELS})`;

// The stage insert runs 2000 times per large guide: its statement is prepared once per connection.
const prepared = new WeakMap<SqliteConnection, Statement>();

export interface EpgSwapPayload {
  /** Every channel that has rows in the stage. */
  readonly channels: readonly string[];
  readonly stagedRows: number;
}

export type EpgSwapKind = 'replace' | 'merge';

export default defineDbOperations({
  /**
   * An empty stage shaped as the guide table, without its indexes: each batch then appends a few
   * pages, where indexes kept up to date would rewrite hundreds of index pages per commit.
   */
  createStage(db): void {
    db.exec(`DROP TABLE IF EXISTS ${STAGE}`);
    db.exec(epgTableSql(STAGE));
  },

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

  /**
   * Puts the stage in the place of the guide of its channels, as one transaction. When the rows
   * to keep (channels without new programmes) are no more than the staged ones, they join the
   * stage, which then becomes the guide table and gets its indexes in one pass each; otherwise the
   * staged channels' rows are replaced inside the guide table.
   */
  swapStage(db, p: EpgSwapPayload): EpgSwapKind {
    db.exec(`DROP TABLE IF EXISTS ${SWAP_CHANNELS}`);
    db.exec(`CREATE TABLE ${SWAP_CHANNELS} (channel_id TEXT PRIMARY KEY)`);
    const add = db.prepare(`INSERT OR IGNORE INTO ${SWAP_CHANNELS} (channel_id) VALUES (?)`);
    for (const c of p.channels) add.run(c);
    const kept = db
      .prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM epg_programs WHERE ${NOT_STAGED} LIMIT ?)`)
      .pluck()
      .get(p.stagedRows + 1) as number;
    const kind: EpgSwapKind = kept <= p.stagedRows ? 'replace' : 'merge';
    if (kind === 'replace') {
      db.exec(`INSERT INTO ${STAGE} (${EPG_COLUMNS}) SELECT ${EPG_COLUMNS} FROM epg_programs WHERE ${NOT_STAGED}`);
      db.exec('DROP TABLE epg_programs');
      db.exec(`ALTER TABLE ${STAGE} RENAME TO epg_programs`);
      for (const sql of EPG_INDEXES) db.exec(sql);
    } else {
      db.exec(`DELETE FROM epg_programs WHERE channel_id IN (SELECT channel_id FROM ${SWAP_CHANNELS})`);
      db.exec(`INSERT INTO epg_programs (${EPG_COLUMNS}) SELECT ${EPG_COLUMNS} FROM ${STAGE}`);
    }
    db.exec(`DROP TABLE ${SWAP_CHANNELS}`);
    return kind;
  },
});
