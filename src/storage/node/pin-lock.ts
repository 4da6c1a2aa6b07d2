/**
 * `AppPinLock`: the parental PIN of each profile, its failure counter and its timed lock. Every
 * operation reads and writes the keys of the profile active when it starts.
 *
 * The PIN is kept as a salted scrypt hash and compared in constant time; a clear PIN left by an
 * older version is hashed in place the first time it is read. Whether a profile has a usable PIN
 * is decided when the PIN is set (the weak PIN is refused then), so a stored hash is always usable.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { errorCode, refusedSave } from '../../core/node/save-refusal.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { APP_PIN_FAILURES_KEY, APP_PIN_LOCKED_UNTIL_KEY, APP_PIN_VALUE_KEY, perProfileKey } from '../common/profile.ts';
import {
  isWeakPin,
  lockMinutesShown,
  PARENTAL_PIN_REFUSED,
  PIN_ARGUMENT_ERROR,
  PIN_DIGITS_MESSAGE,
  PIN_LENGTH_MESSAGE,
  PIN_LOCK_MS,
  PIN_MAX_FAILURES,
  PIN_WEAK_MESSAGE,
  type PinEntryRefusal,
} from '../common/profile-pin.ts';
import type { ActiveProfile } from './active-profile.ts';

export { isWeakPin } from '../common/profile-pin.ts';

/** A PIN that breaks the rules of `setPin`; the message is one of the three French texts. */
export class PinArgumentError extends Error {
  override readonly name = PIN_ARGUMENT_ERROR;
}

/** A change that leaves kids mode, asked without the right PIN. */
export class ParentalPinRefusedError extends Error {
  override readonly name = PARENTAL_PIN_REFUSED;
  constructor() {
    super('code parental refusé');
  }
}

export function appPinKey(profileId: string): string {
  return perProfileKey(APP_PIN_VALUE_KEY, profileId);
}

