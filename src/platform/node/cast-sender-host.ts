/**
 * The desktop host's Google Cast sender: a Cast v2 connection (TLS, heartbeat, receiver and media
 * namespaces) to the receiver of the controller's current start. It holds one session at most, so
 * a load never lands on a TV other than the one the viewer chose.
 */
import { createRequire } from 'node:module';
import type { EventEmitter } from 'node:events';
import { CAST_CHANNEL, CastMethods } from '../common/cast-channel.ts';
import type { HandlerRegistry } from '../common/method-channel.ts';

// Loaded from node_modules rather than bundled: the package reads its protocol description from
// its own folder.
const require = createRequire(import.meta.url);

/**
 * Also stands in when a caller gives no application id or a blank one.
 */
export const DEFAULT_RECEIVER_APP = 'CC1AD845';
/** The preference holding our own receiver application's id; empty takes the default receiver. */
export const CUSTOM_RECEIVER_APP_KEY = 'customReceiverAppId';
/** How long the sender waits for the receiver to answer a request or to launch an application. */
export const RECEIVER_REPLY_MS = 10_000;

/** `VEXA_CAST_SENDER=off` turns the sender off: the host then says casting is unavailable. */
export function castSenderEnabled(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  // Case and surrounding spaces don't matter, so " OFF " turns it off too; an unset variable
  // leaves the sender on.
  return env['VEXA_CAST_SENDER']?.trim().toLowerCase() !== 'off';
}

export interface CastReceiverAddress {
  readonly host: string;
  readonly port: number;
}

/**
 * `appId` says which application it is, `sessionId` which run of it: the same application launched
 * again has a new session.
 */
interface ReceiverApp {
  readonly appId: string;
  readonly sessionId: string;
  readonly transportId: string;
}

interface ReceiverStatus {
  readonly applications?: readonly ReceiverApp[];
}

interface RequestController extends EventEmitter {
  request(data: Record<string, unknown>, cb: (err: Error | null, response: Record<string, unknown>) => void): void;
  send(data: Record<string, unknown>): void;
}

/**
 * Covers just the part of the `castv2-client` package that is used here, since the module is
 * loaded untyped through `require`.
 */
interface Platform extends EventEmitter {
  client: EventEmitter;
  receiver: RequestController & { getStatus(cb: (err: Error | null, s: ReceiverStatus) => void): void };
  connect(options: { host: string; port: number }, cb: () => void): void;
  close(): void;
  join(session: ReceiverApp, app: unknown, cb: (err: Error | null, app: MediaApp) => void): void;
}

interface MediaApp extends EventEmitter {
  /**
   * `currentSession` may be null, and its `mediaSessionId` is what play, pause and stop have to
   * quote.
   */
  media: RequestController & { currentSession: { mediaSessionId?: number } | null };
  close(): void;
}

interface CastClientModule {
  PlatformSender: new () => Platform;
  DefaultMediaReceiver: unknown;
}

/**
 * Loads on the first call; Node caches the module, so later calls get the same one.
 */
const castClient = (): CastClientModule => require('castv2-client') as CastClientModule;

export interface DesktopCastHostOptions {
  /** The receiver of the controller's current start, none while nothing is being cast. */
  readonly receiver: () => CastReceiverAddress | null | undefined;
  readonly enabled?: boolean;
  /**
   * Applies to each request and each connection separately: a launch that first asks for the
   * status can take up to twice this long.
   */
  readonly replyMs?: number;
  readonly log?: (line: string) => void;
}

/**
 * Compares by value, and an absent address on either side matches nothing. With no current start,
 * any open link therefore counts as foreign.
 */
function sameReceiver(a: CastReceiverAddress | undefined, b: CastReceiverAddress | null | undefined): boolean {
  return a !== undefined && b !== null && b !== undefined && a.host === b.host && a.port === b.port;
}

function lower(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v.toLowerCase() : fallback;
}

