// The cinema screen from the home with the remote keys: the first category or continue watching,
// the 380 ms rest on a sidebar row, locked adult rows, the language row, the taste order and the
// catalogue search, against the fake Xtream server.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createTestNetwork, missingPrograms } from '../testing/netns.ts';
import { FakeXtream, generateVodCatalog } from '../testing/fake-xtream.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { callRuntime, focusOn as focusUntil, launchBrowser, openPage, type RunningRuntime, startRuntime } from './harness.ts';
import { waitForPictureAndSound } from './media-check.ts';

let browser: Browser;
let rt: RunningRuntime;
let fake: FakeXtream;

/**
 * Enough rows to make the sidebar longer than its view. Without them the check that fewer rows are
 * built than listed could not hold.
 */
const FILLERS = 12;
/**
 * Seventeen categories in all. The tests address a row by its name in lower case without accents,
 * so Comédie FR has the key comedie fr. The last two are there for the language row and for the
 * PIN.
 */
const categories = [
  { id: '1', name: 'Action' },
  { id: '2', name: 'Drama' },
  { id: '3', name: 'Docs' },
  ...Array.from({ length: FILLERS }, (_, i) => ({ id: String(10 + i), name: `Shelf ${i + 1}` })),
  { id: '4', name: 'Comédie FR' },
  { id: '5', name: 'XXX Adult' },
];

