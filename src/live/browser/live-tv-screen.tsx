/**
 * The live channel browser: categories on the left, the channels of the selected category in the
 * middle, the preview of the focused channel on the right; OK opens the channel.
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import { ACTIVE_PLAYER_COUNT } from '../../core/common/app-shell-api.ts';
import { startupApi } from '../../core/common/startup-api.ts';
import { appNavigator, useRoute } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { FocusGroup } from '../../core/browser/tv/focus-tree.tsx';
import { TvButton } from '../../core/browser/tv/form-controls.tsx';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { look } from '../../core/browser/tv/look.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { stopLivePreview } from '../../playback/browser/channel-preview.tsx';
import { epgApi } from '../../storage/common/epg-api.ts';
import { playlistStoreApi } from '../../storage/common/playlist-store-api.ts';
import { profileListsApi } from '../../storage/common/profile-lists-api.ts';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import { groupDisplayName } from '../common/channel-names.ts';
import { LIVE_BROWSER_COUNT, liveFirstViewApi, liveIndexApi } from '../common/live-index-api.ts';
import { homeFeedsApi, TRENDING_USERS_COUNT } from '../../home/common/home-feeds-api.ts';
import { CATEGORY_ROW_HEIGHT, LiveCategoryList, LiveHeaderButton, LiveChannelList, LivePreviewPane, SelectedCategoryFocus, windowStart } from './live-panes.tsx';
import { LivePlayerPage } from '../../playback/browser/live-player-page.tsx';
import { zapListFor } from '../../home/browser/adult-filter.ts';
import { PreferredCountriesEditor } from './preferred-countries-editor.tsx';
import { sourceSyncApi } from '../../sources/common/source-sync-api.ts';
import { ImportProgressView } from '../../sources/browser/import-progress-view.tsx';
import { SourceEntryPanel } from '../../sources/browser/source-entry-panel.tsx';
import { LiveTvScreenState, TICK_MS, TraitRowFeed } from './live-tv-state.ts';
import { pushSearchScreen } from './search-screen.tsx';
import { openTvGuide, useGuideKey } from './tv-guide-screen.tsx';

/**
 * One limit for the current and the next programme together, as both requests go through a single
 * Promise.all.
 */
const GUIDE_LIMIT_MS = 4000;

/**
 * Settles as the given promise does, or rejects once the limit has passed. The timer is cleared on
 * either outcome, so none is left running. The work behind the promise is not cancelled: a reply
 * after the limit is ignored, because the returned promise has already settled.
 */
function withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('time limit')), ms);
    p.then((v) => (clearTimeout(t), resolve(v)), (e: unknown) => (clearTimeout(t), reject(e)));
  });
}

/**
 * Names the steps that `release` ends one by one in its own order. The kids mode effect has no
 * name here, as it is left to the scope.
 */
type LiveReleaseStep =
  'session' | 'browser' | 'countries' | 'profile' | 'channels' | 'indexState' | 'traits' | 'firstView' | 'lists' | 'trending' | 'trendingUser' | 'tick' | 'traitRows';

/**
 * Joins the shared stores to one LiveTvScreenState. `setUp` copies the current store values into
 * the state and then follows their changes through effects; rendering reads the state's signals,
 * and focus or OK events go back to its methods. With no channel to show, the add-source panel
 * takes the place of the three panes.
 */
