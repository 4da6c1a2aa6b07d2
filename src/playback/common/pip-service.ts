/*
 * Tracks whether the picture-in-picture window is open and visible, and turns that and the
 * application's lifecycle changes into background and foreground callbacks for the current
 * session. State arrives through pushed events or getPipState queries; both end in updateState,
 * which notifies listeners when something changed. Starting a session raises the generation, which
 * makes older sessions inert. Counters of events, requests and lifecycle changes let a slow answer
 * be dropped once something newer has happened.
 */
import { MethodChannel, type ChannelHost } from '../../platform/common/method-channel.ts';

export const PIP_CHANNEL = 'com.larkhaven.vexa/pip';
export const PIP_CALL_LIMIT_MS = 500;

export type AppLifecycleChange = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface PipCallbacks {
  onRefresh(): void;
  onForeground(): void;
  /**
   * `hidden` is true once the host has confirmed that the picture is not visible; a call with
   * false may be followed by one with true.
   */
  onBackground(hidden: boolean): void;
  onVisibility(visible: boolean): void;
}

/**
 * The application's side of the picture-in-picture window: the host's reports and queries. When the
 * host has no such window (a TV box) nothing is sent, but sessions still see background and return.
 */
export class PipService {
  private static current: PipService | undefined;

  inPip = false;
  visible = true;
  eventCount = 0;
  requestCount = 0;
  generation = 0;
  /**
   * The last values sent in this session, so repeats are skipped; undefined means nothing has been
   * reported yet.
   */
  private lastPlaybackActive: boolean | undefined;
  private lastAspectRatio: string | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly channel: MethodChannel;

  constructor(
    host: ChannelHost,
    readonly enabled: boolean,
  ) {
    this.channel = new MethodChannel(PIP_CHANNEL, host, PIP_CALL_LIMIT_MS);
    this.channel.onEvent((method, args) => {
      if (!this.enabled || method !== 'onPipModeChanged') return;
      const state = pipStateOf(args);
      if (state === undefined) return;
      // Counted even when the state turns out unchanged, so that a query still in flight gives way
      // to this event.
      this.eventCount++;
      this.updateState(state.inPip, state.visible);
    });
  }

  /** The one service; `configure` makes it (the page does so at start, with the device kind). */
  static instance(): PipService {
    if (PipService.current === undefined) throw new Error('service d’incrustation non configuré');
    return PipService.current;
  }

  static configure(host: ChannelHost, enabled: boolean): PipService {
    // The first call wins: while a service exists, later arguments are ignored.
    PipService.current ??= new PipService(host, enabled);
    return PipService.current;
  }

  static configured(): PipService | undefined {
    return PipService.current;
  }

