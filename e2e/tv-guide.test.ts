import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Preferences } from '../src/core/node/preferences.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { xmltvDocument } from '../testing/xmltv-documents.ts';
import { callRuntime, homeShown, launchBrowser, noonTimeZone, openPage, type RunningRuntime, startRuntime } from './harness.ts';

// Four Xtream channels with a guide around the test's clock: two under "Infos" (stream 1 keeps an
// archive, stream 2 none) and two under "Playboy TV", whose genre is adult though no word says so.
const MIN = 60_000;
const base = Math.floor(Date.now() / MIN) * MIN;
/** The notice's line for "Now on air" as the clock stands: the minute it was shown, or the one before. */
const nowOnAirNotice = () => {
  const n = Math.floor((Date.now() - (base - 20 * MIN)) / MIN);
  return new RegExp(`^Program started (${n - 1}|${n}) min ago$`);
};
const shows = [
  { title: 'Morning show', start: base - 180 * MIN, stop: base - 120 * MIN, desc: 'The day begins.' },
  { title: 'Earlier show', start: base - 120 * MIN, stop: base - 25 * MIN, desc: 'A long documentary.' },
  { title: 'Now on air', start: base - 20 * MIN, stop: base + 40 * MIN, desc: 'Questions and answers for the evening.' },
  { title: 'Later show', start: base + 40 * MIN, stop: base + 100 * MIN, desc: 'A film.' },
];

let browser: Browser;
let fake: FakeXtream;
let peer: StreamPeer;
let rt: RunningRuntime;

function programmeCount(target: RunningRuntime): number {
  const db = new Database(join(target.dataDir, 'ferolin.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM epg_programs').get() as { n: number }).n;
  } catch {
    return 0;
  } finally {
    db.close();
  }
}

function journalText(target: RunningRuntime = rt): string {
  const files = readdirSync(target.dataDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('blackbox.log'));
  return files.map((f) => readFileSync(join(target.dataDir, f), 'utf8')).join('\n');
}

/** A runtime with the fake server's account imported, once its guide has followed. */
async function startWithGuide(dataDir?: string): Promise<RunningRuntime> {
  const target = await startRuntime({ dataDir, realHome: true });
  expect(await callRuntime(target, 'sourceEntry', 'addXtream', ['Xtream', fake.origin, 'user', 'pass', 'e2e', false])).toMatchObject({ ok: true });
  // The guide follows the channels on its own; done once the count holds still.
  let last = -1;
  for (let i = 0; i < 120; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const n = programmeCount(target);
    if (n >= 8 && n === last) break;
    last = n;
  }
  if (programmeCount(target) < 8) throw new Error(`the guide was not imported:\n${target.output().slice(-3000)}`);
  return target;
}

beforeAll(async () => {
  const media = await ensureTestMedia();
  peer = await startStreamPeer(media);
  // Under "Sport", programmes that began a little over 3 and a little over 2 minutes before the
  // notice journey tunes to them (it runs first, some 20 s from here).
  const now = Date.now();
  fake = await FakeXtream.start({
    categories: [{ id: '1', name: 'Infos' }, { id: '2', name: 'Playboy TV' }, { id: '3', name: 'Sport' }],
    channelsPerCategory: 2,
    timezone: null,
    streamTarget: (path) => peer.url(`/live/main.ts?from=${encodeURIComponent(path)}`),
    guide: xmltvDocument({
      programmes: [
        ...['ch1.fr', 'ch2.fr', 'ch3.fr', 'ch4.fr'].flatMap((channel) => shows.map((s) => ({ channel, ...s }))),
        // The channel without an archive has a longer evening: its page scrolls.
        ...[0, 1, 2, 3, 4, 5].map((i) => ({ channel: 'ch2.fr', title: `Night show ${i + 1}`, start: base + (100 + 30 * i) * MIN, stop: base + (130 + 30 * i) * MIN })),
        { channel: 'ch5.fr', title: 'Match', start: now - 3 * MIN - 5000, stop: now + 60 * MIN },
        { channel: 'ch6.fr', title: 'Race', start: now - 2 * MIN - 5000, stop: now + 60 * MIN },
      ],
    }),
  });
  rt = await startWithGuide();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await rt?.stop();
  await fake?.close();
  await peer?.close();
});

/** A page whose errors fail the journey; in a time zone of its own when given. */
async function open(timezoneId?: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...(timezoneId ? { timezoneId } : {}) });
  const page = await context.newPage();
  await page.goto(rt.pageUrl);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    // A channel logo the provider does not have is no fault of the page.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  return { page, errors, close: () => context.close() };
}

const activeTestId = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '');
const focusedChannel = (page: Page) =>
  page.evaluate(() => (document.activeElement?.closest('[data-guide-channel]') as HTMLElement | null)?.dataset.guideChannel ?? null);
