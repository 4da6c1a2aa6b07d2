import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** One guide programme. Times are milliseconds since the epoch (UTC). */
export interface EpgProgramme {
  readonly channelId: string;
  readonly start: number;
  readonly stop: number;
  readonly title: string;
  readonly description?: string;
  readonly category?: string;
  readonly iconUrl?: string;
}

/** The programme on air on a channel and the first one that starts after now; either may be absent. */
export interface NowNext {
  readonly now: EpgProgramme | null;
  readonly next: EpgProgramme | null;
}

export const EMPTY_NOW_NEXT: NowNext = Object.freeze({ now: null, next: null });

/** The guide as the screens query it. */
export interface EpgApi {
  /** Bumped after every guide import and after the guide is cleared: screens re-read on it. */
  readonly revision: ReadonlySignal<number>;
  currentProgramme(channelId: string): Promise<EpgProgramme | null>;
  nextProgramme(channelId: string): Promise<EpgProgramme | null>;
  /** Never fails: a storage error gives the empty pair. */
  loadNowNext(channelId: string): Promise<NowNext>;
  /** Programmes overlapping [from, to), oldest first. */
  programmesOfChannel(channelId: string, from: number, to: number): Promise<EpgProgramme[]>;
  /** Programmes of every channel overlapping [from, to), oldest first, at most `limit` (1..1000, default 500). */
  programmesInWindow(from: number, to: number, limit?: number): Promise<EpgProgramme[]>;
}

const channelId = z.string().min(1).max(2000);
const time = z.number().int().min(-8.64e15).max(8.64e15);

export const epgApi = defineApi<EpgApi>({
  name: 'epg',
  methods: {
    currentProgramme: z.tuple([channelId]),
    nextProgramme: z.tuple([channelId]),
    loadNowNext: z.tuple([channelId]),
    programmesOfChannel: z.tuple([channelId, time, time]),
    programmesInWindow: z.union([z.tuple([time, time]), z.tuple([time, time, z.number().int()])]),
  },
  signals: ['revision'],
});
