/**
 * The live player as the viewer sees it, driven with the remote: its layers over the picture, and
 * the picture kept with the reconnection told when the server dies.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { addChannels, addSource, channel } from '../src/storage/node/playlist-store.fixture.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { folderCipher, launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

let browser: Browser;
let peer: StreamPeer;
/**
 * Closing this server ends the streams of its channel for the rest of the run, so the channels
 * that must outlive a test sit on the plain peer. The toast test also tunes to p2 on this server
 * and therefore has to come before the test that closes it.
 */
let dyingPeer: StreamPeer;
let dyingTwinPeer: StreamPeer;
let rt: RunningRuntime;
let dataDir: string;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

// The stream servers come up first because their addresses are written into the channel rows, and
// the runtime starts last, on a folder that is already filled.
beforeAll(async () => {
  const media = await ensureTestMedia();
  peer = await startStreamPeer(media);
  dyingPeer = await startStreamPeer(media);
  dyingTwinPeer = await startStreamPeer(media);
  dataDir = mkdtempSync(join(tmpdir(), 'vexa-picture-'));
  const app = new AppDatabase({ folder: dataDir });
  try {
    const db = await app.database();
    // The rows are sealed with the key kept in the data folder, the folder the runtime is then
    // started on.
    const cipher = await folderCipher(dataDir);
    const source = { name: 'Picture', type: 'm3u' as const, createdAt: 1, active: true, m3uUrl: 'http://127.0.0.1:9/list.m3u' };
    const id = await addSource(db, cipher, source);
    await addChannels(db, cipher, id, source, [
      channel('p1', peer.url('/live/main.ts?ch=p1'), { name: 'Picture One', category: 'News' }),
      channel('p2', dyingPeer.url('/live/main.ts?ch=p2'), { name: 'Picture Two', category: 'News' }),
      // The same channel on two servers: the second takes over when the first dies.
      channel('p3', dyingTwinPeer.url('/live/main.ts?ch=p3'), { name: 'FR: Twin News HD', category: 'News' }),
      channel('p4', peer.url('/live/main.ts?ch=p4'), { name: 'FR: Twin News HD', category: 'News' }),
    ]);
  } finally {
    // Closed even when seeding throws, and before the runtime opens the same folder.
    await app.close();
  }
  rt = await startRuntime({ dataDir });
  browser = await launchBrowser();
}, 120_000);

// The optional calls cover a setup that stopped halfway. The folder goes last, once the runtime
// that uses it has stopped.
afterAll(async () => {
  await browser?.close();
  await rt?.stop();
  await peer?.close();
  await dyingPeer?.close();
  await dyingTwinPeer?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  ({ context, page } = await openPage(browser, rt.pageUrl));
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
});

// The context is closed before the check, so a page error fails the test without leaving its page
// open for the next one.
afterEach(async () => {
  await context?.close();
  expect(pageErrors).toEqual([]);
});

/**
 * Three measures for three questions: the mean tells whether a shade lies over the picture, the
 * white share whether text is there, and the spread whether there is a picture rather than a flat
 * black area.
 */
interface AreaLook {
  /** Mean brightness, 0..255. */
  readonly mean: number;
  /** Share of near-white pixels (text). */
  readonly white: number;
  /** Brightest minus darkest: 0 for a flat area. */
  readonly spread: number;
}

/** What a viewer sees in a box of the page: a screenshot, decoded by the page itself. */
async function look(box: { x: number; y: number; width: number; height: number }): Promise<AreaLook> {
  // A screenshot holds the page as composed, so layers drawn over the video count in the measures,
  // which reading the video element's own frames would not give.
  const png = await page.screenshot({ clip: box });
  // The image crosses into the page as base64 text, since arguments of evaluate have to be
  // serialisable; the page then decodes it and reads its pixels through a canvas.
  return page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    let white = 0;
    let min = 255;
    let max = 0;
    for (let i = 0; i < d.length; i += 4) {
      // Luma from the red, green and blue bytes; the loop steps by 4 to pass over alpha. Pure cyan
      // (0, 255, 255) gives about 179, pure white 255.
      const y = 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
      sum += y;
      min = Math.min(min, y);
      max = Math.max(max, y);
      // All three channels must be high, so a bright cyan bar, whose red is low, is not taken for
      // white text.
      if (d[i]! > 200 && d[i + 1]! > 200 && d[i + 2]! > 200) white++;
    }
    const n = d.length / 4;
    return { mean: sum / n, white: white / n, spread: max - min };
  }, png.toString('base64'));
}

/**
 * Upper bound of each key loop in watch, so a focus that never arrives ends in a failed check
 * instead of an endless run.
 */
const MAX_MOVES = 12;

/** With the remote only: Live TV, the News category, the channel's row, OK; then its picture. */
async function watch(id: string): Promise<void> {
  // On a timeout the page's text and the end of the runtime's output are printed, then the error
  // goes on so that the test still fails.
  await page.waitForSelector('[data-testid=home]', { timeout: 20_000 }).catch(async (e: unknown) => {
    console.log(await page.evaluate(() => document.body.innerText.slice(0, 2000)), rt.output().slice(-3000));
    throw e;
  });
  for (let i = 0; i < MAX_MOVES && !(await page.evaluate(() => document.activeElement?.closest('[data-testid=home-live]') != null)); i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(80);
  }
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-live=screen][data-index-ready=true]', { timeout: 60_000 });
  const focusedChannel = () => page.evaluate(() => (document.activeElement?.closest('[data-live-channel]') as HTMLElement | null)?.dataset.liveChannel ?? null);
  for (let i = 0; i < MAX_MOVES && (await focusedChannel()) === null; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(300);
  }
  // This loop goes down and never up, so the wanted row has to lie at or below the one the focus
  // entered on, at most 12 presses away.
  for (let i = 0; i < MAX_MOVES && (await focusedChannel()) !== id; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(100);
  }
  expect(await focusedChannel()).toBe(id);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`[data-testid=live-player][data-channel="${id}"]`);
  await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);
  // The picture itself, not only the element: the colour bars of the test card.
  await expect.poll(async () => (await look(await boxOf('[data-testid=live-player]'))).spread, { timeout: 20_000 }).toBeGreaterThan(100);
}