const guideChannels = (page: Page) => page.locator('[data-guide-channel]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.guideChannel));

/** From the start page's home, the remote's guide key. */
async function openTvGuide(page: Page): Promise<void> {
  await homeShown(page);
  await remoteKey(page, 'Guide');
  await page.waitForSelector('[data-testid=tv-guide]');
}

/** A remote key the keyboard has no name for, sent to the focused element. */
const remoteKey = (page: Page, key: string) =>
  page.evaluate((k) => {
    const el = document.activeElement ?? document.body;
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    el.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true }));
  }, key);

/** "20h45 – 21h30" in the page's own zone. */
const hours = (page: Page, start: number, stop: number) =>
  page.evaluate(([a, b]) => {
    const f = (t: number) => {
      const d = new Date(t);
      return `${String(d.getHours()).padStart(2, '0')}h${String(d.getMinutes()).padStart(2, '0')}`;
    };
    return `${f(a!)} – ${f(b!)}`;
  }, [start, stop]);

/** The spread of brightness over the preview's picture, sampled from its video: a black or flat picture gives 0. */
const previewSpread = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('[data-testid=tv-guide-pane] video') as HTMLVideoElement | null;
    if (!v || v.videoWidth === 0) return 0;
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 36;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0, 64, 36);
    const d = g.getImageData(0, 0, 64, 36).data;
    let min = 255;
    let max = 0;
    for (let i = 0; i < d.length; i += 4) {
      const y = 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
      min = Math.min(min, y);
      max = Math.max(max, y);
    }
    return max - min;
  });

/** From the TV guide: the channel's row, OK, and the picture. */
async function playChannel(page: Page, id: string): Promise<void> {
  await openTvGuide(page);
  await expect.poll(() => guideChannels(page)).toContain(id);
  for (let i = 0; i < 5 && (await focusedChannel(page)) !== id; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(80);
  }
  await page.keyboard.press('Enter');
  await page.waitForSelector(`[data-testid=live-player][data-channel=${id}]`, { timeout: 15_000 });
}

const notice = (page: Page) => page.locator('[data-testid=player-notice]');

