/**
 * The sources subsystem in the runtime: the queue, the import progress, the M3U and Xtream importers, the
 * refresh with its periodic job and the boot pass, each mirrored to the page where screens read it.
 */
import { join } from 'node:path';
import type { ReadonlySignal } from '@preact/signals-core';
import type { BoxRamTier } from '../../core/common/enumerations.ts';
import { boxRamTier } from '../../core/node/box-ram-tier.ts';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { Preferences } from '../../core/node/preferences.ts';
import { StoredSecrets, type StoredSecretCipher } from '../../core/node/stored-secrets.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { FileSecureStore } from '../../platform/node/secure-store.ts';
import { AppDatabase } from '../../storage/node/app-database.ts';
import { basicPlaylistStore, SourceStore, type PlaylistStoreCore } from '../../storage/node/playlist-store-sources.ts';
import { inStretches } from '../../storage/node/turns.ts';
import { importProgressApi } from '../common/import-progress.ts';
import { sourceRefreshApi } from '../common/source-refresh-api.ts';
import { sourceSyncApi } from '../common/source-sync-api.ts';
import { epgImportHintSteps, type EpgImportHint } from '../common/xmltv-hint.ts';
import { BOOT_PASS_WAIT_MS, bootPass } from './boot-pass.ts';
import { importEpgAfterSource } from './epg-import.ts';
import { epgRepairSwitches, GuideImports } from './guide-import.ts';
import { ImportProgressBus } from './import-progress-bus.ts';
import { M3uImporter, type GuideHandOff } from './m3u-import.ts';
import { armPeriodicRefresh, AUTO_FULL_SWITCH, SourceRefresh, type CinemaCatalogHooks } from './source-refresh.ts';
import { bounded, SourceSync } from './source-sync.ts';
import { PanelSources, type PanelBackend } from '../../remote_management/node/panel-sources.ts';
import { XtreamImporter, type ProvisionalTarget, type XtreamGuideHandOff } from './xtream-import.ts';

/** Where the file picker places the lists it was given; the only local files an import reads. */
export const PICKED_PLAYLISTS_FOLDER = 'picked-playlists';

export const xmltvGuide: GuideHandOff<EpgImportHint> = {
  // 50 000 channels: built over several turns, so the runtime's thread is never held long.
  buildHint: (channels) => inStretches(epgImportHintSteps(channels)),
  importAfterSource: (url, hint) => importEpgAfterSource(url, hint),
};

/** The same hand-off for an Xtream list, whose hint maps guide ids to channels. */
export const xtreamXmltvGuide: XtreamGuideHandOff<EpgImportHint> = {
  // A whole account's list: built over several turns, so the runtime's thread is never held long.
  buildHint: (channels, guideIds) => inStretches(epgImportHintSteps(channels, guideIds)),
  importAfterSource: (url, hint) => importEpgAfterSource(url, hint),
};

export interface SourcesOptions {
  readonly bridge: BridgeServer;
  readonly preferences: Preferences;
  readonly dataDir: string;
  readonly openPlayerScreens: ReadonlySignal<number>;
  /** The start-up step that learns the form factor; the boot pass waits for it before its load. */
  readonly platformStep?: Promise<unknown>;
  readonly safeMode?: () => boolean;
  /** The channel and playlist store, once it exists. */
  readonly core?: PlaylistStoreCore;
  /** The store's side of an Xtream import's early list. */
  readonly provisional?: ProvisionalTarget;
  /** `castPlatformKnown` and `isTvDevice` both on. */
  readonly tvMode?: () => boolean;
  readonly multiSourceMode?: () => boolean;
  readonly activeProfileId?: () => string;
  /** The ids of the profiles of the catalogue. */
  readonly profileIds?: () => readonly string[];
  readonly ramTier?: () => BoxRamTier;
  /** The movies and series catalogue, reset and marked stale by a refresh with it. */
  readonly catalog?: CinemaCatalogHooks;
  /** The panel's side: without it a panel sync answers that there is no source. */
  readonly panel?: {
    readonly backend: PanelBackend;
    readonly deviceId: () => Promise<string>;
    readonly favorites?: { ensureReady(): Promise<unknown>; reload(): Promise<void> };
    readonly recents?: { ensureReady(): Promise<unknown>; reload(): Promise<void> };
    readonly refuseAddress?: (address: string) => boolean;
  };
}

export interface Sources {
  readonly sync: SourceSync;
  readonly progress: ImportProgressBus;
  readonly store: SourceStore;
  readonly importer: M3uImporter;
  readonly xtream: XtreamImporter;
  readonly refresh: SourceRefresh;
  readonly panel: PanelSources | null;
  readonly localFolder: string;
  /** The playlists pass of the start-up, bounded; waits for the form factor before its load. */
  bootPass(platformStep?: Promise<unknown>): Promise<void>;
  stop(): void;
}