/**
 * Whole pixels for the screenshot's clip, with a side never below 1: a width of 0.4 rounds to 0
 * and becomes 1. An element without a box throws rather than yielding an empty area.
 */
async function boxOf(selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not on screen`);
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.max(1, Math.round(b.width)), height: Math.max(1, Math.round(b.height)) };
}

describe('what the live player draws lies over the picture', () => {
  test('the overlay, the typed digits and a toast change what is on screen', async () => {
    await watch('p1');
    const player = await boxOf('[data-testid=live-player]');
    // The strip at the bottom where the overlay's shade and channel line lie.
    const strip = { x: player.x, y: player.y + player.height - 60, width: player.width, height: 60 };
    // The overlay must have gone before the bare picture is measured, or both looks would hold the
    // shade.
    await expect.poll(() => page.locator('[data-testid=live-overlay]').count(), { timeout: 15_000 }).toBe(0);
    const bare = await look(strip);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=live-overlay]');
    await page.waitForTimeout(300);
    const shaded = await look(strip);
    // With a bare mean of 150, the shaded strip has to fall below 90.
    expect(shaded.mean).toBeLessThan(bare.mean * 0.6);

    // Digits in the top right corner, over the cyan bar: white text where no white was.
    const corner = { x: player.x + player.width - 200, y: player.y + 16, width: 180, height: 90 };
    const before = await look(corner);
    // The digit also changes the channel: the player is on p2 a little later, which the toast part
    // below waits for.
    await page.keyboard.press('2');
    await page.waitForSelector('[data-testid=live-digits]');
    // A rise of 0.03 in a box of 180 by 90 is about 486 of its 16200 page pixels.
    expect((await look(corner)).white).toBeGreaterThan(before.white + 0.03);

    // A toast (the favourite key): its dark box over the bars.
    await page.waitForSelector('[data-testid=live-player][data-channel=p2]', { timeout: 10_000 });
    await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);
    await page.keyboard.press('f');
    await page.waitForSelector('[data-testid=live-toast]');
    const toastBox = await boxOf('[data-testid=live-toast]');
    const toast = await look(toastBox);
    expect(toast.white).toBeGreaterThan(0.02);
    expect(toast.mean).toBeLessThan(120);
  }, 120_000);
});

describe('a server that dies while its channel plays', () => {
  test('the reconnection shows within a second and the last picture stays', async () => {
    await watch('p2');
    const player = await boxOf('[data-testid=live-player]');
    const picture = await look(player);
    await dyingPeer.close();
    // Taken once the server has closed, so the second allowed for the message does not include the
    // closing. The wait above that limit lets a late message fail with its measured delay.
    const cut = Date.now();
    await page.waitForSelector('[data-testid=live-reconnecting]', { timeout: 5_000 });
    expect(Date.now() - cut).toBeLessThan(1000);
    expect(await page.locator('[data-testid=live-reconnecting]').textContent()).toMatch(/^Reconnecting… \(attempt \d\)$/);
    // Through the host's tries and the screen's: never a black picture.
    for (let i = 0; i < 8; i++) {
      await page.waitForTimeout(1000);
      // The gave-up view ends the reconnection, so the checks on the message and the kept picture
      // stop there.
      if ((await page.locator('[data-testid=live-gave-up]').count()) > 0) break;
      const now = await look(player);
      // A black area has a spread of 0. Starting from a spread of 240, the picture has to stay
      // above 120.
      expect(now.spread, `after ${i + 1} s`).toBeGreaterThan(picture.spread * 0.5);
      expect(await page.locator('[data-testid=live-reconnecting]').count(), `after ${i + 1} s`).toBe(1);
    }
  }, 120_000);

  test('the twin on another server takes over with no black picture between', async () => {
    await watch('p3');
    const player = await boxOf('[data-testid=live-player]');
    const picture = await look(player);
    // Counted on the surviving server by the twin's own query, so requests for p1 on the same
    // server do not count.
    const twinRequests = () => peer.requests.filter((r) => r.path.includes('ch=p4')).length;
    await dyingTwinPeer.close();
    let darkest = Infinity;
    // Until the twin's stream has been asked for and has played a while.
    for (let i = 0; i < 120; i++) {
      darkest = Math.min(darkest, (await look(player)).spread);
      // At least two looks are taken, and the loop ends once the twin has been asked for and the
      // reconnection message is gone.
      if (twinRequests() > 0 && i > 0 && (await page.locator('[data-testid=live-reconnecting]').count()) === 0) break;
      await page.waitForTimeout(250);
    }
    // The loop can also run out after 120 rounds without a takeover, so the request is checked on
    // its own.
    expect(twinRequests()).toBeGreaterThan(0);
    expect(darkest).toBeGreaterThan(picture.spread * 0.5);
    expect(await page.locator('[data-testid=live-gave-up]').count()).toBe(0);
  }, 120_000);
});
