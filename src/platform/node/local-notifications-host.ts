/**
 * The desktop host's local notifications: pending notices live in the runtime on its clock
 * (nothing outlives the process; the reminders schedule again at the next start) and are handed
 * to `deliver` when due. Channels are only recorded.
 */
import { setLongTimeout, type LongTimer } from '../../core/common/long-timer.ts';
import type { Clock, TimerHandle, Timers } from '../../core/node/startup-clock.ts';
import type { DueNotice, LocalNotifications, NotificationChannel, ScheduledNotice } from '../common/local-notifications.ts';

/**
 * A notice sits in `waiting` from schedule until it fires, is cancelled or is replaced. The id is
 * the key, so one id has at most one live timer.
 */
export class RuntimeLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  private readonly waiting = new Map<number, { notice: ScheduledNotice; timer: LongTimer }>();
  private initialised = false;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly deliver: (notice: DueNotice, showUntil: number | undefined) => void,
  ) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  async initialize(_options: { readonly defaultIcon: string }): Promise<void> {
    this.initialised = true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async schedule(notice: ScheduledNotice): Promise<void> {
    if (!this.initialised) throw new Error('notifications non initialisées');
    // The old timer must go first: it calls fire with the same id, so left running it would
    // deliver the new notice at the old time.
    this.drop(notice.id);
    // Notices carry an absolute time and the timer wants a delay: at 5000 with the clock on 2000
    // it waits 3000.
    const timer = setLongTimeout<TimerHandle>(this.timers, () => this.fire(notice.id), notice.at - this.clock.now());
    this.waiting.set(notice.id, { notice, timer });
  }

  async cancel(id: number): Promise<void> {
    this.drop(id);
  }

  /**
   * A replaced notice is deleted and added again, so it moves to the end of this list.
   */
  async pending(): Promise<readonly ScheduledNotice[]> {
    return [...this.waiting.values()].map((w) => w.notice);
  }

  private drop(id: number): void {
    this.waiting.get(id)?.timer.cancel();
    this.waiting.delete(id);
  }

  private fire(id: number): void {
    const w = this.waiting.get(id);
    if (!w) return;
    // Taken out before delivery, so a `deliver` that schedules the same id again keeps its new
    // entry.
    this.waiting.delete(id);
    const { notice } = w;
    this.deliver({ id: notice.id, title: notice.title, body: notice.body, channelId: notice.channelId }, notice.showUntil);
  }
}
