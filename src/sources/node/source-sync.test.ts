/*
 * Exercises the serial operation queue with real timers of a few tens of milliseconds, logging
 * events so that order is asserted rather than elapsed time. Each queue test builds its own
 * `SourceSync` instead of using the shared instance, so no pending tail carries over from one test
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { ImportProgressBus } from './import-progress-bus.ts';
import { bounded, SourceOperationOverrun, SourceSync } from './source-sync.ts';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('SourceSync', () => {
  it('runs operations one after the other, even when one fails', async () => {
    const sync = new SourceSync();
    const log: string[] = [];
    const first = sync.serialize(async () => {
      log.push('a start');
      // Both operations are queued in the same turn, so without this pause a queue that let them
      // overlap could still log in the expected order.
      await tick(30);
      log.push('a end');
      throw new Error('a failed');
    });
    const second = sync.serialize(async () => {
      log.push('b start');
      return 2;
    });
    await expect(first).rejects.toThrow('a failed');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['a start', 'a end', 'b start']);
  });

  it('marks a user import and clears the progress before and after, also on failure', async () => {
    const progress = new ImportProgressBus();
    const sync = new SourceSync({ progress });
    // Puts progress on the bus beforehand, so that the clear at the start has something to remove;
    // `found(3)` does the same for the clear in the `finally` block.
    progress.done(5);
    const seen: (boolean | string)[] = [];
    await expect(
      sync.runUserImport(async () => {
        seen.push(sync.userImporting.value, progress.current.value === null ? 'cleared' : 'held');
        progress.found(3);
        throw new Error('nope');
      }),
    ).rejects.toThrow('nope');
    expect(seen).toEqual([true, 'cleared']);
    expect(sync.userImporting.value).toBe(false);
    expect(progress.current.value).toBeNull();
  });

  it('records the outcome of a panel sync; the stand-in finds no source', async () => {
    const sync = new SourceSync();
    expect(sync.lastSyncResult.value).toBeNull();
    await expect(sync.syncPanelSources(true)).resolves.toBe('noSource');
    expect(sync.lastSyncResult.value).toBe('noSource');
    expect(sync.panelSyncing.value).toBe(false);
  });

  it('aborts an operation that overruns and starts the next only once it has stopped', async () => {
    const sync = new SourceSync();
    const log: string[] = [];
    const slow = sync.serialize(
      (ctx) =>
        new Promise<void>((_resolve, reject) => {
          log.push('slow start');
          ctx.signal.addEventListener('abort', () => {
            // unwinding takes a moment; the next must not start meanwhile
            setTimeout(() => {
              log.push('slow stopped');
              reject(ctx.signal.reason);
            }, 40);
          });
        }),
      { timeoutMs: 30, label: 'import lent' },
    );
    const next = sync.serialize(async () => void log.push('next start'));
    // The caller gets the overrun at about 30 ms, before 'slow stopped' is logged at about 70 ms.
    // The queue holds on meanwhile, because 40 ms of unwinding fits the default grace of 10 s.
    await expect(slow).rejects.toBeInstanceOf(SourceOperationOverrun);
    await next;
    expect(log).toEqual(['slow start', 'slow stopped', 'next start']);
  });

  it('goes on after the grace when an aborted operation never stops', async () => {
    const sync = new SourceSync({ graceMs: 30 });
    const stuck = sync.serialize(() => new Promise<void>(() => {}), { timeoutMs: 20 });
    const next = sync.serialize(async () => 'ran');
    // The 20 ms budget rounds to 0 s in the message. The queue moves on at about 50 ms: 20 of
    // budget, then 30 of grace.
    await expect(stuck).rejects.toThrow('abandonnée après 0 s');
    await expect(next).resolves.toBe('ran');
  });
});

describe('bounded', () => {
  it('answers the promise, or fails on abort', async () => {
    await expect(bounded(Promise.resolve(1), 1000, 'x')).resolves.toBe(1);
    const ac = new AbortController();
    // The signal fires after the call, so the abort listener rejects here, not the early check; it
    // also clears the 10 s timer.
    const p = bounded(new Promise(() => {}), 10_000, 'x', ac.signal);
    ac.abort(new Error('stop'));
    await expect(p).rejects.toThrow('stop');
  });
});
