/**
 * The home screen's state: a snapshot of everything the home shows, kept current by listening to
 * the process-wide stores, with the derived rows, popular channels and genre rails recomputed
 * after short debounces. Every asynchronous continuation first checks that the screen is still
 * shown and, where a job has a generation, that no newer run of it started.
 */
import type { RefreshNoticeReason } from '../../sources/common/source-refresh-api.ts';
import type { ReadonlySignal } from '@preact/signals';
import type { ScreenScope } from '../../core/browser/screen-scope.ts';
import { signalName } from '../../core/browser/signal-names.ts';
import type { FeatureFlagName, FeatureFlagValues } from '../../core/common/feature-flags-api.ts';
import type { ReminderItem } from '../../live/common/programme-reminders.ts';
import type { ReminderItemView } from '../../live/common/reminders-api.ts';
import { computeShowAlerts, qualifyingChannels, qualifyingKeys, type ShowAlert, type ShowCandidate } from '../../live/common/your-shows.ts';
import { catchupUrlFor } from '../../playback/common/catchup-urls.ts';
import type { ConnectionKind } from '../../platform/common/connectivity-api.ts';
import type { Channel, Playlist } from '../../storage/common/source-records.ts';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import type { FollowedShowsState } from '../../storage/common/followed-shows.ts';
import { picksForNow, type TimePickCounts } from '../../storage/common/time-picks.ts';
import type { FollowedShowsSnapshot, TimePicksSnapshot } from '../../storage/common/viewing-memory-api.ts';
import { containsAdultWord, isAdultChannel } from '../common/adult-channels.ts';
import type { FeedbackPrompt, FeaturedPick, HomeFeedsApi, WeatherNow } from '../common/home-feeds-api.ts';
import type { HomeModelApi } from '../common/home-model-api.ts';
import type { HomeSection } from '../common/home-section.ts';
import { assembleHomeSections, channelsForIds, EMPTY_HOME_SECTIONS, type CinemaProgressEntry, type HomeSections } from '../common/home-sections.ts';
import { genreEntriesOf, GENRE_INLINE_MAX, matchTrendingIds, popularInputOf, POPULAR_WORKER_FROM, railsOf, bucketGenres, type GenreRails } from '../common/popular-matching.ts';
import type { PromoItem } from '../common/promo-item.ts';
import type { ProviderNotice } from '../common/provider-notice.ts';
import { nextBanner } from '../common/show-banner.ts';
import { ZapList } from '../common/zap-list.ts';

/**
 * Period of `onTick`, in ms. The tick also decides when the followed shows are loaded again, so
 * that reload can only happen on a multiple of these 20 seconds.
 */
export const HOME_CLOCK_MS = 20_000;
export const ASSEMBLE_DEBOUNCE_MS = 150;
export const MATCH_DEBOUNCE_MS = 400;
export const HEADER_RECHECK_MS = 400;
/**
 * Least age of the loaded programmes before a tick reloads them. A load stamps its time a little
 * after the tick that began it, so the third tick can find an age just short of 60,000 ms and
 * leave the reload to the fourth.
 */
export const YOUR_SHOWS_RELOAD_MS = 60_000;
/**
 * Two hours back and, with the next constant, 36 hours ahead. For a load at 10:00 the window runs
 * from 08:00 to 22:00 on the next day.
 */
export const YOUR_SHOWS_BEFORE_MS = 7_200_000;
export const YOUR_SHOWS_AFTER_MS = 129_600_000;
/**
 * Row limit passed to the query over all channels. Programmes it cuts off can still come in
 * through the per-channel queries that `loadYourShows` makes afterwards.
 */
export const YOUR_SHOWS_WINDOW_ROWS = 800;
/**
 * The same list is used to load the switches and to watch them, so a switch added here gets both.
 * `as const` keeps the literal names, which the flag functions need as their parameter type.
 */
const HOME_SWITCHES = ['panel_notice', 'featured', 'promo_banner'] as const;

/** Watch progress as the home reads it (the cinema's progress store). */
export interface HomeProgressSource {
  /** The continue-watching entries of the active profile, newest first. */
  readonly recentEntries: ReadonlySignal<readonly CinemaProgressEntry[] | undefined>;
  loadForActiveProfile(): Promise<void>;
}

/**
 * What the home's state does not own: the start-up navigation and the header card. The view
 * replaces these; until then they do nothing.
 */
export interface HomeNavigation {
  /** At the end of the start data: resume, deferred live TV, pending open. */
  afterStartData(state: HomeScreenState): void;
  /** The channel list turned non-empty. */
  onChannelsAppeared(state: HomeScreenState): void;
  checkProfileChooser(state: HomeScreenState): void;
  reloadFeatured(state: HomeScreenState): void;
  reloadPromos(state: HomeScreenState): void;
  checkNotice(state: HomeScreenState): void;
}

export const STAND_IN_NAVIGATION: HomeNavigation = {
  afterStartData: () => {},
  onChannelsAppeared: () => {},
  checkProfileChooser: () => {},
  reloadFeatured: () => {},
  reloadPromos: () => {},
  checkNotice: () => {},
};

/**
 * A store mirrored into the page. Undefined means that its value has not come yet, which is not
 * the same as an empty list: `known` waits on the first and returns at once on the second.
 */
