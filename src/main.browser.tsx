// The page's entry: the developer home's entries, then the page start with the app's frame
// (src/app/browser), the top of the house, which alone mounts the screens of every area.
import { ParentalControlScreen } from './settings/browser/parental-control-screen.tsx';
import { ProfilesScreen } from './settings/browser/profiles-screen.tsx';
import { ProfilePicker } from './settings/browser/profile-picker.tsx';
import { TermsPage } from './settings/browser/terms-page.tsx';
import { SupportPage } from './settings/browser/support-screen.tsx';
import { DiagnosticsPanel } from './settings/browser/diagnostics-panel.tsx';
import { HomeScreen } from './home/browser/home-screen.tsx';
import { FlavorConfig } from './core/common/flavor-config.ts';
import { AppRoot } from './app/browser/app-root.tsx';
import { addHomeEntry } from './app/browser/home-slot.tsx';
import { LookGallery } from './core/browser/look/look-gallery.tsx';
import { KitGallery } from './app/browser/kit-gallery.tsx';
import { startPage } from './core/browser/page-startup.tsx';
import { pageBridge } from './core/browser/page-bridge.ts';
import { installPagePlayback } from './playback/browser/page-playback.ts';
import { registerDesktopAdMobHost } from './platform/browser/admob-host.ts';
import { platformViews } from './platform/browser/video-view-channel.ts';
import { LiveTvScreen } from './live/browser/live-tv-screen.tsx';
import { TvGuidePage } from './live/browser/tv-guide-screen.tsx';
import { PlayerDebugPage } from './playback/browser/player-debug-page.tsx';
import { RecordingsScreen } from './playback/browser/recordings-page.tsx';
import { SourcesScreen } from './sources/browser/sources-section.tsx';
import { ParentalCodePage } from './storage/browser/parental-code-page.tsx';
import { CatalogDebugPage } from './vod/browser/catalog-debug-page.tsx';
import { CinemaScreenPage } from './vod/browser/cinema-screen.tsx';
import { PlayerSettingsPanel } from './settings/browser/player-settings-panel.tsx';
import { ImportProgressLine } from './sources/browser/import-progress-view.tsx';
import { FeedbackCardPage } from './home/browser/feedback-card-page.tsx';
import { busyPillLine, installNoticeHost } from './app/browser/root-layers.tsx';
import { installRemoteInput } from './platform/browser/remote-input-host.ts';
import { RemoteTextSink } from './live/browser/remote-text-sink.ts';
import { PhoneRemoteScreen } from './cast/browser/phone-remote-screen.tsx';
import { SettingsScreen } from './settings/browser/settings-screen.tsx';

// The page holds its own copy of the flavour, set before the first view as the runtime does.
FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false));

// The developer home's entries (the page opened with "?home=developer"): galleries, debug pages, screens on their own.
addHomeEntry({ id: 'look', label: 'Look gallery', open: () => <LookGallery /> });
// The element is created inside open, so registering an entry builds no view; a KitGallery element
// comes into being when open is called. The same holds for the entries below.
addHomeEntry({ id: 'kit-gallery', label: 'TV kit gallery', open: () => <KitGallery /> });
addHomeEntry({ id: 'live', label: 'Live TV', open: () => <LiveTvScreen /> });
addHomeEntry({ id: 'tv-guide', label: 'TV guide', open: () => <TvGuidePage /> });
addHomeEntry({ id: 'sources', label: 'Sources', open: () => <SourcesScreen /> });
addHomeEntry({ id: 'recordings', label: 'Recordings', open: () => <RecordingsScreen /> });
addHomeEntry({ id: 'player-debug', label: 'Player debug', open: () => <PlayerDebugPage /> });
addHomeEntry({ id: 'parental-code', label: 'Parental code', open: () => <ParentalCodePage /> });
// Opens CatalogDebugPage, a different component from the CinemaScreenPage behind the two entries
// that follow.
addHomeEntry({ id: 'catalog-debug', label: 'Movies and series (debug)', open: () => <CatalogDebugPage /> });
// Movies and series share one component, and the kind prop is what tells them apart. A change to
// CinemaScreenPage therefore shows up under both entries, while their ids stay distinct.
addHomeEntry({ id: 'movies', label: 'Movies', open: () => <CinemaScreenPage kind="movie" /> });
addHomeEntry({ id: 'series', label: 'Series', open: () => <CinemaScreenPage kind="series" /> });
// The id and label say extras, but the view is the player settings panel, separate from the full
// SettingsScreen registered further down.
addHomeEntry({ id: 'extras', label: 'Extras', open: () => <PlayerSettingsPanel /> });
addHomeEntry({ id: 'profiles', label: 'Profiles', open: () => <ProfilesScreen /> });
addHomeEntry({ id: 'parental-control', label: 'Parental controls', open: () => <ParentalControlScreen /> });
// The picker on its own; the ProfilesScreen component has its own entry above.
addHomeEntry({ id: 'profile-picker', label: 'Who is watching', open: () => <ProfilePicker /> });
addHomeEntry({ id: 'terms', label: 'Legal terms', open: () => <TermsPage /> });
addHomeEntry({ id: 'support', label: 'Support', open: () => <SupportPage /> });
// The label differs from the component here: this entry leads to the diagnostics panel.
addHomeEntry({ id: 'black-box', label: 'Black box', open: () => <DiagnosticsPanel /> });
// Shows HomeScreen directly, whereas the normal start at the end of the file goes through AppRoot.
addHomeEntry({ id: 'home-screen', label: 'Home screen', open: () => <HomeScreen /> });
addHomeEntry({ id: 'phone-remote', label: 'Phone remote', open: () => <PhoneRemoteScreen /> });
addHomeEntry({ id: 'settings', label: 'Settings', open: () => <SettingsScreen /> });
addHomeEntry({ id: 'feedback', label: 'Feedback card', open: () => <FeedbackCardPage /> });

// These installs are plain statements that run in order before startPage is called, so the page
// start finds them already made. Moving one below that call would let the start begin without it.
installPagePlayback(pageBridge());
// The returned undo is dropped on purpose of lifetime: the host and the empty banner view stay
// registered as long as the page lives. Both ad methods then answer banner false and privacy
// false.
registerDesktopAdMobHost(platformViews());
installNoticeHost(pageBridge());
installRemoteInput(pageBridge());
RemoteTextSink.serve();
// The component itself is assigned, not an element made from it, so whoever reads the value
// decides when to render it.
busyPillLine.value = ImportProgressLine;

// The exclamation mark only quiets the type checker. If the document has no element with the id
// app, startPage receives null, so the page's markup must keep that id.
startPage(<AppRoot />, document.getElementById('app')!);
