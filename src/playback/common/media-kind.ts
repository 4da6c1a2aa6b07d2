/**
 * How a stream is played in the page, decided by its address and, when the address does not say,
 * by its first bytes.
 */
export type MediaKind = 'hls' | 'ts' | 'file';

/** The kind an address names, or undefined when only the bytes can tell. */
export function mediaKindOfAddress(address: string): MediaKind | undefined {
  let path: string;
  let query = '';
  try {
    const u = new URL(address);
    path = u.pathname.toLowerCase();
    query = u.search.toLowerCase();
  } catch {
    path = address.toLowerCase();
  }
  if (/\.m3u8?$/.test(path)) return 'hls';
  if (/\.(ts|mts|m2ts|mpegts|trp)$/.test(path)) return 'ts';
  if (/\.(mp4|m4v|mov|webm|mkv|mp3|m4a|aac|ogg|ogv|wav|flac)$/.test(path)) return 'file';
  // Xtream "get.php"-style addresses carry the container in the query.
  if (/[?&](output|extension|type)=(m3u8|hls)(&|$)/.test(query)) return 'hls';
  if (/[?&](output|extension|type)=(ts|mpegts)(&|$)/.test(query)) return 'ts';
  // An Xtream live address without an extension is MPEG-TS.
  if (/\/live\/[^/]+\/[^/]+\/\d+$/.test(path)) return 'ts';
  return undefined;
}

/** The kind of a stream from its first bytes (a few hundred are enough). */
export function mediaKindOfBytes(bytes: Uint8Array): MediaKind {
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  let head = '';
  for (let i = start; i < Math.min(bytes.length, start + 16); i++) head += String.fromCharCode(bytes[i]!);
  if (head.trimStart().startsWith('#EXTM3U')) return 'hls';
  if (isTransportStream(bytes)) return 'ts';
  return 'file';
}

/** A 0x47 sync byte at three packet starts in a row (188-byte packets, or 192 with a time code). */
function isTransportStream(b: Uint8Array): boolean {
  for (const size of [188, 192]) {
    const lead = size === 192 ? 4 : 0;
    for (let off = 0; off < Math.min(size, b.length); off++) {
      const at = off + lead;
      if (b[at] !== 0x47) continue;
      if (at + 2 * size >= b.length) {
        if (at + size < b.length && b[at + size] === 0x47) return true;
        continue;
      }
      if (b[at + size] === 0x47 && b[at + 2 * size] === 0x47) return true;
    }
  }
  return b.length > 0 && b.length < 188 && b[0] === 0x47;
}
