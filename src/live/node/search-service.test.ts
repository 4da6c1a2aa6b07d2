/*
 * Checks the search service on small channel lists held in signals, then the AI filter request
 * against a fake HTTP backend. Service tests build their own instance through a helper and call
 * its title, tonight or AI search, where null means no result to show, for instance because a
 * newer search took over. The request tests share one backend and its log of requests, so they
 * look only at the latest entry or compare counts.
 */
import { signal } from '@preact/signals-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { BackendLink } from '../../remote_management/node/backend-link.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import { requestAiSearchFilter, SearchService, type SearchServiceOptions } from './search-service.ts';
import { AiSearchFilter } from '../common/search-ai.ts';

/**
 * Runs on across all tests, so no two channels share an externalId, the key that ties programmes
 * to channels.
 */
let n = 0;
function channel(name: string, category = 'France', isLive = true): Channel {
  return { externalId: `s${n++}`, playlistId: 1, name, category, streamUrl: 'http://127.0.0.1:1/s', isLive, logoUrl: null, catchupSupported: false, catchupDays: null, catchupSource: null };
}

/**
 * Hands the signals back so a test can change kids mode on a live service. `over` is spread last
 * and replaces the defaults, under which there are no programmes and the AI gives no filter.
 */
function service(list: Channel[], over: Partial<SearchServiceOptions> = {}) {
  const channels = signal<readonly Channel[]>(list);
  const kids = signal(false);
  const s = new SearchService({
    channels, kidsMode: kids, tvDevice: () => false, programmesInWindow: () => Promise.resolve([]),
    aiEnabled: () => true, requestAiFilter: () => Promise.resolve(null), ...over,
  });
  return { s, channels, kids };
}

describe('SearchService', () => {
  it('a newer search of the same screen ends an older one, another screen is left alone', async () => {
    const list = Array.from({ length: 20_000 }, (_, i) => channel(`Sport ${i}`));
    const { s } = service(list);
    // None of the three is awaited before the next starts, so the second search of screen "a"
    // begins while the first is unfinished.
    const older = s.searchTitles('a', 1, 'spotr');
    const other = s.searchTitles('b', 1, 'sport 1999');
    const newer = s.searchTitles('a', 2, 'sport 19999');
    expect(await older).toBeNull();
    // "Sport 19990" to "Sport 19999" begin with the same text, so only the first hit is checked:
    // the exact title has to lead.
    expect((await other)![0]!.title).toBe('Sport 1999');
    expect((await newer)!.map((h) => h.title)).toEqual(['Sport 19999']);
  });

  it('gives the same hits with the built keys as without them, kids mode included', async () => {
    const list = [channel('Hot XXX Sport', 'Adult'), channel('Sport 1'), channel('Sporty', 'Kids')];
    const { s, kids } = service(list);
    kids.value = true;
    const before = await s.searchTitles('a', 1, 'sport');
    await s.buildKeysNow();
    const after = await s.searchTitles('a', 2, 'sport');
    expect(before!.map((h) => h.title)).toEqual(['Sport 1', 'Sporty']);
    // Compares whole hits, not just titles, so the built keys may not change any field or the
    // order.
    expect(after).toEqual(before);
  });

  it('shows a TV live channel by its safe title, "" for a name carrying a link', async () => {
    const { s } = service([channel('News\nOne'), channel('News http://u:p@host/x')], { tvDevice: () => true });
    // The line break becomes a space. The name with the link still counts as a hit, but its title
    // is blank.
    expect((await s.searchTitles('a', 1, 'news'))!.map((h) => h.title)).toEqual(['News One', '']);
  });

  it('lists tonight, in kids mode without adult channels or adult titles', async () => {
    // Month 11 is December. Dates are built in local time, so the expected window holds whatever
    // the machine's time zone.
    const now = new Date(2026, 11, 27, 20, 0);
    const at = (h: number) => new Date(2026, 11, 27, h).getTime();
    const list = [channel('Family'), channel('Night XXX', 'Adult')];
    const programmes: EpgProgramme[] = [
      { channelId: list[0]!.externalId, title: 'Quiz', start: at(19), stop: at(20) },
      { channelId: list[0]!.externalId, title: 'Porn talk', start: at(21), stop: at(22) },
      { channelId: list[1]!.externalId, title: 'Late', start: at(22), stop: at(23) },
      { channelId: 'elsewhere', title: 'Far', start: at(22), stop: at(23) },
    ];
    let asked: number[] = [];
    const { s, kids } = service(list, { now: () => now, programmesInWindow: (from, to) => ((asked = [from, to]), Promise.resolve(programmes)) });
    // Creating the service must not read the guide; programmes are fetched only when a search asks
    // for them.
    expect(asked).toEqual([]);
    const all = await s.searchTonight('a', 1);
    // At 20:00 the window opens two hours back, at 18:00, and lasts 7 hours, to 01:00 the next
    // day.
    expect(asked).toEqual([at(18), at(18) + 7 * 3_600_000]);
    // "Far" belongs to a channel that is not in the list, so it shows the raw id as its name and
    // cannot be played. It starts at 22:00 like "Late" and is expected before it, although it
    // comes later in the input.
    expect(all!.map((r) => [r.title, r.channelName, r.playable])).toEqual([
      ['Quiz', 'Family', true], ['Porn talk', 'Family', true], ['Far', 'elsewhere', false], ['Late', 'Night XXX', true],
    ]);
    kids.value = true;
    // "Porn talk" goes because of its title on an ordinary channel, "Late" because of its adult
    // channel.
    expect((await s.searchTonight('a', 2))!.map((r) => r.title)).toEqual(['Quiz', 'Far']);
  });

  it('the AI step: off, empty text, no filter, or at most 24 matching channels with kids mode', async () => {
    // Of the 32 channels kids mode takes out the adult one and the movie type the live one; the 30
    // left exceed the limit of 24.
    const list = [channel('XXX Action', 'Adult', false), ...Array.from({ length: 30 }, (_, i) => channel(`Action ${i}`, 'Films', false)), channel('Action live')];
    const filter = AiSearchFilter.fromJson({ type: 'movie', keywords: ['action'] });
    expect(await service(list, { aiEnabled: () => false, requestAiFilter: () => Promise.resolve(filter) }).s.aiHits('action')).toBeNull();
    // A throwing setting has to count as switched off instead of failing the search.
    expect(await service(list, { aiEnabled: () => { throw new Error('x'); } }).s.aiHits('action')).toBeNull();
    expect(await service(list, { requestAiFilter: () => Promise.resolve(filter) }).s.aiHits('  ')).toBeNull();
    expect(await service(list).s.aiHits('action')).toBeNull();
    const { s, kids } = service(list, { requestAiFilter: () => Promise.resolve(filter) });
    kids.value = true;
    const hits = (await s.aiHits('action'))!;
    expect(hits).toHaveLength(24);
    expect(hits[0]!.title).toBe('Action 0');
    expect(hits.every((h) => h.kind === 'movie')).toBe(true);
  });
});