export function LiveTvScreen() {
  const l10n = useL10n();
  const bridge = pageBridge();
  const route = useRoute();
  // Subscribed ahead of the channel list, so that the first rows need not wait for the whole list.
  const firstView = bridge.use(liveFirstViewApi);
  const store = bridge.use(playlistStoreApi);
  const live = bridge.use(liveIndexApi);
  const profiles = bridge.use(profilesApi);
  const lists = bridge.use(profileListsApi);
  const startup = bridge.use(startupApi);
  const epg = bridge.use(epgApi);
  const sync = bridge.use(sourceSyncApi);
  const feeds = bridge.use(homeFeedsApi);
  // Created once, so that `revealSelectedCategory` and the category list work on the same holder
  // across renders.
  const selectedFocus = useMemo(() => new SelectedCategoryFocus(), []);
  const [categoryFirst, setCategoryFirst] = useState(0);
  const [deviceCode, setDeviceCode] = useState('…');
  // True between the scroll asked for by `revealSelectedCategory` and the frame that retries the
  // focus, so one scroll leads to one retry.
  const pendingReveal = useRef(false);
  // What the release lets go of before the scope's own reverse order (see `release` below).
  const drops = useRef<Partial<Record<LiveReleaseStep, () => void>>>({}).current;
  // Set once a row has been refocused after a player closed; from then on the channel list is told
  // not to take its initial focus again.
  const firstFocusTaken = useRef(false);
  // False until the platform is known, even if the TV flag already reads true.
  const tv = startup.castPlatformKnown.value && startup.isTvDevice.value;
  useGuideKey(true);

  // The state is created without a scope at hand, so its timers reach the scope through this ref,
  // which `setUp` fills.
  const scopeHolder = useRef<ScreenScope | null>(null);
  const { state } = useScreenState<LiveTvScreenState>({
    create: (): LiveTvScreenState =>
      new LiveTvScreenState({
        // Before `setUp` has run, this schedules nothing and returns a cancel function that does
        // nothing.
        timeout: (fn, ms): (() => void) => scopeHolder.current?.timeout(fn, ms) ?? (() => {}),
        // The host reads signals with `peek`, so a call made inside an effect does not subscribe
        // that effect to them.
        kidsMode: () => profiles.kidsMode.peek(),
        preferredCountries: () => live.preferredCountries.peek() ?? [],
        reportList: (c, g) => void live.reportList(c, g).catch(() => {}),
        // The promise stays pending until the pushed page is closed, which is how the state learns
        // that the player is gone. The start index comes from the zap list and not from
        // `position`, because the two lists may differ.
        openPlayer: async (list, position) => {
          const zap = zapListFor(list, list[position]!);
          await appNavigator().push(() => <LivePlayerPage channels={zap.channels} startIndex={zap.startIndex} />);
        },
        // Only an explicit true counts as a change; closing the editor with any other result gives
        // false.
        openCountriesEditor: async (counts) => (await appNavigator().push<boolean>(() => <PreferredCountriesEditor counts={counts} />)) === true,
        stopPreview: stopLivePreview,
        // Compared with true because a bridged value can still be undefined, which counts as not
        // busy.
        sourceSyncBusy: () => sync.panelSyncing.peek() === true || sync.userImporting.peek() === true,
        syncPanelSources: async (userRequested) => void (await sync.syncPanelSources(userRequested)),
        // True while another page lies on top of this route; the state then holds back its
        // periodic panel requests.
        covered: () => appNavigator().top !== route,
        syncDuringPlayback: () => false,
        reportFailure: (what, err) => console.warn(`[DIRECT] ${what} : ${String(err)}`),
      }),
    setUp: (s, sc) => {
      scopeHolder.current = sc;
      const d = drops;
      // Each `raiseCount` returns the function that lowers the count again, kept so that `release`
      // can choose when it runs.
      d.session = sc.raiseCount(ACTIVE_PLAYER_COUNT);
      d.browser = sc.raiseCount(LIVE_BROWSER_COUNT);
      d.trendingUser = sc.raiseCount(TRENDING_USERS_COUNT);
      // Favourites, trending names and recents go in before the effects below, so the first build
      // of the categories already has them.
      s.favouriteIds = new Set(lists.favoriteIds.peek() ?? []);
      s.trendingNames = feeds.trending.peek() ?? [];
      s.recentIds = [...(lists.recentIds.peek() ?? [])];
      // The id known at set-up. The effect compares against it, so a run with an unchanged id does
      // not count as a change of profile.
      let lastProfile = profiles.activeProfileId.peek();
      d.profile = sc.effect(() => {
        const id = profiles.activeProfileId.value;
        if (id !== lastProfile) {
          lastProfile = id;
          s.onProfileChanged();
        }
      }, 'profiles.activeProfileId');
      d.countries = sc.effect(() => s.onPreferredCountries(live.preferredCountries.value ?? []), 'liveIndex.preferredCountries');
      // The ready flag crosses ahead of its traits (a list goes in slices), and both may come before
      // the channel list: the index counts as ready here once the list and those traits are in, so
      // that the maps are built once, over full caches.
      let readyAt = -1;
      // Reports the index ready when three things hold: a ready state has announced a trait count,
      // the channel list is in, and exactly that many traits are applied. They can come in any
      // order, so each arrival calls this. If the state announces 5000 first, `readyAt` is 5000
      // and nothing happens; the list arrives and it still waits; when `feed.applied` reaches
      // 5000, `onIndexReady` runs. Setting `readyAt` back to -1 first makes that happen once per
      // announcement.
      const settleReady = () => {
        if (readyAt < 0 || !s.hasList || feed.applied !== readyAt) return;
        readyAt = -1;
        s.onIndexReady();
      };
      // The callback runs when a whole trait list has been applied. During the wait for readiness
      // it may complete it; with the index already ready, newer traits call for a rebuild of the
      // categories. In neither case is a rebuild asked for before the index is ready.
      const feed = new TraitRowFeed((fn, ms) => sc.timeout(fn, ms), () => {
        if (readyAt >= 0) settleReady();
        else if (s.indexReady.peek()) s.scheduleRebuild();
      });
      d.traitRows = sc.own('timer', () => feed.dispose(), 'trait rows');
      d.traits = sc.effect(() => feed.push(live.traits.value ?? []), 'liveIndex.traits');
      d.indexState = sc.effect(() => {
        const st = live.state.value;
        s.legacyShelves = st?.legacyShelves === true;
        // Drops the wait for an earlier count, so that traits of a superseded state cannot mark
        // the index ready.
        readyAt = -1;
        if (st?.ready !== true) {
          s.indexReady.value = false;
          return;
        }
        // Read with `peek`, so the effect depends on the live state alone and is not run again by
        // its own change of this flag. A repeated ready state needs no second settling; newer
        // traits are handled by the feed callback.
        if (s.indexReady.peek()) return;
        readyAt = st.traitCount;
        settleReady();
      }, 'liveIndex.state');
      d.channels = sc.effect(() => {
        const list = store.channels.value;
        // Undefined until the list's first snapshot has crossed.
        if (list === undefined) return;
        // Must come before `settleReady`, which does nothing until the state has its list.
        s.setChannels(list);
        settleReady();
      }, 'playlistStore.channels');
      // Can run before or after the full list; once the list is in, `showFirstView` leaves it
      // alone.
      d.firstView = sc.effect(() => {
        const view = firstView.firstView.value;
        if (view) s.showFirstView(view);
      }, 'liveFirstView.firstView');
      let kids = profiles.kidsMode.peek();
      // A switch of kids mode sends the unfiltered list through `setChannels` again, where the
      // filter is applied. Starting from the already filtered channels would lose the hidden ones
      // for good. Without a list there is nothing to filter yet.
      sc.effect(() => {
        const k = profiles.kidsMode.value;
        if (k !== kids) {
          kids = k;
          if (s.hasList) s.setChannels(s.rawChannels);
        }
      }, 'profiles.kidsMode');
      let favs = lists.favoriteIds.peek();
      let recents = lists.recentIds.peek();
      // Compares by reference, so it acts when either list has been replaced and skips a run that
      // brings the same two arrays. Fresh copies are made, which keeps the state's set and array
      // apart from the store's.
      d.lists = sc.effect(() => {
        const f = lists.favoriteIds.value;
        const r = lists.recentIds.value;
        if (f === favs && r === recents) return;
        favs = f;
        recents = r;
        s.favouriteIds = new Set(f ?? []);
        s.recentIds = [...(r ?? [])];
        s.scheduleRebuild();
      }, 'profileLists.favoriteIds, profileLists.recentIds');
      let trending = feeds.trending.peek();
      // An undefined value is skipped, so the names taken at set-up stay in place until real ones
      // arrive.
      d.trending = sc.effect(() => {
        const names = feeds.trending.value;
        if (names === trending || names === undefined) return;
        trending = names;
        s.trendingNames = names;
        s.scheduleRebuild();
      }, 'homeFeeds.trending');
      // The reply may come after the screen has closed, hence the test of `shown`. On failure the
      // placeholder stays on display.
      live.deviceCode().then((code) => s.shown && setDeviceCode(code), () => {});
      // In safe mode neither the first refresh nor the periodic tick starts by itself. The refresh
      // button of the add-source panel still calls `startRefresh`.
      if (!startup.safeMode.peek()) {
        s.startRefresh();
        d.tick = sc.interval(() => s.onTick(), TICK_MS);
      }
    },
    release: (s) => {
      // In this order: the playback session; the browser count, whose end the runtime journals
      // ("Direct fermé"); late replies stopped; the countries and profile listeners; the channel
      // list and the index feeding it; favourites, recents and trending; the trending user; the
      // timers; the label cache (in `dispose`). Kids mode goes last, with the scope.
      const d = drops;
      // The calls are optional because a step may never have been set, as with the tick in safe
      // mode.
      d.session?.();
      d.browser?.();
      // The device code reply and the pending animation frame test this flag before they touch the
      // component.
      s.shown = false;
      d.countries?.();
      d.profile?.();
      d.channels?.();
      d.indexState?.();
      d.traits?.();
      d.firstView?.();
      d.lists?.();
      d.trending?.();
      d.trendingUser?.();
      d.tick?.();
      d.traitRows?.();
      s.dispose();
    },
  });

  // Moves the focus to the selected category and returns whether it did or will do so. A selected
  // row outside the rendered window has no node to focus, so the list is first scrolled to it and
  // the focus tried again on the next frame. That retry passes false, which ends the attempt there
  // if the node is still missing instead of scrolling once more.
  const revealSelectedCategory = (focusIt = true): boolean => {
    const node = selectedFocus.node;
    if (node && node.requestFocus()) return true;
    const keys = state.categories.value.categoryKeys;
    const i = state.selectedKey.value === null ? -1 : keys.indexOf(state.selectedKey.value);
    if (!focusIt || i < 0) return false;
    // The number of rows is 560 divided by the row height, rounded down but at least 1, so the
    // window is never empty.
    setCategoryFirst(windowStart(i, keys.length, Math.max(1, Math.floor(560 / CATEGORY_ROW_HEIGHT)), 0.5));
    pendingReveal.current = true;
    // The new first row has to be rendered before its node exists, so the retry waits for a frame.
    requestAnimationFrame(() => {
      if (!state.shown || !pendingReveal.current) return;
      pendingReveal.current = false;
      revealSelectedCategory(false);
    });
    return true;
  };

  const channels = state.channels.value;
  // Stands below all the hooks, so their order is the same whether or not there are channels.
  if (channels.length === 0) return <LiveAddSourcePanel state={state} deviceCode={deviceCode} />;

  const c = state.categories.value;
  const visible = state.visibleChannels.value;
  // Until the focus has rested on a channel, the preview shows the first visible one; an empty
  // category gives null.
  const focused = state.focusedChannel.value ?? visible[0] ?? null;
  return (
    <div data-live="screen" data-index-ready={String(state.indexReady.value)} data-countries={String(c.channelsByCountry.size)} data-selected={state.selectedKey.value ?? ''} style={{ position: 'absolute', inset: 0, padding: '24px', boxSizing: 'border-box', display: 'flex', gap: '20px', background: look.background, color: look.text }}>
      <div style={{ width: '300px', flex: '0 0 auto', display: 'flex', flexDirection: 'column', gap: '12px', minHeight: 0 }}>
        <div style={{ display: 'flex', gap: '10px', alignItems: 'center' }}>
          <div style={{ flex: '1 1 auto' }}>
            <TvButton identityKey="live-countries" expand label={l10n.myCountriesVip} onSelect={state.indexReady.value ? () => void state.openPreferredCountriesEditor().catch(() => {}) : undefined} />
          </div>
          <LiveHeaderButton label={l10n.search} onSelect={() => void pushSearchScreen('', false)} />
          <LiveHeaderButton kind="guide" label={l10n.guide} onSelect={() => void openTvGuide()} />
        </div>
        <LiveCategoryList
          keys={c.categoryKeys}
          selectedKey={state.selectedKey.value}
          label={(k) => groupDisplayName(k, l10n, state.groupLabelCache)}
          count={(k) => state.categoryCount(k)}
          onSelect={(k) => state.selectCategory(k)}
          onFocus={(k) => state.onCategoryFocused(k)}
          selectedFocus={selectedFocus}
          firstRow={categoryFirst}
          onFirstRow={setCategoryFirst}
        />
      </div>
      <LiveChannelList
        listKey={`${state.selectedKey.value ?? ''}#${state.listKey.value}`}
        channels={visible}
        tv={tv}
        favouriteIds={state.favouriteIds}
        onFocus={(ch) => state.onChannelFocused(ch)}
        onOpen={(i) => void state.openChannelAt(visible, i).catch(() => {})}
        refocusId={state.channelToRefocus.value}
        onRefocused={() => {
          // Clearing the id makes the refocus happen once per return; otherwise a later render
          // could pull the focus back to that row.
          firstFocusTaken.current = true;
          state.channelToRefocus.value = null;
        }}
        initialFocus={() => !firstFocusTaken.current}
        onLeft={() => revealSelectedCategory()}
      />
      <LivePreviewPane
        channel={focused}
        blocked={state.pageOpen.value}
        tv={tv}
        loadNowNext={(id) => withLimit(Promise.all([epg.currentProgramme(id), epg.nextProgramme(id)] as const), GUIDE_LIMIT_MS)}
      />
    </div>
  );
}

