/**
 * The edits the profile screens make to the catalogue. Each gives a new catalogue, or none when
 * the edit is refused; the catalogue given is never changed.
 */
import { MAX_PROFILES, ProfileCatalog } from './profile-catalog.ts';
import {
  APP_PIN_VALUE_KEY,
  characterCount,
  cinemaProgressKey,
  DEFAULT_PROFILE_ID,
  FOLLOWED_SHOWS_PREFIX,
  isDefaultProfileId,
  KIDS_MODE_KEY,
  perProfileKey,
  PROFILE_AVATAR_COUNT,
  PROFILE_NAME_MAX,
  reminderBookKey,
  TIME_PICKS_PREFIX,
  type Profile,
} from './profile.ts';

/** A usable name: trimmed, 1 to 18 characters; none otherwise. */
function acceptableName(name: string): string | undefined {
  const trimmed = name.trim();
  const n = characterCount(trimmed);
  return n === 0 || n > PROFILE_NAME_MAX ? undefined : trimmed;
}

export function hasKidsProfile(catalog: ProfileCatalog): boolean {
  return catalog.profiles.some((p) => p.isKids);
}

/**
 * "p" + createdAt + "_" + j for the smallest j from 0 to 19 not taken (and never "p1"); when all
 * twenty are taken, j is the number of profiles.
 */
export function newProfileId(catalog: ProfileCatalog, createdAt: number): string {
  const used = new Set(catalog.profiles.map((p) => p.id));
  for (let j = 0; j < 20; j++) {
    const id = `p${createdAt}_${j}`;
    if (id !== DEFAULT_PROFILE_ID && !used.has(id)) return id;
  }
  return `p${createdAt}_${catalog.profiles.length}`;
}

/** A new profile appended at the end; the active id and the ask-on-startup choice unchanged. */
export function withNewProfile(catalog: ProfileCatalog, isKids: boolean, name: string, createdAt: number): ProfileCatalog | undefined {
  if (catalog.profiles.length >= MAX_PROFILES) return undefined;
  if (isKids && hasKidsProfile(catalog)) return undefined;
  const trimmed = acceptableName(name);
  if (trimmed === undefined) return undefined;
  const profile: Profile = Object.freeze({
    id: newProfileId(catalog, createdAt),
    name: trimmed,
    avatar: catalog.profiles.length % PROFILE_AVATAR_COUNT,
    isKids,
    createdAt,
  });
  return new ProfileCatalog([...catalog.profiles, profile], catalog.activeId, catalog.askOnStartup);
}

/** The profile keeps its id, avatar, kids flag, creation time and place. */
export function withRenamedProfile(catalog: ProfileCatalog, id: string, name: string): ProfileCatalog | undefined {
  const trimmed = acceptableName(name);
  if (trimmed === undefined || !catalog.findById(id)) return undefined;
  return new ProfileCatalog(
    catalog.profiles.map((p) => (p.id === id ? Object.freeze({ ...p, name: trimmed }) : p)),
    catalog.activeId,
    catalog.askOnStartup,
  );
}

/** Refused for "p1", for the last profile and for an unknown id; the active id falls back to "p1". */
export function withoutProfile(catalog: ProfileCatalog, id: string): ProfileCatalog | undefined {
  if (isDefaultProfileId(id) || catalog.profiles.length <= 1 || !catalog.findById(id)) return undefined;
  const profiles = catalog.profiles.filter((p) => p.id !== id);
  const activeId = profiles.some((p) => p.id === catalog.activeId) ? catalog.activeId : DEFAULT_PROFILE_ID;
  return new ProfileCatalog(profiles, activeId, catalog.askOnStartup);
}

export function withAskOnStartup(catalog: ProfileCatalog, value: boolean): ProfileCatalog {
  return new ProfileCatalog(catalog.profiles, catalog.activeId, value);
}

export function kidsModeKey(profileId: string): string {
  return perProfileKey(KIDS_MODE_KEY, profileId);
}

/**
 * The preference keys a profile owns alone: empty for "p1" (its keys are shared with the data
 * from before profiles); otherwise progress, PIN, kids mode, reminders, time picks and followed
 * shows, each with the id.
 */
export function profilePreferenceKeys(profileId: string): string[] {
  if (isDefaultProfileId(profileId)) return [];
  return [
    cinemaProgressKey(profileId),
    `${APP_PIN_VALUE_KEY}.${profileId}`,
    kidsModeKey(profileId),
    reminderBookKey(profileId),
    TIME_PICKS_PREFIX + profileId,
    FOLLOWED_SHOWS_PREFIX + profileId,
  ];
}
