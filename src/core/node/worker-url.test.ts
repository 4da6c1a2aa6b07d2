/*
 * Starts real worker threads and looks at the first event of each: a message from a working
 * TypeScript entry, or an error for an entry that does not exist.
 */
import { afterEach, expect, it } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from './worker-url.ts';

const started: Worker[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its workers, so none is terminated again after
  // a later test.
  await Promise.all(started.splice(0).map((w) => w.terminate()));
});

function firstEvent(w: Worker): Promise<{ message?: unknown; error?: Error }> {
  started.push(w);
  return new Promise((resolve) => {
    w.once('message', (message: unknown) => resolve({ message }));
    // An error resolves instead of rejecting, so a test can inspect it like a message.
    w.once('error', (error) => resolve({ error }));
  });
}

it('runs a TypeScript worker that imports other TypeScript modules, with its workerData', async () => {
  const w = startModuleWorker(new URL('./worker-url.fixture.ts', import.meta.url), { workerData: { n: 41 } });
  expect(await firstEvent(w)).toEqual({ message: { answer: 42, fromCommon: 'Sports' } });
});

it('reports a missing entry as a worker error', async () => {
  const w = startModuleWorker(new URL('./no-such-worker.ts', import.meta.url));
  const { error } = await firstEvent(w);
  expect(String(error)).toMatch(/no-such-worker/);
});
