import { hash } from 'node:crypto';

/** SHA-256 of a stream address's UTF-8 bytes in unpadded URL-safe base64 (43 characters). */
export function streamFingerprint(streamUrl: string): string {
  // The one-shot form: a third of the cost of a hash object, which counts over 50 000 addresses.
  return hash('sha256', streamUrl, 'base64url');
}
