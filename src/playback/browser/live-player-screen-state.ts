/*
 * Holds the state of a live TV player screen and decides what its controller opens: the live
 * address, a fallback, an archive or the recording relay. After start, control comes from viewer
 * actions, from controller changes through onPlayerChanged, and from timers. Zaps and typed
 * numbers lead to tune, which resets the per-channel state. Errors, ended streams and freezes lead
 * through scheduleReconnect to reopenStream. Async answers are checked against the channel,
 * address or generation they were asked for before they touch the state. start must run before the
 * screen can redraw, and close stops the timers, drops the listeners and disposes the controller.
 */
import { ACTIVE_PLAYER_COUNT, OPEN_PLAYER_SCREEN_COUNT } from '../../core/common/app-shell-api.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import {
  catchupUrlFor,
  catchupUrlIfAvailable,
  channelHasCatchup,
  channelSupportsCatchup,
  StartOverOffer,
  timeshiftResumeUrl,
} from '../common/catchup-urls.ts';
import {
  applyLiveStreamFormat,
  liveFallbackUrls,
  reconnectDelayMs,
  reconnectLimit,
  rememberLiveStreamFormat,
} from '../common/live-fallback.ts';
import { nextImageEngine } from '../common/image-engine.ts';
import type { CaptureEnd, Recording } from '../common/recordings-api.ts';
import { displayName } from '../../live/common/channel-names.ts';
import type { NativeTrack } from './native-player.ts';
import { LiveSubtitleChoice } from './subtitle-choice.ts';
import { type LivePlayerDeps, type LiveController } from './live-player-deps.ts';
import { ZapDebouncer } from './zap-debouncer.ts';
/**
 * 'previous' lets the old channel's picture stay during a zap, 'covered' hides it, and 'normal'
 * means no zap picture is in force. A zap on a TV picks one of the first two. From there
 * 'previous' can fall to 'covered' but never climbs back without passing through 'normal'.
 */
export type ZapPicture = 'normal' | 'covered' | 'previous';
/**
 * Wait after the last typed digit before the number is used; each digit restarts it.
 */
export const DIGITS_MS = 1500;
export const WATCHED_MS = 20_000;
export const OVERLAY_MS = 6000;
export const TOAST_MS = 3000;
/**
 * The freeze test runs on this tick, so a picture that stops moving is noticed between about 15
 * and 19 seconds after its last progress, not exactly at FREEZE_MS.
 */
export const WATCHDOG_MS = 4000;
export const FREEZE_MS = 15_000;
export const LEARNING_TICK_MS = 60_000;
/** Counts held by an open live player: one playback session and one open player screen. */
export const LIVE_PLAYER_COUNTS = [ACTIVE_PLAYER_COUNT, OPEN_PLAYER_SCREEN_COUNT] as const;

export class LivePlayerScreenState {
  index: number;
  /**
   * The address meant for the channel. While a recording plays through the relay this still holds
   * the live address, and relayUrl holds what the controller really opened.
   */
  currentUrl: string;
  overlayVisible = true;
  focusedAction = -1;
  casting = false;
  /** The cast bar on a phone: while it casts, play/pause goes to the receiver. */
  castBar: { readonly active: boolean; togglePlayPause(): Promise<void> } | undefined;
  hasArchive = false;
  /**
   * Clock time of the pause, undefined when not paused. Resuming uses it to build the archive
   * address, so it is a moment in time and not a position in the stream.
   */
  pausedAt: number | undefined;
  inReplay = false;
  /**
   * Set once an archive has shown a first frame. Before that, an error sends the viewer back to
   * live; after it, an error takes the normal reconnection path.
   */
  replayStarted = false;
  /**
   * True from the moment the index moves until the new channel is opened. Meanwhile the controller
   * still plays the old channel, so its news must not be applied to the new one.
   */
  zapping = false;
  zapPicture: ZapPicture = 'normal';
  typedDigits = '';
  showLoading = true;
  hadPicture = false;
  foreground = true;
  /**
   * Start of the freeze clock. Anything that excuses a still picture (tuning, pause, background, a
   * reopen) must move it to now, or the watchdog will reconnect at once.
   */
  lastProgressAt: number;
  lastPosition = 0;
  /**
   * Tries since the last real progress, not since the tune: playback that advances puts it back to
   * 0.
   */
  reconnectAttempts = 0;
  /**
   * True while a reconnection timer is waiting, which keeps errors and watchdog ticks from
   * stacking several reopens.
   */
  reconnectPending = false;
  reconnectGaveUp = false;
  fallbackUrls: string[] | undefined;
  fallbackIndex = 0;
  fallbackSuccessLogged = false;
  backgroundRefusalLogged = false;
  lastReopenCount = 0;
  toastText: string | undefined;
  currentProgramme: EpgProgramme | undefined;
  startOverOffer: StartOverOffer | undefined;
  /** Whether the show on air is followed; undefined until the programme load answered. */
  showFollowed: boolean | undefined;
  followedFlag = true;
  /**
   * Raised at each programme load; an answer carrying an older number is dropped.
   */
  programmeInfoGeneration = 0;
  /**
   * The channel already recorded as watched since the last tune, so that close does not record it
   * twice.
   */
  watchedChannelId: string | undefined;
  /** Position reached by the subtitles action on this address; undefined = not chosen. */
  subtitleCycleIndex: number | undefined;
  readonly subtitles: LiveSubtitleChoice;
  /** The engine the screen last drew for, and the hint after an engine change. */
  engineShown = 'hardware';
  engineHint: string | undefined;
  mounted = false;
  closed = false;
  /** The recording in progress, the relay address played meanwhile, and a start under way. */
  recording: Recording | undefined;
  relayUrl: string | undefined;
  recordingStarting = false;
  private recordingCapture: { captureId: number; relayAddress: string } | undefined;
  /**
   * The last list received, kept because a capture may end before startRecording has stored which
   * capture is its own.
   */
  private captureEnds: readonly CaptureEnd[] = [];

