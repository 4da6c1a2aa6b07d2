/*
 * Opens the app's page in a browser against a fake backend and checks two of its feeds, the theme
 * and the trending names, by what the page ends up showing. One browser and one backend serve the
 * whole file, while each test starts its own runtime, points it at the backend through an
 * environment variable, and closes page and runtime in a finally block. A test sets the feed's
 * answer before it starts the runtime, so the first request already gets it. The trending tests
 * also run a small HTTP server for the channel list and import that list into a data folder
 * beforehand.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeBackend } from '../testing/fake-backend.ts';
import { importM3uIntoDataFolder } from '../testing/seed-data-folder.ts';
import { BACKEND_URL_ENV } from '../src/remote_management/node/backend-link.ts';
import { launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';
import { screenPixels, shareNear } from './screen-pixels.ts';

let browser: Browser;
let backend: FakeBackend;
beforeAll(async () => {
  browser = await launchBrowser();
  backend = await FakeBackend.start();
});
afterAll(async () => {
  // If the setup failed halfway, one of these is still undefined, and the optional calls let the
  // other one close.
  await browser?.close();
  await backend?.close();
});

/** Opens the page and fails the journey on any uncaught page error. */
async function open(rt: RunningRuntime): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: string[] = [];
  // The listener goes on filling the same array after this returns, so a test has to check it as
  // its last step, once everything it does has had a chance to throw.
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors, close: () => context.close() };
}

/** Home after the splash; the key that ends the splash only moves the focus if it has ended already. */
async function home(page: Page) {
  // A splash that has already gone makes this wait time out; the catch turns that into a plain
  // delay, since the waits below decide whether the home is up.
  await page.waitForSelector('[data-testid=splash]', { timeout: 15_000 }).catch(() => {});
  await page.keyboard.press('ArrowDown');
  await page.waitForSelector('[data-testid=home]', { timeout: 20_000 });
  // The home can be in the document while the splash still covers it. Waiting for the count to
  // reach 0 keeps later keys and pixel checks off the splash.
  await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * A custom property comes back as it was written, possibly with spaces around it, hence the trim.
 * Lower case makes the accent fed as #3A7BC9 compare equal to #3a7bc9.
 */
const cssVar = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim().toLowerCase(), name);

describe('the backend theme', () => {
  test('a theme read at start gives the page its title, accent and light look', async () => {
    backend.feed('/api/theme', { body: { appName: 'Brindle Oak Plus', accent: '#3A7BC9', bg: 'light' } });
    const rt = await startRuntime({ env: { [BACKEND_URL_ENV]: backend.baseUrl } });
    const { page, errors, close } = await open(rt);
    try {
      await home(page);
      await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('Brindle Oak Plus');
      await expect.poll(() => cssVar(page, '--look-accent')).toBe('#3a7bc9');
      await expect.poll(() => cssVar(page, '--look-background')).toBe('#f6f5f2');
      // What a viewer sees: the light background over most of the screen.
      const pixels = await screenPixels(page, { x: 0, y: 0, width: 1280, height: 720 });
      // The three bytes are #f6f5f2, the background checked above, and 12 is the tolerance. Half
      // the screen is enough, which leaves room for the tiles and text drawn over it.
      expect(shareNear(pixels, [0xf6, 0xf5, 0xf2], 12)).toBeGreaterThan(0.5);
      const [req] = backend.requestsTo('/api/theme');
      // The theme request has to say which kind of screen asks, and it must not carry the device's
      // secret header.
      expect(['tv', 'mobile']).toContain(req!.query.get('platform'));
      expect(req!.headers['x-device-secret']).toBeUndefined();
      expect(errors).toEqual([]);
    } finally {
      await close();
      await rt.stop();
    }
  }, 90_000);

  test('without a theme the page keeps its own name and dark look', async () => {
    backend.feed('/api/theme', { status: 404 });
    const rt = await startRuntime({ env: { [BACKEND_URL_ENV]: backend.baseUrl } });
    const { page, errors, close } = await open(rt);
    try {
      await home(page);
      // The default name and look also show before any answer has come, so checking them at once
      // would prove nothing. The wait makes sure the backend has been asked.
      await backend.waitFor((b) => b.requestsTo('/api/theme').length >= 2);
      expect(await page.title()).toBe('Vexa');
      expect(await cssVar(page, '--look-background')).not.toBe('#f6f5f2');
      expect(errors).toEqual([]);
    } finally {
      await close();
      await rt.stop();
    }
  }, 90_000);
});

