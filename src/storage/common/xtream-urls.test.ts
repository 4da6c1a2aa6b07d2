/*
 * Checks that account details are encoded for their place in an address, that hosts are read out,
 * and that failure texts are masked.
 */
import { describe, expect, it } from 'vitest';
import { maskXtreamText, xmltvUrlOf, xtreamHostOf, xtreamLiveStreamUrl, xtreamStreamPrefix } from './xtream-urls.ts';

describe('account addresses', () => {
  it('encodes user and password in the guide address and the stream addresses', () => {
    // A space becomes "+" in the query but "%20" in a path segment. Encoding the slash keeps
    // "../x" a single segment.
    expect(xmltvUrlOf('http://h.example:8080/', 'jo hn', 'a&b=c')).toBe('http://h.example:8080/xmltv.php?username=jo+hn&password=a%26b%3Dc');
    const prefix = xtreamStreamPrefix('http://h.example:8080/', 'jo hn', 'p/w?#');
    expect(prefix).toBe('http://h.example:8080/jo%20hn/p%2Fw%3F%23/');
    expect(xtreamLiveStreamUrl(prefix, '12')).toBe('http://h.example:8080/jo%20hn/p%2Fw%3F%23/12.ts');
    expect(xtreamLiveStreamUrl(prefix, '../x')).toBe('http://h.example:8080/jo%20hn/p%2Fw%3F%23/..%2Fx.ts');
  });

  it.each([
    ['http://Srv.Example:8080/x', 'srv.example'],
    ['http://[::1]:8080/player_api.php', '::1'],
    ['not an address', ''],
  ])('the host of %s', (address, host) => {
    expect(xtreamHostOf(address)).toBe(host);
  });

  // Addresses are cut first, which also removes the encoded password; the plain forms left in the
  // brackets are then replaced.
  it('masks addresses down to their host, and the credentials anywhere else', () => {
    const text = 'échec http://srv.example:8080/player_api.php?username=alice&password=s3cr%C3%A9t (alice/s3crét)';
    expect(maskXtreamText(text, ['alice', 's3crét'])).toBe('échec http://srv.example:8080/… ([masqué]/[masqué])');
  });
});
