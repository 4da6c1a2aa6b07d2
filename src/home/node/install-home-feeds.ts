/**
 * The home's feed stores, created once and mirrored to the page; each keeps its strict refresh
 * for the management orders.
 */
import type { ReadonlySignal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { systemTimers, type Timers } from '../../core/node/startup-clock.ts';
import { EditionName } from '../../settings/common/edition-name.ts';
import { AccentState, ThemeModeState } from '../common/backend-theme.ts';
import { homeFeedsApi, TRENDING_USERS_COUNT, type HomeFeedsApi, type PromoCounters } from '../common/home-feeds-api.ts';
import { BackendThemeService } from './backend-theme-service.ts';
import type { FeedLink } from './feed-reader.ts';
import { FeaturedStore, FeedbackPromptStore, HomeLayoutStore, sendFeedback, TrendingStore, WeatherStore } from './home-feed-stores.ts';
import { PromoStore } from './promo-store.ts';
import { ProviderNoticeHolder } from './provider-notice-holder.ts';

/**
 * What the stores need from the process. Without edition, now or timers, the shared EditionName,
 * Date.now and the system timers are used.
 */
export interface HomeFeedsDeps {
  link: FeedLink;
  prefs: Pick<PreferenceStore, 'getString' | 'setString' | 'getBool' | 'setBool' | 'getInt' | 'setInt'>;
  virtualMac: () => Promise<string>;
  /** "mobile" once the start-up found a handset, else "tv". */
  platform: () => 'tv' | 'mobile';
  edition?: Pick<EditionName, 'setRemoteName'>;
  now?: () => number;
  timers?: Timers;
}

/**
 * Owns one instance of each store. They all read through the same link, and those that persist
 * something share the same preferences, so their keys must differ.
 */
export class HomeFeeds {
  readonly layout: HomeLayoutStore;
  readonly featuredStore: FeaturedStore;
  readonly weather: WeatherStore;
  readonly trendingStore: TrendingStore;
  readonly feedback: FeedbackPromptStore;
  readonly promoStore: PromoStore;
  readonly notices: ProviderNoticeHolder;
  readonly themes: BackendThemeService;

  constructor(private readonly deps: HomeFeedsDeps) {
    // The same clock goes to the promo and notice stores, and the same timers to the trending and
    // notice stores, so a test that moves its fake time moves deadlines and timers together.
    const now = deps.now ?? Date.now;
    const timers = deps.timers ?? systemTimers;
    this.layout = new HomeLayoutStore(deps.link, deps.prefs);
    this.featuredStore = new FeaturedStore(deps.link);
    this.weather = new WeatherStore(deps.link);
    this.trendingStore = new TrendingStore(deps.link, timers);
    this.feedback = new FeedbackPromptStore(deps.link, deps.prefs);
    this.promoStore = new PromoStore(deps.link, deps.prefs, now);
    this.notices = new ProviderNoticeHolder(deps.link, deps.prefs, now, timers);
    // The accent and theme mode states are created here and reached through the service
    // afterwards; api() mirrors these same two objects.
    this.themes = new BackendThemeService(deps.link, deps.edition ?? EditionName.instance, new AccentState(), new ThemeModeState(), deps.platform);
  }

  /** What the page mirrors and calls. */
  api(): HomeFeedsApi {
    const now = this.deps.now ?? Date.now;
    // The signals are handed over as the stores hold them, so a store's change reaches the mirror
    // with no further step. The functions are closures, which keeps each method bound to its
    // store.
    return {
      sections: this.layout.sections,
      featured: this.featuredStore.featured,
      trending: this.trendingStore.last,
      feedbackPrompt: this.feedback.prompt,
      promos: this.promoStore.items,
      notice: this.notices.current,
      theme: this.themes.current,
      accent: this.themes.accent.current,
      themeMode: this.themes.themeMode.mode,
      startLayout: () => this.layout.start(),
      // The page's calls are asynchronous, so a method that answers at once is wrapped in a
      // promise, here and in the entries below.
      startFeatured: () => Promise.resolve(this.featuredStore.start()),
      fetchWeather: () => this.weather.fetch(),
      refreshFeedback: () => this.feedback.refresh(),
      shouldPrompt: () => Promise.resolve(this.feedback.shouldPrompt()),
      markFeedbackDone: (message) => Promise.resolve(this.feedback.markDone(message)),
      sendFeedback: (message, rating, comment) => sendFeedback(this.deps.link, this.feedback, this.deps.virtualMac, message, rating, comment),
      // Several pages may call this: the store keeps its first start, so the later calls share
      // that load.
      startPromos: () => this.promoStore.start(),
      markPromoShown: (id) => Promise.resolve(this.promoStore.markShown(id)),
      dismissPromo: (id) => this.promoStore.dismiss(id),
      promoCounters: (): Promise<PromoCounters> => {
        // One reading of the clock serves both counters. With two readings, a call across local
        // midnight could pair yesterday's closed banners with today's showings.
        const at = now();
        return Promise.resolve({ dismissed: this.promoStore.dismissedAt(at), shown: this.promoStore.shownToday(at) });
      },
      // Called without strict, so a failed fetch gives the page the notice already held instead of
      // a rejection.
      refreshNotice: () => this.notices.refresh(),
      refreshNoticeIfStale: () => this.notices.refreshIfStale(),
      markNoticeSeen: (id) => Promise.resolve(this.notices.markNoticeSeen(id)),
      dismissedNoticeId: () => Promise.resolve(this.notices.dismissedId()),
    };
  }

  /** The users of the trending feed are the pages' count: a page that reloads drops its users. */
  followTrendingUsers(count: ReadonlySignal<number>): () => void {
    return this.trendingStore.follow(count);
  }
}

/**
 * Set by installHomeFeeds and read through homeFeeds(); undefined until the first install.
 */
let shared: HomeFeeds | undefined;

/** The process-wide stores, once the runtime has configured them. */
export function homeFeeds(): HomeFeeds {
  // Throwing shows a wrong start-up order at once, where returning undefined would move the
  // failure to some later use.
  if (!shared) throw new Error('flux de l’accueil utilisés avant la configuration');
  return shared;
}

/**
 * Creates the stores, then registers their API and ties the trending feed to the pages' count. No
 * feed is started here: the page asks for that through the API.
 */
export function installHomeFeeds(bridge: Pick<BridgeServer, 'register' | 'count'>, deps: HomeFeedsDeps): HomeFeeds {
  const feeds = new HomeFeeds(deps);
  // Another install replaces the instance that homeFeeds() returns, while code that kept the
  // earlier one goes on using it.
  shared = feeds;
  bridge.register(homeFeedsApi, feeds.api());
  feeds.followTrendingUsers(bridge.count(TRENDING_USERS_COUNT));
  return feeds;
}

/** The start-up's theme read: not strict, so its failures are silent. */
export function startupThemeFetch(feeds: HomeFeeds): Promise<void> {
  return feeds.themes.fetchBackendTheme();
}