beforeAll(async () => {
  const media = await ensureTestMedia();
  [browser, rt, fake] = await Promise.all([launchBrowser(), startRuntime(), FakeXtream.start({ categories: 1, channelsPerCategory: 1 })]);
  // The catalogue must be in place before the source is added below. All films share one media
  // file, since these tests care about the lists and not about which film plays.
  fake.configure({
    vodMedia: media.episodeMp4,
    vod: {
      vodCategories: categories,
      seriesCategories: [],
      movies: [
        { stream_id: 11, name: 'Heat', category_id: '1', year: '1995', container_extension: 'mp4' },
        { stream_id: 12, name: 'Ronin', category_id: '1', year: '1998', container_extension: 'mp4' },
        { stream_id: 21, name: 'Whiplash', category_id: '2' },
        { stream_id: 31, name: 'Planet', category_id: '3' },
        { stream_id: 41, name: 'Le Dîner', category_id: '4' },
        { stream_id: 51, name: 'Night Shift', category_id: '5' },
        ...Array.from({ length: FILLERS }, (_, i) => ({ stream_id: 100 + i, name: `Filler ${i + 1}`, category_id: String(10 + i) })),
      ],
      series: [],
    },
  });
  // The first three tests share this runtime, so a PIN, a raised category or a progress entry set
  // by one is still there for the next. The others start a runtime of their own.
  expect(await callRuntime(rt, 'sourceEntry', 'addXtream', ['Xtream', fake.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
});
afterAll(async () => {
  await Promise.all([browser?.close(), rt?.stop(), fake?.close()]);
});

const MAX_MOVES = 40;
type Key = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/**
 * The 20 ms pause is far below the 380 ms rest that selects a row, so a walk along the sidebar
 * does not select the rows it crosses.
 */
const focusOn = (page: Page, selector: string, keys: readonly Key[]) => focusUntil(page, selector, keys, { moves: MAX_MOVES, pauseMs: 20 });

/**
 * Besides category keys this can be the key of a special row, such as continueW or recent.
 */
const current = (page: Page) => page.locator('[data-testid=cinema-screen]').getAttribute('data-current');
/** The keys of the category rows built now (the sidebar builds only those in view), in list order. */
const categoryOrder = (page: Page) => page.locator('[data-testid=cinema-category]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
/**
 * Counts the whole list, while the length of categoryOrder is just the number of rows built at the
 * moment.
 */
const categoryCount = async (page: Page) => Number(await page.locator('[data-testid=cinema-categories]').getAttribute('data-count'));
/** The index and key of the last category row built. */
const lastBuiltCategory = (page: Page) =>
  page.locator('[data-testid=cinema-category]').evaluateAll((els) => {
    // The index comes from the row's own attribute and not from its place among the elements, so
    // it tells the position in the full list even when the rows above are not built. With no rows
    // the result is null.
    const last = els[els.length - 1];
    return last ? [Number(last.getAttribute('data-index')), last.getAttribute('data-key')] : null;
  });

async function openMovies(page: Page, errors: Error[]): Promise<void> {
  page.on('pageerror', (e) => errors.push(e));
  await page.waitForSelector('[data-testid=home]');
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
  await focusOn(page, '[data-testid=home-movies]', ['ArrowDown']);
  await page.keyboard.press('Enter');
  // Either outcome ends the wait: the sidebar when there is a catalogue, the empty state when
  // there is none. The test of a failing server relies on the second.
  await page.waitForSelector('[data-testid=cinema-sidebar], [data-testid=cinema-screen] [data-kit=empty-state]', { timeout: 60_000 });
}

async function closeScreen(page: Page): Promise<void> {
  // A single Back has to be enough, so a caller closes an open detail screen or dialog first.
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=cinema-screen]', { state: 'detached' });
}

test('opens on the first category; a rest of 380 ms selects a row, crossing rows loads none, locked rows wait for OK and the PIN', async () => {
  // Set through the runtime before the page opens, so the lock is in force from the first look at
  // the sidebar.
  await callRuntime(rt, 'profiles', 'setPin', ['2580']);
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: Error[] = [];
  await openMovies(page, errors);
  await expect.poll(() => current(page), { timeout: 10_000 }).toBe('action');
  await page.waitForSelector('[data-testid=cinema-tile]');
  // The exact list also shows that no other category's titles are mixed into the first grid.
  expect(await page.locator('[data-testid=cinema-tile] [data-part=title]').allTextContents()).toEqual(['Heat', 'Ronin']);
  // No language before a language; the sidebar builds only the rows in view.
  const order = await categoryOrder(page);
  expect(order.slice(0, 3)).toEqual(['action', 'drama', 'docs']);
  expect(order.length).toBeLessThan(categories.length);
  expect(await categoryCount(page)).toBe(categories.length);
  await page.screenshot({ path: '.test-results/cinema-screen-movies.png' });

  // Loads the screen asks for, whether the servers, the disk copy or the title index answer them.
  const loads = async (): Promise<Record<string, number>> => JSON.parse((await page.locator('[data-testid=cinema-screen]').getAttribute('data-title-loads')) ?? '{}') as Record<string, number>;
  // The counts so far are kept, since opening the screen has already loaded something. What
  // follows is judged by the difference.
  const before = await loads();
  expect(await page.evaluate(() => document.activeElement?.closest('[data-testid=cinema-category]')?.getAttribute('data-key'))).toBe('action');
  // Fourteen presses lead from index 0 to index 14, which is Shelf 12 if every press moves one
  // row. The pattern below also takes the neighbours from Shelf 10 to Comédie FR.
  for (let i = 0; i < FILLERS + 2; i++) await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(100);
  // The row is read from the focus and not computed, and the later checks compare with this value.
  const rested = await page.evaluate(() => document.activeElement?.closest('[data-testid=cinema-category]')?.getAttribute('data-key'));
  expect(rested).toMatch(/^shelf 1\d$|^comedie fr$/);
  await expect.poll(() => current(page), { timeout: 5000 }).toBe(rested);
  const after = await loads();
  const grown = Object.keys(after).filter((k) => after[k]! > (before[k] ?? 0));
  // Of all the rows crossed, just the one the focus came to rest on may have a higher count, and
  // by exactly one: a row that loads twice would fail the next line.
  expect(grown).toEqual([rested]);
  expect(after[rested!]! - (before[rested!] ?? 0)).toBe(1);

  await focusOn(page, '[data-testid=cinema-category][data-key="xxx adult"]', ['ArrowDown']);
  // Adult last, with its lock.
  expect(await lastBuiltCategory(page)).toEqual([categories.length - 1, 'xxx adult']);
  expect((await categoryOrder(page)).slice(-2)).toEqual(['comedie fr', 'xxx adult']);
  expect(await page.locator('[data-testid=cinema-category][data-key="xxx adult"]').getAttribute('data-locked')).toBe('true');
  // Nearly twice the 380 ms rest. An ordinary row would have been selected by now, and the locked
  // one must not be.
  await page.waitForTimeout(700);
  expect(await current(page)).toBe(rested);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=pin-dialog]');
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=pin-dialog]', { state: 'detached' });
  expect(await current(page)).toBe(rested);
  // A wrong PIN changes nothing; the right one opens the adult category and unlocks it.
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=pin-dialog]');
  // The dialog stays open after the wrong PIN, so the right digits are entered below without
  // pressing OK on the row again.
  for (const d of '1111') await padDigit(page, d);
  await page.waitForSelector('[data-testid=pin-error]');
  expect(await current(page)).toBe(rested);
  for (const d of '2580') await padDigit(page, d);
  await page.waitForSelector('[data-testid=pin-dialog]', { state: 'detached' });
  // The row opens without another key: the right PIN also carries out the selection that had been
  // waiting for it.
  await expect.poll(() => current(page)).toBe('xxx adult');
  expect(await page.locator('[data-testid=cinema-category][data-key="xxx adult"]').getAttribute('data-locked')).toBe('false');
  await page.waitForSelector('[data-testid=cinema-tile][data-id$=":m:51"]');
  expect(errors).toEqual([]);
  await context.close();
});