  readonly zapDebouncer: ZapDebouncer;
  /**
   * Undo functions collected by start (counts, listener, intervals), run in reverse order by
   * close.
   */
  private readonly drops: (() => void)[] = [];
  private cancelOverlay: (() => void) | undefined;
  private cancelToast: (() => void) | undefined;
  private cancelDigits: (() => void) | undefined;
  private cancelWatched: (() => void) | undefined;
  private cancelReconnect: (() => void) | undefined;

  constructor(private readonly deps: LivePlayerDeps) {
    // Clamps the start index into the list: with 5 channels, 9 becomes 4 and -1 becomes 0.
    this.index = Math.min(Math.max(0, deps.startIndex), Math.max(0, deps.channels.length - 1));
    this.lastProgressAt = deps.timers.now();
    this.zapDebouncer = new ZapDebouncer(deps.timers);
    // tracks is a getter so that each read sees the controller's present list and not the one it
    // had at construction.
    this.subtitles = new LiveSubtitleChoice(
      { get tracks() { return deps.controller.tracks; }, selectTrack: (t) => deps.controller.selectTrack(t), disableText: () => deps.controller.disableText() },
      () => deps.uiLanguage?.() ?? 'en',
      () => this.mounted,
    );
    // A given start address is treated as a replay, so it is used as is, without the live format,
    // and can fall back to live if it fails.
    const initial = deps.initialUrl ?? '';
    if (initial !== '') {
      this.currentUrl = initial;
      this.inReplay = true;
    } else {
      this.currentUrl = applyLiveStreamFormat(this.channel.streamUrl);
    }
  }

  /**
   * The assertion needs a non-empty list. The constructor, zap and typeDigit each bring the index
   * back within the list before it is read here.
   */
  get channel(): Channel {
    return this.deps.channels[this.index]!;
  }

  get channels(): readonly Channel[] {
    return this.deps.channels;
  }

  get controller(): LiveController {
    return this.deps.controller;
  }

  /** The address the controller should be made with. */
  get firstUrl(): string {
    return this.currentUrl;
  }

  private get now(): number {
    return this.deps.timers.now();
  }

  /**
   * Redraws are dropped before start and after close, so late timers and promises may call this
   * freely.
   */
  private rebuild(): void {
    if (this.mounted) this.deps.rebuild();
  }

  /**
   * mounted is set first because redraws and most callbacks are ignored without it. The listener
   * is added before tune so that no controller change in between is lost, and tune keeps the
   * address because the controller was made with firstUrl.
   */
  start(): void {
    this.mounted = true;
    for (const name of LIVE_PLAYER_COUNTS) this.drops.push(this.deps.raiseCount(name));
    this.deps.journal('info', 'SCREEN', 'Lecteur ouvert');
    this.deps.downloads?.pauseForLive();
    // The provisional outcome is watched beside the start, not before it: the channel plays meanwhile.
    const pending = this.deps.provisionalOutcome?.(this.channel.externalId);
    if (pending !== undefined) {
      // Both a false answer and a failed one close the screen, unless it is already closed.
      pending.then(
        (ok) => {
          if (!ok && this.mounted) this.deps.closeRoute();
        },
        () => {
          if (this.mounted) this.deps.closeRoute();
        },
      );
    }
    this.drops.push(this.controller.addListener(() => this.onPlayerChanged()));
    this.tune({ keepUrl: true });
    void this.loadTrackPrefs();
    this.drops.push(this.deps.timers.interval(() => this.watchdogTick(), WATCHDOG_MS));
    this.drops.push(this.deps.timers.interval(() => this.learningTick(), LEARNING_TICK_MS));
  }

  /** A minute of plain live viewing with a picture counts for the show on air. */
  private learningTick(): void {
    // The programme on screen must really be the one being viewed: a replay, a zap in progress or
    // a given-up stream would credit the wrong show or no viewing at all.
    if (!this.mounted || !this.foreground || !this.hadPicture || this.reconnectGaveUp || this.zapping || this.inReplay) return;
    if (!this.controller.isPlaying) return;
    this.deps.trackFollowedShow?.(this.channel, this.currentProgramme);
  }

  /**
   * The attempt of the reconnection under way, the host's own tries and then the screen's; 0 when
   * none. The viewer is told while the last picture stays on screen.
   */
  get reconnectingAttempt(): number {
    // Without a picture since the tune the loading state applies instead. The screen's own count
    // wins over the host's, and a host that is reconnecting without a number, or with 0, is shown
    // as attempt 1.
    if (!this.hadPicture || this.reconnectGaveUp || this.zapping || this.casting) return 0;
    if (this.reconnectAttempts > 0) return this.reconnectAttempts;
    return this.controller.isReconnecting ? Math.max(1, this.controller.reconnectTry ?? 1) : 0;
  }

  get subtitlesFlag(): boolean {
    return this.subtitles.subtitlesFlag;
  }

  get trackPrefsLoaded(): boolean {
    return this.subtitles.trackPrefsLoaded;
  }

  /** Reads the subtitles switch and the preferred language, then applies the choice. */
  async loadTrackPrefs(): Promise<void> {
    const reader = this.deps.trackPrefs;
    if (reader === undefined) return;
    await this.subtitles.loadTrackPrefs(reader);
    this.rebuild();
  }

  /** The automatic subtitle choice, once per tune and whenever the track list changes. */
  applySubtitlePref(): void {
    // The viewer's own choice on this address stands: a later track list must not undo it.
    if (this.subtitleCycleIndex !== undefined) return;
    this.subtitles.applySubtitlePref();
  }

  /** The subtitles in the interface language; the subtitles action cycles through them. */
  subtitleList(): NativeTrack[] {
    return this.subtitles.subtitleList();
  }

