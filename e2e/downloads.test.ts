// Downloads with the remote keys: the movie screen's control (download, pause, resume from the
// file's length, finished, deleted), the cinema screen's downloads section and its actions, and a
// finished film playing from its file once the server is gone.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeXtream, type FakeXtreamRequest } from '../testing/fake-xtream.ts';
import { ensureTestMedia, type TestMedia } from '../testing/media/make-media.ts';
import { callRuntime, focusOn as focusUntil, launchBrowser, mirroredValue, openPage, type RunningRuntime, startRuntime } from './harness.ts';
import { colourCount, screenPixels } from './screen-pixels.ts';

/** Film files at this pace take about ten seconds: long enough to pause and resume on the way. */
const SLOW_RATE = 700_000;

/**
 * Set in beforeAll and shared by the four tests, which lean on their order: the third leaves Heat
 * finished on disk, and the fourth closes the fake server for good and plays that file. A new test
 * that needs the server has to come before the last one.
 */
let browser: Browser;
let rt: RunningRuntime;
let fake: FakeXtream;
let media: TestMedia;
/**
 * The runtime is started on this folder, so the tests can check the downloaded files directly on
 * disk as well as through the page.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vexa-downloads-'));
const downloadsDir = join(dataDir, 'Telechargements');

beforeAll(async () => {
  // Awaited first because vodFile below hands out media.episodeMp4, and the tests compare the
  // downloaded files with it. The three starts that follow don't need each other, so they run
  // together.
  media = await ensureTestMedia();
  [browser, rt, fake] = await Promise.all([
    launchBrowser(),
    startRuntime({ dataDir }),
    FakeXtream.start({
      categories: 1,
      channelsPerCategory: 1,
      vodRate: SLOW_RATE,
      vod: {
        vodCategories: [{ id: '1', name: 'Films' }],
        seriesCategories: [{ id: '1', name: 'Séries' }],
        movies: [
          { stream_id: 11, name: 'Heat', category_id: '1', year: '1995', container_extension: 'mp4' },
          { stream_id: 12, name: 'Ronin', category_id: '1', year: '1998', container_extension: 'mp4' },
        ],
        series: [{ series_id: 501, name: 'Dark', category_id: '1' }],
        seriesInfo: {
          '501': {
            info: { name: 'Dark' },
            seasons: [{ season_number: 1, name: 'Saison 1' }],
            episodes: {
              '1': [601, 602, 603].map((id, i) => ({ id: String(id), episode_num: i + 1, title: `Part ${i + 1}`, container_extension: 'mp4', season: 1, info: { duration_secs: 310 } })),
            },
          },
        },
      },
      // Films 11 and 12 and episodes 601 to 603 are all served from the same media file, so one
      // size and one hash fit any of them. Another name, such as 13.mp4, gets null.
      vodFile: (kind, name) => (/^(1[12]|60[123])\.mp4$/.test(name) ? media.episodeMp4 : null),
    }),
  ]);
  // The account can only be added once both the runtime and the fake server are up. Adding it
  // here, through the runtime, means that the pages opened by the tests start with a source and go
  // straight to the home.
  expect(await callRuntime(rt, 'sourceEntry', 'addXtream', ['Xtream', fake.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
}, 180_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before everything was assigned. The runtime
  // is stopped before the folder is removed, so that it doesn't write into a folder being deleted.
  await Promise.all([browser?.close(), rt?.stop(), fake?.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

const MAX_MOVES = 20;
type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

const focusOn = (page: Page, selector: string, keys: readonly Arrow[]) => focusUntil(page, selector, keys, { moves: MAX_MOVES, pauseMs: 30 });

/**
 * Opens a page in a context of its own and returns once the splash is gone. The errors array keeps
 * filling after the return, so tests check it at their end, then call close themselves.
 */
async function openApp(): Promise<{ page: Page; errors: Error[]; close: () => Promise<void> }> {
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.waitForSelector('[data-testid=home]');
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
  return { page, errors, close: () => context.close() };
}

