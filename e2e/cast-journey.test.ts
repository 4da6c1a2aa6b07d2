// A phone casting a channel, on a test network of its own: the runtime (in the handset role), the
// page in Chromium and the channel's stream peer live in the phone's namespace, the stream on its
// loopback address only; gmediarender in the TV's namespace. All driven with remote keys.
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { addChannels, addSource, channel } from '../src/storage/node/playlist-store.fixture.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { createTestNetwork, missingPrograms, type TestNetwork } from '../testing/netns.ts';
import { chromiumPath, developerHomeUrl, folderCipher } from './harness.ts';

const lacking = missingPrograms('gmediarender', 'ip').length > 0 || process.getuid?.() !== 0;
let net: TestNetwork;
let dir: string;
let browser: Browser;
let pageUrl: string;
let runtimeOut = '';

function lineOf(child: ChildProcess, pattern: RegExp, ms: number, sink?: (s: string) => void): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in time`)), ms);
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on('line', (line) => {
        sink?.(`${line}\n`);
        const m = pattern.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        }
      });
    }
  });
}

beforeAll(async () => {
  if (lacking) return;
  await ensureTestMedia();
  dir = mkdtempSync(join(tmpdir(), 'vexa-cast-journey-'));
  net = await createTestNetwork(2);
  const [phone, tv] = net.hosts;
  net.start(tv!, 'gmediarender', ['-I', tv!.interfaceName, '-f', 'Journey Renderer', '-u', '7d2e3f40-5a6b-4c7d-8e9f-0a1b2c3d4e5f', '--gstout-audiosink=fakesink', '--gstout-videosink=fakesink']);
  const peer = net.start(phone!, process.execPath, ['--import', 'tsx', 'testing/stream-peer.ts']);
  const origin = (await lineOf(peer, /stream peer: (\S+)/, 60_000))[1]!;
  const dataDir = join(dir, 'data');
  const app = new AppDatabase({ folder: dataDir });
  try {
    const db = await app.database();
    const cipher = await folderCipher(dataDir);
    const source = { name: 'Journey', type: 'm3u' as const, createdAt: 1, active: true, m3uUrl: 'http://127.0.0.1:9/list.m3u' };
    const id = await addSource(db, cipher, source);
    await addChannels(db, cipher, id, source, [1, 2].map((n) => channel(`c${n}`, `${origin}/live/main.ts?ch=${n}`, { name: `Channel ${n}`, category: 'News' })));
  } finally {
    await app.close();
  }
  const runtime = net.start(phone!, process.execPath, ['--import', 'tsx', 'src/main.node.ts', '--data-dir', dataDir, '--port', '0', '--no-open'], { ...process.env, VEXA_QUIET_JOURNAL: '1', VEXA_FORM_FACTOR: 'handset' });
  pageUrl = (await lineOf(runtime, /\[main_tv\] page: (\S+)/, 60_000, (s) => (runtimeOut += s)))[1]!;
  await lineOf(runtime, /\[VexaStartup\] \d+ms bootstrap\.end/, 60_000, (s) => (runtimeOut += s));
  // Chromium runs in the phone's namespace too, where the runtime's page is.
  const wrapper = join(dir, 'chromium-in-phone.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${phone!.namespace} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  browser = await chromium.launch({ executablePath: wrapper, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'] });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await net?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const activeTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '');

it.skipIf(lacking)('a channel the TV cannot fetch is cast from the phone to gmediarender with the remote', { timeout: 200_000 }, async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(developerHomeUrl(pageUrl));
    await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 60_000 });
    await page.waitForSelector('[data-testid=home]', { timeout: 30_000 });
    await page.click('[data-testid=home-live]');
    await page.waitForSelector('[data-live-channel="c1"]', { timeout: 60_000 });
    for (let i = 0; i < 10 && !(await page.evaluate(() => document.activeElement?.closest('[data-live-channel]') !== null)); i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(300);
    }
    for (let i = 0; i < 4 && (await page.evaluate(() => (document.activeElement?.closest('[data-live-channel]') as HTMLElement | null)?.dataset.liveChannel)) !== 'c1'; i++) {
      await page.keyboard.press('ArrowUp');
      await page.waitForTimeout(200);
    }
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=live-player][data-channel="c1"]');
    await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 30_000 }).toBe(0);
    await page.waitForSelector('[data-testid=cast-bar-open]');

    // Right along the panel's actions, then once more onto the cast bar.
    for (let i = 0; i < 12 && (await activeTestId(page)) !== 'cast-bar-open'; i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(150);
    }
    expect(await activeTestId(page)).toBe('cast-bar-open');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cast-picker]');
    const tile = page.locator('[data-testid=cast-device]', { hasText: 'Journey Renderer' });
    await tile.waitFor({ timeout: 30_000 });
    expect(await tile.locator('[data-testid=cast-badge]').textContent()).toBe('TV');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { castStatuses: string[] }).castStatuses = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid=cast-status]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const id = await tile.getAttribute('data-device-id');
    for (let i = 0; i < 8; i++) {
      const at = await page.evaluate(() => (document.activeElement?.closest('[data-testid=cast-device]') as HTMLElement | null)?.dataset.deviceId);
      if (at === id) break;
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(150);
    }
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cast-snack]', { timeout: 120_000 });
    expect(await page.locator('[data-testid=cast-snack]').textContent()).toBe('Sending to Journey Renderer');
    await page.waitForSelector('[data-testid=cast-bar][data-active=true]');
    expect(await page.locator('[data-testid=cast-bar-device]').textContent()).toBe('Journey Renderer');
    const statuses = await page.evaluate(() => (window as unknown as { castStatuses: string[] }).castStatuses);
    expect(statuses).toEqual(expect.arrayContaining(['Checking the stream…', 'Connecting to the TV…']));

    // Zapping while casting casts the new channel to the same renderer: the bar is busy with the new
    // start, then shows the same receiver again.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { barActing: string[] }).barActing = seen;
      const bar = document.querySelector('[data-testid=cast-bar]')!;
      new MutationObserver(() => seen.push(bar.getAttribute('data-acting') ?? '')).observe(bar, { attributes: true, attributeFilter: ['data-acting'] });
    });
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-testid=live-player][data-channel="c2"]');
    await expect.poll(() => page.evaluate(() => (window as unknown as { barActing: string[] }).barActing), { timeout: 60_000 }).toEqual(['true', 'false']);
    expect(await page.locator('[data-testid=cast-bar]').getAttribute('data-active')).toBe('true');
    expect(await page.locator('[data-testid=cast-bar-device]').textContent()).toBe('Journey Renderer');

    // The mini controller with the remote: its play/pause first, then Stop beside it.
    for (let i = 0; i < 12 && (await activeTestId(page)) !== 'cast-bar-play-pause'; i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(150);
    }
    expect(await activeTestId(page)).toBe('cast-bar-play-pause');
    const label = () => page.locator('[data-testid=cast-bar-play-pause]').getAttribute('aria-label');
    expect(await label()).toBe('Pause');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => activeTestId(page)).toBe('cast-bar-stop');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cast-bar][data-active=false]', { timeout: 20_000 });
    expect(await page.locator('[data-testid=cast-bar-open]').textContent()).toBe('Cast to a TV');
    expect(errors).toEqual([]);
  } catch (e) {
    console.log(runtimeOut.slice(-3000));
    await page.screenshot({ path: join(tmpdir(), 'cast-journey-fail.png') }).catch(() => {});
    throw e;
  } finally {
    await context.close();
  }
});
