/*
 * Runs SSDP discovery end to end over real loopback sockets, with fake renderers, a fake Roku and
 * a fake SSDP responder as its peers. A test starts its peers, hands their locations to a
 * responder, aims a discovery at that responder's port and collects what is delivered until the
 * run settles. Servers started through the helpers share one list of closers, emptied after each
 * test. The multicast channel is scripted so that lock calls can be counted, while the timing uses
 * the real clock, so most tests wait out a whole run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeRenderer, type FakeRenderer, type FakeRendererOptions } from '../../../testing/fake-dlna-renderer.ts';
import { startFakeRoku, type FakeRoku } from '../../../testing/fake-roku.ts';
import { startSsdpResponder, type SsdpEntry, type SsdpResponder } from '../../../testing/fake-ssdp.ts';
import { ScriptedHost } from '../../platform/common/method-channel.ts';
import { MULTICAST_CHANNEL } from '../../platform/common/multicast-channel.ts';
import type { CastDevice } from '../common/cast-device.ts';
import { SSDP_SEARCH_TARGETS } from '../common/ssdp-text.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { MulticastLock } from './multicast-lock.ts';
import { fetchRokuDeviceInfo } from './roku-device.ts';
import { SsdpDiscovery, type SsdpDiscoveryOptions } from './ssdp-discovery.ts';

const closers: (() => Promise<void>)[] = [];
// splice(0) hands over the closers and empties the list in one step, so a server is closed once
// and the next test starts with an empty list even if a close rejects.
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

/**
 * The closer is registered as soon as the server is up, so a test that fails halfway still gives
 * its port back.
 */
async function renderer(o: FakeRendererOptions = {}): Promise<FakeRenderer> {
  const r = await startFakeRenderer(o);
  closers.push(() => r.close());
  return r;
}
async function responder(entries: SsdpEntry[]): Promise<SsdpResponder> {
  const s = await startSsdpResponder({ entries });
  closers.push(() => s.close());
  return s;
}
async function roku(): Promise<FakeRoku> {
  const r = await startFakeRoku();
  closers.push(() => r.close());
  return r;
}

/**
 * An entry lists two targets, so one renderer can be answered for more than one search of the same
 * pass.
 */
const RENDERER_TARGETS = ['urn:schemas-upnp-org:device:MediaRenderer:1', 'urn:schemas-upnp-org:service:AVTransport:1'];

/**
 * Searches go by unicast to the responder's port instead of the SSDP group. The overrides are
 * spread last, so a test can replace any default, such as runMs or searchAddress.
 */
function setup(ssdp: SsdpResponder, over: Partial<SsdpDiscoveryOptions> = {}) {
  const host = new ScriptedHost().answer(MULTICAST_CHANNEL, 'acquire', true).answer(MULTICAST_CHANNEL, 'release', null);
  const log = new CastLog();
  const lines: string[] = [];
  log.addListener((l) => lines.push(l));
  const journal: string[] = [];
  const discovery = new SsdpDiscovery({
    lock: new MulticastLock(host),
    log,
    fallbackName: () => 'DLNA receiver',
    searchAddress: '127.0.0.1',
    searchPort: ssdp.port,
    // Tag and message are joined into one string so that tests can look for a fragment of the
    // reason.
    journal: () => ({ warn: (tag, m) => journal.push(`${tag} ${m}`) }),
    ...over,
  });
  return { host, lines, journal, discovery };
}

/**
 * Waits for the end of the run, not for the first device. The list may hold the same id twice,
 * because a second reply can be in flight before the first one is accepted.
 */
async function runOnce(discovery: SsdpDiscovery): Promise<CastDevice[]> {
  const found: CastDevice[] = [];
  await discovery.discoverRenderers((d) => found.push(d)).done;
  return found;
}

