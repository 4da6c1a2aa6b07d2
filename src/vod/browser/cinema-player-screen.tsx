/**
 * The full-screen movie and episode player: `CinemaPlayerScreen` draws the picture, the overlay, the toast, the next-episode and failure cards and the audio and subtitle panel over
 * the state of `CinemaPlayerState`.
 */
import { untracked } from '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useDarkLookTokens } from '../../core/browser/look/look-context.ts';
import { appNavigator, useRoute } from '../../core/browser/navigator.tsx';
import { downloadsStore } from './downloads-store.ts';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import type { KeyResult, TvKeyEvent } from '../../core/browser/tv/focus-engine.ts';
import { useFocusNode } from '../../core/browser/tv/focus-tree.tsx';
import { takeDomFocus } from '../../core/browser/tv/tv-focus-card.tsx';
import { ACTIVE_PLAYER_COUNT, OPEN_PLAYER_SCREEN_COUNT, appShellApi } from '../../core/common/app-shell-api.ts';
import { colorToCss } from '../../core/common/look/color.ts';
import { supportJournalApi } from '../../core/common/support-journal-api.ts';
import { TvRemoteCommand } from '../../core/common/tv-remote-keys.ts';
import { CastBar, focusCastBar } from '../../cast/browser/cast-bar.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { reportUncaught } from '../../platform/browser/video-view-channel.ts';
import { raiseFullScreenPlayers } from '../../playback/browser/channel-preview.tsx';
import { markRemoteKeyActivity } from '../../playback/browser/player-closed-stamp.ts';
import { NativePlayerController } from '../../playback/browser/native-player.ts';
import { PlayerSurface, PlayerSurfaceKey } from '../../playback/browser/native-video-view.tsx';
import { OsdGlyph, OsdIconButton, type OsdIcon } from '../../playback/browser/osd-icon-button.tsx';
import { applyImagePrefs, loadPlayerImagePrefs } from '../../playback/browser/page-playback.ts';
import { installPagePip } from '../../playback/browser/page-pip-host.ts';
import { PlayerInfoBlock } from '../../playback/browser/player-overlay.tsx';
import { surfaceAspectRatio } from '../../playback/common/picture-info.ts';
import { PipService } from '../../playback/common/pip-service.ts';
import { maskDiagnosticText, playerDiagnosticsApi } from '../../playback/common/player-diagnostics-api.ts';
import { playerPrefsApi } from '../../playback/common/player-prefs-api.ts';
import { formatPlaybackTime } from '../common/cinema-playable.ts';
import { cinemaPreferencesApi, cinemaProgressApi } from '../common/cinema-progress-api.ts';
import { cinemaTrackLabels } from '../common/cinema-track-labels.ts';
import { CinemaPlayerState, type CinemaKey, type CinemaPlayerScreenProps, type VodControlId } from './cinema-player-state.ts';

/**
 * Turns the action names of remote commands into the keys the state understands. Only `select`
 * changes its name, to `ok`; the others keep theirs. An action missing here ends up as `other`.
 */
const KEY_OF_ACTION: Readonly<Record<string, CinemaKey>> = {
  back: 'back', select: 'ok', playPause: 'playPause', play: 'play', pause: 'pause', stop: 'stop', rewind: 'rewind',
  fastForward: 'fastForward', left: 'left', right: 'right', up: 'up', down: 'down',
};

/**
 * Reduces a key event to one `CinemaKey`. It does not look at the phase: the key handler below
 * sorts out releases and repeats itself.
 */
function cinemaKeyOf(ev: TvKeyEvent): CinemaKey {
  // Matched by its raw key name before the command lookup, so the result does not depend on what
  // that lookup makes of this key.
  if (ev.key === 'MediaTrackNext') return 'nextTrack';
  const cmd = TvRemoteCommand.fromKeyEvent(ev);
  // Covers both misses at once: no command for the event, and a command whose action is not in the
  // table.
  return (cmd && KEY_OF_ACTION[cmd.action]) ?? 'other';
}

