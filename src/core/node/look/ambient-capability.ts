import { signal, type ReadonlySignal } from '@preact/signals-core';
import { isReplyMap } from '../../common/enumerations.ts';
import type { MethodChannel } from '../../../platform/common/method-channel.ts';
import { supportJournal } from '../support-journal.ts';

export const GET_MEMORY_INFO = 'getMemoryInfo';
/** The start-up's bound for the memory report. */
export const MEMORY_INFO_LIMIT_MS = 300;
const MIN_TOTAL_MB = 2049;

/**
 * Whether the device has the memory for the ambient cross-fade: at least 2049 MB and not low on
 * memory. Off until the host has said so.
 */
export class AmbientCapability {
  readonly effectsAllowed: ReadonlySignal<boolean>;
  private readonly allowed = signal(false);

  constructor(
    private readonly device: MethodChannel,
    private readonly limitMs = MEMORY_INFO_LIMIT_MS,
  ) {
    this.effectsAllowed = this.allowed;
  }

  /** Asks the host for its memory figures; never fails (a failure turns the effects off). */
  async load(): Promise<void> {
    try {
      const reply = await this.device.invoke<unknown>(GET_MEMORY_INFO, undefined, this.limitMs);
      if (!isReplyMap(reply)) return;
      const total = typeof reply.totalMb === 'number' && Number.isFinite(reply.totalMb) ? Math.trunc(reply.totalMb) : 0;
      this.allowed.value = reply.lowRam !== true && total >= MIN_TOTAL_MB;
    } catch (err) {
      this.allowed.value = false;
      supportJournal().warn('MEM', `Mémoire inconnue, ambiance sans fondu : ${(err as Error).message}`);
    }
  }
}
