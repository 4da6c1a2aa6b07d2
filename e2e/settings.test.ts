// The settings ring with the remote: turning, the help that follows, cards that change a value in
// place (and keep it across a restart), cards that open a page and give the same card back.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

/**
 * The tests share one browser and one runtime and run in file order: the second test leaves its
 * choices in the data folder and the third reads them back, so the order matters.
 */
let browser: Browser;
let rt: RunningRuntime;

beforeAll(async () => {
  // The last test stops this runtime and starts another on the same folder, so the data has to
  // outlast the first stop.
  [browser, rt] = await Promise.all([launchBrowser(), startRuntime({ keepData: true })]);
});
afterAll(async () => {
  // When the setup failed, neither variable was assigned; the optional calls keep the cleanup from
  // throwing an error of its own on top of that.
  await browser?.close();
  // After the restart test, rt holds the second runtime, so that is the one stopped here.
  await rt?.stop();
});

/**
 * The focused node may sit deep inside a card or a chip, so the nearest element with a test id,
 * itself included, names it; null when there is none.
 */
const focusedId = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? null);
const helpTitle = (page: Page) => page.locator('[data-testid=settings-help] > div').first().textContent();
/**
 * The position comes from the screen's attribute as a string. A missing attribute would read as 0,
 * since Number(null) is 0.
 */
const selected = (page: Page) => page.locator('[data-testid=settings-screen]').getAttribute('data-selected').then(Number);
/**
 * Files are found at any depth by the end of their name, so blackbox.1.log would not be counted.
 * No matching file gives an empty text, which lets callers poll before the first line is written.
 */
const journal = (dir: string) =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('blackbox.log'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('');

async function openSettings(page: Page): Promise<void> {
  // Keys pressed under the splash or before the home has a focused entry would have no known
  // starting point, hence the three waits before the first arrow.
  await page.waitForSelector('[data-testid=home]');
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => focusedId(page)).toMatch(/^home-/);
  const order = await page.locator('[data-testid^=home-]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
  for (let i = 0; i < 30 && (await focusedId(page)) !== 'home-settings'; i++) {
    // The direction comes from the order of the entries in the page. A focus outside the list
    // gives index -1, which is below the target, so the key is Down.
    await page.keyboard.press(order.indexOf((await focusedId(page)) ?? '') < order.indexOf('home-settings') ? 'ArrowDown' : 'ArrowUp');
  }
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=settings-screen]');
}

