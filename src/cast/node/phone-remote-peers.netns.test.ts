/*
 * Checks over a real network stack that the remote server ties a pairing to the phone's address
 * and counts requests per address. A server process runs in the box's namespace and prints its
 * page URL; short-lived peer processes in the phone's and the stranger's namespaces then act on
 * that URL and print their results as JSON. The cases share one server, and the second needs the
 * cookie that the first one obtained.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestNetwork, firstLineOf, missingPrograms, type TestHost, type TestNetwork } from '../../../testing/netns.ts';

const PEERS = fileURLToPath(new URL('../../../testing/phone-remote-peers-main.ts', import.meta.url));

/** The box, the paired phone and a third host of the same Wi-Fi, each in a namespace of its own. */
describe.skipIf(missingPrograms('ip').length > 0)('phone remote: the paired phone against the other hosts of the network', () => {
  let net: TestNetwork;
  let box: TestHost;
  let phone: TestHost;
  let stranger: TestHost;
  let server: ChildProcess;
  let url = '';
  let cookie = '';

  // Runs the peers program inside the host's namespace and parses the first output line that opens
  // a JSON object, so that log lines before it are skipped.
  const on = async <T>(host: TestHost, ...args: string[]): Promise<T> =>
    JSON.parse(await firstLineOf(net.start(host, process.execPath, ['--import', 'tsx', PEERS, ...args]), (l) => l.startsWith('{'), 60_000)) as T;

  beforeAll(async () => {
    net = await createTestNetwork(3, { interfaceName: 'wlan0' });
    [box, phone, stranger] = net.hosts as [TestHost, TestHost, TestHost];
    server = spawn('ip', ['netns', 'exec', box.namespace, process.execPath, '--import', 'tsx', PEERS, 'box', box.address], { stdio: ['pipe', 'pipe', 'pipe'] });
    ({ url } = JSON.parse(await firstLineOf(server, (l) => l.startsWith('{"url"'), 30_000)) as { url: string });
  }, 60_000);

  afterAll(async () => {
    // The optional chaining matters when beforeAll fails halfway: the cleanup still removes
    // whatever had been created by then.
    server?.stdin?.end();
    await net?.remove();
  });

  it('takes the phone’s cookie only from the phone’s address: replayed from another host it is refused', async () => {
    const paired = await on<{ status: number; cookie: string }>(phone, 'pair', url);
    expect(paired.status).toBe(200);
    cookie = paired.cookie;
    expect(await on(phone, 'check', url, paired.cookie)).toEqual({ status: 200, cmd: 200 });
    // The server compares the peer address with the one that paired before it looks at the
    // cookie's value, so even the right value gives 401 here.
    expect(await on(stranger, 'check', url, paired.cookie)).toEqual({ status: 401, cmd: 401 });
    // Nor can it pair with the stolen cookie: it is another phone to the box.
    expect(await on(stranger, 'pair', url, paired.cookie)).toMatchObject({ status: 403 });
    // The stranger's refused attempts must leave the phone's pairing intact.
    expect(await on(phone, 'check', url, paired.cookie)).toEqual({ status: 200, cmd: 200 });
  }, 60_000);

  it('a flood from a third host is turned away on its own count while the paired phone’s keys go through', async () => {
    // Pairing again with its cookie, from its own address, is the same phone.
    expect(await on(phone, 'pair', url, cookie)).toMatchObject({ status: 200 });
    let floodEnded = false;
    const flood = on<{ sent: number; byStatus: Record<string, number>; ms: number }>(stranger, 'flood', url, '12000', '48').finally(() => (floodEnded = true));
    // Gives the flood 700 ms to get going before the phone's keys are sent into it.
    await new Promise((r) => setTimeout(r, 700));
    const keys = await on<{ statuses: number[]; ms: number[] }>(phone, 'keys', url, cookie, '30', '60');
    // Read before the flood is awaited; afterwards the flag is true in any case and would no
    // longer show that the two overlapped.
    const keysDuringFlood = !floodEnded;
    const flooded = await flood;
    expect(keys.statuses.filter((s) => s !== 200)).toEqual([]);
    expect(keys.statuses).toHaveLength(30);
    expect(keysDuringFlood).toBe(true);
    expect(flooded.byStatus['429']).toBeGreaterThan(flooded.sent / 2);
    // Of 30 sorted values, index 15 is the upper of the two middle ones.
    const sorted = [...keys.ms].sort((a, b) => a - b);
    // The figure the remote's goal speaks of (a median under 50 ms); reported, not asserted.
    console.log(`[phone remote] paired phone's keys during a ${flooded.sent}-request flood: median ${sorted[15]} ms, worst ${sorted.at(-1)} ms; flood ${JSON.stringify(flooded.byStatus)} in ${flooded.ms} ms`);
  }, 120_000);
});
