/*
 * Draws the application's landing page and connects it to the objects that decide what it shows.
 * HomeScreen creates the page state, the header-card controller and, on the first screen only, the
 * startup navigation inside useScreenState; the state is mutated in place and asks for a redraw
 * through a counter. Each render reads that state's fields and the bridge services' signals, then
 * picks either the welcome view or the full page. Control also runs the other way: the state calls
 * the navigation object it was built with, which can open the live player, a tile's page or the
 * profile picker. Focus is handed back by looking up the `home-tile-…` test ids in the DOM.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useFocusEngine } from '../../core/browser/tv/focus-tree.tsx';
import type { ComponentChildren, VNode } from 'preact';
import { confirmExitAndAct, SplashLogo, useBackHandler } from '../../core/browser/frame/frame-services.tsx';
import { AmbientBackdrop, GhostLights } from '../../core/browser/look/ambient-backdrop.tsx';
import { useLookTokens } from '../../core/browser/look/look-context.ts';
import { colorToCss, parseHexColor, withOpacity } from '../../core/common/look/color.ts';
import { appNavigator, useRoute, type Route } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { ExitDialogButton } from '../../core/browser/tv/kit-rows.tsx';
import { look } from '../../core/browser/tv/look.ts';
import { useL10n, useLanguageCode } from '../../l10n/browser/localization-scope.tsx';
import { formatDateSkeleton } from '../../l10n/common/date-format.ts';
import { LiveTvScreen } from '../../live/browser/live-tv-screen.tsx';
import { YourShowsBanner } from '../../live/browser/your-shows-banner.tsx';
import { TvGuidePage, useGuideKey } from '../../live/browser/tv-guide-screen.tsx';
import { openLivePlayer } from '../../playback/browser/live-player-page.tsx';
import { catchupUrlFor } from '../../playback/common/catchup-urls.ts';
import { SourceEntryPanel } from '../../sources/browser/source-entry-panel.tsx';
import { SourcesScreen } from '../../sources/browser/sources-section.tsx';
import { SettingsScreen } from '../../settings/browser/settings-screen.tsx';
import { showProfilePicker } from '../../settings/browser/profile-picker.tsx';
import { shownCatalog } from '../../settings/browser/profiles-screen.tsx';
import { SearchHost } from '../../live/browser/search-host.ts';
import { startupApi } from '../../core/common/startup-api.ts';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import { CinemaScreenPage } from '../../vod/browser/cinema-screen.tsx';
import { playlistStoreApi } from '../../storage/common/playlist-store-api.ts';
import type { CinemaProgressEntry as StoredProgressEntry } from '../../vod/common/cinema-progress.ts';
import { fromProgressEntry } from '../../vod/common/cinema-resume.ts';
import { openCinemaPlayer } from '../../vod/browser/open-cinema-player.tsx';
import { homeFeedsApi } from '../common/home-feeds-api.ts';
import { homeModelApi } from '../common/home-model-api.ts';
import { HOME_TILES, type HomeTile } from '../common/home-tiles.ts';
import { clockText, greetingLine, hasShelfContent, homeShelves, networkIcon, sourcesSummary, type HomeShelf } from '../common/home-view-rules.ts';
import { AnnouncementAutoRefresh } from './announcement-auto-refresh.tsx';
import { FeaturedChannelCard, FeedbackCard, PromoCard, ProviderNoticeCard } from './home-cards.tsx';
import { HomeHeaderCards } from './home-header-cards.ts';
import { ProfilePill, SearchPill } from './home-header-pills.tsx';
import { HomeHeroCarousel, LiveTvIcon, ServerIcon, SettingsIcon } from './home-hero-carousel.tsx';
import { MovieIcon, VideoCollectionIcon } from '../../vod/browser/cinema-icons.tsx';
import { pageHomeDeps } from './home-page-deps.ts';
import { HomeScreenState, STAND_IN_NAVIGATION, type HomeNavigation } from './home-screen-state.ts';
import { HomeStartupNavigation } from './home-startup-navigation.ts';
import { openRatingDialog } from './rating-dialog.tsx';
import { textRoleFont, textRoleStyle } from '../../core/browser/frame/text-theme.ts';

type Texts = ReturnType<typeof useL10n>;

/**
 * The result of networkIcon indexes this table directly, so the keys have to match the names that
 * function can return.
 */
