import { describe, expect, test } from 'vitest';
import { PASSWORD_MARK, sealAddress, sealLiveAddress, unsealAddress, type AddressAccount } from './page-addresses.ts';
import { xtreamLiveStreamUrl, xtreamStreamPrefix } from './xtream-urls.ts';
import { CatalogAccount } from '../../vod/common/catalog-model.ts';
import { seriesEpisodeUrl } from '../../vod/common/cinema-details.ts';
import { xtreamTimeshiftUrl } from '../../playback/common/catchup-urls.ts';

const plain: AddressAccount = { server: 'http://tv.example:8080', username: 'anna', password: 's3cret' };
const odd: AddressAccount = { server: 'https://tv.example', username: 'bob smith', password: 'p/a#ss?w%rd&x' };
const sameServer: AddressAccount = { server: 'http://tv.example:8080', username: 'carl', password: 'other' };
const accounts = [plain, odd, sameServer];

describe('page addresses', () => {
  test.each([
    ['live', (a: AddressAccount) => xtreamLiveStreamUrl(xtreamStreamPrefix(a.server, a.username, a.password), '42')],
    ['live with /live/', (a: AddressAccount) => `${a.server}/live/${encodeURIComponent(a.username)}/${encodeURIComponent(a.password)}/42.m3u8`],
    ['movie', (a: AddressAccount) => `${a.server}/movie/${encodeURIComponent(a.username)}/${encodeURIComponent(a.password)}/7.mkv`],
    ['player link', (a: AddressAccount) => `${a.server}/get.php?username=${encodeURIComponent(a.username)}&password=${encodeURIComponent(a.password)}&type=m3u`],
  ])('a %s address loses the password to the page and gets it back at the door', (_kind, make) => {
    for (const a of [plain, odd]) {
      const real = make(a);
      const sealed = sealAddress(real, a);
      expect(sealed).not.toContain(encodeURIComponent(a.password));
      expect(sealed).not.toContain(a.password);
      expect(sealed).toContain(PASSWORD_MARK);
      expect(unsealAddress(sealed, accounts)).toBe(real);
    }
  });

  test('what the page builds from a sealed address (archive, film, episode) opens with the password', () => {
    const live = sealAddress(xtreamLiveStreamUrl(xtreamStreamPrefix(odd.server, odd.username, odd.password), '5'), odd);
    const archive = xtreamTimeshiftUrl({ externalId: 'x', streamUrl: live }, { channelId: 'x', start: Date.UTC(2026, 0, 1, 20), stop: Date.UTC(2026, 0, 1, 21), title: 't' })!;
    expect(archive).toContain(`/timeshift/bob%20smith/${PASSWORD_MARK}/60/`);
    expect(unsealAddress(archive, accounts)).toContain(`/timeshift/bob%20smith/${encodeURIComponent(odd.password)}/60/`);
    const catalog = { key: 'p1', playlistId: 1, ...plain };
    expect(unsealAddress(CatalogAccount.movieUrl(catalog, '9', 'mp4'), accounts)).toBe('http://tv.example:8080/movie/anna/s3cret/9.mp4');
    expect(unsealAddress(seriesEpisodeUrl(catalog, '3', 'mkv'), accounts)).toBe('http://tv.example:8080/series/anna/s3cret/3.mkv');
  });

  test('the password goes back only to its own server and user', () => {
    const cases: [string, string][] = [
      // another host, another port, another scheme: stays sealed
      [`http://evil.example:8080/anna/${PASSWORD_MARK}/1.ts`, `http://evil.example:8080/anna/${PASSWORD_MARK}/1.ts`],
      [`http://tv.example:9090/anna/${PASSWORD_MARK}/1.ts`, `http://tv.example:9090/anna/${PASSWORD_MARK}/1.ts`],
      [`https://tv.example:8080/anna/${PASSWORD_MARK}/1.ts`, `https://tv.example:8080/anna/${PASSWORD_MARK}/1.ts`],
      // two accounts on one server: each user gets its own password
      [`http://tv.example:8080/carl/${PASSWORD_MARK}/1.ts`, 'http://tv.example:8080/carl/other/1.ts'],
      [`http://tv.example:8080/dora/${PASSWORD_MARK}/1.ts`, `http://tv.example:8080/dora/${PASSWORD_MARK}/1.ts`],
      // nothing sealed: as given
      ['http://tv.example:8080/anna/s3cret/1.ts', 'http://tv.example:8080/anna/s3cret/1.ts'],
      ['not an address', 'not an address'],
    ];
    for (const [given, opened] of cases) expect(unsealAddress(given, accounts)).toBe(opened);
  });

  test('an early live batch is sealed without its account', () => {
    expect(sealLiveAddress('http://tv.example:8080/anna/s3cret/42.ts')).toBe(`http://tv.example:8080/anna/${PASSWORD_MARK}/42.ts`);
    expect(unsealAddress(sealLiveAddress('http://tv.example:8080/anna/s3cret/42.ts'), accounts)).toBe('http://tv.example:8080/anna/s3cret/42.ts');
    expect(sealLiveAddress('http://h/x.ts')).toBe('http://h/x.ts');
  });
});
