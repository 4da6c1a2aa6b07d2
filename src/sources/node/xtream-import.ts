/**
 * An Xtream account end to end: the account check before any row exists, the row with its
 * credentials sealed, the live list (whole or by category) with the first channels shown early on a
 * TV, profile hiding, the channels, the sync figures, activation and the guide import. A failure
 * after the row exists purges it. Also the Xtream side of a source's refresh. Runs inside the
 * source queue.
 */
import type { ReadonlySignal } from '@preact/signals-core';
import type { BoxRamTier } from '../../core/common/enumerations.ts';
import type { PreferenceReader } from '../../core/node/preferences.ts';
import { noteAction, supportJournal } from '../../core/node/support-journal.ts';
import type { SourceStore } from '../../storage/node/playlist-store-sources.ts';
import type { TimeZonePreferences } from '../common/server-time-zones.ts';
import { SourceFailure } from '../common/source-errors.ts';
import { m3uIdentityKeys, xtreamIdentityKeys } from '../../storage/common/source-identity.ts';
import { Playlist, type Channel } from '../../storage/common/source-records.ts';
import { xmltvUrlOf } from '../../storage/common/xtream-urls.ts';
import type { ImportProgressBus } from './import-progress-bus.ts';
import { FIRST_BATCH_OFF_SWITCH, type M3uImportResult } from './m3u-import.ts';
import { EPG_REFRESH_OFF_SWITCH } from './source-refresh.ts';
import type { OperationContext } from './source-sync.ts';
import { XtreamClient, type XtreamBatchCallback, type XtreamClientOptions, type XtreamLiveServices } from './xtream-client.ts';

export const NO_LIVE_CHANNEL_TEXT = 'Aucune chaîne live disponible pour ce compte Xtream.';
export const NO_LIVE_CHANNEL_REFRESH_TEXT = 'Aucune chaîne live disponible.';
export const PER_CATEGORY_SERIAL_SWITCH = 'vexa.xtream.per_category_serial';

/** The guide's side for an Xtream list: the hint needs the channels' guide ids. */
export interface XtreamGuideHandOff<H = unknown> {
  /** May take several turns for a large list; the guide ids are the client's own, not to be kept. */
  buildHint(channels: readonly Channel[], guideIds: ReadonlyMap<string, string>): H | null | Promise<H | null>;
  importAfterSource(guideUrl: string, hint: H): Promise<unknown>;
}

/** What the provisional first batch needs of the channel store (the store itself fits). */
export interface ProvisionalTarget {
  readonly generation: number;
  readonly pendingProvisional: { readonly playlistId: number } | null;
  readonly channels: ReadonlySignal<readonly Channel[]>;
  beginProvisional(playlistId: number, batch: readonly Channel[]): Promise<boolean>;
}

export interface XtreamImporterDeps {
  readonly store: SourceStore;
  readonly progress: ImportProgressBus;
  readonly switches: PreferenceReader;
  /** Where a server's time zone is kept across starts. */
  readonly preferences?: TimeZonePreferences | null;
  readonly guide?: XtreamGuideHandOff;
  /** The channel store's provisional side; without it no first batch is shown early. */
  readonly provisional?: ProvisionalTarget | null;
  /** `castPlatformKnown` and `isTvDevice` both on. */
  readonly tvMode?: () => boolean;
  readonly multiSourceMode?: () => boolean;
  readonly activeProfileId?: () => string;
  /** The ids of the profiles of the catalogue. */
  readonly profileIds?: () => readonly string[];
  readonly ramTier?: () => BoxRamTier;
  /** Passed to every client (tests shorten the time limits, share a decoder or a zone table). */
  readonly clientOptions?: Omit<XtreamClientOptions, 'live'> & { readonly live?: Partial<XtreamLiveServices> };
  readonly now?: () => number;
}

export interface XtreamImportOptions {
  readonly forgetDeleted?: boolean;
  /** Called once the first channels are on screen (a TV's add-source form leaves for the home). */
  readonly onProvisional?: (() => void) | null;
  /** The player link the account came from, when it was tried as Xtream. */
  readonly m3uUrl?: string | null;
  readonly profileId?: string | null;
  readonly signal?: AbortSignal;
}

export class XtreamImporter {
  private readonly now: () => number;

  constructor(private readonly deps: XtreamImporterDeps) {
    this.now = deps.now ?? Date.now;
  }

  get store(): SourceStore {
    return this.deps.store;
  }

