/*
 * Builds in-memory replacements for what HomeScreenState depends on, so that a test can drive it
 * without real stores. The signals in s are the very objects placed in deps, so a write through
 * the returned signals reaches the state. Calls whose result a test may want to change go through
 * answers, and many calls leave a line in the shared calls array in the order they were made. A
 * test adjusts signals and answers, then hands deps to the state.
 */
import type { RefreshNoticeReason } from '../../sources/common/source-refresh-api.ts';
import { signal, type Signal } from '@preact/signals';
import type { FeatureFlagName, FeatureFlagValues } from '../../core/common/feature-flags-api.ts';
import type { ReminderItemView } from '../../live/common/reminders-api.ts';
import type { ConnectionKind } from '../../platform/common/connectivity-api.ts';
import type { Channel, Playlist } from '../../storage/common/source-records.ts';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import type { FollowedShowsSnapshot, TimePicksSnapshot } from '../../storage/common/viewing-memory-api.ts';
import type { FeaturedPick, FeedbackPrompt, WeatherNow } from '../common/home-feeds-api.ts';
import type { PublishedResult } from '../common/home-model-api.ts';
import type { HomeSection } from '../common/home-section.ts';
import type { CinemaProgressEntry } from '../common/home-sections.ts';
import type { PromoItem } from '../common/promo-item.ts';
import type { ProviderNotice } from '../common/provider-notice.ts';
import type { HomeDeps } from './home-screen-state.ts';

/**
 * Shared by the calls of homeDoubles, so a test that switches a flag off writes a new object to
 * signals.flags and leaves this one as it is.
 */
const ALL_ON: FeatureFlagValues = { blackbox_upload: true, time_picks: true, missed_show: true, followed: true, subtitles: true, promo_banner: true, featured: true, panel_notice: true };

/** A deferred answer a test settles when it wants. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The Promise constructor runs its callback at once, so resolve is assigned before the return;
  // the exclamation mark tells TypeScript so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Doubles of every store and call the home's state uses, each a signal or a recorded call. */
