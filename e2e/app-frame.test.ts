/*
 * Checks how the application starts, rebuilds and ends, through key presses in a real browser. One
 * browser serves the whole run, and the tests inside the group share one runtime, each page having
 * a browser context of its own. Keys go to the page, while their effect is read on both sides: in
 * the page's elements and in the runtime's output. The test that quits starts its own runtime,
 * since the shared one would be gone for the others.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The home element can be in the document while the splash is still there, so both are awaited
 * before a key is pressed.
 */
async function home(page: Page) {
  await page.waitForSelector('[data-testid=home]');
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 5000 }).toBe(0);
}

describe('the application frame', () => {
  let rt: RunningRuntime;
  beforeAll(async () => {
    rt = await startRuntime();
  });
  afterAll(async () => {
    await rt?.stop();
  });

  test('boots to the splash, then home; Back on home opens the exit dialog and Back closes it', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    await page.waitForSelector('[data-testid=splash]', { timeout: 10_000 });
    await home(page);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=exit-dialog]');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('exit-stay');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-testid=exit-dialog]').count()).toBe(0);
    await rt.waitForOutput(/exitDialog\.stay/);
    await context.close();
  });

  test('restart rebuilds without the splash', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    await home(page);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=exit-dialog]');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await rt.waitForOutput(/exitDialog\.restart/);
    await page.waitForSelector('[data-testid=home]');
    // Read once, not polled: a poll would also pass after a splash had come and gone.
    expect(await page.locator('[data-testid=splash]').count()).toBe(0);
    await context.close();
  });

  test('counts a page raised drop back to zero when it goes away', async () => {
    const connect = () =>
      new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(`${rt.origin.replace('http', 'ws')}/bridge?t=${rt.token}`, { origin: rt.origin });
        ws.once('open', () => resolve(ws));
      });
    // The watcher subscribes before the player counts itself, so it can see the rise to 1 and not
    // just the final 0.
    const watcher = await connect();
    const seen: number[] = [];
    watcher.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { t: string; s?: string; k?: string; v?: unknown };
      if (m.t === 'sig' && m.s === 'appShell' && m.k === 'activePlayerCount') seen.push(m.v as number);
    });
    watcher.send(JSON.stringify({ t: 'sub', s: 'appShell' }));
    const player = await connect();
    player.send(JSON.stringify({ t: 'count', name: 'activePlayerCount', delta: 1 }));
    await expect.poll(() => seen.at(-1)).toBe(1);
    // Cuts the socket without a closing handshake and without sending a delta of -1, so the
    // runtime has to take the 1 back by itself.
    player.terminate();
    await expect.poll(() => seen.at(-1)).toBe(0);
    watcher.close();
  });
});

test('quit in the exit dialog ends the runtime', async () => {
  const rt = await startRuntime();
  const { context, page } = await openPage(browser, rt.pageUrl);
  await home(page);
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=exit-dialog]');
  // The focus begins on exit-stay; one step down is restart, two are quit.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await rt.waitForOutput(/exitDialog\.quit/);
  await expect.poll(() => rt.proc.exitCode, { timeout: 10_000 }).toBe(0);
  await context.close().catch(() => {});
  await rt.stop();
});
