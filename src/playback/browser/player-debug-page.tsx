/*
 * Shows one player with its controls, its state as text and a running log of its channel traffic.
 * The controller is made once, and the effect ties the log, the image preferences and the
 * controller's disposal to the life of the page. Traffic enters through the observer of the
 * platform views, is filtered by the controller's channel and turned into a line of text. Reading
 * the controller's revision while rendering keeps the state panel and the track buttons current.
 */
import { useSignal } from '@preact/signals';
import { useEffect, useMemo } from 'preact/hooks';
import { platformViews, type ViewTraffic } from '../../platform/browser/video-view-channel.ts';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { NativePlayerController } from './native-player.ts';
import { applyImagePrefs, loadPlayerImagePrefs } from './page-playback.ts';
import { NativeVideoView } from './native-video-view.tsx';

/**
 * The log keeps the newest 400 entries, so a long session does not grow the list without end.
 */
const LOG_LIMIT = 400;

interface LogEntry {
  /**
   * Counts from 1 and serves as the list key. It goes on counting when old entries are cut or the
   * log is cleared, so a number is not reused while the effect lives.
   */
  readonly n: number;
  readonly text: string;
  /** Page clock at arrival (ms), for measurements. */
  readonly at: number;
}

/**
 * A developer page for the player: an address to play, the events of the view as the host sent
 * them (with the epoch of the source that raised each), and the controller's state.
 */
export function PlayerDebugPage({ initialAddress = '', autoplay = false }: { initialAddress?: string; /** Opens the address as a film at once. */ autoplay?: boolean }) {
  // Memoised so that later renders keep the same controller; a new one would lose the open view
  // and run the effect again.
  const controller = useMemo(() => new NativePlayerController(), []);
  const address = useSignal(initialAddress);
  const vod = useSignal(autoplay);
  const preferredAudio = useSignal('');
  const log = useSignal<readonly LogEntry[]>([]);
  // Read so the state panel renders again after every change of the controller.
  void controller.revision.value;

  // Runs after the render has finished, which is why it can call play although that constant is
  // declared further down.
  useEffect(() => {
    let n = 0;
    const off = platformViews().observe((t: ViewTraffic) => {
      // Traffic of other views is dropped. While the controller has no channel yet, the name on
      // the right is undefined and matches no named channel.
      if (t.channel !== controller.channel?.name) return;
      const entry = { n: ++n, text: describe(t), at: Math.round(performance.now()) };
      const next = [...log.value, entry];
      // With 401 entries the slice starts at 1, so the oldest goes and 400 stay.
      log.value = next.length > LOG_LIMIT ? next.slice(next.length - LOG_LIMIT) : next;
    });
    // As a player screen does: the image preferences once they are known.
    loadPlayerImagePrefs(pageBridge()).then(
      (prefs) => {
        // The preferences may arrive after the page has gone; a disposed controller must not be
        // sent anything. If loading fails, the player simply runs without them.
        if (!controller.isDisposed) applyImagePrefs(controller, prefs);
      },
      () => {},
    );
    if (autoplay) play();
    return () => {
      // The observer goes first, so calls made by the disposal no longer write to the log.
      off();
      controller.dispose();
    };
  }, [controller]);

  const play = () => {
    const url = address.value.trim();
    // A blank audio field becomes undefined rather than an empty string, so it counts as no
    // preference. A blank address opens nothing.
    if (url !== '') controller.open(url, { vod: vod.value, preferredAudio: preferredAudio.value.trim() || undefined, owner: { kind: 'debug' } });
  };

  return (
    <main style={{ display: 'grid', gridTemplateColumns: '2fr 1fr', gap: '12px', padding: '12px', fontFamily: 'monospace', color: '#ddd', background: '#111', minHeight: '100vh', boxSizing: 'border-box' }}>
      <section>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form and load the page again, losing the
            // player.
            e.preventDefault();
            play();
          }}
          style={{ display: 'flex', gap: '6px', marginBottom: '8px' }}
        >
          <input data-testid="address" value={address.value} onInput={(e) => (address.value = (e.target as HTMLInputElement).value)} style={{ flex: 1 }} />
          <input data-testid="preferred-audio" size={4} value={preferredAudio.value} onInput={(e) => (preferredAudio.value = (e.target as HTMLInputElement).value)} />
          <label>
            <input type="checkbox" data-testid="vod" checked={vod.value} onChange={(e) => (vod.value = (e.target as HTMLInputElement).checked)} /> vod
          </label>
          <button type="submit" data-testid="open">▶</button>
          <button type="button" data-testid="pause" onClick={() => controller.pause()}>❚❚</button>
          <button type="button" data-testid="resume" onClick={() => controller.play()}>⟳</button>
          <button type="button" data-testid="clear-log" onClick={() => (log.value = [])}>✕</button>
        </form>
        <div style={{ width: '100%', aspectRatio: '16 / 9' }}>
          <NativeVideoView controller={controller} />
        </div>
        <div style={{ display: 'flex', gap: '4px', margin: '6px 0' }}>
          {controller.tracks.map((t) => {
            // Audio tracks get A and the others T, followed by group and index: audio track 1 of
            // group 0 is "A0.1". The name is both the key and the end of the test id, so the pair
            // must be unique within its kind.
            const name = `${t.isAudio ? 'A' : 'T'}${t.group}.${t.index}`;
            return (
              <button type="button" key={name} data-testid={`track-${name}`} onClick={() => controller.selectTrack(t)} style={{ fontWeight: t.selected ? 'bold' : 'normal' }}>
                {name}
                {t.language ? ` ${t.language}` : ''}
              </button>
            );
          })}
          <button type="button" data-testid="text-off" onClick={() => controller.disableText()}>T∅</button>
        </div>
        <pre data-testid="player-state" style={{ whiteSpace: 'pre-wrap' }}>{stateText(controller)}</pre>
      </section>
      <ol data-testid="event-log" style={{ margin: 0, paddingLeft: '3em', maxHeight: '95vh', overflowY: 'auto', overflowX: 'hidden', wordBreak: 'break-all', fontSize: '12px' }}>
        {log.value.map((e) => (
          <li key={e.n} data-t={e.at}>
            {e.text}
          </li>
        ))}
      </ol>
    </main>
  );
}

