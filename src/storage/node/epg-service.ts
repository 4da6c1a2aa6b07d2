/**
 * Puts the guide in place at start-up: the process-wide `EpgStore` with its repair switches, and
 * its contract on the bridge for the screens.
 */
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { PreferenceReader } from '../../core/node/preferences.ts';
import { epgApi } from '../common/epg-api.ts';
import { AppDatabase } from './app-database.ts';
import { EpgStore, epgRepairSwitches, type EpgStoreOptions } from './epg-store.ts';

export function startGuide(o: {
  readonly bridge: Pick<BridgeServer, 'register'>;
  readonly preferences: PreferenceReader;
  readonly store?: Partial<EpgStoreOptions>;
}): EpgStore {
  const store = new EpgStore({
    database: () => AppDatabase.instance().database(),
    ...epgRepairSwitches(o.preferences),
    ...o.store,
  });
  EpgStore.setInstance(store);
  o.bridge.register(epgApi, store);
  return store;
}
