/**
 * The demo as a newcomer meets it: `scripts/demo.ts` (its servers and the runtime's bundle) on an
 * empty data folder, the real start page, the Xtream account and the M3U list it prints added with
 * the remote's keys, four channels played (two through ffmpeg) with a moving picture and decoded
 * sound, a film opened and played with its two languages and subtitles offered, no console error,
 * and Ctrl-C stopping everything.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MEDIA_ROUTE_PREFIX } from '../src/playback/common/media-gateway-api.ts';
import { focusOn, launchBrowser, openPage } from './harness.ts';
import { waitForPictureAndSound } from './media-check.ts';
import { boxOf, screenPixels } from './screen-pixels.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), 'vexa-demo-e2e-'));
let demo: ChildProcess;
let output = '';
let exited: Promise<number | null>;
let browser: Browser;

/** Resolves with the first match of the demo's output (bounded). */
function printed(pattern: RegExp, timeoutMs = 120_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not print ${pattern}; it printed:\n${output}`)), timeoutMs);
    const check = () => {
      const m = pattern.exec(output);
      if (!m) return;
      clearTimeout(timer);
      demo.stdout!.off('data', check);
      resolve(m);
    };
    demo.stdout!.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the demo ended before printing ${pattern}:\n${output}`));
    });
    check();
  });
}

beforeAll(async () => {
  demo = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', '--data-dir', dataDir, '--no-open'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  exited = new Promise((r) => demo.once('exit', (code) => r(code)));
  demo.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  demo.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (demo && demo.exitCode === null && demo.signalCode === null) {
    demo.kill('SIGINT');
    const killer = setTimeout(() => demo.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(killer);
  }
  rmSync(dataDir, { recursive: true, force: true });
});

const focusedChannel = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-live-channel]') as HTMLElement | null)?.textContent ?? null);

const focusedCategory = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-live-category]') as HTMLElement | null)?.dataset.liveCategory ?? null);

/** Presses the key, then the other way, until `found` holds (bounded). */
async function seek(page: Page, found: () => Promise<boolean>): Promise<void> {
  for (const key of ['ArrowDown', 'ArrowUp']) {
    for (let i = 0; i < 16 && !(await found()); i++) {
      await page.keyboard.press(key);
      await page.waitForTimeout(150);
    }
  }
}

/** From the live TV screen: the category, then the channel of that name, found with the arrows and opened with OK; then its picture and sound. */
async function watch(page: Page, category: string, name: string): Promise<void> {
  await page.waitForSelector('[data-live=screen][data-index-ready=true]', { timeout: 60_000 });
  await focusOn(page, '[data-live-category]', 'ArrowLeft', { moves: 6, pauseMs: 300 });
  await seek(page, async () => (await focusedCategory(page)) === category);
  expect(await focusedCategory(page)).toBe(category);
  // The list follows the category once the focus rests on it.
  await expect.poll(() => page.locator('[data-live=screen]').getAttribute('data-selected'), { timeout: 10_000 }).toBe(category);
  await focusOn(page, '[data-live-channel]', 'ArrowRight', { moves: 6, pauseMs: 300 });
  await seek(page, async () => (await focusedChannel(page))?.includes(name) === true);
  expect(await focusedChannel(page)).toContain(name);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=live-player]', { timeout: 15_000 });
  await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 30_000 }).toBe(0);
  await waitForPictureAndSound(page, 30_000);
  // What the screen shows moves: two looks a second apart differ.
  const box = await boxOf(page, '[data-testid=live-player]');
  const area = { x: box.x + box.width * 0.1, y: box.y + box.height * 0.1, width: box.width * 0.8, height: box.height * 0.5 };
  const before = await screenPixels(page, area);
  await page.waitForTimeout(1000);
  const after = await screenPixels(page, area);
  let changed = 0;
  for (let i = 0; i < before.data.length; i++) if (Math.abs(before.data[i]! - after.data[i]!) > 24) changed++;
  expect(changed / before.data.length, `${name}: the picture moves`).toBeGreaterThan(0.01);
}

