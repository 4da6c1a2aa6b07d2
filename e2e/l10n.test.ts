/*
 * Checks that a running page takes its language from the browser until one is set, then follows
 * each change live. One browser and one runtime serve the file, and the test opens its own context
 * with a French locale. Language changes go in through a separate WebSocket, not through the page,
 * so what the page shows has to reach it from the runtime.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchBrowser, startRuntime, type RunningRuntime } from './harness.ts';

let browser: Browser;
let rt: RunningRuntime;
beforeAll(async () => {
  [browser, rt] = await Promise.all([launchBrowser(), startRuntime()]);
});
afterAll(async () => {
  await browser?.close();
  await rt?.stop();
});

/** Calls a runtime service as the page would, over the bridge. */
function call(service: string, method: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Only the first "http" is replaced, so an https origin becomes wss. The ws client sends no
    // Origin header unless given one.
    const ws = new WebSocket(`${rt.origin.replace('http', 'ws')}/bridge?t=${rt.token}`, { origin: rt.origin });
    // The id can stay 1 because each call opens its own socket and closes it after one result.
    ws.once('open', () => ws.send(JSON.stringify({ t: 'call', id: 1, s: service, m: method, a: args })));
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { t: string; ok?: boolean; v?: unknown; e?: { message: string } };
      // Other kinds of message may come first; they are skipped and the socket stays open.
      if (m.t !== 'result') return;
      ws.close();
      if (m.ok) resolve(m.v);
      else reject(new Error(m.e?.message));
    });
  });
}

test('the page follows the browser language under automatic, and a chosen language at once', async () => {
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(rt.pageUrl);
  // French counts zero as singular, hence "chaîne" without an s, while English gives "0 channels".
  await expect.poll(() => page.textContent('[data-testid=channel-count]'), { timeout: 15_000 }).toBe('0 chaîne');
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');

  const uptime = Number(await page.textContent('[data-testid=uptime]'));
  await call('locale', 'setLocale', ['ar']);
  await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
  // No reload: the page kept running and its mirrored values kept coming.
  expect(Number(await page.textContent('[data-testid=uptime]'))).toBeGreaterThanOrEqual(uptime);
  expect(await page.locator('[data-testid=home]').count()).toBe(1);

  await call('locale', 'setLocale', ['en']);
  await expect.poll(() => page.textContent('[data-testid=channel-count]')).toBe('0 channels');
  // Null clears the choice, so the context's fr-FR decides again.
  await call('locale', 'setLocale', [null]);
  await expect.poll(() => page.textContent('[data-testid=channel-count]')).toBe('0 chaîne');
  await context.close();
});