const NETWORK_SIGNS = { ethernet: '🖧', wifi: '📶', cellular: '📱', wifiOff: '⚠' } as const;

/**
 * Settings is served by the default branch, so a new HomeTile without its own case would compile
 * and be labelled as settings. TILE_ICONS, being a full Record, does make the compiler ask for the
 * missing entry.
 */
function tileLabel(t: Texts, tile: HomeTile): string {
  switch (tile) {
    case 'live':
      return t.live;
    case 'films':
      return t.movies;
    case 'series':
      return t.series;
    case 'guide':
      return t.guide;
    case 'server':
      return t.mySources;
    default:
      return t.settings;
  }
}

const GridIcon = () => (
  <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
    <path d="M3 3h8v8H3V3zm2 2v4h4V5H5zm8-2h8v8h-8V3zm2 2v4h4V5h-4zM3 13h8v8H3v-8zm2 2v4h4v-4H5zm8-2h8v8h-8v-8zm2 2v4h4v-4h-4z" />
  </svg>
);

const TILE_ICONS: Record<HomeTile, () => VNode> = { live: LiveTvIcon, films: MovieIcon, series: VideoCollectionIcon, guide: GridIcon, server: ServerIcon, settings: SettingsIcon };

/**
 * The `!` holds because both literals are fixed, well-formed hex colours; an edit that
 * parseHexColor cannot read would only show up when the backdrop is drawn.
 */
const HOME_BACKGROUND = parseHexColor('#070708')!;
const HOME_GLOW = parseHexColor('#C99A3A')!;

/**
 * The home's own backdrop: near-black with a faint gold glow up and to the left; in the ghost and
 * light looks, the look's own colours (the text follows the look, so must the ground under it).
 */
function HomeBackdrop() {
  const tokens = useLookTokens();
  // Either flag is enough to switch both colours together; the fixed pair is left for looks that
  // are neither ghost nor light.
  const [base, glow] = tokens.ghost || tokens.light ? [tokens.backgroundColor, tokens.accentColor] : [HOME_BACKGROUND, HOME_GLOW];
  // The negative z-index puts the backdrop under the page's content, while `isolation: isolate` on
  // the home container keeps it from sinking behind that container's ancestors, AmbientBackdrop
  // included. Dropping either one changes what covers what. The glow is laid at 6% opacity and
  // fades out at 60% of the gradient.
  return (
    <div data-testid="home-backdrop" data-light={tokens.light ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, zIndex: -1, background: `radial-gradient(circle at 18% 12%, ${colorToCss(withOpacity(glow, 0.06))}, transparent 60%), ${colorToCss(base)}`, pointerEvents: 'none' }}>
      {tokens.ghost ? <GhostLights /> : null}
    </div>
  );
}

/**
 * The header card's place: when the card closes (or gives way to another) while it holds the focus,
 * the focus goes back to where the viewer was before entering it, else to the menu's Live entry.
 */
