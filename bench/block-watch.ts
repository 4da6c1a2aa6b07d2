import { performance } from 'node:perf_hooks';

/** Longest gap between timer turns of the main thread while `work` runs, and the blocks over a frame (16 ms). */
export async function withBlockWatch<T>(work: () => Promise<T>): Promise<{ value: T; maxBlockMs: number; blocksOver16: number[] }> {
  let last = performance.now();
  let maxBlockMs = 0;
  const blocksOver16: number[] = [];
  const timer = setInterval(() => {
    const now = performance.now();
    const block = now - last - 5;
    maxBlockMs = Math.max(maxBlockMs, block);
    if (block > 16) blocksOver16.push(block);
    last = now;
  }, 5);
  try {
    return { value: await work(), maxBlockMs, blocksOver16 };
  } finally {
    clearInterval(timer);
  }
}
