/**
 * An M3U source end to end: the row, the bytes, the parse in a worker, the channels in batches,
 * the sync figures, activation, and the guide import handed its hint. A failure after the row
 * exists purges it (without remembering it as deleted). Runs inside the source queue.
 */
import type { Dispatcher } from 'undici';
import type { PreferenceReader } from '../../core/node/preferences.ts';
import { noteAction, supportJournal } from '../../core/node/support-journal.ts';
import type { ChannelSlices, NewSourceOwner, SourceStore } from '../../storage/node/playlist-store-sources.ts';
import { maskSecrets } from '../../core/common/mask-secrets.ts';
import type { M3uParseResult } from '../common/m3u-parser.ts';
import { headerGuideAddresses } from '../common/m3u-header.ts';
import { SourceFailure } from '../common/source-errors.ts';
import { m3uIdentityKeys } from '../../storage/common/source-identity.ts';
import { Playlist, type Channel } from '../../storage/common/source-records.ts';
import type { ImportProgressBus } from './import-progress-bus.ts';
import { fetchPlaylistBytes, makeM3uClient, M3U_TIME_LIMITS } from './m3u-download.ts';
import { startM3uWorker, streamM3uInWorker, type M3uParseStream } from './m3u-worker.ts';

export const NO_CHANNEL_TEXT = 'Aucune chaîne trouvée dans le fichier M3U. URL invalide ou format incompatible ?';
export const M3U_TIMEOUT_LEGACY_SWITCH = 'vexa.m3u.timeout_legacy';
export const FIRST_BATCH_OFF_SWITCH = 'vexa.import.first_batch_off';

/** The guide's side: the hint built from the channels and the import started after a source. */
export interface GuideHandOff<H = unknown> {
  buildHint(channels: readonly Channel[]): H | null | Promise<H | null>;
  importAfterSource(guideUrl: string, hint: H): Promise<unknown>;
}

/** Until the guide import is wired in, no hint is built and nothing is started. */
export const noGuide: GuideHandOff = { buildHint: () => null, importAfterSource: () => Promise.resolve() };

export interface M3uImportResult {
  readonly count: number;
  readonly hint: unknown;
  /** The guide addresses the list's header names, comma-separated; '' when none. */
  readonly headerGuide?: string;
}

/** Limits of one import on top of the usual ones. */
export interface M3uRequestLimits {
  /** The add-source form's wait for the server to begin its answer. */
  readonly answerWithinMs?: number;
  /** Which guide addresses of the list's header may be used (the panel's lists: none naming this device). */
  readonly acceptHeaderGuide?: (address: string) => boolean;
}

/** A list as read: its channels and the guide addresses of its header. */
export interface M3uSourceRead extends M3uParseResult {
  readonly guideAddresses: readonly string[];
}

export interface M3uImporterDeps {
  readonly store: SourceStore;
  readonly progress: ImportProgressBus;
  readonly switches: PreferenceReader;
  readonly guide?: GuideHandOff;
  /** Where the file picker places the lists it was given. */
  readonly localFolder?: string;
  readonly makeClient?: () => Dispatcher;
  readonly userAgents?: readonly string[];
  readonly now?: () => number;
}

export class M3uImporter {
  private readonly guide: GuideHandOff;
  private readonly now: () => number;

  constructor(private readonly deps: M3uImporterDeps) {
    this.guide = deps.guide ?? noGuide;
    this.now = deps.now ?? Date.now;
  }

  get store(): SourceStore {
    return this.deps.store;
  }

  makeClient(): Dispatcher {
    return (this.deps.makeClient ?? makeM3uClient)();
  }

  /**
   * With `owner`, the new list is hidden from every other profile before its first channel is
   * written, so that no list added under one profile can show in another (a kids profile).
   */
  async importM3u(name: string, url: string, guideUrl: string | null = null, forgetDeleted = true, signal?: AbortSignal, owner?: NewSourceOwner, limits: M3uRequestLimits = {}): Promise<Playlist> {
    const store = this.deps.store;
    if (forgetDeleted) await store.forgetDeletedSource(m3uIdentityKeys(url));
    const client = this.makeClient();
    try {
      const record: Playlist = {
        id: null,
        name,
        type: 'm3u',
        createdAt: this.now(),
        m3uUrl: url,
        xtreamServer: null,
        xtreamUsername: null,
        xtreamPassword: null,
        epgUrl: guideUrl,
        lastSyncedAt: null,
        channelCount: 0,
        isActive: false,
        hidden: false,
      };
      signal?.throwIfAborted();
      const id = await store.insertImportRow(record);
      try {
        if (owner) await store.hideForOtherProfiles(id, owner.profiles, owner.keep, false);
        const given = guideUrl !== null && guideUrl !== '';
        const { count, hint, headerGuide } = await this.importM3uChannels(url, client, id, given ? true : 'header', signal, limits);
        // An address given with the source wins over the list's own.
        const guide = given ? guideUrl : (headerGuide ?? '');
        // An import stopped by the queue writes nothing more: the row and its channels go below.
        signal?.throwIfAborted();
        if (!given && guide !== '') await store.updateGuideAddress(id, guide);
        const done = { ...Playlist.copyWith(record, count, this.now(), id), epgUrl: guide === '' ? null : guide };
        await store.updateSyncStats(done);
        store.noteImportEnded(id);
        signal?.throwIfAborted();
        await store.core.activatePlaylist(id);
        this.deps.progress.done(count);
        if (guide !== '' && hint !== null) {
          this.guide.importAfterSource(guide, hint).catch((err: unknown) => supportJournal().warn('EPG', `guide après import en échec : ${String(err)}`));
        }
        return done;
      } catch (err) {
        supportJournal().info('DB', `liste ${id} supprimée (import M3U échoué)`);
        try {
          await store.core.purgePlaylist(id);
          store.noteImportEnded(id);
        } catch (purgeErr) {
          // The row stays recorded as in progress, so the next start purges it.
          supportJournal().warn('DB', `liste ${id} : purge après échec impossible (${String(purgeErr)})`);
        }
        throw err;
      }
    } finally {
      await client.close().catch(() => {});
    }
  }

