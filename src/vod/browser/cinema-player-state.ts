/**
 * `CinemaPlayerState`: one open movie or episode player. It resumes where the profile stopped,
 * records the progress, reconnects after stream errors with growing delays, counts down to the
 * next episode, and answers the remote through one table of (situation, key, repeat) rows.
 * Everything it touches beyond its own fields comes in through `CinemaPlayerDeps`.
 */
import { saveRefusalOf } from '../../core/common/save-refusal.ts';
import type { CatalogTitle } from '../common/catalog-model.ts';
import type { SeriesEpisode, SeriesInfo } from '../common/cinema-details.ts';
import { buildEpisodePlayable, formatPlaybackTime, nextEpisodeAfter, type CinemaPlayable } from '../common/cinema-playable.ts';
import type { CinemaProgressEntry } from '../common/cinema-progress.ts';
import { ResumeOffset, toProgressEntry } from '../common/cinema-resume.ts';
import { toDownloadRequest, type DownloadRequest } from '../common/download-records.ts';
import { imageEngineFromName } from '../../playback/common/image-engine.ts';
import { normalizeTrackLanguage } from '../../playback/common/track-languages.ts';

/** What the screen reads and sends of its `NativePlayerController`. */
export interface CinemaController {
  readonly isPlaying: boolean;
  readonly hasFirstFrame: boolean;
  readonly hasError: boolean;
  readonly isHoldingFrame: boolean;
  readonly isReconnecting: boolean;
  readonly isEnded: boolean;
  /**
   * When this turns true, `onControllerChanged` puts the player into its failed state, where OK
   * retries and Back leaves.
   */
  readonly engineExhausted: boolean;
  /**
   * In milliseconds, like `duration` and the `start` passed to `open`.
   */
  readonly position: number;
  readonly duration: number;
  readonly tracks: readonly CinemaTrack[];
  readonly activeEngine: string;
  readonly ffmpegVideoAvailable: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  open(url: string, options: { start?: number; vod?: boolean; preferredAudio?: string; preferredText?: string; keepLastFrame?: boolean }): void;
  play(): void;
  pause(): void;
  resume(): void;
  suspend(): void;
  seekTo(ms: number): void;
  selectTrack(track: CinemaTrack): void;
  disableText(): void;
  setEngine(name: string): void;
}

export interface CinemaTrack {
  readonly isAudio: boolean;
  readonly group: number;
  readonly index: number;
  readonly selected: boolean;
  readonly language?: string;
  readonly label?: string;
  readonly channels: number;
}

/** Timer names, for the screen's ledger. */
export type CinemaTimerName = 'controls' | 'seek step' | 'countdown' | 'message' | 'progress save' | 'reconnect';

export interface CinemaTimers {
  now(): number;
  /**
   * Returns the function that cancels the timer. The player calls these again after the timer has
   * fired or been cancelled, so a late or repeated cancel must do no harm.
   */
  timeout(fn: () => void, ms: number, name: CinemaTimerName): () => void;
  interval(fn: () => void, ms: number, name: CinemaTimerName): () => void;
  /** After the current frame. */
  afterFrame(fn: () => void): void;
}

export interface CinemaPlayerTexts {
  resumingAt(time: string): string;
  engineLabel(label: string): string;
  ffmpegVideoMissingBackToBox: string;
  decoderHardware: string;
  decoderSoftware: string;
}

export interface CinemaPlayerDeps {
  readonly controller: CinemaController;
  readonly timers: CinemaTimers;
  readonly progress: {
    /**
     * Resolves with the entry as stored. Its `fin` flag and `id` decide whether the finish
     * handling runs, so the caller works from the answer and not from what it sent.
     */
    record(entry: CinemaProgressEntry, saveNow: boolean): Promise<CinemaProgressEntry>;
    markNextEpisode(entry: CinemaProgressEntry): Promise<void>;
    entryFor(id: string): Promise<CinemaProgressEntry | null>;
  };
  readonly prefs: {
    loadPreferredAudioLanguage(): Promise<string | null>;
    loadPreferredTextLanguage(): Promise<string | null>;
    setAudioLanguage(code: string | null): Promise<void>;
    setSubtitleLanguage(code: string | null): Promise<void>;
    saveImageEngine(name: string): void;
    backgroundPauseOnly(): boolean;
  };
  readonly downloads: {
    /**
     * Null means there is no local file, and playback then falls back to the playable's `url`.
     */
    localFileFor(id: string): Promise<string | null>;
    smartNext(finishedId: string, next: DownloadRequest | null): void;
  };
  readonly journal: (level: 'info' | 'warn', tag: 'CINEMA', message: string) => void;
  readonly noteAction: (text: string) => void;
  readonly uiLanguage: () => string;
  readonly texts: CinemaPlayerTexts;
  readonly host: { inPip(): boolean; visible(): boolean };
  readonly rebuild: () => void;
  /** Pops the screen. */
  readonly close: () => void;
  readonly reportError: (err: unknown) => void;
}

export interface CinemaPlayerScreenProps {
  readonly playable: CinemaPlayable;
  readonly startPosition: number;
  readonly localPath: string | null;
  readonly seriesInfo: SeriesInfo | null;
  readonly series: CatalogTitle | null;
}