type Sig<T> = ReadonlySignal<T | undefined>;

export interface HomeDeps {
  readonly channels: Sig<readonly Channel[]>;
  readonly playlists: Sig<readonly Playlist[]>;
  readonly favoriteIds: Sig<readonly string[]>;
  readonly recentIds: Sig<readonly string[]>;
  readonly kidsMode: Sig<boolean>;
  /** Raised with every change of the profiles (catalogue, active profile). */
  readonly profiles: Sig<unknown>;
  /**
   * Null is a known "no notice" and undefined a value not yet received. The state folds both into
   * undefined.
   */
  readonly refreshNotice: Sig<RefreshNoticeReason | null>;
  readonly progress: HomeProgressSource;
  readonly reminders: { readonly items: Sig<readonly ReminderItemView[]>; load(): Promise<void> };
  readonly timePicks: { readonly snapshot: Sig<TimePicksSnapshot>; load(): Promise<void> };
  readonly flags: { readonly values: Sig<FeatureFlagValues>; load(name: FeatureFlagName): Promise<boolean> };
  readonly followed: {
    readonly snapshot: Sig<FollowedShowsSnapshot>;
    load(): Promise<void>;
    markAlertShown(key: string, now?: number | null): Promise<void>;
    loadFollowedLeadMinutes(): Promise<number>;
  };
  readonly epg: {
    programmesInWindow(from: number, to: number, limit?: number): Promise<EpgProgramme[]>;
    programmesOfChannel(channelId: string, from: number, to: number): Promise<EpgProgramme[]>;
  };
  readonly feeds: Pick<HomeFeedsApi, 'startLayout' | 'startFeatured' | 'fetchWeather' | 'refreshFeedback' | 'shouldPrompt' | 'startPromos' | 'refreshNoticeIfStale'> & {
    readonly trending: Sig<readonly string[]>;
    readonly notice: Sig<ProviderNotice | null>;
    readonly featured: Sig<FeaturedPick>;
    readonly sections: Sig<readonly HomeSection[]>;
    readonly feedbackPrompt: Sig<FeedbackPrompt>;
    readonly promos: Sig<readonly PromoItem[]>;
  };
  readonly connectivity: { readonly kinds: Sig<readonly ConnectionKind[]>; check(): Promise<readonly ConnectionKind[]> };
  readonly model: Pick<HomeModelApi, 'loadStartupChannel' | 'probeDeviceMemory' | 'opened' | 'matchPopular' | 'genreRails'> & { readonly publication: Sig<number> };
  deviceCode(): Promise<string>;
  /** One user more of the trending updates; the returned call is the user less. */
  startTrending(): () => void;
  afterFirstFrame(fn: () => void): void;
  /** Opens the live player on a zap list; resolves when it closes. */
  openLivePlayer?(channels: readonly Channel[], startIndex: number): Promise<unknown>;
  navigation?: HomeNavigation;
  /** The start data end once the page holds the store's channel and recent lists (they may come after the home opened). */
  waitForStoreLists?: boolean;
  now?: () => number;
}

/**
 * Compares in order, so ['a', 'b'] and ['b', 'a'] differ. The length test is needed because
 * `every` walks only `a` and would accept a longer `b` that starts the same way.
 */
const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

function reminderOf(v: ReminderItemView): ReminderItem {
  return { channelId: v.channelId, channelName: v.channelName, title: v.title, start: v.start, leadMinutes: v.leadMinutes ?? undefined, raw: {} };
}

/**
 * Turns the snapshot's array into a map by show key; of two entries with one key the later wins.
 * With no snapshot yet the result is an empty state, so callers need no check of their own.
 */
function followedStateOf(s: FollowedShowsSnapshot | undefined): FollowedShowsState {
  return { shows: new Map((s?.shows ?? []).map((x) => [x.key, x])), seen: s?.seen ?? [] };
}

/**
 * Rebuilds the snapshot's plain nested object as nested maps: { x: { c1: 3 } } becomes a map from
 * 'x' to a map from 'c1' to 3. The cast at the end only satisfies the type checker and converts
 * nothing.
 */
function countsOf(s: TimePicksSnapshot | undefined): TimePickCounts {
  const m = new Map<string, Map<string, number>>();
  for (const [bucket, inner] of Object.entries(s?.counts ?? {})) m.set(bucket, new Map(Object.entries(inner)));
  return m as TimePickCounts;
}

/**
 * Call `initState` once with the screen's scope before anything that sets a timer or a listener,
 * and `dispose` at the end. The fields are plain values, so writing one notifies nobody: a change
 * reaches the view through `rebuild`, which does nothing unless the screen is shown.
 */
