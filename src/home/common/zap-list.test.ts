/*
 * Checks which channels the player can zap through and at which index it starts, comparing
 * external ids so that order and duplicates both show. The genre cache is shared state, so it is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { traitCaches } from '../../live/common/channel-traits.ts';
import { testChannel as ch } from './home-channels.fixture.ts';
import { ZapList } from './zap-list.ts';

afterEach(() => traitCaches().genres.clear());

const news = ch('news', 'World News', 'News');
const hot = ch('hot', 'Hot XXX', 'Night');
const sport = ch('sport', 'Sport 1', 'Sports');
/**
 * The false makes this channel not live: build drops it from a list, yet plays it alone as a
 * start.
 */
const film = ch('film', 'A Film', 'Movies', false);

describe('ZapList.build', () => {
  // In the last row both news entries match the start id and are kept, but only the first sets the
  // index, 0.
  it.each<[string, ReturnType<typeof ch>[], ReturnType<typeof ch>, boolean, string[], number]>([
    ['the live channels in list order', [news, film, sport], sport, false, ['news', 'sport'], 1],
    ['kids: an adult start channel keeps its place', [news, hot, sport], hot, true, ['news', 'hot', 'sport'], 1],
    ['kids: other adult channels leave', [hot, news, sport], sport, true, ['news', 'sport'], 1],
    ['a start channel that is not live plays alone', [news, film, sport], film, false, ['film'], 0],
    ['a start channel missing from the list plays alone', [news, sport], ch('other'), false, ['other'], 0],
    ['an empty list gives the start channel alone', [], news, true, ['news'], 0],
    ['duplicate ids: the first occurrence is the start', [news, sport, ch('news', 'World News 2', 'News')], news, false, ['news', 'sport', 'news'], 0],
  ])('%s', (_, list, start, kids, out, index) => {
    const z = ZapList.build(list, start, kids ? () => true : undefined);
    expect([z.channels.map((c) => c.externalId), z.startIndex]).toEqual([out, index]);
  });

  it('applies the kids filter of channels whatever predicate it is handed', () => {
    traitCaches().genres.set('news', 'adult');
    // The predicate answers false for every channel, yet news and hot leave: build asks only
    // whether a predicate was given.
    const z = ZapList.build([news, hot, sport], sport, () => false);
    expect(z.channels.map((c) => c.externalId)).toEqual(['sport']);
  });
});
