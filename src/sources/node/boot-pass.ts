import type { PreferenceReader } from '../../core/node/preferences.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import type { SourceStore } from '../../storage/node/playlist-store-sources.ts';
import { noteServerTimeZonesChanged, SERVER_TZ_PREFIX, serverTimeZoneTable } from '../common/server-time-zones.ts';

/** How long the start-up waits for the boot pass before it goes on. */
export const BOOT_PASS_WAIT_MS = 6000;

/** Fills the server time-zone table from the preferences the Xtream import wrote. Never fails. */
export function restoreXtreamServerTimeZones(prefs: PreferenceReader, table: Map<string, string> = serverTimeZoneTable()): void {
  let added = false;
  try {
    for (const key of prefs.keys()) {
      if (!key.startsWith(SERVER_TZ_PREFIX)) continue;
      const zone = prefs.getString(key);
      if (!zone) continue;
      const host = key.slice(SERVER_TZ_PREFIX.length);
      if (!table.has(host)) {
        table.set(host, zone);
        added = true;
      }
    }
  } catch {}
  if (added) noteServerTimeZonesChanged(table);
}

let unregisterProfileReaction: (() => void) | undefined;

/**
 * Once per start, before the first screen: time zones back, rows of interrupted first imports and
 * of deleted sources purged, the hidden set loaded, the profile reaction registered once, then,
 * after the platform step, the first load of the lists.
 */
export async function bootPass(store: SourceStore, prefs: PreferenceReader, platformStep: Promise<unknown>): Promise<void> {
  restoreXtreamServerTimeZones(prefs);
  await store.purgeInterruptedImports();
  await store.dropDeletedOnBoot();
  await store.core.refreshHiddenSources();
  unregisterProfileReaction?.();
  unregisterProfileReaction = store.core.onActiveProfileChanged(() => {
    store.core
      .refreshHiddenSources()
      .then(() => store.core.reload())
      .catch((err: unknown) => supportJournal().warn('DB', `rechargement après changement de profil en échec : ${String(err)}`));
  });
  await platformStep.catch(() => {});
  await store.core.reload();
}
