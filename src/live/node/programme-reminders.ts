/**
 * `ReminderList` (the active profile's book as the home shows it, pruned and rewritten at each
 * load) and `ReminderNotifier` (one local notification per upcoming reminder of the active
 * profile, a few minutes before the programme starts, moved along with the active profile).
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { Clock } from '../../core/node/startup-clock.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import type { LocalNotifications, NotificationChannel } from '../../platform/common/local-notifications.ts';
import { isDefaultProfileId, reminderBookKey } from '../../storage/common/profile.ts';
import type { ActiveProfile } from '../../storage/node/active-profile.ts';
import {
  encodeReminderItems,
  GENERAL_NEWS_CHANNEL_ID,
  isEmptyBookText,
  LEGACY_REMINDER_BOOK_KEY,
  parseReminderItems,
  parseScheduledReminders,
  pruneReminderItems,
  REMINDER_CHANNEL_ID,
  REMINDER_MIGRATION_FLAG,
  REMINDERS_ENABLED_KEY,
  reminderFireAt,
  reminderNotificationId,
  type ReminderItem,
  type ScheduledReminder,
} from '../common/programme-reminders.ts';
import type { ReminderItemView, ReminderListApi } from '../common/reminders-api.ts';

/**
 * A notice due within this time, or already overdue, is not scheduled.
 */
const SCHEDULE_MARGIN_MS = 1000;

/**
 * Nothing is read until the first load(), which also subscribes to profile switches; from then on
 * each switch reloads by itself. `ownerId` changes as soon as a load begins, while the items may
 * still be the former profile's until `loaded` turns true.
 */
export class ReminderList implements ReminderListApi {
  private readonly itemsSignal = signal<readonly ReminderItemView[]>([]);
  private readonly loadedSignal = signal(false);
  private list: readonly ReminderItem[] = [];
  private ownerId = 'p1';
  private listening = false;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly active: ActiveProfile,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  get items(): ReadonlySignal<readonly ReminderItemView[]> {
    return this.itemsSignal;
  }
  get loaded(): ReadonlySignal<boolean> {
    return this.loadedSignal;
  }
  get profileId(): string {
    return this.ownerId;
  }

  /** An unmodifiable copy of the loaded items. */
  currentItems(): readonly ReminderItem[] {
    return [...this.list];
  }

  private listenToProfile(): void {
    // load() comes through here every time; a second listener would start a second load at each
    // switch.
    if (this.listening) return;
    this.listening = true;
    this.active.listen(() => {
      this.loadedSignal.value = false;
      void this.load();
    });
  }

  async load(): Promise<void> {
    this.listenToProfile();
    const q = this.active.id;
    // peek() reads without subscribing, so an effect that calls load() does not come to depend on
    // the flag.
    if (this.loadedSignal.peek() && this.ownerId === q) return;
    this.ownerId = q;
    const key = reminderBookKey(q);
    let items: ReminderItem[];
    try {
      // The old book is copied only when p1's own is empty. The flag is set even if nothing was
      // copied, so a book the user empties later is not filled again.
      if (isDefaultProfileId(q) && this.prefs.getBool(REMINDER_MIGRATION_FLAG) !== true) {
        const legacy = this.prefs.getString(LEGACY_REMINDER_BOOK_KEY);
        if (isEmptyBookText(this.prefs.getString(key)) && !isEmptyBookText(legacy)) this.prefs.setString(key, legacy!);
        this.prefs.setBool(REMINDER_MIGRATION_FLAG, true);
      }
      await Promise.resolve();
      // A switch during the await has started a load of its own. Going on would publish the old
      // profile's items as the new one's.
      if (this.active.id !== q) return;
      items = pruneReminderItems(parseReminderItems(this.prefs.getString(key)), this.clock.now());
      this.prefs.setString(key, encodeReminderItems(items));
    } catch {
      // A failed read, migration or write all end here: the list is shown empty, and `loaded`
      // still turns true below.
      items = [];
    }
    this.list = Object.freeze(items);
    // Views are separate frozen objects, so a reader cannot alter the items kept here; a missing
    // lead becomes null.
    this.itemsSignal.value = Object.freeze(
      items.map((r) => Object.freeze({ channelId: r.channelId, channelName: r.channelName, title: r.title, start: r.start, leadMinutes: r.leadMinutes ?? null })),
    );
    // Set last, so whoever sees true finds the items of this load in place.
    this.loadedSignal.value = true;
  }
}

/** "notif.reminders.enabled": true when absent or unreadable. */
export function remindersEnabled(prefs: PreferenceStore): boolean {
  try {
    return prefs.getBool(REMINDERS_ENABLED_KEY) !== false;
  } catch {
    return true;
  }
}

/** The profile's book for scheduling; empty on any failure. */
export function loadScheduledReminders(prefs: PreferenceStore, profileId: string): ScheduledReminder[] {
  try {
    return parseScheduledReminders(prefs.getString(reminderBookKey(profileId)));
  } catch {
    return [];
  }
}

/**
 * Compares the programme's start, not the moment of its notice, and leaves out one starting
 * exactly at `time`. schedule() checks the fire time itself.
 */
export function startingAfter(list: readonly ScheduledReminder[], time: number): ScheduledReminder[] {
  return list.filter((r) => r.start > time);
}

