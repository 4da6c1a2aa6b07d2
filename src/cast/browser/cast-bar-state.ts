/**
 * `CastBarState`: the phone's cast control over the mirrored cast controller. Idle it opens the
 * device picker; while a cast runs it is the mini controller. It also owns the picture's hand-off:
 * the phone's player is suspended while the controller is busy and takes the picture back after.
 */
import { effect } from '@preact/signals';
import type { CastApi } from '../common/cast-api.ts';

/** What the bar needs of the screen's player: the two hand-off calls. */
export interface CastHandOffPlayer {
  suspendForCast(): Promise<void>;
  resumeAfterCast(): Promise<void>;
}

export interface CastBarProps {
  readonly player: CastHandOffPlayer;
  readonly url: string;
  readonly title: string;
  readonly imageUrl?: string | null;
  /** A film's or an episode's position (ms) when the cast starts; none for a live stream. */
  readonly startAt?: () => number;
  readonly onCastActiveChanged: (active: boolean) => void;
}

/** Opens the device picker for a stream; settles when it closes. */
export type ShowCastPicker = (url: string, title: string, imageUrl: string | null, startAt: (() => number) | undefined) => Promise<void>;

export type CastBarController = Pick<CastApi, 'state' | 'device' | 'isBusy' | 'blockedByKidsMode' | 'status' | 'castTo' | 'stopCasting' | 'pause' | 'resume' | 'discover'>;

/** What this page last had cast, per controller: a bar opened later knows whether its stream is on the TV. */
const castUrls = new WeakMap<CastBarController, string>();

export class CastBarState {
  active = false;
  acting = false;
  disposed = false;
  pickerOpen = false;
  castStartedWhilePickerOpen = false;
  handedOff = false;
  private handOffChain: Promise<void> = Promise.resolve();
  private lastState: string = '';
  private actionSequence = 0;
  private mounted = false;
  private unsubscribe: (() => void) | undefined;

  constructor(
    readonly controller: CastBarController,
    private props: CastBarProps,
    private readonly showPicker: ShowCastPicker,
    /** Redraws the view. */
    private readonly rebuild: () => void = () => {},
    /** Tells the viewer why a cast that played ended by itself. */
    private readonly showFailure: (text: string) => void = () => {},
  ) {}

  get url(): string {
    return this.props.url;
  }

  /**
   * The view is inserted: listen to the controller; a cast already running keeps the picture,
   * and a stream other than the one on the TV is given to it (opening it is the same wish as a zap).
   */
  start(): void {
    this.mounted = true;
    this.lastState = this.controller.state.peek();
    if (this.controller.isBusy.peek()) {
      this.active = true;
      this.handedOff = true;
      this.handOffChain = this.props.player.suspendForCast().catch(() => {});
      const onTv = castUrls.get(this.controller);
      if (this.casts() && onTv !== undefined && onTv !== this.props.url) void this.recast();
    }
    let first = true;
    this.unsubscribe = effect(() => {
      // Read every field the bar shows or decides on, so that a change of any of them arrives here.
      void this.controller.state.value;
      void this.controller.device.value;
      void this.controller.isBusy.value;
      void this.controller.blockedByKidsMode.value;
      if (first) {
        first = false;
        return;
      }
      this.onControllerChanged();
    });
  }

  /** After the first frame: the screen learns that the picture is away. */
  afterFirstFrame(): void {
    if (this.mounted && !this.disposed && this.handedOff) this.props.onCastActiveChanged(true);
  }

  /** New values from the screen (another player, another channel). */
  update(props: CastBarProps): void {
    const previous = this.props;
    this.props = props;
    if (props.player !== previous.player && this.handedOff) this.handOffChain = props.player.suspendForCast().catch(() => {});
    if (this.active && props.url !== previous.url) void this.recast();
  }

  syncBusy(): void {
    this.active = this.controller.isBusy.peek();
    this.pushBusy(this.active).catch(() => {});
  }

  pushBusy(busy: boolean): Promise<void> {
    if (this.handedOff === busy) return this.handOffChain;
    this.handedOff = busy;
    this.props.onCastActiveChanged(busy);
    const player = this.props.player;
    const step = this.handOffChain.then(() => {
      if (this.disposed || player !== this.props.player) return undefined;
      if (this.handedOff) return player.suspendForCast();
      if (this.controller.blockedByKidsMode.peek()) return undefined;
      return player.resumeAfterCast();
    });
    this.handOffChain = step.catch(() => {});
    return step;
  }

