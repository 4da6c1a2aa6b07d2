/**
 * The state of the live browser: the category model over the mirrored channel list and traits,
 * the timers that let the focus rest before the preview or the category follows, and the
 * openings of the player and the countries editor.
 */
import { batch, signal } from '@preact/signals';
import { ChannelGenre, ChannelQuality } from '../../core/common/enumerations.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { ChannelIndex, countryInfoOf, traitCaches } from '../common/channel-traits.ts';
import type { ChannelTraitRow, LiveFirstView } from '../common/live-index-api.ts';
import {
  categoryChannels, categoryCount, filterLiveChannels, groupChannels, rebuildCategories, selectionAfterCountries,
  selectionAfterList, type Categories, type ChannelGroups,
} from '../common/live-categories.ts';
import { VIP_COUNTRY_PREFIX } from '../common/channel-names.ts';

export const PREVIEW_REST_MS = 120;
export const CATEGORY_REST_MS = 220;
export const REBUILD_COALESCE_MS = 150;
export const TICK_MS = 12_000;

const EMPTY_GROUPS: ChannelGroups<Channel> = { keys: [], byKey: new Map() };
const EMPTY_CATEGORIES: Categories<Channel> = {
  favouritesList: [], recentList: [], trendingList: [], forYouList: [], channelsByCountry: new Map(), categoryKeys: [],
};

export interface LiveTvHost {
  timeout(fn: () => void, ms: number): () => void;
  kidsMode(): boolean;
  preferredCountries(): readonly string[];
  reportList(channels: number, groups: number): void;
  /** Pushes the live player for the list at the position and resolves once it closed. */
  openPlayer(list: readonly Channel[], position: number): Promise<void>;
  openCountriesEditor(counts: ReadonlyMap<string, number>): Promise<boolean>;
  stopPreview(): Promise<void>;
  /** A panel sync or an import from the add-source form is running. */
  sourceSyncBusy(): boolean;
  /** Asks the panel for this device's sources (a stand-in until the management link lands). */
  syncPanelSources(userRequested: boolean): Promise<void>;
  /** Whether this screen is under another page. */
  covered(): boolean;
  syncDuringPlayback(): boolean;
  /** A failure of work nobody waits on. */
  reportFailure(what: string, err: unknown): void;
}

/** Applies mirrored trait rows (those from `from` to `to`) to this page's caches, put-if-absent. */
export function applyTraitRows(rows: readonly ChannelTraitRow[], from = 0, to = rows.length): void {
  const c = traitCaches();
  for (let i = from; i < to; i++) {
    const r = rows[i]!;
    const id = r.id;
    if (!c.names.has(id)) c.names.set(id, r.name);
    if (!c.genres.has(id)) c.genres.set(id, ChannelGenre.has(r.genre) ? r.genre : 'other');
    if (!c.countries.has(id)) c.countries.set(id, r.country ? countryInfoOf(r.country) : null);
    if (ChannelQuality.has(r.quality) && !c.qualities.has(id)) c.qualities.set(id, r.quality);
  }
}

export const TRAIT_SLICE = 4000;

/**
 * Feeds mirrored trait lists to the caches a slice per turn, so that a list of 50 000 holds up no
 * frame. A newer list takes the place of one still being applied (it holds what matters now).
 */
export class TraitRowFeed {
  private rows: readonly ChannelTraitRow[] = [];
  private at = 0;
  private cancel: (() => void) | null = null;
  /** Length of the last list applied whole; -1 while one is being applied. */
  applied = 0;

  constructor(
    private readonly timeout: (fn: () => void, ms: number) => () => void,
    private readonly onApplied: () => void,
    private readonly slice = TRAIT_SLICE,
  ) {}

  push(rows: readonly ChannelTraitRow[]): void {
    this.cancel?.();
    this.rows = rows;
    this.at = 0;
    this.applied = -1;
    this.step();
  }

  private readonly step = (): void => {
    this.cancel = null;
    const end = Math.min(this.rows.length, this.at + this.slice);
    applyTraitRows(this.rows, this.at, end);
    this.at = end;
    if (end < this.rows.length) {
      this.cancel = this.timeout(this.step, 0);
      return;
    }
    this.applied = this.rows.length;
    this.onApplied();
  };

  dispose(): void {
    this.cancel?.();
    this.cancel = null;
  }
}

