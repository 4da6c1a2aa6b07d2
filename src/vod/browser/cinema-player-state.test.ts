/*
 * Drives a real `CinemaPlayerState` against a scripted controller, an in-memory progress book and
 * a fake clock. A test sets up, lets the asynchronous opening settle, feeds controller changes or
 * keys, moves the clock, and then reads what was opened, sent, stored or closed. The controller
 * does not play: positions and errors appear when a test emits them. Much of the timing is checked
 * to the millisecond, so the delays written here must follow those in the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogTitle } from '../common/catalog-model.ts';
import { EMPTY_MOVIE_INFO, type SeriesEpisode, type SeriesInfo } from '../common/cinema-details.ts';
import { buildEpisodePlayable, CinemaPlayable } from '../common/cinema-playable.ts';
import { CinemaProgressBook, type CinemaProgressEntry } from '../common/cinema-progress.ts';
import { CinemaPlayerState, type CinemaController, type CinemaKey, type CinemaPlayerDeps, type CinemaTrack } from './cinema-player-state.ts';

/**
 * Stands in for the native player. Commands are written to `sent`, `seeks` and `opened` and have
 * no further effect: `pause()` does not turn `isPlaying` off, and `seekTo` does not move
 * `position`. A test that needs the effect has to emit it.
 */
class ScriptedController implements CinemaController {
  isPlaying = false;
  hasFirstFrame = false;
  hasError = false;
  isHoldingFrame = false;
  isReconnecting = false;
  isEnded = false;
  engineExhausted = false;
  position = 0;
  duration = 0;
  tracks: CinemaTrack[] = [];
  activeEngine = 'hardware';
  ffmpegVideoAvailable = false;
  videoWidth = 0;
  videoHeight = 0;
  opened: { url: string; start: number; preferredAudio?: string; preferredText?: string; keepLastFrame?: boolean }[] = [];
  sent: string[] = [];
  seeks: number[] = [];
  onChange: () => void = () => {};
  /**
   * Puts the flags back to those of a stream that has just been opened and takes over the start
   * position, but reports no change. The duration and the tracks stay from before.
   */
  open(url: string, o: { start?: number; preferredAudio?: string; preferredText?: string; keepLastFrame?: boolean }): void {
    this.opened.push({ url, start: o.start ?? 0, preferredAudio: o.preferredAudio, preferredText: o.preferredText, keepLastFrame: o.keepLastFrame });
    this.hasError = this.isEnded = this.isPlaying = false;
    this.hasFirstFrame = false;
    this.position = o.start ?? 0;
  }
  play(): void {
    this.sent.push('play');
  }
  pause(): void {
    this.sent.push('pause');
  }
  resume(): void {
    this.sent.push('resume');
  }
  suspend(): void {
    this.sent.push('suspend');
  }
  seekTo(ms: number): void {
    this.seeks.push(ms);
  }
  /**
   * Written as group and index, so "select 0/1" is the second track of the first group.
   */
  selectTrack(t: CinemaTrack): void {
    this.sent.push(`select ${t.group}/${t.index}`);
  }
  disableText(): void {
    this.sent.push('disableText');
  }
  setEngine(name: string): void {
    this.activeEngine = name;
  }
  /**
   * Sets the fields together before reporting once, so the state does not see a half-applied
   * change. Assigning a field directly, as some tests do with `tracks`, reports nothing.
   */
  emit(change: Partial<ScriptedController>): void {
    Object.assign(this, change);
    this.onChange();
  }
  /**
   * A picture on screen at the given position. The default length is 50 minutes, far enough from
   * the end not to interfere in most tests.
   */
  playingAt(position: number, duration = 3_000_000): void {
    this.emit({ isPlaying: true, hasFirstFrame: true, position, duration, hasError: false });
  }
}

