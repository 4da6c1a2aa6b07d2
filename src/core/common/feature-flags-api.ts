import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from './bridge.ts';

/** The feature switches the settings can turn off, stored under "vexa.flag." + name. */
export const FEATURE_FLAG_NAMES = [
  'blackbox_upload', 'time_picks', 'missed_show', 'followed', 'subtitles', 'promo_banner', 'featured', 'panel_notice',
] as const;
export type FeatureFlagName = (typeof FEATURE_FLAG_NAMES)[number];

export type FeatureFlagValues = { readonly [K in FeatureFlagName]: boolean };

/** The switches as the runtime holds them: on until loaded, then the stored value. */
export interface FeatureFlagsApi {
  readonly values: ReadonlySignal<FeatureFlagValues>;
  /** Loads the switch (once per process) and answers its value. */
  load(name: FeatureFlagName): Promise<boolean>;
  set(name: FeatureFlagName, on: boolean): Promise<void>;
}

const flagName = z.enum(FEATURE_FLAG_NAMES);

export const featureFlagsApi = defineApi<FeatureFlagsApi>({
  name: 'featureFlags',
  methods: {
    load: z.tuple([flagName]),
    set: z.tuple([flagName, z.boolean()]),
  },
  signals: ['values'],
});
