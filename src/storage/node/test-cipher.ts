// A stored-credential cipher for tests: AES-256-GCM "enc1:" values under a fresh random key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StoredSecretCipher } from './source-rows';

/**
 * A value is the prefix, then the 12-byte nonce, the ciphertext and the 16-byte tag as one
 * base64url string. The key lives only in this closure, so another cipher cannot read it.
 */
export function testCipher(): StoredSecretCipher {
  const key = randomBytes(32);
  return {
    encrypt(plain) {
      // GCM must not reuse a nonce under one key.
      const nonce = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return 'enc1:' + Buffer.concat([nonce, body, c.getAuthTag()]).toString('base64url');
    },
    decrypt(stored) {
      if (stored === null || stored === undefined) return null;
      // Values without the prefix come back unchanged.
      if (!stored.startsWith('enc1:')) return stored;
      try {
        const bytes = Buffer.from(stored.slice(5), 'base64url');
        const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
        d.setAuthTag(bytes.subarray(bytes.length - 16));
        return Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString('utf8');
      } catch {
        // A wrong key or an altered value makes `final` throw.
        return null;
      }
    },
  };
}
