import { describe, expect, it } from 'vitest';
import type { EpgStageRow } from './epg-programme.ts';
import { packStageRows, unpackStageRows } from './epg-stage-batch.ts';

describe('packed stage rows', () => {
  it.each<[string, EpgStageRow[]]>([
    ['no rows', []],
    ['every text present, empty ones included', [['a', 1, 2, 'T', '', 'cat', 'http://i/1.png']]],
    ['absent texts stay absent', [['a', 1, 2, 'T', null, null, null], ['b', 1_710_000_000_000, 1_710_000_360_000, 'Télé 電視', 'd', null, 'x']]],
  ])('come back as they went: %s', (_name, rows) => {
    expect(unpackStageRows(packStageRows(rows)!)).toEqual(rows);
  });

  it('are not packed when a text holds the separator', () => {
    expect(packStageRows([['a', 1, 2, 'T\u0000x', null, null, null]])).toBeUndefined();
  });

  it('refuse a batch whose parts disagree', () => {
    const p = packStageRows([['a', 1, 2, 'T', null, null, null]])!;
    expect(() => unpackStageRows({ ...p, count: 2 })).toThrow(/illisible/);
  });
});
