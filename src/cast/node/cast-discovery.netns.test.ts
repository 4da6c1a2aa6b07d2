/*
 * Runs cast discovery in a child process on a private test network and checks the one JSON line it
 * prints. beforeAll first starts the daemons and two peer processes on their own hosts, then the
 * test starts discovery on the phone host and compares the result with the addresses in net.hosts.
 * Setup and test both pick hosts by position, so their order must agree. Peer and daemon output is
 * collected in the describe scope, as evidence for some checks and as failure text for another.
 */
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAvahiCastReceiver, type AvahiPeer } from '../../../testing/avahi-peer.ts';
import { createTestNetwork, missingPrograms, type TestNetwork } from '../../../testing/netns.ts';
import { startMinidlna, startRygelRenderer, type DaemonPeer } from '../../../testing/upnp-daemons.ts';
import type { CastDevice } from '../common/cast-device.ts';

const PEERS = fileURLToPath(new URL('../../../testing/cast-peers-main.ts', import.meta.url));
const DISCOVERY = fileURLToPath(new URL('../../../testing/cast-discovery-main.ts', import.meta.url));

/** Waits for a line on the child's output, bounded. */
function lineFrom(child: ChildProcess, pick: (line: string) => boolean, ms = 15_000): Promise<string> {
  // Settles once: with the first line pick accepts, or with an error when ms runs out or the child
  // exits with a code other than 0. A child killed by a signal has code null and so rejects too.
  // An exit with code 0 settles nothing, and the timer then reports the absent line.
  return new Promise((resolve, reject) => {
    let buffer = '';
    let errors = '';
    const timer = setTimeout(() => reject(new Error(`no line in time; stderr: ${errors}`)), ms);
    child.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      buffer += d.toString();
      // The whole text so far is split again on each chunk, so "rea" followed by "dy" is matched
      // as "ready" on the second. Refused lines are offered again each time, so pick must have no
      // side effects.
      for (const line of buffer.split('\n')) {
        if (pick(line)) {
          clearTimeout(timer);
          resolve(line);
        }
      }
    });
    child.once('exit', (code) => {
      if (code !== 0) {
        clearTimeout(timer);
        reject(new Error(`exited with ${code}: ${errors}`));
      }
    });
  });
}