function HeaderCardSlot({ card, children }: { card: string; children?: ComponentChildren }) {
  const engine = useFocusEngine();
  const box = useRef<HTMLDivElement>(null);
  // Kept in a ref because focus moves often and nothing drawn here depends on it, so recording it
  // must not cause a render.
  const held = useRef<{ inside: boolean; before: HTMLElement | null }>({ inside: false, before: null });
  useEffect(
    () =>
      engine.onFocusChange((node) => {
        // The focused control's own element (the document's focus follows it only after this call);
        // a focus lost with the card's own controls leaves the record as it was.
        const el = node?.config.element;
        if (!(el instanceof HTMLElement)) return;
        // `before` is written only while the focus is outside the slot. Going from the Live entry
        // to one card button and then to a second leaves `before` on the Live entry, so closing
        // the card returns there and not to a button that has gone.
        const inside = box.current?.contains(el) === true;
        if (!inside) held.current.before = el;
        held.current.inside = inside;
      }),
    [engine],
  );
  // Remembers the last card kind handled, so the first run of the effect and any run without a
  // change of kind do nothing.
  const shown = useRef(card);
  // A layout effect runs right after the DOM update and before paint, when the old card's controls
  // have already been replaced but the record still says whether the focus was among them.
  useLayoutEffect(() => {
    if (shown.current === card) return;
    shown.current = card;
    if (!held.current.inside) return;
    // Cleared at once so that a second change of card, before any new focus event, does not pull
    // the focus again.
    held.current.inside = false;
    // Copied out of the ref because focus events may overwrite the record before the next frame
    // runs.
    const before = held.current.before;
    requestAnimationFrame(() => {
      // The remembered element may itself have been removed by a redraw; focusing a detached node
      // does nothing, hence the connection test and the fallback.
      const target = before?.isConnected ? before : document.querySelector<HTMLElement>('[data-testid=home-tile-live]');
      target?.focus();
    });
  }, [card]);
  // `display: contents` gives the wrapper no box of its own, so an empty slot takes no gap in the
  // page's column, yet the element still exists for the `contains` test above.
  return (
    <div ref={box} data-testid="home-card-slot" style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

/** A tile's screen as the home pushes it; the cinema and the settings bring their own backdrop. */
function tileScreen(tile: HomeTile): () => VNode {
  // Each branch returns a render function, not an element, so the page is built when the navigator
  // calls it. With no default branch, a HomeTile lacking a case fails type checking under strict
  // null checks.
  switch (tile) {
    case 'films':
      return () => <CinemaScreenPage kind="movie" />;
    case 'series':
      return () => <CinemaScreenPage kind="series" />;
    case 'settings':
      return () => <SettingsScreen />;
    case 'live':
      return () => <AmbientBackdrop padded><LiveTvScreen /></AmbientBackdrop>;
    case 'guide':
      return () => <AmbientBackdrop padded><TvGuidePage /></AmbientBackdrop>;
    case 'server':
      return () => <AmbientBackdrop padded><SourcesScreen /></AmbientBackdrop>;
  }
}

/** The start page's own navigation: the route test, safe mode, the start setting and the screens it opens. */
function startupNavigation(route: Route | null): HomeStartupNavigation {
  const bridge = pageBridge();
  const model = bridge.use(homeModelApi);
  const profiles = bridge.use(profilesApi);
  const store = bridge.use(playlistStoreApi);
  // These callbacks run outside rendering, so signals are read with `peek`, which gets the current
  // value without subscribing. Everything is read at call time, so a setting or channel list that
  // arrives after construction is still seen.
  return new HomeStartupNavigation({
    // With no route given there is nothing to compare, and the home counts as current.
    routeIsCurrent: () => route === null || appNavigator().top === route,
    // Comparing with `true` makes a value that has not arrived count as off, here and for the
    // start setting below.
    safeMode: () => bridge.use(startupApi).safeMode.peek() === true,
    openLastChannel: () => model.startupChannel.peek()?.value === true,
    allChannels: () => store.channels.peek() ?? [],
    profiles: () => ({ loaded: profiles.loaded.peek() === true, catalog: profiles.catalog.peek() }),
    openLivePlayer: (channels, index) => openLivePlayer(channels, index),
    openTile: (tile) => {
      // The screen opened by itself: when it closes, the focus is on its entry, as if the viewer had opened it.
      const entry = () => document.querySelector<HTMLElement>(`[data-testid=home-tile-${tile}]`);
      entry()?.focus();
      const closed = appNavigator().push(tileScreen(tile));
      const back = () => void requestAnimationFrame(() => entry()?.focus());
      // The same handler is given for success and failure, so the focus comes back even if the
      // push rejects. The original promise is what gets returned, so the caller waits for the
      // closing itself and still sees a rejection.
      closed.then(back, back);
      return closed;
    },
    openProfilePicker: () => showProfilePicker(),
    // Journal writes are fire-and-forget: a failed one is swallowed so that it cannot disturb the
    // start.
    journal: (message) => void model.journal('ACCUEIL', message).catch(() => {}),
    afterFrame: (fn) => void requestAnimationFrame(() => fn()),
  });
}

/**
 * The home screen over the home's state: the welcome view while no source exists, else the
 * header with the clock, the date and the greeting, the header card, the menu, the rows of tiles
 * and the footer. As the application's first screen (`root`), Back asks before leaving.
 */
export function HomeScreen({ root = false }: { root?: boolean }) {
  const t = useL10n();
  const lang = useLanguageCode();
  // HomeScreenState changes its own fields in place, which Preact cannot notice; raising this
  // number is what brings those changes to the screen.
  const [, redraw] = useState(0);
  const bridge = pageBridge();
  const model = bridge.use(homeModelApi);
  const feeds = bridge.use(homeFeedsApi);
  const route = useRoute();
  // The three objects are held together because they share a lifetime: built in `create`, started
  // in `setUp`, and ended through the state's `dispose`. Values captured in `create`, such as
  // `root` and `route`, are those of that moment; later renders do not replace them.
  const { state: held } = useScreenState<{ s: HomeScreenState; cards: HomeHeaderCards; startup: HomeStartupNavigation | undefined }>({
    create: () => {
      const cards = new HomeHeaderCards({
        featured: feeds.featured,
        promos: feeds.promos,
        notice: feeds.notice,
        publication: model.publication,
        promoCounters: () => feeds.promoCounters(),
        markPromoShown: (id) => feeds.markPromoShown(id),
        dismissPromo: (id) => feeds.dismissPromo(id),
        dismissedNoticeId: () => feeds.dismissedNoticeId(),
        markNoticeSeen: (id) => feeds.markNoticeSeen(id),
        // pageHomeDeps is called again at each use, without a navigation, just to reach the
        // followed-shows service.
        markAlertShown: (key) => pageHomeDeps().followed.markAlertShown(key),
        resolveChannelName: (name, publication) => model.resolveChannelName(name, publication),
        journal: (tag, message) => void model.journal(tag, message).catch(() => {}),
        openLivePlayer: (channels, index, replay) => openLivePlayer(channels, index, replay),
      });
      // Only the start page leaves itself on its own; the home opened over other pages stays put.
      const startup = root ? startupNavigation(route) : undefined;
      // The startup methods are wrapped one by one because spreading a class instance copies only
      // its own properties, not its prototype methods, and because the arrows keep `this` bound.
      // The card callbacks are the same in both cases, so a home that is not the start page still
      // reloads its cards.
      const navigation: HomeNavigation = {
        ...(startup
          ? { afterStartData: (x) => startup.afterStartData(x), onChannelsAppeared: (x) => startup.onChannelsAppeared(x), checkProfileChooser: (x) => startup.checkProfileChooser(x) }
          : STAND_IN_NAVIGATION),
        reloadFeatured: (x) => cards.reloadFeatured(x),
        reloadPromos: (x) => cards.reloadPromos(x),
        checkNotice: (x) => cards.checkNotice(x),
      };
      // `waitForStoreLists` follows `root`, so it is set in exactly the case where real startup
      // navigation is plugged in.
      const s = new HomeScreenState({ ...pageHomeDeps(navigation), waitForStoreLists: root }, () => redraw((n) => n + 1));
      return { s, cards, startup };
    },
    setUp: (h, scope) => h.s.initState(scope),
    release: (h) => h.s.dispose(),
  });
  const { s, cards, startup } = held;
  const profiles = bridge.use(profilesApi);
  const catalog = shownCatalog(profiles);
  // The service's active id wins over the catalog's own, and an id matching no profile falls back
  // to the first. With profiles p1 and p2 and an active id of p9, p1 is shown. The `!` relies on
  // the catalog holding at least one profile.
  const activeProfile = catalog.profiles.find((p) => p.id === (profiles.activeProfileId.value ?? catalog.activeId)) ?? catalog.profiles[0]!;
  // Returning false leaves Back to others when this home sits over another page. As the root it
  // claims the press immediately, while the confirmation goes on by itself; `s.shown` is passed as
  // a function so that it is read when needed, not now.
  useBackHandler(() => {
    if (!root) return false;
    void confirmExitAndAct(() => s.shown);
    return true;
  });
  useGuideKey(true);
  const openTile = (tile: HomeTile) => appNavigator().push(tileScreen(tile));
  // The test ids are also lookup keys: startupNavigation and HeaderCardSlot find entries by
  // `home-tile-…`, so renaming them breaks the return of focus.
  const tiles = (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
      {HOME_TILES.map((tile) => (
        <ExitDialogButton key={tile} icon={TILE_ICONS[tile]()} label={tileLabel(t, tile)} testId={`home-tile-${tile}`} action={() => void openTile(tile)} />
      ))}
    </div>
  );
  // Forced left to right so the code's characters keep their order in right-to-left languages.
  const code = (
    <span dir="ltr" data-testid="home-device-code" style={{ fontFamily: look.monoFontFamily }}>
      {s.deviceCode}
    </span>
  );
  // The state holds a text key, not a sentence, so the warning follows the current language.
  const warning = s.refreshWarning ? (
    <div data-testid="home-refresh-warning" style={{ fontSize: '14px', color: look.danger, textAlign: 'center' }}>
      {t[s.refreshWarning]}
    </div>
  ) : null;

  // Wraps both views so that announcements refresh in either. The switches must have loaded first,
  // which keeps a setting not read yet from being taken as consent.
  const refreshing = (view: VNode) => (
    <AnnouncementAutoRefresh enabled={s.switchesLoaded && s.noticesEnabled} refresh={() => feeds.refreshNotice()}>
      <div style={{ position: 'absolute', inset: 0 }}>
        <AmbientBackdrop>{view}</AmbientBackdrop>
      </div>
    </AnnouncementAutoRefresh>
  );

  // Only an explicit false brings up the welcome view; any other value goes on to the full page.
  // The hooks all sit above this return, since they must run in the same order on every render.
  if (s.hasSources === false) {
    // Finishing the entry panel does not change the view by itself: `onDone` makes the state check
    // the sources again, and the full page appears once `hasSources` is no longer false.
    return refreshing(
      <div data-testid="home-welcome" style={{ position: 'absolute', inset: 0, padding: '20px', boxSizing: 'border-box', color: look.text, fontFamily: look.fontFamily }}>
        <SourceEntryPanel
          onDone={() => void s.checkSources()}
          side={
            <div style={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
              <SplashLogo width={150} />
              <div data-testid="home-welcome-caption" style={{ fontSize: '18px', color: look.secondaryText, lineHeight: 1.4 }}>
                {t.addPlaylistOrAskProvider}
              </div>
              <div style={{ fontSize: '22px', color: look.readableAccent }}>{code}</div>
              {warning}
              {tiles}
            </div>
          }
        />
      </div>
    );
  }

  // The clock, date, greeting and shelves all take their time from `s.now`, so one render never
  // mixes two instants.
  const now = new Date(s.now);
  const sec = s.sections;
  const layout = homeShelves({
    timePickChannels: s.timePickChannels,
    channelsById: s.channelsById,
    favorites: sec.favorites,
    showCandidates: s.showCandidates,
    nowMs: s.now,
    popular: sec.popular,
    dueReminders: sec.dueReminders,
    recent: sec.recent,
    continueWatching: sec.continueWatching,
    texts: t,
  });
  // The controller names a single card kind. The chain below checks the matching data again, so a
  // kind whose data is absent draws nothing.
  const card = cards.headerCard(s);
  // The hint needs everything to be empty at once: shelves, time picks, show alerts and the header
  // card. One promo card, for instance, is enough to hide it.
  const hint = !hasShelfContent(sec, feeds.sections.value ?? [], s.genreRails) && s.timePickChannels.length === 0 && s.showAlerts.length === 0 && card === 'none';
  // Stored progress is tried before the channel, so a shelf carrying both resumes its film or
  // episode. An entry without a `url` falls through to the channel, and a shelf with neither does
  // nothing. Failures to open are swallowed and leave the viewer on the home.
  const openShelf = (shelf: HomeShelf) => {
    const entry = shelf.progressEntry;
    // The page's entries are the stored ones, link included.
    if (entry && 'url' in entry) return openCinemaPlayer(fromProgressEntry(entry as StoredProgressEntry), { mounted: () => s.shown }).catch(() => {});
    if (shelf.channel) return s.openChannel(shelf.channel).catch(() => {});
    return undefined;
  };
  const alert = s.bannerAlert;
  // The alert may name a channel that is not in the current map. Start-over is offered only if the
  // channel is found and catchupUrlFor can build an address for the airing.
  const alertChannel = alert ? s.channelsById.get(alert.channelId) : undefined;
  const cardView =
    card === 'featured' && s.featuredChannel ? (
      <FeaturedChannelCard channel={s.featuredChannel} note={s.featuredNote} onOpen={() => cards.openFeatured(s)} />
    ) : card === 'promo' && s.promo ? (
      <PromoCard item={s.promo} canOpen={s.promoChannel !== undefined} onOpen={() => cards.openPromo(s)} onDismiss={() => cards.dismissPromo(s)} />
    ) : card === 'notice' && s.notice ? (
      <ProviderNoticeCard notice={s.notice} onClose={() => cards.closeNotice(s)} />
    ) : card === 'show' && alert ? (
      <div data-testid="home-card-show">
        <YourShowsBanner
          alert={alert}
          lang={lang}
          startOverAvailable={alertChannel !== undefined && catchupUrlFor(alertChannel, { channelId: alert.channelId, start: alert.start, stop: alert.stop, title: alert.title }, s.now) !== ''}
          actions={{
            // `watch` and `live` take the same path with no options. Mind the names below: the
            // banner's `start` passes the `replay` option, while its `replay` passes `nextAiring`.
            watch: () => cards.openAlert(s),
            live: () => cards.openAlert(s),
            start: () => cards.openAlert(s, { replay: true }),
            replay: () => cards.openAlert(s, { nextAiring: true }),
            later: () => cards.dismissAlert(s),
          }}
        />
      </div>
    ) : null;
  const prompt = feeds.feedbackPrompt.value;
  // A message made only of spaces counts as no prompt. Rating refreshes the prompt only if the
  // dialog reports that something was sent, so cancelling keeps the card; declining records the
  // message as done first and refreshes after that succeeds.
  const feedbackView =
    s.feedbackCardVisible && prompt && prompt.message.trim() !== '' ? (
      <FeedbackCard
        message={prompt.message}
        onRate={() => void openRatingDialog({ message: prompt.message }).then((sent) => (sent ? s.refreshFeedbackPrompt() : undefined))}
        onDecline={() => void feeds.markFeedbackDone(prompt.message).then(() => s.refreshFeedbackPrompt(), () => {})}
      />
    ) : null;
  // On the start page the profile pill goes through the startup navigation, so a picker opened by
  // hand also keeps the automatic one from appearing later. Elsewhere there is no such object and
  // the picker is opened directly.
  return refreshing(
    <div data-testid="home-screen" style={{ position: 'absolute', inset: 0, isolation: 'isolate', padding: '32px 48px 20px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: '14px', color: look.text, fontFamily: look.fontFamily }}>
      <HomeBackdrop />
      <div style={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <SplashLogo width={150} />
        <ProfilePill profile={activeProfile} action={() => void (startup ? startup.openProfilePicker(s) : showProfilePicker()).catch(() => {})} />
        <div style={{ flex: 1 }} />
        <SearchPill label={t.search} action={() => SearchHost.openSearch()} />
        <span data-testid="home-network" data-kind={networkIcon(s.connectionKinds)} style={{ fontSize: '22px' }}>
          {NETWORK_SIGNS[networkIcon(s.connectionKinds)]}
        </span>
        <span data-testid="home-clock" style={textRoleFont('emphasis')}>
          {clockText(now)}
        </span>
        <span data-testid="home-date" style={{ fontSize: '15px', color: look.secondaryText }}>
          {formatDateSkeleton(t.localeName, 'MMMEd', now)}
        </span>
      </div>
      <div data-testid="home-greeting" style={{ ...textRoleFont('emphasis'), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {greetingLine(now, s.weather, t)}
      </div>
      {hint && <div style={textRoleStyle('caption', look.softText)}>{t.homeEmptyHint}</div>}
      <HeaderCardSlot card={card}>{cardView}</HeaderCardSlot>
      {feedbackView}
      <HomeHeroCarousel
        layout={layout}
        richEffects={model.richHomeEffects.value === true}
        onOpenTile={openShelf}
        onOpenLive={() => openTile('live')}
        onOpenMovies={() => openTile('films')}
        onOpenSeries={() => openTile('series')}
        onOpenSources={() => openTile('server')}
        onOpenSettings={() => openTile('settings')}
      />
      {warning}
      <div style={{ display: 'flex', fontSize: '13px', color: look.softText }}>
        {code}
        <div style={{ flex: 1 }} />
        <span data-testid="home-sources-summary" style={textRoleStyle('hint', look.secondaryText)}>
          {sourcesSummary(bridge.use(playlistStoreApi).playlists.value ?? [])}
        </span>
      </div>
    </div>
  );
}
