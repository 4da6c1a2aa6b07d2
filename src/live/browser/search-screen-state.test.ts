/*
 * Runs the search screen's state against fake timers and stubbed searches. Typing passes through
 * the debounce timer, while a set query, a phone text or a voice result searches at once; all of
 * them end in the same numbered search cycle. The tests steer time and promise answers separately:
 * advancing the clock fires the debounce and the AI limit, and flushing microtasks lets the
 * answers reach the signals. The last tests cover what opening a result passes to the player or to
 * the title screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../storage/common/source-records.ts';
import type { SearchHitRow } from '../common/search-api.ts';
import type { VoiceListenResult } from '../common/search-voice.ts';
import { SearchHost } from './search-host.ts';
import { SearchScreenState, zapListOf, type SearchScreenDeps } from './search-screen-state.ts';

const ch = (id: string, isLive = true, streamUrl = 'http://127.0.0.1/x'): Channel => ({
  externalId: id, playlistId: 1, name: id, category: '', streamUrl, isLive, logoUrl: null, catchupSupported: false, catchupDays: null, catchupSource: null,
});
const hit = (kind: SearchHitRow['kind'], title: string, channel: Channel | null = null): SearchHitRow => ({ kind, title, subtitle: '', channel, item: null });

/**
 * Lets a test settle a promise from outside, and so choose the order in which overlapping requests
 * are answered.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a screen that is already shown with an empty query. The default title search answers with
 * the searched text in capitals, so a hit also tells which query produced it.
 */
function screen(over: Partial<SearchScreenDeps> = {}) {
  const searched: string[] = [];
  const opened: [string[], number][] = [];
  const titles: string[] = [];
  const handlers: ((t: string) => boolean)[] = [];
  const s = new SearchScreenState({
    searchTitles: (_s, _n, t) => (searched.push(t), Promise.resolve([hit('channel', t.toUpperCase())])),
    searchTonight: () => Promise.resolve([]),
    aiHits: () => Promise.resolve(null),
    listen: () => Promise.resolve({ status: 'ok', text: 'matrix' }),
    channels: () => [ch('a'), ch('vod', false), ch('b')],
    // The global timer is looked up on each call, so the fake clock installed before the test
    // controls the debounce.
    timeout: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    openLivePlayer: (list, i) => opened.push([list.map((c) => c.externalId), i]),
    openTitle: (t) => titles.push(t.id),
    addRemoteTextHandler: (h) => (handlers.push(h), () => handlers.splice(handlers.indexOf(h), 1)),
    ...over,
  });
  s.initState('');
  return { s, searched, opened, titles, handlers };
}