  /** Off → first → … → last → off, among the subtitles in the interface language. */
  cycleSubtitles(): void {
    const list = this.subtitleList();
    if (!this.subtitlesFlag || list.length === 0) return;
    const a = list.findIndex((t) => t.selected);
    // With three subtitles and the second selected, a is 1 and next is 2; from the third, next is
    // -1, meaning off. Nothing selected gives a = -1 and starts again at 0.
    const next = a < 0 || a >= list.length ? 0 : a === list.length - 1 ? -1 : a + 1;
    // Stored before the controller is called: a track change reported back through onPlayerChanged
    // would otherwise let the automatic choice override the viewer's.
    this.subtitleCycleIndex = next;
    try {
      if (next === -1) this.controller.disableText();
      else this.controller.selectTrack(list[next]!);
    } catch {}
    this.showOverlay();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Remembered before the flag is cleared, since the watched mark and the resumed downloads
    // below are due only if start ran.
    const wasMounted = this.mounted;
    this.mounted = false;
    this.cancelWatched?.();
    // A channel left before the 20 seconds are up still counts as watched if it showed a picture.
    // During a zap the index already names a channel that was never opened, so nothing is
    // recorded.
    if (wasMounted && !this.zapping && this.hadPicture && this.watchedChannelId !== this.channel.externalId) {
      this.deps.recordWatched(this.channel.externalId);
    }
    this.cancelOverlay?.();
    this.cancelDigits?.();
    this.cancelToast?.();
    this.zapDebouncer.cancel();
    this.cancelPendingReconnect();
    this.releaseRecording();
    // splice empties the list before the functions run, and the listener is gone before the
    // controller is disposed.
    for (const d of this.drops.splice(0).reverse()) d();
    this.deps.setNowPlayingLabel('');
    this.controller.dispose();
    if (wasMounted) this.deps.downloads?.resumeAfterLive();
  }

  /**
   * Resets everything that belongs to one viewing of a channel: freeze clock, attempts, fallback
   * list, pause and picture flags. With keepUrl the address, the replay flag and the subtitle
   * choice stay, as at the start, when the controller already has its address. keepZapPicture
   * leaves the zap cover in place until onPlayerChanged sees the new channel's first frame.
   */
  tune({ keepUrl = false, keepZapPicture = false }: { keepUrl?: boolean; keepZapPicture?: boolean } = {}): void {
    if (!keepZapPicture) this.zapPicture = 'normal';
    this.lastProgressAt = this.now;
    this.lastPosition = 0;
    this.hadPicture = false;
    this.reconnectAttempts = 0;
    this.cancelPendingReconnect();
    this.fallbackUrls = undefined;
    this.fallbackIndex = 0;
    this.fallbackSuccessLogged = false;
    this.showLoading = true;
    this.reconnectGaveUp = false;
    this.pausedAt = undefined;
    // Worked out again here because the answer also depends on the present time, not on the
    // channel alone.
    this.hasArchive = channelHasCatchup(this.channel) && channelSupportsCatchup(this.channel, this.now);
    if (!keepUrl) {
      this.currentUrl = applyLiveStreamFormat(this.channel.streamUrl);
      this.controller.open(this.currentUrl);
      this.inReplay = false;
      this.subtitleCycleIndex = undefined;
      this.subtitles.onTune();
    }
    this.refreshProgrammeInfo();
    this.scheduleWatchedMark();
    this.deps.setNowPlayingLabel(this.channel.name.trim());
    this.showOverlay();
    this.rebuild();
  }

  private scheduleWatchedMark(): void {
    this.cancelWatched?.();
    this.watchedChannelId = undefined;
    // The id is captured because a zap moves the index before the next tune replaces this timer;
    // the check on firing then finds another channel and records nothing.
    const id = this.channel.externalId;
    this.cancelWatched = this.deps.timers.timeout(() => {
      this.cancelWatched = undefined;
      if (!this.mounted || !this.hadPicture || this.channel.externalId !== id) return;
      this.watchedChannelId = id;
      this.deps.recordWatched(id);
    }, WATCHED_MS);
  }

  /**
   * Strict test for letting an old picture stay: one sign of replay, pause, recording, casting,
   * error or reconnection makes it false.
   */
  private isPlainLivePlayback(): boolean {
    const c = this.controller;
    return (
      this.foreground &&
      !this.casting &&
      !this.reconnectGaveUp &&
      !this.inReplay &&
      !this.reconnectPending &&
      this.reconnectAttempts === 0 &&
      !c.hasError &&
      !c.isReconnecting &&
      !c.engineExhausted &&
      !c.isEnded &&
      this.recording === undefined &&
      this.pausedAt === undefined
    );
  }

  zap(delta: number, key?: string): void {
    const n = this.channels.length;
    if (n <= 1) return;
    // The double modulo wraps both ways, as % keeps the sign in JavaScript. With 5 channels at
    // index 0, a delta of -1 gives (-1 + 5) % 5 = 4; at index 4, +1 gives 0.
    const target = (((this.index + delta) % n) + n) % n;
    const c = this.controller;
    // Read before the lines below change zapping and the index. It is true only for a first key
    // zap on a TV whose current picture is running normally; a second zap before the first one
    // settles finds zapping set and gets a cover.
    const keep =
      this.deps.isTv &&
      key !== undefined &&
      !this.zapping &&
      this.zapPicture === 'normal' &&
      c.firstFrameEpoch === c.epoch &&
      !c.isBuffering &&
      !c.isHoldingFrame &&
      this.isPlainLivePlayback();
    if (this.deps.isTv) {
      this.zapPicture =
        keep &&
        this.deps.previousPictureAllowed() &&
        this.deps.isLiveNotAdult(this.channel) &&
        this.deps.isLiveNotAdult(this.channels[target]!)
          ? 'previous'
          : 'covered';
    }
    // No reopening of the live address here, because the scheduled tune opens the new channel.
    if (this.recording !== undefined) void this.stopRecording(false);
    this.pausedAt = undefined;
    this.index = target;
    this.zapping = true;
    this.hasArchive = channelHasCatchup(this.channel) && channelSupportsCatchup(this.channel, this.now);
    this.rebuild();
    this.showOverlay();
    this.cancelPendingReconnect();
    // The index and the panel have already moved; only the opening of the stream waits. The
    // callback reads the channel when it runs, so it opens the one the index then points to. The
    // key is handed over for a kept picture alone, which is what lets keyReleased shorten the
    // wait.
    this.zapDebouncer.schedule(
      () => {
        if (!this.mounted) return;
        this.zapping = false;
        this.tune({ keepZapPicture: true });
      },
      keep ? key : undefined,
    );
  }

