// The legal terms page with the remote: the arrows scroll it, other keys pass, its button opens the terms.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

let browser: Browser;
let rt: RunningRuntime;
let opened: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // The desktop's opener, replaced by one that writes down the address it is given.
  const bin = mkdtempSync(join(tmpdir(), 'vexa-e2e-opener-'));
  opened = join(bin, 'opened.txt');
  // The doubled backslash leaves a literal \n for printf, so each address handed over becomes one
  // line of the file. Appending keeps every call visible, and a second opening would show as a
  // second line.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // A newly written file has no execute bit, and without it a search along PATH passes over the
  // script.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The temporary folder comes first in PATH, so a lookup of xdg-open finds the script before the
  // desktop's own. The rest of PATH stays for other programs.
  rt = await startRuntime({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
});
afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before either variable was
  // assigned.
  await rt?.stop();
  await browser?.close();
});

const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? null);
const offset = (page: Page) => page.locator('[data-testid=terms-scroll]').evaluate((el) => el.scrollTop);
/**
 * The largest scrollTop the element can reach, or 0 when its content fits.
 */
const extent = (page: Page) => page.locator('[data-testid=terms-scroll]').evaluate((el) => el.scrollHeight - el.clientHeight);

describe('the legal terms page', () => {
  test('Down scrolls 140 px up to the end, Page Down does nothing, OK opens the terms, Back leaves', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    try {
      await page.waitForSelector('[data-testid=home]');
      await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => focusedId(page)).toMatch(/^home-/);
      // Presses Down until the terms entry has the focus, giving up after 20 so that a missing
      // entry fails the next check instead of looping forever.
      for (let i = 0; i < 20 && (await focusedId(page)) !== 'home-terms'; i++) await page.keyboard.press('ArrowDown');
      expect(await focusedId(page)).toBe('home-terms');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=terms-page]');
      await expect.poll(() => focusedId(page)).toBe('terms-privacy');
      expect(await page.locator('[data-testid=terms-section]').nth(2).textContent()).toBe('Supported sourcesM3U · Xtream Codes');
      expect(await page.locator('[data-testid=terms-section]').last().textContent()).toContain('https://vexa.tv/vexa/');

      const max = await extent(page);
      // With less than 140 px to scroll, the first Down would stop at the end and the exact check
      // for 140 below could not hold.
      expect(max).toBeGreaterThan(140);
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => offset(page)).toBe(140);
      await page.keyboard.press('PageDown');
      // A poll would pass at once because the offset is already 140. The fixed wait gives an
      // unwanted scroll time to show.
      await page.waitForTimeout(300);
      expect(await offset(page)).toBe(140);
      // Two presses more than the distance needs, to show that the offset stops at the end. With
      // max at 500, ceil(500 / 140) is 4, so 6 presses ask for 840 px and the offset must still be
      // 500.
      for (let i = 0; i < Math.ceil(max / 140) + 2; i++) await page.keyboard.press('ArrowDown');
      await expect.poll(() => offset(page)).toBe(max);
      for (let i = 0; i < Math.ceil(max / 140) + 2; i++) await page.keyboard.press('ArrowUp');
      await expect.poll(() => offset(page)).toBe(0);
      // The arrows moved the text and not the focus, which is why the Enter that follows still
      // lands on the button.
      expect(await focusedId(page)).toBe('terms-privacy');

      await page.keyboard.press('Enter');
      // The file does not exist until the script has run, so its absence reads as an empty string
      // and the poll goes on.
      await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : '')).toBe('https://vexa.tv/vexa/\n');

      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-testid=terms-page]').count()).toBe(0);
      await expect.poll(() => focusedId(page)).toBe('home-terms');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