export class HomeScreenState {
  // The fields in the order the home reads them; "none" is undefined.
  now: number;
  connectionKinds: readonly ConnectionKind[] = [];
  deviceCode = '…';
  /**
   * Undefined while it is open whether there is a source; true or false once channels or playlists
   * have settled it.
   */
  hasSources: boolean | undefined = undefined;
  /** Why the last refresh of all sources left a notice (the view words it). */
  refreshWarning: RefreshNoticeReason | undefined = undefined;
  /**
   * Whether the last list was non-empty. `onChannels` compares it with the new list to find the
   * moment when channels appear.
   */
  hadChannels = false;
  /** The page holds the store's channel list (it may come after the home opened). */
  channelsKnown = false;
  navigatedAway = false;
  pendingOpenLive = false;
  channels: readonly Channel[] = [];
  /**
   * Index of `channels` by external id. Both are replaced together in `setChannels` and must stay
   * in step.
   */
  channelsById: ReadonlyMap<string, Channel> = new Map();
  favouriteIds: ReadonlySet<string> = new Set();
  recentIds: readonly string[] = [];
  trendingNames: readonly string[] = [];
  popularIds: readonly string[] = [];
  timePickIds: readonly string[] = [];
  timePickChannels: readonly Channel[] = [];
  showAlerts: readonly ShowAlert[] = [];
  bannerAlert: ShowAlert | undefined = undefined;
  bannerAlertReplayable = false;
  showCandidates: readonly ShowCandidate[] = [];
  /**
   * Time of the last completed load of the followed shows. Zero stands for "none, or out of date"
   * and makes the next tick load again.
   */
  yourShowsLoadedAt = 0;
  /**
   * Each run of the matching load takes the next number and compares it after its waits, so a slow
   * older run can't overwrite a newer one. `dispose` raises it too, which ends runs still in
   * progress.
   */
  yourShowsGeneration = 0;
  yourShowsEnabled = true;
  followedLeadMinutes = 5;
  weather: WeatherNow | undefined = undefined;
  notice: ProviderNotice | undefined = undefined;
  noticeSeen = false;
  featuredChannel: Channel | undefined = undefined;
  featuredNote = '';
  promo: PromoItem | undefined = undefined;
  promoChannel: Channel | undefined = undefined;
  lastCountedPromoId: string | undefined = undefined;
  tick = 0;
  featuredGeneration = 0;
  promoGeneration = 0;
  switchesLoaded = false;
  noticesEnabled = true;
  featuredEnabled = true;
  promosEnabled = true;
  feedbackCardVisible = false;
  feedbackGeneration = 0;
  sections: HomeSections = EMPTY_HOME_SECTIONS;
  genreRails: GenreRails = new Map();
  genreGeneration = 0;
  startDataLoaded = false;
  resumeDone = false;
  openLiveWhenLoaded = false;
  popularGeneration = 0;
  /**
   * The keys as last computed, kept so that `onFollowedShowsChanged` can tell a changed set of
   * shows from a snapshot that changed in some other way.
   */
  qualifyingShowKeys: ReadonlySet<string> = new Set();
  /** Assemblies run so far (for the debug panel and tests). */
  assemblies = 0;

  private scope: ScreenScope | undefined;
  private disposed = false;
  /**
   * Release functions of the timers, listeners and counts in use, by name. A name stands for one
   * resource at a time.
   */
  private readonly drops = new Map<string, () => void>();
  readonly navigation: HomeNavigation;

  constructor(
    private readonly deps: HomeDeps,
    private readonly rebuildView: () => void,
  ) {
    this.now = this.clock();
    this.navigation = deps.navigation ?? STAND_IN_NAVIGATION;
  }

  /** The screen is still shown: set up and not released. */
  get shown(): boolean {
    return !this.disposed && this.scope?.mounted === true;
  }

  get kids(): boolean {
    // `peek` reads the signal without subscribing to it. A value that has not come yet counts as
    // kids mode off.
    return this.deps.kidsMode.peek() === true;
  }

  private clock(): number {
    // The function is called without a receiver, so a `now` passed in must not depend on `this`.
    return (this.deps.now ?? Date.now)();
  }

  rebuild(): void {
    if (this.shown) this.rebuildView();
  }

  // ---- resources, released in the order of the screen lifecycle ----

  private hold(name: string, drop: () => void): void {
    // Taking a name again releases what held it before. The debounces rest on this: setting a
    // timer under a pending one's name cancels the pending one.
    this.drops.get(name)?.();
    this.drops.set(name, drop);
  }

  private drop(name: string): void {
    // The entry is removed before the release function runs, so a nested drop of the same name
    // finds nothing and releases nothing twice. An unknown name is ignored.
    const d = this.drops.get(name);
    this.drops.delete(name);
    d?.();
  }

  /** `what` names the timer in the ledger, beside its duration. */
  private timer(name: string, fn: () => void, ms: number, what: string): void {
    // Works as a trailing debounce: with 150 ms, calls at 0 and 100 ms lead to a single run at 250
    // ms. The fired timer removes its own entry before `fn` runs, because `fn` may set the same
    // timer again; removing it afterwards would lose the new timer's entry, and `dispose` could no
    // longer cancel it.
    this.hold(name, this.scope!.timeout(() => {
      this.drops.delete(name);
      fn();
    }, ms, `${what} ${ms} ms`));
  }

  /** `what` tells apart two listeners on one notifier in the ledger. */
  private listen<T>(name: string, sig: ReadonlySignal<T>, cb: (value: T) => void, what?: string): void {
    this.hold(name, this.scope!.listen(sig, cb, what === undefined ? undefined : `${signalName(sig) ?? 'signal'} (${what})`));
  }

