/*
 * Drives NativePlayerController against a scripted host and checks both directions of its channel:
 * the commands it sends, read back from the host's call log, and the events it accepts, delivered
 * through PlatformViews. A view gets its own channel when bind registers the answers and reports
 * the view to the controller. Most events count only once the host has acknowledged the
 * controller's current epoch, so tests usually open, emit an ack, then emit the event under test.
 * Process-wide state such as the active player, the tuning and the default audio language links
 * controllers, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHost } from '../../platform/common/method-channel.ts';
import { PlatformViews, setPlatformViews, setUncaughtErrorHook } from '../../platform/browser/video-view-channel.ts';
import { NO_PLAYER_TUNING, PLAYER_TUNING_METHODS } from '../common/player-prefs-api.ts';
import {
  NativePlayerController,
  broadcastPlayerTuning,
  hostInBackground,
  resetNativePlayerProcessState,
  setDefaultPreferredAudio,
  setDiagnosticSinks,
  setPlayerTuning,
} from './native-player.ts';

const COMMANDS = [
  'setUrl', 'play', 'pause', 'resume', 'suspend', 'seekTo', 'selectTrack', 'disableText', 'setClearVoice', 'setEngine',
  'setFrameRateMatch', 'setContrast', 'silence', 'suspendForCast', 'resumeAfterCast', 'dispose', ...Object.values(PLAYER_TUNING_METHODS),
];
/**
 * The order matters: tests compare the calls sent on binding with this list using toEqual, and one
 * test slices it after the third entry to place setClearVoice.
 */
const SETUP = ['setEngine', 'setFrameRateMatch', 'setContrast', ...Object.values(PLAYER_TUNING_METHODS)];

let host: ScriptedHost;
let views: PlatformViews;
let uncaught: unknown[];
let nextView = 1;

// Reset comes first because tests change process-wide values, such as the default audio language,
// and because opening one controller silences another. The uncaught hook gathers errors that no
// caller receives, and afterEach fails the test if there were any.
beforeEach(() => {
  resetNativePlayerProcessState();
  host = new ScriptedHost();
  views = new PlatformViews(host);
  setPlatformViews(views);
  uncaught = [];
  setUncaughtErrorHook((e) => uncaught.push(e));
  nextView = 1;
});
afterEach(() => {
  // Real timers must return before the next test: flush waits on setTimeout and would never finish
  // under fake ones.
  vi.useRealTimers();
  expect(uncaught).toEqual([]);
});

