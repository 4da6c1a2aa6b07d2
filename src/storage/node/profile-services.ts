/**
 * The profile services of the runtime, built once and put on the bridge:
 *
 *   const profiles = installProfiles({ bridge, preferences });     // before the page server listens
 *   // start-up step "profile" (bounded to 500 ms by the caller; the load goes on by itself after):
 *   await loadProfiles(profiles);
 *   await startKidsMode(profiles);                                  // after the profiles load
 *   await prepareProfileLists(profiles);                            // favourites and recent channels
 */
import type { ApiContract } from '../../core/common/bridge.ts';
import { StateError } from '../../core/common/flavor-config.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import type { SupportJournalApi } from '../../core/node/support-journal.ts';
import type { Profile } from '../common/profile.ts';
import { profileListsApi, type ProfileListsApi } from '../common/profile-lists-api.ts';
import { profilesApi, type ProfilesApi } from '../common/profiles-api.ts';
import { ActiveProfile } from './active-profile.ts';
import { AppDatabase, type DatabaseClient } from './app-database.ts';
import { FavoritesStore } from './favorites-store.ts';
import { KidsModeController } from './kids-mode.ts';
import { AppPinLock } from './pin-lock.ts';
import { ProfilesController } from './profiles.ts';
import { purgeProfileData } from './purge-profile-data.ts';
import { RecentChannelsStore } from './recent-channels-store.ts';
import { RecentSearchesStore } from './recent-searches-store.ts';
import { WatchSessionsStore } from './watch-sessions-store.ts';

export interface ProfileServicesOptions {
  readonly preferences: PreferenceStore;
  /** The open database; by default the process-wide `AppDatabase`. */
  readonly database?: () => Promise<DatabaseClient>;
  readonly activeProfile?: ActiveProfile;
  readonly now?: () => number;
  readonly journal?: () => SupportJournalApi;
  /** Cancels a deleted profile's reminder notifications (the reminders' own work, when it exists). */
  readonly cancelReminderNotifications?: (profileId: string) => Promise<void>;
}

export class ProfileServices {
  readonly activeProfile: ActiveProfile;
  readonly pinLock: AppPinLock;
  readonly profiles: ProfilesController;
  readonly kidsMode: KidsModeController;
  readonly favorites: FavoritesStore;
  readonly recents: RecentChannelsStore;
  readonly recentSearches: RecentSearchesStore;
  readonly watchSessions: WatchSessionsStore;
  /** What the page sees of them. */
  readonly profilesApi: ProfilesApi;
  readonly listsApi: ProfileListsApi;

  constructor(options: ProfileServicesOptions) {
    const preferences = options.preferences;
    const database = options.database ?? (() => AppDatabase.instance().database());
    const activeProfile = (this.activeProfile = options.activeProfile ?? ActiveProfile.instance());
    const common = { preferences, activeProfile, now: options.now, journal: options.journal };
    this.pinLock = new AppPinLock(common);
    this.favorites = new FavoritesStore({ ...common, database });
    this.recents = new RecentChannelsStore({ ...common, database });
    this.recentSearches = new RecentSearchesStore(preferences);
    this.watchSessions = new WatchSessionsStore(database);
    this.profiles = new ProfilesController({
      ...common,
      pinLock: this.pinLock,
      purge: (id) =>
        purgeProfileData(id, {
          preferences,
          favorites: this.favorites,
          recents: this.recents,
          cancelReminderNotifications: options.cancelReminderNotifications,
        }),
    });
    this.kidsMode = new KidsModeController({ ...common, profiles: this.profiles, pinLock: this.pinLock });
    this.profilesApi = new ProfilesBridgeService(this);
    this.listsApi = new ProfileListsBridgeService(this);
  }

  /**
   * The factory reset's steps over these stores, each under its label, in order (the guide's own
   * clearing comes from the guide store).
   */
  factoryResetSteps(clearGuide?: () => Promise<void>): [label: string, step: () => Promise<void>][] {
    const steps: [string, () => Promise<void>][] = [
      ['récents', () => this.recents.clearForActiveProfile()],
      ['historique', () => this.watchSessions.clear()],
      ['recherches', () => this.recentSearches.clear()],
    ];
    if (clearGuide) steps.push(['guide', clearGuide]);
    return steps;
  }
}

