/** `FavoritesStore`: the favourite channel ids of the active profile. */
import { computed, type ReadonlySignal } from '@preact/signals-core';
import { ProfileListStore, type ProfileListStoreOptions } from './profile-list-store.ts';
import type { DatabaseClient } from './app-database.ts';

export const FAVORITES_MIGRATION_FLAG = 'profiles.migration.favorites.v1';

export class FavoritesStore extends ProfileListStore<ReadonlySet<string>> {
  protected readonly schema = [
    'CREATE TABLE IF NOT EXISTS favorites (channel_id TEXT PRIMARY KEY)',
    'CREATE TABLE IF NOT EXISTS favorites_by_profile (profile_id TEXT NOT NULL, channel_id TEXT NOT NULL, PRIMARY KEY (profile_id, channel_id))',
  ];
  protected readonly migrationFlag = FAVORITES_MIGRATION_FLAG;
  protected readonly migrationSql =
    "INSERT OR IGNORE INTO favorites_by_profile (profile_id, channel_id) SELECT 'p1', channel_id FROM favorites";
  protected readonly table = 'favorites_by_profile';

  /** The same ids as a list, for the page. */
  readonly idList: ReadonlySignal<readonly string[]>;

  constructor(options: ProfileListStoreOptions) {
    super(options, Object.freeze(new Set<string>()));
    this.idList = computed(() => Object.freeze([...this.value.value]));
  }

  get ids(): ReadonlySignal<ReadonlySet<string>> {
    return this.value;
  }

  protected async query(db: DatabaseClient, profileId: string): Promise<ReadonlySet<string>> {
    const rows = await db.all<{ channel_id: string }>('SELECT channel_id FROM favorites_by_profile WHERE profile_id = ?', [profileId]);
    return Object.freeze(new Set(rows.map((r) => r.channel_id)));
  }

  /**
   * Adds or removes one favourite of the active profile, then reloads. Toggles run one at a time,
   * each deciding on the rows the previous one left, so two sent together add and then remove.
   */
  toggle(channelId: string): Promise<void> {
    const run = this.toggles.then(() => this.toggleNow(channelId));
    this.toggles = run.catch(() => {});
    return run;
  }

  private toggles: Promise<void> = Promise.resolve();

  private async toggleNow(channelId: string): Promise<void> {
    const db = await this.ensureReady();
    // The add-or-remove choice reads the state, so it must be the active profile's.
    if (this.loadedProfile !== this.active.id) await this.reload();
    const profile = this.active.id;
    if (this.loadedProfile !== profile) return;
    const present = await db.get('SELECT 1 AS x FROM favorites_by_profile WHERE profile_id = ? AND channel_id = ?', [profile, channelId]);
    if (present) {
      await db.run('DELETE FROM favorites_by_profile WHERE profile_id = ? AND channel_id = ?', [profile, channelId]);
    } else {
      await db.run('INSERT OR IGNORE INTO favorites_by_profile (profile_id, channel_id) VALUES (?, ?)', [profile, channelId]);
    }
    await this.reload();
  }
}
