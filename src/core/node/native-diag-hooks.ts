import { signal } from '@preact/signals-core';
import { maskDiagText } from '../common/mask-secrets.ts';
import type { AudioDiagLog } from './audio-diag-log.ts';
import { supportJournal, type SupportJournalApi } from './support-journal.ts';

/**
 * Where the native player's diagnostic text ends up: audio text in the journal (tag SON) and in the
 * audio diagnostics log, image text in the journal (tag IMAGE). The player bridge calls the two
 * hooks once the start-up has installed them.
 */

/** The name of the channel on screen, set by the player screens; empty when none. */
export const currentChannelLabel = signal('');

/** "Son témoin" while the audio options screen plays its test sound, else undefined. */
export const audioDiagContext = signal<string | undefined>(undefined);

export const AUDIO_TEST_LABEL = 'Son témoin';

export interface NativeDiagHooks {
  audio: ((text: string) => void) | undefined;
  image: ((text: string) => void) | undefined;
}

/** The two process-wide slots the native player bridge calls. */
export const nativeDiagHooks: NativeDiagHooks = { audio: undefined, image: undefined };

export function installNativeDiagHooks(audioLog: AudioDiagLog | undefined, journal: () => SupportJournalApi = supportJournal): void {
  nativeDiagHooks.audio = (text) => logAudioDiagText(text, audioLog, journal());
  nativeDiagHooks.image = (text) => logImageDiagLine(text, journal());
}

export function logAudioDiagText(text: string, audioLog: AudioDiagLog | undefined, journal: SupportJournalApi = supportJournal()): void {
  const label = audioDiagContext.peek() ?? currentChannelLabel.peek();
  const masked = maskDiagText(text);
  let first = true;
  for (const raw of masked.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    journal.info('SON', first && label !== '' ? `[${label}] ${line}` : line);
    first = false;
  }
  void audioLog?.append(masked, label);
}

export function logImageDiagLine(text: string, journal: SupportJournalApi = supportJournal()): void {
  const line = text.trim();
  if (line === '') return;
  const label = currentChannelLabel.peek();
  journal.info('IMAGE', label !== '' ? `[${label}] ${line}` : line);
}
