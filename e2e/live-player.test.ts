import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { storedSecretCipher } from '../src/core/node/stored-secrets.ts';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { addChannels, addSource, channel } from '../src/storage/node/playlist-store.fixture.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { launchBrowser, openPage, startRuntime, type RunningRuntime } from './harness.ts';

let browser: Browser;
let peer: StreamPeer;
let lonePeer: StreamPeer;
let twinPeer: StreamPeer;
let rt: RunningRuntime;
let dataDir: string;

async function seed(folder: string, urls: string[]): Promise<void> {
  const app = new AppDatabase({ folder });
  try {
    const db = await app.database();
    const cipher = storedSecretCipher(randomBytes(32));
    const source = { name: 'Debug', type: 'm3u' as const, createdAt: 1, active: true, m3uUrl: 'http://127.0.0.1:9/list.m3u' };
    const id = await addSource(db, cipher, source);
    await addChannels(
      db,
      cipher,
      id,
      source,
      // the last two are the same channel on two servers
      urls.map((u, i) => channel(`c${i + 1}`, u, { name: i >= 5 ? 'FR: Twin News HD' : `Channel ${i + 1}`, category: 'News' })),
    );
  } finally {
    await app.close();
  }
}

beforeAll(async () => {
  const media = await ensureTestMedia();
  peer = await startStreamPeer(media);
  lonePeer = await startStreamPeer(media);
  twinPeer = await startStreamPeer(media);
  dataDir = mkdtempSync(join(tmpdir(), 'vexa-live-'));
  await seed(dataDir, [
    ...[1, 2, 3, 4].map((n) => peer.url(`/live/main.ts?ch=${n}`)),
    lonePeer.url('/live/main.ts?ch=5'),
    twinPeer.url('/live/main.ts?ch=6'),
    peer.url('/live/main.ts?ch=7'),
  ]);
  rt = await startRuntime({ dataDir });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await rt?.stop();
  await peer?.close();
  await lonePeer?.close();
  await twinPeer?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openList(page: Page): Promise<void> {
  try {
    await page.waitForSelector('[data-testid=home]', { timeout: 20_000 });
  } catch (e) {
    console.log(await page.evaluate(() => document.body.innerHTML.slice(0, 3000)), rt.output().slice(-3000));
    throw e;
  }
  await page.locator('[data-testid=home-live-debug]').click();
  try {
    await page.waitForSelector('[data-testid=live-debug-c1]', { timeout: 10_000 });
  } catch (e) {
    console.log(await page.evaluate(() => document.body.innerHTML.slice(0, 2000)), rt.output().split('\n').filter((l) => !l.includes('VexaStartup')).join('\n').slice(-3000));
    throw e;
  }
}

const requested = (n: number) => peer.requests.filter((r) => r.path.includes(`ch=${n}`)).length;

describe('the live player', () => {
  test('OK opens the channel, Down repeats tune once, digits jump, Back closes and refocuses', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await openList(page);
      const focused = () => page.locator('[data-testid=live-debug-c1][data-focused=true]').count();
      for (let i = 0; i < 5 && (await focused()) === 0; i++) {
        await page.keyboard.press('ArrowUp');
        await page.waitForTimeout(100);
      }
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=live-player][data-channel=c1]');
      await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);

      // one press, then 30 repeats 33 ms apart: 31 steps over 7 channels end on channel 4
      const before = [2, 3, 4].map(requested);
      await page.keyboard.down('ArrowDown');
      for (let i = 0; i < 30; i++) {
        await page.waitForTimeout(33);
        await page.keyboard.down('ArrowDown');
      }
      await page.keyboard.up('ArrowDown');
      await page.waitForSelector('[data-testid=live-player][data-channel=c4]');
      await expect.poll(() => requested(4), { timeout: 10_000 }).toBeGreaterThan(before[2]!);
      await page.waitForTimeout(1000);
      expect([2, 3].map(requested)).toEqual(before.slice(0, 2));

      await page.keyboard.press('3');
      await page.waitForSelector('[data-testid=live-digits]');
      await page.waitForTimeout(1200);
      expect(await page.locator('[data-testid=live-player]').getAttribute('data-channel')).toBe('c4');
      await page.waitForSelector('[data-testid=live-player][data-channel=c3]', { timeout: 3000 });

      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-testid=live-player]').count()).toBe(0);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('live-debug-c3');
    } catch (e) {
      console.log(errors.join('\n'));
      throw e;
    } finally {
      await context.close();
    }
  }, 90_000);

  test('a stopped stream is reopened until the gave-up view', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    try {
      await openList(page);
      await page.locator('[data-testid=live-debug-c5]').focus();
      await page.waitForSelector('[data-testid=live-debug-c5][data-focused=true]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=live-player][data-channel=c5]');
      await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);
      await lonePeer.close();
      await page.waitForSelector('[data-testid=live-gave-up]', { timeout: 90_000 });
      expect(await page.locator('[data-testid=live-gave-up]').textContent()).toContain("This channel isn't responding right now.");
    } finally {
      await context.close();
    }
  }, 150_000);

  test('a same-name channel on another server takes over a dead stream', async () => {
    const { context, page } = await openPage(browser, rt.pageUrl);
    try {
      await openList(page);
      await page.locator('[data-testid=live-debug-c6]').focus();
      await page.waitForSelector('[data-testid=live-debug-c6][data-focused=true]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid=live-player][data-channel=c6]');
      await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 20_000 }).toBe(0);
      const before = requested(7);
      await twinPeer.close();
      await expect.poll(() => requested(7), { timeout: 30_000 }).toBeGreaterThan(before);
      await page.waitForTimeout(3000);
      expect(await page.locator('[data-testid=live-gave-up]').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 90_000);
});
