/** One recording: a row of the recordings table and its ".ts" file. Times in ms since the epoch. */
export interface Recording {
  readonly id: number | null;
  /** The channel's `externalId`. */
  readonly channelId: string;
  readonly channelName: string;
  readonly programTitle: string | null;
  readonly filePath: string;
  readonly startedAt: number;
  /** Null while the recording runs. */
  readonly endedAt: number | null;
  readonly fileSizeBytes: number;
  readonly channelLogoUrl: string | null;
  /** The upstream address recorded (the relay's session key). */
  readonly streamUrl: string | null;
  /**
   * Why it stopped by itself: "interruptedByOsKill" when the start-up closed a row a killed
   * process left open, "diskFull" or "writeFailed" when its file could not be written on.
   */
  readonly autoStopReason: string | null;
}

export const RECORDING_DISK_FULL = 'diskFull';
export const RECORDING_WRITE_FAILED = 'writeFailed';

/** Why a capture's file stopped taking bytes. */
export type RecordingWriteFailure = typeof RECORDING_DISK_FULL | typeof RECORDING_WRITE_FAILED;

export function isRecordingWriteFailure(reason: unknown): reason is RecordingWriteFailure {
  return reason === RECORDING_DISK_FULL || reason === RECORDING_WRITE_FAILED;
}
