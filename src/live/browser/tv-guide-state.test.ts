/*
 * Checks the guide's state without a screen: which channels are listed with kids mode on and off,
 * how missing genres are filled in slices, and how the selection and its now/next pair follow
 * focus and list changes. Each test drives a real TvGuideScreenState through a fake host whose
 * loads and timers wait until the test releases them, so the order of answers is under its
 * control. The genre cache is shared by all tests and is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Channel } from '../../storage/common/source-records.ts';
import type { EpgProgramme, NowNext } from '../../storage/common/epg-api.ts';
import { traitCaches } from '../common/channel-traits.ts';
import { clampIndex, GENRE_SLICE, guideChannels, TvGuideScreenState, type TvGuideHost } from './tv-guide-state.ts';

/**
 * The cast lets a test channel carry only the fields listed here. Channels are live unless the
 * last argument says otherwise.
 */
const channel = (id: string, name: string, category = 'General', isLive = true): Channel => ({
  externalId: id, playlistId: 1, name, category, streamUrl: `http://127.0.0.1:9/${id}.ts`, isLive, logoUrl: null,
  catchupSupported: false, catchupDays: null, catchupSource: null,
} as unknown as Channel);

const ids = (list: readonly Channel[]) => list.map((c) => c.externalId);

afterEach(() => {
  // A genre left over from one test would be skipped by the next fill, and would upset the test
  // that counts cached genres.
  traitCaches().genres.clear();
});

/** A host whose now/next answers wait until the test settles them, and whose timers run when asked. */
function harness(kids = false) {
  // Kept in the order requested, so loads[0] is the one made by start and later entries follow the
  // focus moves.
  const loads: { id: string; settle: (p: NowNext) => void }[] = [];
  const timers: (() => void)[] = [];
  const host: TvGuideHost & { kids: boolean } = {
    kids,
    // Reads the field at call time, so a test can switch kids mode by assigning host.kids.
    kidsMode: () => host.kids,
    loadNowNext: (id) => new Promise<NowNext>((settle) => loads.push({ id, settle })),
    timeout: (fn) => {
      timers.push(fn);
      // Cancelling takes the timer out of the queue; one that has already run is no longer found
      // and is ignored.
      return () => {
        const i = timers.indexOf(fn);
        if (i >= 0) timers.splice(i, 1);
      };
    },
  };
  const state = new TvGuideScreenState(host);
  const runTimers = () => {
    // Also runs timers queued by the ones being run, so a fill over several slices goes on to its
    // end.
    while (timers.length > 0) timers.shift()!();
  };
  return { host, state, loads, runTimers };
}

const prog = (title: string): EpgProgramme => ({ channelId: 'x', start: 0, stop: 1, title });

describe('the channels shown', () => {
  // One case for each way to be left out: "swim" by a word in the name, "xm" by its category, "pb"
  // and "hu" only by their genre, and "vod" for not being live.
  const list = [
    channel('news', 'BBC One', 'UK'),
    channel('swim', 'Adult Swim', 'Cartoons'),
    channel('xm', 'Night Films', 'XXX Movies'),
    channel('pb', 'Playboy TV', 'Entertainment'),
    channel('hu', 'Hustler HD', 'Films'),
    channel('cn', 'Cartoon Network', 'Kids'),
    channel('vod', 'A film', 'Movies', false),
  ];

  it.each([
    ['kids mode off: every live channel', false, ['news', 'swim', 'xm', 'pb', 'hu', 'cn']],
    ['kids mode on: neither adult words nor the adult genre', true, ['news', 'cn']],
  ])('%s', (_name, kids, shown) => {
    const { state, runTimers } = harness(kids);
    state.start(list);
    runTimers();
    expect(ids(state.shownChannels.value)).toEqual(shown);
  });

  it('leaves out by name at once; a genre not worked out yet keeps the channel listed but not previewed', () => {
    // Before the fill: only the words can tell.
    expect(ids(guideChannels(list, true))).toEqual(['news', 'pb', 'hu', 'cn']);
    const { state } = harness(true);
    // start was not called, so no genre is cached yet; setting one by hand is enough to allow the
    // preview.
    expect(state.previewAllowed(list[0]!)).toBe(false);
    traitCaches().genres.set('news', 'news');
    expect(state.previewAllowed(list[0]!)).toBe(true);
  });

  it('fills missing genres a slice per turn and re-filters as they arrive', () => {
    // 4010 channels and the late one make 4011, filled in turns of 2000, 2000 and 11. The late one
    // stands last, so it stays listed until the final turn finds its genre.
    const many = Array.from({ length: GENRE_SLICE * 2 + 10 }, (_, i) => channel(`c${i}`, `Channel ${i}`));
    many.push(channel('late', 'Hustler HD', 'Films'));
    const { state, runTimers } = harness(true);
    state.start(many);
    // The first slice is done at once, the rest waits for later turns.
    expect(traitCaches().genres.size).toBe(GENRE_SLICE);
    expect(ids(state.shownChannels.value)).toContain('late');
    runTimers();
    expect(traitCaches().genres.get('late')).toBe('adult');
    expect(ids(state.shownChannels.value)).not.toContain('late');
    expect(state.shownChannels.value).toHaveLength(many.length - 1);
  });

  it('brings adult channels back at once when kids mode goes off, and leaves them again when it comes back', () => {
    const { host, state, runTimers } = harness(true);
    state.start(list);
    runTimers();
    host.kids = false;
    // No timers are run after the switch: the genres are cached by now, so the new list is ready
    // on return.
    state.onKidsMode();
    expect(ids(state.shownChannels.value)).toEqual(['news', 'swim', 'xm', 'pb', 'hu', 'cn']);
    host.kids = true;
    state.onKidsMode();
    expect(ids(state.shownChannels.value)).toEqual(['news', 'cn']);
  });

  it('ignores events once the screen is gone', () => {
    const { state } = harness();
    state.start(list);
    state.dispose();
    state.onChannels([list[0]!]);
    // The six live channels from start remain; had the event counted, there would be one.
    expect(state.shownChannels.value).toHaveLength(6);
  });
});

