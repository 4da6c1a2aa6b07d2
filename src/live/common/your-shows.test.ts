/*
 * Pins the exact limits, the ordering and the wording behind the followed-show alerts. Candidates
 * are placed around one fixed instant that is also passed in as the current time, so an edge can
 * be hit to the millisecond without timers. The alert functions come first, then the stored state
 * they read (shown keys, pins, qualifying shows), then the lead time and the texts. Where a state
 * change has nothing to do, the tests compare by identity, so a needless copy fails them.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_FOLLOWED_SHOWS, withPinned, withShow, withShownKey, yourShowsLeadMinutes, type FollowedShow } from '../../storage/common/followed-shows.ts';
import {
  computeShowAlerts,
  nextLeadMinutes,
  qualifyingChannels,
  qualifyingKeys,
  showAlertKey,
  showMomentOf,
  type ShowCandidate,
} from './your-shows.ts';
import { leadMinutesHelp, leadMinutesLabel, relativeShowTime, yourShowsLanguage, yourShowsText, YOUR_SHOWS_LANGUAGES } from './your-shows-text.ts';

/**
 * March, not February: the month argument of Date.UTC counts from zero.
 */
const NOW = Date.UTC(2026, 2, 7, 20, 0);
const MIN = 60_000;

/**
 * Unless overridden, the programme begins exactly at NOW, lasts 30 minutes and can be replayed.
 * Overriding start alone keeps stop at NOW + 30 min.
 */
function cand(over: Partial<ShowCandidate> & { title?: string }): ShowCandidate {
  return { channelId: 'c1', channelName: 'One', title: 'News', start: NOW, stop: NOW + 30 * MIN, replay: true, ...over };
}

describe('showMomentOf', () => {
  // The rows come in pairs around a limit: 90 minutes ahead still counts and one millisecond more
  // does not; 59 999 ms truncates to 0 minutes and is onAir, 60 000 ms gives 1 and is started. The
  // 0 in the undefined rows is filler, since minutes are compared only when an alert came back.
  it.each([
    ['starts in exactly 90 min', cand({ start: NOW + 90 * MIN, stop: NOW + 120 * MIN }), 'soon', 90],
    ['starts in 90 min and 1 ms', cand({ start: NOW + 90 * MIN + 1, stop: NOW + 120 * MIN }), undefined, 0],
    ['began 59 999 ms ago', cand({ start: NOW - 59_999 }), 'onAir', 0],
    ['began 60 000 ms ago', cand({ start: NOW - 60_000 }), 'started', 1],
    ['ended exactly 30 min ago', cand({ start: NOW - 60 * MIN, stop: NOW - 30 * MIN }), 'finished', 30],
    ['ended 30 min and 1 ms ago', cand({ start: NOW - 60 * MIN, stop: NOW - 30 * MIN - 1 }), undefined, 0],
  ])('%s', (_name, c, moment, minutes) => {
    const a = showMomentOf('news', NOW, [c], c);
    expect(a?.moment).toBe(moment);
    if (a) expect(a.minutes).toBe(minutes);
  });

  it('keeps the replay flag only for started and finished', () => {
    // The candidate itself has replay true, so false here comes from the soon moment and not from
    // the input.
    expect(showMomentOf('news', NOW, [], cand({ start: NOW + MIN }))?.replay).toBe(false);
    expect(showMomentOf('news', NOW, [], cand({ start: NOW - 5 * MIN }))?.replay).toBe(true);
  });

  it('finds the next airing of a finished show: on air first, else the earliest', () => {
    const done = cand({ start: NOW - 60 * MIN, stop: NOW - 10 * MIN });
    const later = cand({ channelId: 'c2', channelName: 'Two', start: NOW + 60 * MIN, stop: NOW + 90 * MIN });
    const sooner = cand({ channelId: 'c3', channelName: 'Three', start: NOW + 20 * MIN, stop: NOW + 50 * MIN });
    const onAir = cand({ channelId: 'c4', channelName: 'Four', start: NOW - 5 * MIN, stop: NOW + 25 * MIN });
    // Starts before sooner does, so it would win if titles were not compared.
    const other = cand({ channelId: 'c5', title: 'Sport', start: NOW + 5 * MIN, stop: NOW + 9 * MIN });
    // later stands before sooner in the list, which shows that the smallest start decides and not
    // the first match.
    expect(showMomentOf('news', NOW, [done, other, later, sooner], done)).toMatchObject({ nextChannelId: 'c3', nextStart: NOW + 20 * MIN });
    // The airing on air began at NOW - 5 min, after done ended at NOW - 10 min; one that
    // overlapped done would be passed over.
    expect(showMomentOf('news', NOW, [done, later, onAir, sooner], done)).toMatchObject({ nextChannelId: 'c4', nextChannelName: 'Four' });
    // done is in its own candidate list and must not be found as its own next airing.
    expect(showMomentOf('news', NOW, [done, other], done)).toMatchObject({ nextChannelId: '', nextStart: undefined });
  });
});

