import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { Channel } from '../../storage/common/source-records.ts';

/** Raised by the live browser while it is shown: the runtime indexes the channel list meanwhile. */
export const LIVE_BROWSER_COUNT = 'liveBrowserCount';

/** One channel's traits as the page receives them: genre and quality by member name, country by table key ("" for none). */
export interface ChannelTraitRow {
  readonly id: string;
  readonly name: string;
  readonly genre: string;
  readonly country: string;
  readonly quality: string;
}

export interface LiveIndexState {
  /** Bumped for every build (a newer list or a new opening). */
  readonly generation: number;
  /** The caches cover the current list. */
  readonly ready: boolean;
  /** The repair switch "vexa.direct.shelves_legacy", read once at start. */
  readonly legacyShelves: boolean;
  /** Rows of the traits published with this state: a page counts the index ready once it holds them. */
  readonly traitCount: number;
}

export interface LiveIndexApi {
  /** Every trait the runtime computed for the current list, growing as the build runs. */
  readonly traits: ReadonlySignal<readonly ChannelTraitRow[]>;
  readonly state: ReadonlySignal<LiveIndexState>;
  /** The preferred countries of the active profile, in the user's order. */
  readonly preferredCountries: ReadonlySignal<readonly string[]>;
  /** Stores the countries of a profile; fails with "Préférences non enregistrées" when the store refuses. */
  savePreferredCountries(codes: string[], profileId: string): Promise<void>;
  /** The device code for the add-source panel ("…" when it cannot be read in time). */
  deviceCode(): Promise<string>;
  /** Journal line of a new list shown by the browser. */
  reportList(channels: number, groups: number): Promise<void>;
}

const profileId = z.string().min(1).max(64);

export const liveIndexApi = defineApi<LiveIndexApi>({
  name: 'liveIndex',
  methods: {
    savePreferredCountries: z.tuple([z.array(z.string().max(16)).max(64), profileId]),
    deviceCode: z.tuple([]),
    reportList: z.tuple([z.number().int().min(0).max(10_000_000), z.number().int().min(0).max(10_000_000)]),
  },
  signals: ['traits', 'state', 'preferredCountries'],
  lists: ['traits'],
});

/**
 * What the browser draws before the whole channel list has crossed: the groups of the live
 * channels with their sizes, and the first rows of the first group.
 */
export interface LiveFirstView {
  /** Live channels of the list. */
  readonly total: number;
  /** Group keys in order of first occurrence, with the number of live channels of each. */
  readonly groups: readonly (readonly [string, number])[];
  /** The first live channels of the first group. */
  readonly channels: readonly Channel[];
}

export interface LiveFirstViewApi {
  readonly firstView: ReadonlySignal<LiveFirstView>;
}

/** Small and subscribed first, so that it crosses ahead of the channel list. */
export const liveFirstViewApi = defineApi<LiveFirstViewApi>({
  name: 'liveFirstView',
  methods: {},
  signals: ['firstView'],
});