/**
 * Fake timers do not hold back promise callbacks. Several turns are needed because a search passes
 * through a chain of awaits before its hits, and then the AI hits, are applied.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
// Restores the real clock and empties the shared screen slot, since most tests here never dispose
// their screen.
afterEach(() => {
  vi.useRealTimers();
  SearchHost.openScreen = null;
});

describe('SearchScreenState', () => {
  it('debounces typing by 250 ms and searches only the last query', async () => {
    const { s, searched } = screen();
    s.appendText('M');
    vi.advanceTimersByTime(200);
    // The second letter cancels the timer of the first and starts a new 250 ms, so the search is
    // due at 200 + 250 = 450 ms. The next step stops at 449 ms.
    s.appendText('A');
    vi.advanceTimersByTime(249);
    expect(searched).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(searched).toEqual(['ma']);
    expect(s.hits.value.map((h) => h.title)).toEqual(['MA']);
  });

  it('applies only the newest search, and a clear drops the one running', async () => {
    const answers: ReturnType<typeof deferred<SearchHitRow[] | null>>[] = [];
    const { s } = screen({ searchTitles: () => { const d = deferred<SearchHitRow[] | null>(); answers.push(d); return d.promise; } });
    s.setQuery('old');
    s.setQuery('new');
    // The newer request is answered first. The late answer to 'old' carries number 1 while the
    // current number is 2, so it is dropped.
    answers[1]!.resolve([hit('channel', 'New')]);
    answers[0]!.resolve([hit('channel', 'Old')]);
    await flush();
    expect(s.hits.value.map((h) => h.title)).toEqual(['New']);
    s.setQuery('again');
    // Clearing raises the request number from 3 to 4 without starting a search, which makes the
    // answer still on its way to 'again' outdated.
    s.clearQuery();
    answers[2]!.resolve([hit('channel', 'Again')]);
    await flush();
    expect([s.query.value, s.hits.value]).toEqual(['', []]);
  });

  it('leaves an empty or blank query without a search, backspace on empty does nothing', async () => {
    const { s, searched } = screen();
    s.backspace();
    // A blank query still runs the cycle but ends at the empty intent, before any search call, and
    // the typed spaces stay in the field.
    s.setQuery('   ');
    await flush();
    vi.advanceTimersByTime(1000);
    expect(searched).toEqual([]);
    expect(s.query.value).toBe('   ');
  });

  it('shows tonight instead of hits for a tonight query', async () => {
    const rows = [{ channelId: 'a', channelName: 'A', title: 'Quiz', start: 1, playable: true }];
    const { s, searched } = screen({ searchTonight: () => Promise.resolve(rows) });
    // The text is classified as a tonight query, so the title search is never called and the hits
    // are emptied in the same batch.
    s.setQuery('ce soir');
    await flush();
    expect([s.tonight.value, s.hits.value, searched]).toEqual([rows, [], []]);
  });

  it.each([
    ['ok', { status: 'ok', text: 'matrix' }, 'matrix', null],
    ['cancelled', { status: 'cancelled' }, 'q', 'voiceCancelled'],
    ['busy', { status: 'busy' }, 'q', 'microphoneBusy'],
    ['empty', { status: 'empty' }, 'q', 'voiceNotUnderstood'],
    ['failed', { status: 'failed' }, 'q', 'voiceNotUnderstood'],
    ['unavailable', { status: 'unavailable' }, 'q', 'noMicrophone'],
  ] as const)('a capture that answers %s', async (_, result, query, status) => {
    const d = deferred<VoiceListenResult>();
    const { s } = screen({ listen: () => d.promise });
    // Written straight to the signal so that no search starts; a capture without text must leave
    // this value alone.
    s.query.value = 'q';
    void s.startVoice();
    // The second call returns at the listening guard, so one capture runs at a time.
    void s.startVoice();
    expect(s.listening.value).toBe(true);
    d.resolve(result);
    await flush();
    expect([s.listening.value, s.query.value, s.status.value]).toEqual([false, query, status]);
  });

  it('puts the AI hits first, keeps the results on a late or failed answer', async () => {
    const text = [hit('channel', 'T'), hit('movie', 'M')];
    const ai = deferred<SearchHitRow[] | null>();
    const { s } = screen({ searchTitles: () => Promise.resolve(text), aiHits: () => ai.promise });
    s.setQuery('x');
    await flush();
    // The text results are already on screen when this answer arrives. After the merge the AI row
    // leads, the text channel T is gone and the movie M is kept.
    ai.resolve([hit('channel', 'AI')]);
    await flush();
    expect(s.hits.value.map((h) => h.title)).toEqual(['AI', 'M']);

    // This AI answer never settles, so only the time limit of 8000 ms can end the step; the text
    // results stay as they were.
    const late = screen({ searchTitles: () => Promise.resolve(text), aiHits: () => new Promise(() => {}) });
    late.s.setQuery('x');
    await flush();
    vi.advanceTimersByTime(8000);
    await flush();
    expect(late.s.hits.value.map((h) => h.title)).toEqual(['T', 'M']);

    // A rejected AI call is turned into null, which ends the step before the hits are touched.
    const failing = screen({ searchTitles: () => Promise.resolve(text), aiHits: () => Promise.reject(new Error('500')) });
    failing.s.setQuery('x');
    await flush();
    expect(failing.s.hits.value.map((h) => h.title)).toEqual(['T', 'M']);
  });

  it('takes phone text while shown, registers and leaves the host', async () => {
    const { s, handlers, searched } = screen();
    expect(SearchHost.openScreen).toBe(s.handle);
    // Phone text replaces the whole query and skips the debounce, so the search is seen without
    // moving the clock.
    expect(handlers[0]!('tf1')).toBe(true);
    await flush();
    expect(searched).toEqual(['tf1']);
    s.dispose();
    expect(handlers).toEqual([]);
    expect(SearchHost.openScreen).toBeNull();
    expect(s.acceptRemoteText('x')).toBe(false);
  });

  it('opens a channel on the live channels of the list; blank links and unknown rows do nothing', () => {
    const { s, opened } = screen();
    s.openHit(hit('channel', 'B', ch('b')));
    // A link of spaces counts as blank after trimming, and the player is not opened.
    s.openHit(hit('channel', 'Blank', ch('z', true, '  ')));
    // The index counts live channels only: from a, vod, b the list becomes a, b, so b opened at 1
    // above and a opens at 0 here.
    s.openTonightRow({ channelId: 'a', channelName: 'A', title: 'Quiz', start: 0, playable: true });
    s.openTonightRow({ channelId: 'gone', channelName: 'gone', title: 'X', start: 0, playable: false });
    expect(opened).toEqual([[['a', 'b'], 1], [['a', 'b'], 0]]);
    // A start channel that is not among the live ones becomes a list of its own, at index 0.
    expect(zapListOf([ch('a')], ch('vod', false))).toEqual({ channels: [ch('vod', false)], index: 0 });
  });

  it('opens a catalogue hit as its title', () => {
    const { s, opened, titles } = screen();
    const title = { id: 'p1:m:7', kind: 'movie', src: 'p1', rid: '7', name: 'Heat', cat: 'action', q: 'heat', poster: null, rating: null, year: '1995', added: 0, ext: 'mp4', url: null, plot: null } as const;
    s.openHit({ kind: 'movie', title: 'Heat', subtitle: '1995', channel: null, item: { id: title.id, kind: 'movie', name: 'Heat', cat: 'action', year: 1995, title } });
    expect([titles, opened]).toEqual([['p1:m:7'], []]);
  });

  it('searches again on a change of the catalogue while a query is shown', async () => {
    const { s, searched } = screen();
    // With an empty query no timer is set, so the 300 ms that follow bring no search.
    s.onListChanged();
    vi.advanceTimersByTime(300);
    await flush();
    expect(searched).toEqual([]);
    s.appendText('H');
    vi.advanceTimersByTime(300);
    await flush();
    // The same text is searched a second time, since a changed list can give other results for it;
    // this also goes through the debounce.
    s.onListChanged();
    vi.advanceTimersByTime(300);
    await flush();
    expect(searched).toEqual(['h', 'h']);
  });
});
