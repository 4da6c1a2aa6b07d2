/**
 * The sound diagnostics page: the nine audio switches of the player as chips, the clear chip, and
 * the local per-channel audio reports in a list the remote scrolls.
 */
import { signal, type Signal } from '@preact/signals';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import type { KeyResult, TvKeyEvent } from '../../core/browser/tv/focus-engine.ts';
import { rectOfElement, useFocusNode } from '../../core/browser/tv/focus-tree.tsx';
import { ToggleChip } from '../../core/browser/tv/kit-rows.tsx';
import { look, lookHeading, lookText, solidBorder } from '../../core/browser/tv/look.ts';
import { takeDomFocus } from '../../core/browser/tv/tv-focus-card.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { playerPrefsApi, type AudioTuningMember } from '../../playback/common/player-prefs-api.ts';
import { setAudioDiagContext } from '../../playback/browser/page-playback.ts';
import { NativePlayerController } from '../../playback/browser/native-player.ts';
import { NativeVideoView } from '../../playback/browser/native-video-view.tsx';
import { audioDiagApi, type AudioDiagEntryData } from '../common/audio-diag-api.ts';
import { MessageBar, ScreenMessage } from './profile-dialogs.tsx';
import { saveRefusalText } from './save-refusal-text.ts';

/**
 * Both steps are in pixels of scrollTop; a page step is five line steps, 5 × 72 = 360.
 */
export const REPORTS_LINE_STEP = 72;
export const REPORTS_PAGE_STEP = 360;
const SCROLL_MS = 120;
/**
 * Serves as a key as well as a text: it is sent as the report label, and ReportsList compares a
 * report's channel with it to show the translated name instead. Changing it stops older reports
 * that carry the previous label from being translated.
 */
export const TEST_SOUND_LABEL = 'Son témoin';

/** The nine switches: their tuning member (or the pause switch) and their chip texts, in table order. */
export type AudioSwitch = AudioTuningMember | 'backgroundPauseOnly';
/**
 * Drives the creation of the signals and their first values. The chips themselves are placed by
 * hand in the page's rows, so a switch added here also needs a chip there.
 */
export const AUDIO_SWITCHES: readonly AudioSwitch[] = [
  'audioProbe', 'keepFfmpeg', 'preferPlatformAac', 'sessionWideFallback', 'androidFocus', 'backgroundPauseOnly', 'backgroundUiOnly', 'immediateHandoff', 'output48k',
];

export function switchChipText(s: AudioSwitch, on: boolean, l: AppLocalizations): string {
  // The Record type makes a switch without texts a compile error. Each pair holds the text for on
  // first, then the one for off.
  const texts: Record<AudioSwitch, [string, string]> = {
    audioProbe: [l.spectrumMeasured, l.spectrumOff],
    keepFfmpeg: [l.retryPicture, l.ffmpegDefault],
    preferPlatformAac: [l.boxAacTest, l.boxAacOff],
    sessionWideFallback: [l.audioFallbackWholeSession, l.audioFallbackPerChannel],
    androidFocus: [l.audioFocusAndroid, l.audioFocusApp],
    backgroundPauseOnly: [l.audioOutsideAppPause, l.audioOutsideAppStop],
    backgroundUiOnly: [l.audioHomeLegacy, l.audioHomeNativeStop],
    immediateHandoff: [l.audioSwitchImmediate, l.audioSwitchWait],
    output48k: [l.audioOutput48k, l.audioOutputStreamRate],
  };
  return texts[s][on ? 0 : 1];
}

/** The scroll an arrow or page key asks for; null for keys the list leaves alone (Up at the top among them). */
export function reportsScrollStep(e: TvKeyEvent, offset: number): number | null {
  // Down and repeat both scroll, so a held key keeps moving; counting the release too would scroll
  // twice for one press.
  if (e.phase === 'up') return null;
  switch (e.key) {
    case 'ArrowDown':
      return REPORTS_LINE_STEP;
    case 'ArrowUp':
      // Null at the top lets the key pass on, so the focus can leave the list; at 144 the answer
      // is -72.
      return offset <= 0 ? null : -REPORTS_LINE_STEP;
    case 'PageDown':
    case 'ChannelDown':
      return REPORTS_PAGE_STEP;
    case 'PageUp':
    case 'ChannelUp':
      // No check for the top here: at offset 0 this still asks for -360, which scrollBy clamps to
      // 0, so the key counts as handled though nothing moves.
      return -REPORTS_PAGE_STEP;
    default:
      return null;
  }
}

