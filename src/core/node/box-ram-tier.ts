import { signal, type ReadonlySignal } from '@preact/signals-core';
import { classifyRamTier } from '../common/box-ram-tier.ts';
import { isReplyMap, type BoxRamTier } from '../common/enumerations.ts';
import { DeviceMethods } from '../../platform/common/device-channel.ts';
import type { MethodChannel } from '../../platform/common/method-channel.ts';

/**
 * The process-wide memory class, tight until the host's memory report has been read. Readers take
 * the slot's value at their time of use; the page mirrors it and sizes its image cache from it.
 */
const tier = signal<BoxRamTier>('tight');

export const boxRamTier: ReadonlySignal<BoxRamTier> = tier;

/** The bound of the start-up step "memoryBudget". */
export const MEMORY_BUDGET_WAIT_MS = 300;
/** The call itself is bounded too, more loosely: its late answer still counts. */
export const MEMORY_INFO_LIMIT_MS = 8000;

/**
 * Asks the host for its memory figures and classifies the device. Never fails; an answer that is
 * not a map, or a failure, changes nothing. When two runs overlap the last answer wins.
 */
export async function applyMemoryBudget(device: MethodChannel, limitMs = MEMORY_INFO_LIMIT_MS): Promise<void> {
  try {
    const reply = await device.invoke<unknown>(DeviceMethods.getMemoryInfo, undefined, limitMs);
    if (!isReplyMap(reply)) return;
    const total = typeof reply.totalMb === 'number' && Number.isFinite(reply.totalMb) ? Math.trunc(reply.totalMb) : 0;
    tier.value = classifyRamTier(reply.lowRam === true, total);
  } catch {}
}

/** Puts the slot back to tight; for tests. */
export function resetBoxRamTierForTesting(): void {
  tier.value = 'tight';
}