  /** A released channel key: opens a kept-picture zap at once. */
  keyReleased(key: string): void {
    this.zapDebouncer.flushIfSameKey(key);
  }

  typeDigit(digit: number): void {
    // Digits after the fourth are ignored but still restart the wait.
    if (this.typedDigits.length < 4) this.typedDigits += String(digit);
    this.cancelDigits?.();
    this.cancelDigits = this.deps.timers.timeout(() => {
      this.cancelDigits = undefined;
      // The typed number replaces a zap still waiting, which would otherwise open its own channel
      // as well.
      this.zapDebouncer.cancel();
      this.zapping = false;
      const n = /^\d+$/.test(this.typedDigits) ? Number.parseInt(this.typedDigits, 10) : undefined;
      this.typedDigits = '';
      if (n === undefined || n < 1) {
        this.rebuild();
        return;
      }
      if (this.recording !== undefined) void this.stopRecording(false);
      // Typed numbers count from 1, so 1 is index 0. A number past the end picks the last channel:
      // with 80 channels, 250 gives index 79.
      this.index = Math.min(n - 1, this.channels.length - 1);
      this.tune();
    }, DIGITS_MS);
    this.rebuild();
  }

  showOverlay(): void {
    this.overlayVisible = true;
    this.cancelOverlay?.();
    // Showing the panel again restarts its 6 seconds.
    this.cancelOverlay = this.deps.timers.timeout(() => this.hideOverlay(), OVERLAY_MS);
    this.rebuild();
  }

  hideOverlay(): void {
    this.cancelOverlay?.();
    this.cancelOverlay = undefined;
    if (!this.mounted) return;
    this.overlayVisible = false;
    this.focusedAction = -1;
    this.rebuild();
  }

  toggleOverlay(): void {
    if (this.overlayVisible) this.hideOverlay();
    else this.showOverlay();
  }

  showToast(text: string): void {
    this.toastText = text;
    // A new text replaces the old one and gets its full time; without the cancel, the earlier
    // timer would clear it too soon.
    this.cancelToast?.();
    this.cancelToast = this.deps.timers.timeout(() => {
      this.toastText = undefined;
      this.rebuild();
    }, TOAST_MS);
    this.rebuild();
  }

  markCovered(): void {
    if (this.mounted && this.zapPicture === 'previous') {
      this.zapPicture = 'covered';
      this.rebuild();
    }
  }

  /** Paused on a channel whose archive can resume it. */
  private pausedWithArchive(): boolean {
    return this.pausedAt !== undefined && this.hasArchive;
  }

  /**
   * Order matters here. The zap picture is settled first, even during a zap; then a zap ends the
   * work, because the news concerns the old channel. A failed archive is sent back to live before
   * the general error handling, and exhausted engines stop everything after them, including
   * reconnection.
   */
  onPlayerChanged(): void {
    if (!this.mounted) return;
    const c = this.controller;
    if (this.zapPicture !== 'normal') {
      // The old picture may stay only while nothing has gone wrong. A changed reopen count means
      // the stream behind it was restarted, so the picture is covered.
      const mayStay =
        this.isPlainLivePlayback() &&
        this.deps.previousPictureAllowed() &&
        c.reopenCount === this.lastReopenCount &&
        !(this.zapping && (c.isBuffering || c.isHoldingFrame));
      if (!mayStay) this.markCovered();
      // Uncovers once the first frame belongs to the current opening. A held frame does not count,
      // as it is still an old picture.
      if (!this.zapping && c.firstFrameEpoch === c.epoch && !c.isHoldingFrame && !c.hasError) {
        this.zapPicture = 'normal';
        this.rebuild();
      }
    }
    if (this.zapping) return;
    if (this.inReplay) {
      // No first frame yet and already an error or a host reconnection: the archive is taken as
      // not playable. backToLive may refuse, for example while casting, and then the ordinary
      // handling below goes on.
      if (c.hasFirstFrame) this.replayStarted = true;
      else if (!this.replayStarted && (c.hasError || c.isReconnecting) && this.backToLive('archive introuvable')) {
        this.toast('replayUnavailableBackToLive');
        return;
      }
    }
    // The host reopened the stream by itself, so the new opening gets a full freeze delay.
    if (c.reopenCount !== this.lastReopenCount) {
      this.lastReopenCount = c.reopenCount;
      this.lastProgressAt = this.now;
    }
    if (c.engineExhausted) {
      if (!this.reconnectGaveUp) {
        this.reconnectGaveUp = true;
        this.showLoading = false;
        this.rebuild();
      }
      return;
    }
    if (c.activeEngine !== this.engineShown) {
      this.engineShown = c.activeEngine;
      this.rebuild();
    }
    if (c.ffmpegRejected && this.engineHint === undefined) {
      this.engineHint = this.deps.texts?.ffmpegVideoMissingStay;
      this.rebuild();
    }
    // Progress means that the position moved forward since the last notice. After a reopen it may
    // fall from 8000 to 0: that notice is no progress, but lastPosition becomes 0 and the next one
    // at 400 counts.
    const progressed = c.isPlaying && !c.isBuffering && !c.hasError && this.lastPosition < c.position;
    this.lastPosition = c.position;
    if (progressed) {
      this.lastProgressAt = this.now;
      this.reconnectAttempts = 0;
      this.cancelPendingReconnect();
      if (this.reconnectGaveUp) {
        this.reconnectGaveUp = false;
        this.rebuild();
      }
      this.checkFallbackSuccess();
    }
    if (c.hasFirstFrame) this.hadPicture = true;
    // A held frame hides the loading sign even while buffering; otherwise it shows during
    // buffering or until the first frame.
    const loading = c.isHoldingFrame ? false : c.isBuffering ? true : !c.hasFirstFrame;
    if (loading !== this.showLoading) {
      this.showLoading = loading;
      this.rebuild();
    }
    // A channel paused with an archive is left alone, since resuming opens the archive from the
    // pause time. An ended replay goes back to live; other ends and errors are retried.
    if ((c.hasError || c.isEnded) && !this.pausedWithArchive()) {
      if (c.isEnded && !c.hasError && this.backToLive('émission terminée')) {
        this.toast('replayEndedBackToLive');
        return;
      }
      this.scheduleReconnect();
    }
    this.applySubtitlePref();
  }

