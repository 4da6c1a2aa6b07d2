import { describe, expect, it } from 'vitest';
import { urlHostKey } from './server-time-zones.ts';

describe('urlHostKey', () => {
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
