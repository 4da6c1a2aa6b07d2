/*
 * Exercises the "enc1:" cipher, the StoredSecrets class that loads or makes its key, and the
 * base64 helpers beneath both. The cipher cases share one fixed key and damage sealed values by
 * decoding, editing and re-encoding their payload. The StoredSecrets cases build their own stores,
 * in memory or in a temporary folder, then check the answers and often what the stores hold
 * afterwards.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Preferences } from './preferences.ts';
import { FileSecureStore, MemorySecureStore } from '../../platform/node/secure-store.ts';
import {
  CIPHER_KEY_KEY,
  StoredSecrets,
  decodeBase64Url,
  encodeBase64UrlPadded,
  storedSecretCipher,
} from './stored-secrets.ts';

/**
 * Any 32 bytes would do; otherKey only has to differ, so that the tag check fails under it.
 */
const key = new Uint8Array(32).fill(7);
const otherKey = new Uint8Array(32).fill(9);

/**
 * Expects a value with the prefix: five characters are dropped unchecked, and the rest must
 * decode.
 */
function payload(stored: string): Buffer {
  return decodeBase64Url(stored.slice('enc1:'.length))!;
}

/**
 * Padding is computed again after the edit, so a damaged value still passes the base64 checks and
 * it is the GCM tag that refuses it.
 */
function rewrite(stored: string, edit: (b: Buffer) => Buffer): string {
  return 'enc1:' + encodeBase64UrlPadded(edit(Buffer.from(payload(stored))));
}

describe('stored secret cipher', () => {
  const cipher = storedSecretCipher(key);

  it.each([
    ['an Xtream password', 'p@ss wörd'],
    ['an M3U link', 'http://example.test/get.php?username=u&password=p&type=m3u'],
    ['a text that already looks encrypted', 'enc1:AAAA'],
    ['a single character', 'x'],
    ['non-Latin text', '密码 пароль 🔑'],
  ])('round-trips %s, always encrypted', (_name, plain) => {
    const stored = cipher.encrypt(plain);
    expect(stored.startsWith('enc1:')).toBe(true);
    // A very short text such as "x" can turn up in the base64 by chance, so only longer ones are
    // checked.
    if (plain.length > 8) expect(stored).not.toContain(plain);
    expect(cipher.decrypt(stored)).toBe(plain);
  });

  it('lays out nonce, ciphertext and tag as padded URL-safe base64', () => {
    const stored = cipher.encrypt('abcd');
    const body = stored.slice(5);
    expect(body).toMatch(/^[A-Za-z0-9_-]+={0,2}$/);
    expect(body.length % 4).toBe(0);
    // 32 bytes in all, which encode to 43 characters and one "=", hence the length divisible by 4.
    expect(payload(stored).length).toBe(12 + 4 + 16);
  });

  it('uses a fresh nonce for every value', () => {
    const a = cipher.encrypt('same');
    const b = cipher.encrypt('same');
    expect(a).not.toBe(b);
    // GCM loses its protection when a nonce is used twice under one key, so the first 12 bytes are
    // compared directly.
    expect(payload(a).subarray(0, 12).equals(payload(b).subarray(0, 12))).toBe(false);
  });

  it('opens a value written by another implementation of the format', () => {
    const nonce = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', Buffer.from(key), nonce);
    const body = Buffer.concat([c.update('secret', 'utf8'), c.final()]);
    // Node leaves the padding out here: 12 + 6 + 16 = 34 bytes would call for "==". The value must
    // open without it.
    const stored = 'enc1:' + Buffer.concat([nonce, body, c.getAuthTag()]).toString('base64url');
    expect(cipher.decrypt(stored)).toBe('secret');
  });

  // Sealed while the tests are collected, because the table below needs it at once. "the secret"
  // is 10 bytes, so the payload has 38: nonce 0 to 11, ciphertext 12 to 21, tag 22 to 37. Byte 14
  // is therefore ciphertext.
  const good = cipher.encrypt('the secret');
  it.each([
    ['a flipped ciphertext byte', rewrite(good, (b) => (b[14]! ^= 1, b))],
    ['a flipped tag byte', rewrite(good, (b) => (b[b.length - 1]! ^= 1, b))],
    ['a flipped nonce byte', rewrite(good, (b) => (b[0]! ^= 1, b))],
    ['a truncated value', good.slice(0, good.length - 8)],
    ['27 payload bytes', 'enc1:' + encodeBase64UrlPadded(randomBytes(27))],
    ['characters outside the alphabet', 'enc1:' + good.slice(5, 20) + '*' + good.slice(21)],
    ['a character of the standard alphabet', 'enc1:' + good.slice(5, 9) + '/' + good.slice(10)],
    ['the prefix alone', 'enc1:'],
    ['a value sealed under another key', storedSecretCipher(otherKey).encrypt('the secret')],
  ])('reads %s as none', (_name, stored) => {
    // The 27-byte payload and the bare prefix fall below the 28-byte minimum; the truncated value
    // still holds 33 bytes and fails on its tag instead.
    expect(cipher.decrypt(stored)).toBeNull();
  });

  it('reads a plaintext that is not UTF-8 as none', () => {
    const nonce = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', Buffer.from(key), nonce);
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. The tag is valid, so it is the
    // fatal TextDecoder that turns this into null.
    const body = Buffer.concat([c.update(Buffer.from([0xc3, 0x28])), c.final()]);
    expect(cipher.decrypt('enc1:' + encodeBase64UrlPadded(Buffer.concat([nonce, body, c.getAuthTag()])))).toBeNull();
  });

  it.each([
    ['a plain value', 'plain-password', 'plain-password'],
    ['the empty text', '', ''],
    ['none', null, null],
    ['undefined', undefined, null],
  ])('answers %s unchanged', (_name, stored, expected) => {
    expect(cipher.decrypt(stored)).toBe(expected);
  });

  it('refuses a key of the wrong size, and a broken random source, instead of writing clear text', () => {
    // 16 bytes would be a valid AES-128 key, but the format is fixed to 32.
    expect(() => storedSecretCipher(new Uint8Array(16))).toThrow();
    const broken = storedSecretCipher(key, () => new Uint8Array(0));
    expect(() => broken.encrypt('secret')).toThrow();
  });
});

