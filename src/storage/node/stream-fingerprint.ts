import { createHash } from 'node:crypto';

/** SHA-256 of a stream address's UTF-8 bytes in unpadded URL-safe base64 (43 characters). */
export function streamFingerprint(streamUrl: string): string {
  return createHash('sha256').update(streamUrl, 'utf8').digest('base64url');
}
