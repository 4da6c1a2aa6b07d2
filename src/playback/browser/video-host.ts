/**
 * The page's video host: it answers the per-view channel "native_video_player/<id>" with HTML5
 * video elements. HLS plays through hls.js, live MPEG-TS through mpegts.js, files through the
 * element itself; what the browser cannot decode goes through the runtime's ffmpeg engine. Every
 * address reaches an element only as a media gateway address.
 *
 * Each "setUrl" starts a source session tagged with its epoch. A session's callbacks speak only
 * while it is the view's current session, so a late callback of an old source never becomes an
 * event.
 */
import mpegts from 'mpegts.js';
import { mediaOwnerSchema } from '../common/media-gateway-api.ts';
import { isPayloadMap } from '../common/video-quality.ts';
import { VIDEO_VIEW_TYPE, type PlatformView, type PlatformViews } from '../../platform/browser/video-view-channel.ts';
import { ClearVoice } from './clear-voice.ts';
import { type MediaResolver, type VideoHostOptions, SourceSession, resetElement } from './source-session.ts';
const CHANNEL_PREFIX = 'native_video_player/';
mpegts.LoggingControl.applyConfig({ enableAll: false, enableError: true, enableWarn: false, enableInfo: false, enableDebug: false, enableVerbose: false });
export interface VideoHost {
  /** Tells every view what the host can do again (after the runtime's ffmpeg report changed). */
  reportCaps(): void;
  dispose(): void;
}

/** Registers the video view type. */
export function installVideoHost(views: PlatformViews, resolver: MediaResolver, options: VideoHostOptions = {}): VideoHost {
  const live = new Set<VideoHostView>();
  const onVisibility = () => {
    for (const v of live) v.emitUntagged('appBackground', document.visibilityState === 'hidden');
  };
  document.addEventListener('visibilitychange', onVisibility);
  const undo = views.registerViewFactory(VIDEO_VIEW_TYPE, (id, container) => {
    const view = new VideoHostView(id, container, views, resolver, options, () => live.delete(view));
    live.add(view);
    return view;
  });
  return {
    reportCaps: () => {
      for (const v of live) v.reportCaps();
    },
    dispose: () => {
      undo();
      document.removeEventListener('visibilitychange', onVisibility);
      for (const v of [...live]) v.dispose();
    },
  };
}
class VideoHostView implements PlatformView {
  readonly channel: string;
  readonly elements: [HTMLVideoElement, HTMLVideoElement];
  front = 0;
  session: SourceSession | undefined;
  engineName = 'hardware';
  contrast = false;
  clearVoice = false;
  private voice: ClearVoice | undefined;
  private castHeld = false;
  /** Switches with no browser counterpart, kept as set (frame-rate match, HDR, tuning). */
  readonly recorded = new Map<string, unknown>();
  private disposed = false;
  private still: HTMLCanvasElement | undefined;
  private readonly unregister: () => void;

  constructor(
    id: number,
    private readonly container: HTMLElement,
    private readonly views: PlatformViews,
    readonly resolver: MediaResolver,
    readonly options: VideoHostOptions,
    private readonly onGone: () => void,
  ) {
    this.channel = `${CHANNEL_PREFIX}${id}`;
    // The elements' stacking stays inside the view's box, under whatever the screen draws after it.
    container.style.isolation = 'isolate';
    this.elements = [this.makeElement(), this.makeElement()];
    this.showFront();
    const record = (method: string) => (args: unknown) => {
      this.recorded.set(method, args);
      return null;
    };
    this.unregister = views.host.register(this.channel, {
      setUrl: (a) => this.setUrl(a),
      // While a cast holds the picture, only the picture's return plays again.
      play: () => (this.castHeld ? null : (this.session?.play() ?? null)),
      pause: () => this.session?.pause() ?? null,
      resume: () => (this.castHeld ? null : (this.session?.resume() ?? null)),
      suspend: () => this.session?.suspend() ?? null,
      seekTo: (a) => this.session?.seekTo(a) ?? null,
      selectTrack: (a) => this.session?.selectTrack(a) ?? null,
      disableText: () => this.session?.disableText() ?? null,
      silence: () => this.silence(),
      setEngine: (a) => this.setEngine(a),
      setContrast: (a) => this.setContrast(a),
      setClearVoice: (a) => {
        this.clearVoice = a === true;
        if (this.clearVoice || this.voice) {
          this.voice ??= new ClearVoice(this.elements, (t) => this.emitUntagged('audioDiag', t));
          this.voice.set(this.clearVoice);
        }
        return null;
      },
      // Held for as long as the cast runs: a source opened meanwhile waits for the picture's return.
      suspendForCast: () => {
        this.castHeld = true;
        return this.session?.suspend() ?? null;
      },
      resumeAfterCast: () => {
        this.castHeld = false;
        return this.session?.resume() ?? null;
      },
      dispose: () => {
        this.dispose();
        return null;
      },
      ...Object.fromEntries(
        ['setFrameRateMatch', 'setAudioProbe', 'setKeepFfmpeg', 'setPreferPlatformAac', 'setSessionWideFallback', 'setAndroidFocus', 'setImmediateHandoff', 'setBackgroundUiOnly', 'setLegacyHoldFrame', 'setOutput48k', 'setHybridHdrOff', 'setHdrCompat'].map((m) => [m, record(m)]),
      ),
    });
    queueMicrotask(() => this.reportCaps());
  }