describe('StoredSecrets', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so the next test does not delete the same
    // folders again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function folder(): string {
    const d = mkdtempSync(join(tmpdir(), 'vexa-secrets-'));
    dirs.push(d);
    return d;
  }

  it('decrypts in the next start what the previous start wrote', async () => {
    const dir = folder();
    const prefs = Preferences.open(join(dir, 'prefs.json'));
    const first = new StoredSecrets(FileSecureStore.open(dir), prefs);
    const stored = await first.encryptStoredSecret('hunter2');

    // Both stores are opened anew from the folder, so the key has to come from disk and not from
    // the first instance.
    const next = new StoredSecrets(FileSecureStore.open(dir), Preferences.open(join(dir, 'prefs.json')));
    expect(await next.decryptStoredSecret(stored)).toBe('hunter2');
    expect(prefs.containsKey(CIPHER_KEY_KEY)).toBe(false);
  });

  it('makes one key when two first calls race', async () => {
    const secure = new MemorySecureStore();
    const s = new StoredSecrets(secure, Preferences.inMemory());
    // The second call finds keyPromise already set and joins it. Each caller gets its own copy of
    // the key, hence the comparison by content.
    const [a, b] = await Promise.all([s.installCipherKey(), s.installCipherKey()]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect(secure.writes).toBe(1);
    expect(decodeBase64Url(secure.map.get(CIPHER_KEY_KEY)!)!.length).toBe(32);
    expect(secure.map.get(CIPHER_KEY_KEY)).toMatch(/^[A-Za-z0-9_-]{43}=$/);
  });

  it('moves a key found only in the plain preferences and still opens what it sealed', async () => {
    const legacy = encodeBase64UrlPadded(key);
    const sealed = storedSecretCipher(key).encrypt('old password');
    const prefs = Preferences.inMemory({ [CIPHER_KEY_KEY]: legacy });
    const secure = new MemorySecureStore();
    const s = new StoredSecrets(secure, prefs);
    // This first decryption loads the key, and that is what triggers the move out of the
    // preferences.
    expect(await s.decryptStoredSecret(sealed)).toBe('old password');
    expect(secure.map.get(CIPHER_KEY_KEY)).toBe(legacy);
    expect(prefs.containsKey(CIPHER_KEY_KEY)).toBe(false);
  });

  it('keeps the plain copy when the move into the secure store fails', async () => {
    const prefs = Preferences.inMemory({ [CIPHER_KEY_KEY]: encodeBase64UrlPadded(key) });
    const secure = new MemorySecureStore();
    secure.failWrites = true;
    const s = new StoredSecrets(secure, prefs);
    // The secure write rejects before the removal is reached, so the only copy of the key stays
    // where it was.
    await expect(s.installCipherKey()).rejects.toThrow();
    expect(prefs.containsKey(CIPHER_KEY_KEY)).toBe(true);
  });

  it('fails the write rather than store clear text when no key can be had, and retries later', async () => {
    const secure = new MemorySecureStore();
    secure.failWrites = true;
    const s = new StoredSecrets(secure, Preferences.inMemory());
    await expect(s.encryptStoredSecret('hunter2')).rejects.toThrow();
    // 40 bytes is long enough to be a sealed value, so the key is needed. Loading it fails as it
    // did for the write, but a read answers null instead of rejecting.
    expect(await s.decryptStoredSecret('enc1:' + encodeBase64UrlPadded(randomBytes(40)))).toBeNull();
    secure.failWrites = false;
    // The failed attempt cleared keyPromise, so this call makes the key afresh.
    const stored = await s.encryptStoredSecret('hunter2');
    expect(await s.decryptStoredSecret(stored)).toBe('hunter2');
  });

  it('leaves none and the empty text alone without touching the key', async () => {
    const secure = new MemorySecureStore();
    const s = new StoredSecrets(secure, Preferences.inMemory());
    expect(await s.encryptStoredSecret(null)).toBeNull();
    expect(await s.encryptStoredSecret('')).toBe('');
    expect(await s.decryptStoredSecret('plain')).toBe('plain');
    expect(secure.writes).toBe(0);
  });

  it('hands the database a synchronous cipher over the install key', async () => {
    const s = new StoredSecrets(new MemorySecureStore(), Preferences.inMemory());
    const cipher = await s.cipher();
    expect(await s.decryptStoredSecret(cipher.encrypt('abc'))).toBe('abc');
  });
});

describe('URL-safe base64', () => {
  it.each([
    [0, ''],
    [1, '=='],
    [2, '='],
    [3, ''],
    [32, '='],
  ])('pads %i bytes with "%s"', (n, pad) => {
    const text = encodeBase64UrlPadded(randomBytes(n));
    expect(text.length % 4).toBe(0);
    expect(text.endsWith(pad)).toBe(true);
    expect(decodeBase64Url(text)!.length).toBe(n);
  });

  // In turn: two characters of other alphabets, a lone character that carries too few bits for a
  // byte, padding that does not complete a group of four, and a space.
  it.each(['abc+', 'ab/c', 'a', 'ab=', 'ab c'])('rejects %j', (text) => {
    expect(decodeBase64Url(text)).toBeUndefined();
  });
});