  /** A client for one operation, with this runtime's progress, memory class and switches. */
  makeClient(server: string, username: string, password: string): XtreamClient {
    const d = this.deps;
    const o = d.clientOptions ?? {};
    return new XtreamClient(server, username, password, {
      ...o,
      live: {
        progress: d.progress,
        journal: xtreamJournal(),
        perCategorySerial: d.switches.getBool(PER_CATEGORY_SERIAL_SWITCH) === true,
        preferences: d.preferences ?? null,
        ...(d.ramTier ? { ramTier: d.ramTier } : {}),
        ...o.live,
      },
    });
  }

  /**
   * A batch callback that shows the first channels of a new account at once, or null when the
   * screen already has channels or this device does not take an early list.
   */
  provisionalSwitchHook(profileId: string, onSwitch?: (() => void) | null): XtreamBatchCallback | null {
    const target = this.deps.provisional;
    if (!onSwitch || !target) return null;
    if (!(this.deps.tvMode?.() ?? false) || !(this.deps.multiSourceMode?.() ?? false)) return null;
    if (this.deps.switches.getBool(FIRST_BATCH_OFF_SWITCH) === true) return null;
    if (target.pendingProvisional !== null || target.channels.peek().length !== 0) return null;
    const generation = target.generation;
    return (batch) => {
      if (batch.length === 0) return;
      // A batch from an import started under another profile, or before a reload, is not shown.
      if (this.activeProfileId() !== profileId) return;
      if (target.generation !== generation || target.pendingProvisional !== null) return;
      if (target.channels.peek().length !== 0) return;
      const id = batch[0]!.playlistId;
      if (id === null) return;
      void target.beginProvisional(id, batch);
      onSwitch();
    };
  }

  async importXtream(name: string, server: string, username: string, password: string, options: XtreamImportOptions = {}): Promise<Playlist> {
    const store = this.deps.store;
    const m3uUrl = options.m3uUrl ?? null;
    const profile = options.profileId ?? this.activeProfileId();
    const callback = this.provisionalSwitchHook(profile, options.onProvisional);
    if (options.forgetDeleted ?? true) await store.forgetDeletedSource([...xtreamIdentityKeys(server, username), ...m3uIdentityKeys(m3uUrl)]);
    const client = this.makeClient(server, username, password);
    const stop = closeOnAbort(client, options.signal);
    let id: number | null = null;
    try {
      await client.authenticate();
      options.signal?.throwIfAborted();
      const guideUrl = xmltvUrlOf(server, username, password);
      const record: Playlist = {
        id: null,
        name,
        type: 'xtream',
        createdAt: this.now(),
        m3uUrl,
        xtreamServer: server,
        xtreamUsername: username,
        xtreamPassword: password,
        epgUrl: guideUrl,
        lastSyncedAt: null,
        channelCount: 0,
        isActive: false,
        hidden: false,
      };
      id = await store.insertImportRow(record);
      const { count, hint } = await this.importXtreamChannels(client, callback, options.profileId ?? null, { ...record, id }, true, options.signal);
      // An import stopped by the queue writes nothing more: the row and its channels go below.
      options.signal?.throwIfAborted();
      const done = Playlist.copyWith(record, count, this.now(), id);
      await store.updateSyncStats(done);
      store.noteImportEnded(id);
      options.signal?.throwIfAborted();
      await store.core.activatePlaylist(id);
      this.deps.progress.done(count);
      if (hint !== null && this.deps.guide) {
        this.deps.guide.importAfterSource(guideUrl, hint).catch((err: unknown) => supportJournal().warn('EPG', `guide après import en échec : ${String(err)}`));
      }
      store.core.completePending(id, true);
      return done;
    } catch (err) {
      if (id !== null) {
        store.core.completePending(id, false);
        supportJournal().info('DB', `liste ${id} supprimée (import Xtream échoué)`);
        try {
          await store.core.purgePlaylist(id);
          store.noteImportEnded(id);
          // The early list may be on screen: read the store again without it.
          if (callback) await store.core.reload();
        } catch (purgeErr) {
          // The row stays recorded as in progress, so the next start purges it.
          supportJournal().warn('DB', `liste ${id} : purge après échec impossible (${String(purgeErr)})`);
        }
      }
      throw err;
    } finally {
      stop();
      client.close();
    }
  }

