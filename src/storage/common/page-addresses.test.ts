import { describe, expect, test } from 'vitest';
import { PASSWORD_MARK, sealAddress, sealLiveAddress, unsealAddress, type AddressAccount } from './page-addresses.ts';
import { xtreamLiveStreamUrl, xtreamStreamPrefix } from './xtream-urls.ts';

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
