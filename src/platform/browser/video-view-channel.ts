/**
 * The page's platform views and their channels: a view type registers a factory, a screen embeds
 * a view and gets its id, and the view's channel carries commands to the host (a method channel
 * with time limits) and events back to one handler, whose failure is the host's error reply.
 */
import { HandlerRegistry, type ChannelHost } from '../common/method-channel.ts';

export type ViewEventHandler = (method: string, args: unknown) => void;
/** What an observer (the player debug page) sees of the view traffic. */
export interface ViewTraffic {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
  /** The epoch of the host's source that raised the event, when there is one. */
  readonly sourceEpoch?: number;
  readonly reply: EventReply;
}
export type EventReply = { ok: true } | { ok: false; error: string };

/** The view type of the native video view. */
export const VIDEO_VIEW_TYPE = 'native_video_player/view';

export interface PlatformView {
  dispose(): void;
}
export type PlatformViewFactory = (viewId: number, container: HTMLElement) => PlatformView;

export class PlatformViews {
  /** Where commands go: the page's own hosts register their handlers here. */
  readonly host: ChannelHost & Pick<HandlerRegistry, 'register'>;
  private readonly handlers = new Map<string, ViewEventHandler>();
  private readonly factories = new Map<string, PlatformViewFactory>();
  private nextViewId = 1;
  private readonly observers = new Set<(t: ViewTraffic) => void>();

  constructor(host: ChannelHost & Pick<HandlerRegistry, 'register'> = new HandlerRegistry()) {
    this.host = host;
  }

  registerViewFactory(viewType: string, factory: PlatformViewFactory): () => void {
    this.factories.set(viewType, factory);
    return () => {
      if (this.factories.get(viewType) === factory) this.factories.delete(viewType);
    };
  }

  /** Creates a host view in the container; undefined when no host is there for that type. */
  createView(viewType: string, container: HTMLElement): { id: number; view: PlatformView } | undefined {
    const factory = this.factories.get(viewType);
    if (!factory) return undefined;
    const id = this.nextViewId++;
    return { id, view: factory(id, container) };
  }

  setEventHandler(channel: string, handler: ViewEventHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** The host raises an event; a failing handler gives an error reply and changes nothing else. */
  deliver(channel: string, method: string, args?: unknown, meta: { sourceEpoch?: number } = {}): EventReply {
    const reply = this.handle(channel, method, args);
    if (this.observers.size > 0) {
      const t: ViewTraffic = { channel, method, args, sourceEpoch: meta.sourceEpoch, reply };
      for (const o of this.observers) {
        try {
          o(t);
        } catch {}
      }
    }
    return reply;
  }

  observe(observer: (t: ViewTraffic) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private handle(channel: string, method: string, args: unknown): EventReply {
    const h = this.handlers.get(channel);
    if (!h) return { ok: false, error: 'no handler' };
    try {
      h(method, args);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
}

let current: PlatformViews | undefined;

export function platformViews(): PlatformViews {
  current ??= new PlatformViews();
  return current;
}

/** Tests and the page start-up put their own in place. */
export function setPlatformViews(views: PlatformViews): void {
  current = views;
}

let uncaughtHook: (err: unknown) => void = (err) => console.error('[player]', err);

/** Failures of commands that nobody waits for end here (the page's uncaught-error hook). */
export function reportUncaught(err: unknown): void {
  try {
    uncaughtHook(err);
  } catch {}
}

export function setUncaughtErrorHook(hook: (err: unknown) => void): void {
  uncaughtHook = hook;
}
