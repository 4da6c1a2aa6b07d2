/**
 * `ProfilesController`: the observable owner of the profiles catalogue. Screens read the catalogue,
 * listen to it and call its operations; nothing else changes it.
 *
 * While the active profile is in kids mode (a kids profile, or kids mode switched on), every change
 * that could end it or that touches another profile (switching, adding, deleting, renaming another
 * profile) takes the active profile's PIN and checks it here, whatever the page sends.
 */
import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { errorCode, refusedSave } from '../../core/node/save-refusal.ts';
import { supportJournal, type SupportJournalApi } from '../../core/node/support-journal.ts';
import { kidsModeKey, withAskOnStartup, withNewProfile, withoutProfile, withRenamedProfile } from '../common/profile-catalog-edits.ts';
import { isDefaultProfileId, type Profile } from '../common/profile.ts';
import { PROFILE_CATALOG_KEY, ProfileCatalog, readProfileCatalog, type ProfileCatalogData } from '../common/profile-catalog.ts';
import type { ActiveProfile } from './active-profile.ts';
import type { AppPinLock } from './pin-lock.ts';

/** Where a stored catalogue that could not be read whole is kept before anything replaces it. */
export const UNREADABLE_CATALOG_PREFIX = `${PROFILE_CATALOG_KEY}.unreadable.`;

export interface ProfilesControllerOptions {
  readonly preferences: PreferenceStore;
  readonly activeProfile: ActiveProfile;
  readonly pinLock: AppPinLock;
  /** Removes a deleted profile's data (`purgeProfileData`). */
  readonly purge: (profileId: string) => Promise<void>;
  readonly now?: () => number;
  readonly journal?: () => SupportJournalApi;
}

export class ProfilesController {
  private readonly prefs: PreferenceStore;
  private readonly active: ActiveProfile;
  private readonly pinLock: AppPinLock;
  private readonly purge: (profileId: string) => Promise<void>;
  private readonly now: () => number;
  private readonly journal: () => SupportJournalApi;

  private readonly current = signal(ProfileCatalog.defaultCatalog);
  private readonly loadedFlag = signal(false);
  private readonly changes = signal(0);
  private loading: Promise<void> | undefined;
  /** Changes run one after the other, each on the catalogue the previous one left. */
  private lane: Promise<unknown> = Promise.resolve();
  /** An unreadable stored text not yet copied aside: it must not be overwritten until it is. */
  private unsavedOriginal: string | undefined;

  /** The catalogue in its plain form, for the page. */
  readonly catalogData: ReadonlySignal<ProfileCatalogData>;

  constructor(options: ProfilesControllerOptions) {
    this.prefs = options.preferences;
    this.active = options.activeProfile;
    this.pinLock = options.pinLock;
    this.purge = options.purge;
    this.now = options.now ?? Date.now;
    this.journal = options.journal ?? supportJournal;
    this.catalogData = computed(() => this.current.value.toData());
  }

  get catalog(): ProfileCatalog {
    return this.current.peek();
  }
  get catalogSignal(): ReadonlySignal<ProfileCatalog> {
    return this.current;
  }
  get loaded(): boolean {
    return this.loadedFlag.peek();
  }
  get loadedSignal(): ReadonlySignal<boolean> {
    return this.loadedFlag;
  }
  /** Raised at every notification (a change of the catalogue, or a switch to the active id). */
  get revision(): ReadonlySignal<number> {
    return this.changes;
  }

  /** Calls the listener at every later notification. */
  addListener(listener: () => void): () => void {
    let first = true;
    return this.changes.subscribe(() => {
      if (first) {
        first = false;
        return;
      }
      listener();
    });
  }

  get activeProfile(): Profile {
    return this.catalog.activeProfile;
  }
  profileById(id: string): Profile | undefined {
    return this.catalog.findById(id);
  }

