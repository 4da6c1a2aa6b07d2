/*
 * Tables of cases for two functions of the profile screens: `promptResult`, which trims a name or
 * rejects it with null, and `askOnStartupShown`, which in these cases is true just for a stored
 * true with two profiles.
 */
import { describe, expect, it } from 'vitest';
import { promptResult } from './profile-dialogs.tsx';
import { askOnStartupShown } from './profiles-screen.tsx';

const profile = (id: string) => ({ id, name: id, avatar: 0, isKids: false, createdAt: 0 });

describe('the name prompt', () => {
  it.each([
    ['  Mum  ', 'Mum'],
    ['   ', null],
    ['', null],
    ['a'.repeat(18), 'a'.repeat(18)],
    [` ${'a'.repeat(19)} `, null],
    ['👩‍👧 Léa', '👩‍👧 Léa'],
  ])('%j gives %j', (text, expected) => {
    expect(promptResult(text)).toBe(expected);
  });
});

describe('the start-up choice as shown', () => {
  it.each([
    [true, 1, false],
    [true, 2, true],
    [false, 2, false],
    [null, 3, false],
  ] as const)('stored %s with %i profiles shows %s', (stored, count, shown) => {
    // A count of 3 gives p1, p2 and p3, so the active p1 exists.
    const profiles = Array.from({ length: count }, (_, i) => profile(i === 0 ? 'p1' : `p${i + 1}`));
    expect(askOnStartupShown({ profiles, activeId: 'p1', askOnStartup: stored })).toBe(shown);
  });
});
