import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { CastState } from '../../core/common/enumerations/cast.ts';
import type { CastDevice } from './cast-device.ts';

/** The cast controller as the page sees it: its state, the receivers found, and the discovery run. */
export interface CastApi {
  readonly state: ReadonlySignal<CastState>;
  /** First found first; never sorted. */
  readonly devices: ReadonlySignal<readonly CastDevice[]>;
  /** Starts a run of about 5 s; with `keepDevices` false the list is emptied first. */
  discover(keepDevices: boolean): Promise<void>;
  stopDiscovery(): Promise<void>;
}

export const castApi = defineApi<CastApi>({
  name: 'cast',
  methods: {
    discover: z.tuple([z.boolean()]),
    stopDiscovery: z.tuple([]),
  },
  signals: ['state', 'devices'],
});
