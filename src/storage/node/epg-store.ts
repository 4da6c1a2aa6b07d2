/**
 * `EpgStore`: the TV guide table epg_programs. It answers the guide questions of the screens (on
 * air, next, a channel's window, every channel's window), maps channels whose guide is stored
 * under another id, and tells listeners when the guide changed. The guide import (sources) writes
 * through it: it opens a stage here and hands it back to be swapped in.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { supportJournal, type SupportJournalApi } from '../../core/node/support-journal.ts';
import { EMPTY_NOW_NEXT, type EpgApi, type NowNext } from '../common/epg-api.ts';
import { AppDatabase, type DatabaseClient } from './app-database.ts';
import { EpgImportStage } from './epg-import-stage.ts';
import { EpgProgramme, type EpgProgrammeRow } from './epg-programme.ts';
import { EPG_COLUMNS, EPG_INDEXES, epgTableSql } from './epg-schema.ts';
import { GuideAliasMap } from './guide-aliases.ts';

/** What the guide needs of the database client. */
export type EpgDatabase = Pick<DatabaseClient, 'exec' | 'get' | 'all' | 'run' | 'batch' | 'operations' | 'feed'>;

export interface EpgStoreOptions {
  readonly database: () => Promise<EpgDatabase>;
  /** Device clock, milliseconds since the epoch. */
  readonly now?: () => number;
  readonly journal?: () => SupportJournalApi;
}

const FIELDS = EPG_COLUMNS;
const HOUR = 3_600_000;
const WINDOW_LIMIT_MAX = 1000;

let defaultInstance: EpgStore | undefined;

export class EpgStore implements EpgApi {
  /** The process-wide store; the start-up puts one with the repair switches in place. */
  static instance(): EpgStore {
    defaultInstance ??= new EpgStore({ database: () => AppDatabase.instance().database() });
    return defaultInstance;
  }

  static setInstance(store: EpgStore): void {
    defaultInstance = store;
  }

  readonly revision: ReadonlySignal<number>;

  private readonly revisionValue = signal(0);
  private readonly listeners = new Set<() => void>();
  private changesOpen = true;
  private tableReady = false;
  private guideAliases: ReadonlyMap<string, string> = new Map();
  private reverseAliases: ReadonlyMap<string, readonly string[]> = new Map();
  /**
   * No stored programme lasts longer than this (ms): a window's rows start after its start minus
   * this, so the window query reads the start-time index from there instead of from the first
   * programme of the table. Learnt from the table once, then kept up by every swap; null until then.
   */
  private longest: number | null = null;
  private readonly now: () => number;

  constructor(private readonly o: EpgStoreOptions) {
    this.revision = this.revisionValue;
    this.now = o.now ?? Date.now;
  }

  // ---- change stream ----

  /** Hears one call after every guide import and after every clear; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the change stream: nothing is published afterwards. */
  closeChanges(): void {
    this.changesOpen = false;
    this.listeners.clear();
  }

