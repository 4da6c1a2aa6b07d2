// The runtime's first act: the data folder taken, the page served and its link held. It imports only
// what that needs, so the entry can listen before the rest of the runtime's modules have loaded.
import { fileURLToPath } from 'node:url';
import { ensureDataDir } from '../../core/node/app-folders.ts';
import { BridgeServer, bridgeTokenFor } from '../../core/node/bridge-server.ts';
import { lockDataFolder } from '../../core/node/data-folder-lock.ts';
import { PageServer } from '../../core/node/page-server.ts';
import { onShutdown } from '../../core/node/shutdown.ts';
import { AppDatabase } from '../../storage/node/app-database.ts';

export const PAGE_DIR = fileURLToPath(new URL('../../../dist/page', import.meta.url));

export interface PageDoorOptions {
  dataDir: string;
  port: number;
  host?: string;
  pageDir?: string;
  token?: string;
}

export interface PageDoor {
  readonly dataDir: string;
  readonly bridge: BridgeServer;
  readonly pageServer: PageServer;
  readonly port: number;
  readonly database: AppDatabase;
}

/**
 * Takes the data folder (a second runtime on it stops here, before anything reads or writes it),
 * starts opening the database, then serves the page while its link to the services stays held
 * until the start-up releases it.
 */
export async function openPageDoor(opts: PageDoorOptions): Promise<PageDoor> {
  const dataDir = ensureDataDir(opts.dataDir);
  const lock = lockDataFolder(dataDir);
  const releaseLock = () => lock.release();
  process.once('exit', releaseLock);
  onShutdown('data-folder-lock', () => {
    process.off('exit', releaseLock);
    lock.release();
  });
  // The database's worker starts and opens the file while this thread loads the rest of the
  // runtime: the start-up's first reads then find it open. A failed open is tried again by them.
  const database = AppDatabase.install(new AppDatabase({ folder: dataDir }));
  database.database().catch(() => {});
  const bridge = new BridgeServer({ token: opts.token ?? bridgeTokenFor(dataDir) });
  const pageServer = new PageServer(opts.pageDir ?? PAGE_DIR, bridge, opts.host ?? '127.0.0.1');
  bridge.holdConnections();
  const port = await pageServer.listen(opts.port);
  return { dataDir, bridge, pageServer, port, database };
}
