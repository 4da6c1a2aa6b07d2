// A data folder filled before the runtime starts on it: a list imported through the sources' own
// importer, with the folder's own preferences, secret store and database, as the runtime would.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Preferences } from '../src/core/node/preferences.ts';
import { StoredSecrets } from '../src/core/node/stored-secrets.ts';
import { FileSecureStore } from '../src/platform/node/secure-store.ts';
import { m3uUserAgentCandidatesFor } from '../src/sources/common/user-agents.ts';
import { ImportProgressBus } from '../src/sources/node/import-progress-bus.ts';
import { M3uImporter } from '../src/sources/node/m3u-import.ts';
import { PICKED_PLAYLISTS_FOLDER } from '../src/sources/node/sources-service.ts';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { basicPlaylistStore, SourceStore } from '../src/storage/node/playlist-store-sources.ts';

export async function importM3uIntoDataFolder(dataDir: string, name: string, url: string): Promise<void> {
  mkdirSync(join(dataDir, PICKED_PLAYLISTS_FOLDER), { recursive: true });
  const preferences = Preferences.open(join(dataDir, 'preferences.json'));
  const secrets = new StoredSecrets(FileSecureStore.open(dataDir), preferences);
  const app = new AppDatabase({ folder: dataDir });
  try {
    const database = () => app.database();
    const store = new SourceStore({ database, cipher: () => secrets.cipher(), preferences, core: basicPlaylistStore(database) });
    const importer = new M3uImporter({
      store,
      progress: new ImportProgressBus(),
      switches: preferences,
      localFolder: join(dataDir, PICKED_PLAYLISTS_FOLDER),
      userAgents: m3uUserAgentCandidatesFor('VLC/3.0.18 LibVLC/3.0.18'),
    });
    await importer.importM3u(name, url);
  } finally {
    await app.close();
  }
}

/** The same, for a list given as text: served once on the loopback address for the import. */
export async function importM3uTextIntoDataFolder(dataDir: string, name: string, text: string): Promise<void> {
  const server = createServer((_req, res) => res.end(text));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    await importM3uIntoDataFolder(dataDir, name, `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.m3u`);
  } finally {
    server.close();
  }
}
