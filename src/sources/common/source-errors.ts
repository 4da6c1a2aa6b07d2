import { OwnException } from '../../core/common/enumerations.ts';
import { SOURCE_FAILURE_REASONS, type SourceFailureReason } from './source-failure-reason.ts';
import { XtreamAuthException, XtreamTimeoutException } from './xtream-errors.ts';

/** A body passed its size cap (M3U or Xtream); no other user agent is tried. */
export class SourceTooLargeException extends OwnException {
  override readonly name: string = 'SourceTooLargeException';
}

/** An import failure with its (masked) text and, when known, its cause. */
export class SourceFailure extends Error {
  override readonly name: string = 'SourceFailure';

  constructor(
    message: string,
    readonly failureReason: SourceFailureReason | null,
  ) {
    super(message);
  }
}

/** The cause an HTTP status stands for: refused (401, 403) or nothing there (404, 410). */
export function statusFailureReason(status: number): SourceFailureReason | null {
  if (status === 401 || status === 403) return 'refused';
  if (status === 404 || status === 410) return 'not_found';
  return null;
}

/** The cause of any failure an import ends with; null when none is known. */
export function sourceFailureReason(err: unknown): SourceFailureReason | null {
  if (err instanceof SourceTooLargeException) return 'too_large';
  if (err instanceof XtreamAuthException) return 'login_refused';
  if (err instanceof XtreamTimeoutException) return 'timed_out';
  const reason = (err as { failureReason?: unknown } | null)?.failureReason;
  return typeof reason === 'string' && (SOURCE_FAILURE_REASONS as readonly string[]).includes(reason) ? (reason as SourceFailureReason) : null;
}
