import { describe, expect, it } from 'vitest';
import { maskXtreamText, xmltvUrlOf, xtreamHostOf, xtreamLiveStreamUrl, xtreamStreamPrefix } from './xtream-urls.ts';
import { rememberXtreamServerTimeZone, urlHostKey } from '../../sources/common/server-time-zones.ts';

describe('account addresses', () => {
  it('encodes user and password in the guide address and the stream addresses', () => {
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

  it('masks addresses down to their host, and the credentials anywhere else', () => {
    const text = 'échec http://srv.example:8080/player_api.php?username=alice&password=s3cr%C3%A9t (alice/s3crét)';
    expect(maskXtreamText(text, ['alice', 's3crét'])).toBe('échec http://srv.example:8080/… ([masqué]/[masqué])');
  });
});

describe('server time zones', () => {
  it.each([
    ['http://h.example', 'h.example'],
    ['http://H.example:80/x', 'h.example'],
    ['https://h.example:443', 'h.example'],
    ['http://h.example:8080/', 'h.example:8080'],
    ['  https://h.example:8443  ', 'h.example:8443'],
    ['nothing', ''],
  ])('host key of %s', (address, key) => {
    expect(urlHostKey(address)).toBe(key);
  });

  it.each([
    ['Europe/Paris', 'Europe/Paris'],
    ['  America/Argentina/Buenos_Aires ', 'America/Argentina/Buenos_Aires'],
    ['Etc/GMT+3', 'Etc/GMT+3'],
    ['Europe/Paris (CET)', undefined],
    ['Europe Paris', undefined],
    ['', undefined],
    [null, undefined],
  ])('zone %j', (zone, stored) => {
    const table = new Map<string, string>();
    const writes: string[] = [];
    rememberXtreamServerTimeZone('http://h.example:8080', { timezone: zone }, table, { setString: (k, v) => writes.push(`${k}=${v}`) });
    expect(table.get('h.example:8080')).toBe(stored);
    expect(writes).toEqual(stored ? [`vexa.xtream.server_tz.v1.h.example:8080=${stored}`] : []);
  });

  it('writes a zone already known only once, and never fails', () => {
    const table = new Map([['h.example', 'Europe/Paris']]);
    const writes: string[] = [];
    const prefs = { setString: (k: string) => void writes.push(k) };
    rememberXtreamServerTimeZone('http://h.example', { timezone: 'Europe/Paris' }, table, prefs);
    expect(writes).toEqual([]);
    const failing = { setString: () => { throw new Error('disk full'); } };
    expect(() => rememberXtreamServerTimeZone('http://h.example', { timezone: 'Europe/Rome' }, table, failing)).not.toThrow();
    rememberXtreamServerTimeZone('http://h.example', 'not an object', table, prefs);
    expect(writes).toEqual([]);
  });
});
