/*
 * Drives the catalogue debug page in a real browser, against two fake Xtream accounts whose
 * category and title names overlap. The two catalogues are fixtures chosen to show how names are
 * cleaned, merged and ordered. Setup starts the browser, the runtime and both servers in parallel;
 * the test then adds the accounts through the sources screen, opens the debug page and reads the
 * merged lists, first for movies, then for series. The order in which the accounts are added
 * matters, since the newest one supplies the name and id of a merged entry.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeXtream, type FakeVodCatalog } from '../testing/fake-xtream.ts';
import { focusOn as focusUntil, launchBrowser, openPage, type RunningRuntime, startRuntime } from './harness.ts';
import { boxOf, colourCount, screenPixels } from './screen-pixels.ts';

/**
 * The first account added, hence the older one. Its plain Action is expected to merge with the
 * other account's decorated spelling, while ★ Action keeps its star and stays a category of its
 * own. Up sits in Kids, so it must be absent when Action is opened.
 */
const vodA: FakeVodCatalog = {
  vodCategories: [
    { id: '1', name: 'Action' },
    { id: '2', name: '★ Action' },
    { id: '3', name: 'Kids' },
  ],
  seriesCategories: [{ id: '50', name: 'VOSTFR | Drame' }],
  movies: [
    { stream_id: 11, name: 'Heat', category_id: '1', year: '1995', rating: '8.3', stream_icon: 'http://127.0.0.1:1/none.jpg' },
    { stream_id: 12, name: 'Ronin', category_id: '1', year: '1998' },
    { stream_id: 13, name: 'Up', category_id: '3' },
  ],
  series: [{ series_id: 501, name: 'Dark', category_id: '50', rating_5based: 4.5 }],
};
/**
 * Here ## ACTION ## loses its hashes and joins the first account's Action, and the lower-case
 * vostfr | drame joins VOSTFR | Drame. Heat of 1995 exists on both sides with different stream
 * ids, 21 here and 11 there, which lets the test see which copy a merged tile points to.
 */
const vodB: FakeVodCatalog = {
  vodCategories: [
    { id: '10', name: '## ACTION ##' },
    { id: '11', name: 'Comédie FR' },
  ],
  seriesCategories: [{ id: '60', name: 'vostfr | drame' }],
  movies: [
    { stream_id: 21, name: 'Heat', category_id: '10', year: '1995' },
    { stream_id: 22, name: 'Alien', category_id: '10', year: '1979' },
    { stream_id: 23, name: 'Le Dîner de cons', category_id: '11' },
  ],
  series: [{ series_id: 601, name: 'Lost', category_id: '60' }],
};

