import { createHash } from 'node:crypto';

/**
 * What `deleted_sources` remembers of a source: the SHA-256 of each distinct identity key, in
 * lower-case hex, in the order the keys first occur. The table never holds a link or a user name.
 */
export function sourceFingerprints(keys: readonly string[]): string[] {
  return [...new Set(keys)].map((k) => createHash('sha256').update(k, 'utf8').digest('hex'));
}