/** What the screen's set-up takes, each given back by name in the release's order. */
type CinemaPlayerHolding = 'pip' | 'lifecycle' | 'session' | 'playerListener' | 'clearVoice' | 'imagePrefs' | 'player' | 'screenCounts';

/**
 * Typed over the full set of control ids, so adding a control to the state without giving it an
 * icon here fails type checking.
 */
const CONTROL_ICONS: Readonly<Record<VodControlId, OsdIcon>> = { tracks: 'subtitles', restart: 'replay', next: 'skipNext', engine: 'chip' };

/**
 * Holds no playback rules of its own. The state object decides, the controller plays, and this
 * component connects them to the page: it builds both, lends the state its timers, storage and
 * texts, passes keys and taps to it, and draws from its fields on each render. Because those are
 * plain fields, a change shows up only after `rebuild` or a controller revision causes a render.
 */
export function CinemaPlayerScreen(props: CinemaPlayerScreenProps) {
  const t = useL10n();
  const route = useRoute();
  const tokens = useDarkLookTokens();
  const [, setTick] = useState(0);
  // The number itself is not used; a new value is what causes the render. The updater form makes
  // several calls in one batch add up instead of writing the same number twice.
  const rebuild = () => setTick((n) => n + 1);
  const bridge = pageBridge();
  // Links two moments: the timer functions are written in `create`, but the scope that owns the
  // timers arrives in `setUp`. They look it up through this ref when called.
  const scopeRef = useRef<ScreenScope | null>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const { state } = useScreenState({
    create: () => {
      const controller = new NativePlayerController({ isVod: true });
      const progress = bridge.use(cinemaProgressApi);
      const cinemaPrefs = bridge.use(cinemaPreferencesApi);
      const prefs = bridge.use(playerPrefsApi);
      // The journal copy is masked before it is sent, and a failed write is swallowed, so a
      // journal that cannot be reached does not disturb playback.
      const journal = (level: 'info' | 'warn', tag: 'CINEMA', message: string) => {
        (level === 'warn' ? console.warn : console.info)(`[${tag}] ${message}`);
        bridge.use(playerDiagnosticsApi).journal(tag, [maskDiagnosticText(message)], level).catch(() => {});
      };
      const s = new CinemaPlayerState(
        {
          controller,
          timers: {
            now: () => Date.now(),
            // Before the scope is there nothing is scheduled, and the caller still gets a cancel
            // function it can call without checking.
            timeout: (fn, ms, name) => scopeRef.current?.timeout(fn, ms, name) ?? (() => {}),
            interval: (fn, ms, name) => scopeRef.current?.interval(fn, ms, name) ?? (() => {}),
            afterFrame: (fn) => void requestAnimationFrame(() => fn()),
          },
          progress: {
            record: (e, now) => progress.record(e, now),
            markNextEpisode: (e) => progress.markNextEpisode(e),
            entryFor: (id) => progress.entryOf(id),
          },
          prefs: {
            loadPreferredAudioLanguage: () => prefs.loadPreferredAudioLanguage(),
            loadPreferredTextLanguage: () => prefs.loadPreferredTextLanguage(),
            setAudioLanguage: (code) => cinemaPrefs.setAudioLanguage(code),
            setSubtitleLanguage: (code) => cinemaPrefs.setSubtitleLanguage(code),
            // Not awaited: the engine switch does not wait for storage, and a failed save goes to
            // the error report.
            saveImageEngine: (name) => void prefs.setImageEngine(name).catch(reportUncaught),
            // `peek` reads the value without subscribing the caller to it. Comparing with `true`
            // makes a preference that has no value yet count as off.
            backgroundPauseOnly: () => prefs.backgroundPauseOnly.peek() === true,
          },
          downloads: downloadsStore,
          journal,
          noteAction: (text) => void bridge.use(supportJournalApi).noteAction(maskDiagnosticText(text)).catch(() => {}),
          uiLanguage: () => t.localeName,
          texts: {
            resumingAt: (x) => t.resumingAt(x),
            engineLabel: (x) => t.engineLabel(x),
            ffmpegVideoMissingBackToBox: t.ffmpegVideoMissingBackToBox,
            decoderHardware: t.decoderHardware,
            decoderSoftware: t.decoderSoftware,
          },
          host: {
            // The two comparisons choose the defaults for when no picture-in-picture service is
            // configured: not in the small window, and visible.
            inPip: () => PipService.configured()?.inPip === true,
            visible: () => PipService.configured()?.visible !== false,
          },
          rebuild,
          // Stamps the key activity first, then hands the navigator this screen's own route.
          // Without a route nothing is removed.
          close: () => {
            markRemoteKeyActivity();
            if (route) appNavigator().remove(route);
          },
          reportError: reportUncaught,
        },
        props,
      );
      // `drops` starts empty and `updatePip` does nothing, because the things they act on are
      // taken in `setUp`. The entries are optional so that `release` can also run after a set-up
      // that stopped half way.
      return { s, controller, surfaceKey: new PlayerSurfaceKey(), drops: {} as Partial<Record<CinemaPlayerHolding, () => void>>, updatePip: () => {} };
    },
    release: (st) => {
      // In this order: the picture-in-picture session, the last position, the lifecycle observer,
      // the playback session, the timers, the three listeners, the controller, the screen counts.
      const d = st.drops;
      d.pip?.();
      // Stores the last position, so it has to run while the controller still exists; `d.player`
      // disposes of it further down.
      st.s.leave();
      d.lifecycle?.();
      d.session?.();
      // Drops a pending reconnect or seek before the controller goes, so that no late timer acts
      // on a player that has been disposed of.
      st.s.cancelTimers();
      d.playerListener?.();
      d.clearVoice?.();
      d.imagePrefs?.();
      d.player?.();
      d.screenCounts?.();
    },
    // Takes the holdings and files each drop under its name for `release`. The picture-in-picture
    // session comes first because the lifecycle and controller listeners use it, and `start` comes
    // last because playback needs the rest in place.
    setUp: (st, scope) => {
      scopeRef.current = scope;
      const d = st.drops;
      const c = st.controller;
      const prefs = bridge.use(playerPrefsApi);
      // The shape depends on both the small-window flag and the video size, so it is worked out
      // again on a session refresh and on every controller change.
      const updateAspectRatio = () => {
        st.surfaceKey.aspectRatio.value = surfaceAspectRatio(PipService.instance().inPip, c.videoWidth, c.videoHeight);
      };
      const pip = installPagePip().beginSession({
        onRefresh: () => {
          updateAspectRatio();
          st.s.onRefresh();
        },
        onForeground: () => st.s.onForeground(),
        onBackground: (hidden) => st.s.onBackground(hidden),
        onVisibility: (visible) => st.s.onAppActive(visible),
      });
      // Given to the state with each casting change, so that the session can learn of the cast at
      // once instead of at the next controller change.
      st.updatePip = () => pip.update(st.s.casting, c.videoHeight, c.isPlaying, c.videoWidth);
      d.pip = scope.own('session', () => pip.close(), 'picture-in-picture');
      // The null value carries no lifecycle state and is not passed on.
      d.lifecycle = scope.listen(bridge.use(appShellApi).lifecycle, (life) => {
        if (life !== null) void pip.onAppLifecycle(life);
      });
      d.session = scope.raiseCount(ACTIVE_PLAYER_COUNT);
      const dropScreenCount = scope.raiseCount(OPEN_PLAYER_SCREEN_COUNT);
      const dropFullScreen = scope.own('count', raiseFullScreenPlayers(), 'fullScreenPlayers');
      // Two counters share one drop, so they fall together as the last step of the release.
      d.screenCounts = () => {
        dropScreenCount();
        dropFullScreen();
      };
      d.player = scope.own('player', () => c.dispose(), 'native player');
      // The listener has its own drop so that it can be removed before the player is disposed of;
      // changes reported during disposal then no longer reach the state. On a change the window
      // and the aspect ratio are brought up to date before the state reacts.
      d.playerListener = scope.own(
        'listener',
        c.addListener(() => {
          pip.update(st.s.casting, c.videoHeight, c.isPlaying, c.videoWidth);
          updateAspectRatio();
          st.s.onControllerChanged();
        }),
        'native player',
      );
      // Runs once now and again whenever the preference changes. The type check skips a value that
      // is not loaded yet. `untracked` keeps signals read inside the controller from becoming
      // dependencies, which would run the effect again for unrelated reasons.
      d.clearVoice = scope.effect(() => {
        const on = prefs.clearVoice.value;
        if (typeof on === 'boolean') untracked(() => c.setClearVoice(on));
      }, 'playerPrefs.clearVoice');
      loadPlayerImagePrefs(bridge).then((p) => {
        // The screen may be gone by the time the preferences arrive, and its controller with it.
        if (scope.mounted) applyImagePrefs(c, p);
      }, reportUncaught);
      // Later edits of the picture settings reach the running player through this revision,
      // without reopening the stream.
      d.imagePrefs = scope.listen(prefs.imagePrefsRevision, () => applyImagePrefs(c, prefs));
      // Last on purpose: the state needs its timers, and the controller's first changes need the
      // listener above.
      st.s.start();
    },
  });
  const s = state.s;
  const c = state.controller;
  // Reading the signal during render subscribes the component to it, so a controller change
  // redraws the picture's surroundings. The value has no other use, hence `void`.
  void c.revision.value;

  const boxRef = useRef<HTMLDivElement>(null);
  // The whole player is one focus node. Moving between the time line, the buttons and the track
  // rows happens inside the state, through `focusZone`, `focusedControl` and `focusedTrackRow`,
  // not through the focus tree.
  useFocusNode('leaf', {
    autofocus: true,
    rect: () => boxRef.current?.getBoundingClientRect() ?? null,
    element: boxRef.current ?? undefined,
    onFocusChange: (f) => {
      if (f) takeDomFocus(boxRef.current);
    },
    onKey: (ev: TvKeyEvent): KeyResult => {
      // Keys act on press; the release is left to others.
      if (ev.phase === 'up') return 'ignored';
      const key = cinemaKeyOf(ev);
      // Stamped on the first press of Back, not on the repeats of a held key.
      if (key === 'back' && ev.phase === 'down') markRemoteKeyActivity();
      // On a phone the cast bar sits past the last control.
      const lastControl = s.focusZone === 'buttons' && s.focusedControl === s.controls.length - 1;
      // Has to be tried before the state: the state also reports Right on the last control as
      // handled, while staying where it is, so the bar could not be reached afterwards. If the bar
      // does not take the focus, the key goes on to the state.
      if (key === 'right' && ev.phase === 'down' && lastControl && normalZone(s) && focusCastBar(s.castBar)) return 'handled';
      // While casting the picture covers the screen and has no neighbours: Up and Right lead to the bar.
      if (s.casting && (key === 'up' || key === 'right') && ev.phase === 'down' && focusCastBar(s.castBar)) return 'handled';
      // The state receives repeats marked as such, because a held arrow seeks faster while a held
      // OK must not toggle again. A false answer lets the key travel on, as it does while casting.
      return s.onKey(key, ev.phase === 'repeat') ? 'handled' : 'ignored';
    },
  });

  // The focused track row comes to the middle of the panel.
  useEffect(() => {
    // Depends on a request counter, not on the row number, so the state can ask for the same row
    // again. With the panel closed there is no element and nothing happens. The panel is
    // positioned, so `offsetTop` counts from it: a 44 px row at 800 in a panel 1080 px high gives
    // 800 - 518 = 282.
    const panel = panelRef.current;
    const row = panel?.querySelector<HTMLElement>(`[data-track-row="${s.focusedTrackRow}"]`);
    if (!panel || !row) return;
    scrollPanelTo(panel, row.offsetTop - (panel.clientHeight - row.offsetHeight) / 2);
  }, [s.revealRequests]);

  const inPip = PipService.configured()?.inPip === true;
  const accent = colorToCss(tokens.accentColor);
  const text = colorToCss(tokens.textColor);
  const soft = colorToCss(tokens.softTextColor);
  // Opaque enough to read over any picture.
  const panelBg = 'rgba(14, 16, 22, 0.94)';
  // While a seek is being chosen its target replaces the real position, so the bar and the time
  // move before the player does.
  const shown = s.seekPreview ?? c.position;
  // Kept between 0 and 1, since a position may lie outside the reported length. A duration of 0
  // means it is unknown: the bar stays empty and nothing is divided by zero. 1 500 000 of 6 000
  // 000 ms gives 0.25, a bar of 25%.
  const fraction = c.duration > 0 ? Math.min(1, Math.max(0, shown / c.duration)) : 0;
  const timeText = c.duration > 0 ? `${formatPlaybackTime(shown)} / ${formatPlaybackTime(c.duration)}` : formatPlaybackTime(shown);
  // A failure brings the overlay up even when it was hidden. The small window and casting suppress
  // it in either case.
  const overlayUp = !inPip && !s.casting && (s.overlayVisible || s.failed);
  // Lifts the card above the time line and buttons while they are on screen.
  const cardBottom = s.overlayVisible ? 170 : 60;
  // The panel numbers its rows across both lists: audio first, then the "off" row, then the
  // subtitles. Two audio and two subtitle tracks give rows 0 and 1, 2 for "off", and 3 and 4. The
  // state's `focusedTrackRow` counts the same way, so the order here must not change alone.
  const audio = s.audioTracks;
  const texts = s.textTracks;
  // Labels are made for the whole list and then read by the track's index, so both arrays must
  // keep the same order.
  const audioLabels = cinemaTrackLabels(audio, t.trackNumber);
  const textLabels = cinemaTrackLabels(texts, t.trackNumber);
  const controlLabel = (id: VodControlId) =>
    id === 'tracks' ? t.audioAndSubtitles : id === 'restart' ? t.fromTheBeginning : id === 'next' ? t.nextEpisode : s.currentEngineLabel();
  // Season 1, episode 2 named "Ep2" reads "S1 · E2 · Ep2"; an empty name drops the last part along
  // with its separator.
  const nextLabel = s.nextEpisode ? `S${s.nextEpisode.season} · E${s.nextEpisode.episode}${s.nextEpisode.name === '' ? '' : ` · ${s.nextEpisode.name}`}` : '';
  return (
    <div
      ref={boxRef}
      tabIndex={-1}
      data-testid="cinema-player"
      data-id={s.playable.id}
      data-failed={String(s.failed)}
      onClick={() => s.togglePlayPause()}
      style={{ position: 'absolute', inset: 0, background: '#000', color: text, fontFamily: 'sans-serif', overflow: 'hidden', outline: 'none' }}
    >
      <PlayerSurface controller={c} surfaceKey={state.surfaceKey} />
      {s.showSpinner && (
        <div data-testid="cinema-spinner" style={{ position: 'absolute', left: '50%', top: '50%', width: '56px', height: '56px', margin: '-28px 0 0 -28px', boxSizing: 'border-box', borderRadius: '50%', border: '3px solid rgba(255,255,255,0.2)', borderTopColor: accent }} />
      )}
      {!s.casting && c.cueText !== '' && (
        <div data-testid="cinema-cue" style={{ position: 'absolute', left: '120px', right: '120px', bottom: `${s.overlayVisible && !inPip ? 170 : 60}px`, textAlign: 'center', fontSize: '30px', whiteSpace: 'pre-line', textShadow: '0 0 6px #000, 0 2px 4px #000' }}>
          {c.cueText}
        </div>
      )}
      {overlayUp && (
        <div data-testid="cinema-overlay">
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, padding: '28px 48px 60px', background: 'linear-gradient(rgba(0,0,0,0.75), transparent)' }}>
            <div data-testid="cinema-title" style={{ fontSize: '30px', fontWeight: 700, ...clamp(2) }}>{s.playable.t}</div>
            {s.playable.st !== null && <div data-testid="cinema-subtitle" style={{ fontSize: '22px', color: soft, marginTop: '4px', ...clamp(2) }}>{s.playable.st}</div>}
            {!s.casting && (
              <div style={{ marginTop: '8px' }}>
                <PlayerInfoBlock quality={c.videoQuality} compact />
              </div>
            )}
          </div>
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '60px 48px 24px', background: 'linear-gradient(transparent, rgba(0,0,0,0.85))' }}>
            <div data-testid="cinema-timeline" data-zone={s.focusZone} style={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
              <span style={{ color: s.focusZone === 'timeline' ? accent : text }}>
                <OsdGlyph icon={c.isPlaying ? 'pause' : 'play'} size={34} />
              </span>
              <div style={{ flex: '1 1 auto', height: s.focusZone === 'timeline' ? '8px' : '4px', borderRadius: '4px', background: 'rgba(255,255,255,0.25)', overflow: 'hidden' }}>
                <div data-testid="cinema-progress" style={{ width: `${fraction * 100}%`, height: '100%', background: accent }} />
              </div>
              <span data-testid="cinema-time" data-preview={s.seekPreview === null ? undefined : String(s.seekPreview)} style={{ fontSize: '20px', fontVariantNumeric: 'tabular-nums', color: s.seekPreview !== null ? accent : text, whiteSpace: 'nowrap' }}>
                {timeText}
              </span>
            </div>
            <div data-testid="cinema-controls" style={{ display: 'flex', gap: '28px', marginTop: '14px' }}>
              {s.controls.map((id, i) => (
                <OsdIconButton
                  key={id}
                  icon={CONTROL_ICONS[id]}
                  label={controlLabel(id)}
                  active={false}
                  focused={s.focusZone === 'buttons' && s.focusedControl === i}
                  testId={`cinema-control-${id}`}
                  action={() => s.activateControl(i)}
                />
              ))}
            </div>
          </div>
        </div>
      )}
      {!inPip && s.toastText !== null && (
        <div data-testid="cinema-toast" style={{ position: 'absolute', top: '120px', left: '50%', transform: 'translateX(-50%)', padding: '10px 22px', borderRadius: '12px', background: 'rgba(0,0,0,0.8)', fontSize: '22px', whiteSpace: 'nowrap' }}>
          {s.toastText}
        </div>
      )}
      {!inPip && !s.casting && s.countdownActive && s.nextEpisode !== null && (
        <div data-testid="cinema-next-card" style={{ position: 'absolute', right: '60px', bottom: `${cardBottom}px`, maxWidth: '420px', padding: '16px 20px', borderRadius: '14px', background: panelBg, border: `2px solid ${accent}` }}>
          <div style={{ fontSize: '22px', fontWeight: 700 }}>{t.nextEpisodeCountdown(String(Math.min(99, Math.max(0, s.countdownSeconds))))}</div>
          <div style={{ fontSize: '18px', color: soft, marginTop: '6px', ...clamp(4) }}>{nextLabel}</div>
          <div style={{ fontSize: '16px', color: soft, marginTop: '8px' }}>{t.nextEpisodeNowOrStay}</div>
        </div>
      )}
      {!inPip && !s.casting && s.trackPanelOpen && (
        <div ref={panelRef} data-testid="cinema-track-panel" style={{ position: 'absolute', top: 0, right: 0, bottom: 0, width: '420px', boxSizing: 'border-box', padding: '28px 0', background: panelBg, overflowY: 'hidden' }}>
          <div style={{ fontSize: '26px', fontWeight: 700, padding: '0 24px 12px' }}>{t.audioAndSubtitles}</div>
          <PanelHeading text={t.audio} colour={soft} />
          {audio.map((track, i) => (
            <TrackRow key={`a${i}`} index={i} label={audioLabels[i]!} selected={track.selected} focused={s.focusedTrackRow === i} accent={accent} />
          ))}
          <PanelHeading text={t.subtitles} colour={soft} />
          <TrackRow index={audio.length} label={t.subtitlesOff} selected={!texts.some((x) => x.selected)} focused={s.focusedTrackRow === audio.length} accent={accent} />
          {texts.map((track, i) => (
            <TrackRow key={`t${i}`} index={audio.length + 1 + i} label={textLabels[i]!} selected={track.selected} focused={s.focusedTrackRow === audio.length + 1 + i} accent={accent} />
          ))}
        </div>
      )}
      {!inPip && (
        // A tap on the bar is the bar's own, not the picture's play/pause.
        <div onClick={(e) => e.stopPropagation()} style={{ position: 'absolute', top: '24px', right: '48px' }}>
          <CastBar
            player={c}
            url={s.currentUrl}
            title={s.playable.t}
            imageUrl={s.playable.img ?? null}
            startAt={() => s.castStartAt()}
            onCastActiveChanged={(v) => s.onCastingChanged(v, state.updatePip)}
            onState={(bar) => (s.castBar = bar)}
          />
        </div>
      )}
      {!inPip && !s.casting && s.failed && (
        <div data-testid="cinema-failure" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '14px', background: 'rgba(0,0,0,0.6)' }}>
          <div style={{ fontSize: '56px', color: colorToCss(tokens.dangerColor) }}>⚠</div>
          <div style={{ fontSize: '30px', fontWeight: 700 }}>{t.cannotPlay}</div>
          <div style={{ fontSize: '20px', color: soft }}>{t.retryOrExitHint}</div>
        </div>
      )}
    </div>
  );
}

