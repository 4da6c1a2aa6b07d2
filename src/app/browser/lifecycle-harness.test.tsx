// The lifecycle harness: every screen built so far is mounted and released, and nothing it
// started through its screen state (timers, listeners, counts) is left behind.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';

// Vitest hoists this call above the imports, but the factory runs when the page bridge is first
// loaded. That happens at the awaited imports below, once signal is ready, so the screens loaded
// there get this double in place of the real bridge.
vi.mock('../../core/browser/page-bridge.ts', async () => {
  const { nameSignal } = await import('../../core/browser/signal-names.ts');
  const link = signal('open');
  const session = signal(1);
  // Keyed by contract name and kept for the whole test file. A value written to a service signal
  // in one test is still there in the next unless that test puts it back.
  const services = new Map<string, unknown>();
  const bridge = {
    link,
    session,
    // Builds a service on first use and hands back the same object afterwards. Screens and tests
    // asking for one contract therefore share its signals, which is how the home test can push a
    // channel list into a mounted screen.
    use(contract: { name: string; signals: readonly string[]; methods: Record<string, unknown> }) {
      let s = services.get(contract.name);
      if (!s) {
        const o: Record<string, unknown> = {};
        // Signals start as undefined, so screens mount as if no store data had arrived. The name
        // joins contract and key with a dot, the form the expected ledger labels take, as in
        // "profiles.kidsMode"; a changed name would break the expected lists.
        for (const k of contract.signals) o[k] = nameSignal(signal(undefined), `${contract.name}.${k}`);
        // Methods ignore their arguments and answer null in a resolved promise, so a request made
        // during set-up is answered within the settling wait instead of staying pending.
        for (const m of Object.keys(contract.methods)) o[m] = () => Promise.resolve(null);
        services.set(contract.name, (s = o));
      }
      return s;
    },
    ready: () => Promise.resolve(),
    // Two arrows deep because the call itself returns a function: the caller gets a release it can
    // invoke, which does nothing here. The same holds for raiseCount below.
    handle: () => () => {},
    raiseCount: () => () => {},
    call: () => Promise.resolve(null),
  };
  // The same bridge object comes back from each call, so link, session and the cached services are
  // common to the screens and the tests.
  return { pageBridge: () => bridge };
});

/**
 * The ledger is shared module state: scopes in the mounted screens record in it and the tests read
 * it. The tests therefore compare against a snapshot taken at their own start, not against an
 * empty ledger.
 */
const { ledger, ScreenScope, useScreenState } = await import('../../core/browser/screen-scope.ts');
/**
 * This resolves to the double above, so the tests reach the very signals that the screens listen
 * to.
 */