let browser: Browser;
let rt: RunningRuntime;
let a: FakeXtream;
let b: FakeXtream;
beforeAll(async () => {
  [browser, rt, a, b] = await Promise.all([
    launchBrowser(),
    startRuntime(),
    FakeXtream.start({ categories: 1, channelsPerCategory: 3, vod: vodA }),
    FakeXtream.start({ categories: 1, channelsPerCategory: 3, vod: vodB, wrapInData: true }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when setup rejects: the destructuring assignment has then not run
  // and the variables are still undefined.
  await Promise.all([browser?.close(), rt?.stop(), a?.close(), b?.close()]);
});

const MAX_MOVES = 16;
type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Tab';

/** Presses the keys in turn until the focus sits inside the element (bounded). */
const focusOn = (page: Page, selector: string, keys: readonly Arrow[]) => focusUntil(page, selector, keys, { moves: MAX_MOVES });

/**
 * The cards argument is the total expected after this account, not the number added, so the
 * callers pass 1 and then 2. The form must be gone before returning, because the next key press is
 * meant for the sources list.
 */
async function addXtream(page: Page, fake: FakeXtream, cards: number): Promise<void> {
  await focusOn(page, '[data-testid=add-xtream]', ['ArrowRight', 'ArrowUp']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=add-source-page] [data-key=tv-source-server]');
  await focusOn(page, '[data-key=tv-source-server]', ['ArrowDown']);
  await page.keyboard.type(fake.origin);
  await page.keyboard.press('Enter');
  await focusOn(page, '[data-key=tv-source-user]', ['Tab']);
  await page.keyboard.type('user');
  await page.keyboard.press('Enter');
  await focusOn(page, '[data-key=tv-source-password]', ['Tab']);
  await page.keyboard.type('pass');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('[data-testid=source-card]').count(), { timeout: 30_000 }).toBe(cards);
  await page.waitForSelector('[data-testid=add-source-page]', { state: 'detached', timeout: 30_000 });
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

test('the debug page lists both kinds of both accounts, driven by the remote keys', async () => {
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.waitForSelector('[data-testid=home]');
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
  await focusOn(page, '[data-testid=home-sources]', ['ArrowDown']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=sources-section]');
  await addXtream(page, a, 1);
  await addXtream(page, b, 2);
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=home]');

  await focusOn(page, '[data-testid=home-catalog-debug]', ['ArrowDown']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=catalog-category]', { timeout: 30_000 });
  // Newest source first: the second account's names are met first.
  expect(await texts(page, '[data-testid=catalog-category] [data-part=name]')).toEqual(['ACTION', 'Comédie FR', '★ Action', 'Kids']);
  expect(await texts(page, '[data-testid=catalog-category] [data-part=marks]')).toEqual(['×2', 'fr · ×1', '×1', 'kids · ×1']);

  await focusOn(page, '[data-testid=catalog-category][data-key=action]', ['ArrowDown']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=catalog-title]', { timeout: 30_000 });
  expect(await texts(page, '[data-testid=catalog-title] [data-part=title]')).toEqual(['Heat', 'Alien', 'Ronin']);
  // Heat is listed once for its two copies, and id 21 shows that the newest account's copy stands
  // for both. That is also why its subtitle is the bare year: the 8.3 rating belongs to copy 11.
  expect(await page.locator('[data-testid=catalog-title]').first().getAttribute('data-id')).toMatch(/^p\d+:m:21$/);
  expect(await texts(page, '[data-testid=catalog-title] [data-part=subtitle]')).toEqual(['1995', '1979', '1998']);
  await page.screenshot({ path: '.test-results/catalog-debug-movies.png' });
  // Drawn, not only in the DOM: a tile's title shows text; the empty area under the grid is plain.
  expect(colourCount(await screenPixels(page, await boxOf(page, '[data-testid=catalog-title] [data-part=title]')))).toBeGreaterThan(4);
  expect(colourCount(await screenPixels(page, { x: 600, y: 560, width: 300, height: 100 }))).toBeLessThanOrEqual(2);

  await focusOn(page, '[data-kit=toggle-chip]', ['ArrowUp']);
  // The move before this one reaches the chip row; this one walks right to the chip not yet
  // selected, which is the series one.
  await focusOn(page, '[data-kit=toggle-chip][data-selected=false]', ['ArrowRight']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=catalog-debug][data-kind=series] [data-testid=catalog-category]', { timeout: 30_000 });
  // The series list replaces the movies' once it has crossed: wait for it rather than read it once.
  await expect.poll(() => texts(page, '[data-testid=catalog-category] [data-part=name]'), { timeout: 10_000 }).toEqual(['vostfr | drame']);
  await focusOn(page, '[data-testid=catalog-category]', ['ArrowDown']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=catalog-title]', { timeout: 30_000 });
  await expect.poll(() => texts(page, '[data-testid=catalog-title] [data-part=title]'), { timeout: 10_000 }).toEqual(['Lost', 'Dark']);
  // Dark is rated 4.5 out of 5 and shown out of ten as 9.0; Lost has neither year nor rating, so
  // its subtitle is empty.
  expect(await texts(page, '[data-testid=catalog-title] [data-part=subtitle]')).toEqual(['', '★ 9.0']);
  await page.screenshot({ path: '.test-results/catalog-debug-series.png' });
  expect(errors).toEqual([]);
  await context.close();
});
