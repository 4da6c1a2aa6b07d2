/**
 * The recordings: the list, newest first, with play and delete on every recording, and the
 * recording player that plays one file full screen.
 */
import { untracked } from '@preact/signals';
import { useRef, useState } from 'preact/hooks';
import { OPEN_PLAYER_SCREEN_COUNT, appShellApi } from '../../core/common/app-shell-api.ts';
import { appNavigator } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { askToDelete } from '../../core/browser/tv/delete-dialog.tsx';
import { EmptyStateMessage } from '../../core/browser/tv/form-controls.tsx';
import { FocusGroup, useFocusNode } from '../../core/browser/tv/focus-tree.tsx';
import type { KeyResult, TvKeyEvent } from '../../core/browser/tv/focus-engine.ts';
import { look, solidBorder } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { TvRemoteCommand } from '../../core/common/tv-remote-keys.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { currentAppLocalizations } from '../../l10n/browser/page-locale.ts';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { formatDateSkeleton } from '../../l10n/common/date-format.ts';
import { formatByteSize } from '../../l10n/common/number-format.ts';
import { formatClockTime, formatDurationText } from '../../live/common/programme-time.ts';
import { reportUncaught } from '../../platform/browser/video-view-channel.ts';
import { PipService } from '../common/pip-service.ts';
import { playerPrefsApi } from '../common/player-prefs-api.ts';
import { recordingsApi, type Recording } from '../common/recordings-api.ts';
import { raiseFullScreenPlayers } from './channel-preview.tsx';
import { NativePlayerController } from './native-player.ts';
import { NativeVideoView } from './native-video-view.tsx';
import { applyImagePrefs, loadPlayerImagePrefs } from './page-playback.ts';
import { installPagePip } from './page-pip-host.ts';
import { RecordingPlayerState, type RecordingKey } from './recording-player-state.ts';

/** Whether the interface language writes times on the 24-hour clock. */
function uses24HourClock(localeName: string): boolean {
  // Intl resolves hourCycle only for a format that shows an hour, hence the `hour` option. 'h23'
  // and 'h24' are the full-day clocks; 'h11' and 'h12' need AM and PM.
  try {
    const cycle = new Intl.DateTimeFormat(localeName, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  } catch {
    // Intl throws on a malformed language tag; the 24-hour clock is used then.
    return true;
  }
}

/** "Mar 7, 2026 · 21:04": the abbreviated date of the language and the clock time. */
export function recordingDateLine(l: AppLocalizations, at: Date): string {
  // The clock style follows the interface language, not a device setting: the same start reads
  // 9:04 PM in English and 21:04 in French.
  return `${formatDateSkeleton(l.localeName, 'yMMMd', at)} · ${formatClockTime({ l, use24HourClock: uses24HourClock(l.localeName) }, at)}`;
}

/** Date, duration (growing while the recording runs) and size, then why it stopped when its file could not be written. */
export function recordingDetails(l: AppLocalizations, r: Recording, now: number): string {
  // A null endedAt marks a running recording, which is measured up to `now`: started at 21:04 and
  // drawn at 21:16, it reads 12 min.
  const line = `${recordingDateLine(l, new Date(r.startedAt))}  ·  ${formatDurationText(l, (r.endedAt ?? now) - r.startedAt)}  ·  ${formatByteSize(l, r.fileSizeBytes)}`;
  // Only these two reasons add a text. Another value, such as 'interruptedByOsKill', leaves the
  // line as it is, so a new reason needs its own branch to be seen.
  const why = r.autoStopReason === 'diskFull' ? l.recordingStopReasonDiskFull : r.autoStopReason === 'writeFailed' ? l.recordingStopReasonWriteFailed : null;
  return why === null ? line : `${line}  ·  ${why}`;
}

/**
 * An empty programme title counts as none, so no dot is left hanging after the channel name.
 */
export function recordingTitle(r: Recording): string {
  return r.programTitle !== null && r.programTitle !== '' ? `${r.channelName} · ${r.programTitle}` : r.channelName;
}

/** The recordings page as the home opens it. */
export function RecordingsScreen() {
  return (
    <div data-testid="recordings-screen" style={{ position: 'absolute', inset: 0, boxSizing: 'border-box', padding: '40px 48px', background: look.background, display: 'flex', flexDirection: 'column' }}>
      <RecordingsSection />
    </div>
  );
}

/** How often the list is drawn again, so that a running recording's duration grows. */
const RUNNING_REDRAW_MS = 15_000;

/**
 * Keeps the order in which recordingsApi delivers the list; nothing is sorted here. It is drawn
 * again when that list changes and on each tick of the interval.
 */
export function RecordingsSection() {
  const l = useL10n();
  // The number itself is never read; changing it forces a new draw, which reads the clock again.
  const [, setTick] = useState(0);
  useScreenState({
    create: () => null,
    setUp: (_s, scope) => void scope.interval(() => setTick((n) => n + 1), RUNNING_REDRAW_MS),
  });
  // A list without a value yet is treated like an empty one, so the empty message shows in that
  // case too.
  const list = pageBridge().use(recordingsApi).recordings.value ?? [];
  // One reading for the whole list, so all running recordings are measured to the same moment.
  const now = Date.now();
  if (list.length === 0) {
    return (
      <div data-testid="recordings-empty" style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <EmptyStateMessage icon={<VideoLibraryIcon />} title={l.noRecordings} message={l.recordingsEmptyHint} />
      </div>
    );
  }
  // The scrolling box clips what reaches past its edge. Its 28 px side padding leaves room around
  // the tiles, and the equal negative margin keeps them in line with the heading.
  return (
    <div data-testid="recordings-section" style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', fontFamily: look.fontFamily, color: look.text }}>
      <div style={{ fontSize: '30px', fontWeight: 600, marginBottom: '18px' }}>{l.myRecordings}</div>
      <FocusGroup style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '12px', padding: '10px 28px', margin: '0 -28px' }}>
        {list.map((r, i) => (
          <RecordingTile key={r.id} recording={r} first={i === 0} now={now} />
        ))}
      </FocusGroup>
    </div>
  );
}

