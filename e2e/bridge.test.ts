/*
 * Checks the link between page and runtime from both ends: what an accepted page shows, which
 * sockets are turned away, how the page recovers when its runtime restarts, and how a launched
 * browser receives the token. The group shares one browser and one runtime; the later tests reuse
 * the browser but start runtimes of their own, with their own port, environment or data folder.
 * The page's side is read from its link, uptime and echo elements: the connection, a pushed value
 * and an answered call.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { developerHomeUrl, launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

let browser: Browser;
let rt: RunningRuntime;

beforeAll(async () => {
  [browser, rt] = await Promise.all([launchBrowser(), startRuntime()]);
});
afterAll(async () => {
  await browser?.close();
  await rt?.stop();
});

describe('the page and the runtime over the bridge', () => {
  test('mirrors a runtime value, follows its changes and round-trips a call', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    await expect.poll(() => page.textContent('[data-testid=link]'), { timeout: 15_000 }).toBe('open');
    expect(await page.textContent('[data-testid=version]')).toMatch(/^\d+\.\d+\.\d+/);
    const first = Number(await page.textContent('[data-testid=uptime]'));
    // Uptime moves by itself, so a rising number shows that later changes arrive and not just the
    // first value.
    await expect.poll(async () => Number(await page.textContent('[data-testid=uptime]')), { timeout: 5000 }).toBeGreaterThan(first);
    await expect.poll(() => page.textContent('[data-testid=echo]')).toBe('pong');
    await context.close();
  });

  test('a page opened without the token is refused', async () => {
    const { context, page } = await openPage(browser, developerHomeUrl(rt.origin + '/'));
    // Nothing signals that a link will not open, so the test gives it a fixed 1.5 seconds before
    // looking.
    await page.waitForTimeout(1500);
    expect(await page.textContent('[data-testid=link]')).not.toBe('open');
    expect(await page.textContent('[data-testid=uptime]')).toBe('…');
    await context.close();
  });

  // The wrong token differs in its first character only and keeps its length: xab becomes yab, abc
  // becomes xbc. The foreign origin comes with the right token, so its 403 is down to the origin
  // alone.
  test.each([
    ['no token', (r: RunningRuntime) => ({ url: `${r.origin.replace('http', 'ws')}/bridge`, origin: r.origin }), 401],
    ['a wrong token', (r: RunningRuntime) => ({ url: `${r.origin.replace('http', 'ws')}/bridge?t=${r.token[0] === 'x' ? 'y' : 'x'}${r.token.slice(1)}`, origin: r.origin }), 401],
    ['a foreign origin', (r: RunningRuntime) => ({ url: `${r.origin.replace('http', 'ws')}/bridge?t=${r.token}`, origin: 'http://evil.example' }), 403],
  ])('a socket with %s is refused', async (_name, make, status) => {
    const { url, origin } = make(rt);
    // Resolves with the HTTP status of the upgrade. 101, the status of an accepted upgrade, stands
    // for a socket that opened, so one accepted by mistake fails the comparison instead of
    // hanging.
    const got = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url, { origin });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // An error event without a listener would be thrown and break the test.
      ws.on('error', () => {});
    });
    expect(got).toBe(status);
  });
});

test.each([
  ['the token kept in its data folder', false],
  ['a token given by VEXA_BRIDGE_TOKEN', true],
])('the page reconnects by itself when the runtime restarts, with %s, and says so meanwhile', async (_name, fromEnv) => {
  // Both runtimes need the same port, since the open page keeps the address it was loaded from.
  const port = await freePort();
  const env: Record<string, string> = fromEnv ? { VEXA_BRIDGE_TOKEN: randomBytes(12).toString('base64url') } : {};
  const first = await startRuntime({ port, env, keepData: true });
  const { context, page } = await openPage(browser, first.pageUrl);
  await expect.poll(() => page.textContent('[data-testid=link]'), { timeout: 15_000 }).toBe('open');
  expect(await page.locator('[data-testid=reconnecting]').count()).toBe(0);
  await first.stop();
  await expect.poll(() => page.textContent('[data-testid=link]'), { timeout: 5000 }).not.toBe('open');
  await page.locator('[data-testid=reconnecting]').waitFor({ timeout: 5000 });
  // In the first case the token has to come back from the first run's folder, in the second from
  // the same environment value.
  const second = await startRuntime({ port, env, dataDir: first.dataDir });
  try {
    expect(second.token).toBe(first.token);
    await expect.poll(() => page.textContent('[data-testid=link]'), { timeout: 20_000 }).toBe('open');
    await expect.poll(() => page.textContent('[data-testid=echo]')).toBe('pong');
    expect(await page.locator('[data-testid=reconnecting]').count()).toBe(0);
  } finally {
    await context.close();
    await second.stop();
    rmSync(first.dataDir, { recursive: true, force: true });
  }
});

test('the browser the runtime opens gets the token through a one-time launch address, never on a command line', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-e2e-launch-'));
  const argsFile = join(dir, 'browser-args');
  // A stand-in browser: it records its arguments and stays up like a browser would.
  const fake = join(dir, 'fake-chromium');
  writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 60\n`, { mode: 0o755 });
  const launched = await startRuntime({ open: true, env: { CHROMIUM_PATH: fake, DISPLAY: ':99' } });
  try {
    // The shell creates the file before it writes to it, so existence alone is not enough; the
    // poll waits for the argument.
    await expect.poll(() => existsSync(argsFile) && readFileSync(argsFile, 'utf8').includes('--app='), { timeout: 10_000 }).toBe(true);
    const app = readFileSync(argsFile, 'utf8').split('\n').find((a) => a.startsWith('--app='))!.slice('--app='.length);
    expect(app).toMatch(new RegExp(`^${launched.origin}/launch/[\\w-]+$`));
    // Reads the command lines of all listed processes from Linux's /proc, so a token handed to
    // some other child would show up too.
    const everyCommandLine = readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .map((p) => {
        // A process may end between the listing and this read; it then counts as an empty line.
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
    expect(everyCommandLine.some((c) => c.includes(launched.token))).toBe(false);

    // The page opened with it is linked, its address holds no token, and the address is spent.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(app);
    await expect.poll(() => page.url(), { timeout: 15_000 }).toBe(launched.origin + '/');
    expect((await context.cookies()).find((c) => c.name === 'vexa_bridge')).toMatchObject({ value: launched.token, httpOnly: true });
    // The cookie alone links the page: the developer home shows the bridge's state.
    await page.goto(developerHomeUrl(launched.origin + '/'));
    await expect.poll(() => page.textContent('[data-testid=link]'), { timeout: 15_000 }).toBe('open');
    // Redirects are not followed, so the status is the launch address's own; this second use must
    // get 403.
    expect((await fetch(app, { redirect: 'manual' })).status).toBe(403);
    await context.close();
  } finally {
    await launched.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Port 0 lets the system pick a free one. The promise resolves after the server has closed, so
 * that the runtime can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}
