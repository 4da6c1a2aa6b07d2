/**
 * The page's half of the native player bridge: `NativePlayerController` drives one video view over
 * its channel "native_video_player/<id>", `NativePlayerRegistry` keeps one player sounding, and
 * the process-wide values every view receives (tuning switches, default contrast, preferred audio
 * language, diagnostic sinks).
 */
import { signal, type ReadonlySignal } from '@preact/signals';
import { MethodChannel, MethodChannelTimeout } from '../../platform/common/method-channel.ts';
import { platformViews, reportUncaught } from '../../platform/browser/video-view-channel.ts';
export { VIDEO_VIEW_TYPE } from '../../platform/browser/video-view-channel.ts';
import { NO_PLAYER_TUNING, PLAYER_TUNING_MEMBERS, PLAYER_TUNING_METHODS, type PlayerTuningValues } from '../common/player-prefs-api.ts';
import { pickAutoAudioTrack, type AudioTrackChoice } from '../common/track-languages.ts';
import type { MediaOwner } from '../common/media-gateway-api.ts';
import {
  ZERO_VIDEO_QUALITY,
  isPayloadMap,
  parseFrameStats,
  parseUpscaleStatus,
  pictureDimension,
  sameUpscale,
  withDisplayedSize,
  withFrameStats,
  withSourceFacts,
  withUpscale,
  withoutFrameStats,
  withoutUpscale,
  type VideoQualityInfo,
} from '../common/video-quality.ts';

/**
 * onViewCreated appends the id the host gave the view, so view 7 is reached at
 * "native_video_player/7".
 */
export const VIDEO_CHANNEL_PREFIX = 'native_video_player/';
/** Awaited host calls give up after this and carry on as if answered. */
export const HOST_WAIT_LIMIT_MS = 2000;

/**
 * One entry of the host's "tracks" list, built by toTrack. `group` and `index` together name the
 * track in a "selectTrack" command.
 */
export interface NativeTrack {
  /**
   * False for every type other than "audio", so it does not by itself mean a subtitle track.
   */
  readonly isAudio: boolean;
  readonly group: number;
  readonly index: number;
  readonly selected: boolean;
  readonly language?: string;
  readonly label?: string;
  readonly channels: number;
  readonly roleFlags: number;
}

/**
 * Options left out here are also left out of the "setUrl" message, except the audio language,
 * which falls back to the process-wide default.
 */
export interface OpenOptions {
  /** Start position in milliseconds. */
  readonly start?: number;
  readonly vod?: boolean;
  readonly preferredText?: string;
  /**
   * Takes effect only when a picture is already shown or held; otherwise open does its full reset.
   */
  readonly keepLastFrame?: boolean;
  readonly preferredAudio?: string;
  /** Who handed out the address, when it may be on this machine (the debug page, a relay). */
  readonly owner?: MediaOwner;
}

// ---- process-wide values ----

let playerTuning: PlayerTuningValues = NO_PLAYER_TUNING;
/**
 * Copied by each controller when it is constructed, so a later change does not reach existing
 * players.
 */
let defaultContrast = false;
let defaultPreferredAudio = '';
/**
 * One value shared by all views: the latest report wins, and any payload other than true counts as
 * foreground.
 */
let inBackground = false;
let nowPlayingLabel = '';
let audioDiagnosticSink: ((text: string) => void) | undefined;
let videoDiagnosticSink: ((text: string) => void) | undefined;
/**
 * Channels of bound views, added by onViewCreated and removed by detach. A closed view must leave
 * it, or broadcasts would go on calling its channel.
 */
const openViewChannels: MethodChannel[] = [];

export function currentPlayerTuning(): PlayerTuningValues {
  return playerTuning;
}
/**
 * Keeps a shallow copy, so later edits to the caller's object have no effect. Open views are not
 * told until broadcastPlayerTuning runs.
 */
export function setPlayerTuning(values: PlayerTuningValues): void {
  playerTuning = { ...values };
}
export function setDefaultContrast(on: boolean): void {
  defaultContrast = on;
}
export function defaultContrastForNewPlayers(): boolean {
  return defaultContrast;
}
/** The UI locale's language code, set by the localization. */
export function setDefaultPreferredAudio(code: string): void {
  defaultPreferredAudio = code;
}
/** The last "appBackground" report of any view. */
export function hostInBackground(): boolean {
  return inBackground;
}
export function setNowPlayingLabel(name: string): void {
  nowPlayingLabel = name.trim();
}
export function currentNowPlayingLabel(): string {
  return nowPlayingLabel;
}
/**
 * Replaces both sinks together: one left out of the argument is removed, not kept.
 */
