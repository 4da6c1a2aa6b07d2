// The black box with the remote, after a start that follows a killed runtime.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callRuntime, launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

let browser: Browser;
let rt: RunningRuntime;

// Two runtimes in turn use one data folder: the first leaves a session behind, the second has to
// tell how it ended. keepData holds the folder over the first stop; the second start goes without
// it. Both tests below then use this second runtime, in the order written, so what one leaves in
// the journal is there for the next.
beforeAll(async () => {
  browser = await launchBrowser();
  const dataDir = mkdtempSync(join(tmpdir(), 'vexa-e2e-blackbox-'));
  const first = await startRuntime({ dataDir, keepData: true });
  await first.waitForOutput(/http:\/\/127\.0\.0\.1/);
  // A page that talks to it, so that the session has an action and lines of its own.
  const { context, page } = await openPage(browser, first.pageUrl);
  await page.waitForSelector('[data-testid=home]');
  // Killed while the page is shown: the session did not end cleanly.
  await first.stop('SIGKILL');
  // Closed after the kill and not before, so the page was still open when the runtime died.
  await context.close();
  rt = await startRuntime({ dataDir });
});
afterAll(async () => {
  await rt?.stop();
  await browser?.close();
});

/**
 * The focused element itself may carry no test id, so the nearest ancestor that has one answers;
 * null when there is none.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? null);
const journalTop = (page: Page) => page.locator('[data-testid=journal-view]').evaluate((el) => el.scrollTop);

describe('the black box', () => {
  test('the unexpected end in the danger colour, copy, clear, and the journal keys', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    // Without these permissions the browser could refuse the page's copy and the readText() below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rt.origin });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    try {
      await page.waitForSelector('[data-testid=home]');
      await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => focusedId(page)).toMatch(/^home-/);
      // Walks by name and not by a fixed number of presses, so a new entry on home need not break
      // it; 20 presses bound the loop, and the check after it reports a miss.
      for (let i = 0; i < 20 && (await focusedId(page)) !== 'home-black-box'; i++) await page.keyboard.press('ArrowDown');
      expect(await focusedId(page)).toBe('home-black-box');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=diagnostics-panel]');
      await expect.poll(() => focusedId(page)).toBe('box-refresh');

      await expect.poll(() => page.locator('[data-testid=last-exit-card]').getAttribute('data-unexpected')).toBe('true');
      const line = page.locator('[data-testid=last-exit-line]');
      expect(await line.textContent()).toBe('UNEXPECTED SHUTDOWN · Check unavailable.');
      const colour = await line.evaluate((el) => getComputedStyle(el).color);
      // The computed colour reads like rgb(229, 57, 53): the numbers are taken out in order, and
      // these pass as red because 229 is over 180 and the other two are under 120. The bounds
      // leave the exact shade free.
      const [r, g, b] = colour.match(/\d+/g)!.map(Number) as [number, number, number];
      expect(r).toBeGreaterThan(180);
      expect(g).toBeLessThan(120);
      expect(b).toBeLessThan(120);
      // The opening is journalled.
      await expect.poll(() => page.locator('[data-testid=journal-line]').allTextContents().then((t) => t.some((x) => x.includes('Boîte noire ouverte'))), { timeout: 10_000 }).toBe(true);

      await page.keyboard.press('ArrowRight');
      expect(await focusedId(page)).toBe('box-copy');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=box-copy]').textContent()).toBe('Copied');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied.split('\n')[0]).toMatch(/^Session interrompue · cause Android inconnue/);
      expect(copied).toContain('Boîte noire ouverte');
      await expect.poll(() => page.locator('[data-testid=box-copy]').textContent(), { timeout: 5000 }).toBe('Copy');

      // Down into the journal; it scrolls once there is more than a screenful.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedId(page)).toBe('journal-view');
      // The largest value scrollTop can take; 0 means that all lines fit, and the scrolling steps
      // are then left out.
      const scrollable = await page.locator('[data-testid=journal-view]').evaluate((el) => el.scrollHeight - el.clientHeight);
      if (scrollable > 0) {
        // After a load the view sits at its end: go to the top first with the page keys.
        for (let i = 0; i < 30 && (await journalTop(page)) > 0; i++) {
          await page.keyboard.press('PageUp');
          await page.waitForTimeout(150);
        }
        expect(await journalTop(page)).toBe(0);
        await page.keyboard.press('ArrowDown');
        // One press moves 72 pixels, or as far as there is: with 500 to scroll it stops at 72,
        // with 40 at 40.
        await expect.poll(() => journalTop(page)).toBe(Math.min(72, scrollable));
        await page.keyboard.press('ArrowUp');
        await expect.poll(() => journalTop(page)).toBe(0);
      }
      // Up at the top moves the focus up to the buttons.
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focusedId(page)).toMatch(/^box-/);

      // The check above accepts any of the buttons; from there, two presses to the right must end
      // on box-clear.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedId(page)).toBe('box-clear');
      await page.keyboard.press('Enter');
      // Clearing leaves one line and not none: the journal records the clearing itself.
      await expect.poll(() => page.locator('[data-testid=journal-line]').allTextContents()).toHaveLength(1);
      expect((await page.locator('[data-testid=journal-line]').textContent())!).toContain("journal effacé par l'utilisateur");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  test('in a right-to-left language the journal lines still read left to right, time first', async () => {
    // The language is set in the runtime, not in the page, so closing the context would not undo
    // it; the finally block sets it back with null.
    await callRuntime(rt, 'locale', 'setLocale', ['ar']);
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    try {
      await page.waitForSelector('[data-testid=home]');
      await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await expect.poll(() => focusedId(page)).toMatch(/^home-/);
      for (let i = 0; i < 20 && (await focusedId(page)) !== 'home-black-box'; i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=diagnostics-panel]');
      await expect.poll(() => page.locator('[data-testid=journal-line]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      // Where the date and the end of the first shown line are drawn.
      const placed = await page.locator('[data-testid=journal-line]').evaluateAll((els) => {
        // Takes the first line that begins with a date, since the positions measured below are
        // those of its characters.
        const el = els.find((e) => /^\d\d\/\d\d /.test(e.textContent ?? ''))!;
        const text = el.firstChild as Text;
        // Measures characters as drawn, not as stored: in a right-to-left layout the two orders
        // can differ, and the text content alone would not show it.
        const at = (from: number, to: number) => {
          const r = document.createRange();
          r.setStart(text, from);
          r.setEnd(text, to);
          return r.getBoundingClientRect();
        };
        // Characters 0 to 5 are the date, such as 07/03; n - 1 to n is the last character of the
        // line.
        const n = text.length;
        return { text: text.data, view: el.closest('[data-testid=journal-view]')!.getBoundingClientRect().left, date: at(0, 5).left, end: at(n - 1, n).left };
      });
      expect(placed.text).toMatch(/^\d\d\/\d\d \d\d:\d\d:\d\d /);
      // The date starts the line at the view's left edge, and the rest follows it to the right.
      expect(placed.date - placed.view).toBeLessThan(30);
      expect(placed.end).toBeGreaterThan(placed.date);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await callRuntime(rt, 'locale', 'setLocale', [null]);
    }
  }, 120_000);
});
