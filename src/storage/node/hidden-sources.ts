/**
 * Per-profile hidden sources. The default profile hides a source with the column `hidden` of
 * `playlists`; every other profile keeps a JSON list of playlist ids under
 * "vexa.profile_sources.off.v1." + its id. A source hidden for every profile is also kept in one
 * shared list, the starting set of any profile that has no list of its own yet, so that profiles
 * created later do not see it either.
 */
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { DEFAULT_PROFILE_ID } from './active-profile.ts';

export { hiddenPlaylistsClause } from './channel-operations.ts';

export const PROFILE_SOURCES_OFF_PREFIX = 'vexa.profile_sources.off.v1.';
/** The sources hidden for all profiles: the set of a profile without a list of its own. */
export const ALL_PROFILES_SOURCES_OFF_KEY = 'vexa.profile_sources.off_all.v1';

export function profileSourcesOffKey(profile: string): string {
  return PROFILE_SOURCES_OFF_PREFIX + profile;
}

/** A JSON list of ids; elements that are not integers of 1 or more are skipped, anything else is empty. */
export function parseIdSet(text: string | null | undefined): Set<number> {
  if (text === null || text === undefined || text === '') return new Set();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Set();
  }
  if (!Array.isArray(value)) return new Set();
  const ids = new Set<number>();
  for (const v of value) if (isPlaylistId(v)) ids.add(v);
  return ids;
}

/** The stored form: ids of 1 or more, ascending, as numbers. */
export function formatIdSet(ids: ReadonlySet<number>): string {
  return JSON.stringify(sortedIds(ids));
}

/** The hidden set of a profile; null for the default profile (its column decides). Never fails. */
export function loadHiddenSources(prefs: PreferenceStore, profile: string): Set<number> | null {
  if (profile === DEFAULT_PROFILE_ID) return null;
  try {
    return readProfileSet(prefs, profile);
  } catch {
    return new Set();
  }
}

/** Adds (hidden) or removes (shown) one id in a profile's list; failures are ignored. */
export function setProfileSourceHidden(prefs: PreferenceStore, profile: string, id: number, hidden: boolean): void {
  if (profile === DEFAULT_PROFILE_ID) return;
  try {
    const set = readProfileSet(prefs, profile);
    if (toggled(set, id, hidden)) prefs.setString(profileSourcesOffKey(profile), formatIdSet(set));
  } catch {}
}

/**
 * Hides or shows one id in every profile's list and in the shared list of profiles that have
 * none yet. The first failure ends the pass silently.
 */
export function setSourceHiddenForAllProfiles(prefs: PreferenceStore, id: number, hidden: boolean): void {
  try {
    const keys = prefs.keys().filter((k) => k.startsWith(PROFILE_SOURCES_OFF_PREFIX));
    for (const key of [ALL_PROFILES_SOURCES_OFF_KEY, ...keys]) {
      const set = parseIdSet(prefs.getString(key));
      if (toggled(set, id, hidden)) prefs.setString(key, formatIdSet(set));
    }
  } catch {}
}

function readProfileSet(prefs: PreferenceStore, profile: string): Set<number> {
  const key = profileSourcesOffKey(profile);
  return parseIdSet(prefs.containsKey(key) ? prefs.getString(key) : prefs.getString(ALL_PROFILES_SOURCES_OFF_KEY));
}

function toggled(set: Set<number>, id: number, hidden: boolean): boolean {
  if (hidden === set.has(id)) return false;
  if (hidden) set.add(id);
  else set.delete(id);
  return true;
}

function isPlaylistId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
}

function sortedIds(ids: ReadonlySet<number>): number[] {
  return [...ids].filter(isPlaylistId).sort((a, b) => a - b);
}
