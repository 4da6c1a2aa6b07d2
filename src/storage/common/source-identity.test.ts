/*
 * Pins how a source is recognised in different spellings, and what its card shows. The first block
 * checks Xtream keys built from a server and a user, the second the account read out of a player
 * link, and the third both combined on whole playlist records. Key lists are compared with their
 * order, raw key before normalised key. No test keeps state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  XtreamCredentials,
  m3uIdentityKey,
  m3uIdentityKeys,
  xtreamIdentityKeyRaw,
  xtreamIdentityKeys,
} from './source-identity.ts';
import { Playlist } from './source-records.ts';

/**
 * An M3U source with every address field null; tests spread it and set just the fields they need,
 * so a key can come from those fields alone.
 */
const base: Playlist = {
  id: 1, name: 'S', type: 'm3u', createdAt: 1, m3uUrl: null, xtreamServer: null, xtreamUsername: null,
  xtreamPassword: null, epgUrl: null, lastSyncedAt: null, channelCount: 0, isActive: false, hidden: false,
};

describe('xtream identity keys', () => {
  const cases: [string, string | null, string | null, string[]][] = [
    ['upper-case host, port 80, trailing slash, blank after the user', 'http://Example.COM:80/', 'Alice ', [
      'xtream|http://example.com:80|Alice',
      'xtream|http://example.com|Alice',
    ]],
    ['https without port, path or query', 'https://tv.example.net', 'bob', ['xtream|https://tv.example.net|bob']],
    ['https on 443 with a path and a query', 'https://h.example:443/panel//?x=1', 'u', [
      'xtream|https://h.example:443/panel//?x=1|u',
      'xtream|https://h.example/panel|u',
    ]],
    ['non-default port kept', 'http://h.example:8080///', 'u', ['xtream|http://h.example:8080|u']],
    ['no scheme: raw key alone', 'h.example:8080', 'u', ['xtream|h.example:8080|u']],
    ['other scheme: raw key alone', 'rtmp://h.example:80', 'u', ['xtream|rtmp://h.example:80|u']],
    ['empty server', '  ', 'u', []],
    ['empty user', 'http://h.example', ' ', []],
    ['missing both', null, null, []],
  ];
  it.each(cases)('%s', (_label, server, user, keys) => {
    expect(xtreamIdentityKeys(server, user)).toEqual(keys);
  });

  it('the raw key drops every trailing slash and keeps the user case', () => {
    expect(xtreamIdentityKeyRaw(' HTTP://X.Y/// ', ' MiXed ')).toBe('xtream|http://x.y|MiXed');
  });
});

describe('player links', () => {
  it('reads the account of a get.php link', () => {
    // Values are decoded before trimming, so "%20u1" becomes " u1" and then "u1". "%2B" yields a
    // real plus sign, where a bare "+" in a query would decode to a space.
    expect(XtreamCredentials.fromGetLink(' http://h.example:8080/get.php?username=%20u1&password=p%2B1&type=m3u_plus ')).toEqual({
      server: 'http://h.example:8080', username: 'u1', password: 'p+1',
    });
    expect(XtreamCredentials.fromGetLink('https://H.example:443/x/GET.PHP?username=u&password=p')).toEqual({
      server: 'https://h.example', username: 'u', password: 'p',
    });
  });

  it.each([
    ['empty password', 'http://h/get.php?username=u&password='],
    ['no password', 'http://h/get.php?username=u'],
    ['other file', 'http://h/playlist.php?username=u&password=p'],
    ['no path', 'http://h?username=u&password=p'],
    ['trailing slash', 'http://h/get.php/?username=u&password=p'],
    ['ftp scheme', 'ftp://h/get.php?username=u&password=p'],
    ['not a URI', 'get.php?username=u&password=p'],
    ['empty', '   '],
  ])('%s is no player link', (_label, link) => {
    expect(XtreamCredentials.fromGetLink(link)).toBeNull();
  });

  it('an M3U player link gives its m3u key then the Xtream key of its account', () => {
    const link = 'http://h.example:8080/get.php?username=u1&password=p1&type=m3u';
    expect(m3uIdentityKeys(`  ${link} `)).toEqual([`m3u|${link}`, 'xtream|http://h.example:8080|u1']);
    // Unlike the Xtream key, the M3U key is only trimmed: letter case and the trailing slash stay
    // part of it.
    expect(m3uIdentityKey('http://A/List.m3u/')).toBe('m3u|http://A/List.m3u/');
    expect(m3uIdentityKeys('')).toEqual([]);
  });
});

describe('playlist keys and card line', () => {
  it('an M3U player link and the Xtream source added from it share a key', () => {
    const link = 'http://h.example:8080/get.php?username=u1&password=p1';
    const m3u = { ...base, m3uUrl: link };
    const xtream = { ...base, type: 'xtream' as const, xtreamServer: 'http://h.example:8080/', xtreamUsername: 'u1', m3uUrl: link };
    expect(Playlist.identityKeys(m3u)).toEqual([`m3u|${link}`, 'xtream|http://h.example:8080|u1']);
    // The Xtream fields come first here. The link then yields its own key plus the same Xtream key
    // again, and the duplicate is dropped, leaving two keys instead of three.
    expect(Playlist.identityKeys(xtream)).toEqual(['xtream|http://h.example:8080|u1', `m3u|${link}`]);
  });

  // The record type decides whether the server fields are read, so filled Xtream fields on an M3U
  // record add nothing.
  it('an M3U source with a server field is keyed by its link only', () => {
    expect(Playlist.identityKeys({ ...base, m3uUrl: 'http://x/a.m3u', xtreamServer: 'http://s', xtreamUsername: 'u' })).toEqual(['m3u|http://x/a.m3u']);
  });

  // Host and user fall back to null separately: a default port is dropped and an empty user
  // becomes null while the host stays. A file address parses but has an empty host, so it shows
  // none.
  it.each([
    ['xtream with port', { type: 'xtream' as const, xtreamServer: ' http://Srv.example:8080/ ', xtreamUsername: ' joe ' }, { host: 'srv.example:8080', user: 'joe' }],
    ['xtream default port', { type: 'xtream' as const, xtreamServer: 'https://srv.example:443', xtreamUsername: '' }, { host: 'srv.example', user: null }],
    ['m3u link with a user', { m3uUrl: 'http://m.example/get.php?username=ann&password=x' }, { host: 'm.example', user: 'ann' }],
    ['m3u local file', { m3uUrl: 'file:///home/a/list.m3u' }, { host: null, user: null }],
    ['unparsable', { m3uUrl: 'not a link' }, { host: null, user: null }],
  ])('serverAndUser: %s', (_label, fields, expected) => {
    expect(Playlist.serverAndUser({ ...base, ...fields })).toEqual(expected);
  });
});