describe('the missed-start notice', () => {
  test('3 minutes late: 2 s of notice, each zap its own 2 s; 2 minutes late: nothing', async () => {
    const { page, errors, close } = await open();
    try {
      await playChannel(page, 'xtream-5');
      await page.waitForSelector('[data-testid=player-notice][data-kind=toast]', { timeout: 10_000 });
      expect(await notice(page).textContent()).toBe('Program started 3 min ago');
      await page.screenshot({ path: '.test-results/player-notice.png' });
      // A zap one second in: the next channel's notice stays its whole 2 s.
      await page.waitForTimeout(1000);
      await page.keyboard.press('ArrowUp');
      await page.waitForSelector('[data-testid=live-player][data-channel=xtream-4]');
      await expect.poll(() => notice(page).textContent(), { timeout: 10_000 }).toMatch(nowOnAirNotice());
      const shownAt = Date.now();
      await page.waitForTimeout(1500);
      expect(await notice(page).count()).toBe(1);
      await page.waitForSelector('[data-testid=player-notice]', { state: 'detached', timeout: 3000 });
      expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1800);
      // Only the notice that ran its course writes its line; the zap took the first one away.
      await expect.poll(() => journalText().match(/notification masquée après \d+ ms/g)?.length ?? 0, { timeout: 10_000 }).toBe(1);

      // Two minutes and a few seconds late: no notice.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('[data-testid=live-player][data-channel=xtream-6]');
      await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);
      await page.waitForTimeout(1500);
      expect(await notice(page).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 90_000);
});

describe('the TV guide screen', () => {
  test('lists the live channels, previews the one resting under the focus, opens the player and comes back', async () => {
    const { page, errors, close } = await open();
    try {
      await openTvGuide(page);
      await expect.poll(() => guideChannels(page)).toEqual(['xtream-1', 'xtream-2', 'xtream-3', 'xtream-4', 'xtream-5', 'xtream-6']);
      await expect.poll(() => focusedChannel(page)).toBe('xtream-1');

      // The programme on air, its times and the next title; the preview after a rest of 1.5 s.
      await expect.poll(() => page.locator('[data-testid=tv-guide-now]').textContent(), { timeout: 10_000 }).toBe('Now on air');
      expect(await page.locator('[data-testid=tv-guide-times]').textContent()).toBe(await hours(page, shows[2]!.start, shows[2]!.stop));
      expect(await page.locator('[data-testid=tv-guide-next]').textContent()).toBe('Later show');
      await page.waitForSelector('[data-testid=tv-guide-pane] [data-testid=channel-preview] video', { timeout: 15_000 });
      await expect.poll(() => page.evaluate(() => (document.querySelector('[data-testid=tv-guide-pane] video') as HTMLVideoElement | null)?.currentTime ?? 0), { timeout: 20_000 }).toBeGreaterThan(0.3);
      await expect.poll(() => previewSpread(page), { timeout: 10_000 }).toBeGreaterThan(20);

      // Down: the next channel becomes the selected one; its preview waits for the rest again.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedChannel(page)).toBe('xtream-2');
      await expect.poll(() => page.locator('[data-testid=tv-guide-pane]').getAttribute('data-channel')).toBe('xtream-2');
      await page.screenshot({ path: '.test-results/tv-guide-screen.png' });

      // OK: the player on the list shown, at that row; Back returns to the same row.
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=live-player][data-channel=xtream-2][data-index="1"]', { timeout: 15_000 });
      await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=live-player]', { state: 'detached' });
      await expect.poll(() => focusedChannel(page)).toBe('xtream-2');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 90_000);

  test('kids mode leaves out the channels of the adult genre, and turning it off brings them back at once', async () => {
    const { page, errors, close } = await open();
    try {
      await openTvGuide(page);
      await expect.poll(() => guideChannels(page)).toHaveLength(6);
      await callRuntime(rt, 'profiles', 'setPin', ['2580', null]);
      await callRuntime(rt, 'profiles', 'setKidsMode', [true, null]);
      await expect.poll(() => guideChannels(page)).toEqual(['xtream-1', 'xtream-2', 'xtream-5', 'xtream-6']);
      // Down through the list: neither adult channel is reached, nor previewed.
      for (let i = 0; i < 2; i++) {
        await page.keyboard.press('ArrowDown');
        await page.waitForTimeout(300);
        expect(['xtream-3', 'xtream-4']).not.toContain(await page.locator('[data-testid=tv-guide-pane]').getAttribute('data-channel'));
      }
      await page.waitForTimeout(2000);
      expect(await focusedChannel(page)).toBe('xtream-5');
      expect(await page.locator('[data-testid=tv-guide-pane]').getAttribute('data-channel')).toBe('xtream-5');
      await callRuntime(rt, 'profiles', 'setKidsMode', [false, '2580']);
      await expect.poll(() => guideChannels(page), { timeout: 2000 }).toEqual(['xtream-1', 'xtream-2', 'xtream-3', 'xtream-4', 'xtream-5', 'xtream-6']);
      expect(errors).toEqual([]);
    } finally {
      await callRuntime(rt, 'profiles', 'setKidsMode', [false, '2580']).catch(() => {});
      await close();
    }
  }, 90_000);
});

describe("the player's guide page and the missed-start notice", () => {
  const timeshifts = () => fake.requests.filter((r) => r.path.startsWith('/timeshift/')).map((r) => r.path);

  /** The panel's first action, the guide. */
  async function openGuide(page: Page, onAirRow = 2): Promise<void> {
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-testid^=live-action-][data-focused=true]');
    for (let i = 0; i < 8 && (await page.locator('[data-testid=live-action-0][data-focused=true]').count()) === 0; i++) {
      await page.keyboard.press('ArrowLeft');
      await page.waitForTimeout(80);
    }
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=player-guide][data-state=done]');
    await expect.poll(() => activeTestId(page)).toBe(`guide-row-${onAirRow}`);
  }

  const rowVisible = (page: Page, row: number) =>
    page.evaluate((r) => {
      const list = document.querySelector('[data-testid=guide-list]')!.getBoundingClientRect();
      const box = document.querySelector(`[data-testid=guide-row-${r}]`)!.getBoundingClientRect();
      return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
    }, row);

  test("without an archive the page opens on the programme on air; each row's times are in one clock, in English and German", async () => {
    const { page, errors, close } = await open(noonTimeZone());
    /** Each finished or coming row: its badge and the start of its times line, written alike. */
    const clocks = () =>
      page.locator('[data-testid^=guide-row-][data-on-air=false]').evaluateAll((rows) =>
        rows.map((r) => [r.querySelector('[data-part=badge]')!.textContent!, r.querySelector('[data-part=times]')!.textContent!.split(' – ')[0]!]),
      );
    try {
      await playChannel(page, 'xtream-2');
      await openGuide(page, 1);
      // The row on air heads the list: nothing already over above it, since none can be replayed.
      expect(await rowVisible(page, 1)).toBe(true);
      expect(await rowVisible(page, 0)).toBe(false);
      const listTop = () => page.evaluate(() => document.querySelector('[data-testid=guide-row-1]')!.getBoundingClientRect().top - document.querySelector('[data-testid=guide-list]')!.getBoundingClientRect().top);
      // Within the list's own padding of its top.
      expect(Math.abs(await listTop())).toBeLessThan(48);
      for (const [badge, start] of await clocks()) expect(badge).toBe(start);
      expect((await clocks()).length).toBeGreaterThan(4);
      await page.screenshot({ path: '.test-results/player-guide-no-archive-en.png' });
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=player-guide]', { state: 'detached' });

      await callRuntime(rt, 'locale', 'setLocale', ['de']);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('de');
      await openGuide(page, 1);
      for (const [badge, start] of await clocks()) expect(badge).toBe(start);
      expect((await clocks())[0]![0]).toMatch(/^\d{2}:\d{2}$/);
      await page.screenshot({ path: '.test-results/player-guide-no-archive-de.png' });
      await page.keyboard.press('Escape');
      expect(errors).toEqual([]);
    } finally {
      await callRuntime(rt, 'locale', 'setLocale', ['en']).catch(() => {});
      await close();
    }
  }, 90_000);

  test('opens on the programme on air, replays a finished one, and closes with nothing otherwise', async () => {
    const { page, errors, close } = await open(noonTimeZone());
    try {
      await playChannel(page, 'xtream-1');
      // The notice: the programme began 20 minutes ago; it hides after 2 s and the journal says so.
      await page.waitForSelector('[data-testid=player-notice][data-kind=toast]', { timeout: 10_000 });
      expect(await page.locator('[data-testid=player-notice]').textContent()).toMatch(nowOnAirNotice());
      await page.waitForSelector('[data-testid=player-notice]', { state: 'detached', timeout: 4000 });
      await expect.poll(journalText, { timeout: 10_000 }).toMatch(/GUIDE.*notification masquée après \d+ ms/);

      await openGuide(page);
      expect(await rowVisible(page, 1)).toBe(true);
      expect(await page.locator('[data-testid=guide-row-2]').textContent()).toContain('LIVE');
      for (const r of [0, 1]) expect(await page.locator(`[data-testid=guide-row-${r}] [data-testid=guide-replay-pill]`).count()).toBe(1);
      for (const r of [2, 3]) expect(await page.locator(`[data-testid=guide-row-${r}] [data-testid=guide-replay-pill]`).count()).toBe(0);
      expect(await page.locator('[data-testid=guide-header-line]').textContent()).toBe('Now on airQuestions and answers for the evening.');
      await page.screenshot({ path: '.test-results/player-guide-page.png' });

      // A programme to come, Escape, Exit and browser Back close the page with nothing.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => activeTestId(page)).toBe('guide-row-3');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=player-guide]', { state: 'detached' });
      for (const close of ['Escape', 'Exit', 'BrowserBack']) {
        await openGuide(page);
        await remoteKey(page, close);
        await page.waitForSelector('[data-testid=player-guide]', { state: 'detached' });
      }
      expect(timeshifts()).toEqual([]);

      // OK on the finished one: the player plays it from the archive.
      await openGuide(page);
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => activeTestId(page)).toBe('guide-row-1');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=player-guide]', { state: 'detached' });
      await expect.poll(timeshifts, { timeout: 10_000 }).toHaveLength(1);
      expect(timeshifts()[0]).toMatch(/^\/timeshift\/user\/pass\/95\/[\d:-]+\/1\.ts$/);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);
});

