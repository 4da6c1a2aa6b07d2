// The home's model as a viewer meets it through the placeholder home's developer panel: popular
// channels matched from the backend's trending names, and kids mode on every row and on the zap
// list of a channel opened from the home.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeBackend } from '../testing/fake-backend.ts';
import { startM3uPeer, type M3uPeer } from '../testing/m3u-peer.ts';
import { BACKEND_URL_ENV } from '../src/remote_management/node/backend-link.ts';
import { callRuntime, launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

/**
 * The adult channel hot.xx sits between tf1.fr and bbc1.uk, so zapping down from news.fr has to
 * pass its place. The prefixes and quality marks in the names, as in 'FR | TF1 HD', are what the
 * matching of the trending names has to see through.
 */
const LIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="news.fr" group-title="Infos",Info Direct',
  'http://127.0.0.1:9/live/news.ts',
  '#EXTINF:-1 tvg-id="tf1.fr" group-title="France",FR | TF1 HD',
  'http://127.0.0.1:9/live/tf1.ts',
  '#EXTINF:-1 tvg-id="hot.xx" group-title="Nuit",Hot XXX',
  'http://127.0.0.1:9/live/hot.ts',
  '#EXTINF:-1 tvg-id="bbc1.uk" group-title="UK",UK: BBC One FHD',
  'http://127.0.0.1:9/live/bbc1.ts',
  '#EXTINF:-1 tvg-id="kids.fr" group-title="Enfants",Dessins animés',
  'http://127.0.0.1:9/live/kids.ts',
  '',
].join('\n');

let browser: Browser;
let backend: FakeBackend;
let peer: M3uPeer;
let rt: RunningRuntime;

beforeAll(async () => {
  [browser, backend, peer] = await Promise.all([launchBrowser(), FakeBackend.start(), startM3uPeer({ lists: { '/home.m3u': LIST } })]);
  backend.serveHomeFeeds();
  // The backend's spelling, not the provider's.
  backend.feed('/api/trending', { body: { items: [{ channel: 'TF1' }, { channel: 'bbc one' }, { channel: 'Nowhere TV' }] } });
  // The last test expects this as '22° Lyon' with a sun and cloud: 21.6 is rounded to the nearest
  // degree.
  backend.feed('/api/greeting', { body: { city: 'Lyon', tempC: 21.6, weatherCode: 2 } });
  rt = await startRuntime({ env: { [BACKEND_URL_ENV]: backend.baseUrl } });
  expect(await callRuntime(rt, 'sourceEntry', 'addM3u', ['Salon', peer.url('/home.m3u'), 't1'])).toMatchObject({ ok: true });
}, 120_000);

afterAll(async () => {
  await rt?.stop();
  await Promise.all([browser?.close(), backend?.close(), peer?.close()]);
});

/**
 * Returns once the splash is gone and the developer panel is there, as the tests read their rows
 * from it. The runtime is shared, so closing ends only the page, and favourites or modes set in
 * one test carry over to the next.
 */
async function open(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.waitForSelector('[data-testid=splash]', { timeout: 15_000 }).catch(() => {});
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 20_000 });
  await page.waitForSelector('[data-testid=home-debug]');
  return { page, errors, close: () => context.close() };
}

/**
 * The ids come as one comma-separated string. An empty row gives an empty string, while a row
 * without the attribute gives null, so the two cannot be confused.
 */
const row = (page: Page, name: string) => page.locator(`[data-testid=home-debug-${name}]`).getAttribute('data-ids');
const focused = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '');

