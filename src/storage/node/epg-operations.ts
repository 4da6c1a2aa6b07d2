// Guide operations run by the database worker, each as one transaction.
import type { Statement } from 'better-sqlite3';
import { defineDbOperations, type SqliteConnection } from './db-operations.ts';
import type { EpgStageRow } from './epg-programme.ts';
import { unpackStageRows, type EpgPackedRows } from './epg-stage-batch.ts';
import { EPG_COLUMNS, EPG_INDEXES, epgTableSql } from './epg-schema.ts';

const STAGE = 'epg_import_stage';
const SWAP_CHANNELS = 'temp.epg_swap_channels';
const NOT_STAGED = `channel_id NOT IN (SELECT channel_id FROM ${SWAP_CHANNELS})`;
/** Rows bound by one multi-row insert: one statement step per 50 rows instead of per row. */
const ROWS_PER_INSERT = 50;
const PLACEHOLDERS = '(?, ?, ?, ?, ?, ?, ?)';

export interface EpgStageBatch {
  /** The import the rows belong to; rows of an import that has ended are refused. */
  readonly stage: number;
  readonly rows: readonly EpgStageRow[] | EpgPackedRows;
}

export type EpgSwapKind = 'replace' | 'merge';

export interface EpgSwapResult {
  readonly kind: EpgSwapKind;
  readonly rows: number;
  readonly channels: number;
  /** The longest staged programme (ms). */
  readonly longest: number;
}

/** The import under way in this connection: what the swap needs to know of the stage. */
let current: { stage: number; rows: number; channels: Set<string>; longest: number } | undefined;

interface Inserts {
  one: Statement;
  many: Statement;
  params: unknown[];
}

// The stage inserts run for every batch of a large guide: prepared once per connection.
const prepared = new WeakMap<SqliteConnection, Inserts>();

/**
 * A channel id kept for the whole import, copied out of the batch text it was cut from: a cut
 * keeps its whole batch alive, a thousand channels a thousand batches.
 */
function keep(channels: Set<string>, id: string): void {
  if (!channels.has(id)) channels.add([...id].join(''));
}

function inserts(db: SqliteConnection): Inserts {
  let s = prepared.get(db);
  if (!s) {
    const sql = `INSERT INTO ${STAGE} (${EPG_COLUMNS}) VALUES `;
    s = {
      one: db.prepare(sql + PLACEHOLDERS),
      many: db.prepare(sql + Array<string>(ROWS_PER_INSERT).fill(PLACEHOLDERS).join(', ')),
      params: new Array<unknown>(ROWS_PER_INSERT * 7),
    };
    prepared.set(db, s);
  }
  return s;
}

