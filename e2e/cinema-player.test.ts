/*
 * Drives the film and episode player with remote-control keys in a real browser, against one
 * shared runtime and a fake Xtream server that serves generated media. The setup starts all three
 * and keeps the account key from which the tests build their progress ids. A test walks from the
 * home to a detail screen, plays, and compares what the page shows, what it logs and what the
 * runtime has stored. The order of the tests matters: the first one restarts the runtime and
 * leaves it on a newly created profile, and the later ones run on that profile.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeXtream, type FakeVodCatalog } from '../testing/fake-xtream.ts';
import { ensureTestMedia, FILM_SECOND_BITS, type TestMedia } from '../testing/media/make-media.ts';
import { callRuntime, focusOn as focusUntil, launchBrowser, openPage, type RunningRuntime, startRuntime } from './harness.ts';
import { dominantTone, filmSecond, waitForPictureAndSound } from './media-check.ts';
import { boxOf, colourCount, screenPixels } from './screen-pixels.ts';

/**
 * The stream id and the container extension together form the name that vodFile below is asked
 * for, such as 11.mp4, so a film added here needs an answer there too. Films 12 and 13 lead to the
 * same HLS set, and film 11 shares its file with episode 601.
 */
const vod: FakeVodCatalog = {
  vodCategories: [{ id: '1', name: 'Films' }],
  seriesCategories: [{ id: '50', name: 'Séries' }],
  movies: [
    { stream_id: 11, name: 'Heat', category_id: '1', container_extension: 'mp4' },
    { stream_id: 12, name: 'Ronin', category_id: '1', container_extension: 'm3u8' },
    { stream_id: 13, name: 'Alien', category_id: '1', container_extension: 'm3u8' },
    { stream_id: 14, name: 'Brazil', category_id: '1', container_extension: 'mp4' },
    { stream_id: 15, name: 'Kagemusha', category_id: '1', container_extension: 'ts' },
  ],
  series: [{ series_id: 501, name: 'Dark', category_id: '50' }],
  seriesInfo: {
    '501': {
      info: { name: 'Dark' },
      seasons: [{ season_number: 1, name: 'Saison 1' }],
      episodes: {
        '1': [
          { id: '601', episode_num: 1, title: 'Secrets', container_extension: 'mp4', season: 1, info: { duration_secs: 310 } },
          { id: '602', episode_num: 2, title: 'Lies', container_extension: 'mp4', season: 1, info: { duration_secs: 310 } },
        ],
      },
    },
  },
};

let browser: Browser;
let fake: FakeXtream;
let media: TestMedia;
/**
 * The folder is made here and not by the runtime, so the runtime started again in the first test
 * finds the preferences the stopped one wrote.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vexa-cinema-'));
/**
 * The first test replaces this with a second runtime on the same folder. Read it at the time of
 * use: a copy taken earlier would point to a stopped runtime.
 */
let rt: RunningRuntime;
/** The key of the test's one account, e.g. p1. */
let account = '';

