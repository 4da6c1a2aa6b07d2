import { isReplyMap } from '../common/enumerations.ts';

/**
 * The texts of the journal's health lines: the device at start, the memory at start and every
 * 30 s. Values are written as the host gives them.
 */

const asGiven = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The DEVICE line, or undefined when the device answer is not a map. */
export function deviceLineText(device: unknown, memory: unknown): string | undefined {
  if (!isReplyMap(device)) return undefined;
  let line = `${asGiven(device.manufacturer)} ${asGiven(device.model)} · Android ${asGiven(device.release)} (API ${asGiven(device.sdk)})`;
  if (isReplyMap(memory)) {
    line += ` · RAM ${asGiven(memory.totalMb)} Mo`;
    if (memory.lowRam === true) line += ' (low RAM)';
  }
  return line;
}

/** The MEM line: its level and message. */
export function memoryLine(reason: string, processMemory: unknown, rssBytes: number): { warn: boolean; message: string } {
  const rss = Math.floor(rssBytes / 1_048_576);
  if (!isReplyMap(processMemory)) return { warn: false, message: `[${reason}] rss ${rss} Mo` };
  const m = processMemory;
  const low = m.lowMemory === true;
  let message = `[${reason}] process ${asGiven(m.pssMb)} Mo (rss ${rss}, natif ${asGiven(m.nativeHeapMb)}) · dispo ${asGiven(m.availMb)}/${asGiven(m.totalMb)} Mo · seuil ${asGiven(m.thresholdMb)} Mo`;
  if (low) message += ' · MÉMOIRE BASSE (Android va tuer des apps)';
  return { warn: low, message };
}
