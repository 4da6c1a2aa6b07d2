// The home's main menu with the remote: the first focus on the live TV entry while there is no
// hero and on the header once there is one, Right along the tiles, OK on a channel tile opening
// the player and Back coming home, the profile pill above; with pictures of the menu in the dark
// and ghost looks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeBackend } from '../testing/fake-backend.ts';
import { startPeer, type LoopbackPeer } from '../testing/loopback.ts';
import { startM3uPeer, type M3uPeer } from '../testing/m3u-peer.ts';
import { BACKEND_URL_ENV } from '../src/remote_management/node/backend-link.ts';
import { callRuntime, launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';
import { boxOf, screenPixels, shareNear } from './screen-pixels.ts';

/**
 * One index ties everything together: entry i has the name NAMES[i], the colour COLOURS[i], the id
 * ids[i] and the logo /logo/i.svg. Both arrays hold twelve entries and must stay the same length,
 * or a logo loses its fill.
 */
const NAMES = ['Info Direct', 'Sport 1 HD', 'Ciné Club', 'Docu Plus', 'Musique Live', 'Cuisine TV', 'Voyage 4K', 'Histoire', 'Météo Monde', 'Jeunesse', 'Nature HD', 'Concerts'];
const COLOURS = ['#2F6FDE', '#D8462B', '#3BA55C', '#8E44AD', '#E0A526', '#16A2B8', '#C2185B', '#5D6D7E', '#00897B', '#F4511E', '#6D4C41', '#3949AB'];
/**
 * Index 2 gives ch2.fr, the id of 'Ciné Club'. The tests pick channels by these indexes, so
 * reordering NAMES changes which titles they must expect.
 */
const ids = NAMES.map((_, i) => `ch${i}.fr`);

/** A channel logo: a coloured badge with a white bar, so each tile is told apart at a glance. */
const logo = (i: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180"><rect x="20" y="30" width="280" height="120" rx="24" fill="${COLOURS[i]}"/><rect x="60" y="80" width="${80 + (i % 4) * 40}" height="20" rx="10" fill="#ffffff"/></svg>`;

let browser: Browser;
let backend: FakeBackend;
let peer: M3uPeer;
let logos: LoopbackPeer;
let rt: RunningRuntime;
let shots: string;

beforeAll(async () => {
  logos = await startPeer((req, res) => {
    // A path that does not match gives -1 and a number past the end, such as 12, fails the upper
    // bound, so both end in the 404 below.
    const n = Number(/^\/logo\/(\d+)\.svg$/.exec(req.url ?? '')?.[1] ?? -1);
    if (!(n >= 0 && n < NAMES.length)) {
      res.writeHead(404).end();
      return;
    }
    // The logos come from another origin than the page, and this header lets the page load them
    // with a cross-origin request too.
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' }).end(logo(n));
  });
  // The list holds the address of each logo, so the logo server has to be up before this line,
  // while the other three can start side by side after it. The empty last entry ends the text with
  // a newline.
  const list = ['#EXTM3U', ...NAMES.flatMap((name, i) => [`#EXTINF:-1 tvg-id="${ids[i]}" tvg-logo="${logos.origin}/logo/${i}.svg" group-title="Général",${name}`, `http://127.0.0.1:9/live/${i}.ts`]), ''].join('\n');
  [browser, backend, peer] = await Promise.all([launchBrowser(), FakeBackend.start(), startM3uPeer({ lists: { '/menu.m3u': list } })]);
  // With the variable set, the pictures go to that folder and stay there; otherwise they go to a
  // temporary folder that the teardown deletes.
  shots = process.env.HOME_MENU_SHOTS ?? (await mkdtemp(join(tmpdir(), 'home-menu-')));
  backend.serveHomeFeeds();
  // Names the first six channels as trending, so that the menu has tiles to show even before there
  // is a favourite or a watched channel.
  backend.feed('/api/trending', { body: { items: NAMES.slice(0, 6).map((channel) => ({ channel })) } });
  rt = await startRuntime({ env: { [BACKEND_URL_ENV]: backend.baseUrl } });
  // The list is added through the running runtime. Checking the result here makes a refused list
  // fail the setup instead of showing up later as missing tiles.
  expect(await callRuntime(rt, 'sourceEntry', 'addM3u', ['Salon', peer.url('/menu.m3u'), 't1'])).toMatchObject({ ok: true });
}, 120_000);

afterAll(async () => {
  // The runtime goes first, while the servers it talks to are still up.
  await rt?.stop();
  await Promise.all([browser?.close(), backend?.close(), peer?.close(), logos?.close()]);
  // Deletes only the folder made here, never the one given through the environment.
  if (shots && !process.env.HOME_MENU_SHOTS) await rm(shots, { recursive: true, force: true });
});

/**
 * Gives the test id of the nearest element around the focus that has one, so a focused inner part
 * counts as its tile. The result is an empty string when there is none.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '');

async function openHome(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=splash]', { timeout: 15_000 }).catch(() => {});
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 20_000 });
  await page.waitForSelector('[data-testid=home-debug]');
  // The button can lie below or above the first focus, so this tries up to 20 steps down and then
  // up to 20 steps up, stopping as soon as it is reached.
  for (let i = 0; i < 40 && (await focused(page)) !== 'home-home-screen'; i++) await page.keyboard.press(i < 20 ? 'ArrowDown' : 'ArrowUp');
  expect(await focused(page)).toBe('home-home-screen');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=home-menu]');
}

/**
 * The look is set in the runtime, which all tests here share, so it is put back to 'comfort' at
 * the end. The caller's page must already show what the picture is meant to show.
 */
async function lookShots(page: Page, name: string): Promise<void> {
  for (const choice of ['comfort', 'ghost'] as const) {
    await callRuntime(rt, 'look', 'setLookChoice', [choice]);
    // The look's colours animate in; the pictures fade in.
    await page.waitForTimeout(1200);
    // Text drawn before its font has loaded would be pictured in a fallback font. Mapping the
    // result to undefined spares sending the FontFaceSet out of the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: join(shots, `home-menu-${name}-${choice === 'comfort' ? 'dark' : 'ghost'}.png`) });
  }
  await callRuntime(rt, 'look', 'setLookChoice', ['comfort']);
}

const GOLD = [0xc9, 0x9a, 0x3a] as const;
const LIGHT_GOLD = [0xf2, 0xcf, 0x7a] as const;

/** The share of an element's pixels near a colour of the menu. */
async function shareOf(page: Page, selector: string, rgb: readonly [number, number, number]): Promise<number> {
  return shareNear(await screenPixels(page, await boxOf(page, selector)), rgb, 40);
}

describe('the main menu', () => {
  // Needs a profile without favourites or watched channels. The next test adds both to the same
  // runtime, so this one has to run before it.
  test('without a hero the live TV entry takes the first focus; the header cannot be chosen', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await openHome(page);
      // The popular channels arrive from the backend's names.
      await expect.poll(() => page.locator('[data-testid^=home-shelf-]').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await page.locator('[data-testid=home-menu]').getAttribute('data-first-focus')).toBe('live');
      expect(await focused(page)).toBe('home-tile-live');
      expect(await page.locator('[data-testid=home-hero]').getAttribute('data-opens')).toBe('false');
      expect(await page.locator('[data-testid=home-hero] [data-part=hero-title]').textContent()).toBe('Your channels, films and reminders will show up here.');
      expect(await page.locator('[data-testid=home-menu-caption]').textContent()).toBe('Your channels, ready to watch');
      // The focused entry is filled with gold, so a look at the pixels confirms what the
      // attributes claim: more than 30% of its box has to be near that colour.
      expect(await shareOf(page, '[data-testid=home-tile-live] [data-part=entry]', GOLD)).toBeGreaterThan(0.3);
      // OK on the header does nothing.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page)).toBe('home-hero');
      await page.keyboard.press('Enter');
      // Nothing signals that a key was ignored, so the test gives the player time to appear before
      // it counts none.
      await page.waitForTimeout(400);
      expect(await page.locator('[data-testid=live-player]').count()).toBe(0);
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focused(page)).toBe('home-tile-live');
      // Above the entries, the header's profile pill.
      expect(await page.locator('[data-testid=home-profile-pill] [data-part=name]').textContent()).toBe('Profile 1');
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focused(page)).toBe('home-profile-pill');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page)).toBe('home-tile-live');
      // Waits until a tile has its picture element, so that the shots do not show tiles without
      // any.
      await page.waitForSelector('[data-testid^=home-shelf-] [data-part=poster-image]');
      await lookShots(page, 'no-hero');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  test('with a hero the header takes the first focus; Right moves along the tiles, OK opens the player, Back returns', async () => {
    // Favourites are ch2, ch3 and ch7 and watched channels are ch9, ch10 and ch11, two groups
    // without overlap. The hero expected below is ch2.fr, 'Ciné Club', the first favourite set.
    for (const id of [ids[2]!, ids[3]!, ids[7]!]) await callRuntime(rt, 'profileLists', 'toggleFavorite', [id]);
    for (const id of [ids[9]!, ids[10]!, ids[11]!]) await callRuntime(rt, 'profileLists', 'recordWatched', [id]);
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await openHome(page);
      // The menu can be up before the lists that make a hero have arrived, so both the first focus
      // and the move to it are polled.
      await expect.poll(() => page.locator('[data-testid=home-menu]').getAttribute('data-first-focus'), { timeout: 15_000 }).toBe('header');
      await expect.poll(() => focused(page)).toBe('home-hero');
      expect(await page.locator('[data-testid=home-hero] [data-part=hero-title]').textContent()).toBe('Ciné Club');
      expect(await page.locator('[data-testid=home-hero]').getAttribute('data-opens')).toBe('true');
      expect(await page.locator('[data-testid=home-hero] [data-kit=pulsing-play-badge]').getAttribute('data-pulsing')).toBe('true');
      // Six presses of Right are checked below, which takes at least seven tiles.
      await expect.poll(() => page.locator('[data-testid^=home-shelf-]').count(), { timeout: 20_000 }).toBeGreaterThan(6);
      // The hero is not repeated among the tiles.
      expect(await page.locator(`[data-testid="home-shelf-${ids[2]}"]`).count()).toBe(0);

      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page)).toMatch(/^home-shelf-/);
      // Takes the order of the document as the order of the tiles; the walk below is compared with
      // it.
      const order = await page.locator('[data-testid^=home-shelf-]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
      // Down lands on the tile under the header's middle; Left back to the first.
      for (let i = 0; i < order.length && (await focused(page)) !== order[0]; i++) {
        await page.keyboard.press('ArrowLeft');
        // Lets the focus move before the loop reads it again; otherwise it could press Left once
        // too often.
        await page.waitForTimeout(120);
      }
      expect(await focused(page)).toBe(order[0]);
      const seen = [await focused(page)];
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('ArrowRight');
        // Each press is followed by a wait for the focus to leave the last tile, so two presses
        // cannot merge into one step. A skipped or repeated tile shows up in the comparison with
        // the first seven entries of the order.
        await expect.poll(() => focused(page)).not.toBe(seen[seen.length - 1]);
        seen.push(await focused(page));
      }
      expect(seen).toEqual(order.slice(0, 7));
      // The focused tile slid towards the centre: the track moved left.
      await page.waitForTimeout(300);
      // m41 is the horizontal shift in the computed transform. A track without a transform gives
      // the identity matrix and so 0, which fails the check as well.
      const shift = await page.locator('[data-testid=home-recent] [data-part=track]').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
      expect(shift).toBeLessThan(0);
      const tile = seen[seen.length - 1]!;
      const card = `[data-testid="${tile}"] [data-part=tile-card]`;
      expect(await page.locator(`${card} [data-part=tile-zoom]`).getAttribute('data-zoomed')).toBe('true');
      // Light gold takes up little of the focused card, so the threshold is 1% here, against the
      // 30% asked of the filled entry.
      expect(await shareOf(page, card, LIGHT_GOLD)).toBeGreaterThan(0.01);
      await lookShots(page, 'tiles');

      await page.keyboard.press('Enter');
      // The tile's test id is the channel id behind a prefix: home-shelf-ch3.fr has to open the
      // player on ch3.fr.
      await page.waitForSelector(`[data-testid=live-player][data-channel="${tile.replace('home-shelf-', '')}"]`, { timeout: 15_000 });
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=home-menu]');
      // The menu can be found while the player is still in the document, so its removal is awaited
      // too before the focus is read.
      await page.waitForSelector('[data-testid=live-player]', { state: 'detached' });
      await expect.poll(() => focused(page)).toBe(tile);
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focused(page)).toBe('home-hero');
      await lookShots(page, 'hero');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 150_000);

  test('in every language the entries, the pills and the captions fit the screen', async () => {
    // The favourites and watched channels of the test before are still set in the shared runtime,
    // so this page has them too.
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await openHome(page);
      await page.waitForSelector('[data-testid=home-menu-caption]', { timeout: 20_000 });
      for (const locale of ['ar', 'da', 'de', 'en', 'es', 'fr', 'hi', 'it', 'nb', 'nl', 'pt', 'ru', 'so', 'sv', 'sw', 'tr', 'zh']) {
        await callRuntime(rt, 'locale', 'setLocale', [locale]);
        // The page follows the runtime's locale with a delay. Only the start is compared, so a tag
        // with a region, such as pt-BR, would also pass for pt.
        await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10_000 }).toMatch(new RegExp(`^${locale}`));
        await page.waitForTimeout(200);
        // This function runs inside the page and cannot see the test's variables. It returns the
        // offending texts, so a failure says which one does not fit.
        const misfits = await page.evaluate(() => {
          const out: string[] = [];
          const boxes = [...document.querySelectorAll('[data-part=entry], [data-testid=home-profile-pill], [data-testid=home-search-pill]')];
          for (const el of boxes) {
            const r = el.getBoundingClientRect();
            if (r.left < 0 || r.right > window.innerWidth) out.push(`${el.textContent} leaves the screen`);
          }
          for (const el of document.querySelectorAll<HTMLElement>('[data-part=hero-caption], [data-testid=home-menu-caption]')) {
            // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 is put
            // down to rounding and not to cut text.
            if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) out.push(`${el.textContent} is cut`);
          }
          return out;
        });
        // The locale is passed as the message, because otherwise a failure in this loop would not
        // say which language it was.
        expect(misfits, locale).toEqual([]);
        if (locale === 'ar' || locale === 'hi') {
          await page.evaluate(() => document.fonts.ready.then(() => undefined));
          await page.screenshot({ path: join(shots, `home-menu-${locale}.png`) });
        }
        if (locale === 'ar') {
          // Right to left: Left goes along the tiles, and the track slides right to centre them.
          await expect.poll(() => page.locator('[data-testid^=home-shelf-]').count(), { timeout: 20_000 }).toBeGreaterThan(8);
          // The focus may be on the header or an entry at this point, so it goes down up to four
          // steps until it is on a tile.
          for (let i = 0; i < 4 && !(await focused(page)).startsWith('home-shelf-'); i++) await page.keyboard.press('ArrowDown');
          const from = await focused(page);
          for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
          await page.waitForTimeout(300);
          expect(await focused(page)).not.toBe(from);
          const shift = await page.locator('[data-testid=home-recent] [data-part=track]').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
          // The mirror of the check in the left-to-right test: there the shift had to be below 0,
          // here above it.
          expect(shift).toBeGreaterThan(0);
          await page.screenshot({ path: join(shots, 'home-menu-ar-tiles.png') });
          // Takes the focus off the tiles again, so the remaining languages are measured with the
          // menu's upper part in focus.
          for (let i = 0; i < 4 && (await focused(page)).startsWith('home-shelf-'); i++) await page.keyboard.press('ArrowUp');
        }
      }
      // The locale is kept by the runtime and would outlast this page.
      await callRuntime(rt, 'locale', 'setLocale', ['en']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 150_000);
});