const { pageBridge } = await import('../../core/browser/page-bridge.ts');
const { RemoteTextSink } = await import('../../live/browser/remote-text-sink.ts');
const { pageFocusEngine } = await import('../../core/browser/tv/focus-tree.tsx');
const { SearchHost } = await import('../../live/browser/search-host.ts');
const { profilesApi } = await import('../../storage/common/profiles-api.ts');
const { playlistStoreApi } = await import('../../storage/common/playlist-store-api.ts');
const { LocalizationScope } = await import('../../l10n/browser/localization-scope.tsx');
const { RootPage } = await import('./root-page.tsx');
const { NavigatorState, NavigatorView } = await import('../../core/browser/navigator.tsx');
const { LivePlayerPage } = await import('../../playback/browser/live-player-page.tsx');
const { ChannelPreview } = await import('../../playback/browser/channel-preview.tsx');
const { PlayerHost } = await import('../../playback/browser/player-host.tsx');
const { RecordingsScreen, RecordingPlayerPage } = await import('../../playback/browser/recordings-page.tsx');
const { PlayerGuidePage } = await import('../../playback/browser/player-guide-page.tsx');
const { TvGuideScreen } = await import('../../live/browser/tv-guide-screen.tsx');
const { PlayerNoticeBanner } = await import('../../live/browser/player-notice-banner.tsx');
const { PlayerSettingsPanel } = await import('../../settings/browser/player-settings-panel.tsx');
const { SearchScreen, VoiceSearchHost } = await import('../../live/browser/search-screen.tsx');
const { ProfilesScreen } = await import('../../settings/browser/profiles-screen.tsx');
const { ParentalControlScreen } = await import('../../settings/browser/parental-control-screen.tsx');
const { LiveTvScreen } = await import('../../live/browser/live-tv-screen.tsx');
const { PreferredCountriesEditor } = await import('../../live/browser/preferred-countries-editor.tsx');
const { SourceFormPanel } = await import('../../sources/browser/source-form.tsx');
const { AddSourcePage } = await import('../../sources/browser/sources-section.tsx');
const { SupportScreen } = await import('../../settings/browser/support-screen.tsx');
const { DiagnosticsPanel } = await import('../../settings/browser/diagnostics-panel.tsx');
const { TermsPage } = await import('../../settings/browser/terms-page.tsx');
const { TextPromptDialog } = await import('../../settings/browser/profile-dialogs.tsx');
const { PinEntryDialog } = await import('../../storage/browser/pin-entry-dialog.tsx');
const { HomeDebugPanel } = await import('../../home/browser/home-debug-panel.tsx');
const { HomeScreen } = await import('../../home/browser/home-screen.tsx');
const { AnnouncementAutoRefresh } = await import('../../home/browser/announcement-auto-refresh.tsx');
const { HomeHeroCarousel } = await import('../../home/browser/home-hero-carousel.tsx');
const { PhoneRemoteScreen } = await import('../../cast/browser/phone-remote-screen.tsx');
const { SettingsScreen } = await import('../../settings/browser/settings-screen.tsx');
const { AudioOptionsPage } = await import('../../settings/browser/audio-options-page.tsx');
const { RatingDialog } = await import('../../home/browser/rating-dialog.tsx');
const { AdBanner } = await import('../../home/browser/ad-banner.tsx');
const { ServerChooser } = await import('../../sources/browser/server-chooser.tsx');
const { CinemaPlayerScreen } = await import('../../vod/browser/cinema-player-screen.tsx');
const { MovieDetailsScreen, SeriesDetailsScreen } = await import('../../vod/browser/cinema-detail-screens.tsx');
const { MovieDetailsPane } = await import('../../vod/browser/movie-details-pane.tsx');
const { CinemaScreen } = await import('../../vod/browser/cinema-screen.tsx');
const { DownloadControl, SeasonDownloadButton } = await import('../../vod/browser/download-control.tsx');

/**
 * The one channel used by the player, preview and guide rows, and also the new list entry that
 * arms the home's debounces. Its stream address is on the loopback interface, so playing it
 * reaches no outside host.
 */
const channel = {
  externalId: 'c1', playlistId: 1, name: 'News', category: 'News', streamUrl: 'http://127.0.0.1:9/live/u/p/1.ts',
  isLive: true, logoUrl: null, catchupSupported: true, catchupDays: 3, catchupSource: null,
};

const recording = {
  id: 3, channelId: 'c1', channelName: 'News', programTitle: null, filePath: '/data/Recordings/News-20260307-2104.ts', startedAt: 0,
  endedAt: 60_000, fileSizeBytes: 188, channelLogoUrl: null, streamUrl: 'http://127.0.0.1:9/live/u/p/1.ts', autoStopReason: null,
};

/**
 * The argument decides just the id and the kind: 'movie' gives p1:m:4 and 'series' gives p1:s:5.
 * The remaining fields are common to both, so a single fixture serves the two details screens and
 * the details pane.
 */
const cinemaTitle = (kind: 'movie' | 'series') => ({
  id: kind === 'movie' ? 'p1:m:4' : 'p1:s:5', kind, src: 'p1', rid: '4', name: 'Heat', cat: 'x', q: 'heat', poster: null, rating: 8, year: '1995',
  added: 0, ext: 'mp4', url: 'http://127.0.0.1:9/movie/u/p/4.mp4', plot: null,
});

