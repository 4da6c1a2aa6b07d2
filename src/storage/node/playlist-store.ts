/**
 * `PlaylistStore`: the process-wide owner of the playlists and channels the screens show.
 *
 * It reads them from `playlists` and `channels`, keeps the current lists and publishes every new
 * list as a signal (mirrored to pages through the bridge) and on two broadcast streams for the
 * runtime's own listeners. Reloads overlap freely: each takes a generation number and publishes
 * only if no newer reload, deletion or (on a TV) profile change came after it.
 *
 *   const store = installPlaylistStore({ bridge, preferences, multiSourceMode, tvMode });
 *   await store.reload();
 *   store.channels.value;                       // the current list
 *   store.channelsStream.listen((list) => …);   // every publication, delivered after it
 */
import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { FlavorConfig } from '../../core/common/flavor-config.ts';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { StoredSecrets, type StoredSecretCipher } from '../../core/node/stored-secrets.ts';
import { supportJournal, type SupportJournalApi } from '../../core/node/support-journal.ts';
import { pruneChannelTraitCaches } from '../common/channel-trait-caches.ts';
import { Playlist, type Channel, type PlaylistRow } from '../common/source-records.ts';
import { playlistStoreApi, type PlaylistStoreApi } from '../common/playlist-store-api.ts';
import { ActiveProfile, DEFAULT_PROFILE_ID } from './active-profile.ts';
import { AppDatabase, type DatabaseClient } from './app-database.ts';
import type channelOperations from './channel-operations.ts';
import { EpgStore } from './epg-store.ts';
import {
  loadHiddenSources,
  setProfileSourceHidden,
  setSourceHiddenForAllProfiles,
} from './hidden-sources.ts';
import { GuideAliasMap } from './guide-aliases.ts';
import { playlistFromStoredRow, storedChannelReader } from './source-rows.ts';
import { sealLiveAddress } from '../common/page-addresses.ts';
import { sourceFingerprints } from './source-fingerprints.ts';
import { CHANNEL_OPERATIONS, M3uVariantIds, type RecordedVariantIds } from './stable-ids.ts';
import { Stretches } from './turns.ts';

export { sourceFingerprints };

/** Rows per page of the channel read. */
export const CHANNEL_PAGE_ROWS = 5000;
/** Channels held at most, to bound memory on small TV boxes. */
export const CHANNEL_CAP = 50_000;
export const CAP_DIAGNOSTIC =
  '[Playlist] plafond mémoire atteint (50000 chaînes) → tranches suivantes NON chargées (garde-fou anti-OOM box faibles).';

const ORPHAN_CHANNELS = 'DELETE FROM channels WHERE playlist_id NOT IN (SELECT id FROM playlists)';

/** Where each reading's guide aliases go (channel id → the guide id its programmes are stored under). */
export interface GuideAliasSink {
  setGuideAliases(aliases: ReadonlyMap<string, string>): void;
}

/** Every publication of a list, delivered to each listener after the publishing step. */
export interface ListStream<T> {
  listen(listener: (value: T) => void): () => void;
}

/** The request parked by the provisional first batch of an Xtream import. */
export interface PendingProvisional {
  readonly playlistId: number;
  readonly outcome: Promise<boolean>;
}

export interface PlaylistStoreOptions {
  readonly database: () => Promise<DatabaseClient>;
  /** The cipher of stored credentials (`StoredSecrets.instance.cipher()`). */
  readonly cipher: () => Promise<StoredSecretCipher>;
  readonly preferences: PreferenceStore;
  readonly activeProfile?: ActiveProfile;
  /** Takes the aliases of each reading; the guide store by default. */
  readonly guideAliases?: GuideAliasSink;
  /** On: the channel list is the union of every visible source. Off: the active source alone. */
  readonly multiSourceMode?: () => boolean;
  /** The form-factor step has answered and the device is a TV. */
  readonly tvMode?: () => boolean;
  readonly journal?: () => SupportJournalApi;
  /** The journal's last-action note. */
  readonly noteAction?: (text: string) => void;
  /** Where the cap's console diagnostic goes. */
  readonly diagnostic?: (line: string) => void;
  /** Milliseconds for the reading's stopwatch. */
  readonly stopwatch?: () => number;
}

