/**
 * One discovery run of the real controller, inside a namespace of the test's own. Prints one JSON
 * line: the devices listed, how long the state stayed discovering, and the multicast lock calls.
 */
import { createCastController } from '../src/cast/node/install-cast.ts';
import { HandlerRegistry } from '../src/platform/common/method-channel.ts';
import { MULTICAST_CHANNEL } from '../src/platform/common/multicast-channel.ts';
import { registerMulticastHost } from '../src/platform/node/multicast-host.ts';

async function main(): Promise<void> {
  const calls = { acquire: 0, release: 0 };
  const registry = new HandlerRegistry();
  registerMulticastHost(registry);
  const host = {
    handle: (channel: string, method: string, args: unknown) => {
      if (channel === MULTICAST_CHANNEL && (method === 'acquire' || method === 'release')) calls[method]++;
      return registry.handle(channel, method, args);
    },
    listen: registry.listen.bind(registry),
  };
  const controller = createCastController({ host, fallbackName: () => 'DLNA receiver' });
  const began = Date.now();
  await controller.discover();
  let idleAfterMs = -1;
  for (let i = 0; i < 100 && idleAfterMs < 0; i++) {
    await new Promise((r) => setTimeout(r, 100));
    if (controller.state.value === 'idle') idleAfterMs = Date.now() - began;
  }
  await new Promise((r) => setTimeout(r, 700));
  process.stdout.write(`${JSON.stringify({ devices: controller.devices.value, idleAfterMs, calls })}\n`);
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
