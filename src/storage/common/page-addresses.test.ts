/*
 * Checks that an address sealed for the page carries a mark in place of the password, and that
 * `unsealAddress` puts the right password back. The first tests seal with a known account or by
 * the shape of a live link; the later ones take stored addresses, whose password may be outdated
 * or whose account may be gone. They share three accounts, two of them on one server, so a match
 * needs both origin and user name. The last test follows the account list as a signal and checks
 * when its identity changes.
 */
import { signal } from '@preact/signals-core';
import { describe, expect, test } from 'vitest';
import type { Playlist } from './source-records.ts';
import { addressAccountsSignal, PASSWORD_MARK, sealAddress, sealLiveAddress, sealStoredAddress, sealStoredVodAddress, unsealAddress, type AddressAccount } from './page-addresses.ts';
import { xtreamLiveStreamUrl, xtreamStreamPrefix } from './xtream-urls.ts';

const plain: AddressAccount = { server: 'http://tv.example:8080', username: 'anna', password: 's3cret' };
/**
 * The slash, hash, question mark, percent and ampersand would split or end a path or query if
 * written raw, and the space in the user name needs escaping too, so this account exercises the
 * encoded forms.
 */
const odd: AddressAccount = { server: 'https://tv.example', username: 'bob smith', password: 'p/a#ss?w%rd&x' };
/**
 * Same origin as the first account, so only the user name can tell which of the two passwords goes
 * back.
 */
const sameServer: AddressAccount = { server: 'http://tv.example:8080', username: 'carl', password: 'other' };
const accounts = [plain, odd, sameServer];

