/**
 * Sources go stale: `refreshAllSources` re-imports every source synced longer ago than its age, on
 * demand (2 min) or on schedule (6 h), after waiting for playback to end. Each source's re-import is
 * its own entry on the source queue, so a viewer's add waits behind at most one of them.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { PreferenceReader } from '../../core/node/preferences.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import type { SourceStore } from '../../storage/node/playlist-store-sources.ts';
import type { RefreshNoticeReason, SourceRefreshApi } from '../common/source-refresh-api.ts';
import { Playlist } from '../../storage/common/source-records.ts';
import type { ImportProgressBus } from './import-progress-bus.ts';
import type { GuideHandOff, M3uImporter } from './m3u-import.ts';
import type { OperationContext, SourceSync } from './source-sync.ts';

export const REFRESH_FAILED_TEXT = "Une liste n'a pas pu être actualisée. Les autres sont à jour.";
export const DEMANDED_AGE_MS = 120_000;
export const AUTOMATIC_AGE_MS = 6 * 3_600_000;
export const PLAYER_WAIT_MS = 60_000;
export const PLAYER_WAITS = 30;
export const AUTO_FULL_SWITCH = 'vexa.refresh.auto_full';
export const PENDING_LEGACY_SWITCH = 'vexa.refresh.pending_legacy';
export const EPG_REFRESH_OFF_SWITCH = 'vexa.epg.refresh_off';
/** The periodic job: first run after start, then the period. */
export const FIRST_REFRESH_AFTER_MS = 120_000;
export const REFRESH_PERIOD_MS = 6 * 3_600_000;

/** The catalogue of movies and series; until it exists, nothing to reset. */
export interface CinemaCatalogHooks {
  reset(): void;
  markStale(): void;
}

export interface SourceRefreshDeps {
  readonly sync: SourceSync;
  readonly importer: M3uImporter;
  readonly store: SourceStore;
  readonly progress: ImportProgressBus;
  readonly switches: PreferenceReader;
  readonly openPlayerScreens: ReadonlySignal<number>;
  readonly safeMode?: () => boolean;
  /** "vexa.refresh.auto_full", read once at start. */
  readonly autoFull?: boolean;
  readonly catalog?: CinemaCatalogHooks;
  /** The Xtream re-import (the Xtream importer's); without it an Xtream source is not re-imported. */
  readonly xtreamRefresh?: (playlist: Playlist, ctx: OperationContext) => Promise<boolean>;
  readonly guide?: GuideHandOff;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

export class SourceRefresh implements SourceRefreshApi {
  private readonly _running = signal(false);
  private readonly _notice = signal<RefreshNoticeReason | null>(null);
  readonly refreshRunning: ReadonlySignal<boolean> = this._running;
  readonly refreshNotice: ReadonlySignal<RefreshNoticeReason | null> = this._notice;
  /** The store's single-run flag of `refreshStale`. */
  private refreshing = false;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: SourceRefreshDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  async refreshAllSources(withCatalog = false, automatic = false): Promise<void> {
    if (this.deps.safeMode?.() || this._running.value) return;
    const maxAge = !automatic || this.deps.autoFull ? DEMANDED_AGE_MS : AUTOMATIC_AGE_MS;
    if (automatic) {
      let waits = 0;
      while (this.deps.openPlayerScreens.value > 0) {
        if (waits === PLAYER_WAITS) return;
        await this.sleep(PLAYER_WAIT_MS);
        waits++;
      }
    }
    this.deps.progress.clear();
    this._running.value = true;
    const started = this.now();
    try {
      await this.deps.sync.syncPanelSources(!automatic);
      const n = await this.refreshStale(maxAge);
      // The page words the notice in its own language; the journal keeps the store's text.
      const message = this.deps.store.refreshMessage.value;
      if (message !== null) supportJournal().warn('SYNC', message);
      this._notice.value = message === null ? null : 'someListsNotRefreshed';
      if (withCatalog) {
        this.deps.catalog?.reset();
        this.deps.catalog?.markStale();
      }
      supportJournal().info(
        'SYNC',
        `mise à jour ${automatic ? 'automatique' : 'demandée'} : ${n} source(s) actualisée(s) en ${this.now() - started} ms ` +
          `(déjà à jour si < ${maxAge / 60_000} min ignorées)`,
      );
    } catch (err) {
      supportJournal().warn('SYNC', `mise à jour interrompue : ${String(err)}`);
    } finally {
      this._running.value = false;
    }
  }