/** Binds a controller to a new view whose host answers every command. */
function bind(c: NativePlayerController): string {
  const id = nextView++;
  const channel = `native_video_player/${id}`;
  // Answers are registered before onViewCreated, since that call already sends the setup commands.
  host.register(channel, Object.fromEntries(COMMANDS.map((m) => [m, () => null])));
  c.onViewCreated(id);
  return channel;
}
const sent = (channel: string) => host.callsOf(channel).map((c) => c.method);
const lastArgs = (channel: string, method: string) => host.callsOf(channel, method).at(-1)?.args;
const emit = (channel: string, method: string, args?: unknown) => views.deliver(channel, method, args);
/**
 * A zero timeout runs after the pending promise callbacks, so commands sent from promise chains
 * are in the log by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('view binding', () => {
  it('sends the setup calls, then setUrl of an earlier open, and gates events until its ack', async () => {
    setDefaultPreferredAudio('fr');
    const c = new NativePlayerController();
    c.open('http://x/a.ts', { start: 1500.7, preferredText: 'en' });
    const ch = bind(c);
    await flush();
    expect(sent(ch)).toEqual([...SETUP, 'setUrl']);
    // The start of 1500.7 is cut to 1500 for the host, while the controller's own position keeps
    // the fraction. The French audio comes from the process-wide default, because open named only
    // a text language.
    expect(lastArgs(ch, 'setUrl')).toEqual({ url: 'http://x/a.ts', epoch: 1, startMs: 1500, preferredAudio: 'fr', preferredText: 'en' });
    // Epoch 1 is not acknowledged yet, so 4000 is dropped; the same event is taken after the ack.
    emit(ch, 'position', 4000);
    expect(c.position).toBe(1500.7);
    emit(ch, 'ack', 1.0);
    emit(ch, 'position', 4000);
    expect(c.position).toBe(4000);
  });

  it('a player silenced between open and binding sends its current epoch and accepts its events', async () => {
    const a = new NativePlayerController();
    a.open('http://x/a.ts');
    const b = new NativePlayerController();
    bind(b);
    b.open('http://x/b.ts');
    // a.open made the epoch 1, and b.open silenced a and raised it to 2. Binding must send the
    // epoch as it is now: with 1 in setUrl, the host's ack would never match and a would ignore
    // its events.
    expect(a.epoch).toBe(2);
    const ch = bind(a);
    await flush();
    expect(lastArgs(ch, 'setUrl')).toMatchObject({ url: 'http://x/a.ts', epoch: 2 });
    emit(ch, 'ack', 2);
    emit(ch, 'playing', true);
    expect(a.isPlaying).toBe(true);
  });

  it('an initial URL plays at epoch 0 and its events count before any ack', async () => {
    const c = new NativePlayerController({ initialUrl: 'http://x/v.mp4', isVod: true });
    const ch = bind(c);
    await flush();
    // toEqual ignores keys whose value is undefined, so this also proves that no start or language
    // was given a value.
    expect(lastArgs(ch, 'setUrl')).toEqual({ url: 'http://x/v.mp4', epoch: 0, vod: true });
    emit(ch, 'duration', 60_000);
    expect(c.duration).toBe(60_000);
  });

  it('a second view creation and a second dispose change nothing', async () => {
    const c = new NativePlayerController();
    const ch = bind(c);
    // The id 99 is far from those bind hands out, so a wrongly accepted second view would show up
    // as calls on its channel.
    c.onViewCreated(99);
    c.dispose();
    c.dispose();
    await flush();
    expect(host.callsOf('native_video_player/99')).toEqual([]);
    expect(sent(ch).filter((m) => m === 'dispose')).toHaveLength(1);
    expect(emit(ch, 'position', 1).ok).toBe(false);
  });

  it('clear voice set before the view existed reaches it with the setup calls, ahead of the source', async () => {
    const on = new NativePlayerController();
    on.setClearVoice(true);
    on.open('http://x/a.ts');
    const off = new NativePlayerController();
    off.setClearVoice(false);
    const [chOn, chOff] = [bind(on), bind(off)];
    await flush();
    // Clear voice takes fourth place, between the contrast and tuning calls, and the source comes
    // last. Setting it to false before binding adds no call, as the second controller shows.
    expect(sent(chOn)).toEqual([...SETUP.slice(0, 3), 'setClearVoice', ...SETUP.slice(3), 'setUrl']);
    expect(lastArgs(chOn, 'setClearVoice')).toBe(true);
    expect(sent(chOff)).toEqual(SETUP);
  });

  it('sends suspendForCast first when the player was handed to a cast before its view existed', async () => {
    const c = new NativePlayerController();
    await c.suspendForCast();
    const ch = bind(c);
    await flush();
    expect(sent(ch)[0]).toBe('suspendForCast');
  });
});

describe('epochs', () => {
  it('an older ack does not open the gate', () => {
    const c = new NativePlayerController();
    const ch = bind(c);
    c.open('a');
    c.open('b');
    // Two opens put the epoch at 2, so an ack of 1 belongs to the replaced source and must not let
    // its events through.
    emit(ch, 'ack', 1);
    emit(ch, 'playing', true);
    expect(c.isPlaying).toBe(false);
    emit(ch, 'ack', 2.0);
    emit(ch, 'playing', true);
    expect(c.isPlaying).toBe(true);
  });

  it('after silence the old source\'s position and tracks are dropped until the next open is acknowledged', () => {
    const a = new NativePlayerController();
    const ch = bind(a);
    a.open('a');
    emit(ch, 'ack', 1);
    const b = new NativePlayerController();
    bind(b);
    b.open('b');
    expect(a.isActive).toBe(false);
    // b.open raised a's epoch to 2 while its last ack is 1, so late events of the silenced source
    // are dropped. Opening a2 raises it again, and the gate stays shut until that newest epoch is
    // acknowledged.
    emit(ch, 'position', 9000);
    emit(ch, 'tracks', [{ type: 'audio', group: 1, index: 0 }]);
    expect([a.position, a.tracks.length]).toEqual([0, 0]);
    a.open('a2');
    emit(ch, 'position', 100);
    expect(a.position).toBe(0);
    emit(ch, 'ack', a.epoch);
    emit(ch, 'position', 100);
    expect(a.position).toBe(100);
  });

  it('opening B silences A before B\'s setUrl leaves', async () => {
    const a = new NativePlayerController();
    const chA = bind(a);
    a.open('a');
    const b = new NativePlayerController();
    const chB = bind(b);
    // Emptying the shared log leaves only what b.open causes. Since it covers all channels, it
    // shows the order between the two players and not just within one.
    host.calls.length = 0;
    b.open('b');
    await flush();
    expect(host.calls.map((c) => `${c.channel === chA ? 'A' : c.channel === chB ? 'B' : '?'}:${c.method}`)).toEqual(['A:silence', 'B:setUrl']);
  });

  it('events that are never gated', () => {
    const c = new NativePlayerController();
    const ch = bind(c);
    c.open('a');
    emit(ch, 'appBackground', true);
    emit(ch, 'contrast', true);
    emit(ch, 'engine', { name: 'software', ffmpegVideo: true, rejected: 'ffmpeg' });
    expect([hostInBackground(), c.contrastActive, c.activeEngine, c.requestedEngine, c.ffmpegVideoAvailable, c.ffmpegRejected]).toEqual([true, true, 'software', 'software', true, true]);
    // imageCaps can change the active engine too: moving to hardware clears the rejected flag but
    // keeps what the earlier engine event said about ffmpeg video.
    emit(ch, 'imageCaps', { engine: 'hardware' });
    expect([c.activeEngine, c.ffmpegVideoAvailable, c.ffmpegRejected]).toEqual(['hardware', true, false]);
  });
});

describe('open', () => {
  it.each([
    ['after a picture, keepLastFrame holds it', true, true],
    ['without a picture, keepLastFrame resets', false, true],
    ['without keepLastFrame, a picture is reset', true, false],
  ])('%s', (_n, hadPicture, keep) => {
    const c = new NativePlayerController();
    const ch = bind(c);
    c.open('a');
    emit(ch, 'ack', 1);
    emit(ch, 'duration', 5000);
    emit(ch, 'cues', 'bonjour');
    emit(ch, 'tracks', [{ type: 'text', group: 2, index: 0 }]);
    if (hadPicture) emit(ch, 'firstFrame');
    c.open('b', { keepLastFrame: keep, start: 300 });
    // Both conditions are needed. While the frame is held, the old duration, cue and tracks stay
    // and the position remains 0, not the new start; otherwise all is reset and the position shows
    // the requested 300 at once.
    const held = hadPicture && keep;
    expect({ holding: c.isHoldingFrame, buffering: c.isBuffering, first: c.hasFirstFrame, duration: c.duration, cue: c.cueText, tracks: c.tracks.length, position: c.position }).toEqual(
      held
        ? { holding: true, buffering: false, first: true, duration: 5000, cue: 'bonjour', tracks: 1, position: 0 }
        : { holding: false, buffering: true, first: false, duration: 0, cue: '', tracks: 0, position: 300 },
    );
  });

  // Negative targets become 0, and fractions are cut, not rounded: 1.9999 gives 1.
  it.each([
    [-5000, 0],
    [1.9999, 1],
    [65_432.99, 65_432],
  ])('seekTo %s sends %s ms', async (pos, ms) => {
    const c = new NativePlayerController();
    const ch = bind(c);
    c.seekTo(pos);
    await flush();
    expect(lastArgs(ch, 'seekTo')).toEqual({ ms });
  });
});

describe('payload checks', () => {
  // These events are strict: a wrong type is refused without conversion, so the text '100' is no
  // position, and neither is the fraction 12.5.
  it.each([
    ['buffering', 'yes'],
    ['playing', 1],
    ['position', 12.5],
    ['position', '100'],
    ['duration', null],
    ['cues', 42],
    ['videoDecoder', {}],
    ['tracks', { type: 'audio' }],
    ['audioDiag', 3],
  ])('%s with %j fails, changes nothing and tells no listener', (event, payload) => {
    const c = new NativePlayerController();
    const ch = bind(c);
    c.open('a');
    emit(ch, 'ack', 1);
    // The JSON text compares the visible fields in one go. It is taken after the ack, so a refusal
    // here comes from the payload and not from the epoch gate.
    const before = JSON.stringify(c);
    let told = 0;
    c.addListener(() => told++);
    expect(emit(ch, event, payload).ok).toBe(false);
    expect([JSON.stringify(c), told]).toEqual([before, 0]);
  });

  // These events are lenient: delivery succeeds and unusable parts fall back. A width of 1280.6
  // becomes 1280, a height of 40,000 becomes 0, an unreadable ack leaves the epoch at 1, and an
  // unknown event is ignored.
  it.each([
    ['videoSize', 'nonsense', (c: NativePlayerController) => [c.videoWidth, c.videoHeight], [0, 0]],
    ['videoFormat', { width: 1280.6, height: 40_000 }, (c: NativePlayerController) => [c.videoWidth, c.videoHeight], [1280, 0]],
    ['holdFrame', 'yes', (c: NativePlayerController) => [c.isHoldingFrame], [false]],
    ['ack', 'two', (c: NativePlayerController) => [c.ackedEpoch], [1]],
    ['someday', 1, (c: NativePlayerController) => [c.isPlaying], [false]],
  ])('%s with %j is taken', (event, payload, read, expected) => {
    const c = new NativePlayerController();
    const ch = bind(c);
    c.open('a');
    emit(ch, 'ack', 1);
    expect(emit(ch, event, payload).ok).toBe(true);
    expect(read(c)).toEqual(expected);
  });

  it('upscale status tells listeners only when it changes', () => {
    const c = new NativePlayerController();
    const ch = bind(c);
    c.open('a');
    emit(ch, 'ack', 1);
    let told = 0;
    c.addListener(() => told++);
    const active = { active: true, scale: 2, sourceWidth: 960, sourceHeight: 540, outputWidth: 1920, outputHeight: 1080 };
    emit(ch, 'aiPicture', active);
    // A new object with equal values must not notify again, so the comparison is by content and
    // not by identity.
    emit(ch, 'aiPicture', { ...active, scale: 2.0 });
    expect([c.videoQuality.upscale, told]).toEqual([{ active: true }, 1]);
    emit(ch, 'aiPicture', { active: false });
    // The output height 1088 does not match 540 × 2 = 1080, and the report counts as inactive
    // although it says active. The status was already cleared, so the count stays at 2.
    emit(ch, 'aiPicture', { ...active, outputHeight: 1088 });
    expect([c.videoQuality.upscale, told]).toEqual([undefined, 2]);
  });

  it('diagnostic texts reach their sinks and tell no listener', () => {
    const audio: string[] = [];
    const video: string[] = [];
    setDiagnosticSinks({ audio: (t) => audio.push(t), video: (t) => video.push(t) });
    const c = new NativePlayerController({ initialUrl: 'a' });
    const ch = bind(c);
    let told = 0;
    c.addListener(() => told++);
    emit(ch, 'audioDiag', 'sortie 48 kHz');
    emit(ch, 'audioDiag', '');
    emit(ch, 'videoDiag', 'décodeur avc1');
    emit(ch, 'videoDiag', 7);
    expect([audio, video, told]).toEqual([['sortie 48 kHz'], ['décodeur avc1'], 0]);
  });
});

describe('automatic audio choice', () => {
  // Builds a list where the first French track is commentary, the second uses the three-letter
  // code 'fra', and the argument says which index the host has selected.
  const tracks = (selected: number) => [
    { type: 'audio', group: 1, index: 0, language: 'fr', label: 'Commentaire', roleFlags: 8, selected: selected === 0 },
    { type: 'audio', group: 1, index: 1, language: 'fra', selected: selected === 1 },
    { type: 'audio', group: 1, index: 2, language: 'eng', selected: selected === 2 },
  ];
  const setup = (preferred?: string) => {
    const c = new NativePlayerController();
    const ch = bind(c);
    c.open('a', { preferredAudio: preferred });
    emit(ch, 'ack', 1);
    return { c, ch };
  };
  const selects = (ch: string) => host.callsOf(ch, 'selectTrack').map((c) => c.args);

  it('picks the French track without commentary, once per open', async () => {
    const { c, ch } = setup('fr');
    emit(ch, 'tracks', tracks(2));
    // The repeated list still shows English selected, so a choice made per list instead of per
    // open would send selectTrack twice. The automatic pick also must not count as the user's.
    emit(ch, 'tracks', tracks(2));
    await flush();
    expect(selects(ch)).toEqual([{ group: 1, index: 1 }]);
    expect(c.userChoseAudio).toBe(false);
  });

  it('leaves the host\'s selection when it already is the French track', async () => {
    const { ch } = setup('fr');
    emit(ch, 'tracks', tracks(1));
    await flush();
    expect(selects(ch)).toEqual([]);
  });

  it('is not used up by a list without audio', async () => {
    const { ch } = setup('fr');
    // The text track is French as well, but a list without audio must leave the single attempt
    // open for the list that follows.
    emit(ch, 'tracks', [{ type: 'text', group: 2, index: 0, language: 'fr' }]);
    emit(ch, 'tracks', tracks(2));
    await flush();
    expect(selects(ch)).toEqual([{ group: 1, index: 1 }]);
  });

  it('does nothing after the user picked a track, until the next open', async () => {
    const { c, ch } = setup('fr');
    c.selectTrack({ isAudio: true, group: 1, index: 2 });
    emit(ch, 'tracks', tracks(2));
    await flush();
    expect(selects(ch)).toEqual([{ group: 1, index: 2 }]);
    // A new open clears the user's choice, so the automatic pick works again once epoch 2 is
    // acknowledged.
    c.open('b', { preferredAudio: 'fr' });
    emit(ch, 'ack', 2);
    emit(ch, 'tracks', tracks(2));
    await flush();
    expect(selects(ch)).toEqual([{ group: 1, index: 2 }, { group: 1, index: 1 }]);
  });
});

describe('host waits', () => {
  it.each([['suspendForCast'], ['resumeAfterCast'], ['release']] as const)('%s gives up after 2 s on a silent host and carries on', async (op) => {
    vi.useFakeTimers();
    const c = new NativePlayerController();
    const ch = bind(c);
    host.never(ch, op === 'release' ? 'dispose' : op);
    let done = false;
    // Not awaited, because the promise settles only when the fake clock moves: still pending at
    // 1900 ms, done by 2100 ms.
    void c[op]().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    // A silent host blocks no later player.
    const next = new NativePlayerController();
    const chNext = bind(next);
    next.open('b');
    // Stands in for flush, whose setTimeout is faked here.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(chNext)).toContain('setUrl');
  });

  it('a host error of suspendForCast reaches the caller with the player held; release ignores errors', async () => {
    const c = new NativePlayerController();
    const ch = bind(c);
    host.fail(ch, 'suspendForCast', 'refusé');
    host.fail(ch, 'dispose', 'refusé');
    await expect(c.suspendForCast()).rejects.toThrow('refusé');
    // The hold is kept even though the host refused, so a caller that catches the error still has
    // a player marked as handed to the cast.
    expect(c.heldByCast).toBe(true);
    await expect(c.release()).resolves.toBeUndefined();
    // After release the call fails with the controller's own message, not the host's 'refusé'.
    await expect(c.suspendForCast()).rejects.toThrow('Lecteur fermé');
  });
});

describe('tuning broadcast', () => {
  it('sends the eleven switches to every open view in creation order, and no more to a released one', async () => {
    const a = new NativePlayerController();
    const chA = bind(a);
    const b = new NativePlayerController();
    const chB = bind(b);
    const gone = new NativePlayerController();
    const chGone = bind(gone);
    await gone.release();
    // Drops the tuning calls already sent on binding, so the log holds one broadcast: all switches
    // for the first view, then all for the second.
    host.calls.length = 0;
    setPlayerTuning({ ...NO_PLAYER_TUNING, output48k: true });
    broadcastPlayerTuning();
    await flush();
    const methods = Object.values(PLAYER_TUNING_METHODS);
    expect(host.calls.map((c) => [c.channel, c.method])).toEqual([...methods.map((m) => [chA, m]), ...methods.map((m) => [chB, m])]);
    expect(lastArgs(chA, 'setOutput48k')).toBe(true);
    expect(host.callsOf(chGone)).toEqual([]);
  });
});