interface ReadContext {
  readonly db: DatabaseClient;
  readonly cipher: StoredSecretCipher;
  readonly playlistOf: (id: number | null) => Playlist | undefined;
  readonly hidden: ReadonlySet<number> | null;
  readonly generation: number;
}

class Broadcast<T> implements ListStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private open = true;

  constructor(
    private readonly passes: (value: T) => boolean,
    private readonly onListenerError: (err: unknown) => void,
  ) {}

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isOpen(): boolean {
    return this.open;
  }

  emit(value: T): void {
    if (!this.open || this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      if (!this.passes(value)) return;
      for (const l of targets) {
        if (!this.listeners.has(l)) continue;
        try {
          l(value);
        } catch (err) {
          this.onListenerError(err);
        }
      }
    });
  }

  close(): void {
    this.open = false;
    this.listeners.clear();
  }
}

export class PlaylistStore implements PlaylistStoreApi {
  private static current: PlaylistStore | undefined;

  /** The process-wide store; `installPlaylistStore` puts it in place at start-up. */
  static instance(): PlaylistStore {
    if (!PlaylistStore.current) throw new Error('PlaylistStore non installé');
    return PlaylistStore.current;
  }

  static install(store: PlaylistStore): PlaylistStore {
    PlaylistStore.current = store;
    return store;
  }

  readonly channelsStream: ListStream<readonly Channel[]>;
  readonly playlistsStream: ListStream<readonly Playlist[]>;
  /** Status line of the last refresh or import; the importers write it. */
  readonly refreshStatus = signal<string | null>(null);
  /** Single-run flag of the stale-source refresh. */
  refreshRunning = false;
  /** Provisionally shown channel → the outcome of its import. */
  readonly provisionalXtream = new WeakMap<object, Promise<boolean>>();

  private readonly channelList = signal<readonly Channel[]>(Object.freeze([]));
  private readonly playlistList = signal<readonly Playlist[]>(Object.freeze([]));
  private readonly channelEvents: Broadcast<readonly Channel[]>;
  private readonly playlistEvents: Broadcast<readonly Playlist[]>;
  private readonly database: () => Promise<DatabaseClient>;
  private readonly cipher: () => Promise<StoredSecretCipher>;
  private readonly prefs: PreferenceStore;
  private readonly activeProfile: ActiveProfile;
  private readonly guideAliases: GuideAliasSink;
  private readonly multiSource: () => boolean;
  private readonly tv: () => boolean;
  private readonly journal: () => SupportJournalApi;
  private readonly noteAction: (text: string) => void;
  private readonly diagnostic: (line: string) => void;
  private readonly stopwatch: () => number;
  private pending: (PendingProvisional & { resolve(result: boolean): void }) | null = null;
  private hidden: Set<number> | null = null;
  private hiddenProfile = '';
  private generationValue = 0;
  private stopFollowing: (() => void) | undefined;

  constructor(options: PlaylistStoreOptions) {
    this.database = options.database;
    this.cipher = options.cipher;
    this.prefs = options.preferences;
    this.activeProfile = options.activeProfile ?? ActiveProfile.instance();
    this.guideAliases = options.guideAliases ?? EpgStore.instance();
    this.multiSource = options.multiSourceMode ?? (() => false);
    this.tv = options.tvMode ?? (() => false);
    this.journal = options.journal ?? supportJournal;
    this.noteAction = options.noteAction ?? defaultNoteAction;
    this.diagnostic = options.diagnostic ?? ((line) => console.warn(line));
    this.stopwatch = options.stopwatch ?? (() => performance.now());
    const listenerFailed = (err: unknown) => this.journal().error('DB', `écouteur de liste en échec (${errorName(err)})`);
    // On a TV a listener never gets a list that a later publication has replaced.
    this.channelEvents = new Broadcast((list) => (!this.tv() || list === this.channelList.peek()) && this.flavorSet(), listenerFailed);
    this.playlistEvents = new Broadcast(() => true, listenerFailed);
    this.channelsStream = this.channelEvents;
    this.playlistsStream = this.playlistEvents;
  }