  /** The one load, shared by every caller. */
  ensureLoaded(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  async load(): Promise<void> {
    let text: string | undefined;
    try {
      text = this.prefs.getString(PROFILE_CATALOG_KEY);
    } catch {
      text = undefined;
    }
    const read = readProfileCatalog(text);
    if (text !== undefined && (read.unreadable || read.dropped > 0 || read.repaired > 0)) {
      this.journal().warn(
        'APP',
        read.unreadable
          ? 'catalogue des profils illisible : profil par défaut seul'
          : `catalogue des profils réparé (${read.dropped} profil(s) écarté(s), ${read.repaired} champ(s) corrigé(s))`,
      );
      this.unsavedOriginal = text;
      try {
        this.keepOriginalAside();
      } catch {}
    }
    this.current.value = read.catalog;
    this.active.setProfileId(read.catalog.activeId);
    this.loadedFlag.value = true;
    this.notify();
  }

  /**
   * Writes a catalogue before it becomes the one in memory: a change the store cannot keep (a full
   * disk) is refused with "DiskFull" or "NotSaved", and memory keeps the old catalogue.
   */
  async save(catalog = this.catalog): Promise<void> {
    try {
      this.keepOriginalAside();
      this.prefs.setString(PROFILE_CATALOG_KEY, catalog.toJson());
    } catch (err) {
      this.journal().warn('APP', `catalogue des profils non enregistré (${errorCode(err)}) : changement refusé`);
      throw refusedSave(err);
    }
  }

  /**
   * Makes a profile active. A kids profile never becomes active without a usable PIN, since
   * leaving it takes that PIN: `newKidsPin` is then stored as its first PIN before the switch,
   * and without it the switch is refused (false).
   */
  async switchTo(id: string, pin?: string | null, newKidsPin?: string | null): Promise<boolean> {
    await this.ensureLoaded();
    return this.serial(async () => {
      const catalog = this.catalog;
      const next = catalog.withActive(id);
      if (!next) return false;
      if (id !== catalog.activeId) await this.guardFromKidsMode(catalog, pin);
      if (next.activeProfile.isKids && !(await this.pinLock.hasUsablePinFor(id))) {
        if (!newKidsPin) return false;
        await this.pinLock.setFirstPin(id, newKidsPin);
      }
      await this.save(next);
      this.current.value = next;
      this.active.setProfileId(id);
      this.notify();
      return true;
    });
  }

  /** The new profile (last of the list), not made active; none when the edit is refused. */
  async createProfile(isKids: boolean, name: string, pin?: string | null): Promise<Profile | undefined> {
    await this.ensureLoaded();
    return this.serial(async () => {
      const catalog = this.catalog;
      const next = withNewProfile(catalog, isKids, name, this.now());
      if (!next) return undefined;
      await this.guardFromKidsMode(catalog, pin);
      await this.save(next);
      this.current.value = next;
      this.notify();
      return next.profiles.at(-1);
    });
  }

  async renameProfile(id: string, name: string, pin?: string | null): Promise<boolean> {
    await this.ensureLoaded();
    return this.serial(async () => {
      const catalog = this.catalog;
      const next = withRenamedProfile(catalog, id, name);
      if (!next) return false;
      if (id !== catalog.activeId) await this.guardFromKidsMode(catalog, pin);
      await this.save(next);
      this.current.value = next;
      this.notify();
      return true;
    });
  }

  /**
   * Deletes a profile and its data. Deleting the active profile makes "p1" active first, so every
   * store has reloaded for it before the purge runs. A purge failure reaches the caller, after the
   * catalogue was saved without the profile.
   */
  async deleteProfile(id: string, pin?: string | null): Promise<boolean> {
    if (isDefaultProfileId(id)) return false;
    await this.ensureLoaded();
    return this.serial(async () => {
      const catalog = this.catalog;
      const next = withoutProfile(catalog, id);
      if (!next) return false;
      await this.guardFromKidsMode(catalog, pin);
      await this.save(next);
      this.current.value = next;
      this.active.setProfileId(next.activeId);
      try {
        await this.purge(id);
      } finally {
        this.notify();
      }
      return true;
    });
  }

  async setAskOnStartup(value: boolean): Promise<void> {
    await this.ensureLoaded();
    return this.serial(async () => {
      const next = withAskOnStartup(this.catalog, value);
      await this.save(next);
      this.current.value = next;
      this.notify();
    });
  }

  /** Whether the active profile is in kids mode: a kids profile always is. */
  inKidsMode(catalog = this.catalog): boolean {
    if (catalog.activeProfile.isKids) return true;
    try {
      return this.prefs.getBool(kidsModeKey(catalog.activeId)) === true;
    } catch {
      return false;
    }
  }

  /** From kids mode, a change passes only with the active profile's PIN. */
  private async guardFromKidsMode(catalog: ProfileCatalog, pin: string | null | undefined): Promise<void> {
    if (this.inKidsMode(catalog)) await this.pinLock.requirePin(catalog.activeId, pin);
  }

  private notify(): void {
    this.changes.value++;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.lane.then(task, task);
    this.lane = run.catch(() => {});
    return run;
  }

  /**
   * Copies an unreadable stored text under its own key (once per distinct text). Throws while
   * that copy could not be made: the original must then stay where it is.
   */
  private keepOriginalAside(): void {
    const text = this.unsavedOriginal;
    if (text === undefined) return;
    try {
      const kept = this.prefs.keys().some((k) => k.startsWith(UNREADABLE_CATALOG_PREFIX) && this.prefs.getString(k) === text);
      if (!kept) {
        const key = UNREADABLE_CATALOG_PREFIX + this.now();
        this.prefs.setString(key, text);
        this.journal().warn('APP', `texte d'origine du catalogue des profils gardé sous ${key}`);
      }
      this.unsavedOriginal = undefined;
    } catch (err) {
      this.journal().warn('APP', `copie du catalogue des profils impossible (${(err as Error).name}) : il n'est pas réécrit`);
      throw err;
    }
  }
}
