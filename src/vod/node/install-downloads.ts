import type { ReadonlySignal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import { onShutdown } from '../../core/node/shutdown.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { connectivity } from '../../platform/node/connectivity.ts';
import type { AddressAccount } from '../../storage/common/page-addresses.ts';
import { downloadsApi, seasonDownloadsApi } from '../common/downloads-api.ts';
import { DownloadsService, type DownloadsServiceDeps } from './downloads-service.ts';
import { downloadsDirectoryOf, DownloadsStore } from './downloads-store.ts';
import { SeasonDownloadQueue } from './season-download-queue.ts';

/** The downloads store under the data folder and its service on the bridge. */
export function installDownloads(o: {
  bridge: BridgeServer;
  dataDir: string;
  device: DownloadsServiceDeps['device'];
  /** The external storage directory; none keeps the downloads in the data folder. */
  externalStorage?: string | null;
  /** A page address with its account's password put back. */
  resolveAddress?: (address: string) => string;
  /** The Xtream accounts whose passwords the page is not given. */
  addressAccounts?: ReadonlySignal<readonly AddressAccount[]>;
}): DownloadsService {
  const external = o.externalStorage ?? null;
  const store = new DownloadsStore({ folder: downloadsDirectoryOf(o.dataDir, external), ...(o.resolveAddress ? { resolveAddress: o.resolveAddress } : {}) });
  const service = new DownloadsService({
    store,
    device: o.device,
    storageDir: external ?? o.dataDir,
    connectivity: () => connectivity().check(),
    journal: supportJournal(),
    ...(o.addressAccounts ? { accounts: o.addressAccounts } : {}),
  });
  const seasons = new SeasonDownloadQueue({ store, downloads: service, journal: supportJournal() });
  o.bridge.register(downloadsApi, service);
  o.bridge.register(seasonDownloadsApi, seasons);
  onShutdown('downloads', () => {
    seasons.close();
    return store.close();
  });
  return service;
}