const menuTile = { title: 'News', imageUrl: 'http://127.0.0.1:9/news.png', meta: '', channel, progressEntry: undefined, progress: 0.4 };
/**
 * One hero, a first row of one tile (the hero tile retitled Sport) and an empty second row, so the
 * menu is mounted with both a filled and an empty row.
 */
const menuLayout = { hero: menuTile, heroSubtitle: 'News', firstRow: [{ ...menuTile, title: 'Sport' }], secondRow: [] };

// Unmounting empties a root but leaves its div in the body, so the divs are cleared here. This
// removes DOM only and runs no Preact clean-up: a view still mounted when its test failed keeps
// its holdings in the ledger.
afterEach(() => {
  document.body.innerHTML = '';
});

const moviePlayable = { id: 'p1:m:1', ep: false, t: 'Film', st: null, url: 'http://127.0.0.1:9/movie/u/p/1.mp4', img: null, ext: 'mp4', src: 'p1', rid: '1', sid: null, s: null, e: null };
/**
 * The start position defaults to 0, which the table row uses to get the plain set of holdings. The
 * release-order test passes 35_000 instead, which adds the message timer to them.
 */
const MoviePlayer = ({ start = 0 }: { start?: number }) => <CinemaPlayerScreen playable={moviePlayable} startPosition={start} localPath={null} seriesInfo={null} series={null} />;

/**
 * What the movie player holds once set up: the lifecycle observer, the playback session and the
 * screen counts (the runtime's and the page's own), its controller and the controller's listener,
 * the picture-in-picture session, the two picture preferences, the controls and progress timers.
 */
const MOVIE_PLAYER_HOLDS = [
  'count activePlayerCount', 'count fullScreenPlayers', 'count openPlayerScreenCount', 'listener appShell.lifecycle', 'listener native player',
  'listener playerPrefs.clearVoice', 'listener playerPrefs.imagePrefsRevision', 'player native player', 'session picture-in-picture', 'timer controls',
  'timer progress save',
];

/**
 * What the home holds once set up: its 20 s clock, the genre rails and popular channels debounces
 * it arms at once, one trending user, and one listener per store it shows (the page mirrors the
 * switches in one flags value: the time picks, the followed shows and the home's three each have
 * their own listener on it; kids mode has the home's and the promo's).
 */
const HOME_HOLDS = [
    'count trendingUsers', 'listener cinemaProgress.book', 'listener connectivity.kinds', 'listener featureFlags.values (followed)',
    'listener featureFlags.values (panel_notice, featured, promo_banner)', 'listener featureFlags.values (time_picks)', 'listener followedShows.snapshot',
    'listener homeFeeds.featured', 'listener homeFeeds.feedbackPrompt', 'listener homeFeeds.notice', 'listener homeFeeds.promos', 'listener homeFeeds.sections',
    'listener homeFeeds.trending', 'listener playlistStore.channels', 'listener profileLists.favoriteIds', 'listener profileLists.recentIds',
    'listener profiles.catalog, profiles.activeProfileId', 'listener profiles.kidsMode', 'listener profiles.kidsMode (promo)', 'listener reminderList.items',
    'listener sourceRefresh.refreshNotice', 'listener timePicks.snapshot', 'timer genre rails 400 ms', 'timer every 20000 ms', 'timer popular channels 400 ms',
  ];

/** What the cinema screen holds, in the order it lets go of them. */
const CINEMA_SCREEN_HOLDS = [
  'listener RemoteTextSink', 'listener cinemaProgress.book', 'listener cinemaCatalog.changes', 'listener profiles.kidsMode', 'listener downloads.rows',
  'timer sidebar, search, index and notice timers', 'notifier focused item', 'index cinemaCatalog.releaseIndex',
];

