/*
 * Exercises the PIN lock against a preferences file on disk in a fresh temporary folder, with a
 * clock that the tests move by hand. The hooks rebuild the folder, clock, active profile and lock
 * around each test, so no count or lock end carries over. A typical test sets a PIN, enters right
 * and wrong ones, then compares the answers with the stored failure count and lock end. Calling
 * `open` again in mid-test plays a restart: the new lock has to take its state back from the file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import { ActiveProfile } from './active-profile.ts';
import { AppPinLock } from './pin-lock.ts';

let dir: string;
let file: string;
let clock: number;
let prefs: Preferences;
let active: ActiveProfile;
let lock: AppPinLock;

const T0 = 1_700_000_000_000;
const MIN = 60_000;

function open(): void {
  prefs = Preferences.open(file);
  // The clock is passed as a function, so moving `clock` later takes effect without building a new
  // lock.
  lock = new AppPinLock({ preferences: prefs, activeProfile: active, now: () => clock });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pin-lock-'));
  file = join(dir, 'preferences.json');
  clock = T0;
  active = new ActiveProfile();
  // Comes last because it opens `file` and hands `active` to the lock.
  open();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('checking the PIN', () => {
  // Each row: time after the PIN was set, entry, what the dialog shows (none = accepted), then the
  // stored failure count and lock end.
  const rows: [at: number, entry: string, shown: unknown, failures: number, lockedUntil: number][] = [
    [0, '0000', { kind: 'wrongCode' }, 1, 0],
    [0, '0001', { kind: 'wrongCode' }, 2, 0],
    [0, '4682', { kind: 'wrongCode' }, 2, 0], // the weak PIN is refused and not counted
    [0, '0002', { kind: 'wrongCode' }, 3, 0],
    [0, '0003', { kind: 'wrongCode' }, 4, 0],
    [1000, '0004', { kind: 'tooManyAttempts' }, 5, T0 + 1000 + 5 * MIN],
    [1000 + 61_000, '0005', { kind: 'tooManyAttemptsMinutes', minutes: 4 }, 5, T0 + 1000 + 5 * MIN], // 239 s left
    [1000 + 5 * MIN - 10_000, '2580', { kind: 'tooManyAttemptsMinutes', minutes: 1 }, 5, T0 + 1000 + 5 * MIN], // right PIN, still locked
    [1000 + 5 * MIN, '0006', { kind: 'tooManyAttempts' }, 6, T0 + 1000 + 10 * MIN], // past five, one more locks at once
    [1000 + 10 * MIN, '2580', null, 0, 0],
    [1000 + 10 * MIN, '0007', { kind: 'wrongCode' }, 1, 0],
  ];

  // The rows share one lock, so each starts from the count the row before it left. The fifth
  // counted failure, at T0 + 1,000, puts the lock end at T0 + 301,000. With 239 s left the dialog
  // says 4 minutes and with 10 s left it says 1, so minutes round up. At T0 + 301,000 exactly,
  // entries are checked again.
  it('counts wrong entries, locks for five minutes from the fifth, and a right entry resets', async () => {
    await lock.setPin('2580');
    for (const [at, entry, shown, failures, lockedUntil] of rows) {
      clock = T0 + at;
      expect(await lock.validateEntry(entry), `${entry} at ${at}`).toEqual(shown);
      expect([prefs.getInt('security.app_pin_failures'), prefs.getInt('security.app_pin_locked_until')], `${entry} at ${at}`).toEqual([failures, lockedUntil]);
    }
  });

  it('verify: empty, weak, locked or missing PINs are refused without counting', async () => {
    expect(await lock.verify('1234')).toBe(false);
    expect(prefs.containsKey('security.app_pin_failures')).toBe(false);
    expect(await lock.validateEntry('1234')).toEqual({ kind: 'wrongCode' });
    await lock.setPin('2580');
    expect(await lock.verify('')).toBe(false);
    expect(await lock.verify('4682')).toBe(false);
    // Setting the PIN stored a zero here, where the key was absent before; the empty and weak
    // entries added nothing to it.
    expect(prefs.getInt('security.app_pin_failures')).toBe(0);
    expect(await lock.verify('2580')).toBe(true);
  });

  it('keeps a lock across a restart', async () => {
    await lock.setPin('2580');
    // These failures come through `verify`, yet `validateEntry` reports the lock below: both work
    // on the same count.
    for (let i = 0; i < 5; i++) await lock.verify('1111');
    clock += MIN;
    open();
    expect(lock.remainingLockMs()).toBe(4 * MIN);
    expect(await lock.validateEntry('2580')).toEqual({ kind: 'tooManyAttemptsMinutes', minutes: 4 });
    expect(await lock.verify('2580')).toBe(false);
  });

  it('concurrent wrong entries are all counted', async () => {
    await lock.setPin('2580');
    // All five start before any is awaited. If two read the same count before writing, one failure
    // would be lost and the lock would not start at five.
    expect(await Promise.all(['1', '2', '3', '4', '5'].map((d) => lock.verify(d.repeat(4))))).toEqual([false, false, false, false, false]);
    expect(prefs.getInt('security.app_pin_failures')).toBe(5);
    expect(lock.remainingLockMs()).toBe(5 * MIN);
  });
});

describe('setting the PIN', () => {
  it.each([
    ['three digits', '123', 'Le PIN doit faire entre 4 et 8 chiffres.'],
    ['nine digits', '123456789', 'Le PIN doit faire entre 4 et 8 chiffres.'],
    ['a letter', '12a4', 'Le PIN ne peut contenir que des chiffres.'],
    ['the weak PIN', '4682', 'Choisis un code autre que 4682.'],
  ])('refuses %s with its message and stores nothing', async (_name, pin, message) => {
    await expect(lock.setPin(pin)).rejects.toMatchObject({ name: 'ArgumentError', message });
    // No key at all, not even a zero counter: the refusal comes before the first write.
    expect(prefs.keys()).toEqual([]);
    expect(await lock.parentalPinMissingOrWeak()).toBe(true);
  });

  it('accepts eight digits, keeps only a salted hash and clears the counter and lock', async () => {
    prefs.setInt('security.app_pin_failures', 7);
    // This lock end is already past, so the stored count of 7 is what remains to be cleared.
    prefs.setInt('security.app_pin_locked_until', T0 - 1);
    await lock.setPin('12345678');
    expect(await lock.hasUsablePin()).toBe(true);
    const stored = prefs.getString('security.app_pin_value')!;
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(readFileSync(file, 'utf8')).not.toContain('12345678');
    expect([prefs.getInt('security.app_pin_failures'), prefs.getInt('security.app_pin_locked_until')]).toEqual([0, 0]);
    await lock.setPin('12345678', '12345678');
    // The same digits give a different stored text, because the salt is new each time.
    expect(prefs.getString('security.app_pin_value')).not.toBe(stored);
  });

  it('replacing a usable PIN takes the current one, and a wrong one is counted', async () => {
    await lock.setPin('2580');
    await expect(lock.setPin('1397')).rejects.toMatchObject({ name: 'ParentalPinRefused' });
    await expect(lock.setPin('1397', '0000')).rejects.toMatchObject({ name: 'ParentalPinRefused' });
    // Two refusals but a count of 1: leaving the current PIN out is not a try, while entering a
    // wrong one is.
    expect(prefs.getInt('security.app_pin_failures')).toBe(1);
    await lock.setPin('1397', '2580');
    expect(await lock.verify('2580')).toBe(false);
    expect(await lock.verify('1397')).toBe(true);
  });

  it('a clear PIN of an older version still works and is hashed in place; a stored weak PIN is none', async () => {
    // Written straight to the key, since `setPin` would hash it. The question on the next line is
    // what turns it into a hash, so asking can write.
    prefs.setString('security.app_pin_value', '2580');
    expect(await lock.hasUsablePin()).toBe(true);
    expect(prefs.getString('security.app_pin_value')).toMatch(/^scrypt\$/);
    expect(await lock.verify('2580')).toBe(true);
    prefs.setString('security.app_pin_value', '4682');
    expect(await lock.parentalPinMissingOrWeak()).toBe(true);
    expect(await lock.verify('4682')).toBe(false);
  });

  it('follows the active profile: "p1" uses the bare keys, others the suffixed ones', async () => {
    await lock.setPin('2580');
    active.setProfileId('p2');
    expect(lock.activeAppPinKey).toBe('security.app_pin_value.p2');
    expect([lock.appPinFailuresKey, lock.appPinLockedUntilKey]).toEqual(['security.app_pin_failures.p2', 'security.app_pin_locked_until.p2']);
    // p2 has no PIN yet, so the one of p1 does not open it, and the `setPin` that follows needs no
    // current PIN.
    expect(await lock.verify('2580')).toBe(false);
    await lock.setPin('1397');
    expect(prefs.keys().sort()).toEqual([
      'security.app_pin_failures', 'security.app_pin_failures.p2', 'security.app_pin_locked_until', 'security.app_pin_locked_until.p2',
      'security.app_pin_value', 'security.app_pin_value.p2',
    ]);
    active.setProfileId('p1');
    expect(await lock.verify('2580')).toBe(true);
  });
});
