/**
 * The settings screen: every setting a card on the ring, turned with Left and Right, OK running
 * the card's action (a page, or a value changed in place); under the ring the selected card's
 * help, the support section and the player disclaimer.
 */
import { effect, signal, type Signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import type { ComponentChildren, VNode } from 'preact';
import { PhoneRemoteScreen } from '../../cast/browser/phone-remote-screen.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { AmbientBackdrop } from '../../core/browser/look/ambient-backdrop.tsx';
import { appNavigator } from '../../core/browser/navigator.tsx';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { SettingsRowCard } from '../../core/browser/tv/kit-rows.tsx';
import { look, lookText } from '../../core/browser/tv/look.ts';
import { DEFAULT_CAROUSEL_GEOMETRY } from '../../core/browser/tv/ring-index.ts';
import { TvFocusList } from '../../core/browser/tv/tv-focus-list.tsx';
import { lookApi } from '../../core/common/look-api.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { localeApi } from '../../l10n/common/locale-api.ts';
import { RecordingsScreen } from '../../playback/browser/recordings-page.tsx';
import { SourcesScreen } from '../../sources/browser/sources-section.tsx';
import { ProfileCatalog, type ProfileCatalogData } from '../../storage/common/profile-catalog.ts';
import { profileDisplayName } from '../../storage/common/profile-display.ts';
import { playlistStoreApi } from '../../storage/common/playlist-store-api.ts';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import { settingsApi } from '../common/settings-api.ts';
import { ambientChoiceLabel, comfortChoiceLabel, languageDisplayName, nextComfortChoice, nextLanguage, updateRowHelp, updateRowText, type UpdateRowState } from '../common/settings-rows.ts';
import { AudioOptionsPage } from './audio-options-page.tsx';
import { DiagnosticsPanel } from './diagnostics-panel.tsx';
import { ParentalControlScreen } from './parental-control-screen.tsx';
import { PlayerSettingsPanel } from './player-settings-panel.tsx';
import { MessageBar, ScreenMessage } from './profile-dialogs.tsx';
import { ProfilesScreen } from './profiles-screen.tsx';
import { saveRefusalText } from './save-refusal-text.ts';
import { settingsIcons } from './settings-icons.tsx';
import { SupportScreen } from './support-screen.tsx';
import { AdBanner } from '../../home/browser/ad-banner.tsx';
import { startupApi } from '../../core/common/startup-api.ts';
import { TermsPage } from './terms-page.tsx';
import { textRoleStyle } from '../../core/browser/frame/text-theme.ts';

/** The card fills the ring's card box: 210 wide, 210 / 0.78 high. */
export const SETTINGS_CARD_BOX_WIDTH = 210;
/**
 * Comes to about 269.2. The width is repeated here as a number, so the two constants have to be
 * changed together.
 */
export const SETTINGS_CARD_BOX_HEIGHT = 210 / 0.78;
/**
 * In milliseconds; SettingsHelp puts it into its animation style.
 */
const HELP_FADE_MS = 220;

/**
 * A row without a value or colour leaves the field out; the screen turns that into null when it
 * draws the card.
 */
export interface SettingsRow {
  icon: () => ComponentChildren;
  title: string;
  help: string;
  action: () => void;
  value?: string;
  valueColour?: string;
}

/** What the rows read of the services, as plain values. */
export interface SettingsFacts {
  openLastChannel: boolean;
  channelCount: number;
  profileName: string;
  updateState: UpdateRowState;
  /**
   * Empty until the package information has been read, and it stays empty if reading fails.
   */
  appVersion: string;
  ghostLook: boolean;
  ambient: 'auto' | 'off';
  comfort: 'day' | 'evening' | 'night' | 'auto';
  /**
   * Null means that no language was picked and the TV's own is followed.
   */
  chosenLocale: string | null;
  voiceHelpOn: boolean;
}

/**
 * buildRows hands most of these over as bare function references, which the ring then calls as
 * members of a row. An implementation must therefore not rely on this.
 */
export interface SettingsActions {
  /**
   * Takes a function rather than an element, so a page is built when it is opened and not each
   * time the rows are.
   */
  openPage(view: () => VNode): void;
  toggleStartupScreen(): void;
  onUpdateRow(): void;
  toggleLook(): void;
  toggleAmbient(): void;
  nextComfortChoice(): void;
  nextLanguage(): void;
  toggleVoiceRemoteAi(): void;
}

/** The sixteen cards, in order. */
export function buildRows(f: SettingsFacts, l: AppLocalizations, a: SettingsActions): SettingsRow[] {
  // Worked out once because the card's value and its help sentence both contain it.
  const language = languageDisplayName(f.chosenLocale, l);
  // The position in this array is the card's identity: the ring's index, the item keys and the
  // test ids all follow from it. Moving or inserting a row shifts those of the rows after it.
  return [
    { icon: settingsIcons.remote, title: l.remote, help: l.remoteIntro, action: () => a.openPage(() => <PhoneRemoteScreen />) },
    { icon: settingsIcons.extras, title: l.extras, help: l.extrasIntro, action: () => a.openPage(() => <PlayerSettingsPanel />) },
    {
      icon: settingsIcons.startup,
      title: l.onStartup,
      value: f.openLastChannel ? l.lastChannel : l.home,
      help: f.openLastChannel ? l.startupLastChannelHint : l.startupHomeHint,
      action: a.toggleStartupScreen,
    },
    { icon: settingsIcons.sources, title: l.mySources, value: l.channelCount(f.channelCount), help: l.mySourcesMenu, action: () => a.openPage(() => <SourcesScreen />) },
    { icon: settingsIcons.recordings, title: l.myRecordings, help: l.recordedVideosHint, action: () => a.openPage(() => <RecordingsScreen />) },
    { icon: settingsIcons.profiles, title: l.profiles, value: f.profileName, help: l.profilesFeatureSummary, action: () => a.openPage(() => <ProfilesScreen />) },
    { icon: settingsIcons.parental, title: l.parentalControls, help: l.parentalControlsMenu, action: () => a.openPage(() => <ParentalControlScreen />) },
    { icon: settingsIcons.update, title: l.openGooglePlay, value: updateRowText(f.updateState, f.appVersion), help: updateRowHelp(f.updateState, l), action: a.onUpdateRow },
    { icon: settingsIcons.look, title: l.appearance, value: f.ghostLook ? 'Phantom Black' : l.comfort, help: l.lookDescription, action: a.toggleLook },
    { icon: settingsIcons.glow, title: l.glow, value: ambientChoiceLabel(f.ambient, l), help: l.glowDescription, action: a.toggleAmbient },
    { icon: settingsIcons.comfort, title: l.comfort, value: comfortChoiceLabel(f.comfort, l), help: l.comfortDescription, action: a.nextComfortChoice },
    { icon: settingsIcons.language, title: l.language, value: language, help: l.languageValue(language), action: a.nextLanguage },
    {
      icon: settingsIcons.voice,
      title: l.remoteVoiceHelp,
      value: f.voiceHelpOn ? l.voiceHelpOn : l.voiceHelpOff,
      valueColour: f.voiceHelpOn ? look.readableAccent : look.secondaryText,
      help: l.tonightSearchHelp,
      action: a.toggleVoiceRemoteAi,
    },
    { icon: settingsIcons.blackBox, title: l.blackBox, help: l.blackBoxMenu, action: () => a.openPage(() => <DiagnosticsPanel />) },
    { icon: settingsIcons.sound, title: l.soundDiagnostics, help: l.soundDiagnosticsIntro, action: () => a.openPage(() => <AudioOptionsPage />) },
    { icon: settingsIcons.legal, title: l.legalNoticeShort, help: l.legalNoticeAndTerms, action: () => a.openPage(() => <TermsPage />) },
  ];
}

/** The help shown under the ring: the selected card's, whatever index the ring reports. */
export function helpIndex(selected: number, count: number): number {
  // With 16 cards, index 16 becomes 15 and -2 becomes 0. With no cards the inner maximum keeps the
  // upper bound at 0 instead of -1, so the result is never negative.
  return Math.min(Math.max(selected, 0), Math.max(count - 1, 0));
}

function ensureHelpFade(doc: Document): void {
  // The screen calls this on every render; finding the marked sheet keeps the head from collecting
  // a copy each time.
  if (doc.querySelector('style[data-kit="settings-help"]')) return;
  const sheet = doc.createElement('style');
  // Writes the data-kit attribute that the check above looks for, so the two names must stay the
  // same.
  sheet.dataset.kit = 'settings-help';
  sheet.textContent = `@keyframes settings-help-fade { from { opacity: 0; } to { opacity: 1; } }`;
  doc.head.appendChild(sheet);
}

/**
 * Limits a text to the given number of lines. The box display, the vertical orientation and the
 * hidden overflow are all needed for the line clamp to take effect.
 */
const clamp = (lines: number) => ({ display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: String(lines), overflow: 'hidden' }) as const;

/**
 * The selected card's help; it alone follows the ring's index, so a turn redraws neither the
 * ring's cards nor the rest of the screen.
 */
function SettingsHelp({ selected, rows }: { selected: Signal<number>; rows: readonly { title: string; help: string }[] }) {
  // Reading the signal here subscribes this component to it. The index is clamped before use, and
  // the list must not be empty, since its entry is used without a check.
  const at = helpIndex(selected.value, rows.length);
  const shown = rows[at]!;
  // The index is also the key: a turn gives a different key, so the element is created anew and
  // the fade plays again. With a fixed key the text would change in place without it. The fixed
  // height keeps the content below from moving when help texts differ in length.
  return (
    <div key={at} data-testid="settings-help" style={{ height: '92px', textAlign: 'center', animation: `settings-help-fade ${HELP_FADE_MS}ms ease-out`, willChange: 'opacity', overflow: 'hidden' }}>
      <div style={{ ...textRoleStyle('cardTitle'), ...clamp(2) }}>{shown.title}</div>
      <div style={{ ...textRoleStyle('help', look.softText), marginTop: '6px', ...clamp(4) }}>{shown.help}</div>
    </div>
  );
}

/**
 * Reads the services' signals into plain facts, builds the rows from them and gives them to the
 * ring. An action changes a service, whose signal then brings the screen back here with new facts,
 * so a card's value follows the service and is not set by the action itself. The update card is
 * the exception, as its state is kept locally.
 */
export function SettingsScreen() {
  const l = useL10n();
  const bridge = pageBridge();
  const settings = bridge.use(settingsApi);
  const looks = bridge.use(lookApi);
  const locale = bridge.use(localeApi);
  const store = bridge.use(playlistStoreApi);
  const profiles = bridge.use(profilesApi);
  const startup = bridge.use(startupApi);
  // Both answers must have arrived: an undefined value passes neither strict comparison, so the
  // banner stays away until the device is known not to be a TV.
  const handset = startup.castPlatformKnown.value === true && startup.isTvDevice.value === false;
  const { state: s, scope } = useScreenState({
    create: () => ({ selected: signal(0), update: signal<UpdateRowState>('checking'), version: signal(''), message: new ScreenMessage() }),
    setUp: (st) => void loadAppVersion(st),
  });

  // A function declaration, so setUp above can refer to it. A failed lookup is swallowed: the
  // version stays empty, but the card still leaves its checking state and can be used.
  async function loadAppVersion(st: typeof s): Promise<void> {
    st.update.value = 'checking';
    try {
      st.version.value = (await settings.packageInfo()).version;
    } catch {}
    // The lookup may finish after the screen has closed, in which case the state is left alone.
    if (scope.mounted) st.update.value = 'playStore';
  }

  // A change the runtime could not write was not made: the screen says so; other failures are dropped as before.
  const refused = (change: Promise<unknown>) => {
    void change.catch((err: unknown) => {
      const text = saveRefusalText(err, l);
      if (text !== null) s.message.show(scope, text);
    });
  };

  const actions: SettingsActions = {
    openPage: (view) => {
      // Takes the DOM focus off the card before the page is placed above it, so the covered card
      // does not go on holding it. The typeof check lets the code run where there is no document.
      if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.();
      void appNavigator().push(() => <AmbientBackdrop padded>{view()}</AmbientBackdrop>);
    },
    // A setting that has not arrived counts as off, the same fallback as the facts use, so the
    // press reverses what the card shows.
    toggleStartupScreen: () => refused(settings.setOpenLastChannel(!(settings.openLastChannel.value ?? false))),
    onUpdateRow: () => {
      // Ignores presses while a request is running, which also covers the version lookup at the
      // start.
      if (s.update.value === 'checking') return;
      s.update.value = 'checking';
      void settings
        .openStorePage()
        .catch(() => false)
        .then((opened) => {
          // A rejected request was turned into false just before, so a failure and a plain refusal
          // both end as unavailable. Either result leaves the checking state, and the card can be
          // pressed again.
          if (scope.mounted) s.update.value = opened ? 'playStore' : 'playStoreUnavailable';
        });
    },
    // Any value other than ghost, including none yet, is shown as Comfort and therefore moves to
    // ghost.
    toggleLook: () => refused(looks.setLookChoice(looks.lookChoice.value === 'ghost' ? 'comfort' : 'ghost')),
    // With nothing stored the card shows auto, so the first press stores off.
    toggleAmbient: () => refused(looks.setAmbientChoice((looks.ambientChoice.value ?? 'auto') === 'auto' ? 'off' : 'auto')),
    // Steps on from evening when no choice has arrived, since that is the value the card shows
    // then.
    nextComfortChoice: () => refused(looks.setComfortChoice(nextComfortChoice(looks.comfortChoice.value ?? 'evening'))),
    nextLanguage: () => {
      // Computed once, so the noted language and the applied one are the same.
      const next = nextLanguage(locale.chosenLocale.value ?? null);
      // Noting the choice is secondary: its failure is ignored and does not hold up the language
      // change, while a refused change itself is reported by the next line.
      void settings.noteLanguageChoice(next).catch(() => {});
      refused(locale.setLocale(next));
    },
    toggleVoiceRemoteAi: () => refused(settings.saveVoiceRemoteAi(!(settings.voiceRemoteAi.value ?? false))),
  };

  const catalog = (profiles.catalog.value as ProfileCatalogData | undefined) ?? ProfileCatalog.defaultCatalog.toData();
  // An active id that matches no profile falls back to the first one, so the card has a name to
  // show as long as the catalogue is not empty.
  const active = catalog.profiles.find((p) => p.id === (profiles.activeProfileId.value ?? catalog.activeId)) ?? catalog.profiles[0]!;
  // The signals are read with value during the render, which subscribes the screen to them. The
  // fallbacks match those in the actions above; if the two differed, a press could appear to skip
  // or repeat a value.
  const rows = buildRows(
    {
      openLastChannel: settings.openLastChannel.value ?? false,
      channelCount: store.channels.value?.length ?? 0,
      profileName: profileDisplayName(active, l),
      updateState: s.update.value,
      appVersion: s.version.value,
      ghostLook: looks.lookChoice.value === 'ghost',
      ambient: looks.ambientChoice.value ?? 'auto',
      comfort: looks.comfortChoice.value ?? 'evening',
      chosenLocale: locale.chosenLocale.value ?? null,
      voiceHelpOn: settings.voiceRemoteAi.value ?? false,
    },
    l,
    actions,
  );
  // Runs during the render, so the keyframes exist before the help that uses them is put on the
  // page.
  if (typeof document !== 'undefined') ensureHelpFade(document);
  // The selected card's index as an attribute, kept by the signal itself: a turn redraws no view.
  const root = useRef<HTMLDivElement>(null);
  // The signal effect returns its disposer, which useEffect runs when the screen goes away. The
  // empty dependency list keeps it to one subscription for the life of the screen.
  useEffect(
    () =>
      effect(() => {
        // The value is read before the element is tested, so the effect subscribes even if the
        // element is not there.
        const at = String(s.selected.value);
        if (root.current) root.current.dataset.selected = at;
      }),
    [],
  );

  // The ring gets its starting index through peek, which reads the signal without subscribing;
  // reading value there would redraw the whole screen on each turn. Turning the ring writes the
  // signal, and SettingsHelp and the attribute effect react to it. OK runs the action of the row
  // at that index.
  return (
    <AmbientBackdrop padded>
      <div ref={root} data-testid="settings-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', boxSizing: 'border-box', paddingTop: '12px' }}>
        <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between' }}>
          <div style={textRoleStyle('screenTitle')}>{l.settings}</div>
          <div style={{ ...textRoleStyle('hint', look.secondaryText), marginBottom: '8px' }}>{l.browseOpenHint}</div>
        </div>
        <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', minHeight: 0 }}>
          <TvFocusList
            itemCount={rows.length}
            itemKey={(i) => `settings-${i}`}
            semanticLabel={(i) => rows[i]?.title ?? ''}
            geometry={DEFAULT_CAROUSEL_GEOMETRY}
            initialIndex={s.selected.peek()}
            autofocus
            onSelect={(i) => rows[i]?.action()}
            onIndexChanged={(i) => (s.selected.value = i)}
            itemBuilder={(i, centre) => {
              // The builder is called with indexes below itemCount, which is the length of this
              // same array, so the row exists.
              const r = rows[i]!;
              return (
                <div data-testid={`settings-${i}`}>
                  <SettingsRowCard row={{ icon: <r.icon />, title: r.title, value: r.value ?? null, statusColour: r.valueColour ?? null }} width={SETTINGS_CARD_BOX_WIDTH} height={SETTINGS_CARD_BOX_HEIGHT} selected={centre} />
                </div>
              );
            }}
          />
        </div>
        <SettingsHelp selected={s.selected} rows={rows} />
        <div style={{ height: '8px' }} />
        <SupportScreen />
        {handset && <AdBanner />}
        <div style={{ ...lookText(14, 400, look.secondaryText, { lineHeight: 1.4 }), textAlign: 'center', marginTop: '8px', ...clamp(4) }}>{l.playerOnlyDisclaimerLong}</div>
      </div>
      <MessageBar message={s.message} top="96px" />
    </AmbientBackdrop>
  );
}