/** A row: the view, and (where given) exactly what it holds after set-up, as "kind label" entries. */
const screens: [string, () => preact.VNode, string[]?][] = [
  ['root page (splash and application shell)', () => <RootPage />],
  ['live player page (gate, screen, player and its timers)', () => <LivePlayerPage channels={[channel]} startIndex={0} />],
  ['channel preview (start timer)', () => <ChannelPreview channel={channel} />],
  ['start-up ad (player, start deadline and hard limit)', () => <PlayerHost ad={{ url: 'http://127.0.0.1:9/ad.mp4', skip: 3 }} onDone={() => {}} />],
  ['recordings page', () => <RecordingsScreen />],
  ['recording player page (file check, player counts, picture-in-picture session)', () => <RecordingPlayerPage recording={recording} secondary="Mar 7, 2026 · 21:04" />],
  ['player guide page (focus nodes, day query)', () => <PlayerGuidePage channel={channel} />],
  ['TV guide screen (listeners, preview release)', () => <TvGuideScreen />, ['listener playlistStore.channels', 'listener profiles.kidsMode', 'player live preview']],
  ['profiles screen (catalogue and active profile listeners)', () => <ProfilesScreen />, ['listener profiles.activeProfileId', 'listener profiles.catalog']],
  ['parental control screen (active profile listener)', () => <ParentalControlScreen />, ['listener profiles.activeProfileId']],
  ['player notice banner (hide timer)', () => <PlayerNoticeBanner info={{ title: 'News', minutesSinceStart: 3, description: undefined, archiveUrl: undefined }} hidden={false} />],
  ['extras panel (its mirrored values)', () => <PlayerSettingsPanel />, ['listener featureFlags.values', 'listener playerPrefs.clearVoice', 'listener playerPrefs.imagePrefsRevision']],
  ['search screen (query, debounce, phone text, open screen)', () => <SearchScreen query="news" />, ['holder currentSearchScreen', 'listener RemoteTextSink', 'listener cinemaCatalog.changes', 'listener playlistStore.channels', 'timer first frame']],
  ['search host (keys, player count, launcher)', () => <VoiceSearchHost><div /></VoiceSearchHost>, ['listener search host: keys, open-player count, searchHostEntry']],
  ['live TV browser (counts, store listeners, refresh tick)', () => <LiveTvScreen />, [
    'count activePlayerCount', 'count liveBrowserCount', 'count trendingUsers',
    'listener homeFeeds.trending', 'listener liveFirstView.firstView', 'listener liveIndex.preferredCountries', 'listener liveIndex.state', 'listener liveIndex.traits',
    'listener playlistStore.channels', 'listener profileLists.favoriteIds, profileLists.recentIds', 'listener profiles.activeProfileId', 'listener profiles.kidsMode',
    'timer every 12000 ms', 'timer trait rows',
    // The empty browser shows the add-source form.
    'focus form focus nodes',
  ]],
  ['preferred countries editor (active profile listener)', () => <PreferredCountriesEditor counts={new Map([['FR', 3]])} />, ['listener profiles.activeProfileId']],
  // Its six focus nodes are one holding; its text fields are plain view state, nothing to release.
  ['source form (its focus nodes)', () => <SourceFormPanel entryMode="xtream" />, ['focus form focus nodes']],
  ['support screen (nothing held)', () => <SupportScreen />, []],
  ['black box panel (nothing held until a copy)', () => <DiagnosticsPanel />, []],
  ['terms page (nothing held)', () => <TermsPage />, []],
  ['text prompt dialog (nothing held)', () => <TextPromptDialog title="Name" initialText="Anna" />, []],
  ['home model panel (the home state: its clock, store listeners and debounces)', () => <HomeDebugPanel />, HOME_HOLDS],
  ['home screen (the home state, its header card and the notice refresher)', () => <HomeScreen />, [...HOME_HOLDS, 'listener app lifecycle', 'timer announcement first frame', 'timer announcement refresh']],
  // The start page's start data wait for the store's lists, which this double never sends: no popular match is due yet.
  ['start page (the home with its start-up navigation, which holds nothing of its own)', () => <HomeScreen root />, [...HOME_HOLDS.filter((h) => h !== 'timer popular channels 400 ms'), 'listener app lifecycle', 'timer announcement first frame', 'timer announcement refresh']],
  ['notice refresher (its tick, first frame and lifecycle listener)', () => <AnnouncementAutoRefresh enabled refresh={() => Promise.resolve()}><div /></AnnouncementAutoRefresh>, ['listener app lifecycle', 'timer announcement first frame', 'timer announcement refresh']],
  ['main menu (nothing held: the focus is its only state)', () => <HomeHeroCarousel layout={menuLayout} richEffects onOpenTile={() => {}} onOpenLive={() => {}} onOpenMovies={() => {}} onOpenSeries={() => {}} onOpenSources={() => {}} onOpenSettings={() => {}} />, []],
  ['PIN dialog (nothing held)', () => <PinEntryDialog title="PIN" subtitle="" validator={() => Promise.resolve(null)} newPinMode={false} />, []],
  ['phone remote screen (1 s ticker)', () => <PhoneRemoteScreen />, ['timer every 1000 ms']],
  ['settings screen (the ring idle timer)', () => <SettingsScreen />, ['timer ring idle']],
  ['sound diagnostics page (nothing held)', () => <AudioOptionsPage />, []],
  ['ad banner (nothing held once it has asked)', () => <AdBanner width={1280} />, []],
  ['server chooser (nothing held)', () => <ServerChooser server={signal('')} enabled />, []],
  ['rating dialog (nothing held)', () => <RatingDialog prompt={{ message: 'Happy with the service?' }} />, []],
  ['movie player (counts, controller, picture-in-picture session, timers)', () => <MoviePlayer />, MOVIE_PLAYER_HOLDS],
  ['movie details screen (progress and download listeners)', () => <MovieDetailsScreen title={cinemaTitle('movie')} />, ['listener cinemaProgress.book', 'listener downloads.rows']],
  ['series details screen (progress listener)', () => <SeriesDetailsScreen title={cinemaTitle('series')} />, ['listener cinemaProgress.book']],
  ['movie details pane (fetch timer)', () => <MovieDetailsPane item={cinemaTitle('movie')} />, ['timer 700 ms']],
  ['cinema screen (text handler, listeners, timers, index release)', () => <CinemaScreen kind="movie" />, CINEMA_SCREEN_HOLDS],
  ['download control, full and compact (the store listener of each)', () => (
    <div>
      <DownloadControl item={{ id: 'p1:m:4', ep: false, t: 'Heat', st: null, url: 'http://127.0.0.1:9/movie/u/p/4.mp4', img: null, ext: 'mp4', src: 'p1', rid: '4', sid: null, s: null, e: null }} />
      <DownloadControl item={{ id: 'p1:e:9', ep: true, t: 'Heat', st: 'S1 · E1', url: 'http://127.0.0.1:9/series/u/p/9.mp4', img: null, ext: 'mp4', src: 'p1', rid: '9', sid: 'p1:s:5', s: 1, e: 1 }} compact />
    </div>
  ), ['listener downloads.rows', 'listener downloads.rows']],
  ['season download button (the queue listeners)', () => <SeasonDownloadButton requests={[]} />, ['listener seasonDownloads.seasonQueuedCount', 'listener seasonDownloads.seasonQueuedIds']],
];