  private checkFallbackSuccess(): void {
    const own = this.channel.streamUrl;
    if (this.fallbackSuccessLogged || this.currentUrl === own) return;
    this.fallbackSuccessLogged = true;
    rememberLiveStreamFormat(own, this.currentUrl);
    this.deps.journal(
      'info',
      'PLAYER',
      `secours du direct OK (adresse ${this.fallbackIndex + 1}/${this.fallbackUrls?.length ?? 1})`,
    );
  }

  private watchdogTick(): void {
    // Paused is held whatever the archive: without one, a reopen would play behind the viewer's back.
    if (!this.foreground || this.casting || this.pausedAt !== undefined) {
      // The clock follows the present while nobody expects movement, so coming back after ten
      // minutes does not look like a ten-minute freeze.
      this.lastProgressAt = this.now;
      return;
    }
    // Catches streams that stall without reporting an error.
    if (this.now - this.lastProgressAt > FREEZE_MS) this.scheduleReconnect();
  }

  private inBackground(): boolean {
    return this.deps.hostInBackground?.() ?? false;
  }

  private refuseInBackground(): void {
    // A frozen stream in the background comes back here at each watchdog tick, so one journal line
    // is kept until a reconnection is allowed again.
    if (this.backgroundRefusalLogged) return;
    this.backgroundRefusalLogged = true;
    this.deps.journal('info', 'SON', "Réouverture refusée : l'app est en arrière-plan.");
  }

  /**
   * Sole entry for the screen's own retries, called on errors, ends and freezes, possibly many
   * times for one failure. The guards make repeated calls harmless, and a reconnection already run
   * by the host is left to finish.
   */
  scheduleReconnect(): void {
    if (this.pausedWithArchive() || !this.foreground || this.casting) return;
    if (this.reconnectGaveUp || this.zapping || this.reconnectPending) return;
    if (this.inBackground()) {
      this.refuseInBackground();
      return;
    }
    this.backgroundRefusalLogged = false;
    const c = this.controller;
    if (c.isReconnecting) return;
    const n = this.reconnectAttempts;
    // The limit depends on the number of fallback addresses, which is unknown until reopenStream
    // has built the list, so it can change between two tries.
    const limit = reconnectLimit(this.fallbackUrls?.length);
    if (n >= limit) {
      this.giveUpReconnect();
      return;
    }
    const delay = reconnectDelayMs(n);
    // The delay uses the count before this try and reopenStream reads it after. The first failure
    // thus leaves 1 and retries the same address when there was a picture; the second leaves 2 and
    // moves on to the fallbacks.
    this.reconnectAttempts = n + 1;
    this.reconnectPending = true;
    // The freeze clock restarts so that the watchdog does not count the waiting time against the
    // next try.
    this.lastProgressAt = this.now;
    const why = c.hasError ? ' après erreur ExoPlayer' : c.isEnded ? ' après fin de flux' : ' après gel 15 s';
    this.deps.journal('warn', 'PLAYER', `reconnexion dans ${delay}ms (tentative ${n + 1}/${limit})${why}`);
    this.rebuild();
    this.cancelReconnect = this.deps.timers.timeout(() => {
      this.cancelReconnect = undefined;
      this.reconnectPending = false;
      // The wait may have outlasted the situation, so the conditions are tested again when the
      // timer fires.
      if (!this.mounted || !this.foreground || this.reconnectGaveUp || this.zapping) return;
      if (this.inBackground()) {
        this.refuseInBackground();
        return;
      }
      if (!this.controller.isReconnecting) this.reopenStream();
    }, delay);
  }

  giveUpReconnect(): void {
    this.cancelPendingReconnect();
    if (!this.mounted) return;
    // Blocks further automatic tries. A tune, a retry by the viewer or real progress clears it.
    this.reconnectGaveUp = true;
    this.showLoading = false;
    this.rebuild();
  }

  cancelPendingReconnect(): void {
    this.cancelReconnect?.();
    this.cancelReconnect = undefined;
    // Cleared together with the timer: left true, it would block scheduleReconnect for good.
    this.reconnectPending = false;
  }

  /** Hardware → software → ffmpeg (when the host has it) → hardware; the choice is stored. */
  cycleImageEngine(): void {
    const c = this.controller;
    const { engine, ffmpegSkipped } = nextImageEngine(c.activeEngine, c.ffmpegVideoAvailable);
    this.deps.saveImageEngine?.(engine);
    c.setEngine(engine);
    this.engineHint = ffmpegSkipped ? this.deps.texts?.ffmpegVideoMissingBackToBox : undefined;
    this.rebuild();
    this.showOverlay();
  }

  private toast(key: 'replayUnavailableBackToLive' | 'replayEndedBackToLive' | 'fromStartRightOkLive' | 'showFollowed' | 'showRemoved'): void {
    const text = this.deps.texts?.[key];
    if (text !== undefined) this.showToast(text);
  }

