import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { FollowedShow } from './followed-shows.ts';

/** The followed-shows state as it crosses the bridge. */
export interface FollowedShowsSnapshot {
  readonly profileId: string;
  readonly loaded: boolean;
  /** In the state's order. */
  readonly shows: readonly FollowedShow[];
  readonly seen: readonly string[];
}

export interface FollowedShowsApi {
  readonly snapshot: ReadonlySignal<FollowedShowsSnapshot>;
  /** Raised at every change of the state. */
  readonly revision: ReadonlySignal<number>;
  load(): Promise<void>;
  /** One viewing minute of the title on air (nothing with the switch off). */
  recordWatchMinute(onFavourite: boolean, channelId: string, title: string): Promise<void>;
  /** Pins or unpins the title; answers whether it is pinned now (false on any failure). */
  toggleFollowedShow(channelId: string, title: string): Promise<boolean>;
  /** Loads the state, then whether the title is followed with these favourite channels. */
  loadFollowed(title: string, favouriteIds: readonly string[]): Promise<boolean>;
  markAlertShown(key: string, now?: number | null): Promise<void>;
  /** "vexa.followed.lead_min", read once per process: 2, 5, 10 or 15 (5 for anything else). */
  loadFollowedLeadMinutes(): Promise<number>;
  /** Stores the lead time, normalised; answers the value now in force. */
  saveFollowedLeadMinutes(minutes: number): Promise<number>;
}

export interface TimePicksSnapshot {
  readonly profileId: string;
  readonly loaded: boolean;
  /** Bucket key → channel id → views. */
  readonly counts: Readonly<Record<string, Readonly<Record<string, number>>>>;
}

export interface TimePicksApi {
  readonly snapshot: ReadonlySignal<TimePicksSnapshot>;
  readonly revision: ReadonlySignal<number>;
  load(): Promise<void>;
  recordView(channelId: string): Promise<void>;
}

const text = z.string().max(2000);

export const followedShowsApi = defineApi<FollowedShowsApi>({
  name: 'followedShows',
  methods: {
    load: z.tuple([]),
    recordWatchMinute: z.tuple([z.boolean(), text, text]),
    toggleFollowedShow: z.tuple([text, text]),
    loadFollowed: z.tuple([text, z.array(text).max(100_000)]),
    markAlertShown: z.union([z.tuple([text]), z.tuple([text, z.number().int().nullable()])]),
    loadFollowedLeadMinutes: z.tuple([]),
    saveFollowedLeadMinutes: z.tuple([z.number().int()]),
  },
  signals: ['snapshot', 'revision'],
});

export const timePicksApi = defineApi<TimePicksApi>({
  name: 'timePicks',
  methods: {
    load: z.tuple([]),
    recordView: z.tuple([text]),
  },
  signals: ['snapshot', 'revision'],
});