beforeAll(async () => {
  media = await ensureTestMedia();
  [browser, rt, fake] = await Promise.all([
    launchBrowser(),
    startRuntime({ dataDir }),
    FakeXtream.start({
      categories: 1,
      channelsPerCategory: 1,
      vod,
      // Returns the path of the file to serve, or null when there is none. The series branch
      // returns in both cases, so an unknown episode ends there with null and does not fall
      // through to the HLS names below.
      vodFile: (kind, name) => {
        if (kind === 'movie' && name === '11.mp4') return media.episodeMp4;
        if (kind === 'movie' && name === '14.mp4') return media.filmAc3Mp4;
        if (kind === 'movie' && name === '15.ts') return media.filmMpeg2Ts;
        if (kind === 'series') return name === '601.mp4' ? media.episodeMp4 : name === '602.mp4' ? media.nextEpisodeMp4 : null;
        // Both HLS films start from the one master playlist: 12.m3u8 and 13.m3u8 each give
        // master.m3u8 in the vodHls folder.
        if (/^1[23]\.m3u8$/.test(name)) return join(media.vodHls, 'master.m3u8');
        // The names a playlist refers to are not in the catalogue, so they are looked up in the
        // HLS folder as they come. The pattern takes letters, digits, underscores and dots; a name
        // with a slash gives null.
        return /^[\w.]+$/.test(name) ? join(media.vodHls, name) : null;
      },
    }),
  ]);
  // The login given here, user and pass, is what the first test later looks for in the stored
  // preferences. The source must be in before the accounts are read on the next line.
  expect(await callRuntime(rt, 'sourceEntry', 'addXtream', ['Xtream', fake.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
  // Progress ids are this key, then :m: and the stream id, so film 11 of account p1 is p1:m:11.
  account = ((await callRuntime(rt, 'cinemaCatalog', 'accounts', [])) as { key: string }[])[0]!.key;
}, 120_000);

afterAll(async () => {
  // A setup that failed half-way leaves some of these undefined, hence the optional calls. The
  // runtime is stopped before its data folder is removed.
  await Promise.all([browser?.close(), rt?.stop(), fake?.close()]);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Bounds both the focus helper and the walk over the tiles in openDetails, so a screen that does
 * not react ends in a failed check and not in an endless loop.
 */
const MAX_MOVES = 16;
type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

const focusOn = (page: Page, selector: string, keys: readonly Arrow[]) => focusUntil(page, selector, keys, { moves: MAX_MOVES });

/**
 * The two arrays go on filling after this returns, so a test reads them at the moment it needs
 * them: the page errors at its end, the log lines to count seeks. Closing ends the whole browser
 * context, not just the page.
 */
async function openApp(target: RunningRuntime): Promise<{ page: Page; errors: Error[]; lines: string[]; close: () => Promise<void> }> {
  const { context, page } = await openPage(browser, target.pageUrl);
  const errors: Error[] = [];
  const lines: string[] = [];
  page.on('pageerror', (e) => errors.push(e));
  page.on('console', (m) => lines.push(m.text()));
  // The picture is taken before the error is thrown again, so the test still fails on the wait
  // itself and leaves an image of what was there instead of the home.
  await page.waitForSelector('[data-testid=home]').catch(async (err: unknown) => {
    await page.screenshot({ path: '.test-results/cinema-no-home.png' });
    throw err;
  });
  // The home can be in the document while the splash still is. Keys are sent only after the splash
  // has gone.
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
  return { page, errors, lines, close: () => context.close() };
}

/** Home → the cinema screen of the kind → its first category's grid → a title's detail screen. */
async function openDetails(page: Page, kind: 'movie' | 'series', titleId: RegExp): Promise<void> {
  await focusOn(page, `[data-testid=home-${kind === 'movie' ? 'movies' : 'series'}]`, ['ArrowDown']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-category]', { timeout: 30_000 });
  await focusOn(page, '[data-testid=cinema-category]', ['ArrowDown']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-grid] [data-testid=cinema-tile]', { timeout: 30_000 });
  await focusOn(page, '[data-testid=cinema-grid] [data-testid=cinema-tile]', ['ArrowRight']);
  // The place of a title in the grid is not assumed: the id of the focused tile is read before
  // each move. If none matches within the limit, the loop just ends and Enter opens the tile that
  // has the focus, so the failure shows up later in the test.
  for (let i = 0; i < MAX_MOVES; i++) {
    const id = await page.evaluate(() => document.activeElement?.closest('[data-testid=cinema-tile]')?.getAttribute('data-id') ?? '');
    if (titleId.test(id)) break;
    await page.keyboard.press('ArrowRight');
  }
  await page.keyboard.press('Enter');
  // The two detail screens report that they are ready in opposite ways: the film's sets
  // data-loaded to true, the series' sets data-loading to false.
  await page.waitForSelector(kind === 'movie' ? '[data-testid=movie-details][data-loaded=true]' : '[data-testid=series-details][data-loading=false]', { timeout: 30_000 });
}

/** The time of the element that plays (the view keeps a spare one without a source). */
const videoTime = (page: Page) =>
  page.evaluate(() => {
    // A playing element wins over a paused one. When all are paused, the last one with a source
    // counts, so a paused player still gives its position. With no source at all the result is -1,
    // which keeps the polls for a greater time waiting.
    const withSource = [...document.querySelectorAll('video')].filter((v) => v.currentSrc !== '');
    return (withSource.find((v) => !v.paused) ?? withSource.at(-1))?.currentTime ?? -1;
  });

/**
 * Half a second past the start is asked for, since a time of 0 is also what a loaded but
 * motionless element gives.
 */
async function waitPlaying(page: Page, from = 0): Promise<void> {
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(from + 0.5);
}

test('a film plays, seeks with held Right, closes with Back and resumes 5 s before, across a restart and per profile', async () => {
  const app = await openApp(rt);
  const { page } = app;
  await openDetails(page, 'movie', /:m:11$/);
  await focusOn(page, '[data-testid=details-play]', ['ArrowDown', 'ArrowUp']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-player]');
  await waitPlaying(page);
  await page.screenshot({ path: '.test-results/cinema-player-overlay.png' });
  // The picture is drawn (the test pattern has many colours), and the overlay's title too.
  expect(colourCount(await screenPixels(page, { x: 440, y: 260, width: 400, height: 200 }))).toBeGreaterThan(8);
  expect(colourCount(await screenPixels(page, await boxOf(page, '[data-testid=cinema-title]')))).toBeGreaterThan(2);

  // Holding Right: the preview moves in growing steps; one seek goes out 650 ms after the last press.
  const previews: number[] = [];
  // Repeated down calls without an up are what a held key sends: Playwright marks the second and
  // later ones as repeats. Ten presses would each start afresh and not show the growing steps.
  for (let i = 0; i < 10; i++) {
    await page.keyboard.down('ArrowRight');
    previews.push(Number(await page.getAttribute('[data-testid=cinema-time]', 'data-preview')));
  }
  await page.keyboard.up('ArrowRight');
  // Each difference is taken to the preview before it, so ten presses give nine steps: five of 10
  // s, then four of 30 s. With 10 s for the first press, the whole hold covers 180 s.
  const steps = previews.slice(1).map((p, i) => p - previews[i]!);
  expect(steps.slice(0, 5)).toEqual([10_000, 10_000, 10_000, 10_000, 10_000]);
  expect(steps.slice(5)).toEqual([30_000, 30_000, 30_000, 30_000]);
  // The previews are in milliseconds and the video element counts in seconds.
  const target = previews.at(-1)! / 1000;
  // The player logs one such line per seek, so a count of 1 shows that the ten presses went out as
  // a single seek.
  await expect.poll(() => app.lines.filter((l) => l.includes('saut à')).length, { timeout: 5000 }).toBe(1);
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(target - 1);
  await page.waitForTimeout(1500);
  const stoppedAt = await videoTime(page);

  // Back with the overlay up during playback hides it; Back again saves and closes.
  await page.keyboard.press('ArrowUp');
  await page.waitForSelector('[data-testid=cinema-overlay]', { state: 'attached' });
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=cinema-overlay]', { state: 'detached' });
  await page.waitForTimeout(350);
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=cinema-player]', { state: 'detached' });
  const play = page.locator('[data-testid=details-play]');
  await expect.poll(() => play.textContent(), { timeout: 10_000 }).toMatch(/^Resume at \d\d:\d\d/);
  await page.waitForSelector('[data-testid=resume-bar]');
  const entry = (await callRuntime(rt, 'cinemaProgress', 'entryOf', [`${account}:m:11`])) as { pos: number };
  // Only a lower bound is checked, because the film plays on between the reading of stoppedAt and
  // the closing of the player. The stored position is in milliseconds.
  expect(entry.pos / 1000).toBeGreaterThan(stoppedAt - 2);

  // OK starts 5 s before the stored position, with the toast.
  await focusOn(page, '[data-testid=details-play]', ['ArrowUp']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-toast]');
  expect(await page.textContent('[data-testid=cinema-toast]')).toMatch(/^Resuming at \d\d:\d\d$/);
  // With a stored position of 183 s the film starts at about 178 s: the time must be above 177.5 s
  // here and, on the next line, still below 183 s. That second reading has to come soon, or
  // playback would catch up the 5 s.
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(entry.pos / 1000 - 5.5);
  expect(await videoTime(page)).toBeLessThan(entry.pos / 1000);
  await closePlayer(page);

  // From the beginning starts at 0.
  await focusOn(page, '[data-testid=details-from-start]', ['ArrowRight', 'ArrowDown']);
  await page.keyboard.press('Enter');
  await waitPlaying(page);
  // The stored position is around three minutes at this point, so a time below 10 s can't come
  // from a resume.
  expect(await videoTime(page)).toBeLessThan(10);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(350);
  // A single Back has to close the player here. Unlike closePlayer, nothing presses it a second
  // time.
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=cinema-player]', { state: 'detached' });
  expect(app.errors).toEqual([]);
  await app.close();

  // The stored link is not in clear; the progress survives a restart; another profile sees none.
  const id = `${account}:m:11`;
  // The preferences are read after the runtime has stopped, so the check sees what the restart
  // below will load.
  await rt.stop();
  const stored = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  const text = JSON.stringify(stored);
  // The progress must be in the file for the next check to mean anything: without it, a missing
  // link would prove nothing.
  expect(text).toContain('cinema.progress.v1');
  expect(text).not.toMatch(/\/movie\/user\/pass\//);
  rt = await startRuntime({ dataDir });
  expect(((await callRuntime(rt, 'cinemaProgress', 'entryOf', [id])) as { pos: number } | null)?.pos).toBeGreaterThan(0);
  const other = (await callRuntime(rt, 'profiles', 'createProfile', [false, 'Autre', null])) as { id: string };
  // This switch is not undone. The following tests store their progress under the new profile,
  // where film 11 has none yet.
  expect(await callRuntime(rt, 'profiles', 'switchTo', [other.id, null, null])).toBe(true);
  expect(await callRuntime(rt, 'cinemaProgress', 'entryOf', [id])).toBeNull();
}, 240_000);

test.each([
  ['H.264 with AC-3 sound', /:m:14$/, 14],
  ['MPEG-2 video', /:m:15$/, 15],
])('a film that only ffmpeg plays (%s) seeks to the picture of the time asked for and resumes there', async (_kind, titleId, streamId) => {
  const app = await openApp(rt);
  const { page } = app;
  // The position is taken from the film's picture and not from the video element, so a seek that
  // moved the clock but showed the wrong part of the film would fail.
  const second = () => filmSecond(page, FILM_SECOND_BITS);
  const shownTime = () => page.textContent('[data-testid=cinema-time]');
  await openDetails(page, 'movie', titleId);
  await focusOn(page, '[data-testid=details-play]', ['ArrowDown', 'ArrowUp']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-player]');
  await waitForPictureAndSound(page, 30_000);
  // The start has to be early for the bounds further down: from 10 s, six presses lead to 70 s,
  // which lies between the 60 and 80 s checked after the seek.
  expect(await second()).toBeLessThan(15);

  // Six presses of 10 s: one seek, and the picture is a minute further on.
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
  // Separate presses add up as held ones do, but each counts 10 s. One logged seek shows they were
  // gathered before anything was sent.
  await expect.poll(() => app.lines.filter((l) => l.includes('saut à')).length, { timeout: 5000 }).toBe(1);
  await expect.poll(second, { timeout: 15_000 }).toBeGreaterThanOrEqual(60);
  const landed = await second();
  expect(landed).toBeLessThan(80);
  // The overlay reads the film's time, over its whole length.
  await page.keyboard.press('ArrowUp');
  // The pattern takes 01:00 to 01:29 and a full length of 04:00, the same 240 s that the stored
  // duration is compared with below.
  await expect.poll(shownTime, { timeout: 5000 }).toMatch(/^01:[0-2]\d \/ 04:00$/);
  const { first, last } = await waitForPictureAndSound(page);
  // A picture alone could come from a film whose sound stopped at the seek, so the count of audio
  // bytes must grow between the two samples.
  expect(last.audioBytes).toBeGreaterThan(first.audioBytes);

  // On to about 1:30, where the viewer stops.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  // Three presses are 30 s; 2 s of slack are left for where the seek lands. From 70 s the picture
  // must reach at least 98 s.
  await expect.poll(second, { timeout: 15_000 }).toBeGreaterThanOrEqual(landed + 28);
  await page.waitForTimeout(1000);
  const stoppedAt = await second();
  await closePlayer(page);
  const entry = (await callRuntime(rt, 'cinemaProgress', 'entryOf', [`${account}:m:${streamId}`])) as { pos: number; dur: number };
  // This compares two separate sources, the second read from the picture and the position the
  // runtime stored, so a constant shift between them would show.
  expect(Math.abs(entry.pos / 1000 - stoppedAt)).toBeLessThan(3);
  expect(Math.abs(entry.dur / 1000 - 240)).toBeLessThan(2);
  const play = page.locator('[data-testid=details-play]');
  await expect.poll(() => play.textContent(), { timeout: 10_000 }).toMatch(/^Resume at 01:[2-5]\d/);

  // "Resume at" starts the picture within 6 s of where it stopped.
  await focusOn(page, '[data-testid=details-play]', ['ArrowUp']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-player]');
  await waitForPictureAndSound(page, 30_000);
  // The resume goes back 5 s, and a little playback has passed since: stopped at 100 s, the
  // picture may stand anywhere from 94 to 106 s.
  expect(Math.abs((await second()) - stoppedAt)).toBeLessThanOrEqual(6);
  await closePlayer(page);
  expect(app.errors).toEqual([]);
  await app.close();
}, 180_000);

/** Holds Right for `held` presses, then presses it `single` more times: the preview adds them all up. */
/** Back closes the player; a second Back when the first only hid its overlay. */
async function closePlayer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // The player needs this moment to go away before it is counted. A second Back sent after it had
  // closed would reach the detail screen and leave that too.
  await page.waitForTimeout(350);
  if ((await page.locator('[data-testid=cinema-player]').count()) > 0) await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=cinema-player]', { state: 'detached' });
}

/**
 * The presses must follow one another quickly, since a pause of 650 ms sends the seek. Thirteen
 * held presses are 6 × 10 s and 7 × 30 s, so 270 s, and a single one adds 10 s.
 */
async function seekForward(page: Page, held: number, single = 0): Promise<void> {
  for (let i = 0; i < held; i++) await page.keyboard.down('ArrowRight');
  await page.keyboard.up('ArrowRight');
  for (let i = 0; i < single; i++) await page.keyboard.press('ArrowRight');
}

async function playEpisode(page: Page, suffix: string): Promise<void> {
  // The ids begin with the account key, so the row is found by the end of its id.
  const row = `[data-testid=episode-row][data-id$="${suffix}"]`;
  await page.waitForSelector(row, { timeout: 30_000 });
  await focusOn(page, row, ['ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowDown']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-player]');
  await waitPlaying(page);
}

test('an episode counts down to the next, which starts at 0; Back during the countdown and the last episode close at the end', async () => {
  const app = await openApp(rt);
  const { page } = app;
  await openDetails(page, 'series', /:s:501$/);
  await playEpisode(page, ':e:601');
  // The full id is kept now, because the player shows the second episode's id by the time the
  // first one's row is looked up again.
  const first = await page.getAttribute('[data-testid=cinema-player]', 'data-id');
  // 60 s held, 30 s steps up to 270 s, one more press: 280 s, 30 s before the end.
  await seekForward(page, 13, 1);
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(279);
  await page.waitForSelector('[data-testid=cinema-next-card]', { timeout: 20_000 });
  expect(await page.textContent('[data-testid=cinema-next-card]')).toMatch(/Next episode in \d+ s.*S1 · E2 · Lies/);
  await page.screenshot({ path: '.test-results/cinema-next-card.png' });
  // The player is not closed between episodes: its data-id changes in place. About 30 s are left
  // after the seek, and the 40 s limit allows for that wait.
  await expect.poll(() => page.getAttribute('[data-testid=cinema-player]', 'data-id'), { timeout: 40_000 }).toMatch(/:e:602$/);
  await waitPlaying(page);
  expect(await videoTime(page)).toBeLessThan(10);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(350);
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=cinema-player]', { state: 'detached' });
  // The first episode is finished: its row's bar is full.
  await expect
    .poll(() => page.evaluate((id) => (document.querySelector(`[data-testid=episode-row][data-id="${id}"] [data-part=bar] > div`) as HTMLElement | null)?.style.width ?? '', first), { timeout: 10_000 })
    .toBe('100%');

  // Back during the countdown: the viewer stays, the episode ends and the screen closes.
  await playEpisode(page, ':e:601');
  // 270 s held and two single presses make 290 s, 20 s before the end of the 310 s episode.
  await seekForward(page, 13, 2);
  await page.waitForSelector('[data-testid=cinema-next-card]', { timeout: 20_000 });
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=cinema-next-card]', { state: 'detached' });
  // No key is pressed after the card has gone, so the player must close by itself once the
  // remaining seconds have played.
  await page.waitForSelector('[data-testid=cinema-player]', { state: 'detached', timeout: 40_000 });

  // The last episode has no next one: it closes at its end.
  await playEpisode(page, ':e:602');
  await seekForward(page, 13, 2);
  // The seek goes out 650 ms after the last press. Counting the cards at once would find none
  // whether or not one was about to appear.
  await page.waitForTimeout(2000);
  expect(await page.locator('[data-testid=cinema-next-card]').count()).toBe(0);
  await page.waitForSelector('[data-testid=cinema-player]', { state: 'detached', timeout: 40_000 });
  expect(app.errors).toEqual([]);
  await app.close();
}, 240_000);

