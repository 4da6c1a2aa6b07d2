/**
 * Puts the guide in place at start-up: the process-wide `EpgStore` and its contract on the bridge
 * for the screens. (The imports that write it, with their repair switches, belong to the sources.)
 */
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import { epgApi } from '../common/epg-api.ts';
import { AppDatabase } from './app-database.ts';
import { EpgStore, type EpgStoreOptions } from './epg-store.ts';

export function startGuide(o: {
  readonly bridge: Pick<BridgeServer, 'register'>;
  readonly store?: Partial<EpgStoreOptions>;
}): EpgStore {
  const store = new EpgStore({
    database: () => AppDatabase.instance().database(),
    ...o.store,
  });
  EpgStore.setInstance(store);
  o.bridge.register(epgApi, store);
  return store;
}