/**
 * The home's release, step by step, with every timer armed; the steps that only raise a request
 * generation (so that replies still on their way land nowhere) give back nothing of the ledger's.
 */
const HOME_RELEASE_STEPS: string[][] = [
  ['timer every 20000 ms'],
  ['timer genre rails 400 ms'],
  [],
  ['listener connectivity.kinds', 'listener playlistStore.channels'],
  ['timer sections 150 ms', 'timer popular channels 400 ms'],
  ['listener profileLists.favoriteIds', 'listener homeFeeds.trending', 'listener profileLists.recentIds'],
  [],
  ['count trendingUsers'],
  ['listener cinemaProgress.book', 'listener reminderList.items'],
  ['listener profiles.kidsMode'],
  ['listener timePicks.snapshot', 'listener featureFlags.values (time_picks)'],
  ['listener followedShows.snapshot', 'listener featureFlags.values (followed)'],
  [],
  ['timer header recheck 400 ms'],
  ['listener homeFeeds.notice', 'listener homeFeeds.featured', 'listener homeFeeds.sections', 'listener homeFeeds.feedbackPrompt'],
  [],
  ['listener homeFeeds.promos', 'listener profiles.kidsMode (promo)'],
  ['listener featureFlags.values (panel_notice, featured, promo_banner)'],
  ['listener sourceRefresh.refreshNotice'],
  ['listener profiles.catalog, profiles.activeProfileId'],
];