/** Home → Movies (or Series) → the title's detail screen. */
async function openFilm(page: Page, id: RegExp, kind: 'movie' | 'series' = 'movie'): Promise<void> {
  await focusOn(page, kind === 'movie' ? '[data-testid=home-movies]' : '[data-testid=home-series]', ['ArrowDown']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-tile]', { timeout: 60_000 });
  await focusOn(page, '[data-testid=cinema-tile]', ['ArrowRight']);
  // Moves right one tile at a time until the focused tile's data-id matches. The callers anchor
  // their pattern at the end: /:m:11$/ accepts an id ending in :m:11 but not one ending in :m:112.
  for (let i = 0; i < MAX_MOVES; i++) {
    const at = await page.evaluate(() => document.activeElement?.closest('[data-testid=cinema-tile]')?.getAttribute('data-id') ?? '');
    if (id.test(at)) break;
    await page.keyboard.press('ArrowRight');
  }
  await page.keyboard.press('Enter');
  // The two detail screens signal readiness in opposite ways: the movie one sets data-loaded to
  // true, the series one sets data-loading to false.
  await page.waitForSelector(kind === 'movie' ? '[data-testid=movie-details][data-loaded=true]' : '[data-testid=series-details][data-loading=false]', { timeout: 30_000 });
}

const pillText = (page: Page) => page.locator('[data-testid=download-pill] [data-part=label]').textContent();
/**
 * The path holds the same user and pass as the account added in beforeAll; changing them there
 * without changing them here would make this list empty.
 */
const filmRequests = (id: number): FakeXtreamRequest[] => fake.requests.filter((r) => r.path === `/movie/user/pass/${id}.mp4`);
const rangeOf = (r: FakeXtreamRequest) => {
  // rawHeaders is a flat list of name, value, name, value, so only even positions are names. With
  // ['Host', 'x', 'Range', 'bytes=500-'] the index found is 2 and the value returned is at 3. A
  // request without the header gives null.
  const i = r.rawHeaders.findIndex((h, n) => n % 2 === 0 && h.toLowerCase() === 'range');
  return i < 0 ? null : r.rawHeaders[i + 1]!;
};
/**
 * The folder may not exist before the first download, which counts as no files instead of an
 * error.
 */
const filesOf = () => (existsSync(downloadsDir) ? readdirSync(downloadsDir) : []);
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

test('the movie screen downloads a film, pauses, resumes from the file, finishes and deletes it', async () => {
  const { page, errors, close } = await openApp();
  await openFilm(page, /:m:11$/);
  await focusOn(page, '[data-testid=download-pill]', ['ArrowRight']);
  expect(await pillText(page)).toBe('Download');
  await page.keyboard.press('Enter');
  // The pattern wants 1 to 99 %, not 0, so some of the film has arrived before the pause and the
  // length check below has something to measure.
  await expect.poll(() => pillText(page), { timeout: 10_000 }).toMatch(/^Downloading · [1-9]\d? %$/);
  await page.screenshot({ path: '.test-results/downloads-movie-running.png' });

  await page.keyboard.press('Enter');
  await expect.poll(() => pillText(page), { timeout: 10_000 }).toMatch(/^Paused · \d+ %$/);
  const [name] = filesOf();
  expect(name).toBe('Heat-p1_m_11.mp4');
  const file = join(downloadsDir, name!);
  // Read while the download is paused, since the file grows again after the resume. It must lie
  // strictly between nothing and the whole film, otherwise the resume below would prove nothing.
  const length = statSync(file).size;
  expect(length).toBeGreaterThan(0);
  expect(length).toBeLessThan(statSync(media.episodeMp4).size);

  // Counted before the resume so that slice(asked) keeps only later requests. If one request was
  // made so far, slice(1) starts at the one the resume makes.
  const asked = filmRequests(11).length;
  await page.keyboard.press('Enter');
  await expect.poll(() => pillText(page), { timeout: 10_000 }).toMatch(/^Downloading · \d+ %$/);
  // Exactly one new request is accepted, starting at the first byte not on disk: a file paused at
  // 2000000 bytes must give bytes=2000000-. A restart from zero or a second request fails the
  // comparison.
  await expect.poll(() => filmRequests(11).slice(asked).map(rangeOf), { timeout: 10_000 }).toEqual([`bytes=${length}-`]);
  await expect.poll(() => pillText(page), { timeout: 60_000 }).toBe('Downloaded');
  // Equal hashes show that the part before the pause and the part after it join with no gap,
  // overlap or changed byte, which the label alone can't tell.
  expect(sha(file)).toBe(sha(media.episodeMp4));

  // A finished film never starts again: its sheet, "Delete download" focused first.
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=download-actions]');
  expect(await page.evaluate(() => document.activeElement?.closest('[data-testid=download-action]')?.getAttribute('data-action'))).toBe('delete');
  await page.screenshot({ path: '.test-results/downloads-sheet.png' });
  // The sheet draws its title and its pills over the dimmed screen.
  expect(colourCount(await screenPixels(page, { x: 430, y: 250, width: 420, height: 200 }))).toBeGreaterThan(3);
  // Leaving the sheet with Back must not delete anything, so the file is checked before the sheet
  // is opened again and its first entry, delete, is confirmed with OK.
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=download-actions]', { state: 'detached' });
  expect(existsSync(file)).toBe(true);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=download-actions]');
  await page.keyboard.press('Enter');
  await expect.poll(() => pillText(page), { timeout: 10_000 }).toBe('Download');
  expect(existsSync(file)).toBe(false);
  expect(await mirroredValue(rt, 'downloads', 'rows')).toEqual([]);
  expect(errors).toEqual([]);
  await close();
}, 180_000);