export class LiveTvScreenState {
  readonly channels = signal<readonly Channel[]>([]);
  readonly groups = signal<ChannelGroups<Channel>>(EMPTY_GROUPS);
  readonly categories = signal<Categories<Channel>>(EMPTY_CATEGORIES);
  readonly selectedKey = signal<string | null>(null);
  readonly visibleChannels = signal<readonly Channel[]>([]);
  readonly indexReady = signal(false);
  readonly focusedChannel = signal<Channel | null>(null);
  readonly pageOpen = signal(false);
  readonly channelToRefocus = signal<string | null>(null);
  /** Bumped with every selection so the channel list starts again at its top. */
  readonly listKey = signal(0);
  readonly panelRefreshRunning = signal(false);
  emptyTicks = 0;
  ticks = 0;

  rawChannels: readonly Channel[] = [];
  /** The channel list has arrived; until then the first view may stand in for it. */
  hasList = false;
  /** The first view is shown: the group sizes come from it and its rows cannot be opened yet. */
  provisional = false;
  private provisionalCounts: ReadonlyMap<string, number> | null = null;
  private openWhenListed: string | null = null;
  index = new ChannelIndex<Channel>();
  favouriteIds: ReadonlySet<string> = new Set();
  trendingNames: readonly string[] = [];
  recentIds: readonly string[] = [];
  countryAutoSelected = false;
  userChoseCategory = false;
  shown = true;
  legacyShelves = false;
  readonly groupLabelCache = new Map<string, string>();
  private cancelCategoryTimer: (() => void) | null = null;
  private cancelRebuild: (() => void) | null = null;
  private cancelPreview: (() => void) | null = null;

  constructor(private readonly host: LiveTvHost) {}

  setChannels(raw: readonly Channel[]): void {
    this.rawChannels = raw;
    this.hasList = true;
    this.provisional = false;
    this.provisionalCounts = null;
    const live = filterLiveChannels(raw, this.host.kidsMode());
    const groups = groupChannels(live);
    if (!this.shown) return;
    this.host.reportList(live.length, groups.keys.length);
    batch(() => {
      this.channels.value = live;
      this.index = new ChannelIndex(live);
      this.groups.value = groups;
      this.selectedKey.value = selectionAfterList(this.selectedKey.peek(), groups);
      this.rebuildCategories();
    });
    const pending = this.openWhenListed;
    this.openWhenListed = null;
    if (pending !== null) {
      const visible = this.visibleChannels.peek();
      const at = visible.findIndex((ch) => ch.externalId === pending);
      if (at >= 0) this.openChannelAt(visible, at).catch((err: unknown) => this.host.reportFailure('ouverture de la chaîne', err));
    }
  }

  /**
   * Before the whole list has crossed: its groups and the first rows of the first group. Not in kids
   * mode, where the filter needs the genres of the list.
   */
  showFirstView(view: LiveFirstView): void {
    if (!this.shown || this.hasList || view.total === 0 || view.groups.length === 0 || this.host.kidsMode()) return;
    const keys = view.groups.map(([key]) => key);
    const groups: ChannelGroups<Channel> = { keys, byKey: new Map([[keys[0]!, view.channels]]) };
    this.provisional = true;
    this.provisionalCounts = new Map(view.groups);
    batch(() => {
      this.channels.value = view.channels;
      this.index = new ChannelIndex(view.channels);
      this.groups.value = groups;
      this.selectedKey.value = selectionAfterList(this.selectedKey.peek(), groups);
      this.rebuildCategories();
    });
  }

  /** The runtime finished the traits of the current list. */
  onIndexReady(): void {
    if (!this.shown) return;
    this.indexReady.value = true;
    if (!this.host.kidsMode()) this.scheduleRebuild();
    else if (this.hasList) this.setChannels(this.rawChannels);
  }

  scheduleRebuild(): void {
    this.cancelRebuild?.();
    this.cancelRebuild = this.host.timeout(() => {
      if (this.shown) this.rebuildCategories();
    }, REBUILD_COALESCE_MS);
  }

  rebuildCategories(): void {
    const preferred = this.host.preferredCountries();
    const groups = this.groups.peek();
    const c = rebuildCategories({
      channels: this.channels.peek(), index: this.index, indexReady: this.indexReady.peek(), groups,
      favouriteIds: this.favouriteIds, trendingNames: this.trendingNames, recentIds: this.recentIds, preferredCountries: preferred,
      legacy: this.legacyShelves,
    });
    batch(() => {
      this.categories.value = c;
      this.selectedKey.value = selectionAfterCountries(this.selectedKey.peek(), preferred, groups);
      this.updateVisibleChannels();
    });
  }

