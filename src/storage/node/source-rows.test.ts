/*
 * Checks that playlist and channel records survive being written as stored rows and read back,
 * while their credentials stay out of the row in clear. Records go through the sealing writers,
 * the resulting values are inspected directly, then a reader turns them into records again for
 * comparison. The ciphers are real ones over random keys, so sealed text is matched by its prefix
 * or by decrypting it, not by fixed strings. The channel cases run once per reader, which holds
 * the single-row and whole-reading paths to the same results.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { storedSecretCipher } from '../../core/node/stored-secrets.ts';
import type { Channel, Playlist } from '../common/source-records.ts';
import { CHANNEL_PAGE_COLUMNS } from './channel-operations.ts';
import {
  channelFromStoredRow,
  channelInsertValues,
  CHANNEL_INSERT_COLUMNS,
  playlistFromStoredRow,
  playlistToStoredRow,
  sealStoredSecret,
  storedChannelReader,
  storedStreamUrl,
  streamUrlFromStored,
  type StoredSecretCipher,
} from './source-rows.ts';

const cipher = storedSecretCipher(randomBytes(32));
/**
 * A second, unrelated key plays the part of a lost one: what `cipher` sealed cannot be opened with
 * it.
 */
const otherCipher = storedSecretCipher(randomBytes(32));

/**
 * The password sits in three fields, alone and inside two links, so a writer that forgets to seal
 * one of them is caught.
 */
const xtream: Playlist = {
  id: 7, name: 'Abonnement', type: 'xtream', createdAt: 1_700_000_000_000,
  m3uUrl: 'http://h.example:8080/get.php?username=u1&password=s3cr3t&type=m3u', xtreamServer: 'http://h.example:8080/',
  xtreamUsername: 'u1', xtreamPassword: 's3cr3t', epgUrl: 'http://h.example:8080/xmltv.php?username=u1&password=s3cr3t',
  lastSyncedAt: 1_700_000_500_000, channelCount: 2, isActive: true, hidden: false,
};
const m3u: Playlist = { ...xtream, id: 8, type: 'm3u', m3uUrl: 'http://list.example/tv.m3u', xtreamServer: null, xtreamUsername: null, xtreamPassword: null, epgUrl: null };

const channel: Channel = {
  externalId: 'xtream-1234', playlistId: 7, name: 'TF1 HD', category: 'France', streamUrl: 'http://h.example:8080/u1/s3cr3t/1234.ts',
  isLive: true, logoUrl: null, catchupSupported: true, catchupDays: 3, catchupSource: null,
};

/**
 * Pairs values with columns purely by position, so the handwritten arrays further down must follow
 * the insert order too, with the address at index 4.
 */
function asRow(values: readonly unknown[]): Record<string, unknown> {
  return Object.fromEntries(CHANNEL_INSERT_COLUMNS.map((c, i) => [c, values[i]]));
}

describe('stored playlists', () => {
  it('seals the link, the password and the guide address and opens them again', () => {
    const row = playlistToStoredRow(xtream, cipher);
    for (const column of ['m3u_url', 'xtream_password', 'epg_url'] as const) expect(row[column]).toMatch(/^enc1:/);
    // Searching the whole serialised row also catches a password left inside a link or in a column
    // not named above.
    expect(JSON.stringify(row)).not.toContain('s3cr3t');
    expect(row.xtream_username).toBe('u1');
    expect(playlistFromStoredRow(row, cipher)).toEqual(xtream);
  });

  it('keeps empty values, already sealed values and plain rows of older builds', () => {
    expect(sealStoredSecret(cipher, null)).toBeNull();
    expect(sealStoredSecret(cipher, '')).toBe('');
    const sealed = sealStoredSecret(cipher, 'secret')!;
    // Saving a row again must not wrap a sealed value twice, or one decryption would no longer
    // give the secret back.
    expect(sealStoredSecret(cipher, sealed)).toBe(sealed);
    // A plain text that only looks sealed is sealed like any other, so it reads back as itself.
    const lookalike = sealStoredSecret(cipher, 'enc1:AAAA')!;
    expect(lookalike).not.toBe('enc1:AAAA');
    expect(cipher.decrypt(lookalike)).toBe('enc1:AAAA');
    const a = sealStoredSecret(cipher, 'same');
    // Equal secrets seal to different texts, so the stored values don't reveal that two sources
    // share a password.
    expect(a).not.toBe(sealStoredSecret(cipher, 'same'));
    const legacy = { ...playlistToStoredRow(xtream, cipher), xtream_password: 'plain', m3u_url: 'http://old/list.m3u' };
    expect(playlistFromStoredRow(legacy, cipher)).toMatchObject({ xtreamPassword: 'plain', m3uUrl: 'http://old/list.m3u' });
  });

  it('drops a credential that cannot be opened and lets the hidden set decide', () => {
    const row = playlistToStoredRow(xtream, cipher);
    expect(playlistFromStoredRow(row, otherCipher)).toMatchObject({ xtreamPassword: null, m3uUrl: null, epgUrl: null, name: 'Abonnement' });
    // The set overrides the column in both directions: 0 with id 7 in the set reads as hidden, 1
    // with only id 3 in it reads as visible. With a null set the column decides.
    expect(playlistFromStoredRow(row, cipher, new Set([7])).hidden).toBe(true);
    expect(playlistFromStoredRow({ ...row, hidden: 1 }, cipher, new Set([3])).hidden).toBe(false);
    expect(playlistFromStoredRow({ ...row, hidden: 1 }, cipher, null).hidden).toBe(true);
  });

  it('a cipher failure fails the row instead of writing it in clear', () => {
    // Only `encrypt` throws, so the error has to come from sealing and pass through the row writer
    // uncaught.
    const broken: StoredSecretCipher = { encrypt: () => { throw new Error('clé indisponible'); }, decrypt: (s) => s ?? null };
    expect(() => playlistToStoredRow(xtream, broken)).toThrow('clé indisponible');
  });
});

