/**
 * The home as the page a viewer starts on, with a remote and nothing else: the welcome view of an
 * empty data folder, the first list opening live TV by itself (once), Back leading to the exit
 * dialog, the last channel resumed at start (not in safe mode), and the profile picker asked once
 * before live TV opens.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeBackend } from '../testing/fake-backend.ts';
import { startM3uPeer, type M3uPeer } from '../testing/m3u-peer.ts';
import { BACKEND_URL_ENV } from '../src/remote_management/node/backend-link.ts';
import { callRuntime, launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

const list = (prefix: string, names: string[]) =>
  ['#EXTM3U', ...names.flatMap((n, i) => [`#EXTINF:-1 tvg-id="${prefix}${i}" group-title="Infos",${n}`, `http://127.0.0.1:9/live/${prefix}${i}.ts`]), ''].join('\n');

let browser: Browser;
let peer: M3uPeer;
const folders: string[] = [];

beforeAll(async () => {
  [browser, peer] = await Promise.all([
    launchBrowser(),
    startM3uPeer({ lists: { '/salon.m3u': list('s', ['Salon Une', 'Salon Deux', 'Salon Trois']), '/cuisine.m3u': list('k', ['Cuisine Une', 'Cuisine Deux']) } }),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all([browser?.close(), peer?.close()]);
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function emptyFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-home-start-'));
  folders.push(dir);
  return dir;
}

const focused = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-key],[data-testid]') as HTMLElement | null)?.dataset.key ?? (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '');
const routes = (page: Page) => page.locator('[data-route]').count();
const journal = (dir: string) => readFileSync(join(dir, 'blackbox.log'), 'utf8');

/** The real start page, past its splash; every journey fails on an uncaught page error. */
async function startPage(rt: RunningRuntime): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.waitForSelector('[data-testid=splash]', { timeout: 15_000 }).catch(() => {});
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 20_000 });
  return { page, errors, close: () => context.close() };
}

/** Every text of the view lies inside the 1280 x 720 canvas, nothing cut at its box. */
async function expectTextInside(page: Page, selector: string): Promise<void> {
  const outside = await page.locator(selector).evaluate((root) => {
    const bad: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) if (r.left < 0 || r.top < 0 || r.right > 1280 || r.bottom > 720) bad.push(n.textContent.trim());
      const el = n.parentElement!;
      if (getComputedStyle(el).textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow === 'hidden') bad.push(`cut: ${n.textContent.trim()}`);
    }
    return bad;
  });
  expect(outside).toEqual([]);
}

/** Pictures of the screen in the dark and ghost looks (kept under .test-results for a look). */
async function lookShots(rt: RunningRuntime, page: Page, name: string, selector: string): Promise<void> {
  for (const choice of ['comfort', 'ghost'] as const) {
    await callRuntime(rt, 'look', 'setLookChoice', [choice]);
    // The look's colours animate in.
    await page.waitForTimeout(1200);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await expectTextInside(page, selector);
    await page.screenshot({ path: `.test-results/home-start-${name}-${choice}.png` });
  }
  await callRuntime(rt, 'look', 'setLookChoice', ['comfort']);
}

