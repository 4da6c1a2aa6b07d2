/*
 * Puts live TV on the full screen: opening it pushes a route, the route applies the kids gate, and
 * the screen pairs a LivePlayerScreenState with a native player. Keys and panel buttons become
 * calls on that state, which asks for a redraw through its rebuild hook; the render then reads its
 * fields. Changes in profiles, preferences, flags and recordings reach the state through listeners
 * owned by the screen's scope. The state is built first, then the controller from the state's
 * first address, then the listeners, and start comes last.
 */
import { untracked, useSignal } from '@preact/signals';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { appNavigator, useRoute } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { useFocusNode } from '../../core/browser/tv/focus-tree.tsx';
import { takeDomFocus } from '../../core/browser/tv/tv-focus-card.tsx';
import type { KeyResult, TvKeyEvent } from '../../core/browser/tv/focus-engine.ts';
import { TvRemoteCommand } from '../../core/common/tv-remote-keys.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { Channel } from '../../storage/common/source-records.ts';
import { playlistStoreApi } from '../../storage/common/playlist-store-api.ts';
import { profileListsApi } from '../../storage/common/profile-lists-api.ts';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import { isLiveNotAdult, kidsZapList } from '../common/live-gate.ts';
import { reportUncaught } from '../../platform/browser/video-view-channel.ts';
import { NativePlayerController, setNowPlayingLabel, hostInBackground, type NativeTrack } from './native-player.ts';
import { trackLanguageDisplayName } from '../common/track-languages.ts';
import { imageEngineFromName } from '../common/image-engine.ts';
import { PlayerSurface, PlayerSurfaceKey } from './native-video-view.tsx';
import { LivePlayerScreenState } from './live-player-screen-state.ts';
import { type LiveRecorder, type LiveTimers } from './live-player-deps.ts';
import { appShellApi } from '../../core/common/app-shell-api.ts';
import { PipService } from '../common/pip-service.ts';
import { installPagePip } from './page-pip-host.ts';
import { epgApi, type EpgProgramme } from '../../storage/common/epg-api.ts';
import { PlayerGuidePage } from './player-guide-page.tsx';
import { markRemoteKeyActivity } from './player-closed-stamp.ts';
import { PlayerNoticeBanner } from '../../live/browser/player-notice-banner.tsx';
import { playerPrefsApi } from '../common/player-prefs-api.ts';
import { maskDiagnosticText, playerDiagnosticsApi } from '../common/player-diagnostics-api.ts';
import { applyImagePrefs, loadPlayerImagePrefs } from './page-playback.ts';
import { raiseFullScreenPlayers, stopLivePreview } from './channel-preview.tsx';
import { PlayerOverlay } from './player-overlay.tsx';
import { surfaceAspectRatio } from '../common/picture-info.ts';
import { recordingsApi, type RecordingsApi } from '../common/recordings-api.ts';
import { formatByteSize } from '../../l10n/common/number-format.ts';
import { featureFlagsApi } from '../../core/common/feature-flags-api.ts';
import { followedShowsApi, timePicksApi } from '../../storage/common/viewing-memory-api.ts';
import { yourShowsText } from '../../live/common/your-shows-text.ts';
import { trackFollowedShowMinute } from './followed-show-minute.ts';
import { CastBackdrop } from '../../cast/browser/cast-backdrop.tsx';
import { castBarShown } from '../../cast/browser/cast-bar-state.ts';
import { castApi } from '../../cast/common/cast-api.ts';
import { startupApi } from '../../core/common/startup-api.ts';
import { CastBar, focusCastBar } from '../../cast/browser/cast-bar.tsx';
import { downloadsApi } from '../../vod/common/downloads-api.ts';

/** The positions of the panel's actions, optional ones shifting those after them. */
export interface LiveActionRow {
  readonly guide: number;
  readonly record: number;
  readonly favourite: number;
  /**
   * Undefined while the action is not offered, as for the other optional places; it then matches
   * no pressed position.
   */
  readonly playPause: number | undefined;
  readonly follow: number | undefined;
  readonly replay: number | undefined;
  readonly subtitles: number | undefined;
  readonly engine: number;
  /**
   * How many actions the row has now; the last valid position is one less.
   */
  readonly count: number;
  /**
   * Where the focus lands when the panel opens with no action focused: the way back to live during
   * a replay, otherwise record.
   */
  readonly defaultAction: number;
}

/**
 * Hands out places in display order from 3 on. In a replay with subtitles and no follow, replay
 * gets 3, subtitles 4 and engine 5, so the count is 6 and the default 3. Both the key handling and
 * the drawn panel take their positions from this one result, which keeps the focused button and
 * the activated one the same.
 */