/** Builds the sources services and registers their contracts; the start-up runs the boot pass. */
export function createSources(o: SourcesOptions): Sources {
  let app: AppDatabase;
  try {
    app = AppDatabase.instance();
  } catch {
    app = AppDatabase.install(new AppDatabase({ folder: o.dataDir }));
  }
  const database = () => app.database();
  const cipher = (): Promise<StoredSecretCipher> => storedSecrets(o).cipher();
  const core = o.core ?? basicPlaylistStore(database);
  const store = new SourceStore({ database, cipher, preferences: o.preferences, core });
  GuideImports.install(new GuideImports(epgRepairSwitches(o.preferences)));
  const progress = ImportProgressBus.instance();
  let panel: PanelSources | null = null;
  const sync = SourceSync.install(
    new SourceSync({ progress, panelSync: (userRequested, ctx) => (panel ? panel.panelSyncTask(userRequested, ctx.signal) : Promise.resolve('noSource')) }),
  );
  const localFolder = join(o.dataDir, PICKED_PLAYLISTS_FOLDER);
  const importer = new M3uImporter({ store, progress, switches: o.preferences, guide: xmltvGuide, localFolder });
  const xtream = new XtreamImporter({
    store,
    progress,
    switches: o.preferences,
    preferences: o.preferences,
    guide: xtreamXmltvGuide,
    provisional: o.provisional ?? null,
    ramTier: o.ramTier ?? (() => boxRamTier.peek()),
    ...(o.tvMode ? { tvMode: o.tvMode } : {}),
    ...(o.multiSourceMode ? { multiSourceMode: o.multiSourceMode } : {}),
    ...(o.activeProfileId ? { activeProfileId: o.activeProfileId } : {}),
    ...(o.profileIds ? { profileIds: o.profileIds } : {}),
  });
  if (o.panel) {
    panel = new PanelSources({
      backend: o.panel.backend,
      deviceId: o.panel.deviceId,
      preferences: o.preferences,
      store,
      database,
      importM3u: (name, url, epg, signal, acceptHeaderGuide) => importer.importM3u(name, url, epg, false, signal, undefined, acceptHeaderGuide ? { acceptHeaderGuide } : {}),
      importXtream: (name, server, user, password, m3uUrl, signal) => xtream.importXtream(name, server, user, password, { forgetDeleted: false, m3uUrl, ...(signal ? { signal } : {}) }),
      setImporting: (on) => sync.setPanelImporting(on),
      clearProgress: () => progress.clear(),
      ...(o.panel.favorites ? { favorites: o.panel.favorites } : {}),
      ...(o.panel.recents ? { recents: o.panel.recents } : {}),
      ...(o.panel.refuseAddress ? { refuseAddress: o.panel.refuseAddress } : {}),
    });
  }
  const refresh = new SourceRefresh({
    sync,
    importer,
    store,
    progress,
    switches: o.preferences,
    openPlayerScreens: o.openPlayerScreens,
    autoFull: o.preferences.getBool(AUTO_FULL_SWITCH) === true,
    guide: xmltvGuide,
    xtreamRefresh: (playlist, ctx) => xtream.refreshXtream(playlist, ctx),
    ...(o.safeMode ? { safeMode: o.safeMode } : {}),
    ...(o.catalog ? { catalog: o.catalog } : {}),
  });
  o.bridge.register(importProgressApi, progress);
  o.bridge.register(sourceSyncApi, sync);
  o.bridge.register(sourceRefreshApi, refresh);

  const runBootPass = async (platformStep?: Promise<unknown>) => {
    try {
      await bounded(bootPass(store, o.preferences, platformStep ?? o.platformStep ?? Promise.resolve()), BOOT_PASS_WAIT_MS, 'passage de démarrage des listes');
    } catch (err) {
      supportJournal().warn('DB', `passage de démarrage : ${String(err)}`);
    }
  };
  return { sync, progress, store, importer, xtream, refresh, panel, localFolder, bootPass: runBootPass, stop: () => {} };
}

/** Builds the sources, runs the boot pass and arms the periodic refresh (for callers without the start-up). */
export async function startSources(o: SourcesOptions): Promise<Sources> {
  const sources = createSources(o);
  await sources.bootPass();
  const stopPeriodic = armPeriodicRefresh(sources.refresh, o.safeMode);
  return { ...sources, stop: stopPeriodic };
}

function storedSecrets(o: SourcesOptions): StoredSecrets {
  try {
    return StoredSecrets.instance;
  } catch {
    const secrets = new StoredSecrets(FileSecureStore.open(o.dataDir), o.preferences);
    StoredSecrets.configure(secrets);
    return secrets;
  }
}
