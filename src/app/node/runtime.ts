/*
 * Builds the long-lived services around one message bridge, runs the timed start-up over them and
 * hands back the handles a caller needs. Preferences, identity and backend link are made first,
 * then the stores and the services that take them, often through functions read later, so that a
 * service may refer to one made further down. The start-up calls the loading steps gathered in one
 * table; after it the page's link opens and the playback and source routes are added. Shutdown
 * hooks are registered along the way and run in reverse, so their order here matters.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { localeApi } from '../../l10n/common/locale-api.ts';
import { applyPreferredAudioLanguage, currentAppLocalizations, LocaleController } from '../../l10n/node/locale-controller.ts';
import { LocalePlatform } from '../../l10n/node/locale-platform.ts';
import { LocaleService } from '../../l10n/node/locale-service.ts';
import { DEVICE_CHANNEL, DeviceMethods } from '../../platform/common/device-channel.ts';
import { HandlerRegistry, MethodChannel } from '../../platform/common/method-channel.ts';
import { registerCastCapabilityHost } from '../../platform/node/cast-capability-host.ts';
import { castSenderEnabled, CUSTOM_RECEIVER_APP_KEY, registerDesktopCastHost } from '../../platform/node/cast-sender-host.ts';
import { registerMulticastHost } from '../../platform/node/multicast-host.ts';
import { installHomeModel } from '../../home/node/home-model-service.ts';
import { installConnectivity, type ConnectivityService } from '../../platform/node/connectivity.ts';
import { createCastController, installCast } from '../../cast/node/install-cast.ts';
import { installPhoneRemote } from '../../cast/node/phone-remote-service.ts';
import { installDesktopKeepAlive } from '../../cast/node/desktop-keep-alive.ts';
import { castSignUrl } from '../../cast/node/google-cast-session.ts';
import { registerDesktopDeviceFacts } from '../../platform/node/device-host-facts.ts';
import { registerDesktopDeviceHost, registerDesktopRemoteInput } from '../../platform/node/device-host.ts';
import { registerDesktopFileOpener } from '../../platform/node/file-opener-host.ts';
import { ExternalUrlOpener, findOnPath, installExternalUrl, registerDesktopExternalUrlHost } from '../../platform/node/external-url-host.ts';
import { FileSecureStore } from '../../platform/node/secure-store.ts';
import { BackendLink, backendAddressRefusal } from '../../remote_management/node/backend-link.ts';
import { runUpdateCheck } from '../../remote_management/node/self-update-service.ts';
import { installUpdateGate } from '../../remote_management/node/update-gate.ts';
import { defaultServersApi } from '../../remote_management/common/default-servers-api.ts';
import { DefaultServers, restoreWatchHistory } from '../../remote_management/node/default-servers.ts';
import { deleteSourceOnPanel, markFreshInstall, PanelReset } from '../../remote_management/node/panel-reset.ts';
import { DeviceStatusHolder } from '../../remote_management/node/device-status.ts';
import { PanelOrderClient } from '../../remote_management/node/panel-order-client.ts';
import { panelRemovalApi } from '../../sources/common/panel-removal-api.ts';
import { PanelRemovalNotifier } from '../../sources/common/panel-removal-notice.ts';
import { classifyChannelGenre } from '../../storage/common/channel-genre.ts';
import { installDatabaseHealth } from '../../storage/node/database-health.ts';
import { startGuide } from '../../storage/node/epg-service.ts';
import { installPlaylistStore } from '../../storage/node/playlist-store.ts';
import { installProfiles } from '../../storage/node/profile-services.ts';
import { installViewingServices } from '../../live/node/install-reminders.ts';
import { playlistStoreCore } from '../../storage/node/playlist-store-sources.ts';
import { createSources, type Sources } from '../../sources/node/sources-service.ts';
import { installSourceEntry } from '../../sources/node/picker-route.ts';
import { installPlayback } from '../../playback/node/install-playback.ts';
import { installAdService } from '../../home/node/ad-service.ts';
import { installRecording } from '../../playback/node/recording-service.ts';
import { recordingsDirectory, RecordingRelay } from '../../playback/node/recording-relay.ts';
import { RecordingsStore } from '../../storage/node/recordings-store.ts';
import { installCinemaCatalog } from '../../vod/node/cinema-catalog-service.ts';
import { installCinemaProgress } from '../../vod/node/install-cinema-progress.ts';
import { installDownloads } from '../../vod/node/install-downloads.ts';
import { externalStorageDir } from '../../platform/node/app-directories.ts';
import { cinemaScreenApi } from '../../vod/common/cinema-screen-api.ts';
import { CinemaScreenService } from '../../vod/node/cinema-screen-service.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { CastRelayServer } from '../../cast/node/cast-relay-server.ts';
import { localMediaOwnerRule } from '../../playback/node/media-owners.ts';
import { addressAccountsSignal, unsealAddress } from '../../storage/common/page-addresses.ts';
import { installLiveIndex } from '../../live/node/live-index-service.ts';
import { installSearch } from '../../live/node/search-service.ts';
import { EpgStore } from '../../storage/node/epg-store.ts';
import { StoredSecrets } from '../../core/node/stored-secrets.ts';
import { castPlatformKnown, isTvDevice, multiSourceMode } from '../../core/node/startup-flags.ts';
import { appInfoApi } from '../../core/common/app-info-api.ts';
import { appShellApi } from '../../core/common/app-shell-api.ts';
import { maskSecrets } from '../../core/common/mask-secrets.ts';
import { AppInfo } from '../../core/node/app-info.ts';
import { AppShellService } from '../../core/node/app-shell.ts';
import { AudioDiagLog } from '../../core/node/audio-diag-log.ts';
import { BlackBoxUploader, blackboxUploadSwitch, forwardStatusToUploader } from '../../remote_management/node/blackbox-uploader.ts';
import { BootGuard } from '../../core/node/boot-guard.ts';
import { CrashReporting } from '../../core/node/crash-reporting.ts';
import type { CrashReportingService } from '../../core/node/crash-service.ts';
import { DeviceIdentity } from '../../core/node/device-identity.ts';
import { setSwitchPreferences } from '../../core/node/feature-flags.ts';
import { configureLook, loadAmbient, loadAmbientCapability, loadComfort, loadLook, registerLook } from '../../core/node/look/look-service.ts';
import { packageVersion, versionPlusBuild } from '../../core/node/package-version.ts';
import { installSupport, SupportService, supportSettingsFrom } from '../../settings/node/support-service.ts';
import { installSettings, SettingsService, storeHostFrom } from '../../settings/node/settings-service.ts';
import { audioDiagApi } from '../../settings/common/audio-diag-api.ts';
import { audioDiagContext } from '../../core/node/native-diag-hooks.ts';
import { prepareTestSound } from '../../settings/node/test-sound.ts';
import { blackBoxApi } from '../../settings/common/black-box-api.ts';
import { EditionName } from '../../settings/common/edition-name.ts';
import { localeText } from '../../l10n/common/locale.ts';
import { ImportProgressBus } from '../../sources/node/import-progress-bus.ts';
import type { PageServer } from '../../core/node/page-server.ts';
import { openPageDoor, type PageDoor } from './page-door.ts';
import type { RuntimeBase } from '../../core/node/runtime-base.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { RepairFlags } from '../../core/node/repair-flags.ts';
import { onShutdown, shutdown } from '../../core/node/shutdown.ts';
import { Startup, type StartupLimits } from '../../core/node/startup.ts';
import { registerStartupBridge } from '../../core/node/startup-bridge.ts';
import { standInServices, type StartupServices } from '../../core/node/startup-services.ts';
import { StartupTimeline } from '../../core/node/startup-timeline.ts';
import { setSupportJournal, SupportJournal } from '../../core/node/support-journal.ts';
import { installHomeFeeds, startupThemeFetch } from '../../home/node/install-home-feeds.ts';


/**
 * What the caller may replace or supply. When a door is given, the folder, port, host, page folder
 * and token here are not used, since they serve only to open a door and the given one has made
 * those choices already.
 */