export function liveActionRow(s: { hasArchive: boolean; inReplay: boolean; startOverUrl: string | undefined; subtitles?: boolean; follow?: boolean }): LiveActionRow {
  let next = 3;
  const playPause = s.hasArchive && !s.inReplay ? next++ : undefined;
  const follow = s.follow === true ? next++ : undefined;
  // An empty address counts as no offer. During a replay the place stays even without one, because
  // the same button then leads back to live.
  const replay = (s.startOverUrl ?? '') !== '' || s.inReplay ? next++ : undefined;
  const subtitles = s.subtitles === true ? next++ : undefined;
  const engine = next++;
  return {
    guide: 0,
    record: 1,
    favourite: 2,
    playPause,
    follow,
    replay,
    subtitles,
    engine,
    count: next,
    defaultAction: s.inReplay && replay !== undefined ? replay : 1,
  };
}

/** The screen's timers, owned by its scope: none outlives the screen. */
function scopeTimers(scope: () => ScreenScope | null): LiveTimers {
  // The scope is looked up on each call, since it is set only after the state has been created.
  // With no scope a timer is not started, and the caller gets a cancel that does nothing.
  return {
    now: () => Date.now(),
    timeout: (fn, ms) => scope()?.timeout(fn, ms) ?? (() => {}),
    interval: (fn, ms) => scope()?.interval(fn, ms) ?? (() => {}),
  };
}

/** The route of the live player: the kids gate, then the screen. */
export function LivePlayerPage({ channels, startIndex, catchupUrl }: { channels: readonly Channel[]; startIndex: number; catchupUrl?: string }) {
  const route = useRoute();
  const profiles = pageBridge().use(profilesApi);
  const kids = profiles.kidsMode.value;
  // Decided once, at the first render: the channel list and index stay as opened even if the props
  // change later. Null means kids mode found no list to play, and the page then closes without
  // building a player.
  const [opened] = useState(() => {
    if (!kids) return { channels, index: startIndex };
    return kidsZapList(channels, startIndex) ?? null;
  });
  const closing = useSignal(opened === null);
  // Remembers the last mode seen, so that only a change from off to on closes the page; one opened
  // in kids mode with an allowed channel stays.
  const wasKids = useRef(kids);
  useLayoutEffect(() => {
    // Kids mode switched on while the page is open closes it, whatever the channel.
    if (kids && !wasKids.current) closing.value = true;
    wasKids.current = kids;
  }, [kids]);
  useLayoutEffect(() => {
    if (!closing.value) return;
    // The removal waits for the next frame instead of changing the navigator's stack inside the
    // layout effect. Leaving earlier cancels it.
    const id = requestAnimationFrame(() => {
      const nav = appNavigator();
      // The route may have gone in the meantime, and a page at the bottom of the stack is left
      // there, as nothing lies below it to show.
      if (route && nav.stack.value.some((r) => r.id === route.id) && nav.stack.value[0]?.id !== route.id) nav.remove(route);
    });
    return () => cancelAnimationFrame(id);
  }, [closing.value]);
  if (closing.value || opened === null) return <div data-testid="live-player-closing" style={{ position: 'absolute', inset: 0, background: '#0b0d12' }} />;
  return <LivePlayerScreen channels={opened.channels} startIndex={opened.index} initialUrl={catchupUrl} />;
}

