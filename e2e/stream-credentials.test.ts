// An Xtream account whose password is a marker found nowhere else, typed by the viewer into the
// empty start page's own panel: a live channel (and a recording of it), a programme from the
// archive, a film and a downloaded film play with the remote keys, and once the form has closed the
// marker never reaches the page again: not in a bridge frame, not in the page's memory or markup,
// not on its console. A data folder kept from before addresses were sealed (the film's watch
// progress and a recording's row hold the password) gives the page the same nothing.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Preferences } from '../src/core/node/preferences.ts';
import { recordingsDirectory } from '../src/playback/node/recording-relay.ts';
import { DEFAULT_PROFILE_ID } from '../src/storage/common/profile.ts';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { addSource } from '../src/storage/node/playlist-store.fixture.ts';
import { RecordingsStore } from '../src/storage/node/recordings-store.ts';
import { CinemaProgressStore } from '../src/vod/node/cinema-progress-store.ts';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { xmltvDocument } from '../testing/xmltv-documents.ts';
import { focusOn, focusTo, folderCipher, homeShown, launchBrowser, Remote, type RunningRuntime, startRuntime } from './harness.ts';

const MARKER = 'Qv7Marker0Secret93';
const MIN = 60_000;
const MAX_MOVES = 20;
const base = Math.floor(Date.now() / MIN) * MIN;
const shows = [
  { title: 'Earlier show', start: base - 120 * MIN, stop: base - 25 * MIN },
  { title: 'Now on air', start: base - 20 * MIN, stop: base + 40 * MIN },
  { title: 'Later show', start: base + 40 * MIN, stop: base + 100 * MIN },
];

let browser: Browser;
let rt: RunningRuntime;
let fake: FakeXtream;
let peer: StreamPeer;
let media: Awaited<ReturnType<typeof ensureTestMedia>>;

beforeAll(async () => {
  media = await ensureTestMedia();
  peer = await startStreamPeer(media);
  [browser, rt, fake] = await Promise.all([
    launchBrowser(),
    startRuntime({ realHome: true }),
    FakeXtream.start({
      username: 'user',
      password: MARKER,
      categories: 1,
      channelsPerCategory: 2, // stream 1 keeps an archive
      timezone: null,
      streamTarget: (path) => peer.url(`/live/main.ts?from=${encodeURIComponent(path)}`),
      guide: xmltvDocument({ programmes: ['ch1.fr', 'ch2.fr'].flatMap((channel) => shows.map((s) => ({ channel, ...s }))) }),
      vod: {
        vodCategories: [{ id: '1', name: 'Films' }],
        seriesCategories: [],
        movies: [
          { stream_id: 11, name: 'Heat', category_id: '1', year: '1995', container_extension: 'mp4' },
          { stream_id: 12, name: 'Ronin', category_id: '1', year: '1998', container_extension: 'mp4' },
        ],
        series: [],
        seriesInfo: {},
      },
      vodFile: (_kind, name) => (/^1[12]\.mp4$/.test(name) ? media.episodeMp4 : null),
    }),
  ]);
}, 180_000);

/** How many programmes the guide import has stored so far. */
function programmes(dataDir: string): number {
  const db = new Database(join(dataDir, 'ferolin.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM epg_programs').get() as { n: number }).n;
  } catch {
    return 0;
  } finally {
    db.close();
  }
}

afterAll(async () => {
  await Promise.all([browser?.close(), rt?.stop(), fake?.close(), peer?.close()]);
});

const focusedLive = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement?.closest('[data-live-channel],[data-live-category]') as HTMLElement | null;
    return el ? { channel: el.dataset.liveChannel ?? null, category: el.dataset.liveCategory ?? null, position: el.dataset.position ?? null } : null;
  });

/** On the live TV screen: the channel's row → OK, its player shows it. */
async function playChannel(page: Page, id: string): Promise<void> {
  await page.waitForSelector('[data-live=screen]', { timeout: 30_000 });
  await expect.poll(() => page.locator('[data-live=screen]').getAttribute('data-index-ready'), { timeout: 60_000 }).toBe('true');
  for (let i = 0; i < 10 && (await focusedLive(page))?.channel == null; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(300);
  }
  for (let i = 0; i < MAX_MOVES && (await focusedLive(page))?.channel !== id; i++) {
    const f = await focusedLive(page);
    const want = Number(await page.locator(`[data-live-channel="${id}"]`).getAttribute('data-position'));
    await page.keyboard.press(want > Number(f?.position ?? -1) ? 'ArrowDown' : 'ArrowUp');
    await page.waitForTimeout(100);
  }
  expect((await focusedLive(page))?.channel).toBe(id);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`[data-testid=live-player][data-channel="${id}"]`);
  await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);
}

