// The operator's start-up video ad, driven with the remote: it plays before the home screen and
// always ends (skipped, Back, not started in 12 s, or failed at once).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Preferences } from '../src/core/node/preferences.ts';
import { FakeBackend } from '../testing/fake-backend.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { launchBrowser, startRuntime, type RunningRuntime } from './harness.ts';
import { boxOf, colourCount, screenPixels, shareNear } from './screen-pixels.ts';

let browser: Browser;
let peer: StreamPeer;
let backend: FakeBackend;

// The stream peer takes the test media as its argument, so that chain runs first. The browser and
// the backend need neither, so they start side by side.
beforeAll(async () => {
  peer = await startStreamPeer(await ensureTestMedia());
  [browser, backend] = await Promise.all([launchBrowser(), FakeBackend.start()]);
}, 120_000);

afterAll(async () => {
  // A variable whose start failed in beforeAll is still undefined here; the `?.` skips it, so the
  // others still get closed.
  await browser?.close();
  await peer?.close();
  await backend?.close();
});

/** What the runtime's preference store holds on disk, read as the next start reads it. */
function storedPrefs(rt: RunningRuntime): Record<string, string | undefined> {
  // The store is opened anew on each call, so a poll over this function sees what the runtime has
  // written since the last try.
  const p = Preferences.open(join(rt.dataDir, 'preferences.json'), () => {});
  return { ad_last_day: p.getString('ad_last_day'), ad_last_url: p.getString('ad_last_url') };
}

/**
 * The key uses the local date without zero padding: 5 March 2025 gives `2025-3-5`, with 1 added
 * because getMonth counts from 0. It is compared as a string with the stored `ad_last_day`, so
 * both must keep this exact form.
 */
