/*
 * Runs the live player screen on a fake clock and checks which addresses it opens, what it tells
 * the viewer and what it records. Most tests get a started screen from make(), push state changes
 * through a hand-written controller, advance the clock and read back the list of opened addresses.
 * The subtitle tests use the native controller over a scripted host instead, because there the
 * calls that reach the host are what matters. The live address forms that have worked are
 * remembered outside any one screen, so they are forgotten after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../storage/common/source-records.ts';
import { forgetLiveStreamFormats } from '../common/live-fallback.ts';
import { PLAYER_TUNING_METHODS } from '../common/player-prefs-api.ts';
import { ScriptedHost } from '../../platform/common/method-channel.ts';
import { PlatformViews, setPlatformViews } from '../../platform/browser/video-view-channel.ts';
import { LivePlayerScreenState } from './live-player-screen-state.ts';
import { type LiveController, type LivePlayerDeps, type LiveRecorder } from './live-player-deps.ts';
import type { NewRecording } from '../common/recordings-api.ts';
import { NativePlayerController, resetNativePlayerProcessState, type NativeTrack } from './native-player.ts';

/**
 * Builds a live channel without archive. The overrides are spread last, so they win over the
 * defaults.
 */
const channel = (id: string, name: string, url: string, over: Partial<Channel> = {}): Channel => ({
  externalId: id,
  playlistId: 1,
  name,
  category: 'News',
  streamUrl: url,
  isLive: true,
  logoUrl: null,
  catchupSupported: false,
  catchupDays: null,
  catchupSource: null,
  ...over,
});

/**
 * Records what the screen asks for and plays nothing by itself: a picture, an error or an end
 * happens only when a test emits it.
 */
class FakeController implements LiveController {
  epoch = 1;
  firstFrameEpoch: number | undefined;
  isBuffering = false;
  isPlaying = false;
  hasFirstFrame = false;
  hasError = false;
  isEnded = false;
  isHoldingFrame = false;
  isReconnecting = false;
  reconnectTry = 0;
  engineExhausted = false;
  reopenCount = 0;
  position = 0;
  tracks: readonly NativeTrack[] = [];
  activeEngine = 'hardware';
  ffmpegVideoAvailable = false;
  ffmpegRejected = false;
  engines: string[] = [];
  /**
   * One entry per address given to the player, oldest first. make() adds the starting address by
   * hand, so a length of 1 means the screen has reopened nothing.
   */
  opened: { url: string; keepLastFrame: boolean }[] = [];
  listeners = new Set<() => void>();
  disposed = false;
  paused = 0;
  /**
   * Starts a new epoch and clears the picture and the error of the previous one, without calling
   * the listeners. Other flags, such as isPlaying or isEnded, keep their value until a test
   * changes them.
   */
  open(url: string, o: { keepLastFrame?: boolean } = {}): void {
    this.epoch++;
    this.hasFirstFrame = false;
    this.hasError = false;
    // A missing option is stored as false, so tests can compare whole entries.
    this.opened.push({ url, keepLastFrame: o.keepLastFrame ?? false });
  }
  pause(): void {
    this.paused++;
  }
  play(): void {}
  setEngine(name: string): void {
    this.engines.push(name);
    this.activeEngine = name;
  }
  selectTrack(): void {}
  disableText(): void {}
  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  dispose(): void {
    this.disposed = true;
  }
  /**
   * Applies the whole change before the first listener runs, so a listener never sees half of it,
   * for instance isReconnecting already false but hasError not yet true.
   */
  emit(change: Partial<FakeController>): void {
    Object.assign(this, change);
    for (const l of this.listeners) l();
  }
  /**
   * Reports a picture that belongs to the latest open. The position grows by 1000 on each call, so
   * repeated calls look like a stream that moves; a single call followed by silence looks like a
   * freeze.
   */
  playing(): void {
    this.emit({ hasFirstFrame: true, isPlaying: true, firstFrameEpoch: this.epoch, position: this.position + 1000 });
  }
}

/**
 * The order matters to the tests: index 0 has an address with other live forms to fall back on,
 * index 1 is a plain address without archive, index 2 has an archive. Three entries also make
 * wrapping easy to reach.
 */
const list = [
  channel('a', 'Alpha', 'http://one.example/live/u/p/1.ts'),
  channel('b', 'Beta', 'http://one.example/b.m3u8'),
  channel('c', 'Gamma', 'http://one.example/c.m3u8', { catchupSupported: true }),
];

/**
 * The controller is left out because the two set-ups provide it differently: make() has a fake
 * ready beforehand, while the subtitle tests can build theirs only once the screen exists.
 */
