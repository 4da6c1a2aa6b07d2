/*
 * Pins down which addresses a failing live channel tries and in what order. Names are reduced to a
 * bare key to find twins on other servers, and a form that worked once changes the lists built
 * afterwards. Nothing is fetched: the functions only rewrite and sort address strings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyLiveStreamFormat,
  forgetLiveStreamFormats,
  liveFallbackUrls,
  normalizeChannelNameForMatch,
  reconnectDelayMs,
  reconnectLimit,
  rememberLiveStreamFormat,
  sameNameChannelUrls,
  urlAuthorityText,
  type FallbackChannel,
} from './live-fallback.ts';

const ch = (id: string, name: string, url: string, isLive = true): FallbackChannel => ({
  externalId: id,
  name,
  streamUrl: url,
  isLive,
});

afterEach(forgetLiveStreamFormats);

describe('names', () => {
  // The tag "FR:" or "[UK]" goes first, then quality words, then all but letters and digits. "HD"
  // alone is no tag, as no delimiter follows it, and leaves an empty key.
  it.each([
    ['FR: Canal Info HD', 'canalinfo'],
    ['[UK] BBC One FHD', 'bbcone'],
    ['bbc one backup', 'bbcone'],
    ['Первый канал', 'первыйканал'],
    ['HD', ''],
  ])('%s', (name, want) => {
    expect(normalizeChannelNameForMatch(name)).toBe(want);
  });
});

describe('fallback list', () => {
  const own = ch('1', 'FR: News HD', 'http://srv.example/live/u/p/42.ts');
  it('a non-Xtream channel without twins has one address and five attempts', () => {
    const list = liveFallbackUrls(ch('1', 'News', 'http://cdn.example/a.m3u8'), []);
    expect(list).toEqual(['http://cdn.example/a.m3u8']);
    // One address gives max(5, 1 + 2) = 5. The delay's shift stops at 3, so attempts 3 and 4 both
    // wait 8000 ms.
    expect(reconnectLimit(list.length)).toBe(5);
    expect([0, 1, 2, 3, 4].map(reconnectDelayMs)).toEqual([1000, 2000, 4000, 8000, 8000]);
  });

  it('own forms, then twins of other servers before the own server', () => {
    const all = [
      own,
      ch('2', 'News', 'http://srv.example/live/u/p/43.ts'),
      ch('3', 'news sd', 'http://other.example/n.ts'),
      ch('4', 'News', 'http://third.example/n.ts', false),
      ch('5', 'Sport', 'http://x.example/s.ts'),
      ch('6', 'NEWS', 'http://fourth.example/n.ts'),
      ch('7', 'News', 'http://fifth.example/n.ts'),
    ];
    // Channel 1 is skipped by its id, 4 is not live and 5 has another name. Channel 2 shares the
    // own host, so it follows 3, 6 and 7 although it is listed before them.
    const list = liveFallbackUrls(own, all);
    expect(list).toEqual([
      'http://srv.example/live/u/p/42.ts',
      'http://srv.example/live/u/p/42.m3u8',
      'http://srv.example/u/p/42',
      'http://other.example/n.ts',
      'http://fourth.example/n.ts',
      'http://fifth.example/n.ts',
      'http://srv.example/live/u/p/43.ts',
    ]);
    expect(reconnectLimit(list.length)).toBe(9);
  });

  it('the own server is recognised whatever the authority is written like', () => {
    // user information and the default port are the same server
    const mine = ch('1', 'News', 'http://srv.example/live/u/p/42.ts');
    const twins = [
      ch('a', 'News', 'http://me@srv.example:80/a.ts'),
      ch('b', 'News', 'http://SRV.example/b.ts'),
      ch('c', 'News', 'http://elsewhere.example/c.ts'),
    ];
    expect(sameNameChannelUrls(mine, [mine, ...twins])).toEqual([
      'http://elsewhere.example/c.ts',
      'http://me@srv.example:80/a.ts',
      'http://SRV.example/b.ts',
    ]);
    expect(urlAuthorityText('http://me@srv.example:80/a.ts')).toBe('me@srv.example:80');
  });

  it('a one-character name gets no twins', () => {
    // "A HD" is reduced to "a", below the two characters needed.
    expect(sameNameChannelUrls(ch('1', 'A HD', 'http://a/1'), [ch('2', 'A', 'http://b/1')])).toEqual([]);
  });

  it('a working form is remembered per server and used by later tunes', () => {
    rememberLiveStreamFormat('http://srv.example/live/u/p/42.ts', 'http://srv.example/live/u/p/42.m3u8');
    // The look-up key is lower-cased, but the rebuilt address keeps the host as written.
    expect(applyLiveStreamFormat('http://SRV.example/live/u/p/7.ts')).toBe('http://SRV.example/live/u/p/7.m3u8');
    expect(applyLiveStreamFormat('http://other.example/live/u/p/7.ts')).toBe('http://other.example/live/u/p/7.ts');
    expect(liveFallbackUrls(ch('9', 'X', 'http://srv.example/u/p/8'), [])[0]).toBe('http://srv.example/live/u/p/8.m3u8');
  });
});
