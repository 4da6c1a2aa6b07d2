/**
 * The extras panel: one list of switches for the optional features and the native player's
 * picture and sound options. It draws at once with what is in memory and redraws as each stored
 * value arrives; OK on a row changes that setting at once.
 */
import { useState } from 'preact/hooks';
import type { ReadonlySignal } from '@preact/signals';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { SettingValueRow } from '../../core/browser/tv/kit-rows.tsx';
import { look } from '../../core/browser/tv/look.ts';
import { featureFlagsApi, type FeatureFlagName, type FeatureFlagValues } from '../../core/common/feature-flags-api.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { nextLeadMinutes } from '../../live/common/your-shows.ts';
import { leadMinutesHelp, leadMinutesLabel, yourShowsText } from '../../live/common/your-shows-text.ts';
import { imageEngineFromName } from '../../playback/common/image-engine.ts';
import { playerPrefsApi } from '../../playback/common/player-prefs-api.ts';
import { loadPlayerImagePrefs } from '../../playback/browser/page-playback.ts';
import { followedShowsApi } from '../../storage/common/viewing-memory-api.ts';
import { MessageBar, ScreenMessage } from './profile-dialogs.tsx';
import { saveRefusalText } from './save-refusal-text.ts';

/** What the panel holds itself: the lead time shown by its lead row. */
export class PlayerSettingsPanelState {
  /**
   * Shown until the stored value arrives. It is a plain field and not a signal, so whoever changes
   * it must call `redraw` afterwards.
   */
  leadMinutes = 5;
  /** Says why a change was refused. */
  readonly message = new ScreenMessage();
  /**
   * The scope comes as a function because this object is created before the scope is handed over;
   * until then the function gives null.
   */
  constructor(private readonly scope: () => ScreenScope | null, private readonly rebuild: () => void) {}

  /**
   * No scope yet counts as not shown, the same as a closed panel.
   */
  get shown(): boolean {
    return this.scope()?.mounted === true;
  }

  /**
   * Loads and saves can end after the panel has closed; then this does nothing.
   */
  redraw(): void {
    if (this.shown) this.rebuild();
  }
}

/** The panel's loads, in parallel, each followed by a redraw while the panel is shown. */
const FIRST_FLAGS: FeatureFlagName[] = ['missed_show', 'time_picks', 'subtitles', 'blackbox_upload'];
/**
 * Asked for last, after the lead time. `followed` is in neither list because the set-up loads it
 * on its own between the two.
 */
const HOME_FLAGS: FeatureFlagName[] = ['panel_notice', 'featured', 'promo_banner'];

/**
 * Draws from the mirrored signals and from `leadMinutes`, both of which may still be empty or at
 * their defaults. The set-up starts the loads, and each row's action saves a change and redraws;
 * no row keeps a value of its own.
 */
