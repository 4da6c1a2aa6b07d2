/**
 * The failures an Xtream exchange ends with. Credentials travel in the query string by the protocol's
 * design, so nothing here ever carries a full request address: only its host.
 */
import { OwnException, XtreamException } from '../../core/common/enumerations.ts';
import type { SourceFailureReason } from './source-failure-reason.ts';

export { XtreamException };

/** The server refused the credentials; the panel-source loader then does not try the link as M3U. */
export class XtreamAuthException extends XtreamException {
  override readonly name: string = 'XtreamAuthException';

  /** Shown like any XtreamException. */
  override toString(): string {
    return `XtreamException: ${this.message}`;
  }
}

/** A refusal or a reply whose cause the add-source form words (an inactive account, a status, a web page). */
export class XtreamFailure extends XtreamException {
  constructor(
    message: string,
    readonly failureReason: SourceFailureReason | null,
  ) {
    super(message);
  }
}

/** A time limit of an exchange passed; it ends the user-agent walk at once. */
export class XtreamTimeoutException extends OwnException {
  override readonly name: string = 'TimeoutException';

  constructor(
    message: string,
    readonly limitMs: number,
  ) {
    super(message);
  }
}

/**
 * A failure of the exchange itself (refused connection, unknown name, malformed reply), with the
 * address reduced to its host. `code` keeps the transport's code ("ECONNREFUSED", "UND_ERR_SOCKET").
 */
export class XtreamTransportError extends Error {
  override readonly name: string;

  constructor(
    name: string,
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = name;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export const xtreamTooLargeText = 'Source Xtream trop volumineuse (> 80 Mo). Filtre les catégories côté fournisseur.';
export const bouquetTooLongText = 'bouquet entier trop long';

export function httpStatusText(status: number, host: string): string {
  return `Erreur HTTP ${status} sur ${host}`;
}

/** The display text of a failure, as journal lines and error reports quote it. */
export function errorDisplayText(err: unknown): string {
  if (err instanceof Error) return err.toString();
  return String(err);
}