export type PlayerOverlayFocus = 'timeline' | 'buttons';
export type CinemaKey = 'back' | 'ok' | 'playPause' | 'play' | 'pause' | 'stop' | 'rewind' | 'fastForward' | 'nextTrack' | 'left' | 'right' | 'up' | 'down' | 'other';
export type VodControlId = 'tracks' | 'restart' | 'next' | 'engine';

export const OVERLAY_HIDE_MS = 5000;
export const TOAST_MS = 4000;
export const PROGRESS_TICK_MS = 10_000;
/**
 * Quiet time after the last seek press before the player really jumps. Each further press starts
 * the wait again, so a held key ends in a single seek.
 */
export const SEEK_COMMIT_MS = 650;
export const BACK_GUARD_MS = 300;
/**
 * With the delays of `reconnectDelayMs` the eight waits are 1, 2, 4 and then five times 8 seconds,
 * 47 seconds in all, not counting the time the attempts take.
 */
export const MAX_RECONNECTS = 8;
export const COUNTDOWN_WINDOW_MS = 20_000;
/**
 * The comparison is strict: an episode of exactly five minutes or less gets no countdown.
 */
export const COUNTDOWN_MIN_EPISODE_MS = 300_000;
const TAG = 'CINEMA';

/** 10 s for the first press and five repeats, 30 s up to the 15th repeat, then 60 s. */
export function seekStepMs(repeatCount: number): number {
  return repeatCount <= 5 ? 10_000 : repeatCount <= 15 ? 30_000 : 60_000;
}

/** The delay before reconnect attempt n (1-based). */
export function reconnectDelayMs(n: number): number {
  // The exponent stops at 3: attempt 1 waits 1000 ms, attempt 3 waits 4000 ms, and attempt 4 and
  // later wait 8000 ms.
  return 1000 * 2 ** Math.min(n - 1, 3);
}

