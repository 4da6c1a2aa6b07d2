// The update gate, driven with the remote: raised through the runtime's test hook (nothing in this
// build raises it), it covers every page, keeps every key from the pages under it, opens the
// configured download page and closes on "I've updated — Retry".
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, startRuntime, type RunningRuntime } from './harness.ts';
import { boxOf, screenPixels, shareNear } from './screen-pixels.ts';

/**
 * Given to the runtime through its environment and compared with what the opener wrote down, so
 * both sides must use this one constant.
 */
const PAGE_ADDRESS = 'https://get.vexa.example/vip?from=tv';
let browser: Browser;
let dir: string;
let opened: string;
let opener: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'update-gate-'));
  opened = join(dir, 'opened.txt');
  // The URL double: records the address it is handed and says it opened it.
  opener = join(dir, 'open-url');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\nexit 0\n`);
  // The script is started by its full path and needs the execute bit for that.
  chmodSync(opener, 0o755);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one journey against a runtime of its own whose gate is raised from the start, so closing
 * the gate in one test leaves the others untouched. The journey begins once the gate is shown and
 * the splash is gone. Afterwards any uncaught page error fails the test, even if every step of the
 * journey passed.
 */
async function withGate(journey: (page: Page, rt: RunningRuntime) => Promise<void>, screenshot?: string): Promise<void> {
  const rt = await startRuntime({
    env: { VEXA_TEST_UPDATE_GATE: 'raised', VEXA_UPDATE_PAGE_URL: PAGE_ADDRESS, VEXA_DOWNLOADER_CODE: '5150427', VEXA_URL_OPENER: opener },
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the page is loaded, so errors thrown during start-up are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(rt.pageUrl);
  try {
    await page.waitForSelector('[data-testid=update-gate]', { timeout: 15_000 });
    // The screenshot and the pixel checks read what is really on the screen, so the splash has to
    // be gone first.
    await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 10_000 });
    if (screenshot) await page.screenshot({ path: screenshot });
    await journey(page, rt);
    expect(errors).toEqual([]);
  } catch (e) {
    // Prints the last 3000 characters of the runtime's output beside the failure. The error is
    // then thrown again, since swallowing it would let the test pass.
    console.log(rt.output().slice(-3000));
    throw e;
  } finally {
    await context.close();
    await rt.stop();
  }
}

/**
 * Climbs from the focused element to the nearest ancestor with a test id, so focus on an inner
 * element still counts as its button. Gives null when there is none.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

describe('the update gate', () => {
  test('covers the whole page with its texts and code; the download button has the focus; keys reach nothing under it', async () => {
    await withGate(async (page) => {
      const gate = await boxOf(page, '[data-testid=update-gate]');
      // The box must equal the viewport set in withGate; changing one size means changing the
      // other.
      expect(gate).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
      const text = await page.locator('[data-testid=update-gate]').innerText();
      for (const line of ['New version available', 'This version is out of date.', 'ON TV / BOX: OPEN DOWNLOADER AND ENTER THIS CODE', 'Download now', "I've updated — Retry"])
        expect(text).toContain(line);
      // Must match the VEXA_DOWNLOADER_CODE value that withGate hands to the runtime.
      expect(await page.locator('[data-testid=downloader-code]').innerText()).toBe('5150427');
      await expect.poll(() => focusedTestId(page)).toBe('update-download');

      // The screen as a viewer sees it: the near-black page around, the champagne button in the middle.
      const corner = await screenPixels(page, { x: 0, y: 0, width: 200, height: 120 });
      expect(shareNear(corner, [10, 10, 12], 12)).toBeGreaterThan(0.95);
      const button = await screenPixels(page, await boxOf(page, '[data-testid=update-download]'));
      // The button's box also holds its label, so just over half of it has to be near the button
      // colour, against 95 percent for the empty corner.
      expect(shareNear(button, [0xc6, 0xa6, 0x64], 40)).toBeGreaterThan(0.5);

      // Back would open the exit dialog on the home screen, arrows and OK would act on it.
      for (const key of ['Escape', 'Backspace', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'PageDown', 'm', '1', 'Escape']) await page.keyboard.press(key);
      // The checks for an absent dialog would pass immediately, so a dialog that opens late gets
      // time to appear.
      await page.waitForTimeout(300);
      expect(await page.locator('[data-testid=exit-dialog]').count()).toBe(0);
      expect(await page.locator('[data-testid=update-gate]').count()).toBe(1);
      // The arrows may move the focus between the gate's own two buttons, so either is accepted.
      // Any other id means the focus has left the gate.
      expect(['update-download', 'update-retry']).toContain(await focusedTestId(page));
      // The pages under the gate take no focus and no pointer.
      expect(await page.locator('[data-testid=home]').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    }, join(tmpdir(), 'vexa-update-gate.png'));
  }, 90_000);

  test('OK on the download button hands the configured address to the opener', async () => {
    // The opener only appends and the file is shared by the tests of this file, so an address left
    // from before would break the exact comparison below. With force, a file that does not exist
    // is no error.
    rmSync(opened, { force: true });
    await withGate(async (page) => {
      await expect.poll(() => focusedTestId(page)).toBe('update-download');
      await page.keyboard.press('Enter');
      // The whole file must be this one line, so an altered address or a second call already
      // written fails the comparison.
      await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), { timeout: 10_000 }).toBe(`${PAGE_ADDRESS}\n`);
      // The gate stays: opening the page is not updating.
      expect(await page.locator('[data-testid=update-gate]').count()).toBe(1);
    });
  }, 90_000);

  test('Retry closes the gate and the keys reach the home screen again', async () => {
    await withGate(async (page) => {
      await expect.poll(() => focusedTestId(page)).toBe('update-download');
      await page.keyboard.press('ArrowDown');
      // Enter acts on whatever has the focus. Pressing it before the move has landed could trigger
      // the download button instead of Retry.
      await expect.poll(() => focusedTestId(page)).toBe('update-retry');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=update-gate]').count()).toBe(0);
      await page.waitForSelector('[data-testid=home]');
      // The same key opened nothing in the first test while the gate was up, so the exit dialog
      // now shows that keys get through to the home screen.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=exit-dialog]');
    });
  }, 90_000);

  test('fits the 1280x720 screen in every language', async () => {
    // One runtime serves all the languages, as nothing here closes the gate; withGate would start
    // a new one for each.
    const rt = await startRuntime({ env: { VEXA_TEST_UPDATE_GATE: 'raised', VEXA_URL_OPENER: 'off' } });
    try {
      const languages = ['ar', 'da', 'de', 'en', 'es', 'fr', 'hi', 'it', 'nb', 'nl', 'pt', 'ru', 'so', 'sv', 'sw', 'tr', 'zh'];
      for (const lang of languages) {
        // The context's locale is what the page sees as the browser language, so each language
        // needs a new context.
        const context = await browser.newContext({ locale: lang, viewport: { width: 1280, height: 720 } });
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(String(e)));
        await page.goto(rt.pageUrl);
        await page.waitForSelector('[data-testid=update-gate]', { timeout: 15_000 });
        // Measuring has to wait until the page has switched language. Only the start is compared,
        // so a tag with a region, such as pt-BR for pt, also matches.
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toMatch(new RegExp(`^${lang}`));
        // Looks for text wider than its box among elements without children. One pixel of rounding
        // is allowed: in a 300 px box, 301 passes and 302 is reported. Elements with a clientWidth
        // of 0, as inline spans have, are left out because they give no width to compare.
        const fit = await page.evaluate(() => {
          const scroller = document.querySelector('[data-testid=update-gate] [role=alertdialog]') as HTMLElement;
          // Text only: the focused button grows on purpose.
          const clipped = [...scroller.querySelectorAll("div, span")].filter((el) => el.children.length === 0 && el.textContent!.trim() !== "" && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0).map((el) => `${el.scrollWidth}/${el.clientWidth} ${el.outerHTML.slice(0, 160)}`);
          return { scrolls: scroller.scrollHeight > scroller.clientHeight, clipped };
        });
        // The language is put on both sides so that a failure names it, along with the widths and
        // markup of each clipped element.
        expect({ lang, ...fit }).toEqual({ lang, scrolls: false, clipped: [] });
        if (lang === 'ar' || lang === 'hi' || lang === 'ru') await page.screenshot({ path: join(tmpdir(), `vexa-update-gate-${lang}.png`) });
        expect(errors).toEqual([]);
        await context.close();
      }
    } finally {
      await rt.stop();
    }
  }, 180_000);
});