describe('SSDP discovery on loopback', () => {
  it('three passes of four searches, each device under one id, the run ended at 5 s with the lock given back', { timeout: 10_000 }, async () => {
    const tv = await renderer({ friendlyName: 'Salon TV', manufacturer: 'Acme' });
    const r = await roku();
    const ssdp = await responder([
      { targets: RENDERER_TARGETS, location: tv.location, usn: 'uuid:tv-1' },
      { targets: ['roku:ecp'], location: `http://127.0.0.1:${r.port}/`, usn: 'uuid:roku:ecp:YN00AB' },
    ]);
    // By default the Roku lookup is given the host alone; here it also needs the port on which the
    // fake listens.
    const { host, discovery } = setup(ssdp, { rokuDeviceInfo: (h) => fetchRokuDeviceInfo(h, r.port) });
    const began = Date.now();
    const found = await runOnce(discovery);
    const took = Date.now() - began;
    // The run timer is 5000 ms: 100 ms of slack below it for clock rounding, and 1.5 s above it
    // for closing the socket and releasing the lock.
    expect(took).toBeGreaterThanOrEqual(4900);
    expect(took).toBeLessThan(6500);
    // Three passes of four targets make 12 datagrams; the first four are the first pass, in the
    // order of the target list.
    expect(ssdp.searches).toHaveLength(12);
    expect(ssdp.searches.slice(0, 4).map((t) => /\r\nST: (.*)\r\n/.exec(t)![1])).toEqual([...SSDP_SEARCH_TARGETS]);
    // Replies that arrive while the first description is on its way are fetched too; the controller drops their twins.
    expect([...new Map(found.map((d) => [d.id, d])).values()]).toEqual([
      { id: 'uuid:tv-1', name: 'Salon TV', kind: 'dlna', host: '127.0.0.1', port: tv.port, endpoint: `${tv.origin}/upnp/control/AVTransport1`, manufacturer: 'Acme', model: 'Renderer 1' },
      { id: 'uuid:roku:ecp:YN00AB', name: 'Chambre', kind: 'roku', host: '127.0.0.1', port: r.port, endpoint: `http://127.0.0.1:${r.port}`, manufacturer: 'Roku', model: 'Roku Express' },
    ]);
    // Once a USN is accepted, later replies are dropped before any fetch, so the passes at 1000
    // and 2500 ms should add no requests; only replies racing the first fetch do.
    expect(tv.requests.filter((q) => q.path === '/description.xml').length).toBeLessThanOrEqual(3);
    // Cleanup runs once per run however it is triggered, so one acquire is matched by exactly one
    // release.
    expect([host.callsOf(MULTICAST_CHANNEL, 'acquire').length, host.callsOf(MULTICAST_CHANNEL, 'release').length]).toEqual([1, 1]);
  });

  it('a reply is trusted only for its sender: another host is not fetched, a control URL elsewhere is not listed', { timeout: 10_000 }, async () => {
    // This peer really listens on its own address, so an empty request list shows that the host
    // comparison stopped the fetch, not a dead address.
    const elsewhere = await renderer({ host: '127.0.0.2' });
    // The description itself comes from the replying host and is fetched; only the control URL
    // inside it names another host, so the device is dropped after parsing.
    const redirecting = await renderer({ controlUrl: 'http://127.0.0.2:9/upnp/control/AVTransport1' });
    // A well-formed description that offers only ContentDirectory, with no AVTransport service to
    // control.
    const mediaServer = await renderer({
      description:
        '<?xml version="1.0"?><root><device><friendlyName>Server</friendlyName><serviceList><service><serviceType>urn:schemas-upnp-org:service:ContentDirectory:1</serviceType><controlURL>/cd</controlURL></service></serviceList></device></root>',
    });
    const withDtd = await renderer({ description: '<?xml version="1.0"?><!DOCTYPE root [<!ENTITY a "b">]><root/>' });
    // 300 * 1024 is 307,200 spaces, enough to pass the size limit of the description fetch.
    const tooBig = await renderer({ description: `<root>${' '.repeat(300 * 1024)}</root>` });
    const ssdp = await responder([
      { targets: RENDERER_TARGETS, location: elsewhere.location, usn: 'uuid:spoof' },
      { targets: RENDERER_TARGETS, location: redirecting.location, usn: 'uuid:redirect' },
      { targets: RENDERER_TARGETS, location: mediaServer.location, usn: 'uuid:server' },
      { targets: RENDERER_TARGETS, location: withDtd.location, usn: 'uuid:dtd' },
      { targets: RENDERER_TARGETS, location: tooBig.location, usn: 'uuid:big' },
    ]);
    // 1500 ms leaves room for the passes at 0 and 1000 ms and ends before the one at 2500 ms.
    const { journal, discovery } = setup(ssdp, { runMs: 1500 });
    expect(await runOnce(discovery)).toEqual([]);
    expect(elsewhere.requests).toEqual([]);
    // Not an exact count: a refused device is never accepted, so replies to a later pass fetch its
    // description again.
    expect(redirecting.requests.length).toBeGreaterThan(0);
    expect(journal.some((l) => l.includes('XML avec DTD refusé'))).toBe(true);
    expect(journal.some((l) => l.includes('trop volumineuse'))).toBe(true);
  });

  it('a USN that begins with "::" is not cut', { timeout: 10_000 }, async () => {
    const tv = await renderer();
    const ssdp = await responder([{ targets: ['ssdp:all'], location: tv.location, usn: '' }]);
    const { discovery } = setup(ssdp, { runMs: 1200 });
    const found = await runOnce(discovery);
    // Cutting at a leading "::" would leave an empty id, and all devices with such a USN would
    // then count as one.
    expect(found.map((d) => d.id)).toEqual(['::ssdp:all']);
  });

  it('cancelling ends the run at once and gives the lock back', async () => {
    const ssdp = await responder([]);
    const { host, discovery } = setup(ssdp);
    const run = discovery.discoverRenderers(() => {});
    // Gives the run time to take the lock and open its socket, so that the cancel has something to
    // clean up.
    await new Promise((r) => setTimeout(r, 100));
    const began = Date.now();
    run.cancel();
    await run.done;
    // Far below the 5000 ms of a full run, so the end came from the cancel and not from the timer.
    expect(Date.now() - began).toBeLessThan(1000);
    expect(host.callsOf(MULTICAST_CHANNEL, 'release')).toHaveLength(1);
  });

  it('a failed send is logged once per run and the searches go on; a silent lock costs 500 ms at most', { timeout: 10_000 }, async () => {
    const ssdp = await responder([]);
    // The discovery socket is IPv4, so sending to an IPv6 address fails. With the lock wait of
    // about 500 ms, the first two passes fall near 500 and 1500 ms, well inside the 3000 ms run:
    // eight failed sends.
    const { host, lines, discovery } = setup(ssdp, { searchAddress: '::1', runMs: 3000 });
    // Replaces the answer scripted in setup. That a send error is logged at all shows the run went
    // on without the lock's reply.
    host.never(MULTICAST_CHANNEL, 'acquire');
    await runOnce(discovery);
    const events = lines.map((l) => JSON.parse(l) as { lvl: string; event: string; ctx: { error: string } });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ lvl: 'warn', event: 'ssdp.send_error' });
    expect(events[0]!.ctx.error).toMatch(/EINVAL/);
  });
});
