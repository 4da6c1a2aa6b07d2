import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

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
    await expect.poll(async () => Number(await page.textContent('[data-testid=uptime]')), { timeout: 5000 }).toBeGreaterThan(first);
    await expect.poll(() => page.textContent('[data-testid=echo]')).toBe('pong');
    await context.close();
  });

  test('a page opened without the token is refused', async () => {
    const { context, page } = await openPage(browser, rt.origin + '/');
    await page.waitForTimeout(1500);
    expect(await page.textContent('[data-testid=link]')).not.toBe('open');
    expect(await page.textContent('[data-testid=uptime]')).toBe('…');
    await context.close();
  });

  test.each([
    ['no token', (r: RunningRuntime) => ({ url: `${r.origin.replace('http', 'ws')}/bridge`, origin: r.origin }), 401],
    ['a wrong token', (r: RunningRuntime) => ({ url: `${r.origin.replace('http', 'ws')}/bridge?t=${r.token[0] === 'x' ? 'y' : 'x'}${r.token.slice(1)}`, origin: r.origin }), 401],
    ['a foreign origin', (r: RunningRuntime) => ({ url: `${r.origin.replace('http', 'ws')}/bridge?t=${r.token}`, origin: 'http://evil.example' }), 403],
  ])('a socket with %s is refused', async (_name, make, status) => {
    const { url, origin } = make(rt);
    const got = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url, { origin });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('error', () => {});
    });
    expect(got).toBe(status);
  });
});

test('the page reconnects by itself when the runtime restarts', async () => {
  const port = await freePort();
  const env = { VEXA_BRIDGE_TOKEN: randomBytes(12).toString('base64url') };
  const first = await startRuntime({ port, env, keepData: true });
  const { context, page } = await openPage(browser, first.pageUrl);
  await expect.poll(() => page.textContent('[data-testid=link]'), { timeout: 15_000 }).toBe('open');
  await first.stop();
  await expect.poll(() => page.textContent('[data-testid=link]'), { timeout: 5000 }).not.toBe('open');
  const second = await startRuntime({ port, env, dataDir: first.dataDir });
  try {
    await expect.poll(() => page.textContent('[data-testid=link]'), { timeout: 20_000 }).toBe('open');
    await expect.poll(() => page.textContent('[data-testid=echo]')).toBe('pong');
  } finally {
    await context.close();
    await second.stop();
  }
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}
