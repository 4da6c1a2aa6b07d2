/** The state of the recording player: one file, its controller, and what the overlay shows. */

/** What the state reads and drives of the file's player. */
export interface RecordingController {
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly hasFirstFrame: boolean;
  readonly hasError: boolean;
  readonly isEnded: boolean;
  play(): void;
  pause(): void;
  resume?(): void;
  suspend?(): void;
  addListener(listener: () => void): () => void;
  dispose(): void;
}

export interface RecordingPlayerDeps {
  /** The runtime's look at the file: its path and length (0 when missing); null for an unknown recording. */
  checkFile(): Promise<{ path: string; size: number } | null>;
  makeController(path: string): RecordingController;
  /** Runs once a controller exists (the clear-voice and image settings). */
  controllerReady?(controller: RecordingController): void;
  rebuild(): void;
}

export type RecordingKey = 'select' | 'playPause' | 'play' | 'pause';

export class RecordingPlayerState {
  controller: RecordingController | undefined;
  foreground = true;
  openPending = false;
  buffering = true;
  playing = true;
  ended = false;
  unavailable = false;
  failed = false;
  mounted = false;
  private dropListener: (() => void) | undefined;

  constructor(private readonly deps: RecordingPlayerDeps) {}

  start(): void {
    this.mounted = true;
    void this.openFile();
  }

  /** Opens the file when it exists and holds data; else the unavailable state. */
  async openFile(): Promise<void> {
    let file: { path: string; size: number } | null;
    try {
      file = await this.deps.checkFile();
    } catch {
      file = null;
    }
    if (!this.mounted) return;
    if (!this.foreground) {
      this.openPending = true;
      return;
    }
    if (file === null || file.size < 1) {
      this.unavailable = true;
      this.buffering = false;
      this.deps.rebuild();
      return;
    }
    const c = this.deps.makeController(file.path);
    this.controller = c;
    this.dropListener = c.addListener(() => this.onControllerChanged());
    this.deps.controllerReady?.(c);
    this.deps.rebuild();
  }

  onControllerChanged(): void {
    const c = this.controller;
    if (!this.mounted || c === undefined) return;
    let changed = false;
    const buffering = c.isBuffering || !c.hasFirstFrame;
    if (buffering !== this.buffering) {
      this.buffering = buffering;
      changed = true;
    }
    if (c.isPlaying !== this.playing) {
      this.playing = c.isPlaying;
      changed = true;
    }
    if (c.isEnded && !this.ended) {
      this.ended = true;
      changed = true;
    }
    if (c.hasError && !this.failed) {
      this.failed = true;
      this.buffering = false;
      changed = true;
    }
    if (changed) this.deps.rebuild();
  }

  /** Play plays, pause pauses, OK and play/pause toggle; false for keys left to the navigator. */
  onKey(key: RecordingKey): boolean {
    const c = this.controller;
    if (c !== undefined) {
      if (key === 'play') c.play();
      else if (key === 'pause') c.pause();
      else if (c.isPlaying) c.pause();
      else c.play();
    }
    return true;
  }

  onForeground(inPip: boolean): void {
    this.foreground = true;
    if (this.openPending) {
      this.openPending = false;
      void this.openFile();
    } else if (inPip) this.controller?.resume?.();
  }

  onBackground(hidden: boolean, pauseOnly: boolean): void {
    if (!pauseOnly || hidden) this.controller?.suspend?.();
    else this.controller?.pause();
  }

  close(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dropListener?.();
    this.dropListener = undefined;
    this.controller?.dispose();
  }
}
