/*
 * Feeds hand-built JSON text through the catalogue reader and checks both the resulting catalogue
 * and the tally of what was lost or mended on the way. Entries pass one by one through
 * `parseProfile`, then the reader applies the rules for duplicates, the default profile, the limit
 * of ten and the active id. The later groups write a catalogue back to text, switch the active
 * profile and derive preference keys. No state is shared between cases except the frozen default
 * catalogue.
 */
import { describe, expect, it } from 'vitest';
import { parseProfileCatalog, ProfileCatalog, readProfileCatalog } from './profile-catalog.ts';
import { parseProfile, perProfileKey } from './profile.ts';

const p = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), avatar: 1, isKids: false, createdAt: 5, ...extra });
/**
 * `rest` is spread last, so a case can replace the active id "p1" or add `askOnStartup`.
 */
const stored = (profiles: unknown[], rest: Record<string, unknown> = {}) => JSON.stringify({ activeId: 'p1', profiles, ...rest });

describe('reading the stored catalogue', () => {
  it('one profile with a wrongly typed avatar or creation time costs only those fields', () => {
    // 'three' and '2024' are both strings, so each is read as 0 and adds one to `repaired`, giving
    // 2; a numeric string is not converted.
    const text = stored([p('p1'), p('kid_1', { isKids: true, avatar: 'three' }), p('p2', { createdAt: '2024' })], { activeId: 'kid_1' });
    const read = readProfileCatalog(text);
    expect(read).toMatchObject({ unreadable: false, dropped: 0, repaired: 2 });
    expect(read.catalog.profiles.map((x) => x.id)).toEqual(['p1', 'kid_1', 'p2']);
    // The kids profile stays active: the device does not reopen unrestricted.
    expect(read.catalog.activeProfile).toEqual({ id: 'kid_1', name: 'KID_1', avatar: 0, isKids: true, createdAt: 5 });
    expect(read.catalog.findById('p2')?.createdAt).toBe(0);
  });

  it.each([
    ['nothing stored', undefined, false],
    ['blanks', '  \n', false],
    ['malformed JSON', '{"activeId": "p1", "profiles": [', true],
    ['a JSON array', '[1, 2]', true],
    ['a JSON string', '"p1"', true],
  ])('%s gives the default catalogue', (_name, text, unreadable) => {
    const read = readProfileCatalog(text);
    expect(read.unreadable).toBe(unreadable);
    // Identity, not equality: every fallback path hands out the one shared default instance.
    expect(read.catalog).toBe(ProfileCatalog.defaultCatalog);
    expect(read.catalog.profiles).toEqual([{ id: 'p1', name: 'Profil 1', avatar: 0, isKids: false, createdAt: 0 }]);
  });

  it('puts the default profile in front when it is missing, and opens on "p1" when the active id is gone', () => {
    const c = parseProfileCatalog(stored([p('p2'), p('p3')], { activeId: 'p9' }));
    expect(c.profiles.map((x) => x.id)).toEqual(['p1', 'p2', 'p3']);
    expect(c.activeId).toBe('p1');
  });

  it('keeps "p1" and the first nine others of twelve', () => {
    const others = Array.from({ length: 11 }, (_, i) => p(`q${i}`));
    // "p1" sits sixth among twelve entries. The limit leaves room for nine of the eleven others,
    // so 11 - 9 = 2 are dropped, and "p1" moves to the front.
    const read = readProfileCatalog(stored([...others.slice(0, 5), p('p1'), ...others.slice(5)]));
    expect(read.catalog.profiles.map((x) => x.id)).toEqual(['p1', 'q0', 'q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8']);
    expect(read.dropped).toBe(2);
  });

  it('drops bad ids and later duplicates', () => {
    // Five entries go: the id with a hyphen, the id of 41 characters, the second "p2", the bare
    // string and the null. The id of 40 characters is just within the limit.
    const read = readProfileCatalog(stored([p('p1'), p('a-b'), p('x'.repeat(41)), p('x'.repeat(40)), p('p2', { name: 'first' }), p('p2', { name: 'second' }), 'text', null]));
    expect(read.catalog.profiles.map((x) => x.id)).toEqual(['p1', 'x'.repeat(40), 'p2']);
    expect(read.catalog.findById('p2')?.name).toBe('first');
    expect(read.dropped).toBe(5);
  });

  // Numbers are truncated and then clamped, so 9 becomes 5 and 2.7 becomes 2. The name of 25
  // letters is cut to 18, and only the boolean true makes a kids profile, not the text 'true'.
  it.each([
    [{ avatar: 9 }, { avatar: 5 }],
    [{ avatar: -3 }, { avatar: 0 }],
    [{ avatar: 2.7 }, { avatar: 2 }],
    [{ avatar: null, createdAt: null }, { avatar: 0, createdAt: 0 }],
    [{ createdAt: -20 }, { createdAt: 0 }],
    [{ name: 'abcdefghijklmnopqrstuvwxy' }, { name: 'abcdefghijklmnopqr' }],
    [{ name: '   ' }, { name: 'Profil' }],
    [{ isKids: 'true' }, { isKids: false }],
    [{ isKids: true }, { isKids: true }],
  ])('reads the profile fields %j as %j', (fields, expected) => {
    expect(parseProfile(p('p7', fields))).toMatchObject(expected);
  });

  it('names a blank default profile "Profil 1"', () => {
    expect(parseProfile({ id: 'p1', name: '' })).toEqual({ id: 'p1', name: 'Profil 1', avatar: 0, isKids: false, createdAt: 0 });
  });

  // A value that is no boolean reads as not set rather than false, which matters because only
  // false turns the chooser off.
  it.each([
    [true, true],
    [false, false],
    ['yes', undefined],
    [1, undefined],
  ])('askOnStartup %j reads as %j', (value, expected) => {
    expect(parseProfileCatalog(stored([p('p1')], { askOnStartup: value })).askOnStartup).toBe(expected);
  });

  it('offers the chooser with two profiles unless turned off, never with one', () => {
    const two = (ask?: boolean) => parseProfileCatalog(stored([p('p1'), p('p2')], ask === undefined ? {} : { askOnStartup: ask }));
    expect(two().effectiveAskOnStartup).toBe(true);
    expect(two(false).effectiveAskOnStartup).toBe(false);
    expect(parseProfileCatalog(stored([p('p1')], { askOnStartup: true })).effectiveAskOnStartup).toBe(false);
  });
});