  /** A listener on the switches that calls back when one of `names` changed. */
  private watchFlags(name: string, names: readonly FeatureFlagName[], onChange: (v: FeatureFlagValues) => void): void {
    const sig = this.deps.flags.values;
    let before = sig.peek();
    this.listen(name, sig, (v) => {
      const was = before;
      before = v;
      // The first values to arrive count as a change, since `was` is then undefined. After that
      // only the named switches matter: a watcher of 'time_picks' stays quiet when 'featured'
      // flips. An undefined `v` calls nobody, but makes the next real value count as a first one.
      if (v && names.some((n) => was === undefined || was[n] !== v[n])) onChange(v);
    }, names.join(', '));
  }

  // ---- start ----

  initState(scope: ScreenScope): void {
    // Must come first: the timers and listeners below are registered on the scope, and `shown`
    // stays false without it.
    this.scope = scope;
    const d = this.deps;
    this.hold('clock', scope.interval(() => this.onTick(), HOME_CLOCK_MS));
    // A rejected or non-string code leaves the '…' placeholder in place.
    d.deviceCode().then(
      (code) => {
        if (!this.shown || typeof code !== 'string') return;
        this.deviceCode = code;
        this.rebuild();
      },
      () => {},
    );
    void d.model.opened().catch(() => {});
    void d.model.probeDeviceMemory().catch(() => {});
    // The page's copy of the list may not have come yet: the list it then brings is the one the
    // store held at start, not channels that arrived.
    this.channelsKnown = d.channels.peek() !== undefined;
    this.hadChannels = (d.channels.peek() ?? []).length > 0;
    this.refreshWarning = d.refreshNotice.peek() ?? undefined;
    this.listen('refreshWarning', d.refreshNotice, (v) => {
      this.refreshWarning = v ?? undefined;
      this.rebuild();
    });
    this.listen('channels', d.channels, (list) => {
      if (list === undefined) return;
      // Lines up `hadChannels` with the first list before `onChannels` compares them. If 50
      // channels come first, it is already true and nothing "appeared"; if an empty list comes
      // first and 50 channels later, that second list does count as appearing.
      if (!this.channelsKnown) {
        this.channelsKnown = true;
        this.hadChannels = list.length > 0;
      }
      this.onChannels(list);
    });
    void this.watchConnectivity();
    this.listen('profiles', d.profiles, () => {
      if (!this.shown) return;
      this.rebuild();
      this.navigation.checkProfileChooser(this);
    });
    // The callback may run after the screen is gone, hence the check.
    d.afterFirstFrame(() => {
      if (this.shown) this.navigation.checkProfileChooser(this);
    });
    // From here the fields are filled with what the stores already hold, and the sections are
    // assembled at once rather than after the debounce. The lists have to be set before that
    // assembly, which reads them.
    this.setChannels(d.channels.peek() ?? []);
    this.scheduleGenreRails();
    if (this.channels.length === 0) void this.checkSources();
    else this.hasSources = true;
    this.favouriteIds = new Set(d.favoriteIds.peek() ?? []);
    this.recentIds = [...(d.recentIds.peek() ?? [])];
    this.trendingNames = [...(d.feeds.trending.peek() ?? [])];
    this.assembleSections(false);
    this.listen('favourites', d.favoriteIds, (ids) => {
      this.favouriteIds = new Set(ids ?? []);
      this.scheduleAssemble();
    });
    this.listen('recents', d.recentIds, (ids) => {
      this.recentIds = [...(ids ?? [])];
      this.scheduleAssemble();
    });
    this.hold('trendingUse', this.scope!.own('count', d.startTrending(), 'trendingUsers'));
    this.listen('trending', d.feeds.trending, (names) => {
      const list = names ?? [];
      // An update with the same names in the same order would give the same match, so it is
      // dropped here.
      if (same(list, this.trendingNames)) return;
      this.trendingNames = [...list];
      this.schedulePopularMatch();
    });
    this.listen('progress', d.progress.recentEntries, () => this.scheduleAssemble());
    this.listen('reminders', d.reminders.items, () => this.scheduleAssemble());
    // Kids mode changes both the filter of the sections and the input of the popular match, so
    // both are scheduled.
    this.listen('kids', d.kidsMode, () => {
      this.scheduleAssemble();
      this.schedulePopularMatch();
    });
    this.listen('timePicks', d.timePicks.snapshot, () => this.onTimePicksChanged());
    this.watchFlags('timePicksFlag', ['time_picks'], () => void this.reloadTimePicks());
    this.listen('followed', d.followed.snapshot, () => this.onFollowedShowsChanged());
    this.watchFlags('followedFlag', ['followed'], () => void this.loadYourShows());
    this.listen('notice', d.feeds.notice, () => this.navigation.checkNotice(this));
    this.listen('featured', d.feeds.featured, () => this.navigation.reloadFeatured(this));
    this.listen('layout', d.feeds.sections, () => this.rebuild());
    this.listen('feedback', d.feeds.feedbackPrompt, () => void this.refreshFeedbackPrompt());
    this.listen('promos', d.feeds.promos, () => this.navigation.reloadPromos(this));
    // A second listener on `kidsMode`. It needs a name of its own, because reusing 'kids' would
    // release the listener registered above.
    this.listen('promoKids', d.kidsMode, () => this.navigation.reloadPromos(this), 'promo');
    this.watchFlags('switches', HOME_SWITCHES, (v) => {
      if (!this.shown) return;
      // The switch fields are updated before the hooks run, since the hooks are handed this state
      // and would otherwise see the old values.
      this.readSwitches(v);
      this.navigation.reloadFeatured(this);
      this.navigation.reloadPromos(this);
    });
    void d.feeds.refreshFeedback().catch(() => {});
    void this.loadStartData();
    void this.loadNoticeAndPromos();
    void d.feeds.startLayout().catch(() => {});
  }

