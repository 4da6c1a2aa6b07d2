// Movie and series detail screens and the focused-item pane, reached from the cinema screen's
// grid with the remote keys, against the fake Xtream server and its film.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { callRuntime, focusOn as focusUntil, launchBrowser, openPage, type RunningRuntime, startRuntime } from './harness.ts';
import { waitForPictureAndSound } from './media-check.ts';
import { boxOf, colourCount, screenPixels } from './screen-pixels.ts';

let browser: Browser;
let rt: RunningRuntime;
let fake: FakeXtream;

const MAX_MOVES = 16;
type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

beforeAll(async () => {
  const media = await ensureTestMedia();
  [browser, rt, fake] = await Promise.all([launchBrowser(), startRuntime(), FakeXtream.start({ categories: 1, channelsPerCategory: 1 })]);
  // The artwork addresses contain the fake server's own origin, which is known once it is
  // listening; that is why the catalogue is configured after the start and not passed to it.
  const art = (name: string) => fake.url(`/art/${name}.svg`);
  // The titles cover the cases the tests need: Heat is complete, Broken Reel has no poster and its
  // details answer 404, and Brazil and Casino have no year or rating. Of the series, Dark has
  // details while those of Nowhere fail. List order is also tile order, and the tests count arrow
  // presses on it.
  fake.configure({
    vodMedia: media.mp4,
    vod: {
      vodCategories: [{ id: '1', name: 'Drama' }],
      seriesCategories: [{ id: '2', name: 'Shows' }],
      movies: [
        { stream_id: 12, name: 'Heat', category_id: '1', year: '1995', rating: '8.3', stream_icon: art('poster-heat'), container_extension: 'mp4' },
        { stream_id: 13, name: 'Ronin', category_id: '1', year: '1998', stream_icon: art('poster-ronin'), container_extension: 'mp4' },
        { stream_id: 15, name: 'Broken Reel', category_id: '1', year: '2004', rating: '6', container_extension: 'mp4' },
        { stream_id: 16, name: 'Alien', category_id: '1', year: '1979', stream_icon: art('poster-alien') },
        { stream_id: 17, name: 'Brazil', category_id: '1', stream_icon: art('poster-brazil') },
        { stream_id: 18, name: 'Casino', category_id: '1', stream_icon: art('poster-casino') },
      ],
      series: [
        { series_id: 40, name: 'Dark', category_id: '2', cover: art('poster-dark'), plot: 'A town with a secret.', rating_5based: 4.5, releaseDate: '2017-12-01' },
        { series_id: 42, name: 'Nowhere', category_id: '2', plot: 'Lost in the fog.' },
      ],
    },
    vodFaults: { get_vod_info: { status: 404, titleIds: ['15'] }, get_series_info: { status: 404, titleIds: ['42'] } },
  });
  // The account is added through the runtime directly, so each page opened later already finds the
  // catalogue without going through the add form.
  expect(await callRuntime(rt, 'sourceEntry', 'addXtream', ['Xtream', fake.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
});
afterAll(async () => {
  await Promise.all([browser?.close(), rt?.stop(), fake?.close()]);
});

const focusOn = (page: Page, selector: string, keys: readonly Arrow[]) => focusUntil(page, selector, keys, { moves: MAX_MOVES, pauseMs: 30 });

/**
 * The focused element may be the tile or something inside it, hence the search upwards. Null means
 * that the focus is outside the grid.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid=cinema-tile]')?.getAttribute('data-id') ?? null);
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/** The cinema screen of a kind with its only category open, the focus on its first tile. */
async function openGrid(page: Page, errors: Error[], kind: 'movie' | 'series'): Promise<void> {
  // The caller owns the error list, so a test that opens two pages can collect the errors of both
  // in one place and check it once at the end.
  page.on('pageerror', (e) => errors.push(e));
  await page.waitForSelector('[data-testid=home]');
  // The home screen can be in the DOM while the splash is still there, so its presence alone does
  // not mean that the remote keys may be used.
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
  await focusOn(page, `[data-testid=home-${kind === 'movie' ? 'movies' : 'series'}]`, ['ArrowDown']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-category]', { timeout: 30_000 });
  await focusOn(page, '[data-testid=cinema-category]', ['ArrowDown']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-grid] [data-testid=cinema-tile]', { timeout: 30_000 });
  await focusOn(page, '[data-testid=cinema-tile]', ['ArrowRight']);
}

/**
 * The colon before the id keeps the suffix match exact: 12 matches an id ending in :12 but not one
 * ending in :112. The focus moves right only, so the wanted tile has to come after the focused
 * one.
 */
async function tileTo(page: Page, id: string): Promise<void> {
  await focusOn(page, `[data-testid=cinema-tile][data-id$=":${id}"]`, ['ArrowRight']);
}

/**
 * Counts what the server has received since it started, across all tests. A test interested in its
 * own requests must therefore compare with a count taken beforehand.
 */
const detailsRequests = (action: string, id: string) => fake.requestsFor(action).filter((r) => r.query.get(action === 'get_vod_info' ? 'vod_id' : 'series_id') === id).length;


/** Back closes the player; while its overlay is up the first Back only hides it, as on the remote. */
async function closePlayer(page: Page, under: string): Promise<void> {
  // Visibility is checked before each press, so no surplus Back reaches the details screen and
  // closes that too. Three presses leave one spare beyond hiding the overlay and closing the
  // player; if they do not suffice, the wait after the loop fails the test.
  for (let i = 0; i < 3 && !(await page.locator(under).isVisible()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  }
  await page.waitForSelector(under, { state: 'visible' });
}

test('a movie opens with its own facts at once, fills in its details, plays with OK and gives the focus back', async () => {
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: Error[] = [];
  // The delay of 1.5 seconds keeps the details of Heat outstanding long enough to observe the
  // loading state. It is set before the grid opens, because a tile that keeps the focus can
  // already cause a details request from the pane.
  fake.configure({ vodFaults: { get_vod_info: { delayMs: 1500, titleIds: ['12'] }, get_series_info: { status: 404, titleIds: ['42'] } } });
  await openGrid(page, errors, 'movie');
  expect(await focusedId(page)).toMatch(/:m:12$/);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=movie-details]');
  // Read once and without polling on purpose: the screen has to be there before the details
  // arrive, showing the year and the 8.3 rating that the list already supplied.
  expect(await page.locator('[data-testid=movie-details]').getAttribute('data-loaded')).toBe('false');
  expect(await page.locator('[data-testid=movie-details] [data-part=progress-circle]').count()).toBe(1);
  expect(await texts(page, '[data-testid=details-header] [data-part=facts]')).toEqual(['1995  ·  ★ 8.3']);

  await page.waitForSelector('[data-testid=movie-details][data-loaded=true]', { timeout: 10_000 });
  // The details add the running time and the genre, and their rating of 7.2 replaces the 8.3 from
  // the list.
  expect(await texts(page, '[data-testid=details-header] [data-part=facts]')).toEqual(['1995  ·  1 h 30 min  ·  ★ 7.2  ·  Drama']);
  expect(await texts(page, '[data-testid=details-header] [data-part=plot]')).toEqual(['What happens in Heat.']);
  expect(await texts(page, '[data-testid=details-header] [data-part=credit]')).toEqual(['Director: Cy Dunn', 'Starring Ann Lee, Bo Park']);
  await page.waitForSelector('[data-testid=details-backdrop][data-backdrop-state=image]', { timeout: 10_000 });
  expect(await page.locator('[data-testid=movie-details] [data-part=progress-circle]').count()).toBe(0);
  expect(await texts(page, '[data-testid=details-play] [data-part=label]')).toEqual(['Play']);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.test-results/cinema-movie-details.png' });
  // The backdrop is drawn top right, the shading band keeps the left plain behind the text.
  expect(colourCount(await screenPixels(page, { x: 1000, y: 60, width: 200, height: 120 }))).toBeGreaterThan(8);

  // Nothing has moved the focus since the screen opened, so the play button must have taken it by
  // itself; the Enter below depends on that.
  expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid=details-play]'))).toBe(true);
  await page.keyboard.press('Enter');
  await page.waitForSelector('video', { timeout: 10_000 });
  await waitForPictureAndSound(page);
  await closePlayer(page, '[data-testid=movie-details]');
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=movie-details]', { state: 'detached' });
  // Polled, because the focus may return to the tile a moment after the details screen has left
  // the DOM.
  await expect.poll(() => focusedId(page)).toMatch(/:m:12$/);
  expect(errors).toEqual([]);
  await context.close();
});

test('a movie whose details fail keeps its own facts and its play button; a watched one offers resuming', async () => {
  // This lifts the delay on Heat and makes the details of Broken Reel fail.
  fake.configure({ vodFaults: { get_vod_info: { status: 404, titleIds: ['15'] }, get_series_info: { status: 404, titleIds: ['42'] } } });
  const titleId = (await page0Id('15'))!;
  // A progress record for Ronin, stopped at 400,000 of 1,000,000 ms. That is 400 seconds, which
  // the resume button must show as 06:40. The source is the part of the title id before the first
  // colon, the account key.
  const entry = {
    id: titleId, ep: false, t: 'Ronin', st: null, img: null, url: fake.url('/movie/user/pass/13.mp4'), ext: 'mp4', src: titleId.split(':')[0]!, rid: '13',
    sid: null, s: null, e: null, pos: 400_000, dur: 1_000_000, at: Date.now(), fin: false, next: false,
  };
  // The id was built for Broken Reel, title 15; swapping the ending gives the id of Ronin in the
  // same account. Only this copy is recorded, so title 15 stays unwatched.
  const ronin = { ...entry, id: titleId.replace(/15$/, '13') };
  // Recorded before the page opens, so the grid can show the progress bar from its first display.
  await callRuntime(rt, 'cinemaProgress', 'record', [ronin, true]);

  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: Error[] = [];
  await openGrid(page, errors, 'movie');
  // The watched film's tile carries its bar.
  await page.waitForSelector(`[data-testid=cinema-tile][data-id="${ronin.id}"] [data-part=bar]`);
  await tileTo(page, '15');
  await page.keyboard.press('Enter');
  // The loaded flag also turns true when the request fails: it says that the wait is over, not
  // that details exist. What follows therefore has to come from the list entry, where the rating 6
  // is shown as 6.0.
  await page.waitForSelector('[data-testid=movie-details][data-loaded=true]', { timeout: 20_000 });
  expect(await texts(page, '[data-testid=details-header] [data-part=facts]')).toEqual(['2004  ·  ★ 6.0']);
  expect(await page.locator('[data-testid=details-header] [data-part=plot], [data-testid=details-header] [data-part=credit]').count()).toBe(0);
  expect(await texts(page, '[data-testid=details-play] [data-part=label]')).toEqual(['Play']);
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=movie-details]', { state: 'detached' });

  // Closing the details left the focus on Broken Reel, and Ronin is the tile before it, hence the
  // move to the left.
  await focusOn(page, `[data-testid=cinema-tile][data-id="${ronin.id}"]`, ['ArrowLeft']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=movie-details][data-loaded=true]', { timeout: 10_000 });
  // The labels are read from the whole screen here, so this also fixes the order of the buttons
  // and shows that a started film offers no plain Play.
  expect(await texts(page, '[data-testid=movie-details] [data-part=label]')).toEqual(['Resume at 06:40', 'From the beginning', 'Download']);
  expect(await page.locator('[data-testid=resume-bar]').count()).toBe(1);
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=movie-details]', { state: 'detached' });
  // The grid itself: a focused tile, plain ones, a watched one with its bar and one without a poster.
  await page.waitForSelector('[data-testid=cinema-grid]');
  await focusOn(page, '[data-testid=cinema-tile][data-id$=":m:16"]', ['ArrowRight']);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.test-results/cinema-tiles.png' });
  // Without a poster the tile shows the film's name in place of the picture.
  expect(await page.locator('[data-testid=cinema-tile][data-id$=":m:15"] [data-part=art-title]').textContent()).toBe('Broken Reel');
  expect(colourCount(await screenPixels(page, await boxOf(page, '[data-testid=cinema-tile][data-id$=":m:12"] [data-part=card]')))).toBeGreaterThan(20);
  expect(errors).toEqual([]);
  await context.close();
});