function describe(t: ViewTraffic): string {
  // Traffic without a source epoch is marked "[-]"; epoch 3 gives "[e3]". A failed reply adds its
  // error at the end of the line.
  const epoch = t.sourceEpoch === undefined ? '[-]' : `[e${t.sourceEpoch}]`;
  const args = t.args === undefined ? '' : ` ${short(JSON.stringify(t.args))}`;
  return `${epoch} ${t.method}${args}${t.reply.ok ? '' : ` ✗ ${t.reply.error}`}`;
}

function short(s: string | undefined): string {
  // JSON.stringify gives undefined for a value it cannot write, such as a function.
  if (s === undefined) return '';
  // Up to 160 characters stay whole; a text of 200 becomes its first 157 and an ellipsis, 158 in
  // all.
  return s.length > 160 ? `${s.slice(0, 157)}…` : s;
}

/**
 * In the tracks line a star marks the selected track and the language follows a colon, as in
 * "A0.1*:fr". The cue is written as JSON, so its line breaks stay visible as escapes and do not
 * split the panel's line.
 */
function stateText(c: NativePlayerController): string {
  const q = c.videoQuality;
  return [
    `epoch ${c.epoch} acked ${c.ackedEpoch} active ${c.isActive}`,
    `buffering ${c.isBuffering} playing ${c.isPlaying} firstFrame ${c.hasFirstFrame} holding ${c.isHoldingFrame} reconnecting ${c.isReconnecting}`,
    `error ${c.hasError} ended ${c.isEnded} engineExhausted ${c.engineExhausted} reopen ${c.reopenCount}`,
    `engine ${c.activeEngine} (requested ${c.requestedEngine}) ffmpegVideo ${c.ffmpegVideoAvailable} ffmpegRejected ${c.ffmpegRejected} contrast ${c.contrastActive}`,
    `position ${c.position} duration ${c.duration} size ${c.videoWidth}x${c.videoHeight} source ${q.sourceWidth}x${q.sourceHeight}`,
    `tracks ${c.tracks.map((t) => `${t.isAudio ? 'A' : 'T'}${t.group}.${t.index}${t.selected ? '*' : ''}${t.language ? ':' + t.language : ''}`).join(' ')}`,
    `cue ${JSON.stringify(c.cueText)}`,
  ].join('\n');
}