export default defineDbOperations({
  /**
   * An empty stage shaped as the guide table, without its indexes: each batch then appends a few
   * pages, where indexes kept up to date would rewrite hundreds of index pages per commit.
   */
  createStage(db, stage: number): void {
    db.exec(`DROP TABLE IF EXISTS ${STAGE}`);
    db.exec(epgTableSql(STAGE));
    current = { stage, rows: 0, channels: new Set(), longest: 0 };
  },

  /** Rows into the staging table; returns how many. */
  stageRows(db, batch: EpgStageBatch): number {
    if (current?.stage !== batch.stage) throw new Error('EPG : lot reçu hors de son import');
    const { one, many, params } = inserts(db);
    const rows = 'text' in batch.rows ? unpackStageRows(batch.rows) : batch.rows;
    const channels = current.channels;
    let longest = current.longest;
    let i = 0;
    for (; i + ROWS_PER_INSERT <= rows.length; i += ROWS_PER_INSERT) {
      let k = 0;
      for (let j = i; j < i + ROWS_PER_INSERT; j++) {
        const r = rows[j]!;
        keep(channels, r[0]);
        if (r[2] - r[1] > longest) longest = r[2] - r[1];
        params[k++] = r[0];
        params[k++] = r[1];
        params[k++] = r[2];
        params[k++] = r[3];
        params[k++] = r[4];
        params[k++] = r[5];
        params[k++] = r[6];
      }
      many.run(params);
    }
    for (; i < rows.length; i++) {
      const r = rows[i]!;
      keep(channels, r[0]);
      if (r[2] - r[1] > longest) longest = r[2] - r[1];
      one.run(r[0], r[1], r[2], r[3], r[4], r[5], r[6]);
    }
    current.rows += rows.length;
    current.longest = longest;
    return rows.length;
  },

  /**
   * Puts the stage in the place of the guide of its channels, as one transaction. When the rows
   * to keep (channels without new programmes) are no more than the staged ones, they join the
   * stage, which then becomes the guide table and gets its indexes in one pass each; otherwise the
   * staged channels' rows are replaced inside the guide table.
   */
  swapStage(db, stage: number): EpgSwapResult {
    if (current?.stage !== stage) throw new Error('EPG : import inconnu de la base');
    const { rows, channels, longest } = current;
    db.exec(`DROP TABLE IF EXISTS ${SWAP_CHANNELS}`);
    db.exec(`CREATE TABLE ${SWAP_CHANNELS} (channel_id TEXT PRIMARY KEY)`);
    const add = db.prepare(`INSERT INTO ${SWAP_CHANNELS} (channel_id) VALUES (?)`);
    for (const c of channels) add.run(c);
    const kept = db
      .prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM epg_programs WHERE ${NOT_STAGED} LIMIT ?)`)
      .pluck()
      .get(rows + 1) as number;
    const kind: EpgSwapKind = kept <= rows ? 'replace' : 'merge';
    if (kind === 'replace') {
      // A scan of the whole guide, spared when the import brings every channel it holds.
      if (kept > 0) db.exec(`INSERT INTO ${STAGE} (${EPG_COLUMNS}) SELECT ${EPG_COLUMNS} FROM epg_programs WHERE ${NOT_STAGED}`);
      db.exec('DROP TABLE epg_programs');
      db.exec(`ALTER TABLE ${STAGE} RENAME TO epg_programs`);
      for (const sql of EPG_INDEXES) db.exec(sql);
    } else {
      db.exec(`DELETE FROM epg_programs WHERE channel_id IN (SELECT channel_id FROM ${SWAP_CHANNELS})`);
      db.exec(`INSERT INTO epg_programs (${EPG_COLUMNS}) SELECT ${EPG_COLUMNS} FROM ${STAGE}`);
    }
    db.exec(`DROP TABLE ${SWAP_CHANNELS}`);
    return { kind, rows, channels: channels.size, longest };
  },

  /**
   * Starts the next guide of a several-guide import: its batches carry `next`, so a late batch of
   * the guide before is refused. Returns where the guide's rows begin and the channels staged so far.
   */
  stagePart(db, part: { stage: number; next: number }): { mark: number; channels: string[] } {
    if (current?.stage !== part.stage) throw new Error('EPG : import inconnu de la base');
    current.stage = part.next;
    const mark = db.prepare(`SELECT COALESCE(MAX(id), 0) FROM ${STAGE}`).pluck().get() as number;
    return { mark, channels: [...current.channels] };
  },

  /** Takes back the rows of a guide that failed part-way (rows past `mark`); its late batches are refused. */
  unstagePart(db, part: { stage: number; next: number; mark: number }): void {
    if (current?.stage !== part.stage) throw new Error('EPG : import inconnu de la base');
    current.stage = part.next;
    db.prepare(`DELETE FROM ${STAGE} WHERE id > ?`).run(part.mark);
    const left = db.prepare(`SELECT COUNT(*) AS n, COALESCE(MAX(stop_time - start_time), 0) AS longest FROM ${STAGE}`).get() as { n: number; longest: number };
    current.rows = left.n;
    current.longest = left.longest;
    current.channels = new Set(db.prepare(`SELECT DISTINCT channel_id FROM ${STAGE}`).pluck().all() as string[]);
  },

  /** Ends the import: rows still on their way are refused, and the stage goes. */
  dropStage(db, stage: number): void {
    if (current?.stage === stage) current = undefined;
    db.exec(`DROP TABLE IF EXISTS ${STAGE}`);
  },
});
