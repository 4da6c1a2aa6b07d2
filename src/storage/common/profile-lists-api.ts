import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** The active profile's favourite and recent channels (channel list ids), mirrored to the page. */
export interface ProfileListsApi {
  /** Favourite channel ids, in no particular order. */
  readonly favoriteIds: ReadonlySignal<readonly string[]>;
  /** Up to 50 recently watched channel ids, newest first. */
  readonly recentIds: ReadonlySignal<readonly string[]>;
  toggleFavorite(channelId: string): Promise<void>;
  recordWatched(channelId: string): Promise<void>;
  clearRecentChannels(): Promise<void>;
}

const channelId = z.string().min(1).max(2000);

export const profileListsApi = defineApi<ProfileListsApi>({
  name: 'profileLists',
  methods: {
    toggleFavorite: z.tuple([channelId]),
    recordWatched: z.tuple([channelId]),
    clearRecentChannels: z.tuple([]),
  },
  signals: ['favoriteIds', 'recentIds'],
});