test('the season button queues the season: one episode after the other, its label following the queue', async () => {
  // Faster than the film pace, about 2.3 seconds instead of ten for a file, so three episodes in a
  // row stay short while the queued label can still be seen.
  fake.configure({ vodRate: 3_000_000 });
  const { page, errors, close } = await openApp();
  await openFilm(page, /:s:501$/, 'series');
  await page.waitForSelector('[data-testid=download-control-compact]');
  const season = page.locator('[data-testid=season-download]');
  await focusOn(page, '[data-testid=season-download]', ['ArrowRight']);
  expect(await season.locator('[data-part=label]').textContent()).toBe('Download season');
  await page.keyboard.press('Enter');
  // The label counts the episodes still waiting: of the three, one is already downloading, which
  // leaves two.
  await expect.poll(() => season.locator('[data-part=label]').textContent(), { timeout: 10_000 }).toBe('2 episodes queued');
  await page.screenshot({ path: '.test-results/downloads-season-queued.png' });
  const statuses = () => page.locator('[data-testid=download-control-compact]').evaluateAll((els) => els.map((e) => e.getAttribute('data-status')));
  let mostAtOnce = 0;
  // Samples the statuses about every 100 ms, for at least 30 seconds if needed, and keeps the
  // highest number seen downloading together. If the time runs out, the check on the three done
  // statuses fails.
  for (let i = 0; i < 300; i++) {
    const now = await statuses();
    mostAtOnce = Math.max(mostAtOnce, now.filter((s) => s === 'downloading').length);
    if (now.every((s) => s === 'done')) break;
    await page.waitForTimeout(100);
  }
  expect(await statuses()).toEqual(['done', 'done', 'done']);
  // Exactly 1 says two things: no sample saw two episodes running together, and at least one
  // sample caught an episode running, since otherwise the value would still be 0.
  expect(mostAtOnce).toBe(1);
  await expect.poll(() => season.locator('[data-part=label]').textContent(), { timeout: 10_000 }).toBe('Download season');
  const journal = (await callRuntime(rt, 'supportJournal', 'readTail', [])) as string[];
  expect(journal.some((l) => l.includes('saison : 3 épisode(s) en file'))).toBe(true);
  await page.screenshot({ path: '.test-results/downloads-season-done.png' });
  expect(errors).toEqual([]);
  await close();
  // The fake server is shared, so the slow pace is put back for the tests that follow.
  fake.configure({ vodRate: SLOW_RATE });
}, 180_000);

const tileStatus = (page: Page, id: number) => page.locator(`[data-testid=cinema-download-tile][data-id$=":m:${id}"]`).getAttribute('data-status');

/** The cinema screen's sidebar → My downloads. */
async function openDownloadsSection(page: Page): Promise<void> {
  await focusOn(page, '[data-testid=cinema-row][data-key=downloads]', ['ArrowLeft', 'ArrowUp']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-downloads]');
}

/** OK on a download tile, then the sheet's entry `action` (Down until it has the focus). */
async function chooseAction(page: Page, id: number, action: string): Promise<void> {
  await focusOn(page, `[data-testid=cinema-download-tile][data-id$=":m:${id}"]`, ['ArrowRight', 'ArrowLeft']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=download-actions]');
  await focusOn(page, `[data-testid=download-action][data-action=${action}]`, ['ArrowDown']);
  await page.keyboard.press('Enter');
  // Waiting for the sheet to go keeps the caller's next keys from landing in it.
  await page.waitForSelector('[data-testid=download-actions]', { state: 'detached' });
}