/** The time of the element that plays (the view keeps a spare one without a source). */
const videoTime = (page: Page) =>
  page.evaluate(() => {
    const withSource = [...document.querySelectorAll('video')].filter((v) => v.currentSrc !== '');
    return (withSource.find((v) => !v.paused) ?? withSource.at(-1))?.currentTime ?? -1;
  });

/** The start page's home → Films → the title → its detail screen. */
async function openFilm(page: Page, id: RegExp): Promise<void> {
  await homeShown(page);
  await focusTo(page, 'home-tile-films');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cinema-tile]', { timeout: 60_000 });
  await focusOn(page, '[data-testid=cinema-tile]', ['ArrowRight'], { moves: MAX_MOVES, pauseMs: 30 });
  for (let i = 0; i < MAX_MOVES; i++) {
    const at = await page.evaluate(() => document.activeElement?.closest('[data-testid=cinema-tile]')?.getAttribute('data-id') ?? '');
    if (id.test(at)) break;
    await page.keyboard.press('ArrowRight');
  }
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=movie-details][data-loaded=true]', { timeout: 30_000 });
}

/** Every string the page's JavaScript holds, as the heap snapshot lists them. */
async function heapText(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

/** What the page shows and keeps outside its script: markup, storage, every address it fetched. */
const pageSurface = (page: Page) =>
  page.evaluate(() =>
    JSON.stringify({
      html: document.documentElement.outerHTML,
      local: { ...localStorage },
      session: { ...sessionStorage },
      videos: [...document.querySelectorAll('video')].map((v) => [v.src, v.currentSrc]),
      fetched: performance.getEntriesByType('resource').map((e) => e.name),
    }),
  );

/**
 * A page on `url` and what it is given and holds from its first request on: the bridge frames it
 * receives and sends, its console, its state when asked.
 */
async function watchedPage(url: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const frames: string[] = [];
  const sent: string[] = [];
  const lines: string[] = [];
  const errors: Error[] = [];
  const text = (f: { payload: string | Buffer }) => (typeof f.payload === 'string' ? f.payload : f.payload.toString('utf8'));
  page.on('websocket', (ws) => {
    ws.on('framereceived', (f) => frames.push(text(f)));
    ws.on('framesent', (f) => sent.push(text(f)));
  });
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => errors.push(e));
  const cdp = await context.newCDPSession(page);
  const surfaces: string[] = [];
  await page.goto(url);
  return {
    context,
    page,
    frames,
    sent,
    errors,
    cdp,
    snapshot: async () => void surfaces.push(await pageSurface(page), await heapText(cdp)),
    /** The marker is in no frame received, console line or state taken, in any of its forms. */
    expectNoMarker() {
      for (const [what, texts] of [['bridge frames', frames], ['console lines', lines], ['page state', surfaces]] as const) {
        const found = texts.filter((t) => t.includes(MARKER));
        expect(found.map((t) => t.slice(Math.max(0, t.indexOf(MARKER) - 200), t.indexOf(MARKER) + 60)), what).toEqual([]);
      }
    },
  };
}

