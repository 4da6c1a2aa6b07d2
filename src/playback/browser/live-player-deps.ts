/**
 * What the live player screen is given: its native player, timers, the bridge's services it
 * calls, the recorder and the texts it shows; each replaceable in tests.
 */
import type { MediaOwner } from '../common/media-gateway-api.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import type { PlayerJournalTag } from '../common/player-diagnostics-api.ts';
import type { NewRecording, Recording, StartedCapture } from '../common/recordings-api.ts';
import type { NativeTrack } from './native-player.ts';
import { type TrackPrefsReader } from './subtitle-choice.ts';

/** What the screen reads and drives of its native player. */
export interface LiveController {
  readonly epoch: number;
  readonly firstFrameEpoch: number | undefined;
  readonly isBuffering: boolean;
  readonly isPlaying: boolean;
  readonly hasFirstFrame: boolean;
  readonly hasError: boolean;
  readonly isEnded: boolean;
  readonly isHoldingFrame: boolean;
  readonly isReconnecting: boolean;
  /** The host's own reconnection tries since the last picture. */
  readonly reconnectTry?: number;
  readonly engineExhausted: boolean;
  readonly reopenCount: number;
  readonly position: number;
  readonly tracks: readonly NativeTrack[];
  readonly activeEngine: string;
  readonly ffmpegVideoAvailable: boolean;
  readonly ffmpegRejected: boolean;
  open(url: string, options?: { keepLastFrame?: boolean; owner?: MediaOwner }): void;
  setEngine(name: string): void;
  selectTrack(track: Pick<NativeTrack, 'isAudio' | 'group' | 'index'>): void;
  disableText(): void;
  pause(): void;
  play(): void;
  resume?(): void;
  suspend?(): void;
  addListener(listener: () => void): () => void;
  dispose(): void;
}

export interface LiveTimers {
  now(): number;
  timeout(fn: () => void, ms: number): () => void;
  interval(fn: () => void, ms: number): () => void;
}

export type JournalLevel = 'info' | 'warn';

export interface LivePlayerDeps {
  readonly channels: readonly Channel[];
  readonly startIndex: number;
  readonly initialUrl?: string;
  readonly controller: LiveController;
  readonly timers: LiveTimers;
  /** Every channel of the store, for same-name twins. */
  allChannels(): readonly Channel[];
  /** Raises a runtime count until the returned drop runs. */
  raiseCount(name: string): () => void;
  recordWatched(channelId: string): void;
  journal(level: JournalLevel, tag: PlayerJournalTag, message: string): void;
  setNowPlayingLabel(name: string): void;
  /** The state changed: draw again. */
  rebuild(): void;
  isTv: boolean;
  /** Whether the previous channel's picture may stay while zapping (profiles loaded, not kids). */
  previousPictureAllowed(): boolean;
  isLiveNotAdult(channel: Channel): boolean;
  /** The provider's answer for a provisionally shown channel, when one is pending. */
  provisionalOutcome?(channelId: string): Promise<boolean> | undefined;
  /** Pops the screen's own route. */
  closeRoute(): void;
  hostInBackground?(): boolean;
  /** The programme on air on a channel, for the start-over offer. */
  currentProgramme?(channelId: string): Promise<EpgProgramme | null | undefined>;
  /** The subtitles switch and the preferred subtitle language, read when the screen opens. */
  trackPrefs?: TrackPrefsReader;
  /** The interface language code. */
  uiLanguage?(): string;
  /** Records a viewing minute of the show on air (followed shows). */
  trackFollowedShow?(channel: Channel, programme: EpgProgramme | undefined): void;
  /** The followed-shows switch, and whether the title is followed (loaded with the programme). */
  followedState?(title: string): Promise<{ flag: boolean; followed: boolean }>;
  /** Pins or unpins the title; answers whether it is followed now, false on any failure. */
  toggleFollowedShow?(channelId: string, title: string): Promise<boolean>;
  /** Stores the engine the viewer chose (the image preference). */
  saveImageEngine?(name: string): void;
  /** Toast and hint texts. */
  readonly texts?: Partial<Record<ScreenText, string>>;
  /** Recording through the runtime's relay; absent where the screen cannot record. */
  readonly recorder?: LiveRecorder;
  /** Running downloads rest while live TV plays, and those go on once the player closes. */
  readonly downloads?: { pauseForLive(): void; resumeAfterLive(): void };
}

/** What the screen uses of the runtime to record the channel it plays. */
export interface LiveRecorder {
  relayUrlFor(upstream: string): Promise<string>;
  startCapture(channelName: string, upstream: string): Promise<StartedCapture | null>;
  stopCapture(upstream: string): Promise<number>;
  insertRecording(recording: NewRecording): Promise<Recording>;
  finishRecording(id: number): Promise<void>;
  /** The size of the recording's file now (0 when missing). */
  fileSize(id: number): Promise<number>;
  readonly texts: RecordingTexts;
}

export interface RecordingTexts {
  readonly inProgress: string;
  readonly didNotStart: string;
  readonly closeFailed: string;
  readonly fileMissing: string;
  saved(bytes: number): string;
  /** The file stopped taking bytes: the disk is full, or it could not be written. */
  stoppedDiskFull(bytes: number): string;
  stoppedWriteFailed(bytes: number): string;
}

export type ScreenText =
  | 'replayUnavailableBackToLive'
  | 'replayEndedBackToLive'
  | 'fromStartRightOkLive'
  | 'ffmpegVideoMissingBackToBox'
  | 'ffmpegVideoMissingStay'
  | 'showFollowed'
  | 'showRemoved';