  reportCaps(): void {
    this.emitUntagged('imageCaps', { ffmpegVideo: this.resolver.ffmpegAvailable(), hdr: false, upscale: false });
  }

  get frontElement(): HTMLVideoElement {
    return this.elements[this.front]!;
  }
  get backElement(): HTMLVideoElement {
    return this.elements[1 - this.front]!;
  }

  /** Events outside any source (view facts). */
  emitUntagged(method: string, args?: unknown): void {
    if (this.disposed) return;
    this.views.deliver(this.channel, method, args, { sourceEpoch: this.session?.epoch });
  }

  emitFor(session: SourceSession, method: string, args?: unknown): void {
    if (this.disposed || this.session !== session || session.closed) return;
    this.views.deliver(this.channel, method, args, { sourceEpoch: session.epoch });
  }

  /**
   * Keeps the picture an element shows on screen while its source is reopened: the element is
   * emptied by the reopen, the still stays until the next first frame.
   */
  holdStill(el: HTMLVideoElement): void {
    if (this.disposed || el.videoWidth === 0 || el.readyState < 2) return;
    const canvas = (this.still ??= this.makeStill());
    try {
      canvas.width = el.videoWidth;
      canvas.height = el.videoHeight;
      canvas.getContext('2d')?.drawImage(el, 0, 0, canvas.width, canvas.height);
      canvas.style.visibility = 'visible';
    } catch {}
  }

  releaseStill(): void {
    if (this.still) this.still.style.visibility = 'hidden';
  }

  /** Brings the session's element to the front once it shows a picture. */
  swapTo(el: HTMLVideoElement): void {
    this.releaseStill();
    const i = this.elements.indexOf(el);
    if (i < 0 || i === this.front) return;
    const old = this.frontElement;
    this.front = i;
    this.showFront();
    resetElement(old);
  }

  dispose(): void {
    if (this.disposed) return;
    this.session?.close();
    this.session = undefined;
    this.disposed = true;
    this.unregister();
    for (const el of this.elements) {
      resetElement(el);
      el.remove();
    }
    this.still?.remove();
    this.voice?.close();
    this.onGone();
  }

  private setUrl(args: unknown): null {
    if (!isPayloadMap(args) || typeof args.url !== 'string' || typeof args.epoch !== 'number') throw new TypeError('setUrl : url et epoch requis');
    const old = this.session;
    // Keep the last picture on screen while the next source opens, through sources that showed none.
    const hold = old !== undefined && (old.hadPicture || old.holding) && !old.closed && !this.castHeld;
    old?.close({ keepPicture: hold });
    const el = hold ? this.backElement : this.frontElement;
    if (!hold) {
      resetElement(this.backElement);
      this.releaseStill();
    }
    const session = new SourceSession(this, el, {
      url: args.url,
      epoch: args.epoch,
      vod: args.vod === true,
      startMs: typeof args.startMs === 'number' && args.startMs > 0 ? args.startMs : 0,
      preferredAudio: typeof args.preferredAudio === 'string' ? args.preferredAudio : undefined,
      preferredText: typeof args.preferredText === 'string' ? args.preferredText : undefined,
      owner: mediaOwnerSchema.safeParse(args.owner).data,
    });
    this.session = session;
    session.holding = hold;
    session.emit('ack', session.epoch);
    session.emit('videoQualityReset');
    if (hold) session.emit('holdFrame', true);
    if (this.castHeld) {
      session.startHeld();
      return null;
    }
    session.emit('buffering', true);
    session.start();
    return null;
  }

  private silence(): null {
    this.session?.close();
    this.session = undefined;
    this.releaseStill();
    for (const el of this.elements) resetElement(el);
    return null;
  }

  private setEngine(args: unknown): null {
    const wanted = typeof args === 'string' && args !== '' ? args : 'hardware';
    const ffmpeg = this.resolver.ffmpegAvailable();
    if (wanted === 'ffmpeg' && !ffmpeg) {
      this.engineName = 'hardware';
      this.emitUntagged('engine', { name: 'hardware', ffmpegVideo: false, rejected: 'ffmpeg' });
    } else {
      this.engineName = wanted;
      this.emitUntagged('engine', { name: wanted, ffmpegVideo: ffmpeg });
    }
    return null;
  }

  private setContrast(args: unknown): null {
    this.contrast = args === true;
    for (const el of this.elements) el.style.filter = this.contrast ? 'contrast(1.12) saturate(1.06)' : '';
    this.emitUntagged('contrast', this.contrast);
    this.emitUntagged('contrastReason', this.contrast ? 'css' : 'off');
    return null;
  }

  private makeElement(): HTMLVideoElement {
    const el = document.createElement('video');
    el.playsInline = true;
    el.autoplay = false;
    el.preload = 'auto';
    el.setAttribute('data-video-host', this.channel);
    Object.assign(el.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'contain', background: 'transparent' });
    this.container.appendChild(el);
    return el;
  }

  private makeStill(): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.setAttribute('data-video-still', this.channel);
    Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'contain', zIndex: '2', visibility: 'hidden' });
    this.container.appendChild(canvas);
    return canvas;
  }

  private showFront(): void {
    this.elements.forEach((el, i) => {
      el.style.visibility = i === this.front ? 'visible' : 'hidden';
      el.style.zIndex = i === this.front ? '1' : '0';
    });
  }
}
