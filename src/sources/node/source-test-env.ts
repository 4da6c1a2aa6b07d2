// A real database, cipher, preferences and store for the source tests.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Preferences, type PreferenceValue } from '../../core/node/preferences.ts';
import { storedSecretCipher } from '../../core/node/stored-secrets.ts';
import { AppDatabase, type DatabaseClient } from '../../storage/node/app-database.ts';
import { basicPlaylistStore, SourceStore } from '../../storage/node/playlist-store-sources.ts';
import { m3uUserAgentCandidatesFor } from '../common/user-agents.ts';
import { ImportProgressBus } from './import-progress-bus.ts';
import { M3uImporter, type GuideHandOff } from './m3u-import.ts';

/**
 * The parts are wired together over one database and one preferences object. The caller owns them
 * and must await `close()`, or the temporary folder stays on disk.
 */
export interface SourceTestEnv {
  readonly folder: string;
  readonly picked: string;
  readonly app: AppDatabase;
  readonly db: DatabaseClient;
  readonly prefs: Preferences;
  readonly core: ReturnType<typeof basicPlaylistStore>;
  readonly store: SourceStore;
  readonly progress: ImportProgressBus;
  readonly importer: M3uImporter;
  close(): Promise<void>;
}

/**
 * Each call works in its own new temporary folder, so several environments can coexist. A given
 * `now` drives both the progress bus and the importer, while the store receives no clock.
 */
export async function sourceTestEnv(options: { prefs?: Record<string, PreferenceValue>; guide?: GuideHandOff; now?: () => number } = {}): Promise<SourceTestEnv> {
  const folder = mkdtempSync(join(tmpdir(), 'vexa-sources-'));
  // Becomes the importer's local folder, kept apart from the database's `data` folder; a test that
  // imports a local file writes it here.
  const picked = join(folder, 'picked');
  mkdirSync(picked);
  const app = new AppDatabase({ folder: join(folder, 'data') });
  const database = () => app.database();
  // The key is random for each call, so secrets stored by one environment cannot be decrypted with
  // the cipher of another.
  const cipher = storedSecretCipher(randomBytes(32));
  const prefs = Preferences.inMemory(options.prefs ?? {});
  const core = basicPlaylistStore(database);
  const store = new SourceStore({ database, cipher: () => Promise.resolve(cipher), preferences: prefs, core });
  const progress = new ImportProgressBus(options.now);
  const importer = new M3uImporter({
    store,
    progress,
    switches: prefs,
    localFolder: picked,
    userAgents: m3uUserAgentCandidatesFor('VLC/3.0.18 LibVLC/3.0.18'),
    ...(options.guide ? { guide: options.guide } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  return {
    folder,
    picked,
    app,
    db: await database(),
    prefs,
    core,
    store,
    progress,
    importer,
    // The database is closed before its folder is deleted, since Windows refuses to remove files
    // that are still open. `force` keeps a folder that is already gone from raising an error.
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