const movie: CatalogTitle = {
  id: 'p1:m:7', kind: 'movie', src: 'p1', rid: '7', name: 'Film', cat: 'c', q: 'film', poster: null, rating: null, year: null,
  added: 0, ext: 'mp4', url: 'http://h/movie/u/p/7.mp4', plot: null,
};
const series: CatalogTitle = { ...movie, id: 'p1:s:3', kind: 'series', rid: '3', name: 'Show', url: null };
/**
 * Ids join season and number: `ep(1, 2)` is season 2, episode 1, with the id `p1:s:3:e:21`. The
 * 310 seconds agree with the 310 000 ms the episode tests report as duration.
 */
const ep = (n: number, season = 1, durationSeconds = 310): SeriesEpisode => ({
  id: `p1:s:3:e:${season}${n}`, episodeId: `${season}${n}`, season, episode: n, name: `Ep${n}`, url: `http://h/series/u/p/${season}${n}.mp4`,
  ext: 'mp4', plot: null, durationSeconds, image: null,
});
/**
 * Two episodes in season 1 and one in season 2, so `ep(1)` has a follower while `ep(1, 2)` is the
 * last of the series.
 */
const info: SeriesInfo = {
  info: EMPTY_MOVIE_INFO,
  seasons: [1, 2].map((number) => ({ number, name: '', cover: null, episodeCount: 1 })),
  episodesBySeason: [
    { season: 1, episodes: [ep(1), ep(2)] },
    { season: 2, episodes: [ep(1, 2)] },
  ],
};

/**
 * Builds the state over recording fakes and starts it. Without options it plays the movie from 0,
 * online and with no language preferences; `episode` switches to `ep(1)` together with its series.
 * The opening is asynchronous, so callers await `settle()` before they look at the controller.
 */
function setUp(o: { playable?: CinemaPlayable; start?: number; localPath?: string | null; episode?: boolean; audio?: string | null; text?: string | null; pauseOnly?: boolean } = {}) {
  const c = new ScriptedController();
  const book = new CinemaProgressBook();
  const journal: string[] = [];
  const closed = { count: 0 };
  const prefsWritten: string[] = [];
  const marked: CinemaProgressEntry[] = [];
  const smart: [string, string | null][] = [];
  const visible = { inPip: false, visible: true };
  const deps: CinemaPlayerDeps = {
    controller: c,
    timers: {
      // Reads the faked clock, so it advances together with the timers.
      now: () => Date.now(),
      timeout: (fn, ms) => {
        const id = setTimeout(fn, ms);
        return () => clearTimeout(id);
      },
      interval: (fn, ms) => {
        const id = setInterval(fn, ms);
        return () => clearInterval(id);
      },
      // A zero timeout replaces the animation frame, which puts it under the fake clock too.
      afterFrame: (fn) => void setTimeout(fn, 0),
    },
    progress: {
      // The book is written during the call, before the promise is returned. Tests rely on this
      // when they read the position straight after a key or `leave()`, without awaiting.
      record: async (e, _now) => book.upsert(e),
      // Kept in two places: `marked` shows which episodes were announced, and the book holds the
      // result.
      markNextEpisode: async (e) => {
        marked.push(e);
        book.markNextEpisode(e);
      },
      entryFor: async (id) => book.get(id) ?? null,
    },
    prefs: {
      loadPreferredAudioLanguage: async () => o.audio ?? null,
      loadPreferredTextLanguage: async () => o.text ?? null,
      setAudioLanguage: async (code) => void prefsWritten.push(`audio=${code}`),
      setSubtitleLanguage: async (code) => void prefsWritten.push(`text=${code}`),
      saveImageEngine: (name) => void prefsWritten.push(`engine=${name}`),
      backgroundPauseOnly: () => o.pauseOnly ?? false,
    },
    downloads: { localFileFor: async () => null, smartNext: (id, next) => void smart.push([id, next?.id ?? null]) },
    journal: (_l, tag, m) => journal.push(`${tag} ${m}`),
    noteAction: () => {},
    uiLanguage: () => 'en',
    texts: { resumingAt: (t) => `Resuming at ${t}`, engineLabel: (l) => `Engine: ${l}`, ffmpegVideoMissingBackToBox: 'missing', decoderHardware: 'Hardware', decoderSoftware: 'Software' },
    host: { inPip: () => visible.inPip, visible: () => visible.visible },
    rebuild: () => {},
    close: () => void closed.count++,
    // Throws, so an error the state reports is not silently lost in a test.
    reportError: (err) => {
      throw err;
    },
  };
  const episode = o.episode ?? false;
  // An explicit playable wins over the default one; the series data still depends on `episode`
  // alone.
  const playable = o.playable ?? (episode ? buildEpisodePlayable(ep(1), series) : CinemaPlayable.fromTitle(movie));
  const s = new CinemaPlayerState(deps, {
    playable, startPosition: o.start ?? 0, localPath: o.localPath ?? null, seriesInfo: episode ? info : null, series: episode ? series : null,
  });
  // Connected before `start`, so that no change the controller reports after that is missed.
  c.onChange = () => s.onControllerChanged();
  s.start();
  return { s, c, book, journal, closed, prefsWritten, marked, smart, visible };
}

