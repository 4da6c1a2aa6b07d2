/**
 * What the per-profile list stores (favourites, recent channels) share: their own tables made on
 * first use, the one-time copy of the single-profile tables of older versions to "p1", and loads
 * that follow the active profile.
 *
 * A load publishes only when no newer load started and the active profile is still the one it
 * read (two attempts), so a store never shows the rows of a profile that was left meanwhile.
 */
import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { supportJournal, type SupportJournalApi } from '../../core/node/support-journal.ts';
import type { ActiveProfile } from './active-profile.ts';
import type { DatabaseClient } from './app-database.ts';

export interface ProfileListStoreOptions {
  /** The open database (`AppDatabase.instance().database()`). */
  readonly database: () => Promise<DatabaseClient>;
  readonly preferences: PreferenceStore;
  readonly activeProfile: ActiveProfile;
  readonly now?: () => number;
  readonly journal?: () => SupportJournalApi;
}

export abstract class ProfileListStore<T> {
  protected readonly database: () => Promise<DatabaseClient>;
  protected readonly prefs: PreferenceStore;
  protected readonly active: ActiveProfile;
  protected readonly now: () => number;
  private readonly journal: () => SupportJournalApi;

  private readonly state: Signal<T>;
  private readonly changes = signal(0);
  /** The profile whose rows the state holds; none before the first load. */
  private stateProfile: string | undefined;
  private prepared: DatabaseClient | undefined;
  private preparing: { db: DatabaseClient; done: Promise<void> } | undefined;
  private stopListening: (() => void) | undefined;
  private loadCounter = 0;
  private open = true;

  /** The store's tables and index, in order. */
  protected abstract readonly schema: readonly string[];
  /** Preference flag set once the legacy rows were copied. */
  protected abstract readonly migrationFlag: string;
  /** The copy of the legacy rows to "p1". */
  protected abstract readonly migrationSql: string;
  /** Table whose rows are keyed by profile_id. */
  protected abstract readonly table: string;
  protected abstract query(db: DatabaseClient, profileId: string): Promise<T>;

  constructor(options: ProfileListStoreOptions, initial: T) {
    this.database = options.database;
    this.prefs = options.preferences;
    this.active = options.activeProfile;
    this.now = options.now ?? Date.now;
    this.journal = options.journal ?? supportJournal;
    this.state = signal(initial);
  }

  /** The published state: a new value at each load. */
  get value(): ReadonlySignal<T> {
    return this.state;
  }
  /** Raised at every publication. */
  get revision(): ReadonlySignal<number> {
    return this.changes;
  }
  /** The profile the published state belongs to. */
  get loadedProfile(): string | undefined {
    return this.stateProfile;
  }

  /** Prepares the tables once per database connection, migrates, follows the profile, loads. */
  async ensureReady(): Promise<DatabaseClient> {
    const db = await this.database();
    if (db === this.prepared) return db;
    if (this.preparing?.db !== db) {
      const done = this.prepare(db).finally(() => {
        if (this.preparing?.done === done) this.preparing = undefined;
      });
      this.preparing = { db, done };
    }
    await this.preparing.done;
    return db;
  }

  /** Reads the active profile's rows and publishes them (see the class comment). */
  async reload(): Promise<void> {
    const ticket = ++this.loadCounter;
    const db = await this.database();
    for (let attempt = 0; attempt < 2; attempt++) {
      const profile = this.active.id;
      const result = await this.query(db, profile);
      if (this.active.id !== profile) continue;
      if (ticket !== this.loadCounter || !this.open) return;
      this.stateProfile = profile;
      this.state.value = result;
      this.changes.value++;
      return;
    }
  }

  /** Removes every row of a (deleted) profile; reloads when it is the active one. */
  async deleteProfileRows(profileId: string): Promise<void> {
    const db = await this.ensureReady();
    await db.run(`DELETE FROM ${this.table} WHERE profile_id = ?`, [profileId]);
    if (profileId === this.active.id) await this.reload();
  }

  /** Ends publications and stops following the profile. */
  close(): void {
    this.open = false;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private async prepare(db: DatabaseClient): Promise<void> {
    for (const statement of this.schema) await db.exec(statement);
    await this.migrateLegacy(db);
    this.prepared = db;
    this.stopListening ??= this.active.listen(() => {
      if (!this.prepared) return;
      this.reload().catch((err: unknown) => this.journal().warn('DB', `relecture après changement de profil impossible (${(err as Error).name})`));
    });
    await this.reload();
  }

  /** Copies the legacy rows once; a failure leaves the flag unset, so the copy runs again later. */
  private async migrateLegacy(db: DatabaseClient): Promise<void> {
    try {
      if (this.prefs.getBool(this.migrationFlag) === true) return;
      await db.run(this.migrationSql);
      this.prefs.setBool(this.migrationFlag, true);
    } catch {}
  }
}