function LivePlayerScreen({ channels, startIndex, initialUrl }: { channels: readonly Channel[]; startIndex: number; initialUrl?: string }) {
  const t = useL10n();
  const route = useRoute();
  // The state is a plain object to the renderer, so a changing counter is what makes its new
  // values appear.
  const [, setTick] = useState(0);
  const bridge = pageBridge();
  // Filled first thing in setUp; the closures made in create read it when they are called, not
  // when they are made.
  const scopeRef = useRef<ScreenScope | null>(null);
  const { state } = useScreenState({
    create: () => {
      const surfaceKey = new PlayerSurfaceKey();
      // Breaks a circle: the state needs the controller, and the controller needs the state's
      // first address. The getter below gives undefined until the holder is filled, so the state's
      // constructor must not use the controller.
      const holder: { controller?: NativePlayerController } = {};
      const s = new LivePlayerScreenState({
        channels,
        startIndex,
        initialUrl,
        get controller() {
          return holder.controller!;
        },
        timers: scopeTimers(() => scopeRef.current),
        allChannels: () => bridge.use(playlistStoreApi).channels.value ?? [],
        raiseCount: (name) => scopeRef.current?.raiseCount(name) ?? (() => {}),
        // Two independent records of the same view: a failure of one is reported and does not keep
        // the other from being written.
        recordWatched: (id) => {
          bridge.use(profileListsApi).recordWatched(id).catch(reportUncaught);
          bridge.use(timePicksApi).recordView(id).catch(reportUncaught);
        },
        // Ignores the programme the state may pass and lets the minute step read the one on air
        // itself.
        trackFollowedShow: (channel) =>
          void trackFollowedShowMinute(
            {
              flag: () => bridge.use(featureFlagsApi).load('followed'),
              programmeOnAir: (id) => bridge.use(epgApi).currentProgramme(id),
              // Peeked, so that the read subscribes nothing to the favourites; a list not loaded
              // yet counts as empty.
              favouriteIds: () => bridge.use(profileListsApi).favoriteIds.peek() ?? [],
              // Asked again after each wait of the minute step, so a zap or a closed screen in
              // between stops the record.
              stillOn: (id) => s.mounted && s.channel.externalId === id,
              record: (onFavourite, id, title) => bridge.use(followedShowsApi).recordWatchMinute(onFavourite, id, title),
            },
            channel.externalId,
          ),
        followedState: async (title) => {
          const flag = await bridge.use(featureFlagsApi).load('followed');
          // With the switch off or no title there is nothing to look up, so the followed shows are
          // not read.
          if (!flag || title === '') return { flag, followed: false };
          return { flag, followed: await bridge.use(followedShowsApi).loadFollowed(title, bridge.use(profileListsApi).favoriteIds.peek() ?? []) };
        },
        toggleFollowedShow: (id, title) => bridge.use(followedShowsApi).toggleFollowedShow(id, title),
        journal: (level, tag, message) => {
          (level === 'warn' ? console.warn : console.info)(`[${tag}] ${message}`);
          // The journal gets a masked message, and a failed write is dropped so that diagnostics
          // cannot disturb the playback.
          bridge.use(playerDiagnosticsApi).journal(tag, [maskDiagnosticText(message)], level === 'warn' ? 'warn' : 'info').catch(() => {});
        },
        setNowPlayingLabel,
        // Counts from the previous value, so several requests in a row still end on a new number
        // and cause a redraw.
        rebuild: () => setTick((n) => n + 1),
        isTv: !matchMedia('(pointer: coarse)').matches,
        // Until the profiles are loaded kids mode is not known, so the old picture is refused then
        // too.
        previousPictureAllowed: () => bridge.use(profilesApi).loaded.value && !bridge.use(profilesApi).kidsMode.value,
        isLiveNotAdult,
        closeRoute: () => {
          if (route) appNavigator().remove(route);
        },
        hostInBackground,
        currentProgramme: (id) => bridge.use(epgApi).currentProgramme(id),
        trackPrefs: bridge.use(playerPrefsApi),
        saveImageEngine: (name) => void bridge.use(playerPrefsApi).setImageEngine(name).catch(reportUncaught),
        uiLanguage: () => t.localeName,
        texts: {
          replayUnavailableBackToLive: t.replayUnavailableBackToLive,
          replayEndedBackToLive: t.replayEndedBackToLive,
          fromStartRightOkLive: t.fromStartRightOkLive,
          ffmpegVideoMissingBackToBox: t.ffmpegVideoMissingBackToBox,
          ffmpegVideoMissingStay: t.ffmpegVideoMissingStay,
          showFollowed: yourShowsText(t.localeName, 'flashOn'),
          showRemoved: yourShowsText(t.localeName, 'flashOff'),
        },
        recorder: pageRecorder(bridge.use(recordingsApi), {
          inProgress: t.recordingInProgress,
          didNotStart: t.recordingDidNotStart,
          closeFailed: t.recordingCloseFailed,
          fileMissing: t.recordingFileMissing,
          saved: (bytes) => t.recordingSaved(formatByteSize(t, bytes)),
          stoppedDiskFull: (bytes) => t.recordingStoppedDiskFull(formatByteSize(t, bytes)),
          stoppedWriteFailed: (bytes) => t.recordingStoppedWriteFailed(formatByteSize(t, bytes)),
        }),
        downloads: {
          // A refusal from the downloads service is ignored here and below; live TV plays on
          // either way.
          pauseForLive: () => void bridge.use(downloadsApi).pauseDownloadsForLive().catch(() => {}),
          resumeAfterLive: () => void bridge.use(downloadsApi).resumeDownloadsAfterLive().catch(() => {}),
        },
      } as ConstructorParameters<typeof LivePlayerScreenState>[0]);
      // A channel opened while a cast runs stays off the phone from its very first request.
      const castHolds = bridge.use(castApi).isBusy.peek() && castBarShown(!bridge.use(startupApi).isTvDevice.peek(), s.firstUrl);
      // Completes the holder before create returns, so everything in setUp can already use the
      // getter.
      holder.controller = new NativePlayerController({ initialUrl: s.firstUrl, heldByCast: castHolds });
      return { s, surfaceKey, controller: holder.controller };
    },
    setUp: (st, scope) => {
      // Has to precede start, at the end of setUp: without the scope the state's timers would not
      // run and its counts would not be raised.
      scopeRef.current = scope;
      const updateAspectRatio = () => {
        st.surfaceKey.aspectRatio.value = surfaceAspectRatio(PipService.instance().inPip, st.controller.videoWidth, st.controller.videoHeight);
      };
      // Ties the state's close to the end of the scope, whichever way the screen goes away.
      scope.own('player', () => st.s.close());
      const pip = installPagePip().beginSession({
        onRefresh: () => {
          // A refresh while in picture-in-picture counts as the picture having been covered, and
          // the ratio is then worked out again for the small window.
          if (PipService.instance().inPip) st.s.markCovered();
          updateAspectRatio();
          setTick((n) => n + 1);
        },
        onForeground: () => st.s.onForeground(false),
        onBackground: (hidden) => st.s.onBackground(hidden, false),
        onVisibility: (visible) => st.s.onVisibility(visible),
      });
      scope.own('listener', () => pip.close());
      // A pointer that is not coarse is taken for a TV, by the same test that sets isTv above.
      if (!matchMedia('(pointer: coarse)').matches) {
        // On a TV the previous channel's picture gives way when the profile or kids mode changes.
        const profiles = bridge.use(profilesApi);
        scope.listen(profiles.activeProfileId, () => st.s.markCovered());
        scope.listen(profiles.kidsMode, () => {
          // The negation of previousPictureAllowed: covered unless the profiles are loaded and
          // kids mode is off.
          if (!(profiles.loaded.peek() && !profiles.kidsMode.peek())) st.s.markCovered();
        });
      }
      scope.listen(bridge.use(appShellApi).lifecycle, (life) => {
        if (life !== null) void pip.onAppLifecycle(life);
      });
      scope.own(
        'listener',
        st.controller.addListener(() => {
          // Mind the order of the arguments: the height comes second and the width last.
          pip.update(st.s.casting, st.controller.videoHeight, st.controller.isPlaying, st.controller.videoWidth);
          updateAspectRatio();
        }),
      );
      // Held for as long as the screen lives; the returned function, owned by the scope, lowers
      // the count again.
      scope.own('count', raiseFullScreenPlayers());
      // The clear voice and the image preferences, now and on every change.
      const prefs = bridge.use(playerPrefsApi);
      scope.effect(() => {
        // The only read the effect follows. The call below is untracked, so signals read inside
        // the controller do not run the effect again; a value that is not a boolean is skipped as
        // not known yet.
        const on = prefs.clearVoice.value;
        if (typeof on === 'boolean') untracked(() => st.controller.setClearVoice(on));
      });
      loadPlayerImagePrefs(bridge).then((p) => {
        // The preferences may arrive after the screen has closed, when the controller must be left
        // alone.
        if (scope.mounted) applyImagePrefs(st.controller, p);
      }, reportUncaught);
      scope.listen(prefs.imagePrefsRevision, () => applyImagePrefs(st.controller, prefs));
      scope.listen(bridge.use(recordingsApi).captureEnds, (ends) => st.s.captureEndsChanged(ends ?? []));
      scope.listen(bridge.use(featureFlagsApi).values, (v) => {
        // The flags signal carries every switch, so a change to another one causes no redraw here.
        if (v && st.s.followedFlag !== v.followed) {
          st.s.followedFlag = v.followed;
          setTick((n) => n + 1);
        }
      });
      // Last, so that the first tuning already finds its scope, listeners and preference hooks in
      // place.
      st.s.start();
    },
  });
  const s = state.s;
  // Read for its subscription alone: each new revision of the controller draws the screen again.
  void state.controller.revision.value;
  // The missed-start notice follows its switch: shown once the switch is read and on.
  const flags = bridge.use(featureFlagsApi);
  const missedShowRead = useSignal(false);
  useEffect(() => {
    // Turned off by the cleanup, so an answer that comes after the screen has gone sets nothing. A
    // failed read also ends the wait.
    let live = true;
    flags.load('missed_show').then(
      () => live && (missedShowRead.value = true),
      () => live && (missedShowRead.value = true),
    );
    return () => void (live = false);
  }, []);
  // Once the read is over, just an explicit false hides the notice; a missing value counts as on.
  const missedShow = missedShowRead.value && flags.values.value?.missed_show !== false;
  // A guide that comes in after the channel was tuned (a list just added) brings its programme.
  const guideRevision = bridge.use(epgApi).revision.value;
  // Starts at the revision of the first render, so the effect does nothing on mount, when start is
  // already loading the programme.
  const tunedAtRevision = useRef(guideRevision);
  useLayoutEffect(() => {
    if (guideRevision === tunedAtRevision.current) return;
    tunedAtRevision.current = guideRevision;
    // A programme already known is kept, and a replay is not disturbed by the news of a live
    // guide.
    if (s.currentProgramme === undefined && !s.inReplay) s.refreshProgrammeInfo();
  }, [guideRevision]);
  const favourites = bridge.use(profileListsApi).favoriteIds.value ?? [];

  const close = () => {
    markRemoteKeyActivity();
    // The result names the channel on screen, for the list below to focus it.
    if (route) appNavigator().remove(route, s.channel.externalId);
  };
  // Empty until the switch is on and the preferences are loaded, which also takes the subtitles
  // action out of the row.
  const subtitleList = s.subtitlesFlag && s.trackPrefsLoaded ? s.subtitleList() : [];
  const row = liveActionRow({ hasArchive: s.hasArchive, inReplay: s.inReplay, startOverUrl: s.startOverOffer?.archiveUrl, subtitles: subtitleList.length > 0, follow: s.followAvailable });
  const openGuide = () => {
    // A zap still waiting is carried out at once, so that the guide opens for a channel that is
    // really tuned. The cancel comes first, or the waiting zap could tune a second time.
    if (s.zapDebouncer.isPending) {
      s.zapDebouncer.cancel();
      s.zapping = false;
      s.tune();
    }
    // Taken now, because the guide's render function may run again after the state has moved on.
    const guideChannel = s.channel;
    const guideOffer = s.startOverOffer;
    const closed = appNavigator().push<EpgProgramme>(() => <PlayerGuidePage channel={guideChannel} offer={guideOffer} />);
    s.showOverlay();
    closed.then((p) => {
      // The guide's answer can come after this screen has closed; nothing may be opened then.
      if (!s.mounted) return;
      focusNode.requestFocus();
      // Undefined means the guide closed without a choice, and live goes on.
      if (p !== undefined) s.openCatchup(p);
    }, reportUncaught);
  };
  // Takes a position from the same render's row. Optional actions that are absent are undefined
  // and equal no position, so the order of the tests does not matter; favourite, at 2, is what
  // remains.
  const activateAction = (pos: number) => {
    if (pos === row.playPause) s.togglePlayPause();
    else if (pos === row.follow) void s.toggleFollow();
    else if (pos === row.replay) {
      if (s.inReplay) s.reopenLive();
      else s.startOver();
    } else if (pos === row.subtitles) s.cycleSubtitles();
    else if (pos === row.engine) s.cycleImageEngine();
    else if (pos === 1) s.toggleRecording();
    else if (pos === 0) openGuide();
    else toggleFavourite();
  };
  const toggleFavourite = () => {
    const id = s.channel.externalId;
    // Read before the toggle is sent, since the toast has to tell what the press changes: present
    // in the list gives the removed text.
    const was = favourites.includes(id);
    bridge.use(profileListsApi).toggleFavorite(id).catch(reportUncaught);
    s.showToast(was ? t.removedFromFavorites : t.addedToFavorites);
    s.showOverlay();
  };
  const moveActionFocus = (delta: number) => {
    // Stops at both ends instead of wrapping: with a count of 5, a step right from 4 stays at 4,
    // and a step left from 0 stays at 0. With no action focused the first step lands on the
    // default. While the panel is hidden a step just brings it up, without moving an existing
    // focus.
    if (s.overlayVisible) s.focusedAction = s.focusedAction < 0 ? row.defaultAction : Math.min(row.count - 1, Math.max(0, s.focusedAction + delta));
    else if (s.focusedAction < 0) s.focusedAction = row.defaultAction;
    s.showOverlay();
  };
  // Works in stages: releases first, then keys the remote table does not know, then those that
  // close, zap or type digits, and last the rest, which first mark the picture as covered.
  const onKey = (ev: TvKeyEvent): KeyResult => {
    const cmd = TvRemoteCommand.fromKeyEvent(ev);
    // The physical code is preferred, and the same choice is made on press and release, so that
    // the two can be matched.
    const key = ev.code ?? ev.key;
    if (ev.phase === 'up') {
      // Releasing the key that asked for a zap carries the zap out without the rest of its wait. A
      // release that matches no waiting zap, or comes while the screen is not in the foreground,
      // is left to others.
      return s.foreground && s.zapDebouncer.flushIfSameKey(key) ? 'handled' : 'ignored';
    }
    if (cmd === null) {
      s.markCovered();
      const letter = ev.key.toLowerCase();
      if (letter === 'f') {
        toggleFavourite();
        return 'handled';
      }
      if (letter === 'r' || ev.key === 'MediaRecord') {
        s.toggleRecording();
        return 'handled';
      }
      if (letter === 'c') {
        // Only the first press changes the subtitles; a held key keeps the panel up without
        // running through the tracks.
        if (ev.phase === 'down') s.cycleSubtitles();
        else s.showOverlay();
        return 'handled';
      }
      s.showOverlay();
      return 'ignored';
    }
    // False for the repeats of a held key, which lets single actions below run once per press.
    const down = ev.phase === 'down';
    switch (cmd.action) {
      case 'select':
        // When reconnecting has been given up, OK retries the channel, as the message on screen
        // offers. During a zap, or without a failure, it falls through to the panel handling
        // below.
        if (s.reconnectGaveUp && !s.zapping) {
          s.retryAfterGiveUp();
          return 'handled';
        }
        break;
      case 'back':
      case 'stop':
        // Repeats are taken but do nothing, so a held key closes one screen and is not passed on.
        if (down) close();
        return 'handled';
      case 'digit':
        s.typeDigit(cmd.digit!);
        return 'handled';
      case 'up':
      case 'channelUp':
      case 'pageUp':
        // The key goes along on the first press only; the release branch above compares against
        // it. Up means the channel before in the list.
        s.zap(-1, down ? key : undefined);
        return 'handled';
      case 'down':
      case 'channelDown':
      case 'pageDown':
        s.zap(1, down ? key : undefined);
        return 'handled';
      default:
    }
    // Reached by the panel, transport and guide keys, and by OK outside a retry; zaps and digits
    // have returned before this.
    s.markCovered();
    switch (cmd.action) {
      case 'left':
        moveActionFocus(-1);
        return 'handled';
      case 'right':
        // On a phone the cast bar sits past the last action.
        if (down && s.overlayVisible && s.focusedAction === row.count - 1 && focusCastBar(s.castBar)) return 'handled';
        moveActionFocus(1);
        return 'handled';
      case 'playPause':
        s.togglePlayPause();
        return 'handled';
      case 'play':
        // The play and pause keys each act in one direction, so pressing play during playback does
        // not pause it.
        if (!c.isPlaying) s.togglePlayPause();
        return 'handled';
      case 'pause':
        if (c.isPlaying) s.togglePlayPause();
        return 'handled';
      case 'rewind':
        // The seek function and the position are passed in because the controller type the state
        // knows has no seekTo.
        s.seekBy(-30, (ms) => c.seekTo(ms), c.position);
        return 'handled';
      case 'fastForward':
        s.seekBy(30, (ms) => c.seekTo(ms), c.position);
        return 'handled';
      case 'guide':
        // One guide per press: a repeat would push a second page on top of the first.
        if (down) openGuide();
        return 'handled';
      case 'info':
      case 'menu':
        if (down) s.toggleOverlay();
        return 'handled';
      case 'select':
        // OK acts only on a button the viewer can see focused; otherwise it shows the panel, with
        // the default action focused if there was none.
        if (s.overlayVisible && s.focusedAction >= 0) activateAction(s.focusedAction);
        else {
          if (s.focusedAction < 0) s.focusedAction = row.defaultAction;
          s.showOverlay();
        }
        return 'handled';
      default:
        s.showOverlay();
        return 'ignored';
    }
  };
  const boxRef = useRef<HTMLDivElement>(null);
  const c = state.controller;
  const focusNode = useFocusNode('leaf', {
    autofocus: true,
    // Null before the element is mounted, as there is no box to measure yet.
    rect: () => boxRef.current?.getBoundingClientRect() ?? null,
    onKey,
    element: boxRef.current ?? undefined,
    onFocusChange: (f) => {
      // The browser's focus follows the kit's onto the picture, off the row that opened it.
      if (f) takeDomFocus(boxRef.current);
      if (!f) {
        // The release of a held key will go to whatever has the focus next, so the key must not
        // stay remembered here.
        s.zapDebouncer.forgetKey();
        s.markCovered();
      }
    },
  });

  const ch = s.channel;
  // Shown to the viewer counting from 1, while the state's index counts from 0.
  const number = s.index + 1;
  const name = ch.name.trim() === '' ? t.channelLabel : ch.name.trim();
  // After a zap with a special picture mode, the cover stays until the new channel has its own
  // first frame and the old one is no longer held.
  const coverNeeded = s.zapPicture !== 'normal' && (s.zapping || c.isHoldingFrame || !c.hasFirstFrame);
  // A cast hides the loading layer, and a zap always shows it otherwise. Beyond a zap it needs the
  // player not to have given up, and either a cover to keep or loading without any picture so far.
  const loadingLayer = !s.casting && (s.zapping || (!s.reconnectGaveUp && (coverNeeded || (s.showLoading && !s.hadPicture))));
  // With the previous picture still visible, a small label replaces the full black cover. For
  // example, mode 'previous' with a held frame and no zap pending gives a cover, the loading layer
  // and this label.
  const pill = loadingLayer && s.zapPicture === 'previous' && (s.zapping || c.isHoldingFrame);
  // A new zap takes the failure message away at once, before the next channel has answered.
  const gaveUp = !s.casting && s.reconnectGaveUp && !s.zapping;
  // Zero hides the badge, so the attempt count does not show together with the loading layer or
  // the failure message.
  const reconnecting = gaveUp || loadingLayer ? 0 : s.reconnectingAttempt;
  // The layers written out here are absolutely positioned without a z-index, so a later one paints
  // over an earlier one; moving one changes what it can hide. The notice banner is keyed by the
  // programme generation and is therefore built anew for each programme load.
  return (
    <div ref={boxRef} tabIndex={-1} data-testid="live-player" data-channel={ch.externalId} data-index={s.index} style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', fontFamily: 'sans-serif', overflow: 'hidden', outline: 'none' }}>
      <PlayerSurface controller={c} surfaceKey={state.surfaceKey} />
      {s.casting && <CastBackdrop title={`${number}  ${name}`} />}
      {loadingLayer && pill && (
        <div data-testid="vexa-zap-previous" style={{ position: 'absolute', top: '24px', left: '24px', maxWidth: '45%', padding: '8px 16px', borderRadius: '20px', background: 'rgba(0,0,0,0.7)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {`${t.loadingChannel} ${number} · ${name}`}
        </div>
      )}
      {loadingLayer && !pill && (
        <div data-testid="live-loading" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', background: '#000' }}>
          <div style={{ fontSize: '48px', fontWeight: 700 }}>{number}</div>
          <div style={{ fontSize: '32px', textAlign: 'center', maxWidth: '70%' }}>
            {name}
            {favourites.includes(ch.externalId) ? ' ❤' : ''}
          </div>
          <div>{t.loadingChannel}</div>
          <div style={{ opacity: 0.7 }}>{t.upDownChangeChannel}</div>
        </div>
      )}
      {PipService.configured()?.inPip !== true && missedShow && s.startOverOffer !== undefined && (
        <PlayerNoticeBanner key={s.programmeInfoGeneration} info={s.startOverOffer} hidden={s.inReplay || s.zapping} />
      )}
      {gaveUp && (
        <div data-testid="live-gave-up" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', background: '#000' }}>
          <div style={{ fontSize: '48px' }}>⚠</div>
          <div style={{ fontSize: '32px' }}>{`${number}  ${name}`}</div>
          <div>{s.hadPicture ? t.channelNotResponding : t.channelUnavailableAtSource}</div>
          <div style={{ padding: '10px 24px', borderRadius: '24px', background: '#fff', color: '#000' }}>{t.retryPicture}</div>
          <div style={{ opacity: 0.7 }}>{t.retryOrExitHint}</div>
        </div>
      )}
      {!pill && s.overlayVisible && (
        <PlayerOverlay
          channel={ch}
          programmeTitle={s.currentProgramme?.title}
          controller={s.casting ? undefined : c}
          position={s.index}
          count={s.channels.length}
          recording={s.recording !== undefined}
          favourite={favourites.includes(ch.externalId)}
          focusedAction={s.focusedAction}
          onGuide={() => activateAction(row.guide)}
          onRecord={() => activateAction(row.record)}
          onFavourite={() => activateAction(row.favourite)}
          onPlayPause={row.playPause === undefined ? undefined : () => activateAction(row.playPause!)}
          playPauseIndex={row.playPause}
          onFollow={row.follow === undefined ? undefined : () => activateAction(row.follow!)}
          followLabel={yourShowsText(t.localeName, s.showFollowed === true ? 'following' : 'follow')}
          followed={s.showFollowed === true}
          followIndex={row.follow}
          onReplay={row.replay === undefined ? undefined : () => activateAction(row.replay!)}
          replayLabel={s.inReplay ? t.live : t.startOver}
          replayIndex={row.replay}
          onSubtitles={row.subtitles === undefined ? undefined : () => activateAction(row.subtitles!)}
          subtitlesLabel={subtitleLabel(subtitleList, t)}
          subtitlesIndex={row.subtitles}
          subtitlesOn={subtitleList.some((x) => x.selected)}
          onEngine={() => activateAction(row.engine)}
          engineLabel={engineLabel(s.engineShown, t)}
          engineHighlighted={s.focusedAction === row.engine}
          engineIndex={row.engine}
          message={s.engineHint}
        />
      )}
      {reconnecting > 0 && (
        <div data-testid="live-reconnecting" role="status" style={{ position: 'absolute', top: '24px', left: '50%', transform: 'translateX(-50%)', padding: '10px 24px', borderRadius: '20px', background: 'rgba(0,0,0,0.75)', fontSize: '24px', whiteSpace: 'nowrap' }}>
          {t.reconnectingAttempt(reconnecting)}
        </div>
      )}
      {s.typedDigits !== '' && (
        <div data-testid="live-digits" style={{ position: 'absolute', top: '24px', right: '48px', fontSize: '64px', fontWeight: 800 }}>
          {s.typedDigits}
        </div>
      )}
      {s.recording !== undefined && !PipService.instance().inPip && (
        <div data-testid="live-rec-badge" style={{ position: 'absolute', top: '24px', left: '24px', display: 'flex', alignItems: 'center', gap: '8px', padding: '6px 14px', borderRadius: '16px', background: 'rgba(0,0,0,0.6)', fontWeight: 700 }}>
          <span style={{ width: '14px', height: '14px', borderRadius: '7px', background: '#e53935' }} />
          {t.recBadge}
        </div>
      )}
      {PipService.configured()?.inPip !== true && (
        <CastBar
          player={c}
          url={s.currentUrl}
          title={name}
          imageUrl={ch.logoUrl}
          onCastActiveChanged={(v) => s.onCastActiveChanged(v)}
          onState={(bar) => (s.castBar = bar)}
          style={{ position: 'absolute', top: '20px', right: '24px' }}
        />
      )}
      {s.toastText !== undefined && (
        <div data-testid="live-toast" style={{ position: 'absolute', bottom: '144px', left: '50%', transform: 'translateX(-50%)', padding: '10px 20px', borderRadius: '12px', background: 'rgba(0,0,0,0.8)' }}>
          {s.toastText}
        </div>
      )}
    </div>
  );
}

type Texts = ReturnType<typeof useL10n>;

/** The language of the selected subtitle, or "Off". */
function subtitleLabel(list: readonly NativeTrack[], t: Texts): string {
  // No selected track gives the "off" text, and so does a selected one for which the lookup
  // returns no name.
  const on = list.find((x) => x.selected);
  return (on && trackLanguageDisplayName(on.language)) ?? t.subtitlesOff;
}

function engineLabel(engine: string, t: Texts): string {
  // Any engine other than the two named here is labelled as hardware decoding.
  const e = imageEngineFromName(engine);
  return e === 'ffmpeg' ? 'FFmpeg' : e === 'software' ? t.decoderSoftware : t.decoderHardware;
}

/** The recording operations of the runtime, as the screen calls them. */
function pageRecorder(api: RecordingsApi, texts: LiveRecorder['texts']): LiveRecorder {
  return {
    relayUrlFor: (u) => api.relayUrlFor(u),
    startCapture: (name, u) => api.startCapture(name, u),
    stopCapture: (u) => api.stopCapture(u),
    insertRecording: (r) => api.insertRecording(r),
    finishRecording: (id) => api.finishRecording(id),
    // A recording without a file gives 0, as the recorder's contract asks, instead of failing.
    fileSize: async (id) => (await api.recordingFile(id))?.size ?? 0,
    texts,
  };
}

/** Opens the live player over the current page, after the channel preview let its player go. */
export async function openLivePlayer(channels: readonly Channel[], startIndex: number, catchupUrl?: string): Promise<string | undefined> {
  // Waited for, so that the preview's player is released before this one is created; if stopping
  // it fails, the promise rejects and no page is pushed.
  await stopLivePreview();
  // Resolves when the page closes, with the id of the channel then on screen if the viewer closed
  // it by key. An empty catch-up address is turned into none, so the page starts on live.
  return appNavigator().push<string>(() => <LivePlayerPage channels={channels} startIndex={startIndex} catchupUrl={catchupUrl === '' ? undefined : catchupUrl} />);
}