/** No channel at all: the add-source panel, with the device code to give the provider and the panel refresh. */
function LiveAddSourcePanel({ state, deviceCode }: { state: LiveTvScreenState; deviceCode: string }) {
  const l10n = useL10n();
  const sync = pageBridge().use(sourceSyncApi);
  const listLoading = sync.panelImporting.value === true;
  const importing = sync.userImporting.value === true;
  // Any refresh, panel sync or user import disables the button and changes its label, whichever of
  // them started first.
  const busy = state.panelRefreshRunning.value || sync.panelSyncing.value === true || importing;
  // The progress view is left out while a list is being imported, from the panel or by the user;
  // the device code and the refresh button stay.
  const side = (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {!listLoading && !importing && (
        <>
          <ImportProgressView checking={busy} importing={false} progress={null} lastResult={sync.lastSyncResult.value ?? null} />
          <div style={{ height: '18px' }} />
        </>
      )}
      <div style={{ background: look.card, borderRadius: '18px', border: `1px solid ${look.divider}`, padding: '18px', display: 'flex', flexDirection: 'column' }}>
        <div style={{ fontSize: '14px', color: look.softText }}>{l10n.addPlaylistOrAskProvider}</div>
        <div style={{ height: '8px' }} />
        <div data-part="device-code" dir="ltr" style={{ fontSize: '22px', color: look.readableAccent, userSelect: 'text' }}>{deviceCode}</div>
      </div>
      <div style={{ height: '18px' }} />
      <TvFocusable
        scale="large"
        enabled={!busy}
        onSelect={() => state.startRefresh(true)}
        attrs={{ 'data-live': 'refresh', 'data-busy': String(busy) }}
        builder={(f) => (
          <div style={{ display: 'flex', alignItems: 'center', gap: '9px', borderRadius: '14px', padding: '13px 20px', background: f ? look.accent : look.raisedSurface, color: f ? look.onAccent : look.readableAccent }}>
            <span style={{ fontSize: '20px', lineHeight: 1 }}>⟳</span>
            <span style={{ fontSize: '19px', fontWeight: 700 }}>{busy ? l10n.refreshing : l10n.refresh}</span>
          </div>
        )}
      />
    </div>
  );
  return (
    <FocusGroup attrs={{ 'data-live': 'add-source' }} style={{ position: 'absolute', inset: 0, overflow: 'auto', padding: '48px', boxSizing: 'border-box', display: 'flex', alignItems: 'flex-start', justifyContent: 'center', background: look.background }}>
      <SourceEntryPanel side={side} />
    </FocusGroup>
  );
}
