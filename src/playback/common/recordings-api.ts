import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';
import type { Recording, RecordingWriteFailure } from '../../storage/common/recording-record.ts';

export type { Recording };

/** A capture that ended without the viewer stopping it; `ok` is whether the stream ended normally with data. */
export interface CaptureEnd {
  readonly captureId: number;
  readonly ok: boolean;
  /** Set when the file could not be written on: "diskFull" or "writeFailed". */
  readonly reason?: RecordingWriteFailure | null;
}

export interface StartedCapture {
  readonly captureId: number;
  /** The file being written: the channel's name and the start time, with "-2", "-3", … when taken. */
  readonly filePath: string;
}

export interface NewRecording {
  readonly captureId: number;
  readonly channelId: string;
  readonly logoUrl?: string | null;
  readonly channelName: string;
  readonly streamUrl: string;
}

/** The file of a recording as the player checks it: where it is and how long it is (0 when missing). */
export interface RecordingFile {
  readonly path: string;
  readonly size: number;
}

/**
 * Recording from the live player and the recordings list. A capture belongs to the page that
 * started it: when that page goes away, the runtime stops it and closes its row.
 */
export interface RecordingsApi {
  /** Every recording, newest first. */
  readonly recordings: ReadonlySignal<readonly Recording[]>;
  /** The latest captures that ended by themselves (at most 20, oldest first). */
  readonly captureEnds: ReadonlySignal<readonly CaptureEnd[]>;
  /** The loopback address that plays the upstream through the recording relay. */
  relayUrlFor(upstream: string): Promise<string>;
  /** Opens the capture file of the upstream's relay session; null when it could not be opened. */
  startCapture(channelName: string, upstream: string): Promise<StartedCapture | null>;
  /** Bytes written to the upstream's capture file (0 when none ran). */
  stopCapture(upstream: string): Promise<number>;
  insertRecording(recording: NewRecording): Promise<Recording>;
  finishRecording(id: number): Promise<void>;
  deleteRecording(id: number): Promise<void>;
  /** The recording's file and its size; null for an unknown id. */
  recordingFile(id: number): Promise<RecordingFile | null>;
}

export const recordingsApi = defineApi<RecordingsApi>({
  name: 'recordings',
  methods: {
    relayUrlFor: z.tuple([z.string().min(1).max(8192)]),
    startCapture: z.tuple([z.string().max(512), z.string().min(1).max(8192)]),
    stopCapture: z.tuple([z.string().min(1).max(8192)]),
    insertRecording: z.tuple([
      z
        .object({
          captureId: z.number().int().nonnegative(),
          channelId: z.string().max(1024),
          logoUrl: z.string().max(8192).nullish(),
          channelName: z.string().max(512),
          streamUrl: z.string().min(1).max(8192),
        })
        .strict(),
    ]),
    finishRecording: z.tuple([z.number().int().positive()]),
    deleteRecording: z.tuple([z.number().int().positive()]),
    recordingFile: z.tuple([z.number().int().positive()]),
  },
  signals: ['recordings', 'captureEnds'],
});
