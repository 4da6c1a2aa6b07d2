/**
 * `GuideImports`: the XMLTV guide imports, one at a time (requests for one address that wait
 * together become one). Each reads the document (in the "vexa-epg" worker, or on the main thread
 * under the repair switch), stages its programmes in the guide store and has the store swap them in.
 */
import type { PreferenceReader } from '../../core/node/preferences.ts';
import { supportJournal, type SupportJournalApi } from '../../core/node/support-journal.ts';
import type { EpgImportStage } from '../../storage/node/epg-import-stage.ts';
import { EpgStore } from '../../storage/node/epg-store.ts';
import type { EpgTarget } from '../common/xmltv-hint.ts';
import { splitGuideAddresses } from '../common/m3u-header.ts';
import { XMLTV_TEXT_CAP, type XmltvRepairs } from '../common/xmltv-parser.ts';
import { EpgImportQueue, type EpgImportRequest } from './epg-import-queue.ts';
import { downloadXmltv, makeXmltvClient, XMLTV_CONNECT_TIMEOUT_MS, XMLTV_IDLE_TIMEOUT_MS } from './xmltv-download.ts';
import { launchXmltvWorker, runXmltvWorker, type XmltvWorkerLaunch } from './xmltv-worker-run.ts';

export const EPG_INLINE_PARSE_KEY = 'vexa.epg.inline_parse';
export const EPG_GZIP_BY_HEADER_KEY = 'vexa.epg.gzip_by_header';

/** What an import needs of the guide store. */
export type GuideStoreSide = Pick<EpgStore, 'openImportStage' | 'applyImportStage'>;

export interface GuideImportOptions {
  /** The guide store; the process-wide one unless given. */
  readonly store?: () => GuideStoreSide;
  /** Device clock, milliseconds since the epoch. */
  readonly now?: () => number;
  /** Repair switch "vexa.epg.inline_parse": read the guide on the main thread instead of the worker. */
  readonly inlineParse?: boolean;
  /** Repair switch "vexa.epg.gzip_by_header": gunzip as address and headers say instead of by the first bytes. */
  readonly gzipByHeader?: boolean;
  readonly journal?: () => SupportJournalApi;
  readonly importTimeoutMs?: number;
  readonly maxDecompressedBytes?: number;
  /** Decompressed bytes and the worker's heap (and the buffers part of it) during an import in the worker. */
  readonly onWorkerProgress?: (bytes: number, workerHeap: number, external: number) => void;
}

/** The two repair switches of the guide import, read once from the preference store (off when missing). */
export function epgRepairSwitches(prefs: PreferenceReader): Pick<GuideImportOptions, 'inlineParse' | 'gzipByHeader'> {
  return {
    inlineParse: prefs.getBool(EPG_INLINE_PARSE_KEY) ?? false,
    gzipByHeader: prefs.getBool(EPG_GZIP_BY_HEADER_KEY) ?? false,
  };
}

let shared: GuideImports | undefined;

export class GuideImports {
  /** The process-wide imports; the sources' start puts one with the repair switches in place. */
  static instance(): GuideImports {
    shared ??= new GuideImports();
    return shared;
  }

  static install(imports: GuideImports): GuideImports {
    shared = imports;
    return imports;
  }

  private readonly queue = new EpgImportQueue((r) => this.run(r));
  private readonly now: () => number;

  constructor(private readonly o: GuideImportOptions = {}) {
    this.now = o.now ?? Date.now;
  }

  /**
   * Imports the guide at `url` for the target channels; returns the rows written. A request made
   * while one runs waits, merged with other waiting requests for the same address.
   */
  importXmltv(catchupIds: ReadonlySet<string>, url: string, target: EpgTarget): Promise<number> {
    return this.queue.enqueue({ url, target, catchupIds });
  }

  /** True while a guide import runs. */
  get importRunning(): boolean {
    return this.queue.running;
  }