  /**
   * `wantHint` 'header': a hint only when the list's header names a guide. The channels are stored
   * as they come over from the parse worker.
   */
  async importM3uChannels(url: string, client: Dispatcher, id: number, wantHint: boolean | 'header', signal?: AbortSignal, limits: M3uRequestLimits = {}): Promise<M3uImportResult> {
    const parsed = await this.fetchAndStreamM3u(url, client, id, signal, limits);
    try {
      const accept = limits.acceptHeaderGuide;
      const headerGuide = (accept ? parsed.guideAddresses.filter((a) => accept(a)) : parsed.guideAddresses).join(',');
      if (parsed.channelCount === 0) {
        const details = parsed.warnings.length > 0 ? `\n\nDétails parser :\n${parsed.warnings.slice(0, 3).join('\n')}` : '';
        throw new SourceFailure(maskSecrets(NO_CHANNEL_TEXT + details), 'no_channel');
      }
      signal?.throwIfAborted();
      await this.deps.store.ensurePlaylistExists(id);
      await this.insertChannels({ total: parsed.channelCount, slices: parsed.slices() }, signal);
      const { channels } = (await parsed.whole).result;
      const hinted = wantHint === 'header' ? headerGuide !== '' : wantHint;
      return { count: channels.length, hint: hinted ? await this.guide.buildHint(channels) : null, headerGuide };
    } catch (err) {
      parsed.cancel();
      throw err;
    }
  }

  async fetchAndParseM3u(url: string, client: Dispatcher, id: number | null, signal?: AbortSignal, limits: M3uRequestLimits = {}): Promise<M3uSourceRead> {
    const { whole, guideAddresses } = await this.fetchAndStreamM3u(url, client, id, signal, limits);
    return { ...(await whole).result, guideAddresses };
  }

  /** The list fetched and parsed, its channels still coming over from the worker. */
  private async fetchAndStreamM3u(url: string, client: Dispatcher, id: number | null, signal?: AbortSignal, limits: M3uRequestLimits = {}): Promise<M3uParseStream & { readonly guideAddresses: readonly string[] }> {
    const legacy = this.deps.switches.getBool(M3U_TIMEOUT_LEGACY_SWITCH) === true;
    const base = legacy ? M3U_TIME_LIMITS.legacy : M3U_TIME_LIMITS.normal;
    // The worker starts while the list downloads.
    const worker = startM3uWorker();
    let bytes: Uint8Array;
    try {
      bytes = await fetchPlaylistBytes(url, {
        client,
        limits: limits.answerWithinMs === undefined ? base : { ...base, headersMs: Math.min(base.headersMs, limits.answerWithinMs) },
        progress: this.deps.progress,
        ...(signal ? { signal } : {}),
        ...(this.deps.userAgents ? { userAgents: this.deps.userAgents } : {}),
        ...(this.deps.localFolder ? { localFolder: this.deps.localFolder } : {}),
      });
    } catch (err) {
      worker.end();
      throw err;
    }
    // Read before the bytes move into the worker.
    const guideAddresses = headerGuideAddresses(bytes);
    const stream = await streamM3uInWorker(bytes, id, { worker, progress: this.deps.progress, ...(signal ? { signal } : {}) });
    return Object.assign(stream, { guideAddresses });
  }

  /** Journalled, timed insert; the first chunk is shown early when nothing is on screen yet. */
  async insertChannels(channels: readonly Channel[] | ChannelSlices, signal?: AbortSignal): Promise<void> {
    const n = 'total' in channels ? channels.total : channels.length;
    noteAction(`Insertion en base de ${n} chaînes`);
    const started = Date.now();
    const store = this.deps.store;
    const reloadAfterFirstChunk = this.deps.switches.getBool(FIRST_BATCH_OFF_SWITCH) !== true && store.core.channelCount() === 0;
    await store.insertChannelRows(channels, {
      reloadAfterFirstChunk,
      onChunk: (saved, total) => this.deps.progress.saving(saved, total),
      ...(signal ? { signal } : {}),
    });
    supportJournal().info('DB', `${n} chaînes insérées en ${Date.now() - started} ms`);
    noteAction('');
  }
}