export function homeDoubles() {
  const calls: string[] = [];
  // Undefined is part of the types so that a test can play a store that has not answered yet.
  const s = {
    channels: signal<readonly Channel[] | undefined>([]),
    playlists: signal<readonly Playlist[] | undefined>([]),
    favoriteIds: signal<readonly string[] | undefined>([]),
    recentIds: signal<readonly string[] | undefined>([]),
    kidsMode: signal<boolean | undefined>(false),
    profiles: signal<unknown>(0),
    refreshNotice: signal<RefreshNoticeReason | null | undefined>(null),
    progress: signal<readonly CinemaProgressEntry[] | undefined>([]),
    reminders: signal<readonly ReminderItemView[] | undefined>([]),
    timePicks: signal<TimePicksSnapshot | undefined>({ profileId: 'p1', loaded: true, counts: {} }),
    flags: signal<FeatureFlagValues | undefined>(ALL_ON),
    followed: signal<FollowedShowsSnapshot | undefined>({ profileId: 'p1', loaded: true, shows: [], seen: [] }),
    trending: signal<readonly string[] | undefined>([]),
    notice: signal<ProviderNotice | null | undefined>(null),
    featured: signal<FeaturedPick | undefined>({ name: '', note: '' }),
    sections: signal<readonly HomeSection[] | undefined>([]),
    feedbackPrompt: signal<FeedbackPrompt | undefined>({ enabled: false, message: '' }),
    promos: signal<readonly PromoItem[] | undefined>([]),
    kinds: signal<readonly ConnectionKind[] | undefined>([]),
    publication: signal<number | undefined>(1),
  };
  // deps looks these functions up at the time of the call, so replacing answers.weather after
  // homeDoubles has returned still takes effect. Together with deferred, that lets a test hold an
  // answer back and settle it late.
  const answers = {
    weather: (): Promise<WeatherNow | null> => Promise.resolve({ city: 'Lyon', tempC: 12, weatherCode: 1 }),
    window: (_from: number, _to: number): Promise<EpgProgramme[]> => Promise.resolve([]),
    ofChannel: (_id: string): Promise<EpgProgramme[]> => Promise.resolve([]),
    // Echoes the publication it was asked about; a test of an outdated answer can return another
    // number instead.
    matchPopular: (_names: string[], _kids: boolean, publication: number): Promise<PublishedResult<string[]> | null> => Promise.resolve({ publication, value: [] }),
    genreRails: (publication: number): Promise<PublishedResult<Record<string, string[]>> | null> => Promise.resolve({ publication, value: {} }),
    connectivity: (): Promise<readonly ConnectionKind[]> => Promise.resolve(['ethernet']),
  };
  let trendingUsers = 0;
  // Logs the call before returning a settled promise, so calls shows the order of the requests,
  // not of their completion.
  const record = (name: string) => {
    calls.push(name);
    return Promise.resolve();
  };
  const deps: HomeDeps = {
    channels: s.channels,
    playlists: s.playlists,
    favoriteIds: s.favoriteIds,
    recentIds: s.recentIds,
    kidsMode: s.kidsMode,
    profiles: s.profiles,
    refreshNotice: s.refreshNotice,
    progress: { recentEntries: s.progress, loadForActiveProfile: () => record('progress.load') },
    reminders: { items: s.reminders, load: () => record('reminders.load') },
    timePicks: { snapshot: s.timePicks, load: () => record('timePicks.load') },
    flags: {
      values: s.flags,
      // peek reads the signal without subscribing to it. A flag set to false is returned as false,
      // because ?? falls back to true just for null or undefined, that is when the values are not
      // there.
      load: (name: FeatureFlagName) => {
        calls.push(`flag.${name}`);
        return Promise.resolve(s.flags.peek()?.[name] ?? true);
      },
    },
    followed: {
      snapshot: s.followed,
      load: () => record('followed.load'),
      markAlertShown: (key) => record(`markAlertShown ${key}`),
      loadFollowedLeadMinutes: () => Promise.resolve(5),
    },
    epg: {
      // The comma expression logs first and then returns the answer. The log keeps the limit but
      // not the bounds: a limit of 50 leaves "window 50".
      programmesInWindow: (from, to, limit) => (calls.push(`window ${limit}`), answers.window(from, to)),
      programmesOfChannel: (id) => (calls.push(`channel ${id}`), answers.ofChannel(id)),
    },
    feeds: {
      trending: s.trending,
      notice: s.notice,
      featured: s.featured,
      sections: s.sections,
      feedbackPrompt: s.feedbackPrompt,
      promos: s.promos,
      startLayout: () => record('startLayout'),
      startFeatured: () => record('startFeatured'),
      fetchWeather: () => (calls.push('weather'), answers.weather()),
      refreshFeedback: () => record('refreshFeedback'),
      shouldPrompt: () => Promise.resolve(false),
      startPromos: () => record('startPromos'),
      refreshNoticeIfStale: () => record('refreshNoticeIfStale'),
    },
    connectivity: { kinds: s.kinds, check: () => answers.connectivity() },
    model: {
      publication: s.publication,
      loadStartupChannel: () => Promise.resolve(false),
      probeDeviceMemory: () => record('probeDeviceMemory'),
      opened: () => record('opened'),
      matchPopular: (names, kids, publication) => (calls.push('model.matchPopular'), answers.matchPopular(names, kids, publication)),
      genreRails: (publication) => (calls.push('model.genreRails'), answers.genreRails(publication)),
    },
    deviceCode: () => Promise.resolve('00:1A:79:00:00:01'),
    startTrending: () => {
      // Starting takes the count from 0 to 1 and calling the returned stop brings it back to 0, so
      // a test can tell whether the user of the trending list let go of it.
      trendingUsers++;
      return () => void trendingUsers--;
    },
    // No frame is awaited: the work is queued as a microtask, which still runs after the current
    // synchronous code and is reached by awaiting promises.
    afterFirstFrame: (fn) => queueMicrotask(fn),
  };
  // trendingUsers is returned as a function because a plain number would stay at its value of this
  // moment, 0.
  return { deps, signals: s as { [K in keyof typeof s]: Signal<(typeof s)[K]['value']> }, answers, calls, trendingUsers: () => trendingUsers };
}