/** Back (bounded) until the home shows. */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 6 && (await page.locator('[data-route]').count()) > 1; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(600);
  }
  await page.waitForSelector('[data-testid=home-screen]');
}

const TILES = ['live', 'films', 'series', 'guide', 'server', 'settings'];
const focusedTile = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid^=home-tile-]') as HTMLElement | null)?.dataset.testid?.slice('home-tile-'.length) ?? null);

/** The home's main menu: down (or up) into it, along it to the tile, OK. */
async function openTile(page: Page, tile: string): Promise<void> {
  await focusOn(page, '[data-testid^=home-tile-]', 'ArrowDown', { moves: 8, pauseMs: 100 }).catch(() => focusOn(page, '[data-testid^=home-tile-]', 'ArrowUp', { moves: 8, pauseMs: 100 }));
  for (let i = 0; i < TILES.length * 2; i++) {
    const at = TILES.indexOf((await focusedTile(page)) ?? '');
    if (at === TILES.indexOf(tile)) break;
    await page.keyboard.press(at < TILES.indexOf(tile) ? 'ArrowRight' : 'ArrowLeft');
    await page.waitForTimeout(100);
  }
  expect(await focusedTile(page)).toBe(tile);
  await page.keyboard.press('Enter');
}

/** The console errors a journey may see: a media request the player aborted itself (a zap, a closed player). */
function expectedConsoleError(text: string, url: string): boolean {
  const path = URL.canParse(url) ? new URL(url).pathname : '';
  return text.includes('net::ERR_ABORTED') && (path.startsWith(MEDIA_ROUTE_PREFIX) || /^\/(live|hls|catchup|movie|series)\//.test(path));
}

/** The element that plays (a view keeps a spare one without a source). */
const playing = (page: Page) =>
  page.evaluate(() => {
    const v = [...document.querySelectorAll('video')].filter((e) => e.currentSrc !== '' && !e.paused).at(-1) as (HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) | undefined;
    return v ? { time: v.currentTime, frames: v.getVideoPlaybackQuality().totalVideoFrames, audio: v.webkitAudioDecodedByteCount ?? 0 } : null;
  });

test('the demo: its account and list added with the keys, four channels and a film play, Ctrl-C stops it', async () => {
  const page = (await printed(/^Open the page: (\S+)$/m))[1]!;
  const server = (await printed(/^ {2}server {4}(\S+)$/m))[1]!;
  const list = (await printed(/^\s+(http:\/\/127\.0\.0\.1:\d+\/demo\.m3u)$/m))[1]!;
  expect(output).toMatch(/username {2}user\n {2}password {2}pass/);

  const { context, page: p } = await openPage(browser, page);
  const errors: string[] = [];
  p.on('pageerror', (e) => errors.push(`page error: ${String(e)}`));
  p.on('console', (m) => {
    if (m.type() === 'error' && !expectedConsoleError(m.text(), m.location().url)) errors.push(`${m.text()} (${m.location().url})`);
  });
  try {
    await p.waitForSelector('[data-testid=home-welcome] [data-testid=source-entry-panel]', { timeout: 30_000 });

    // The Xtream account, typed into the welcome panel's form.
    await focusOn(p, '[data-key=tv-source-mode-xtream]', 'ArrowDown');
    await p.keyboard.press('Enter');
    await focusOn(p, '[data-key=tv-source-server]', 'ArrowDown');
    await p.keyboard.type(server);
    await p.keyboard.press('Enter');
    await focusOn(p, '[data-key=tv-source-user]', 'Tab');
    await p.keyboard.type('user');
    await p.keyboard.press('Enter');
    await focusOn(p, '[data-key=tv-source-password]', 'Tab');
    await p.keyboard.type('pass');
    await p.keyboard.press('Enter');

    // The first source opens live TV by itself: a channel the browser plays, then the AC-3 one through ffmpeg.
    await p.waitForSelector('[data-live=screen]', { timeout: 90_000 });
    await watch(p, 'Infos', 'Vexa Info');
    await p.keyboard.press('Escape');
    await watch(p, 'Sport', 'Stade Dolby');
    await expect.poll(() => readFileSync(join(dataDir, 'blackbox.log'), 'utf8'), { timeout: 15_000 }).toMatch(/\[IMAGE\] \[Stade Dolby \(AC-3\)\] moteur ffmpeg : conversion du son/);
    // And the MPEG-2 one, whose picture ffmpeg converts.
    await p.keyboard.press('Escape');
    await watch(p, 'Cinéma', 'Archives (MPEG-2)');
    await expect.poll(() => readFileSync(join(dataDir, 'blackbox.log'), 'utf8'), { timeout: 15_000 }).toMatch(/\[IMAGE\] \[Archives \(MPEG-2\)\] moteur ffmpeg : conversion de l'image/);

    // The M3U list, from the sources screen; then its HLS channel.
    await backHome(p);
    await openTile(p, 'server');
    await p.waitForSelector('[data-testid=sources-section]');
    await focusOn(p, '[data-testid=add-m3u]', 'ArrowRight', { moves: 12 });
    await p.keyboard.press('Enter');
    await focusOn(p, '[data-key=tv-source-m3u]', 'ArrowDown', { moves: 12 });
    await p.keyboard.type(list);
    await p.keyboard.press('Enter');
    await expect.poll(() => p.locator('[data-testid=source-card]').count(), { timeout: 60_000 }).toBe(2);
    await backHome(p);
    await openTile(p, 'live');
    await watch(p, 'Découverte', 'Horizon HLS');
    await p.screenshot({ path: '.test-results/demo-live-player.png' });
    await p.keyboard.press('Escape');
    await p.waitForTimeout(1500);
    await p.screenshot({ path: '.test-results/demo-live-tv.png' });

    // A film: the cinema screen, its category, the title, its details, Play.
    await backHome(p);
    await openTile(p, 'films');
    await p.waitForSelector('[data-testid=cinema-category]', { timeout: 30_000 });
    await focusOn(p, '[data-testid=cinema-category]', 'ArrowDown');
    await p.keyboard.press('Enter');
    await p.waitForSelector('[data-testid=cinema-grid] [data-testid=cinema-tile]', { timeout: 30_000 });
    await focusOn(p, '[data-testid=cinema-grid] [data-testid=cinema-tile]', 'ArrowRight');
    for (let i = 0; i < 6 && !(await p.evaluate(() => document.activeElement?.closest('[data-testid=cinema-tile]')?.getAttribute('data-id') ?? '')).endsWith(':m:102'); i++) await p.keyboard.press('ArrowRight');
    await p.keyboard.press('Enter');
    await p.waitForSelector('[data-testid=movie-details][data-loaded=true]', { timeout: 30_000 });
    await p.screenshot({ path: '.test-results/demo-film-details.png' });
    await focusOn(p, '[data-testid=details-play]', ['ArrowDown', 'ArrowUp']);
    await p.keyboard.press('Enter');
    await p.waitForSelector('[data-testid=cinema-player]');
    await expect.poll(async () => (await playing(p))?.time ?? 0, { timeout: 30_000 }).toBeGreaterThan(1);
    const first = (await playing(p))!;
    await p.waitForTimeout(1500);
    const later = (await playing(p))!;
    expect(later.frames).toBeGreaterThan(first.frames + 10);
    expect(later.audio).toBeGreaterThan(first.audio);
    // Its track panel offers both languages and the subtitles.
    await p.keyboard.press('ArrowUp');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    await p.waitForSelector('[data-testid=cinema-track-panel]');
    await expect.poll(() => p.locator('[data-testid=cinema-track-panel] [data-track-row] [data-part=label]').allTextContents(), { timeout: 10_000 }).toEqual(['Français', 'English', 'Off', 'Français']);

    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }

  // Ctrl-C: the runtime and the servers stop, and the demo ends cleanly.
  demo.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(output).not.toMatch(/start failed|Error:/);
}, 360_000);
