/**
 * A whole cast start to a real renderer, inside a namespace of the test's own: serves FILE as a live
 * MPEG-TS channel on ADDRESS, finds the renderer named NAME, casts the channel through the
 * controller (pre-flight, probe, ladder), then stops it. Prints one JSON line: the statuses in
 * order, the outcome, the attempt report, and the renderer's transport state after the stop.
 *   cast-start-main.ts ADDRESS FILE NAME
 */
import { castAttemptReportJson } from '../src/cast/common/cast-report.ts';
import { createCastController } from '../src/cast/node/install-cast.ts';
import { DlnaCastSession } from '../src/cast/node/dlna-cast-session.ts';
import { lookupAppLocalizations } from '../src/l10n/common/app-localizations.ts';
import { parseLocale } from '../src/l10n/common/locale.ts';
import { HandlerRegistry } from '../src/platform/common/method-channel.ts';
import { registerMulticastHost } from '../src/platform/node/multicast-host.ts';
import { discoverRenderer, serveLiveTsFile } from './netns.ts';

const [address, file, name] = process.argv.slice(2) as [string, string, string];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const { url } = await serveLiveTsFile(file, address, '/live/u/p/7.ts');

  const registry = new HandlerRegistry();
  registerMulticastHost(registry);
  const en = lookupAppLocalizations(parseLocale('en'));
  const controller = createCastController({ host: registry, fallbackName: () => en.dlnaReceiver, l10n: () => en });
  const device = await discoverRenderer(controller, name);
  const statuses: string[] = [];
  controller.status.subscribe((s) => statuses.push(s.text));
  const outcome = await controller.castTo(device, null, url, 'Test channel');
  const state = controller.state.value;
  await sleep(1000);
  await controller.stopCasting();
  await sleep(500);
  const after = await new DlnaCastSession(device).soap.getTransportInfo();
  process.stdout.write(`${JSON.stringify({ outcome, state, statuses, report: castAttemptReportJson(controller.attemptReports[0]!), after, finalState: controller.state.value })}\n`);
  process.exit(0);
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
