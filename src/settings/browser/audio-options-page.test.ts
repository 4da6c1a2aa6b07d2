/*
 * Checks the two pure helpers of the sound page, the key-to-scroll mapping and the chip texts,
 * without rendering anything. The scroll rows pair a key and a current offset with the expected
 * step, where null means the list leaves the key alone.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { AUDIO_SWITCHES, reportsScrollStep, switchChipText } from './audio-options-page.tsx';

const en = lookupAppLocalizations({ languageCode: 'en' } as never);

describe('sound diagnostics page', () => {
  // An offset of -3 counts as the top, just like 0.
  it.each([
    ['ArrowDown', 0, 72],
    ['ArrowUp', 0, null],
    ['ArrowUp', -3, null],
    ['ArrowUp', 144, -72],
    ['PageDown', 0, 360],
    ['ChannelDown', 0, 360],
    ['PageUp', 400, -360],
    ['ChannelUp', 400, -360],
    ['ArrowLeft', 100, null],
  ])('%s at %i scrolls by %s', (key, offset, step) => expect(reportsScrollStep({ key, phase: 'down' }, offset)).toBe(step));

  it('ignores key-up and scrolls on repeat', () => {
    expect(reportsScrollStep({ key: 'ArrowDown', phase: 'up' }, 0)).toBeNull();
    expect(reportsScrollStep({ key: 'ArrowDown', phase: 'repeat' }, 0)).toBe(72);
  });

  it('gives each of the nine switches a text for on and one for off', () => {
    expect(AUDIO_SWITCHES).toHaveLength(9);
    for (const s of AUDIO_SWITCHES) {
      const on = switchChipText(s, true, en);
      const off = switchChipText(s, false, en);
      // The switch name sits in both arrays so that a failure shows which switch broke.
      expect([s, on !== off, on.length > 0, off.length > 0]).toEqual([s, true, true, true]);
    }
  });
});
