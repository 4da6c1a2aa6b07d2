/**
 * Rewriting of HLS playlists for the media gateway: every URI a playlist names (segments, variant
 * playlists, keys, init maps, renditions, parts) is resolved against the playlist's own address and
 * handed to a mapper, so that nothing inside reaches the player except through the gateway.
 */

const URI_ATTR = /URI="([^"]*)"/g;
/** Tags whose URI attribute names a resource the player will fetch. */
const TAGS_WITH_URI = [
  '#EXT-X-KEY', '#EXT-X-SESSION-KEY', '#EXT-X-MAP', '#EXT-X-MEDIA', '#EXT-X-I-FRAME-STREAM-INF',
  '#EXT-X-PART', '#EXT-X-PRELOAD-HINT', '#EXT-X-RENDITION-REPORT', '#EXT-X-SESSION-DATA',
];

export function looksLikeHlsPlaylist(head: string): boolean {
  return head.replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U');
}

/**
 * Returns the playlist with every fetchable URI replaced by `map(absoluteUrl)`. URIs that do not
 * resolve to http(s) (data:, skd:, …) are left as they are: the player does not fetch them here.
 */
export function rewriteHlsPlaylist(text: string, base: string, map: (absolute: string) => string): string {
  const resolve = (ref: string): string | undefined => {
    try {
      const u = new URL(ref.trim(), base);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : undefined;
    } catch {
      return undefined;
    }
  };
  const lines = text.split(/\r?\n/);
  const out = lines.map((line) => {
    const trimmed = line.trim();
    if (trimmed === '') return line;
    if (trimmed.startsWith('#')) {
      if (!TAGS_WITH_URI.some((t) => trimmed.startsWith(t + ':'))) return line;
      return line.replace(URI_ATTR, (whole, ref: string) => {
        const abs = resolve(ref);
        return abs === undefined ? whole : `URI="${map(abs)}"`;
      });
    }
    const abs = resolve(trimmed);
    return abs === undefined ? line : map(abs);
  });
  return out.join('\n');
}
