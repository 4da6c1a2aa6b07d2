// An M3U list whose header names its guide, added through the form with the remote: the guide
// follows on its own, and the player's panel and guide page show it.
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startM3uPeer, type M3uPeer } from '../testing/m3u-peer.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { xmltvDocument } from '../testing/xmltv-documents.ts';
import { focusOn, launchBrowser, noonTimeZone, openPage, startRuntime, type RunningRuntime } from './harness.ts';

const MIN = 60_000;
// The day around now, in the local day the guide page lists: one finished, one on air, one to come
// before midnight (close to midnight the one on air is short).
const now = Date.now();
const midnight = new Date(now).setHours(24, 0, 0, 0);
const split = now + Math.min(60 * MIN, (midnight - now) / 2);
const day = [
  { title: 'Matinale', start: now - 120 * MIN, stop: now - 30 * MIN },
  { title: 'Le Journal du soir', start: now - 30 * MIN, stop: split },
  { title: 'Cinéma de minuit', start: split, stop: midnight - 1000 },
];

let browser: Browser;
let rt: RunningRuntime;
let lists: M3uPeer;
let streams: StreamPeer;
let guideServer: Server;

beforeAll(async () => {
  streams = await startStreamPeer(await ensureTestMedia());
  guideServer = createServer((req, res) => {
    if (req.url === '/guide.xml') return void res.writeHead(200, { 'content-type': 'application/xml' }).end(xmltvDocument({ programmes: day.map((p) => ({ channel: 'news.fr', ...p })) }));
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => guideServer.listen(0, '127.0.0.1', r));
  const guideOrigin = `http://127.0.0.1:${(guideServer.address() as { port: number }).port}`;
  // The first address has no guide: the second one's programmes are the channel's.
  const list = [
    `#EXTM3U url-tvg="${guideOrigin}/missing.xml,${guideOrigin}/guide.xml"`,
    '#EXTINF:-1 tvg-id="news.fr" group-title="Infos",Info Direct',
    streams.url('/live/main.ts?ch=1'),
    '#EXTINF:-1 tvg-id="docs.fr" group-title="Infos",Docs',
    streams.url('/live/main.ts?ch=2'),
    '',
  ].join('\n');
  [browser, rt, lists] = await Promise.all([launchBrowser(), startRuntime({ realHome: true }), startM3uPeer({ lists: { '/guided.m3u': list } })]);
}, 120_000);

afterAll(async () => {
  await Promise.all([browser?.close(), rt?.stop(), lists?.close(), streams?.close()]);
  guideServer?.close();
});

const activeTestId = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '');
const focusedChannel = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-live-channel]') as HTMLElement | null)?.dataset.liveChannel ?? null);

describe('an M3U list that names its guide', () => {
  test('added with the remote, its guide shows on the panel and on the guide page', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl, undefined, noonTimeZone());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      // The start page of an empty folder: its source panel, the M3U tab, the list's address, OK.
      await page.waitForSelector('[data-testid=home-welcome] [data-testid=source-entry-panel]', { timeout: 30_000 });
      await focusOn(page, '[data-key=tv-source-mode-xtream]', 'ArrowDown', { moves: 12, pauseMs: 60 });
      await focusOn(page, '[data-key=tv-source-mode-m3u]', 'ArrowRight', { moves: 12, pauseMs: 60 });
      await page.keyboard.press('Enter');
      await focusOn(page, '[data-key=tv-source-m3u]', 'ArrowDown', { moves: 12, pauseMs: 60 });
      await page.keyboard.type(lists.url('/guided.m3u'));
      await page.keyboard.press('Enter');
      const added = Date.now();
      // The first list opens live TV.
      await page.waitForSelector('[data-live=screen][data-index-ready=true]', { timeout: 20_000 });
      for (let i = 0; i < 10 && (await focusedChannel(page)) !== 'news.fr'; i++) {
        await page.keyboard.press((await focusedChannel(page)) === null ? 'ArrowRight' : 'ArrowDown');
        await page.waitForTimeout(200);
      }
      expect(await focusedChannel(page)).toBe('news.fr');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=live-player][data-channel="news.fr"]');

      // The panel names the programme on air once the guide is in.
      const programme = () => page.locator('[data-testid=live-overlay] [data-part=programme]').first().textContent({ timeout: 1000 }).catch(() => null);
      await expect
        .poll(
          async () => {
            if ((await page.locator('[data-testid=live-overlay]').count()) === 0) await page.keyboard.press('ArrowRight');
            return programme();
          },
          { timeout: Math.max(1000, 20_000 - (Date.now() - added)), interval: 500 },
        )
        .toBe('Now  ·  Le Journal du soir');

      // The panel's first action, the guide page: the day's programmes, the one on air focused.
      for (let i = 0; i < 8 && (await page.locator('[data-testid=live-action-0][data-focused=true]').count()) === 0; i++) {
        await page.keyboard.press('ArrowLeft');
        await page.waitForTimeout(80);
      }
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=player-guide][data-state=done]', { timeout: Math.max(1000, 20_000 - (Date.now() - added)) });
      await expect.poll(() => activeTestId(page)).toBe('guide-row-1');
      const rows = await page.locator('[data-testid^=guide-row-]').allTextContents();
      expect(rows.map((r) => day.find((p) => r.includes(p.title))?.title)).toEqual(day.map((p) => p.title));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