/** What the player asks of the cast bar. */
export interface CinemaCastBar {
  readonly active: boolean;
  togglePlayPause(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
}

/**
 * One rule of the remote. A row applies when its key, its repeat condition and its `when` all
 * hold. Since the first match wins, a row placed below a catch-all for the same situation is
 * unreachable.
 */
interface KeyRow {
  readonly when: (s: CinemaPlayerState) => boolean;
  readonly keys: readonly CinemaKey[] | 'any';
  /** true: only repeats; false: only first presses; absent: both. */
  readonly repeat?: boolean;
  readonly effect: (s: CinemaPlayerState, repeat: boolean) => void;
  /**
   * True lets the key travel on after the effect has run; `onKey` returns the opposite value.
   */
  readonly passOn: boolean;
}

const any = () => true;
/**
 * Rows further down that test only `any` or the focus zone don't repeat this condition: the
 * catch-all rows for casting, failure and the open track panel have already taken those keys by
 * then.
 */
const normal = (s: CinemaPlayerState) => !s.casting && !s.failed && !s.trackPanelOpen;
const nothing = () => {};

/** The remote's keys; the first matching row applies. */
export const CINEMA_KEY_TABLE: readonly KeyRow[] = [
  { when: any, keys: ['back'], repeat: false, effect: (s) => s.onBack(), passOn: false },
  { when: any, keys: ['back'], repeat: true, effect: nothing, passOn: false },
  { when: (s) => s.casting, keys: 'any', repeat: true, effect: nothing, passOn: true },
  { when: (s) => s.casting, keys: ['ok', 'playPause'], effect: (s) => void s.castBar?.togglePlayPause().catch(s.deps.reportError), passOn: true },
  { when: (s) => s.casting, keys: ['play'], effect: (s) => void s.castBar?.resume().catch(s.deps.reportError), passOn: true },
  { when: (s) => s.casting, keys: ['pause', 'stop'], effect: (s) => void s.castBar?.pause().catch(s.deps.reportError), passOn: true },
  { when: (s) => s.casting, keys: 'any', effect: nothing, passOn: true },
  { when: (s) => s.failed, keys: ['ok'], repeat: false, effect: (s) => s.retry(), passOn: false },
  { when: (s) => s.failed, keys: 'any', effect: nothing, passOn: false },
  { when: (s) => s.trackPanelOpen, keys: ['down'], effect: (s) => s.moveTrackFocus(1), passOn: false },
  { when: (s) => s.trackPanelOpen, keys: ['up'], effect: (s) => s.moveTrackFocus(-1), passOn: false },
  { when: (s) => s.trackPanelOpen, keys: ['ok'], repeat: false, effect: (s) => s.selectTrackRow(s.focusedTrackRow), passOn: false },
  { when: (s) => s.trackPanelOpen, keys: ['left'], effect: (s) => s.closeTrackPanel(), passOn: false },
  { when: (s) => s.trackPanelOpen, keys: 'any', effect: nothing, passOn: false },
  { when: (s) => s.countdownActive && s.focusZone === 'timeline', keys: ['ok'], repeat: false, effect: (s) => s.playNextEpisode(), passOn: false },
  { when: normal, keys: ['playPause'], repeat: false, effect: (s) => s.togglePlayPause(), passOn: false },
  { when: normal, keys: ['playPause'], repeat: true, effect: nothing, passOn: false },
  {
    when: normal, keys: ['play'], passOn: false,
    effect: (s) => {
      s.deps.controller.play();
      s.showOverlay();
    },
  },
  {
    when: normal, keys: ['pause', 'stop'], passOn: false,
    // A pause is a likely point to leave from, so the position is saved at once and doesn't wait
    // for the next ten-second tick.
    effect: (s) => {
      s.deps.controller.pause();
      s.recordProgress({ saveNow: true });
      s.showOverlay();
    },
  },
  { when: normal, keys: ['rewind'], effect: (s, r) => s.seekRelative(-1, r), passOn: false },
  { when: normal, keys: ['fastForward'], effect: (s, r) => s.seekRelative(1, r), passOn: false },
  { when: (s) => normal(s) && s.nextEpisode !== null, keys: ['nextTrack'], effect: (s) => s.playNextEpisode(), passOn: false },
  { when: (s) => s.focusZone === 'buttons', keys: ['left'], effect: (s) => s.moveControlFocus(-1), passOn: false },
  { when: (s) => s.focusZone === 'buttons', keys: ['right'], effect: (s) => s.moveControlFocus(1), passOn: false },
  { when: (s) => s.focusZone === 'buttons', keys: ['up'], effect: (s) => (s.focusZone = 'timeline'), passOn: false },
  { when: (s) => s.focusZone === 'buttons', keys: ['ok'], repeat: false, effect: (s) => s.activateControl(s.focusedControl), passOn: false },
  { when: (s) => s.focusZone === 'buttons', keys: 'any', effect: nothing, passOn: false },
  { when: any, keys: ['left'], effect: (s, r) => s.seekRelative(-1, r), passOn: false },
  { when: any, keys: ['right'], effect: (s, r) => s.seekRelative(1, r), passOn: false },
  { when: any, keys: ['ok'], repeat: false, effect: (s) => s.togglePlayPause(), passOn: false },
  { when: any, keys: ['ok'], repeat: true, effect: nothing, passOn: false },
  {
    when: any, keys: ['down'], passOn: false,
    // With the controls hidden, the first Down only shows them. A second Down, while they are
    // visible, moves the focus to the first button.
    effect: (s) => {
      if (s.overlayVisible) {
        s.focusZone = 'buttons';
        s.focusedControl = 0;
      }
      s.showOverlay();
    },
  },
  { when: any, keys: ['up'], effect: (s) => s.showOverlay(), passOn: false },
  { when: any, keys: 'any', effect: nothing, passOn: true },
];

export class CinemaPlayerState {
  playable: CinemaPlayable;
  /** Start position and downloaded file of the item playing now: reconnects and retries use them. */
  itemStart: number;
  itemLocalPath: string | null;
  /** The last position above 1 s the item stood at: a failed reopen resets the controller's to 0. */
  lastPosition = 0;
  currentUrl = '';
  /**
   * Null for a film, for the last episode, or when the screen got no series info. It also decides
   * whether the 'next' button exists.
   */
  nextEpisode: SeriesEpisode | null = null;
  /**
   * False while the app is in the background. Opens are then deferred, reconnects are not
   * scheduled, and the countdown stands still.
   */
  active = true;
  /**
   * The open that came due while the player was inactive. Only one is kept; a later one replaces
   * it, and `runDeferredOpen` starts it.
   */
  deferredOpen: (() => void) | null = null;
  /**
   * Counts the calls of `open`, so that a call still waiting for the preferences can tell that a
   * newer one has overtaken it.
   */
  openGeneration = 0;
  /**
   * The item has ended and the screen should close, but picture-in-picture or a hidden screen may
   * still hold that back.
   */
  closePending = false;
  casting = false;
  /** The cast bar's state while it is shown (handsets). */
  castBar: CinemaCastBar | undefined;
  overlayVisible = true;
  focusZone: PlayerOverlayFocus = 'timeline';
  focusedControl = 0;
  /**
   * The target shown while seek presses are being collected, in milliseconds; null when no seek is
   * pending.
   */
  seekPreview: number | null = null;
  seekRepeatCount = 0;
  trackPanelOpen = false;
  focusedTrackRow = 0;
  toastText: string | null = null;
  countdownActive = false;
  /**
   * Set when the viewer cancels the countdown with Back. It keeps the countdown from starting
   * again for this episode and lets the screen close at its end.
   */
  countdownDismissed = false;
  countdownSeconds = 0;
  wasPlaying = false;
  /**
   * Finish handling runs once per item, although progress is recorded many times after the entry
   * first counts as finished.
   */
  finishHandled = false;
  endHandled = false;
  failed = false;
  reconnecting = false;
  reconnectAttempts = 0;
  lastBackAt = 0;
  mounted = false;
  /** Raised when a track row should be brought into view. */
  revealRequests = 0;

  /**
   * These start as no-ops, so any of them can be called before its timer was ever armed, without a
   * null check.
   */
  private cancelOverlayHide = nothing;
  private cancelSeekCommit = nothing;
  private cancelToast = nothing;
  private cancelCountdown = nothing;
  private cancelReconnect = nothing;
  private cancelProgress = nothing;

