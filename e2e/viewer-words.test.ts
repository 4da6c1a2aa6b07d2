/**
 * What a viewer reads and sees on the real start page, with the remote only, in English and in
 * German: the page's icon, the home under a light backend theme and its header without a picture,
 * the refresh warning after a restart, the glow's off state, the merged "other" category of the
 * cinema, a resumed film's minutes, and the names the dialogs announce.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BACKEND_URL_ENV } from '../src/remote_management/node/backend-link.ts';
import { FakeBackend } from '../testing/fake-backend.ts';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { startM3uPeer, type M3uPeer } from '../testing/m3u-peer.ts';
import { callRuntime, launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';
import { screenPixels } from './screen-pixels.ts';

const LIST = ['#EXTM3U', ...['Salon Une', 'Salon Deux', 'Salon Trois'].flatMap((n, i) => [`#EXTINF:-1 tvg-id="s${i}" group-title="Infos",${n}`, `http://127.0.0.1:9/live/s${i}.ts`]), ''].join('\n');

/**
 * The browser and the two peers are shared by all the tests here, while each runtime gets a folder
 * of its own from emptyFolder.
 */
let browser: Browser;
let backend: FakeBackend;
let peer: M3uPeer;
const folders: string[] = [];

beforeAll(async () => {
  // The three variables are assigned together, once every start has succeeded. If one start fails
  // none of them is set, which is why afterAll closes them with `?.`.
  [browser, backend, peer] = await Promise.all([launchBrowser(), FakeBackend.start(), startM3uPeer({ lists: { '/salon.m3u': LIST } })]);
}, 60_000);

afterAll(async () => {
  await Promise.all([browser?.close(), backend?.close(), peer?.close()]);
  // Folders go last: by now the tests and the inner afterAll have stopped the runtimes that were
  // writing in them.
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

function emptyFolder(): string {
  // mkdtempSync adds random characters to the prefix, so two calls never share a folder. The path
  // is noted at once for the removal in afterAll.
  const dir = mkdtempSync(join(tmpdir(), 'vexa-viewer-words-'));
  folders.push(dir);
  return dir;
}

/**
 * `closest` starts at the focused element itself and climbs to the nearest one with a data-testid.
 * With no focus, or no such ancestor, the answer is an empty string, so callers can use startsWith
 * or a pattern without a null check.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '');

/** The focus after a key: on the top route, and inside the 1280 x 720 canvas. */
async function expectFocusPlaced(page: Page): Promise<void> {
  // The check answers with a sentence instead of a boolean, so a failing `toBe('ok')` prints what
  // went wrong and where.
  const where = await page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'nothing focused';
    const routes = [...document.querySelectorAll('[data-route]')];
    // Routes are taken in document order and the last one counts as the top. A page without any
    // data-route skips this test and is only checked against the canvas.
    const top = routes[routes.length - 1];
    if (top && !top.contains(el)) return 'focus below the top route';
    const r = el.getBoundingClientRect();
    // One pixel of slack is allowed on each side for rounding: a right edge at 1281 passes, 1281.5
    // fails. An element without width is not measured.
    if (r.width > 0 && (r.left < -1 || r.top < -1 || r.right > 1281 || r.bottom > 721)) return `focus outside the canvas at ${r.left},${r.top},${r.right},${r.bottom}`;
    return 'ok';
  });
  expect(where).toBe('ok');
}

/** One remote key, then the focus checked. */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  // The page needs a moment to move the focus after the key; checked at once, the old element
  // would be judged.
  await page.waitForTimeout(60);
  await expectFocusPlaced(page);
}

/** The real start page past its splash; uncaught page errors and missing files are collected. */
async function startPage(rt: RunningRuntime): Promise<{ page: Page; errors: string[]; missing: string[]; close: () => Promise<void> }> {
  // The page starts on about:blank so that both listeners are attached before the real address
  // loads. Errors and 404 answers of the very first load are then caught too.
  const { context, page } = await openPage(browser, 'about:blank');
  const errors: string[] = [];
  const missing: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.goto(rt.pageUrl);
  // A wait for 'detached' succeeds at once when the element is not there yet, so the splash is
  // first given time to appear. A splash that came and went unseen makes this first wait time out,
  // which is no failure and is swallowed.
  await page.waitForSelector('[data-testid=splash]', { timeout: 15_000 }).catch(() => {});
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 20_000 });
  // `errors` and `missing` keep filling after the return, so callers compare them with an empty
  // list at the end of their journey.
  return { page, errors, missing, close: () => context.close() };
}