function baseDeps(): Omit<LivePlayerDeps, 'controller'> {
  return {
    channels: list,
    startIndex: 0,
    timers: {
      // The clock and timer functions are looked up at each call, so they resolve to the fake ones
      // installed before the test.
      now: () => Date.now(),
      timeout: (fn, ms) => {
        const id = setTimeout(fn, ms);
        return () => clearTimeout(id);
      },
      interval: (fn, ms) => {
        const id = setInterval(fn, ms);
        return () => clearInterval(id);
      },
    },
    allChannels: () => list,
    raiseCount: () => () => {},
    recordWatched: () => {},
    journal: () => {},
    setNowPlayingLabel: () => {},
    rebuild: () => {},
    isTv: true,
    previousPictureAllowed: () => true,
    isLiveNotAdult: () => true,
    closeRoute: () => {},
  };
}

/**
 * Creates the screen with recording callbacks and starts it. Overrides come last, so a test can
 * replace even the callbacks that fill the returned maps and lists.
 */
function make(over: Partial<LivePlayerDeps> = {}) {
  const c = new FakeController();
  const counts = new Map<string, number>();
  const watched: string[] = [];
  const journal: string[] = [];
  const deps: LivePlayerDeps = {
    ...baseDeps(),
    controller: c,
    // Returns the function that lowers the count again. A lowered entry stays in the map with 0,
    // which is why a closed screen shows zeros and not an empty map.
    raiseCount: (name) => {
      counts.set(name, (counts.get(name) ?? 0) + 1);
      return () => counts.set(name, counts.get(name)! - 1);
    },
    recordWatched: (id) => watched.push(id),
    journal: (_l, tag, m) => journal.push(`${tag} ${m}`),
    closeRoute: vi.fn(),
    ...over,
  };
  const s = new LivePlayerScreenState(deps);
  c.opened.push({ url: s.firstUrl, keepLastFrame: false }); // the controller is made with it
  s.start();
  return { s, c, counts, watched, journal, deps };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Without this, a form learned in one test would change the first address of a later test that
  // uses the same server.
  forgetLiveStreamFormats();
});

describe('zapping and digits', () => {
  it('thirty repeats open only the last channel reached, 180 ms after the last', () => {
    const { s, c } = make();
    // The steps are 33 ms apart, shorter than the 180 ms wait, so each one restarts the wait and
    // nothing opens during the 990 ms of the loop. Thirty steps over three channels end where they
    // began, at index 0, and that channel is still opened afresh.
    for (let i = 0; i < 30; i++) {
      s.zap(1);
      vi.advanceTimersByTime(33);
    }
    expect(c.opened).toHaveLength(1);
    vi.advanceTimersByTime(180);
    expect(c.opened).toHaveLength(2);
    expect(s.index).toBe(30 % 3);
    expect(c.opened[1]!.url).toBe(list[0]!.streamUrl);
    expect(s.zapPicture).toBe('covered'); // repeats carry no key
  });

  it('one step back from the first channel goes to the last', () => {
    const { s } = make();
    // The index moves at once, with no clock advance; only the opening waits.
    s.zap(-1);
    expect(s.index).toBe(2);
    expect(s.hasArchive).toBe(true);
  });

  // Digits read as a channel number counted from 1: 0, 0, 1, 2 gives 12, which is past the three
  // channels and lands on index 2, while a lone 2 gives index 1.
  it.each([
    [[0, 0, 1, 2], 2, 'a typed number beyond the list opens the last channel'],
    [[2], 1, 'channel 2'],
    [[0], 0, 'zero does nothing'],
    [[1, 2, 3, 4, 5], 2, 'a fifth digit is dropped'],
  ])('%o → index %i (%s)', (digits, want) => {
    const { s, c } = make({ startIndex: 0 });
    for (const d of digits) {
      s.typeDigit(d);
      vi.advanceTimersByTime(1000);
    }
    // One second after the last digit nothing has opened, even when four digits have already taken
    // 4 s: each digit restarts the wait. The further 500 ms bring it to 1.5 s, and the entry is
    // then used and cleared.
    expect(c.opened).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(s.typedDigits).toBe('');
    expect(s.index).toBe(want);
    // Only the lone zero leaves the player as it was; the other entries add one open to the
    // starting one.
    expect(c.opened.length).toBe(digits[0] === 0 && digits.length === 1 ? 1 : 2);
  });
});

describe('counts and the watched mark', () => {
  it('raises both counts while open and drops them at close', () => {
    const { s, counts, c } = make();
    expect([...counts.values()]).toEqual([1, 1]);
    s.close();
    expect([...counts.values()]).toEqual([0, 0]);
    expect(c.disposed).toBe(true);
  });

  it('marks a channel watched after 20 s only once it showed a picture', () => {
    const { s, c, watched } = make();
    // Time alone is not enough: 20 s pass with no picture and nothing is marked.
    vi.advanceTimersByTime(20_000);
    expect(watched).toEqual([]);
    s.zap(1);
    vi.advanceTimersByTime(180);
    // The picture arrives at the same fake instant as the tune, so 19 999 ms is still too early
    // and one more millisecond marks the channel.
    c.playing();
    vi.advanceTimersByTime(19_999);
    expect(watched).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(watched).toEqual(['b']);
    s.close();
    expect(watched).toEqual(['b']); // not twice
  });

  it('closing early counts a channel that showed a picture', () => {
    // No time passes between the picture and the close, so the mark here comes from the close and
    // not from the 20 s timer.
    const { s, c, watched } = make();
    c.playing();
    s.close();
    expect(watched).toEqual(['a']);
  });
});