describe('computeShowAlerts', () => {
  // These are normalised titles: the candidate 'Météo' has to be reduced to 'meteo' before it
  // matches.
  const keys = new Set(['news', 'meteo', 'sport', 'film']);
  const soon6 = cand({ channelId: 's6', title: 'Météo', start: NOW + 6 * MIN, stop: NOW + 20 * MIN });
  const soon4 = cand({ channelId: 's4', title: 'Sport', start: NOW + 4 * MIN, stop: NOW + 20 * MIN });
  const started2 = cand({ channelId: 'a2', start: NOW - 2 * MIN });
  const started10 = cand({ channelId: 'a10', title: 'Film', start: NOW - 10 * MIN });
  const onAir = cand({ channelId: 'a0', title: 'Film', start: NOW - 10_000 });
  const finished = cand({ channelId: 'f', start: NOW - 60 * MIN, stop: NOW - 5 * MIN });

  it('orders the strip on air (with started under 3 min), soon, started; never finished', () => {
    const r = computeShowAlerts(keys, 5, NOW, [finished, started10, soon6, soon4, started2, onAir], []);
    // a2 and a0 share the first group and sort by start, so the one begun 2 minutes ago precedes
    // the one begun 10 seconds ago. s4 and s6 follow by start, a10 is past the 3 minutes, and f is
    // left out.
    expect(r.alerts.map((a) => a.channelId)).toEqual(['a2', 'a0', 's4', 's6', 'a10']);
  });

  // The order of preference is started, soon within the lead, finished. A lead of 7 is read as 5,
  // which leaves out the show 6 minutes away; for the same reason finished wins in its row. In the
  // last row the started alert is already among the shown keys, so the search moves on to the soon
  // one.
  it.each([
    ['started comes first', [finished, soon4, started10], 5, [], 'a10@'],
    ['soon within the lead', [finished, soon4], 5, [], 's4@'],
    ['soon 6 min away is not within lead 5', [soon6], 5, [], undefined],
    ['soon 6 min away is within lead 10', [soon6], 10, [], 's6@'],
    ['an odd lead reads as 5', [soon6], 7, [], undefined],
    ['finished last', [finished, soon6], 5, [], 'f@'],
    ['on air is never the banner', [onAir], 5, [], undefined],
    ['a shown key is skipped', [started10, soon4], 5, [`a10@${NOW - 10 * MIN}@started`], 's4@'],
  ])('banner: %s', (_name, cands, lead, shown, prefix) => {
    const r = computeShowAlerts(keys, lead, NOW, cands, shown);
    // The prefix is the channel id with its closing @, enough to tell which candidate won without
    // spelling out start and moment.
    if (prefix === undefined) expect(r.banner).toBeUndefined();
    else expect(showAlertKey(r.banner!).startsWith(prefix)).toBe(true);
  });

  it('takes two candidates of one channel and start once, and keeps 8', () => {
    const many = Array.from({ length: 9 }, (_, i) => cand({ channelId: `n${i}`, start: NOW + (i + 1) * MIN, stop: NOW + 60 * MIN }));
    // Both c1 candidates yield the same alert key, as the title is not part of it. With the nine
    // others that makes ten distinct alerts, cut to 8; c1 is on air and sorts first, so it
    // survives the cut.
    const r = computeShowAlerts(keys, 5, NOW, [cand({ title: 'News' }), cand({ title: 'News ' }), ...many], []);
    expect(r.alerts).toHaveLength(8);
    expect(r.alerts.filter((a) => a.channelId === 'c1')).toHaveLength(1);
  });

  it('is empty without keys, candidates or usable ones', () => {
    expect(computeShowAlerts(new Set(), 5, NOW, [soon4], []).alerts).toEqual([]);
    expect(computeShowAlerts(keys, 5, NOW, [], []).banner).toBeUndefined();
    // stop equals start, so the programme has no length and is dropped before a moment is worked
    // out.
    expect(computeShowAlerts(keys, 5, NOW, [cand({ stop: NOW })], []).alerts).toEqual([]);
  });
});