/**
 * Audio and subtitle rows come back as one list in screen order, so the numbers in data-track-row
 * run on from one group to the other.
 */
const rowLabels = (page: Page) => page.locator('[data-testid=cinema-track-panel] [data-track-row] [data-part=label]').allTextContents();

test('the track panel switches audio and subtitles and stores the languages, and the engine control cycles', async () => {
  const app = await openApp(rt);
  const { page } = app;
  await openDetails(page, 'movie', /:m:12$/);
  await focusOn(page, '[data-testid=details-play]', ['ArrowDown', 'ArrowUp']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-player]');
  await waitPlaying(page);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-track-panel]');
  // Rows 0 and 1 are the audio tracks, row 2 turns the subtitles off and row 3 is the French
  // subtitle track. The key presses below count on this order.
  await expect.poll(() => rowLabels(page), { timeout: 10_000 }).toEqual(['Français · 1', 'Français · Canada', 'Off', 'Français']);
  await page.screenshot({ path: '.test-results/cinema-track-panel.png' });
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-track-panel]', { state: 'detached' });
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // Choosing a track closes the panel, so it was opened again to see the choice. The two Downs
  // that follow lead from row 1 past Off to row 3.
  await expect.poll(() => page.getAttribute('[data-track-row="1"]', 'data-selected'), { timeout: 10_000 }).toBe('true');
  for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('[data-testid=cinema-cue]').textContent(), { timeout: 15_000 }).toMatch(/^Réplique \d+$/);
  expect(await callRuntime(rt, 'playerPrefs', 'loadPreferredTextLanguage', [])).toBe('fr');
  expect(await callRuntime(rt, 'playerPrefs', 'loadPreferredAudioLanguage', [])).toBe('fr');

  // The engine control: hardware, then software, then FFmpeg or back to hardware with the notice.
  await page.keyboard.press('ArrowDown');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  // Enter acts on the focused control, so the test makes sure that the three Rights ended on the
  // engine before it presses.
  expect(await page.getAttribute('[data-testid=cinema-control-engine]', 'data-focused')).toBe('true');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.textContent('[data-testid=cinema-toast]')).toBe('Engine: Software');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.textContent('[data-testid=cinema-toast]')).toMatch(/^(Engine: FFmpeg|FFmpeg video is not in this version\. Back to the box decoder\.)$/);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(500);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(350);
  await closePlayer(page);

  // The next film opens (with the stored languages handed to its open).
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-testid=cinema-grid] [data-testid=cinema-tile]');
  await focusOn(page, '[data-testid=cinema-tile][data-id$=":m:13"]', ['ArrowDown', 'ArrowRight']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=movie-details][data-loaded=true]');
  await focusOn(page, '[data-testid=details-play]', ['ArrowDown', 'ArrowUp']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-player]');
  await waitPlaying(page);
  // Its French subtitles are on without a choice: the track is read and its cues reach the screen.
  await expect.poll(() => page.locator('[data-testid=cinema-cue]').textContent(), { timeout: 20_000 }).toMatch(/^Réplique \d+$/);
  // The tracks are turned into plain objects inside the page, since a live TextTrack can't be
  // handed back to the test. Exactly one may be enabled, and it must be the French one.
  const text = await page.evaluate(() => {
    const v = [...document.querySelectorAll('video')].find((e) => e.currentSrc !== '' && !e.paused);
    return [...(v?.textTracks ?? [])].filter((t) => t.mode !== 'disabled').map((t) => ({ language: t.language, cues: t.activeCues?.length ?? 0 }));
  });
  expect(text).toHaveLength(1);
  expect(text[0]!.language).toBe('fr');
  // A single look can fall between two cues, so the active cues are polled for, while the language
  // above is checked at once.
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => [...v.textTracks].some((t) => t.mode !== 'disabled' && (t.activeCues?.length ?? 0) > 0))), { timeout: 10_000 })
    .toBe(true);
  expect(colourCount(await screenPixels(page, await boxOf(page, '[data-testid=cinema-cue]')))).toBeGreaterThan(1);
  expect(app.errors).toEqual([]);
  await app.close();
}, 180_000);

