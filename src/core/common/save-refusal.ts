/**
 * A change the data folder could not keep is refused: the runtime throws one of these names (they
 * cross the bridge as the error's name), memory keeps the old value, and the page says so.
 */
export const DISK_FULL = 'DiskFull';
export const NOT_SAVED = 'NotSaved';

export type SaveRefusal = 'diskFull' | 'notSaved';

/** Which refusal an error is, or null for any other failure. */
export function saveRefusalOf(err: unknown): SaveRefusal | null {
  const name = (err as { name?: unknown } | null | undefined)?.name;
  return name === DISK_FULL ? 'diskFull' : name === NOT_SAVED ? 'notSaved' : null;
}