describe('the selected row', () => {
  const abcd = ['a', 'b', 'c', 'd'].map((id) => channel(id, id.toUpperCase()));

  it.each([
    ['an empty list', 2, [], 0],
    ['beyond the end', 3, ['a', 'b'], 1],
    ['inside the list', 1, ['a', 'b', 'c'], 1],
  ])('%s', (_name, index, list, clamped) => {
    // Index 3 in a list of two gives min(3, 1), which is 1.
    expect(clampIndex(index, list.length)).toBe(clamped);
  });

  // A new load depends on the channel at the selected index, not on the index itself. With "x"
  // inserted, index 1 stays but now means "x" and not "b", so "x" is loaded.
  it.each([
    // selected, new list, selected after, loads started by the change
    ['shrinks below the selection: the last channel, a new load', 3, ['a', 'b', 'c'], 2, ['c']],
    ['shrinks onto the same channel: no new load', 1, ['a', 'b'], 1, []],
    ['a channel appears before it: the index stays, the channel changed', 1, ['a', 'x', 'b', 'c', 'd'], 1, ['x']],
    ['empties: index 0, the empty pair', 2, [], 0, []],
  ])('%s', (_name, selected, next, after, loads) => {
    const h = harness();
    h.state.start(abcd);
    h.state.onRowFocused(selected);
    // Start and the focus move have already made loads; only those after this point belong to the
    // list change.
    const before = h.loads.length;
    h.state.onChannels(next.map((id) => abcd.find((c) => c.externalId === id) ?? channel(id, id)));
    expect(h.state.selectedIndex.value).toBe(after);
    expect(h.loads.slice(before).map((l) => l.id)).toEqual(loads);
    if (next.length === 0) expect(h.state.nowNext.value).toEqual({ now: null, next: null });
  });

  it('draws only the newest answer and keeps the previous lines until it arrives', async () => {
    const h = harness();
    h.state.start(abcd);
    h.loads[0]!.settle({ now: prog('News at six'), next: prog('Weather') });
    // Lets the promise callback run; until then the state has not seen the answer.
    await Promise.resolve();
    expect(h.state.nowNext.value.now?.title).toBe('News at six');
    h.state.onRowFocused(1);
    h.state.onRowFocused(2);
    expect(h.state.nowNext.value.now?.title).toBe('News at six');
    // Load 2 belongs to the row selected last and is settled first. The older load 1 answers
    // afterwards and must not replace it.
    h.loads[2]!.settle({ now: prog('Quiz'), next: null });
    h.loads[1]!.settle({ now: prog('Stale'), next: null });
    await Promise.resolve();
    expect(h.state.nowNext.value).toEqual({ now: prog('Quiz'), next: null });
  });

  it('starts no load when the focus lands on the selected row again', () => {
    const h = harness();
    h.state.start(abcd);
    // start has already selected row 0 and loaded it, so the count stays at one.
    h.state.onRowFocused(0);
    expect(h.loads).toHaveLength(1);
  });
});
