import { performance } from 'node:perf_hooks';

/** Longest gap between timer turns of the main thread while `work` runs. */
export async function withBlockWatch<T>(work: () => Promise<T>): Promise<{ value: T; maxBlockMs: number }> {
  let last = performance.now();
  let maxBlockMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxBlockMs = Math.max(maxBlockMs, now - last - 5);
    last = now;
  }, 5);
  try {
    return { value: await work(), maxBlockMs };
  } finally {
    clearInterval(timer);
  }
}
