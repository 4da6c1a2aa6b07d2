/**
 * The staging table of one guide import. Rows go in by batches of 500 while the document is read;
 * the swap then replaces the guide of every staged channel in one transaction, so a reader sees
 * the old guide or the new one, never half of each. Channels that received no programme keep
 * their rows.
 *
 * The table is a temporary one of the database connection: it never reaches the database file's
 * journal (no sync per batch) and cannot outlive the process that imports.
 */
import type epgOperations from './epg-operations.ts';
import type { EpgStageRow } from './epg-programme.ts';
import type { EpgDatabase } from './epg-store.ts';

export const EPG_STAGE_BATCH_ROWS = 500;

const OPERATIONS = new URL('./epg-operations.ts', import.meta.url);
const COLUMNS = 'channel_id, start_time, stop_time, title, description, category, icon_url';

export class EpgImportStage {
  private batch: EpgStageRow[] | undefined;
  private rowsInBatch = 0;
  private readonly channelsSeen = new Set<string>();
  /** The batch being written, and the first write failure, reported at the next call. */
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown;

  constructor(private readonly db: EpgDatabase) {}

  /** Drops a table left behind, then makes an empty copy of the programme columns. */
  async create(): Promise<void> {
    await this.db.exec('DROP TABLE IF EXISTS epg_import_stage');
    await this.db.exec('CREATE TEMP TABLE epg_import_stage AS SELECT ' + COLUMNS + ' FROM epg_programs WHERE 0');
  }

  async addRows(rows: readonly EpgStageRow[]): Promise<void> {
    for (const row of rows) {
      this.batch ??= [];
      this.channelsSeen.add(row[0]);
      this.batch.push(row);
      this.rowsInBatch++;
      if (this.rowsInBatch >= EPG_STAGE_BATCH_ROWS) await this.flush();
    }
  }

  /**
   * Hands the open batch to the database once the previous one is written. The reader may fill
   * the next batch meanwhile, so at most one batch is written while one is read.
   */
  async flush(): Promise<void> {
    await this.settled();
    const batch = this.batch;
    if (!batch || this.rowsInBatch === 0) return;
    this.batch = undefined;
    this.rowsInBatch = 0;
    const ops = this.db.operations<typeof epgOperations>(OPERATIONS);
    this.writing = ops.transaction('stageRows', batch).then(
      () => {},
      (err: unknown) => {
        this.failure ??= err;
      },
    );
  }

  async swapIntoGuide(): Promise<void> {
    await this.flush();
    await this.settled();
    await this.db.batch([
      { sql: 'DELETE FROM epg_programs WHERE channel_id IN (SELECT DISTINCT channel_id FROM epg_import_stage)' },
      { sql: 'INSERT INTO epg_programs (' + COLUMNS + ') SELECT ' + COLUMNS + ' FROM epg_import_stage' },
    ]);
  }

  /** Forgets the open batch without writing it and drops the table. */
  async drop(): Promise<void> {
    this.batch = undefined;
    this.rowsInBatch = 0;
    await this.writing;
    await this.db.exec('DROP TABLE IF EXISTS epg_import_stage');
  }

  channelCount(): number {
    return this.channelsSeen.size;
  }

  private async settled(): Promise<void> {
    await this.writing;
    if (this.failure !== undefined) throw this.failure;
  }
}
