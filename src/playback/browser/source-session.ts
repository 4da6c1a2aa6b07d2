/**
 * One source played in one video element: the engine chosen for it (the browser's own, hls.js,
 * mpegts.js, or the runtime's ffmpeg), its track lists, its picture facts, and the recovery from
 * stalls and errors. The view it plays in (video-host.ts) hands itself in as the session's host.
 */
import Hls, { type ErrorData } from 'hls.js';
import mpegts from 'mpegts.js';
import { mediaKindOfAddress, mediaKindOfBytes, type MediaKind } from '../common/media-kind.ts';
import { type MediaOwner, type TranscodeMode } from '../common/media-gateway-api.ts';
import { chooseEngine, codecsOfAttribute, mp4Facts, mseTypeOfCodec, TsStreamReader, type EngineChoice, type StreamFacts } from '../common/stream-codecs.ts';
import { isPayloadMap } from '../common/video-quality.ts';
import { dynamicRangeOf, videoMimeTypeOfCodec } from '../common/picture-info.ts';
import { withTimeLimit } from '../../platform/common/method-channel.ts';
import { watchedTsLoader } from '../../platform/browser/watched-ts-loader.ts';
import { readHead, hlsEnds, hlsFacts, HttpStatusError } from './stream-head.ts';

/** How the host gets gateway addresses from the runtime. */
export interface MediaResolver {
  open(url: string, options?: { transcode?: TranscodeMode; audioTrack?: number; paced?: boolean; start?: number; owner?: MediaOwner }): Promise<{ url: string; durationMs?: number }>;
  ffmpegAvailable(): boolean;
}

export interface VideoHostOptions {
  /** Time limits (ms); tests shorten them. */
  readonly resolveLimitMs?: number;
  readonly sniffLimitMs?: number;
  /** Reconnection delays after a live stream that had played breaks; their count is the number of tries. */
  readonly reconnectDelaysMs?: readonly number[];
  /** How long sound may play without a picture before the ffmpeg engine is tried. */
  readonly missingPictureMs?: number;
  /** How long a live picture may stand still while bytes still arrive before the source is reopened. */
  readonly stallMs?: number;
}

export const GROUP_AUDIO = 1;

export const GROUP_TEXT = 2;

export const POSITION_EVERY_MS = 250;

export const CADENCE_WINDOW_MS = 3000;

export const STALL_RESTART_EVERY_MS = 15_000;

/** Whether the browser's decoders take a codec of the stream-codecs table. */
export function browserDecodes(codec: string): boolean {
  const type = mseTypeOfCodec(codec);
  try {
    return type !== undefined && typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type);
  } catch {
    return false;
  }
}

export type Engine = { kind: 'hls'; hls: Hls } | { kind: 'mpegts'; player: mpegts.Player } | { kind: 'element' };

/** What a session reads and calls of the view it plays in. */
export interface SessionHost {
  readonly engineName: string;
  readonly recorded: ReadonlyMap<string, unknown>;
  readonly resolver: MediaResolver;
  readonly options: VideoHostOptions;
  emitFor(session: SourceSession, method: string, args?: unknown): void;
  holdStill(el: HTMLVideoElement): void;
  swapTo(el: HTMLVideoElement): void;
}

export interface SourceParams {
  readonly url: string;
  readonly epoch: number;
  readonly vod: boolean;
  readonly startMs: number;
  readonly preferredAudio?: string;
  readonly preferredText?: string;
  readonly owner?: MediaOwner;
}

/** One source given by "setUrl": its engine, element callbacks and retries. */
export class SourceSession {
  readonly epoch: number;
  closed = false;
  hadPicture = false;
  /** The previous source's picture stays until this one shows its own. */
  holding = false;
  private engine: Engine | undefined;
  private engineLabel = 'hardware';
  private usingFfmpeg = false;
  /** The container played: the source's, or MPEG-TS out of the ffmpeg engine. */
  private kind: MediaKind | undefined;
  private sourceKind: MediaKind | undefined;
  /** What the source carries, once read from its first bytes or its playlist. */
  private facts: StreamFacts | undefined;
  private audioTrack = 0;
  /** A change of engine or a reopen waits for the library callback it was decided in to return. */
  private switchTimer: ReturnType<typeof setTimeout> | undefined;
  private tsReader = new TsStreamReader();
  private bytesAt = 0;
  private stallRestartAt = -Infinity;
  private gatewayUrl = '';
  private suspended = false;
  /** Where a film opens at its next attach: its start, then where a suspend left it. */
  private startMs: number;
  /**
   * A film converted by ffmpeg starts its output at the point it was opened at: the element's
   * time plus this is the film's time.
   */
  private timeOffsetMs = 0;
  /** A film's length when the element cannot know it (a conversion plays as a live stream). */
  private knownDurationMs = 0;
  /** Raised by every reopen of a conversion: an older one's answer is dropped. */
  private conversionSeq = 0;
  private conversionMode: TranscodeMode | undefined;
  /** The audio rendition the viewer picked: a reattach (a new hls.js) keeps it. */
  private chosenHlsAudio: { index: number; lang?: string; name?: string } | undefined;
  private neverStarted = false;
  /** A playlist that ends (a recorded item on a live channel): played once at its pace, then "ended". */
  private finite = false;
  private reconnectTry = 0;
  private reconnecting = false;
  private muxedAudio = false;
  private pictureTimer: ReturnType<typeof setTimeout> | undefined;
  /** Sound that plays on without a picture: positions go out without a first frame. */
  private soundOnly = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private cadenceTimer: ReturnType<typeof setInterval> | undefined;
  private lastPositionAt = 0;
  private firstFrameSent = false;
  private readonly cleanups: (() => void)[] = [];
  private textTrackCleanups: (() => void)[] = [];
  private lastQuality = { frames: 0, dropped: 0, at: 0 };
  /** The source's video as the demuxer reported it before any conversion, for "videoSource". */
  private source: { codec?: string; frameRate?: number; range?: string } = {};
  /** The ffmpeg engine converts the picture: the demuxer then sees its output, not the source. */
  private pictureConverted = false;
  /** The browser found no video it knew and ffmpeg converts the picture: MPEG-2 in practice. */
  private convertedUnknownVideo = false;

