/**
 * The home's content rows from the active profile's own data: recent, favourite and popular
 * channels, movies and episodes to continue and the reminders due soon, each with its limit,
 * order and kids filter.
 */
import { dueReminderItems, type ReminderItem } from '../../live/common/programme-reminders.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { classifyChannelGenre } from '../../storage/common/channel-genre.ts';

export const HOME_ROW_MAX = 8;
/** A movie or episode is worth resuming from this position on. */
export const CONTINUE_FROM_MS = 30_000;

/** A movie's or an episode's watch progress, as the home reads it. */
export interface CinemaProgressEntry {
  readonly id: string;
  readonly ep: boolean;
  readonly t: string;
  readonly st?: string | null;
  readonly img?: string | null;
  readonly sid?: string | null;
  readonly pos: number;
  readonly dur: number;
  readonly at: number;
  readonly fin: boolean;
  readonly next: boolean;
}

export interface HomeSections {
  readonly recent: readonly Channel[];
  readonly favorites: readonly Channel[];
  readonly popular: readonly Channel[];
  readonly continueWatching: readonly CinemaProgressEntry[];
  readonly dueReminders: readonly ReminderItem[];
}

export const EMPTY_HOME_SECTIONS: HomeSections = Object.freeze({
  recent: Object.freeze([]),
  favorites: Object.freeze([]),
  popular: Object.freeze([]),
  continueWatching: Object.freeze([]),
  dueReminders: Object.freeze([]),
});

export const HomeSections = {
  isNotEmpty(s: HomeSections): boolean {
    return s.recent.length > 0 || s.favorites.length > 0 || s.popular.length > 0 || s.continueWatching.length > 0 || s.dueReminders.length > 0;
  },
};

export type ChannelExclusion = (channel: Channel) => boolean;

/** The channels of the ids, in the ids' order, unknown and excluded ones skipped, at most 8. */
export function channelsForIds(ids: readonly string[], byId: ReadonlyMap<string, Channel>, exclude?: ChannelExclusion): Channel[] {
  const out: Channel[] = [];
  if (ids.length === 0 || byId.size === 0) return out;
  for (const id of ids) {
    const c = byId.get(id);
    if (c === undefined || (exclude !== undefined && exclude(c))) continue;
    out.push(c);
    if (out.length === HOME_ROW_MAX) break;
  }
  return out;
}

/** The favourite channels in channel-list order (not the order they were added in), at most 8. */
export function favouriteChannels(channels: readonly Channel[], favouriteIds: ReadonlySet<string>, exclude?: ChannelExclusion): Channel[] {
  const out: Channel[] = [];
  if (favouriteIds.size === 0 || channels.length === 0) return out;
  for (const c of channels) {
    if (!favouriteIds.has(c.externalId) || (exclude !== undefined && exclude(c))) continue;
    out.push(c);
    if (out.length === HOME_ROW_MAX) break;
  }
  return out;
}

/** Unfinished entries from 30 s on or marked as the next episode; in kids mode no adult title; at most 8. */
export function continueWatchingItems(entries: readonly CinemaProgressEntry[], kids: boolean): CinemaProgressEntry[] {
  const out: CinemaProgressEntry[] = [];
  for (const e of entries) {
    if (e.fin) continue;
    if (e.pos < CONTINUE_FROM_MS && !e.next) continue;
    if (kids && classifyChannelGenre(e.t, '') === 'adult') continue;
    out.push(e);
    if (out.length === HOME_ROW_MAX) break;
  }
  return out;
}

export interface SectionInputs {
  readonly channels: readonly Channel[];
  readonly channelsById: ReadonlyMap<string, Channel>;
  readonly recentIds: readonly string[];
  readonly favouriteIds: ReadonlySet<string>;
  readonly popularIds: readonly string[];
  readonly progress: readonly CinemaProgressEntry[];
  readonly reminders: readonly ReminderItem[];
  readonly kids: boolean;
  readonly nowMs: number;
  /** The kids filter of channels. */
  readonly isAdult: ChannelExclusion;
}

export function assembleHomeSections(i: SectionInputs): HomeSections {
  const exclude = i.kids ? i.isAdult : undefined;
  return Object.freeze({
    recent: channelsForIds(i.recentIds, i.channelsById, exclude),
    favorites: favouriteChannels(i.channels, i.favouriteIds, exclude),
    popular: channelsForIds(i.popularIds, i.channelsById, exclude),
    continueWatching: continueWatchingItems(i.progress, i.kids),
    dueReminders: dueReminderItems(i.reminders, i.nowMs, (id) => {
      const c = i.channelsById.get(id);
      return c !== undefined && !(i.kids && i.isAdult(c));
    }),
  });
}