/**
 * True when the arrow keys belong to the time line and the buttons. With the panel open or after a
 * failure, Right on the last button must not jump to the cast bar.
 */
function normalZone(s: CinemaPlayerState): boolean {
  return !s.casting && !s.failed && !s.trackPanelOpen;
}

/**
 * Cuts a text after the given number of lines with an ellipsis. The three box properties work
 * together; without any of them the clamp has no effect. `as const` keeps the literal types the
 * style attribute expects.
 */
function clamp(lines: number) {
  return { display: '-webkit-box', WebkitLineClamp: String(lines), WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
}

/**
 * Carries no `data-track-row`, so headings are not part of the row numbering.
 */
function PanelHeading({ text, colour }: { text: string; colour: string }) {
  return <div style={{ fontSize: '16px', fontWeight: 700, color: colour, padding: '14px 24px 6px', textTransform: 'uppercase', letterSpacing: '1px' }}>{text}</div>;
}

/**
 * Draws a row from what it is given and handles no input itself. `index` is the number across both
 * lists, written to the attribute by which the reveal effect finds the row. Focus is shown by the
 * background and selection by the tick, so a row can have both.
 */
function TrackRow({ index, label, selected, focused, accent }: { index: number; label: string; selected: boolean; focused: boolean; accent: string }) {
  return (
    <div
      data-track-row={index}
      data-selected={selected ? 'true' : undefined}
      data-focused={focused ? 'true' : undefined}
      style={{ display: 'flex', alignItems: 'center', gap: '12px', margin: '2px 12px', padding: '10px 12px', borderRadius: '10px', fontSize: '20px', background: focused ? accent : 'transparent', color: focused ? '#000' : undefined, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      <span style={{ width: '22px' }}>{selected ? '✓' : ''}</span>
      <span data-part="label">{label}</span>
    </div>
  );
}

/** Brings the panel's scroll to `top` in 180 ms with an ease-out cubic curve. */
function scrollPanelTo(panel: HTMLElement, top: number): void {
  const from = panel.scrollTop;
  // A row near the top would ask for a negative offset, so the target stops at 0. The browser
  // itself stops a target beyond the bottom.
  const to = Math.max(0, top);
  const started = performance.now();
  const step = (now: number) => {
    const k = Math.min(1, (now - started) / 180);
    // The cubic covers most of the way early: after 90 ms, k is 0.5 and the panel has gone 1 -
    // 0.125 = 87.5% of the distance.
    panel.scrollTop = from + (to - from) * (1 - (1 - k) ** 3);
    // At k = 1 the curve gives exactly `to`, so the last frame needs no correction and the loop
    // ends.
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