  /**
   * Sets the list and its index in one step. If two channels share an external id, both stay in
   * the list but the index returns the later one. A fresh map is built each time, so one handed
   * out earlier does not change under its reader.
   */
  private setChannels(list: readonly Channel[]): void {
    this.channels = list;
    const byId = new Map<string, Channel>();
    for (const c of list) byId.set(c.externalId, c);
    this.channelsById = byId;
  }

  /**
   * Only an explicit false turns a feature off; a missing switch, or no values at all, leaves it
   * on.
   */
  private readSwitches(v: FeatureFlagValues | undefined): void {
    this.noticesEnabled = v?.panel_notice ?? true;
    this.featuredEnabled = v?.featured ?? true;
    this.promosEnabled = v?.promo_banner ?? true;
  }

  // ---- debounces ----

  scheduleAssemble(): void {
    this.timer('assemble', () => {
      if (this.shown) this.assembleSections();
    }, ASSEMBLE_DEBOUNCE_MS, 'sections');
  }

  schedulePopularMatch(): void {
    this.timer('popular', () => {
      if (this.shown) void this.matchPopular();
    }, MATCH_DEBOUNCE_MS, 'popular channels');
  }

  scheduleGenreRails(): void {
    // There is no `shown` check here because `computeGenreRails` makes it before it writes
    // anything.
    this.timer('genre', () => void this.computeGenreRails(), MATCH_DEBOUNCE_MS, 'genre rails');
  }

  // ---- handlers ----

  onChannels(list: readonly Channel[]): void {
    const nonEmpty = list.length > 0;
    // True only on the step from empty to non-empty. A list that goes from 50 to 60 channels does
    // not count.
    const appeared = nonEmpty && !this.hadChannels;
    this.hadChannels = nonEmpty;
    if (nonEmpty) this.hasSources = true;
    else if (this.hasSources === true) {
      // An empty list does not prove that no source exists, since a playlist can be there without
      // channels. The answer goes back to undefined until `checkSources` has looked at the
      // playlists.
      this.hasSources = undefined;
      void this.checkSources();
    }
    this.setChannels(list);
    // Ends the claim of a rail run that is still working on the old channels. Without the bump its
    // result could land after the rails are cleared here and show channels of the previous list.
    this.genreGeneration++;
    this.genreRails = new Map();
    this.scheduleGenreRails();
    this.scheduleAssemble();
    this.schedulePopularMatch();
    // The header card and the promo are looked up again once the list has settled. A promo is
    // cleared first only if it names a channel, because only then does its content depend on the
    // list.
    this.timer('headerRecheck', () => {
      if (!this.shown) return;
      this.navigation.reloadFeatured(this);
      if (this.promo !== undefined && this.promo.channel.trim() !== '') {
        this.promo = undefined;
        this.navigation.reloadPromos(this);
      }
    }, HEADER_RECHECK_MS, 'header recheck');
    this.rebuild();
    // Comes last, so that the hook finds the new channels, index and source flag already in place.
    if (appeared) this.navigation.onChannelsAppeared(this);
  }

  onTick(): void {
    if (!this.shown) return;
    // One reading serves the view and the age test below. With a load stamped at 5,000 ms, a tick
    // at 45,000 skips the reload and one at 65,000 or later starts it.
    this.now = this.clock();
    this.refreshShowAlerts();
    this.tick++;
    this.navigation.reloadPromos(this);
    this.rebuild();
    if (this.yourShowsLoadedAt === 0 || this.now - this.yourShowsLoadedAt >= YOUR_SHOWS_RELOAD_MS) void this.loadYourShows();
  }

  private onTimePicksChanged(): void {
    if (this.deps.flags.values.peek()?.time_picks !== false) {
      this.timePickIds = picksForNow(countsOf(this.deps.timePicks.snapshot.peek()), new Date(this.clock()));
    } else {
      // With the switch off and nothing picked, there is nothing to remove, so the assembly is
      // spared.
      if (this.timePickIds.length === 0) return;
      this.timePickIds = [];
    }
    this.assembleSections();
  }

  // ---- sections ----

  assembleSections(rebuild = true): void {
    // Derives the rows afresh from the current fields, so it can be called at any time and as
    // often as needed. The time picks are resolved apart from the other sections and get the adult
    // filter as a predicate, which is undefined outside kids mode. Pass false when the caller
    // rebuilds later itself.
    const kids = this.kids;
    const exclude = kids ? (c: Channel) => isAdultChannel(c) : undefined;
    this.sections = assembleHomeSections({
      channels: this.channels,
      channelsById: this.channelsById,
      recentIds: this.recentIds,
      favouriteIds: this.favouriteIds,
      popularIds: this.popularIds,
      progress: this.deps.progress.recentEntries.peek() ?? [],
      reminders: (this.deps.reminders.items.peek() ?? []).map(reminderOf),
      kids,
      nowMs: this.clock(),
      isAdult: (c) => isAdultChannel(c),
    });
    this.timePickChannels = channelsForIds(this.timePickIds, this.channelsById, exclude);
    this.assemblies++;
    if (rebuild) this.rebuild();
  }

