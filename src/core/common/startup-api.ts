import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from './bridge.ts';
import type { BoxRamTier } from './enumerations.ts';

/** What the start-up decided, as pages see it, and the page's report of its first frame. */
export interface StartupApi {
  /** On for the whole run after three rapid restarts. */
  readonly safeMode: ReadonlySignal<boolean>;
  readonly castPlatformKnown: ReadonlySignal<boolean>;
  readonly isTvDevice: ReadonlySignal<boolean>;
  /** The device's memory class; sizes the page's image cache. */
  readonly ramTier: ReadonlySignal<BoxRamTier>;
  /** The repair switches of the import busy pill ("vexa.sync.pill_show", "vexa.sync.pill_off"), read once at start. */
  readonly busyPillSwitches: ReadonlySignal<{ show: boolean; off: boolean }>;
  /** The repair switch "vexa.guide.notice_legacy": the player's notice as the older card, read once at start. */
  readonly guideNoticeLegacy: ReadonlySignal<boolean>;
  /** The first frame has been built and handed to the browser. */
  frameSubmitted(): Promise<void>;
  /** The first frame is on screen. */
  frameRasterized(): Promise<void>;
}

export const startupApi = defineApi<StartupApi>({
  name: 'startup',
  methods: { frameSubmitted: z.tuple([]), frameRasterized: z.tuple([]) },
  signals: ['safeMode', 'castPlatformKnown', 'isTvDevice', 'ramTier', 'busyPillSwitches', 'guideNoticeLegacy'],
});
