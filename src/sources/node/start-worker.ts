import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker on a module given by URL. A TypeScript entry goes through tsx registered inside
 * the worker: an inherited `--import tsx` does not reach a worker's entry on Node 20, and the test
 * runner has no tsx in the process at all.
 */
export function startSourceWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!/\.[cm]?ts$/.test(entry.pathname)) return new Worker(entry, options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