test.each([
  ['a file', 11, false],
  // The second language (900 Hz) chosen during the film is still heard after the reattach.
  ['an HLS rendition set', 12, true],
])('the page going to the background suspends %s and saves at once; nothing plays by itself on return, and OK plays on', async (_kind, movie, switchAudio) => {
  // The page starts blank because an init script takes effect from the next navigation on. The
  // real address is loaded once the script and the error listener are in place.
  const { context, page } = await openPage(browser, 'about:blank');
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    // The flag is changed before the event is sent, so a listener that reads document.hidden
    // already gets the new state.
    (window as unknown as { setPageHidden: (h: boolean) => void }).setPageHidden = (h: boolean) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
      // Back in front, the window has the focus again.
      if (!h) window.dispatchEvent(new Event('focus'));
    };
  });
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(rt.pageUrl);
  await page.waitForSelector('[data-testid=home]');
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
  await openDetails(page, 'movie', new RegExp(`:m:${movie}$`));
  await focusOn(page, '[data-testid=details-play]', ['ArrowDown', 'ArrowUp']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-player]');
  await waitPlaying(page);
  if (switchAudio) {
    // The tone before the choice is checked as well, so the rise to above 870 Hz can only be the
    // result of the switch.
    await expect.poll(() => dominantTone(page), { timeout: 10_000 }).toBeLessThan(330);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cinema-track-panel]');
    await expect.poll(() => rowLabels(page), { timeout: 10_000 }).toContain('Français · Canada');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cinema-track-panel]', { state: 'detached' });
    await expect.poll(() => dominantTone(page), { timeout: 15_000 }).toBeGreaterThan(870);
    // Back hides the overlay the choice left up.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=cinema-overlay]', { state: 'detached' });
  }
  // An earlier test may have left progress for this film, so the 2 s of playback are measured from
  // wherever it starts.
  const began = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(began + 2);
  const hiddenAt = await videoTime(page);
  await page.evaluate(() => (window as unknown as { setPageHidden: (h: boolean) => void }).setPageHidden(true));
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('video')].every((v) => v.paused)), { timeout: 10_000 }).toBe(true);
  // The entry is read as soon as the video elements are paused, with no further wait, which is
  // what shows that hiding the page saves at once.
  const saved = (await callRuntime(rt, 'cinemaProgress', 'entryOf', [`${account}:m:${movie}`])) as { pos: number };
  expect(Math.abs(saved.pos / 1000 - hiddenAt)).toBeLessThan(3);
  await page.evaluate(() => (window as unknown as { setPageHidden: (h: boolean) => void }).setPageHidden(false));
  // Gives an unwanted restart the time to happen; a check right after the return could pass too
  // early.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => [...document.querySelectorAll('video')].every((v) => v.paused))).toBe(true);
  // OK plays again from about where it stopped, and the position moves on.
  await page.keyboard.press('Enter');
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(hiddenAt - 1);
  const back = await videoTime(page);
  // Together with the bound above this leaves a window from 1 s before to 5 s after the place
  // where the page was hidden, so neither a start from 0 nor a jump ahead passes.
  expect(back).toBeLessThan(hiddenAt + 5);
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(back + 1.5);
  if (switchAudio) {
    await page.waitForTimeout(1000);
    expect(Math.abs((await dominantTone(page)) - 900)).toBeLessThan(30);
  }
  await page.keyboard.press('Enter');
  await page.waitForTimeout(350);
  await closePlayer(page);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