  updateVisibleChannels(): void {
    this.visibleChannels.value = categoryChannels(this.selectedKey.peek(), this.channels.peek(), this.groups.peek(), this.categories.peek());
  }

  categoryCount(key: string): number {
    const groups = this.groups.value;
    const categories = this.categories.value;
    return this.provisionalCounts?.get(key) ?? categoryCount(key, groups, categories);
  }

  onPreferredCountries(codes: readonly string[]): void {
    if (!this.shown) return;
    batch(() => {
      if (!this.countryAutoSelected && !this.userChoseCategory && codes.length > 0) {
        this.selectedKey.value = VIP_COUNTRY_PREFIX + codes[0];
        this.countryAutoSelected = true;
        this.listKey.value++;
      }
      this.rebuildCategories();
    });
  }

  onProfileChanged(): void {
    this.countryAutoSelected = false;
    this.userChoseCategory = false;
    this.selectedKey.value = null;
    this.cancelCategoryTimer?.();
  }

  onChannelFocused(channel: Channel): void {
    this.cancelCategoryTimer?.();
    this.cancelPreview?.();
    if (this.focusedChannel.peek()?.externalId === channel.externalId) return;
    this.cancelPreview = this.host.timeout(() => {
      if (this.shown && this.focusedChannel.peek()?.externalId !== channel.externalId) this.focusedChannel.value = channel;
    }, PREVIEW_REST_MS);
  }

  onCategoryFocused(key: string): void {
    this.cancelCategoryTimer?.();
    if (key === this.selectedKey.peek()) return;
    this.cancelCategoryTimer = this.host.timeout(() => {
      if (this.shown) this.selectCategory(key);
    }, CATEGORY_REST_MS);
  }

  selectCategory(key: string): void {
    this.userChoseCategory = true;
    if (key === this.selectedKey.peek()) return;
    batch(() => {
      this.selectedKey.value = key;
      this.listKey.value++;
      this.updateVisibleChannels();
    });
  }

  async openChannelAt(list: readonly Channel[], position: number): Promise<void> {
    if (this.pageOpen.peek() || position < 0 || position >= list.length) return;
    if (this.provisional) {
      // The player needs the whole list to zap through: the opening waits for it.
      this.openWhenListed = list[position]!.externalId;
      return;
    }
    const id = list[position]!.externalId;
    this.pageOpen.value = true;
    try {
      await this.host.stopPreview();
      if (!this.shown) return;
      await this.host.openPlayer(list, position);
    } finally {
      if (this.shown) {
        batch(() => {
          this.pageOpen.value = false;
          this.channelToRefocus.value = id;
        });
      }
    }
  }

  async openPreferredCountriesEditor(): Promise<void> {
    this.cancelCategoryTimer?.();
    const counts = new Map<string, number>();
    // The maps of the index, as complete as the caches are now (a rebuild may still be pending).
    if (this.indexReady.peek()) this.index.ensureGroupMaps();
    for (const [code, list] of this.index.byCountry) counts.set(code, list.length);
    const saved = await this.host.openCountriesEditor(counts);
    const codes = this.host.preferredCountries();
    if (this.shown && saved && codes.length > 0) this.selectCategory(VIP_COUNTRY_PREFIX + codes[0]);
  }

  async refreshPanelSources(userRequested = false): Promise<void> {
    if (this.panelRefreshRunning.peek() || this.host.sourceSyncBusy()) return;
    this.panelRefreshRunning.value = true;
    try {
      await this.host.syncPanelSources(userRequested);
    } finally {
      if (this.shown) this.panelRefreshRunning.value = false;
    }
  }

  /** Every 12 s: the panel is asked at most 6 times while the list stays empty, then every 25 ticks while in front. */
  onTick(): void {
    if (this.channels.peek().length === 0) {
      if (this.emptyTicks < 6) {
        this.emptyTicks++;
        this.startRefresh();
      }
      return;
    }
    this.emptyTicks = 0;
    this.ticks++;
    const covered = this.pageOpen.peek() || this.host.covered();
    if (this.ticks < 25 || (covered && !this.host.syncDuringPlayback())) return;
    this.ticks = 0;
    this.startRefresh();
  }

  /** A refresh nobody waits on: its failure is reported, never dropped. */
  startRefresh(userRequested = false): void {
    this.refreshPanelSources(userRequested).catch((err: unknown) => this.host.reportFailure('actualisation du panneau', err));
  }

  dispose(): void {
    this.shown = false;
    this.cancelCategoryTimer?.();
    this.cancelRebuild?.();
    this.cancelPreview?.();
    this.groupLabelCache.clear();
  }
}
