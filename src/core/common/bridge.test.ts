/*
 * Sends lists through encoding, JSON text and decoding: empty and plain lists stay arrays, while
 * records become columns whose null gaps decode as absent fields.
 */
import { describe, expect, test } from 'vitest';
import { decodeList, encodeList } from './bridge.ts';

describe('compact lists', () => {
  test.each([
    ['empty', []],
    ['plain values', [1, 'a', true]],
    ['uneven records', [{ a: 1 }, { b: 'x' }, { a: 2, b: 'y', c: [1, 2] }]],
  ])('%s survive a JSON round trip', (_n, rows) => {
    expect(decodeList(JSON.parse(JSON.stringify(encodeList(rows))))).toEqual(rows);
  });
});