  constructor(
    readonly deps: CinemaPlayerDeps,
    readonly screen: CinemaPlayerScreenProps,
  ) {
    // Copies, because `playNextEpisode` replaces them with the next item's values while `screen`
    // keeps those the page was opened with.
    this.playable = screen.playable;
    this.itemStart = screen.startPosition;
    this.itemLocalPath = screen.localPath;
  }

  private get c(): CinemaController {
    return this.deps.controller;
  }

  /** Started: a first frame, or a position while playing. */
  get started(): boolean {
    return this.c.hasFirstFrame || (this.c.isPlaying && this.c.position > 0);
  }

  get showSpinner(): boolean {
    return !this.deps.host.inPip() && !this.casting && !this.started && !this.failed && !this.c.isHoldingFrame;
  }

  get controls(): readonly VodControlId[] {
    // 'next' sits before 'engine', so the index of 'engine' is 2 without a next episode and 3 with
    // one. Look controls up by id, not by a fixed index.
    return this.nextEpisode === null ? ['tracks', 'restart', 'engine'] : ['tracks', 'restart', 'next', 'engine'];
  }

  get audioTracks(): CinemaTrack[] {
    return this.c.tracks.filter((t) => t.isAudio);
  }
  get textTracks(): CinemaTrack[] {
    return this.c.tracks.filter((t) => !t.isAudio);
  }
  get trackRowCount(): number {
    // The extra row switches subtitles off and sits between the two groups. With two audio and
    // three text tracks there are six rows: 0 and 1 audio, 2 off, 3 to 5 text.
    return this.audioTracks.length + this.textTracks.length + 1;
  }

  currentEngineLabel(): string {
    const e = imageEngineFromName(this.c.activeEngine);
    return e === 'ffmpeg' ? 'FFmpeg' : e === 'software' ? this.deps.texts.decoderSoftware : this.deps.texts.decoderHardware;
  }

  /** Screen start, after the screen's counts, controller listener and picture session are in place. */
  start(): void {
    // Must come before `open`, which gives up after its first wait if the player is not mounted.
    this.mounted = true;
    this.findNextEpisode();
    void this.open(this.playable, this.screen.startPosition, this.screen.localPath);
    this.cancelProgress = this.deps.timers.interval(() => this.recordProgress(), PROGRESS_TICK_MS, 'progress save');
    this.armOverlayHide();
  }

  findNextEpisode(): void {
    const info = this.screen.seriesInfo;
    this.nextEpisode = this.playable.ep && info ? nextEpisodeAfter(info, this.playable.id) : null;
  }

  /**
   * Loads the language preferences, then hands the item to the controller. Because of that wait,
   * the mounted, generation and active checks come after it: any of the three may have changed in
   * the meantime.
   */
  async open(playable: CinemaPlayable, start: number, localPath: string | null, keepLastFrame = false): Promise<void> {
    const g = ++this.openGeneration;
    let audio: string | null = null;
    let text: string | null = null;
    try {
      // The two values are assigned together, so if either load fails both stay null. Playback
      // then starts with the UI language for audio and no text preference.
      [audio, text] = await Promise.all([this.deps.prefs.loadPreferredAudioLanguage(), this.deps.prefs.loadPreferredTextLanguage()]);
    } catch {}
    // A newer `open` has raised the generation, so this older one must not replace its stream.
    if (!this.mounted || this.openGeneration !== g) return;
    if (!this.active) {
      // The arguments are kept and the whole method runs again later, which also reads the
      // preferences afresh.
      this.deferredOpen = () => void this.open(playable, start, localPath, keepLastFrame);
      return;
    }
    this.deferredOpen = null;
    this.deps.noteAction(`Cinéma : lecture ${playable.t} ${playable.st ?? ''}`);
    this.deps.journal('info', TAG, `lecture ${playable.id} ${localPath !== null ? '(hors ligne)' : ''} à ${Math.trunc(start / 1000)}s`);
    this.currentUrl = localPath ?? playable.url;
    this.deps.rebuild();
    // A stored 'off' and a missing preference both reach the controller as undefined.
    const preferredText = text === 'off' ? undefined : (text ?? undefined);
    const preferredAudio = audio ?? this.deps.uiLanguage();
    this.c.open(this.currentUrl, { vod: true, start, preferredAudio, preferredText, keepLastFrame });
    // A start of ten seconds or less is not worth a message; a start at 754,000 ms is announced.
    if (start > 10_000) this.showToast(this.deps.texts.resumingAt(formatPlaybackTime(start)));
  }

  /**
   * Sends the current position to the progress store. It does not check `mounted`, which lets
   * `leave` still save after clearing that flag.
   */
  recordProgress(o: { saveNow?: boolean; ended?: boolean } = {}): void {
    const dur = Math.trunc(this.c.duration);
    // At the end the full duration is stored, since the reported position can stop slightly short
    // of it.
    const pos = o.ended && dur > 0 ? dur : Math.trunc(this.c.position);
    // Without a known duration or a position above zero nothing is written, so a stream that has
    // not started cannot overwrite the saved position with 0.
    if (pos <= 0 || dur <= 0) return;
    // Held in locals because the player may have moved on to the next episode before the store
    // answers.
    const playable = this.playable;
    const nextEpisode = this.nextEpisode;
    this.deps.progress.record(toProgressEntry(playable, dur, pos, this.deps.timers.now()), o.saveNow ?? false).then((stored) => {
      // An answer that arrives after a switch belongs to the previous item. Without the id check
      // it would use up the new episode's `finishHandled`.
      if (stored.fin && !this.finishHandled && stored.id === this.playable.id) {
        this.finishHandled = true;
        this.onFinished(playable, nextEpisode);
      }
      // A write the disk refused is journalled by the runtime and kept for its next write: no fault of the page.
    }, (err: unknown) => saveRefusalOf(err) === null && this.deps.reportError(err));
  }

