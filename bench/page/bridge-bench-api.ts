/*
 * Declares the contract the bridge bench's page calls through: ping for timing round trips, and
 * publish, whose rows come back through the channels signal rather than in its answer. The schema
 * limits publish to whole counts from 0 to 200 000.
 */
import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../src/core/common/bridge.ts';

export interface BenchChannel {
  id: number;
  externalId: string;
  playlistId: number;
  name: string;
  category: string;
  streamUrl: string;
  isLive: boolean;
  logoUrl?: string;
  catchupSupported: boolean;
  catchupDays: number;
}

export interface BridgeBenchApi {
  readonly channels: ReadonlySignal<BenchChannel[]>;
  ping(): Promise<number>;
  publish(n: number): Promise<void>;
}

export const bridgeBenchApi = defineApi<BridgeBenchApi>({
  name: 'bridgeBench',
  methods: { ping: z.tuple([]), publish: z.tuple([z.number().int().min(0).max(200_000)]) },
  signals: ['channels'],
  lists: ['channels'],
});
