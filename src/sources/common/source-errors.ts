import { OwnException } from '../../core/common/enumerations.ts';

/** A body passed its size cap (M3U or Xtream); no other user agent is tried. */
export class SourceTooLargeException extends OwnException {
  override readonly name: string = 'SourceTooLargeException';
}