describe('reconnect and fallback', () => {
  it('a lone non-Xtream address retries at 1, 2, 4, 8, 8 s, then gives up; OK retries', () => {
    // With no other form of the address and no other channel to switch to, the screen can only
    // retry the same address.
    const lone = [channel('x', 'Lonely', 'http://cdn.example/x.m3u8')];
    const { s, c, journal } = make({ channels: lone, allChannels: () => lone });
    c.emit({ hasError: true });
    const at: number[] = [];
    const t0 = Date.now();
    // Each reopen is failed at once, so the next delay runs from that reopen: 1, 1+2=3, 3+4=7,
    // 7+8=15 and 15+8=23 s. The limit of 100 steps, 50 s, ends the loop if the screen never gives
    // up.
    for (let i = 0; i < 100 && !s.reconnectGaveUp; i++) {
      const before = c.opened.length;
      vi.advanceTimersByTime(500);
      if (c.opened.length > before) {
        at.push(Date.now() - t0);
        c.emit({ hasError: true });
      }
    }
    expect(at).toEqual([1000, 3000, 7000, 15000, 23000]);
    expect(s.reconnectGaveUp).toBe(true);
    expect(c.opened.every((o) => o.url === lone[0]!.streamUrl)).toBe(true);
    expect(journal.filter((l) => l.startsWith('PLAYER reconnexion'))[0]).toBe(
      'PLAYER reconnexion dans 1000ms (tentative 1/5) après erreur ExoPlayer',
    );
    // The retry opens without any delay: the clock is not advanced before the check.
    s.retryAfterGiveUp();
    expect(s.reconnectGaveUp).toBe(false);
    expect(c.opened.at(-1)!.url).toBe(lone[0]!.streamUrl);
  });

  it('keeps the last frame on the first failure after a picture, then moves to the next form and remembers it', () => {
    const { s, c, journal } = make();
    // A picture first, so the address is known to work. The first failure then retries the same
    // .ts address with the last frame kept, and only the second failure, 2 s later, moves on to
    // the .m3u8 form.
    c.playing();
    c.emit({ hasError: true });
    vi.advanceTimersByTime(1000);
    expect(c.opened.at(-1)).toEqual({ url: list[0]!.streamUrl, keepLastFrame: true });
    c.emit({ hasError: true });
    vi.advanceTimersByTime(2000);
    expect(c.opened.at(-1)!.url).toBe('http://one.example/live/u/p/1.m3u8');
    c.playing();
    // The count in the journal includes the channel's own address as number 1, so the first
    // alternative is 2 of 3.
    expect(journal).toContain('PLAYER secours du direct OK (adresse 2/3)');
    // Leaving and coming back shows that the form was remembered: the channel opens directly as
    // .m3u8 with no new failure.
    s.zap(1);
    vi.advanceTimersByTime(180);
    s.zap(-1);
    vi.advanceTimersByTime(180);
    expect(c.opened.at(-1)!.url).toBe('http://one.example/live/u/p/1.m3u8');
  });

  it("tells the viewer of each reconnection attempt, the host's own and then the screen's, until the picture moves again", () => {
    const { s, c } = make();
    c.emit({ isReconnecting: true, reconnectTry: 1 });
    expect(s.reconnectingAttempt).toBe(0); // nothing played yet: the loading view tells
    c.playing();
    c.emit({ isReconnecting: true, reconnectTry: 2 });
    expect(s.reconnectingAttempt).toBe(2);
    // The host stops its own attempts and reports an error, so the screen takes over with its own
    // count. It starts at 1 and does not continue from the host's 2.
    c.emit({ isReconnecting: false, hasError: true });
    expect(s.reconnectingAttempt).toBe(1);
    // Reopening alone does not clear the message; the number stays until a picture comes.
    vi.advanceTimersByTime(1000);
    expect(c.opened.at(-1)).toEqual({ url: list[0]!.streamUrl, keepLastFrame: true });
    expect(s.reconnectingAttempt).toBe(1);
    c.playing();
    expect(s.reconnectingAttempt).toBe(0);
  });

  it('a same-name twin on another server takes over', () => {
    // The names match although one carries a country prefix and a quality suffix. The twin is
    // found in the full channel list; the list being zapped holds only the failing channel.
    const own = channel('n1', 'FR: News HD', 'http://cdn.example/n.m3u8');
    const twin = channel('n2', 'News', 'http://other.example/n.m3u8');
    const { c } = make({ channels: [own], allChannels: () => [own, twin] });
    c.emit({ hasError: true });
    vi.advanceTimersByTime(1000);
    expect(c.opened.at(-1)!.url).toBe(twin.streamUrl);
  });

  it('a 15 s freeze reconnects; a pause holds the watchdog on a channel without archive', () => {
    const { s, c } = make({ channels: [list[1]!] });
    c.playing();
    // The position no longer moves after the single picture, so the 15 s freeze limit passes
    // within these 20 s and one attempt is counted.
    vi.advanceTimersByTime(20_000);
    expect(s.reconnectAttempts).toBe(1);
    // without archive no pause is offered at all
    s.togglePlayPause();
    expect(s.pausedAt).toBeUndefined();
    expect(c.paused).toBe(0);
  });

  it('a pause on an archive channel is held by the watchdog and resumes from the archive after 45 s', () => {
    const { s, c } = make({ channels: [list[2]!] });
    c.playing();
    s.togglePlayPause();
    expect(c.paused).toBe(1);
    // Three times the freeze limit goes by while paused, and the number of opens must not change.
    const opens = c.opened.length;
    vi.advanceTimersByTime(45_000);
    expect(c.opened.length).toBe(opens);
    s.togglePlayPause();
    // The viewer resumes where they paused, not at the live edge, so the address now carries a
    // start time and the screen counts as being in replay.
    expect(c.opened.at(-1)!.url).toContain('utc=');
    expect(s.inReplay).toBe(true);
  });

  it('while the cast bar casts, play/pause goes to the receiver and the watchdog holds off', () => {
    const { s, c } = make({ channels: [list[2]!] });
    c.playing();
    const toggles: number[] = [];
    // The comma expression notes the call and then returns the promise that the cast bar's method
    // has to give.
    s.castBar = { active: true, togglePlayPause: () => (toggles.push(1), Promise.resolve()) };
    s.onCastActiveChanged(true);
    expect(s.casting).toBe(true);
    s.togglePlayPause();
    expect(toggles).toEqual([1]);
    expect(c.paused).toBe(0);
    // The local position stands still for twice the freeze limit, yet no attempt is counted,
    // because the receiver is the one playing.
    vi.advanceTimersByTime(30_000);
    expect(s.reconnectAttempts).toBe(0);
    // Once casting ends, the same button controls the local player again.
    s.castBar = { active: false, togglePlayPause: () => Promise.resolve() };
    s.onCastActiveChanged(false);
    expect(s.casting).toBe(false);
    s.togglePlayPause();
    expect(c.paused).toBe(1);
  });

  it('an exhausted engine gives up at once', () => {
    const { s, c } = make();
    // With no engine left to try, waiting would not help: the screen skips the retry delays and
    // counts no attempt.
    c.emit({ engineExhausted: true });
    expect(s.reconnectGaveUp).toBe(true);
    expect(s.reconnectAttempts).toBe(0);
  });
});