  // ---- loads ----

  async loadStartData(): Promise<void> {
    const d = this.deps;
    try {
      // The loads run one after another and a rejection skips those that follow. The method then
      // goes on in either case, so the start data always count as loaded while the screen is
      // shown.
      await d.model.loadStartupChannel();
      await d.reminders.load();
      await d.progress.loadForActiveProfile();
      // The start page's resume and first-channels rule read the channel and recent lists as the store holds them.
      if (d.waitForStoreLists) await Promise.all([this.known(d.channels), this.known(d.recentIds)]);
    } catch {
      // Each store keeps what it holds; the home shows what is there.
    }
    if (!this.shown) return;
    this.startDataLoaded = true;
    // The lists are read again because they may have changed during the waits. The sections are
    // assembled before `afterStartData`, so that the hook works on current rows.
    this.recentIds = [...(d.recentIds.peek() ?? [])];
    this.favouriteIds = new Set(d.favoriteIds.peek() ?? []);
    this.assembleSections(false);
    void this.reloadTimePicks();
    void this.loadYourShows();
    this.navigation.afterStartData(this);
    this.rebuild();
    this.schedulePopularMatch();
    let weather: WeatherNow | null;
    try {
      // Fetched last because everything else is already on its way; a slow answer delays only the
      // weather. A failure or an empty answer leaves the field as it was.
      weather = (await d.feeds.fetchWeather()) ?? null;
    } catch {
      weather = null;
    }
    if (this.shown && weather) {
      this.weather = weather;
      this.rebuild();
    }
  }

  async loadNoticeAndPromos(): Promise<void> {
    const d = this.deps;
    try {
      await Promise.all(HOME_SWITCHES.map((n) => d.flags.load(n)));
    } catch {
      // A failed read ends the wait; the switches read as they stand.
    }
    if (!this.shown) return;
    this.switchesLoaded = true;
    this.readSwitches(d.flags.values.peek());
    // A feed is started only if its switch is on. The three hooks below run in every case, so that
    // they can also act on a switch that is off.
    if (this.featuredEnabled) void d.feeds.startFeatured().catch(() => {});
    if (this.promosEnabled) void d.feeds.startPromos().catch(() => {});
    if (this.noticesEnabled) void d.feeds.refreshNoticeIfStale().catch(() => {});
    this.navigation.checkNotice(this);
    this.navigation.reloadFeatured(this);
    this.navigation.reloadPromos(this);
  }

  async checkSources(): Promise<void> {
    try {
      const playlists = await this.readPlaylists();
      if (!this.shown) return;
      // Channels are read after the wait, as they may have come meanwhile. No playlists but 12
      // channels still gives true; false needs both to be empty.
      this.hasSources = playlists.length > 0 || (this.deps.channels.peek() ?? []).length > 0;
      this.rebuild();
    } catch {
      // The view keeps what it showed.
    }
  }

  /** The playlists once the mirror holds them. */
  private readPlaylists(): Promise<readonly Playlist[]> {
    return this.known(this.deps.playlists);
  }

  /** A store's value once the page's copy of it has come. */
  private known<T>(sig: ReadonlySignal<T | undefined>): Promise<T> {
    const held = sig.peek();
    if (held !== undefined) return Promise.resolve(held);
    return new Promise((resolve) => {
      const stop = sig.subscribe((v) => {
        if (v === undefined) return;
        // Unsubscribing waits for a microtask because a signal calls its subscriber during
        // `subscribe` itself, when `stop` is not assigned yet and using it would throw. Should
        // another value slip in before that, its `resolve` has no effect on a settled promise.
        queueMicrotask(() => stop());
        resolve(v);
      });
    });
  }

  async watchConnectivity(): Promise<void> {
    const c = this.deps.connectivity;
    try {
      this.connectionKinds = (await c.check()) ?? [];
      this.rebuild();
    } catch {
      // No reading: the list stays empty.
    }
    // The check may outlast the screen. A listener taken after `dispose` would stay registered,
    // because a second `dispose` returns at once.
    if (this.disposed) return;
    this.listen('connectivity', c.kinds, (kinds) => {
      this.connectionKinds = kinds ?? [];
      this.rebuild();
    });
  }

  async reloadTimePicks(): Promise<void> {
    try {
      const on = (await this.deps.flags.load('time_picks')) !== false;
      // The switch is asked first, so the snapshot is not loaded while the feature is off. An
      // error in either step ends with no picks.
      if (!on) this.timePickIds = [];
      else {
        await this.deps.timePicks.load();
        this.timePickIds = picksForNow(countsOf(this.deps.timePicks.snapshot.peek()), new Date(this.clock()));
      }
    } catch {
      this.timePickIds = [];
    }
    if (this.shown) this.assembleSections();
  }

