/*
 * Checks the connectivity status at three levels: the reading of a network class folder, the
 * polling service built on such a reading, and the scripted double that stands in for the service.
 * The folder tests build small sysfs look-alikes on disk and remove them after each test. The
 * polling test replaces both the reader and the clock, so the number of readings and the changes
 * delivered can be compared exactly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import type { ConnectionKind } from '../common/connectivity-api.ts';
import { DesktopConnectivity, readNetworkKinds } from './connectivity.ts';
import { ScriptedConnectivity } from './connectivity-double.ts';

/**
 * One interface as files on disk. Without `type` the file holds 1, which is not the loopback type;
 * without `carrier` no file is written and the reader sees an empty text.
 */
interface Iface {
  type?: string;
  operstate: string;
  carrier?: string;
  wireless?: 'wireless' | 'phy80211';
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function netClass(ifaces: Record<string, Iface>): string {
  const root = mkdtempSync(join(tmpdir(), 'net-class-'));
  dirs.push(root);
  for (const [name, i] of Object.entries(ifaces)) {
    const dir = join(root, name);
    mkdirSync(dir);
    writeFileSync(join(dir, 'type'), `${i.type ?? '1'}\n`);
    writeFileSync(join(dir, 'operstate'), `${i.operstate}\n`);
    if (i.carrier !== undefined) writeFileSync(join(dir, 'carrier'), `${i.carrier}\n`);
    if (i.wireless) mkdirSync(join(dir, i.wireless));
  }
  return root;
}

/**
 * With state unknown and carrier 1 this would pass as a wired link that is up; the reader has to
 * skip it by name or type for the status to be none.
 */
const lo: Iface = { type: '772', operstate: 'unknown', carrier: '1' };

describe('reading the interfaces', () => {
  // The kinds come out in a fixed order, not in folder order: "both up" lists wlan0 first and
  // still expects ethernet before wifi. A dormant link is not up, whatever its kind.
  it.each<[string, Record<string, Iface>, ConnectionKind[]]>([
    ['nothing but the loopback', { lo }, ['none']],
    ['a wired link up', { lo, eth0: { operstate: 'up', carrier: '1' } }, ['ethernet']],
    ['a wired link down', { lo, eth0: { operstate: 'down', carrier: '0' } }, ['none']],
    ['a wireless link up', { lo, wlan0: { operstate: 'up', wireless: 'wireless' } }, ['wifi']],
    ['a wireless link known by its radio', { lo, wlp2s0: { operstate: 'up', wireless: 'phy80211' } }, ['wifi']],
    ['both up', { lo, wlan0: { operstate: 'up', wireless: 'wireless' }, eth0: { operstate: 'up' } }, ['ethernet', 'wifi']],
    ['a state never reported, with a carrier', { lo, usb0: { operstate: 'unknown', carrier: '1' } }, ['ethernet']],
    ['a state never reported, without a carrier', { lo, usb0: { operstate: 'unknown', carrier: '0' } }, ['none']],
    ['a wireless link down beside a wired one up', { wlan0: { operstate: 'dormant', wireless: 'wireless' }, eth0: { operstate: 'up' } }, ['ethernet']],
  ])('%s', async (_, ifaces, kinds) => {
    expect(await readNetworkKinds(netClass(ifaces))).toEqual(kinds);
  });

  // A missing folder rejects, unlike a missing file inside an interface folder, which reads as
  // empty text.
  it('fails on a folder that is not there', async () => {
    await expect(readNetworkKinds(join(tmpdir(), 'no-such-net-class'))).rejects.toThrow();
  });

  it("reads this machine's interfaces", async () => {
    const kinds = await readNetworkKinds();
    expect(kinds.length).toBeGreaterThan(0);
  });
});

describe('the status over time', () => {
  it('re-reads on its period and tells listeners of each change once', async () => {
    const time = new FakeTime();
    let answer: readonly ConnectionKind[] = ['ethernet'];
    let reads = 0;
    const c = new DesktopConnectivity(async () => (reads++, answer), { timers: time, pollMs: 3000 });
    const seen: (readonly ConnectionKind[])[] = [];
    c.onChange((k) => seen.push(k));
    c.start();
    // Lets the pending reading settle. `check` joins a reading still under way, so advancing the
    // clock too early would start no new one and the count would fall short.
    await new Promise((r) => setImmediate(r));
    expect(c.kinds.value).toEqual(['ethernet']);
    time.advance(3000);
    await new Promise((r) => setImmediate(r));
    answer = ['wifi'];
    time.advance(3000);
    await new Promise((r) => setImmediate(r));
    c.stop();
    time.advance(30_000);
    await new Promise((r) => setImmediate(r));
    // One reading at the start and one at each of the two 3000 ms steps make 3; the 30 s after
    // `stop` add none. The second reading repeats ethernet, so listeners hear of two changes, not
    // three.
    expect(reads).toBe(3);
    expect(seen).toEqual([['ethernet'], ['wifi']]);
    expect(c.kinds.value).toEqual(['wifi']);
  });

  it('joins a reading under way, and a reading that never ends fails at its limit', async () => {
    let reads = 0;
    const c = new DesktopConnectivity(() => (reads++, new Promise<never>(() => {})), { readLimitMs: 20 });
    // The second call finds the first reading pending and gets the same promise, so the reader
    // runs once and both callers see the same failure. A failed reading publishes nothing, which
    // leaves the status empty.
    const [a, b] = [c.check(), c.check()];
    await expect(a).rejects.toThrow('lecture du réseau');
    await expect(b).rejects.toThrow('lecture du réseau');
    expect(reads).toBe(1);
    expect(c.kinds.value).toEqual([]);
  });
});

describe('the double', () => {
  it('scripts the readings and the stream', async () => {
    const c = new ScriptedConnectivity(['wifi']);
    const seen: (readonly ConnectionKind[])[] = [];
    const off = c.onChange((k) => seen.push(k));
    expect(await c.check()).toEqual(['wifi']);
    c.change(['none']);
    expect(await c.check()).toEqual(['none']);
    await expect(c.fails().check()).rejects.toThrow();
    off();
    c.change(['ethernet']);
    // The second check repeats none and the failed one publishes nothing, so neither adds an
    // entry. Ethernet arrives after the unsubscribe.
    expect(seen).toEqual([['wifi'], ['none']]);
    expect(c.listenerCount).toBe(0);
  });
});