  private onFinished(playable: CinemaPlayable, next: SeriesEpisode | null): void {
    const series = this.screen.series;
    const nextPlayable = next && series ? buildEpisodePlayable(next, series) : null;
    if (nextPlayable && next) {
      // The catalogue gives seconds and progress entries use milliseconds, so a 2,700 s episode is
      // entered as 2,700,000 ms at position 0.
      this.deps.progress.markNextEpisode(toProgressEntry(nextPlayable, next.durationSeconds * 1000, 0, this.deps.timers.now())).catch(this.deps.reportError);
    }
    // Films are left out. For an episode with nothing after it, the download side still hears of
    // the finish, with null as the next request.
    if (playable.ep) this.deps.downloads.smartNext(playable.id, nextPlayable ? toDownloadRequest(nextPlayable) : null);
  }

  /**
   * Reacts to every change of the controller. It can run many times in the same state, so the
   * one-off steps are guarded by flags such as `failed`, `reconnecting`, `countdownActive` and
   * `endHandled`.
   */
  onControllerChanged(): void {
    if (!this.mounted) return;
    const c = this.c;
    if (c.position > 1000 && !c.hasError) this.lastPosition = c.position;
    if (c.engineExhausted && !this.failed) {
      this.deps.journal('warn', TAG, `lecture impossible ${this.playable.id}`);
      this.failed = true;
      this.overlayVisible = true;
    }
    if (c.isPlaying && this.started && !c.hasError) {
      // Only real playback restores the full number of attempts; an open that fails again keeps
      // counting towards the limit.
      this.reconnectAttempts = 0;
      if (this.reconnecting) {
        this.cancelReconnect();
        this.reconnecting = false;
      }
    }
    // Only the change from not playing to playing restarts the hide timer. That is needed because
    // a timer that fires during a pause leaves the controls up and does not arm itself again.
    if (c.isPlaying && !this.wasPlaying && this.overlayVisible && !this.trackPanelOpen) this.armOverlayHide();
    this.wasPlaying = c.isPlaying;
    // Skipped while a reconnect is already waiting here or the controller is running its own, so
    // the two don't compete.
    if (c.hasError && !this.failed && !this.reconnecting && !c.isReconnecting) this.scheduleReconnect();
    // For a 45-minute episode (2,700,000 ms) at 2,681,000 ms, 19,000 ms remain, which is inside
    // the window, and the countdown starts at 19.
    if (
      c.duration > 0 && this.playable.ep && this.nextEpisode !== null && !this.countdownDismissed && !this.countdownActive &&
      (c.duration - c.position <= COUNTDOWN_WINDOW_MS || c.isEnded) && c.duration > COUNTDOWN_MIN_EPISODE_MS
    ) {
      this.startNextCountdown(c.duration - c.position);
    }
    if (c.isEnded && !this.endHandled) {
      this.endHandled = true;
      this.recordProgress({ ended: true, saveNow: true });
      // With a next episode still wanted the screen stays open, so that a running countdown can
      // carry over the end into it.
      if (this.nextEpisode === null || this.countdownDismissed) {
        this.closePending = true;
        this.closeWhenAllowed();
      }
    }
    this.deps.rebuild();
  }

  /**
   * Plans one reopen after a stream error, or gives up once the attempts are used. In the
   * background it does nothing.
   */
  scheduleReconnect(): void {
    if (!this.active) return;
    if (this.reconnectAttempts >= MAX_RECONNECTS) {
      this.deps.journal('warn', TAG, `lecture impossible ${this.playable.id}`);
      this.failed = true;
      this.overlayVisible = true;
      return;
    }
    const n = ++this.reconnectAttempts;
    const delay = reconnectDelayMs(n);
    // Read now and not when the timer fires, so that a position the controller resets in the
    // meantime does not move the resume point.
    const resumeAt = this.resumePoint();
    this.reconnecting = true;
    this.recordProgress();
    this.deps.journal('warn', TAG, `reconnexion dans ${delay}ms (tentative ${n}) ${this.playable.id}`);
    this.cancelReconnect();
    this.cancelReconnect = this.deps.timers.timeout(() => {
      this.reconnecting = false;
      // The state may have changed during the wait, so everything that would make a reopen wrong
      // is checked again.
      if (this.mounted && this.active && !this.failed && !this.c.isReconnecting) {
        void this.open(this.playable, resumeAt, this.itemLocalPath, this.started || this.c.isHoldingFrame);
      }
    }, delay, 'reconnect');
  }

  /** Where a cast of the item starts on the TV: where the viewer is. */
  castStartAt(): number {
    return Math.max(0, Math.round(this.resumePoint()));
  }