  /** Leaves replay for the live address; false when not in replay or not the moment for it. */
  backToLive(reason: string): boolean {
    if (!this.inReplay || !this.mounted || !this.foreground || this.casting || this.reconnectGaveUp || this.zapping) return false;
    if (this.inBackground()) return false;
    this.deps.journal('info', 'PLAYER', `replay : ${reason} → retour au direct`);
    this.cancelPendingReconnect();
    // The live stream starts with a full set of tries instead of inheriting those spent on the
    // archive.
    this.reconnectAttempts = 0;
    this.reopenLive();
    return true;
  }

  reopenLive(): void {
    this.pausedAt = undefined;
    this.inReplay = false;
    this.currentUrl = applyLiveStreamFormat(this.channel.streamUrl);
    this.controller.open(this.currentUrl);
    this.showOverlay();
  }

  private playArchive(url: string): void {
    if (this.recording !== undefined) void this.stopRecording(false);
    this.inReplay = true;
    // Lets onPlayerChanged return to live if this archive fails before its first frame, whatever
    // an earlier archive did.
    this.replayStarted = false;
    this.currentUrl = url;
    try {
      this.controller.open(url);
    } catch (err) {
      this.inReplay = false;
      throw err;
    }
    this.hideOverlay();
    this.toast('fromStartRightOkLive');
  }

  /** A past programme from the guide page, when its archive can be played now. */
  openCatchup(programme: EpgProgramme): boolean {
    const url = catchupUrlIfAvailable(this.channel, programme, this.now);
    if (url === undefined) return false;
    this.pausedAt = undefined;
    this.playArchive(url);
    return true;
  }

  startOver(): void {
    const url = this.startOverOffer?.archiveUrl;
    if (url === undefined || url === '') return;
    this.playArchive(url);
  }

  seekBy(seconds: number, seekTo: (ms: number) => void, position: number): void {
    // Seeking works in replay only, and never before the start: from 4000 ms, -10 seconds gives
    // -6000, which becomes 0. Live viewing just gets the panel.
    if (this.inReplay) seekTo(Math.max(0, position + seconds * 1000));
    this.showOverlay();
  }

  /** Raises the generation, forgets the programme and the offer, and loads them again. */
  refreshProgrammeInfo(): void {
    const g = ++this.programmeInfoGeneration;
    const channel = this.channel;
    const id = channel.externalId;
    this.startOverOffer = undefined;
    this.currentProgramme = undefined;
    this.showFollowed = undefined;
    this.rebuild();
    const load = this.deps.currentProgramme;
    if (load === undefined) return;
    // An answer is used only if the screen is open, no newer load was begun and the channel is
    // unchanged. The id matters because a zap moves the index before tune raises the generation.
    const current = () => this.mounted && this.programmeInfoGeneration === g && this.channel.externalId === id;
    load(id).then(
      (programme) => {
        if (!current()) return;
        this.currentProgramme = programme ?? undefined;
        let offer: StartOverOffer | undefined;
        // No start-over offer during a replay. If building one fails, the programme is still
        // shown, just without the offer.
        if (!this.inReplay) {
          try {
            const has = channelHasCatchup(channel);
            const url = has && programme ? catchupUrlFor(channel, programme, this.now) : undefined;
            offer = StartOverOffer.build(has, this.now, programme ?? undefined, url);
          } catch {
            offer = undefined;
          }
        }
        this.startOverOffer = offer;
        this.rebuild();
        this.loadFollowed(programme?.title.trim() ?? '', current);
      },
      () => {
        if (!current()) return;
        this.startOverOffer = undefined;
        this.rebuild();
      },
    );
  }

  private loadFollowed(title: string, current: () => boolean): void {
    const load = this.deps.followedState;
    if (load === undefined) return;
    load(title).then(
      ({ flag, followed }) => {
        if (!current()) return;
        this.followedFlag = flag;
        // undefined keeps the follow action hidden; false shows it as not followed. That is why a
        // failed load below sets false.
        this.showFollowed = flag && title !== '' && followed;
        this.rebuild();
      },
      () => {
        if (!current()) return;
        this.showFollowed = false;
        this.rebuild();
      },
    );
  }

  /** The title of the programme on air, when it belongs to the channel on screen. */
  get programmeTitle(): string {
    const p = this.currentProgramme;
    // The refresh drops answers for any other channel, so a held programme is the channel's own.
    if (p === undefined || this.zapping) return '';
    return p.title.trim();
  }

  get followAvailable(): boolean {
    return this.followedFlag && this.showFollowed !== undefined && this.programmeTitle !== '';
  }

  /** The follow action: pins or unpins the show on air, then says which. */
  async toggleFollow(): Promise<void> {
    const title = this.programmeTitle;
    const toggle = this.deps.toggleFollowedShow;
    if (!this.followAvailable || title === '' || toggle === undefined) return;
    const g = this.programmeInfoGeneration;
    let followed = false;
    try {
      followed = await toggle(this.channel.externalId, title);
    } catch {}
    // The programme may have changed while the request ran; its answer must not mark another show.
    if (!this.mounted || this.programmeInfoGeneration !== g || this.zapping) return;
    this.showFollowed = followed;
    this.toast(followed ? 'showFollowed' : 'showRemoved');
    this.showOverlay();
    this.rebuild();
  }