test('the language row cycles and is remembered; a title opened from a category raises it; the keypad finds a title, and one opened from the results raises none', async () => {
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: Error[] = [];
  await openMovies(page, errors);
  await expect.poll(() => current(page), { timeout: 10_000 }).toBe('action');
  const language = page.locator('[data-testid=cinema-language] [data-part=label]');
  expect(await language.textContent()).toBe('Language: All languages');
  await focusOn(page, '[data-testid=cinema-language]', ['ArrowUp']);
  await page.keyboard.press('Enter');
  await expect.poll(() => language.textContent()).not.toBe('Language: All languages');
  // The label is kept as it is shown, so the check after reopening compares with it and does not
  // depend on how the language is written.
  const french = await language.textContent();
  // Comédie FR stays, no category of another language is listed here, so the list is unchanged.
  expect(await categoryCount(page)).toBe(categories.length);
  await closeScreen(page);
  await openMovies(page, errors);
  await expect.poll(() => language.textContent()).toBe(french);
  await focusOn(page, '[data-testid=cinema-language]', ['ArrowUp']);
  await page.keyboard.press('Enter');
  // One more press returns to the start, so the cycle has two entries here. It also leaves the
  // full list for the steps that follow.
  await expect.poll(() => language.textContent()).toBe('Language: All languages');

  // Open a title of Docs (third) from its own grid.
  await focusOn(page, '[data-testid=cinema-category][data-key=docs]', ['ArrowDown']);
  // OK selects the row at once, without the rest. The title has to be opened from this grid,
  // because that is what counts for Docs.
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-tile][data-id$=":m:31"]');
  await focusOn(page, '[data-testid=cinema-tile]', ['ArrowRight']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=movie-details]');
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=movie-details]', { state: 'detached' });
  await closeScreen(page);
  await openMovies(page, errors);
  // Docs was third in the server's order. The new order is looked for after the screen has been
  // closed and opened again.
  await expect.poll(async () => (await categoryOrder(page))[0]).toBe('docs');

  // Search: the keypad's letters find titles of the whole catalogue once its index is there.
  await focusOn(page, '[data-testid=cinema-row][data-key=search]', ['ArrowUp']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-search]');
  await focusOn(page, '[data-kit=keyboard-key]', ['ArrowRight']);
  // The focus stays on the key just pressed, so each walk starts from the letter before it.
  for (const letter of ['P', 'L', 'A']) {
    await walkToKey(page, letter);
    await page.keyboard.press('Enter');
  }
  await expect.poll(() => page.locator('[data-testid=cinema-query]').textContent()).toBe('PLA');
  // Planet can satisfy this first wait, as its category was opened above. Whiplash holds the
  // letters in the middle of its name, and its category was not opened. The list below is sorted
  // because the order of the results is not what is tested.
  await page.waitForSelector('[data-testid=cinema-search] [data-testid=cinema-tile]');
  // Whiplash (Drama, never opened) comes with the index, which starts 2 s after the screen opens.
  await expect.poll(async () => (await page.locator('[data-testid=cinema-search] [data-testid=cinema-tile] [data-part=title]').allTextContents()).sort(), { timeout: 15_000 }).toEqual(['Planet', 'Whiplash']);

  // Whiplash (Drama) opened twice from the results: the search counts for no category, Docs stays first.
  const whiplash = '[data-testid=cinema-search] [data-testid=cinema-tile][data-id$=":m:21"]';
  await focusOn(page, whiplash, ['ArrowRight']);
  // Two openings are more than the single one Docs has had. If results counted for their category,
  // Drama would have the larger number.
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=movie-details]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=movie-details]', { state: 'detached' });
    await focusOn(page, whiplash, ['ArrowRight']);
  }
  await closeScreen(page);
  await openMovies(page, errors);
  await expect.poll(async () => (await categoryOrder(page))[0]).toBe('docs');
  // Behind Docs the server's own order is unchanged, so Drama has gained nothing from the search.
  expect((await categoryOrder(page)).slice(0, 3)).toEqual(['docs', 'action', 'drama']);
  expect(errors).toEqual([]);
  await context.close();
});