describe('withShownKey', () => {
  // 129 600 000 ms is 36 hours, and the limit itself is still kept. Age is counted from the start
  // between the two @ signs; a key without one cannot be aged out.
  it.each([
    ['a key 36 h old stays', `c@${NOW - 129_600_000}@soon`, true],
    ['a key 36 h and 1 ms old goes', `c@${NOW - 129_600_001}@soon`, false],
    ['a key without a start stays', 'odd-key', true],
  ])('%s', (_name, old, kept) => {
    const s = withShownKey({ ...EMPTY_FOLLOWED_SHOWS, seen: [old] }, `c@${NOW}@soon`, NOW);
    expect(s.seen.includes(old)).toBe(kept);
  });

  it('keeps the last 80 keys', () => {
    const seen = Array.from({ length: 80 }, (_, i) => `c${i}@${NOW}@soon`);
    const s = withShownKey({ ...EMPTY_FOLLOWED_SHOWS, seen }, `new@${NOW}@soon`, NOW);
    expect(s.seen).toHaveLength(80);
    // The new key is the 81st, so the oldest, c0, falls out and c1 moves to the front.
    expect(s.seen[0]).toBe('c1@' + NOW + '@soon');
  });

  it('gives the same state for an empty or known key', () => {
    const state = { ...EMPTY_FOLLOWED_SHOWS, seen: ['k'] };
    expect(withShownKey(state, '', NOW)).toBe(state);
    expect(withShownKey(state, 'k', NOW)).toBe(state);
  });
});

describe('withPinned', () => {
  it('leaves the state alone when unfollowing a show it does not hold', () => {
    expect(withPinned(EMPTY_FOLLOWED_SHOWS, 'c1', NOW, false, 'News')).toBe(EMPTY_FOLLOWED_SHOWS);
  });

  it('creates a followed show with zero counts, then keeps its counts when unpinned', () => {
    const s = withPinned(EMPTY_FOLLOWED_SHOWS, 'c1', NOW, true, ' News ');
    expect(s.shows.get('news')).toMatchObject({ title: 'News', channel: 'c1', watchedMs: 0, viewings: 0, pinned: true, lastSeenMs: NOW });
    // Counts are put in by hand so that unpinning has something it could lose.
    const watched = withShow(s, { ...s.shows.get('news')!, watchedMs: 120_000, slots: { '1-20': 1 } });
    // The empty channel must not overwrite 'c1', and 'news' must reach the entry created from '
    // News '.
    const off = withPinned(watched, '', NOW + 1, false, 'news');
    expect(off.shows.get('news')).toMatchObject({ channel: 'c1', watchedMs: 120_000, pinned: false, slots: { '1-20': 1 } });
  });
});

