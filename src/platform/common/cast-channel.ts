/**
 * The host's casting channel: its Google Cast sender, and the calls back that report what the
 * receiver does. Every call is bounded; each caller gets the fallback or the failure text it
 * relies on, so a host without a sender behaves as one that has no receiver.
 */
import { CastNativePlayerState } from '../../core/common/enumerations/cast.ts';
import { MethodChannel, type ChannelHost } from './method-channel.ts';

export const CAST_CHANNEL = 'com.dorvathen.ferolin/cast';

export const CastMethods = {
  isCastAvailable: 'isCastAvailable',
  setReceiverApplicationId: 'setReceiverApplicationId',
  hasActiveSession: 'hasActiveSession',
  currentReceiverApplicationId: 'currentReceiverApplicationId',
  showRoutePicker: 'showRoutePicker',
  loadMedia: 'loadMedia',
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  disconnect: 'disconnect',
  onMediaStateChanged: 'onMediaStateChanged',
  onSessionEvent: 'onSessionEvent',
} as const;

/** Every host call of the channel is bounded by this unless it says otherwise. */
export const CAST_CALL_LIMIT_MS = 5000;

export interface CastMediaRequest {
  readonly streamUrl: string;
  readonly title: string;
  readonly mime: string;
  readonly imageUrl?: string;
  /** Where a film starts, in whole seconds (LOAD's currentTime); none for a live stream. */
  readonly startSeconds?: number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The calls the system makes on the host's sender. */
export class CastHostChannel {
  private readonly channel: MethodChannel;

  constructor(
    host: ChannelHost,
    private readonly limit = CAST_CALL_LIMIT_MS,
  ) {
    this.channel = new MethodChannel(CAST_CHANNEL, host, limit);
  }

  isCastAvailable(): Promise<boolean> {
    return this.channel.invokeOr(CastMethods.isCastAvailable, undefined, this.limit, false, isBoolean);
  }

  /** "switching" while the host relaunches the receiver's application. */
  setReceiverApplicationId(appId: string): Promise<string> {
    return this.channel.invokeOr(CastMethods.setReceiverApplicationId, { appId }, this.limit, 'unavailable', isText);
  }

  hasActiveSession(): Promise<boolean> {
    return this.channel.invokeOr(CastMethods.hasActiveSession, undefined, this.limit, false, isBoolean);
  }

  async currentReceiverApplicationId(): Promise<string | undefined> {
    const id = await this.channel.invokeOr<string | undefined>(CastMethods.currentReceiverApplicationId, undefined, this.limit, undefined, isText);
    return id ?? undefined;
  }

  showRoutePicker(limitMs?: number): Promise<void> {
    return this.call(CastMethods.showRoutePicker, undefined, "Impossible d'ouvrir le sélecteur Cast: ", limitMs);
  }

  /** True once the host sent the load; the receiver's verdict comes as an event. */
  async loadMedia(request: CastMediaRequest): Promise<boolean> {
    const args: Record<string, string | number> = { streamUrl: request.streamUrl, title: request.title, mime: request.mime };
    if (request.imageUrl) args['imageUrl'] = request.imageUrl;
    if (request.startSeconds !== undefined && request.startSeconds > 0) args['currentTime'] = request.startSeconds;
    let answer: unknown;
    try {
      answer = await this.channel.invoke(CastMethods.loadMedia, args, this.limit);
    } catch (err) {
      throw new Error(`Cast loadMedia: ${messageOf(err)}`, { cause: err });
    }
    return answer === true;
  }

  play(): Promise<void> {
    return this.call(CastMethods.play, undefined, 'Cast play: ');
  }

  pause(): Promise<void> {
    return this.call(CastMethods.pause, undefined, 'Cast pause: ');
  }

  /** Failures reach the caller, which ignores them. */
  async stop(): Promise<void> {
    await this.channel.invoke(CastMethods.stop, undefined, this.limit);
  }

  /** Every failure is ignored. */
  async disconnect(): Promise<void> {
    try {
      await this.channel.invoke(CastMethods.disconnect, undefined, this.limit);
    } catch {}
  }

