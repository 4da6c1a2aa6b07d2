import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { PreferenceStore } from './preferences.ts';
import type { SecureStore } from '../../platform/node/secure-store.ts';

/**
 * Credentials at rest: "enc1:" + base64url (padded) of nonce (12 bytes) ‖ ciphertext ‖ tag (16 bytes)
 * under AES-256-GCM with the install's credentials key, no associated data. A value without the
 * prefix is a plain value written before encryption existed and reads back unchanged.
 */

/** What the database code is given: synchronous once the key is loaded. */
export interface StoredSecretCipher {
  /** Encrypts any non-empty text (even one that looks encrypted); throws rather than answer clear text. */
  encrypt(plain: string): string;
  /** The plain text, or null for a value that cannot be opened (tampered, other key, bad bytes). */
  decrypt(stored: string | null | undefined): string | null;
}

export const STORED_SECRET_PREFIX = 'enc1:';
export const CIPHER_KEY_KEY = 'security.playlist_key_v1';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

export type RandomSource = (size: number) => Uint8Array;

/** The cipher over a loaded key; the key bytes are copied, so the caller may wipe its own. */
export function storedSecretCipher(key: Uint8Array, random: RandomSource = randomBytes): StoredSecretCipher {
  if (key.length !== KEY_BYTES) throw new Error(`clé de chiffrement de ${key.length} octets au lieu de ${KEY_BYTES}`);
  const k = Buffer.from(key);
  return {
    encrypt(plain: string): string {
      if (plain === '') return plain;
      const nonce = Buffer.from(random(NONCE_BYTES));
      if (nonce.length !== NONCE_BYTES) throw new Error('nonce invalide');
      const c = createCipheriv('aes-256-gcm', k, nonce, { authTagLength: TAG_BYTES });
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return STORED_SECRET_PREFIX + Buffer.concat([nonce, body, c.getAuthTag()]).toString('base64url') + padding(NONCE_BYTES + body.length + TAG_BYTES);
    },
    decrypt(stored: string | null | undefined): string | null {
      if (stored === null || stored === undefined) return null;
      if (!stored.startsWith(STORED_SECRET_PREFIX)) return stored;
      try {
        const bytes = decodeBase64Url(stored.slice(STORED_SECRET_PREFIX.length));
        if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return null;
        const d = createDecipheriv('aes-256-gcm', k, bytes.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES });
        d.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
        const plain = Buffer.concat([d.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)), d.final()]);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        return null;
      }
    },
  };
}

/** URL-safe base64 with padding (Node's base64url leaves the padding out). */
export function encodeBase64UrlPadded(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url') + padding(bytes.length);
}

/** Strict URL-safe base64 decoding (padding optional); none for any other character or a bad length. */
export function decodeBase64Url(text: string): Buffer | undefined {
  if (!BASE64URL.test(text)) return undefined;
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) return undefined;
  if (text.length !== bare.length && text.length % 4 !== 0) return undefined;
  return Buffer.from(bare, 'base64url');
}

function padding(byteLength: number): string {
  return '='.repeat((3 - (byteLength % 3)) % 3);
}

/**
 * Reads a secret from the secure store; an install that kept it in the plain preference store is
 * moved first (secure write awaited before the plain copy goes, so a failed move loses nothing).
 */
export async function readSecretMovingFromPreferences(secure: SecureStore, prefs: PreferenceStore, key: string): Promise<string | undefined> {
  const held = await secure.read(key);
  if (held !== undefined && held !== '') return held;
  const legacy = prefs.getString(key);
  if (legacy === undefined) return held;
  await secure.write(key, legacy);
  prefs.remove(key);
  return legacy;
}

/** The install's credentials key and the cipher over it. */
export class StoredSecrets {
  private static configured: StoredSecrets | undefined;
  private keyPromise: Promise<Uint8Array> | undefined;

  constructor(
    private readonly secure: SecureStore,
    private readonly prefs: PreferenceStore,
    private readonly random: RandomSource = randomBytes,
  ) {}

  /** Put in place by the start-up once the data folder's stores are open. */
  static configure(instance: StoredSecrets): void {
    StoredSecrets.configured = instance;
  }

  static get instance(): StoredSecrets {
    if (!StoredSecrets.configured) throw new Error('StoredSecrets utilisé avant la configuration des stockages');
    return StoredSecrets.configured;
  }

  /**
   * The 32-byte credentials key, made once per install. One flight: two first callers must not make
   * two keys, or whatever the loser encrypted could never be read again. A failed attempt is retried
   * by the next call.
   */
  installCipherKey(): Promise<Uint8Array> {
    this.keyPromise ??= this.loadOrMakeKey().catch((err: unknown) => {
      this.keyPromise = undefined;
      throw err;
    });
    return this.keyPromise.then((k) => new Uint8Array(k));
  }

  async cipher(): Promise<StoredSecretCipher> {
    return storedSecretCipher(await this.installCipherKey(), this.random);
  }

  /** None and the empty text stay as they are; anything else is encrypted or the call fails. */
  async encryptStoredSecret(text: string | null | undefined): Promise<string | null | undefined> {
    if (text === null || text === undefined || text === '') return text;
    return (await this.cipher()).encrypt(text);
  }

  /** Never fails: a value that cannot be opened, for any reason, reads as none. */
  async decryptStoredSecret(stored: string | null | undefined): Promise<string | null | undefined> {
    if (stored === null || stored === undefined || stored === '') return stored;
    if (!stored.startsWith(STORED_SECRET_PREFIX)) return stored;
    try {
      return (await this.cipher()).decrypt(stored);
    } catch {
      return null;
    }
  }

  private async loadOrMakeKey(): Promise<Uint8Array> {
    const held = await readSecretMovingFromPreferences(this.secure, this.prefs, CIPHER_KEY_KEY);
    if (held) {
      const key = decodeBase64Url(held);
      if (!key || key.length !== KEY_BYTES) throw new Error('clé de chiffrement enregistrée illisible');
      return key;
    }
    const key = Buffer.from(this.random(KEY_BYTES));
    await this.secure.write(CIPHER_KEY_KEY, encodeBase64UrlPadded(key));
    return key;
  }
}

export function installCipherKey(): Promise<Uint8Array> {
  return StoredSecrets.instance.installCipherKey();
}

export function encryptStoredSecret(text: string | null | undefined): Promise<string | null | undefined> {
  return StoredSecrets.instance.encryptStoredSecret(text);
}

export async function decryptStoredSecret(stored: string | null | undefined): Promise<string | null | undefined> {
  try {
    return await StoredSecrets.instance.decryptStoredSecret(stored);
  } catch {
    return null;
  }
}