  /** For tests: forget the service. */
  static reset(): void {
    PipService.current = undefined;
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private send(method: string, args?: unknown): void {
    if (!this.enabled) return;
    // Reports to the host are best effort: a missing or slow host changes nothing here.
    this.channel.invoke(method, args).catch(() => {});
  }

  beginSession(callbacks: PipCallbacks): PipSession {
    this.generation++;
    // Makes an answer to the previous session's pending query count as outdated.
    this.requestCount++;
    this.lastPlaybackActive = undefined;
    this.lastAspectRatio = undefined;
    const session = new PipSession(this, this.generation, callbacks);
    // Sent directly, leaving lastPlaybackActive undefined, so the session's first update goes out
    // even when it is inactive too.
    this.send('setPlaybackActive', { active: false });
    return session;
  }

  setPlaybackActive(generation: number, active: boolean): void {
    if (generation !== this.generation || active === this.lastPlaybackActive) return;
    this.lastPlaybackActive = active;
    this.send('setPlaybackActive', { active });
  }

  setAspectRatio(generation: number, num: number, den: number): void {
    // Written as negated comparisons so that NaN is refused along with zero and negative sizes.
    if (generation !== this.generation || !(num > 0) || !(den > 0)) return;
    const ratio = `${num}/${den}`;
    if (ratio === this.lastAspectRatio) return;
    this.lastAspectRatio = ratio;
    this.send('setAspectRatio', { num, den });
  }

  /**
   * Resolves to true when the caller can rely on the state now held, and to false when no usable
   * answer came; it does not reject when the host call fails.
   */
  async queryPipState(): Promise<boolean> {
    const events = this.eventCount;
    const request = ++this.requestCount;
    let answer: unknown;
    if (this.enabled) {
      try {
        answer = await this.channel.invoke('getPipState');
      } catch {
        answer = undefined;
      }
    }
    // If eventCount was 3 before the wait and is 4 now, the event is newer than this answer: the
    // answer is dropped and the held state stands.
    if (this.eventCount !== events || this.requestCount !== request) return true;
    const state = pipStateOf(answer);
    if (state === undefined) return false;
    this.updateState(state.inPip, state.visible);
    return true;
  }

  updateState(inPip: boolean, visible: boolean): void {
    if (inPip === this.inPip && visible === this.visible) return;
    this.inPip = inPip;
    this.visible = visible;
    // Iterates over a copy, so a listener may add or remove listeners while being called.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Accepts real booleans only: { inPip: 1 } gives undefined, not a truthy state.
 */
function pipStateOf(v: unknown): { inPip: boolean; visible: boolean } | undefined {
  if (v === null || typeof v !== 'object') return undefined;
  const { inPip, visible } = v as Record<string, unknown>;
  return typeof inPip === 'boolean' && typeof visible === 'boolean' ? { inPip, visible } : undefined;
}

export class PipSession {
  closed = false;
  backgrounded = false;
  hiddenConfirmed = false;
  lifecycleCount = 0;
  private readonly stopListening: () => void;

  constructor(
    readonly service: PipService,
    readonly generation: number,
    private readonly callbacks: PipCallbacks,
  ) {
    this.stopListening = service.addListener(() => this.onServiceChange());
  }

  private get live(): boolean {
    return !this.closed && this.generation === this.service.generation;
  }

  update(casting: boolean, height: number, playing: boolean, width: number): void {
    if (!this.live) return;
    this.service.setPlaybackActive(this.generation, playing && !casting);
    this.service.setAspectRatio(this.generation, width, height);
  }

  enterBackground(hidden: boolean): void {
    if (!this.live) return;
    // A repeat passes only as an upgrade: after onBackground(false), a confirmed hide gives
    // onBackground(true) once, and later calls stop here.
    if (this.backgrounded && !(hidden && !this.hiddenConfirmed)) return;
    this.backgrounded = true;
    this.hiddenConfirmed = hidden;
    this.callbacks.onBackground(hidden);
  }

  returnToForeground(): void {
    if (!this.live || !this.backgrounded) return;
    this.backgrounded = false;
    this.hiddenConfirmed = false;
    this.callbacks.onForeground();
  }

  private onServiceChange(): void {
    if (!this.live) return;
    this.callbacks.onRefresh();
    this.callbacks.onVisibility(this.service.visible);
    if (this.service.visible) this.returnToForeground();
    else this.enterBackground(true);
  }

  async onAppLifecycle(state: AppLifecycleChange): Promise<void> {
    // 'inactive' returns before the count is raised, so it does not cancel a query that is under
    // way.
    if (!this.live || state === 'inactive') return;
    const count = ++this.lifecycleCount;
    if (state === 'resumed') {
      // Outdates any query still waiting, whose answer would describe the window before the
      // return.
      this.service.requestCount++;
      this.callbacks.onVisibility(true);
      this.returnToForeground();
      return;
    }
    if (!this.service.enabled) {
      this.callbacks.onVisibility(false);
      this.enterBackground(false);
      return;
    }
    const ok = await this.service.queryPipState();
    // The session may have been closed, replaced or given a newer lifecycle change during the
    // wait; then this change no longer decides.
    if (!this.live || this.lifecycleCount !== count) return;
    // A visible picture keeps playing, except on 'detached', which goes to background regardless.
    if (ok && this.service.visible && state !== 'detached') return;
    this.callbacks.onVisibility(false);
    this.enterBackground(ok && !this.service.visible);
  }

  close(): void {
    if (this.closed) return;
    // An older session closing late must not report its successor's playback as inactive.
    if (this.generation === this.service.generation) this.service.setPlaybackActive(this.generation, false);
    this.closed = true;
    this.lifecycleCount++;
    this.stopListening();
  }
}
