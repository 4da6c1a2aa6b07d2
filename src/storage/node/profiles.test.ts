/*
 * Runs the profiles catalogue, the PIN lock, kids mode and the active profile together against a
 * real preferences file in a temporary directory. Each test builds the set over that file, changes
 * something through the controllers, then checks memory, the stored keys, the journal and the
 * order of side effects. Building a second set on the same file plays a restart, since only what
 * reached the disk carries over. Disk failures are played by making the preference setters throw,
 * and the purge is a recorder that deletes nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import { ActiveProfile } from './active-profile.ts';
import { KidsModeController } from './kids-mode.ts';
import { AppPinLock } from './pin-lock.ts';
import { ProfilesController, UNREADABLE_CATALOG_PREFIX } from './profiles.ts';
import { captureJournal } from './test-journal.ts';

const journal = captureJournal();
/**
 * The clock stands still at this value, so ids and creation times can be predicted, and profiles
 * made in the same test differ only by the suffix after the underscore.
 */
const T = 1_700_000_000_000;
let dir: string;
let file: string;

interface Harness {
  prefs: Preferences;
  active: ActiveProfile;
  pins: AppPinLock;
  profiles: ProfilesController;
  kids: KidsModeController;
  /**
   * Holds the active id as it was at the moment of the purge, not after it, which is what lets a
   * test prove the order of steps inside `deleteProfile`.
   */
  purged: { id: string; activeAtPurge: string }[];
}

/**
 * All the parts share one `Preferences` and one `ActiveProfile`, so a switch made by the
 * controller is seen by the PIN lock and kids mode. Nothing is loaded here: a test awaits
 * `ensureLoaded()` itself or calls an operation that does so first.
 */
