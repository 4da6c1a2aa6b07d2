/*
 * Gathers the stores, calls and browser functions the home works with into one HomeDeps object, so
 * the state can be driven by other implementations of the same shape. The page bridge supplies the
 * APIs; their signals are passed on as they are, while calls are wrapped in functions and run when
 * the home asks. The profiles entry is a computed array, built anew when the catalogue, the active
 * id or the loaded flag changes, so it works as one change notice for all three.
 */
import { computed } from '@preact/signals';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { nameSignal } from '../../core/browser/signal-names.ts';
import { openLivePlayer } from '../../playback/browser/live-player-page.tsx';
import { featureFlagsApi } from '../../core/common/feature-flags-api.ts';
import { liveIndexApi } from '../../live/common/live-index-api.ts';
import { reminderListApi } from '../../live/common/reminders-api.ts';
import { connectivityApi } from '../../platform/common/connectivity-api.ts';
import { sourceRefreshApi } from '../../sources/common/source-refresh-api.ts';
import { epgApi } from '../../storage/common/epg-api.ts';
import { playlistStoreApi } from '../../storage/common/playlist-store-api.ts';
import { profileListsApi } from '../../storage/common/profile-lists-api.ts';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import { followedShowsApi, timePicksApi } from '../../storage/common/viewing-memory-api.ts';
import { homeFeedsApi, TRENDING_USERS_COUNT } from '../common/home-feeds-api.ts';
import { homeModelApi } from '../common/home-model-api.ts';
import { cinemaProgressApi } from '../../vod/common/cinema-progress-api.ts';
import { recentEntries } from '../../vod/common/cinema-progress.ts';
import type { HomeDeps, HomeNavigation, HomeProgressSource } from './home-screen-state.ts';

/** The active profile's continue-watching entries, from the mirrored watch progress. */
function pageProgress(): HomeProgressSource {
  // The entries are derived again whenever the mirrored book changes. While the book is missing,
  // an empty list takes its place, so readers get an array in either case.
  const progress = pageBridge().use(cinemaProgressApi);
  return {
    recentEntries: nameSignal(computed(() => recentEntries(progress.book.value ?? [])), 'cinemaProgress.book'),
    loadForActiveProfile: () => progress.loadForActiveProfile(),
  };
}

/** The home's stores and calls as the bridge gives them to this page. */
export function pageHomeDeps(navigation?: HomeNavigation): HomeDeps {
  const b = pageBridge();
  const store = b.use(playlistStoreApi);
  const lists = b.use(profileListsApi);
  const profiles = b.use(profilesApi);
  const feeds = b.use(homeFeedsApi);
  const epg = b.use(epgApi);
  return {
    channels: store.channels,
    playlists: store.playlists,
    favoriteIds: lists.favoriteIds,
    recentIds: lists.recentIds,
    kidsMode: profiles.kidsMode,
    profiles: nameSignal(computed(() => [profiles.catalog.value, profiles.activeProfileId.value, profiles.loaded.value]), 'profiles.catalog, profiles.activeProfileId'),
    refreshNotice: b.use(sourceRefreshApi).refreshNotice,
    progress: pageProgress(),
    reminders: b.use(reminderListApi),
    timePicks: b.use(timePicksApi),
    flags: b.use(featureFlagsApi),
    followed: b.use(followedShowsApi),
    epg: {
      programmesInWindow: (from, to, limit) => epg.programmesInWindow(from, to, limit),
      programmesOfChannel: (id, from, to) => epg.programmesOfChannel(id, from, to),
    },
    feeds,
    connectivity: b.use(connectivityApi),
    model: b.use(homeModelApi),
    // The API is looked up at the call, not while the object is being built.
    deviceCode: () => b.use(liveIndexApi).deviceCode(),
    // The count raised here stands for one user of the trending list; the result of raiseCount
    // goes back to the caller.
    startTrending: () => b.raiseCount(TRENDING_USERS_COUNT),
    // The extra function keeps the frame's timestamp away from fn, and the request's number is
    // dropped, so a caller cannot cancel it.
    afterFirstFrame: (fn) => void requestAnimationFrame(() => fn()),
    openLivePlayer: (channels, index) => openLivePlayer(channels, index),
    navigation,
  };
}
