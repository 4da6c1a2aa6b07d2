/*
 * Pins how long a banner stays on the home and when another replaces it. Times are fixed offsets
 * from one show of 30 minutes, so no case reads the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ShowMoment } from '../../core/common/enumerations.ts';
import { EMPTY_SHOW_ALERTS, type ShowAlert } from '../../live/common/your-shows.ts';
import { bannerHolds, nextBanner } from './show-banner.ts';

const MIN = 60_000;
const START = 1_000 * MIN;
const STOP = START + 30 * MIN;
const alert = (moment: ShowMoment, minutes = 0): ShowAlert => ({ title: 'Journal', showKey: 'journal', channelId: 'news', channelName: 'News', start: START, stop: STOP, moment, minutes, replay: false, nextChannelId: '', nextChannelName: '', nextStart: undefined });

describe('the banner on the home', () => {
  // `soon` ends at the very start and `onAir` and `started` at the very stop, while `finished`
  // still holds exactly 30 minutes after the stop and ends 1 ms later.
  it.each<[ShowMoment, number, boolean]>([
    ['soon', START - 1, true],
    ['soon', START, false],
    ['onAir', STOP - 1, true],
    ['started', STOP, false],
    ['finished', STOP + 30 * MIN, true],
    ['finished', STOP + 30 * MIN + 1, false],
  ])('a %s banner at %d holds: %s', (moment, now, holds) => expect(bannerHolds(alert(moment), now)).toBe(holds));

  // 90,001 ms before the start reads as 2 minutes, 10 min 59 s after it as 10, and 10 s after it
  // as 1 rather than 0.
  it.each<[ShowMoment, number, number]>([
    ['soon', START - 90_001, 2],
    ['started', START + 10 * MIN + 59_000, 10],
    ['onAir', START + 10_000, 1],
    ['finished', STOP + 5 * MIN, 5],
  ])('a kept %s banner recomputes its minutes', (moment, now, minutes) => {
    // The stale 99 must be replaced, and the waiting banner is ignored while the current one
    // holds.
    const { banner, newlyShown } = nextBanner(alert(moment, 99), { alerts: [], banner: alert('soon') }, now);
    expect([banner?.moment, banner?.minutes, newlyShown]).toEqual([moment, minutes, undefined]);
  });

  it('takes the new banner once the current one no longer holds, and names it to record as shown', () => {
    const fresh = { ...alert('soon', 3), channelId: 'doc' };
    const { banner, newlyShown } = nextBanner(alert('soon'), { alerts: [], banner: fresh }, START);
    // The record key joins channel id, start and moment, here `doc@60000000@soon`.
    expect([banner?.channelId, newlyShown]).toEqual(['doc', `doc@${START}@soon`]);
    expect(nextBanner(undefined, EMPTY_SHOW_ALERTS, START)).toEqual({ banner: undefined, newlyShown: undefined });
  });
});