test('live (and a recording of it), archive, film and download play while the account password stays in the runtime', async () => {
  const { context, page, frames, sent, errors, cdp, snapshot, expectNoMarker } = await watchedPage(rt.pageUrl);
  const keyErrors: string[] = [];
  page.on('pageerror', (e) => keyErrors.push(e.message));
  const remote = new Remote(page, keyErrors);
  try {
    await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 60_000 });
    const asked = (pattern: RegExp) => fake.requests.filter((r) => pattern.test(r.path)).length;

    // The empty start page's own panel: the account typed with the keys, the marker as its password.
    // (A locator: an element handle would keep the form alive in the page.)
    await page.locator('[data-testid=home-welcome] [data-testid=source-entry-panel]').waitFor({ timeout: 30_000 });
    await remote.moveTo('[data-key=tv-source-mode-xtream]', 'ArrowDown');
    await remote.press('Enter');
    await remote.moveTo('[data-key=tv-source-server]', 'ArrowDown');
    await remote.type(fake.origin);
    await remote.press('Enter');
    await remote.moveTo('[data-key=tv-source-user]', 'Tab');
    await remote.type('user');
    await remote.press('Enter');
    await remote.moveTo('[data-key=tv-source-password]', 'Tab');
    await remote.type(MARKER);
    await remote.press('Enter');

    // The first source opens live TV by itself; the form is gone, and what it was typed with too.
    await page.waitForSelector('[data-live=screen]', { timeout: 90_000 });
    await page.locator('[data-testid=home-welcome]').waitFor({ state: 'detached', timeout: 30_000 });
    await snapshot();

    // A live channel: the provider is asked with the password the page no longer has.
    await playChannel(page, 'xtream-1');
    await expect.poll(() => asked(new RegExp(`^/user/${MARKER}/1\\.(ts|m3u8)$`)), { timeout: 15_000 }).toBeGreaterThan(0);
    await snapshot();

    // A recording of it: the relay fetches the provider's address, the page names only its own.
    const folder = join(rt.dataDir, 'Recordings');
    const recordedBytes = () => (existsSync(folder) ? readdirSync(folder).reduce((n, f) => n + statSync(join(folder, f)).size, 0) : 0);
    await page.keyboard.press('r');
    await expect.poll(() => page.locator('[data-testid=live-rec-badge]').textContent()).toBe('REC');
    await expect.poll(recordedBytes, { timeout: 15_000 }).toBeGreaterThan(50_000);
    await page.keyboard.press('r');
    await expect.poll(() => page.locator('[data-testid=live-rec-badge]').count(), { timeout: 10_000 }).toBe(0);

    // The guide page: OK on the earlier programme plays it from the archive.
    for (let i = 0; i < 120 && programmes(rt.dataDir) < 6; i++) await page.waitForTimeout(500);
    expect(programmes(rt.dataDir), 'the guide was imported').toBeGreaterThanOrEqual(6);
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-testid^=live-action-][data-focused=true]');
    for (let i = 0; i < 8 && (await page.locator('[data-testid=live-action-0][data-focused=true]').count()) === 0; i++) {
      await page.keyboard.press('ArrowLeft');
      await page.waitForTimeout(80);
    }
    await page.waitForSelector('[data-testid=live-action-0][data-focused=true]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=player-guide]');
    const row = () => page.evaluate(() => document.activeElement?.closest('[data-testid^=guide-row-]')?.getAttribute('data-testid') ?? '');
    await expect.poll(row).toMatch(/^guide-row-\d+$/);
    for (let i = 0; i < 6 && (await row()) !== 'guide-row-0'; i++) {
      const at = await row();
      await page.keyboard.press(Number(at.split('-').pop()) > 0 ? 'ArrowUp' : 'ArrowDown');
      await expect.poll(row).not.toBe(at);
    }
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=player-guide]', { state: 'detached' });
    await expect.poll(() => asked(new RegExp(`^/timeshift/user/${MARKER}/95/[\\d:-]+/1\\.ts$`)), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);
    await snapshot();

    // A film from the provider.
    await openFilm(page, /:m:11$/);
    await focusOn(page, '[data-testid=details-play]', ['ArrowDown', 'ArrowUp']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cinema-player]');
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    expect(asked(new RegExp(`^/movie/user/${MARKER}/11\\.mp4$`))).toBeGreaterThan(0);
    await snapshot();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(350);
    if ((await page.locator('[data-testid=cinema-player]').count()) > 0) await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=cinema-player]', { state: 'detached' });

    // A download of the other film, then the film from its file.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=movie-details]', { state: 'detached' });
    await focusOn(page, '[data-testid=cinema-tile][data-id$=":m:12"]', ['ArrowRight', 'ArrowLeft']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=movie-details][data-loaded=true]');
    await focusOn(page, '[data-testid=download-pill]', ['ArrowRight']);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-testid=download-pill] [data-part=label]').textContent(), { timeout: 60_000 }).toBe('Downloaded');
    expect(asked(new RegExp(`^/movie/user/${MARKER}/12\\.mp4$`))).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=movie-details]', { state: 'detached' });
    await focusOn(page, '[data-testid=cinema-row][data-key=downloads]', ['ArrowLeft', 'ArrowUp']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cinema-downloads]');
    await focusOn(page, '[data-testid=cinema-download-tile][data-id$=":m:12"]', ['ArrowRight', 'ArrowLeft']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=download-actions]');
    await focusOn(page, '[data-testid=download-action][data-action=play]', ['ArrowDown']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cinema-player]');
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    await snapshot();

    // The page sent the password once, to save the account; nothing it was given, held once the
    // form had closed, or printed carries it, in any of its forms.
    expect(sent.filter((f) => f.includes(MARKER)).map((f) => (JSON.parse(f) as { m?: string }).m)).toEqual(['addXtream']);
    expect(frames.length).toBeGreaterThan(20);
    expect(frames.some((f) => f.includes('/user/~k~/'))).toBe(true); // the channel rows did cross, marked
    expectNoMarker();
    expect(fake.requests.filter((r) => r.path.includes('~k~'))).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await cdp.detach().catch(() => {});
    await context.close();
  }
}, 300_000);

