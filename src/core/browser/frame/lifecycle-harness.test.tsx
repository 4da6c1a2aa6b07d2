// The lifecycle harness: every screen built so far is mounted and released, and nothing it
// started through its screen state (timers, listeners, counts) is left behind.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';

// Vitest hoists this call above the imports, so modules that import the page bridge get this fake.
// The factory's result is kept, which means all rows of the table share one bridge and its
// services.
vi.mock('../page-bridge.ts', () => {
  // An open link and a session other than 0 describe a page that is connected, so nothing waits
  // for a connection or reports a lost one.
  const link = signal('open');
  const session = signal(1);
  const services = new Map<string, unknown>();
  const bridge = {
    link,
    session,
    use(contract: { name: string; signals: readonly string[]; methods: Record<string, unknown> }) {
      // Kept by contract name, so two callers of the same contract get the same signal objects and
      // not two unrelated sets.
      let s = services.get(contract.name);
      if (!s) {
        const o: Record<string, unknown> = {};
        // Signals start undefined, as before a first value has come in, so the screens must mount
        // without data.
        for (const k of contract.signals) o[k] = signal(undefined);
        // Methods return a promise, which lets callers chain then or catch, but it resolves to
        // null: a screen gets an answer without content.
        for (const m of Object.keys(contract.methods)) o[m] = () => Promise.resolve(null);
        services.set(contract.name, (s = o));
      }
      return s;
    },
    ready: () => Promise.resolve(),
    // This and the next member return a function, so a caller that keeps the result as its release
    // can call it on unmount.
    handle: () => () => {},
    raiseCount: () => () => {},
    call: () => Promise.resolve(null),
  };
  return { pageBridge: () => bridge };
});

/**
 * The modules are loaded with top-level await, once the mock is in place. The ledger read here is
 * the same module instance the screens count in, otherwise the totals below would not move.
 */
const { ledger } = await import('../screen-scope.ts');
const { LocalizationScope } = await import('../../../l10n/browser/localization-scope.tsx');
const { RootPage } = await import('./root-page.tsx');
const { NavigatorState, NavigatorView } = await import('../navigator.tsx');
const { LivePlayerPage } = await import('../../../playback/browser/live-player-page.tsx');
const { ChannelPreview } = await import('../../../playback/browser/channel-preview.tsx');
const { PlayerHost } = await import('../../../playback/browser/player-host.tsx');
const { RecordingsScreen, RecordingPlayerPage } = await import('../../../playback/browser/recordings-page.tsx');
const { PlayerGuidePage } = await import('../../../playback/browser/player-guide-page.tsx');
const { TvGuideScreen } = await import('../../../live/browser/tv-guide-screen.tsx');
const { PlayerNoticeBanner } = await import('../../../live/browser/player-notice-banner.tsx');
const { PlayerSettingsPanel } = await import('../../../settings/browser/player-settings-panel.tsx');
const { SearchScreen, VoiceSearchHost } = await import('../../../live/browser/search-screen.tsx');
const { ProfilesScreen } = await import('../../../settings/browser/profiles-screen.tsx');
const { ParentalControlScreen } = await import('../../../settings/browser/parental-control-screen.tsx');
const { CinemaPlayerScreen } = await import('../../../vod/browser/cinema-player-screen.tsx');
const { MovieDetailsScreen, SeriesDetailsScreen } = await import('../../../vod/browser/cinema-detail-screens.tsx');
const { MovieDetailsPane } = await import('../../../vod/browser/movie-details-pane.tsx');
const { CinemaScreen } = await import('../../../vod/browser/cinema-screen.tsx');

const channel = {
  externalId: 'c1', playlistId: 1, name: 'News', category: 'News', streamUrl: 'http://127.0.0.1:9/live/u/p/1.ts',
  isLive: true, logoUrl: null, catchupSupported: true, catchupDays: 3, catchupSource: null,
};

const recording = {
  id: 3, channelId: 'c1', channelName: 'News', programTitle: null, filePath: '/data/Recordings/News-20260307-2104.ts', startedAt: 0,
  endedAt: 60_000, fileSizeBytes: 188, channelLogoUrl: null, streamUrl: 'http://127.0.0.1:9/live/u/p/1.ts', autoStopReason: null,
};

/**
 * The kind decides only the kind field and the id: 'movie' gives p1:m:4 and 'series' gives p1:s:5,
 * while rid stays 4 for both.
 */