const oneRow = channelFromStoredRow;
// The reading's form works each playlist's account out once; it must read every row the same.
const inReading: typeof channelFromStoredRow = (row, playlistOf, c) => storedChannelReader(playlistOf, c)(CHANNEL_PAGE_COLUMNS.map((k) => row[k]));

// The callback's parameter shadows the imported function, so each case below runs against
// whichever reader the table supplies.
describe.each([
  ['one row', oneRow],
  ['a whole reading', inReading],
])('stored channel addresses (%s)', (_, channelFromStoredRow) => {
  const account = { server: 'http://h.example:8080/', username: 'u1', password: 's3cr3t' };

  it('an Xtream address is stored without its account and read back with the password marked', () => {
    const values = channelInsertValues(channel, account, cipher);
    expect(values[4]).toBe('xtream:1234.ts');
    const byId = (id: number | null) => (id === 7 ? xtream : undefined);
    expect(channelFromStoredRow(asRow(values), byId, cipher)).toEqual({ ...channel, streamUrl: 'http://h.example:8080/u1/~k~/1234.ts' });
  });

  it('an account with characters that need escaping never leaves its password in clear', () => {
    const odd = { server: 'http://h.example:8080', username: 'ü ser', password: 'p/ss#1' };
    // The slash in the password becomes `%2F` and the hash `%23`; unescaped, they would split the
    // path or start a fragment.
    const url = 'http://h.example:8080/%C3%BC%20ser/p%2Fss%231/77.ts';
    const stored = storedStreamUrl(url, odd, cipher);
    expect(stored).toBe('xtream:77.ts');
    // This function gives back the real password, unlike the two row readers, which put the mark
    // in its place.
    expect(streamUrlFromStored(stored, odd, cipher)).toBe(url);
  });

  it('another address holding the password is sealed whole', () => {
    // The `/live/` segment comes before the account, so neither prefix matches and the password
    // search decides.
    const odd = 'http://h.example:8080/live/u1/s3cr3t/1234.m3u8';
    const stored = storedStreamUrl(odd, account, cipher);
    expect(stored).toMatch(/^enc1:/);
    expect(streamUrlFromStored(stored, account, cipher)).toBe(odd);
  });

  it('M3U addresses stay the provider’s text', () => {
    const url = 'http://cdn.example/live/abc/def/1.ts?token=xyz';
    const values = channelInsertValues({ ...channel, playlistId: 8, streamUrl: url }, null, cipher);
    expect(values[4]).toBe(url);
    expect(channelFromStoredRow(asRow(values), () => m3u, cipher).streamUrl).toBe(url);
  });

  it('an address whose credentials are lost reads as empty; plain older and sealed rows read with the password marked', () => {
    const noPassword = { ...xtream, xtreamPassword: null };
    // Without a password there is no account, hence no prefix to put before `1.ts`; an empty
    // address is returned rather than a partial one.
    expect(channelFromStoredRow(asRow([7, 'x', 'n', 'c', 'xtream:1.ts', null, 1, 0, null, null]), () => noPassword, cipher).streamUrl).toBe('');
    const old = 'http://h.example:8080/u1/s3cr3t/9.ts';
    expect(channelFromStoredRow(asRow([7, 'x', 'n', 'c', old, null, 1, 0, null, null]), () => xtream, cipher).streamUrl).toBe('http://h.example:8080/u1/~k~/9.ts');
    const sealed = storedStreamUrl('http://h.example:8080/live/u1/s3cr3t/1234.m3u8', account, cipher);
    expect(channelFromStoredRow(asRow([7, 'x', 'n', 'c', sealed, null, 1, 0, null, null]), () => xtream, cipher).streamUrl).toBe('http://h.example:8080/live/u1/~k~/1234.m3u8');
  });

  it('writes the insert values in column order with flags as 1 or 0', () => {
    // A null account leaves the address untouched even though it contains a password, and the 3
    // catch-up days are kept although the flag is off.
    expect(channelInsertValues({ ...channel, isLive: false, catchupSupported: false }, null, cipher)).toEqual([
      7, 'xtream-1234', 'TF1 HD', 'France', channel.streamUrl, null, 0, 0, 3, null,
    ]);
  });
});
