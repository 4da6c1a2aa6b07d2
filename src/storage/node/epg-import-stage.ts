/**
 * The staging table of one guide import. Rows go in by batches of 500 while the document is read;
 * the swap then replaces the guide of every staged channel in one transaction, so a reader sees
 * the old guide or the new one, never half of each. Channels that received no programme keep
 * their rows.
 *
 * The stage is a table of the database file shaped as the guide table but without its indexes,
 * so a batch appends a few pages. A large import ends by renaming the stage into the guide's place
 * and indexing it once, instead of copying every row into an indexed table (see swapStage).
 *
 * Batches reach the stage either through `addRows` or straight from the guide worker over a feed
 * port (`feed`), which keeps a million rows off the main thread.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { default as epgOperations, EpgSwapKind } from './epg-operations.ts';
import type { EpgStageRow } from './epg-programme.ts';
import type { EpgDatabase } from './epg-store.ts';

export const EPG_STAGE_BATCH_ROWS = 500;

const OPERATIONS = new URL('./epg-operations.ts', import.meta.url);

/** Where a worker sends its batches: each message is `{ stage, rows }`, answered in order. */
export interface EpgStageFeed {
  readonly port: MessagePort;
  readonly stage: number;
}

let lastStage = 0;

export class EpgImportStage {
  /** Tells this import's batches (of its current guide) from those of an import or guide that has ended. */
  private stage = ++lastStage;
  private batch: EpgStageRow[] | undefined;
  private rowsInBatch = 0;
  private channels = 0;
  private longest = 0;
  /** The batch being written, and the first write failure, reported at the next call. */
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown;

  constructor(private readonly db: EpgDatabase) {}

  /** Drops a stage left by a killed process, then makes an empty one. */
  async create(): Promise<void> {
    await this.operations().transaction('createStage', this.stage);
  }

  async addRows(rows: readonly EpgStageRow[]): Promise<void> {
    for (const row of rows) {
      this.batch ??= [];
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
    this.writing = this.operations()
      .transaction('stageRows', { stage: this.stage, rows: batch })
      .then(
        () => {},
        (err: unknown) => {
          this.failure ??= err;
        },
      );
  }

  /** A port on which another thread writes batches into this stage, one transaction each. */
  async feed(): Promise<EpgStageFeed> {
    const { port1, port2 } = new MessageChannel();
    try {
      await this.db.feed<typeof epgOperations>(OPERATIONS, 'stageRows', port1);
    } catch (err) {
      port2.close();
      throw err;
    }
    return { port: port2, stage: this.stage };
  }

  /**
   * Opens the next guide of an import that reads several: returns the place its rows start (for
   * `dropPart`) and the channels that already have programmes.
   */
  async beginPart(): Promise<{ mark: number; channels: ReadonlySet<string> }> {
    await this.flush();
    await this.settled();
    const next = ++lastStage;
    const r = await this.operations().transaction('stagePart', { stage: this.stage, next });
    this.stage = next;
    return { mark: r.mark, channels: new Set(r.channels) };
  }

  /** Takes back what a guide that failed part-way staged since `beginPart` gave `mark`. */
  async dropPart(mark: number): Promise<void> {
    this.batch = undefined;
    this.rowsInBatch = 0;
    await this.writing;
    this.failure = undefined;
    const next = ++lastStage;
    await this.operations().transaction('unstagePart', { stage: this.stage, next, mark });
    this.stage = next;
  }

  /** Replaces the guide of every staged channel in one transaction; returns how it was done. */
  async swapIntoGuide(): Promise<EpgSwapKind> {
    await this.flush();
    await this.settled();
    const r = await this.operations().transaction('swapStage', this.stage);
    this.channels = r.channels;
    this.longest = r.longest;
    return r.kind;
  }

  /** Forgets the open batch without writing it, refuses batches still on their way, and drops the table. */
  async drop(): Promise<void> {
    this.batch = undefined;
    this.rowsInBatch = 0;
    await this.writing;
    await this.operations().transaction('dropStage', this.stage);
  }

  /** The longest programme staged (ms); known once the swap is done. */
  longestProgramme(): number {
    return this.longest;
  }

  /** Channels that received programmes; known once the swap is done. */
  channelCount(): number {
    return this.channels;
  }

  private operations() {
    return this.db.operations<typeof epgOperations>(OPERATIONS);
  }

  private async settled(): Promise<void> {
    await this.writing;
    if (this.failure !== undefined) throw this.failure;
  }
}