/**
 * The CSS ease-out curve, cubic-bezier(0, 0, 0.58, 1), computed by hand because scrollTop is set
 * frame by frame. The curve gives time and progress as functions of a parameter u, so u is first
 * searched for the given time, then the progress is taken at that u. Half the time (t = 0.5) gives
 * u of about 0.626 and a progress of about 0.68.
 */
const easeOut = (t: number) => {
  let lo = 0;
  let hi = 1;
  // One coordinate of a cubic Bézier that runs from 0 to 1, with a and b as the two middle control
  // values.
  const bez = (u: number, a: number, b: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  // Bisection works because the time coordinate grows steadily with u; twenty halvings narrow u to
  // about a millionth.
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0, 0.58) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
};

/**
 * The whole list is a single focus leaf: the reports inside can't be focused, and the remote's
 * keys move the inner element. The outer box carries the focus, the border and the rectangle given
 * to the focus tree, while the inner one, with its overflow hidden, does the scrolling.
 */
function ReportsList({ reports, loading }: { reports: AudioDiagEntryData[]; loading: boolean }) {
  const l = useL10n();
  const el = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const focused = useRef(signal(false)).current;
  // A target other than null means an animation is still running towards it. Kept in a ref because
  // a change to it needs no new render.
  const anim = useRef({ frame: 0, target: null as number | null });
  const scrollBy = (d: number) => {
    const s = el.current;
    // Without an element or a height there is nothing to scroll yet.
    if (!s || s.clientHeight === 0) return;
    cancelAnimationFrame(anim.current.frame);
    const from = s.scrollTop;
    // Steps add to the pending target, not to the position reached so far, so quick presses aren't
    // lost: a second Down pressed at scrollTop 30 on the way to 72 aims at 144, not 102. The inner
    // Math.max keeps the upper limit at 0 when the content is shorter than the box.
    const target = Math.min(Math.max((anim.current.target ?? from) + d, 0), Math.max(s.scrollHeight - s.clientHeight, 0));
    anim.current.target = target;
    // Each press starts a fresh 120 ms run from where the list stands now.
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min((now - start) / SCROLL_MS, 1);
      s.scrollTop = from + (target - from) * easeOut(t);
      if (t < 1) anim.current.frame = requestAnimationFrame(step);
      else anim.current.target = null;
    };
    anim.current.frame = requestAnimationFrame(step);
  };
  const onKey = (e: TvKeyEvent): KeyResult => {
    // Judged by the pending target too: while the list is still gliding to 0, another Up already
    // counts as pressed at the top and is passed on.
    const step = reportsScrollStep(e, anim.current.target ?? el.current?.scrollTop ?? 0);
    if (step === null) return 'ignored';
    scrollBy(step);
    return 'handled';
  };
  const node = useFocusNode('leaf', {
    rect: () => rectOfElement(box.current),
    onKey,
    onFocusChange: (f) => {
      focused.value = f;
      if (f) takeDomFocus(box.current);
    },
    element: box.current ?? undefined,
    label: 'audio-reports',
  });
  // On the first render the box doesn't exist yet, so the node was given no element. This runs
  // after every render and fills it in.
  useLayoutEffect(() => {
    node.config.element = box.current ?? undefined;
  });
  // A frame left pending at unmount would go on writing to a removed element.
  useLayoutEffect(() => () => cancelAnimationFrame(anim.current.frame), []);
  // The border keeps its width when unfocused and just turns transparent, so gaining the focus
  // doesn't shift the content.
  const edge = focused.value ? look.accent : 'transparent';
  // Loading is tested first, so the empty text can't appear before the read has finished.
  const status = loading ? l.readingProgress : reports.length === 0 ? l.soundDiagnosticsEmpty : '';
  return (
    <div ref={box} tabIndex={-1} data-testid="audio-reports" data-focused={String(focused.value)} style={{ flex: '1 1 auto', minHeight: 0, borderRadius: '12px', ...solidBorder(2, edge), outline: 'none', display: 'flex' }}>
      <div ref={el} style={{ flex: '1 1 auto', overflow: 'hidden', display: 'flex', flexDirection: 'column', gap: '10px', padding: '10px' }}>
        <div style={lookText(16, 400, look.secondaryText)}>{l.spectrumHelp}</div>
        <div data-testid="audio-reports-status" style={lookText(18, 400, look.softText)}>{status}</div>
        {reports.map((r, i) => (
          <div key={i} data-testid="audio-report" style={{ flex: 'none', background: look.card, borderRadius: '12px', padding: '14px', ...solidBorder(1, focused.value ? look.accent : look.outline) }}>
            <div style={lookText(22, 700)}>{r.channel === TEST_SOUND_LABEL ? l.testSound : r.channel}</div>
            <div style={{ ...lookText(14, 400, look.softText), marginTop: '6px', whiteSpace: 'pre-wrap' }}>{r.body}</div>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The test player's video view, 48 px high, with what it reports for those who check it. */
function TestPlayerView({ player }: { player: NativePlayerController }) {
  const [, setTick] = useState(0);
  // The counter's value is unused; raising it renders the view again so that the data attributes
  // follow the player. The function addListener returns serves as the effect's cleanup.
  useEffect(() => player.addListener(() => setTick((n) => n + 1)), [player]);
  return (
    <div
      data-testid="audio-test-player"
      data-first-frame={String(player.hasFirstFrame)}
      data-position={player.position}
      style={{ marginTop: '4px', width: '100%', height: '48px', position: 'relative', overflow: 'hidden', borderRadius: '8px' }}
    >
      <NativeVideoView controller={player} />
    </div>
  );
}

/**
 * What lives as long as the screen. The fields shown on the page are signals, so that writing them
 * renders it; labelled is plain because it is bookkeeping for clearLabel.
 */
interface AudioOptionsState {
  switches: Record<AudioSwitch, Signal<boolean>>;
  reports: Signal<AudioDiagEntryData[]>;
  loading: Signal<boolean>;
  preparing: Signal<boolean>;
  /**
   * Set while the test sound is up. The page owns this controller and must dispose of it, on a
   * second press or on release.
   */
  player: Signal<NativePlayerController | null>;
  /** The label is set for the test sound (the page's and the runtime's). */
  labelled: boolean;
  message: ScreenMessage;
}

export function AudioOptionsPage() {
  const l = useL10n();
  const prefs = pageBridge().use(playerPrefsApi);
  const diag = pageBridge().use(audioDiagApi);
  const { state: s, scope } = useScreenState<AudioOptionsState>({
    create: () => ({
      switches: Object.fromEntries(AUDIO_SWITCHES.map((k) => [k, signal(false)])) as Record<AudioSwitch, Signal<boolean>>,
      reports: signal([]),
      loading: signal(true),
      preparing: signal(false),
      player: signal(null),
      labelled: false,
      message: new ScreenMessage(),
    }),
    // Leaving the page ends the test sound as well: the label is taken back and the player
    // disposed of.
    release: (st) => {
      clearLabel(st);
      st.player.peek()?.dispose();
      st.player.value = null;
    },
    setUp: (st) => {
      const tuning = prefs.tuning.peek();
      // Preferences that aren't there yet count as off. The pause switch has its own preference
      // outside the tuning object, here and in toggle.
      for (const k of AUDIO_SWITCHES) st.switches[k].value = k === 'backgroundPauseOnly' ? (prefs.backgroundPauseOnly.peek() ?? false) : (tuning?.[k] ?? false);
      void reload(st);
    },
  });

  async function reload(st: AudioOptionsState): Promise<void> {
    let entries: AudioDiagEntryData[] = [];
    try {
      // A failed read leaves the list empty and still ends the loading state.
      entries = await diag.read();
    } catch {}
    // The screen may have gone during the read.
    if (!scope.mounted) return;
    st.reports.value = entries;
    st.loading.value = false;
  }

  function setLabel(st: AudioOptionsState): void {
    // Marked before the calls go out, so that clearLabel undoes the label even when the runtime's
    // answer is late or fails.
    st.labelled = true;
    setAudioDiagContext(TEST_SOUND_LABEL);
    void diag.setLabel(TEST_SOUND_LABEL).catch(() => {});
  }
  function clearLabel(st: AudioOptionsState): void {
    // Makes a repeated clear harmless, and keeps a page that set no label from wiping the context.
    if (!st.labelled) return;
    st.labelled = false;
    setAudioDiagContext(undefined);
    void diag.setLabel(null).catch(() => {});
  }

  /** Starts the test sound, probe on first; a second press stops it. */
  async function playTestSound(st: AudioOptionsState): Promise<void> {
    const playing = st.player.peek();
    if (playing) {
      clearLabel(st);
      st.player.value = null;
      playing.dispose();
      return;
    }
    // Presses during the preparation are dropped; without this, two quick ones would each create a
    // player and one would be left with no owner.
    if (st.preparing.peek()) return;
    st.preparing.value = true;
    try {
      // Awaited so that the probe's save has settled before the sound is prepared. toggle handles
      // a rejection itself, so a refused save doesn't stop the sound.
      if (!st.switches.audioProbe.peek()) await toggle('audioProbe');
      const path = await diag.prepareTestSound();
      // Comes before the controller is created, so the label is in place by the time the player
      // exists.
      setLabel(st);
      const player = new NativePlayerController({ initialUrl: path, isVod: true });
      // The page was left during the preparation. Its release may have run when there was neither
      // label nor player to clean up, so both are undone here.
      if (!scope.mounted) {
        player.dispose();
        clearLabel(st);
        return;
      }
      st.player.value = player;
    } catch {
      // Covers a failed preparation, where no label was set and this does nothing, as well as a
      // failure after setLabel.
      clearLabel(st);
    } finally {
      if (scope.mounted) st.preparing.value = false;
    }
  }

  const toggle = (k: AudioSwitch): Promise<void> => {
    const on = !s.switches[k].value;
    // The chip flips at once, before the save is confirmed.
    s.switches[k].value = on;
    const done = k === 'backgroundPauseOnly' ? prefs.setBackgroundPauseOnly(on) : prefs.setAudioTuning(k, on);
    return done.catch((err: unknown) => {
      // Refused because it could not be kept: the chip goes back and the page says why.
      const text = saveRefusalText(err, l);
      // An error for which saveRefusalText gives null leaves the chip as it is, with no message.
      if (text === null || !scope.mounted) return;
      // Goes back only if the chip still shows the value this call set. After a quick on and off,
      // a late refusal of the first finds the chip at off and leaves it alone.
      if (s.switches[k].peek() === on) s.switches[k].value = !on;
      s.message.show(scope, text);
    });
  };
  // Reads again whether or not the clearing worked, so the list shows what is really stored.
  const clear = () => {
    void diag
      .clear()
      .catch(() => {})
      .then(() => reload(s));
  };
  const chip = (k: AudioSwitch, autofocus = false) => (
    <div data-testid={`audio-chip-${k}`} data-on={String(s.switches[k].value)}>
      <ToggleChip label={switchChipText(k, s.switches[k].value, l)} selected={s.switches[k].value} action={() => void toggle(k)} autofocus={autofocus} />
    </div>
  );
  const row = { display: 'flex', flexWrap: 'wrap', gap: '8px' } as const;
  const player = s.player.value;

  return (
    <div data-testid="audio-options-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', boxSizing: 'border-box' }}>
      <div style={lookHeading(40, 800)}>{l.soundDiagnostics}</div>
      <div style={{ ...lookText(18, 400, look.softText), marginTop: '6px' }}>{l.soundDiagnosticsIntro}</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: '8px', marginTop: '16px' }}>
        <div style={row}>
          {chip('audioProbe', true)}
          {chip('keepFfmpeg')}
          <div data-testid="audio-chip-clear">
            <ToggleChip label={l.clear} selected={false} action={clear} />
          </div>
        </div>
        <div style={row}>
          {chip('preferPlatformAac')}
          {chip('sessionWideFallback')}
          {chip('androidFocus')}
          {chip('backgroundPauseOnly')}
        </div>
        <div style={row}>
          {chip('backgroundUiOnly')}
          {chip('immediateHandoff')}
          {chip('output48k')}
          <div data-testid="audio-chip-test-sound" data-playing={String(player !== null)}>
            <ToggleChip label={player ? l.testSoundStop : s.preparing.value ? l.testSoundPreparing : l.playTestSound} selected={player !== null} action={() => void playTestSound(s)} />
          </div>
        </div>
      </div>
      {player && (
        <>
          <div style={{ ...lookText(16, 400, look.secondaryText), marginTop: '8px' }}>{l.testSoundPlayingHelp}</div>
          <TestPlayerView player={player} />
        </>
      )}
      <div style={{ height: '8px' }} />
      <ReportsList reports={s.reports.value} loading={s.loading.value} />
      <div style={{ ...lookText(16, 400, look.secondaryText), marginTop: '6px' }}>{l.scrollPageHint}</div>
      <MessageBar message={s.message} />
    </div>
  );
}
