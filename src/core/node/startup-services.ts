/**
 * What the start-up calls in the other subsystems, in one place. Each member is the interface the
 * start-up needs of that subsystem; `standInServices` answers every one of them by doing nothing,
 * and the runtime replaces a member here when its subsystem lands.
 */
export interface StartupServices {
  /** The licences of the bundled font families (the licence page reads them). */
  registerFontLicences(): void;
  /** `AppLifecycleWatch`, registered once on the application lifecycle. */
  registerLifecycleObserver(): void;
  /** `PlaylistStore::bootPass`: waits for the form factor before its reload. */
  playlistBootPass(castPlatform: Promise<void>): Promise<void>;
  /** `loadPlayerImagePrefs`: the step "imagePreferences". */
  loadPlayerImagePrefs(): Promise<void>;
  /** `broadcastPlayerTuning`: after the audio preferences and the repair switches are read. */
  broadcastPlayerTuning(): void;
  /** `LocaleController::load`: the step "locale". */
  loadLocale(): Promise<void>;
  /** `applyPreferredAudioLanguage`, now and on every language change. */
  applyPreferredAudioLanguage(): void;
  /** The landscape orientation lock (left and right landscape). */
  lockLandscape(): Promise<void>;
  /** The look settings, loaded one after the other: steps "comfort", "ambient", "glass", "look". */
  loadComfort(): Promise<void>;
  loadAmbient(): Promise<void>;
  loadAmbientCapability(): Promise<void>;
  loadLook(): Promise<void>;
  /** `ProfilesController::ensureLoaded`. */
  ensureProfilesLoaded(): Promise<void>;
  /** `DeviceIdentity::ensureVirtualMac`. */
  ensureVirtualMac(): Promise<void>;
  /** `BlackBoxUploader::start`. */
  startJournalUpload(): void;
  /** `fetchBackendTheme`, not strict: after "castPlatform", so the request names the form factor. */
  fetchBackendTheme(): Promise<void>;
  /** `PanelOrderClient::start`: the management channel; false turns off only its list imports (safe mode). */
  startPanelOrders(enabled: boolean): void;
  /** `SourceSync::syncPanelSources`. */
  syncPanelSources(): Promise<void>;
  /** `refreshAllSources`: the body of the 6 h job. */
  refreshAllSources(options: { withCatalog?: boolean; automatic?: boolean }): Promise<void>;
  /** `SelfUpdateService::autoInstall`: the body of the 30 min job. */
  autoInstallUpdate(anyPlayerActive: () => boolean): Promise<void>;
  /** `RecordingsStore::ensureTable`, then `RecordingsStore::recoverOrphans`. */
  ensureRecordingsTable(): Promise<void>;
  recoverOrphanRecordings(): Promise<unknown>;
  /** `FavoritesStore::ensureReady`, `ReminderNotifier::init`, `KidsModeController::start`. */
  ensureFavoritesReady(): Promise<void>;
  initReminders(): Promise<void>;
  startKidsMode(): Promise<void>;
  /** `RecentChannelsStore::ensureReady`, then (outside safe mode) `restoreWatchHistory`. */
  ensureRecentChannelsReady(): Promise<void>;
  restoreWatchHistory(): Promise<void>;
  /** `anyPlayerActive`: a player is open on some page. */
  anyPlayerActive(): boolean;
}

const nothing = (): Promise<void> => Promise.resolve();

/** Every service answered by doing nothing. */
export function standInServices(): StartupServices {
  return {
    registerFontLicences: () => {},
    registerLifecycleObserver: () => {},
    playlistBootPass: (castPlatform) => castPlatform.catch(() => {}),
    loadPlayerImagePrefs: nothing,
    broadcastPlayerTuning: () => {},
    loadLocale: nothing,
    applyPreferredAudioLanguage: () => {},
    lockLandscape: nothing,
    loadComfort: nothing,
    loadAmbient: nothing,
    loadAmbientCapability: nothing,
    loadLook: nothing,
    ensureProfilesLoaded: nothing,
    ensureVirtualMac: nothing,
    startJournalUpload: () => {},
    fetchBackendTheme: nothing,
    startPanelOrders: () => {},
    syncPanelSources: nothing,
    refreshAllSources: nothing,
    autoInstallUpdate: nothing,
    ensureRecordingsTable: nothing,
    recoverOrphanRecordings: () => Promise.resolve([]),
    ensureFavoritesReady: nothing,
    initReminders: nothing,
    startKidsMode: nothing,
    ensureRecentChannelsReady: nothing,
    restoreWatchHistory: nothing,
    anyPlayerActive: () => false,
  };
}
