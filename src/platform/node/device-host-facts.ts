import { readFile } from 'node:fs/promises';
import { freemem, totalmem } from 'node:os';
import { DEVICE_CHANNEL, DeviceMethods } from '../common/device-channel.ts';
import type { HandlerRegistry } from '../common/method-channel.ts';

/**
 * The device channel's memory and exit calls on a desktop machine, from the operating system:
 * "getMemoryInfo" ({totalMb, lowRam}), "getProcessMemory" (this process and the machine) and
 * "getLastExitInfo" (an empty list: a desktop system keeps no per-application exit records).
 */

export interface DesktopMemorySources {
  meminfoFile: string;
  smapsRollupFile: string;
  totalBytes: () => number;
  freeBytes: () => number;
  processMemory: () => NodeJS.MemoryUsage;
}

export const SYSTEM_MEMORY_SOURCES: DesktopMemorySources = {
  meminfoFile: '/proc/meminfo',
  smapsRollupFile: '/proc/self/smaps_rollup',
  totalBytes: totalmem,
  freeBytes: freemem,
  processMemory: () => process.memoryUsage(),
};

const MiB = 1_048_576;
/** Below this share of the machine's memory still available, memory counts as low. */
const LOW_MEMORY_SHARE = 0.05;

export function registerDesktopDeviceFacts(registry: HandlerRegistry, sources: DesktopMemorySources = SYSTEM_MEMORY_SOURCES): () => void {
  return registry.register(DEVICE_CHANNEL, {
    [DeviceMethods.getMemoryInfo]: () => desktopMemoryInfo(sources),
    [DeviceMethods.getProcessMemory]: () => desktopProcessMemory(sources),
    [DeviceMethods.getLastExitInfo]: () => [],
  });
}

/** A desktop machine is never a low-RAM device in the platform's sense: that is a build property of small phones. */
export function desktopMemoryInfo(sources: DesktopMemorySources): { totalMb: number; lowRam: boolean } {
  return { totalMb: Math.floor(sources.totalBytes() / MiB), lowRam: false };
}

export async function desktopProcessMemory(sources: DesktopMemorySources): Promise<Record<string, number | boolean>> {
  const usage = sources.processMemory();
  const [meminfo, smaps] = await Promise.all([readOr(sources.meminfoFile), readOr(sources.smapsRollupFile)]);
  const totalMb = Math.floor(sources.totalBytes() / MiB);
  // MemAvailable counts reclaimable caches, as the platform's "available" does; free memory does not.
  const availKb = kilobytes(meminfo, 'MemAvailable');
  const availMb = availKb !== undefined ? Math.floor(availKb / 1024) : Math.floor(sources.freeBytes() / MiB);
  // Proportional set size where the kernel reports it, else the resident size.
  const pssKb = kilobytes(smaps, 'Pss');
  const pssMb = pssKb !== undefined ? Math.floor(pssKb / 1024) : Math.floor(usage.rss / MiB);
  const thresholdMb = Math.floor(totalMb * LOW_MEMORY_SHARE);
  return {
    pssMb,
    // What the engine's managed heap does not hold: buffers, native code, the engine itself.
    nativeHeapMb: Math.max(0, Math.floor((usage.rss - usage.heapTotal) / MiB)),
    availMb,
    totalMb,
    thresholdMb,
    lowMemory: availMb <= thresholdMb,
  };
}

function kilobytes(text: string, key: string): number | undefined {
  const m = new RegExp(`^${key}:\\s+(\\d+)\\s*kB`, 'm').exec(text);
  return m ? Number(m[1]) : undefined;
}

async function readOr(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return '';
  }
}