/**
 * Each call makes its own root and navigator, so two trees can be alive at once, as the two-search
 * test needs. The caller pushes the screen afterwards through nav, and unmount tears down the
 * whole tree instead of popping a screen.
 */
function mountOnNavigator(): { nav: InstanceType<typeof NavigatorState>; unmount: () => void } {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const nav = new NavigatorState();
  // Inside act, rendering and effects are flushed before the call returns, so the navigator view
  // is mounted by the time a caller pushes onto it.
  void act(() =>
    render(
      <LocalizationScope locale="en">
        <NavigatorView navigator={nav} />
      </LocalizationScope>,
      root,
    ),
  );
  // Rendering null into the root unmounts everything below it, and act makes sure pending work is
  // done on return. Callers read the ledger straight afterwards and depend on that.
  return { nav, unmount: () => void act(() => render(null, root)) };
}

/**
 * A real wait, not a fake clock. 50 ms lets resolved replies and very short timers run, yet is
 * shorter than the 150, 400 and 700 ms timers named in the expected lists. Raising it past 400 ms
 * would make the genre rails and popular channels timers fire and vanish from the home's holdings.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/** Mounts a view, then releases it: what it held after set-up, what it left, and the release order. */
async function mountAndRelease(screen: () => preact.VNode, meanwhile?: () => void): Promise<{ held: string[]; left: string[]; order: string[] }> {
  // The baseline has to be taken before mounting: both held and left are differences from it, so
  // entries kept by earlier tests are not charged to this view.
  const before = ledger.holdings();
  const { nav, unmount } = mountOnNavigator();
  // The inner void drops what push returns, so act sees a plain synchronous callback and flushes
  // the new screen before returning.
  void act(() => void nav.push(screen));
  await settle();
  // Released at once after it, so that the short timers it arms are still armed.
  if (meanwhile) void act(meanwhile);
  // Has to be read while the view is still mounted, and after meanwhile, so that timers armed by
  // that callback count as held too.
  const held = ledger.added(before);
  const order: string[] = [];
  // Recording starts just before the unmount. Whatever was released during set-up or in meanwhile,
  // such as a timer that had already fired, stays out of the order.
  ledger.releases = order;
  try {
    unmount();
  } finally {
    // The ledger outlives this call, so recording is switched off even when the unmount throws;
    // otherwise releases from later tests would run into this array.
    ledger.releases = null;
  }
  // The leftovers are read right after the unmount with no settling wait, so a view has to release
  // synchronously. Something let go of in a later callback still counts as left behind.
  return { held, left: ledger.added(before), order };
}

/**
 * Without holds the view must hold at least one thing, so a row cannot pass because its set-up
 * never ran. With holds the match is exact, and an empty array is a real expectation: the view
 * must hold nothing.
 */
async function checkRow(screen: () => preact.VNode, holds?: readonly string[]): Promise<void> {
  const { held, left } = await mountAndRelease(screen);
  // The ledger's difference comes back sorted, so the expected list is sorted as well. Sorting a
  // copy matters because CINEMA_SCREEN_HOLDS is also used in its written order by the release
  // test. Duplicates count: the two download controls need 'listener downloads.rows' twice.
  if (holds) expect(held, 'held after set-up').toEqual([...holds].sort());
  else expect(held.length).toBeGreaterThan(0);
  // The message is part of the contract with the leaky-view test below, whose pattern looks for
  // this wording in the failure text.
  expect(left, 'left behind at release').toEqual([]);
}

/** Keeps a kids-mode listener past its release, in a scope of its own that nothing releases. */
function LeakyView() {
  useScreenState({
    create: () => null,
    setUp: () => {
      // A scope separate from the one useScreenState manages, so unmounting the view does not
      // reach it and the listener stays in the ledger.
      const kept = new ScreenScope();
      kept.markMounted();
      // No label is passed, so the ledger entry takes the signal's own name; that is what lets the
      // failure name profiles.kidsMode.
      kept.listen(pageBridge().use(profilesApi).kidsMode, () => {});
    },
  });
  return <div />;
}

