import { HEAD_MAX_BYTES, HEAD_MIN_BYTES, XTREAM_BODY_CAP } from '../common/xtream-limits.ts';
import { XtreamTimeoutException, bouquetTooLongText, xtreamTooLargeText } from '../common/xtream-errors.ts';
import { SourceTooLargeException } from '../common/source-errors.ts';

/** A response body as undici gives it: chunks in order, and a way to stop it. */
export interface XtreamBodyStream extends AsyncIterable<Uint8Array> {
  destroy(error?: Error): unknown;
}

export interface XtreamBodyOptions {
  /** Checked on every chunk: a read that has taken longer fails with "bouquet entier trop long". */
  readonly limitMs?: number | null;
  readonly onProgress?: ((total: number) => void) | null;
  readonly onHead?: ((head: Uint8Array) => void) | null;
  /** Above this many bytes the reading stops quietly and the result is null. */
  readonly softCap?: number | null;
  readonly now?: () => number;
  /** Told of every chunk before it is looked at (the caller's gap timer). */
  readonly onChunk?: () => void;
}

/**
 * Reads a body chunk by chunk under the Xtream caps. The chunks are kept as they arrive and joined
 * once into a buffer of their own (never a slice of a shared pool), so it can be moved to a worker.
 * On any failure the body is stopped before the failure goes on.
 */
export async function readXtreamBody(body: XtreamBodyStream, options: XtreamBodyOptions = {}): Promise<Uint8Array | null> {
  const now = options.now ?? Date.now;
  const started = now();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let head: Uint8Array | null = options.onHead ? new Uint8Array(HEAD_MAX_BYTES) : null;
  let headLength = 0;
  try {
    for await (const chunk of body) {
      options.onChunk?.();
      if (options.limitMs !== null && options.limitMs !== undefined && now() - started > options.limitMs) {
        throw new XtreamTimeoutException(bouquetTooLongText, options.limitMs);
      }
      total += chunk.length;
      options.onProgress?.(total);
      if (options.softCap !== null && options.softCap !== undefined && total > options.softCap) {
        body.destroy();
        return null;
      }
      if (total > XTREAM_BODY_CAP) throw new SourceTooLargeException(xtreamTooLargeText);
      if (head) {
        const take = Math.min(chunk.length, HEAD_MAX_BYTES - headLength);
        head.set(chunk.subarray(0, take), headLength);
        headLength += take;
        if (headLength >= HEAD_MIN_BYTES) {
          const delivered = head.slice(0, headLength);
          head = null;
          options.onHead!(delivered);
        }
      }
      chunks.push(chunk);
    }
  } catch (err) {
    body.destroy();
    throw err;
  }
  return joinChunks(chunks, total);
}

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
