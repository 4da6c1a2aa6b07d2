/**
 * The state of the start-up video ad: it owns the ad's player and makes sure the ad ends within
 * bounded time, whatever the stream does: skipped, finished, failed, not started in 12 s, or cut
 * at 120 s.
 */

export const AD_START_DEADLINE_MS = 12_000;
export const AD_HARD_LIMIT_MS = 120_000;

/** What the ad screen reads and drives of its player. */
export interface AdPlayer {
  readonly hasFirstFrame: boolean;
  readonly isEnded: boolean;
  readonly hasError: boolean;
  addListener(listener: () => void): () => void;
  pause(): void;
  dispose(): void;
}

export interface AdShown {
  readonly url: string;
  /** Seconds from the first frame to the skip button. */
  readonly skip: number;
}

export interface PlayerHostDeps {
  makePlayer(url: string, isVod: boolean): AdPlayer;
  /** One-shot timer; answers its cancel. */
  timeout(fn: () => void, ms: number): () => void;
  mounted(): boolean;
  /** Records that the ad started playing today. */
  markShown(): void;
  /** The shell drops the ad and goes on to the home screen. */
  onDone(): void;
  rebuild(): void;
}

export class PlayerHostState {
  private player: AdPlayer | undefined;
  released = false;
  shown = false;
  skipVisible = false;
  private startDeadline: (() => void) | undefined;
  private hardLimit: (() => void) | undefined;
  private skipTimer: (() => void) | undefined;
  private removeListener: (() => void) | undefined;

  constructor(
    readonly ad: AdShown,
    private readonly deps: PlayerHostDeps,
  ) {}

  get controller(): AdPlayer | undefined {
    return this.player;
  }

  /** Makes the player once, listens to it, and arms the 12 s and 120 s guards. */
  start(): AdPlayer {
    if (this.player) return this.player;
    const player = this.deps.makePlayer(this.ad.url, true);
    this.player = player;
    this.removeListener = player.addListener(() => this.onPlayerChanged());
    this.startDeadline = this.deps.timeout(() => this.releasePlayer(), AD_START_DEADLINE_MS);
    this.hardLimit = this.deps.timeout(() => this.releasePlayer(), AD_HARD_LIMIT_MS);
    return player;
  }

  onPlayerChanged(): void {
    const p = this.player;
    if (!p || this.released || !this.deps.mounted()) return;
    if (p.isEnded || p.hasError) {
      this.releasePlayer();
      return;
    }
    if (!p.hasFirstFrame || this.shown) return;
    this.shown = true;
    this.startDeadline?.();
    this.startDeadline = undefined;
    this.deps.markShown();
    this.deps.rebuild();
    this.skipTimer = this.deps.timeout(() => {
      this.skipTimer = undefined;
      if (!this.deps.mounted() || this.released) return;
      this.skipVisible = true;
      this.deps.rebuild();
    }, Math.max(0, this.ad.skip) * 1000);
  }

  /** Ends the ad once, and only while the screen is shown: pause, then the shell's callback. */
  releasePlayer(): void {
    if (this.released || !this.deps.mounted()) return;
    this.released = true;
    this.player?.pause();
    this.deps.onDone();
  }

  /** The screen goes: its three timers, its listener, then the player. */
  dispose(): void {
    this.startDeadline?.();
    this.skipTimer?.();
    this.hardLimit?.();
    this.startDeadline = this.skipTimer = this.hardLimit = undefined;
    this.removeListener?.();
    this.removeListener = undefined;
    this.player?.dispose();
  }
}
