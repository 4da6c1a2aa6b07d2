/**
 * The per-channel caches of derived traits (clean name, genre, country, picture quality) are
 * process-wide maps keyed by a channel's externalId, filled lazily by their owners. Owners register
 * their map here so that the store can bound them all after each reload.
 */
import type { Channel } from './source-records.ts';

const caches: Map<string, unknown>[] = [];

/** Registers an owner's cache (once) and gives it back. */
export function registerChannelTraitCache<V>(cache: Map<string, V>): Map<string, V> {
  if (!caches.includes(cache)) caches.push(cache);
  return cache;
}

/**
 * Keeps memory in proportion to the published list: nothing happens until one cache holds more
 * than the list plus 20 % churn plus 1000; then entries of channels no longer listed go.
 */
export function pruneChannelTraitCaches(channels: readonly Pick<Channel, 'externalId'>[]): void {
  const n = channels.length;
  const limit = n + Math.floor(n / 5) + 1000;
  let largest = 0;
  for (const c of caches) largest = Math.max(largest, c.size);
  if (largest <= limit) return;
  const listed = new Set(channels.map((c) => c.externalId));
  for (const c of caches) {
    for (const key of c.keys()) if (!listed.has(key)) c.delete(key);
  }
}