  private publishChange(): void {
    if (!this.changesOpen) return;
    this.revisionValue.value++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        this.journal().warn('EPG', `écouteur du guide en échec : ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  // ---- table ----

  async ensureTable(): Promise<void> {
    if (this.tableReady) return;
    const db = await this.o.database();
    await db.exec(epgTableSql('epg_programs', true));
    for (const sql of EPG_INDEXES) await db.exec(sql);
    this.tableReady = true;
  }

  // ---- aliases ----

  /** Channel id → the id its guide is stored under (derived ids of repeated channels). */
  setGuideAliases(aliases: ReadonlyMap<string, string>): void {
    // A reading's own map comes indexed and is not touched after the hand-over: taken as it is.
    if (aliases instanceof GuideAliasMap) {
      this.guideAliases = aliases;
      this.reverseAliases = aliases.reverse;
      return;
    }
    const reverse = new Map<string, string[]>();
    for (const [channelId, guideId] of aliases) {
      const list = reverse.get(guideId);
      if (list) list.push(channelId);
      else reverse.set(guideId, [channelId]);
    }
    this.guideAliases = new Map(aliases);
    this.reverseAliases = reverse;
  }

  private guideIdOf(channelId: string): string {
    return this.guideAliases.get(channelId) ?? channelId;
  }

  // ---- queries ----

  async currentProgramme(channelId: string): Promise<EpgProgramme | null> {
    const db = await this.ready();
    const now = this.now();
    const row = await db.get<EpgProgrammeRow>(
      `SELECT ${FIELDS} FROM epg_programs WHERE channel_id = ? AND start_time <= ? AND stop_time > ? LIMIT 1`,
      [this.guideIdOf(channelId), now, now],
    );
    return row ? EpgProgramme.fromRowForChannel(row, channelId) : null;
  }

  async nextProgramme(channelId: string): Promise<EpgProgramme | null> {
    const db = await this.ready();
    const row = await db.get<EpgProgrammeRow>(
      `SELECT ${FIELDS} FROM epg_programs WHERE channel_id = ? AND start_time > ? ORDER BY start_time ASC LIMIT 1`,
      [this.guideIdOf(channelId), this.now()],
    );
    return row ? EpgProgramme.fromRowForChannel(row, channelId) : null;
  }

  /** Never fails: a storage error gives the empty pair. */
  loadNowNext(channelId: string): Promise<NowNext> {
    return loadNowNext(channelId, this);
  }

  async programmesOfChannel(channelId: string, from: number, to: number): Promise<EpgProgramme[]> {
    const db = await this.ready();
    const rows = await db.all<EpgProgrammeRow>(
      `SELECT ${FIELDS} FROM epg_programs WHERE channel_id = ? AND stop_time > ? AND start_time < ? ORDER BY start_time ASC`,
      [this.guideIdOf(channelId), from, to],
    );
    return rows.map((r) => EpgProgramme.fromRowForChannel(r, channelId));
  }

  async programmesInWindow(from: number, to: number, limit = 500): Promise<EpgProgramme[]> {
    const n = Math.min(WINDOW_LIMIT_MAX, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 500)));
    try {
      const db = await this.ready();
      const longest = this.longest ?? (await this.learnLongest(db));
      const rows = await db.all<EpgProgrammeRow>(
        `SELECT ${FIELDS} FROM epg_programs WHERE start_time >= ? AND start_time < ? AND stop_time > ? ORDER BY start_time ASC LIMIT ?`,
        [from - longest, to, from, n],
      );
      if (this.reverseAliases.size === 0) return rows.map((r) => EpgProgramme.fromRow(r));
      const out: EpgProgramme[] = [];
      for (const row of rows) {
        for (const channelId of this.reverseAliases.get(row.channel_id) ?? [row.channel_id]) {
          out.push(EpgProgramme.fromRowForChannel(row, channelId));
          if (out.length >= n) return out;
        }
      }
      return out;
    } catch {
      return [];
    }
  }

  // ---- upkeep ----

  /** Deletes programmes that ended over an hour ago (24 hours for catch-up channels); returns how many. */
  async purgeOld(): Promise<number> {
    const db = await this.ready();
    const now = this.now();
    const r = await db.run(
      'DELETE FROM epg_programs WHERE stop_time < ? AND (stop_time < ? OR channel_id NOT IN ' +
        "(SELECT external_id FROM channels WHERE catchup_supported = 1 OR (catchup_source IS NOT NULL AND catchup_source <> '')))",
      [now - HOUR, now - 24 * HOUR],
    );
    return r.changes;
  }

  /** Empties the guide (factory reset) and tells the listeners. */
  async clear(): Promise<void> {
    const db = await this.ready();
    await db.run('DELETE FROM epg_programs');
    this.longest = 0;
    this.publishChange();
  }

  // ---- writing, for the guide import ----

  /** Old programmes purged, then an empty stage for the next guide. */
  async openImportStage(): Promise<EpgImportStage> {
    await this.ensureTable();
    await this.purgeOld();
    const stage = new EpgImportStage(await this.o.database());
    await stage.create();
    return stage;
  }

  /** Swaps a filled stage in as the guide of its channels and tells the listeners. */
  async applyImportStage(stage: EpgImportStage): Promise<void> {
    const before = this.longest;
    // Forgotten first: a window asked meanwhile learns it behind the swap on the database's lane.
    this.longest = null;
    await stage.swapIntoGuide();
    if (this.longest === null) {
      // The rows kept from before are no longer than the longest known before them; unknown, the
      // import pays the pass over the table rather than the next window.
      if (before === null) await this.learnLongest(await this.o.database());
      else this.longest = Math.max(before, stage.longestProgramme());
    }
    this.publishChange();
  }

  /** The longest programme of the table: one pass over it, once per process. */
  private async learnLongest(db: EpgDatabase): Promise<number> {
    const r = await db.get<{ longest: number | null }>('SELECT MAX(stop_time - start_time) AS longest FROM epg_programs');
    const longest = Math.max(0, r?.longest ?? 0);
    this.longest = longest;
    return longest;
  }

  private async ready(): Promise<EpgDatabase> {
    await this.ensureTable();
    return this.o.database();
  }

  private journal(): SupportJournalApi {
    return this.o.journal?.() ?? supportJournal();
  }
}

/** The programme on air and the next one of a channel, asked one after the other; any failure gives the empty pair. */
export async function loadNowNext(channelId: string, store: Pick<EpgStore, 'currentProgramme' | 'nextProgramme'> = EpgStore.instance()): Promise<NowNext> {
  try {
    const now = await store.currentProgramme(channelId);
    const next = await store.nextProgramme(channelId);
    return { now, next };
  } catch {
    return EMPTY_NOW_NEXT;
  }
}