  /** The current channel list, in reading order. */
  get channels(): ReadonlySignal<readonly Channel[]> {
    return this.channelList;
  }

  /** The current playlist list, newest first. */
  get playlists(): ReadonlySignal<readonly Playlist[]> {
    return this.playlistList;
  }

  /** The load generation (the provisional first batch compares against it). */
  get generation(): number {
    return this.generationValue;
  }

  get pendingProvisional(): PendingProvisional | null {
    return this.pending;
  }

  // ---- reading ----

  /** Reads channels and playlists and publishes them, unless a newer change came meanwhile. */
  async reload(): Promise<void> {
    const g = ++this.generationValue;
    if (this.tv() && this.hiddenProfile !== this.activeProfile.id) {
      await this.refreshHiddenSources();
      if (this.generationValue !== g) return;
    }
    const started = this.stopwatch();
    const aliases = new GuideAliasMap();
    const db = await this.database();
    const cipher = await this.cipher();
    const hidden = this.hidden;
    // Playlists first: an Xtream channel's address is rebuilt from its playlist's account.
    const playlists = await this.readPlaylistRows(db, cipher, hidden);
    const byId = new Map(playlists.map((p) => [p.id, p]));
    const ctx: ReadContext = { db, cipher, hidden, generation: g, playlistOf: (id) => byId.get(id) };
    const channels = await this.readChannels(ctx, playlists, aliases);
    if (this.generationValue !== g) return;
    const ms = Math.round(this.stopwatch() - started);
    this.journal().info('DB', `lecture : ${channels.length} chaînes, ${playlists.length} liste(s) en ${ms} ms`);
    const channelList = Object.freeze([...channels]);
    const playlistList = Object.freeze(playlists);
    this.channelList.value = channelList;
    this.guideAliases.setGuideAliases(aliases);
    this.playlistList.value = playlistList;
    pruneChannelTraitCaches(channelList);
    this.channelEvents.emit(channelList);
    this.playlistEvents.emit(playlistList);
  }

  /** Every row of `playlists`, newest first, credentials opened and the profile's hidden set applied. */
  async readPlaylists(): Promise<Playlist[]> {
    return this.readPlaylistRows(await this.database(), await this.cipher(), this.hidden);
  }

  /** A stored row as a record (credentials opened; one that cannot be opened is dropped). */
  async playlistFromRow(row: PlaylistRow): Promise<Playlist> {
    return playlistFromStoredRow(row, await this.cipher(), this.hidden);
  }

  private async readPlaylistRows(db: DatabaseClient, cipher: StoredSecretCipher, hidden: ReadonlySet<number> | null): Promise<Playlist[]> {
    const rows = await db.all<PlaylistRow>('SELECT * FROM playlists ORDER BY created_at DESC');
    return rows.map((row) => playlistFromStoredRow(row, cipher, hidden));
  }

  private async readChannels(ctx: ReadContext, playlists: readonly Playlist[], aliases: Map<string, string>): Promise<readonly Channel[]> {
    let channels: readonly Channel[];
    if (this.multiSource()) {
      channels = await this.readAllVisibleChannels(ctx, playlists, aliases);
    } else {
      const active = await ctx.db.get<{ id: number }>('SELECT id FROM playlists WHERE is_active = 1 LIMIT 1');
      if (active) {
        channels = (await this.readChannelPages(ctx, Number(active.id))).channels;
      } else {
        await ctx.db.run(ORPHAN_CHANNELS);
        channels = (await this.readChannelPages(ctx, null)).channels;
      }
    }
    this.requireFlavor();
    return channels;
  }

