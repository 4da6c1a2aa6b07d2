/**
 * One import started from the add-source form. On a TV an account import may complete the form
 * early: once its first channels are on screen the form reports done and the rest loads in the
 * queue; a failure after that can no longer reach the form's error line, so it shows as a message.
 */
import { effect, untracked, type ReadonlySignal } from '@preact/signals';
import type { SourceEntryOutcome } from '../common/source-entry-api.ts';

/** How long the failure of an import that already completed the form stays on screen. */
export const EARLY_FAILURE_MESSAGE_MS = 4_000;

export interface FormImport {
  /** The import in the runtime. */
  readonly run: () => Promise<SourceEntryOutcome>;
  /** The ticket handed to the runtime, or null when this import does not complete early. */
  readonly ticket: string | null;
  /** The ticket of the last import whose first channels went on screen. */
  readonly firstBatchShown: ReadonlySignal<string | null | undefined>;
  readonly activeProfileId: () => string | null;
  /** The form is still shown and its page is the current page. */
  readonly formIsCurrent: () => boolean;
  readonly onDone?: (() => void) | undefined;
  /** Shows a failure for `ms` in the screens' message area. */
  readonly showMessage: (ms: number) => void;
}

export interface FormImportResult {
  readonly outcome: SourceEntryOutcome;
  /** The first batch already completed the form (done was reported then). */
  readonly completedEarly: boolean;
}

export async function runFormImport(f: FormImport): Promise<FormImportResult> {
  const noted = f.activeProfileId();
  let completedEarly = false;
  const stop =
    f.ticket === null
      ? () => {}
      : effect(() => {
          if (f.firstBatchShown.value !== f.ticket) return;
          // Judged once, when the batch lands: only the ticket is followed.
          untracked(() => {
            if (completedEarly || !f.onDone || !f.formIsCurrent() || f.activeProfileId() !== noted) return;
            completedEarly = true;
            f.onDone();
          });
        });
  let outcome: SourceEntryOutcome;
  try {
    outcome = await f.run();
  } catch (err) {
    // The runtime did not answer within the form's time: that is a time-out too.
    const timedOut = err instanceof Error && err.name === 'Timeout';
    outcome = { ok: false, errorKey: timedOut ? 'timed_out' : 'connect_failed', errorType: err instanceof Error ? err.name : 'Error', deletedSourceRefused: false };
  } finally {
    stop();
  }
  if (!outcome.ok && completedEarly && f.activeProfileId() === noted && !outcome.deletedSourceRefused) f.showMessage(EARLY_FAILURE_MESSAGE_MS);
  return { outcome, completedEarly };
}

/** A ticket no other import of this page shares. */
export function newImportTicket(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