/**
 * A data folder as an earlier version left it: the account, a finished recording whose row names
 * the provider's address, password and all, and the film's watch progress with its link (stored
 * encrypted, as links were, but holding the password). Written by the storage code itself.
 */
async function folderFromBefore(): Promise<{ dataDir: string; account: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vexa-e2e-sealed-'));
  const app = new AppDatabase({ folder: dataDir });
  const cipher = await folderCipher(dataDir);
  let id: number;
  try {
    const db = await app.database();
    id = await addSource(db, cipher, { name: 'Xtream', type: 'xtream', createdAt: 1, active: true, xtream: { server: fake.origin, username: 'user', password: MARKER } });
    const recordings = new RecordingsStore({ database: () => app.database() });
    await recordings.ensureTable();
    const file = join(recordingsDirectory(dataDir), 'Chaine 1 - avant.ts');
    mkdirSync(recordingsDirectory(dataDir), { recursive: true });
    copyFileSync(media.liveTs, file);
    const row = await recordings.insertRecording({ channelId: 'xtream-1', logoUrl: null, channelName: 'Chaine 1', filePath: file, streamUrl: `${fake.origin}/user/${MARKER}/1.ts` });
    await recordings.finishRecording(row);
  } finally {
    await app.close();
  }
  const account = `p${id}`;
  const progress = new CinemaProgressStore({
    prefs: Preferences.open(join(dataDir, 'preferences.json')),
    activeProfile: { id: DEFAULT_PROFILE_ID, listen: () => () => {} },
    cipher: async () => cipher,
    rebuildUrl: async () => null,
    journal: { warn: () => {} },
  });
  await progress.record(
    {
      id: `${account}:m:11`, ep: false, t: 'Heat', st: null, img: null, url: `${fake.origin}/movie/user/${MARKER}/11.mp4`, ext: 'mp4', src: account, rid: '11',
      sid: null, s: null, e: null, pos: 95_000, dur: 310_000, at: Date.now(), fin: false, next: false,
    },
    true,
  );
  progress.dispose();
  return { dataDir, account };
}

test('a folder kept from before addresses were sealed: the film resumes and the recording plays, the password still only in the runtime', async () => {
  const { dataDir, account } = await folderFromBefore();
  const old = await startRuntime({ dataDir, realHome: true });
  const { context, page, frames, errors, cdp, snapshot, expectNoMarker } = await watchedPage(old.pageUrl);
  const asked = (pattern: RegExp) => fake.requests.filter((r) => pattern.test(r.path)).length;
  const filmAsked = () => asked(new RegExp(`^/movie/user/${MARKER}/11\\.mp4$`));
  const filmBefore = filmAsked();
  try {
    await homeShown(page);

    // Films: the screen opens on continue watching; OK on the film resumes it 5 s before its place.
    await focusTo(page, 'home-tile-films');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-testid=cinema-screen]').getAttribute('data-current'), { timeout: 60_000 }).toBe('continueW');
    await page.waitForSelector(`[data-testid=cinema-tile][data-id="${account}:m:11"]`);
    await focusOn(page, `[data-testid=cinema-tile][data-id="${account}:m:11"]`, ['ArrowRight'], { pauseMs: 150 });
    await expect.poll(() => page.locator('[data-testid=details-pane] [data-part=facts]').textContent()).toBe('Resume at 01:35');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cinema-player]');
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(89);
    expect(filmAsked()).toBeGreaterThan(filmBefore);
    await snapshot();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(350);
    if ((await page.locator('[data-testid=cinema-player]').count()) > 0) await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=cinema-player]', { state: 'detached' });
    for (let i = 0; i < 4 && (await page.locator('[data-testid=cinema-screen]').count()) > 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
    }
    await homeShown(page);

    // Settings → My recordings → OK plays the recording kept from before.
    await focusTo(page, 'home-tile-settings');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=settings-screen]');
    const help = () => page.locator('[data-testid=settings-help] > div').first().textContent();
    for (let i = 0; i < 20 && (await help()) !== 'My recordings'; i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(420);
    }
    expect(await help()).toBe('My recordings');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=recording-tile]');
    await focusOn(page, '[data-testid=recording-play]', ['ArrowDown']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=recording-player]');
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(1);
    await snapshot();

    // The page had both entries, marked: the film's link and the recording's address.
    expectNoMarker();
    expect(frames.some((f) => f.includes(`/movie/user/~k~/11.mp4`))).toBe(true);
    expect(frames.some((f) => f.includes(`/user/~k~/1.ts`))).toBe(true);
    expect(fake.requests.filter((r) => r.path.includes('~k~'))).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await cdp.detach().catch(() => {});
    await context.close();
    await old.stop();
  }
}, 300_000);
