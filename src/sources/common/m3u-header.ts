/**
 * The guide addresses a list names in its header (`#EXTM3U url-tvg="…"` or `x-tvg-url="…"`,
 * several separated by commas): what the viewer would otherwise have to type in.
 */
import { decodePlaylistText } from './m3u-text.ts';

/** A header longer than this is no header a provider writes; the rest is not searched. */
const HEADER_MAX_BYTES = 64 * 1024;
/** Guides read for one source at most: each is a download of its own. */
export const GUIDE_ADDRESSES_MAX = 8;

const GUIDE_ATTRIBUTE = /(?:^|[\s,])(?:url-tvg|x-tvg-url)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"']+))/gi;

/** The header's guide addresses, in order, http(s) only, each once. */
export function headerGuideAddresses(bytes: Uint8Array): string[] {
  let end = Math.min(bytes.length, HEADER_MAX_BYTES);
  for (let i = 0; i < end; i++) {
    if (bytes[i] === 0x0a || bytes[i] === 0x0d) {
      end = i;
      break;
    }
  }
  const line = decodePlaylistText(bytes.subarray(0, end)).trim();
  if (!/^#EXTM3U/i.test(line)) return [];
  const found: string[] = [];
  for (const m of line.slice(7).matchAll(GUIDE_ATTRIBUTE)) found.push(...splitGuideAddresses(m[1] ?? m[2] ?? m[3] ?? ''));
  return [...new Set(found.filter((a) => /^https?:\/\/[^\s/]/i.test(a)))].slice(0, GUIDE_ADDRESSES_MAX);
}

/** A stored guide address: one or several, comma-separated. */
export function splitGuideAddresses(stored: string): string[] {
  return stored
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}
