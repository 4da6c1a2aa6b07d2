/*
 * Drives runFormImport with hand-made signals and mocked callbacks to check when the form
 * completes early, when a later failure becomes a message, and how a rejected call turns into an
 * outcome. The table cases go through one helper that scripts the signal writes inside the
 * import's own promise, so their order against the import's end is fixed. Tests that need another
 * order or a rejection build their FormImport inline. Signals and mocks are made anew for each
 * run, so the cases share only the constant outcomes.
 */
import { BridgeError } from '../../core/common/bridge.ts';
import { signal } from '@preact/signals';
import { describe, expect, it, vi } from 'vitest';
import type { SourceEntryOutcome } from '../common/source-entry-api.ts';
import { EARLY_FAILURE_MESSAGE_MS, newImportTicket, runFormImport, type FormImport } from './form-import.ts';

/**
 * The table compares the returned outcome with these objects by identity, so they also prove that
 * a resolved outcome is handed back and not rebuilt.
 */
const ok: SourceEntryOutcome = { ok: true, errorKey: null, errorType: null, deletedSourceRefused: false };
const failed: SourceEntryOutcome = { ok: false, errorKey: 'connect_failed', errorType: 'XtreamException', deletedSourceRefused: false };
/**
 * Still a failure (ok stays false from the spread). The deletedSourceRefused flag is what keeps
 * runFormImport from showing the message.
 */
const refused: SourceEntryOutcome = { ...failed, errorType: 'DeletedSourceRefused', deletedSourceRefused: true };

/**
 * Leaving out a flag gives the ordinary condition: a ticket, a done handler, a current page and an
 * unchanged profile. Leaving out `shows` means the ticket never goes on screen.
 */
interface Case {
  /** Whose ticket the runtime shows while the import runs, and whether the profile changes first. */
  shows?: 'mine' | 'another';
  switchProfileBefore?: boolean;
  noTicket?: boolean;
  noDone?: boolean;
  notCurrent?: boolean;
  outcome: SourceEntryOutcome;
}

/** Runs one import whose runtime answers `c.outcome` after showing a first batch as told. */
async function run(c: Case) {
  const shown = signal<string | null>(null);
  const profile = signal('p1');
  // With noTicket both the ticket and the signal's start value are null. They would match at once,
  // which is why runFormImport sets up no effect at all for a null ticket.
  const ticket = c.noTicket ? null : 'ticket-1';
  const onDone = vi.fn();
  const showMessage = vi.fn();
  let doneBeforeEnd = 0;
  const f: FormImport = {
    ticket,
    firstBatchShown: shown,
    activeProfileId: () => profile.value,
    formIsCurrent: () => !c.notCurrent,
    ...(c.noDone ? {} : { onDone }),
    showMessage,
    // runFormImport subscribes its effect before it calls this, so the writes below reach a live
    // subscription.
    run: async () => {
      await Promise.resolve();
      // Has to come before the batch is shown: the profile is compared once, at the moment the
      // ticket matches. A switch after that would no longer prevent the early completion.
      if (c.switchProfileBefore) profile.value = 'p2';
      if (c.shows) shown.value = c.shows === 'mine' ? 'ticket-1' : 'ticket-0';
      await Promise.resolve();
      // Counted while the import's promise is still pending, so a 1 here can only come from the
      // early completion.
      doneBeforeEnd = onDone.mock.calls.length;
      // The same ticket shown again does not complete the form twice.
      shown.value = null;
      // A signal notifies only when its value changes, so the reset to null is needed to make the
      // effect run a second time with the same ticket. The completedEarly flag must then stop
      // another onDone.
      if (c.shows === 'mine') shown.value = 'ticket-1';
      return c.outcome;
    },
  };
  const result = await runFormImport(f);
  // With noDone the mock exists but is not passed on, so its count stays 0 in that case.
  return { result, doneBeforeEnd, done: onDone.mock.calls.length, messages: showMessage.mock.calls };
}

