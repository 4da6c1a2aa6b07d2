/*
 * Pins the exact wording of the previous session's summary and of the device label, and checks the
 * session marker both as it is written and as it is read back.
 */
import { describe, expect, test } from 'vitest';
import { decodeSessionMarker, deviceLabel, encodeSessionMarker, LastExitInfo } from './last-exit-info.ts';

describe('LastExitInfo', () => {
  // A reason name wins over the unexpected flag, a memory figure below 1 is left out, and the
  // clean end drops the device even though one is given.
  test.each([
    ['a host reason with memory and device', new LastExitInfo(true, 1, '', 'LOW_MEMORY', '', 312, 'Acme Box'), 'SORTIE ANDROID · LOW_MEMORY · mémoire 312 Mo · Acme Box'],
    ['a host reason without memory', new LastExitInfo(false, 1, '', 'USER_REQUESTED', '', 0, ''), 'SORTIE ANDROID · USER_REQUESTED'],
    ['unexpected without a reason', new LastExitInfo(true, 1, '', '', '', 0, 'Acme Box'), 'Session interrompue · cause Android inconnue · Acme Box'],
    ['a clean end without a reason', new LastExitInfo(false, 1, '', '', '', 0, 'Acme Box'), 'Dernière session passée en arrière-plan. Cause de sortie inconnue.'],
  ])('summary: %s', (_name, info, summary) => {
    expect(info.summary()).toBe(summary);
  });

  // Values are trimmed, and the maker is compared without regard to case: "ACME Box" starts with
  // "acme", so the maker is not repeated.
  test.each([
    ['maker in front of the model', { manufacturer: ' Acme ', model: ' Box 4 ', sdk: '31' }, 'Acme Box 4 · API 31'],
    ['a model that already names its maker', { manufacturer: 'acme', model: 'ACME Box', sdk: '' }, 'ACME Box'],
    ['no model: nothing at all', { manufacturer: 'Acme', model: '', sdk: '31' }, ''],
    ['not a map', 'x', ''],
  ])('device label: %s', (_name, info, label) => {
    expect(deviceLabel(info)).toBe(label);
  });

  test('the marker keeps its key order and leaves the version out while unknown', () => {
    expect(encodeSessionMarker(false, 5, '1.0+2', 9)).toBe('{"clean":false,"at":5,"version":"1.0+2","pid":9}');
    expect(encodeSessionMarker(true, 5, '?', 9)).toBe('{"clean":true,"at":5,"pid":9}');
    // A time below 1 counts as unknown, so 0 gives no stamp, and the pid 9.7 is cut to 9.
    expect(decodeSessionMarker('{"clean":true,"at":0,"pid":9.7}')).toEqual({ clean: true, pid: 9, stamp: undefined });
  });
});