/**
 * Two focus targets side by side in one group: the wide one plays, the round one deletes. Only the
 * first tile asks for the focus when the list appears.
 */
export function RecordingTile({ recording, first, now }: { recording: Recording; first: boolean; now: number }) {
  const l = useL10n();
  // Cuts a text after two lines. The line clamp works only together with the -webkit-box display,
  // the vertical orientation and the hidden overflow, so these belong together.
  const clamp = { overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: '2', WebkitBoxOrient: 'vertical' } as const;
  return (
    <FocusGroup style={{ display: 'flex', gap: '12px', alignItems: 'center' }} attrs={{ 'data-testid': 'recording-tile', 'data-recording': String(recording.id) }}>
      <TvFocusable
        scale="medium"
        radius={16}
        autofocus={first}
        onSelect={() => void openRecordingPlayer(recording, recordingDateLine(l, new Date(recording.startedAt)))}
        attrs={{ 'data-testid': 'recording-play' }}
        style={{ flex: '1 1 auto', minWidth: 0 }}
        builder={(f) => (
          <div style={{ display: 'flex', alignItems: 'center', gap: '18px', padding: '16px 20px', borderRadius: '16px', background: f ? look.raisedSurface : look.card, ...solidBorder(f ? 2 : 1, f ? look.accent : look.outline) }}>
            <span style={{ fontSize: '34px', color: look.readableAccent }}>
              <PlayIcon />
            </span>
            <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
              <div data-part="title" style={{ fontSize: '20px', fontWeight: 700, ...clamp }}>
                {recordingTitle(recording)}
              </div>
              <div data-part="details" style={{ fontSize: '15px', color: look.softText, ...clamp }}>
                {recordingDetails(l, recording, now)}
              </div>
            </div>
          </div>
        )}
      />
      <TvFocusable
        scale="small"
        radius={999}
        onSelect={() => void confirmAndDeleteRecording(recording)}
        attrs={{ 'data-testid': 'recording-delete' }}
        builder={(f) => (
          <div style={{ width: '48px', height: '48px', borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: '24px', background: f ? look.danger : 'transparent', color: f ? '#fff' : look.softText }}>
            <DeleteIcon />
          </div>
        )}
      />
    </FocusGroup>
  );
}

/** The confirmation, then the deletion; only a yes deletes, and failures leave the list as it is. */
export async function confirmAndDeleteRecording(recording: Recording, nav = appNavigator(), remove: (id: number) => Promise<void> = (id) => pageBridge().use(recordingsApi).deleteRecording(id)): Promise<void> {
  // `nav` and `remove` are parameters with defaults so that a test can supply its own. The
  // function waits here until the dialog is answered or dismissed.
  const yes = await askToDelete(nav, 'delete-recording-dialog', currentAppLocalizations().deleteRecordingQuestion(recording.channelName));
  // A recording without an id cannot be named to the API, so even a yes ends here.
  if (!yes || recording.id === null) return;
  // The tile starts this function with `void`, so a rejection would otherwise go unhandled. No
  // list is changed here: a tile goes when recordingsApi delivers a list without it.
  await remove(recording.id).catch(() => {});
}

export function openRecordingPlayer(recording: Recording, secondary: string): Promise<unknown> {
  return appNavigator().push(() => <RecordingPlayerPage recording={recording} secondary={secondary} />);
}

