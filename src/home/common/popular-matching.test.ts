/*
 * Covers two paths from channels to short lists of ids. Trending names and channel names are
 * reduced to the same key and joined on it, and live channels are sorted by genre into buckets
 * that are then turned back into channels. The cases pin the order of the results, the limit of 8,
 * the handling of repeated ids and what kids mode leaves out.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelGenre } from '../../core/common/enumerations.ts';
import { testChannel as ch } from './home-channels.fixture.ts';
import { bucketGenres, genreBucket, genreEntriesOf, matchKey, matchTrendingIds, popularInputOf, railsOf } from './popular-matching.ts';

describe('matchKey', () => {
  // `FR | TF1 HD` loses its prefix, then the tag `hd`, then its spaces, leaving `tf1`. Tags go
  // only as whole words, so `HDTV` stays, and accented letters are dropped rather than folded, so
  // `Télé` ends as `tl`.
  it.each([
    ['FR | TF1 HD', 'tf1'],
    ['UK: BBC One FHD', 'bbcone'],
    ['beIN Sports 1 HEVC', 'beinsports1'],
    ['TF1', 'tf1'],
    ['ar|MBC 2 [backup]', 'mbc2'],
    ['Canal+ 4K', 'canal'],
    ['France 2 H.265 1080p', 'france2'],
    ['HDTV', 'hdtv'],
    ['Arte  Télé', 'artetl'],
    ['   ', ''],
  ])('%j → %j', (text, key) => expect(matchKey(text)).toBe(key));

  // The prefix pattern is anchored and not global, so `UK` survives as part of the key once `FR`
  // is gone.
  it('removes one country prefix only', () => {
    expect(matchKey('FR | UK | News')).toBe('uknews');
  });
});

/**
 * Channels 1 and 2 share the key `tf1`, which tests that the first one wins; 4 is adult by its
 * name and 5 only by its category.
 */
const list = [ch('1', 'FR | TF1 HD', 'France'), ch('2', 'TF1 FHD', 'France'), ch('3', 'UK: BBC One', 'UK'), ch('4', 'Hot Adult One', 'Night'), ch('5', 'Sport 2', 'XXX Late')];
const match = (names: string[], kids = false) => matchTrendingIds(popularInputOf(list, kids, names));

describe('matchTrendingIds', () => {
  it.each<[string, string[], boolean, string[]]>([
    ['a label matches the provider spelling; the first channel of a key wins', ['TF1', 'bbc one'], false, ['1', '3']],
    ['a repeated entry gives one id', ['TF1', 'tf1 hd', 'TF1'], false, ['1']],
    ['unknown and empty entries give nothing', ['', '  ', 'Nowhere'], false, []],
    ['kids: an entry with an adult word is skipped even when it would match', ['adult TF1'], true, []],
    ['kids: channels with an adult name or category are not indexed', ['Hot Adult One', 'Sport 2'], true, []],
    ['outside kids mode they are', ['Hot Adult One', 'Sport 2'], false, ['4', '5']],
  ])('%s', (_, names, kids, out) => expect(match(names, kids)).toEqual(out));

  // Reversed names show that the order comes from the entries, not the channel list: `m11` leads
  // and the eighth match, `m4`, ends the search.
  it('gives at most 8 ids, in the entries order', () => {
    const many = Array.from({ length: 12 }, (_, i) => ch(`m${i}`, `Chan ${i}`));
    const names = many.map((c) => c.name).reverse();
    expect(matchTrendingIds(popularInputOf(many, false, names))).toEqual(['m11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4']);
  });

  // Unequal ids and names give nothing because the two are paired by position. A missing category
  // only reads as empty text, so channel 2 still matches in kids mode.
  it.each<[string, Parameters<typeof matchTrendingIds>[0], string[]]>([
    ['no names', { names: [], ids: ['1'], raws: ['TF1'], kids: false }, []],
    ['no ids', { names: ['TF1'], ids: [], raws: [], kids: false }, []],
    ['ids and names of unequal lengths', { names: ['TF1'], ids: ['1', '2'], raws: ['TF1'], kids: false }, []],
    ['categories shorter than the ids', { names: ['TF1'], ids: ['1', '2'], raws: ['Night', 'TF1'], cats: ['News'], kids: true }, ['2']],
    ['values that are not texts are read as texts', { names: [42], ids: [7], raws: ['42'], kids: false }, ['7']],
  ])('input: %s', (_, input, out) => expect(matchTrendingIds(input)).toEqual(out));
});

describe('genre rails', () => {
  it.each<[ChannelGenre, string | undefined]>([
    ['sports', 'sport'],
    ['entertainment', 'entertainment'],
    ['series', 'entertainment'],
    ['music', 'entertainment'],
    ['documentary', 'entertainment'],
    ['news', 'info'],
    ['kids', 'kids'],
    ['international', 'general'],
    ['other', 'general'],
    ['movies', 'cinema'],
    ['adult', undefined],
  ])('%s goes to %s', (genre, bucket) => expect(genreBucket(genre)).toBe(bucket));

  it('buckets the live channels once each, at most 8 a bucket, in list order', () => {
    // Ten sports channels overflow the limit of 8, `n1` comes twice, `v` is not live, and `x` is
    // adult and so belongs to no bucket.
    const channels = [
      ...Array.from({ length: 10 }, (_, i) => ch(`s${i}`, `Sport ${i}`, 'Sports')),
      ch('n1', 'World News', 'News'),
      ch('n1', 'World News again', 'News'),
      ch('v', 'Film', 'Movies', false),
      ch('x', 'Hot', 'XXX'),
    ];
    const { entries, byId } = genreEntriesOf(channels);
    const buckets = bucketGenres(entries);
    expect(buckets.sport).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']);
    expect(buckets.info).toEqual(['n1']);
    expect(Object.keys(buckets).sort()).toEqual(['info', 'sport']);
    // The map keeps the first channel of a repeated id, so the rail shows `World News` and not the
    // later name.
    expect(railsOf(buckets, byId).get('info')?.[0]?.name).toBe('World News');
  });

  it('gives nothing when every live channel is adult, and skips entries that are not three texts', () => {
    // A bucket is created only when an entry lands in it, so four skipped entries leave an object
    // with no keys.
    expect(bucketGenres([['a', 'XXX 1', 'Adult'], ['b', 'Porn 2', ''], ['c', 'Sport'], ['d', 'Sport', 'Sports', 'extra']])).toEqual({});
  });
});
