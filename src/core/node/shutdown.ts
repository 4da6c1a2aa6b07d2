/*
 * Keeps the process-wide list of exit hooks and runs them one after another, logging a failed hook
 * and going on to the next.
 */
import { supportJournal } from './support-journal.ts';

type Hook = () => void | Promise<void>;
const hooks: { name: string; hook: Hook }[] = [];
let running: Promise<void> | undefined;

/** Registers work for a clean exit; hooks run in reverse order of registration, each bounded. */
export function onShutdown(name: string, hook: Hook): () => void {
  const entry = { name, hook };
  hooks.push(entry);
  return () => {
    const i = hooks.indexOf(entry);
    if (i >= 0) hooks.splice(i, 1);
  };
}

export function shutdown(reason: string, limitMs = 3000): Promise<void> {
  // The first call fixes the reason and time limit; later calls get the same promise, so no hook
  // runs twice.
  running ??= (async () => {
    for (const { name, hook } of [...hooks].reverse()) {
      try {
        // unref keeps a leftover timer from holding the process open.
        await Promise.race([Promise.resolve(hook()), new Promise((r) => setTimeout(r, limitMs).unref())]);
      } catch (err) {
        supportJournal().error('APP', `arrêt : ${name} a échoué (${(err as Error).message}) [${reason}]`);
      }
    }
  })();
  return running;
}
