/**
 * Both ends of a Google Cast journey, each run inside a namespace of the test's own.
 *   google-cast-main.ts receiver ADDRESS FOLDER NAME MODEL ID
 *     a fake Cast receiver on ADDRESS:8009 advertised over mDNS with TXT "fn", "md", "id", and an
 *     HTTP peer on ADDRESS:8080 serving FOLDER; prints "ready", then one "load <url>" line per LOAD.
 *   google-cast-main.ts phone ADDRESS URL NAME
 *     discovers the receiver named NAME, casts URL through the controller and the desktop sender,
 *     then stops. Prints one JSON line: the device, the outcome, the states and the load paths.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, normalize } from 'node:path';
import { createCastController } from '../src/cast/node/install-cast.ts';
import { CastLog } from '../src/core/node/cast-log.ts';
import { lookupAppLocalizations } from '../src/l10n/common/app-localizations.ts';
import { parseLocale } from '../src/l10n/common/locale.ts';
import { HandlerRegistry } from '../src/platform/common/method-channel.ts';
import { registerDesktopCastHost } from '../src/platform/node/cast-sender-host.ts';
import { registerMulticastHost } from '../src/platform/node/multicast-host.ts';
import { FakeCastReceiver } from './fake-cast-receiver.ts';
import { startMdnsResponder } from './mdns-responder.ts';

const [mode, address, ...rest] = process.argv.slice(2) as [string, string, ...string[]];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function receiver(folder: string, name: string, model: string, id: string): Promise<void> {
  const tv = await FakeCastReceiver.start({ host: address, port: 8009, onLoad: (l) => process.stdout.write(`load ${l.contentId}\n`) });
  const types: Record<string, string> = { m3u8: 'application/vnd.apple.mpegurl', ts: 'video/mp2t' };
  const media = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = readFileSync(join(folder, path));
      res.writeHead(200, { 'content-type': types[path.split('.').pop() ?? ''] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => media.listen(8080, address, () => r()));
  startMdnsResponder([{ instance: `${name}-${id}._googlecast._tcp.local`, target: `${id}.local`, address, port: tv.port, txt: [`id=${id}`, `fn=${name}`, `md=${model}`] }], { interfaceAddress: address });
  process.stdout.write('ready\n');
  // Ended by the test, by its PID, when the network is removed.
  setInterval(() => {}, 60_000);
}

async function phone(url: string, name: string): Promise<void> {
  const registry = new HandlerRegistry();
  registerMulticastHost(registry);
  const en = lookupAppLocalizations(parseLocale('en'));
  const log = new CastLog();
  const paths: unknown[] = [];
  log.addListener((l) => {
    const r = JSON.parse(l) as { event: string; ctx?: Record<string, unknown> };
    if (r.event === 'google.load_media') paths.push(r.ctx?.['path']);
  });
  const ref: { device?: () => { host: string; port: number } | null } = {};
  registerDesktopCastHost(registry, { receiver: () => ref.device?.() ?? null });
  const controller = createCastController({ host: registry, fallbackName: () => en.dlnaReceiver, l10n: () => en, log });
  ref.device = () => controller.device.peek();
  await controller.discover();
  let device = controller.devices.value.find((d) => d.name === name);
  for (let i = 0; i < 60 && !device; i++) {
    await sleep(100);
    device = controller.devices.value.find((d) => d.name === name);
  }
  if (!device) throw new Error(`receiver not found among ${JSON.stringify(controller.devices.value)}`);
  const outcome = await controller.castTo(device, null, url, 'Test channel');
  const state = controller.state.value;
  await controller.stopCasting();
  process.stdout.write(`${JSON.stringify({ device, outcome, state, paths, finalState: controller.state.value })}\n`);
  process.exit(0);
}

(mode === 'receiver' ? receiver(rest[0]!, rest[1]!, rest[2]!, rest[3]!) : phone(rest[0]!, rest[1]!)).catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
