/**
 * A cast through the phone's relay, inside a namespace of the test's own: serves FILE as a live
 * MPEG-TS channel on the phone's loopback address only (so the TV cannot fetch it), finds the
 * renderer named NAME, casts the channel with the controller, then hands the renderer the relay's
 * address of it; prints one JSON line: the controller's outcome, its strategies and statuses, and
 * the renderer's state on the relay address with whether the upstream was read meanwhile.
 *   cast-relay-main.ts FILE NAME
 */
import { createCastController } from '../src/cast/node/install-cast.ts';
import { DEFAULT_DLNA_PROFILE } from '../src/cast/common/dlna-profile.ts';
import { CastRelayServer } from '../src/cast/node/cast-relay-server.ts';
import { DlnaCastSession } from '../src/cast/node/dlna-cast-session.ts';
import { HandlerRegistry } from '../src/platform/common/method-channel.ts';
import { registerMulticastHost } from '../src/platform/node/multicast-host.ts';
import { discoverRenderer, serveLiveTsFile } from './netns.ts';

const [file, name] = process.argv.slice(2) as [string, string];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const agents = new Set<string>();
  const { url, served } = await serveLiveTsFile(file, '127.0.0.1', '/live/stream.ts', (req) => agents.add(String(req.headers['user-agent'])));

  const registry = new HandlerRegistry();
  registerMulticastHost(registry);
  const controller = createCastController({ host: registry, fallbackName: () => 'DLNA receiver' });
  const statuses: string[] = [];
  controller.status.subscribe((s) => {
    if (s.text !== '' && statuses.at(-1) !== s.text) statuses.push(s.text);
  });
  const device = await discoverRenderer(controller, name);
  // The controller's own start, as the ladder judges it.
  const outcome = await controller.castTo(device, null, url, 'Relay channel');
  const report = controller.attemptReports[0];
  const strategies = report?.attempts.map((a) => `${a.strategy}:${a.success ? 'ok' : 'failed'}`);
  await controller.stopCasting();
  // The relay form on its own: the renderer is given the phone's relay address and fetches from it.
  const relay = CastRelayServer.instance();
  const relayUrl = await relay.register(DEFAULT_DLNA_PROFILE, device.host, url);
  if (relayUrl === undefined) throw new Error('no relay address');
  const session = new DlnaCastSession(device);
  const servedBefore = served();
  await session.start(relayUrl, 'Relay channel', undefined, { acceptSilentRenderer: false });
  await sleep(4000);
  const state = await session.soap.getTransportInfo();
  const upstreamGrew = served() > servedBefore;
  await session.stop();
  relay.releaseToken(relayUrl);
  const out = { outcome, strategies, statuses, relayUrl, state, upstreamGrew, agents: [...agents], relayEntriesAfterRelease: relay.entries.size };
  process.stdout.write(`${JSON.stringify(out)}\n`);
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
