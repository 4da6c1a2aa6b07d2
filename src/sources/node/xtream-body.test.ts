/*
 * Checks readXtreamBody without a network. An async generator stands in for the response body and
 * yields chunks of chosen sizes, so a case can place the running total exactly on a limit or one
 * byte past it. The cases look at what the callbacks were told, at the bytes or the failure that
 * comes back, and at the flag that shows whether the reader stopped the body. Time is a plain
 * variable handed in as the clock.
 */
import { describe, expect, it } from 'vitest';
import { readXtreamBody, type XtreamBodyStream } from './xtream-body.ts';
import { XtreamTimeoutException } from '../common/xtream-errors.ts';
import { SourceTooLargeException } from '../common/source-errors.ts';

/** A body made of the given chunk sizes (each chunk filled with its index), recording destroy(). */
function bodyOf(sizes: readonly number[], onChunk?: (i: number) => void): XtreamBodyStream & { destroyed: boolean } {
  const b = {
    destroyed: false,
    destroy() {
      b.destroyed = true;
    },
    async *[Symbol.asyncIterator]() {
      // The flag is looked at before each chunk, so a stopped body ends its iteration instead of
      // yielding more.
      for (let i = 0; i < sizes.length; i++) {
        if (b.destroyed) return;
        onChunk?.(i);
        // Counted from 1: a stretch of the joined buffer that was never written stays 0 and would
        // show up.
        yield new Uint8Array(sizes[i]!).fill(i + 1);
      }
    },
  };
  return b;
}

describe('the head of a body', () => {
  // In the third row 2000 + 1000 + 1500 = 4500 is the first total to reach 4096, so the head has
  // 4500 bytes and the chunk of 8000 adds nothing to it.
  it.each([
    ['a body of 4095 bytes never shows its head', [4095], []],
    ['a first chunk of 30 000 bytes shows the first 16 384 once', [30_000, 10_000], [16_384]],
    ['small chunks are gathered until 4096 bytes', [2000, 1000, 1500, 8000], [4500]],
    ['exactly 4096 bytes is enough', [4096], [4096]],
  ])('%s', async (_label, sizes, expected) => {
    const heads: Uint8Array[] = [];
    const bytes = await readXtreamBody(bodyOf(sizes), { onHead: (h) => heads.push(h) });
    expect(heads.map((h) => h.length)).toEqual(expected);
    if (heads[0]) expect(heads[0]).toEqual(bytes!.subarray(0, heads[0].length));
  });
});

describe('caps and progress', () => {
  it('reports the running total after each chunk and joins the chunks in order', async () => {
    const totals: number[] = [];
    const bytes = await readXtreamBody(bodyOf([3, 2, 4]), { onProgress: (t) => totals.push(t) });
    expect(totals).toEqual([3, 5, 9]);
    expect([...bytes!]).toEqual([1, 1, 1, 2, 2, 3, 3, 3, 3]);
    // A buffer of its own, so that it can be moved to a worker whole.
    expect(bytes!.byteOffset).toBe(0);
    expect(bytes!.buffer.byteLength).toBe(9);
  });

  // The cap itself is still allowed: 6 + 6 = 12 passes, while 6 + 7 = 13 stops the body and gives
  // null rather than an error.
  it.each([
    ['at the soft cap: the body', [6, 6], 12, 12],
    ['one byte over the soft cap: null', [6, 7], 12, null],
  ])('%s', async (_label, sizes, softCap, expected) => {
    const body = bodyOf(sizes);
    const bytes = await readXtreamBody(body, { softCap });
    expect(bytes?.length ?? null).toBe(expected);
    expect(body.destroyed).toBe(expected === null);
  });

  it('stops a body over 80 MiB with the size text and cancels it', async () => {
    // The first chunk is 80 × 1024 × 1024 bytes and is accepted; the single byte after it takes
    // the total over.
    const body = bodyOf([83_886_080, 1, 1]);
    await expect(readXtreamBody(body)).rejects.toThrow(
      new SourceTooLargeException('Source Xtream trop volumineuse (> 80 Mo). Filtre les catégories côté fournisseur.'),
    );
    expect(body.destroyed).toBe(true);
  });

  it('fails a read that outlasts its limit on the next chunk', async () => {
    let t = 0;
    // The generator moves the clock just before it yields, so the chunks arrive at 0, 100 and 200.
    // With a limit of 150 the third one fails, and nothing really waits.
    const body = bodyOf([10, 10, 10], (i) => (t = i * 100));
    const err = await readXtreamBody(body, { limitMs: 150, now: () => t }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(XtreamTimeoutException);
    expect((err as XtreamTimeoutException).message).toBe('bouquet entier trop long');
    expect((err as XtreamTimeoutException).limitMs).toBe(150);
    expect(body.destroyed).toBe(true);
  });

  it('cancels the body when a callback fails', async () => {
    // The first chunk is already past the 4096 bytes a head needs, so the callback throws while
    // the second is still unread.
    const body = bodyOf([5000, 5000]);
    await expect(
      readXtreamBody(body, {
        onHead: () => {
          throw new TypeError('boom');
        },
      }),
    ).rejects.toThrow(TypeError);
    expect(body.destroyed).toBe(true);
  });
});
