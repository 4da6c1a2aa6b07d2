/**
 * The staging table of one guide import. Rows go in by batches of 500 while the document is read;
 * the swap then replaces the guide of every staged channel in one transaction, so a reader sees
 * the old guide or the new one, never half of each. Channels that received no programme keep
 * their rows.
 *
 * The stage is a table of the database file shaped as the guide table but without its indexes,
 * so a batch appends a few pages. A large import ends by renaming the stage into the guide's place
 * and indexing it once, instead of copying every row into an indexed table (see swapStage).
 */
import type { default as epgOperations, EpgSwapKind } from './epg-operations.ts';
import type { EpgStageRow } from './epg-programme.ts';
import type { EpgDatabase } from './epg-store.ts';

export const EPG_STAGE_BATCH_ROWS = 500;

const OPERATIONS = new URL('./epg-operations.ts', import.meta.url);

export class EpgImportStage {
  private batch: EpgStageRow[] | undefined;
  private rowsInBatch = 0;
  private rowsStaged = 0;
  private readonly channelsSeen = new Set<string>();
  /** The batch being written, and the first write failure, reported at the next call. */
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown;

  constructor(private readonly db: EpgDatabase) {}

  /** Drops a stage left by a killed process, then makes an empty one. */
  async create(): Promise<void> {
    await this.operations().transaction('createStage', undefined);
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
    this.writing = this.operations().transaction('stageRows', batch).then(
      (n) => {
        this.rowsStaged += n;
      },
      (err: unknown) => {
        this.failure ??= err;
      },
    );
  }

  /** Replaces the guide of every staged channel in one transaction; returns how it was done. */
  async swapIntoGuide(): Promise<EpgSwapKind> {
    await this.flush();
    await this.settled();
    return this.operations().transaction('swapStage', { channels: [...this.channelsSeen], stagedRows: this.rowsStaged });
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

  private operations() {
    return this.db.operations<typeof epgOperations>(OPERATIONS);
  }

  private async settled(): Promise<void> {
    await this.writing;
    if (this.failure !== undefined) throw this.failure;
  }
}