  /** The union of every visible source, each channel with an id of its own. */
  private async readAllVisibleChannels(ctx: ReadContext, playlists: readonly Playlist[], aliases: Map<string, string>): Promise<readonly Channel[]> {
    await ctx.db.run(ORPHAN_CHANNELS);
    // The stable-id table is read alongside the channel pages once there is a channel to name.
    let recorded: Promise<RecordedVariantIds> | undefined;
    let hiddenClaims: Promise<[string, number][]> | undefined;
    let pages: { channels: Channel[]; capped: boolean };
    try {
      pages = await this.readChannelPages(ctx, null, true, () => {
        recorded ??= M3uVariantIds.readRecorded(ctx.db);
        const hidden = ctx.hidden ? [...ctx.hidden] : 'column';
        hiddenClaims ??= ctx.db.operations<typeof channelOperations>(CHANNEL_OPERATIONS).transaction('readHiddenIdClaims', { hidden });
      });
    } catch (err) {
      recorded?.catch(() => {});
      hiddenClaims?.catch(() => {});
      throw err;
    }
    const { channels, capped } = pages;
    const whole = new Set<number>();
    if (!capped) for (const p of playlists) if (p.id !== null && !p.hidden) whole.add(p.id);
    const resolved = await M3uVariantIds.resolve(ctx.db, channels, aliases, {
      wholePlaylists: whole,
      isCurrent: () => this.generationValue === ctx.generation,
      recorded,
      hiddenClaims,
    });
    this.requireFlavor();
    return resolved;
  }

  /** Pages of 5000 rows keyed on local_id, at most 50 000 channels. */
  private async readChannelPages(
    ctx: ReadContext,
    playlistId: number | null,
    skipHidden = false,
    onFirstRows?: () => void,
  ): Promise<{ channels: Channel[]; capped: boolean }> {
    const ops = ctx.db.operations<typeof channelOperations>(CHANNEL_OPERATIONS);
    const hidden = playlistId !== null || !skipHidden ? null : ctx.hidden ? [...ctx.hidden] : 'column';
    const page = (after: number) => ops.transaction('readChannelPage', { playlistId, after, limit: CHANNEL_PAGE_ROWS, hidden });
    const channels: Channel[] = [];
    const channelOf = storedChannelReader(ctx.playlistOf, ctx.cipher);
    const stretches = new Stretches();
    let next: Promise<unknown[][]> | undefined = page(0);
    try {
      while (next) {
        const rows = await next;
        next = undefined;
        if (rows.length === 0) break;
        if (channels.length === 0) onFirstRows?.();
        // The next page is asked for before this one is mapped: the worker reads while this thread maps.
        if (rows.length === CHANNEL_PAGE_ROWS && channels.length + rows.length < CHANNEL_CAP) next = page(Number(rows.at(-1)![0]));
        for (let i = 0; i < rows.length; i++) {
          // Taking a page in already held the thread: the mapping yields if it runs on too long.
          if ((i & 255) === 255) await stretches.pause();
          channels.push(channelOf(rows[i]!));
        }
      }
    } finally {
      next?.catch(() => {});
    }
    const capped = channels.length >= CHANNEL_CAP;
    if (capped) this.diagnostic(CAP_DIAGNOSTIC);
    return { channels, capped };
  }

  // ---- hidden sources ----

  /** The active profile's hidden set, or null for the default profile. */
  hiddenIds(): ReadonlySet<number> | null {
    return this.hidden;
  }

  /** Loads the active profile's hidden set and keeps it if that profile is still active. */
  refreshHiddenSources(): Promise<void> {
    const profile = this.activeProfile.id;
    const set = loadHiddenSources(this.prefs, profile);
    if (this.activeProfile.id === profile) {
      this.hidden = set;
      this.hiddenProfile = profile;
    }
    return Promise.resolve();
  }

  /** Hides or shows a source for the active profile, or for every profile, then reloads. */
  async setHidden(playlistId: number, hidden: boolean, options: { forAllProfiles?: boolean } = {}): Promise<void> {
    const forAll = options.forAllProfiles ?? false;
    const profile = this.activeProfile.id;
    if (forAll || profile === DEFAULT_PROFILE_ID) {
      const db = await this.database();
      await db.run('UPDATE playlists SET hidden = ? WHERE id = ?', [hidden ? 1 : 0, playlistId]);
    }
    if (forAll) setSourceHiddenForAllProfiles(this.prefs, playlistId, hidden);
    else setProfileSourceHidden(this.prefs, profile, playlistId, hidden);
    await this.refreshHiddenSources();
    await this.reload();
  }

  // ---- activation and deletion ----

