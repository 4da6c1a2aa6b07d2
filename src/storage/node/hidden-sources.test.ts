/*
 * Checks hidden-source lists from stored text up to per-profile sets, with in-memory preferences
 * in place of a file. The profile tests each make their own preferences, and the calls within one
 * build on its earlier writes. Reading back through the loader or the raw key shows where a change
 * landed: in a profile's own list or in the shared one.
 */
import { describe, expect, it } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import {
  ALL_PROFILES_SOURCES_OFF_KEY,
  hiddenPlaylistsClause,
  loadHiddenSources,
  parseIdSet,
  setProfileSourceHidden,
  setSourceHiddenForAllProfiles,
} from './hidden-sources.ts';

describe('stored id sets', () => {
  it.each([
    ['nothing', undefined, []],
    ['the empty text', '', []],
    ['ids of 1 or more only', '[0, -3, "7", 4, 4.5]', [4]],
    ['a list with repeats', '[12, 3, 12]', [12, 3]],
    ['an object', '{"a": 1}', []],
    ['a number', '7', []],
    ['broken JSON', '[1,', []],
  ])('%s', (_name, text, ids) => {
    // Spread into an array, the set shows its order: [12, 3, 12] gives 12 first, since sorting
    // waits until the ids are written.
    expect([...parseIdSet(text)]).toEqual(ids);
  });

  it('a hidden filter lists the ids ascending, and nothing when none remains', () => {
    expect(hiddenPlaylistsClause(new Set([12, 3, 7]))).toBe(' AND playlist_id NOT IN (3,7,12)');
    expect(hiddenPlaylistsClause(new Set())).toBe('');
  });
});

describe('hiding per profile', () => {
  it('the default profile has no set; another profile reads its own key', () => {
    const prefs = Preferences.inMemory({ 'vexa.profile_sources.off.v1.p2': '[3]' });
    expect(loadHiddenSources(prefs, 'p1')).toBeNull();
    expect(loadHiddenSources(prefs, 'p2')).toEqual(new Set([3]));
    expect(loadHiddenSources(prefs, 'p3')).toEqual(new Set());
  });

  it('writes the ascending number form, and nothing when the set does not change', () => {
    const prefs = Preferences.inMemory();
    setProfileSourceHidden(prefs, 'p2', 12, true);
    setProfileSourceHidden(prefs, 'p2', 3, true);
    expect(prefs.getString('vexa.profile_sources.off.v1.p2')).toBe('[3,12]');
    // Listening starts after the two real writes. Hiding 3 again leaves the set of p2 as it was,
    // and the default profile returns before reading, so no key is recorded.
    const writes: string[] = [];
    prefs.onChange((k) => writes.push(k));
    setProfileSourceHidden(prefs, 'p2', 3, true);
    setProfileSourceHidden(prefs, 'p1', 3, true);
    expect(writes).toEqual([]);
  });

  it('a source hidden for all profiles stays hidden for profiles that had no set and for those created later', () => {
    const prefs = Preferences.inMemory({ 'vexa.profile_sources.off.v1.p2': '[1]' });
    setSourceHiddenForAllProfiles(prefs, 5, true);
    expect(loadHiddenSources(prefs, 'p2')).toEqual(new Set([1, 5]));
    expect(loadHiddenSources(prefs, 'p7')).toEqual(new Set([5]));
    // A later profile may still show it for itself alone.
    setProfileSourceHidden(prefs, 'p7', 5, false);
    // Showing 5 stored an empty list under p7's own key. That key now exists, so the shared [5] no
    // longer reaches p7, while p8 still starts from it.
    expect(loadHiddenSources(prefs, 'p7')).toEqual(new Set());
    expect(loadHiddenSources(prefs, 'p8')).toEqual(new Set([5]));
    setSourceHiddenForAllProfiles(prefs, 5, false);
    expect(prefs.getString(ALL_PROFILES_SOURCES_OFF_KEY)).toBe('[]');
    expect(loadHiddenSources(prefs, 'p2')).toEqual(new Set([1]));
  });

  it('a failing preference store is swallowed: an empty set, no change', () => {
    const broken = Preferences.inMemory();
    // Throwing here stops all three calls at their read, before a write is tried.
    broken.getString = () => {
      throw new Error('disque');
    };
    expect(loadHiddenSources(broken, 'p2')).toEqual(new Set());
    expect(() => setProfileSourceHidden(broken, 'p2', 1, true)).not.toThrow();
    expect(() => setSourceHiddenForAllProfiles(broken, 1, true)).not.toThrow();
  });
});
