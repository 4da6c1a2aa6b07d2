/*
 * Pins the fingerprint format to fixed digests: a change of encoding, case or order would stop new
 * fingerprints matching the stored ones.
 */
import { expect, it } from 'vitest';
import { sourceFingerprints } from './source-fingerprints.ts';

it('one lower-case SHA-256 of the UTF-8 bytes per distinct key, in first-seen order', () => {
  expect(sourceFingerprints(['abc', 'é', 'abc'])).toEqual([
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c',
  ]);
  expect(sourceFingerprints([])).toEqual([]);
});
