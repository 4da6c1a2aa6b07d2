/** The ids of channels whose line names none: hashed in place, the same on every import. */
/**
 * The id of a channel whose line names none: a hash of its address without the query (tokens in
 * the query change from one download to the next) and of its title, so that a provider reordering
 * its list does not move favourites onto other channels.
 */
export function fallbackExternalId(playlistId: number | null, streamUrl: string, title: string): string {
  return fallbackId(playlistId, streamUrl, title, 0, title.length);
}

/** As `fallbackExternalId`, the title being src[ts, te); hashed in place, without joining strings. */
export function fallbackId(playlistId: number | null, streamUrl: string, src: string, ts: number, te: number): string {
  const q = streamUrl.indexOf('?');
  hashStart();
  hashRange(streamUrl, 0, q === -1 ? streamUrl.length : q);
  hashRange('\n', 0, 1);
  hashRange(src, ts, te);
  return `m3u-${playlistId ?? 0}-${hashHex()}`;
}

// 64 bits from two 32-bit lanes mixed together (cyrb53's scheme, both lanes kept).
export let lane1 = 0;

export let lane2 = 0;

export function hashStart(): void {
  lane1 = 0xdeadbeef;
  lane2 = 0x41c6ce57;
}

export function hashRange(s: string, from: number, to: number): void {
  let h1 = lane1;
  let h2 = lane2;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  lane1 = h1;
  lane2 = h2;
}

export function hashHex(): string {
  let h1 = lane1;
  let h2 = lane2;
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}
