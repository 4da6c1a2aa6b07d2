/**
 * The receivers of a test network, run inside a namespace of the test's own:
 *   cast-peers-main.ts devices ADDRESS   a renderer, a Roku on 8060 and a Cast receiver on ADDRESS
 *   cast-peers-main.ts spoof ADDRESS TARGET   SSDP answers from ADDRESS whose LOCATION names TARGET
 *   cast-peers-main.ts roku ADDRESS   a Roku on 8060 alone, answering the SSDP search
 * Prints "ready" when listening, then one line per description request ("GET name").
 */
import { startFakeRenderer } from './fake-dlna-renderer.ts';
import { startFakeRoku } from './fake-roku.ts';
import { startSsdpResponder } from './fake-ssdp.ts';
import { startMdnsResponder } from './mdns-responder.ts';

const [mode, address, target] = process.argv.slice(2);
const RENDERER = ['urn:schemas-upnp-org:device:MediaRenderer:1', 'urn:schemas-upnp-org:service:AVTransport:1'];

async function main(): Promise<void> {
  if (!address) throw new Error('address missing');
  if (mode === 'devices') {
    const tv = await startFakeRenderer({ host: address, friendlyName: 'Salon TV', manufacturer: 'Test Lab' });
    const decoy = await startFakeRenderer({ host: address, port: 49200, friendlyName: 'Spoofed' });
    for (const [name, r] of [['tv', tv], ['decoy', decoy]] as const) {
      r.server.on('request', (req) => process.stdout.write(`${req.method} ${name} ${req.url}\n`));
    }
    await startFakeRoku({ host: address, port: 8060 });
    await startSsdpResponder({
      bind: '0.0.0.0',
      port: 1900,
      joinGroupOn: address,
      entries: [
        { targets: RENDERER, location: tv.location, usn: 'uuid:tv-salon' },
        { targets: ['roku:ecp'], location: `http://${address}:8060/`, usn: 'uuid:roku:ecp:YN00AB' },
      ],
    });
    startMdnsResponder(
      [{ instance: 'Chromecast-f00d._googlecast._tcp.local', target: 'f00d.local', address, port: 8009, txt: ['id=f00d', 'fn=Cuisine', 'md=Chromecast'] }],
      { interfaceAddress: address },
    );
  } else if (mode === 'roku') {
    await startFakeRoku({ host: address, port: 8060 });
    await startSsdpResponder({ bind: '0.0.0.0', port: 1900, joinGroupOn: address, entries: [{ targets: ['roku:ecp'], location: `http://${address}:8060/`, usn: 'uuid:roku:ecp:YN00CD' }] });
  } else if (mode === 'spoof') {
    await startSsdpResponder({
      bind: '0.0.0.0',
      port: 1900,
      joinGroupOn: address,
      entries: [{ targets: RENDERER, location: `http://${target}:49200/description.xml`, usn: 'uuid:spoof' }],
    });
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
  process.stdout.write('ready\n');
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
