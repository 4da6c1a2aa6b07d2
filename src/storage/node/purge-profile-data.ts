/**
 * `purgeProfileData`: removes what was stored for a deleted profile alone (its rows, its
 * preference keys, its reminders' notifications). Channels, sources and the other profiles' data
 * stay. Called by `ProfilesController.deleteProfile` only, after the catalogue was saved.
 */
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { profilePreferenceKeys } from '../common/profile-catalog-edits.ts';
import { CINEMA_TASTE_PREFIX, cinemaProgressKey, isDefaultProfileId, reminderBookKey } from '../common/profile.ts';
import type { FavoritesStore } from './favorites-store.ts';
import { profileSourcesOffKey } from './hidden-sources.ts';
import type { RecentChannelsStore } from './recent-channels-store.ts';

export interface PurgeTargets {
  readonly preferences: PreferenceStore;
  readonly favorites: FavoritesStore;
  readonly recents: RecentChannelsStore;
  /** Cancels the system notifications of a profile's reminders (the reminders' own work). */
  readonly cancelReminderNotifications?: (profileId: string) => Promise<void>;
}

/** Removes the profile's hidden-source set; nothing for "p1". A failure is ignored. */
export function deleteProfileHiddenSources(prefs: PreferenceStore, profileId: string): void {
  if (isDefaultProfileId(profileId)) return;
  try {
    prefs.remove(profileSourcesOffKey(profileId));
  } catch {}
}

/** Removes every movies taste key of the profile ("vexa.cinema.taste.v1." … "." + id). */
export function deleteProfileCinemaTaste(prefs: PreferenceStore, profileId: string): void {
  const suffix = `.${profileId}`;
  prefs.removeWhere((k) => k.startsWith(CINEMA_TASTE_PREFIX) && k.endsWith(suffix));
}

function removeIgnoringFailure(prefs: PreferenceStore, key: string): void {
  try {
    prefs.remove(key);
  } catch {}
}

export async function purgeProfileData(profileId: string, targets: PurgeTargets): Promise<void> {
  const owned = profilePreferenceKeys(profileId);
  if (owned.length === 0) return;
  const prefs = targets.preferences;
  // Database failures of these two steps reach the caller; the later steps then do not run.
  await targets.favorites.deleteProfileRows(profileId);
  await targets.recents.deleteProfileRows(profileId);
  removeIgnoringFailure(prefs, cinemaProgressKey(profileId));
  removeIgnoringFailure(prefs, `${cinemaProgressKey(profileId)}.unreadable`);
  await targets.cancelReminderNotifications?.(profileId);
  removeIgnoringFailure(prefs, reminderBookKey(profileId));
  deleteProfileHiddenSources(prefs, profileId);
  try {
    deleteProfileCinemaTaste(prefs, profileId);
  } catch {}
  // PIN, kids mode, time picks, followed shows. The PIN's counter and lock time stay.
  const progress = cinemaProgressKey(profileId);
  const reminders = reminderBookKey(profileId);
  try {
    for (const key of owned) if (key !== progress && key !== reminders) prefs.remove(key);
  } catch {}
}