export interface RuntimeOptions {
  dataDir: string;
  port: number;
  host?: string;
  pageDir?: string;
  token?: string;
  /** Console lines (the start-up timeline, boot guard, crash reports); stdout by default. */
  console?: (line: string) => void;
  /** The host behind the named channels; the desktop host by default. */
  channelHost?: HandlerRegistry;
  /** The end of the application after the page's quit; by default a clean shutdown and exit. */
  onQuit?: () => Promise<void>;
  crashService?: CrashReportingService;
  limits?: Partial<StartupLimits>;
  /**
   * Called once the page server listens, while the start-up still runs: a browser opened here
   * loads the page meanwhile, and its link to the runtime opens when the start-up has ended.
   */
  onListening?: (pageServer: PageServer) => void;
  /** The page already served by the entry (`openPageDoor`), which took the data folder. */
  door?: PageDoor;
  /** The network status; this machine's interfaces by default. */
  connectivity?: ConnectivityService;
}

/**
 * Handed back once the start-up has ended and the playback and source routes are in place. The
 * caller gets the live services themselves; ending them is the work of the shutdown hooks.
 */
export interface Runtime extends RuntimeBase {
  readonly port: number;
  readonly pageUrl: string;
  readonly journal: SupportJournal;
  readonly bootGuard: BootGuard;
  readonly crash: CrashReporting;
  readonly startup: Startup;
  readonly channelHost: HandlerRegistry;
  readonly sources: Sources;
  readonly panelReset: PanelReset;
  readonly defaultServers: DefaultServers;
  readonly panelOrders: PanelOrderClient;
}

