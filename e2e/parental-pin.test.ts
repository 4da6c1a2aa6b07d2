// The parental PIN pad driven with the remote only: arrows, OK and Back.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callRuntime, launchBrowser, openPage, type RunningRuntime, startRuntime } from './harness.ts';

let browser: Browser;
/**
 * Shared by both describe blocks. Each one starts its own runtime in beforeAll and stops it in
 * afterAll, so the tests must not run at the same time.
 */
let rt: RunningRuntime;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The test id of the focused control's nearest marked element. */
const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? null);

/** The colours of screen points, read from a screenshot as a viewer would see them. */
async function pixels(page: Page, points: [number, number][]): Promise<number[][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const img = new Image();
      // A data URL counts as same-origin, so the canvas stays readable. An image from another
      // origin would make getImageData throw.
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Drops the alpha value and keeps red, green and blue.
      return points.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data].slice(0, 3));
    },
    { png, points },
  );
}

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
}

/** Moves on the pad from the focused key to `digit` with the arrows, then OK. */
async function typeDigit(page: Page, digit: string): Promise<void> {
  // Row and column on a pad three keys wide, with 0 in the middle of the fourth row. For 7,
  // floor(6 / 3) is 2 and 6 % 3 is 0, so it sits in row 2, column 0.
  const at = (d: string) => (d === '0' ? [3, 1] : [Math.floor((Number(d) - 1) / 3), (Number(d) - 1) % 3]);
  // The focus must already be on a key of the pad, as the route is worked out from there. The
  // bottom corners, back and done, have no digit and get their places by hand.
  const current = (await focusedId(page))?.replace('pin-key-', '') ?? '';
  const [r0, c0] = current === 'back' ? [3, 0] : current === 'done' ? [3, 2] : at(current);
  const [r1, c1] = at(digit);
  // At most one loop of each pair runs. From 5 at [1, 1] to 0 at [3, 1] that is two presses down
  // and none sideways.
  for (let r = r0!; r < r1!; r++) await press(page, 'ArrowDown');
  for (let r = r0!; r > r1!; r--) await press(page, 'ArrowUp');
  for (let c = c0!; c < c1!; c++) await press(page, 'ArrowRight');
  for (let c = c0!; c > c1!; c--) await press(page, 'ArrowLeft');
  // Checked before OK, so a lost arrow press fails here and not later as a wrong PIN.
  expect(await focusedId(page)).toBe(`pin-key-${digit}`);
  await press(page, 'Enter');
}

async function typePin(page: Page, pin: string): Promise<void> {
  // Each digit starts from the key the last one left focused, so 1111 needs no arrows after its
  // first digit.
  for (const d of pin) await typeDigit(page, d);
}

const errorLine = (page: Page) => page.locator('[data-testid=pin-error]').textContent();

/** From the home, with the remote, to the developer page of the parental code. */
async function openParentalPage(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=home]');
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
  // Stops after 12 presses if the entry is never reached, and the check below then reports where
  // the focus ended up.
  for (let i = 0; i < 12 && (await focusedId(page)) !== 'home-parental-code'; i++) await press(page, 'ArrowDown');
  expect(await focusedId(page)).toBe('home-parental-code');
  await press(page, 'Enter');
  await page.waitForSelector('[data-testid=parental-code-page]');
  // Callers count on this starting point: Enter checks the code, one press down reaches the change
  // button.
  await expect.poll(() => focusedId(page)).toBe('parental-check');
}

