/*
 * Runs the cast relay in a child process inside one network namespace and probes it from two
 * others with ss, curl and a Chromium, so that refusals and open ports are seen as real hosts see
 * them. Orders travel to the child as JSON lines on its stdin; its JSON lines on stdout settle the
 * waiting orders first in, first out. The network, the child and its upstream counter are shared
 * by both tests, so each test releases what it registered.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestNetwork, missingPrograms, type TestHost, type TestNetwork } from '../../../testing/netns.ts';
import { findChromium } from '../../core/node/chromium.ts';

const RELAY = fileURLToPath(new URL('../../../testing/cast-relay-doors-main.ts', import.meta.url));

/** The phone that casts, the TV it casts to, and another host of the same network. */
describe.skipIf(missingPrograms('ip', 'ss', 'curl').length > 0)('the cast relay seen from the network', () => {
  let net: TestNetwork;
  let phone: TestHost;
  let tv: TestHost;
  let stranger: TestHost;
  let relay: ChildProcess;
  // Answers carry no identifier: the oldest resolver here takes the next JSON line, so the child
  // has to answer in the order it was asked.
  const pending: ((line: string) => void)[] = [];
  let dir: string;

  const order = (o: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) => {
      // A timed-out order rejects but keeps its place in the queue, so its late answer is not
      // taken for that of the next order.
      const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(o)}`)), 15_000);
      pending.push((line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line));
      });
      relay.stdin!.write(`${JSON.stringify(o)}\n`);
    });
  /** What the phone's namespace listens on, apart from its own loopback. */
  const listening = async () =>
    (await net.exec(phone, 'ss', ['-ltnH'])).stdout.split('\n').map((l) => l.trim().split(/\s+/)[3] ?? '').filter((a) => a !== '' && !a.startsWith('127.'));
  /** The HTTP status a host gets (000 when nothing answers), for a HEAD or a bounded GET. */
  const statusFrom = async (host: TestHost, url: string, head = true) =>
    (await net.exec(host, 'curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '3', ...(head ? ['-I'] : []), url]).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? '' }))).stdout.trim();

  beforeAll(async () => {
    net = await createTestNetwork(3);
    [phone, tv, stranger] = net.hosts as [TestHost, TestHost, TestHost];
    dir = mkdtempSync(join(tmpdir(), 'relay-doors-'));
    relay = spawn('ip', ['netns', 'exec', phone.namespace, process.execPath, '--import', 'tsx', RELAY], { stdio: ['pipe', 'pipe', 'pipe'] });
    relay.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
    let buffer = '';
    relay.stdout!.on('data', (d: Buffer) => {
      buffer += d.toString();
      let nl: number;
      // A chunk can hold several lines or only part of one; the unfinished tail stays in the
      // buffer for the next chunk.
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        // Other output of the child is skipped, since it would otherwise use up a waiting order.
        if (line.startsWith('{')) pending.shift()?.(line);
      }
    });
    // The channel listens once the first order is answered.
    await order({ op: 'upstream' });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let this cleanup run even when the setup stopped partway.
    relay?.stdin?.end();
    await net?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('listens on the cast’s LAN address only while a registration is alive, and serves the stream to its receiver alone', async () => {
    expect(await listening()).toEqual([]);
    const { url } = (await order({ op: 'register', receiver: tv.address })) as { url: string };
    const { port } = new URL(url);
    expect(new URL(url).hostname).toBe(phone.address);
    expect(await listening()).toEqual([`${phone.address}:${port}`]);

    // HEAD and GET are both refused, and the upstream count of 0 that follows shows the refusal
    // came before the relay fetched anything.
    expect(await statusFrom(stranger, url)).toBe('403');
    expect(await statusFrom(stranger, url, false)).toBe('403');
    expect(await order({ op: 'upstream' })).toEqual({ requests: 0 });
    expect(await statusFrom(tv, url, false)).toBe('200');
    expect((await order({ op: 'upstream' })).requests).toBe(1);

    expect(await order({ op: 'release', url })).toEqual({ ports: [] });
    expect(await listening()).toEqual([]);
    // With no connection curl prints 000 and exits with an error; statusFrom then reads the status
    // from the rejected call's stdout.
    expect(await statusFrom(tv, url)).toBe('000');
  }, 60_000);

  it('the screen page plays with nothing fetched from outside the relay', async () => {
    const chromiumPath = findChromium();
    // Without a Chromium the test passes having checked nothing.
    if (!chromiumPath) return;
    const { url } = (await order({ op: 'register', receiver: tv.address })) as { url: string };
    const origin = new URL(url).origin;
    const launcher = join(dir, 'chromium');
    // Playwright starts this script as if it were the browser. It enters the TV's namespace, so
    // page requests come from the registered address, and "$@" hands on Playwright's own flags.
    writeFileSync(launcher, `#!/bin/sh\nexec ip netns exec '${tv.namespace}' '${chromiumPath}' "$@"\n`, { mode: 0o755 });
    const browser = await chromium.launch({ executablePath: launcher, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
    try {
      const page = await browser.newPage();
      const asked: string[] = [];
      const errors: string[] = [];
      // Both listeners are attached before the navigation, or the first requests and errors would
      // be missed.
      page.on('request', (r) => asked.push(r.url()));
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${origin}/screen`);
      await page.waitForFunction(() => typeof (window as { mpegts?: { createPlayer?: unknown } }).mpegts?.createPlayer === 'function', undefined, { timeout: 15_000 });
      await expect.poll(() => page.locator('#m').textContent()).toContain('en attente');
      expect(asked.filter((u) => new URL(u).origin !== origin)).toEqual([]);
      expect(asked).toContain(`${origin}/screen/mpegts.js`);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await order({ op: 'release', url });
    }
  }, 90_000);
});