describe('provisional channels', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('outcome %s closes the route %i times, and the channel plays meanwhile', async (ok, closes) => {
    let answer!: (v: boolean) => void;
    // The resolver is stored when the screen asks for the outcome, which must happen during
    // start(); otherwise answer would still be unset when the test calls it.
    const { deps, c } = make({ provisionalOutcome: () => new Promise<boolean>((r) => (answer = r)) });
    expect(c.opened).toHaveLength(1);
    answer(ok);
    // Lets the screen's promise callbacks run before the route is checked. This matters most for
    // the case expecting no close, which would pass too early otherwise.
    await vi.runAllTicks();
    await Promise.resolve();
    expect(deps.closeRoute).toHaveBeenCalledTimes(closes);
  });
});

describe('replay, start over and back to live', () => {
  const archive = channel('r', 'Archive', 'http://one.example/live/u/p/7.ts', { catchupSupported: true });
  const plain = channel('p', 'Plain', 'http://one.example/p.m3u8');
  const texts = { replayUnavailableBackToLive: 'unavailable', replayEndedBackToLive: 'ended', fromStartRightOkLive: 'from start' };
  // A function and not a constant, so the times are taken from the fake clock inside the test.
  const past = () => ({ channelId: 'r', start: Date.now() - 3_600_000, stop: Date.now() - 600_000, title: 'Earlier' });

  it('a past programme plays from the archive and its end returns to live', () => {
    const { s, c, journal } = make({ channels: [archive], texts });
    expect(s.openCatchup(past())).toBe(true);
    // The 50 in the address is the programme's length in minutes: it starts 3 600 000 ms ago and
    // stops 600 000 ms ago, which leaves 3 000 000 ms.
    expect(c.opened.at(-1)!.url).toMatch(/\/timeshift\/u\/p\/50\/.*\/7\.ts$/);
    expect(s.toastText).toBe('from start');
    c.playing();
    c.emit({ isEnded: true });
    expect(s.inReplay).toBe(false);
    expect(c.opened.at(-1)!.url).toBe(archive.streamUrl);
    expect(s.toastText).toBe('ended');
    expect(journal).toContain('PLAYER replay : émission terminée → retour au direct');
  });

  it('an archive failing before its first picture returns to live at once', () => {
    const { s, c } = make({ channels: [archive], texts });
    s.openCatchup(past());
    // Unlike a live failure, an archive that never showed a picture is not retried, so the attempt
    // count stays 0.
    c.emit({ hasError: true });
    expect(s.inReplay).toBe(false);
    expect(s.toastText).toBe('unavailable');
    expect(s.reconnectAttempts).toBe(0);
  });

  it('a channel without archive offers no replay and no start over', async () => {
    const on = { channelId: 'p', start: Date.now() - 600_000, stop: Date.now() + 600_000, title: 'Now' };
    const { s, c } = make({ channels: [plain], texts, currentProgramme: () => Promise.resolve(on) });
    // Two turns of the promise queue let the programme on air reach the screen. Until then there
    // is no offer to look at.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.openCatchup({ ...past(), channelId: 'p' })).toBe(false);
    expect(s.startOverOffer?.archiveUrl).toBeUndefined();
    // Without an archive address this does nothing, so the starting open remains the only one.
    s.startOver();
    expect(c.opened).toHaveLength(1);
    expect(s.hasArchive).toBe(false);
  });

  it('start over plays the programme on air from its start', async () => {
    const on = { channelId: 'r', start: Date.now() - 600_000, stop: Date.now() + 600_000, title: 'Now' };
    const { s, c } = make({ channels: [archive], texts, currentProgramme: () => Promise.resolve(on) });
    await Promise.resolve();
    await Promise.resolve();
    // The programme began 600 000 ms ago, hence 10 minutes.
    expect(s.startOverOffer).toMatchObject({ title: 'Now', minutesSinceStart: 10 });
    s.startOver();
    expect(s.inReplay).toBe(true);
    expect(c.opened.at(-1)!.url).toContain('/timeshift/');
    s.reopenLive();
    expect(s.inReplay).toBe(false);
    expect(c.opened.at(-1)!.url).toBe(archive.streamUrl);
  });
});

