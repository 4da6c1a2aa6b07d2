/**
 * `Profile`: one viewer of a shared device, and the rules every per-profile key follows.
 * The default profile "p1" holds what existed before profiles, so its keys carry no suffix.
 */

export const DEFAULT_PROFILE_ID = 'p1';
export const DEFAULT_PROFILE_NAME = 'Profil 1';
/** The name of a stored profile other than "p1" whose name is blank. */
export const UNNAMED_PROFILE_NAME = 'Profil';
export const PROFILE_NAME_MAX = 18;
export const PROFILE_AVATAR_COUNT = 6;

export interface Profile {
  readonly id: string;
  readonly name: string;
  /** 0 to 5: picks the icon and the colour. */
  readonly avatar: number;
  readonly isKids: boolean;
  /** Milliseconds since the epoch; 0 for the default profile. */
  readonly createdAt: number;
}

export const defaultProfile: Profile = Object.freeze({ id: DEFAULT_PROFILE_ID, name: DEFAULT_PROFILE_NAME, avatar: 0, isKids: false, createdAt: 0 });

export function isDefaultProfileId(id: string): boolean {
  return id === DEFAULT_PROFILE_ID;
}

const PROFILE_ID = /^[A-Za-z0-9_]{1,40}$/;

/** 1 to 40 characters of A-Z, a-z, 0-9 and underscore. */
export function isValidProfileId(text: string): boolean {
  return PROFILE_ID.test(text);
}

/**
 * The key of a preference that belongs to one profile: the bare key for "p1", else the key, "."
 * and the id.
 */
export function perProfileKey(key: string, profileId: string): string {
  return isDefaultProfileId(profileId) ? key : `${key}.${profileId}`;
}

// Per-profile preference keys (bare form; `perProfileKey` adds the suffix).
export const APP_PIN_VALUE_KEY = 'security.app_pin_value';
export const APP_PIN_FAILURES_KEY = 'security.app_pin_failures';
export const APP_PIN_LOCKED_UNTIL_KEY = 'security.app_pin_locked_until';
export const KIDS_MODE_KEY = 'security.kids_mode.v1';
export const CINEMA_PROGRESS_KEY = 'cinema.progress.v1';
export const REMINDER_BOOK_KEY = 'notif.reminders.book.v1';
// Families that always end with the id, "p1" included.
export const FOLLOWED_SHOWS_PREFIX = 'vexa.followed.v1.';
export const TIME_PICKS_PREFIX = 'vexa.time_picks.v1.';
/** Movies taste keys: this prefix, a name of their own, "." and the profile id. */
export const CINEMA_TASTE_PREFIX = 'vexa.cinema.taste.v1.';

export function cinemaProgressKey(profileId: string): string {
  return perProfileKey(CINEMA_PROGRESS_KEY, profileId);
}

export function reminderBookKey(profileId: string): string {
  return perProfileKey(REMINDER_BOOK_KEY, profileId);
}

/** Counts what a read had to mend, so that the owner can keep the original text aside. */
export interface ProfileReadIssues {
  /** A present "avatar" or "createdAt" that was no number and was read as 0. */
  repaired: number;
}

/** Cuts to the first `max` characters (whole code points, never half a pair). */
export function cutToCharacters(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** The text form of a JSON value; missing (and null) read as empty. */
function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * The integer part of a stored number; 0 when missing or null. Anything else that is present but
 * not a number is mended to 0 and counted, rather than making every profile unreadable.
 */
function integerField(v: unknown, issues: ProfileReadIssues | undefined): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    if (issues) issues.repaired++;
    return 0;
  }
  return Math.trunc(v);
}

/** One stored profile object, or none when it is no object or its id is not valid. */
export function parseProfile(value: unknown, issues?: ProfileReadIssues): Profile | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const o = value as Record<string, unknown>;
  const id = textForm(o.id);
  if (!isValidProfileId(id)) return undefined;
  let name = textForm(o.name).trim();
  if (name === '') name = isDefaultProfileId(id) ? DEFAULT_PROFILE_NAME : UNNAMED_PROFILE_NAME;
  name = cutToCharacters(name, PROFILE_NAME_MAX);
  const avatar = Math.min(PROFILE_AVATAR_COUNT - 1, Math.max(0, integerField(o.avatar, issues)));
  const createdAt = Math.max(0, integerField(o.createdAt, issues));
  return Object.freeze({ id, name, avatar, isKids: o.isKids === true, createdAt });
}