const press = (s: CinemaPlayerState, key: CinemaKey, repeat = false) => s.onKey(key, repeat);
/**
 * Moves the clock by nothing but lets waiting promises and due timers run, which is enough for an
 * opening that first awaits its preferences.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before `setUp`, since both the deps and the state read time and timers from the
  // faked globals. The fixed start time makes runs repeatable.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('a resume point above 10 s opens there with the toast; the languages follow the preferences', async () => {
    const { s, c } = setUp({ start: 35_000, audio: null, text: 'off' });
    await settle();
    // No audio preference falls back to the interface language, here "en", while "off" for
    // subtitles is passed on as no preference at all.
    expect(c.opened[0]).toMatchObject({ url: movie.url, start: 35_000, preferredAudio: 'en', preferredText: undefined });
    expect(s.toastText).toBe('Resuming at 00:35');
  });

  it('a downloaded file plays instead of the stream, journalled as offline', async () => {
    const { c, journal } = setUp({ localPath: '/data/downloads/7.mp4', start: 40_000, text: 'fr' });
    await settle();
    // The local path takes the place of the stream address, and the start position applies to the
    // file as well.
    expect(c.opened[0]).toMatchObject({ url: '/data/downloads/7.mp4', preferredText: 'fr' });
    expect(journal).toContain('CINEMA lecture p1:m:7 (hors ligne) à 40s');
  });
});

describe('keys', () => {
  // [situation, key, repeat, expected effect, handled]
  type Case = [string, (x: ReturnType<typeof setUp>) => void, CinemaKey, boolean, (x: ReturnType<typeof setUp>) => unknown, unknown, boolean];
  // The movie has three controls, so index 2 is the last. In the panel row, one audio track plus
  // the "off" row make two rows, so Down stops at 1.
  const cases: Case[] = [
    ['timeline OK toggles play', (x) => x.c.playingAt(60_000), 'ok', false, (x) => x.c.sent.at(-1), 'pause', true],
    ['timeline OK repeat does nothing', (x) => x.c.playingAt(60_000), 'ok', true, (x) => x.c.sent.length, 0, true],
    ['timeline Down enters the buttons', () => {}, 'down', false, (x) => [x.s.focusZone, x.s.focusedControl], ['buttons', 0], true],
    ['timeline other key passes on', () => {}, 'other', false, (x) => x.s.focusZone, 'timeline', false],
    ['buttons Right moves, at most the last', (x) => { x.s.focusZone = 'buttons'; x.s.focusedControl = 2; }, 'right', false, (x) => x.s.focusedControl, 2, true],
    ['buttons Up returns to the timeline', (x) => { x.s.focusZone = 'buttons'; }, 'up', false, (x) => x.s.focusZone, 'timeline', true],
    ['failed: other keys do nothing', (x) => { x.s.failed = true; }, 'left', false, (x) => x.s.seekPreview, null, true],
    ['panel: Down moves the row, at most the last', (x) => { x.c.tracks = [{ isAudio: true, group: 0, index: 0, selected: true, channels: 2 }]; x.s.openTrackPanel(); }, 'down', false, (x) => x.s.focusedTrackRow, 1, true],
    ['panel: Left closes it', (x) => x.s.openTrackPanel(), 'left', false, (x) => x.s.trackPanelOpen, false, true],
    ['pause key pauses and saves', (x) => x.c.playingAt(60_000), 'pause', false, (x) => [x.c.sent.at(-1), x.book.get('p1:m:7')?.pos], ['pause', 60_000], true],
    ['back repeat does nothing', () => {}, 'back', true, (x) => x.closed.count, 0, true],
  ];
  // The situation is arranged after the opening has settled, otherwise the opening could overwrite
  // it. The handled flag is checked on the spot, the effect after pending promises have run.
  it.each(cases)('%s', async (_name, arrange, key, repeat, read, expected, handled) => {
    const x = setUp();
    await settle();
    arrange(x);
    expect(press(x.s, key, repeat)).toBe(handled);
    await settle();
    expect(read(x)).toEqual(expected);
  });

  it('during the countdown OK on the time line starts the next episode at once', async () => {
    const { s, c } = setUp({ episode: true });
    await settle();
    // With 10 s left the countdown is running, and there OK means "now" instead of play/pause.
    c.playingAt(300_000, 310_000);
    expect(s.countdownActive).toBe(true);
    press(s, 'ok');
    await settle();
    expect(c.opened.at(-1)?.url).toBe(ep(2).url);
  });
});

describe('casting', () => {
  // Replaces the cast bar with one that notes its calls. `active` tells whether the bar itself
  // considers the cast running, separately from the state's own `casting`.
  function castingSetUp(active = true) {
    const x = setUp();
    const calls: string[] = [];
    x.s.castBar = {
      active,
      togglePlayPause: async () => void calls.push('toggle'),
      pause: async () => void calls.push('pause'),
      resume: async () => void calls.push('resume'),
    };
    return { ...x, calls };
  }

  it.each<[CinemaKey, boolean, string[]]>([
    ['ok', false, ['toggle']],
    ['playPause', false, ['toggle']],
    ['play', false, ['resume']],
    ['pause', false, ['pause']],
    ['stop', false, ['pause']],
    ['ok', true, []],
    ['left', false, []],
  ])('while casting %s (repeat %s) acts on the cast, never on the phone, and is passed on', async (key, repeat, expected) => {
    // Three things are checked per key: it is passed on, the cast gets the expected call, and the
    // local player gets neither a command nor a seek.
    const x = castingSetUp();
    await settle();
    x.c.playingAt(60_000);
    x.s.onCastingChanged(true, () => {});
    // Counted after the cast has begun, so a command sent by the start itself is not blamed on the
    // key.
    const sentBefore = x.c.sent.length;
    expect(press(x.s, key, repeat)).toBe(false);
    await settle();
    expect(x.calls).toEqual(expected);
    expect([x.c.sent.length - sentBefore, x.c.seeks, x.s.seekPreview]).toEqual([0, [], null]);
  });

  it('the start of a cast drops a pending seek and closes the panel; a tap toggles the cast only while the bar casts', async () => {
    const x = castingSetUp(false);
    await settle();
    x.c.playingAt(60_000);
    // Leaves a seek waiting to be sent. The 2000 ms further down are well past its 650 ms delay,
    // so an empty `seeks` proves it was dropped and not merely late.
    press(x.s, 'right');
    x.c.tracks = [{ isAudio: true, group: 0, index: 0, selected: true, channels: 2 }];
    x.s.openTrackPanel();
    let pipUpdates = 0;
    x.s.onCastingChanged(true, () => pipUpdates++);
    expect([x.s.casting, x.s.seekPreview, x.s.trackPanelOpen, pipUpdates]).toEqual([true, null, false, 1]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(x.c.seeks).toEqual([]);
    // Casting reported but the bar not (yet) active: nothing happens.
    x.s.togglePlayPause();
    expect([x.calls, x.c.sent.filter((c) => c === 'pause')]).toEqual([[], []]);
    // The same tap now reaches the cast, because the bar reports itself active. The local player
    // still receives no pause.
    x.s.castBar = { ...x.s.castBar!, active: true };
    x.s.togglePlayPause();
    expect(x.calls).toEqual(['toggle']);
    // The update callback runs at the end of a cast as well as at its start, hence the count of 2.
    x.s.onCastingChanged(false, () => pipUpdates++);
    expect([x.s.casting, pipUpdates]).toEqual([false, 2]);
  });
});

describe('Back', () => {
  it.each([
    ['playing with the overlay up hides it', (x: ReturnType<typeof setUp>) => x.c.playingAt(60_000), false, false],
    ['paused with the overlay up saves and closes', () => {}, true, true],
    ['with the panel open only closes the panel', (x: ReturnType<typeof setUp>) => x.s.openTrackPanel(), false, true],
  ])('%s', async (_name, arrange, closes, overlay) => {
    const x = setUp();
    await settle();
    arrange(x);
    press(x.s, 'back');
    expect(x.closed.count).toBe(closes ? 1 : 0);
    expect(x.s.overlayVisible).toBe(overlay);
    expect(x.s.trackPanelOpen).toBe(false);
  });

  // Pins the limit from both sides: the press at 299 ms is swallowed, the one at 300 ms closes.
  // The swallowed press must not restart the wait, or the last one would fail too.
  it('a second Back within 300 ms does nothing, after it closes', async () => {
    const x = setUp();
    await settle();
    x.c.playingAt(60_000);
    press(x.s, 'back');
    vi.advanceTimersByTime(299);
    press(x.s, 'back');
    expect(x.closed.count).toBe(0);
    vi.advanceTimersByTime(1);
    press(x.s, 'back');
    expect(x.closed.count).toBe(1);
    expect(x.book.get('p1:m:7')?.pos).toBe(60_000);
  });
});

describe('seeking', () => {
  // One press and 17 repeats give 18 steps: six of 10 s, ten of 30 s and two of 60 s, together 480
  // s. The repeats come 100 ms apart, so each one postpones the seek, and a single one goes out at
  // the end.
  it('holding Right grows the step; one seek is sent 650 ms after the last press', async () => {
    const x = setUp();
    await settle();
    x.c.playingAt(0, 10_000_000);
    press(x.s, 'right');
    const previews = [x.s.seekPreview];
    for (let i = 1; i <= 17; i++) {
      press(x.s, 'right', true);
      previews.push(x.s.seekPreview);
      vi.advanceTimersByTime(100);
    }
    // Turns the previews into step sizes by subtracting the one before; the first counts from
    // position 0.
    const steps = previews.map((p, i) => p! - (i === 0 ? 0 : previews[i - 1]!));
    expect(steps).toEqual([...Array(6).fill(10_000), ...Array(10).fill(30_000), 60_000, 60_000]);
    expect(x.c.seeks).toEqual([]);
    vi.advanceTimersByTime(650);
    expect(x.c.seeks).toEqual([previews.at(-1)]);
    expect(x.journal.filter((l) => l.startsWith('CINEMA saut à'))).toHaveLength(1);
    // Once the seek is sent the run is over: the next press starts again from the controller's
    // position with the smallest step.
    press(x.s, 'right');
    expect(x.s.seekPreview).toBe(x.c.position + 10_000);
  });

  // A step is 10 s. 995 000 + 10 000 would pass the end and is held at 1 000 000 - 2 000 = 998
  // 000; 4 000 - 10 000 is held at 0; with duration 0 there is no upper limit, so 4 000 becomes 14
  // 000.
  it.each([
    ['past the end stops 2 s before it', 995_000, 1_000_000, 1, 998_000],
    ['before the start stops at 0', 4_000, 1_000_000, -1, 0],
    ['without a duration only 0 bounds it', 4_000, 0, 1, 14_000],
  ])('%s', async (_name, position, duration, dir, target) => {
    const x = setUp();
    await settle();
    x.c.emit({ position, duration, isPlaying: true, hasFirstFrame: true });
    press(x.s, dir > 0 ? 'right' : 'left');
    expect(x.s.seekPreview).toBe(target);
  });
});

describe('reconnects', () => {
  // The wait doubles from 1 s and stays at 8 s, 47 s in total. No picture is emitted in between,
  // so the errors count as one series.
  it('waits 1, 2, 4, 8, 8, 8, 8, 8 s, then the ninth error gives up', async () => {
    const x = setUp({ start: 50_000 });
    await settle();
    const delays: number[] = [];
    for (let n = 1; n <= 8; n++) {
      x.c.emit({ hasError: true });
      const before = x.c.opened.length;
      let waited = 0;
      // Measures the delay from outside by moving the clock in half seconds until a new open shows
      // up, so a wait that is not a multiple of 500 ms would be rounded up.
      while (x.c.opened.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000]);
    x.c.emit({ hasError: true });
    expect(x.s.failed).toBe(true);
    expect(x.journal.filter((l) => l === 'CINEMA lecture impossible p1:m:7')).toHaveLength(1);
    // OK after giving up tries again from the original start, although no attempt ever reached a
    // picture.
    press(x.s, 'ok');
    await settle();
    expect(x.s.failed).toBe(false);
    expect(x.c.opened.at(-1)?.start).toBe(50_000);
  });

  it('a reopen that failed after reporting position 0 still resumes where the film stood', async () => {
    const x = setUp();
    await settle();
    x.c.playingAt(260_000);
    x.c.emit({ hasError: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(x.c.opened.at(-1)?.start).toBe(260_000);
    // The failed reopen reports 0 without a first frame. Taking that as the film's position would
    // send the viewer back to the beginning.
    x.c.emit({ hasError: true, position: 0, hasFirstFrame: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(x.c.opened.at(-1)?.start).toBe(260_000);
  });

  // The counter is cleared by a picture, not by the reopen itself: two errors with a reopen
  // between them still count as 2.
  it('a picture in between starts the count over', async () => {
    const x = setUp();
    await settle();
    x.c.emit({ hasError: true });
    await vi.advanceTimersByTimeAsync(1000);
    x.c.emit({ hasError: true });
    expect(x.s.reconnectAttempts).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    x.c.playingAt(70_000);
    expect(x.s.reconnectAttempts).toBe(0);
  });

  // The second episode was left at 45 000 and opens at 40 000, 5 s earlier. An error at 500 ms
  // must lead back to 40 000, neither to the 120 000 of the first episode nor to 500.
  it('an error at 0.5 s after a next episode reopens that episode at its own start, not the first one\'s', async () => {
    const x = setUp({ episode: true, start: 120_000 });
    await settle();
    x.book.upsert(buildEpisodePlayable(ep(2), series) && { ...toEntry(ep(2)), pos: 45_000, dur: 310_000 });
    x.s.playNextEpisode();
    await settle();
    expect(x.c.opened.at(-1)).toMatchObject({ url: ep(2).url, start: 40_000 });
    x.c.emit({ hasError: true, position: 500 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(x.c.opened.at(-1)).toMatchObject({ url: ep(2).url, start: 40_000 });
  });
});

/**
 * An unwatched entry for an episode; tests spread it and override the position and length they
 * need.
 */