export function setDiagnosticSinks(sinks: { audio?: (text: string) => void; video?: (text: string) => void }): void {
  audioDiagnosticSink = sinks.audio;
  videoDiagnosticSink = sinks.video;
}

/** Sends the eleven tuning switches to every open view, in creation order, without waiting. */
export function broadcastPlayerTuning(): void {
  for (const channel of [...openViewChannels]) sendTuning(channel);
}

/**
 * Makes one call per switch, reading the values current at that moment. A newly bound view and a
 * broadcast both go through here.
 */
function sendTuning(channel: MethodChannel): void {
  for (const member of PLAYER_TUNING_MEMBERS) fire(channel, PLAYER_TUNING_METHODS[member], playerTuning[member]);
}

/**
 * Does not wait for the reply. A rejected call goes to reportUncaught, so a failed command does
 * not interrupt the caller's sequence.
 */
function fire(channel: MethodChannel, method: string, args?: unknown): void {
  channel.invoke(method, args).catch(reportUncaught);
}

// ---- registry ----

export class NativePlayerRegistry {
  private readonly callbacks = new Map<number, () => void>();
  /**
   * Raised before use, so the first id is 1 and no id returns after unregister.
   */
  private counter = 0;
  private active: number | undefined;

  register(silence: () => void): number {
    const id = ++this.counter;
    this.callbacks.set(id, silence);
    return id;
  }

  /** Silences every other player, synchronously, in registration order. */
  activate(id: number): void {
    // Set before the callbacks run, so one that reads activeId already sees the new player.
    this.active = id;
    // Walks a copy, so a callback may register or unregister players. With players 1, 2 and 3,
    // activate(2) silences 1 and then 3, even if they were already silent.
    for (const [other, silence] of [...this.callbacks]) if (other !== id) silence();
  }

  unregister(id: number): void {
    this.callbacks.delete(id);
    // No other player is promoted; there is simply no active one until the next activate.
    if (this.active === id) this.active = undefined;
  }

  get activeId(): number | undefined {
    return this.active;
  }
}

let registry: NativePlayerRegistry | undefined;
export function nativePlayerRegistry(): NativePlayerRegistry {
  registry ??= new NativePlayerRegistry();
  return registry;
}
/** Tests start from a fresh registry and fresh process-wide values. */
export function resetNativePlayerProcessState(): void {
  // Controllers built earlier keep the old registry, so they no longer silence, or are silenced
  // by, those built afterwards.
  registry = new NativePlayerRegistry();
  playerTuning = NO_PLAYER_TUNING;
  defaultContrast = false;
  defaultPreferredAudio = '';
  inBackground = false;
  nowPlayingLabel = '';
  audioDiagnosticSink = videoDiagnosticSink = undefined;
  openViewChannels.length = 0;
}

class PayloadError extends TypeError {
  constructor(event: string) {
    super(`charge utile invalide pour « ${event} »`);
  }
}

/**
 * The loose comparison accepts null and undefined alike, so an event without a payload passes.
 */
const isOptionalText = (v: unknown): v is string | null | undefined => v == null || typeof v === 'string';

// ---- controller ----

