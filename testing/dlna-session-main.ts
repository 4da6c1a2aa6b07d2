/**
 * A cast to a real renderer, inside a namespace of the test's own: serves FILE as an MPEG-TS stream
 * on ADDRESS, finds the renderer named NAME by one discovery run, then starts, pauses, resumes and
 * stops it. Prints one JSON line: the renderer found and the transport state after each step.
 *   dlna-session-main.ts ADDRESS FILE NAME
 */
import { createCastController } from '../src/cast/node/install-cast.ts';
import { DlnaCastSession } from '../src/cast/node/dlna-cast-session.ts';
import { HandlerRegistry } from '../src/platform/common/method-channel.ts';
import { registerMulticastHost } from '../src/platform/node/multicast-host.ts';
import { discoverRenderer, serveLiveTsFile } from './netns.ts';

const [address, file, name] = process.argv.slice(2) as [string, string, string];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const { url } = await serveLiveTsFile(file, address, '/live/stream.ts');

  const registry = new HandlerRegistry();
  registerMulticastHost(registry);
  const controller = createCastController({ host: registry, fallbackName: () => 'DLNA receiver' });
  const device = await discoverRenderer(controller, name);
  const session = new DlnaCastSession(device);
  const states: Record<string, string | undefined> = {};
  await session.start(url, 'Test & stream', undefined, { acceptSilentRenderer: false });
  states['start'] = await session.soap.getTransportInfo();
  await sleep(1000);
  await session.pause();
  await sleep(500);
  states['pause'] = await session.soap.getTransportInfo();
  await session.resume();
  await sleep(500);
  states['resume'] = await session.soap.getTransportInfo();
  await session.stop();
  await sleep(500);
  states['stop'] = await session.soap.getTransportInfo();
  process.stdout.write(`${JSON.stringify({ device, states })}\n`);
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
