/** `RecentChannelsStore`: the channel ids the active profile watched, newest first, at most 50. */
import { FlavorConfig } from '../../core/common/flavor-config.ts';
import type { DatabaseClient } from './app-database.ts';
import { ProfileListStore, type ProfileListStoreOptions } from './profile-list-store.ts';

export const RECENTS_MIGRATION_FLAG = 'profiles.migration.history.v1';
export const MAX_RECENT_CHANNELS = 50;

// A channel watched twice in the same millisecond: the later row (higher rowid) is the newer one.
const NEWEST_FIRST = 'ORDER BY last_watched_at DESC, rowid DESC';

export class RecentChannelsStore extends ProfileListStore<readonly string[]> {
  protected readonly schema = [
    'CREATE TABLE IF NOT EXISTS recently_watched (channel_id TEXT PRIMARY KEY, last_watched_at INTEGER NOT NULL)',
    'CREATE TABLE IF NOT EXISTS recently_watched_by_profile (profile_id TEXT NOT NULL, channel_id TEXT NOT NULL, last_watched_at INTEGER NOT NULL, PRIMARY KEY (profile_id, channel_id))',
    'CREATE INDEX IF NOT EXISTS idx_recent_profile_ts ON recently_watched_by_profile (profile_id, last_watched_at DESC)',
  ];
  protected readonly migrationFlag = RECENTS_MIGRATION_FLAG;
  protected readonly migrationSql =
    "INSERT OR IGNORE INTO recently_watched_by_profile (profile_id, channel_id, last_watched_at) SELECT 'p1', channel_id, last_watched_at FROM recently_watched";
  protected readonly table = 'recently_watched_by_profile';

  constructor(options: ProfileListStoreOptions) {
    super(options, Object.freeze([]));
  }

  get ids() {
    return this.value;
  }

  protected async query(db: DatabaseClient, profileId: string): Promise<readonly string[]> {
    const rows = await db.all<{ channel_id: string }>(
      `SELECT channel_id FROM recently_watched_by_profile WHERE profile_id = ? ${NEWEST_FIRST} LIMIT ${MAX_RECENT_CHANNELS}`,
      [profileId],
    );
    return Object.freeze(rows.map((r) => r.channel_id));
  }

  /** Marks a channel as watched now by the active profile (it moves to the top), keeping 50. */
  async recordWatched(channelId: string): Promise<void> {
    void FlavorConfig.current;
    const db = await this.ensureReady();
    const profile = this.active.id;
    await db.batch([
      {
        sql: 'INSERT OR REPLACE INTO recently_watched_by_profile (profile_id, channel_id, last_watched_at) VALUES (?, ?, ?)',
        params: [profile, channelId, this.now()],
      },
      {
        sql: `DELETE FROM recently_watched_by_profile WHERE profile_id = ? AND channel_id NOT IN (SELECT channel_id FROM recently_watched_by_profile WHERE profile_id = ? ${NEWEST_FIRST} LIMIT ${MAX_RECENT_CHANNELS})`,
        params: [profile, profile],
      },
    ]);
    await this.reload();
  }

  /** Forgets the active profile's recent channels; other profiles keep theirs. */
  async clearForActiveProfile(): Promise<void> {
    const db = await this.ensureReady();
    await db.run('DELETE FROM recently_watched_by_profile WHERE profile_id = ?', [this.active.id]);
    await this.reload();
  }
}
