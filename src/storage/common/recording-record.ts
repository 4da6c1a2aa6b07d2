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
  /** "interruptedByOsKill" when the start-up closed a row a killed process left open. */
  readonly autoStopReason: string | null;
}