describe.skipIf(missingPrograms('ip', 'rygel', 'minidlnad', 'avahi-daemon', 'dbus-run-session').length > 0)('discovery on a network of the test own', () => {
  let net: TestNetwork;
  let devicesHost: ChildProcess;
  let avahi: AvahiPeer | undefined;
  let avahiLog = '';
  const daemons: DaemonPeer[] = [];
  const peerLines: string[] = [];

  beforeAll(async () => {
    net = await createTestNetwork(6);
    // Host 0 is the phone, skipped here because the test itself starts discovery on it. The last
    // three are found again in the test as hosts[3], hosts[4] and hosts[5].
    const [, devices, spoof, castHost, serverHost, rygelHost] = net.hosts;
    // The media server must stay first: the test reads its log as daemons[0].
    daemons.push(startMinidlna(net, serverHost!, 'Media Server'), startRygelRenderer(net, rygelHost!));
    // The test expects the name from fn, "Bureau", not the service name "Bureau-1", and an id
    // built from the id entry, "chromecast:b0b0".
    avahi = startAvahiCastReceiver(net, castHost!, { name: 'Bureau-1', hostName: 'bureau-cast', port: 8009, txt: ['id=b0b0', 'fn=Bureau', 'md=Chromecast Ultra'] });
    avahi.process.stderr?.on('data', (d: Buffer) => (avahiLog += d.toString()));
    devicesHost = net.start(devices!, process.execPath, ['--import', 'tsx', PEERS, 'devices', devices!.address]);
    // Attached before the wait for "ready", so lines printed during startup are kept as well.
    // lineFrom listens on the same stream, and both listeners get every chunk.
    devicesHost.stdout?.on('data', (d: Buffer) => peerLines.push(...d.toString().split('\n').filter(Boolean)));
    const spoofer = net.start(spoof!, process.execPath, ['--import', 'tsx', PEERS, 'spoof', spoof!.address, devices!.address]);
    await Promise.all([lineFrom(devicesHost, (l) => l === 'ready'), lineFrom(spoofer, (l) => l === 'ready')]);
    // The daemons print nothing dependable when they are up; give them the time they take here.
    await new Promise((r) => setTimeout(r, 2500));
  }, 40_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before net or avahi was assigned.
    await net?.remove();
    avahi?.remove();
    for (const d of daemons) d.remove();
  });

  it('lists both renderers (the fake and rygel), the Roku and both Cast receivers once each, not the media server; a LOCATION on another host is never fetched; idle at about 5 s with both locks given back', { timeout: 30_000 }, async () => {
    const [phone, devices] = net.hosts;
    const child = net.start(phone!, process.execPath, ['--import', 'tsx', DISCOVERY]);
    // Waiting 20 s, less than the test's 30 s limit, makes a silent child fail with its stderr in
    // the message.
    const out = JSON.parse(await lineFrom(child, (l) => l.startsWith('{'), 20_000)) as {
      devices: CastDevice[];
      idleAfterMs: number;
      calls: { acquire: number; release: number };
    };
    const b = devices!.address;
    // arrayContaining ignores order and allows extra entries; the length of 5 below then leaves
    // room for just one more, the rygel renderer.
    expect(out.devices.map((d) => [d.kind, d.name])).toEqual(
      expect.arrayContaining([
        ['dlna', 'Salon TV'],
        ['roku', 'Chambre'],
        ['chromecast', 'Cuisine'],
        ['chromecast', 'Bureau'],
      ]),
    );
    expect(out.devices, `${avahiLog}\n${daemons.map((d) => d.log().slice(-2000)).join('\n')}`).toHaveLength(5);
    // rygel names its renderer after the machine ("Audio/Video playback on …").
    expect(out.devices.find((d) => d.host === net.hosts[5]!.address)).toMatchObject({ kind: 'dlna', name: expect.stringContaining('playback') });
    expect(out.devices.some((d) => d.host === net.hosts[4]!.address)).toBe(false);
    // minidlna was heard and its description read: it is left out for having no AVTransport.
    expect(daemons[0]!.log()).toContain('GET /rootDesc.xml');
    // The dots of the address are escaped so that they match literally, and any port is accepted.
    expect(out.devices.find((d) => d.kind === 'dlna' && d.name === 'Salon TV')).toMatchObject({ id: 'uuid:tv-salon', host: b, endpoint: expect.stringMatching(new RegExp(`^http://${b.replaceAll('.', '\\.')}:\\d+/upnp/control/AVTransport1$`)) });
    expect(out.devices.find((d) => d.kind === 'roku')).toMatchObject({ id: 'uuid:roku:ecp:YN00AB', host: b, port: 8060, endpoint: `http://${b}:8060` });
    expect(out.devices.find((d) => d.id === 'chromecast:f00d')).toMatchObject({ name: 'Cuisine', host: b, port: 8009, model: 'Chromecast' });
    expect(out.devices.find((d) => d.id === 'chromecast:b0b0')).toMatchObject({ name: 'Bureau', host: net.hosts[3]!.address, port: 8009, model: 'Chromecast Ultra' });
    expect(peerLines.filter((l) => l.includes(' decoy '))).toEqual([]);
    expect(out.idleAfterMs).toBeGreaterThanOrEqual(4900);
    expect(out.idleAfterMs).toBeLessThan(6000);
    // Equal counts show that both locks were given back; a lower release count would mean one is
    // still held.
    expect(out.calls).toEqual({ acquire: 2, release: 2 });
  });
});