describe('the stored form', () => {
  it('writes the keys in order, askOnStartup only when set, and reads back the same catalogue', () => {
    const c = parseProfileCatalog(stored([p('p1'), p('p2', { isKids: true })], { activeId: 'p2' }));
    // The comparison is on the exact text, so changing the order of the keys in `toJson` fails
    // here even though the parsed content would be equal.
    expect(c.toJson()).toBe(
      '{"activeId":"p2","profiles":[{"id":"p1","name":"P1","avatar":1,"isKids":false,"createdAt":5},{"id":"p2","name":"P2","avatar":1,"isKids":true,"createdAt":5}]}',
    );
    // False must still be written: leaving it out would read back as not set and offer the chooser
    // again.
    const asked = new ProfileCatalog(c.profiles, c.activeId, false);
    expect(asked.toJson().endsWith(',"askOnStartup":false}')).toBe(true);
    expect(parseProfileCatalog(asked.toJson())).toEqual(asked);
  });

  it('withActive: none for an unknown id, the same catalogue for the active one', () => {
    const c = parseProfileCatalog(stored([p('p1'), p('p2')]));
    expect(c.withActive('p9')).toBeUndefined();
    // The same instance comes back, so a caller can tell by identity that nothing changed.
    expect(c.withActive('p1')).toBe(c);
    expect(c.withActive('p2')?.activeId).toBe('p2');
  });
});

describe('per-profile keys', () => {
  it.each([
    ['p1', 'security.app_pin_value'],
    ['p2', 'security.app_pin_value.p2'],
    ['p1700000000000_0', 'security.app_pin_value.p1700000000000_0'],
  ])('profile %s uses %s', (id, key) => {
    expect(perProfileKey('security.app_pin_value', id)).toBe(key);
  });
});