  /** The live list of an account stored under `playlist.id`, with profile hiding and the guide hint. */
  async importXtreamChannels(
    client: XtreamClient,
    onBatch: XtreamBatchCallback | null,
    profileId: string | null,
    playlist: Playlist,
    wantHint: boolean,
    signal?: AbortSignal,
  ): Promise<M3uImportResult> {
    const id = playlist.id!;
    const store = this.deps.store;
    const channels = await client.fetchLiveChannels(id, onBatch);
    if (channels.length === 0) throw new SourceFailure(NO_LIVE_CHANNEL_TEXT, 'no_channel');
    signal?.throwIfAborted();
    await store.ensurePlaylistExists(id);
    if (profileId !== null) {
      const others = new Set([...(this.deps.profileIds?.() ?? []), this.activeProfileId()]);
      others.delete(profileId);
      await store.hideForOtherProfiles(id, [...others], profileId, false);
    }
    if (onBatch) {
      // The early list is on screen: no reload until the whole list is in.
      await store.insertChannelRows(channels, { playlist, oneTransaction: true, ...(signal ? { signal } : {}) });
    } else {
      await this.insertChannels(channels, playlist, signal);
    }
    signal?.throwIfAborted();
    const hint = wantHint && this.deps.guide ? await this.deps.guide.buildHint(channels, client.guideIds) : null;
    return { count: channels.length, hint };
  }

  /**
   * The refresh of an Xtream source: account check, live list, channels swapped in one transaction,
   * figures, reload, guide. False when the source lacks an id or a credential.
   */
  async refreshXtream(playlist: Playlist, ctx: OperationContext): Promise<boolean> {
    const id = playlist.id;
    const { xtreamServer: server, xtreamUsername: username, xtreamPassword: password } = playlist;
    if (id === null || playlist.type !== 'xtream' || !server || !username || !password) return false;
    const store = this.deps.store;
    const guideWanted = this.deps.switches.getBool(EPG_REFRESH_OFF_SWITCH) !== true && (playlist.epgUrl ?? '') !== '';
    const client = this.makeClient(server, username, password);
    const stop = closeOnAbort(client, ctx.signal);
    let channels: Channel[];
    let hint: unknown = null;
    try {
      await client.authenticate();
      channels = await client.fetchLiveChannels(id);
      if (channels.length === 0) throw new Error(NO_LIVE_CHANNEL_REFRESH_TEXT);
      ctx.signal.throwIfAborted();
      await store.replaceChannels(id, channels, playlist);
      if (guideWanted && this.deps.guide) hint = await this.deps.guide.buildHint(channels, client.guideIds);
    } finally {
      stop();
      client.close();
    }
    ctx.signal.throwIfAborted();
    await store.updateSyncStats(Playlist.copyWith(playlist, channels.length, this.now()));
    await store.core.reload();
    if (hint !== null && this.deps.guide) {
      this.deps.guide.importAfterSource(playlist.epgUrl!, hint).catch((err: unknown) => supportJournal().warn('EPG', `guide après actualisation en échec : ${String(err)}`));
    }
    return true;
  }

  private async insertChannels(channels: readonly Channel[], playlist: Playlist, signal?: AbortSignal): Promise<void> {
    noteAction(`Insertion en base de ${channels.length} chaînes`);
    const started = Date.now();
    const store = this.deps.store;
    const reloadAfterFirstChunk = this.deps.switches.getBool(FIRST_BATCH_OFF_SWITCH) !== true && store.core.channelCount() === 0;
    await store.insertChannelRows(channels, {
      playlist,
      reloadAfterFirstChunk,
      onChunk: (saved, total) => this.deps.progress.saving(saved, total),
      ...(signal ? { signal } : {}),
    });
    supportJournal().info('DB', `${channels.length} chaînes insérées en ${Date.now() - started} ms`);
    noteAction('');
  }

  private activeProfileId(): string {
    return this.deps.activeProfileId?.() ?? 'p1';
  }
}

/** The support journal as the client writes to it: lines, the current activity, memory lines. */
function xtreamJournal(): XtreamLiveServices['journal'] {
  const j = supportJournal() as ReturnType<typeof supportJournal> & Partial<{ logMemory(reason: string): Promise<void> }>;
  return {
    info: (tag, m) => j.info(tag, m),
    warn: (tag, m) => j.warn(tag, m),
    noteAction,
    ...(j.logMemory ? { logMemory: (reason: string) => j.logMemory!(reason) } : {}),
  };
}

/** An aborted operation closes its client, so that the request under way fails at once. */
function closeOnAbort(client: XtreamClient, signal: AbortSignal | undefined): () => void {
  if (!signal) return () => {};
  const onAbort = () => client.close();
  if (signal.aborted) onAbort();
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}
