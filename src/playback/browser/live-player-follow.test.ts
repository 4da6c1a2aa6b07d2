import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../storage/common/source-records.ts';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import { trackFollowedShowMinute } from './followed-show-minute.ts';
import { liveActionRow } from './live-player-page.tsx';
import { LivePlayerScreenState } from './live-player-screen-state.ts';
import { type LiveController, type LivePlayerDeps } from './live-player-deps.ts';

const channel = (id: string): Channel => ({
  externalId: id, playlistId: 1, name: id, category: 'News', streamUrl: `http://one.example/${id}.m3u8`, isLive: true, logoUrl: null,
  catchupSupported: false, catchupDays: null, catchupSource: null,
});
/**
 * On air at whatever time the test runs: it starts at 0 and stops an hour from now. The channel id
 * stays 'g', which matches neither channel of the screen, so an expected 'a' must come from the
 * tuned channel.
 */
const programme = (title: string): EpgProgramme => ({ channelId: 'g', title, start: 0, stop: Date.now() + 3_600_000, description: '' }) as unknown as EpgProgramme;

/**
 * Reports playing without ever having a first frame, and drops its listeners, so no test here
 * depends on player events.
 */
function controller(): LiveController {
  return {
    epoch: 1, firstFrameEpoch: undefined, isBuffering: false, isPlaying: true, hasFirstFrame: false, hasError: false, isEnded: false,
    isHoldingFrame: false, isReconnecting: false, engineExhausted: false, reopenCount: 0, position: 0, tracks: [], activeEngine: 'hardware',
    ffmpegVideoAvailable: false, ffmpegRejected: false,
    open: () => {}, setEngine: () => {}, selectTrack: () => {}, disableText: () => {}, pause: () => {}, play: () => {},
    addListener: () => () => {}, dispose: () => {},
  };
}

/**
 * The overrides are spread last and so win over the defaults. The default title has spaces around
 * it, which lets the toggle test see that it is trimmed.
 */
function screen(over: Partial<LivePlayerDeps>) {
  const deps: LivePlayerDeps = {
    channels: [channel('a'), channel('b')],
    startIndex: 0,
    controller: controller(),
    timers: {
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
    allChannels: () => [],
    raiseCount: () => () => {},
    recordWatched: () => {},
    journal: () => {},
    setNowPlayingLabel: () => {},
    rebuild: () => {},
    isTv: true,
    previousPictureAllowed: () => true,
    isLiveNotAdult: () => true,
    closeRoute: () => {},
    currentProgramme: async () => programme(' News '),
    texts: { showFollowed: 'Show followed', showRemoved: 'Show removed' },
    ...over,
  };
  const s = new LivePlayerScreenState(deps);
  s.start();
  return s;
}

// Installed before each screen is built, because its timers and its clock go through the global
// functions at call time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the follow action', () => {
  it('is offered once the programme load answered, after pause/play and before start over', async () => {
    const s = screen({ followedState: async () => ({ flag: true, followed: false }) });
    expect(s.followAvailable).toBe(false);
    // Moves no time, but lets the promises of the programme load and the followed state settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.followAvailable).toBe(true);
    expect(s.showFollowed).toBe(false);
    const row = liveActionRow({ hasArchive: true, inReplay: false, startOverUrl: 'http://x', follow: true });
    // Places 0 to 2 are fixed, so play/pause takes 3, follow 4 and replay 5; without subtitles the
    // engine gets 6, and the count is 7.
    expect([row.playPause, row.follow, row.replay, row.engine, row.count]).toEqual([3, 4, 5, 6, 7]);
    expect(liveActionRow({ hasArchive: false, inReplay: false, startOverUrl: undefined }).follow).toBeUndefined();
  });

  it.each([
    ['switch off', { flag: false, followed: true }, false],
    ['blank title', { flag: true, followed: true }, false],
  ])('is absent with the %s', async (name, answer, available) => {
    // The blank title case keeps the switch on and the show followed, so nothing but the title can
    // hide the action.
    const s = screen({ followedState: async () => answer, ...(name === 'blank title' ? { currentProgramme: async () => programme('  ') } : {}) });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.followAvailable).toBe(available);
  });

  it.each([
    ['followed', true, 'Show followed'],
    ['removed', false, 'Show removed'],
  ])('toasts when the show is %s', async (_name, answer, toast) => {
    const toggled: string[] = [];
    const s = screen({
      // Starts from the opposite of the expected answer, so the final state can only come from the
      // toggle.
      followedState: async () => ({ flag: true, followed: !answer }),
      toggleFollowedShow: async (id, title) => {
        toggled.push(`${id} ${title}`);
        return answer;
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    await s.toggleFollow();
    expect(toggled).toEqual(['a News']);
    expect(s.showFollowed).toBe(answer);
    expect(s.toastText).toBe(toast);
  });

  it('drops the answer of a toggle overtaken by a zap', async () => {
    // The promise stays open until the test calls release, which the toggle sets when it is
    // called.
    let release: (v: boolean) => void = () => {};
    const s = screen({ followedState: async () => ({ flag: true, followed: false }), toggleFollowedShow: () => new Promise((r) => (release = r)) });
    await vi.advanceTimersByTimeAsync(0);
    const pending = s.toggleFollow();
    // Leaves channel a for b while the toggle is still waiting; the answer is released after that
    // and must raise no toast.
    s.zap(1);
    await vi.advanceTimersByTimeAsync(200);
    release(true);
    await pending;
    expect(s.toastText).toBeUndefined();
  });
});

describe('trackFollowedShowMinute', () => {
  // A new array on each call keeps one test's records out of the next.
  const base = () => {
    const recorded: string[] = [];
    return {
      recorded,
      deps: {
        flag: async () => true,
        programmeOnAir: async () => programme(' Le Journal '),
        favouriteIds: () => ['a'],
        stillOn: () => true,
        record: async (fav: boolean, id: string, title: string) => void recorded.push(`${fav} ${id} ${title}`),
      },
    };
  };

  it('records the trimmed title on air, with the favourite mark', async () => {
    const { recorded, deps } = base();
    await trackFollowedShowMinute(deps, 'a');
    // Just 'a' is among the favourites, so the same programme on 'b' is recorded with false.
    await trackFollowedShowMinute(deps, 'b');
    expect(recorded).toEqual(['true a Le Journal', 'false b Le Journal']);
  });

  it.each([
    ['the switch off', { flag: async () => false }],
    ['no programme on air', { programmeOnAir: async () => null }],
    ['a blank title', { programmeOnAir: async () => programme(' ') }],
    ['the channel changed meanwhile', { stillOn: () => false }],
    ['a failing read', { programmeOnAir: async () => Promise.reject(new Error('x')) }],
  ])('records nothing with %s', async (_name, over) => {
    const { recorded, deps } = base();
    // Each case breaks one dependency of a set that would otherwise record. The failing read also
    // shows that the rejection is swallowed, since this await would throw otherwise.
    await trackFollowedShowMinute({ ...deps, ...over }, 'a');
    expect(recorded).toEqual([]);
  });
});
