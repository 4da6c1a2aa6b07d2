/**
 * The staging table of one guide import. Rows go in by batches of 500 while the document is read;
 * the swap then replaces the guide of every staged channel in one transaction, so a reader sees
 * the old guide or the new one, never half of each. Channels that received no programme keep
 * their rows.
 */
import type { EpgProgrammeRow } from './epg-programme.ts';
import type { EpgDatabase } from './epg-store.ts';

export const EPG_STAGE_BATCH_ROWS = 500;

const COLUMNS = 'channel_id, start_time, stop_time, title, description, category, icon_url';
const INSERT_STAGE =
  'INSERT INTO epg_import_stage (' + COLUMNS + ') VALUES (@channel_id, @start_time, @stop_time, @title, @description, @category, @icon_url)';

export class EpgImportStage {
  private batch: EpgProgrammeRow[] | undefined;
  private rowsInBatch = 0;
  private readonly channelsSeen = new Set<string>();

  constructor(private readonly db: EpgDatabase) {}

  /** Drops a table left by a killed process, then makes an empty copy of the programme columns. */
  async create(): Promise<void> {
    await this.db.exec('DROP TABLE IF EXISTS epg_import_stage');
    await this.db.exec('CREATE TABLE epg_import_stage AS SELECT ' + COLUMNS + ' FROM epg_programs WHERE 0');
  }

  async addRows(rows: readonly EpgProgrammeRow[]): Promise<void> {
    for (const row of rows) {
      this.batch ??= [];
      this.channelsSeen.add(row.channel_id);
      this.batch.push(row);
      this.rowsInBatch++;
      if (this.rowsInBatch >= EPG_STAGE_BATCH_ROWS) await this.flush();
    }
  }

  async flush(): Promise<void> {
    const batch = this.batch;
    if (!batch || this.rowsInBatch === 0) return;
    this.batch = undefined;
    this.rowsInBatch = 0;
    await this.db.batch([{ sql: INSERT_STAGE, rows: batch as unknown as Record<string, string | number | null>[] }]);
  }

  async swapIntoGuide(): Promise<void> {
    await this.flush();
    await this.db.batch([
      { sql: 'DELETE FROM epg_programs WHERE channel_id IN (SELECT DISTINCT channel_id FROM epg_import_stage)' },
      { sql: 'INSERT INTO epg_programs (' + COLUMNS + ') SELECT ' + COLUMNS + ' FROM epg_import_stage' },
    ]);
  }

  /** Forgets the open batch without writing it and drops the table. */
  async drop(): Promise<void> {
    this.batch = undefined;
    this.rowsInBatch = 0;
    await this.db.exec('DROP TABLE IF EXISTS epg_import_stage');
  }

  channelCount(): number {
    return this.channelsSeen.size;
  }
}
