/**
 * `CastPickerSheetState` and the snack host of the cast controls: what the device picker does
 * when a receiver or Stop is chosen. The sheet keeps nothing of its own; it shows the controller.
 */
import { signal, type ReadonlySignal } from '@preact/signals';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import type { CastApi, CastStartOutcome } from '../common/cast-api.ts';
import type { CastDevice } from '../common/cast-device.ts';
import { castDeviceDisplayName } from '../common/cast-device-label.ts';

export type CastSnackStyle = 'success' | 'error' | 'neutral';

export interface CastSnack {
  readonly id: number;
  readonly text: string;
  readonly style: CastSnackStyle;
}

const SNACK_MS = 4000;

/** The snack line of a screen's cast controls; it shows nothing once the screen is gone. */
export class CastSnackHost {
  private readonly current = signal<CastSnack | null>(null);
  readonly snack: ReadonlySignal<CastSnack | null> = this.current;
  private mounted = true;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /** Replaces the snack already shown; each lasts 4 s. */
  show(text: string, style: CastSnackStyle): void {
    if (!this.mounted) return;
    clearTimeout(this.timer);
    const snack = { id: this.nextId++, text, style };
    this.current.value = snack;
    this.timer = setTimeout(() => {
      if (this.current.peek()?.id === snack.id) this.current.value = null;
    }, SNACK_MS);
  }

  dispose(): void {
    this.mounted = false;
    clearTimeout(this.timer);
    this.current.value = null;
  }
}

export type CastPickerController = Pick<CastApi, 'state' | 'status' | 'device' | 'lastDevice' | 'devices' | 'castTo' | 'stopCasting' | 'discover'>;

export interface CastPickerStream {
  readonly url: string;
  readonly title: string;
  readonly imageUrl: string | null;
  /** A film's position (ms) when the cast starts; none for a live stream. */
  readonly startAt?: () => number;
}

export class CastPickerSheetState {
  /** False once the sheet has closed; late answers then show nothing. */
  open = true;

  constructor(
    readonly controller: CastPickerController,
    private readonly stream: CastPickerStream,
    private readonly snacks: CastSnackHost,
    private readonly close: () => void,
    private readonly texts: () => Pick<AppLocalizations, 'sendingTo' | 'castFailedRestart' | 'castSessionStopped'>,
  ) {}

  /** The device of the card: the one being connected or cast to, else the last that played. */
  shownDevice(): CastDevice | null {
    return this.controller.device.value ?? this.controller.lastDevice.value;
  }

  /** The line under the header: the start's status while connecting, else the search. */
  statusLine(searchingText: string): { text: string; accent: boolean } | undefined {
    const state = this.controller.state.value;
    const status = this.controller.status.value;
    if (state === 'connecting' && status.text !== '') return { text: status.text, accent: true };
    if (state === 'discovering') return { text: searchingText, accent: false };
    return undefined;
  }

  refresh(): void {
    if (this.controller.state.peek() === 'discovering') return;
    void this.controller.discover(false).catch(() => {});
  }

  async connect(device: CastDevice): Promise<void> {
    const state = this.controller.state.peek();
    if ((state === 'casting' || state === 'paused') && this.controller.device.peek()?.id !== device.id) await this.controller.stopCasting();
    let outcome: CastStartOutcome;
    try {
      outcome = await this.controller.castTo(device, this.stream.imageUrl, this.stream.url, this.stream.title, this.stream.startAt?.() ?? null);
    } catch {
      if (!this.open) return;
      const status = this.controller.status.peek().text;
      this.snacks.show(status !== '' ? status : this.texts().castFailedRestart, 'error');
      return;
    }
    // A newer start or a stop took over: the receiver asked for was cancelled, nothing to report.
    if (outcome !== 'plays' || !this.open) return;
    this.open = false;
    this.close();
    this.snacks.show(this.texts().sendingTo(castDeviceDisplayName(device)), 'success');
  }

  async stopCasting(): Promise<void> {
    await this.controller.stopCasting();
    if (this.open) this.snacks.show(this.texts().castSessionStopped, 'neutral');
  }
}
