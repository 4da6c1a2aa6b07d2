/**
 * Shows due notices on the pages: every connected page gets each one; a notice due while no page
 * is connected waits for the next connection, and is dropped if its moment has passed by then.
 */
import { effect, type ReadonlySignal } from '@preact/signals-core';
import type { PageContract } from '../../core/common/bridge.ts';
import type { Clock } from '../../core/node/startup-clock.ts';
import { noticePage, type NoticePage } from '../common/reminders-api.ts';
import type { DueNotice } from '../../platform/common/local-notifications.ts';

export interface NoticeBridge {
  readonly pages: ReadonlySignal<number>;
  callPage<T, K extends keyof T & string>(contract: PageContract<T>, method: K, ...args: unknown[]): Promise<unknown>;
}

export class PageNoticePoster {
  private readonly queued: { notice: DueNotice; showUntil: number | undefined }[] = [];
  private readonly stop: () => void;

  constructor(
    private readonly bridge: NoticeBridge,
    private readonly clock: Clock,
  ) {
    let before = 0;
    this.stop = effect(() => {
      const n = bridge.pages.value;
      if (n > before) this.flush();
      before = n;
    });
  }

  post(notice: DueNotice, showUntil: number | undefined): void {
    if (this.bridge.pages.peek() === 0) {
      this.queued.push({ notice, showUntil });
      return;
    }
    this.send(notice);
  }

  dispose(): void {
    this.stop();
  }

  private flush(): void {
    const now = this.clock.now();
    for (const q of this.queued.splice(0)) if (q.showUntil === undefined || q.showUntil > now) this.send(q.notice);
  }

  private send(notice: DueNotice): void {
    this.bridge.callPage<NoticePage, 'show'>(noticePage, 'show', notice).catch(() => {});
  }
}