test('a media peer that stops leads to reopens, then the failure card; OK retries from the position once it is back', async () => {
  const { context, page } = await openPage(browser, 'about:blank');
  // The page's clock moves on at will: the 47 s of reopen delays pass at once.
  await page.clock.install();
  const errors: Error[] = [];
  const lines: string[] = [];
  page.on('pageerror', (e) => errors.push(e));
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(rt.pageUrl);
  await page.waitForSelector('[data-testid=home]');
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
  await openDetails(page, 'movie', /:m:11$/);
  await focusOn(page, '[data-testid=details-play]', ['ArrowDown', 'ArrowUp']);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-player]');
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(3);
  // Kept so that the same files can be served again for the retry.
  const serve = fake['options'].vodFile;
  fake.configure({ vodFile: () => null });
  // Far past what is buffered: the rest of the file is gone with the peer.
  for (let i = 0; i < 14; i++) await page.keyboard.down('ArrowRight');
  await page.keyboard.up('ArrowRight');
  // Each round moves the page's clock by 2 s and then gives the network 250 ms of real time to
  // fail. Forty rounds are 80 s on the page, well past the 47 s of delays.
  for (let i = 0; i < 40 && (await page.getAttribute('[data-testid=cinema-player]', 'data-failed', { timeout: 5000 })) !== 'true'; i++) {
    await page.clock.fastForward(2000);
    await page.waitForTimeout(250);
  }
  expect(await page.getAttribute('[data-testid=cinema-player]', 'data-failed')).toBe('true');
  const reopens = lines.filter((l) => l.includes('reconnexion dans'));
  // The delay doubles from 1 s to 8 s and stays there: eight attempts, 1 + 2 + 4 + 5 × 8 = 47 s.
  // The failure is logged once, after the last of them.
  expect(reopens.map((l) => /dans (\d+)ms/.exec(l)?.[1])).toEqual(['1000', '2000', '4000', '8000', '8000', '8000', '8000', '8000']);
  expect(lines.filter((l) => l.includes('lecture impossible'))).toHaveLength(1);
  await page.screenshot({ path: '.test-results/cinema-failure.png' });
  expect(colourCount(await screenPixels(page, await boxOf(page, '[data-testid=cinema-failure] > div:nth-child(2)')))).toBeGreaterThan(1);

  fake.configure({ vodFile: serve });
  // Marks where the log stands, so the line searched for below can't be one from the first
  // opening. Its pattern needs a start other than 0 s.
  const retryAt = lines.length;
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getAttribute('[data-testid=cinema-player]', 'data-failed'), { timeout: 10_000 }).toBe('false');
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(200);
  expect(lines.slice(retryAt).some((l) => /lecture \S+ +à [1-9]\d*s/.test(l))).toBe(true);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(350);
  await closePlayer(page);
  expect(errors).toEqual([]);
  await context.close();
}, 150_000);
