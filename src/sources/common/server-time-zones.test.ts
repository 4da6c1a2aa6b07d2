/*
 * Checks how an address becomes a host key and which reported zones are stored under it. The zone
 * tests pass their own table and preferences, so the process-wide table stays untouched and its
 * listeners are not called.
 */
import { describe, expect, it } from 'vitest';
import { rememberXtreamServerTimeZone, urlHostKey } from './server-time-zones.ts';

describe('urlHostKey', () => {
  // "tv.example:8080" does parse as a URL: the part before the colon is taken as the scheme, which
  // leaves the host empty, so it ends at "" the same way as the file address.
  it.each([
    ['host in lower case', 'http://Panel.Example.COM/player_api.php', 'panel.example.com'],
    ['default http port dropped', 'http://tv.example:80/', 'tv.example'],
    ['default https port dropped', 'https://tv.example:443', 'tv.example'],
    ['other port kept', 'http://tv.example:8080/get.php?u=a', 'tv.example:8080'],
    ['443 on http is not a default', 'http://tv.example:443', 'tv.example:443'],
    ['surrounding blanks', '  http://tv.example:25461  ', 'tv.example:25461'],
    ['not an address', 'tv.example:8080', ''],
    ['no host', 'file:///tmp/x.m3u', ''],
    ['empty', '', ''],
  ])('%s', (_name, address, key) => {
    expect(urlHostKey(address)).toBe(key);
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

  // null has to be stopped before String() turns it into "null", a text the zone pattern would
  // accept.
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
    // The table is set before the preferences are written, so after this throw memory holds
    // Europe/Rome although nothing was saved.
    const failing = { setString: () => { throw new Error('disk full'); } };
    expect(() => rememberXtreamServerTimeZone('http://h.example', { timezone: 'Europe/Rome' }, table, failing)).not.toThrow();
    rememberXtreamServerTimeZone('http://h.example', 'not an object', table, prefs);
    expect(writes).toEqual([]);
  });
});
