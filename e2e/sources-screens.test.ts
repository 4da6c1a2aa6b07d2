import { createServer } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startM3uPeer, SMALL_LIST, type M3uPeer } from '../testing/m3u-peer.ts';
import { launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

let browser: Browser;
let rt: RunningRuntime;
let peer: M3uPeer;
beforeAll(async () => {
  [browser, rt, peer] = await Promise.all([launchBrowser(), startRuntime(), startM3uPeer()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), rt?.stop(), peer?.close()]);
});

const MAX_MOVES = 12;

/** Presses one arrow until the focus sits inside the element keyed `key` (bounded). */
async function focusOn(page: Page, selector: string, key: 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Shift+Tab'): Promise<void> {
  for (let i = 0; i < MAX_MOVES; i++) {
    if (await page.evaluate((s) => document.activeElement?.closest(s) !== null && document.activeElement?.closest(s) !== undefined, selector)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`the focus never reached ${selector}`);
}

async function openSources(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=home]');
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
  await focusOn(page, '[data-testid=home-sources]', 'ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=sources-section]');
}

/** From the sources screen: the add-source page in M3U mode, its field focused. */
async function openM3uForm(page: Page): Promise<void> {
  await focusOn(page, '[data-testid=add-m3u]', 'ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=add-source-page] [data-key=tv-source-m3u]');
  await focusOn(page, '[data-key=tv-source-m3u]', 'ArrowDown');
}

/** Remembers whether the import steps were ever drawn, however short the import. */
async function watchSteps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { sawSteps: boolean };
    w.sawSteps = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-part=import-steps]')) w.sawSteps = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

function channelRows(): number {
  const db = new Database(join(rt.dataDir, 'ferolin.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM channels').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('the sources screens', () => {
  test('an M3U link shows the steps, then its card; deleting it removes its channels', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    await openSources(page);
    await page.waitForSelector('[data-testid=sources-empty]');
    await openM3uForm(page);
    await page.keyboard.type(peer.url('/list.m3u'));
    await watchSteps(page);
    // Two quick presses start one import.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=source-card]', { timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { sawSteps: boolean }).sawSteps)).toBe(true);
    expect(await page.locator('[data-testid=add-source-page]').count()).toBe(0);
    expect(await page.locator('[data-testid=source-card]').count()).toBe(1);
    const status = await page.locator('[data-testid=source-card] [data-part=status]').textContent();
    expect(status).toContain('3 channels');
    expect(status).toContain('✓ active');
    expect(channelRows()).toBe(3);

    await focusOn(page, '[data-testid=source-card]', 'ArrowDown');
    await focusOn(page, '[data-testid=source-delete]', 'ArrowRight');
    // Cancel first: nothing is deleted.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=delete-source-dialog]');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-testid=delete-source-dialog]').count()).toBe(0);
    expect(await page.locator('[data-testid=source-card]').count()).toBe(1);

    await focusOn(page, '[data-testid=source-delete]', 'ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=delete-source-dialog]');
    await focusOn(page, '[data-testid=delete-confirm]', 'ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=sources-empty]');
    await expect.poll(() => channelRows()).toBe(0);
    await context.close();
  });

  test.each([
    ['a link of another scheme', () => 'ftp://files.example/list.m3u', 'httpLinkRequired', 'This address cannot be used. An http or https link is required.'],
    ['a get.php link without credentials', () => 'http://127.0.0.1/get.php', 'playerLinkMissingCredentials', 'This player link is missing a username or password.'],
  ])('%s shows its validation message', async (_name, link, _key, message) => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    await openSources(page);
    await openM3uForm(page);
    await page.keyboard.type(link());
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-key=tv-source-error]').textContent()).toContain(message);
    expect(await page.locator('[data-key=tv-source-entry-form]').getAttribute('data-busy')).toBe('false');
    await context.close();
  });

  test('a server out of reach shows sourceOpenFailed and gives the focus back to the submit button', async () => {
    const port = await closedPort();
    const { context, page } = await openPage(browser, rt.pageUrl);
    await openSources(page);
    await openM3uForm(page);
    await page.keyboard.type(`http://127.0.0.1:${port}/list.m3u`);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('[data-key=tv-source-error]').textContent(), { timeout: 30_000 })
      .toBe("We couldn't open this source. Check the address, then try again.");
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-key=tv-source-submit]') != null)).toBe(true);
    expect(await page.locator('[data-testid=source-card]').count()).toBe(0);
    await context.close();
  });

  // The browser's file chooser sometimes fails to open under a heavily loaded machine; a second try shows the behaviour.
  test('a local file imports; a cancelled chooser changes nothing', { retry: 2 }, async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    await openSources(page);
    await openM3uForm(page);
    // A text field keeps the arrows for its caret; the traversal key leaves it.
    await focusOn(page, '[data-key=tv-source-file]', 'Shift+Tab');

    const cancelled = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await cancelled).setFiles([]);
    // The pick has ended once its chooser left the page.
    await expect.poll(() => page.locator('input[data-part=file-picker]').count()).toBe(0);
    expect(await page.locator('[data-key=tv-source-entry-form]').getAttribute('data-busy')).toBe('false');
    expect(await page.locator('[data-key=tv-source-error]').count()).toBe(0);

    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'mine.m3u', mimeType: 'audio/x-mpegurl', buffer: Buffer.from(SMALL_LIST) });
    await page.waitForSelector('[data-testid=source-card]', { timeout: 30_000 });
    expect(await page.locator('[data-testid=source-card] [data-part=status]').textContent()).toContain('3 channels');
    await context.close();
  });
});
