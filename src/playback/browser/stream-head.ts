/**
 * The first bytes of a source, read before an engine is chosen: a transport stream up to its program
 * table, a playlist whole, an MP4 header; and the facts (codecs, frame rate) they tell.
 */
import { mediaKindOfBytes, type MediaKind } from '../common/media-kind.ts';
import { codecsOfAttribute, mp4Facts, TsStreamReader, type StreamFacts } from '../common/stream-codecs.ts';

export const HEAD_BYTES = 256 * 1024;

/** Up to HEAD_BYTES of an address; a transport stream only until its program table, a playlist whole. */
export async function readHead(url: string, signal: AbortSignal, kind: MediaKind | undefined): Promise<{ bytes: Uint8Array; facts?: StreamFacts }> {
  const res = await fetch(url, { headers: { Range: `bytes=0-${HEAD_BYTES - 1}` }, signal });
  if (!res.ok) throw new HttpStatusError(res.status);
  const reader = res.body?.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  let facts: StreamFacts | undefined;
  const ts = new TsStreamReader();
  try {
    while (reader && size < HEAD_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
      kind ??= mediaKindOfBytes(value);
      if (kind === 'ts') {
        facts = ts.push(value).program;
        if (facts) break;
      } else if (kind === 'file') {
        // Only an MP4 tells its streams in its header; other files are left to the element.
        const head = joinBytes(parts);
        if (!isMp4Start(head) || mp4Facts(head)) break;
      }
    }
  } finally {
    await reader?.cancel().catch(() => {});
  }
  return { bytes: joinBytes(parts), ...(facts ? { facts } : {}) };
}

/** The streams of an HLS source: its CODECS attribute, else the first segment's tables. */
export async function hlsFacts(url: string, text: string, signal: AbortSignal, depth = 0): Promise<StreamFacts | undefined> {
  const attribute = /CODECS="([^"]+)"/i.exec(text)?.[1];
  const c = attribute ? codecsOfAttribute(attribute) : {};
  if (c.video || c.audio) return { ...(c.video ? { video: c.video } : {}), audio: c.audio ? [{ codec: c.audio }] : [] };
  const uri = text.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '' && !l.startsWith('#'));
  if (!uri || depth > 1) return undefined;
  const next = new URL(uri, new URL(url, location.href)).toString();
  if (text.includes('#EXT-X-STREAM-INF')) {
    const res = await fetch(next, { signal });
    return res.ok ? hlsFacts(next, await res.text(), signal, depth + 1) : undefined;
  }
  return (await readHead(next, signal, 'ts')).facts;
}

/** Whether an HLS playlist (a master's first rendition) ends: a recorded item, not a live stream. */
export async function hlsEnds(url: string, signal: AbortSignal, depth = 0): Promise<boolean> {
  const res = await fetch(url, { signal });
  if (!res.ok) return false;
  const text = await res.text();
  if (/^#EXT-X-ENDLIST\b|^#EXT-X-PLAYLIST-TYPE:\s*VOD\b/im.test(text)) return true;
  if (!text.includes('#EXT-X-STREAM-INF') || depth > 0) return false;
  const uri = text.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '' && !l.startsWith('#'));
  return uri ? hlsEnds(new URL(uri, new URL(url, location.href)).toString(), signal, depth + 1) : false;
}

export function isMp4Start(b: Uint8Array): boolean {
  return b.length >= 8 && String.fromCharCode(b[4]!, b[5]!, b[6]!, b[7]!) === 'ftyp';
}

export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}
