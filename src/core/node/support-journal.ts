// Least form of the support journal: the start-up work replaces it with the full journal
// (files, rotation, masking). Until then lines go to stderr so nothing is lost.

export type JournalLevel = 'info' | 'warn' | 'error' | 'fatal';

export interface SupportJournalApi {
  info(tag: string, message: string): void;
  warn(tag: string, message: string): void;
  error(tag: string, message: string): void;
  log(level: JournalLevel, tag: string, message: string): void;
}

class ConsoleJournal implements SupportJournalApi {
  info(tag: string, message: string): void {
    this.log('info', tag, message);
  }
  warn(tag: string, message: string): void {
    this.log('warn', tag, message);
  }
  error(tag: string, message: string): void {
    this.log('error', tag, message);
  }
  log(level: JournalLevel, tag: string, message: string): void {
    if (process.env.VEXA_QUIET_JOURNAL) return;
    process.stderr.write(`${level[0]!.toUpperCase()} [${tag}] ${message}\n`);
  }
}

let current: SupportJournalApi = new ConsoleJournal();

export function supportJournal(): SupportJournalApi {
  return current;
}

/** Lets the start-up (and tests) put the real journal in place. */
export function setSupportJournal(j: SupportJournalApi): void {
  current = j;
}
