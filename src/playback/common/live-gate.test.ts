/*
 * Checks the kids-mode gate: an adult channel is refused outright, and for any other the adult
 * neighbours leave the zap list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { channelGenreOf, forgetChannelGenres, kidsZapList } from './live-gate.ts';

import { testChannel } from '../../home/common/home-channels.fixture.ts';

const ch = (id: string, name: string, category = '') => testChannel(id, name, category);

afterEach(forgetChannelGenres);

describe('kids gate', () => {
  it('refuses an adult channel', () => {
    expect(kidsZapList([ch('1', 'XXX Night')], 0)).toBeUndefined();
  });

  it('keeps the current channel and the others that are not adult', () => {
    const news = ch('n', 'World News', 'News');
    const adult = ch('a', 'Hot', 'Adult');
    const unknown = ch('u', 'Mystery');
    const named = ch('w', 'Late XXX');
    const sports = ch('s', 'Sport 1', 'Sports');
    // Only these two are classified beforehand; "Late XXX" has no cached genre yet and must still
    // be dropped.
    for (const c of [adult, sports]) channelGenreOf(c);
    const gate = kidsZapList([adult, unknown, named, news, sports], 3);
    expect(gate?.channels.map((c) => c.externalId)).toEqual(['u', 'n', 's']);
    // World News moves from 3 to 1 because two channels before it were removed.
    expect(gate?.index).toBe(1);
  });
});
