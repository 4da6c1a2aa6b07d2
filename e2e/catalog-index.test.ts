// The catalogue's title index from the servers and from its disk copy, and the global search's
// catalogue hits. The cinema screen is not part of the page yet: the index is started through the
// catalogue's contract, as that screen will start it, and the search is driven with the remote.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FakeXtream, generateVodCatalog } from '../testing/fake-xtream.ts';
import { callRuntime, launchBrowser, startRuntime, type RunningRuntime } from './harness.ts';
import { boxOf, colourCount, screenPixels } from './screen-pixels.ts';

/**
 * Large enough that the movie list is fetched category by category, which the test checks on the
 * requests the server received.
 */
const generated = generateVodCatalog({ movies: 70_000, series: 0 });
/**
 * Two known titles among the generated ones, placed in different categories. Casablanca has the
 * higher added value by one, so it comes first among recent titles. The fixed indexes need a
 * generated catalogue with at least ten movie categories.
 */
const named = [
  { stream_id: 900_001, name: 'La Casa de Papel', category_id: generated.vodCategories[2]!.id, added: '1900000000', year: '2017' },
  { stream_id: 900_002, name: 'Casablanca', category_id: generated.vodCategories[9]!.id, added: '1900000001', year: '1942' },
];

let browser: Browser;
let fake: FakeXtream;
let rt: RunningRuntime;
let dataDir: string;