/** Presses one key until the focus is inside `selector` (bounded). */
async function moveTo(page: Page, selector: string, key: string, max = 16): Promise<void> {
  for (let i = 0; i < max && !(await page.evaluate((s) => !!document.activeElement?.closest(s), selector)); i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
  expect(await page.evaluate((s) => !!document.activeElement?.closest(s), selector), `focus on ${selector}, at ${await focused(page)}`).toBe(true);
}

describe('the home as the start page', () => {
  // The first journey's folder, restarted by the second.
  const dir = emptyFolder();
  let recentId = '';

  test('an empty folder welcomes with the device code; the first list opens live TV once, a second does not; Back on the home asks to exit', async () => {
    const rt = await startRuntime({ dataDir: dir, realHome: true });
    const { page, errors, close } = await startPage(rt);
    try {
      await page.waitForSelector('[data-testid=home-welcome] [data-testid=source-entry-panel]');
      const code = (await callRuntime(rt, 'liveIndex', 'deviceCode', [])) as string;
      expect(code).toMatch(/\S/);
      await expect.poll(() => page.locator('[data-testid=home-welcome] [data-testid=home-device-code]').textContent()).toBe(code);
      expect(await routes(page)).toBe(1);
      await lookShots(rt, page, 'welcome', '[data-testid=home-welcome]');

      // The panel's M3U tab, its field, the peer's list, OK.
      await moveTo(page, '[data-key=tv-source-mode-xtream]', 'ArrowDown');
      await moveTo(page, '[data-key=tv-source-mode-m3u]', 'ArrowRight');
      await page.keyboard.press('Enter');
      await moveTo(page, '[data-key=tv-source-m3u]', 'ArrowDown');
      await page.keyboard.type(peer.url('/salon.m3u'));
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-live=screen]', { timeout: 60_000 });
      expect(await routes(page)).toBe(2);
      recentId = (await page.locator('[data-live-channel]').first().getAttribute('data-live-channel', { timeout: 30_000 })) ?? '';

      // Back: the home, with the list's name in its footer.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=home-screen]');
      await expect.poll(() => routes(page)).toBe(1);
      await expect.poll(() => page.locator('[data-testid=home-sources-summary]').textContent()).toMatch(/\S/);

      // A second list while the home shows: the channels grow, live TV stays closed.
      expect(await callRuntime(rt, 'sourceEntry', 'addM3u', ['Cuisine', peer.url('/cuisine.m3u'), 't2'])).toMatchObject({ ok: true });
      await expect.poll(() => page.locator('[data-testid=home-sources-summary]').textContent(), { timeout: 30_000 }).toMatch(/ \+1$/);
      // The grown list reaches the page right after its source; live TV would open within a frame of it.
      await page.waitForTimeout(2500);
      expect(await page.locator('[data-live=screen]').count()).toBe(0);
      expect(await routes(page)).toBe(1);

      // Back on the home: the exit dialog; Back again stays.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=exit-dialog]');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-testid=exit-dialog]').count()).toBe(0);
      await rt.waitForOutput(/exitDialog\.stay/);
      expect(await page.locator('[data-testid=home-screen]').count()).toBe(1);
      expect(errors).toEqual([]);
      // For the restart below (a start more now would be one rapid start too many): the setting and a watched channel.
      await callRuntime(rt, 'homeModel', 'setStartupChannel', [true]);
      await callRuntime(rt, 'profileLists', 'recordWatched', [recentId]);
    } finally {
      await close();
      await rt.stop();
    }
  }, 180_000);

  test('with the last channel asked for at start, a restart opens the player on it; in safe mode the home stays', async () => {
    expect(recentId).not.toBe('');
    const rt = await startRuntime({ dataDir: dir, realHome: true });
    const resumed = await startPage(rt);
    try {
      await resumed.page.waitForSelector(`[data-testid=live-player][data-channel="${recentId}"]`, { timeout: 30_000 });
      expect(await routes(resumed.page)).toBe(2);
      await expect.poll(() => journal(dir)).toMatch(/I \[ACCUEIL\] reprise au démarrage : Salon/);
      // Back from the player: the home, which does not resume again.
      await resumed.page.keyboard.press('Escape');
      await resumed.page.waitForSelector('[data-testid=home-screen]');
      await expect.poll(() => routes(resumed.page)).toBe(1);
      expect(resumed.errors).toEqual([]);
    } finally {
      await resumed.close();
      await rt.stop();
    }

    // Two more starts that end at once, then a third within 20 s: safe mode.
    for (let i = 0; i < 2; i++) await (await startRuntime({ dataDir: dir })).stop('SIGKILL');
    const safe = await startRuntime({ dataDir: dir, realHome: true });
    const home = await startPage(safe);
    try {
      expect(safe.output()).toContain('MODE SANS ÉCHEC');
      await home.page.waitForSelector('[data-testid=home-screen]');
      await home.page.waitForTimeout(2500);
      expect(await home.page.locator('[data-testid=live-player]').count()).toBe(0);
      expect(await routes(home.page)).toBe(1);
      expect(home.errors).toEqual([]);
    } finally {
      await home.close();
      await safe.stop();
    }
  }, 240_000);

  test('with two profiles the picker opens once at start, and live TV waits for it to close', async () => {
    const rt = await startRuntime({ dataDir: emptyFolder(), realHome: true });
    try {
      expect(await callRuntime(rt, 'profiles', 'createProfile', [false, 'Léa', null])).toMatchObject({ name: 'Léa' });
      const { page, errors, close } = await startPage(rt);
      try {
        await page.waitForSelector('[data-testid=profile-picker]');
        // Channels arrive while the picker is up: live TV does not open over it.
        expect(await callRuntime(rt, 'sourceEntry', 'addM3u', ['Salon', peer.url('/salon.m3u'), 't1'])).toMatchObject({ ok: true });
        await page.waitForTimeout(2500);
        expect(await page.locator('[data-live=screen]').count()).toBe(0);
        expect(await page.locator('[data-testid=profile-picker]').count()).toBe(1);
        // Later: the picker closes and live TV opens.
        await moveTo(page, '[data-testid=picker-later]', 'ArrowDown');
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-live=screen]', { timeout: 30_000 });
        expect(await page.locator('[data-testid=profile-picker]').count()).toBe(0);
        await page.keyboard.press('Escape');
        await page.waitForSelector('[data-testid=home-screen]');
        // A restart from the exit dialog asks no more in this page's life.
        await page.keyboard.press('Escape');
        await page.waitForSelector('[data-testid=exit-dialog]');
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        await rt.waitForOutput(/exitDialog\.restart/);
        await page.waitForSelector('[data-testid=home-screen]');
        await page.waitForTimeout(2000);
        expect(await page.locator('[data-testid=profile-picker]').count()).toBe(0);
        expect(await routes(page)).toBe(1);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    } finally {
      await rt.stop();
    }
  }, 180_000);

  test('the home with each header card, in the dark and ghost looks', async () => {
    const backend = await FakeBackend.start();
    backend.serveHomeFeeds();
    backend.feed('/api/greeting', { body: { city: 'Lyon', tempC: 21.6, weatherCode: 2 } });
    backend.feed('/api/announcement', { body: { id: 7, title: 'Maintenance cette nuit', body: 'Le service sera coupé de 2 h à 4 h.', url: 'https://aide.example.test/travaux', kind: 'maintenance', cta: 'Le détail' } });
    backend.feed('/api/banners', { body: { items: [{ id: 'p1', image: 'https://127.0.0.1:9/match.jpg', title: 'Le grand match ce soir', subtitle: 'En direct à 21 h sur Salon Une', label: 'Sponsorisé', cta: 'Regarder', channel: 'salon une', url: 'https://promo.example.test/match' }] } });
    backend.feed('/api/featured', { body: { name: 'salon deux', note: 'Les volcans, ce soir à 21 h' } });
    backend.feed('/api/feedback-prompt', { body: { enabled: true, message: 'Êtes-vous satisfait du service ?' } });
    const rt = await startRuntime({ dataDir: emptyFolder(), realHome: true, env: { [BACKEND_URL_ENV]: backend.baseUrl } });
    try {
      expect(await callRuntime(rt, 'sourceEntry', 'addM3u', ['Salon', peer.url('/salon.m3u'), 't1'])).toMatchObject({ ok: true });
      const { page, errors, close } = await startPage(rt);
      try {
        await page.waitForSelector('[data-testid=home-screen] [data-testid=home-card-notice]', { timeout: 20_000 });
        await page.waitForSelector('[data-testid=feedback-card]');
        await expect.poll(() => page.locator('[data-testid=home-greeting]').textContent(), { timeout: 15_000 }).toContain('Lyon');
        await lookShots(rt, page, 'notice', '[data-testid=home-screen]');
        await moveTo(page, '[data-testid=home-notice-close]', 'ArrowUp');
        await page.keyboard.press('Enter');
        // Without the notice, the banner (the first tick is even), and once it is closed, the pick of the day.
        await page.waitForSelector('[data-testid=home-card-promo]', { timeout: 15_000 });
        await lookShots(rt, page, 'promo', '[data-testid=home-screen]');
        // Down to the menu's header tile, then up to the banner's buttons.
        await moveTo(page, '[data-testid=home-hero]', 'ArrowDown');
        await moveTo(page, '[data-testid=home-promo-open],[data-testid=home-promo-close]', 'ArrowUp');
        await moveTo(page, '[data-testid=home-promo-close]', 'ArrowRight');
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-testid=home-card-featured]', { timeout: 15_000 });
        await lookShots(rt, page, 'featured', '[data-testid=home-screen]');
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    } finally {
      await rt.stop();
      await backend.close();
    }
  }, 180_000);
});
