/*
 * Sends rows through `StageRowPacker` and back through `unpackStageRows`, expecting the same rows,
 * then damages packed batches one field at a time and expects a refusal. The packer's reuse after
 * `take` is checked for both full and part-filled batches.
 */
import { describe, expect, it } from 'vitest';
import type { EpgStageRow } from './epg-programme.ts';
import { StageRowPacker, unpackStageRows } from './epg-stage-batch.ts';

/**
 * The capacity equals the row count, so `take` always follows its full-batch path here, handing
 * over its arrays unsliced.
 */
function packStageRows(rows: readonly EpgStageRow[]) {
  const packer = new StageRowPacker(rows.length);
  for (const r of rows) packer.add(r[0], r[1], r[2], r[3], r[4], r[5], r[6]);
  return packer.take();
}

describe('packed stage rows', () => {
  // Texts are cut by length, not by a separator, so U+0000 inside one must survive; an absent text
  // travels as length -1.
  it.each<[string, EpgStageRow[]]>([
    ['no rows', []],
    ['every text present, empty ones included', [['a', 1, 2, 'T', '', 'cat', 'http://i/1.png']]],
    ['absent texts stay absent', [['a', 1, 2, 'T', null, null, null], ['b', 1_710_000_000_000, 1_710_000_360_000, 'Télé 電視 📺', 'd', null, 'x']]],
    ['texts holding U+0000', [['a\u0000', 1, 2, '\u0000T\u0000', '\u0000', null, '']]],
  ])('come back as they went: %s', (_name, rows) => {
    expect(unpackStageRows(packStageRows(rows))).toEqual(rows);
  });

  it.each([
    ['a count that disagrees', { count: 2 }],
    ['lengths past the text', { lengths: Int32Array.from([1, 9, -1, -1, -1]) }],
    ['text left over', { text: 'aTx' }],
    ['an absent title', { lengths: Int32Array.from([1, -1, 1, -1, -1]) }],
  ])('refuse a batch with %s', (_name, change) => {
    // Packs to text 'aT' with lengths 1, 1, -1, -1, -1. A title length of 9 moves the read
    // position to 10 in a text of 2, and 'aTx' leaves it at 2 of 3; both fail the final check.
    const p = packStageRows([['a', 1, 2, 'T', null, null, null]]);
    expect(() => unpackStageRows({ ...p, ...change })).toThrow(/illisible/);
  });

  it('build batch after batch from a packer, part-filled ones too', () => {
    const packer = new StageRowPacker(3);
    const row = (i: number): EpgStageRow => [`c${i}`, i, i + 1, `T${i}`, i % 2 ? null : `d${i}`, null, `i${i}`];
    const add = (r: EpgStageRow) => packer.add(r[0], r[1], r[2], r[3], r[4], r[5], r[6]);
    [0, 1, 2].map(row).forEach(add);
    const full = packer.take();
    // Two rows in a packer of three make `take` slice its arrays, to 4 times and 10 lengths. Both
    // batches are unpacked only at the end, so a packer that reused its arrays would show up in
    // the first one.
    [3, 4].map(row).forEach(add);
    expect(packer.count).toBe(2);
    const part = packer.take();
    expect([full, part].map(unpackStageRows)).toEqual([[0, 1, 2].map(row), [3, 4].map(row)]);
  });
});