  async refreshFeedbackPrompt(): Promise<void> {
    const generation = ++this.feedbackGeneration;
    let visible: boolean;
    try {
      visible = await this.deps.feeds.shouldPrompt();
    } catch {
      // A failed check counts as a yes, so the card is shown.
      visible = true;
    }
    if (!this.shown || generation !== this.feedbackGeneration) return;
    this.feedbackCardVisible = visible;
    this.rebuild();
  }

  // ---- popular channels and genre rails ----

  async matchPopular(): Promise<void> {
    // Kids mode, channels and names are captured before the wait, so one run works on one
    // consistent input. An empty result clears the popular row, while undefined, from an error or
    // a missing answer, leaves the present one standing.
    const generation = ++this.popularGeneration;
    const kids = this.kids;
    const channels = this.channels;
    const names = this.trendingNames;
    let ids: readonly string[] | undefined;
    try {
      if (names.length === 0 || channels.length === 0) ids = [];
      else if (channels.length < POPULAR_WORKER_FROM) ids = matchTrendingIds(popularInputOf(channels, kids, names));
      else ids = (await this.deps.model.matchPopular([...names], kids, this.deps.model.publication.peek() ?? 0))?.value;
    } catch {
      ids = undefined;
    }
    if (ids === undefined || !this.shown || generation !== this.popularGeneration) return;
    this.popularIds = ids;
    this.assembleSections();
  }

  async computeGenreRails(): Promise<void> {
    const generation = ++this.genreGeneration;
    try {
      if (this.channels.length === 0) {
        // Without channels the rails are emptied at once and the model isn't asked.
        if (this.shown && generation === this.genreGeneration) {
          this.genreRails = new Map();
          this.rebuild();
        }
        return;
      }
      // `byId` belongs to the same channel list as the entries, so the buckets can be turned back
      // into channels after the wait. The generation test below keeps buckets from being joined to
      // a newer list.
      const { entries, byId } = genreEntriesOf(this.channels);
      const buckets = entries.length <= GENRE_INLINE_MAX ? bucketGenres(entries) : (await this.deps.model.genreRails(this.deps.model.publication.peek() ?? 0))?.value;
      if (buckets === undefined || !this.shown || generation !== this.genreGeneration) return;
      this.genreRails = railsOf(buckets, byId);
      this.rebuild();
    } catch {
      // The rails stay as they were.
    }
  }

  // ---- your shows ----

  async loadYourShows(): Promise<void> {
    const generation = ++this.yourShowsGeneration;
    const current = () => generation === this.yourShowsGeneration;
    const d = this.deps;
    try {
      this.yourShowsEnabled = (await d.flags.load('followed')) !== false;
      this.followedLeadMinutes = (await d.followed.loadFollowedLeadMinutes()) ?? 5;
      if (!this.yourShowsEnabled) {
        this.showCandidates = [];
        if (current() && this.shown) {
          this.refreshShowAlerts();
          this.rebuild();
        }
        return;
      }
      await d.followed.load();
      // A run that was overtaken, or whose screen has gone, stops here and leaves the fields to
      // its successor.
      if (!current() || !this.shown) return;
      const state = followedStateOf(d.followed.snapshot.peek());
      const keys = qualifyingKeys(state, this.favouriteIds);
      this.qualifyingShowKeys = keys;
      if (keys.size === 0) {
        this.showCandidates = [];
        // With no qualifying show there is nothing to query. The time is still stamped, so that
        // ticks don't repeat the load before the reload interval has passed.
        this.yourShowsLoadedAt = this.clock();
        this.refreshShowAlerts();
        this.rebuild();
        return;
      }
      const t = this.clock();
      const from = t - YOUR_SHOWS_BEFORE_MS;
      const to = t + YOUR_SHOWS_AFTER_MS;
      const taken = new Set<string>();
      const programmes: EpgProgramme[] = [];
      const add = (rows: readonly EpgProgramme[]) => {
        for (const p of rows) {
          // A programme can come from both the window query and a channel query. Channel, start
          // and title together identify it, and the first copy is kept.
          const id = `${p.channelId}@${p.start}@${p.title}`;
          if (taken.has(id)) continue;
          taken.add(id);
          programmes.push(p);
        }
      };
      try {
        add(await d.epg.programmesInWindow(from, to, YOUR_SHOWS_WINDOW_ROWS));
      } catch {
        // The per-channel queries still run.
      }
      for (const channelId of qualifyingChannels(state, this.favouriteIds)) {
        // Tested before each channel, so an overtaken run sends no further queries.
        if (!current()) return;
        try {
          add(await d.epg.programmesOfChannel(channelId, from, to));
        } catch {
          // Only that channel's programmes are missing.
        }
      }
      if (!current() || !this.shown) return;
      const kids = this.kids;
      const candidates: ShowCandidate[] = [];
      for (const p of programmes) {
        const c = this.channelsById.get(p.channelId);
        // A programme whose channel isn't in the current list is left out, since the name and the
        // replay flag come from the channel. In kids mode the title is tested as well as the
        // channel.
        if (c === undefined) continue;
        if (kids && (isAdultChannel(c) || containsAdultWord(p.title))) continue;
        // A channel counts as replayable if it is marked as supporting catch-up or has a non-empty
        // catch-up source. With the mark off and no source, `replay` is false.
        candidates.push(
          Object.freeze({
            channelId: p.channelId,
            channelName: c.name.trim(),
            title: p.title,
            start: p.start,
            stop: p.stop,
            replay: c.catchupSupported || (c.catchupSource ?? '') !== '',
          }),
        );
      }
      this.showCandidates = candidates;
      // Stamps the time from which the window was computed, not the time the queries ended, so
      // slow queries count towards the age.
      this.yourShowsLoadedAt = t;
      this.refreshShowAlerts();
      this.rebuild();
    } catch {
      // The loaded time is left untouched after a failure, so a run started by an expired age is
      // tried again on the next tick. An overtaken run must not clear the candidates of the newer
      // one.
      if (current() && this.shown) {
        this.showCandidates = [];
        this.refreshShowAlerts();
        this.rebuild();
      }
    }
  }