describe('an import started from the form', () => {
  it.each<[string, Case, { early: boolean; doneBeforeEnd: number; message: boolean }]>([
    ['its first batch completes the form once, before the import ends', { shows: 'mine', outcome: ok }, { early: true, doneBeforeEnd: 1, message: false }],
    ['another import\'s batch does not', { shows: 'another', outcome: ok }, { early: false, doneBeforeEnd: 0, message: false }],
    ['without a ticket nothing completes early', { shows: 'mine', noTicket: true, outcome: ok }, { early: false, doneBeforeEnd: 0, message: false }],
    ['without a done handler nothing completes early', { shows: 'mine', noDone: true, outcome: ok }, { early: false, doneBeforeEnd: 0, message: false }],
    ['a form whose page is not the current one waits for the end', { shows: 'mine', notCurrent: true, outcome: ok }, { early: false, doneBeforeEnd: 0, message: false }],
    ['a profile changed before the batch waits for the end', { shows: 'mine', switchProfileBefore: true, outcome: ok }, { early: false, doneBeforeEnd: 0, message: false }],
    ['a failure after the early completion shows the message', { shows: 'mine', outcome: failed }, { early: true, doneBeforeEnd: 1, message: true }],
    ['a refused deleted source shows no message', { shows: 'mine', outcome: refused }, { early: true, doneBeforeEnd: 1, message: false }],
    ['a failure without early completion is left to the error line', { outcome: failed }, { early: false, doneBeforeEnd: 0, message: false }],
  ])('%s', async (_name, c, expected) => {
    const r = await run(c);
    expect({ early: r.result.completedEarly, doneBeforeEnd: r.doneBeforeEnd, message: r.messages.length > 0 }).toEqual(expected);
    // Done is reported here at most once; the form reports it at the end only without the early completion.
    expect(r.done).toBe(expected.early ? 1 : 0);
    // Exactly one call, with the duration as its single argument.
    if (expected.message) expect(r.messages).toEqual([[EARLY_FAILURE_MESSAGE_MS]]);
    expect(r.result.outcome).toBe(c.outcome);
  });

  // The opposite order to switchProfileBefore: the form completes under p1, and only the check
  // after the import ends sees p2.
  it('no message once the profile changed after the early completion', async () => {
    const shown = signal<string | null>(null);
    const profile = signal('p1');
    const showMessage = vi.fn();
    const result = await runFormImport({
      ticket: 't',
      firstBatchShown: shown,
      activeProfileId: () => profile.value,
      formIsCurrent: () => true,
      onDone: () => {},
      showMessage,
      run: async () => {
        // Effects run synchronously on a write, so the early completion has happened before the
        // next line changes the profile. Swapping the two lines would make completedEarly false.
        shown.value = 't';
        profile.value = 'p2';
        return failed;
      },
    });
    expect([result.completedEarly, showMessage.mock.calls.length]).toEqual([true, 0]);
  });

  // A rejection is sorted by the error's name alone: 'Timeout' gives timed_out, anything else
  // gives connect_failed.
  it.each([
    ['fails on the link as connect_failed', new Error('link lost'), 'connect_failed'],
    ['runs past the form\'s time as timed_out', new BridgeError('Timeout', 'sourceEntry.addM3u: no answer after 915000 ms'), 'timed_out'],
  ])('reads a call that %s', async (_name, err, key) => {
    const result = await runFormImport({
      ticket: null,
      firstBatchShown: signal(null),
      activeProfileId: () => 'p1',
      formIsCurrent: () => true,
      showMessage: () => {},
      // The rejection is caught inside runFormImport, so the await above resolves with a failed
      // outcome instead of throwing.
      run: () => Promise.reject(err),
    });
    expect(result.outcome).toMatchObject({ ok: false, errorKey: key });
  });

  it('hands out tickets that differ', () => {
    expect(newImportTicket()).not.toBe(newImportTicket());
  });
});