/**
 * An action without an entry looks up undefined, and the page's key handler then answers
 * 'ignored'.
 */
const KEYS: Partial<Record<string, RecordingKey>> = { select: 'select', playPause: 'playPause', play: 'play', pause: 'pause' };

/** One recorded file, full screen; Back returns to the list. */
export function RecordingPlayerPage({ recording, secondary }: { recording: Recording; secondary: string }) {
  // Three parts meet here: RecordingPlayerState decides what shows, NativePlayerController plays
  // the file, and the picture-in-picture session reports moves to the front and the back. The
  // controller appears only after the file check, so the page and its callbacks must cope with its
  // absence.
  const l = useL10n();
  const bridge = pageBridge();
  const [, setTick] = useState(0);
  // The state's fields are plain values, not signals, so a change shows only after this call. The
  // updater form keeps calls from older renders correct.
  const rebuild = () => setTick((n) => n + 1);
  // The picture-in-picture session and the scope, for the controller the file check makes later.
  const held = useRef<{ pip?: ReturnType<PipService['beginSession']>; scope?: ScreenScope }>({}).current;
  const { state: s } = useScreenState({
    // `create` only builds the state. controllerReady may refer to `s`, which this same statement
    // assigns, because openFile waits for the check before it calls back.
    create: () =>
      new RecordingPlayerState({
        // Without an id the answer is null at once, which leads openFile to the unavailable state.
        checkFile: () => (recording.id === null ? Promise.resolve(null) : bridge.use(recordingsApi).recordingFile(recording.id)),
        makeController: (path) => new NativePlayerController({ initialUrl: path, isVod: true }),
        controllerReady: (c) => {
          // The state knows only the narrower RecordingController; the cast holds as long as
          // makeController above returns a NativePlayerController.
          const controller = c as NativePlayerController;
          // A second listener beside the state's own: it passes the video size and the playing
          // state to the picture-in-picture session, and the scope owns its removal.
          held.scope?.own('listener', controller.addListener(() => held.pip?.update(false, controller.videoHeight, controller.isPlaying, controller.videoWidth)));
          const prefs = bridge.use(playerPrefsApi);
          // Applies the setting as it stands now. The effect in setUp handles later changes, but
          // its first run finds no controller, so without this a new controller would miss the
          // stored choice.
          const voice = prefs.clearVoice.peek();
          if (typeof voice === 'boolean') controller.setClearVoice(voice);
          loadPlayerImagePrefs(bridge).then((p) => {
            // The settings arrive later. By then the page may have closed, so they are applied
            // only while it is mounted and still uses this controller.
            if (s.mounted && s.controller === c) applyImagePrefs(controller, p);
          }, reportUncaught);
        },
        rebuild,
      }),
    setUp: (st, scope) => {
      scope.raiseCount(OPEN_PLAYER_SCREEN_COUNT);
      scope.own('count', raiseFullScreenPlayers());
      // Disposes the controller if there is one. If the file check is still running, close clears
      // `mounted`, and openFile then returns without making a player.
      scope.own('player', () => st.close());
      const prefs = bridge.use(playerPrefsApi);
      const pip = installPagePip().beginSession({
        onRefresh: rebuild,
        // inPip is read when the event comes, not when the session begins. A file still waiting to
        // be opened goes first; otherwise the player is resumed only in picture-in-picture.
        onForeground: () => st.onForeground(PipService.instance().inPip),
        // Only a stored true means pause only. Even then a hidden page is suspended: (hidden true,
        // setting true) suspends, (false, true) pauses, and without the setting both cases
        // suspend.
        onBackground: (hidden) => st.onBackground(hidden, prefs.backgroundPauseOnly.peek() === true),
        // Only records the flag; unlike onForeground it does not open a file that is waiting.
        onVisibility: (visible) => void (st.foreground = visible),
      });
      scope.own('listener', () => pip.close());
      // `held` is filled before st.start(), so controllerReady finds both the session and the
      // scope.
      held.pip = pip;
      held.scope = scope;
      scope.listen(bridge.use(appShellApi).lifecycle, (life) => {
        if (life !== null) void pip.onAppLifecycle(life);
      });
      scope.effect(() => {
        const on = prefs.clearVoice.value;
        // Reading clearVoice.value above subscribes the effect to it. `untracked` keeps signals
        // read inside setClearVoice from becoming further triggers.
        if (typeof on === 'boolean') untracked(() => (st.controller as NativePlayerController | undefined)?.setClearVoice(on));
      });
      // Comes last, once the clean-up, the session and the effect are in place.
      st.start();
    },
  });
  const controller = s.controller as NativePlayerController | undefined;
  // Read only to subscribe the page to the controller's revision, so it draws again on changes
  // that leave the state's own fields alone. Before the file is open there is nothing to read; the
  // rebuild after opening makes the first subscription.
  void controller?.revision.value;
  const box = useRef<HTMLDivElement>(null);
  // The whole page is one focus target and takes the focus on opening, so remote keys arrive
  // without any button on screen.
  useFocusNode('leaf', {
    autofocus: true,
    rect: () => box.current?.getBoundingClientRect() ?? null,
    onKey: (ev: TvKeyEvent): KeyResult => {
      // Acts on the first press only; a release handled as well would toggle playback straight
      // back.
      if (ev.phase !== 'down') return 'ignored';
      const key = KEYS[TvRemoteCommand.fromKeyEvent(ev)?.action ?? ''];
      // onKey answers true even before a controller exists, so these keys are swallowed while the
      // file is being opened.
      return key !== undefined && s.onKey(key) ? 'handled' : 'ignored';
    },
  });
  // In picture-in-picture only the video is drawn; spinner, messages and title bar are all left
  // out.
  const inPip = PipService.instance().inPip;
  const title = secondary === '' ? recordingTitle(recording) : `${recordingTitle(recording)} · ${secondary}`;
  // Either case removes the video and outranks the spinner and the end message. `unavailable`
  // means no usable file was found, `failed` that the player reported an error; the message texts
  // follow that difference.
  const broken = s.unavailable || s.failed;
  return (
    <div ref={box} data-testid="recording-player" data-playing={String(s.playing)} style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', overflow: 'hidden', fontFamily: look.fontFamily }}>
      {controller !== undefined && !broken && <NativeVideoView controller={controller} />}
      {!inPip && (
        <>
          {s.buffering && !broken && (
            <div data-testid="recording-buffering" style={{ position: 'absolute', left: '50%', top: '50%', width: '56px', height: '56px', margin: '-28px 0 0 -28px', boxSizing: 'border-box', borderRadius: '50%', border: '3px solid rgba(255,255,255,0.2)', borderTopColor: look.accent }} />
          )}
          {broken && (
            <StatusMessage testId="recording-unavailable" icon={<ErrorOutlineIcon />} title={s.unavailable ? l.recordingNotFound : l.cannotPlay} message={s.unavailable ? l.recordingFileMissing : l.fileDecodeFailed} />
          )}
          {s.ended && !broken && <StatusMessage testId="recording-ended" icon={<CheckCircleOutlineIcon />} title={l.playbackFinished} message={l.backToRecordings} />}
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, padding: '22px 28px 28px', display: 'flex', alignItems: 'center', gap: '12px', background: 'linear-gradient(rgba(0,0,0,0.65), transparent)' }}>
            <span data-testid="recording-state-icon" style={{ fontSize: '28px', color: look.accent }}>
              {s.playing ? <PlayIcon /> : <PauseIcon />}
            </span>
            <div data-testid="recording-title" style={{ fontSize: '22px', fontWeight: 700, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: '2', WebkitBoxOrient: 'vertical' }}>
              {title}
            </div>
          </div>
        </>
      )}
    </div>
  );
}

