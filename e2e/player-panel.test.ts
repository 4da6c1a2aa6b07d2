// The live player's panel and the preview's picture facts, driven with the remote on loopback
// streams: logo or monogram, name, programme, LIVE badge, position, the picture information and
// the round controls.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { EpgStore } from '../src/storage/node/epg-store.ts';
import { GuideImports } from '../src/sources/node/guide-import.ts';
import { addChannels, addSource, channel } from '../src/storage/node/playlist-store.fixture.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { xmltvDocument } from '../testing/xmltv-documents.ts';
import { folderCipher, launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';
import { boxOf, screenPixels, shareNear } from './screen-pixels.ts';

/**
 * The trailing slash is kept in the path, so a file name can be appended to it directly.
 */
const shots = new URL('../.test-results/player-panel/', import.meta.url).pathname;
let browser: Browser;
let peer: StreamPeer;
let art: Server;
let rt: RunningRuntime;
let dataDir: string;

/** A 64 × 64 logo made by ffmpeg: white on the left, black on the right, a shape no video frame here has. */
function splitLogo(): Buffer {
  // The black 32 px strip is laid over the white square at x = 32, which leaves columns 0 to 31
  // white. The PNG comes back on standard output, so no file is written.
  const out = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=white:s=64x64', '-f', 'lavfi', '-i', 'color=c=black:s=32x64', '-filter_complex', '[0][1]overlay=32:0', '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', 'pipe:1'],
    { maxBuffer: 1 << 20 },
  );
  if (out.status !== 0) throw new Error(out.stderr.toString());
  return out.stdout;
}

/**
 * Read once, so that the guide's times stay fixed for the run. The programme starts an hour
 * earlier and ends two hours later: loaded at 20:00, it is on air from 19:00 to 22:00, and the
 * panel can call it "Now".
 */
const now = Date.now();
const hour = 3_600_000;

// The data folder is filled before the runtime starts on it. The order matters within the filling
// too: the peer and the logo server must be listening first, because their ports end up in the
// stored channel addresses.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  peer = await startStreamPeer(await ensureTestMedia());
  const logo = splitLogo();
  // The logos and the guide, as a provider's web server serves them.
  art = createServer((req, res) => {
    if (req.url === '/logo.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(logo);
    if (req.url === '/guide.xml') {
      const guide = xmltvDocument({ programmes: ['p1', 'p2'].map((c) => ({ channel: c, start: now - hour, stop: now + 2 * hour, title: 'Le Journal du soir' })) });
      return void res.writeHead(200, { 'content-type': 'application/xml' }).end(guide);
    }
    // The logo address of p2 ends here, which gives the monogram test its 404.
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, and the number can be read only once the server
  // listens.
  await new Promise<void>((r) => art.listen(0, '127.0.0.1', r));
  const artOrigin = `http://127.0.0.1:${(art.address() as { port: number }).port}`;

  dataDir = mkdtempSync(join(tmpdir(), 'vexa-panel-'));
  const app = new AppDatabase({ folder: dataDir });
  try {
    const db = await app.database();
    const cipher = await folderCipher(dataDir);
    const source = { name: 'Panel', type: 'm3u' as const, createdAt: 1, active: true, m3uUrl: 'http://127.0.0.1:9/list.m3u' };
    const id = await addSource(db, cipher, source);
    // The three channels cover the three logo cases: one that loads, one that answers 404 and none
    // at all. The differing query gives each channel its own address for the same stream path.
    await addChannels(db, cipher, id, source, [
      channel('p1', peer.url('/live/main.ts?ch=1'), { name: 'Alpha News', category: 'News', logoUrl: `${artOrigin}/logo.png` }),
      channel('p2', peer.url('/live/main.ts?ch=2'), { name: 'Beta Info', category: 'News', logoUrl: `${artOrigin}/missing.png` }),
      channel('p3', peer.url('/live/main.ts?ch=3'), { name: 'Gamma Docs', category: 'News' }),
    ]);
    // The guide through the store's own import.
    const epg = new EpgStore({ database: () => app.database() });
    await epg.ensureTable();
    // p3 is left out of the guide on purpose of the later check that a channel without a programme
    // shows no programme line. The table must exist before the import writes to it.
    await new GuideImports({ store: () => epg, inlineParse: true }).importXmltv(new Set(), `${artOrigin}/guide.xml`, { channelIds: new Set(['p1', 'p2']) });
  } finally {
    // Closed even when the filling fails, and before the runtime is started on the same folder.
    await app.close();
  }
  rt = await startRuntime({ dataDir });
  browser = await launchBrowser();
}, 120_000);

// The folder goes last, after the runtime that uses it has stopped. The guards matter when the
// set-up failed half-way and some of these were never assigned.
afterAll(async () => {
  await browser?.close();
  await rt?.stop();
  await peer?.close();
  art?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const focused = (page: Page) =>
  page.evaluate(() => {
    // Climbs from the focused element to the nearest one that carries a known attribute, so focus
    // on an inner element still counts for its row or button. Gives null when there is none.
    const el = document.activeElement?.closest('[data-live-channel],[data-live-category],[data-testid]') as HTMLElement | null;
    return el ? { channel: el.dataset.liveChannel ?? null, category: el.dataset.liveCategory ?? null, testId: el.dataset.testid ?? null, position: el.dataset.position ?? null } : null;
  });

/** From home with the remote: the live entry, the News category, then the channel's row. */
async function focusChannel(page: Page, id: string): Promise<void> {
  await page.waitForSelector('[data-testid=home]', { timeout: 20_000 });
  // The home screen can be present while the splash is still there, so the keys wait until the
  // splash is gone.
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 10_000 });
  // The focus is read before each press, so nothing is pressed when it is already in place. After
  // ten presses the loop ends quietly, and the check that follows reports the failure.
  for (let i = 0; i < 10 && (await focused(page))?.testId !== 'home-live'; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(80);
  }
  expect((await focused(page))?.testId).toBe('home-live');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-live=screen][data-index-ready=true]', { timeout: 60_000 });
  // The loose comparison covers both cases that call for another press: focus on something that is
  // no channel (null), and no known focus at all (undefined).
  for (let i = 0; i < 10 && (await focused(page))?.channel == null; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(300);
  }
  for (let i = 0; i < 10; i++) {
    const f = await focused(page);
    if (f?.channel === id) break;
    // Compares the wanted row's position with the focused one and steps towards it. From position
    // 1 to position 3 that is two presses down. A focus without a position counts as -1, which
    // leads down.
    const want = Number(await page.locator(`[data-live-channel="${id}"]`).getAttribute('data-position'));
    await page.keyboard.press(want > Number(f?.position ?? -1) ? 'ArrowDown' : 'ArrowUp');
    await page.waitForTimeout(120);
  }
  expect((await focused(page))?.channel).toBe(id);
}