const localDayKey = () => {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

/** The backend's ad at the address on the stream peer, shown at every start unless told otherwise. */
function serveAd(path: string, o: { freq?: string; status?: number } = {}): void {
  backend.feed('/api/ad', { status: o.status ?? 200, body: { enabled: true, url: peer.url(path), skip: 3, freq: o.freq ?? 'always' } });
}

/** A runtime on the fake backend, and a page on it that fails on any page error. */
async function withAd(path: string | null, journey: (page: Page, rt: RunningRuntime) => Promise<void>, o: { dataDir?: string; backendUrl?: string } = {}): Promise<void> {
  // With null the backend keeps whatever the caller fed it last. That is how the daily test holds
  // one ad across several starts, and how the order test starts with the ad disabled.
  if (path !== null) serveAd(path);
  // A caller that passes its own folder gets it kept after the stop, so a later run finds the
  // stored preferences and the cached ad there. Removing that folder is then the caller's job.
  const rt = await startRuntime({ env: { VEXA_BACKEND_URL: o.backendUrl ?? backend.baseUrl }, ...(o.dataDir ? { dataDir: o.dataDir, keepData: true } : {}) });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  // When the ad screen came and went, however briefly.
  await page.addInitScript(() => {
    const w = window as unknown as { adSeen?: number; adGone?: number };
    new MutationObserver(() => {
      const here = document.querySelector('[data-testid=player-host]') !== null;
      // Just the first arrival and the first departure after it are kept. The departure needs
      // `adSeen` to be set, otherwise the time before the ad opens would already count as gone.
      if (here && w.adSeen === undefined) w.adSeen = performance.now();
      if (!here && w.adSeen !== undefined && w.adGone === undefined) w.adGone = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(rt.pageUrl);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await journey(page, rt);
    // Checked inside the try, so a page error also gets the runtime's output printed below.
    expect(errors).toEqual([]);
  } catch (e) {
    console.log(rt.output().slice(-3000));
    throw e;
  } finally {
    // Page and runtime are shut down in the finally, so a failed journey doesn't leave its runtime
    // running under the next test.
    await context.close();
    await rt.stop();
  }
}

/**
 * count() answers at once without waiting, so these two tell what is in the page right now. Wait
 * for a selector first when the state may still be changing.
 */
const adOnScreen = (page: Page) => page.locator('[data-testid=player-host]').count();
const homeOnScreen = (page: Page) => page.locator('[data-testid=home]').count();

/**
 * The ad can report its first frame while the splash is still in the page. Journeys call this
 * before they read pixels or press keys, so that neither meets the splash instead of the ad.
 */
async function splashGone(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 10_000 });
}

describe('the start-up ad', () => {
  test('plays before home with its label; the skip button comes 3 s after the first frame, focused, and OK ends it', async () => {
    await withAd('/vod/clip.mp4', async (page, rt) => {
      await page.waitForSelector('[data-testid=player-host]', { timeout: 15_000 });
      expect(await homeOnScreen(page)).toBe(0);
      await page.waitForSelector('[data-testid=player-host][data-shown=true]', { timeout: 15_000 });
      const shownAt = Date.now();
      expect(await page.locator('[data-testid=ad-label]').textContent()).toBe('Advertisement');
      // the picture is on screen: the test pattern's many colours, not a blank page
      await splashGone(page);
      // A centred rectangle, 340 px in from the left and right and 200 px from the top and bottom
      // of the 1280x720 viewport, which keeps it below the strip where the skip button is
      // expected.
      const picture = await screenPixels(page, { x: 340, y: 200, width: 600, height: 320 });
      expect(colourCount(picture)).toBeGreaterThan(40);
      const label = await screenPixels(page, await boxOf(page, '[data-testid=ad-label]'));
      expect(colourCount(label)).toBeGreaterThan(1);
      // The label sits on its own dark backing with white text, whatever the picture behind it.
      expect(shareNear(label, [0, 0, 0], 60)).toBeGreaterThan(0.5);
      // Letter strokes fill little of the label's box, so 3% near white is enough, while the
      // backing has to fill more than half.
      expect(shareNear(label, [255, 255, 255], 40)).toBeGreaterThan(0.03);

      // This look must fall within the 3 s after the first frame, so slow steps added above it
      // would make the test fail for the wrong reason.
      expect(await page.locator('[data-testid=ad-skip]').count()).toBe(0);
      await page.waitForSelector('[data-testid=ad-skip]', { timeout: 8_000 });
      // The bound is below 3 s because `shownAt` is taken when the test notices the frame, a
      // little after it came. Noticed 300 ms late, a button at 3.0 s measures as 2.7 s.
      expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2_500);
      // Focus may arrive just after the button is inserted, hence the poll; closest() also accepts
      // focus on an element inside it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid=ad-skip]') !== null)).toBe(true);
      const skip = await boxOf(page, '[data-testid=ad-skip]');
      expect(skip.x + skip.width).toBeLessThanOrEqual(1280);
      expect(skip.y).toBeLessThan(120);

      // the showing is recorded for today, with its address
      await expect.poll(() => storedPrefs(rt)).toMatchObject({ ad_last_day: localDayKey(), ad_last_url: peer.url('/vod/clip.mp4') });

      // Enter acts on whatever has focus, so this relies on the focus check above.
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=home]', { timeout: 5_000 });
      expect(await adOnScreen(page)).toBe(0);
    });
  }, 90_000);

  test('Back during the ad ends it and home shows', async () => {
    await withAd('/vod/clip.mp4', async (page) => {
      await page.waitForSelector('[data-testid=player-host][data-shown=true]', { timeout: 15_000 });
      await splashGone(page);
      // No skip button yet: Back has to work before the ad can be skipped.
      expect(await page.locator('[data-testid=ad-skip]').count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=home]', { timeout: 5_000 });
      expect(await adOnScreen(page)).toBe(0);
    });
  }, 90_000);

  test('an address that never sends a picture ends at 12 s and is not recorded as shown', async () => {
    await withAd('/vod/clip.mp4?stallAfter=0', async (page, rt) => {
      await page.waitForSelector('[data-testid=player-host]', { timeout: 15_000 });
      const openedAt = Date.now();
      // Still on screen after 8 s, the ad is shown to be waiting for its deadline and not to have
      // ended through the error path.
      await page.waitForTimeout(8_000);
      expect(await adOnScreen(page)).toBe(1);
      await page.waitForSelector('[data-testid=home]', { timeout: 10_000 });
      // `openedAt` is taken once the ad screen is noticed, so the measured time comes out somewhat
      // under 12 s; 10 s leaves room for that.
      expect(Date.now() - openedAt).toBeGreaterThanOrEqual(10_000);
      expect(await adOnScreen(page)).toBe(0);
      expect(storedPrefs(rt).ad_last_day).toBeUndefined();
    });
  }, 90_000);

  test('an address that answers 404 ends at once through the error path', async () => {
    await withAd('/vod/missing.mp4', async (page, rt) => {
      const seen = () =>
        page.evaluate(() => {
          const w = window as unknown as { adSeen?: number; adGone?: number };
          return { adSeen: w.adSeen, adGone: w.adGone };
        });
      await expect.poll(async () => (await seen()).adGone !== undefined, { timeout: 15_000 }).toBe(true);
      // Once `adGone` is set `adSeen` is too, because the observer sets them in that order, so
      // both can be read as present below.
      const { adSeen, adGone } = await seen();
      // well inside the 12 s start deadline
      expect(adGone! - adSeen!).toBeLessThan(6_000);
      await page.waitForSelector('[data-testid=home]', { timeout: 5_000 });
      expect(storedPrefs(rt).ad_last_day).toBeUndefined();
    });
  }, 90_000);

  const adWasSeen = (page: Page) => page.evaluate(() => (window as unknown as { adSeen?: number }).adSeen !== undefined);

  /** The ad plays; Back ends it and home shows. */
  async function adPlays(page: Page): Promise<void> {
    await page.waitForSelector('[data-testid=player-host][data-shown=true]', { timeout: 15_000 });
    await splashGone(page);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=home]', { timeout: 5_000 });
  }

  /** Home shows and stays without an ad, past the shell's start-up decision. */
  async function noAd(page: Page): Promise<void> {
    await page.waitForSelector('[data-testid=home]', { timeout: 15_000 });
    // Home alone proves little, as an ad could still open over it. After the pause, `adWasSeen`
    // also catches one that has already closed again.
    await page.waitForTimeout(4_000);
    expect(await adWasSeen(page)).toBe(false);
    expect(await adOnScreen(page)).toBe(0);
  }

  test('a daily ad plays once a day: not again the same day, again with yesterday\'s key or a new address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-e2e-ad-daily-'));
    try {
      // Fed once for the next three runs, which pass null and so leave it in place. The first run
      // stores today's key, and the second finds the same day and address and shows nothing.
      serveAd('/vod/clip.mp4', { freq: 'daily' });
      await withAd(null, adPlays, { dataDir: dir });
      await withAd(null, noAd, { dataDir: dir });
      const yesterday = new Date();
      // setDate rolls over month ends: on 1 March it is given 0, which is the last day of
      // February.
      yesterday.setDate(yesterday.getDate() - 1);
      // Written between two runs, while no runtime has the folder open, and in the same unpadded
      // form as `localDayKey`.
      Preferences.open(join(dir, 'preferences.json'), () => {}).setString('ad_last_day', `${yesterday.getFullYear()}-${yesterday.getMonth() + 1}-${yesterday.getDate()}`);
      await withAd(null, adPlays, { dataDir: dir });
      // The run before has just stored today's key again, so the changed query string alone makes
      // the ad due.
      serveAd('/vod/clip.mp4?v=2', { freq: 'daily' });
      await withAd(null, adPlays, { dataDir: dir });
      expect(Preferences.open(join(dir, 'preferences.json'), () => {}).getString('ad_last_url')).toBe(peer.url('/vod/clip.mp4?v=2'));
      // Backend down: the cached ad already shown today does not come back.
      await withAd(null, noAd, { dataDir: dir, backendUrl: 'http://127.0.0.1:9' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);

  test('with the backend down at start only the cached ad can show: early from the cache, none without one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-e2e-ad-cache-'));
    try {
      await withAd('/vod/clip.mp4', adPlays, { dataDir: dir });
      // The run before filled the cache in this folder, and the address given here stands for a
      // backend that doesn't answer. The last run gets no folder, so it has no cached ad to fall
      // back on.
      await withAd(null, adPlays, { dataDir: dir, backendUrl: 'http://127.0.0.1:9' });
      await withAd(null, noAd, { backendUrl: 'http://127.0.0.1:9' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);

  test('an ad that an order makes due while the live TV browser is open waits until it closes', async () => {
    backend.feed('/api/ad', { body: { enabled: false } });
    // The backend is shared by the tests in this file, so the session count from before is kept
    // and the wait below asks for a new one.
    const seen = backend.sessions.length;
    await withAd(null, async (page) => {
      await page.waitForSelector('[data-testid=home]');
      await splashGone(page);
      await backend.waitFor((b) => b.boxSockets().length > 0 && b.sessions.length > seen, 20_000);
      const mac = backend.boxSockets().at(-1)!.query.get('mac');
      // Presses Down up to 12 times until focus is inside the live TV entry. If it never gets
      // there, the wait for the form after Enter fails the test.
      for (let i = 0; i < 12 && !(await page.evaluate(() => Boolean(document.activeElement?.closest('[data-testid=home-live]')))); i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // The empty browser offers its add-source form.
      await page.waitForSelector('[data-key=tv-source-entry-form]', { timeout: 10_000 });

      // The new ad must be served before the order is pushed, so that the refresh it triggers
      // finds it.
      serveAd('/vod/clip.mp4');
      backend.pushFrame({ type: 'ad', seq: 900, mac, order_id: 'order-ad-0900' });
      const applied = () => backend.requests.filter((r) => r.path.startsWith('/api/box/ack/')).flatMap((r) => (r.json as { orders?: { order_id: string; result?: string }[] }).orders ?? []);
      // An acknowledgement may list the order without a result, so the poll looks for the entry
      // that carries one.
      await expect.poll(() => applied().find((r) => r.order_id === 'order-ad-0900' && r.result !== undefined)?.result, { timeout: 10_000 }).toBe('refreshed');
      // The ad is known to the runtime by now; the pause gives it time to appear wrongly over the
      // open browser.
      await page.waitForTimeout(2_000);
      expect(await adWasSeen(page)).toBe(false);

      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=player-host]', { timeout: 10_000 });
    });
  }, 120_000);
});
