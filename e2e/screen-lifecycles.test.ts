// Hours of moving between screens, compressed: each screen opened and closed with the remote many
// times leaves the runtime's counts and the page's held resources where they were.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { callRuntime, focusOn as focusUntil, launchBrowser, mirroredValue, openPage, type RunningRuntime, startRuntime } from './harness.ts';

let browser: Browser;
let rt: RunningRuntime;
let fake: FakeXtream;

beforeAll(async () => {
  [browser, rt, fake] = await Promise.all([launchBrowser(), startRuntime(), FakeXtream.start({ categories: 1, channelsPerCategory: 1 })]);
  // Films for the cinema screen and its detail screen.
  fake.configure({
    vod: {
      vodCategories: [{ id: '1', name: 'Drama' }],
      seriesCategories: [],
      movies: [
        { stream_id: 12, name: 'Heat', category_id: '1', year: '1995', container_extension: 'mp4' },
        { stream_id: 13, name: 'Ronin', category_id: '1', year: '1998', container_extension: 'mp4' },
      ],
      series: [],
    },
  });
  expect(await callRuntime(rt, 'sourceEntry', 'addXtream', ['Xtream', fake.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
});
afterAll(async () => {
  await Promise.all([rt?.stop(), browser?.close(), fake?.close()]);
});

const ROUNDS = 20;

const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? null);
const held = (page: Page) => page.evaluate(() => (window as unknown as { vexaScreenLedger: () => string[] }).vexaScreenLedger());

/** Each screen reached from the home: how the remote opens it, and what shows it is up. */
const screens: { name: string; open: (page: Page) => Promise<void>; shown: string }[] = [
  { name: 'live TV browser', open: (p) => openEntry(p, 'home-live'), shown: '[data-live=screen], [data-live=add-source]' },
  { name: 'TV guide', open: (p) => openEntry(p, 'home-tv-guide'), shown: '[data-testid=tv-guide]' },
  { name: 'search', open: (p) => searchKey(p), shown: '[data-screen=search]' },
  { name: 'extras', open: (p) => openEntry(p, 'home-extras'), shown: '[data-testid=extras-panel]' },
  { name: 'profiles', open: (p) => openEntry(p, 'home-profiles'), shown: '[data-testid=profiles-screen]' },
  { name: 'parental control', open: (p) => openEntry(p, 'home-parental-control'), shown: '[data-testid=parental-control-screen]' },
  { name: 'black box', open: (p) => openEntry(p, 'home-black-box'), shown: '[data-testid=diagnostics-panel]' },
  { name: 'terms', open: (p) => openEntry(p, 'home-terms'), shown: '[data-testid=terms-page]' },
  { name: 'phone remote', open: (p) => openEntry(p, 'home-phone-remote'), shown: '[data-testid=phone-remote-screen]' },
  { name: 'cinema screen', open: (p) => openEntry(p, 'home-movies'), shown: '[data-testid=cinema-grid] [data-testid=cinema-tile]' },
];

/** The pages the settings ring opens: the card's place on the ring, and what shows the page is up. */
const settingsPages: { name: string; card: number; shown: string }[] = [
  { name: 'extras', card: 1, shown: '[data-testid=extras-panel]' },
  { name: 'profiles', card: 5, shown: '[data-testid=profiles-screen]' },
  { name: 'parental control', card: 6, shown: '[data-testid=parental-control-screen]' },
  { name: 'black box', card: 13, shown: '[data-testid=diagnostics-panel]' },
  { name: 'sound', card: 14, shown: '[data-testid=audio-options-page]' },
  { name: 'terms', card: 15, shown: '[data-testid=terms-page]' },
];

const ringCard = (page: Page) => page.locator('[data-testid=settings-screen]').getAttribute('data-selected').then(Number);

/** Turns the ring the short way round to a card, one press at a time, each turn let finish. */
async function turnTo(page: Page, card: number): Promise<void> {
  for (let i = 0; i < 20 && (await ringCard(page)) !== card; i++) {
    const right = (card - (await ringCard(page)) + 16) % 16 <= 8;
    await page.keyboard.press(right ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForTimeout(420);
  }
  expect(await ringCard(page)).toBe(card);
}

async function openEntry(page: Page, id: string): Promise<void> {
  for (let i = 0; i < 40 && (await focusedId(page)) !== id; i++) {
    // The entries are one column: walk down to it, and up again past the end.
    await page.keyboard.press(i < 20 ? 'ArrowDown' : 'ArrowUp');
  }
  expect(await focusedId(page)).toBe(id);
  await page.keyboard.press('Enter');
}

/** What the page holds once its short timers (the longest a few seconds) have run out. */
async function restingHeld(page: Page): Promise<string[]> {
  let last = await held(page);
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(2500);
    const now = await held(page);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  return last;
}

/** Walks the focus with one arrow until it is inside `selector`. */
const focusOn = (page: Page, selector: string, key: 'ArrowDown' | 'ArrowRight') => focusUntil(page, selector, key, { moves: 20, pauseMs: 30 });

async function searchKey(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserSearch', code: 'BrowserSearch', bubbles: true }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'BrowserSearch', code: 'BrowserSearch', bubbles: true }));
  });
}

describe('screen lifecycles', () => {
  test(`every screen opened and closed ${ROUNDS} times gives back what it took`, async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    try {
      await page.waitForSelector('[data-testid=home]');
      await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => focusedId(page)).toMatch(/^home-/);
      const playersAtHome = await mirroredValue(rt, 'appShell', 'activePlayerCount');
      const heldAtHome = await held(page);

      for (const screen of screens) {
        for (let round = 0; round < ROUNDS; round++) {
          await screen.open(page);
          await page.waitForSelector(screen.shown);
          await page.keyboard.press('Escape');
          await page.waitForSelector(screen.shown, { state: 'detached' });
          await expect.poll(() => focusedId(page)).toMatch(/^home-/);
        }
        // Every round gave back all it took: the same holdings, label by label, as at the home.
        await expect.poll(() => held(page), { timeout: 5_000 }).toEqual(heldAtHome);
        expect(await mirroredValue(rt, 'appShell', 'activePlayerCount'), screen.name).toBe(playersAtHome);
      }

      // A film's detail screen, opened from the cinema screen's grid and closed back to its tile.
      await openEntry(page, 'home-movies');
      await page.waitForSelector('[data-testid=cinema-grid] [data-testid=cinema-tile]', { timeout: 30_000 });
      await focusOn(page, '[data-testid=cinema-tile]', 'ArrowRight');
      const heldOnGrid = await restingHeld(page);
      for (let round = 0; round < ROUNDS; round++) {
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-testid=movie-details]');
        await page.keyboard.press('Escape');
        await page.waitForSelector('[data-testid=movie-details]', { state: 'detached' });
        await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid=cinema-tile]'))).toBe(true);
      }
      // The grid's own holdings come and go with its details pane; they are back once it rests.
      await expect.poll(() => held(page), { timeout: 5_000 }).toEqual(heldOnGrid);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=cinema-screen]', { state: 'detached' });
      await expect.poll(() => focusedId(page)).toMatch(/^home-/);
      await expect.poll(() => held(page), { timeout: 5_000 }).toEqual(heldAtHome);
      expect(await mirroredValue(rt, 'appShell', 'activePlayerCount'), 'movie details').toBe(playersAtHome);

      await openEntry(page, 'home-settings');
      await page.waitForSelector('[data-testid=settings-screen]');
      for (const settings of settingsPages) {
        await turnTo(page, settings.card);
        for (let round = 0; round < ROUNDS; round++) {
          await page.keyboard.press('Enter');
          await page.waitForSelector(settings.shown);
          await page.keyboard.press('Escape');
          await page.waitForSelector(settings.shown, { state: 'detached' });
          await expect.poll(() => ringCard(page)).toBe(settings.card);
        }
      }
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=settings-screen]', { state: 'detached' });
      await expect.poll(() => held(page), { timeout: 5_000 }).toEqual(heldAtHome);
      expect(await mirroredValue(rt, 'appShell', 'activePlayerCount')).toBe(playersAtHome);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 600_000);
});