  /** Where a reopen starts: the position reached, else the item's own start. */
  private resumePoint(): number {
    // Up to one second counts as not started. If a failed reopen has put the controller at 0 and
    // `lastPosition` is 1,254,000, the result is 1,254,000; with neither above 1000 it is
    // `itemStart`.
    if (this.c.position > 1000) return this.c.position;
    return this.lastPosition > 1000 ? this.lastPosition : this.itemStart;
  }

  private stopReconnect(): void {
    this.cancelReconnect();
    this.cancelReconnect = nothing;
    this.reconnecting = false;
  }

  startNextCountdown(remainingMs: number): void {
    this.countdownActive = true;
    // Kept between 8 and 20 seconds: 19,400 ms left gives 19, while an episode that has already
    // ended gives 0 and is raised to 8, so there is time to cancel.
    this.countdownSeconds = Math.min(20, Math.max(8, Math.trunc(remainingMs / 1000)));
    this.cancelCountdown();
    this.cancelCountdown = this.deps.timers.interval(() => {
      if (!this.mounted) {
        this.cancelCountdown();
        return;
      }
      if (!this.active) return;
      // A pause holds the count. After the end nothing is playing any more, so `isEnded` keeps it
      // running.
      if (this.c.isPlaying || this.c.isEnded) {
        this.countdownSeconds--;
        if (this.countdownSeconds < 1) {
          this.cancelCountdown();
          this.playNextEpisode();
        }
        this.deps.rebuild();
      }
    }, 1000, 'countdown');
  }

  /**
   * Saves the current episode, stops its timers, looks up the next one's progress and download,
   * and only then switches. Both the countdown and the viewer's keys lead here.
   */
  playNextEpisode(): void {
    const next = this.nextEpisode;
    const series = this.screen.series;
    if (!this.active || next === null || series === null) return;
    // Must happen before `playable` changes, or the old position would be stored under the new
    // episode.
    this.recordProgress({ saveNow: true });
    this.cancelCountdown();
    // A waiting reconnect would otherwise reopen an episode during the switch.
    this.stopReconnect();
    const playable = buildEpisodePlayable(next, series);
    const switchTo = async () => {
      let localPath: string | null = null;
      let entry: CinemaProgressEntry | null = null;
      try {
        // One failed lookup leaves both results null: the episode is then streamed, and its start
        // is worked out without a saved entry.
        [entry, localPath] = await Promise.all([this.deps.progress.entryFor(playable.id), this.deps.downloads.localFileFor(playable.id)]);
      } catch {}
      if (!this.mounted) return;
      if (!this.active) {
        // Defers the whole switch, not just the open, so the lookups are repeated and the fields
        // below stay on the old episode until the player is active again.
        this.deferredOpen = () => void switchTo();
        return;
      }
      this.playable = playable;
      this.findNextEpisode();
      // These flags belong to one item. A leftover `endHandled`, for example, would keep the new
      // episode's end from being recorded.
      this.countdownActive = this.countdownDismissed = this.finishHandled = this.endHandled = this.failed = this.reconnecting = this.trackPanelOpen = false;
      this.reconnectAttempts = 0;
      this.focusZone = 'timeline';
      this.itemStart = ResumeOffset.of(entry, false);
      // Without this reset, an early stream error would reopen the new episode at the place
      // reached in the old one.
      this.lastPosition = 0;
      this.itemLocalPath = localPath;
      void this.open(playable, this.itemStart, localPath);
      this.showOverlay();
    };
    void switchTo();
  }

  /**
   * Closes the screen after the end, once it is visible and out of picture-in-picture. Until then
   * `closePending` stays set and later calls try again.
   */
  closeWhenAllowed(): void {
    if (!this.closePending || this.deps.host.inPip() || !this.deps.host.visible()) return;
    this.closePending = false;
    this.deps.timers.afterFrame(() => {
      // The frame in between can change any of these conditions, so they are tested again, and a
      // refused close is put back as pending.
      if (this.mounted && !this.deps.host.inPip() && this.active && this.deps.host.visible()) this.deps.close();
      else this.closePending = true;
    });
  }

  /**
   * True means an open was started, and the caller then leaves out its own play or resume.
   */
  runDeferredOpen(): boolean {
    if (this.deferredOpen === null || !this.active) return false;
    const run = this.deferredOpen;
    // Cleared before running, so that a run which has to be deferred again can store itself here.
    this.deferredOpen = null;
    run();
    return true;
  }

  /** The cast bar's news: the picture went to a receiver, or came back. */
  onCastingChanged(value: boolean, updatePip: () => void): void {
    // A seek still waiting would otherwise jump the local player after the picture has moved.
    this.cancelSeekCommit();
    this.casting = value;
    this.seekPreview = null;
    this.trackPanelOpen = false;
    updatePip();
    this.deps.rebuild();
  }

  onBackground(hidden: boolean): void {
    // Comes first, so that a controller change during the steps below cannot schedule a new
    // reconnect.
    this.active = false;
    this.stopReconnect();
    this.cancelSeekCommit();
    this.seekPreview = null;
    // Pausing is enough only when the preference asks for it and the app is not hidden; otherwise
    // the player is suspended.
    if (!this.deps.prefs.backgroundPauseOnly() || hidden) this.c.suspend();
    else this.c.pause();
    this.recordProgress({ saveNow: true });
  }

