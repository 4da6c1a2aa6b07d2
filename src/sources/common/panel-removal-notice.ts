/** The notice that the panel removed lists, published once per removal pass that removed any. */
import { signal, type ReadonlySignal } from '@preact/signals-core';

export interface PanelRemovalNotice {
  /** No source remained after the removal. */
  readonly noListLeft: boolean;
  /** 1 for the first notice of the process, then one more each time. */
  readonly seq: number;
}

export class PanelRemovalNotifier {
  private static shared: PanelRemovalNotifier | undefined;
  static instance(): PanelRemovalNotifier {
    PanelRemovalNotifier.shared ??= new PanelRemovalNotifier();
    return PanelRemovalNotifier.shared;
  }

  private counter = 0;
  private readonly _notice = signal<PanelRemovalNotice | null>(null);
  readonly notice: ReadonlySignal<PanelRemovalNotice | null> = this._notice;

  /** Notices published so far in this process. */
  get sequence(): number {
    return this.counter;
  }

  announce(noListLeft: boolean, count: number): void {
    if (!(count > 0)) return;
    this.counter++;
    this._notice.value = { noListLeft, seq: this.counter };
  }
}