describe('remembered live forms', () => {
  // The first screen learns the form by failing twice on .ts and then playing .m3u8. The second
  // screen is a separate object, so it can only know this through memory shared between screens.
  it('a form that worked on a server opens every later screen of that server directly in it', () => {
    const first = make();
    first.c.playing();
    first.c.emit({ hasError: true });
    vi.advanceTimersByTime(1000);
    first.c.emit({ hasError: true });
    vi.advanceTimersByTime(2000);
    first.c.playing(); // the HLS form plays
    first.s.close();
    // The host is in capitals on purpose: servers are matched without regard to case, while the
    // opened address keeps the channel's own spelling.
    const sibling = channel('s', 'Sibling', 'http://ONE.example/live/u/p/9.ts');
    const elsewhere = channel('e', 'Elsewhere', 'http://two.example/live/u/p/9.ts');
    const later = make({ channels: [sibling, elsewhere] });
    expect(later.s.firstUrl).toBe('http://ONE.example/live/u/p/9.m3u8');
    later.s.zap(1);
    vi.advanceTimersByTime(180);
    // What was learned applies to one server only, so a channel on another host still opens in its
    // own .ts form.
    expect(later.c.opened.at(-1)!.url).toBe(elsewhere.streamUrl);
    later.s.zap(1);
    vi.advanceTimersByTime(180);
    expect(later.c.opened.at(-1)!.url).toBe('http://ONE.example/live/u/p/9.m3u8');
  });
});