function harness(): Harness {
  const prefs = Preferences.open(file);
  const active = new ActiveProfile();
  const pins = new AppPinLock({ preferences: prefs, activeProfile: active, now: () => T });
  const purged: Harness['purged'] = [];
  const profiles = new ProfilesController({
    preferences: prefs,
    activeProfile: active,
    pinLock: pins,
    now: () => T,
    purge: async (id) => {
      purged.push({ id, activeAtPurge: active.id });
    },
  });
  const kids = new KidsModeController({ preferences: prefs, activeProfile: active, profiles, pinLock: pins });
  return { prefs, active, pins, profiles, kids, purged };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'profiles-'));
  file = join(dir, 'preferences.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes through its own `Preferences`, so it has to run before `harness()` opens the file for the
 * text to be there at the first load.
 */
function storeCatalog(text: string): void {
  const p = Preferences.open(file);
  p.setString('profiles.catalog.v1', text);
}

/**
 * The key of a copy ends with the clock value, so copies are found by prefix and compared by their
 * text.
 */
function asideCopies(prefs: Preferences): string[] {
  return prefs.keys().filter((k) => k.startsWith(UNREADABLE_CATALOG_PREFIX)).map((k) => prefs.getString(k)!);
}

describe('loading the catalogue', () => {
  it('a first start gives "p1" alone, active, without writing anything', async () => {
    const h = harness();
    expect(h.profiles.loaded).toBe(false);
    // Both calls are made before anything is awaited. `ensureLoaded` is not an async function, so
    // it hands back the stored promise itself and the identity check below can hold.
    const [a, b] = [h.profiles.ensureLoaded(), h.profiles.ensureLoaded()];
    expect(a).toBe(b);
    await a;
    expect(h.profiles.loaded).toBe(true);
    expect(h.profiles.catalog.profiles.map((p) => p.id)).toEqual(['p1']);
    // With no stored text, `load` skips the branch that warns and copies aside, and the default
    // catalogue stays in memory until a first change saves it.
    expect(h.prefs.keys()).toEqual([]);
  });

  it('a bad profile is mended alone, the active kids profile stays, and the original text is kept before any save', async () => {
    // Only the second profile is wrong: its avatar is a string where a number belongs. It counts
    // as repaired, not dropped, so its name, its kids flag and its place as active profile
    // survive.
    const text = JSON.stringify({
      activeId: 'kid_1',
      profiles: [
        { id: 'p1', name: 'Papa', avatar: 0, isKids: false, createdAt: 0 },
        { id: 'kid_1', name: 'Léa', avatar: 'two', isKids: true, createdAt: 5 },
        { id: 'p2', name: 'Max', avatar: 1, isKids: false, createdAt: 6 },
      ],
    });
    storeCatalog(text);
    const h = harness();
    await h.profiles.ensureLoaded();
    expect(h.profiles.catalog.profiles.map((p) => p.name)).toEqual(['Papa', 'Léa', 'Max']);
    expect(h.active.id).toBe('kid_1');
    // The copy is already made during `load`, before any change has called `save`.
    expect(asideCopies(h.prefs)).toEqual([text]);
    expect(journal.some((l) => l.level === 'warn' && l.message.includes('réparé'))).toBe(true);

    // The PIN is set for the active profile, here the kids one. Renaming `p2` touches another
    // profile, so the guard then asks for exactly this PIN.
    await h.pins.setPin('2580');
    await h.profiles.renameProfile('p2', 'Maxime', '2580');
    const again = harness();
    await again.profiles.ensureLoaded();
    // The rename wrote the mended catalogue, so the avatar 0 now comes from the file. The second
    // load finds nothing to repair and adds no further copy.
    expect(again.profiles.catalog.profiles.map((p) => [p.name, p.avatar])).toEqual([['Papa', 0], ['Léa', 0], ['Maxime', 1]]);
    expect(asideCopies(again.prefs)).toEqual([text]);
  });

  it('an unreadable text gives the default catalogue and is copied aside once, however often it is read', async () => {
    storeCatalog('{"activeId":"kid_1","profiles":[{"id":"kid_1"');
    // Loading leaves the bad text under the catalogue key, so each new harness meets it again.
    // `keepOriginalAside` compares it with the copies already kept and writes none when one is
    // equal.
    for (let i = 0; i < 2; i++) await harness().profiles.ensureLoaded();
    const h = harness();
    await h.profiles.ensureLoaded();
    expect(h.profiles.catalog.profiles.map((p) => p.id)).toEqual(['p1']);
    // This is the first real save: it replaces the unreadable text, which from here on exists only
    // in the copy.
    await h.profiles.setAskOnStartup(false);
    expect(asideCopies(h.prefs)).toEqual(['{"activeId":"kid_1","profiles":[{"id":"kid_1"']);
    expect(h.prefs.getString('profiles.catalog.v1')).toBe('{"activeId":"p1","profiles":[{"id":"p1","name":"Profil 1","avatar":0,"isKids":false,"createdAt":0}],"askOnStartup":false}');
  });
});

describe('changing the catalogue', () => {
  it('creates, renames, switches and deletes, saving each change and notifying once per change', async () => {
    const h = harness();
    let heard = 0;
    // `subscribe` runs its callback at once, and `addListener` swallows that first run, so the
    // count starts at 0 and rises only for later notifications.
    h.profiles.addListener(() => heard++);
    const max = (await h.profiles.createProfile(false, ' Max '))!;
    expect(max).toEqual({ id: `p${T}_0`, name: 'Max', avatar: 1, isKids: false, createdAt: T });
    expect(h.active.id).toBe('p1');
    expect(await h.profiles.renameProfile(max.id, 'Maxime')).toBe(true);
    // The edit itself gives nothing for this 19-character name, so the method returns false before
    // any PIN check or save.
    expect(await h.profiles.renameProfile(max.id, 'abcdefghijklmnopqrs')).toBe(false);
    expect(await h.profiles.switchTo(max.id)).toBe(true);
    expect(await h.profiles.switchTo('nobody')).toBe(false);
    expect(h.active.id).toBe(max.id);
    const heardBefore = heard;
    // Choosing the profile that is already active is still a full switch: it skips the PIN guard,
    // but saves and notifies once.
    expect(await h.profiles.switchTo(max.id)).toBe(true);
    expect(heard).toBe(heardBefore + 1);

    const reopened = harness();
    await reopened.profiles.ensureLoaded();
    expect(reopened.active.id).toBe(max.id);
    expect(reopened.profiles.activeProfile.name).toBe('Maxime');

    // The default profile is turned away before the catalogue is even consulted.
    expect(await reopened.profiles.deleteProfile('p1')).toBe(false);
    expect(await reopened.profiles.deleteProfile(max.id)).toBe(true);
    // The stores follow "p1" before the purge runs.
    expect(reopened.purged).toEqual([{ id: max.id, activeAtPurge: 'p1' }]);
    expect(reopened.profiles.catalog.profiles.map((p) => p.id)).toEqual(['p1']);
    expect(reopened.prefs.getString('profiles.catalog.v1')).not.toContain(max.id);
  });

  it.each([
    ['a rename', (h: Harness, id: string) => h.profiles.renameProfile(id, 'Bea')],
    ['a new profile', (h: Harness) => h.profiles.createProfile(false, 'Carl')],
    ['a switch', (h: Harness, id: string) => h.profiles.switchTo(id)],
    ['a deletion', (h: Harness, id: string) => h.profiles.deleteProfile(id)],
    ['the start-up choice', (h: Harness) => h.profiles.setAskOnStartup(true)],
  ])('%s the store cannot write is refused: memory, the active profile and the stored text stay as they were', async (_name, change) => {
    const h = harness();
    // Created before the store starts failing, so that each change has a target. `p1` stays active
    // and is not in kids mode, so no PIN refusal can hide the disk error.
    const anna = (await h.profiles.createProfile(false, 'Anna'))!;
    const stored = h.prefs.getString('profiles.catalog.v1');
    const before = h.profiles.catalog.toJson();
    let heard = 0;
    h.profiles.addListener(() => heard++);
    // `save` writes before memory, the active profile or the purge are touched. When this throws,
    // there is nothing to roll back: the listener count stays 0 and the purge list stays empty.
    const set = vi.spyOn(h.prefs, 'setString').mockImplementation(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    await expect(change(h, anna.id)).rejects.toMatchObject({ name: 'DiskFull' });
    set.mockRestore();
    expect([h.profiles.catalog.toJson(), h.active.id, heard, h.purged]).toEqual([before, 'p1', 0, []]);
    expect(h.prefs.getString('profiles.catalog.v1')).toBe(stored);
    expect(journal.some((l) => l.message.startsWith('catalogue des profils non enregistré (ENOSPC)'))).toBe(true);
  });

  it('two profiles created together get _0 and _1; an 11th and a second kids profile are refused', async () => {
    const h = harness();
    // The second call starts before the first has finished. `serial` queues it, so it works on the
    // catalogue the first one left, finds `_0` taken for this millisecond and gets `_1`. Without
    // the queue both would edit the same catalogue and one profile would be lost.
    const [a, b] = await Promise.all([h.profiles.createProfile(false, 'A'), h.profiles.createProfile(true, 'B')]);
    expect([a?.id, b?.id]).toEqual([`p${T}_0`, `p${T}_1`]);
    expect(await h.profiles.createProfile(true, 'C')).toBeUndefined();
    // `p1`, the two above and these seven make 10, so the next creation is refused with undefined.
    for (let i = 0; i < 7; i++) await h.profiles.createProfile(false, `n${i}`);
    expect(h.profiles.catalog.profiles).toHaveLength(10);
    expect(await h.profiles.createProfile(false, 'eleven')).toBeUndefined();
  });
});

describe('leaving a kids profile takes its PIN, whoever asks', () => {
  async function onKidsProfile() {
    const h = harness();
    const kid = (await h.profiles.createProfile(true, 'Léa'))!;
    // Entering from `p1` asks for no PIN, hence the null. The third argument becomes the kids
    // profile's own first PIN, the one needed to leave it.
    expect(await h.profiles.switchTo(kid.id, null, '2580')).toBe(true);
    return { ...h, kid };
  }

  it.each([
    ['switching away', (h: Harness, _kid: string, pin?: string) => h.profiles.switchTo('p1', pin)],
    ['adding a profile', (h: Harness, _kid: string, pin?: string) => h.profiles.createProfile(false, 'Max', pin)],
    ['deleting it', (h: Harness, kid: string, pin?: string) => h.profiles.deleteProfile(kid, pin)],
  ])('%s: refused without the PIN or with a wrong one (that one counted), done with the right one', async (_name, change) => {
    const h = await onKidsProfile();
    const before = h.profiles.catalog;
    await expect(change(h, h.kid.id)).rejects.toMatchObject({ name: 'ParentalPinRefused' });
    await expect(change(h, h.kid.id, '0000')).rejects.toMatchObject({ name: 'ParentalPinRefused' });
    // Compares identity, not content: a refused change must not even replace the catalogue object.
    expect(h.profiles.catalog).toBe(before);
    expect(h.active.id).toBe(h.kid.id);
    // No PIN is no entry, as for `verify`: only the wrong one counts.
    expect(h.prefs.getInt(`security.app_pin_failures.${h.kid.id}`)).toBe(1);
    // Truthy rather than true, because `createProfile` answers with the new profile and the other
    // two with true. The accepted PIN also brings the failure count back to 0.
    expect(await change(h, h.kid.id, '2580')).toBeTruthy();
    expect(h.prefs.getInt(`security.app_pin_failures.${h.kid.id}`)).toBe(0);
  });

  it('switching to itself, renaming and the start-up choice need no PIN', async () => {
    const h = await onKidsProfile();
    // The guard is skipped when the target is the active profile, and `setAskOnStartup` does not
    // call it at all.
    expect(await h.profiles.switchTo(h.kid.id)).toBe(true);
    expect(await h.profiles.renameProfile(h.kid.id, 'Lou')).toBe(true);
    await h.profiles.setAskOnStartup(false);
    expect(h.profiles.catalog.askOnStartup).toBe(false);
  });

  it('a kids profile without a usable PIN never becomes active: its first PIN is stored before the switch', async () => {
    const h = harness();
    const kid = (await h.profiles.createProfile(true, 'Léa'))!;
    // Without a stored PIN or a first one to store, the switch answers false and saves nothing.
    expect(await h.profiles.switchTo(kid.id)).toBe(false);
    // `setFirstPin` runs before `save`, so a PIN it rejects stops the switch with the old profile
    // still active.
    await expect(h.profiles.switchTo(kid.id, null, '4682')).rejects.toMatchObject({ name: 'ArgumentError' });
    await expect(h.profiles.switchTo(kid.id, null, '12a4')).rejects.toMatchObject({ name: 'ArgumentError' });
    expect(h.active.id).toBe('p1');
    expect(h.prefs.getString(`security.app_pin_value.${kid.id}`)).toBeUndefined();
    expect(await h.profiles.switchTo(kid.id, null, '1397')).toBe(true);
    expect(h.active.id).toBe(kid.id);
    expect(await h.pins.verify('1397')).toBe(true);
    // Once it has one, no second first PIN can replace it.
    await expect(h.pins.setFirstPin(kid.id, '2468')).rejects.toMatchObject({ name: 'ParentalPinRefused' });
    expect(await h.profiles.switchTo('p1', '1397')).toBe(true);
    // The PIN passed here is ignored: `hasUsablePinFor` is already true, so `setFirstPin` is not
    // called and the earlier PIN still verifies.
    expect(await h.profiles.switchTo(kid.id, null, '2468')).toBe(true);
    expect(await h.pins.verify('1397')).toBe(true);
  });

  it('from an ordinary profile nothing is asked', async () => {
    const h = harness();
    const kid = (await h.profiles.createProfile(true, 'Léa'))!;
    const max = (await h.profiles.createProfile(false, 'Max'))!;
    expect(await h.profiles.switchTo(max.id)).toBe(true);
    // The guard looks at the active profile, not at the target, so even a kids profile can be
    // deleted from here without a PIN.
    expect(await h.profiles.deleteProfile(kid.id)).toBe(true);
  });
});

describe('kids mode', () => {
  it('is always on for a kids profile, rewritten on refresh, and cannot be switched off there', async () => {
    const h = harness();
    const kid = (await h.profiles.createProfile(true, 'Léa'))!;
    // A contradicting flag is planted while `p1` is active, to show that the switch overrules it
    // both in memory and in the store.
    h.prefs.setBool(`security.kids_mode.v1.${kid.id}`, false);
    await h.kids.start();
    expect(h.kids.value.value).toBe(false);
    await h.profiles.switchTo(kid.id, null, '2580');
    expect(h.kids.value.value).toBe(true);
    expect(h.prefs.getBool(`security.kids_mode.v1.${kid.id}`)).toBe(true);
    await h.kids.setEnabled(false);
    expect(h.kids.value.value).toBe(true);
    expect(h.prefs.getBool(`security.kids_mode.v1.${kid.id}`)).toBe(true);
  });

  it('on an ordinary profile: on freely, off only with the PIN, and each profile keeps its own flag', async () => {
    const h = harness();
    await h.profiles.ensureLoaded();
    await h.kids.start();
    await h.pins.setPin('2580');
    await h.kids.setEnabled(true);
    expect([h.kids.value.value, h.prefs.getBool('security.kids_mode.v1')]).toEqual([true, true]);
    await expect(h.kids.setEnabled(false)).rejects.toMatchObject({ name: 'ParentalPinRefused' });
    await expect(h.kids.setEnabled(false, '1111')).rejects.toMatchObject({ name: 'ParentalPinRefused' });
    // Two refusals but a count of 1: the call without a PIN is not counted, the one with `1111`
    // is.
    expect([h.kids.value.value, h.prefs.getInt('security.app_pin_failures')]).toEqual([true, 1]);

    // `p1` is no kids profile, but its stored flag makes `inKidsMode` true, so adding and
    // switching take its PIN too.
    const max = (await h.profiles.createProfile(false, 'Max', '2580'))!;
    await expect(h.profiles.switchTo(max.id)).rejects.toMatchObject({ name: 'ParentalPinRefused' });
    await h.profiles.switchTo(max.id, '2580');
    expect(h.kids.value.value).toBe(false);
    // No PIN is needed to go back, since the profile being left has no flag of its own, while the
    // one of `p1` is still on.
    await h.profiles.switchTo('p1');
    expect(h.kids.value.value).toBe(true);

    await h.kids.setEnabled(false, '2580');
    expect([h.kids.value.value, h.prefs.getBool('security.kids_mode.v1')]).toEqual([false, false]);
    // Off while already off is no exit.
    await h.kids.setEnabled(false);
  });

  it('a kids mode or a PIN the disk cannot keep is refused, and the old one stays in force', async () => {
    const h = harness();
    await h.profiles.ensureLoaded();
    await h.kids.start();
    await h.pins.setPin('2580');
    const noSpace = () => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    };
    // Both setters must fail, as the kids flag is stored as a boolean and the PIN as text. The PIN
    // `2580` was stored before this, so there is an old value to stay in force.
    const bools = vi.spyOn(h.prefs, 'setBool').mockImplementation(noSpace);
    const texts = vi.spyOn(h.prefs, 'setString').mockImplementation(noSpace);
    await expect(h.kids.setEnabled(true)).rejects.toMatchObject({ name: 'DiskFull' });
    await expect(h.pins.setPin('1470', '2580')).rejects.toMatchObject({ name: 'DiskFull' });
    bools.mockRestore();
    texts.mockRestore();
    expect([h.kids.value.value, h.prefs.containsKey('security.kids_mode.v1')]).toEqual([false, false]);
    expect([await h.pins.verify('2580'), await h.pins.verify('1470')]).toEqual([true, false]);
    expect(journal.some((l) => l.message.startsWith('mode enfant non enregistré (ENOSPC)'))).toBe(true);
    expect(journal.some((l) => l.message.startsWith('code parental non enregistré (ENOSPC)'))).toBe(true);
  });
});