export interface ReminderNotifierOptions {
  readonly preferences: PreferenceStore;
  readonly activeProfile: ActiveProfile;
  readonly notifications: LocalNotifications;
  readonly clock: Pick<Clock, 'now'>;
  /** The interface language's table, read at each schedule. */
  readonly texts: () => AppLocalizations;
  /** The programme start as the notice writes it ("20:45"). */
  readonly clockTime: (start: number) => string;
}

/**
 * Scheduling does nothing until init() has succeeded, whereas cancelling does not depend on it.
 * Switches are queued one behind the other, so the cancelling for one profile never overlaps the
 * scheduling of an earlier switch.
 */
export class ReminderNotifier {
  private initialised = false;
  private listening = false;
  /**
   * Moves at the switch itself, before the queued work runs, so the next switch knows which
   * profile to cancel.
   */
  private scheduledProfile = 'p1';
  private readonly prefs: PreferenceStore;
  private readonly active: ActiveProfile;
  private readonly client: LocalNotifications;
  private readonly clock: Pick<Clock, 'now'>;
  /** The last profile switch's work; tests and the next switch wait on it. */
  private switching: Promise<void> = Promise.resolve();

  constructor(private readonly options: ReminderNotifierOptions) {
    this.prefs = options.preferences;
    this.active = options.activeProfile;
    this.client = options.notifications;
    this.clock = options.clock;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** Settles once the last profile switch has cancelled and scheduled. */
  settled(): Promise<void> {
    return this.switching;
  }

  async init(): Promise<void> {
    // Comes before the early return and the client calls, so switches are tracked even if setting
    // up fails. After a failure the flag stays false and another init() tries everything again.
    this.followActiveProfile();
    if (this.initialised) return;
    try {
      await this.client.initialize({ defaultIcon: '@mipmap/ic_launcher' });
      const t = this.options.texts();
      for (const channel of notificationChannels(t)) await this.client.createChannel(channel);
      // Must precede the reschedule, which returns at once while the flag is false.
      this.initialised = true;
      await this.rescheduleProfile(this.active.id);
    } catch {}
  }

  followActiveProfile(): void {
    if (this.listening) return;
    this.listening = true;
    this.scheduledProfile = this.active.id;
    this.active.listen((p) => {
      // Taken when the event arrives, not when the queued work runs. For quick switches p1, p2, p3
      // the first job cancels p1 and schedules p2, the second cancels p2 and schedules p3.
      const q = this.scheduledProfile;
      if (p === q) return;
      this.scheduledProfile = p;
      this.switching = this.switching
        .then(async () => {
          await this.cancelAll(q);
          await this.rescheduleProfile(p);
        })
        .catch(() => {});
    });
  }

  async rescheduleProfile(profileId: string): Promise<void> {
    // Switching reminders off only stops new notices; those already pending stay until
    // cancelAll().
    if (!this.initialised || !remindersEnabled(this.prefs)) return;
    const now = this.clock.now();
    for (const r of startingAfter(loadScheduledReminders(this.prefs, profileId), now)) await this.schedule(r, profileId);
  }

  /**
   * Gives true only once the client has accepted the notice. Errors turn into false, so one
   * refused reminder does not stop the loop in rescheduleProfile().
   */
  async schedule(r: ScheduledReminder, profileId: string): Promise<boolean> {
    if (!this.initialised) return false;
    try {
      const fire = reminderFireAt(r);
      // A reminder whose lead has already begun gets no late notice: a start in 3 minutes with a
      // lead of 5 gives a fire time 2 minutes ago, and false.
      if (fire <= this.clock.now() + SCHEDULE_MARGIN_MS) return false;
      const t = this.options.texts();
      const body = `${t.programmeStartsAt(r.title, this.options.clockTime(r.start))} · ${r.channelName}`;
      // The id comes from channel, profile and start, so cancelAll() can work it out again from
      // the book; `group` lets it find the notice once the entry has gone.
      await this.client.schedule({
        id: reminderNotificationId(r.channelId, profileId, r.start),
        at: fire,
        title: r.title,
        body,
        channelId: REMINDER_CHANNEL_ID,
        group: profileId,
        showUntil: r.start,
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Cancels the notices of every reminder in the profile's book, and every other notice still
   * pending for the profile (entries the list has since dropped from the book).
   */
  async cancelAll(profileId: string): Promise<void> {
    // Collected before the client is asked, so the book's notices are still cancelled if pending()
    // fails. The set keeps a notice found both ways from being cancelled twice.
    const ids = new Set(loadScheduledReminders(this.prefs, profileId).map((r) => reminderNotificationId(r.channelId, profileId, r.start)));
    try {
      for (const n of await this.client.pending()) if (n.group === profileId) ids.add(n.id);
    } catch {}
    for (const id of ids) {
      try {
        await this.client.cancel(id);
      } catch {}
    }
  }

  async deleteProfile(profileId: string): Promise<void> {
    if (isDefaultProfileId(profileId)) return;
    // Has to run before the book is removed, because the ids are derived from its entries.
    await this.cancelAll(profileId);
    try {
      this.prefs.remove(reminderBookKey(profileId));
    } catch {}
  }
}

function notificationChannels(t: AppLocalizations): NotificationChannel[] {
  return [
    { id: REMINDER_CHANNEL_ID, name: t.yourReminders, importance: 'high', sound: true, vibration: true, lights: false, badge: true },
    { id: GENERAL_NEWS_CHANNEL_ID, name: `${t.news} · ${t.updates}`, importance: 'default', sound: true, vibration: false, lights: false, badge: false },
  ];
}