export class NativePlayerController {
  readonly registryId: number;
  isActive = false;
  readonly initialUrl: string | undefined;
  private readonly initialOwner: MediaOwner | undefined;
  /**
   * Applies to `initialUrl` alone; a source given to open brings its own `vod` option.
   */
  readonly isVod: boolean;
  /**
   * Undefined before binding and again after detach; `send` does nothing in both cases.
   */
  channel: MethodChannel | undefined;
  pendingUrl: string | undefined;
  viewCreated = false;
  isDisposed = false;
  heldByCast = false;
  /**
   * Numbers the current source. open and silence raise it, and "setUrl" carries it to the host.
   * While it differs from `ackedEpoch`, events about the picture, sound or position are dropped,
   * so late reports of a former source cannot alter the state.
   */
  epoch = 0;
  /**
   * Equal to `epoch` at the start, so the gate is open until the first open or silence.
   */
  ackedEpoch = 0;
  isReleased = false;
  /**
   * Kept apart from `isDisposed`, which release also sets, so that dispose can still drop the
   * listeners after a release.
   */
  disposeCalled = false;
  preferredAudio: string | undefined;
  userChoseAudio = false;
  autoAudioDone = false;
  position = 0;
  isBuffering = true;
  isPlaying = false;
  hasFirstFrame = false;
  /**
   * Set by the host's "firstFrame" alone; a "position" event can raise `hasFirstFrame` without
   * touching this.
   */
  firstFrameEpoch: number | undefined;
  hasError = false;
  isHoldingFrame = false;
  isReconnecting = false;
  /** The host's own reconnection tries since the last picture. */
  reconnectTry = 0;
  isEnded = false;
  duration = 0;
  tracks: readonly NativeTrack[] = [];
  cueText = '';
  activeEngine = 'hardware';
  ffmpegVideoAvailable = false;
  contrastActive = false;
  ffmpegRejected = false;
  engineExhausted = false;
  /**
   * Counts "reopen" events over the controller's whole life; open does not reset it.
   */
  reopenCount = 0;
  videoWidth = 0;
  videoHeight = 0;
  videoQuality: VideoQualityInfo = ZERO_VIDEO_QUALITY;
  requestedEngine = 'hardware';
  frameRateMatch = false;
  contrast: boolean;
  clearVoice = false;
  /**
   * The whole "setUrl" message of an open that came before the view, sent by onViewCreated.
   */
  keptUrlParams: Record<string, unknown> | undefined;

  /** Raised after every change, for screens that render from signals. */
  readonly revision: ReadonlySignal<number>;
  private readonly rev = signal(0);
  private listeners = new Set<() => void>();
  /**
   * Kept from construction, so detach unregisters from the registry that issued the id even if the
   * process-wide one was replaced.
   */
  private readonly registryRef: NativePlayerRegistry;

  /** `heldByCast`: opened while a cast runs, the player waits for the picture's return before it fetches anything. */
  constructor(options: { initialUrl?: string; isVod?: boolean; initialOwner?: MediaOwner; heldByCast?: boolean } = {}) {
    this.heldByCast = options.heldByCast === true;
    this.initialUrl = options.initialUrl;
    this.initialOwner = options.initialOwner;
    this.isVod = options.isVod ?? false;
    this.contrast = defaultContrast;
    this.revision = this.rev;
    this.registryRef = nativePlayerRegistry();
    // Registering silences nobody; that happens when this player opens a source or is bound with
    // one.
    this.registryId = this.registryRef.register(() => this.silence());
  }

