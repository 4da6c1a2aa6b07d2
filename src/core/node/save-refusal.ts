import { DISK_FULL, NOT_SAVED } from '../common/save-refusal.ts';

/** The system's code of a failure (ENOSPC, EIO, …), else its name; for journal lines. */
export function errorCode(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown } | null | undefined;
  return typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'Error';
}

/** True when a write failed for want of room (a full disk or an exhausted quota). */
export function isNoSpace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The error a refused change answers with: "DiskFull" when the disk had no room, else "NotSaved". */
export function refusedSave(err: unknown): Error {
  const out = new Error(`${isNoSpace(err) ? 'disque plein' : 'écriture impossible'} (${errorCode(err)})`);
  out.name = isNoSpace(err) ? DISK_FULL : NOT_SAVED;
  return out;
}