  private async call(method: string, args: unknown, prefix: string, limitMs?: number): Promise<void> {
    try {
      await this.channel.invoke(method, args, limitMs ?? this.limit);
    } catch (err) {
      throw new Error(`${prefix}${messageOf(err)}`, { cause: err });
    }
  }
}

const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isText = (v: unknown): v is string => typeof v === 'string';

export interface CastMediaStateEvent {
  readonly playerState: CastNativePlayerState;
  /** "none" when the host gives none. */
  readonly idleReason: string;
}

export interface CastSessionEvent {
  /** "unknown" when the host gives none. */
  readonly kind: string;
  /** 0 when the host gives none. */
  readonly errorCode: number;
}

type Fields = Readonly<Record<string, unknown>>;

/** A missing argument is an empty map; anything else that is not a map is refused. */
function fieldsOf(args: unknown): Fields | undefined {
  if (args === undefined || args === null) return {};
  return typeof args === 'object' && !Array.isArray(args) ? (args as Fields) : undefined;
}

const BAD: unique symbol = Symbol('bad');

function optionalOf<T>(v: unknown, check: (x: unknown) => x is T): T | undefined | typeof BAD {
  if (v === undefined || v === null) return undefined;
  return check(v) ? v : BAD;
}

/** A media-state call, or none when a value has another type. */
export function parseMediaState(args: unknown): CastMediaStateEvent | undefined {
  const f = fieldsOf(args);
  if (!f) return undefined;
  const state = optionalOf(f['playerState'], isText);
  const reason = optionalOf(f['idleReason'], isText);
  const flags = ['isPlaying', 'isPaused', 'isBuffering'].map((k) => optionalOf(f[k], isBoolean));
  if (state === BAD || reason === BAD || flags.includes(BAD)) return undefined;
  return { playerState: CastNativePlayerState.byName(state ?? 'unknown'), idleReason: reason ?? 'none' };
}

/** A session-event call, or none when a value has another type. */
export function parseSessionEvent(args: unknown): CastSessionEvent | undefined {
  const f = fieldsOf(args);
  if (!f) return undefined;
  const kind = optionalOf(f['event'], isText);
  const code = optionalOf(f['errorCode'], (x): x is number => typeof x === 'number' && Number.isInteger(x));
  if (kind === BAD || code === BAD) return undefined;
  return { kind: kind ?? 'unknown', errorCode: code ?? 0 };
}

/** The two streams of what the host's sender reports, in arrival order. */
export class GoogleCastEvents {
  private readonly media = new Set<(e: CastMediaStateEvent) => void>();
  private readonly sessions = new Set<(e: CastSessionEvent) => void>();
  private readonly unlisten: () => void;

  constructor(
    host: ChannelHost,
    private readonly onStreamError: (stream: 'media' | 'session', err: unknown) => void = () => {},
  ) {
    this.unlisten = host.listen(CAST_CHANNEL, (method, args) => this.inbound(method, args));
  }

  onMediaState(listener: (e: CastMediaStateEvent) => void): () => void {
    this.media.add(listener);
    return () => this.media.delete(listener);
  }

  onSessionEvent(listener: (e: CastSessionEvent) => void): () => void {
    this.sessions.add(listener);
    return () => this.sessions.delete(listener);
  }

  dispose(): void {
    this.unlisten();
  }

  private inbound(method: string, args: unknown): void {
    if (method === CastMethods.onMediaStateChanged) {
      const e = parseMediaState(args);
      if (e) this.deliver(this.media, e, 'media');
    } else if (method === CastMethods.onSessionEvent) {
      const e = parseSessionEvent(args);
      if (e) this.deliver(this.sessions, e, 'session');
    }
  }

  private deliver<E>(listeners: Set<(e: E) => void>, e: E, stream: 'media' | 'session'): void {
    for (const l of [...listeners]) {
      try {
        l(e);
      } catch (err) {
        this.onStreamError(stream, err);
      }
    }
  }
}
