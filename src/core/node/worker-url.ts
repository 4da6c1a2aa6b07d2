import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on a module given by URL: `startModuleWorker(new URL('./x-worker.ts',
 * import.meta.url))`. A TypeScript entry is loaded through tsx registered inside the worker itself:
 * on Node 20 an inherited `--import tsx` does not reach a worker's entry module, and under the test
 * runner there is no tsx in the process at all. A JavaScript entry starts as is.
 */
export function startModuleWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!/\.[cm]?ts$/.test(entry.pathname)) return new Worker(entry, options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const bootstrap =
    `import(${JSON.stringify(tsx)})` +
    `.then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