class ProfilesBridgeService implements ProfilesApi {
  constructor(private readonly s: ProfileServices) {}

  get catalog() {
    return this.s.profiles.catalogData;
  }
  get activeProfileId() {
    return this.s.activeProfile.notifier;
  }
  get loaded() {
    return this.s.profiles.loadedSignal;
  }
  get kidsMode() {
    return this.s.kidsMode.value;
  }

  switchTo(id: string, pin?: string | null, newKidsPin?: string | null): Promise<boolean> {
    return this.s.profiles.switchTo(id, pin, newKidsPin);
  }
  async createProfile(isKids: boolean, name: string, pin?: string | null): Promise<Profile | null> {
    return (await this.s.profiles.createProfile(isKids, name, pin)) ?? null;
  }
  renameProfile(id: string, name: string, pin?: string | null): Promise<boolean> {
    return this.s.profiles.renameProfile(id, name, pin);
  }
  deleteProfile(id: string, pin?: string | null): Promise<boolean> {
    return this.s.profiles.deleteProfile(id, pin);
  }
  setAskOnStartup(value: boolean): Promise<void> {
    return this.s.profiles.setAskOnStartup(value);
  }
  setKidsMode(enabled: boolean, pin?: string | null): Promise<void> {
    return this.s.kidsMode.setEnabled(enabled, pin);
  }
  validatePinEntry(pin: string) {
    return this.s.pinLock.validateEntry(pin);
  }
  setPin(pin: string, currentPin?: string | null): Promise<void> {
    return this.s.pinLock.setPin(pin, currentPin);
  }
  parentalPinMissingOrWeak(): Promise<boolean> {
    return this.s.pinLock.parentalPinMissingOrWeak();
  }
  async remainingLockMs(): Promise<number> {
    return this.s.pinLock.remainingLockMs();
  }
}

class ProfileListsBridgeService implements ProfileListsApi {
  constructor(private readonly s: ProfileServices) {}

  get favoriteIds() {
    return this.s.favorites.idList;
  }
  get recentIds() {
    return this.s.recents.ids;
  }
  toggleFavorite(channelId: string): Promise<void> {
    return this.s.favorites.toggle(channelId);
  }
  recordWatched(channelId: string): Promise<void> {
    return this.s.recents.recordWatched(channelId);
  }
  clearRecentChannels(): Promise<void> {
    return this.s.recents.clearForActiveProfile();
  }
}

let installed: ProfileServices | undefined;

/**
 * Builds the process-wide profile services and registers their contracts ("profiles",
 * "profileLists") on the bridge. The runtime calls it once, before the page server listens.
 */
export function installProfiles(
  runtime: { readonly bridge: { register<T>(contract: ApiContract<T>, impl: T): void }; readonly preferences: PreferenceStore },
  options: Omit<ProfileServicesOptions, 'preferences'> = {},
): ProfileServices {
  installed?.favorites.close();
  installed?.recents.close();
  installed = new ProfileServices({ ...options, preferences: runtime.preferences });
  runtime.bridge.register(profilesApi, installed.profilesApi);
  runtime.bridge.register(profileListsApi, installed.listsApi);
  return installed;
}

/** The process-wide profile services. */
export function profileServices(): ProfileServices {
  if (!installed) throw new StateError('profile services used before installProfiles()');
  return installed;
}

/** Start-up step "profile": the catalogue load, shared by every caller. */
export function loadProfiles(services = profileServices()): Promise<void> {
  return services.profiles.ensureLoaded();
}

/** After the profiles load: kids mode follows the active profile and the catalogue. */
export function startKidsMode(services = profileServices()): Promise<void> {
  return services.kidsMode.start();
}

/** Start-up step 9: favourites and recent channels prepared (tables, migration) and loaded. */
export async function prepareProfileLists(services = profileServices()): Promise<void> {
  await services.favorites.ensureReady();
  await services.recents.ensureReady();
}