  constructor(
    private readonly view: SessionHost,
    private readonly el: HTMLVideoElement,
    readonly params: SourceParams,
  ) {
    this.epoch = params.epoch;
    this.startMs = params.startMs;
  }

  emit(method: string, args?: unknown): void {
    this.view.emitFor(this, method, args);
  }

  /** The film's (or stream's) time now, in ms. */
  private positionMs(): number {
    return Math.floor(this.el.currentTime * 1000) + this.timeOffsetMs;
  }

  /** A film whose conversion is reopened at each seek and resume. */
  private get convertedFilm(): boolean {
    return this.usingFfmpeg && this.params.vod;
  }

  start(): void {
    this.run().catch((err: unknown) => this.fail(err));
  }

  close(opts: { keepPicture?: boolean } = {}): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.switchTimer);
    clearInterval(this.cadenceTimer);
    this.stopEngine();
    for (const c of this.cleanups.splice(0)) c();
    for (const c of this.textTrackCleanups.splice(0)) c();
    if (opts.keepPicture) this.el.pause();
    else resetElement(this.el);
  }

  play(): null {
    if (this.suspended) return this.resume();
    this.playElement();
    return null;
  }
  pause(): null {
    this.el.pause();
    return null;
  }
  /**
   * Opened while a cast holds the view: nothing is fetched, nothing plays, until the picture
   * comes back.
   */
  startHeld(): void {
    this.suspended = true;
    this.neverStarted = true;
    this.emit('playing', false);
  }

  /** After a suspend the live source is opened again at its live edge. */
  resume(): null {
    if (this.neverStarted) {
      this.neverStarted = false;
      this.suspended = false;
      this.start();
      return null;
    }
    if (!this.suspended) return this.play();
    this.suspended = false;
    this.emit('reopen');
    if (this.convertedFilm) this.reopenConversion(this.startMs);
    else this.reattach();
    return null;
  }
  suspend(): null {
    if (this.suspended) return null;
    this.suspended = true;
    // A film comes back where it stood; a live source at its live edge.
    if (this.params.vod && this.firstFrameSent && this.el.currentTime > 0) this.startMs = this.positionMs();
    this.el.pause();
    this.stopEngine();
    // Emptying the element drops its queued "pause" event: the controller must still hear it stopped.
    this.emit('playing', false);
    return null;
  }
  seekTo(args: unknown): null {
    if (!isPayloadMap(args) || typeof args.ms !== 'number' || !Number.isFinite(args.ms)) throw new TypeError('seekTo : ms requis');
    const ms = Math.max(0, Math.trunc(args.ms));
    // A conversion comes as a live stream with no past or future in it: it is opened at the point.
    if (this.convertedFilm && !this.suspended) this.reopenConversion(ms);
    else if (this.convertedFilm) this.startMs = ms;
    else if (this.engine) this.el.currentTime = ms / 1000;
    return null;
  }

  /** Opens the film's conversion again at a point of the film, the last picture kept meanwhile. */
  private reopenConversion(ms: number): void {
    if (this.closed) return;
    this.startMs = ms;
    if (this.hadPicture) this.view.holdStill(this.el);
    this.stopEngine();
    for (const c of this.cleanups.splice(0)) c();
    this.emit('buffering', true);
    const seq = ++this.conversionSeq;
    this.resolve(this.conversionMode, this.audioTrack).then(
      (url) => {
        if (this.closed || seq !== this.conversionSeq || this.suspended) return;
        this.gatewayUrl = url;
        this.reattach();
      },
      (err: unknown) => {
        if (seq === this.conversionSeq) this.fail(err);
      },
    );
  }
  selectTrack(args: unknown): null {
    if (!isPayloadMap(args) || !Number.isInteger(args.group) || !Number.isInteger(args.index)) throw new TypeError('selectTrack : group et index requis');
    const index = args.index as number;
    const e = this.engine;
    if (args.group === GROUP_AUDIO && e?.kind === 'hls' && index >= 0 && index < e.hls.audioTracks.length) {
      const before = e.hls.audioTracks[e.hls.audioTrack];
      e.hls.audioTrack = index;
      const t = e.hls.audioTracks[index]!;
      this.chosenHlsAudio = { index, lang: t.lang, name: t.name };
      // hls.js keeps the buffered sound of a rendition it takes for the same one (same name, same
      // primary language: "fr" and "fr-CA"), so the choice would be heard only past the buffer.
      const primary = (lang?: string) => (lang ?? '').split('-')[0]!.toLowerCase();
      if (before && before !== t && before.name === t.name && primary(before.lang) === primary(t.lang)) {
        e.hls.trigger(Hls.Events.BUFFER_FLUSHING, { startOffset: 0, endOffset: Number.POSITIVE_INFINITY, type: 'audio' });
      }
    } else if (args.group === GROUP_AUDIO) this.selectStreamAudio(index);
    if (args.group === GROUP_TEXT) {
      if (e?.kind === 'hls' && index >= 0 && index < e.hls.subtitleTracks.length) e.hls.subtitleTrack = index;
      else this.selectNativeText(index);
    }
    this.reportTracks();
    return null;
  }
  disableText(): null {
    const e = this.engine;
    if (e?.kind === 'hls') e.hls.subtitleTrack = -1;
    for (const t of Array.from(this.el.textTracks)) t.mode = 'disabled';
    this.emit('cues', null);
    this.reportTracks();
    return null;
  }

  // ---- opening ----

  private async run(): Promise<void> {
    const { url } = this.params;
    this.gatewayUrl = await this.resolve();
    if (this.closed) return;
    let kind = mediaKindOfAddress(url);
    // The engine stored as "ffmpeg" still copies what the browser decodes: it needs the codecs first.
    if (kind === undefined || kind === 'file' || this.wantsFfmpeg()) {
      const head = await this.probe(kind);
      kind = head.kind;
      this.facts = head.facts;
    }
    if (this.closed) return;
    this.kind = this.sourceKind = kind;
    const choice = this.choose();
    if (choice.engine === 'none') return this.exhausted();
    if (choice.engine === 'ffmpeg') return this.switchTo(choice);
    this.attach();
  }

  private wantsFfmpeg(): boolean {
    return this.view.engineName === 'ffmpeg' && this.view.resolver.ffmpegAvailable();
  }

  private choose(): EngineChoice {
    return chooseEngine({
      kind: this.sourceKind ?? 'ts',
      facts: this.facts,
      audioTrack: this.audioTrack,
      storedEngine: this.view.engineName,
      ffmpeg: this.view.resolver.ffmpegAvailable(),
      decodes: browserDecodes,
    });
  }

  private async resolve(transcode?: TranscodeMode, audioTrack = 0): Promise<string> {
    const limit = this.view.options.resolveLimitMs ?? 10_000;
    // A film converted comes at its own pace: the page plays it as a live stream, from where it opens.
    const film = transcode !== undefined && this.params.vod;
    const start = film ? this.startMs : 0;
    const seq = this.conversionSeq;
    // A playlist that ends would be read by ffmpeg as fast as it comes: at its own pace too.
    const options = {
      ...(transcode ? { transcode, ...(audioTrack > 0 ? { audioTrack } : {}), ...(film ? { paced: true, start } : this.finite ? { paced: true } : {}) } : {}),
      ...(this.params.owner ? { owner: this.params.owner } : {}),
    };
    const opened = await withTimeLimit(this.view.resolver.open(this.params.url, Object.keys(options).length > 0 ? options : undefined), limit, () => new Error('passerelle sans réponse'));
    if (this.closed || seq !== this.conversionSeq) return opened.url;
    this.timeOffsetMs = start;
    if (film && opened.durationMs !== undefined && opened.durationMs > 0 && opened.durationMs !== this.knownDurationMs) {
      this.knownDurationMs = opened.durationMs;
      this.emit('duration', opened.durationMs);
    }
    return opened.url;
  }

  /**
   * The kind and the streams of the source from its first bytes (a playlist is read down to its
   * first segment). What cannot be read within the time limit stays unknown.
   */
  private async probe(known: MediaKind | undefined): Promise<{ kind: MediaKind; facts?: StreamFacts }> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.view.options.sniffLimitMs ?? 8000);
    try {
      const first = await readHead(this.gatewayUrl, abort.signal, known === 'hls' ? undefined : known);
      const kind = known ?? mediaKindOfBytes(first.bytes);
      if (kind === 'ts') return { kind, facts: first.facts };
      if (kind === 'file') return { kind, facts: mp4Facts(first.bytes) };
      return { kind, facts: await hlsFacts(this.gatewayUrl, new TextDecoder().decode(first.bytes), abort.signal).catch(() => undefined) };
    } catch (err) {
      if (known !== undefined && !(err instanceof HttpStatusError)) return { kind: known };
      throw err;
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  private attach(): void {
    const el = this.el;
    this.listenElement();
    el.muted = false;
    const kind = this.kind!;
    if (kind === 'hls' && Hls.isSupported()) {
      this.engineLabel = 'hls.js';
      const hls = new Hls({
        enableWorker: true,
        lowLatencyMode: false,
        startPosition: this.startMs > 0 ? this.startMs / 1000 : -1,
        renderTextTracksNatively: true,
        manifestLoadingMaxRetry: 0,
        levelLoadingMaxRetry: 2,
        fragLoadingMaxRetry: 2,
      });
      hls.subtitleDisplay = false;
      this.engine = { kind: 'hls', hls };
      hls.on(Hls.Events.ERROR, (_e, data) => this.onHlsError(hls, data));
      hls.on(Hls.Events.MANIFEST_PARSED, () => {
        this.reportTracks();
        this.playElement();
        const level = hls.levels[0];
        const c = codecsOfAttribute([level?.videoCodec, level?.audioCodec].filter(Boolean).join(','));
        if (c.video || c.audio) this.onFacts({ ...(c.video ? { video: c.video } : {}), audio: c.audio ? [{ codec: c.audio }] : [] }, false);
      });
      // A playlist without CODECS: the first segment's own tables tell.
      let firstFragment = true;
      hls.on(Hls.Events.FRAG_LOADED, (_e, data) => {
        if (!firstFragment || data.frag.type !== 'main' || !(data.payload instanceof ArrayBuffer)) return;
        firstFragment = false;
        const program = new TsStreamReader().push(new Uint8Array(data.payload)).program;
        if (program) this.onFacts(program, false);
      });
      for (const ev of [Hls.Events.AUDIO_TRACKS_UPDATED, Hls.Events.AUDIO_TRACK_SWITCHED, Hls.Events.SUBTITLE_TRACKS_UPDATED, Hls.Events.SUBTITLE_TRACK_SWITCH]) {
        hls.on(ev, () => this.reportTracks());
      }
      let audioKept = false;
      hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, (_e, data) => {
        const chosen = this.chosenHlsAudio;
        if (audioKept || !chosen || data.audioTracks.length === 0) return;
        audioKept = true;
        const same = data.audioTracks.findIndex((t) => t.lang === chosen.lang && t.name === chosen.name);
        const i = same >= 0 ? same : chosen.index < data.audioTracks.length ? chosen.index : -1;
        // After hls.js's own pick, which would undo a choice made inside the event.
        queueMicrotask(() => {
          if (i >= 0 && this.engine?.kind === 'hls' && this.engine.hls === hls && hls.audioTrack !== i) hls.audioTrack = i;
        });
      });
      // The subtitle list is known only once the level's group is: the preference waits for it, and
      // for hls.js to finish its own pick of that list, which would undo a choice made inside the event.
      let textApplied = false;
      hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, (_e, data) => {
        if (textApplied || data.subtitleTracks.length === 0) return;
        textApplied = true;
        queueMicrotask(() => {
          if (this.engine?.kind === 'hls' && this.engine.hls === hls) this.applyPreferredText();
        });
      });
      hls.on(Hls.Events.BUFFER_CODECS, (_e, data) => {
        this.muxedAudio = data.audio !== undefined && hls.audioTracks.length === 0;
        if (data.video?.codec) this.noteSource({ codec: data.video.codec });
        this.reportTracks();
      });
      hls.on(Hls.Events.LEVEL_LOADED, (_e, data) => {
        if (!data.details.live) this.finite = true;
      });
      hls.on(Hls.Events.LEVEL_SWITCHED, (_e, data) => {
        const level = hls.levels[data.level];
        if (level?.videoCodec) this.emit('videoDecoder', `mse:${level.videoCodec}`);
        if (level) this.noteSource({ codec: level.videoCodec, frameRate: level.frameRate, range: level.videoRange });
      });
      hls.loadSource(this.gatewayUrl);
      hls.attachMedia(el);
    } else if (kind === 'ts' && mpegts.getFeatureList().mseLivePlayback) {
      this.engineLabel = this.usingFfmpeg ? 'ffmpeg' : 'mpegts.js';
      this.tsReader = new TsStreamReader();
      const player = mpegts.createPlayer(
        { type: 'mpegts', isLive: this.usingFfmpeg || !this.params.vod, url: new URL(this.gatewayUrl, location.href).toString() },
        {
          enableWorker: false, lazyLoad: false, liveBufferLatencyChasing: !this.params.vod, liveBufferLatencyMaxLatency: 3, liveBufferLatencyMinRemain: 0.8, autoCleanupSourceBuffer: true,
          customLoader: watchedTsLoader({ onChunk: (chunk) => this.onTsChunk(chunk) }),
        },
      );
      this.engine = { kind: 'mpegts', player };
      player.on(mpegts.Events.ERROR, (type: string, detail: string, info: unknown) => this.onMpegtsError(type, detail, info));
      player.on(mpegts.Events.MEDIA_INFO, (info: mpegts.MSEPlayerMediaInfo) => this.onMpegtsMediaInfo(info));
      // A playlist that ends plays out what is buffered and ends; a live stream that ends broke.
      player.on(mpegts.Events.LOADING_COMPLETE, () => {
        if (!this.params.vod && !this.finite) this.defer(() => this.onBroken('fin du flux en direct'));
      });
      player.attachMediaElement(el);
      player.load();
      this.playElement();
      if (!this.params.vod) this.watchStall();
    } else {
      this.engineLabel = 'element';
      this.engine = { kind: 'element' };
      el.src = this.gatewayUrl;
      this.playElement();
    }
    this.emit('engine', { name: this.usingFfmpeg ? 'ffmpeg' : this.view.engineName === 'ffmpeg' ? 'hardware' : this.view.engineName, ffmpegVideo: this.view.resolver.ffmpegAvailable() });
    this.emit('videoDiag', `moteur ${this.engineLabel} (${kind})`);
  }

  private listenElement(): void {
    const el = this.el;
    const on = <K extends keyof HTMLMediaElementEventMap>(type: K, fn: () => void) => {
      el.addEventListener(type, fn);
      this.cleanups.push(() => el.removeEventListener(type, fn));
    };
    on('playing', () => {
      this.emit('buffering', false);
      this.emit('playing', true);
      // A file of sound alone has no frame to call back for: its start is its first frame.
      if (!this.firstFrameSent && this.engine?.kind === 'element' && el.readyState >= 1 && el.videoWidth === 0 && el.videoHeight === 0) {
        this.soundOnly = true;
        this.onFirstFrame();
      }
      this.watchFirstFrame();
      this.watchMissingPicture();
    });
    on('pause', () => this.emit('playing', false));
    on('waiting', () => this.emit('buffering', true));
    on('canplay', () => {
      if (!el.paused) this.emit('buffering', false);
    });
    on('timeupdate', () => {
      if (!this.firstFrameSent) {
        if (el.readyState >= 2 && el.currentTime > 0 && el.videoWidth > 0) this.onFirstFrame();
        if (!this.soundOnly) return;
      }
      const now = performance.now();
      if (now - this.lastPositionAt < POSITION_EVERY_MS) return;
      this.lastPositionAt = now;
      this.emit('position', this.positionMs());
    });
    on('durationchange', () => {
      if (this.params.vod && !this.usingFfmpeg && Number.isFinite(el.duration) && el.duration > 0) this.emit('duration', Math.floor(el.duration * 1000));
    });
    on('loadedmetadata', () => {
      if (this.engine?.kind !== 'element') return;
      // The start position can be set only once the element knows the media.
      if (this.startMs > 0 && el.currentTime === 0) el.currentTime = this.startMs / 1000;
      this.reportTracks();
    });
    on('resize', () => {
      if (el.videoWidth > 0) this.emit('videoFormat', { width: el.videoWidth, height: el.videoHeight });
    });
    on('ended', () => {
      if (this.params.vod || this.finite || this.engine?.kind === 'element') this.emit('ended');
      else this.onBroken('fin du flux en direct');
    });
    on('error', () => this.onElementError());
    const tracks = el.textTracks;
    const onAdd = () => this.watchTextTracks();
    tracks.addEventListener('addtrack', onAdd);
    this.cleanups.push(() => tracks.removeEventListener('addtrack', onAdd));
  }

  /**
   * Sound without any picture: the demuxer dropped a video stream it does not know (MPEG-2 in
   * MPEG-TS), so the ffmpeg engine is tried. A stream that is sound only plays on through it.
   */
  private watchMissingPicture(): void {
    if (this.firstFrameSent || this.soundOnly || this.pictureTimer !== undefined) return;
    this.pictureTimer = setTimeout(() => {
      this.pictureTimer = undefined;
      const frames = this.el.getVideoPlaybackQuality?.().totalVideoFrames ?? 0;
      if (this.closed || this.firstFrameSent || this.el.paused || this.el.videoWidth > 0 || frames > 0) return;
      if (!this.usingFfmpeg && this.view.resolver.ffmpegAvailable()) return this.onUndecodable('both');
      this.soundOnly = true;
      this.emit('videoDiag', 'flux sans image');
    }, this.view.options.missingPictureMs ?? 2500);
    this.cleanups.push(() => {
      clearTimeout(this.pictureTimer);
      this.pictureTimer = undefined;
    });
  }

  private watchFirstFrame(): void {
    if (this.firstFrameSent) return;
    const el = this.el;
    if (typeof el.requestVideoFrameCallback === 'function') el.requestVideoFrameCallback(() => this.onFirstFrame());
  }

  private onFirstFrame(): void {
    if (this.firstFrameSent || this.closed) return;
    const el = this.el;
    this.firstFrameSent = true;
    this.hadPicture = true;
    this.reconnectTry = 0;
    this.view.swapTo(el);
    if (this.holding) {
      this.holding = false;
      this.emit('holdFrame', false);
    }
    if (this.reconnecting) {
      this.reconnecting = false;
      this.emit('reconnecting', false);
    }
    this.emit('firstFrame');
    const size = { width: el.videoWidth, height: el.videoHeight };
    this.emit('videoSize', size);
    this.emitSource();
    this.emit('position', this.positionMs());
    this.lastPositionAt = performance.now();
    this.startCadence();
  }

  /** Facts of the source video; once the picture shows, a change goes out at once. */
  private noteSource(facts: { codec?: string; frameRate?: number; range?: string }): void {
    if (this.pictureConverted) {
      // The demuxer now sees ffmpeg's output, not the source: only the frame rate carries over.
      if (this.source.frameRate === undefined && facts.frameRate) this.source = { ...this.source, frameRate: facts.frameRate };
      return;
    }
    const next = { codec: facts.codec || this.source.codec, frameRate: facts.frameRate || this.source.frameRate, range: facts.range || this.source.range };
    if (next.codec === this.source.codec && next.frameRate === this.source.frameRate && next.range === this.source.range) return;
    this.source = next;
    if (this.firstFrameSent) this.emitSource();
  }

  private emitSource(): void {
    const mimeType = videoMimeTypeOfCodec(this.source.codec) ?? (this.convertedUnknownVideo ? 'video/mpeg2' : undefined);
    const dynamicRange = dynamicRangeOf(this.source.range, mimeType);
    this.emit('videoSource', {
      width: this.el.videoWidth,
      height: this.el.videoHeight,
      ...(mimeType ? { mimeType } : {}),
      ...(dynamicRange ? { dynamicRange } : {}),
      ...(this.source.frameRate ? { frameRate: this.source.frameRate } : {}),
    });
  }

  private startCadence(): void {
    clearInterval(this.cadenceTimer);
    const q0 = this.el.getVideoPlaybackQuality?.();
    this.lastQuality = { frames: q0?.totalVideoFrames ?? 0, dropped: q0?.droppedVideoFrames ?? 0, at: performance.now() };
    this.cadenceTimer = setInterval(() => {
      const q = this.el.getVideoPlaybackQuality?.();
      if (!q || this.el.paused) return;
      const now = performance.now();
      const windowMs = Math.round(now - this.lastQuality.at);
      const rendered = Math.max(0, q.totalVideoFrames - q.droppedVideoFrames - (this.lastQuality.frames - this.lastQuality.dropped));
      const dropped = Math.max(0, q.droppedVideoFrames - this.lastQuality.dropped);
      this.lastQuality = { frames: q.totalVideoFrames, dropped: q.droppedVideoFrames, at: now };
      if (windowMs >= 2000 && windowMs <= 5000) this.emit('videoCadence', { renderedFrames: rendered, droppedFrames: dropped, windowMs });
    }, CADENCE_WINDOW_MS);
  }

  private playElement(): void {
    const el = this.el;
    el.play().catch((err: unknown) => {
      if (this.closed || (err as Error)?.name !== 'NotAllowedError') return;
      // Autoplay with sound refused: play muted rather than not at all.
      el.muted = true;
      this.emit('audioDiag', 'lecture sans son : lecture automatique refusée par le navigateur');
      el.play().catch(() => {});
    });
  }

  // ---- tracks and cues ----

  private reportTracks(): void {
    const e = this.engine;
    const list: Record<string, unknown>[] = [];
    if (e?.kind === 'hls') {
      e.hls.audioTracks.forEach((t, i) => list.push(trackEntry('audio', GROUP_AUDIO, i, i === e.hls.audioTrack, t.lang, t.name, Number.parseInt(t.channels ?? '', 10) || 0, t.characteristics)));
      e.hls.subtitleTracks.forEach((t, i) => list.push(trackEntry('text', GROUP_TEXT, i, i === e.hls.subtitleTrack, t.lang, t.name, 0, t.characteristics)));
      if (this.muxedAudio) list.push(trackEntry('audio', GROUP_AUDIO, 0, true, undefined, undefined, 2));
    } else if (e) {
      const audio = this.facts?.audio ?? [];
      if (audio.length > 0) audio.forEach((a, i) => list.push(trackEntry('audio', GROUP_AUDIO, i, i === this.audioTrack, a.language, undefined, 2)));
      else list.push(trackEntry('audio', GROUP_AUDIO, 0, true, undefined, undefined, 2));
      Array.from(this.el.textTracks).forEach((t, i) => list.push(trackEntry('text', GROUP_TEXT, i, t.mode !== 'disabled', t.language, t.label, 0)));
    }
    this.emit('tracks', list);
  }

  private applyPreferredText(): void {
    const e = this.engine;
    const pref = this.params.preferredText;
    if (e?.kind !== 'hls' || !pref) return;
    if (pref === 'off') {
      e.hls.subtitleTrack = -1;
      return;
    }
    const i = e.hls.subtitleTracks.findIndex((t) => (t.lang ?? '').toLowerCase().startsWith(pref.toLowerCase()));
    if (i >= 0) e.hls.subtitleTrack = i;
    this.reportTracks();
  }

  private selectNativeText(index: number): void {
    Array.from(this.el.textTracks).forEach((t, i) => (t.mode = i === index ? 'hidden' : 'disabled'));
  }

  private watchTextTracks(): void {
    for (const c of this.textTrackCleanups.splice(0)) c();
    for (const track of Array.from(this.el.textTracks)) {
      const onCue = () => {
        if (track.mode === 'disabled') return;
        const cues = track.activeCues ? Array.from(track.activeCues) : [];
        const text = cues.map((c) => (c as VTTCue).text ?? '').filter(Boolean).join('\n');
        this.emit('cues', text === '' ? null : text);
      };
      track.addEventListener('cuechange', onCue);
      this.textTrackCleanups.push(() => track.removeEventListener('cuechange', onCue));
    }
  }

  // ---- failures ----

  private onHlsError(hls: Hls, data: ErrorData): void {
    if (this.closed) return;
    const codecDetails: string[] = [Hls.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR, Hls.ErrorDetails.BUFFER_ADD_CODEC_ERROR, Hls.ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR];
    if (codecDetails.includes(data.details)) return this.onUndecodable('both');
    if (!data.fatal) return;
    this.emit('videoDiag', `hls.js : ${data.type} ${data.details}`);
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && this.reconnectTry === 0) {
      this.reconnectTry++;
      hls.recoverMediaError();
      return;
    }
    if (data.type === Hls.ErrorTypes.NETWORK_ERROR) return this.onBroken(data.details);
    this.fail(new Error(data.details));
  }

  private onMpegtsError(type: string, detail: string, info: unknown): void {
    if (this.closed) return;
    const msg = isPayloadMap(info) && typeof info.msg === 'string' ? info.msg : String(detail);
    this.emit('videoDiag', `mpegts.js : ${type} ${detail} ${msg}`.trim());
    if (type === mpegts.ErrorTypes.MEDIA_ERROR) {
      if (this.elementRefusedCodec()) return this.onUndecodable('both');
      if (detail === mpegts.ErrorDetails.MEDIA_CODEC_UNSUPPORTED || detail === mpegts.ErrorDetails.MEDIA_FORMAT_UNSUPPORTED || /unsupported|not supported/i.test(msg)) {
        return this.onUndecodable(/audio\//i.test(msg) ? 'audio' : 'both');
      }
      return this.defer(() => this.fail(new Error(msg)));
    }
    // The player is torn down once its own error callback has returned.
    this.defer(() => this.onBroken(detail));
  }

  private onMpegtsMediaInfo(info: mpegts.MSEPlayerMediaInfo): void {
    const video = info.videoCodec ? `video/mp4; codecs="${info.videoCodec}"` : undefined;
    const audio = info.audioCodec ? `audio/mp4; codecs="${info.audioCodec}"` : undefined;
    if (info.videoCodec) this.emit('videoDecoder', `mse:${info.videoCodec}`);
    this.noteSource({ codec: info.videoCodec, frameRate: typeof info.fps === 'number' && info.fps > 0 ? info.fps : undefined });
    if (info.hasAudio !== false) this.reportTracks();
    if (this.view.recorded.get('setAudioProbe') === true && info.audioCodec) this.emit('audioDiag', `piste audio : ${info.audioCodec}`);
    if (this.usingFfmpeg) return;
    const badVideo = video !== undefined && !MediaSource.isTypeSupported(video);
    const badAudio = audio !== undefined && !MediaSource.isTypeSupported(audio);
    if (badVideo || badAudio) this.onUndecodable(badVideo ? 'both' : 'audio');
  }

  /** Before any picture, a decode or format error of the element means a codec it cannot take. */
  private elementRefusedCodec(): boolean {
    const code = this.el.error?.code;
    return !this.hadPicture && (code === MediaError.MEDIA_ERR_DECODE || code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED);
  }

  private onElementError(): void {
    if (this.closed) return;
    if (this.engine?.kind !== 'element') {
      if (this.elementRefusedCodec()) this.onUndecodable('both');
      return;
    }
    const code = this.el.error?.code;
    if (code !== MediaError.MEDIA_ERR_DECODE && code !== MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED) return this.onBroken(`élément ${code ?? '?'}`);
    // The same error comes for a missing stream and an unknown codec: ask the gateway which.
    fetch(this.gatewayUrl, { method: 'HEAD' }).then(
      (res) => (res.ok ? this.onUndecodable('both') : this.fail(new HttpStatusError(res.status))),
      (err: unknown) => this.fail(err),
    );
  }

  /** The browser's decoders refuse this stream: the ffmpeg engine, or no engine left. */
  private onUndecodable(mode: TranscodeMode): void {
    if (this.closed) return;
    if (this.usingFfmpeg) return this.defer(() => this.convertCopied(mode));
    if (!this.view.resolver.ffmpegAvailable()) return this.defer(() => this.exhausted());
    this.defer(() => {
      // Stopped at once, so that no second refusal comes while the playlist is read.
      if (this.hadPicture) this.view.holdStill(this.el);
      this.stopEngine();
      // A playlist refused before its first segment: its CODECS tell what ffmpeg must convert.
      const known = this.facts || this.sourceKind !== 'hls' ? Promise.resolve(this.facts) : this.readPlaylistFacts();
      void known.then((facts) => {
        if (this.closed) return;
        this.facts ??= facts;
        const choice = this.facts ? this.choose() : undefined;
        this.switchTo(choice?.engine === 'ffmpeg' ? choice : { engine: 'ffmpeg', transcode: mode, audioTrack: this.audioTrack });
      });
    });
  }

  /**
   * A stream ffmpeg copied was refused all the same (MSE takes some MP2 and not others): it is
   * converted too. Only a conversion of both streams has nothing left to try.
   */
  private convertCopied(refused: TranscodeMode): void {
    const now = this.conversionMode;
    const next: TranscodeMode | undefined = now === 'copy' ? (refused === 'audio' ? 'audio' : 'both') : now === 'audio' || now === 'video' ? 'both' : undefined;
    if (next === undefined) return this.exhausted();
    this.emit('videoDiag', `flux copié refusé par le navigateur`);
    this.switchTo({ engine: 'ffmpeg', transcode: next, audioTrack: this.audioTrack });
  }

  private async readPlaylistFacts(): Promise<StreamFacts | undefined> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.view.options.sniffLimitMs ?? 8000);
    try {
      const res = await fetch(this.gatewayUrl, { signal: abort.signal });
      return res.ok ? await hlsFacts(this.gatewayUrl, await res.text(), abort.signal) : undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** What the source carries became known while it plays: the engine follows. */
  private onFacts(facts: StreamFacts, fromTables = true): void {
    // Out of ffmpeg the streams are the converted ones; the source's stand.
    if (this.closed || this.usingFfmpeg || (!fromTables && this.facts)) return;
    this.facts = facts;
    this.reportTracks();
    const choice = this.choose();
    if (choice.engine === 'none') this.defer(() => this.exhausted());
    else if (choice.engine === 'ffmpeg') this.defer(() => this.switchTo(choice));
  }

  /** Each chunk of a transport stream, before mpegts.js sees it; false stops the stream. */
  private onTsChunk(chunk: Uint8Array): boolean {
    if (this.closed || this.switchTimer !== undefined) return false;
    this.bytesAt = performance.now();
    if (this.usingFfmpeg) return true;
    const r = this.tsReader.push(chunk);
    if (r.program) this.onFacts(r.program);
    // Time stamps that go back (a looping server): the buffered timeline cannot take them.
    if (r.timeJump && this.firstFrameSent && !this.params.vod) this.defer(() => this.restart('horodatage discontinu'));
    return this.switchTimer === undefined;
  }

  /** A live picture that stands still while bytes still come: the source is opened again. */
  private watchStall(): void {
    const limit = this.view.options.stallMs ?? 2000;
    let lastTime = -1;
    let movedAt = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      const el = this.el;
      if (!this.firstFrameSent || el.paused || el.currentTime !== lastTime) {
        lastTime = el.currentTime;
        movedAt = now;
        return;
      }
      // Once per quarter of a minute at most: a stream that arrives too slowly is no timeline fault,
      // and the screen's own watchdog takes it.
      if (now - movedAt > limit && now - this.bytesAt < 1000 && now - this.stallRestartAt > STALL_RESTART_EVERY_MS) {
        this.stallRestartAt = now;
        this.defer(() => this.restart('image figée, données reçues'));
      }
    }, 250);
    this.cleanups.push(() => clearInterval(timer));
  }

  /** Runs a change of engine once the current library callback has returned (one at a time). */
  private defer(fn: () => void): void {
    if (this.closed || this.switchTimer !== undefined) return;
    this.switchTimer = setTimeout(() => {
      this.switchTimer = undefined;
      if (!this.closed) fn();
    }, 0);
  }

  /** Another engine for the same source, the picture kept on screen meanwhile. */
  private switchTo(choice: EngineChoice): void {
    if (this.closed) return;
    const ffmpeg = choice.engine === 'ffmpeg';
    if (ffmpeg) this.emit('videoDiag', `moteur ffmpeg : ${choice.transcode === 'copy' ? 'remultiplexage' : `conversion ${choice.transcode === 'audio' ? 'du son' : choice.transcode === 'video' ? "de l'image" : 'complète'}`}${choice.audioTrack ? `, piste audio ${choice.audioTrack + 1}` : ''}`);
    if (this.hadPicture) this.view.holdStill(this.el);
    // A film that played goes on from where it is.
    if (this.params.vod && this.firstFrameSent) this.startMs = this.positionMs();
    this.stopEngine();
    this.usingFfmpeg = ffmpeg;
    this.conversionMode = ffmpeg ? choice.transcode : undefined;
    const seq = ++this.conversionSeq;
    if (ffmpeg && choice.transcode !== 'audio' && choice.transcode !== 'copy') {
      this.pictureConverted = true;
      if (this.source.codec === undefined) this.convertedUnknownVideo = true;
    }
    const learnt = ffmpeg && this.sourceKind === 'hls' && !this.params.vod && !this.finite ? this.learnFinite() : Promise.resolve();
    learnt.then(() => this.resolve(ffmpeg ? choice.transcode : undefined, choice.audioTrack ?? 0)).then(
      (url) => {
        if (this.closed || seq !== this.conversionSeq) return;
        this.gatewayUrl = url;
        this.kind = ffmpeg ? 'ts' : this.sourceKind;
        this.reattach();
      },
      (err: unknown) => this.fail(err),
    );
  }

  private async learnFinite(): Promise<void> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.view.options.sniffLimitMs ?? 8000);
    try {
      if (await hlsEnds(this.gatewayUrl, abort.signal)) this.finite = true;
    } catch {
      // Unknown: a live stream, as before.
    } finally {
      clearTimeout(timer);
    }
  }

  /** The viewer picked another audio stream of a transport stream: only ffmpeg can keep it. */
  private selectStreamAudio(index: number): void {
    const count = this.facts?.audio.length ?? 0;
    if (index < 0 || index >= count || index === this.audioTrack) return;
    const before = this.audioTrack;
    this.audioTrack = index;
    const choice = this.choose();
    const playing = this.usingFfmpeg ? 'ffmpeg' : this.engine?.kind === 'hls' ? 'hls.js' : this.engine?.kind === 'mpegts' ? 'mpegts.js' : 'element';
    if (choice.engine === 'none' || (choice.engine !== 'ffmpeg' && index > 0)) this.audioTrack = before;
    else if (choice.engine === 'ffmpeg' || choice.engine !== playing) this.defer(() => this.switchTo(choice));
  }

  private exhausted(): void {
    if (this.closed) return;
    this.stopEngine();
    this.emit('engine', { name: this.usingFfmpeg ? 'ffmpeg' : 'hardware', ffmpegVideo: this.view.resolver.ffmpegAvailable(), ...(this.usingFfmpeg ? {} : { rejected: 'ffmpeg' }) });
    this.emit('videoDiag', 'aucun moteur ne décode ce flux');
    this.emit('engineExhausted');
  }

  /** Reopens the source at its live edge without a black picture. */
  private restart(why: string): void {
    if (this.closed) return;
    this.emit('videoDiag', `réouverture : ${why}`);
    this.view.holdStill(this.el);
    this.stopEngine();
    this.reattach();
  }

  /** A live source that had played broke: the host's own reconnection, then "error". */
  private onBroken(why: string): void {
    if (this.closed) return;
    const delays = this.view.options.reconnectDelaysMs ?? [1000, 2000, 4000];
    if (!this.hadPicture || this.params.vod || this.reconnectTry >= delays.length) return this.fail(new Error(why));
    const delay = delays[this.reconnectTry++]!;
    this.reconnecting = true;
    this.emit('reconnecting', true);
    this.emit('buffering', true);
    this.view.holdStill(this.el);
    this.stopEngine();
    this.reconnectTimer = setTimeout(() => {
      if (this.closed) return;
      this.emit('reopen');
      this.reattach();
    }, delay);
  }

  private reattach(): void {
    for (const c of this.cleanups.splice(0)) c();
    this.firstFrameSent = false;
    clearInterval(this.cadenceTimer);
    this.attach();
  }

  private fail(err: unknown): void {
    if (this.closed) return;
    // A live channel that played is reopened by its screen: its picture stays meanwhile.
    if (this.hadPicture && !this.params.vod) this.view.holdStill(this.el);
    this.stopEngine();
    clearInterval(this.cadenceTimer);
    const status = err instanceof HttpStatusError ? ` (HTTP ${err.status})` : '';
    this.emit('videoDiag', `lecture impossible${status} : ${(err as Error)?.message ?? String(err)}`);
    this.emit('error');
  }

  private stopEngine(): void {
    const e = this.engine;
    this.engine = undefined;
    if (!e) return;
    try {
      if (e.kind === 'hls') e.hls.destroy();
      else if (e.kind === 'mpegts') {
        e.player.pause();
        e.player.unload();
        e.player.detachMediaElement();
        e.player.destroy();
      } else {
        this.el.removeAttribute('src');
        this.el.load();
      }
    } catch {}
  }
}

export function trackEntry(type: 'audio' | 'text', group: number, index: number, selected: boolean, language: string | undefined, label: string | undefined, channels: number, characteristics?: string): Record<string, unknown> {
  // Commentary and described video, in the role bits the controller reads.
  const roleFlags = characteristics?.includes('public.accessibility.describes-video') ? 512 : 0;
  return { type, group, index, selected, ...(language ? { language } : {}), ...(label ? { label } : {}), channels, roleFlags };
}

export function resetElement(el: HTMLVideoElement): void {
  try {
    el.pause();
    if (el.getAttribute('src') !== null || el.srcObject) {
      el.removeAttribute('src');
      el.srcObject = null;
      el.load();
    }
  } catch {}
}