describe('lifecycle harness', () => {
  // Each row is spread over the parameters: its name fills the title, and holds is undefined for a
  // row of two elements, which selects the looser check in checkRow.
  test.each(screens)('%s holds what it should and leaves nothing behind', async (_name, screen, holds) => {
    await checkRow(screen, holds);
  });

  test('a view that keeps a listener fails its row, naming the notifier', async () => {
    // A test of the harness itself. The listed holding is correct, so the first check passes and
    // the rejection has to come from the leftovers check. The [\s\S]* part lets the pattern cross
    // line breaks in the failure text. The kept listener stays in the ledger afterwards, which
    // later tests tolerate through their own baselines.
    await expect(checkRow(() => <LeakyView />, ['listener profiles.kidsMode'])).rejects.toThrow(/left behind at release[\s\S]*profiles\.kidsMode/);
  });

  test('the guide lets go of the channel list, then kids mode, then stops the preview', async () => {
    const { order } = await mountAndRelease(() => <TvGuideScreen />);
    // The table row compares sorted holdings and so cannot see a changed sequence; this comparison
    // keeps the release order.
    expect(order).toEqual(['listener playlistStore.channels', 'listener profiles.kidsMode', 'player live preview']);
  });

  test('the add-source page holds nothing of its own beyond its form, and leaves nothing', async () => {
    const form = await mountAndRelease(() => <SourceFormPanel entryMode="xtream" />);
    const page = await mountAndRelease(() => <AddSourcePage entryMode="xtream" />);
    // Guards the comparison on the next line: if neither view held anything, two empty lists would
    // be equal and prove nothing.
    expect(form.held.length).toBeGreaterThan(0);
    // The page is measured against the form mounted just before it, not against a fixed list, so a
    // new holding in the form does not need an edit here, while one added by the page itself
    // fails.
    expect(page.held).toEqual(form.held);
    expect(page.left).toEqual([]);
  });

  test('the live TV browser ends its playback session first and lets go of kids mode last', async () => {
    const { order } = await mountAndRelease(() => <LiveTvScreen />);
    // With no channels the browser shows the add-source form, whose focus nodes are released along
    // with it. Entries starting with "focus " are dropped because this test makes no claim about
    // when that happens; the others must match exactly.
    expect(order.filter((r) => !r.startsWith('focus '))).toEqual([
      'count activePlayerCount',
      'count liveBrowserCount',
      'listener liveIndex.preferredCountries',
      'listener profiles.activeProfileId',
      'listener playlistStore.channels', 'listener liveIndex.state', 'listener liveIndex.traits', 'listener liveFirstView.firstView',
      'listener profileLists.favoriteIds, profileLists.recentIds', 'listener homeFeeds.trending',
      'count trendingUsers',
      'timer every 12000 ms', 'timer trait rows',
      'listener profiles.kidsMode',
    ]);
  });

  test('the notice refresher cancels its 1 s timer before it stops following the app lifecycle', async () => {
    const { order } = await mountAndRelease(() => <AnnouncementAutoRefresh enabled refresh={() => Promise.resolve()}><div /></AnnouncementAutoRefresh>);
    // The first-frame timer is filtered out, so its place in the sequence is left open, and so is
    // whether it is still armed at release. The order of the other two entries is what counts.
    expect(order.filter((r) => r !== 'timer announcement first frame')).toEqual(['timer announcement refresh', 'listener app lifecycle']);
  });

  test('the cinema screen lets go of the phone text, its listeners, its timers and the pane item before the catalogue titles', async () => {
    const { order } = await mountAndRelease(() => <CinemaScreen kind="movie" />);
    // The same constant serves the table row, where it is sorted first, and this test, where its
    // written order is the expectation. Rearranging its entries changes what is checked here.
    expect(order).toEqual(CINEMA_SCREEN_HOLDS);
  });

  test('closing a search screen under another leaves the phone text to the one on top', async () => {
    // Two screens are alive together here, so mountAndRelease does not fit. This baseline precedes
    // both mounts, and the closing check covers what either of them leaves.
    const before = ledger.holdings();
    const first = mountOnNavigator();
    void act(() => void first.nav.push(() => <SearchScreen query="first" />));
    await settle();
    const second = mountOnNavigator();
    void act(() => void second.nav.push(() => <SearchScreen query="second" />));
    await settle();
    // Captured while both screens are open, so it is the entry set by the second one, mounted
    // last.
    const top = SearchHost.openScreen;
    // The lower screen closes first, out of stacking order. Its release must clear the shared
    // open-screen entry and text handler only if they are still its own; an unconditional clear
    // would disconnect the screen on top.
    first.unmount();
    await settle();
    expect(SearchHost.openScreen).toBe(top);
    let handled = false;
    // The dispatch runs in act so that the query change is rendered before the text is checked.
    // Its return value is kept to show that a handler was still registered and took the text.
    void act(() => void (handled = RemoteTextSink.dispatch('phone text')));
    await settle();
    expect(handled).toBe(true);
    expect(document.body.textContent).toContain('phone text');
    // The closed screen's root is empty but still in the body. Finding neither its query nor any
    // trace of it shows that the text went to the remaining screen.
    expect(document.body.textContent).not.toContain('first');
    second.unmount();
    // Once the last search screen has closed, the entry must be null, so the shared reference does
    // not keep a released screen.
    expect(SearchHost.openScreen).toBeNull();
    expect(ledger.added(before)).toEqual([]);
  });

  test('the movie player closes its picture-in-picture session first and lowers the screen counts last', async () => {
    // A resume point past 10 s shows the message; a step to the right arms the seek step.
    const { order } = await mountAndRelease(() => <MoviePlayer start={35_000} />, () => {
      // Sent straight to the focus engine as a key-down with no key-up. Together with the start
      // position it adds two timers to the row's eleven holdings, "seek step" and "message", which
      // gives the thirteen releases expected below.
      pageFocusEngine().dispatchKey({ phase: 'down', key: 'ArrowRight', code: 'ArrowRight', ctrlKey: false, altKey: false, metaKey: false, shiftKey: false });
    });
    expect(order).toEqual([
      'session picture-in-picture',
      'listener appShell.lifecycle',
      'count activePlayerCount',
      'timer controls', 'timer seek step', 'timer message', 'timer progress save',
      'listener native player',
      'listener playerPrefs.clearVoice',
      'listener playerPrefs.imagePrefsRevision',
      'player native player',
      'count openPlayerScreenCount', 'count fullScreenPlayers',
    ]);
  });

  test('the home gives back what it holds in its twenty steps, before what its children hold', async () => {
    // A new channel list arms the four debounces: sections, popular channels, genre rails, header recheck.
    const channels = pageBridge().use(playlistStoreApi).channels as { value: unknown };
    // The list is set after settling and the view is released straight away, so even the 150 ms
    // sections timer is still pending. That timer and the header recheck are the two entries
    // missing from HOME_HOLDS: 25 holdings become 27 releases.
    const { order } = await mountAndRelease(() => <HomeScreen />, () => void (channels.value = [channel]));
    // The double's signals live for the whole file, so the list is put back to undefined;
    // otherwise a later mount would start with channels.
    channels.value = undefined;
    // Flattening drops the empty steps, which release nothing the ledger records. The twenty steps
    // become 27 entries in order, and the position of an empty step cannot be checked this way.
    const steps = HOME_RELEASE_STEPS.flat();
    // Compares the leading part alone, since the children's releases, such as those of the notice
    // refresher, come afterwards and are not listed here.
    expect(order.slice(0, steps.length)).toEqual(steps);
    // No label from the home's steps may turn up again in the remainder, so a second release or a
    // late duplicate under the same label fails. Other labels there are accepted in any order.
    expect(order.slice(steps.length).filter((k) => steps.includes(k))).toEqual([]);
  });
});
