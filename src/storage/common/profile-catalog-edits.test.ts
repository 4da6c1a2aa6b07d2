/*
 * Checks the edits on a profile catalog: adding, renaming, removing and setting the start-up
 * choice, then the preference keys a profile owns. An accepted edit returns a new catalog and
 * leaves the given one as it was, while a refused edit returns undefined. Helpers build small
 * catalogs that start with the default profile, and a fixed instant makes the generated ids
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { ProfileCatalog } from './profile-catalog.ts';
import { defaultProfile, type Profile } from './profile.ts';
import {
  hasKidsProfile,
  kidsModeKey,
  newProfileId,
  profilePreferenceKeys,
  withAskOnStartup,
  withNewProfile,
  withoutProfile,
  withRenamedProfile,
} from './profile-catalog-edits.ts';

const T = 1_700_000_000_000;
const profile = (id: string, extra: Partial<Profile> = {}): Profile => ({ id, name: id, avatar: 0, isKids: false, createdAt: 1, ...extra });
/**
 * The default profile comes first and counts too, so `catalog(['p2'])` holds two profiles.
 */
const catalog = (ids: string[], activeId = 'p1', ask?: boolean) =>
  new ProfileCatalog([defaultProfile, ...ids.map((id) => profile(id))], activeId, ask);

describe('adding a profile', () => {
  it('appends it with the next id, the trimmed name and the avatar after the count, leaving the rest', () => {
    const c = catalog(['p2'], 'p2', false);
    const next = withNewProfile(c, true, '  Léa ', T)!;
    // Two profiles existed before, so the new one gets avatar 2.
    expect(next.profiles.at(-1)).toEqual({ id: `p${T}_0`, name: 'Léa', avatar: 2, isKids: true, createdAt: T });
    expect(next.activeId).toBe('p2');
    expect(next.askOnStartup).toBe(false);
    expect(c.profiles).toHaveLength(2);
    expect(hasKidsProfile(next)).toBe(true);
  });

  it('gives two profiles of the same millisecond the ids _0 and _1; avatars wrap after six', () => {
    let c = catalog([]);
    // Each result feeds the next call, so the catalog grows from one profile to eight while the
    // instant stays the same. The additions made at six and seven profiles get avatars 0 and 1.
    for (let i = 0; i < 7; i++) c = withNewProfile(c, false, `n${i}`, T)!;
    expect(c.profiles.slice(1, 3).map((p) => p.id)).toEqual([`p${T}_0`, `p${T}_1`]);
    expect(c.profiles.map((p) => p.avatar)).toEqual([0, 1, 2, 3, 4, 5, 0, 1]);
  });

  it('uses the number of profiles when all twenty suffixes are taken', () => {
    // The suffixes `_0` to `_19` are taken, and with the default profile the count is 21, which
    // gives `_21`. The id function is called directly because adding would be refused at this
    // size.
    const c = new ProfileCatalog([defaultProfile, ...Array.from({ length: 20 }, (_, j) => profile(`p${T}_${j}`))], 'p1', undefined);
    expect(newProfileId(c, T)).toBe(`p${T}_21`);
  });

  // Each row breaks one rule: nine ids plus the default already make ten profiles, one kids
  // profile exists, the name is blank once trimmed, or it is one character over the limit of 18.
  it.each([
    ['an 11th profile', catalog(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']), false, 'Name'],
    ['a second kids profile', new ProfileCatalog([defaultProfile, profile('k', { isKids: true })], 'p1', undefined), true, 'Kids'],
    ['a name of blanks', catalog([]), false, '   '],
    ['a name of 19 characters', catalog([]), false, 'abcdefghijklmnopqrs'],
  ])('refuses %s', (_name, c, isKids, name) => {
    expect(withNewProfile(c, isKids, name, T)).toBeUndefined();
  });

  it('accepts 18 characters, counting an emoji as one', () => {
    // An emoji of this kind takes two UTF-16 units, so the name has a string length of 36 and
    // would fail a limit based on `length`.
    expect(withNewProfile(catalog([]), false, '😀'.repeat(18), T)?.profiles.at(-1)?.name).toBe('😀'.repeat(18));
  });
});

describe('renaming, removing, the start-up choice', () => {
  it('renames in place and keeps the other fields', () => {
    const c = new ProfileCatalog([defaultProfile, profile('p2', { avatar: 4, isKids: true, createdAt: 9 }), profile('p3')], 'p3', undefined);
    const next = withRenamedProfile(c, 'p2', ' Zoé ')!;
    expect(next.profiles.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(next.findById('p2')).toEqual({ id: 'p2', name: 'Zoé', avatar: 4, isKids: true, createdAt: 9 });
    expect(withRenamedProfile(c, 'p9', 'x')).toBeUndefined();
    expect(withRenamedProfile(c, 'p2', ' ')).toBeUndefined();
  });

  it('removes a profile; the active id falls back to "p1" only when it was the one removed', () => {
    // The active profile is the last one, so removing `p2` must leave the active id alone and
    // removing `p3` must move it.
    const c = catalog(['p2', 'p3'], 'p3', true);
    expect(withoutProfile(c, 'p2')).toMatchObject({ activeId: 'p3', askOnStartup: true });
    expect(withoutProfile(c, 'p3')?.activeId).toBe('p1');
    expect(withoutProfile(c, 'p3')?.profiles.map((p) => p.id)).toEqual(['p1', 'p2']);
  });

  // The middle row uses a lone `p2`, so its refusal comes from being the last profile and not from
  // the protected id `p1`.
  it.each([
    ['"p1"', catalog(['p2']), 'p1'],
    ['the only profile', new ProfileCatalog([profile('p2')], 'p2', undefined), 'p2'],
    ['an unknown id', catalog(['p2']), 'p9'],
  ])('refuses to remove %s', (_name, c, id) => {
    expect(withoutProfile(c, id)).toBeUndefined();
  });

  it('sets the ask-on-startup choice', () => {
    expect(withAskOnStartup(catalog([]), false).askOnStartup).toBe(false);
  });
});

describe('keys a profile owns', () => {
  it('the default profile keeps bare keys and owns none of its own', () => {
    expect(kidsModeKey('p1')).toBe('security.kids_mode.v1');
    expect(profilePreferenceKeys('p1')).toEqual([]);
  });

  it('any other profile owns its suffixed keys, in order', () => {
    expect(kidsModeKey('p2')).toBe('security.kids_mode.v1.p2');
    // `toEqual` compares arrays by position, so the order of the keys is checked along with their
    // ".p2" suffix.
    expect(profilePreferenceKeys('p2')).toEqual([
      'cinema.progress.v1.p2',
      'security.app_pin_value.p2',
      'security.kids_mode.v1.p2',
      'notif.reminders.book.v1.p2',
      'vexa.time_picks.v1.p2',
      'vexa.followed.v1.p2',
    ]);
  });
});