/** The title id of a movie of the fake server by its provider id, as the catalogue names it. */
async function page0Id(rid: string): Promise<string | null> {
  const accounts = (await callRuntime(rt, 'cinemaCatalog', 'accounts', [])) as { key: string }[];
  // Setup adds a single account, so the first one is the right one; null means that the runtime
  // knows no account yet.
  return accounts[0] ? `${accounts[0].key}:m:${rid}` : null;
}

test('a series shows its seasons with specials last, the episodes follow the focus, and OK on an episode plays it', async () => {
  fake.configure({ vodFaults: { get_series_info: { status: 404, titleIds: ['42'] } } });
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: Error[] = [];
  await openGrid(page, errors, 'series');
  await tileTo(page, '40');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=series-details][data-loading=false]', { timeout: 20_000 });
  expect(await texts(page, '[data-testid=season-row] [data-part=label]')).toEqual(['Season 1', 'Season 2', 'Specials']);
  expect(await texts(page, '[data-testid=season-row] [data-part=count]')).toEqual(['3', '2', '1']);
  // The year is cut from the release date 2017-12-01. The 8.4 comes from the details, as the
  // list's 4.5 out of 5 would read 9.0. The specials count as one of the three seasons.
  expect(await texts(page, '[data-testid=details-header] [data-part=facts]')).toEqual(['2017  ·  ★ 8.4  ·  Mystery  ·  3 seasons']);
  expect(await texts(page, '[data-testid=details-play] [data-part=label]')).toEqual(['Play S1 · E1']);
  expect(await page.locator('[data-testid=episode-list]').getAttribute('data-season')).toBe('1');
  expect(await texts(page, '[data-testid=episode-row] [data-part=label]')).toEqual(['1. Chapter 1.1', '2. Chapter 1.2', '3. Chapter 1.3']);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/cinema-series-details.png' });

  // The first move puts the focus on season 1, whose episodes are already shown; the single press
  // after it reaches season 2. The list has to follow without an Enter, and it is polled because
  // it may change slightly after the focus.
  await focusOn(page, '[data-testid=season-row][data-season="1"]', ['ArrowDown']);
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => page.locator('[data-testid=episode-list]').getAttribute('data-season')).toBe('2');
  expect(await texts(page, '[data-testid=episode-row] [data-part=label]')).toEqual(['1. Chapter 2.1', '2. Chapter 2.2']);
  await focusOn(page, '[data-testid=episode-row]', ['ArrowRight']);
  const episode = await page.evaluate(() => document.activeElement?.closest('[data-testid=episode-row]')?.getAttribute('data-id'));
  // The first episode of season 2 of series 40 has the provider id 40201. The same number must
  // turn up in the stream address requested from the server, which ties the focused row to what is
  // really played.
  expect(episode).toMatch(/:e:40201$/);
  await page.keyboard.press('Enter');
  await page.waitForSelector('video', { timeout: 10_000 });
  await waitForPictureAndSound(page);
  expect(fake.requests.some((r) => r.path === '/series/user/pass/40201.mp4')).toBe(true);
  await closePlayer(page, '[data-testid=series-details]');
  // Leaving the player must return to the very episode that was started, not to the play button or
  // the first season.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid=episode-row]')?.getAttribute('data-id'))).toBe(episode);
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedId(page)).toMatch(/:s:40$/);

  // A series without details: its own facts and plot, no play button, no episodes.
  await tileTo(page, '42');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=series-details][data-loading=false]', { timeout: 20_000 });
  expect(await texts(page, '[data-testid=no-episodes]')).toEqual(['No episodes available.']);
  expect(await texts(page, '[data-testid=details-header] [data-part=plot]')).toEqual(['Lost in the fog.']);
  // With no episodes there is nothing to start, so the button is absent altogether and not merely
  // disabled.
  expect(await page.locator('[data-testid=details-play]').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('the pane fetches a movie plot only after the focus rests, never shows a late answer, and shows a series plot at once', async () => {
  // Only Casino is slow here. Brazil answers at once, so the time until its plot appears is the
  // pane's own waiting time.
  fake.configure({ vodFaults: { get_vod_info: { delayMs: 1500, titleIds: ['18'] } } });
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: Error[] = [];
  const asked = (id: string) => detailsRequests('get_vod_info', id);
  // Taken before the grid opens, since an earlier test has already requested the details of Broken
  // Reel. Casino needs no such baseline, because no earlier test rests the focus on it.
  const [b15, b17] = [asked('15'), asked('17')];
  await openGrid(page, errors, 'movie');
  // Crossing Ronin, the failing Broken Reel and Alien quickly to Brazil asks nothing for them.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  // Short enough to fall before the pane's request for Brazil, so the missing text below shows
  // that the pane waits instead of asking on arrival.
  await page.waitForTimeout(100);
  expect(await focusedId(page)).toMatch(/:m:17$/);
  expect(await page.locator('[data-testid=details-pane] [data-part=text]').count()).toBe(0);
  await expect.poll(() => page.locator('[data-testid=details-pane] [data-part=text]').textContent(), { timeout: 5000 }).toBe('The story of Brazil.');
  // Broken Reel was crossed and not asked for, while Brazil, where the focus came to rest, was
  // asked for exactly once.
  expect([asked('15') - b15, asked('17') - b17]).toEqual([0, 1]);
  // Resting on Casino starts its slow fetch; the focus moves back before it answers.
  await focusOn(page, '[data-testid=cinema-tile][data-id$=":m:18"]', ['ArrowDown']);
  // The request must have reached the server before the focus leaves; otherwise no late answer
  // would exist and the checks below would prove nothing.
  await expect.poll(() => asked('18'), { timeout: 5000 }).toBe(1);
  await page.keyboard.press('ArrowUp');
  // Longer than the 1.5 second delay, so the answer for Casino has been sent by the time the pane
  // is read.
  await page.waitForTimeout(2500);
  const shown = await page.locator('[data-testid=details-pane]').getAttribute('data-item');
  expect(shown).not.toMatch(/:m:18$/);
  expect(await page.locator('[data-testid=details-pane] [data-part=heading]').textContent()).not.toBe('Casino');
  expect(await page.locator('[data-testid=details-pane] [data-part=text]').allTextContents()).not.toContain('The story of Casino.');
  await context.close();

  const second = await openPage(browser, rt.pageUrl);
  const seriesAsked = fake.requestsFor('get_series_info').length;
  await openGrid(second.page, errors, 'series');
  // Read without polling: the plot of Dark is part of the series list, so the pane has it as soon
  // as the tile is focused.
  expect(await second.page.locator('[data-testid=details-pane] [data-part=text]').textContent()).toBe('A town with a secret.');
  // Leaves the focus resting for a while, so that a request made after a pause would show up in
  // the count too.
  await second.page.waitForTimeout(900);
  expect(fake.requestsFor('get_series_info').length).toBe(seriesAsked);
  expect(errors).toEqual([]);
  await second.context.close();
});
