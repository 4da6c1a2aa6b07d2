import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** How the device reaches the network; `none` alone when only the loopback is up. */
export type ConnectionKind = 'ethernet' | 'wifi' | 'mobile' | 'none';

export const NO_CONNECTION: readonly ConnectionKind[] = Object.freeze(['none'] as const);

/** A network the download rules may use freely (no data plan behind it). */
export function isUnmetered(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes('ethernet') || kinds.includes('wifi');
}

export function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/** The network status as the page reads it: the last reading, and a fresh one on request. */
export interface ConnectivityApi {
  /** Empty until the first reading. */
  readonly kinds: ReadonlySignal<readonly ConnectionKind[]>;
  /** Reads the status now; a failed reading answers an empty list. */
  check(): Promise<readonly ConnectionKind[]>;
}

export const connectivityApi = defineApi<ConnectivityApi>({
  name: 'connectivity',
  methods: { check: z.tuple([]) },
  signals: ['kinds'],
});
