/**
 * Followed shows: what the live player learns of the titles a profile watches, and the rule that
 * says a title is followed. Pure rules shared by the runtime's store and the page.
 */
import { FOLLOWED_SHOWS_PREFIX } from './profile.ts';

export const FOLLOWED_SHOWS_MAX = 40;
export const MINUTE_MS = 60_000;
/** A gap longer than this between two minutes starts a new viewing. */
export const VIEWING_GAP_MS = 2_700_000;
const FOLLOWED_WATCH_MS = 900_000;
const FOLLOWED_FAVOURITE_MS = 480_000;

export interface FollowedShow {
  readonly key: string;
  readonly title: string;
  readonly channel: string;
  readonly watchedMs: number;
  readonly favouriteMs: number;
  readonly favouriteChannel: string;
  readonly viewings: number;
  readonly pinned: boolean;
  /** Viewings started per weekday-hour slot ("1-20" is Monday 20:00). */
  readonly slots: Readonly<Record<string, number>>;
  readonly lastSeenMs: number;
}

export interface FollowedShowsState {
  /** In insertion order, at most 40. */
  readonly shows: ReadonlyMap<string, FollowedShow>;
  /** Keys of the alerts already shown as banner. */
  readonly seen: readonly string[];
}

export const EMPTY_FOLLOWED_SHOWS: FollowedShowsState = Object.freeze({ shows: new Map(), seen: Object.freeze([]) });

export function followedShowsKey(profileId: string): string {
  return FOLLOWED_SHOWS_PREFIX + profileId;
}

/** The local weekday (1 = Monday … 7 = Sunday) and hour of an instant. */
export interface LocalMoment {
  readonly weekday: number;
  readonly hour: number;
}

export function localMomentOf(ms: number): LocalMoment {
  const d = new Date(ms);
  const day = d.getDay();
  return { weekday: day === 0 ? 7 : day, hour: d.getHours() };
}

export function slotKeyOf(now: LocalMoment): string {
  return `${now.weekday}-${now.hour}`;
}

const ACCENTS: Record<string, string> = {};
for (const [from, to] of [
  ['àáâäãå', 'a'], ['æ', 'ae'], ['ç', 'c'], ['èéêë', 'e'], ['ìíîï', 'i'], ['ñ', 'n'], ['òóôöõ', 'o'], ['œ', 'oe'], ['ùúûü', 'u'], ['ýÿ', 'y'],
] as const) {
  for (const ch of from) ACCENTS[ch] = to;
}
const EPISODE_MARKER = /\b(s\d{1,2}\s*e\d{1,3}|saison\s*\d+|episode\s*\d+|ep\s*\d+|\d{1,2}x\d{1,3})\b/g;

/** The key a title is stored under: lower case, no accents, episode markers and punctuation gone. */
export function normaliseShowTitle(title: string): string {
  let t = title.toLowerCase().trim();
  if (t === '') return '';
  t = Array.from(t, (ch) => ACCENTS[ch] ?? ch).join('');
  t = t.replace(EPISODE_MARKER, ' ');
  t = t.replace(/[^a-z0-9]+/g, ' ');
  t = t.replace(/\s+/g, ' ').trim();
  return t.length < 2 ? '' : t;
}

export function isShowFollowed(show: FollowedShow, favouriteIds: ReadonlySet<string> | readonly string[]): boolean {
  if (show.pinned) return true;
  if (show.watchedMs >= FOLLOWED_WATCH_MS) return true;
  if (Object.values(show.slots).some((n) => n >= 2)) return true;
  const favourites = favouriteIds instanceof Set ? favouriteIds : new Set(favouriteIds as readonly string[]);
  return show.favouriteChannel !== '' && favourites.has(show.favouriteChannel) && show.favouriteMs >= FOLLOWED_FAVOURITE_MS;
}

/** The show put in (a known key keeps its place), then one show pruned past 40. */
export function withShow(state: FollowedShowsState, show: FollowedShow): FollowedShowsState {
  const shows = new Map(state.shows);
  shows.set(show.key, show);
  if (shows.size > FOLLOWED_SHOWS_MAX) {
    let victim: FollowedShow | undefined;
    for (const s of shows.values()) {
      if (s.key === show.key || s.pinned) continue;
      if (!victim || s.watchedMs < victim.watchedMs) victim = s;
    }
    if (!victim) for (const s of shows.values()) if (s.key !== show.key) { victim = s; break; }
    if (victim) shows.delete(victim.key);
  }
  return Object.freeze({ shows, seen: state.seen });
}

/** One viewing minute of a title; the same state object when nothing was recorded. */
export function recordMinute(
  state: FollowedShowsState,
  onFavourite: boolean,
  channelId: string,
  nowMs: number,
  title: string,
  now: LocalMoment = localMomentOf(nowMs),
): FollowedShowsState {
  const key = normaliseShowTitle(title);
  if (key === '' || channelId === '') return state;
  const old = state.shows.get(key);
  const newViewing = !old || nowMs - old.lastSeenMs > VIEWING_GAP_MS;
  const slots: Record<string, number> = { ...(old?.slots ?? {}) };
  if (newViewing) {
    const slot = slotKeyOf(now);
    slots[slot] = (slots[slot] ?? 0) + 1;
  }
  return withShow(state, {
    key,
    title: title.trim(),
    channel: channelId,
    watchedMs: (old?.watchedMs ?? 0) + MINUTE_MS,
    favouriteMs: (old?.favouriteMs ?? 0) + (onFavourite ? MINUTE_MS : 0),
    favouriteChannel: onFavourite ? channelId : (old?.favouriteChannel ?? ''),
    viewings: (old?.viewings ?? 0) + (newViewing ? 1 : 0),
    pinned: old?.pinned ?? false,
    slots,
    lastSeenMs: nowMs,
  });
}

