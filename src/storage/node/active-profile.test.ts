/*
 * Checks that the default profile's preferences keep their bare key while another id is appended
 * after a dot, and that one change of id reaches listeners once.
 */
import { describe, expect, it } from 'vitest';
import { ActiveProfile, profileKey } from './active-profile.ts';

describe('active profile', () => {
  it.each([
    ['the default profile keeps the bare key', 'p1', 'vexa.favorites.v1'],
    ['another profile appends its id', 'p3', 'vexa.favorites.v1.p3'],
  ])('%s', (_name, profile, key) => {
    expect(profileKey('vexa.favorites.v1', profile)).toBe(key);
  });

  it('starts on "p1"; an empty or unchanged id is ignored; listeners hear each change once', () => {
    const active = new ActiveProfile();
    const heard: string[] = [];
    active.listen((id) => heard.push(id));
    expect(active.id).toBe('p1');
    active.setProfileId('');
    active.setProfileId('p1');
    active.setProfileId('p2');
    active.setProfileId('p2');
    // Only p1 to p2 passes the guard in `setProfileId`; `listen` swallows the call made on
    // subscribing.
    expect(heard).toEqual(['p2']);
    expect(active.notifier.value).toBe('p2');
    expect(active.keyFor('k')).toBe('k.p2');
  });
});
