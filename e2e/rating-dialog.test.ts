// The viewer rates the service from the feedback card with the remote: stars, a comment, send.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeBackend } from '../testing/fake-backend.ts';
import { launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

let browser: Browser;
let backend: FakeBackend;
let rt: RunningRuntime;
const QUESTION = 'Êtes-vous satisfait du service ?';

beforeAll(async () => {
  // The browser and the backend do not depend on each other and start together. The runtime comes
  // last: it needs the backend's address in its environment, and the prompt has to be fed before
  // anything can ask for it.
  [browser, backend] = await Promise.all([launchBrowser(), FakeBackend.start()]);
  backend.feed('/api/feedback-prompt', { body: { enabled: true, message: QUESTION } });
  rt = await startRuntime({ env: { VEXA_BACKEND_URL: backend.baseUrl } });
});
afterAll(async () => {
  // The runtime stops first, so it is not left calling a backend that has gone.
  await rt?.stop();
  await Promise.all([browser?.close(), backend?.close()]);
});

/**
 * The selector is passed as an argument because the function runs inside the page and cannot see
 * variables of the test.
 */
const focused = (page: Page, selector: string) => page.evaluate((s) => Boolean(document.activeElement?.closest(s)), selector);

/**
 * Looks before it presses, so a target that already has the focus costs no key. With the default
 * of 24 the target has to be reached within 23 presses; otherwise the error names the selector.
 */
async function focusOn(page: Page, selector: string, key: string, max = 24): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await focused(page, selector)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`the focus never reached ${selector}`);
}

/** The feedback card from the home, and its dialog opened with OK. */
async function openDialog(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=home]');
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 10_000 });
  await focusOn(page, '[data-testid=home-feedback]', 'ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=feedback-card]', { timeout: 10_000 });
  await expect.poll(() => focused(page, '[data-testid=feedback-card]')).toBe(true);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=rating-dialog]');
}

async function withPage(journey: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await journey(page);
    // Checked after the journey and not in `finally`, so that a failed step is reported as itself
    // and not hidden by this comparison.
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

/**
 * Counts from the start of the backend, not per test. The first test expects none and the second
 * exactly two, so a test that sends feedback must not be put before them.
 */
const posts = () => backend.requestsTo('/api/feedback', 'POST');

describe('the rating dialog', () => {
  test('Cancel closes it with nothing sent; a blank comment keeps send disabled', async () => {
    await withPage(async (page) => {
      await openDialog(page);
      expect(await page.locator('[data-testid=rating-question]').textContent()).toBe(QUESTION);
      expect(await focused(page, '[data-testid=rating-star-1]')).toBe(true);
      await focusOn(page, '[data-key=tv-feedback-text]', 'ArrowDown');
      // Three spaces are text in the field but count as an empty comment.
      await page.keyboard.type('   ');
      expect(await page.locator('[data-testid=rating-send]').getAttribute('data-enabled')).toBe('false');
      // Inside a text field ArrowRight belongs to the caret, so OK leaves the field before the
      // move to Cancel.
      await page.keyboard.press('Enter');
      await focusOn(page, '[data-testid=rating-cancel]', 'ArrowRight');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=rating-dialog]', { state: 'detached' });
      expect(posts()).toHaveLength(0);
      expect(await page.locator('[data-testid=feedback-card]').count()).toBe(1);
    });
  });

  test('a refused send offers to try again and keeps the text; four stars and a comment then reach the backend and the card goes', async () => {
    // Two answers in order: the first send is refused, the second accepted.
    backend.feed('/api/feedback', { body: { ok: false } }, { body: { ok: true } });
    await withPage(async (page) => {
      await openDialog(page);
      // The dialog opens on star 1, so three moves to the right reach star 4. OK then fills up to
      // it, and star 5 stays empty.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=rating-star-4][data-filled=true]').count()).toBe(1);
      expect(await page.locator('[data-testid=rating-star-5][data-filled=true]').count()).toBe(0);
      await focusOn(page, '[data-key=tv-feedback-text]', 'ArrowDown');
      await page.keyboard.type('Très bien, merci');
      // OK in the field goes on to the send button.
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page, '[data-testid=rating-send]')).toBe(true);
      // The picture is a by-product; failing to write it must not fail the test.
      await page.screenshot({ path: '.test-results/rating-dialog.png' }).catch(() => undefined);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-part=field-error]');
      expect(await page.locator('[data-part=field-error]').textContent()).toBe('Try again');
      expect(await page.locator('[data-testid=rating-send]').textContent()).toBe('Try again');
      expect(await page.locator('[data-key=tv-feedback-text] textarea').inputValue()).toBe('Très bien, merci');

      await focusOn(page, '[data-testid=rating-send]', 'ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=rating-dialog]', { state: 'detached' });
      const bodies = posts().map((r) => r.json as Record<string, unknown>);
      // The refused send counts too: one request for it and one for the retry, whose body is
      // checked below.
      expect(bodies).toHaveLength(2);
      expect(bodies[1]).toEqual({ mac: expect.stringMatching(/^QZ:/), rating: 4, message: 'Très bien, merci' });
      await page.waitForSelector('[data-testid=feedback-none]');
    });
  });
});
