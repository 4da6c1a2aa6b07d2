// Captures journal lines in tests (the database worker's lines arrive through the client).
import { afterEach, beforeEach } from 'vitest';
import { setSupportJournal, supportJournal, type JournalLevel, type SupportJournalApi } from '../../core/node/support-journal.ts';

export interface JournalLine {
  level: JournalLevel;
  tag: string;
  message: string;
}

/**
 * Registers vitest hooks, so call it at file or `describe` level, not inside a test.
 */
export function captureJournal(): JournalLine[] {
  const lines: JournalLine[] = [];
  let previous: SupportJournalApi | undefined;
  const recorder: SupportJournalApi = {
    info: (tag, message) => recorder.log('info', tag, message),
    warn: (tag, message) => recorder.log('warn', tag, message),
    error: (tag, message) => recorder.log('error', tag, message),
    log: (level, tag, message) => {
      lines.push({ level, tag, message });
    },
  };
  beforeEach(() => {
    // Emptied in place, because the caller holds this same array from the one call.
    lines.length = 0;
    previous = supportJournal();
    setSupportJournal(recorder);
  });
  afterEach(() => {
    // Puts back the journal found before the test, so the recorder does not outlive it.
    if (previous) setSupportJournal(previous);
  });
  return lines;
}