describe('page addresses', () => {
  // Path builders put the password in the segment after the user name; the last one puts it in the
  // `password=` parameter. Sealing and unsealing handle these two places by separate steps.
  test.each([
    ['live', (a: AddressAccount) => xtreamLiveStreamUrl(xtreamStreamPrefix(a.server, a.username, a.password), '42')],
    ['live with /live/', (a: AddressAccount) => `${a.server}/live/${encodeURIComponent(a.username)}/${encodeURIComponent(a.password)}/42.m3u8`],
    ['movie', (a: AddressAccount) => `${a.server}/movie/${encodeURIComponent(a.username)}/${encodeURIComponent(a.password)}/7.mkv`],
    ['player link', (a: AddressAccount) => `${a.server}/get.php?username=${encodeURIComponent(a.username)}&password=${encodeURIComponent(a.password)}&type=m3u`],
  ])('a %s address loses the password to the page and gets it back at the door', (_kind, make) => {
    for (const a of [plain, odd]) {
      const real = make(a);
      const sealed = sealAddress(real, a);
      // For the account with special characters this is the check that counts: its address holds
      // `p%2Fa%23ss...`, so the raw form would be absent even without sealing.
      expect(sealed).not.toContain(encodeURIComponent(a.password));
      expect(sealed).not.toContain(a.password);
      expect(sealed).toContain(PASSWORD_MARK);
      // The full list is passed, so `unsealAddress` has to pick the account itself by origin and
      // user name.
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
    // An origin is scheme, host and port together, so a difference in one of them leaves the mark
    // in place. The last two rows carry no mark and return before the address is parsed.
    for (const [given, opened] of cases) expect(unsealAddress(given, accounts)).toBe(opened);
  });

  test('an early live batch is sealed without its account', () => {
    // Splitting on "/" gives six parts: `http:`, an empty one, the host, the user, the password
    // and `42.ts`. The one before the last is replaced, whatever it holds.
    expect(sealLiveAddress('http://tv.example:8080/anna/s3cret/42.ts')).toBe(`http://tv.example:8080/anna/${PASSWORD_MARK}/42.ts`);
    expect(unsealAddress(sealLiveAddress('http://tv.example:8080/anna/s3cret/42.ts'), accounts)).toBe('http://tv.example:8080/anna/s3cret/42.ts');
    // This splits into four parts, below the six required, so there is no password segment to mark
    // and the address comes back as given.
    expect(sealLiveAddress('http://h/x.ts')).toBe('http://h/x.ts');
  });

  test('a stored address loses any password of an account on its own server, and the door puts the current one in', () => {
    const M = PASSWORD_MARK;
    // The host is spelt like the user name, and the stored password `old` differs from the current
    // `new`, so the row shows both that the right segment is marked and that the current password
    // is filled in.
    const host: AddressAccount = { server: 'http://anna:8080', username: 'anna', password: 'new' };
    const all = [...accounts, host];
    // stored, as the page gets it, as the door fetches it
    const cases: [string, string, string][] = [
      ['http://tv.example:8080/anna/s3cret/42.ts', `http://tv.example:8080/anna/${M}/42.ts`, 'http://tv.example:8080/anna/s3cret/42.ts'],
      // a password the account has changed since: the current one goes back
      ['http://tv.example:8080/anna/old-one/42.ts', `http://tv.example:8080/anna/${M}/42.ts`, 'http://tv.example:8080/anna/s3cret/42.ts'],
      ['http://tv.example:8080/live/anna/old-one/42.m3u8', `http://tv.example:8080/live/anna/${M}/42.m3u8`, 'http://tv.example:8080/live/anna/s3cret/42.m3u8'],
      ['http://tv.example:8080/timeshift/anna/old-one/95/2026-03-01:20-00/42.ts', `http://tv.example:8080/timeshift/anna/${M}/95/2026-03-01:20-00/42.ts`, 'http://tv.example:8080/timeshift/anna/s3cret/95/2026-03-01:20-00/42.ts'],
      ['http://tv.example:8080/streaming/timeshift.php?username=anna&password=old-one&stream=42', `http://tv.example:8080/streaming/timeshift.php?username=anna&password=${M}&stream=42`, 'http://tv.example:8080/streaming/timeshift.php?username=anna&password=s3cret&stream=42'],
      ['https://tv.example/series/bob%20smith/p%2Fa%23ss%3Fw%25rd%26x/9.mkv', `https://tv.example/series/bob%20smith/${M}/9.mkv`, 'https://tv.example/series/bob%20smith/p%2Fa%23ss%3Fw%25rd%26x/9.mkv'],
      // a host spelt like the user name is not taken for the user's segment
      ['http://anna:8080/anna/old/1.ts', `http://anna:8080/anna/${M}/1.ts`, 'http://anna:8080/anna/new/1.ts'],
      // another server, another user, already sealed, not an address: as stored
      ['http://evil.example:8080/anna/s3cret2/1.ts', 'http://evil.example:8080/anna/s3cret2/1.ts', 'http://evil.example:8080/anna/s3cret2/1.ts'],
      ['http://tv.example:8080/dora/pw/1.ts', 'http://tv.example:8080/dora/pw/1.ts', 'http://tv.example:8080/dora/pw/1.ts'],
      [`http://tv.example:8080/carl/${M}/1.ts`, `http://tv.example:8080/carl/${M}/1.ts`, 'http://tv.example:8080/carl/other/1.ts'],
      ['not an address', 'not an address', 'not an address'],
    ];
    for (const [stored, paged, fetched] of cases) {
      // Known passwords are marked first, by exact segment, so `s3cret2` is not mistaken for
      // `s3cret`. Then, on an account's own origin, whatever follows its user name is marked,
      // which is how `old-one` goes although no account holds it any more. The stored address is
      // passed as the message, so a failure names its row.
      expect(sealStoredAddress(stored, all), stored).toBe(paged);
      expect(unsealAddress(paged, all), stored).toBe(fetched);
    }
  });

  test('a stored film or episode link is marked by its form when no account is left to name the password', () => {
    // With no accounts the first pass changes nothing, and the pattern alone splits the link into
    // everything up to the user, `hunter2`, and `/3.mkv`; the middle part becomes the mark.
    expect(sealStoredVodAddress('http://gone.example/movie/someone/hunter2/3.mkv', [])).toBe(`http://gone.example/movie/someone/${PASSWORD_MARK}/3.mkv`);
    expect(sealStoredVodAddress('http://gone.example/xc/series/someone/hunter2/3.mp4', [])).toBe(`http://gone.example/xc/series/someone/${PASSWORD_MARK}/3.mp4`);
    // Each one misses the pattern differently: no `/movie/` folder, four segments after it instead
    // of three, a scheme other than http or https, and a query after the file name.
    for (const other of ['http://cdn.example/films/movie.mp4', 'http://cdn.example/movie/a/b/c/d.mp4', 'file:///d/movie/a/b/c.mp4', 'http://h/movie/u/p/1.mp4?x=1']) {
      expect(sealStoredVodAddress(other, [])).toBe(other);
    }
  });

  test('the accounts of the sources: the same list while no account changes', () => {
    const source = (id: number, over: Partial<Playlist>): Playlist => ({
      id, name: `s${id}`, type: 'xtream', createdAt: id, m3uUrl: null, xtreamServer: 'http://tv.example:8080', xtreamUsername: 'anna', xtreamPassword: 's3cret',
      epgUrl: null, lastSyncedAt: null, channelCount: 0, isActive: false, hidden: false, ...over,
    });
    // The second source is not of the xtream type and yields no account. The third is hidden but
    // still yields one, since hiding plays no part in the selection.
    const playlists = signal<readonly Playlist[]>([source(1, {}), source(2, { type: 'm3u', m3uUrl: 'http://lists.example/a.m3u' }), source(3, { hidden: true, xtreamUsername: 'carl', xtreamPassword: 'other' })]);
    const accounts = addressAccountsSignal(playlists);
    const first = accounts.value;
    expect(first).toEqual([plain, sameServer]);
    playlists.value = playlists.value.map((p) => ({ ...p, name: `${p.name}!`, channelCount: 9 }));
    // The names and counts changed, so the list is computed again, but its key of server, user and
    // password is equal and the held array is returned. `toBe` matters here: an equal copy would
    // count as a change for whoever reads the signal.
    expect(accounts.value).toBe(first);
    playlists.value = [source(1, { xtreamPassword: 'renewed' })];
    expect(accounts.value).toEqual([{ ...plain, password: 'renewed' }]);
  });
});