/** Moves over the PIN pad to the digit's key with the arrows, then OK (bounded). */
async function padDigit(page: Page, digit: string): Promise<void> {
  // Looks at the real positions before each move, so the layout of the pad is not assumed. The
  // limit of 12 moves ends in the error at the bottom and not in an endless walk.
  for (let i = 0; i < 12; i++) {
    const step = await page.evaluate((d) => {
      // When the focus is not on a pad key itself, the focused element is taken as it is. The
      // containment test below then accepts a key that lies around it or inside it.
      const at = document.activeElement?.closest('[data-testid^=pin-key-]') ?? document.activeElement;
      const to = document.querySelector(`[data-testid=pin-key-${d}]`);
      if (!at || !to) return 'none';
      if (at === to || at.contains(to) || to.contains(at)) return 'done';
      const a = at.getBoundingClientRect();
      const b = to.getBoundingClientRect();
      // Rows come before columns. With the focus at top 100 and the key at top 180, the step is
      // Down; once both tops are within 10 px, the left edges decide between Left and Right.
      if (Math.abs(b.top - a.top) > 10) return b.top > a.top ? 'ArrowDown' : 'ArrowUp';
      return b.left > a.left ? 'ArrowRight' : 'ArrowLeft';
    }, digit);
    if (step === 'done') {
      await page.keyboard.press('Enter');
      // Lets the pad take the digit before the next call reads the focus. Without it, a fast
      // second digit could start from an outdated state.
      await page.waitForTimeout(40);
      return;
    }
    // Stops at once, since arrows sent after the pad has closed would move the focus on the screen
    // behind it.
    if (step === 'none') throw new Error('the focus is not on the PIN pad');
    await page.keyboard.press(step);
    await page.waitForTimeout(30);
  }
  throw new Error(`the focus never reached the PIN key ${digit}`);
}

/** Moves the focus over the keypad toward the key of the letter, as a viewer does (bounded). */
async function walkToKey(page: Page, letter: string): Promise<void> {
  // The same row-then-column walk as in padDigit, but it just moves: the caller presses Enter. The
  // focus must already be on a key of the keypad, or the first round throws.
  for (let i = 0; i < 30; i++) {
    const step = await page.evaluate((l) => {
      const at = document.activeElement?.closest('[data-kit=keyboard-key]');
      // Keys are found by their printed label, so the space key is asked for by its sign ␣ and not
      // by a space.
      const to = document.querySelector(`[data-kit=keyboard-key][data-label="${l}"]`);
      if (!at || !to) return 'none';
      if (at === to) return 'done';
      const a = at.getBoundingClientRect();
      const b = to.getBoundingClientRect();
      if (Math.abs(b.top - a.top) > 10) return b.top > a.top ? 'ArrowDown' : 'ArrowUp';
      return b.left > a.left ? 'ArrowRight' : 'ArrowLeft';
    }, letter);
    if (step === 'done') return;
    if (step === 'none') throw new Error('the focus is not on the keypad');
    await page.keyboard.press(step);
    await page.waitForTimeout(20);
  }
  throw new Error(`the focus never reached the key ${letter}`);
}

test('with progress the screen opens on continue watching, and OK resumes the film', async () => {
  const accounts = (await callRuntime(rt, 'cinemaCatalog', 'accounts', [])) as { key: string }[];
  const key = accounts[0]!.key;
  // Ronin stands at 4 s of 600 s. It is recorded to show that so short a start is not offered: the
  // list checked below holds Heat alone.
  await callRuntime(rt, 'cinemaProgress', 'record', [
    {
      id: `${key}:m:12`, ep: false, t: 'Ronin', st: null, img: null, url: fake.url('/movie/user/pass/12.mp4'), ext: 'mp4', src: key, rid: '12',
      sid: null, s: null, e: null, pos: 4_000, dur: 600_000, at: Date.now(), fin: false, next: false,
    },
    true,
  ]);
  // 60,000 ms are one minute, which the details pane has to show as 01:00.
  await callRuntime(rt, 'cinemaProgress', 'record', [
    {
      id: `${key}:m:11`, ep: false, t: 'Heat', st: null, img: null, url: fake.url('/movie/user/pass/11.mp4'), ext: 'mp4', src: key, rid: '11',
      sid: null, s: null, e: null, pos: 60_000, dur: 600_000, at: Date.now(), fin: false, next: false,
    },
    true,
  ]);
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: Error[] = [];
  await openMovies(page, errors);
  // No category is chosen here: the screen opens on this row by itself, where the earlier tests
  // began on the first category.
  await expect.poll(() => current(page), { timeout: 10_000 }).toBe('continueW');
  expect(await page.locator('[data-testid=cinema-tile] [data-part=title]').allTextContents()).toEqual(['Heat']);
  await focusOn(page, '[data-testid=cinema-tile]', ['ArrowRight']);
  await expect.poll(() => page.locator('[data-testid=details-pane] [data-part=facts]').textContent()).toBe('Resume at 01:00');
  await page.keyboard.press('Enter');
  await page.waitForSelector('video', { timeout: 10_000 });
  // A video element alone does not show that the film runs, so picture and sound are waited for as
  // well.
  await waitForPictureAndSound(page);
  expect(errors).toEqual([]);
  await context.close();
});

