import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { PhoneRemoteStatus } from './phone-remote.ts';

/** The phone remote service as the remote screen uses it. */
export interface PhoneRemoteApi {
  readonly status: ReadonlySignal<PhoneRemoteStatus>;
  /** Keeps a live code as it is, else starts. */
  ensureRunning(): Promise<void>;
  /** Opens the server, or renews the code when it listens on the unchanged address. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Recomputes the status from the server (the screen asks every second). */
  refresh(): Promise<void>;
}

export const phoneRemoteApi = defineApi<PhoneRemoteApi>({
  name: 'phoneRemote',
  methods: {
    ensureRunning: z.tuple([]),
    start: z.tuple([]),
    stop: z.tuple([]),
    refresh: z.tuple([]),
  },
  signals: ['status'],
});