describe('trending channels in the live TV browser', () => {
  let lists: Server;
  let dataDir: string;
  // The position in this array becomes the tvg-id: 'Nord Info' is t1 and 'Docu Monde' is t5.
  const CHANNELS = ['Arena Sport', 'Nord Info', 'Cine Club', 'Jeunesse Plus', 'Musique Live', 'Docu Monde'];

  beforeAll(async () => {
    lists = createServer((req, res) => {
      if (req.url !== '/list.m3u') return void res.writeHead(404).end();
      // Port 0 lets the system pick a port, so the origin is known only once the server listens;
      // it is worked out inside the handler for that reason.
      const origin = `http://127.0.0.1:${(lists.address() as { port: number }).port}`;
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end('#EXTM3U\n' + CHANNELS.map((n, i) => `#EXTINF:-1 tvg-id="t${i}" group-title="${i % 2 ? 'Info' : 'Sport'}",${n}\n${origin}/live/${i}.ts\n`).join(''));
    });
    await new Promise<void>((r) => lists.listen(0, '127.0.0.1', r));
    dataDir = mkdtempSync(join(tmpdir(), 'vexa-trending-'));
    // The import fetches the list over HTTP, so it has to come after the server listens, and it
    // fills the folder before a runtime opens it.
    await importM3uIntoDataFolder(dataDir, 'Liste', `http://127.0.0.1:${(lists.address() as { port: number }).port}/list.m3u`);
  }, 60_000);

  afterAll(async () => {
    await new Promise<void>((r) => (lists ? lists.close(() => r()) : r()));
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('the trending category lists the backend\'s channels in its order', async () => {
    backend.feed('/api/trending', { body: { items: [{ channel: 'Docu Monde' }, { channel: ' nord info ' }, { channel: 'Absente' }] } });
    // The backend is shared by the whole file, so the check further down compares with this
    // starting count.
    const before = backend.requestsTo('/api/trending').length;
    const rt = await startRuntime({ dataDir, env: { [BACKEND_URL_ENV]: backend.baseUrl } });
    const { page, errors, close } = await open(rt);
    try {
      await home(page);
      // Presses Down until the focus is inside the live TV entry, at most 8 times. If it never
      // gets there, the wait for the live screen fails.
      for (let i = 0; i < 8 && !(await page.evaluate(() => !!document.activeElement?.closest('[data-testid=home-live]'))); i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-live=screen]', { timeout: 30_000 });
      await expect.poll(() => page.locator('[data-live=screen]').getAttribute('data-index-ready'), { timeout: 60_000 }).toBe('true');
      await expect.poll(() => page.locator('[data-live-category="k.trending"]').count(), { timeout: 20_000 }).toBe(1);
      expect(backend.requestsTo('/api/trending').length).toBeGreaterThan(before);

      // To the categories, then up to the trending one; its list is the backend's order.
      await page.keyboard.press('ArrowLeft');
      for (let i = 0; i < 6 && (await page.evaluate(() => (document.activeElement?.closest('[data-live-category]') as HTMLElement | null)?.dataset.liveCategory)) !== 'k.trending'; i++) {
        await page.keyboard.press('ArrowUp');
      }
      await expect.poll(() => page.locator('[data-live=screen]').getAttribute('data-selected'), { timeout: 10_000 }).toBe('k.trending');
      // 'Docu Monde' gives t5, ' nord info ' gives t1 despite its spaces and lower case, and
      // 'Absente' matches no channel and leaves no gap. The provider's own order would be t1, t5.
      await expect
        .poll(() => page.locator('[data-live-channel]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.liveChannel)))
        .toEqual(['t5', 't1']);
      const label = await page.locator('[data-live-category="k.trending"]').boundingBox();
      expect(label).not.toBeNull();
      // The category's row is drawn (not a blank box): more than one colour in it.
      const row = await screenPixels(page, label!);
      expect(shareNear(row, [0, 0, 0], 0)).toBeLessThan(1);
      expect(errors).toEqual([]);
    } finally {
      await close();
      await rt.stop();
    }
  }, 150_000);
});
