/**
 * Long passes on the runtime's thread run in short stretches. A stretch ends with `nextTurn`,
 * which resumes only after the event loop has been round once, timers included: a plain
 * setImmediate started from an I/O callback runs in the same round, so two stretches would add
 * up to one long block.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/** Longest stretch of a pass between two turns, so a slow box stays responsive. */
export const STRETCH_MS = 6;

/** Ends a stretch once it has run for `STRETCH_MS`; `due()` is cheap enough to ask every few hundred items. */
export class Stretches {
  private since = performance.now();

  due(): boolean {
    return performance.now() - this.since >= STRETCH_MS;
  }

  /** Yields when the stretch has run long enough. */
  async pause(): Promise<void> {
    if (this.due()) await this.yield();
  }

  async yield(): Promise<void> {
    await nextTurn();
    this.since = performance.now();
  }
}

/**
 * Runs a pass written as steps (a generator that yields at its pause points) in stretches; passes
 * that follow one another can share theirs.
 */
export async function inStretches<T>(steps: Generator<void, T, void>, stretches = new Stretches()): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await stretches.pause();
  }
}