const cinemaTitle = (kind: 'movie' | 'series') => ({
  id: kind === 'movie' ? 'p1:m:4' : 'p1:s:5', kind, src: 'p1', rid: '4', name: 'Heat', cat: 'x', q: 'heat', poster: null, rating: 8, year: '1995',
  added: 0, ext: 'mp4', url: 'http://127.0.0.1:9/movie/u/p/4.mp4', plot: null,
});

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Each row holds a test name and a function that builds the screen, so no screen element is
 * created until its own test runs. The words in brackets name what the screen is expected to hold
 * and release. A new row must raise the ledger's total while mounted, or its test fails.
 */
const screens: [string, () => preact.VNode][] = [
  ['root page (splash and application shell)', () => <RootPage />],
  ['live player page (gate, screen, player and its timers)', () => <LivePlayerPage channels={[channel]} startIndex={0} />],
  ['channel preview (start timer)', () => <ChannelPreview channel={channel} />],
  ['start-up ad (player, start deadline and hard limit)', () => <PlayerHost ad={{ url: 'http://127.0.0.1:9/ad.mp4', skip: 3 }} onDone={() => {}} />],
  ['recordings page', () => <RecordingsScreen />],
  ['recording player page (file check, player counts, picture-in-picture session)', () => <RecordingPlayerPage recording={recording} secondary="Mar 7, 2026 · 21:04" />],
  ['player guide page (focus nodes, day query)', () => <PlayerGuidePage channel={channel} />],
  ['TV guide screen (listeners, preview release)', () => <TvGuideScreen />],
  ['profiles screen (catalogue and active profile listeners)', () => <ProfilesScreen />],
  ['parental control screen (active profile listener)', () => <ParentalControlScreen />],
  ['player notice banner (hide timer)', () => <PlayerNoticeBanner info={{ title: 'News', minutesSinceStart: 3, description: undefined, archiveUrl: undefined }} hidden={false} />],
  ['extras panel (its mirrored values)', () => <PlayerSettingsPanel />],
  ['search screen (query, debounce, phone text, open screen)', () => <SearchScreen query="news" />],
  ['search host (keys, player count, launcher)', () => <VoiceSearchHost><div /></VoiceSearchHost>],
  ['movie player (counts, controller, picture-in-picture session, timers)', () => <CinemaPlayerScreen playable={{ id: 'p1:m:1', ep: false, t: 'Film', st: null, url: 'http://127.0.0.1:9/movie/u/p/1.mp4', img: null, ext: 'mp4', src: 'p1', rid: '1', sid: null, s: null, e: null }} startPosition={0} localPath={null} seriesInfo={null} series={null} />],
  ['movie details screen (progress listener)', () => <MovieDetailsScreen title={cinemaTitle('movie')} />],
  ['series details screen (progress listener)', () => <SeriesDetailsScreen title={cinemaTitle('series')} />],
  ['movie details pane (fetch timer)', () => <MovieDetailsPane item={cinemaTitle('movie')} />],
  ['cinema screen (text handler, listeners, timers, index release)', () => <CinemaScreen kind="movie" />],
];

describe('lifecycle harness', () => {
  test.each(screens)('%s leaves nothing behind when released', async (_name, screen) => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    // Read before anything is mounted, so the navigator's own entries count as well. Comparing
    // with this value and not with 0 keeps whatever was already counted from failing this row.
    const before = ledger.total();
    const nav = new NavigatorState();
    void act(() =>
      render(
        <LocalizationScope locale="en">
          <NavigatorView navigator={nav} />
        </LocalizationScope>,
        root,
      ),
    );
    // The inner void makes the callback return undefined, so act treats it as synchronous and has
    // flushed the render when it returns.
    void act(() => void nav.push(screen));
    // A real wait of 50 ms lets effects, resolved bridge calls and short timers run, so what a
    // screen starts shortly after mounting is in the total too.
    await new Promise((r) => setTimeout(r, 50));
    // Without this check a screen that never mounted, or counted nothing, would pass the equality
    // below.
    expect(ledger.total()).toBeGreaterThan(before);
    // Rendering null unmounts the whole tree and runs its clean-ups. The total is read straight
    // after, so a release put off to a later timer or promise fails the test.
    void act(() => render(null, root));
    // The total must be back at the starting value: with 2 before and 5 while mounted, ending at 3
    // means one entry was not released.
    expect(ledger.total()).toBe(before);
  });
});