test('kids mode lists only kids categories, and turned on while an adult category is shown moves the screen off it and locks it again', async () => {
  // This test has its own server and runtime, because a PIN and kids mode would change what the
  // shared runtime lists for other tests.
  const own = await FakeXtream.start({ categories: 1, channelsPerCategory: 1 });
  const target = await startRuntime();
  try {
    own.configure({
      vod: {
        vodCategories: [{ id: '1', name: 'Action' }, { id: '2', name: 'Cartoons' }, { id: '3', name: 'XXX Adult' }],
        seriesCategories: [],
        movies: [{ stream_id: 11, name: 'Heat', category_id: '1' }, { stream_id: 21, name: 'Toons', category_id: '2' }, { stream_id: 31, name: 'Night Shift', category_id: '3' }],
        series: [],
      },
    });
    expect(await callRuntime(target, 'sourceEntry', 'addXtream', ['Xtream', own.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
    await callRuntime(target, 'profiles', 'setPin', ['2580']);
    const { context, page } = await openPage(browser, target.pageUrl);
    const errors: Error[] = [];
    await openMovies(page, errors);
    await expect.poll(() => current(page), { timeout: 10_000 }).toBe('action');
    await focusOn(page, '[data-testid=cinema-category][data-key="xxx adult"]', ['ArrowDown']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=pin-dialog]');
    for (const d of '2580') await padDigit(page, d);
    await page.waitForSelector('[data-testid=cinema-tile][data-id$=":m:31"]');
    // The adult category is now both unlocked and on the screen, the state in which kids mode has
    // the most to undo.
    expect(await current(page)).toBe('xxx adult');

    // Kids mode from elsewhere (the settings of another screen): the screen leaves the adult category at once.
    await callRuntime(target, 'profiles', 'setKidsMode', [true, null]);
    // No key is pressed in the page. The change is made in the runtime, and the open screen must
    // follow it within 5 s.
    await expect.poll(() => current(page), { timeout: 5000 }).toBe('cartoons');
    await expect.poll(() => categoryOrder(page)).toEqual(['cartoons']);
    await page.waitForSelector('[data-testid=cinema-tile][data-id$=":m:21"]');
    // The tile is looked for as well as the row, since a grid left over from the adult category
    // would still show its titles.
    expect(await page.locator('[data-testid=cinema-tile][data-id$=":m:31"]').count()).toBe(0);
    await page.screenshot({ path: '.test-results/cinema-screen-kids.png' });

    // Kids mode off again: the PIN entered before no longer holds, the adult row is locked.
    await callRuntime(target, 'profiles', 'setKidsMode', [false, '2580']);
    await expect.poll(() => categoryOrder(page)).toEqual(['action', 'cartoons', 'xxx adult']);
    expect(await page.locator('[data-testid=cinema-category][data-key="xxx adult"]').getAttribute('data-locked')).toBe('true');
    // The return of the other categories does not move the screen: it stays where kids mode had
    // put it.
    expect(await current(page)).toBe('cartoons');
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await Promise.all([target.stop(), own.close()]);
  }
});

test('a long category builds only the rows in view: Down and Up move by one row in the same column, Left goes back to the sidebar', async () => {
  const own = await FakeXtream.start({ categories: 1, channelsPerCategory: 1 });
  const target = await startRuntime();
  // Five tiles to a row make twelve full rows and a last one of four, with the indexes 60 to 63.
  const TITLES = 64;
  try {
    own.configure({
      vod: {
        vodCategories: [{ id: '1', name: 'Tout' }, { id: '2', name: 'Autre' }],
        seriesCategories: [],
        movies: [...Array.from({ length: TITLES }, (_, i) => ({ stream_id: i + 1, name: `Film ${i + 1}`, category_id: '1' })), { stream_id: 999, name: 'Seul', category_id: '2' }],
        series: [],
      },
    });
    expect(await callRuntime(target, 'sourceEntry', 'addXtream', ['Xtream', own.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
    const { context, page } = await openPage(browser, target.pageUrl);
    const errors: Error[] = [];
    await openMovies(page, errors);
    await page.waitForSelector('[data-testid=cinema-tile]');
    // Gives -1 when the focus is not on a tile, so a lost focus shows up as a wrong number in the
    // list below.
    const at = () => page.evaluate(() => Number(document.activeElement?.closest('[data-testid=cinema-tile]')?.getAttribute('data-index') ?? -1));
    const built = () => page.locator('[data-testid=cinema-tile]').count();
    // The grid reports its full length here, even though just a few tiles are in the document.
    expect(await page.locator('[data-testid=cinema-grid]').getAttribute('data-count')).toBe(String(TITLES));
    await focusOn(page, '[data-testid=cinema-tile]', ['ArrowRight']);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(at).toBe(2);
    // Down to the last full row and past it: the short last row takes the focus on its nearest tile.
    const seen: number[] = [];
    for (let i = 0; i < 13; i++) {
      // Mid-way the whole-catalogue index arrives and the category reloads silently: the focus stays.
      if (i === 3) {
        // The number on the category's row appears with the index, so it serves as the sign that
        // the reload is due. The short wait after it lets the reload finish.
        await page.waitForSelector('[data-testid=cinema-category][data-key=tout] [data-part=count]', { timeout: 30_000 });
        await page.waitForTimeout(300);
        // Three Downs from index 2 at five per row: 2 + 15 = 17.
        expect(await at()).toBe(17);
      }
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(60);
      seen.push(await at());
      // Fifteen tiles are three rows of five, so the grid must drop rows behind the focus as it
      // builds new ones ahead.
      expect(await built()).toBeLessThanOrEqual(15);
    }
    // Each step adds 5 up to 62, in the same column as index 2. The thirteenth Down finds no row
    // below, so the last value comes twice.
    expect(seen).toEqual([7, 12, 17, 22, 27, 32, 37, 42, 47, 52, 57, 62, 62]);
    await page.screenshot({ path: '.test-results/cinema-screen-long-grid.png' });
    // Twelve rows up undo the twelve steps that moved: 62 − 60 = 2.
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowUp');
    await expect.poll(at).toBe(2);
    expect(await page.locator('[data-testid=cinema-grid]').getAttribute('data-first-row')).toBe('0');
    // From column 2, two Lefts reach the edge of the grid and the third one leaves it for the
    // sidebar.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid=cinema-category]')?.getAttribute('data-key') ?? null)).toMatch(/^(tout|autre)$/);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await Promise.all([target.stop(), own.close()]);
  }
});

test('with nothing saved, a web page, an empty list and a server down each say so; Retry recovers; a failing category offers its retry', async () => {
  const down = await FakeXtream.start({ categories: 1, channelsPerCategory: 1 });
  const target = await startRuntime();
  try {
    // Two faults at different levels: the list of categories comes back as a web page, and the
    // titles of category 1 fail. The second stays hidden until the first is removed.
    down.configure({
      vod: { vodCategories: [{ id: '1', name: 'Action' }, { id: '2', name: 'Drama' }], seriesCategories: [], movies: [{ stream_id: 11, name: 'Heat', category_id: '1' }], series: [] },
      vodFaults: { get_vod_categories: { body: '<!DOCTYPE html><html><body>Login</body></html>' }, get_vod_streams: { status: 500, categoryIds: ['1'] } },
    });
    expect(await callRuntime(target, 'sourceEntry', 'addXtream', ['Xtream', down.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
    const { context, page } = await openPage(browser, target.pageUrl);
    const errors: Error[] = [];
    await openMovies(page, errors);
    const emptyState = () => page.locator('[data-kit=empty-state]').textContent();
    await page.waitForSelector('[data-testid=catalogue-retry]', { timeout: 60_000 });
    expect(await emptyState()).toContain('Catalogue unavailable');
    expect(await emptyState()).toContain('The server answered with a web page instead of its catalogue.');
    // An empty list is a valid answer and a status of 500 is none, so each must have its own
    // message. Both are reached with Retry on the same open screen.
    for (const [fault, says] of [
      [{ body: '[]' }, 'The server answered, but its catalogue is empty.'],
      [{ status: 500 }, 'Nothing is saved on the TV, and the server is not responding.'],
    ] as const) {
      // The faults are given as a whole each time, so the one for the titles is repeated here to
      // remain in force.
      down.configure({ vodFaults: { get_vod_categories: fault, get_vod_streams: { status: 500, categoryIds: ['1'] } } });
      await focusOn(page, '[data-testid=catalogue-retry]', ['ArrowDown']);
      await page.keyboard.press('Enter');
      await expect.poll(emptyState, { timeout: 30_000 }).toContain(says);
    }
    // The fault on the category list is left out and so ends. Now the sidebar can appear, and the
    // failure moves into the grid of Action.
    down.configure({ vodFaults: { get_vod_streams: { status: 500, categoryIds: ['1'] } } });
    await focusOn(page, '[data-testid=catalogue-retry]', ['ArrowDown']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cinema-category]', { timeout: 30_000 });
    await page.waitForSelector('[data-testid=category-failed]', { timeout: 60_000 });
    expect(await page.locator('[data-testid=category-failed]').textContent()).toBe('This category could not be loaded.');
    // With no fault left, the category's own retry has to bring the tiles without the screen being
    // opened again.
    down.configure({ vodFaults: {} });
    await focusOn(page, '[data-testid=category-retry]', ['ArrowRight']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cinema-tile]', { timeout: 30_000 });
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await Promise.all([target.stop(), down.close()]);
  }
});

test('once the whole-catalogue index is ready: counts, the recently added row, a search beyond the opened categories, and a Refresh that publishes nothing', async () => {
  const big = await FakeXtream.start({ categories: 1, channelsPerCategory: 1 });
  const target = await startRuntime();
  try {
    // 190 titles over 21 categories: each pair of title words is used once, so two words name one title.
    big.configure({ vod: generateVodCatalog({ movies: 190, series: 0 }) });
    expect(await callRuntime(target, 'sourceEntry', 'addXtream', ['Xtream', big.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
    const { context, page } = await openPage(browser, target.pageUrl);
    const errors: Error[] = [];
    await openMovies(page, errors);
    await page.waitForSelector('[data-testid=cinema-tile]', { timeout: 30_000 });
    // The generated catalogue decides which category comes first, so its key is read and not
    // written into the test.
    const first = await current(page);
    // The selected category's row counts what its grid holds, once the index is in.
    const count = page.locator(`[data-testid=cinema-category][data-key="${first}"] [data-part=count]`);
    // The number is missing until the index is ready, so the wait is for the element itself to
    // appear.
    await expect.poll(() => count.count(), { timeout: 30_000 }).toBe(1);
    expect(await count.textContent()).toBe(await page.locator('[data-testid=cinema-grid]').getAttribute('data-count'));
    await page.waitForSelector('[data-testid=cinema-row][data-key=recent]');
    await page.screenshot({ path: '.test-results/cinema-screen-index.png' });

    await focusOn(page, '[data-testid=cinema-row][data-key=recent]', ['ArrowUp']);
    // No OK is pressed: resting on the row selects it, as it does for a category.
    await expect.poll(() => current(page), { timeout: 5000 }).toBe('recent');
    const recentTitles = await page.locator('[data-testid=cinema-tile] [data-part=title]').allTextContents();
    // The two highest numbers of the 190 titles come first, so the row lists the newest entries at
    // the top.
    expect(recentTitles.slice(0, 2)).toEqual(['Lumière Horizon 189', 'Crimson Horizon 188']);

    // Both words in any order: "Storm River 61" is in Western and "River Storm 74" in Science-Fiction, never opened here.
    await focusOn(page, '[data-testid=cinema-row][data-key=search]', ['ArrowUp']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cinema-search]');
    // The hint must be gone now that the index is in, which also makes sure that the search below
    // covers the whole catalogue.
    expect(await page.locator('[data-testid=cinema-search-hint]').count()).toBe(0);
    await focusOn(page, '[data-kit=keyboard-key]', ['ArrowRight']);
    // The text is spread into single keys. The second word stops at RIV, so the search must also
    // match the beginning of a word.
    for (const key of [...'STORM', '␣', ...'RIV']) {
      await walkToKey(page, key);
      await page.keyboard.press('Enter');
    }
    await expect.poll(() => page.locator('[data-testid=cinema-query]').textContent()).toBe('STORM RIV');
    // Here the order of the results counts too, unlike in the search for PLA, so the list is
    // compared unsorted.
    await expect
      .poll(() => page.locator('[data-testid=cinema-search] [data-testid=cinema-tile] [data-part=title]').allTextContents(), { timeout: 5000 })
      .toEqual(['River Storm 74', 'Storm River 61']);

    // A refresh whose category list fails publishes nothing: the notice shows, then goes.
    big.configure({ vodFaults: { get_vod_categories: { status: 500 } } });
    // The fault is in place before the button is pressed, so the refresh can't get a good answer
    // first.
    await focusOn(page, '[data-testid=cinema-refresh]', ['ArrowLeft', 'ArrowUp']);
    await page.keyboard.press('Enter');
    const notice = page.locator('[data-testid=cinema-refresh-notice]');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toBeTruthy();
    // Nothing dismisses the notice; it has to leave by itself within 8 s.
    await notice.waitFor({ state: 'detached', timeout: 8000 });
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await Promise.all([target.stop(), big.close()]);
  }
});

// The phone's text reaches the screen through the runtime: the phone remote's server listens on the
// box's wlan0 address, so the runtime and Chromium run in a network namespace of the test's own,
// on a data folder whose catalogue (categories and one category's titles) an earlier run stored.
describe.skipIf(missingPrograms('ip').length > 0)('text from the phone', () => {
  test('text sent from the phone fills the search query and finds the stored category\'s titles', async () => {
    // Both runtimes of this test use this one folder: the first fills it and the second starts
    // from what it finds there.
    const dataDir = mkdtempSync(join(tmpdir(), 'vexa-e2e-cinema-phone-'));
    const seedFake = await FakeXtream.start({ categories: 1, channelsPerCategory: 1 });
    const seed = await startRuntime({ dataDir, keepData: true });
    try {
      seedFake.configure({ vod: { vodCategories: [{ id: '1', name: 'Action' }], seriesCategories: [], movies: [{ stream_id: 11, name: 'Heat', category_id: '1' }, { stream_id: 12, name: 'Ronin', category_id: '1' }], series: [] } });
      // The source, the category list and the titles of Action are asked for in turn, as the later
      // run can show just what these calls have left on the disk.
      expect(await callRuntime(seed, 'sourceEntry', 'addXtream', ['Xtream', seedFake.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
      expect(await callRuntime(seed, 'cinemaCatalog', 'loadCategories', ['movie'])).toHaveLength(1);
      expect(await callRuntime(seed, 'cinemaCatalog', 'titlesOfCategory', ['movie', 'action', false])).toMatchObject({ failed: false });
      // The disk copy is written in the background: a forced refresh ends once it is published.
      expect(await callRuntime(seed, 'cinemaCatalog', 'refreshKind', ['movie'])).toBe(true);
    } finally {
      // The first runtime must have stopped before the second opens the same folder. With its
      // server closed as well, the later run has nothing but the stored copy.
      await Promise.all([seed.stop(), seedFake.close()]);
    }

    const net = await createTestNetwork(1, { interfaceName: 'wlan0' });
    const box = net.hosts[0]!;
    // The browser runs in the same namespace as the runtime, since the address of its wlan0 can't
    // be reached from outside.
    const [target, inside] = await Promise.all([startRuntime({ namespace: box.namespace, dataDir }), launchBrowser({ namespace: box.namespace })]);
    // A context is added as soon as it exists, so the cleanup closes those that were opened even
    // if the test fails half-way.
    const contexts: BrowserContext[] = [];
    try {
      const { context, page } = await openPage(inside, target.pageUrl);
      contexts.push(context);
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      await page.waitForSelector('[data-testid=home]');
      await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 15_000 }).toBe(0);
      // The phone pairs from the address the remote screen shows.
      await focusOn(page, '[data-testid=home-phone-remote]', ['ArrowDown']);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid=remote-status]').textContent(), { timeout: 15_000 }).toBe('Waiting for the phone…');
      const address = (await page.locator('[data-testid=remote-address]').textContent())!;
      // A separate context shares no cookies or storage with the TV page, so the phone can pair
      // only through the address it opens.
      const phoneContext = await inside.newContext({ viewport: { width: 400, height: 860 }, hasTouch: true });
      contexts.push(phoneContext);
      const phone = await phoneContext.newPage();
      await phone.goto(address);
      await expect.poll(() => page.locator('[data-testid=remote-status]').textContent(), { timeout: 10_000 }).toBe('Phone connected');
      // The phone's page stays open while the TV leaves the remote screen, because the text is
      // sent later from the search view.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=phone-remote-screen]', { state: 'detached' });

      // Movies from the stored catalogue (the server is out of reach here), then the search view.
      const entries = await page.locator('[data-testid^=home-]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      // The direction follows from the order of the entries on the home. With movies at place 1
      // and the remote at place 4, the way is Up.
      await focusOn(page, '[data-testid=home-movies]', [entries.indexOf('home-movies') < entries.indexOf('home-phone-remote') ? 'ArrowUp' : 'ArrowDown']);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=cinema-category][data-key=action]', { timeout: 60_000 });
      await focusOn(page, '[data-testid=cinema-row][data-key=search]', ['ArrowUp']);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=cinema-search]');
      await phone.locator('#q').fill('ron');
      await phone.getByRole('button', { name: 'Envoyer le texte', exact: true }).click();
      // The text arrives as it was typed, in small letters, while the keypad writes capitals. The
      // search finds Ronin all the same.
      await expect.poll(() => page.locator('[data-testid=cinema-query]').textContent(), { timeout: 10_000 }).toBe('ron');
      await expect.poll(() => page.locator('[data-testid=cinema-search] [data-testid=cinema-tile] [data-part=title]').allTextContents(), { timeout: 10_000 }).toEqual(['Ronin']);
      await page.screenshot({ path: '.test-results/cinema-screen-phone-text.png' });
      expect(errors).toEqual([]);
    } finally {
      // A context that fails to close must not keep the rest from being stopped. The network goes
      // last, because the browser and the runtime still run inside its namespace.
      for (const c of contexts) await c.close().catch(() => {});
      await inside.close();
      await target.stop();
      await net.remove();
    }
  }, 180_000);
});