function toEntry(e: SeriesEpisode): CinemaProgressEntry {
  const p = buildEpisodePlayable(e, series);
  return { ...p, pos: 0, dur: 0, at: 1, fin: false, next: false };
}

describe('next episode', () => {
  // The count is the time left, but no shorter than 8 s, so the viewer has time to react: with 5 s
  // left it still starts from 8.
  it.each([
    ['20 s before the end counts from 20', 310_000, 290_000, 20],
    ['12 s left counts from 12', 310_000, 298_000, 12],
    ['5 s left counts from 8', 310_000, 305_000, 8],
  ])('%s', async (_name, duration, position, seconds) => {
    const x = setUp({ episode: true });
    await settle();
    x.c.playingAt(position, duration);
    expect(x.s.countdownSeconds).toBe(seconds);
  });

  // The stream ends at 2 340 000 of 2 520 000 ms, 180 s early, and there the count is 20 rather
  // than 180. The short episode has 10 s left, which would start a countdown in a longer one, and
  // its end leaves the screen open.
  it('an abrupt end with 3 minutes left counts from 20; an episode of 4 minutes gets none', async () => {
    const x = setUp({ episode: true });
    await settle();
    x.c.emit({ isEnded: true, duration: 2_520_000, position: 2_340_000 });
    expect(x.s.countdownSeconds).toBe(20);
    const y = setUp({ episode: true });
    await settle();
    y.c.playingAt(230_000, 240_000);
    expect(y.s.countdownActive).toBe(false);
    y.c.emit({ isEnded: true, isPlaying: false });
    await settle();
    expect(y.closed.count).toBe(0);
  });

  // At 297 000 of 310 000 ms, 13 s are left. Saving there already counts as finished: the next
  // episode is marked and the downloads are told. Three seconds of pause leave the count at 13,
  // and another 13 s of play use it up.
  it('the countdown stands while paused and at 0 starts the next episode at 0, marked by the finish', async () => {
    const x = setUp({ episode: true });
    await settle();
    x.c.playingAt(297_000, 310_000);
    x.s.recordProgress();
    await settle();
    expect(x.marked.map((e) => e.id)).toEqual([ep(2).id]);
    expect(x.smart).toEqual([[ep(1).id, ep(2).id]]);
    x.c.emit({ isPlaying: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(x.s.countdownSeconds).toBe(13);
    x.c.emit({ isPlaying: true });
    await vi.advanceTimersByTimeAsync(13_000);
    expect(x.c.opened.at(-1)).toMatchObject({ url: ep(2).url, start: 0 });
    expect(x.s.playable.id).toBe(ep(2).id);
  });

  // Dismissing is remembered for the episode: 30 s later, past the 15 s that were left, the same
  // one is still loaded, and its end closes the screen. The last episode has no follower, so it
  // closes without any dismissal.
  it('Back during the countdown lets the episode end and the screen close; the last episode closes at its end', async () => {
    const x = setUp({ episode: true });
    await settle();
    x.c.playingAt(295_000, 310_000);
    press(x.s, 'back');
    expect(x.s.countdownDismissed).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(x.s.playable.id).toBe(ep(1).id);
    x.c.emit({ isEnded: true, isPlaying: false });
    await settle();
    expect(x.closed.count).toBe(1);
    const last = setUp({ episode: true, playable: buildEpisodePlayable(ep(1, 2), series) });
    await settle();
    expect(last.s.nextEpisode).toBeNull();
    last.c.emit({ isEnded: true, duration: 310_000, position: 310_000 });
    await settle();
    expect(last.closed.count).toBe(1);
  });
});

describe('background', () => {
  // Suspending and saving happen within the call, as the app may get no more time afterwards. The
  // retry made while inactive is held back, and returning to the foreground does not release it;
  // pressing OK does, exactly once.
  it('suspends and saves at once; an open asked for meanwhile runs at the next OK', async () => {
    const x = setUp({ episode: true });
    await settle();
    x.c.playingAt(100_000, 310_000);
    x.s.onBackground(true);
    expect(x.c.sent.at(-1)).toBe('suspend');
    expect(x.book.get(ep(1).id)?.pos).toBe(100_000);
    x.s.onAppActive(true);
    x.s.active = false;
    x.s.retry();
    await settle();
    const opens = x.c.opened.length;
    x.s.onForeground();
    expect(x.c.opened.length).toBe(opens);
    press(x.s, 'ok');
    await settle();
    expect(x.c.opened.length).toBe(opens + 1);
  });

  // Here the window is still visible, and the preference asks for a pause, which differs from the
  // suspend sent when the screen is hidden.
  it('with pause-only set, a background that is not hidden pauses', async () => {
    const x = setUp({ pauseOnly: true });
    await settle();
    x.s.onBackground(false);
    expect(x.c.sent.at(-1)).toBe('pause');
  });
});

describe('leaving', () => {
  // The periodic save writes 60 000. The move to 64 000 comes after it and the clock stands still
  // from then on, so the new value can only come from `leave()`.
  it('stores the position at once, though the 10 s save has not come since the last change', async () => {
    const x = setUp();
    await settle();
    x.c.playingAt(60_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(x.book.get(movie.id)?.pos).toBe(60_000);
    x.c.emit({ position: 64_000 });
    x.s.leave();
    expect(x.book.get(movie.id)?.pos).toBe(64_000);
  });

  // Leaves a seek and a reconnect waiting, then calls `leave` and `cancelTimers` in the order the
  // screen releases them. A late change that looks like the end of the film must neither close the
  // screen again nor overwrite the stored 60 000.
  it('a reconnect, a seek or a controller change due after the release does nothing', async () => {
    const x = setUp();
    await settle();
    x.c.playingAt(60_000);
    press(x.s, 'right');
    x.c.emit({ hasError: true });
    expect(x.s.reconnecting).toBe(true);
    const opens = x.c.opened.length;
    x.s.leave();
    x.s.cancelTimers();
    x.c.emit({ hasError: false, isEnded: true, position: 3_000_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(x.c.opened.length).toBe(opens);
    expect(x.c.seeks).toEqual([]);
    expect(x.closed.count).toBe(0);
    expect(x.book.get(movie.id)?.pos).toBe(60_000);
  });
});

describe('tracks and engine', () => {
  // Rows run over both lists: 0 and 1 are audio, 2 is "off", 3 and 4 are subtitles. Languages are
  // stored in their short form, so "fr-CA" and "fre" both become "fr", and a subtitle track
  // without a language stores "off".
  it('choosing rows writes the language preferences', async () => {
    const x = setUp();
    await settle();
    x.c.tracks = [
      { isAudio: true, group: 0, index: 0, selected: true, language: 'fr', channels: 2 },
      { isAudio: true, group: 0, index: 1, selected: false, language: 'fr-CA', channels: 2 },
      { isAudio: false, group: 1, index: 0, selected: false, language: 'fre', channels: 0 },
      { isAudio: false, group: 1, index: 1, selected: false, channels: 0 },
    ];
    for (const row of [1, 2, 3, 4]) {
      x.s.openTrackPanel();
      x.s.selectTrackRow(row);
    }
    await settle();
    expect(x.prefsWritten).toEqual(['audio=fr', 'text=off', 'text=fr', 'text=off']);
    expect(x.c.sent).toEqual(['select 0/1', 'disableText', 'select 1/0', 'select 1/1']);
  });

  // The second step would lead to FFmpeg video, which the controller reports as not available. The
  // state goes back to hardware, explains it in the toast, and saves hardware as the choice.
  it('without FFmpeg video the engine goes hardware, software, hardware with the notice', async () => {
    const x = setUp();
    await settle();
    x.s.cycleEngine();
    expect(x.s.toastText).toBe('Engine: Software');
    x.s.cycleEngine();
    expect(x.s.toastText).toBe('missing');
    expect(x.prefsWritten).toEqual(['engine=software', 'engine=hardware']);
  });
});