  /**
   * Tries in order: the relay while one is in use, the same address once if it had shown a
   * picture, live instead of a replay, then the channel's fallback addresses in turn.
   */
  reopenStream(): void {
    if (!this.foreground) return;
    if (this.relayUrl !== undefined) {
      this.openRelay(this.relayUrl, this.hadPicture);
      return;
    }
    if (this.hadPicture && this.reconnectAttempts === 1) {
      this.controller.open(this.currentUrl, { keepLastFrame: true });
      return;
    }
    if (this.backToLive('archive indisponible')) {
      this.toast('replayUnavailableBackToLive');
      return;
    }
    const previous = this.currentUrl;
    this.fallbackUrls ??= liveFallbackUrls(this.channel, this.deps.allChannels());
    if (this.fallbackUrls.length > 1) {
      // Steps round the list: with 3 addresses the index goes 0, 1, 2, 0. The list is built once
      // per tune, so the order stays the same between tries.
      this.fallbackIndex = (this.fallbackIndex + 1) % this.fallbackUrls.length;
      this.currentUrl = this.fallbackUrls[this.fallbackIndex]!;
      this.deps.journal('warn', 'PLAYER', `secours du direct : adresse ${this.fallbackIndex + 1}/${this.fallbackUrls.length}`);
    }
    // The last frame is kept only when the address did not change.
    this.controller.open(this.currentUrl, { keepLastFrame: this.hadPicture && this.currentUrl === previous });
  }

  /**
   * The viewer's retry uses the same address again with a fresh count; the place in the fallback
   * list is kept.
   */
  retryAfterGiveUp(): void {
    this.zapDebouncer.cancel();
    this.zapping = false;
    this.cancelPendingReconnect();
    this.reconnectGaveUp = false;
    this.reconnectAttempts = 0;
    this.showLoading = !this.hadPicture;
    this.rebuild();
    if (this.relayUrl !== undefined) this.openRelay(this.relayUrl, this.hadPicture);
    else this.controller.open(this.currentUrl, { keepLastFrame: this.hadPicture });
    this.showOverlay();
  }

  /** The app left the screen (or the picture is hidden): stop reopening and let the player rest. */
  onBackground(hidden: boolean, pauseOnly: boolean): void {
    this.markCovered();
    this.foreground = false;
    this.cancelPendingReconnect();
    // Cancels the opening but leaves zapping true on purpose of onForeground, which finds the flag
    // and opens the channel the index already names.
    this.zapDebouncer.cancel();
    if (!pauseOnly || hidden) this.controller.suspend?.();
    else this.controller.pause();
  }

  onForeground(pauseOnly: boolean): void {
    this.foreground = true;
    this.lastProgressAt = this.now;
    if (this.zapping) {
      this.zapping = false;
      this.tune();
    } else if (pauseOnly) this.controller.play();
    else this.controller.resume?.();
  }

  onVisibility(visible: boolean): void {
    // Unlike onBackground this does not touch the controller; the flag alone holds back the
    // watchdog and the reconnections.
    this.foreground = visible;
    if (!visible) this.markCovered();
    this.lastProgressAt = this.now;
  }

  /** Pause and resume are offered only on channels whose archive can resume them. */
  get canPause(): boolean {
    return this.hasArchive && !this.inReplay;
  }

  /** The cast bar's news: the picture went to a receiver, or came back. */
  onCastActiveChanged(value: boolean): void {
    if (!this.mounted) return;
    this.cancelPendingReconnect();
    this.lastProgressAt = this.now;
    if (value) this.markCovered();
    this.casting = value;
    this.rebuild();
  }

  togglePlayPause(): void {
    if (this.castBar?.active) {
      this.castBar.togglePlayPause().catch(() => {});
      return;
    }
    if (this.pausedAt === undefined) {
      if (!this.canPause) return;
      this.pausedAt = this.now;
      this.lastProgressAt = this.now;
      this.cancelPendingReconnect();
      this.controller.pause();
      this.rebuild();
      return;
    }
    const pausedAt = this.pausedAt;
    // Cleared first: scheduleReconnect below refuses to act while a pause with an archive is
    // recorded.
    this.pausedAt = undefined;
    this.lastProgressAt = this.now;
    // During a recording no archive is opened, so playback simply continues on what the controller
    // already has.
    const url = channelHasCatchup(this.channel) && this.recording === undefined
      ? timeshiftResumeUrl(this.inReplay, this.channel, this.channel.isLive, pausedAt, this.now)
      : undefined;
    if (url !== undefined) {
      this.inReplay = true;
      this.replayStarted = false;
      this.currentUrl = url;
      this.controller.open(url);
      this.toast('fromStartRightOkLive');
    } else {
      this.controller.play();
      // An error or end during the pause was deliberately ignored by onPlayerChanged, so it is
      // dealt with now.
      if (this.controller.hasError || this.controller.isEnded) this.scheduleReconnect();
    }
    this.showOverlay();
    this.rebuild();
  }

  /** Stops the running recording, back to the live address, or starts one; then shows the panel. */
  toggleRecording(): void {
    if (this.recording !== undefined) void this.stopRecording(true);
    else void this.startRecording();
    this.showOverlay();
  }

