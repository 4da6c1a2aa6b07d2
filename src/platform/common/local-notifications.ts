/**
 * Local notifications: notices the device shows at a set instant, by id. A new schedule of an id
 * replaces its pending notice; a cancel removes it.
 */

export type NotificationImportance = 'default' | 'high';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly importance: NotificationImportance;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
}

export interface ScheduledNotice {
  /** Positive 31-bit id. */
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** Whose notice it is (a profile id), so that every notice of one owner can be found again. */
  readonly group: string;
  /** A notice that could not be shown by this instant is dropped rather than shown late. */
  readonly showUntil?: number;
}

/** What a page shows of a notice falling due. */
export interface DueNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
}

export interface LocalNotifications {
  initialize(options: { readonly defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  schedule(notice: ScheduledNotice): Promise<void>;
  cancel(id: number): Promise<void>;
  pending(): Promise<readonly ScheduledNotice[]>;
}