/** One sender connection to one receiver, with the application it joined. */
class SenderLink {
  platform: Platform | undefined;
  app: MediaApp | undefined;
  /**
   * Outlives `close`, which clears `app` and `platform` only, so that a reconnection still knows
   * which application to look for.
   */
  running: ReceiverApp | undefined;
  /**
   * Set before the sockets are closed and not reset; it tells a wanted close from a lost
   * connection.
   */
  closing = false;

  constructor(readonly address: CastReceiverAddress) {}
}

/**
 * `showRoutePicker` connects and starts a launch, `join` then sets the link's `app`, and only from
 * there do `loadMedia`, `play` and `pause` work. What the receiver reports comes back through
 * `emit`. Callbacks carry the link they were made for, so those of a replaced link can be ignored.
 */
export class DesktopCastSender {
  private link: SenderLink | undefined;
  /** The application the system asked for; launched when the picker connects. */
  private wantedApp = DEFAULT_RECEIVER_APP;
  /** Media states of a load wait here until its "loadMedia" has been answered. */
  private held: Record<string, unknown>[] | undefined;
  private readonly replyMs: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly emit: (method: string, args: Record<string, unknown>) => void,
    private readonly options: DesktopCastHostOptions,
  ) {
    this.replyMs = options.replyMs ?? RECEIVER_REPLY_MS;
    this.log = options.log ?? (() => {});
  }

  isCastAvailable(): boolean {
    return this.options.enabled ?? true;
  }

  /**
   * Answers "ok" when nothing is connected (the id waits for the next picker) or when that
   * application is already joined. "switching" comes back before the launch has finished; a launch
   * that then fails only shows in the log.
   */
  async setReceiverApplicationId(appId: string): Promise<string> {
    this.wantedApp = appId;
    try {
      this.dropForeignLink();
      const link = this.link;
      if (!link?.platform) return 'ok';
      if (link.running?.appId === appId && link.app) return 'ok';
      void this.launch(link, appId).catch((err: unknown) => this.log(`cast: relaunch failed: ${String(err)}`));
      return 'switching';
    } catch {
      return 'unavailable';
    }
  }

  /**
   * Reads the current start on each call, so the answer turns false as soon as the viewer moves to
   * another TV, even while the old connection is still open.
   */
  hasActiveSession(): boolean {
    const link = this.link;
    return link?.app !== undefined && sameReceiver(link.address, this.options.receiver());
  }

  currentReceiverApplicationId(): string | null {
    return this.hasActiveSession() ? (this.link?.running?.appId ?? null) : null;
  }

  /** No picker on the desktop: the viewer already chose the receiver, so it connects to that one. */
  async showRoutePicker(): Promise<void> {
    const target = this.options.receiver();
    if (!target) throw new Error('aucune TV choisie');
    this.dropForeignLink();
    // Waits for the connection but not for the launch: when the promise resolves,
    // `hasActiveSession` may still be false. The address is copied, which `dropped` relies on to
    // tell this link from its own.
    const link = this.link?.platform ? this.link : await this.connect({ host: target.host, port: target.port });
    if (!link.app) void this.launch(link, this.wantedApp).catch((err: unknown) => this.log(`cast: launch failed: ${String(err)}`));
  }

  /**
   * True means the LOAD request was sent, not that the receiver accepted it; a refusal follows as
   * a `load_failed` event.
   */
  loadMedia(args: Record<string, unknown>): boolean {
    const app = this.activeApp();
    const streamUrl = args['streamUrl'];
    if (typeof streamUrl !== 'string') throw new Error('adresse manquante');
    const title = typeof args['title'] === 'string' ? args['title'] : '';
    const imageUrl = typeof args['imageUrl'] === 'string' ? args['imageUrl'] : undefined;
    const media = {
      contentId: streamUrl,
      contentType: typeof args['mime'] === 'string' ? args['mime'] : 'video/mp2t',
      streamType: 'BUFFERED',
      metadata: { type: 0, metadataType: 0, title, ...(imageUrl ? { images: [{ url: imageUrl }] } : {}) },
    };
    this.held = [];
    const at = args['currentTime'];
    // A missing, negative or non-finite position starts from the beginning: 12.5 stays 12.5, -3
    // and NaN become 0.
    const currentTime = typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : 0;
    app.media.request({ type: 'LOAD', autoplay: true, currentTime, media }, (err, response) => {
      if (err) return;
      // A refused load arrives as an ordinary reply, not as `err`, so its type has to be looked
      // at.
      if (response['type'] === 'LOAD_FAILED' || response['type'] === 'LOAD_CANCELLED') {
        const code = response['detailedErrorCode'];
        this.emit(CastMethods.onSessionEvent, { event: 'load_failed', errorCode: typeof code === 'number' && Number.isInteger(code) ? code : 0 });
      }
    });
    // The answer reaches the caller before any state of this load does.
    setImmediate(() => {
      // The queue is detached before it is emptied, so states that come later are emitted
      // directly, after the held ones.
      const held = this.held ?? [];
      this.held = undefined;
      for (const s of held) this.emit(CastMethods.onMediaStateChanged, s);
    });
    return true;
  }

  play(): Promise<void> {
    return this.mediaRequest('PLAY');
  }

  pause(): Promise<void> {
    return this.mediaRequest('PAUSE');
  }

  /** Stopping is allowed after the start moved on: it only ends what plays on the TV of this session. */
  async stop(): Promise<void> {
    const app = this.link?.app;
    const id = app?.media.currentSession?.mediaSessionId;
    // Nothing loaded counts as already stopped, whereas `play` and `pause` reject in that case.
    if (!app || id === undefined) return;
    await this.ask(app.media, { type: 'STOP', mediaSessionId: id });
  }

  /** Stops the receiver's application and closes the connection. */
  async disconnect(): Promise<void> {
    const link = this.link;
    if (!link) return;
    const running = link.running;
    if (running && link.platform) {
      // A receiver that refuses or doesn't answer must not keep the connection open, so the
      // failure is swallowed and the close goes on.
      await this.ask(link.platform.receiver, { type: 'STOP', sessionId: running.sessionId }).catch(() => {});
    }
    this.close(link);
    if (running) this.emit(CastMethods.onSessionEvent, { event: 'ended', errorCode: 0 });
  }

  /**
   * Closes the connection without sending STOP and without emitting a session event.
   */
  dispose(): void {
    if (this.link) this.close(this.link);
  }

  /**
   * Gate for `loadMedia`, `play` and `pause`: throws unless the joined application is on the TV of
   * the current start, so none of them acts on the previous one.
   */
  private activeApp(): MediaApp {
    const app = this.hasActiveSession() ? this.link?.app : undefined;
    if (!app) throw new Error('aucune session Cast ouverte');
    return app;
  }

  private async mediaRequest(type: 'PLAY' | 'PAUSE' | 'STOP'): Promise<void> {
    const app = this.activeApp();
    const id = app.media.currentSession?.mediaSessionId;
    if (id === undefined) throw new Error('aucun média chargé');
    await this.ask(app.media, { type, mediaSessionId: id });
  }

  /**
   * Turns the library's callback into a promise with a time limit. A reply after the limit changes
   * nothing, as the promise is already settled. Replies that report an error by their type still
   * resolve, so callers such as `launch` check it.
   */
  private ask(controller: RequestController, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`${String(data['type'])}: timed out (timeout)`)), this.replyMs);
      t.unref();
      controller.request(data, (err, response) => {
        clearTimeout(t);
        if (err) reject(err);
        else resolve(response);
      });
    });
  }

  /** A session to a receiver other than the current start's is closed before anything else. */
  private dropForeignLink(): void {
    const link = this.link;
    if (link && !sameReceiver(link.address, this.options.receiver())) this.close(link);
  }

  private close(link: SenderLink): void {
    // Must come first: closing the sockets raises events that `dropped` would otherwise take for a
    // lost connection and answer with a reconnection.
    link.closing = true;
    // Closing an older link leaves a newer one in place.
    if (this.link === link) this.link = undefined;
    try {
      // Each close has its own `try`, so a failure here still lets the connection below be closed.
      link.app?.close();
    } catch {}
    try {
      link.platform?.close();
    } catch {}
    link.app = undefined;
    link.platform = undefined;
  }

  private connect(address: CastReceiverAddress, previous?: SenderLink): Promise<SenderLink> {
    const link = new SenderLink(address);
    if (previous) link.running = previous.running;
    this.link = link;
    return new Promise<SenderLink>((resolve, reject) => {
      const platform = new (castClient().PlatformSender)();
      link.platform = platform;
      let connected = false;
      const t = setTimeout(() => fail(new Error('connexion au récepteur: timed out (timeout)')), this.replyMs);
      t.unref();
      // Before the connection is up, a failure closes the link and rejects the caller. Afterwards
      // the promise is already resolved, so the same error is handled as a drop.
      const fail = (err: Error) => {
        clearTimeout(t);
        if (!connected) {
          this.close(link);
          reject(err);
        } else this.dropped(link);
      };
      // An emitter with no `error` listener throws, so this one has to be in place before
      // connecting.
      platform.on('error', (err: Error) => fail(err));
      platform.connect({ host: address.host, port: address.port }, () => {
        connected = true;
        clearTimeout(t);
        platform.on('status', (s: ReceiverStatus) => this.onReceiverStatus(link, s));
        platform.client.once('close', () => this.dropped(link));
        resolve(link);
      });
    });
  }

  /** Launches the application unless it runs, then joins it on the media namespace. */
  private async launch(link: SenderLink, appId: string): Promise<void> {
    const platform = link.platform;
    if (!platform) throw new Error('connexion fermée');
    // Asking first lets an application that already runs be joined as it is, without being
    // launched again.
    const status = (await this.ask(platform.receiver, { type: 'GET_STATUS' }))['status'] as ReceiverStatus | undefined;
    let running = status?.applications?.find((a) => a.appId === appId);
    if (!running) {
      // Clearing `app` before the switch also keeps `onReceiverStatus` quiet: the old session
      // vanishing from the status is then not reported as "ended".
      if (link.app) {
        link.app.close();
        link.app = undefined;
      }
      const answer = await this.ask(platform.receiver, { type: 'LAUNCH', appId });
      if (answer['type'] === 'LAUNCH_ERROR') throw new Error(`lancement refusé: ${String(answer['reason'])}`);
      running = ((answer['status'] as ReceiverStatus | undefined)?.applications ?? []).find((a) => a.appId === appId);
      if (!running) throw new Error('application absente après lancement');
    }
    // The link may have been closed during the waits above; joining now would attach an
    // application to a discarded connection.
    if (link.closing) return;
    await this.join(link, running);
  }

  private join(link: SenderLink, running: ReceiverApp): Promise<void> {
    const platform = link.platform;
    if (!platform) return Promise.reject(new Error('connexion fermée'));
    return new Promise((resolve, reject) => {
      platform.join(running, castClient().DefaultMediaReceiver, (err, app) => {
        if (err) return reject(err);
        // From this assignment on the link can count as an active session.
        link.app = app;
        link.running = running;
        app.media.on('message', (data: Record<string, unknown>, broadcast: boolean) => this.onMediaMessage(link, data, broadcast));
        resolve();
      });
    });
  }

  private onMediaMessage(link: SenderLink, data: Record<string, unknown>, broadcast: boolean): void {
    // Only broadcast statuses of the current link pass; replies addressed to a single sender and
    // messages of a replaced link are dropped.
    if (this.link !== link || data['type'] !== 'MEDIA_STATUS' || !broadcast) return;
    const list = data['status'];
    const s = Array.isArray(list) ? (list[0] as Record<string, unknown> | undefined) : undefined;
    if (!s) return;
    // For example "IDLE" with the reason "FINISHED" gives `idle` and `finished` with all three
    // flags false, and "PLAYING" without a reason gives `playing` and `none`.
    const playerState = lower(s['playerState'], 'unknown');
    const state = {
      playerState,
      isPlaying: playerState === 'playing',
      isPaused: playerState === 'paused',
      isBuffering: playerState === 'buffering',
      idleReason: lower(s['idleReason'], 'none'),
    };
    if (this.held) this.held.push(state);
    else this.emit(CastMethods.onMediaStateChanged, state);
  }

  private onReceiverStatus(link: SenderLink, status: ReceiverStatus): void {
    if (this.link !== link || !link.running || !link.app) return;
    // Compares sessions, not application ids: the same application restarted by someone else is no
    // longer ours.
    const still = (status.applications ?? []).some((a) => a.sessionId === link.running?.sessionId);
    if (still) return;
    // The receiver's application stopped (closed on the TV, or replaced by another sender).
    link.app.close();
    // The connection stays open, so the next `showRoutePicker` can launch on it without connecting
    // again.
    link.app = undefined;
    link.running = undefined;
    this.emit(CastMethods.onSessionEvent, { event: 'ended', errorCode: 0 });
  }

  /** An unexpected drop: suspended, then one reconnection try to the same receiver. */
  private dropped(link: SenderLink): void {
    // One loss can be reported by both `error` and `close`. The first report closes the link, so
    // the second ends here.
    if (link.closing || this.link !== link) return;
    const running = link.running;
    this.close(link);
    // With no application joined there was no session to suspend, and nothing is emitted or
    // retried.
    if (!running) return;
    this.emit(CastMethods.onSessionEvent, { event: 'suspended', errorCode: 0 });
    void (async () => {
      try {
        const again = await this.connect(link.address, link);
        const status = (await this.ask(again.platform!.receiver, { type: 'GET_STATUS' }))['status'] as ReceiverStatus | undefined;
        // The same session is preferred; failing that, a new run of the same application will do.
        const found = status?.applications?.find((a) => a.sessionId === running.sessionId) ?? status?.applications?.find((a) => a.appId === running.appId);
        if (!found) throw new Error('application arrêtée');
        await this.join(again, found);
        this.emit(CastMethods.onSessionEvent, { event: 'resumed', errorCode: 0 });
      } catch (err) {
        this.log(`cast: reconnection failed: ${String(err)}`);
        // Compares the address object itself, not its values. This try passed on `link.address`,
        // while `showRoutePicker` makes a copy, so a link the viewer opened meanwhile, even to the
        // same TV, is left alone.
        if (this.link && this.link.address === link.address && !this.link.app) this.close(this.link);
        this.emit(CastMethods.onSessionEvent, { event: 'resume_failed', errorCode: 0 });
      }
    })();
  }
}