/** Brings up the process-wide services through the timed start-up, then serves the page. */
export async function startRuntime(opts: RuntimeOptions): Promise<Runtime> {
  const print = opts.console ?? ((line: string) => process.stdout.write(line + '\n'));
  // The page's files are served during the start-up (a browser loads them meanwhile); its link to
  // the services opens only after it, so the UI still starts after "runApp".
  const door = opts.door ?? (await openPageDoor(opts));
  // With a door from the entry the server was already listening before this call, so the callback
  // is skipped.
  if (!opts.door) opts.onListening?.(door.pageServer);
  const { dataDir, bridge, pageServer, port, database } = door;
  // Read once and passed to both the downloads and the playback, so a film is stored in the same
  // folder the gateway may serve. It is null when no usable folder is set, and downloads then stay
  // in the data folder.
  const externalStorage = externalStorageDir();
  // Looked at before the preferences are opened: after that the file may exist, and a new data
  // folder could no longer be told from a used one.
  const freshDataFolder = !existsSync(join(dataDir, 'preferences.json'));
  const preferences = Preferences.open(join(dataDir, 'preferences.json'));
  markFreshInstall(preferences, freshDataFolder);

  // A host supplied by the caller is taken as it is: the desktop remote input below and the
  // desktop cast sender further down are registered just for the host built here.
  const channelHost = opts.channelHost ?? desktopHost();
  const device = new MethodChannel(DEVICE_CHANNEL, channelHost);
  if (!opts.channelHost) registerDesktopRemoteInput(channelHost, bridge);
  const externalUrl = new ExternalUrlOpener(channelHost);
  installExternalUrl(bridge, externalUrl);
  const updates = installUpdateGate({ bridge, host: channelHost, preferences: () => preferences, urlOpener: externalUrl });
  startGuide({ bridge });
  const appInfo = new AppInfo();
  bridge.register(appInfoApi, appInfo);
  const stopConnectivity = installConnectivity(bridge, opts.connectivity);
  const timeline = new StartupTimeline(print);

  // The shell's hooks run long after start-up; they reach the journal and services declared below.
  const appShell = new AppShellService(bridge, {
    timeline: (text) => timeline.mark(text),
    // The services table is a constant declared much further down, so this may be called only once
    // that declaration has run; an earlier call would throw. The page cannot ask sooner, as its
    // link is held until the start-up ends.
    refreshAllSources: () => services.refreshAllSources({ withCatalog: true }),
    // The normal exit is journalled first because the end of the process may follow at once. By
    // default the process exits even when the shutdown fails, since the exit sits in finally.
    quit: async () => {
      journal.onNormalExit();
      await (opts.onQuit ?? (() => shutdown('quit').finally(() => process.exit(0))))();
    },
  });
  bridge.register(appShellApi, appShell);
  // The page's lifecycle, as it reports it through the application shell.
  const lifecycle = appShell;

  const journal = new SupportJournal({
    folder: () => dataDir,
    device,
    console: print,
    fsyncAll: () => RepairFlags.isOn('vexa.blackbox.fsync_all'),
    version: versionPlusBuild,
    lifecycle,
  });
  SupportJournal.configure(journal);
  setSupportJournal(journal);
  const crash = new CrashReporting({ journal: () => journal, console: print, service: opts.crashService, version: versionPlusBuild });
  const bootGuard = new BootGuard({ preferences: () => preferences, console: print });
  BootGuard.configure(bootGuard);
  setSwitchPreferences(() => preferences);
  const audioLog = new AudioDiagLog(() => dataDir);
  AudioDiagLog.configure(audioLog);
  bridge.register(audioDiagApi, {
    read: () => audioLog.read(),
    clear: () => audioLog.clear(),
    setLabel: async (label) => void (audioDiagContext.value = label ?? undefined),
    prepareTestSound: () => prepareTestSound(dataDir),
  });

  // Only built here; the start-up's loadLocale step does the loading. Services that need texts are
  // therefore given a function that asks for them at each use, not the texts themselves.
  const locale = new LocaleController({ preferences: () => preferences, platform: new LocalePlatform(undefined, bridge.pages) });
  LocaleController.setInstance(locale);
  bridge.register(localeApi, new LocaleService(locale));

  const look = configureLook({ preferences, device, classifyChannelGenre, lifecycle });
  registerLook(bridge, look);

  const secureStore = FileSecureStore.open(dataDir);
  StoredSecrets.configure(new StoredSecrets(secureStore, preferences));
  // The identity needs both stores and the backend link needs the identity, so these are made in
  // this order, ahead of the services that are given the link.
  const identity = new DeviceIdentity({ prefs: preferences, secure: secureStore, device });
  DeviceIdentity.configure(identity);
  const link = new BackendLink(identity);
  // The ports of the runtime's own servers, which no address from outside may name; filled as they listen.
  const pageServerPort = port;
  // Replaced once the phone remote is installed; until then it answers 0, which the filter below
  // drops.
  let phoneRemotePort = (): number => 0;
  // Computed anew at each call, since these servers may start later and a port of 0 means not
  // listening. With the page on 4100, the recording relay at 0, cast relays on 4102 and 4103 and
  // the phone remote at 0, the list is 4100, 4102, 4103.
  const ownServerPorts = (): number[] =>
    [pageServerPort, RecordingRelay.instance().port, ...CastRelayServer.instance().ports, phoneRemotePort()].filter((p) => p > 0);
  const backendAddresses = backendAddressRefusal(() => link.baseUrl, ownServerPorts);
  BackendLink.configure(link);
  const homeFeeds = installHomeFeeds(bridge, {
    link,
    prefs: preferences,
    virtualMac: () => identity.virtualMac(),
    // Answers mobile only when the device type is known and is not a television; while it is still
    // unknown the answer is tv. The tvMode and tvDevice functions below lean the other way and
    // answer false until it is known.
    platform: () => (castPlatformKnown.peek() && !isTvDevice.peek() ? 'mobile' : 'tv'),
  });
  const ads = installAdService(bridge, link, preferences);
  const uploader = new BlackBoxUploader({
    link,
    deviceId: () => identity.virtualMac(),
    readTail: async () => (await journal.readTail()).join('\n'),
    mask: maskSecrets,
    uploadEnabled: blackboxUploadSwitch(preferences),
  });
  BlackBoxUploader.configure(uploader);

  const viewing = installViewingServices({ bridge, preferences, texts: () => currentAppLocalizations(locale) });
  // Comes after the viewing services because the reminder notifications of a profile are cancelled
  // through their notifier.
  const profiles = installProfiles({ bridge, preferences }, { cancelReminderNotifications: (id) => viewing.notifier.deleteProfile(id) });
  const playlistStore = installPlaylistStore({
    bridge,
    preferences,
    multiSourceMode: () => multiSourceMode.peek(),
    tvMode: () => castPlatformKnown.peek() && isTvDevice.peek(),
  });
  // The page is given provider addresses without Xtream passwords; the doors that fetch put them back.
  const addressAccounts = addressAccountsSignal(playlistStore.playlists);
  // The accounts are read at each call through peek, so a list added or changed later is taken
  // into account. The same function goes to the recording relay, the downloads, the cast and the
  // playback; an address given to the page that skipped it would reach the provider without its
  // password.
  const resolveAddress = (address: string) => unsealAddress(address, addressAccounts.peek());
  RecordingRelay.instance().resolveAddress = resolveAddress;
  const catalog = installCinemaCatalog({
    bridge,
    dataDir,
    readPlaylists: () => playlistStore.readPlaylists(),
    memoryInfo: () => device.invoke(DeviceMethods.getMemoryInfo),
    activePlayers: () => appShell.activePlayerCount.peek(),
  });
  installCinemaProgress({ bridge, preferences, accounts: () => catalog.xtreamAccounts(), addressAccounts });
  installDownloads({ bridge, dataDir, device, externalStorage, resolveAddress, addressAccounts });
  bridge.register(cinemaScreenApi, new CinemaScreenService(preferences));
  installLiveIndex({ bridge, preferences, channels: playlistStore.channels, activeProfileId: profiles.profilesApi.activeProfileId });
  const homeModel = installHomeModel(bridge, { channels: playlistStore.channels, preferences, device });
  installSearch({
    bridge, preferences, link, channels: playlistStore.channels, kidsMode: profiles.profilesApi.kidsMode,
    tvDevice: () => castPlatformKnown.peek() && isTvDevice.peek(),
    programmesInWindow: (from, to, limit) => EpgStore.instance().programmesInWindow(from, to, limit),
  });
  const sources = createSources({
    bridge,
    preferences,
    dataDir,
    openPlayerScreens: appShell.openPlayerScreenCount,
    safeMode: () => bootGuard.safeMode,
    core: playlistStoreCore(playlistStore),
    provisional: playlistStore,
    tvMode: () => castPlatformKnown.peek() && isTvDevice.peek(),
    multiSourceMode: () => multiSourceMode.peek(),
    activeProfileId: () => profiles.activeProfile.id,
    profileIds: () => profiles.profiles.catalog.profiles.map((p) => p.id),
    catalog,
    panel: { backend: link, deviceId: () => identity.virtualMac(), favorites: profiles.favorites, recents: profiles.recents, refuseAddress: backendAddresses },
  });
  // The form's lenient refresh comes over the bridge; the panel's "servers" order runs the strict one.
  const defaultServers = new DefaultServers(link, preferences, backendAddresses);
  bridge.register(defaultServersApi, defaultServers);
  bridge.register(panelRemovalApi, PanelRemovalNotifier.instance());
  // The order client's reset order runs this; the forced list pass follows it there.
  const panelReset = new PanelReset({
    preferences,
    readPlaylists: () => sources.store.readAllSources(),
    deletePlaylist: (id, reason) => sources.store.core.deletePlaylist(id, reason, { rememberDeleted: false }),
    clearProgress: () => sources.progress.clear(),
    // The récents step written here comes first and replaces the one of the same name from the
    // profiles' list, which the filter takes out; without the filter two steps would bear that
    // name.
    clearingSteps: () => [
      // The active profile's favourites go with its recents, as the reset's journal line says.
      ['récents', async () => {
        await profiles.recents.clearForActiveProfile();
        await profiles.favorites.deleteProfileRows(profiles.activeProfile.id);
      }],
      ...profiles.factoryResetSteps(() => EpgStore.instance().clear()).filter(([name]) => name !== 'récents'),
    ],
  });

  // The management channel: every strict re-read an order may ask for, and the list pass's steps,
  // the reset and the removal of revoked lists queued with the imports so none runs beside another.
  const deviceStatus = new DeviceStatusHolder({
    backend: link,
    deviceId: () => identity.virtualMac(),
    appVersion: () => Promise.resolve(packageVersion().version),
    lists: () => sources.store.readAllSources(),
    forwardStatus: forwardStatusToUploader,
  });
  const panelOrders = new PanelOrderClient({
    backend: link,
    deviceId: () => identity.virtualMac(),
    appVersion: () => Promise.resolve(packageVersion().version),
    preferences,
    switchOn: (key) => RepairFlags.isOn(key),
    refreshes: {
      announcement: () => homeFeeds.notices.refresh(true),
      theme: () => homeFeeds.themes.fetchBackendTheme(true),
      home: () => homeFeeds.layout.refresh(true),
      // Given a question, not an answer: whether a player is active may change between the order's
      // arrival and the moment the update is to start.
      forceUpdate: () => updates.forceUpdate(() => appShell.activePlayerCount.peek() >= 1),
      featured: () => homeFeeds.featuredStore.refresh(true),
      ad: () => ads.refresh(true),
      feedback: () => homeFeeds.feedback.refresh(true),
      servers: () => defaultServers.refresh(true),
      banner: () => homeFeeds.promoStore.fetch(true),
    },
    refreshDeviceStatus: () => deviceStatus.refreshDeviceStatus(),
    latestDeviceStatus: () => deviceStatus.latestDeviceStatus(),
    // The due check runs before queuing, so a reset that is not due answers false at once and
    // takes no turn in the import queue. A due one waits for its turn and answers with the reset's
    // own result.
    applyPanelReset: (resetAt) =>
      panelReset.isDue(resetAt) ? sources.sync.serialize(() => panelReset.applyPanelReset(resetAt), { label: 'remise à neuf' }) : Promise.resolve(false),
    removePanelLists: (keys) => {
      // Held in a constant so that the queued function, which may run later, uses the panel that
      // was checked here. With no panel present nothing is removed and the answer is 0.
      const panel = sources.panel;
      return panel ? sources.sync.serialize(() => panel.removePanelLists(keys), { label: 'listes retirées par le panel' }) : Promise.resolve(0);
    },
    syncPanelSources: (userRequested) => sources.sync.syncPanelSources(userRequested),
    lastSourceLoadReport: () => sources.panel?.lastSourceLoadReport ?? null,
    hasChannels: () => playlistStore.channels.peek().length > 0,
    activePlayerCount: () => appShell.activePlayerCount.peek(),
  });

  installSupport(
    bridge,
    new SupportService(
      supportSettingsFrom(process.env),
      {
        // The support details are given as functions: the language, the counts and the device type
        // are read when they are asked for, by which time the start-up may have changed them.
        formFactor: () => ({ known: castPlatformKnown.peek(), isTv: isTvDevice.peek() }),
        editionDisplayName: () => EditionName.instance.displayName(),
        virtualMac: () => identity.virtualMac(),
        deviceInfo: () => identity.deviceInfo(),
        packageInfo: async () => packageVersion(),
        languageTag: () => localeText(locale.effectiveLocale()),
        lastExit: () => journal.previousSession,
        importStage: () => ImportProgressBus.instance().current.peek()?.stage,
        playlistCount: () => playlistStore.playlists.peek().length,
        channelCount: () => playlistStore.channels.peek().length,
        mask: maskSecrets,
      },
      (url) => externalUrl.open(url),
    ),
  );

  installSettings(bridge, new SettingsService(preferences, homeModel, (url) => externalUrl.open(url), storeHostFrom(process.env)));

  bridge.register(blackBoxApi, {
    opened: async () => {
      journal.info('SCREEN', 'Boîte noire ouverte');
      // Started and not awaited, so the page gets its answer without waiting for the network; a
      // failed upload is dropped and the screen still opens.
      void uploader.upload().catch(() => {});
      const p = journal.previousSession;
      // The previous session is flattened into plain fields, with its summary already worked out,
      // because the page receives data and cannot call the record's method. No previous session
      // gives null, and a missing stamp becomes null too.
      const previous = p
        ? { unexpected: p.unexpected, stamp: p.stamp ?? null, lastAction: p.lastAction, reasonName: p.reasonName, description: p.description, memoryMb: p.memoryMb, device: p.device, summary: p.summary() }
        : null;
      return { previous, version: versionPlusBuild() };
    },
  });

  // The recorder's structured records reach the support journal, where support reads them; the
  // cast records stay with the log's own listener.
  CastLog.instance().addListener((line) => {
    // Matches the serialised text, not a parsed record, so it depends on the writer putting no
    // space after the colon: "domain":"rec" passes, while the same field written with a space
    // would be missed.
    if (line.includes('"domain":"rec"')) journal.info('REC', line);
  });
  const recordingsStore = RecordingsStore.instance();
  // No capture starts before the rows of a killed process are closed.
  let orphansRecovered!: () => void;
  // The promise's function runs at once, so orphansRecovered is set before the next statement,
  // which is why it can be declared with an assertion. The recording service is given this
  // promise; the two recording steps in the services table resolve it, and a second call does
  // nothing.
  const recovered = new Promise<void>((r) => (orphansRecovered = r));
  const recording = installRecording(bridge, { dataDir, store: recordingsStore, recovered, addressAccounts });
  const cast = installCast(bridge, createCastController({
      host: channelHost,
      fallbackName: () => currentAppLocalizations(locale).dlnaReceiver,
      l10n: () => currentAppLocalizations(locale),
      kidsMode: profiles.kidsMode.value,
      isHandset: () => castPlatformKnown.peek() && !isTvDevice.peek(),
      googleCast: { signUrl: (source) => castSignUrl(link, source), customReceiverAppId: () => preferences.getString(CUSTOM_RECEIVER_APP_KEY)?.trim() ?? '' },
      keepAlive: installDesktopKeepAlive(bridge),
      resolveAddress,
    }));
  onShutdown('cast', () => cast.dispose());
  // Registering returns the hook itself. It is added after the cast hook, so at shutdown the
  // sender, which reads the current device from the cast, ends first.
  if (!opts.channelHost) onShutdown('cast-sender', registerDesktopCastHost(channelHost, { receiver: () => cast.device.peek(), enabled: castSenderEnabled() }));
  const phoneRemote = installPhoneRemote(bridge, channelHost);
  // From here the phone remote's port joins the list of own ports while its server is there, and
  // counts as 0 when there is none.
  phoneRemotePort = () => phoneRemote.currentServer?.port ?? 0;
  onShutdown('phone-remote', () => phoneRemote.dispose());

  // Keeps the listener single however often the start-up step is called: a second call applies the
  // audio language again but adds no second listener.
  let audioLanguageFollowed = false;
  const services: StartupServices = {
    ...standInServices(),
    autoInstallUpdate: (anyPlayerActive) => runUpdateCheck(updates.service, anyPlayerActive),
    loadLocale: () => locale.load(),
    applyPreferredAudioLanguage: () => {
      applyPreferredAudioLanguage(locale);
      if (audioLanguageFollowed) return;
      audioLanguageFollowed = true;
      locale.addListener(() => applyPreferredAudioLanguage(locale));
    },
    loadComfort: () => loadComfort(look),
    loadAmbient: () => loadAmbient(look),
    loadAmbientCapability: () => loadAmbientCapability(look),
    loadLook: () => loadLook(look),
    ensureVirtualMac: () => identity.ensureVirtualMac(),
    startJournalUpload: () => uploader.start(),
    startPanelOrders: (listImportEnabled) => panelOrders.start(listImportEnabled),
    fetchBackendTheme: () => startupThemeFetch(homeFeeds),
    anyPlayerActive: () => appShell.activePlayerCount.peek() >= 1,
    playlistBootPass: (castPlatform) => sources.bootPass(castPlatform),
    ensureProfilesLoaded: () => profiles.profiles.ensureLoaded(),
    startKidsMode: () => profiles.kidsMode.start(),
    ensureFavoritesReady: async () => void (await profiles.favorites.ensureReady()),
    initReminders: async () => {
      await viewing.notifier.init();
      await viewing.reminderList.load();
    },
    ensureRecentChannelsReady: async () => void (await profiles.recents.ensureReady()),
    syncPanelSources: async () => void (await sources.sync.syncPanelSources()),
    restoreWatchHistory: () =>
      restoreWatchHistory({
        backend: link,
        deviceId: () => identity.virtualMac(),
        recents: profiles.recents,
        activeProfileId: () => profiles.activeProfile.id,
        database: () => database.database(),
      }),
    // Missing options count as false. The shell's refresh asks for withCatalog alone, which
    // becomes refreshAllSources(true, false).
    refreshAllSources: ({ withCatalog, automatic }) => sources.refresh.refreshAllSources(withCatalog ?? false, automatic ?? false),
    // When the table cannot be made, the recovery step may not run, and recordings would wait for
    // good. The wait is therefore lifted here as well, and the error is thrown on for the start-up
    // to deal with.
    ensureRecordingsTable: () =>
      recordingsStore.ensureTable().catch((err: unknown) => {
        orphansRecovered();
        throw err;
      }),
    // The wait ends whether the recovery succeeds or fails, so a failed recovery does not block
    // new recordings.
    recoverOrphanRecordings: () => recordingsStore.recoverOrphans(recordingsDirectory(dataDir)).finally(orphansRecovered),
  };

  const startup = new Startup({
    timeline,
    host: channelHost,
    preferences: () => preferences,
    journal,
    bootGuard,
    crash,
    services,
    audioLog,
    console: print,
    limits: opts.limits,
  });
  registerStartupBridge(bridge, { startup, bootGuard, crash, journal });
  installDatabaseHealth(bridge, {
    database,
    preferences,
    firstScreen: startup.firstFrameRasterized,
    reloadLists: async () => {
      await Promise.all([playlistStore.reload(), profiles.favorites.ensureReady(), profiles.recents.ensureReady()]);
    },
    refreshSources: () => sources.refresh.refreshAllSources(),
  });

  // If the run throws, the link is still released, so a page already loaded is not left waiting,
  // and the error goes on to the caller. The playback and source routes below are then not
  // installed, nor are the shutdown hooks after them.
  try {
    await startup.run();
  } finally {
    // No await stands between this and the return, so the routes below are installed within the
    // same turn, before a request from a newly linked page can be handled.
    bridge.releaseConnections();
  }
  installPlayback(
    { dataDir, bridge, pageServer, preferences },
    {
      mayReachLocal: localMediaOwnerRule({
        playlists: () => playlistStore.playlists.peek(),
        channels: () => playlistStore.channels.peek(),
        backendUrl: () => link.baseUrl,
        // Undefined while the relay's port is 0, so no origin is built from a port that is not
        // open. The port is read at each call because the relay may start later.
        relayOrigin: () => (RecordingRelay.instance().port ? `http://127.0.0.1:${RecordingRelay.instance().port}` : undefined),
      }),
      ownPorts: ownServerPorts,
      relayOrigin: () => (RecordingRelay.instance().port ? `http://127.0.0.1:${RecordingRelay.instance().port}` : undefined),
      externalStorage,
      resolveAddress,
    },
  );
  installSourceEntry({
    bridge,
    pageServer,
    sources,
    playlists: playlistStore.playlists,
    deleteSourceOnPanel: (playlist) =>
      deleteSourceOnPanel({ preferences, baseUrl: link.baseUrl, deviceId: () => identity.virtualMac(), deviceRequestHeaders: () => link.deviceRequestHeaders() }, playlist),
  });
  // Of the hooks from here on, the page server's runs first, then the sources', the recordings'
  // and last this one. The data folder's lock was registered by the door before them and is
  // released after them, so another runtime cannot take the folder while the database is still
  // open.
  onShutdown('database', () => database.close());
  // Registered after the database: the hooks run in reverse, so the rows are closed before it is.
  onShutdown('recordings', async () => {
    // Captures are stopped and awaited first, and the relay closes last, so it is still there
    // while they end.
    await recording.stopAll();
    recording.dispose();
    await RecordingRelay.instance().close();
  });
  onShutdown('sources', () => {
    sources.stop();
    playlistStore.dispose();
  });
  onShutdown('page-server', async () => {
    // The start-up is stopped before the services it calls are disposed of, and the bridge closes
    // before the server that carries its connections.
    startup.stop();
    stopConnectivity();
    homeModel.dispose();
    viewing.dispose();
    appInfo.dispose();
    look.dispose();
    bridge.close();
    await pageServer.close();
  });
  return { dataDir, bridge, pageServer, preferences, port, pageUrl: pageServer.pageUrl(), journal, bootGuard, crash, startup, channelHost, sources, panelReset, defaultServers, panelOrders };
}

/**
 * Each call below adds this machine's handlers to one fresh registry. It runs just when the caller
 * gives no host of its own, so a supplied registry must answer the channels itself.
 */
function desktopHost(): HandlerRegistry {
  const host = new HandlerRegistry();
  registerDesktopDeviceHost(host);
  registerDesktopDeviceFacts(host);
  registerCastCapabilityHost(host);
  registerDesktopExternalUrlHost(host, urlOpenerSetting());
  registerDesktopFileOpener(host);
  registerMulticastHost(host);
  return host;
}

/** `VEXA_URL_OPENER`: the program that opens external addresses, or `off`; xdg-open on the PATH by default. */
function urlOpenerSetting(env: NodeJS.ProcessEnv = process.env): string | null {
  // Unset stays undefined and a value of spaces becomes empty; both are falsy and fall through to
  // the search on the PATH, while off returns null before it. A value such as " my-opener " is
  // trimmed and returned as my-opener, without a search.
  const v = env.VEXA_URL_OPENER?.trim();
  if (v === 'off') return null;
  return v || findOnPath('xdg-open');
}