  /** Makes the source the only active one, then reloads. */
  async activatePlaylist(playlistId: number): Promise<void> {
    const db = await this.database();
    await db.batch([
      { sql: 'UPDATE playlists SET is_active = 0 WHERE id != ?', params: [playlistId] },
      { sql: 'UPDATE playlists SET is_active = 1 WHERE id = ?', params: [playlistId] },
    ]);
    await this.reload();
  }

  /** Records the fingerprints of a source's identity keys in `deleted_sources`, in one transaction. */
  async rememberDeletedSource(keys: readonly string[]): Promise<void> {
    const fingerprints = sourceFingerprints(keys);
    if (fingerprints.length === 0) return;
    const db = await this.database();
    await db.batch([{ sql: 'INSERT OR IGNORE INTO deleted_sources (fingerprint) VALUES (?)', rows: fingerprints.map((f) => [f]) }]);
  }

  /**
   * Deletes a source for good: remembered as deleted, gone from the lists at once, its rows
   * purged, then a reload. If the purge fails the store still reloads, so the lists show what
   * the database holds, and the failure reaches the caller.
   */
  async deletePlaylist(playlistId: number, options: { reason?: string; rememberDeleted?: boolean } = {}): Promise<void> {
    const reason = options.reason ?? 'client';
    // A list the panel stopped sending, or a reset's wipe, must be able to come back later.
    const remember = options.rememberDeleted ?? true;
    const db = await this.database();
    const row = remember ? await db.get<PlaylistRow>('SELECT * FROM playlists WHERE id = ? LIMIT 1', [playlistId]) : undefined;
    if (row) await this.rememberDeletedSource(Playlist.identityKeys(await this.playlistFromRow(row)));
    this.generationValue++;
    this.completePending(playlistId, false);
    this.journal().info('DB', `liste ${playlistId} supprimée (${reason})`);
    this.publishPlaylists(Object.freeze(this.playlistList.peek().filter((p) => p.id !== playlistId)));
    this.publishChannels(Object.freeze(this.channelList.peek().filter((c) => c.playlistId !== playlistId)));
    try {
      await this.purgePlaylist(playlistId, { rememberDeleted: remember });
    } catch (err) {
      await this.reload().catch((again: unknown) =>
        this.journal().warn('DB', `relecture impossible après l'échec de la suppression de la liste ${playlistId} (${errorName(again)})`),
      );
      throw err;
    }
    await this.reload();
  }

  /** Removes a source's rows (and, when asked, remembers it as deleted). Does not reload. */
  async purgePlaylist(playlistId: number, options: { rememberDeleted?: boolean } = {}): Promise<void> {
    this.noteAction(`Suppression de la liste ${playlistId}`);
    const db = await this.database();
    const row = options.rememberDeleted ? await db.get<PlaylistRow>('SELECT * FROM playlists WHERE id = ? LIMIT 1', [playlistId]) : undefined;
    const fingerprints = row ? sourceFingerprints(Playlist.identityKeys(await this.playlistFromRow(row))) : [];
    await db.operations<typeof channelOperations>(CHANNEL_OPERATIONS).transaction('purgePlaylist', { id: playlistId, fingerprints });
    setSourceHiddenForAllProfiles(this.prefs, playlistId, false);
    if (this.hiddenProfile !== '') await this.refreshHiddenSources();
  }

  // ---- profile change and provisional lists ----

  /** The reaction to a change of the active profile; returns at once. */
  onProfileChanged(): void {
    if (this.tv()) this.generationValue++;
    if (this.pending) {
      this.completePending(this.pending.playlistId, false);
      this.publishChannels(Object.freeze([]));
    }
    void this.refreshHiddenSources()
      .then(() => this.reload())
      .catch((err: unknown) => this.journal().warn('DB', `relecture après changement de profil impossible (${errorName(err)})`));
  }

  /** Registers `onProfileChanged` on the active profile, once (an earlier registration goes). */
  followActiveProfile(): void {
    this.stopFollowing?.();
    this.stopFollowing = this.activeProfile.listen(() => this.onProfileChanged());
  }