  addListener(listener: () => void): () => void {
    // A function added twice is held once, and a single removal takes it out.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Binds the host view (once). */
  onViewCreated(viewId: number): void {
    if (this.viewCreated || this.isDisposed) return;
    this.viewCreated = true;
    const name = `${VIDEO_CHANNEL_PREFIX}${viewId}`;
    const views = platformViews();
    const channel = new MethodChannel(name, views.host);
    this.channel = channel;
    // The handler is in place before the first command leaves, so events the host raises in answer
    // are heard.
    views.setEventHandler(name, (method, args) => this.onEvent(method, args));
    openViewChannels.push(channel);
    // Goes ahead of "setUrl", so the host is told to hold before it has an address to fetch.
    if (this.heldByCast) fire(channel, 'suspendForCast');
    // Replays settings made before binding: their setters store the value, but without a channel
    // nothing was sent.
    fire(channel, 'setEngine', this.requestedEngine);
    fire(channel, 'setFrameRateMatch', this.frameRateMatch);
    fire(channel, 'setContrast', this.contrast);
    // The screens set it as they open, before the view exists.
    if (this.clearVoice) fire(channel, 'setClearVoice', true);
    sendTuning(channel);
    const url = this.pendingUrl ?? this.initialUrl;
    // Without a source the player does not claim the sound, so the others play on until open is
    // called.
    if (url === undefined) return;
    this.isActive = true;
    this.registryRef.activate(this.registryId);
    // A silence between open and binding raised the epoch: the kept map must carry the new one,
    // or the host's "ack" would never open the gate for the source it plays.
    const params = this.keptUrlParams ? { ...this.keptUrlParams, epoch: this.epoch } : {
      url,
      epoch: this.epoch,
      ...(this.isVod ? { vod: true } : {}),
      ...this.preferredAudioParam(this.preferredAudio),
      ...(this.initialOwner ? { owner: this.initialOwner } : {}),
    };
    // Sent last, after the engine, contrast and tuning commands.
    fire(channel, 'setUrl', params);
  }

  /**
   * Claims the sound, starts a new epoch, clears what belonged to the former source, tells the
   * screens, then sends the address or keeps it for the view.
   */
  open(url: string, options: OpenOptions = {}): void {
    if (this.isDisposed) return;
    const start = options.start ?? 0;
    this.isActive = true;
    this.registryRef.activate(this.registryId);
    this.epoch++;
    this.userChoseAudio = false;
    this.autoAudioDone = false;
    // An empty text becomes undefined because autoChooseAudio falls back with `??`, which would
    // take '' as a real choice.
    this.preferredAudio = options.preferredAudio ? options.preferredAudio : undefined;
    this.hasError = this.engineExhausted = this.ffmpegRejected = this.isEnded = this.isReconnecting = this.isPlaying = false;
    this.reconnectTry = 0;
    this.videoWidth = this.videoHeight = 0;
    this.videoQuality = ZERO_VIDEO_QUALITY;
    // With a kept frame, the old position, duration, tracks and cue stay until the host reports
    // new ones, and no buffering is shown over the picture. Without a picture to keep, everything
    // is reset.
    if (options.keepLastFrame && (this.hasFirstFrame || this.isHoldingFrame)) {
      this.isHoldingFrame = true;
      this.isBuffering = false;
    } else {
      this.isHoldingFrame = false;
      this.isBuffering = true;
      this.hasFirstFrame = false;
      this.position = start;
      this.duration = 0;
      this.tracks = [];
      this.cueText = '';
    }
    this.notify();
    // Optional keys are added only when they say something. A first open with start 1500.7 sends
    // epoch 1 and startMs 1500; with start 0 there is no startMs.
    const params: Record<string, unknown> = {
      url,
      epoch: this.epoch,
      ...(options.vod ? { vod: true } : {}),
      ...(start > 0 ? { startMs: Math.trunc(start) } : {}),
      ...this.preferredAudioParam(this.preferredAudio),
      ...(options.preferredText !== undefined ? { preferredText: options.preferredText } : {}),
      ...(options.owner ? { owner: options.owner } : {}),
    };
    // Before binding, a second open overwrites the first, so the view loads only the latest
    // source.
    if (this.channel) fire(this.channel, 'setUrl', params);
    else {
      this.pendingUrl = url;
      this.keptUrlParams = params;
    }
  }

  play(): void {
    // `isPlaying` is left alone until the host reports "playing". Before the view exists the
    // command is dropped, not queued.
    this.send('play');
  }
  pause(): void {
    this.send('pause');
  }
  resume(): void {
    this.send('resume');
  }
  suspend(): void {
    this.send('suspend');
  }

  /** Position in milliseconds. */
  seekTo(position: number): void {
    // Negative positions become 0; there is no upper limit against `duration`.
    const p = position < 0 ? 0 : position;
    // Shown at once, without waiting for the host's next "position".
    this.position = p;
    if (!this.isDisposed) this.notify();
    this.send('seekTo', { ms: Math.trunc(p) });
  }

  selectTrack(track: Pick<NativeTrack, 'isAudio' | 'group' | 'index'>): void {
    // Stops autoChooseAudio from overriding the user until the next open. Choosing a text track
    // does not count.
    if (track.isAudio) this.userChoseAudio = true;
    this.send('selectTrack', { group: track.group, index: track.index });
  }

  disableText(): void {
    // Cleared here so that the last subtitle does not linger until the host answers.
    this.cueText = '';
    if (!this.isDisposed) this.notify();
    this.send('disableText');
  }

  setClearVoice(on: boolean): void {
    this.clearVoice = on;
    this.send('setClearVoice', on);
  }

  setEngine(name: string): void {
    const engine = name === '' ? 'hardware' : name;
    // The active engine is assumed to follow the request; a later "engine" report overwrites both
    // fields.
    this.requestedEngine = this.activeEngine = engine;
    this.send('setEngine', engine);
  }

  setFrameRateMatch(on: boolean): void {
    this.frameRateMatch = on;
    this.send('setFrameRateMatch', on);
  }

  setContrast(on: boolean): void {
    // This is the wish; `contrastActive` holds what the host reports.
    this.contrast = on;
    this.send('setContrast', on);
  }

  /** Called by the registry when another player is activated. */
  silence(): void {
    if (this.isDisposed) return;
    this.isActive = false;
    // Closes the event gate: no source event passes until a "setUrl" with the current epoch is
    // acknowledged. With epoch 3 acknowledged, silence makes it 4 and further reports for 3 are
    // ignored.
    this.epoch++;
    this.videoQuality = withoutFrameStats(withoutUpscale(this.videoQuality));
    this.send('silence');
    this.notify();
  }

  async suspendForCast(): Promise<void> {
    if (this.isDisposed) throw new StateError('Lecteur fermé');
    this.videoQuality = withoutFrameStats(withoutUpscale(this.videoQuality));
    // Set before the wait, so upscale reports arriving meanwhile are refused, and a view bound
    // later is suspended first.
    this.heldByCast = true;
    const channel = this.channel;
    if (!channel) {
      this.isPlaying = false;
      return;
    }
    // A timeout counts as done, but another host error rejects here, leaving `heldByCast` true and
    // `isPlaying` as it was.
    await waitForHost(channel, 'suspendForCast', false);
    this.isPlaying = false;
    // The player may have been closed during the wait.
    if (!this.isDisposed) this.notify();
  }

  async resumeAfterCast(): Promise<void> {
    if (this.isDisposed) return;
    this.heldByCast = false;
    const channel = this.channel;
    if (channel) await waitForHost(channel, 'resumeAfterCast', false);
  }

  /** Lets the view go and waits (bounded) for the host to free it. */
  async release(): Promise<void> {
    // A second call returns at once; it does not wait for the first one's host reply.
    if (this.isReleased) return;
    this.isReleased = true;
    this.isDisposed = true;
    this.isActive = false;
    // Detached before the wait, so no event or tuning broadcast reaches a view that is being
    // freed. Host errors are ignored in the wait that follows.
    const channel = this.detach();
    if (channel) await waitForHost(channel, 'dispose', true);
  }

  dispose(): void {
    if (this.disposeCalled) return;
    this.disposeCalled = true;
    this.isDisposed = true;
    this.isActive = false;
    // After a release the host has already been told, so only the listeners remain to be dropped.
    if (!this.isReleased) {
      const channel = this.detach();
      if (channel) fire(channel, 'dispose');
    }
    this.listeners = new Set();
  }

  /**
   * Cuts every link to the registry, events and broadcasts, then returns the channel, because the
   * caller still has to send "dispose" and `send` no longer finds it.
   */
  private detach(): MethodChannel | undefined {
    this.registryRef.unregister(this.registryId);
    const channel = this.channel;
    this.channel = undefined;
    if (!channel) return undefined;
    platformViews().setEventHandler(channel.name, undefined);
    const i = openViewChannels.indexOf(channel);
    // The index is checked because a process reset may have emptied the list, and splice(-1, 1)
    // would remove another view's channel.
    if (i >= 0) openViewChannels.splice(i, 1);
    return channel;
  }

  private send(method: string, args?: unknown): void {
    if (this.channel) fire(this.channel, method, args);
  }

  /**
   * Returns an object to spread into the message. With nothing given and a default of "fr" it
   * yields preferredAudio "fr"; with both empty it yields no key.
   */
  private preferredAudioParam(given: string | undefined): { preferredAudio?: string } {
    const chosen = given ? given : defaultPreferredAudio;
    return chosen ? { preferredAudio: chosen } : {};
  }

  private notify(): void {
    if (this.disposeCalled) return;
    this.rev.value++;
    // Walks a copy, so listeners may remove themselves; one that throws is reported and the rest
    // still run.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        reportUncaught(err);
      }
    }
  }

  // ---- events from the host ----

  /** Handles one host event; throws on a payload of the wrong type, leaving the state as it was. */
  onEvent(method: string, args: unknown): void {
    if (this.isDisposed) return;
    // These events concern the app, the acknowledgement or the engine rather than one source, so
    // they are handled whatever the epoch.
    switch (method) {
      case 'appBackground':
        inBackground = args === true;
        return;
      case 'ack': {
        // An unusable payload becomes -1, which never matches because epochs start at 0 and only
        // grow.
        const n = typeof args === 'number' && Number.isFinite(args) ? Math.trunc(args) : -1;
        if (n === this.epoch) this.ackedEpoch = n;
        return;
      }
      case 'contrast':
        this.contrastActive = args === true;
        return this.notify();
      case 'contrastReason':
        return this.notify();
      case 'engine':
      case 'imageCaps':
        if (isPayloadMap(args)) this.applyEngineReport(args);
        return this.notify();
    }
    // The gate: everything below belongs to a source and is dropped until the host has
    // acknowledged the current epoch.
    if (this.ackedEpoch !== this.epoch) return;
    switch (method) {
      case 'aiPicture':
        return this.applyUpscale(args);
      case 'videoSize':
        this.videoQuality = withDisplayedSize(this.videoQuality, args);
        this.videoWidth = this.videoQuality.width;
        this.videoHeight = this.videoQuality.height;
        return this.notify();
      case 'videoSource':
        this.videoQuality = withSourceFacts(this.videoQuality, args);
        return this.notify();
      case 'videoCadence':
        this.videoQuality = withFrameStats(this.videoQuality, parseFrameStats(args));
        return this.notify();
      case 'videoQualityReset':
        this.videoQuality = ZERO_VIDEO_QUALITY;
        this.videoWidth = this.videoHeight = 0;
        return this.notify();
      case 'videoFormat':
        // Changes the two plain dimensions and leaves `videoQuality` as it was; a payload that is
        // not a map changes nothing.
        if (isPayloadMap(args)) {
          this.videoWidth = pictureDimension(args.width);
          this.videoHeight = pictureDimension(args.height);
        }
        return this.notify();
      case 'buffering':
        if (typeof args !== 'boolean') throw new PayloadError(method);
        this.isBuffering = args;
        if (args) this.videoQuality = withoutFrameStats(this.videoQuality);
        return this.notify();
      case 'playing':
        if (typeof args !== 'boolean') throw new PayloadError(method);
        this.isPlaying = args;
        if (!args) this.videoQuality = withoutFrameStats(this.videoQuality);
        return this.notify();
      case 'position':
        if (!Number.isInteger(args)) throw new PayloadError(method);
        this.position = args as number;
        // Progress while playing is taken as proof of a picture even without "firstFrame".
        // Position 0, or movement while paused, is not.
        if (this.isPlaying && (args as number) > 0 && !this.hasFirstFrame) {
          this.hasFirstFrame = true;
          this.isBuffering = false;
        }
        return this.notify();
      case 'firstFrame':
        this.firstFrameEpoch = this.epoch;
        this.hasFirstFrame = true;
        this.isBuffering = this.isHoldingFrame = this.isReconnecting = false;
        this.reconnectTry = 0;
        return this.notify();
      case 'ended':
        this.isEnded = true;
        this.videoQuality = withoutUpscale(this.videoQuality);
        return this.notify();
      case 'error':
        this.hasError = true;
        this.isReconnecting = false;
        this.videoQuality = withoutFrameStats(withoutUpscale(this.videoQuality));
        return this.notify();
      case 'holdFrame':
        this.isHoldingFrame = args === true;
        if (this.isHoldingFrame) {
          this.isBuffering = false;
          this.videoQuality = withoutFrameStats(withoutUpscale(this.videoQuality));
        }
        return this.notify();
      case 'reconnecting':
        this.isReconnecting = args === true;
        if (this.isReconnecting) {
          // Counts each true report, so three in a row give 3; "firstFrame" and open set it back
          // to 0.
          this.reconnectTry++;
          this.videoQuality = withoutUpscale(this.videoQuality);
        }
        return this.notify();
      case 'duration':
        if (!Number.isInteger(args)) throw new PayloadError(method);
        this.duration = args as number;
        return this.notify();
      case 'cues':
        if (!isOptionalText(args)) throw new PayloadError(method);
        this.cueText = args ?? '';
        return this.notify();
      case 'reopen':
        // The same source is starting over, so the epoch stays and the gate remains open.
        // Position, duration and tracks are kept.
        this.firstFrameEpoch = undefined;
        this.videoQuality = withoutUpscale(this.videoQuality);
        this.hasFirstFrame = false;
        this.isBuffering = true;
        this.hasError = false;
        this.reopenCount++;
        return this.notify();
      case 'engineExhausted':
        this.engineExhausted = true;
        this.isBuffering = false;
        this.videoQuality = withoutUpscale(this.videoQuality);
        return this.notify();
      case 'videoDecoder':
        if (!isOptionalText(args)) throw new PayloadError(method);
        return this.notify();
      case 'tracks':
        if (!Array.isArray(args)) throw new PayloadError(method);
        this.tracks = args.filter(isPayloadMap).map(toTrack);
        // Runs after the list is replaced, since it reads `tracks`.
        this.autoChooseAudio();
        return this.notify();
      case 'audioDiag':
        if (!isOptionalText(args)) throw new PayloadError(method);
        // Diagnostics change no player state, so the screens are not notified.
        if (args) audioDiagnosticSink?.(args);
        return;
      case 'videoDiag':
        if (typeof args === 'string' && args !== '') videoDiagnosticSink?.(args);
        return;
      default:
        return this.notify();
    }
  }

  private applyEngineReport(report: Readonly<Record<string, unknown>>): void {
    const name = typeof report.name === 'string' ? report.name : report.engine;
    if (typeof name === 'string' && name !== '') this.activeEngine = this.requestedEngine = name;
    // A report without this key keeps the earlier answer, whereas `ffmpegRejected` is worked out
    // afresh and cleared by any report that does not name "ffmpeg".
    if ('ffmpegVideo' in report) this.ffmpegVideoAvailable = report.ffmpegVideo === true;
    this.ffmpegRejected = report.rejected === 'ffmpeg';
  }

  private applyUpscale(payload: unknown): void {
    const blocked = !this.isActive || this.heldByCast || this.hasError || this.isHoldingFrame || this.isReconnecting || this.isEnded || this.engineExhausted;
    // A blocked player stores no status at all, which also wipes one shown earlier.
    const status = blocked ? undefined : parseUpscaleStatus(payload);
    const old = this.videoQuality.upscale;
    this.videoQuality = withUpscale(this.videoQuality, status);
    // Repeated identical reports do not redraw the screens.
    if (!sameUpscale(old, status)) this.notify();
  }

  /** Once per source, and never after the user picked an audio track; used up only by a list with audio. */
  private autoChooseAudio(): void {
    if (this.userChoseAudio || this.autoAudioDone) return;
    const candidates: AudioTrackChoice[] = this.tracks
      .filter((t) => t.isAudio)
      .map((t) => ({ group: t.group, index: t.index, language: t.language, label: t.label, selected: t.selected, roleFlags: t.roleFlags }));
    if (candidates.length === 0) return;
    // Used up even when no track is chosen, so later lists of the same source do not try again.
    this.autoAudioDone = true;
    const choice = pickAutoAudioTrack(candidates, this.preferredAudio ?? defaultPreferredAudio);
    if (!choice) return;
    const track = this.tracks.find((t) => t.isAudio && t.group === choice.group && t.index === choice.index);
    // Sent directly rather than through selectTrack, which would record it as the user's choice.
    if (track) this.send('selectTrack', { group: track.group, index: track.index });
  }
}

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Waits for a host reply at most 2 s; a silent host counts as having answered. */
async function waitForHost(channel: MethodChannel, method: string, ignoreErrors: boolean): Promise<void> {
  try {
    await channel.invoke(method, undefined, HOST_WAIT_LIMIT_MS);
  } catch (err) {
    // Every failure is swallowed for "dispose"; for the cast commands only a timeout is.
    if (err instanceof MethodChannelTimeout || ignoreErrors) return;
    throw err;
  }
}

/**
 * Reads 2.5, "2" and missing values alike as 0.
 */
function optInt(v: unknown): number {
  return Number.isInteger(v) ? (v as number) : 0;
}

/**
 * A language or label that is not text is left out entirely, so readers meet undefined and never
 * null.
 */
function toTrack(m: Readonly<Record<string, unknown>>): NativeTrack {
  return {
    isAudio: m.type === 'audio',
    group: optInt(m.group),
    index: optInt(m.index),
    selected: m.selected === true,
    ...(typeof m.language === 'string' ? { language: m.language } : {}),
    ...(typeof m.label === 'string' ? { label: m.label } : {}),
    channels: optInt(m.channels),
    roleFlags: optInt(m.roleFlags),
  };
}
