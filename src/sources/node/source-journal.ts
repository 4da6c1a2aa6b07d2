import { supportJournal } from '../../core/node/support-journal.ts';

/**
 * The journal's last-action note; the full journal keeps it in its own file. Until the start-up
 * puts that journal in place, a non-empty note is an ACTION line.
 */
export function noteAction(text: string): void {
  const j = supportJournal() as ReturnType<typeof supportJournal> & { noteAction?: (text: string) => void };
  try {
    if (j.noteAction) j.noteAction(text);
    else if (text !== '') j.info('ACTION', text);
  } catch {}
}

export function megabytes(bytes: number, digits: number): string {
  return (bytes / 1_048_576).toFixed(digits);
}
