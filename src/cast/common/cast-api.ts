import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import { CastDeviceKind, type CastState } from '../../core/common/enumerations/cast.ts';
import type { CastDevice } from './cast-device.ts';

/** The one-line status shown to the viewer; the empty status is text "" without detail. */
export interface CastStatusText {
  readonly text: string;
  /** Technical text: an error's text, or the time-out note. */
  readonly detail?: string;
}

export const EMPTY_CAST_STATUS: CastStatusText = Object.freeze({ text: '' });

/**
 * How a cast start ended without failing: the receiver plays, or a newer start or a stop took over
 * (the caller then reports nothing, since the receiver it asked for was cancelled).
 */
export type CastStartOutcome = 'plays' | 'superseded';

/** The latest start position a cast takes (a week). */
export const MAX_START_AT_MS = 7 * 24 * 3600 * 1000;

/** The whole start is bounded by this; a stop of up to 5 s may follow it. */
export const CAST_START_LIMIT_MS = 90_000;

/** The cast controller as the page sees it. */
export interface CastApi {
  readonly state: ReadonlySignal<CastState>;
  /** Receiver of the current or last start. */
  readonly device: ReadonlySignal<CastDevice | null>;
  /** Receiver of the last start that reached casting. */
  readonly lastDevice: ReadonlySignal<CastDevice | null>;
  readonly status: ReadonlySignal<CastStatusText>;
  /** Text of the last failure. */
  readonly lastError: ReadonlySignal<string | null>;
  /** First found first; never sorted. */
  readonly devices: ReadonlySignal<readonly CastDevice[]>;
  /** Connecting, casting, paused, or a suspended Google Cast session that may resume. */
  readonly isBusy: ReadonlySignal<boolean>;
  /** The cast was stopped because kids mode was switched on. */
  readonly blockedByKidsMode: ReadonlySignal<boolean>;
  /**
   * Casts the stream to the receiver; fails with the start's error, whose text the status explains.
   * `url` is the page's address of the stream (the runtime puts the account's password back);
   * `startAtMs` is where a film or an episode resumes on the TV, null for a live stream.
   */
  castTo(device: CastDevice, imageUrl: string | null, url: string, title: string, startAtMs?: number | null): Promise<CastStartOutcome>;
  stopCasting(): Promise<void>;
  /** Only while casting. */
  pause(): Promise<void>;
  /** Only while paused. */
  resume(): Promise<void>;
  /** Starts a run of about 5 s; with `keepDevices` false the list is emptied first. */
  discover(keepDevices: boolean): Promise<void>;
  stopDiscovery(): Promise<void>;
}

export const castDeviceSchema = z.object({
  id: z.string().max(512),
  name: z.string().max(512),
  kind: z.enum(CastDeviceKind.names as [CastDeviceKind, ...CastDeviceKind[]]),
  host: z.string().max(255),
  port: z.number().int().min(0).max(65535),
  endpoint: z.string().max(2048),
  manufacturer: z.string().max(512).optional(),
  model: z.string().max(512).optional(),
});

export const castApi = defineApi<CastApi>({
  name: 'cast',
  methods: {
    castTo: z.tuple([castDeviceSchema, z.string().max(8192).nullable(), z.string().max(8192), z.string().max(1024), z.number().int().min(0).max(MAX_START_AT_MS).nullish()]),
    stopCasting: z.tuple([]),
    pause: z.tuple([]),
    resume: z.tuple([]),
    discover: z.tuple([z.boolean()]),
    stopDiscovery: z.tuple([]),
  },
  signals: ['state', 'device', 'lastDevice', 'status', 'lastError', 'devices', 'isBusy', 'blockedByKidsMode'],
  // A start moves through its statuses within a turn; the viewer is shown each of them.
  everyChange: ['status'],
  // The start's own bound, the stop that may follow it, and a margin for the link.
  callLimitsMs: { castTo: CAST_START_LIMIT_MS + 5_000 + 5_000 },
});