  onFollowedShowsChanged(): void {
    if (!this.shown) return;
    const keys = qualifyingKeys(followedStateOf(this.deps.followed.snapshot.peek()), this.favouriteIds);
    const before = this.qualifyingShowKeys;
    // Equal size and no new key together mean equal sets. {a, b} against {a, c} has the same size,
    // but c is new, so it counts as changed.
    const changed = keys.size !== before.size || [...keys].some((k) => !before.has(k));
    this.qualifyingShowKeys = keys;
    if (changed) {
      // Zeroed before the load, so that a tick tries again should this run fail. The keys are
      // already stored above, so a further snapshot with the same keys doesn't start another load.
      this.yourShowsLoadedAt = 0;
      void this.loadYourShows();
    } else {
      this.refreshShowAlerts();
      this.rebuild();
    }
  }

  /** The strip and the banner from the candidates; a banner put up anew is recorded as shown. */
  refreshShowAlerts(): void {
    // Clears the strip, the banner and its replay mark together, so none of them outlasts the
    // feature being switched off.
    if (!this.yourShowsEnabled) {
      this.showAlerts = [];
      this.bannerAlert = undefined;
      this.bannerAlertReplayable = false;
      return;
    }
    const now = this.clock();
    const state = followedStateOf(this.deps.followed.snapshot.peek());
    const result = computeShowAlerts(qualifyingKeys(state, this.favouriteIds), this.followedLeadMinutes, now, this.showCandidates, state.seen);
    this.showAlerts = result.alerts;
    // The present banner goes in and the next one comes out, so the choice depends on what is
    // already up. The strip, the banner and the record all use the same `now`.
    const { banner, newlyShown } = nextBanner(this.bannerAlert, result, now);
    this.bannerAlert = banner;
    if (newlyShown !== undefined) void this.deps.followed.markAlertShown(newlyShown, now).catch(() => {});
    const channel = banner ? this.channelsById.get(banner.channelId) : undefined;
    let url: string | undefined;
    try {
      // The address is built only to learn whether there is one and is then discarded. A missing
      // channel, a banner without replay or an error all give a banner that can't be replayed.
      url = banner && channel && banner.replay ? catchupUrlFor(channel, { channelId: banner.channelId, start: banner.start, stop: banner.stop, title: banner.title }, now) : undefined;
    } catch {
      url = undefined;
    }
    this.bannerAlertReplayable = (url ?? '') !== '';
  }

  /** A channel the home offers: the live player on the home's list, kids-filtered in kids mode. */
  openChannel(channel: Channel): Promise<unknown> {
    // The zap list is built from all the channels the home holds, not just the row the channel was
    // picked from. Without a player in the dependencies the promise resolves at once.
    const zap = ZapList.build(this.channels, channel, this.kids ? (c) => isAdultChannel(c) : undefined);
    return this.deps.openLivePlayer?.(zap.channels, zap.startIndex) ?? Promise.resolve();
  }

  // ---- end ----

  /** Release, in the order of the screen lifecycle; nothing it releases outlives the screen. */
  dispose(): void {
    if (this.disposed) return;
    // Set before any release, so that `shown` is already false for whatever the releases below set
    // off.
    this.disposed = true;
    this.drop('clock');
    this.drop('genre');
    // Dropping the timer stops only a run that has not begun. Raising the generation also voids
    // one that is waiting for an answer; the other counters below serve the same end.
    this.genreGeneration++;
    this.drop('connectivity');
    this.drop('channels');
    this.drop('assemble');
    this.drop('popular');
    this.drop('favourites');
    this.drop('trending');
    this.drop('recents');
    this.popularGeneration++;
    this.yourShowsGeneration++;
    this.drop('trendingUse');
    this.drop('progress');
    this.drop('reminders');
    this.drop('kids');
    this.drop('timePicks');
    this.drop('timePicksFlag');
    this.drop('followed');
    this.drop('followedFlag');
    this.featuredGeneration++;
    this.promoGeneration++;
    this.drop('headerRecheck');
    this.drop('notice');
    this.drop('featured');
    this.drop('layout');
    this.drop('feedback');
    this.feedbackGeneration++;
    this.drop('promos');
    this.drop('promoKids');
    this.drop('switches');
    this.drop('refreshWarning');
    this.drop('profiles');
    // Releases whatever is held under a name not listed above. The keys are copied first because
    // `drop` deletes from the map during the loop.
    for (const name of [...this.drops.keys()]) this.drop(name);
  }
}