  /**
   * Shows the first batch of an Xtream import before it ends: parks a request for the playlist,
   * ties every channel of the batch to its outcome and publishes the batch as the channel list.
   */
  beginProvisional(playlistId: number, batch: readonly Channel[]): Promise<boolean> {
    let resolve!: (result: boolean) => void;
    const outcome = new Promise<boolean>((r) => (resolve = r));
    this.pending = { playlistId, outcome, resolve };
    const shown = batch.map((c) => ({ ...c, streamUrl: sealLiveAddress(c.streamUrl) }));
    for (const c of shown) this.provisionalXtream.set(c, outcome);
    this.publishChannels(Object.freeze(shown));
    // The new source's card shows beside its first channels, not only once the import ends.
    this.readPlaylists()
      .then((list) => {
        if (this.pending?.playlistId === playlistId) this.publishPlaylists(Object.freeze(list));
      })
      .catch((err: unknown) => this.journal().warn('DB', `liste des sources non relue (${errorName(err)})`));
    return outcome;
  }

  /** Completes the parked request of this playlist, if there is one. */
  completePending(playlistId: number, result: boolean): void {
    const p = this.pending;
    if (!p || p.playlistId !== playlistId) return;
    this.pending = null;
    p.resolve(result);
  }

  /** Stops both streams (tests; the process-wide store lives until the process ends). */
  dispose(): void {
    this.stopFollowing?.();
    this.channelEvents.close();
    this.playlistEvents.close();
  }

  private publishChannels(list: readonly Channel[]): void {
    this.channelList.value = list;
    this.channelEvents.emit(list);
  }

  private publishPlaylists(list: readonly Playlist[]): void {
    this.playlistList.value = list;
    this.playlistEvents.emit(list);
  }

  private requireFlavor(): void {
    void FlavorConfig.current;
  }

  private flavorSet(): boolean {
    try {
      this.requireFlavor();
      return true;
    } catch (err) {
      this.journal().error('DB', `liste de chaînes non livrée : ${errorMessage(err)}`);
      return false;
    }
  }
}

export interface PlaylistStoreInstall {
  readonly bridge: BridgeServer;
  readonly preferences: PreferenceStore;
  /** The start-up's multi-source switch. */
  readonly multiSourceMode: () => boolean;
  /** `castPlatformKnown` and `isTvDevice` both on. */
  readonly tvMode: () => boolean;
  /** The guide store unless told otherwise. */
  readonly guideAliases?: GuideAliasSink;
  readonly activeProfile?: ActiveProfile;
  readonly database?: () => Promise<DatabaseClient>;
  readonly cipher?: () => Promise<StoredSecretCipher>;
}

/**
 * Creates the process-wide store and exposes it to pages. Called by the start-up once the
 * database and the stored secrets are installed, before the boot pass over the playlists.
 */
export function installPlaylistStore(options: PlaylistStoreInstall): PlaylistStore {
  const store = new PlaylistStore({
    database: options.database ?? (() => AppDatabase.instance().database()),
    cipher: options.cipher ?? (() => StoredSecrets.instance.cipher()),
    preferences: options.preferences,
    activeProfile: options.activeProfile,
    guideAliases: options.guideAliases,
    multiSourceMode: options.multiSourceMode,
    tvMode: options.tvMode,
  });
  PlaylistStore.install(store);
  const forPage = computed(() => store.playlists.value.map(playlistForPage));
  options.bridge.register<PlaylistStoreApi>(playlistStoreApi, {
    channels: store.channels,
    playlists: forPage,
    refreshStatus: store.refreshStatus,
    activatePlaylist: (id) => store.activatePlaylist(id),
    setHidden: (id, hidden) => store.setHidden(id, hidden),
  });
  return store;
}

/**
 * A source as the page sees it: what its card shows (server, user name), never the password, the
 * guide address (which carries the account) or a list address's path and tokens.
 */
export function playlistForPage(p: Playlist): Playlist {
  return { ...p, xtreamPassword: null, epgUrl: null, m3uUrl: m3uAddressForPage(p.m3uUrl) };
}

function m3uAddressForPage(address: string | null): string | null {
  if (address === null) return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const user = url.searchParams.get('username');
  return `${url.protocol}//${url.host}/` + (user ? `?username=${encodeURIComponent(user)}` : '');
}

function defaultNoteAction(text: string): void {
  (supportJournal() as Partial<{ noteAction(text: string): void }>).noteAction?.(text);
}

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
