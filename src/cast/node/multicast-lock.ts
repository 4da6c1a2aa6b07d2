import { MethodChannel, type ChannelHost } from '../../platform/common/method-channel.ts';
import { MULTICAST_CHANNEL, MulticastMethods } from '../../platform/common/multicast-channel.ts';

/** A silent host must not eat the 5 s of a discovery run. */
export const MULTICAST_ACQUIRE_LIMIT_MS = 500;
const RELEASE_LIMIT_MS = 500;

/** The host's Wi-Fi multicast lock. Failures of either call never reach the caller. */
export class MulticastLock {
  private readonly channel: MethodChannel;

  constructor(host: ChannelHost) {
    this.channel = new MethodChannel(MULTICAST_CHANNEL, host);
  }

  /** True when the host took the lock; a missing channel, an error or no answer count as false. */
  acquire(): Promise<boolean> {
    return this.channel.invokeOr(MulticastMethods.acquire, undefined, MULTICAST_ACQUIRE_LIMIT_MS, false, (v): v is boolean => typeof v === 'boolean');
  }

  async release(): Promise<void> {
    try {
      await this.channel.invoke(MulticastMethods.release, undefined, RELEASE_LIMIT_MS);
    } catch {
      // A host without the lock, or one that does not answer, has nothing to give back.
    }
  }
}
