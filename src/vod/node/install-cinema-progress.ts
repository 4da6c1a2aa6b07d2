/*
 * Builds the store that keeps viewing progress and puts it within the page's reach. The store gets
 * its preferences, the active profile, a cipher source and a function that rebuilds a video link
 * from an entry. It is registered on the bridge next to the preferences object, and a shutdown
 * step saves and releases it.
 */
import type { ReadonlySignal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { onShutdown } from '../../core/node/shutdown.ts';
import { StoredSecrets } from '../../core/node/stored-secrets.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import type { AddressAccount } from '../../storage/common/page-addresses.ts';
import { ActiveProfile } from '../../storage/node/active-profile.ts';
import { CatalogAccount } from '../common/catalog-model.ts';
import { seriesEpisodeUrl } from '../common/cinema-details.ts';
import type { CinemaProgressEntry } from '../common/cinema-progress.ts';
import { cinemaPreferencesApi, cinemaProgressApi } from '../common/cinema-progress-api.ts';
import { CinemaPreferences } from './cinema-preferences.ts';
import { CinemaProgressStore } from './cinema-progress-store.ts';

/** The link of a movie or an episode of an account, as the provider serves it. */
export function vodUrlOf(account: CatalogAccount, entry: Pick<CinemaProgressEntry, 'ep' | 'rid' | 'ext'>): string {
  // One `rid` and `ext` pair serves both kinds; a truthy `ep` alone makes it an episode link
  // instead of a movie link.
  return entry.ep ? seriesEpisodeUrl(account, entry.rid, entry.ext) : CatalogAccount.movieUrl(account, entry.rid, entry.ext);
}

/** Sets up the progress store of the active profile and the VOD language preferences. */
export function installCinemaProgress(o: {
  bridge: BridgeServer;
  preferences: PreferenceStore;
  accounts: () => Promise<readonly CatalogAccount[]>;
  /** The Xtream accounts whose passwords the page is not given. */
  addressAccounts?: ReadonlySignal<readonly AddressAccount[]>;
}): CinemaProgressStore {
  const store = new CinemaProgressStore({
    prefs: o.preferences,
    activeProfile: ActiveProfile.instance(),
    cipher: () => StoredSecrets.instance.cipher(),
    rebuildUrl: async (entry) => {
      // An entry without an id can give no link, so null comes back before the accounts are
      // loaded.
      if (entry.rid === '') return null;
      // Accounts are asked for at each rebuild, so a changed list is honoured; an entry whose
      // `src` matches no account key gives null.
      const account = (await o.accounts()).find((a) => a.key === entry.src);
      return account ? vodUrlOf(account, entry) : null;
    },
    journal: supportJournal(),
    ...(o.addressAccounts ? { accounts: o.addressAccounts } : {}),
  });
  o.bridge.register(cinemaProgressApi, store);
  o.bridge.register(cinemaPreferencesApi, new CinemaPreferences(o.preferences));
  onShutdown('cinema-progress', async () => {
    // Flushing is awaited first, while the store is still live.
    await store.flush();
    store.dispose();
  });
  return store;
}