/** The stored JSON: "shows" then "seen", each show's keys in a fixed order. */
export function followedShowsToJson(state: FollowedShowsState): string {
  const shows: Record<string, unknown> = {};
  for (const s of state.shows.values()) {
    shows[s.key] = { t: s.title, c: s.channel, w: s.watchedMs, f: s.favouriteMs, fc: s.favouriteChannel, n: s.viewings, p: s.pinned, s: s.slots, last: s.lastSeenMs };
  }
  return JSON.stringify({ shows, seen: state.seen });
}

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function intOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Never fails: anything unreadable gives the empty state; a bad show is skipped alone. */
export function parseFollowedShows(text: string | null | undefined): FollowedShowsState {
  if (!text) return EMPTY_FOLLOWED_SHOWS;
  try {
    const root: unknown = JSON.parse(text);
    if (!isObject(root)) return EMPTY_FOLLOWED_SHOWS;
    const shows = new Map<string, FollowedShow>();
    if (isObject(root.shows)) {
      for (const [name, value] of Object.entries(root.shows)) {
        if (!isObject(value)) continue;
        const key = normaliseShowTitle(name);
        if (key === '') continue;
        const title = textForm(value.t).trim();
        if (title === '') continue;
        const slots: Record<string, number> = {};
        if (isObject(value.s)) {
          for (const [slot, n] of Object.entries(value.s)) {
            if (slot !== '' && typeof n === 'number' && Math.trunc(n) > 0) slots[slot] = Math.trunc(n);
          }
        }
        // A later entry of the same key wins, at its first place in the order.
        shows.set(key, Object.freeze({
          key,
          title,
          channel: textForm(value.c).trim(),
          watchedMs: intOf(value.w),
          favouriteMs: intOf(value.f),
          favouriteChannel: textForm(value.fc).trim(),
          viewings: intOf(value.n),
          pinned: value.p === true,
          slots,
          lastSeenMs: intOf(value.last),
        }));
      }
    }
    const seen = Array.isArray(root.seen) ? root.seen.filter((v) => v !== null && v !== undefined).map(textForm).filter((s) => s !== '') : [];
    return Object.freeze({ shows, seen: Object.freeze(seen) });
  } catch {
    return EMPTY_FOLLOWED_SHOWS;
  }
}

/** The followed state of a title; false when the title is not held. */
export function isTitleFollowed(state: FollowedShowsState, title: string, favouriteIds: ReadonlySet<string> | readonly string[]): boolean {
  const show = state.shows.get(normaliseShowTitle(title));
  return show !== undefined && isShowFollowed(show, favouriteIds);
}

// ---- the state changes of "your shows" ----

export const SHOWN_KEY_KEEP_MS = 129_600_000;
export const SHOWN_KEYS_MAX = 80;
export const LEAD_MINUTES = [2, 5, 10, 15] as const;
export const DEFAULT_LEAD_MINUTES = 5;
export const FOLLOWED_LEAD_KEY = 'vexa.followed.lead_min';

/** 2, 5, 10 and 15 stay; anything else is 5. */
export function yourShowsLeadMinutes(value?: number | null): number {
  return (LEAD_MINUTES as readonly number[]).includes(value as number) ? (value as number) : DEFAULT_LEAD_MINUTES;
}

/** The key appended to the shown keys, then keys older than 36 h dropped and the last 80 kept. */
export function withShownKey(state: FollowedShowsState, key: string, now: number): FollowedShowsState {
  if (key === '' || state.seen.includes(key)) return state;
  const kept = [...state.seen, key].filter((k) => {
    if (k === '') return false;
    const parts = k.split('@');
    if (parts.length < 3) return true;
    const text = parts[parts.length - 2]!;
    const start = /^-?\d+$/.test(text) ? Number(text) : NaN;
    return Number.isNaN(start) || start + SHOWN_KEY_KEEP_MS >= now;
  });
  return Object.freeze({ shows: state.shows, seen: Object.freeze(kept.length > SHOWN_KEYS_MAX ? kept.slice(-SHOWN_KEYS_MAX) : kept) });
}

/** The follow action: pins or unpins a title, creating it with zero counts when it is followed anew. */
export function withPinned(state: FollowedShowsState, channelId: string, nowMs: number, following: boolean, title: string): FollowedShowsState {
  const key = normaliseShowTitle(title);
  if (key === '') return state;
  const old = state.shows.get(key);
  if (!old && !following) return state;
  const trimmed = title.trim();
  return withShow(state, {
    key,
    title: trimmed !== '' ? trimmed : (old?.title ?? ''),
    channel: channelId !== '' ? channelId : (old?.channel ?? ''),
    watchedMs: old?.watchedMs ?? 0,
    favouriteMs: old?.favouriteMs ?? 0,
    favouriteChannel: old?.favouriteChannel ?? '',
    viewings: old?.viewings ?? 0,
    pinned: following,
    slots: { ...(old?.slots ?? {}) },
    lastSeenMs: nowMs,
  });
}