describe('the parental PIN pad with the remote', () => {
  beforeAll(async () => {
    // A fresh runtime, so the pad is asked to set a code before any has been set through it.
    rt = await startRuntime();
  });
  afterAll(async () => {
    await rt?.stop();
  });

  test('a new PIN typed twice, a mismatch starting over, then checked', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    try {
      await openParentalPage(page);
      await press(page, 'ArrowDown');
      await expect.poll(() => focusedId(page)).toBe('parental-change');
      await press(page, 'Enter');
      await page.waitForSelector('[data-testid=pin-dialog]');
      await expect.poll(() => focusedId(page)).toBe('pin-key-5');
      expect(await page.locator('[data-testid=pin-title]').textContent()).toBe('New code');
      await typePin(page, '1397');
      await expect.poll(() => page.locator('[data-testid=pin-title]').textContent()).toBe('Confirm the code');
      // Differs in the last digit only. The mismatch throws away the first entry as well, which is
      // why 2468 has to be typed twice below.
      await typePin(page, '1398');
      await expect.poll(() => errorLine(page)).toBe('The two codes don\'t match.');
      expect(await page.locator('[data-testid=pin-title]').textContent()).toBe('New code');
      await typePin(page, '2468');
      await typePin(page, '2468');
      await expect.poll(() => page.locator('[data-testid=parental-outcome]').textContent()).toBe('Parental code updated ✔');
      // Asks the runtime itself, as the message on screen alone would not prove that the PIN was
      // stored.
      expect(await callRuntime(rt, 'profiles', 'parentalPinMissingOrWeak', [])).toBe(false);

      await expect.poll(() => focusedId(page)).toBe('parental-change');
      // The focus is back on the button that opened the dialog, so a single press up reaches the
      // check button.
      await press(page, 'ArrowUp');
      await press(page, 'Enter');
      await page.waitForSelector('[data-testid=pin-dialog]');
      await expect.poll(() => focusedId(page)).toBe('pin-key-5');
      // The PIN just set is accepted, and the dialog closes without a second entry.
      await typePin(page, '2468');
      await expect.poll(() => page.locator('[data-testid=pin-dialog]').count()).toBe(0);
      await expect.poll(() => page.locator('[data-testid=parental-outcome]').textContent()).toBe('✔');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe('the parental PIN pad against a stored PIN', () => {
  beforeAll(async () => {
    // A new runtime, so neither the PIN nor the failed tries of the block above carry over.
    rt = await startRuntime();
    // Set by a direct call, which keeps the pad out of the setup.
    await callRuntime(rt, 'profiles', 'setPin', ['2580']);
  });
  afterAll(async () => {
    await rt?.stop();
  });

  test('a wrong PIN, the five-try lock and its minutes, one dialog at a time, Back closes it', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    try {
      await openParentalPage(page);
      await press(page, 'Enter');
      await page.waitForSelector('[data-testid=pin-dialog]');
      await expect.poll(() => focusedId(page)).toBe('pin-key-5');

      // The surface is opaque: the border of the button behind the dialog does not show through it.
      const dialog = (await page.locator('[data-testid=pin-dialog]').boundingBox())!;
      const behind = (await page.locator('[data-testid=parental-check]').boundingBox())!;
      // The button must reach past the sampled column, 20 pixels inside the dialog. Otherwise the
      // samples would miss its border and the test would pass for nothing.
      expect(behind.x + behind.width).toBeGreaterThan(dialog.x + 30);
      const x = Math.round(dialog.x + 20);
      // Two points in one column, on the button's top border and 8 pixels below it. Through a
      // see-through dialog their colours would differ.
      const [onBorder, beside] = await pixels(page, [[x, Math.round(behind.y)], [x, Math.round(behind.y) + 8]]);
      // Takes the largest difference among the three channels and allows 2 for rendering noise.
      expect(Math.max(...onBorder!.map((v, i) => Math.abs(v - beside![i]!)))).toBeLessThanOrEqual(2);

      await typePin(page, '1111');
      await expect.poll(() => errorLine(page)).toBe('Wrong code, try again.');
      expect(await page.locator('[data-testid=pin-dots]').getAttribute('data-typed')).toBe('0');
      // OK never reached the page below: one dialog, the developer page still under it.
      expect(await page.locator('[data-testid=pin-dialog]').count()).toBe(1);

      // Tries 2 to 4. With the one above that makes four, so the next wrong PIN is the fifth and
      // sets the lock.
      for (let i = 2; i <= 4; i++) {
        await typePin(page, '1111');
        // The error text is the same after each of these tries, so the emptied dots are what shows
        // that the entry was handled.
        await expect.poll(() => page.locator('[data-testid=pin-dots]').getAttribute('data-typed')).toBe('0');
        expect(await errorLine(page)).toBe('Wrong code, try again.');
      }
      await typePin(page, '1111');
      await expect.poll(() => errorLine(page)).toBe('Too many attempts. Try again in a few minutes.');
      // Locked: even the right PIN is refused, with the minutes left.
      await typePin(page, '2580');
      // The wording changes from a few minutes to a number once a PIN is entered during the lock.
      await expect.poll(() => errorLine(page)).toBe('Too many attempts. Try again in 5 min.');
      expect(await page.locator('[data-testid=pin-dialog]').count()).toBe(1);
      // More than four minutes must be left, which fits the 5 min on screen.
      expect(await callRuntime(rt, 'profiles', 'remainingLockMs', [])).toBeGreaterThan(240_000);

      await press(page, 'Escape');
      await expect.poll(() => page.locator('[data-testid=pin-dialog]').count()).toBe(0);
      // Backing out is neither success nor failure, so the outcome shows a dash and the focus
      // returns to the button that opened the dialog.
      await expect.poll(() => page.locator('[data-testid=parental-outcome]').textContent()).toBe('—');
      await expect.poll(() => focusedId(page)).toBe('parental-check');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
