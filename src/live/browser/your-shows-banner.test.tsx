/*
 * Pins which chips the banner offers, and in what order, for each moment of an alert, with and
 * without start over.
 */
import { describe, expect, it } from 'vitest';
import type { ShowAlert } from '../common/your-shows.ts';
import { showChipKeys } from './your-shows-banner.tsx';

/**
 * The defaults give a show that starts soon and has no next airing; a case overrides just the
 * fields it depends on.
 */
const alert = (over: Partial<ShowAlert>): ShowAlert => ({
  title: 'News', showKey: 'news', channelId: 'c', channelName: 'C', start: 0, stop: 1, moment: 'soon', minutes: 1, replay: false,
  nextChannelId: '', nextChannelName: '', nextStart: undefined, ...over,
});

describe('the banner chips', () => {
  it.each([
    ['soon', alert({ moment: 'soon' }), true, ['watch', 'later']],
    ['on air with start over', alert({ moment: 'onAir' }), true, ['live', 'start', 'later']],
    ['started without start over', alert({ moment: 'started' }), false, ['live', 'later']],
    ['finished with a next airing', alert({ moment: 'finished', nextChannelId: 'd', nextStart: 5 }), false, ['replay', 'later']],
    ['finished, no next airing, start over', alert({ moment: 'finished' }), true, ['start', 'later']],
  ])('%s', (_name, a, startOver, keys) => {
    // toEqual compares positions too, so a changed chip order fails.
    expect(showChipKeys(a, startOver)).toEqual(keys);
  });
});