describe('requestAiSearchFilter', () => {
  let backend: FakeBackend;
  let link: BackendLink;
  beforeAll(async () => {
    backend = await FakeBackend.start();
    // Built after the backend has started, because only then is its address known.
    link = new BackendLink({ virtualMac: () => Promise.resolve('QZ:1'), androidId: () => Promise.resolve(''), deviceSecret: () => Promise.resolve('secret') }, { baseUrl: backend.baseUrl });
  });
  afterAll(() => backend.close());

  // Only a 200 reply holding a map under `filter` gives a filter. The 500 row carries a
  // well-formed one, to show that the status alone rules it out.
  it.each([
    ['a filter', { status: 200, body: { filter: { keywords: ['sport'], type: 'live' } } }, { keywords: ['sport'], type: 'live' }],
    ['a status of 500', { status: 500, body: { filter: { keywords: ['x'] } } }, null],
    ['a reply that is not a map', { status: 200, body: [1, 2] }, null],
    ['a filter that is not a map', { status: 200, body: { filter: 'sport' } }, null],
    ['a body that is not JSON', { status: 200, body: '{oops', headers: { 'content-type': 'application/json' } }, null],
  ])('%s', async (_, reply, expected) => {
    backend.route('POST', '/api/ai/search', reply);
    const f = await requestAiSearchFilter(link, ' sport ');
    // `f &&` passes null through, so one expectation serves both outcomes.
    expect(f && { keywords: f.keywords, type: f.type }).toEqual(expected);
    const sent = backend.requestsTo('/api/ai/search').at(-1)!;
    expect(sent.json).toEqual({ query: 'sport' });
    expect(sent.headers['content-type']).toBe('application/json');
    // The link was given a device secret, yet this request has to go out without that header.
    expect(sent.headers['x-device-secret']).toBeUndefined();
  });

  it('sends nothing for an empty text', async () => {
    // Earlier rows have left requests in the shared log, so the count is compared with its value
    // before the call, not with zero.
    const before = backend.requestsTo('/api/ai/search').length;
    expect(await requestAiSearchFilter(link, '   ')).toBeNull();
    expect(backend.requestsTo('/api/ai/search')).toHaveLength(before);
  });
});
