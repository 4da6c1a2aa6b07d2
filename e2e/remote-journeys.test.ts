/**
 * A new viewer with a remote and nothing else: every step below is a key press (arrows, OK, Back,
 * letters typed on the remote's keyboard), from an empty data folder. After every key the focus
 * must be on a control of the top page or dialog and inside the 1280 x 720 canvas, and the page
 * must raise no error. The same journeys run in English, Arabic (right to left) and Hindi.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { callRuntime, launchBrowser, Remote, type RunningRuntime, startRuntime } from './harness.ts';
import { pixelAt } from './screen-pixels.ts';

// The channels' logo: a red tile with a white bar.
const LOGO = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="8" fill="#d03030"/><rect x="12" y="28" width="40" height="8" fill="#fff"/></svg>');

let browser: Browser;
let streams: StreamPeer;
let lists: Server;
let listOrigin = '';
let fake: FakeXtream;

beforeAll(async () => {
  const media = await ensureTestMedia();
  [browser, streams, fake] = await Promise.all([launchBrowser(), startStreamPeer(media), FakeXtream.start({ categories: 1, channelsPerCategory: 3 })]);
  lists = createServer((req, res) => {
    if (req.url === '/list.m3u') {
      const body = ['#EXTM3U']
        .concat(
          [1, 2, 3].flatMap((n) => [
            `#EXTINF:-1 tvg-id="j${n}" tvg-logo="${listOrigin}/logo/${n}.svg" group-title="News",Channel ${n}`,
            streams.url(`/live/main.ts?ch=${n}`),
          ]),
        )
        .join('\n');
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(body);
    } else if (req.url === '/slow-failure.m3u') {
      // Long enough for the viewer to leave the form first.
      setTimeout(() => res.writeHead(500).end(), 1500);
    } else if (req.url?.startsWith('/logo/')) {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' }).end(LOGO);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => lists.listen(0, '127.0.0.1', r));
  listOrigin = `http://127.0.0.1:${(lists.address() as { port: number }).port}`;
}, 120_000);

afterAll(async () => {
  await Promise.all([browser?.close(), streams?.close(), fake?.close(), new Promise<void>((r) => (lists ? lists.close(() => r()) : r()))]);
});

async function open(rt: RunningRuntime, locale: string | null): Promise<{ page: Page; remote: Remote; close: () => Promise<void>; langs: () => Promise<string[]> }> {
  if (locale) await callRuntime(rt, 'locale', 'setLocale', [locale]);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'en-US' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Every language the page was drawn in, from its first frame with content.
  await page.addInitScript(() => {
    const w = window as unknown as { seenLangs: string[] };
    w.seenLangs = [];
    new MutationObserver(() => {
      if (!document.querySelector('[data-testid=splash],[data-testid=home]')) return;
      const lang = document.documentElement.lang;
      if (!w.seenLangs.includes(lang)) w.seenLangs.push(lang);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto(rt.pageUrl);
  return {
    page,
    remote: new Remote(page, errors),
    close: () => context.close(),
    langs: () => page.evaluate(() => (window as unknown as { seenLangs: string[] }).seenLangs),
  };
}

const routeCount = (page: Page) => page.locator('[data-route]').count();

// Each language also ends its splash with another key: none of them may reach the page behind it.
describe.each([
  ['English', null, 'en', 'ltr', 'ArrowDown'],
  ['Arabic', 'ar', 'ar', 'rtl', 'Enter'],
  ['Hindi', 'hi', 'hi', 'ltr', 'Escape'],
])('remote-only journeys in %s', (_name, locale, lang, dir, splashKey) => {
  let rt: RunningRuntime;
  beforeAll(async () => {
    rt = await startRuntime();
  });
  afterAll(async () => {
    await rt?.stop();
  });

  test('splash, an M3U source from the empty Live TV screen, a channel, a zap, Back to the list, the exit dialog held and stayed', async () => {
    const { page, remote, close, langs } = await open(rt, locale);
    try {
      // Any key during the splash ends it and reaches nothing behind it.
      await page.waitForSelector('[data-testid=splash]', { timeout: 15_000 });
      const homeFocus = () => page.evaluate(() => document.activeElement?.closest('[data-testid^=home-]')?.getAttribute('data-testid') ?? null);
      await page.keyboard.press(splashKey);
      await expect.poll(() => page.locator('[data-testid=splash]').count()).toBe(0);
      await expect.poll(homeFocus).toBe('home-look');
      await page.waitForTimeout(300);
      expect(await routeCount(page)).toBe(1);
      expect(await page.locator('[data-testid=exit-dialog]').count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
      expect(await langs()).toEqual([lang]);

      // Home → Live TV: the empty screen's add-source panel holds the focus.
      await remote.moveTo('[data-testid=home-live]', 'ArrowDown');
      await remote.press('Enter');
      await page.waitForSelector('[data-live=add-source] [data-testid=source-entry-panel]', { timeout: 20_000 });
      await remote.expectSoundFocus('Live TV opened');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-live=add-source]'))).toBe(true);
      // OK on the panel never reaches the hidden home.
      expect(await routeCount(page)).toBe(2);
      await expectTextInsideCanvas(page, '[data-live=add-source]');
      await expectNoInkAtTheEdges(page, await page.screenshot({ path: `.test-results/journey-empty-live-${lang}.png` }));

      // The M3U tab, its field, the list's address, OK.
      await remote.moveTo('[data-key=tv-source-mode-xtream]', 'ArrowDown');
      await remote.moveTo('[data-key=tv-source-mode-m3u]', dir === 'rtl' ? 'ArrowLeft' : 'ArrowRight');
      await remote.press('Enter');
      await remote.moveTo('[data-key=tv-source-m3u]', 'ArrowDown');
      await remote.type(`${listOrigin}/list.m3u`);
      await remote.press('Enter');
      await page.waitForSelector('[data-live=screen]', { timeout: 60_000 });
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-live-channel]')?.getAttribute('data-live-channel') ?? null), { timeout: 30_000 }).not.toBeNull();
      await remote.expectSoundFocus('channels listed');
      // The logos of the first screen are drawn.
      await expect.poll(() => page.locator('[data-live-channel] img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && getComputedStyle(i).opacity === '1').length), { timeout: 10_000 }).toBeGreaterThan(0);
      await expectTextInsideCanvas(page, '[data-live=screen]');
      const shot = await page.screenshot({ path: `.test-results/journey-live-${lang}.png` });
      // On screen, the first row's logo is the red tile (sampled a little off its white bar).
      const logo = (await page.locator('[data-live-channel] img').first().boundingBox())!;
      const [r, g] = await pixelAt(page, shot, logo.x + logo.width / 2, logo.y + logo.height / 4);
      expect(r > 150 && g < 110).toBe(true);

      // Towards the categories and back, by where they are drawn: on the right in a right-to-left layout.
      const [towardsCategories, towardsChannels] = dir === 'rtl' ? ['ArrowRight', 'ArrowLeft'] : ['ArrowLeft', 'ArrowRight'];
      const focusedPane = () => page.evaluate(() => (document.activeElement?.closest('[data-live-category]') ? 'category' : document.activeElement?.closest('[data-live-channel]') ? 'channel' : 'other'));
      await remote.press(towardsCategories);
      await expect.poll(focusedPane).toBe('category');
      await remote.press(towardsChannels);
      await expect.poll(focusedPane).toBe('channel');

      // A channel, a zap, Back to its row.
      const row = await page.evaluate(() => document.activeElement?.closest('[data-live-channel]')?.getAttribute('data-live-channel'));
      await remote.press('Enter');
      await page.waitForSelector(`[data-testid=live-player][data-channel="${row}"]`, { timeout: 20_000 });
      const first = await page.locator('[data-testid=live-player]').getAttribute('data-channel');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => page.locator('[data-testid=live-player]').getAttribute('data-channel'), { timeout: 10_000 }).not.toBe(first);
      await remote.expectSoundFocus('zapped');
      await remote.press('Escape');
      await expect.poll(() => page.locator('[data-testid=live-player]').count()).toBe(0);
      await remote.expectSoundFocus('player closed');
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-live-channel]')?.getAttribute('data-live-channel'))).toBe(row);

      // Back to home, then a held Back: one dialog, a single "stay" when it closes.
      await remote.press('Escape');
      await expect.poll(() => routeCount(page)).toBe(1);
      for (let i = 0; i < 6; i++) await page.keyboard.down('Escape');
      await page.keyboard.up('Escape');
      await page.waitForSelector('[data-testid=exit-dialog]');
      await remote.expectSoundFocus('held Back');
      expect(await page.locator('[data-testid=exit-dialog]').count()).toBe(1);
      expect(await page.evaluate(() => document.activeElement?.closest('[data-testid=exit-dialog]') !== null)).toBe(true);
      await expectTextInsideCanvas(page, '[data-testid=exit-dialog]');
      await page.screenshot({ path: `.test-results/journey-exit-${lang}.png` });
      await remote.press('Enter');
      await expect.poll(() => page.locator('[data-testid=exit-dialog]').count()).toBe(0);
      await rt.waitForOutput(/exitDialog\.stay/);
      await page.waitForTimeout(300);
      expect(rt.output().match(/exitDialog\./g)).toHaveLength(1);
      await remote.expectSoundFocus('stayed');
    } finally {
      await close();
    }
  }, 180_000);

  test('the add-source form opened twice takes server, user and password in that order, and OK submits', async () => {
    const { page, remote, close } = await open(rt, locale);
    try {
      await page.waitForSelector('[data-testid=home]');
      await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
      await remote.moveTo('[data-testid=home-sources]', 'ArrowDown');
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=sources-section]');
      await remote.expectSoundFocus('sources opened');
      await expectTextInsideCanvas(page, '[data-testid=sources-section]');
      for (const round of [1, 2]) {
        await remote.moveTo('[data-testid=add-xtream]', dir === 'rtl' ? 'ArrowLeft' : 'ArrowRight');
        await remote.press('Enter');
        await page.waitForSelector('[data-testid=add-source-page] [data-key=tv-source-server]');
        await remote.moveTo('[data-key=tv-source-server]', 'ArrowDown');
        if (round === 1) {
          await remote.press('Escape');
          await page.waitForSelector('[data-testid=add-source-page]', { state: 'detached' });
          await remote.expectSoundFocus('form closed');
        }
      }
      const value = (key: string) => page.locator(`[data-key=${key}] input`).inputValue();
      await remote.type(fake.origin);
      await remote.press('Enter');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-key=tv-source-user]'))).toBe(true);
      await remote.type('user');
      await remote.press('Enter');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-key=tv-source-password]'))).toBe(true);
      await remote.type('pass');
      expect([await value('tv-source-server'), await value('tv-source-user'), await value('tv-source-password')]).toEqual([fake.origin, 'user', 'pass']);
      await remote.press('Enter');
      await page.waitForSelector('[data-testid=source-card]', { timeout: 30_000 });
      await remote.expectSoundFocus('account added');
    } finally {
      await close();
    }
  }, 120_000);
});

test('an import left with Back still tells its failure, and the next form shows it', async () => {
  const rt = await startRuntime();
  const { page, remote, close } = await open(rt, null);
  try {
    await page.waitForSelector('[data-testid=home]');
    await expect.poll(() => page.locator('[data-testid=splash]').count(), { timeout: 10_000 }).toBe(0);
    await remote.moveTo('[data-testid=home-sources]', 'ArrowDown');
    await remote.press('Enter');
    await page.waitForSelector('[data-testid=sources-section]');
    await remote.moveTo('[data-testid=add-m3u]', 'ArrowRight');
    await remote.press('Enter');
    await page.waitForSelector('[data-testid=add-source-page] [data-key=tv-source-m3u]');
    await remote.moveTo('[data-key=tv-source-m3u]', 'ArrowDown');
    await remote.type(`${listOrigin}/slow-failure.m3u`);
    // While it imports the form has no control that may take the focus (its submit button is
    // dimmed and out of reach): only Back has something to do.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-key=tv-source-entry-form]').getAttribute('data-busy')).toBe('true');
    await remote.press('Escape');
    await page.waitForSelector('[data-testid=add-source-page]', { state: 'detached' });
    const failure = "This list didn't open. The address may be out of reach, or the file may be empty.";
    const opened = "We couldn't open this source. Check the address, then try again.";
    await page.waitForSelector('[data-testid=timed-message]', { timeout: 30_000 });
    const shown = await page.locator('[data-testid=timed-message]').textContent();
    expect([failure, opened]).toContain(shown);
    expect(await page.locator('[data-testid=source-card]').count()).toBe(0);
    await remote.moveTo('[data-testid=add-m3u]', 'ArrowRight');
    await remote.press('Enter');
    await expect.poll(() => page.locator('[data-key=tv-source-error]').textContent()).toBe(shown);
  } finally {
    await close();
    await rt.stop();
  }
}, 90_000);

/** No text of the view leaves the canvas: every text node's box lies inside 1280 x 720. */
async function expectTextInsideCanvas(page: Page, selector: string): Promise<void> {
  const outside = await page.evaluate((sel) => {
    const root = document.querySelector(sel);
    if (!root) return ['no view'];
    const out: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        if (r.width === 0) continue;
        if (r.left < 0 || r.top < 0 || r.right > 1280 || r.bottom > 720) out.push(`${n.textContent.trim().slice(0, 40)} @ ${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)}`);
      }
    }
    return out;
  }, selector);
  expect(outside).toEqual([]);
}

/**
 * Pixel sampling of a screenshot: the outermost rows and columns hold only the background colour,
 * so no text (and no button) runs into the canvas's edge and is cut there. The browser decodes it.
 */
async function expectNoInkAtTheEdges(page: Page, png: Buffer): Promise<void> {
  const inked = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = (x: number, y: number) => g.getImageData(x, y, 1, 1).data;
    const bg = px(Math.floor(img.width / 2), img.height - 1);
    const far = (x: number, y: number) => {
      const p = px(x, y);
      return Math.max(Math.abs(p[0]! - bg[0]!), Math.abs(p[1]! - bg[1]!), Math.abs(p[2]! - bg[2]!)) > 40;
    };
    const out: string[] = [];
    for (let x = 0; x < img.width; x += 2) for (const y of [img.height - 1, img.height - 4, 0]) if (far(x, y)) out.push(`${x},${y}`);
    for (let y = 0; y < img.height; y += 2) for (const x of [0, img.width - 1]) if (far(x, y)) out.push(`${x},${y}`);
    return out.slice(0, 20);
  }, png.toString('base64'));
  expect(inked).toEqual([]);
}

