import { performance } from 'node:perf_hooks';

/**
 * Runs each contender `rounds` times, the order rotated every round so that none always goes first
 * (caches, the disk's write-back and the machine's load otherwise favour one side). A contender may
 * return its own time in ms (to leave its set-up out); otherwise the whole call is timed.
 */
export async function sideBySide<K extends string>(rounds: number, contenders: Record<K, () => Promise<number | void> | number | void>): Promise<Record<K, number[]>> {
  const names = Object.keys(contenders) as K[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(r + i) % names.length]!;
      const t0 = performance.now();
      const own = await contenders[name]();
      times[name].push(typeof own === 'number' ? own : performance.now() - t0);
    }
  }
  return times;
}

export const medianOf = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** The figure's note: how the order was rotated. */
export const rotationNote = (rounds: number, names: readonly string[]): string => `${rounds} rounds, order rotated each round (${names.join(' / ')}), medians`;
