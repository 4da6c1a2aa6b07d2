import type { ImportStage } from './sources';

/** The fields of an import progress that its text form shows. */
export interface ImportProgressFields {
  readonly stage: ImportStage;
  readonly bytes: number;
  readonly current: number;
  readonly total: number;
  readonly count: number;
}

/** "ImportProgress(saving bytes=0 1000/4200 count=0)". */
export function importProgressText(progress: ImportProgressFields): string {
  const { stage, bytes, current, total, count } = progress;
  return `ImportProgress(${stage} bytes=${bytes} ${current}/${total} count=${count})`;
}

/**
 * An exception of this system's own that carries one message. Its text form is the type name, ": "
 * and the message, even when the message is empty. Each subclass spells its name out, so that a
 * minified page bundle still writes the right one.
 */
export abstract class OwnException extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Raised by the Xtream client. */
export class XtreamException extends OwnException {
  override readonly name: string = 'XtreamException';
}

/** Raised when a cast session is cancelled. */
export class CastSessionCancelled extends OwnException {
  override readonly name: string = 'CastSessionCancelled';
}

const deletedSourceText = 'Cette liste a été supprimée. Ajoute-la à nouveau pour la rétablir.';

/** Raised when a source added again matches one the user deleted; it has no fields and one fixed text. */
export class DeletedSourceRefused extends Error {
  override readonly name = 'DeletedSourceRefused';

  constructor() {
    super(deletedSourceText);
  }

  override toString(): string {
    return deletedSourceText;
  }
}