describe('qualifying shows', () => {
  // All counts are zero and no favourites are passed, so pinned alone decides whether a show is
  // followed.
  const s = (key: string, channel: string, pinned: boolean): FollowedShow => ({
    key, title: key, channel, watchedMs: 0, favouriteMs: 0, favouriteChannel: '', viewings: 0, pinned, slots: {}, lastSeenMs: 0,
  });
  it('gives the followed keys and their distinct channels, at most 8', () => {
    let state = EMPTY_FOLLOWED_SHOWS;
    // Shows 0 and 1 share ch0, show 2 has no channel and show 5 is not pinned. Twelve shows thus
    // give 11 keys, and the limit of 8 channels is reached at ch10, before ch11.
    for (let i = 0; i < 12; i++) state = withShow(state, s(`show ${i}`, i === 1 ? 'ch0' : i === 2 ? '' : `ch${i}`, i !== 5));
    expect(qualifyingKeys(state, []).has('show 5')).toBe(false);
    expect(qualifyingKeys(state, []).size).toBe(11);
    expect(qualifyingChannels(state, [])).toEqual(['ch0', 'ch3', 'ch4', 'ch6', 'ch7', 'ch8', 'ch9', 'ch10']);
  });
});

describe('lead minutes', () => {
  it.each([[7, 5], [0, 5], [undefined, 5], [20, 5], [10, 10], [2, 2]])('yourShowsLeadMinutes(%s) = %s', (v, out) => {
    expect(yourShowsLeadMinutes(v)).toBe(out);
  });
  // 15 wraps round to 2; 7 is first read as 5 and then moved one step, to 10.
  it.each([[5, 10], [10, 15], [15, 2], [2, 5], [7, 10]])('nextLeadMinutes(%s) = %s', (v, out) => {
    expect(nextLeadMinutes(v)).toBe(out);
  });
});

describe('texts', () => {
  it('picks the language', () => {
    expect(yourShowsLanguage('FR')).toBe('fr');
    // A language outside the list falls back to English, while upper case is accepted for one
    // inside it.
    expect(yourShowsLanguage('pl')).toBe('en');
    expect(YOUR_SHOWS_LANGUAGES).toHaveLength(17);
  });

  it('has every key in every language', () => {
    for (const lang of YOUR_SHOWS_LANGUAGES) for (const key of ['row', 'follow', 'following', 'flashOn', 'flashOff', 'lead'] as const) {
      expect(yourShowsText(lang, key)).not.toBe(key);
    }
    expect(yourShowsText('fr', 'flashOn')).toBe('Émission suivie');
  });

  // onAir with 0 minutes is worded as 1 minute ago, the singular is used for 1, and the French
  // finished text leaves the minutes out.
  it.each([
    ['en', 'onAir', 0, 'News started 1 minute ago'],
    ['en', 'started', 4, 'News started 4 minutes ago'],
    ['en', 'soon', 1, 'News starts in 1 minute'],
    ['fr', 'soon', 12, 'News commence dans 12 minutes'],
    ['fr', 'finished', 3, 'News est terminée'],
    ['tr', 'soon', 1, 'News 1 dakika sonra başlıyor'],
  ] as const)('%s %s %s', (lang, moment, minutes, text) => {
    expect(relativeShowTime(lang, { title: 'News', moment, minutes })).toBe(text);
  });

  it('writes the lead row', () => {
    expect(leadMinutesLabel('en', 10)).toBe('Warn 10 minutes before. OK to change.');
    expect(leadMinutesHelp('fr')).toBe('OK passe au délai suivant : 2, 5, 10 ou 15 minutes.');
    expect(leadMinutesHelp('pl')).toBe('OK picks the next delay: 2, 5, 10 or 15 minutes.');
  });
});