const HASH_PREFIX = 'scrypt$';
const SCRYPT = { N: 16_384, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

interface StoredHash {
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

function derive(pin: string, salt: Buffer, params: { N: number; r: number; p: number }, keyLength: number): Promise<Buffer> {
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(pin.normalize('NFC'), salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const hash = await derive(pin, salt, SCRYPT, SCRYPT.keyLength);
  return [HASH_PREFIX + SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** The stored form, or none when it is not one this build wrote (with costs it would accept). */
function parseHash(text: string): StoredHash | undefined {
  const parts = text.slice(HASH_PREFIX.length).split('$');
  if (parts.length !== 5) return undefined;
  const [N, r, p] = parts.slice(0, 3).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[3]!, 'base64');
  const hash = Buffer.from(parts[4]!, 'base64');
  const sane = Number.isInteger(N) && N >= 2 && N <= 1 << 20 && (N & (N - 1)) === 0 && Number.isInteger(r) && r >= 1 && r <= 32 && Number.isInteger(p) && p >= 1 && p <= 16;
  if (!sane || salt.length < 8 || hash.length < 16 || hash.length > 64) return undefined;
  return { N, r, p, salt, hash };
}

async function matches(stored: StoredHash, pin: string): Promise<boolean> {
  const candidate = await derive(pin, stored.salt, stored, stored.hash.length);
  return timingSafeEqual(candidate, stored.hash);
}

function checkPinRules(pin: string): void {
  if (pin.length < 4 || pin.length > 8) throw new PinArgumentError(PIN_LENGTH_MESSAGE);
  if (!/^\d+$/.test(pin)) throw new PinArgumentError(PIN_DIGITS_MESSAGE);
  if (isWeakPin(pin)) throw new PinArgumentError(PIN_WEAK_MESSAGE);
}

export interface AppPinLockOptions {
  readonly preferences: PreferenceStore;
  readonly activeProfile: ActiveProfile;
  readonly now?: () => number;
}

export class AppPinLock {
  private readonly prefs: PreferenceStore;
  private readonly active: ActiveProfile;
  private readonly now: () => number;
  /** Checks and writes of the counter run one at a time, so no failed try is lost between two. */
  private lane: Promise<unknown> = Promise.resolve();

  constructor(options: AppPinLockOptions) {
    this.prefs = options.preferences;
    this.active = options.activeProfile;
    this.now = options.now ?? Date.now;
  }

  appPinKey(profileId: string): string {
    return appPinKey(profileId);
  }
  get activeAppPinKey(): string {
    return appPinKey(this.active.id);
  }
  get appPinFailuresKey(): string {
    return perProfileKey(APP_PIN_FAILURES_KEY, this.active.id);
  }
  get appPinLockedUntilKey(): string {
    return perProfileKey(APP_PIN_LOCKED_UNTIL_KEY, this.active.id);
  }
  isWeakPin(text: string): boolean {
    return isWeakPin(text);
  }

  /** Milliseconds left in the active profile's lock; 0 when not locked. */
  remainingLockMs(): number {
    return this.remainingFor(this.active.id);
  }

  /** Whether the active profile has a PIN that a check can accept. */
  async hasUsablePin(): Promise<boolean> {
    return (await this.storedHash(this.active.id)) !== undefined;
  }

  async parentalPinMissingOrWeak(): Promise<boolean> {
    return !(await this.hasUsablePin());
  }

  /** True only for the active profile's correct PIN; counts wrong entries and locks after five. */
  verify(pin: string): Promise<boolean> {
    const id = this.active.id;
    return this.serial(() => this.verifyFor(id, pin));
  }

  /** The checking dialog's validator: none when accepted, else why it was refused. */
  validateEntry(pin: string): Promise<PinEntryRefusal | null> {
    const id = this.active.id;
    return this.serial(async () => {
      const left = this.remainingFor(id);
      if (left > 0) return { kind: 'tooManyAttemptsMinutes', minutes: lockMinutesShown(left) } as const;
      if (await this.verifyFor(id, pin)) return null;
      return this.remainingFor(id) > 0 ? ({ kind: 'tooManyAttempts' } as const) : ({ kind: 'wrongCode' } as const);
    });
  }

  /**
   * Stores a new PIN for the active profile and clears its counter and lock. The rules are checked
   * first, in order; replacing a usable PIN also needs the current one (a wrong one is counted).
   */
  setPin(pin: string, currentPin?: string | null): Promise<void> {
    const id = this.active.id;
    return this.serial(async () => {
      checkPinRules(pin);
      if ((await this.storedHash(id)) !== undefined && !(await this.verifyFor(id, currentPin ?? ''))) throw new ParentalPinRefusedError();
      await this.store(id, pin);
    });
  }

  private async store(id: string, pin: string): Promise<void> {
    const hashed = await hashPin(pin);
    try {
      this.prefs.setString(appPinKey(id), hashed);
    } catch (err) {
      supportJournal().warn('APP', `code parental non enregistré (${errorCode(err)}) : changement refusé`);
      throw refusedSave(err);
    }
    this.prefs.setInt(perProfileKey(APP_PIN_FAILURES_KEY, id), 0);
    this.prefs.setInt(perProfileKey(APP_PIN_LOCKED_UNTIL_KEY, id), 0);
  }

  /**
   * The first PIN of a profile that has no usable one, stored under that profile's keys whether or
   * not it is active (the PIN of a kids profile is stored before the profile becomes active).
   * Refused with `ParentalPinRefusedError` once the profile has a usable PIN.
   */
  setFirstPin(profileId: string, pin: string): Promise<void> {
    return this.serial(async () => {
      checkPinRules(pin);
      if ((await this.storedHash(profileId)) !== undefined) throw new ParentalPinRefusedError();
      await this.store(profileId, pin);
    });
  }

  /** Whether the profile has a PIN that a check can accept. */
  async hasUsablePinFor(profileId: string): Promise<boolean> {
    return (await this.storedHash(profileId)) !== undefined;
  }

  /**
   * The check of a guarded change for a profile: passes with its correct PIN, else raises
   * `ParentalPinRefusedError` (a wrong entry is counted as by `verify`).
   */
  requirePin(profileId: string, pin: string | null | undefined): Promise<void> {
    return this.serial(async () => {
      if (!(await this.verifyFor(profileId, pin ?? ''))) throw new ParentalPinRefusedError();
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.lane.then(task, task);
    this.lane = run.catch(() => {});
    return run;
  }

  private remainingFor(id: string): number {
    const until = this.prefs.getInt(perProfileKey(APP_PIN_LOCKED_UNTIL_KEY, id)) ?? 0;
    const left = until - this.now();
    return left > 0 ? left : 0;
  }

  private async verifyFor(id: string, pin: string): Promise<boolean> {
    if (pin === '' || isWeakPin(pin)) return false;
    const now = this.now();
    const lockKey = perProfileKey(APP_PIN_LOCKED_UNTIL_KEY, id);
    if (now < (this.prefs.getInt(lockKey) ?? 0)) return false;
    const stored = await this.storedHash(id);
    if (!stored) return false;
    const failuresKey = perProfileKey(APP_PIN_FAILURES_KEY, id);
    if (await matches(stored, pin)) {
      this.prefs.setInt(failuresKey, 0);
      this.prefs.setInt(lockKey, 0);
      return true;
    }
    // The counter is not reset by a lock: past five, every wrong entry starts a new lock.
    const failures = (this.prefs.getInt(failuresKey) ?? 0) + 1;
    this.prefs.setInt(failuresKey, failures);
    this.prefs.setInt(lockKey, failures >= PIN_MAX_FAILURES ? now + PIN_LOCK_MS : 0);
    return false;
  }

  /** The profile's usable PIN as a hash; a clear PIN of an older version is hashed in place. */
  private async storedHash(id: string): Promise<StoredHash | undefined> {
    const key = appPinKey(id);
    const text = this.prefs.getString(key);
    if (text === undefined || text === '') return undefined;
    if (text.startsWith(HASH_PREFIX)) return parseHash(text);
    if (isWeakPin(text)) return undefined;
    const hashed = await hashPin(text);
    // The key may have changed while the hash was computed.
    if (this.prefs.getString(key) === text) {
      try {
        this.prefs.setString(key, hashed);
      } catch (err) {
        supportJournal().warn('APP', `code parental en clair non remplacé (${(err as Error).name})`);
      }
    }
    return parseHash(hashed);
  }
}