/** Turns the ring to a card with single presses, each turn let finish. */
async function turnTo(page: Page, index: number): Promise<void> {
  // With 16 cards and the shorter way round, 8 presses reach any card; the limit of 20 only keeps
  // a ring that stopped moving from looping forever.
  for (let i = 0; i < 20 && (await selected(page)) !== index; i++) {
    const now = await selected(page);
    // Counts the steps to the right, wrapped to 0..15; adding 16 keeps the remainder from being
    // negative. From 14 to 2: (2 - 14 + 16) % 16 = 4, so right. From 2 to 14: 28 % 16 = 12, so
    // left, four presses. A tie at 8 goes right.
    const right = (index - now + 16) % 16 <= 8;
    await page.keyboard.press(right ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForTimeout(420);
  }
  // The loop ends silently when its presses run out, so the arrival is checked here.
  expect(await selected(page)).toBe(index);
}

describe('the settings screen', () => {
  test('the sound diagnostics page: an unreadable report file reads empty, a chip switches, clear leaves no file, Up at the top goes to the chips', async () => {
    const file = join(rt.dataDir, 'audio-diag.json');
    // Written before the page opens, so that the diagnostics page meets the broken file on its
    // first read.
    writeFileSync(file, '{ not json');
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    // Collects exceptions the page did not catch; they would not fail the test by themselves, so
    // the list is compared with an empty one at the end.
    page.on('pageerror', (err) => errors.push(String(err)));
    try {
      await openSettings(page);
      await turnTo(page, 14);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=audio-options-page]');
      // The same text is expected for the broken file and, after the clear, for no file at all.
      const status = 'No reports. Open a channel: the player records the codec, decoder and output. The spectrum is measured only when enabled.';
      await expect.poll(() => page.locator('[data-testid=audio-reports-status]').textContent()).toBe(status);
      await expect.poll(() => focusedId(page)).toBe('audio-chip-audioProbe');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=audio-chip-audioProbe]').getAttribute('data-on')).toBe('true');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=audio-chip-audioProbe]').getAttribute('data-on')).toBe('false');
      // The clear chip, then the reports: Up at the top gives the focus back to the chips.
      for (let i = 0; i < 4 && (await focusedId(page)) !== 'audio-chip-clear'; i++) await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect.poll(() => existsSync(file)).toBe(false);
      expect(await page.locator('[data-testid=audio-reports-status]').textContent()).toBe(status);
      for (let i = 0; i < 6 && (await focusedId(page)) !== 'audio-reports'; i++) await page.keyboard.press('ArrowDown');
      expect(await focusedId(page)).toBe('audio-reports');
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focusedId(page)).toMatch(/^audio-chip-/);
      // The test sound: the probe goes on first, then the sound plays (first frame, then positions).
      for (let i = 0; i < 10 && (await focusedId(page)) !== 'audio-chip-test-sound'; i++) {
        // Right only moves along the chips, so a focus still on the reports has to go Up first.
        await page.keyboard.press((await focusedId(page)) === 'audio-reports' ? 'ArrowUp' : 'ArrowRight');
      }
      expect(await focusedId(page)).toBe('audio-chip-test-sound');
      await page.keyboard.press('Enter');
      // The probe was left off above, so this true can only come from the test sound's press.
      await expect.poll(() => page.locator('[data-testid=audio-chip-audioProbe]').getAttribute('data-on')).toBe('true');
      const testPlayer = page.locator('[data-testid=audio-test-player]');
      await expect.poll(() => testPlayer.getAttribute('data-first-frame'), { timeout: 15_000 }).toBe('true');
      // A first frame alone does not prove that playback moves on; a growing position does.
      await expect.poll(() => testPlayer.getAttribute('data-position').then(Number), { timeout: 15_000 }).toBeGreaterThan(500);
      expect(await page.locator('[data-testid=audio-chip-test-sound]').getAttribute('data-playing')).toBe('true');
      expect(existsSync(join(rt.dataDir, 'sound-check', 'son_temoin.m4a'))).toBe(true);
      await page.screenshot({ path: join(rt.dataDir, '..', 'vexa-sound-page.png') });
      // Closing the page disposes the player.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=audio-options-page]', { state: 'detached' });
      // Counts the videos still running; a page with no video element left passes as well.
      await expect.poll(() => page.locator('video').evaluateAll((els) => els.filter((e) => !(e as HTMLVideoElement).paused).length)).toBe(0);
      await expect.poll(() => selected(page)).toBe(14);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  test('turns card by card, follows with its help, changes values in place and opens pages', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    try {
      await openSettings(page);
      await expect.poll(() => helpTitle(page)).toBe('Remote');
      await page.screenshot({ path: join(rt.dataDir, '..', 'vexa-settings-ring.png') });
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => helpTitle(page)).toBe('Extras');
      await page.waitForTimeout(420);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => helpTitle(page)).toBe('Remote');
      await page.waitForTimeout(420);
      // Held Right: one card per repeat.
      await page.keyboard.down('ArrowRight');
      // A second down without an up is sent as a key repeat. The first press and three repeats
      // take the ring from 0 to 4.
      for (let i = 0; i < 3; i++) {
        await page.waitForTimeout(60);
        await page.keyboard.down('ArrowRight');
      }
      await page.keyboard.up('ArrowRight');
      await expect.poll(() => selected(page)).toBe(4);
      await expect.poll(() => helpTitle(page)).toBe('My recordings');
      await page.waitForTimeout(420);

      // The start-up card.
      await turnTo(page, 2);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=settings-2] [data-part=value]').textContent()).toBe('Last channel');
      // Polled, because the journal line may reach the disk after the card already shows its new
      // value.
      await expect.poll(() => journal(rt.dataDir)).toMatch(/\[DEMARRAGE\] dernière chaîne/);

      // A card that opens a page, and Back to the same card.
      await turnTo(page, 4);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=recordings-screen]');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=recordings-screen]', { state: 'detached' });
      await expect.poll(() => selected(page)).toBe(4);
      // Back must return the focus too, not just the position: without it the next arrow would not
      // reach the ring.
      await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('[data-kit=tv-focus-list]')))).toBe(true);

      // Look and glow restyle the page at once.
      await turnTo(page, 8);
      const lookOf = () => page.locator('.ambient-backdrop').first().getAttribute('data-look');
      const before = await lookOf();
      await page.keyboard.press('Enter');
      // Two presses bring the look back to where it was, which is why the restart test still
      // expects Comfort on this card.
      await expect.poll(lookOf).not.toBe(before);
      await page.screenshot({ path: join(rt.dataDir, '..', 'vexa-settings-ghost.png') });
      await page.keyboard.press('Enter');
      await expect.poll(lookOf).toBe(before);

      // Language: French at once, one journal line per press, 18 presses back to automatic.
      await turnTo(page, 11);
      await page.keyboard.press('Enter');
      await expect.poll(() => helpTitle(page)).toBe('Langue');
      // With the press above, these make 18, a full round of the language choices. The pause lets
      // one change land before the next press.
      for (let i = 0; i < 17; i++) {
        await page.keyboard.press('Enter');
        await page.waitForTimeout(80);
      }
      await expect.poll(() => helpTitle(page)).toBe('Language');
      await expect.poll(() => (journal(rt.dataDir).match(/\[LANGUE\] choix : /g) ?? []).length).toBe(18);
      expect(journal(rt.dataDir)).toMatch(/\[LANGUE\] choix : auto/);

      // The glow off and the comfort on day, to be found again after a restart.
      await turnTo(page, 9);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=settings-9] [data-part=value]').textContent()).toBe('Off');
      await turnTo(page, 10);
      // Reads the custom property on the root element, so the check covers the page's real colours
      // and not just the card's label.
      const bg = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--look-background'));
      const evening = await bg();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=settings-10] [data-part=value]').textContent()).toBe('Day');
      await expect.poll(bg).not.toBe(evening);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  test('every choice survives a restart', async () => {
    // Kept before rt is replaced: the new runtime must open the folder the previous test wrote to.
    const dataDir = rt.dataDir;
    await rt.stop();
    rt = await startRuntime({ dataDir });
    const { context, page } = await openPage(browser, rt.pageUrl);
    try {
      await openSettings(page);
      const value = (i: number) => page.locator(`[data-testid=settings-${i}] [data-part=value]`).textContent();
      await expect.poll(() => value(2)).toBe('Last channel');
      await turnTo(page, 9);
      await expect.poll(() => value(9)).toBe('Off');
      await expect.poll(() => value(10)).toBe('Day');
      // The full round of 18 presses ended on automatic, so that is the choice to be found again,
      // not French.
      await expect.poll(() => value(11)).toBe('Automatic (TV language)');
      expect(await value(8)).toBe('Comfort');
    } finally {
      await context.close();
    }
  }, 120_000);
});
