/** The parental PIN's rules shared by the runtime and the page. */

/** A fixed four-digit value the rules never accept: it cannot be chosen and counts as no PIN. */
export const WEAK_PIN = '4682';
export const PIN_PAD_LENGTH = 4;
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 300_000;

export function isWeakPin(text: string): boolean {
  return text === WEAK_PIN;
}

// The argument errors of `setPin`, in the order they are checked.
export const PIN_LENGTH_MESSAGE = 'Le PIN doit faire entre 4 et 8 chiffres.';
export const PIN_DIGITS_MESSAGE = 'Le PIN ne peut contenir que des chiffres.';
export const PIN_WEAK_MESSAGE = 'Choisis un code autre que 4682.';

/** The name an argument error of `setPin` carries across the bridge. */
export const PIN_ARGUMENT_ERROR = 'ArgumentError';
/** The name of the refusal of a guarded change (leaving kids mode) without the right PIN. */
export const PARENTAL_PIN_REFUSED = 'ParentalPinRefused';

/** Why the checking dialog refused an entry; the page turns it into its text. */
export type PinEntryRefusal =
  | { readonly kind: 'wrongCode' }
  /** This entry started a lock. */
  | { readonly kind: 'tooManyAttempts' }
  /** Already locked; whole minutes left, 1 to 5. */
  | { readonly kind: 'tooManyAttemptsMinutes'; readonly minutes: number };

/** The minutes shown for a lock with `remainingMs` left: to the next whole minute, 1 to 5. */
export function lockMinutesShown(remainingMs: number): number {
  return Math.min(5, Math.max(1, Math.ceil(remainingMs / 60_000)));
}