  private async run(r: EpgImportRequest): Promise<number> {
    const started = performance.now();
    const store = (this.o.store ?? (() => EpgStore.instance()))();
    const inWorker = !(this.o.inlineParse ?? false);
    const addresses = splitGuideAddresses(r.url);
    // The worker loads its code while the database purges and makes the stage.
    let launch: XmltvWorkerLaunch | undefined = inWorker ? launchXmltvWorker() : undefined;
    let stage: EpgImportStage | undefined;
    try {
      stage = await store.openImportStage();
      const now = this.now();
      const cut: ReadNotes = { count: 0, entities: 0, windows1252: false };
      let rows: number;
      const given = launch;
      // From here the reading stops the worker, whatever happens.
      launch = undefined;
      if (addresses.length <= 1) rows = await this.readGuide(addresses[0] ?? r.url, r.target, r.catchupIds, stage, now, cut, given);
      else rows = await this.readGuides(addresses, r, stage, now, cut, given);
      if (cut.count > 0) this.journal().warn('EPG', `guide : ${cut.count} texte(s) de plus de ${XMLTV_TEXT_CAP / 1024} Ko coupé(s)`);
      if (cut.entities > 0) this.journal().info('EPG', `guide : ${cut.entities} entité(s) HTML ou « & » isolé(s) lus comme texte`);
      if (cut.windows1252) this.journal().warn('EPG', 'guide : annoncé en UTF-8 mais écrit en Latin-1, lu en windows-1252');
      await store.applyImportStage(stage);
      const ms = Math.round(performance.now() - started);
      this.journal().info('EPG', `guide : ${rows} programmes pour ${stage.channelCount()} chaîne(s) en ${ms} ms${inWorker ? ' (isolate)' : ''}`);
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

  /**
   * Several guides into one stage, in order: each reads only the channels the ones before gave no
   * programme, so the first guide with programmes for a channel wins. A guide that fails is taken
   * back and journalled; the import fails only when every guide did.
   */
  private async readGuides(addresses: readonly string[], r: EpgImportRequest, stage: EpgImportStage, now: number, cut: ReadNotes, launch: XmltvWorkerLaunch | undefined): Promise<number> {
    let rows = 0;
    let failure: unknown;
    let read = 0;
    let given = launch;
    try {
      for (const [i, url] of addresses.entries()) {
        const { mark, channels } = await stage.beginPart();
        const target = narrowedTarget(r.target, channels);
        if (target === null) break;
        const worker = given;
        given = undefined;
        try {
          rows += await this.readGuide(url, target, r.catchupIds, stage, now, cut, worker);
          read++;
        } catch (err) {
          failure = err;
          this.journal().warn('EPG', `guide ${i + 1}/${addresses.length} non importé : ${(err as Error)?.message ?? String(err)}`);
          await stage.dropPart(mark);
        }
      }
    } finally {
      if (given) await given.worker.terminate();
    }
    if (read === 0 && failure !== undefined) throw failure;
    return rows;
  }

  /** One document into the stage, in the worker (`launch`, stopped whatever happens) or on this thread. */
  private async readGuide(url: string, target: EpgTarget, catchupIds: ReadonlySet<string>, s: EpgImportStage, now: number, cut: ReadNotes, launch: XmltvWorkerLaunch | undefined): Promise<number> {
    const gzipByHeader = this.o.gzipByHeader ?? false;
    if (!(this.o.inlineParse ?? false)) {
      return runXmltvWorker(catchupIds, url, target, s, {
        launch: launch ?? launchXmltvWorker(),
        gzipByHeader,
        now,
        totalTimeoutMs: this.o.importTimeoutMs,
        maxBytes: this.o.maxDecompressedBytes,
        onProgress: this.o.onWorkerProgress,
        onTextCut: (count) => (cut.count += count),
        onRepairs: (r) => addRepairs(cut, r),
      });
    }
    const client = makeXmltvClient();
    const repairs: XmltvRepairs = { entities: 0, windows1252: false };
    try {
      return await downloadXmltv({
        url,
        connectTimeoutMs: XMLTV_CONNECT_TIMEOUT_MS,
        idleTimeoutMs: XMLTV_IDLE_TIMEOUT_MS,
        totalTimeoutMs: this.o.importTimeoutMs,
        maxBytes: this.o.maxDecompressedBytes,
        guideMap: target.guideMap,
        wantedIds: target.channelIds,
        catchupIds,
        gzipByHeader,
        now,
        client,
        sink: (batch) => s.addRows(batch),
        onTextCut: () => void cut.count++,
        repairs,
      });
    } finally {
      addRepairs(cut, repairs);
      await client.close().catch(() => {});
    }
  }

  private journal(): SupportJournalApi {
    return this.o.journal?.() ?? supportJournal();
  }
}

/** The target without the channels that have programmes already; null when none is left. */
function narrowedTarget(target: EpgTarget, staged: ReadonlySet<string>): EpgTarget | null {
  if (staged.size === 0) return target;
  if (target.guideMap) {
    const left = new Map<string, readonly string[]>();
    for (const [guideId, channels] of target.guideMap) {
      const rest = channels.filter((c) => !staged.has(c));
      if (rest.length > 0) left.set(guideId, rest);
    }
    return left.size > 0 ? { guideMap: left } : null;
  }
  const left = new Set([...target.channelIds].filter((c) => !staged.has(c)));
  return left.size > 0 ? { channelIds: left } : null;
}

/** What the reading of an import's documents noted, journalled once at its end. */
interface ReadNotes extends XmltvRepairs {
  /** Texts cut to the cap. */
  count: number;
}

function addRepairs(notes: ReadNotes, r: XmltvRepairs): void {
  notes.entities += r.entities;
  notes.windows1252 ||= r.windows1252;
}