describe('the home model', () => {
  test('the popular row holds the channels the backend names in its own spelling', async () => {
    const { page, errors, close } = await open();
    try {
      // 'TF1' finds tf1.fr and 'bbc one' finds bbc1.uk, in the backend's order. 'Nowhere TV'
      // matches nothing and is left out.
      await expect.poll(() => row(page, 'popular'), { timeout: 20_000 }).toBe('tf1.fr,bbc1.uk');
      expect(await page.locator('[data-testid=home-debug-popular]').textContent()).toBe('FR | TF1 HD · UK: BBC One FHD');
      // The answer depends on the machine the test runs on, so any of the three kinds will do.
      await expect.poll(() => page.locator('[data-testid=home-debug-network]').textContent()).toMatch(/ethernet|wifi|none/);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 90_000);

  test('in kids mode an adult favourite leaves every row, and the player opened from the home zaps past it', async () => {
    // These calls toggle, so a second call with the same id would take the favourite away again.
    for (const id of ['hot.xx', 'news.fr']) await callRuntime(rt, 'profileLists', 'toggleFavorite', [id]);
    await callRuntime(rt, 'profileLists', 'recordWatched', ['hot.xx']);
    backend.feed('/api/trending', { body: { items: [{ channel: 'Hot XXX' }, { channel: 'TF1' }] } });
    const { page, errors, close } = await open();
    try {
      // Shows that the adult channel is in the rows before kids mode is on; without this, its
      // absence afterwards would prove nothing.
      await expect.poll(() => row(page, 'favorites'), { timeout: 20_000 }).toBe('news.fr,hot.xx');
      await expect.poll(() => row(page, 'recent')).toBe('hot.xx');
      // The page stays open, so the rows below have to change by themselves, without a reload.
      await callRuntime(rt, 'profiles', 'setKidsMode', [true, null]);
      await expect.poll(() => row(page, 'favorites'), { timeout: 10_000 }).toBe('news.fr');
      await expect.poll(() => row(page, 'recent')).toBe('');
      // The runtime started with the earlier trending names, so this can take until it reads the
      // feed again, hence the long limit. The new answer names 'Hot XXX' and 'TF1', and kids mode
      // leaves only tf1.fr.
      await expect.poll(() => row(page, 'popular'), { timeout: 70_000 }).toBe('tf1.fr');

      // With the remote: across to the news channel the home offers, then OK.
      for (let i = 0; i < 12 && (await focused(page)) !== 'home-debug-open-news.fr'; i++) {
        // Goes right until the focus is on one of the open buttons, then left along them to the
        // one for news.fr.
        await page.keyboard.press((await focused(page)).startsWith('home-debug-open') ? 'ArrowLeft' : 'ArrowRight');
        await page.waitForTimeout(150);
      }
      expect(await focused(page)).toBe('home-debug-open-news.fr');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=live-player][data-channel="news.fr"]', { timeout: 15_000 });
      // Eight readings for four permitted channels leave room for repeats, which the set drops.
      // The result is sorted before the comparison, so only which channels were met counts, not
      // their order.
      const seen = new Set<string>();
      for (let i = 0; i < 8; i++) {
        // A missing attribute is recorded as an empty string, which then fails the comparison
        // instead of going unnoticed.
        seen.add((await page.locator('[data-testid=live-player]').getAttribute('data-channel')) ?? '');
        await page.keyboard.press('ArrowDown');
        await page.waitForTimeout(700);
      }
      expect([...seen].sort()).toEqual(['bbc1.uk', 'kids.fr', 'news.fr', 'tf1.fr']);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=home-debug]');
      expect(errors).toEqual([]);
    } finally {
      // Kids mode is kept by the shared runtime, so it is switched off even when the test fails.
      // The catch keeps an error here from hiding the test's own and from skipping the close
      // below.
      await callRuntime(rt, 'profiles', 'setKidsMode', [false, null]).catch(() => {});
      await close();
    }
  }, 150_000);

  test('the home screen greets with the clock, the date and the weather, and a channel tile opens the player on the home list', async () => {
    const { page, errors, close } = await open();
    try {
      for (let i = 0; i < 40 && (await focused(page)) !== 'home-home-screen'; i++) await page.keyboard.press(i < 20 ? 'ArrowDown' : 'ArrowUp');
      expect(await focused(page)).toBe('home-home-screen');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=home-screen]');
      await expect.poll(() => page.locator('[data-testid=home-greeting]').textContent(), { timeout: 15_000 }).toMatch(/^Good (morning|afternoon|evening) · 🌤\uFE0F 22° Lyon$/);
      expect(await page.locator('[data-testid=home-clock]').textContent()).toMatch(/^\d\d:\d\d$/);
      expect((await page.locator('[data-testid=home-date]').textContent())?.length).toBeGreaterThan(4);
      // 'Salon' is the name the setup gave the list.
      expect(await page.locator('[data-testid=home-sources-summary]').textContent()).toBe('Salon');
      // The favourites make a hero: the first focus is on the menu's header; down to the tiles, and OK on one.
      await expect.poll(() => focused(page)).toBe('home-hero');
      await expect.poll(() => page.locator('[data-testid^=home-shelf-]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      for (let i = 0; i < 6 && !(await focused(page)).startsWith('home-shelf-'); i++) {
        await page.keyboard.press('ArrowDown');
        await page.waitForTimeout(150);
      }
      // Which tile gets the focus is left open: its id is read here, and the player has to open on
      // that same channel.
      const tile = await focused(page);
      expect(tile).toMatch(/^home-shelf-/);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`[data-testid=live-player][data-channel="${tile.replace('home-shelf-', '')}"]`, { timeout: 15_000 });
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=home-screen]');
      // The picture is taken only after the fonts have loaded and the home has had a moment to
      // settle after the player.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForTimeout(300);
      await page.screenshot({ path: '/tmp/i46-home-screen.png' });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);
});