export function PlayerSettingsPanel() {
  const t = useL10n();
  const lang = t.localeName;
  // The number itself is not read; raising it is what makes Preact draw the panel again.
  const [, setTick] = useState(0);
  const bridge = pageBridge();
  const flags = bridge.use(featureFlagsApi);
  const prefs = bridge.use(playerPrefsApi);
  const followed = bridge.use(followedShowsApi);
  // Carries the scope to the state: `create` runs first and can only promise it, `setUp` then
  // fills it in before the loads start.
  const holder: { scope: ScreenScope | null } = { scope: null };
  const { state, scope } = useScreenState({
    create: () => new PlayerSettingsPanelState(() => holder.scope, () => setTick((n) => n + 1)),
    setUp: (st, sc) => {
      holder.scope = sc;
      const redraw = () => st.redraw();
      // Redraws on failure as well as success. A load that fails is thereby handled, and its row
      // goes on showing what is in memory.
      const after = (p: Promise<unknown>) => void p.then(redraw, redraw);
      for (const name of FIRST_FLAGS) after(flags.load(name));
      after(loadPlayerImagePrefs(bridge));
      after(flags.load('followed'));
      after(
        followed.loadFollowedLeadMinutes().then((m) => {
          // The value goes into the state before `after` redraws, since the redraw is chained
          // behind this step.
          if (st.shown) st.leadMinutes = m;
        }),
      );
      for (const name of HOME_FLAGS) after(flags.load(name));
      // Mirrored values that arrive later redraw too.
      for (const sig of [flags.values, prefs.clearVoice, prefs.imagePrefsRevision] as ReadonlySignal<unknown>[]) sc.listen(sig, redraw);
    },
  });
  holder.scope = scope;

  // Before the first flag arrives there is no object at all; an empty one lets every row fall back
  // to its default.
  const values: Partial<FeatureFlagValues> = flags.values.value ?? {};
  // A flag that is missing counts as on: undefined gives true, and just a stored false gives
  // false.
  const flagOn = (name: FeatureFlagName) => values[name] !== false;
  // Turns over the loaded value, not the drawn one. If `featured` is stored as false but its row
  // still shows the default "on", OK loads false and stores true.
  const toggleFeatureFlag = (name: FeatureFlagName) => async () => {
    const current = await flags.load(name);
    await flags.set(name, !current);
    state.redraw();
  };
  // The row shows what the save returned, not what was asked for. Nothing is written to the state
  // when the panel closed during the save.
  const nextLead = async () => {
    const m = await followed.saveFollowedLeadMinutes(nextLeadMinutes(state.leadMinutes));
    if (!state.shown) return;
    state.leadMinutes = m;
    state.redraw();
  };
  // Waits for the stored picture options before `apply` reads them, because the switches below
  // store the opposite of the value they find. Pressing OK early would otherwise turn over an
  // empty signal instead of the stored choice.
  const image = async (apply: (p: typeof prefs) => Promise<void>) => {
    const p = await loadPlayerImagePrefs(bridge);
    await apply(p);
    state.redraw();
  };
  // No stored engine name means hardware, both here and in the decoder row's action.
  const engine = imageEngineFromName(prefs.imageEngine.value ?? 'hardware');
  // FFmpeg is shown when it is the stored engine, but the decoder row does not choose it: OK turns
  // hardware into software, and software or FFmpeg into hardware.
  const engineLabel = engine === 'ffmpeg' ? 'FFmpeg' : engine === 'software' ? t.decoderSoftware : t.decoderHardware;
  // The opposite default to `flagOn`: an option with no value yet counts as off.
  const on = (v: boolean | undefined) => v === true;
  // A change the runtime could not keep was not made: the row keeps its value and the panel says why.
  const run = (f: () => Promise<void>) => () =>
    void f().catch((err: unknown) => {
      // The message needs a known refusal text and a panel still on screen. The redraw follows in
      // either case, bringing the row back to the value in memory.
      const text = saveRefusalText(err, t);
      if (text !== null && state.shown) state.message.show(scope, text);
      state.redraw();
    });

  // Built anew on each draw, in screen order; the first row takes the focus. The ids mark the rows
  // in the page and are not the flag names: 'your-shows' switches `followed`, and 'journal'
  // switches `blackbox_upload`.
  const rows: { id: string; title: string; value: string; action: () => void }[] = [
    { id: 'missed-show', title: t.runningLate, value: flagOn('missed_show') ? t.runningLateOnHelp : t.runningLateOffHelp, action: run(toggleFeatureFlag('missed_show')) },
    { id: 'time-picks', title: t.atThisHour, value: flagOn('time_picks') ? t.atThisHourOnHelp : t.atThisHourOffHelp, action: run(toggleFeatureFlag('time_picks')) },
    { id: 'your-shows', title: yourShowsText(lang, 'row'), value: yourShowsText(lang, flagOn('followed') ? 'setOn' : 'setOff'), action: run(toggleFeatureFlag('followed')) },
    { id: 'lead', title: leadMinutesLabel(lang, state.leadMinutes), value: leadMinutesHelp(lang), action: run(nextLead) },
    { id: 'panel-notice', title: t.serviceNotices, value: flagOn('panel_notice') ? t.serviceNoticesOnHelp : t.serviceNoticesOffHelp, action: run(toggleFeatureFlag('panel_notice')) },
    { id: 'featured', title: t.pickOfTheDay, value: flagOn('featured') ? t.providerPickOnHelp : t.providerPickOffHelp, action: run(toggleFeatureFlag('featured')) },
    { id: 'promo-banner', title: t.banners, value: flagOn('promo_banner') ? t.bannersOnHelp : t.bannersOffHelp, action: run(toggleFeatureFlag('promo_banner')) },
    { id: 'subtitles', title: t.subtitles, value: flagOn('subtitles') ? t.audioTrackLanguageOnHelp : t.audioTrackLanguageOffHelp, action: run(toggleFeatureFlag('subtitles')) },
    {
      id: 'clear-voice',
      title: t.clearVoice,
      value: on(prefs.clearVoice.value) ? t.clearVoiceOnHelp : t.clearVoiceOffHelp,
      action: run(async () => {
        // Loaded first for the same reason as in `image`: the next line negates what the signal
        // holds.
        await loadPlayerImagePrefs(bridge);
        // `peek` reads the value at the time of the press, after the load, not the one the row was
        // drawn with. An undefined value becomes true.
        await prefs.setClearVoice(!on(prefs.clearVoice.peek()));
        state.redraw();
      }),
    },
    { id: 'journal', title: t.logToSupport, value: flagOn('blackbox_upload') ? t.logToSupportOnHelp : t.logToSupportOffHelp, action: run(toggleFeatureFlag('blackbox_upload')) },
    {
      id: 'decoder',
      title: t.pictureEngine,
      value: t.pictureEngineHelp(engineLabel),
      action: run(() => image((p) => p.setImageEngine(imageEngineFromName(p.imageEngine.peek() ?? 'hardware') === 'hardware' ? 'software' : 'hardware'))),
    },
    { id: 'fps', title: t.screenRefresh, value: on(prefs.imageFrameRateMatch.value) ? t.refreshRateOnHelp : t.refreshRateOffHelp, action: run(() => image((p) => p.setImageFrameRateMatch(!on(p.imageFrameRateMatch.peek())))) },
    { id: 'contrast', title: t.contrast, value: on(prefs.imageContrast.value) ? t.contrastOnHelp : t.contrastOffHelp, action: run(() => image((p) => p.setImageContrast(!on(p.imageContrast.peek())))) },
    { id: 'hdr', title: t.hdrCompatibility, value: on(prefs.imageHdrCompat.value) ? t.hdrCompatOnHelp : t.hdrCompatOffHelp, action: run(() => image((p) => p.setImageHdrCompat(!on(p.imageHdrCompat.peek())))) },
  ];

  // The message bar is a sibling of the scrolling list, so it stays in place however far the list
  // is scrolled.
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div data-testid="extras-panel" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '48px 96px', scrollPaddingBlock: '24px', boxSizing: 'border-box', background: look.background }}>
        <div style={{ fontSize: '40px', fontWeight: 800, color: look.text, fontFamily: look.fontFamily }}>{t.extras}</div>
        <div style={{ height: '8px' }} />
        <div style={{ fontSize: '18px', color: look.softText, fontFamily: look.fontFamily }}>{t.extrasIntro}</div>
        <div style={{ height: '18px' }} />
        {rows.map((r, i) => (
          <div key={r.id} data-extras-row={r.id} data-value={r.value} style={i === 0 ? { marginBottom: '4px' } : undefined}>
            <SettingValueRow title={r.title} value={r.value} action={r.action} autofocus={i === 0} />
          </div>
        ))}
      </div>
      <MessageBar message={state.message} />
    </div>
  );
}
