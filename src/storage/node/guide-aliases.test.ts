/*
 * Drives one alias map through a chain of edits and compares its reverse index along the way; the
 * steps build on each other.
 */
import { describe, expect, it } from 'vitest';
import { GuideAliasMap } from './guide-aliases.ts';

function reverseOf(m: GuideAliasMap): Record<string, readonly string[]> {
  return Object.fromEntries(m.reverse);
}

describe('GuideAliasMap', () => {
  it('keeps the reverse index through new, repeated, moved and removed entries', () => {
    const m = new GuideAliasMap();
    m.set('x', 'x').set('x~p5', 'x').set('y', 'y').set('x~p5', 'x');
    expect(reverseOf(m)).toEqual({ x: ['x', 'x~p5'], y: ['y'] });
    m.set('x~p5', 'y');
    expect(reverseOf(m)).toEqual({ x: ['x'], y: ['y', 'x~p5'] });
    // With its last channel gone, 'x' leaves the index entirely instead of staying with an empty
    // list.
    expect(m.delete('x')).toBe(true);
    expect(m.delete('absent')).toBe(false);
    expect(reverseOf(m)).toEqual({ y: ['y', 'x~p5'] });
    expect(Object.fromEntries(m)).toEqual({ y: 'y', 'x~p5': 'y' });
    m.clear();
    expect(m.size).toBe(0);
    expect(m.reverse.size).toBe(0);
  });
});