beforeAll(async () => {
  fake = await FakeXtream.start({ categories: 1, channelsPerCategory: 3, vod: { ...generated, movies: [...generated.movies, ...named] } });
  dataDir = mkdtempSync(join(tmpdir(), 'vexa-catalog-index-'));
  // The test itself picks the directory because it later starts a second runtime on the same one.
  rt = await startRuntime({ dataDir });
  expect(await callRuntime(rt, 'sourceEntry', 'addXtream', ['Xtream', fake.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
  browser = await launchBrowser();
}, 240_000);

// Teardown goes one by one so that the runtime has stopped before its data directory is deleted.
afterAll(async () => {
  await browser?.close();
  await rt?.stop();
  await fake?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const KEYS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'];
const PER_ROW = 6;
/**
 * Row and column of a key on the on-screen keyboard. The 36 characters fill rows 0 to 5, six to a
 * row, so S at index 18 is at row 3, column 0. The special keys share row 6, at columns 0, 3 and
 * 4. A label outside both sets would give a place of minus one, so callers must pass known labels.
 */
function keyPlace(label: string): [number, number] {
  const special = ['␣', '⌫', '✕'].indexOf(label);
  if (special >= 0) return [KEYS.length / PER_ROW, special === 0 ? 0 : special + 2];
  const i = KEYS.indexOf(label);
  return [Math.floor(i / PER_ROW), i % PER_ROW];
}
const focusedLabel = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-kit=keyboard-key]') as HTMLElement | null)?.dataset.label ?? null);

/**
 * Reads the focus again before each arrow press and corrects the row first, then the column. From
 * L to A that is one step up and five left; the longest route is eleven steps, well below the
 * limit of 20. The text must consist of capitals, digits and spaces, since those are the labels
 * the keys carry.
 */
async function typeWithRemote(page: Page, text: string): Promise<void> {
  for (const c of text) {
    const target = c === ' ' ? '␣' : c;
    for (let moves = 0; moves < 20 && (await focusedLabel(page)) !== target; moves++) {
      const [fr, fc] = keyPlace((await focusedLabel(page)) ?? 'A');
      const [tr, tc] = keyPlace(target);
      await page.keyboard.press(fr !== tr ? (tr > fr ? 'ArrowDown' : 'ArrowUp') : tc > fc ? 'ArrowRight' : 'ArrowLeft');
    }
    expect(await focusedLabel(page)).toBe(target);
    await page.keyboard.press('Enter');
  }
}

const rows = (page: Page) =>
  page.locator('[data-screen=search] [data-part=result-row]').evaluateAll((els) => els.map((e) => `${(e as HTMLElement).dataset.title}`));

test('the whole catalogue becomes searchable, its copy is written to disk and serves a start without the servers', async () => {
  await callRuntime(rt, 'cinemaCatalog', 'loadIndex', ['movie'], 180_000);
  // Casablanca matches both words too, since casa and la each occur inside it; the title that
  // holds the words as typed ranks first.
  const hits = (await callRuntime(rt, 'cinemaCatalog', 'searchTitles', ['movie', 'la casa', 60, null])) as { name: string; cat: string }[];
  expect(hits.map((h) => h.name)).toEqual(['La Casa de Papel', 'Casablanca']);
  expect(new Set(hits.map((h) => h.cat)).size).toBe(2);
  const recent = (await callRuntime(rt, 'cinemaCatalog', 'recentTitles', ['movie', [...new Set(hits.map((h) => h.cat))]])) as { name: string }[];
  expect(recent.slice(0, 2).map((t) => t.name)).toEqual(['Casablanca', 'La Casa de Papel']);
  // A whole list over 12 MiB: read category by category.
  expect(fake.requestsFor('get_vod_streams').some((r) => r.query.get('category_id') !== null)).toBe(true);

  // The global search, driven with the remote, lists both as films.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Runs before the page's own scripts, so the page finds no speech recognition and reports the
  // noMicrophone state awaited below.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w.SpeechRecognition;
    delete w.webkitSpeechRecognition;
  });
  try {
    await page.goto(rt.pageUrl);
    await page.waitForSelector('[data-testid=home]', { timeout: 30_000 });
    await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
    await page.evaluate(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserSearch', code: 'BrowserSearch', bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'BrowserSearch', code: 'BrowserSearch', bubbles: true }));
    });
    await page.waitForSelector('[data-screen=search]');
    await expect.poll(() => page.locator('[data-screen=search]').getAttribute('data-status'), { timeout: 10_000 }).toBe('noMicrophone');
    await expect.poll(() => focusedLabel(page), { timeout: 10_000 }).not.toBeNull();
    await typeWithRemote(page, 'LA CASA');
    // Ranked: the shorter text first.
    await expect.poll(() => rows(page), { timeout: 20_000 }).toEqual(['Casablanca', 'La Casa de Papel']);
    expect(await page.locator('[data-part=catalogue-hint]').count()).toBe(0);
    // Drawn, not only in the DOM: the first row's title shows text.
    expect(colourCount(await screenPixels(page, await boxOf(page, '[data-part=result-row]')))).toBeGreaterThan(4);
    // Written next to the data directory, not inside it, so that teardown does not delete the
    // picture.
    await page.screenshot({ path: join(dataDir, '..', 'vexa-catalog-search.png') });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }

  // The background sync publishes the copy (its header's age becomes known).
  await expect.poll(async () => callRuntime(rt, 'cinemaCatalog', 'catalogAgeOf', ['movie', Date.now()]), { timeout: 120_000, interval: 1000 }).not.toBeNull();
  const served = ((await callRuntime(rt, 'cinemaCatalog', 'loadCategories', ['movie'])) as unknown[]).length;
  // From here the server is gone and the new runtime gets the same data directory, so categories
  // and titles have to come from the disk copy. The first runtime is stopped beforehand so that
  // two of them do not use the directory at once. The new one goes into rt, where teardown will
  // find it.
  await rt.stop();
  await fake.close();
  rt = await startRuntime({ dataDir });
  const categories = (await callRuntime(rt, 'cinemaCatalog', 'loadCategories', ['movie'])) as unknown[];
  expect(categories.length).toBe(served);
  await callRuntime(rt, 'cinemaCatalog', 'loadIndex', ['movie'], 120_000);
  const fromDisk = (await callRuntime(rt, 'cinemaCatalog', 'searchTitles', ['movie', 'casablanca', 60, null])) as { name: string }[];
  expect(fromDisk.map((h) => h.name)).toEqual(['Casablanca']);
}, 400_000);