  /** Plays the channel through the relay and opens its capture file, keeping the row of the recording. */
  async startRecording(): Promise<void> {
    const rec = this.deps.recorder;
    // recordingStarting covers the time before the recording field is set, so a second press
    // cannot start a second capture.
    if (rec === undefined || this.recording !== undefined || this.recordingStarting) return;
    this.recordingStarting = true;
    const channel = this.channel;
    const id = channel.externalId;
    const live = this.currentUrl;
    // Checked after the awaits: the viewer may have closed the screen, zapped or moved to another
    // address meanwhile.
    const current = () => this.mounted && this.channel.externalId === id && this.currentUrl === live;
    let relayAddress: string | undefined;
    let started = false;
    try {
      const name = displayName(channel);
      relayAddress = await rec.relayUrlFor(live);
      if (!current()) return;
      // Set before the opening so that a reconnection goes back to the relay and not to the live
      // address.
      this.relayUrl = relayAddress;
      this.openRelay(relayAddress, false);
      const capture = await rec.startCapture(name, live);
      if (capture !== null) {
        // From here a capture is running, so an error in the insert must stop it in the catch.
        started = true;
        const row = await rec.insertRecording({ captureId: capture.captureId, channelId: id, logoUrl: channel.logoUrl ?? null, channelName: name, streamUrl: live });
        if (current() && this.relayUrl === relayAddress) {
          this.recording = row;
          this.recordingCapture = { captureId: capture.captureId, relayAddress };
          this.rebuild();
          this.showToast(rec.texts.inProgress);
          // Replays the last list: the capture may have ended while the row was being inserted,
          // when no recording was there to match it.
          this.captureEndsChanged(this.captureEnds);
          return;
        }
        // The viewer moved on during the insert, so the capture is stopped and its row finished
        // instead of being left open.
        await rec.stopCapture(live);
        if (row.id !== null) await rec.finishRecording(row.id);
        return;
      }
      if (current() && this.relayUrl === relayAddress) {
        this.relayUrl = undefined;
        this.controller.open(live);
        this.showToast(rec.texts.didNotStart);
      }
    } catch (err) {
      if (started) await rec.stopCapture(live).catch(() => 0);
      if (current() && relayAddress !== undefined && this.relayUrl === relayAddress) {
        this.relayUrl = undefined;
        this.controller.open(live);
      }
      this.deps.journal('warn', 'REC', `enregistrement non démarré (${(err as Error).name})`);
      if (this.mounted) this.showToast(rec.texts.didNotStart);
    } finally {
      this.recordingStarting = false;
    }
  }

  /** Stops the capture and closes the row; the toast names the size saved. */
  async stopRecording(reopenLive: boolean): Promise<void> {
    const rec = this.deps.recorder;
    const row = this.recording;
    if (rec === undefined || row === undefined) return;
    // Cleared before the first await, so a second stop returns at once and a late capture end
    // finds no recording to handle.
    this.recording = undefined;
    this.recordingCapture = undefined;
    this.relayUrl = undefined;
    this.rebuild();
    const upstream = row.streamUrl ?? this.currentUrl;
    let failed = false;
    let bytes = 0;
    try {
      bytes = await rec.stopCapture(upstream);
      if (row.id !== null) await rec.finishRecording(row.id);
    } catch {
      failed = true;
    }
    // currentUrl kept the live address during the recording, so this leaves the relay. It happens
    // even if closing failed, as the viewer still wants the picture.
    if (reopenLive && this.mounted) this.controller.open(this.currentUrl);
    if (!this.mounted) return;
    this.showToast(failed ? rec.texts.closeFailed : bytes < 1 ? rec.texts.fileMissing : rec.texts.saved(bytes));
  }

  /** The runtime's list of captures that ended by themselves changed. */
  captureEndsChanged(ends: readonly CaptureEnd[]): void {
    this.captureEnds = ends;
    const mine = this.recordingCapture;
    const row = this.recording;
    if (mine === undefined || row === undefined) return;
    // Matching by id skips the ends of earlier captures, which may still be in the list.
    const end = ends.find((e) => e.captureId === mine.captureId);
    if (end !== undefined) {
      this.onCaptureEnded(row, end.ok, end.reason ?? null).catch((err: unknown) => this.deps.journal('warn', 'REC', `clôture interrompue (${(err as Error).name})`));
    }
  }

  /**
   * The capture ended without the viewer (upstream dead, empty source, end of the playlist, file
   * failure). The toast goes by what the file holds: a plain stream never ends "normally", yet
   * what it wrote is saved.
   */
  async onCaptureEnded(row: Recording, _ok: boolean, reason: string | null = null): Promise<void> {
    const rec = this.deps.recorder;
    const mine = this.recordingCapture;
    // The row must still be the one in progress. Fields are cleared before any await, so a
    // repeated list cannot close the same recording twice.
    if (rec === undefined || !this.mounted || this.recording !== row || mine === undefined) return;
    this.recording = undefined;
    this.recordingCapture = undefined;
    this.rebuild();
    const id = this.channel.externalId;
    const live = this.currentUrl;
    const current = () => this.mounted && this.channel.externalId === id && this.currentUrl === live;
    if (this.relayUrl === mine.relayAddress) {
      this.relayUrl = undefined;
      // Goes back to the direct address only if someone is watching this channel here. A pause
      // with an archive is left as it is, since resuming opens the archive.
      if (current() && this.foreground && !this.casting && !this.zapping && (this.pausedAt === undefined || !this.hasArchive)) this.controller.open(live);
    }
    if (row.id === null) return;
    await rec.finishRecording(row.id);
    const size = await rec.fileSize(row.id);
    // The row is finished in any case, but the toast is dropped if the viewer has left the channel
    // or address.
    if (!current()) return;
    if (size < 1) this.showToast(rec.texts.didNotStart);
    else this.showToast(reason === 'diskFull' ? rec.texts.stoppedDiskFull(size) : reason === 'writeFailed' ? rec.texts.stoppedWriteFailed(size) : rec.texts.saved(size));
  }

  /** Every opening of the relay's loopback address goes through here. */
  private openRelay(address: string, keepLastFrame: boolean): void {
    this.controller.open(address, { owner: { kind: 'relay' }, ...(keepLastFrame ? { keepLastFrame } : {}) });
  }

  /** Closing the screen: the capture is stopped and the row finished, neither awaited. */
  private releaseRecording(): void {
    const rec = this.deps.recorder;
    const row = this.recording;
    this.recording = undefined;
    this.recordingCapture = undefined;
    this.relayUrl = undefined;
    // The fields are already empty here, so nothing else can close the same row. The row is
    // finished only after the stop succeeded, and a failure goes to the journal because no screen
    // is left for a toast.
    if (rec === undefined || row === undefined) return;
    const upstream = row.streamUrl ?? this.currentUrl;
    rec
      .stopCapture(upstream)
      .then(() => (row.id !== null ? rec.finishRecording(row.id) : undefined))
      .catch((err: unknown) => this.deps.journal('warn', 'REC', `clôture interrompue (${(err as Error).name})`));
  }
}
