/*
 * Checks the terms page without rendering it: first the arithmetic that turns a key and an offset
 * into a scroll target, then the list of titles and bodies built once per language in the message
 * tables. The address that ends the last section is also parsed on its own.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, messageTables } from '../../l10n/common/app-localizations.ts';
import { termsPageAddress } from '../../l10n/common/legal-settings.ts';
import { termsScrollTarget, termsSections } from './terms-page.tsx';

describe('scrolling the terms', () => {
  it.each([
    ['ArrowDown', 0, 1000, 140],
    ['ArrowDown', 900, 1000, 1000],
    ['ArrowDown', 1000, 1000, 1000],
    ['ArrowUp', 100, 1000, 0],
    ['ArrowUp', 0, 1000, 0],
    ['ArrowDown', 0, 0, 0],
    ['PageDown', 0, 1000, null],
    ['ChannelDown', 0, 1000, null],
    ['Escape', 0, 1000, null],
  ] as const)('%s at %i of %i goes to %s', (key, offset, max, target) => {
    // A target of 0 is not the same as null: with no room to scroll, an arrow still yields a
    // number.
    expect(termsScrollTarget(key, offset, max)).toBe(target);
  });
});

describe('the terms sections', () => {
  // One run per language code, so a blank translation fails under its own code.
  it.each(Object.keys(messageTables))('%s: eight sections, the third "M3U · Xtream Codes", the last quoting the terms address', (code) => {
    const sections = termsSections(lookupAppLocalizations({ languageCode: code } as never));
    expect(sections).toHaveLength(8);
    expect(sections[2]![1]).toBe('M3U · Xtream Codes');
    expect(sections.every(([t, b]) => t.trim() !== '' && b.trim() !== '')).toBe(true);
    expect(sections[7]![1].endsWith(termsPageAddress)).toBe(true);
  });
  it('the address is https under /vexa/', () => {
    const u = new URL(termsPageAddress);
    expect([u.protocol, u.pathname]).toEqual(['https:', '/vexa/']);
  });
});