  onForeground(): void {
    this.active = true;
    // In picture-in-picture a deferred open takes the place of the resume, as it starts the item
    // itself.
    if (this.deps.host.inPip() && !this.runDeferredOpen()) this.c.resume();
  }

  onAppActive(active: boolean): void {
    this.active = active;
    this.closeWhenAllowed();
  }

  onRefresh(): void {
    this.deps.rebuild();
    this.closeWhenAllowed();
  }

  showOverlay(): void {
    if (!this.overlayVisible) this.overlayVisible = true;
    this.armOverlayHide();
    this.deps.rebuild();
  }

  armOverlayHide(): void {
    this.cancelOverlayHide();
    this.cancelOverlayHide = this.deps.timers.timeout(() => {
      // An open track panel or a failure must keep its controls on screen, whatever timer was
      // armed before.
      if (!this.mounted || this.trackPanelOpen || this.failed) return;
      if (this.c.isPlaying) {
        this.overlayVisible = false;
        this.focusZone = 'timeline';
        this.deps.rebuild();
      }
    }, OVERLAY_HIDE_MS, 'controls');
  }

  showToast(text: string): void {
    // Without this, the timer of an earlier message would clear the new one too soon.
    this.cancelToast();
    this.toastText = text;
    this.cancelToast = this.deps.timers.timeout(() => {
      this.toastText = null;
      this.deps.rebuild();
    }, TOAST_MS, 'message');
    this.deps.rebuild();
  }

  /** A key-down (repeat false) or key-repeat; true when the key stops here. */
  onKey(key: CinemaKey, repeat: boolean): boolean {
    // Table order settles conflicts. Back comes first and so works in every situation, and while
    // casting, a repeated OK meets the repeat row before the row that toggles playback.
    const row = CINEMA_KEY_TABLE.find((r) => (r.keys === 'any' || r.keys.includes(key)) && (r.repeat === undefined || r.repeat === repeat) && r.when(this));
    if (!row) return false;
    // Taken before the effect runs, because the effect may move the focus or open the panel.
    const inButtons = this.focusZone === 'buttons' && !this.casting && !this.failed && !this.trackPanelOpen;
    row.effect(this, repeat);
    // Moving between buttons does not call `showOverlay`, so the hide timer is restarted here;
    // otherwise the buttons could vanish under the viewer's hand.
    if (inButtons && this.focusZone === 'buttons') this.armOverlayHide();
    this.deps.rebuild();
    return !row.passOn;
  }

  /**
   * Undoes one layer per press: track panel, countdown, button focus, visible controls, then the
   * screen itself. The order of the branches is the order in which the layers close.
   */
  onBack(): void {
    const now = this.deps.timers.now();
    // After a press at 1000 ms, one at 1200 is dropped and one at 1300 counts. Dropped presses
    // don't extend the guard.
    if (now - this.lastBackAt < BACK_GUARD_MS) return;
    this.lastBackAt = now;
    if (this.trackPanelOpen) {
      this.trackPanelOpen = false;
      this.armOverlayHide();
    } else if (this.countdownActive && !this.c.isEnded) {
      this.cancelCountdown();
      this.countdownActive = false;
      this.countdownDismissed = true;
    } else if (this.focusZone === 'buttons') {
      this.focusZone = 'timeline';
    } else if (!this.overlayVisible || !this.c.isPlaying || this.failed) {
      this.recordProgress({ saveNow: true });
      this.deps.close();
    } else {
      this.overlayVisible = false;
    }
    this.deps.rebuild();
  }

  togglePlayPause(): void {
    if (!this.active) return;
    // If an open is waiting, this press starts it, since the controller has nothing of the new
    // item to toggle yet.
    if (this.runDeferredOpen()) return;
    if (this.castBar?.active) {
      this.castBar.togglePlayPause().catch(this.deps.reportError);
      return;
    }
    if (this.casting) return;
    if (this.c.isPlaying) {
      this.c.pause();
      this.recordProgress({ saveNow: true });
    } else this.c.play();
    this.showOverlay();
  }

  /**
   * Moves only the preview and restarts the commit timer. From 60,000 ms, a held Right key gives
   * 70,000, then five repeats reach 120,000, and the sixth repeat adds 30 seconds for 150,000.
   */
  seekRelative(direction: 1 | -1, repeat: boolean): void {
    if (this.casting) return;
    this.seekRepeatCount = repeat ? this.seekRepeatCount + 1 : 0;
    // Further presses build on the pending target, because the controller's position has not moved
    // yet.
    const base = this.seekPreview ?? this.c.position;
    let target = base + direction * seekStepMs(this.seekRepeatCount);
    if (target < 0) target = 0;
    const dur = this.c.duration;
    // Stays two seconds short of the end so that a seek does not finish the item. With an unknown
    // duration there is no upper limit.
    if (dur > 0 && target > dur - 2000) target = dur - 2000;
    this.seekPreview = target;
    this.showOverlay();
    this.cancelSeekCommit();
    this.cancelSeekCommit = this.deps.timers.timeout(() => this.commitSeek(), SEEK_COMMIT_MS, 'seek step');
  }

  commitSeek(): void {
    const target = this.seekPreview;
    if (target === null || !this.mounted) return;
    this.deps.journal('info', TAG, `saut à ${formatPlaybackTime(target)}`);
    this.c.seekTo(target);
    this.seekPreview = null;
    this.recordProgress();
    this.deps.rebuild();
  }