  /** Re-imports, one queue entry each, the visible sources synced `maxAgeMs` ago or earlier. */
  async refreshStale(maxAgeMs: number): Promise<number> {
    if (this.refreshing) return 0;
    this.refreshing = true;
    try {
      const store = this.deps.store;
      const sources = await store.readAllSources();
      const cutoff = this.now() - maxAgeMs;
      const pendingLegacy = this.deps.switches.getBool(PENDING_LEGACY_SWITCH) === true;
      let refreshed = 0;
      let failed = 0;
      for (const p of sources) {
        if (p.hidden) continue;
        if (p.lastSyncedAt !== null && p.lastSyncedAt > cutoff) continue;
        if (p.lastSyncedAt === null && !pendingLegacy) continue;
        try {
          const ok = await this.deps.sync.serialize((ctx) => this.refreshOne(p, ctx), { label: `actualisation de la liste ${p.id}` });
          if (ok) refreshed++;
          else failed++;
        } catch (err) {
          failed++;
          supportJournal().warn('SYNC', `liste ${p.id} non actualisée : ${String(err)}`);
        }
      }
      store.setRefreshMessage(failed > 0 ? REFRESH_FAILED_TEXT : null);
      await store.dropEmptyAfterSync();
      return refreshed;
    } finally {
      this.refreshing = false;
    }
  }

  /** True when the source was re-imported; false when it lacks what a re-import needs. */
  async refreshOne(playlist: Playlist, ctx: OperationContext): Promise<boolean> {
    const id = playlist.id;
    if (id === null) return false;
    const store = this.deps.store;
    const guideOff = this.deps.switches.getBool(EPG_REFRESH_OFF_SWITCH) === true;
    let guide = playlist.epgUrl ?? '';
    let count: number;
    let hint: unknown = null;
    if (playlist.type === 'm3u' && (playlist.m3uUrl ?? '') !== '') {
      const client = this.deps.importer.makeClient();
      try {
        const parsed = await this.deps.importer.fetchAndParseM3u(playlist.m3uUrl!, client, id, ctx.signal);
        if (parsed.channels.length === 0) throw new Error('Aucune chaîne dans la nouvelle version.');
        ctx.signal.throwIfAborted();
        await store.replaceChannels(id, parsed.channels, playlist);
        count = parsed.channels.length;
        // A list that had no guide takes the one its header names now.
        if (guide === '' && parsed.guideAddresses.length > 0) {
          guide = parsed.guideAddresses.join(',');
          await store.updateGuideAddress(id, guide);
        }
        if (!guideOff && guide !== '') hint = (await this.deps.guide?.buildHint(parsed.channels)) ?? null;
      } finally {
        await client.close().catch(() => {});
      }
    } else if (playlist.type === 'xtream' && playlist.xtreamServer && playlist.xtreamUsername && playlist.xtreamPassword) {
      return (this.deps.xtreamRefresh ?? (() => Promise.resolve(false)))(playlist, ctx);
    } else {
      return false;
    }
    ctx.signal.throwIfAborted();
    await store.updateSyncStats(Playlist.copyWith(playlist, count, this.now()));
    await store.core.reload();
    if (hint !== null && this.deps.guide) {
      this.deps.guide.importAfterSource(guide, hint).catch((err: unknown) => supportJournal().warn('EPG', `guide après actualisation en échec : ${String(err)}`));
    }
    return true;
  }
}

/** The periodic refresh of start-up: after 2 min, then every 6 h; nothing in safe mode. Returns its stop. */
export function armPeriodicRefresh(refresh: SourceRefresh, safeMode: () => boolean = () => false): () => void {
  if (safeMode()) return () => {};
  const run = (): void => {
    refresh.refreshAllSources(false, true).catch((err: unknown) => supportJournal().warn('SYNC', `mise à jour interrompue : ${String(err)}`));
  };
  let period: ReturnType<typeof setInterval> | undefined;
  const first = setTimeout(() => {
    run();
    period = setInterval(run, REFRESH_PERIOD_MS);
    period.unref();
  }, FIRST_REFRESH_AFTER_MS);
  first.unref();
  return () => {
    clearTimeout(first);
    clearInterval(period);
  };
}
