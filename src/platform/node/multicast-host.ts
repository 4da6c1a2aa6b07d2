import { MULTICAST_CHANNEL, MulticastMethods } from '../common/multicast-channel.ts';
import type { HandlerRegistry } from '../common/method-channel.ts';

/** A desktop machine receives multicast without any lock: "acquire" says yes and "release" does nothing. */
export function registerMulticastHost(registry: HandlerRegistry): () => void {
  return registry.register(MULTICAST_CHANNEL, {
    [MulticastMethods.acquire]: () => true,
    [MulticastMethods.release]: () => undefined,
  });
}