describe('subtitles, against the scripted host', () => {
  const CH = 'native_video_player/1';
  const text = (lang: string, index: number, selected = false) => ({ type: 'text', group: 2, index, language: lang, selected });
  const audio = { type: 'audio', group: 1, index: 0, selected: true };

  // Builds the screen on the native controller with a host that answers null to each listed call.
  // The process state is reset first, so nothing from an earlier test's player is carried over.
  function real(pref: string | null, switchOn = true) {
    resetNativePlayerProcessState();
    const host = new ScriptedHost();
    const views = new PlatformViews(host);
    setPlatformViews(views);
    const answer = () => null;
    const methods = ['setUrl', 'selectTrack', 'disableText', 'silence', 'setEngine', 'setFrameRateMatch', 'setContrast', 'dispose', ...Object.values(PLAYER_TUNING_METHODS)];
    host.register(CH, Object.fromEntries(methods.map((m) => [m, answer])));
    const holder: { c?: NativePlayerController } = {};
    // The screen takes its controller from deps, yet the controller needs the screen's first
    // address. The getter breaks this circle: it yields nothing until holder.c is set, so the
    // controller must not be read before start(). A property defined this way is also not
    // enumerable, so spreading deps would lose it.
    const deps = Object.defineProperty(
      {
        ...baseDeps(),
        trackPrefs: { loadSubtitlesSwitch: () => Promise.resolve(switchOn), loadPreferredTextLanguage: () => Promise.resolve(pref) },
        uiLanguage: () => 'fr',
      },
      'controller',
      { get: () => holder.c! },
    ) as LivePlayerDeps;
    const s = new LivePlayerScreenState(deps);
    holder.c = new NativePlayerController({ initialUrl: s.firstUrl });
    // The view number must match the 1 at the end of the channel name, or the calls would miss the
    // answers registered above.
    holder.c.onViewCreated(1);
    s.start();
    const tracks = (list: object[]) => views.deliver(CH, 'tracks', list);
    // Keeps only the calls that change subtitles, in order, so tuning and settings calls do not
    // disturb the comparison.
    const picks = () => host.calls.filter((x) => x.method === 'selectTrack' || x.method === 'disableText').map((x) => [x.method, x.args]);
    const ack = () => views.deliver(CH, 'ack', holder.c!.epoch);
    return { s, c: holder.c, tracks, picks, ack };
  }

  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  // Each list covers two tunes, so one pick per tune shows up as two entries. The French track is
  // reported as "fre" while the interface says "fr", so both codes must count as the same
  // language.
  it.each([
    ['no preference, interface French: the French subtitle, again after each tune', null, true, undefined, [['selectTrack', { group: 2, index: 1 }], ['selectTrack', { group: 2, index: 1 }]]],
    ['"off" with a subtitle the host chose: turned off once per tune', 'off', true, 0, [['disableText', undefined], ['disableText', undefined]]],
    ['a preference other than the interface language: nothing', 'en', true, undefined, []],
    ['the switch off: the screen never changes the subtitles', null, false, 0, []],
  ])('%s', async (_name, pref, switchOn, hostSelected, expected) => {
    const { s, tracks, picks, ack } = real(pref, switchOn);
    await settle();
    expect(s.trackPrefsLoaded).toBe(true);
    tracks([audio, text('eng', 0, hostSelected === 0), text('fre', 1)]);
    // the host reports the list again, as after a pick: no second pick on this tune
    tracks([audio, text('eng', 0), text('fre', 1, pref === null && switchOn)]);
    s.zap(1);
    vi.advanceTimersByTime(180);
    ack();
    tracks([audio, text('eng', 0, hostSelected === 0), text('fre', 1)]);
    await settle();
    expect(picks()).toEqual(expected);
    s.close();
  });

  // The index in the cycle is a place in the filtered list, not the track's own number: French is
  // track 1 but entry 0, and -1 means off. The stored "off" does not undo the viewer's choice, so
  // the only disableText comes from the second press.
  it('the subtitles action cycles off → on → off with one subtitle in the interface language, and the automatic choice leaves it alone', async () => {
    const { s, tracks, picks } = real('off');
    await settle();
    tracks([audio, text('eng', 0), text('fr', 1)]);
    expect(s.subtitleList().map((t) => t.index)).toEqual([1]);
    s.cycleSubtitles();
    expect(s.subtitleCycleIndex).toBe(0);
    tracks([audio, text('eng', 0), text('fr', 1, true)]);
    s.cycleSubtitles();
    expect(s.subtitleCycleIndex).toBe(-1);
    await settle();
    expect(picks()).toEqual([['selectTrack', { group: 2, index: 1 }], ['disableText', undefined]]);
    s.close();
  });
});

describe('the image engine action', () => {
  // The cycle starts on hardware and comes back to it. When ffmpeg is missing, the step after
  // software goes straight to hardware, and that is the step that shows the hint.
  it.each([
    [false, ['software', 'hardware']],
    [true, ['software', 'ffmpeg', 'hardware']],
  ])('ffmpeg video %s: the cycle %o, stored each time, the hint only when ffmpeg is skipped', (ffmpeg, cycle) => {
    const saved: string[] = [];
    const texts = { ffmpegVideoMissingBackToBox: 'back to the box', ffmpegVideoMissingStay: 'stay' };
    const { s, c } = make({ saveImageEngine: (n) => saved.push(n), texts });
    c.ffmpegVideoAvailable = ffmpeg;
    const hints: (string | undefined)[] = [];
    for (let i = 0; i < cycle.length; i++) {
      s.cycleImageEngine();
      hints.push(s.engineHint);
    }
    expect(c.engines).toEqual(cycle);
    expect(saved).toEqual(cycle);
    expect(hints.at(-1)).toBe(ffmpeg ? undefined : 'back to the box');
    expect(hints.slice(0, -1).every((h) => h === undefined)).toBe(true);
  });

  it('a host that refuses ffmpeg video keeps the current engine with its hint', () => {
    const { s, c } = make({ texts: { ffmpegVideoMissingStay: 'stay' } });
    // The refusal comes from the host as a state change, not from a press of the action, so the
    // hint differs from the one shown when ffmpeg is skipped.
    c.emit({ ffmpegRejected: true });
    expect(s.engineHint).toBe('stay');
  });
});