  async recast(): Promise<void> {
    const device = this.controller.device.peek();
    if (!device) return;
    const action = ++this.actionSequence;
    this.acting = true;
    this.rebuild();
    await this.handOffChain;
    if (this.live(action)) await this.castHere(device, this.props.url).catch(() => {});
    if (this.live(action)) this.endAction();
  }

  /** The position a cast starts at now; null for a live stream. */
  private startAt(): number | null {
    return this.props.startAt?.() ?? null;
  }

  async togglePlayPause(): Promise<void> {
    if (!this.active || this.acting) return;
    this.acting = true;
    this.rebuild();
    try {
      if (this.controller.state.peek() === 'paused') await this.controller.resume();
      else await this.controller.pause();
    } finally {
      if (this.mounted && !this.disposed) this.endAction();
    }
  }

  async pause(): Promise<void> {
    if (this.active && !this.acting) await this.controller.pause();
  }

  async resume(): Promise<void> {
    if (this.active && !this.acting) await this.controller.resume();
  }

  /** The cast button: suspend the picture, show the picker, keep what it started or undo it. */
  async openPicker(): Promise<void> {
    if (this.acting) return;
    const action = ++this.actionSequence;
    const openedUrl = this.props.url;
    this.acting = true;
    this.pickerOpen = true;
    this.castStartedWhilePickerOpen = false;
    this.rebuild();
    try {
      await this.pushBusy(true);
      if (this.live(action)) {
        // The sheet lists what a discovery finds as it opens, the receivers already known kept.
        this.controller.discover(true).catch(() => {});
        await this.showPicker(this.props.url, this.props.title, this.props.imageUrl ?? null, this.props.startAt);
        if (this.live(action)) {
          this.active = this.controller.isBusy.peek() && (this.casts() || this.castStartedWhilePickerOpen);
          if (this.active) {
            const device = this.controller.device.peek();
            if (this.props.url !== openedUrl && device) {
              await this.castHere(device, this.props.url);
              this.active = this.controller.isBusy.peek();
            } else castUrls.set(this.controller, openedUrl);
          } else {
            // Closed without a cast: nothing may stay half-started.
            await this.controller.stopCasting();
          }
        }
      }
    } catch {
      if (this.live(action) && !this.casts() && !this.castStartedWhilePickerOpen) await this.controller.stopCasting().catch(() => {});
    }
    if (this.live(action)) {
      this.pickerOpen = false;
      this.endAction();
    }
  }

  async stop(): Promise<void> {
    if (this.acting) return;
    ++this.actionSequence;
    this.acting = true;
    this.active = false;
    this.rebuild();
    try {
      await this.controller.stopCasting();
    } finally {
      if (this.mounted && !this.disposed) this.endAction();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    ++this.actionSequence;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const busy = this.controller.isBusy.peek();
    const reallyCasting = busy && (this.casts() || this.castStartedWhilePickerOpen || this.active);
    if (this.pickerOpen && !reallyCasting) this.controller.stopCasting().catch(() => {});
  }

  private onControllerChanged(): void {
    if (this.disposed || !this.mounted) return;
    const state = this.controller.state.peek();
    if (state === 'error' && (this.lastState === 'casting' || this.lastState === 'paused') && !this.acting) this.showFailure(this.controller.status.peek().text);
    this.lastState = state;
    if (this.pickerOpen && this.casts()) this.castStartedWhilePickerOpen = true;
    if (!this.acting) this.syncBusy();
    this.rebuild();
  }

  private async castHere(device: NonNullable<ReturnType<CastBarController['device']['peek']>>, url: string): Promise<void> {
    if ((await this.controller.castTo(device, this.props.imageUrl ?? null, url, this.props.title, this.startAt())) === 'plays') castUrls.set(this.controller, url);
  }

  private casts(): boolean {
    const s = this.controller.state.peek();
    return s === 'casting' || s === 'paused';
  }

  private live(action: number): boolean {
    return this.mounted && !this.disposed && action === this.actionSequence;
  }

  private endAction(): void {
    this.acting = false;
    this.syncBusy();
    this.rebuild();
  }
}

/** The bar takes room only on a phone, for a stream the receiver can fetch over HTTP. */
export function castBarShown(handset: boolean, url: string): boolean {
  return handset && (url.startsWith('http://') || url.startsWith('https://'));
}