/** A centred column: icon, bold title, message line. */
function StatusMessage({ testId, icon, title, message }: { testId: string; icon: preact.ComponentChildren; title: string; message: string }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '14px', textAlign: 'center', padding: '0 80px' }}>
      <span style={{ fontSize: '64px', color: look.accent }}>{icon}</span>
      <div style={{ fontSize: '30px', fontWeight: 700 }}>{title}</div>
      <div style={{ fontSize: '18px', opacity: 0.85 }}>{message}</div>
    </div>
  );
}


/**
 * Returns a component, not an element, so each constant below can be used as a tag. The size of
 * 1em and currentColor make an icon take the font size and colour of the element around it; paths
 * are drawn on a 24 by 24 grid.
 */
const icon = (d: string) => () => (
  <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
    <path d={d} />
  </svg>
);
/**
 * The components above may use these constants although they are defined later, since they read
 * them only when drawing, after the module has loaded.
 */
const PlayIcon = icon('M8 5v14l11-7z');
const PauseIcon = icon('M6 19h4V5H6zm8-14v14h4V5z');
const DeleteIcon = icon('M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z');
const VideoLibraryIcon = icon('M4 6H2v14a2 2 0 0 0 2 2h14v-2H4zm16-4H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-8 12.5v-9l6 4.5z');
const ErrorOutlineIcon = icon('M11 15h2v2h-2zm0-8h2v6h-2zm1-5a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z');
const CheckCircleOutlineIcon = icon('M16.6 7.6 10 14.2l-2.6-2.6L6 13l4 4 8-8zM12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z');
