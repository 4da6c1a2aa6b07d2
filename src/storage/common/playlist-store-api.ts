import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { Channel, Playlist } from './source-records.ts';

/**
 * The channel and playlist lists as every page sees them. Both lists cross as compact snapshots,
 * one per change; fields that are null in the runtime arrive absent.
 */
export interface PlaylistStoreApi {
  /** The channels of every visible source (or of the active one), in reading order. */
  readonly channels: ReadonlySignal<readonly Channel[]>;
  /** Every source, newest first. */
  readonly playlists: ReadonlySignal<readonly Playlist[]>;
  /** Status line of the last refresh or import, or null. */
  readonly refreshStatus: ReadonlySignal<string | null>;
  /** Makes the source the only active one. */
  activatePlaylist(playlistId: number): Promise<void>;
  /** Hides or shows a source for the active profile. */
  setHidden(playlistId: number, hidden: boolean): Promise<void>;
}

const playlistId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

export const playlistStoreApi = defineApi<PlaylistStoreApi>({
  name: 'playlistStore',
  methods: {
    activatePlaylist: z.tuple([playlistId]),
    setHidden: z.tuple([playlistId, z.boolean()]),
  },
  signals: ['channels', 'playlists', 'refreshStatus'],
  lists: ['channels', 'playlists'],
});
