/**
 * `EpgStore`: the TV guide table epg_programs. It answers the guide questions of the screens (on
 * air, next, a channel's window, every channel's window), maps channels whose guide is stored
 * under another id, runs the guide imports one at a time and tells listeners when the guide
 * changed.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { PreferenceReader } from '../../core/node/preferences.ts';
import { supportJournal, type SupportJournalApi } from '../../core/node/support-journal.ts';
import type { EpgTarget } from '../../sources/common/xmltv-hint.ts';
import {
  downloadXmltv,
  makeXmltvClient,
  XMLTV_CONNECT_TIMEOUT_MS,
  XMLTV_IDLE_TIMEOUT_MS,
} from '../../sources/node/xmltv-download.ts';
import { launchXmltvWorker, runXmltvWorker, type XmltvWorkerLaunch } from '../../sources/node/xmltv-worker-run.ts';
import { EMPTY_NOW_NEXT, type EpgApi, type NowNext } from '../common/epg-api.ts';
import { AppDatabase, type DatabaseClient } from './app-database.ts';
import { EpgImportQueue, type EpgImportRequest } from './epg-import-queue.ts';
import { EpgImportStage } from './epg-import-stage.ts';
import { EpgProgramme, type EpgProgrammeRow } from './epg-programme.ts';
import { EPG_COLUMNS, EPG_INDEXES, epgTableSql } from './epg-schema.ts';
import { GuideAliasMap } from './guide-aliases.ts';

/** What the guide needs of the database client. */
export type EpgDatabase = Pick<DatabaseClient, 'exec' | 'get' | 'all' | 'run' | 'batch' | 'operations' | 'feed'>;

export const EPG_INLINE_PARSE_KEY = 'vexa.epg.inline_parse';
export const EPG_GZIP_BY_HEADER_KEY = 'vexa.epg.gzip_by_header';

export interface EpgStoreOptions {
  readonly database: () => Promise<EpgDatabase>;
  /** Device clock, milliseconds since the epoch. */
  readonly now?: () => number;
  /** Repair switch "vexa.epg.inline_parse": read the guide on the main thread instead of the worker. */
  readonly inlineParse?: boolean;
  /** Repair switch "vexa.epg.gzip_by_header": gunzip as address and headers say instead of by the first bytes. */
  readonly gzipByHeader?: boolean;
  readonly journal?: () => SupportJournalApi;
  readonly importTimeoutMs?: number;
  readonly maxDecompressedBytes?: number;
  /** Decompressed bytes and the worker's heap during an import in the worker. */
  readonly onWorkerProgress?: (bytes: number, workerHeap: number) => void;
}

/** The two repair switches of the guide import, read once from the preference store (off when missing). */
export function epgRepairSwitches(prefs: PreferenceReader): Pick<EpgStoreOptions, 'inlineParse' | 'gzipByHeader'> {
  return {
    inlineParse: prefs.getBool(EPG_INLINE_PARSE_KEY) ?? false,
    gzipByHeader: prefs.getBool(EPG_GZIP_BY_HEADER_KEY) ?? false,
  };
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
  private readonly imports = new EpgImportQueue((r) => this.runImport(r));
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
      const rows = await db.all<EpgProgrammeRow>(
        `SELECT ${FIELDS} FROM epg_programs WHERE stop_time > ? AND start_time < ? ORDER BY start_time ASC LIMIT ?`,
        [from, to, n],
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
    this.publishChange();
  }

  // ---- import ----

  /**
   * Imports the guide at `url` for the target channels; returns the rows written. Imports run one
   * at a time: a request made while one runs waits, merged with other waiting requests for the
   * same address.
   */
  importXmltv(catchupIds: ReadonlySet<string>, url: string, target: EpgTarget): Promise<number> {
    return this.imports.enqueue({ url, target, catchupIds });
  }

  /** True while a guide import runs. */
  get importRunning(): boolean {
    return this.imports.running;
  }

  private async runImport(r: EpgImportRequest): Promise<number> {
    const started = performance.now();
    const inWorker = !(this.o.inlineParse ?? false);
    // The worker loads its code while the database purges and makes the stage.
    let launch: XmltvWorkerLaunch | undefined = inWorker ? launchXmltvWorker() : undefined;
    let stage: EpgImportStage | undefined;
    try {
      await this.ensureTable();
      await this.purgeOld();
      stage = new EpgImportStage(await this.o.database());
      await stage.create();
      const now = this.now();
      const gzipByHeader = this.o.gzipByHeader ?? false;
      const s = stage;
      let rows: number;
      if (launch) {
        const given = launch;
        // From here runXmltvWorker stops the worker, whatever happens.
        launch = undefined;
        rows = await runXmltvWorker(r.catchupIds, r.url, r.target, s, {
          launch: given,
          gzipByHeader,
          now,
          totalTimeoutMs: this.o.importTimeoutMs,
          maxBytes: this.o.maxDecompressedBytes,
          onProgress: this.o.onWorkerProgress,
        });
      } else {
        const client = makeXmltvClient();
        try {
          rows = await downloadXmltv({
            url: r.url,
            connectTimeoutMs: XMLTV_CONNECT_TIMEOUT_MS,
            idleTimeoutMs: XMLTV_IDLE_TIMEOUT_MS,
            totalTimeoutMs: this.o.importTimeoutMs,
            maxBytes: this.o.maxDecompressedBytes,
            guideMap: r.target.guideMap,
            wantedIds: r.target.channelIds,
            catchupIds: r.catchupIds,
            gzipByHeader,
            now,
            client,
            sink: (batch) => s.addRows(batch),
          });
        } finally {
          await client.close().catch(() => {});
        }
      }
      await stage.swapIntoGuide();
      const ms = Math.round(performance.now() - started);
      this.journal().info('EPG', `guide : ${rows} programmes pour ${stage.channelCount()} chaîne(s) en ${ms} ms${inWorker ? ' (isolate)' : ''}`);
      this.publishChange();
      return rows;
    } finally {
      if (launch) await launch.worker.terminate();
      if (stage) {
        await stage.drop().catch((err: unknown) => {
          this.journal().warn('EPG', `table d'import non supprimée : ${(err as Error)?.message ?? String(err)}`);
        });
      }
    }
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