describe('the learning tick', () => {
  it('counts a minute of live viewing with a picture, not of replay', () => {
    const minutes: string[] = [];
    const archive = channel('r', 'Archive', 'http://one.example/live/u/p/7.ts', { catchupSupported: true });
    const { s, c } = make({ channels: [archive], trackFollowedShow: (ch) => minutes.push(ch.externalId) });
    vi.advanceTimersByTime(60_000);
    expect(minutes).toEqual([]); // no picture yet
    c.playing();
    vi.advanceTimersByTime(60_000);
    expect(minutes).toEqual(['r']);
    s.openCatchup({ channelId: 'r', start: Date.now() - 3_600_000, stop: Date.now() - 600_000, title: 'Earlier' });
    c.playing();
    // Fifteen steps of 4 s make a full minute. Each step stays below the freeze limit and moves
    // the position, so the replay goes on undisturbed.
    for (let i = 0; i < 15; i++) {
      vi.advanceTimersByTime(4000);
      c.playing(); // the archive plays on
    }
    // Checked before the minutes: had the screen fallen back to live, the unchanged count would
    // say nothing about replay.
    expect(s.inReplay).toBe(true);
    expect(minutes).toEqual(['r']);
  });
});

describe('recording from the player', () => {
  const relayOf = (u: string) => `http://127.0.0.1:7/s?u=${encodeURIComponent(u)}&k=x`;
  // A recorder where all goes well. Capture ids count up from 1, while the stored row has id 7, so
  // a mix-up of the two shows. Captures are stopped by stream address, and rows are finished by
  // their own id.
  function recorder(over: Partial<LiveRecorder> = {}) {
    let nextCapture = 1;
    const r: LiveRecorder & Record<string, unknown> = {
      relayUrlFor: vi.fn(async (u: string) => relayOf(u)),
      startCapture: vi.fn(async (name: string) => ({ captureId: nextCapture++, filePath: `/rec/${name}.ts` })),
      stopCapture: vi.fn(async () => 5000),
      insertRecording: vi.fn(async (n: NewRecording) => ({
        id: 7, channelId: n.channelId, channelName: n.channelName, programTitle: null, filePath: '/rec/x.ts', startedAt: 0,
        endedAt: null, fileSizeBytes: 0, channelLogoUrl: n.logoUrl ?? null, streamUrl: n.streamUrl, autoStopReason: null,
      })),
      finishRecording: vi.fn(async () => {}),
      fileSize: vi.fn(async () => 0),
      texts: {
        inProgress: 'Recording…', didNotStart: 'not started', closeFailed: 'close failed', fileMissing: 'missing', saved: (b: number) => `saved ${b}`,
        stoppedDiskFull: (b: number) => `disk full ${b}`, stoppedWriteFailed: (b: number) => `write failed ${b}`,
      },
      ...over,
    };
    return r;
  }
  // Moving the clock by 1 ms asynchronously lets the chain of awaited recorder calls run to its
  // end.
  const settle = () => vi.advanceTimersByTimeAsync(1);
  const live = list[0]!.streamUrl;

  it('records through the relay, then stops back to live with the size saved', async () => {
    const rec = recorder();
    const { s, c } = make({ recorder: rec });
    s.toggleRecording();
    await settle();
    expect(c.opened.at(-1)?.url).toBe(relayOf(live));
    expect(s.recording?.id).toBe(7);
    expect(s.toastText).toBe('Recording…');
    expect(rec.insertRecording).toHaveBeenCalledWith({ captureId: 1, channelId: 'a', logoUrl: null, channelName: 'Alpha', streamUrl: live });
    s.toggleRecording();
    await settle();
    expect(rec.stopCapture).toHaveBeenCalledWith(live);
    expect(rec.finishRecording).toHaveBeenCalledWith(7);
    expect(c.opened.at(-1)?.url).toBe(live);
    expect(s.recording).toBeUndefined();
    expect(s.toastText).toBe('saved 5000');
  });

  // A stop that yields 0 bytes reports a missing file; a row that cannot be finished reports a
  // failed close. Neither shows a saved size.
  it.each([
    ['nothing written', { stopCapture: vi.fn(async () => 0) }, 'missing'],
    ['the close failing', { finishRecording: vi.fn(async () => Promise.reject(new Error('db'))) }, 'close failed'],
  ])('a stop with %s says so', async (_n, over, toast) => {
    const { s } = make({ recorder: recorder(over) });
    s.toggleRecording();
    await settle();
    s.toggleRecording();
    await settle();
    expect(s.toastText).toBe(toast);
  });

  it.each([
    ['the capture file not opening', { startCapture: vi.fn(async () => null) }],
    ['the relay not starting', { relayUrlFor: vi.fn(async () => Promise.reject(new Error('bind'))) }],
  ])('%s: back to the live address, "didn\'t start", no row', async (_n, over) => {
    const rec = recorder(over);
    const { s, c } = make({ recorder: rec });
    s.toggleRecording();
    await settle();
    expect(c.opened.at(-1)?.url).toBe(live);
    expect(s.toastText).toBe('not started');
    expect(s.recording).toBeUndefined();
    // The relay address must be cleared as well, since reopens use it while it is set.
    expect(s.relayUrl).toBeUndefined();
    expect(rec.insertRecording).not.toHaveBeenCalled();
  });

  it('a second start while one runs does nothing', async () => {
    const rec = recorder();
    const { s } = make({ recorder: rec });
    // The second call comes before any promise has settled, so the start has to be marked as
    // running before its first wait.
    void s.startRecording();
    void s.startRecording();
    await settle();
    expect(rec.startCapture).toHaveBeenCalledTimes(1);
  });

  it('a zap saves the recording without reopening the old channel', async () => {
    const rec = recorder();
    const { s, c } = make({ recorder: rec });
    s.toggleRecording();
    await settle();
    s.zap(1, 'ArrowDown');
    await vi.advanceTimersByTimeAsync(300);
    expect(rec.stopCapture).toHaveBeenCalledWith(live);
    expect(rec.finishRecording).toHaveBeenCalledWith(7);
    // The single match is the starting open: stopping because of a zap must not go back to the old
    // live address, which would delay the new channel.
    expect(c.opened.map((o) => o.url).filter((u) => u === live)).toHaveLength(1);
    expect(c.opened.at(-1)?.url).toBe(list[1]!.streamUrl);
    expect(s.toastText).toBe('saved 5000');
  });

  // The relay address arrives only after the channel has changed, so the start has to notice this
  // and stop there. The starting flag must drop too, or no later recording could begin.
  it('a zap while the start waits for the relay keeps the player off the relay', async () => {
    let answer!: (u: string) => void;
    const rec = recorder({ relayUrlFor: vi.fn(() => new Promise<string>((r) => (answer = r))) });
    const { s, c } = make({ recorder: rec });
    s.toggleRecording();
    s.zap(1);
    await vi.advanceTimersByTimeAsync(300);
    answer(relayOf(live));
    await settle();
    expect(c.opened.some((o) => o.url.startsWith('http://127.0.0.1:7'))).toBe(false);
    expect(rec.startCapture).not.toHaveBeenCalled();
    expect(s.recordingStarting).toBe(false);
  });

  // The size decides first: an empty file reads as "not started" even when the disk was full. The
  // reason changes the text only if something was written.
  it.each([
    ['data in the file', 9000, null, 'saved 9000'],
    ['an empty file', 0, null, 'not started'],
    ['a disk that filled up', 600, 'diskFull' as const, 'disk full 600'],
    ['a file that could not be written', 600, 'writeFailed' as const, 'write failed 600'],
    ['a disk full before the first byte', 0, 'diskFull' as const, 'not started'],
  ])('a capture that ends by itself with %s: the toast follows the file and the reason', async (_n, size, reason, toast) => {
    const rec = recorder({ fileSize: vi.fn(async () => size) });
    const { s, c } = make({ recorder: rec });
    s.toggleRecording();
    await settle();
    // A capture id that is not this screen's own must leave the recording running. The second list
    // repeats that foreign entry, so the screen has to search the list for its own id.
    s.captureEndsChanged([{ captureId: 99, ok: true }]);
    expect(s.recording).toBeDefined();
    s.captureEndsChanged([{ captureId: 99, ok: true }, { captureId: 1, ok: false, reason }]);
    await settle();
    expect(s.recording).toBeUndefined();
    expect(rec.finishRecording).toHaveBeenCalledWith(7);
    expect(c.opened.at(-1)?.url).toBe(live);
    expect(s.toastText).toBe(toast);
  });

  it('while recording every reopen plays the relay address', async () => {
    const { s, c } = make({ recorder: recorder() });
    s.toggleRecording();
    await settle();
    c.playing();
    // Two failures are the point where the fallback test above moves to the .m3u8 form. While
    // recording, the relay address stays, since leaving it would take the player off the stream
    // being captured.
    s.reconnectAttempts = 2;
    s.reopenStream();
    expect(c.opened.at(-1)).toEqual({ url: relayOf(live), keepLastFrame: true });
    s.giveUpReconnect();
    s.retryAfterGiveUp();
    expect(c.opened.at(-1)?.url).toBe(relayOf(live));
  });

  it('closing the screen stops the capture and finishes the row', async () => {
    const rec = recorder();
    const { s } = make({ recorder: rec });
    s.toggleRecording();
    await settle();
    s.close();
    // The capture is stopped and the row finished after close() has returned, so that work must
    // not depend on the screen still being open.
    await settle();
    expect(rec.stopCapture).toHaveBeenCalledWith(live);
    expect(rec.finishRecording).toHaveBeenCalledWith(7);
  });
});

describe('downloads while live TV plays', () => {
  it('the open pauses them once and the close resumes them once', () => {
    const calls: string[] = [];
    const { s } = make({ downloads: { pauseForLive: () => calls.push('pause'), resumeAfterLive: () => calls.push('resume') } });
    expect(calls).toEqual(['pause']);
    // A second close must not resume again, so the screen has to remember that it is already
    // closed.
    s.close();
    s.close();
    expect(calls).toEqual(['pause', 'resume']);
  });
});