/** The home with its menu: live TV, when it opened by itself for the first list, is closed with Back. */
async function homeShown(page: Page): Promise<void> {
  // Either screen may come up first, so the wait accepts both and the count then decides whether a
  // Back is needed. Waiting for the home alone could hang behind live TV.
  await page.waitForSelector('[data-testid=home-screen], [data-live=screen]', { timeout: 30_000 });
  if ((await page.locator('[data-live=screen]').count()) > 0) await press(page, 'Escape');
  await page.waitForSelector('[data-testid=home-screen] [data-testid=home-menu]');
  await page.waitForSelector('[data-live=screen]', { state: 'detached' });
  // Focus may land after the menu is drawn. Keys sent before that would go elsewhere, so callers
  // get the page only once a home element holds it.
  await expect.poll(() => focused(page)).toMatch(/^home-/);
}

async function setLanguage(rt: RunningRuntime, page: Page, code: string): Promise<void> {
  // The change is made in the runtime, not in the page; the `lang` attribute shows that it has
  // arrived there. The pause after it leaves time for the texts to follow.
  await callRuntime(rt, 'locale', 'setLocale', [code]);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10_000 }).toBe(code);
  await page.waitForTimeout(300);
}

/** WCAG contrast of two sRGB colours. */
function contrast(a: readonly number[], b: readonly number[]): number {
  // Each 0-255 channel is turned into linear light and weighted, giving 0 for black and 1 for
  // white. Grey 119 comes to about 0.184, so against white the contrast is 1.05 / 0.234, about
  // 4.48.
  const lum = (c: readonly number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // result is at least 1. Black on white gives 1.05 / 0.05 = 21.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

/** The commonest colour of a box of the screen: the ground a text is drawn on. */
async function groundOf(page: Page, selector: string): Promise<number[]> {
  const box = (await page.locator(selector).boundingBox())!;
  // The crop starts inside the screen even if the box begins left of it or above it, and at most
  // 400 pixels of width are read, which is enough to find the ground.
  const px = await screenPixels(page, { x: Math.max(0, box.x), y: Math.max(0, box.y), width: Math.min(400, box.width), height: box.height });
  const counts = new Map<string, number>();
  for (let i = 0; i < px.data.length; i += 4) {
    // The colour becomes a string such as "250,248,240" because a Map compares arrays by identity
    // and would count each pixel apart. The fourth byte, alpha, is left out.
    const k = `${px.data[i]},${px.data[i + 1]},${px.data[i + 2]}`;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  // Ground wins the count as long as it covers more of the box than any single shade of the
  // letters, whose smoothed edges are spread over many colours. On a tie the colour met first is
  // kept.
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0].split(',').map(Number);
}

const textColour = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // Painting one pixel with the computed colour and reading it back gives plain red, green and
    // blue bytes for `contrast`, whatever notation the style uses.
    const c = document.createElement('canvas').getContext('2d')!;
    c.fillStyle = getComputedStyle(el).color;
    c.fillRect(0, 0, 1, 1);
    return [...c.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  });

describe('the home under a light backend theme', () => {
  test('serves its icon, draws its ground in the light look with readable text, and its header without a stray letter, in English and German', async () => {
    // The theme is in place before the runtime starts, so its first request for it already gets
    // the light look. The wait on `data-light` below shows when it has reached the page.
    backend.feed('/api/theme', { body: { appName: '', bg: 'light' } });
    const rt = await startRuntime({ dataDir: emptyFolder(), realHome: true, env: { [BACKEND_URL_ENV]: backend.baseUrl } });
    expect(await callRuntime(rt, 'sourceEntry', 'addM3u', ['Salon', peer.url('/salon.m3u'), 't1'])).toMatchObject({ ok: true });
    const { page, errors, missing, close } = await startPage(rt);
    try {
      await homeShown(page);
      await expect.poll(() => page.locator('[data-testid=home-backdrop]').getAttribute('data-light'), { timeout: 15_000 }).toBe('true');
      // The look's colours animate in.
      await page.waitForTimeout(1200);
      for (const code of ['en', 'de']) {
        await setLanguage(rt, page, code);
        const ground = await groundOf(page, '[data-testid=home-greeting]');
        // All three channels must exceed 200: 245,240,230 passes, 245,240,190 does not. The
        // message prints the colour found.
        expect(ground.every((v) => v > 200), `a light ground, got ${ground}`).toBe(true);
        expect(contrast(await textColour(page, '[data-testid=home-greeting]'), ground)).toBeGreaterThan(7);
        // No hero: the header's placeholder writes its text once, without a large initial behind it.
        expect(await page.locator('[data-testid=home-hero] [data-part=poster-fallback]').textContent()).toBe('');
        expect(await page.locator('[data-testid=home-hero] [data-part=hero-title]').textContent()).not.toBe('');
        // The menu's header follows the look too: its title reads on its own ground.
        const title = '[data-testid=home-hero] [data-part=hero-title]';
        expect(contrast(await textColour(page, title), await groundOf(page, title))).toBeGreaterThan(4.5);
        // Down and back up returns to the starting place, and each press checks the focus, so the
        // move is tested with the text lengths of both languages.
        await press(page, 'ArrowDown');
        await press(page, 'ArrowUp');
        // The screenshot waits for the fonts. The promise is mapped to undefined because its own
        // result, a FontFaceSet, is of no use outside the page.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.screenshot({ path: `.test-results/viewer-words-light-home-${code}.png` });
      }

      // The icon: the page links it, and the address every browser asks for answers with it.
      const icon = await page.request.get(new URL('/favicon.ico', rt.origin).toString());
      expect(icon.status()).toBe(200);
      expect(icon.headers()['content-type']).toBe('image/x-icon');
      expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
      const linked = await page.locator('link[rel=icon]').getAttribute('href');
      expect((await page.request.get(new URL(linked!, rt.origin).toString())).status()).toBe(200);
      expect(missing).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
      await rt.stop();
    }
  }, 150_000);
});

describe('the refresh warning', () => {
  test("after a restart from the exit dialog, a list that cannot be reached is reported in the page's language; the journal keeps French", async () => {
    // Two runtimes use this folder in turn: the first adds the lists, the second opens them again
    // after their sync time has been moved back.
    const dir = emptyFolder();
    // The second list needs a server of its own, which can be closed while the shared one goes on
    // answering. Its entries become 'Cuisine Une' with id k0 and so on, apart from those of the
    // first list.
    const gone = await startM3uPeer({ lists: { '/gone.m3u': LIST.replace(/Salon/g, 'Cuisine').replace(/tvg-id="s/g, 'tvg-id="k') } });
    const first = await startRuntime({ dataDir: dir, keepData: true });
    expect(await callRuntime(first, 'sourceEntry', 'addM3u', ['Salon', peer.url('/salon.m3u'), 't1'])).toMatchObject({ ok: true });
    expect(await callRuntime(first, 'sourceEntry', 'addM3u', ['Cuisine', gone.url('/gone.m3u'), 't2'])).toMatchObject({ ok: true });
    await first.stop();
    await gone.close();
    // Both lists were synced long ago: a restart refreshes them, and the second one's server is gone.
    const db = new Database(join(dir, 'ferolin.db'));
    // There is no WHERE, so both playlists are set to one hour ago. The runtime was stopped before
    // the file was opened, which leaves this connection alone with it.
    db.prepare('UPDATE playlists SET last_synced_at = ?').run(Date.now() - 3_600_000);
    db.close();

    const rt = await startRuntime({ dataDir: dir, keepData: true, realHome: true });
    const { page, errors, close } = await startPage(rt);
    try {
      await homeShown(page);
      // No warning may stand before the restart, otherwise the one found later would prove nothing
      // about it.
      expect(await page.locator('[data-testid=home-refresh-warning]').count()).toBe(0);
      const restart = async () => {
        await press(page, 'Escape');
        await page.waitForSelector('[data-testid=exit-dialog]');
        await expectFocusPlaced(page);
        // Stay has the focus; Restart is the next one down.
        await press(page, 'ArrowDown');
        // Reading the label before Enter makes a changed button order fail here instead of
        // pressing another button.
        expect(await page.evaluate(() => document.activeElement?.closest('[data-kit=exit-dialog-button]')?.textContent)).toBe('Restart');
        await press(page, 'Enter');
        await page.waitForSelector('[data-testid=exit-dialog]', { state: 'detached' });
        await homeShown(page);
      };
      await restart();
      await expect.poll(() => page.locator('[data-testid=home-refresh-warning]').textContent(), { timeout: 60_000 }).toBe('A list could not be refreshed. The others are up to date.');
      await page.screenshot({ path: '.test-results/viewer-words-refresh-warning-en.png' });
      await setLanguage(rt, page, 'de');
      await expect.poll(() => page.locator('[data-testid=home-refresh-warning]').textContent()).toBe('Eine Liste konnte nicht aktualisiert werden. Die anderen sind aktuell.');
      await page.screenshot({ path: '.test-results/viewer-words-refresh-warning-de.png' });
      // Output and log file are searched together, so the line may be in either. It must be French
      // although the page has shown English and German.
      await expect.poll(() => rt.output() + journalOf(dir), { timeout: 10_000 }).toContain("Une liste n'a pas pu être actualisée. Les autres sont à jour.");
      expect(errors).toEqual([]);
    } finally {
      await close();
      await rt.stop();
    }
  }, 200_000);
});

function journalOf(dir: string): string {
  try {
    // A log that cannot be read yet counts as empty, so the poll above tries again instead of
    // failing.
    return readFileSync(join(dir, 'blackbox.log'), 'utf8');
  } catch {
    return '';
  }
}

/** Up to the main menu's entries, then along them to one. */
async function menuEntry(page: Page, tile: string): Promise<void> {
  // At most four steps up, with the focus read again before each, so nothing is pressed when an
  // entry already has it.
  for (let i = 0; i < 4 && !(await focused(page)).startsWith('home-tile-'); i++) await press(page, 'ArrowUp');
  const order = await page.locator('[data-testid^=home-tile-]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
  const target = `home-tile-${tile}`;
  for (let i = 0; i < order.length && (await focused(page)) !== target; i++) {
    const rtl = await page.evaluate(() => document.documentElement.dir === 'rtl');
    // With the target at index 3 and the focus at 1, the way is forward: ArrowRight, or ArrowLeft
    // when the page runs right to left.
    const forward = order.indexOf(target) > order.indexOf(await focused(page));
    await press(page, forward !== rtl ? 'ArrowRight' : 'ArrowLeft');
  }
  expect(await focused(page)).toBe(target);
}

describe('the cinema, the settings and the dialogs in the viewer\'s words', () => {
  // Both language cases share this runtime, so what one changes the next one meets. Each case
  // therefore leaves the glow on and sets the language back to English.
  let fake: FakeXtream;
  let rt: RunningRuntime;
  beforeAll(async () => {
    fake = await FakeXtream.start({ categories: 1, channelsPerCategory: 2 });
    fake.configure({
      vod: {
        vodCategories: [{ id: '1', name: 'Action' }, { id: '2', name: '###' }],
        seriesCategories: [],
        movies: [
          { stream_id: 11, name: 'Heat', category_id: '1', container_extension: 'mp4' },
          { stream_id: 12, name: 'Ronin', category_id: '2', container_extension: 'mp4' },
        ],
        series: [],
      },
    });
    rt = await startRuntime({ dataDir: emptyFolder(), realHome: true });
    expect(await callRuntime(rt, 'sourceEntry', 'addXtream', ['Xtream', fake.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
    // Only one source was added, so the first account is the one whose key the progress record
    // needs.
    const account = ((await callRuntime(rt, 'cinemaCatalog', 'accounts', [])) as { key: string }[])[0]!.key;
    // A film watched half-way, two hours long: the home's header offers to resume it.
    await callRuntime(rt, 'cinemaProgress', 'record', [
      { id: `${account}:m:11`, ep: false, t: 'Heat', st: null, img: null, url: fake.url('/movie/user/pass/11.mp4'), ext: 'mp4', src: account, rid: '11', sid: null, s: null, e: null, pos: 3_600_000, dur: 7_200_000, at: Date.now(), fin: false, next: false },
      true,
    ]);
  }, 120_000);
  afterAll(async () => {
    await rt?.stop();
    await fake?.close();
  });

  test.each([
    ['en', '120 min', 'Others', 'Off', 'Alert'],
    ['de', '120 Min.', 'Andere', 'Aus', 'Benachrichtigung'],
  ])('in %s: the resumed film\'s minutes, the merged category, the glow off and the exit dialog\'s name', async (code, minutes, others, off, alert) => {
    const { page, errors, close } = await startPage(rt);
    try {
      await homeShown(page);
      await setLanguage(rt, page, code);
      // The header shows the film's whole length: 7,200,000 ms / 60,000 = 120 minutes, not the 60
      // that are left.
      await expect.poll(() => page.locator('[data-testid=home-hero] [data-part=hero-info]').textContent(), { timeout: 20_000 }).toBe(minutes);

      // The exit dialog announces itself by the built-in labels of the language.
      await press(page, 'Escape');
      await page.waitForSelector('[data-testid=exit-dialog]');
      expect(await page.locator('[role=alertdialog][aria-modal=true]').getAttribute('aria-label')).toBe(alert);
      await press(page, 'Escape');
      await page.waitForSelector('[data-testid=exit-dialog]', { state: 'detached' });

      // Movies: the category made of "###" is shown in the language; its key stays.
      await menuEntry(page, 'films');
      // The screen takes the focus once its catalogue has loaded.
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=cinema-sidebar]', { timeout: 60_000 });
      await expect.poll(() => focused(page), { timeout: 10_000 }).not.toBe('');
      await expectFocusPlaced(page);
      await page.waitForSelector('[data-testid=cinema-category][data-key=autres]', { timeout: 20_000 });
      // Only the start of the text is compared, since the entry may show more than its name.
      expect((await page.locator('[data-testid=cinema-category][data-key=autres]').textContent())?.startsWith(others)).toBe(true);
      expect(await page.locator('[data-testid=cinema-screen]').textContent()).not.toContain('Autres');
      await page.screenshot({ path: `.test-results/viewer-words-cinema-${code}.png` });
      await press(page, 'Escape');
      await page.waitForSelector('[data-testid=cinema-screen]', { state: 'detached' });
      await homeShown(page);

      // Settings: the glow card turned off reads a word of the language.
      await menuEntry(page, 'settings');
      await press(page, 'Enter');
      await page.waitForSelector('[data-testid=settings-screen]');
      // Number turns the attribute into an index; a missing attribute counts as 0, and the loop
      // then simply moves right.
      const selected = () => page.locator('[data-testid=settings-screen]').getAttribute('data-selected').then(Number);
      // The loop steps towards card 9 from either side, rereading the index after each pause. From
      // card 4 it takes five presses to the right; twelve is the limit, and the check below
      // catches a loop that ran out.
      for (let i = 0; i < 12 && (await selected()) !== 9; i++) {
        await press(page, (await selected()) < 9 ? 'ArrowRight' : 'ArrowLeft');
        await page.waitForTimeout(380);
      }
      expect(await selected()).toBe(9);
      const glow = page.locator('[data-testid=settings-9] [data-part=value]');
      // Enter toggles the card, so it is pressed only when the glow is not off already.
      if ((await glow.textContent()) !== off) await press(page, 'Enter');
      await expect.poll(() => glow.textContent()).toBe(off);
      await page.screenshot({ path: `.test-results/viewer-words-settings-glow-${code}.png` });
      await press(page, 'Enter');
      await expect.poll(() => glow.textContent()).not.toBe(off);
      await press(page, 'Escape');
      await page.waitForSelector('[data-testid=settings-screen]', { state: 'detached' });
      expect(errors).toEqual([]);
    } finally {
      await close();
      // A failing reset is swallowed, because an error thrown in `finally` would replace the one
      // that made the test fail.
      await callRuntime(rt, 'locale', 'setLocale', ['en']).catch(() => {});
    }
  }, 150_000);
});
