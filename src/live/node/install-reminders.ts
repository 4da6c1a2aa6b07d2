/**
 * The runtime's viewing memory and reminders, built once and put on the bridge: followed shows,
 * time picks, the reminder list, and the notifier on the host's local notifications, whose due
 * notices go to the pages.
 */
import type { ApiContract } from '../../core/common/bridge.ts';
import { featureFlagsApi } from '../../core/common/feature-flags-api.ts';
import { FeatureFlagsService } from '../../core/node/feature-flags.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../../core/node/startup-clock.ts';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { RuntimeLocalNotifications } from '../../platform/node/local-notifications-host.ts';
import { PageNoticePoster, type NoticeBridge } from './page-notice-poster.ts';
import { followedShowsApi, timePicksApi } from '../../storage/common/viewing-memory-api.ts';
import { ActiveProfile } from '../../storage/node/active-profile.ts';
import { FollowedShowsStore, TimePicksStore } from '../../storage/node/viewing-memory.ts';
import { formatClockTime } from '../common/programme-time.ts';
import { reminderListApi } from '../common/reminders-api.ts';
import { ReminderList, ReminderNotifier } from './programme-reminders.ts';

/**
 * What the runtime keeps hold of after installation. The notifier and the notifications are
 * reachable only through this object, as they are not registered on the bridge here.
 */
export interface ViewingServices {
  readonly followedShows: FollowedShowsStore;
  readonly timePicks: TimePicksStore;
  readonly reminderList: ReminderList;
  readonly notifier: ReminderNotifier;
  readonly notifications: RuntimeLocalNotifications;
  dispose(): void;
}

/**
 * The profile, clock and timers can be replaced by the caller; left out, they are the shared
 * profile instance and the system ones. All services built here get the same profile and clock, so
 * they agree on whose data they handle and what time it is.
 */
export function installViewingServices(options: {
  readonly bridge: NoticeBridge & { register<T>(contract: ApiContract<T>, impl: T): void };
  readonly preferences: PreferenceStore;
  readonly texts: () => AppLocalizations;
  readonly activeProfile?: ActiveProfile;
  readonly clock?: Clock;
  readonly timers?: Timers;
}): ViewingServices {
  const { bridge, preferences } = options;
  const activeProfile = options.activeProfile ?? ActiveProfile.instance();
  const clock = options.clock ?? systemClock;
  const poster = new PageNoticePoster(bridge, clock);
  // The poster has to exist before this, since each due notice is handed to it together with its
  // until value.
  const notifications = new RuntimeLocalNotifications(clock, options.timers ?? systemTimers, (n, until) => poster.post(n, until));
  // now asks the clock on every call; a number stored here would freeze the time for both stores.
  const common = { preferences, activeProfile, now: () => clock.now() };
  const followedShows = new FollowedShowsStore(common);
  const timePicks = new TimePicksStore(common);
  const reminderList = new ReminderList(preferences, activeProfile, clock);
  const notifier = new ReminderNotifier({
    preferences,
    activeProfile,
    notifications,
    clock,
    texts: options.texts,
    // texts is called for each formatting, so a change of language reaches later notices without
    // rebuilding the notifier. The 24-hour form is fixed here.
    clockTime: (start) => formatClockTime({ l: options.texts(), use24HourClock: true }, new Date(start)),
  });
  bridge.register(featureFlagsApi, new FeatureFlagsService());
  bridge.register(followedShowsApi, followedShows);
  bridge.register(timePicksApi, timePicks);
  bridge.register(reminderListApi, reminderList);
  // dispose ends the poster only; the bridge registrations stay in place.
  return { followedShows, timePicks, reminderList, notifier, notifications, dispose: () => poster.dispose() };
}
