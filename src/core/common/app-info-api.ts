import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from './bridge.ts';

/** What the runtime tells every page about itself. */
export interface AppInfoApi {
  readonly version: ReadonlySignal<string>;
  /** Seconds since the runtime started, ticking once a second. */
  readonly uptime: ReadonlySignal<number>;
  echo(text: string): Promise<string>;
}

export const appInfoApi = defineApi<AppInfoApi>({
  name: 'appInfo',
  methods: { echo: z.tuple([z.string().max(10_000)]) },
  signals: ['version', 'uptime'],
});