test("the cinema screen's downloads section pauses, resumes and deletes a download", async () => {
  const { page, errors, close } = await openApp();
  // Heat finished (for the offline journey below), Ronin running slowly.
  fake.configure({ vodRate: 0 });
  await openFilm(page, /:m:11$/);
  await focusOn(page, '[data-testid=download-pill]', ['ArrowRight']);
  await page.keyboard.press('Enter');
  await expect.poll(() => pillText(page), { timeout: 30_000 }).toBe('Downloaded');
  // Slow again before Ronin starts, so that it is still running when the section's pause is tried.
  // Heat is already complete and isn't affected.
  fake.configure({ vodRate: SLOW_RATE });
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=movie-details]', { state: 'detached' });
  await focusOn(page, '[data-testid=cinema-tile][data-id$=":m:12"]', ['ArrowRight', 'ArrowLeft']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=movie-details][data-loaded=true]');
  await focusOn(page, '[data-testid=download-pill]', ['ArrowRight']);
  await page.keyboard.press('Enter');
  await expect.poll(() => pillText(page), { timeout: 10_000 }).toMatch(/^Downloading/);
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=movie-details]', { state: 'detached' });

  // Both the finished film and the running one are counted.
  expect(await page.locator('[data-testid=cinema-row][data-key=downloads] [data-part=count]').textContent()).toBe('2');
  await openDownloadsSection(page);
  expect(await page.locator('[data-testid=cinema-download-tile] [data-part=title]').allTextContents()).toEqual(['Ronin', 'Heat']);
  expect(await tileStatus(page, 11)).toBe('done');
  await page.screenshot({ path: '.test-results/downloads-section.png' });

  await chooseAction(page, 12, 'pause');
  await expect.poll(() => tileStatus(page, 12), { timeout: 10_000 }).toBe('paused');
  expect(await page.locator('[data-testid=cinema-download-tile][data-id$=":m:12"] [data-part=subtitle]').textContent()).toMatch(/^Paused · \d+ %$/);
  await chooseAction(page, 12, 'resume');
  await expect.poll(() => tileStatus(page, 12), { timeout: 10_000 }).toBe('downloading');
  const file = join(downloadsDir, 'Ronin-p1_m_12.mp4');
  expect(existsSync(file)).toBe(true);
  // Deletes a download that is still running: its tile and its partial file must both go, while
  // Heat stays for the next test.
  await chooseAction(page, 12, 'delete');
  await expect.poll(() => page.locator('[data-testid=cinema-download-tile]').count(), { timeout: 10_000 }).toBe(1);
  expect(existsSync(file)).toBe(false);
  // Film files carry _m_ in their names. The filter is there because the season test downloads its
  // episodes into the same data folder and doesn't delete them.
  expect(filesOf().filter((f) => f.includes('_m_'))).toEqual(['Heat-p1_m_11.mp4']);
  expect(errors).toEqual([]);
  await close();
}, 180_000);

test('with the server gone, the finished film plays from its file and seeks', async () => {
  // Closed before the page opens, so the film can't be fetched from the server and has to come
  // from the file left by the previous test.
  await fake.close();
  const { page, errors, close } = await openApp();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await focusOn(page, '[data-testid=home-movies]', ['ArrowDown']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-row][data-key=downloads]', { timeout: 60_000 });
  await openDownloadsSection(page);
  await chooseAction(page, 11, 'play');
  await page.waitForSelector('[data-testid=cinema-player]');
  const videoTime = () =>
    page.evaluate(() => {
      // Video elements without a source are ignored, then a playing one is preferred over the last
      // paused one. With none at all the result is -1, so the poll goes on waiting instead of
      // throwing.
      const withSource = [...document.querySelectorAll('video')].filter((v) => v.currentSrc !== '');
      return (withSource.find((v) => !v.paused) ?? withSource.at(-1))?.currentTime ?? -1;
    });
  await expect.poll(videoTime, { timeout: 30_000 }).toBeGreaterThan(0.5);
  const journal = (await callRuntime(rt, 'supportJournal', 'readTail', [])) as string[];
  // The journal must record this play as offline (hors ligne) for film 11, which a moving video
  // time alone wouldn't show.
  expect(journal.some((l) => /lecture \S+:m:11 \(hors ligne\)/.test(l))).toBe(true);
  expect(colourCount(await screenPixels(page, { x: 440, y: 260, width: 400, height: 200 }))).toBeGreaterThan(8);
  // Repeated down calls without an up act like a held key, with auto-repeat; the single up then
  // releases it.
  for (let i = 0; i < 4; i++) await page.keyboard.down('ArrowRight');
  await page.keyboard.up('ArrowRight');
  // The film was only just under way, and 15 seconds of plain playback wouldn't bring it past 30,
  // so reaching that position shows that the seek took effect.
  await expect.poll(videoTime, { timeout: 15_000 }).toBeGreaterThan(30);
  await page.screenshot({ path: '.test-results/downloads-offline-play.png' });
  expect(errors).toEqual([]);
  await close();
}, 180_000);