async function openChannel(page: Page, id: string): Promise<void> {
  await focusChannel(page, id);
  await page.keyboard.press('Enter');
  // The player for this channel must be there first: before it opens, the count of loading marks
  // could already be 0 and the wait below would end too soon.
  await page.waitForSelector(`[data-testid=live-player][data-channel="${id}"]`);
  await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);
}

/** A page on the runtime for one journey, which fails on any uncaught page error. */
async function journey(run: (page: Page) => Promise<void>): Promise<void> {
  // Each journey has its own browser context, closed in the finally block. When the journey itself
  // throws, that error is the one reported and the error list is not compared.
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await run(page);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

/**
 * Reading the text waits for the element to appear, so this suits parts that must be present. The
 * absence of a part is tested with a count instead.
 */
const part = (page: Page, name: string) => page.locator(`[data-testid=live-overlay] [data-part=${name}]`).first().textContent();
const focusedControl = (page: Page) => page.locator('[data-testid=live-overlay] [data-osd-button][data-focused=true]').getAttribute('data-testid');

describe('the live player panel', () => {
  test('logo, name, programme, LIVE, position, the real picture facts, the decoder line and the round controls', async () => {
    await journey(async (page) => {
      await openChannel(page, 'p1');
      await page.keyboard.press('ArrowRight');
      await page.waitForSelector('[data-testid=live-overlay]');
      expect(await part(page, 'name')).toBe('Alpha News');
      expect(await part(page, 'programme')).toBe('Now  ·  Le Journal du soir');
      expect(await part(page, 'live-badge')).toBe('LIVE');
      expect(await part(page, 'category')).toBe('News');
      expect(await part(page, 'position')).toBe('1 / 3');
      // the logo is drawn: its white half on the left, its black half on the right
      await page.waitForSelector('[data-testid=live-overlay] [data-part=logo][data-logo-state=image]', { timeout: 10_000 });
      await page.waitForTimeout(300); // the fade
      const logoBox = await boxOf(page, '[data-testid=live-overlay] [data-part=logo]');
      // Leaves a 2 px margin at both ends of each half, so that the seam and the edges stay out.
      // For a box 64 px wide, the halves are 28 px wide and span 2 to 30 and 34 to 62.
      const half = { ...logoBox, width: logoBox.width / 2 - 4 };
      expect(shareNear(await screenPixels(page, { ...half, x: logoBox.x + 2 }), [255, 255, 255], 30)).toBeGreaterThan(0.8);
      expect(shareNear(await screenPixels(page, { ...half, x: logoBox.x + logoBox.width / 2 + 2 }), [0, 0, 0], 30)).toBeGreaterThan(0.8);

      // the stream's own size and codec, then the decoder's figures within a few seconds
      // sizes come as isolated left-to-right runs; the check reads the plain text
      const line = async (kind: string) => (await page.locator(`[data-testid=player-info] [data-info-line=${kind}]`).textContent())?.replace(/[\u2066\u2069]/g, '');
      // Polled because the stream's facts arrive after the panel opens. The two lines after it are
      // read once, when this one is complete.
      await expect.poll(() => line('source'), { timeout: 10_000 }).toBe('Source format: 426 × 240 px · H.264 · HDR/SDR unspecified');
      expect(await line('output')).toBe('Player output: 426 × 240 px');
      expect(await line('upscale')).toBe('AI: status unknown');
      await page.keyboard.press('ArrowRight');
      // a key without a role keeps the panel up while the decoder counts its first window
      for (let i = 0; i < 10 && (await page.locator('[data-testid=player-info] [data-info-line=decoder]').count()) === 0; i++) {
        // At most ten rounds of a second each; the loop stops as soon as the decoder line exists.
        await page.keyboard.press('x');
        await page.waitForTimeout(1_000);
      }
      expect(await line('decoder')).toMatch(/^Decoder output: \d+\.\d frames\/s · \d+ dropped \/ \d\.\d s$/);

      // Left and Right move the focus along the round buttons and stop at the ends
      const moves: (string | null)[] = [await focusedControl(page)];
      // The list starts with the focus before any key. From button 2, three Lefts give 1, 0 and 0
      // again, the last one staying put, and four Rights give 1, 2, 3 and 4.
      for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight']) {
        await page.keyboard.press(key);
        await page.waitForTimeout(60);
        moves.push(await focusedControl(page));
      }
      // the programme on air can be followed, so the follow action sits before the engine
      expect(moves).toEqual(['live-action-2', 'live-action-1', 'live-action-0', 'live-action-0', 'live-action-1', 'live-action-2', 'live-action-3', 'live-action-4']);
      expect(await page.locator('[data-testid=live-action-3]').getAttribute('aria-label')).toBe('Follow');
      // the focused round button glows in the accent; its label says what it does
      expect(await page.locator('[data-testid=live-action-4]').getAttribute('aria-label')).toBe('Hardware');
      const circle = '[data-testid=live-action-4] > div > div:first-child';
      // The accent is taken from the focused button's own border, so the test holds no colour of
      // its own. The computed value is text such as "rgb(10, 20, 30)", and a fourth number for
      // opacity would be dropped.
      const accent = (await page.locator(circle).evaluate((el) => getComputedStyle(el).borderTopColor)).match(/\d+/g)!.slice(0, 3).map(Number) as [number, number, number];
      await page.waitForTimeout(200); // the scale's animation
      await page.screenshot({ path: `${shots}panel.png` });
      const ring = await screenPixels(page, await boxOf(page, circle));
      const resting = await screenPixels(page, await boxOf(page, '[data-testid=live-action-0] > div > div:first-child'));
      expect(shareNear(ring, accent, 40)).toBeGreaterThan(0.05);
      // Compared with the focused ring and not with a fixed limit: if 12% of the ring is near the
      // accent, the resting button must stay under 4%.
      expect(shareNear(resting, accent, 40)).toBeLessThan(shareNear(ring, accent, 40) / 3);
    });
  }, 120_000);

  test('the monogram stands in when the logo answers 404 and when there is none', async () => {
    await journey(async (page) => {
      await openChannel(page, 'p2');
      await page.keyboard.press('ArrowRight');
      // Waits for the logo's state and not just for the panel, since the 404 has to come back
      // before the monogram takes over.
      await page.waitForSelector('[data-testid=live-overlay] [data-part=logo][data-logo-state=monogram]', { timeout: 10_000 });
      expect(await part(page, 'monogram')).toBe('BI');
      await page.keyboard.press('ArrowDown'); // the next channel in the list
      await page.waitForSelector('[data-testid=live-player][data-channel=p3]');
      await page.keyboard.press('ArrowRight');
      await page.waitForSelector('[data-testid=live-overlay] [data-part=logo][data-logo-state=monogram]');
      expect(await part(page, 'monogram')).toBe('GD');
      // p3 is not in the imported guide, so the part must be missing altogether and not merely
      // empty.
      expect(await page.locator('[data-testid=live-overlay] [data-part=programme]').count()).toBe(0);
    });
  }, 120_000);

  test('the live TV preview shows the compact block once it has a picture', async () => {
    await journey(async (page) => {
      // The row is focused but Enter is not pressed, so what follows is the preview beside the
      // list and not the player.
      await focusChannel(page, 'p1');
      await page.waitForSelector('[data-testid=channel-preview] [data-testid=player-info-compact]', { timeout: 20_000 });
      // The invisible direction marks around the sizes are removed, otherwise the anchored pattern
      // below would not match.
      const lines = (await page.locator('[data-testid=player-info-compact] [data-info-line]').allTextContents()).map((l) => l.replace(/[\u2066\u2069]/g, ''));
      expect(lines[0]).toMatch(/^Player output: \d+ × \d+ px$/);
      expect(lines.at(-1)).toBe('AI: status unknown');
      // The decoder's figures belong to the full panel and must stay out of the compact block.
      expect(lines.some((l) => l.startsWith('Decoder output'))).toBe(false);
      await page.screenshot({ path: `${shots}preview.png` });
    });
  }, 120_000);
});