describe('the legacy notice card', () => {
  let legacy: RunningRuntime;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vexa-legacy-'));
    Preferences.open(join(dataDir, 'preferences.json')).setBool('vexa.guide.notice_legacy', true);
    legacy = await startWithGuide(dataDir);
  }, 120_000);
  afterAll(async () => {
    await legacy?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('shows the title, the description and the hint that fits the archive, stays, and writes no line', async () => {
    const { context, page } = await openPage(browser, legacy.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await playChannel(page, 'xtream-1');
      await page.waitForSelector('[data-testid=player-notice][data-kind=card]', { timeout: 10_000 });
      const lines = () => page.locator('[data-testid=player-notice] > div > div').allTextContents();
      expect((await lines())[0]).toBe('Now on air');
      expect((await lines())[1]).toMatch(nowOnAirNotice());
      expect((await lines()).slice(2)).toEqual(['Questions and answers for the evening.', 'Right, then OK: from the start.']);
      await page.screenshot({ path: '.test-results/player-notice-card.png' });
      await page.waitForTimeout(3000);
      expect(await notice(page).count()).toBe(1);
      // The guide page's header repeats no offer under the switch.
      await page.keyboard.press('ArrowRight');
      await page.waitForSelector('[data-testid=live-action-1][data-focused=true]');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=player-guide][data-state=done]');
      expect(await page.locator('[data-testid=guide-header-line]').count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid=player-guide]', { state: 'detached' });
      // The channel without archive: the text-only hint.
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('[data-testid=live-player][data-channel=xtream-2]');
      await expect.poll(() => lines(), { timeout: 10_000 }).toContain('The guide has the text, not the video. Live stays as it is.');
      expect(journalText(legacy)).not.toContain('notification masquée');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