  restartFromBeginning(): void {
    this.c.seekTo(0);
    this.c.play();
    this.showOverlay();
  }

  /**
   * Leaves the failed state with a fresh set of reconnect attempts and reopens the same item where
   * it stood.
   */
  retry(): void {
    this.failed = false;
    this.endHandled = false;
    this.reconnectAttempts = 0;
    void this.open(this.playable, this.resumePoint(), this.itemLocalPath, this.started || this.c.isHoldingFrame);
  }

  moveControlFocus(delta: number): void {
    // Stops at both ends and does not wrap round.
    this.focusedControl = Math.min(this.controls.length - 1, Math.max(0, this.focusedControl + delta));
  }

  activateControl(index: number): void {
    const controls = this.controls;
    // Limits the index to the present list, which is one shorter when there is no next episode.
    const id = controls[Math.min(controls.length - 1, Math.max(0, index))];
    if (id === 'tracks') this.openTrackPanel();
    else if (id === 'restart') this.restartFromBeginning();
    else if (id === 'next') this.playNextEpisode();
    else if (id === 'engine') this.cycleEngine();
  }

  openTrackPanel(): void {
    this.trackPanelOpen = true;
    const at = this.audioTracks.findIndex((t) => t.selected);
    // When no audio track is selected `findIndex` gives -1, and the focus goes to the first row.
    this.focusedTrackRow = Math.max(0, at);
    this.cancelOverlayHide();
    // Waits a frame so that the panel's rows can exist before one of them is brought into view.
    this.deps.timers.afterFrame(() => this.revealFocusedTrack());
  }

  closeTrackPanel(): void {
    this.trackPanelOpen = false;
  }

  moveTrackFocus(delta: number): void {
    this.focusedTrackRow = Math.min(this.trackRowCount - 1, Math.max(0, this.focusedTrackRow + delta));
    this.revealFocusedTrack();
  }

  revealFocusedTrack(): void {
    if (!this.mounted || !this.trackPanelOpen || this.focusedTrackRow >= this.trackRowCount) return;
    // A counter and not a flag, so that two requests in a row still differ for whoever watches it.
    this.revealRequests++;
    this.deps.rebuild();
  }

  /**
   * Maps a panel row to its action: audio tracks first, then the row that turns subtitles off,
   * then text tracks. This order must match `trackRowCount` and the panel on screen.
   */
  selectTrackRow(i: number): void {
    const audio = this.audioTracks;
    const text = this.textTracks;
    // A preference that could not be stored is only logged, since the track itself has already
    // been switched.
    const failed = (err: unknown) => this.deps.journal('warn', TAG, `préférence de langue non enregistrée (${(err as Error)?.name ?? 'Error'})`);
    if (i < audio.length) {
      const track = audio[i]!;
      this.c.selectTrack(track);
      const lang = normalizeTrackLanguage(track.language);
      this.deps.prefs.setAudioLanguage(lang === '' ? null : lang).catch(failed);
    } else if (i === audio.length) {
      this.c.disableText();
      this.deps.prefs.setSubtitleLanguage('off').catch(failed);
    } else {
      // Skips the audio rows and the off row: with two audio tracks, row 4 gives index 1, the
      // second text track.
      const track = text[i - audio.length - 1];
      if (track) {
        this.c.selectTrack(track);
        const lang = normalizeTrackLanguage(track.language);
        this.deps.prefs.setSubtitleLanguage(lang === '' ? 'off' : lang).catch(failed);
      }
    }
    this.trackPanelOpen = false;
    this.showOverlay();
  }

  /**
   * Steps from hardware to software to FFmpeg and back to hardware. Without FFmpeg video, software
   * goes straight back to hardware, and a notice replaces the engine's name.
   */
  cycleEngine(): void {
    const current = imageEngineFromName(this.c.activeEngine);
    let next: string;
    let notice = false;
    if (current === 'ffmpeg') next = 'hardware';
    else if (current === 'software') {
      next = this.c.ffmpegVideoAvailable ? 'ffmpeg' : 'hardware';
      notice = !this.c.ffmpegVideoAvailable;
    } else next = 'software';
    this.deps.prefs.saveImageEngine(next);
    this.c.setEngine(next);
    this.showToast(notice ? this.deps.texts.ffmpegVideoMissingBackToBox : this.deps.texts.engineLabel(this.currentEngineLabel()));
    this.showOverlay();
  }

  /**
   * The start of the screen's release: from here on nothing of this player acts, and the last
   * position and duration reach the progress store at once, before the player goes.
   */
  leave(): void {
    // Cleared first, so that an `open` or episode switch still waiting for its data stops when the
    // answer arrives.
    this.mounted = false;
    this.recordProgress({ saveNow: true });
  }

  /** Later in the release: every timer still armed, controls first, reconnect last. */
  cancelTimers(): void {
    // The message timer calls `rebuild` without looking at `mounted`, so clearing that flag alone
    // would not be enough.
    for (const cancel of [this.cancelOverlayHide, this.cancelSeekCommit, this.cancelCountdown, this.cancelToast, this.cancelProgress, this.cancelReconnect]) cancel();
  }
}