/** Registers the sender as the host of the cast channel. */
export function registerDesktopCastHost(registry: HandlerRegistry, options: DesktopCastHostOptions): () => void {
  // The protocol description loads in the background; have it ready before the first connection.
  castClient();
  const sender = new DesktopCastSender((method, args) => registry.emit(CAST_CHANNEL, method, args), options);
  // Trims the id, so " ABC " becomes "ABC".
  const appIdOf = (args: unknown): string => {
    const id = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)['appId'] : undefined;
    return typeof id === 'string' && id.trim() !== '' ? id.trim() : DEFAULT_RECEIVER_APP;
  };
  const off = registry.register(CAST_CHANNEL, {
    [CastMethods.isCastAvailable]: () => sender.isCastAvailable(),
    [CastMethods.setReceiverApplicationId]: (args) => sender.setReceiverApplicationId(appIdOf(args)),
    [CastMethods.hasActiveSession]: () => sender.hasActiveSession(),
    [CastMethods.currentReceiverApplicationId]: () => sender.currentReceiverApplicationId(),
    [CastMethods.showRoutePicker]: () => sender.showRoutePicker(),
    // Arguments that are no object become an empty one, which `loadMedia` then refuses for lack of
    // an address.
    [CastMethods.loadMedia]: (args) => sender.loadMedia(typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {}),
    [CastMethods.play]: () => sender.play(),
    [CastMethods.pause]: () => sender.pause(),
    [CastMethods.stop]: () => sender.stop(),
    [CastMethods.disconnect]: () => sender.disconnect(),
  });
  // Handlers go first, so that no new call reaches the sender once its connection is closed.
  return () => {
    off();
    sender.dispose();
  };
}
