// A phone casting a channel, on a test network of its own: the runtime (in the handset role), the
// page in Chromium and the channels' stream peers live in the phone's namespace, the streams on its
// loopback address only; gmediarender in the TV's namespace; a Roku and a Cast receiver on a box of
// their own. All driven with remote keys.
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppDatabase } from '../src/storage/node/app-database.ts';
import { addChannels, addSource, channel } from '../src/storage/node/playlist-store.fixture.ts';
import { lookupAppLocalizations } from '../src/l10n/common/app-localizations.ts';
import { parseLocale } from '../src/l10n/common/locale.ts';
import { ensureCastMedia } from '../testing/media/cast-media.ts';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { createTestNetwork, missingPrograms, startGmediarender, type TestNetwork } from '../testing/netns.ts';
import { chromiumPath, developerHomeUrl, focusOn as focusUntil, folderCipher, pageCall } from './harness.ts';
import { waitForPictureAndSound } from './media-check.ts';

const lacking = missingPrograms('gmediarender', 'ip', 'ffprobe', 'openssl').length > 0 || process.getuid?.() !== 0;
const en = lookupAppLocalizations(parseLocale('en'));
let net: TestNetwork;
let dir: string;
let browser: Browser;
let pageUrl: string;
let runtimeOut = '';
let rendererOut: () => string = () => '';
/** The provider of the film journey, on the phone's loopback address. */
let xtreamOrigin = '';
/** What the Cast receiver printed: "ready", then one "load <url>" line per LOAD. */
const receiverLines: string[] = [];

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
  const { hevcTs } = await ensureCastMedia();
  dir = mkdtempSync(join(tmpdir(), 'vexa-cast-journey-'));
  net = await createTestNetwork(3);
  const [phone, tv, box] = net.hosts;
  const renderer = await startGmediarender(net, tv!, 'Journey Renderer', '7d2e3f40-5a6b-4c7d-8e9f-0a1b2c3d4e5f', { clocked: true });
  rendererOut = renderer.output;
  const receiver = net.start(box!, process.execPath, ['--import', 'tsx', 'testing/google-cast-main.ts', 'receiver', box!.address, dir, 'Séjour', 'Chromecast', 'beef']);
  const receiverReady = lineOf(receiver, /^ready$/, 30_000, (l) => receiverLines.push(l.trimEnd()));
  const roku = net.start(box!, process.execPath, ['--import', 'tsx', 'testing/cast-peers-main.ts', 'roku', box!.address]);
  await Promise.all([receiverReady, lineOf(roku, /^ready$/, 30_000)]);
  const peer = net.start(phone!, process.execPath, ['--import', 'tsx', 'testing/stream-peer.ts']);
  const origin = (await lineOf(peer, /stream peer: (\S+)/, 60_000))[1]!;
  const hevcPeer = net.start(phone!, process.execPath, ['--import', 'tsx', 'testing/live-ts-main.ts', hevcTs, '127.0.0.1', '/live/hevc.ts']);
  const hevcUrl = (await lineOf(hevcPeer, /live ts: (\S+)/, 30_000))[1]!;
  const xtream = net.start(phone!, process.execPath, ['--import', 'tsx', 'testing/xtream-vod-main.ts']);
  xtreamOrigin = (await lineOf(xtream, /xtream: (\S+)/, 60_000))[1]!;
  const dataDir = join(dir, 'data');
  const app = new AppDatabase({ folder: dataDir });
  try {
    const db = await app.database();
    const cipher = await folderCipher(dataDir);
    const source = { name: 'Journey', type: 'm3u' as const, createdAt: 1, active: true, m3uUrl: 'http://127.0.0.1:9/list.m3u' };
    const id = await addSource(db, cipher, source);
    await addChannels(db, cipher, id, source, [
      ...[1, 2].map((n) => channel(`c${n}`, `${origin}/live/main.ts?ch=${n}`, { name: `Channel ${n}`, category: 'News' })),
      channel('c3', hevcUrl, { name: 'Channel 3 RAW', category: 'News' }),
    ]);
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

/** Right along the player's actions until the focus is on `testId`. */
async function focusRightTo(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 12 && (await activeTestId(page)) !== testId; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(150);
  }
  expect(await activeTestId(page)).toBe(testId);
}

/** From the empty start: live TV, the channel chosen with the remote, playing on the phone. */
async function openChannel(page: Page, id: string): Promise<void> {
  await page.goto(developerHomeUrl(pageUrl));
  await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 60_000 });
  await page.waitForSelector('[data-testid=home]', { timeout: 30_000 });
  await page.click('[data-testid=home-live]');
  await pickChannel(page, id);
  await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 30_000 }).toBe(0);
  await page.waitForSelector('[data-testid=cast-bar-open]');
}

/** On the live TV list: the focus moved to the channel with the remote, then OK. */
async function pickChannel(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`[data-live-channel="${id}"]`, { timeout: 60_000 });
  const where = () =>
    page.evaluate(() => {
      const row = (document.activeElement?.closest('[data-live-channel]') as HTMLElement | null)?.dataset.liveChannel;
      return row ?? (document.activeElement?.closest('[data-testid=cast-keep-alive]') ? 'notice' : '');
    });
  for (let i = 0; i < 16; i++) {
    const at = await where();
    if (at === id) break;
    // While a cast runs its notice at the bottom may take the focus: Up leaves it.
    await page.keyboard.press(at === 'notice' ? 'ArrowUp' : at === '' ? 'ArrowRight' : at > id ? 'ArrowUp' : 'ArrowDown');
    await page.waitForTimeout(250);
  }
  expect(await where()).toBe(id);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`[data-testid=live-player][data-channel="${id}"]`);
}

/** The picker's status lines, each once in the order shown, recorded from now on. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { castStatuses: string[] }).castStatuses = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid=cast-status]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { castStatuses: string[] }).castStatuses);
}

/** Every cast status (text and detail) the runtime sends from now on, read by a bridge connection of the page's own. */
async function recordRuntimeStatuses(page: Page): Promise<() => Promise<{ text: string; detail?: string }[]>> {
  await page.evaluate(() => {
    const seen: { text: string; detail?: string }[] = [];
    (window as unknown as { runtimeStatuses: typeof seen }).runtimeStatuses = seen;
    const token = new URL(location.href).searchParams.get('t') ?? '';
    const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/bridge?t=${token}`);
    ws.onopen = () => ws.send(JSON.stringify({ t: 'sub', s: 'cast' }));
    ws.onmessage = (m) => {
      const msg = JSON.parse(String(m.data)) as { t: string; s?: string; k?: string; v?: { text: string; detail?: string } };
      if (msg.t === 'sig' && msg.s === 'cast' && msg.k === 'status' && msg.v) seen.push(msg.v);
    };
  });
  return () => page.evaluate(() => (window as unknown as { runtimeStatuses: { text: string; detail?: string }[] }).runtimeStatuses);
}

/** OK on the bar's cast button, then the receiver's tile, found by its name, with its badge. */
async function openPickerAndFind(page: Page, name: string): Promise<Locator> {
  await focusRightTo(page, 'cast-bar-open');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=cast-picker]');
  const tile = page.locator('[data-testid=cast-device]', { hasText: name });
  await tile.waitFor({ timeout: 30_000 });
  return tile;
}

async function chooseTile(page: Page, tile: Locator): Promise<void> {
  const id = await tile.getAttribute('data-device-id');
  for (let i = 0; i < 8; i++) {
    const at = await page.evaluate(() => (document.activeElement?.closest('[data-testid=cast-device]') as HTMLElement | null)?.dataset.deviceId);
    if (at === id) break;
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(150);
  }
  await page.keyboard.press('Enter');
}

/** The bar's data-acting values from now on. */
async function recordActing(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { barActing: string[] }).barActing = seen;
    const bar = document.querySelector('[data-testid=cast-bar]')!;
    new MutationObserver(() => seen.push(bar.getAttribute('data-acting') ?? '')).observe(bar, { attributes: true, attributeFilter: ['data-acting'] });
  });
  return () => page.evaluate(() => (window as unknown as { barActing: string[] }).barActing);
}

async function journey(name: string, steps: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await steps(page);
    expect(errors).toEqual([]);
  } catch (e) {
    console.log(runtimeOut.slice(-3000));
    console.log(`renderer: ${rendererOut().slice(-2000)}`);
    await page.screenshot({ path: join(tmpdir(), `cast-journey-${name}-fail.png`) }).catch(() => {});
    throw e;
  } finally {
    await context.close();
  }
}

it.skipIf(lacking)('a channel the TV cannot fetch is cast from the phone to gmediarender with the remote', { timeout: 240_000 }, () =>
  journey('dlna', async (page) => {
    await openChannel(page, 'c1');
    const tile = await openPickerAndFind(page, 'Journey Renderer');
    // The other receivers of the network, each with its badge.
    await page.locator('[data-testid=cast-device]', { hasText: 'Chambre' }).waitFor({ timeout: 30_000 });
    await page.locator('[data-testid=cast-device]', { hasText: 'Séjour' }).waitFor({ timeout: 30_000 });
    const badges = await page.evaluate(() =>
      Object.fromEntries([...document.querySelectorAll('[data-testid=cast-device]')].map((t) => [t.querySelector('[data-testid=cast-badge]')?.textContent ?? '', t.textContent ?? ''])),
    );
    expect(Object.keys(badges).sort()).toEqual(['GOOG', 'ROKU', 'TV']);
    await page.screenshot({ path: join(tmpdir(), 'cast-journey-picker.png') });
    // The phone's own picture stepped aside as the picker opened.
    const standing = await videoTime(page);
    await page.waitForTimeout(1000);
    expect(await videoTime(page)).toBeLessThan(standing + 0.3);
    expect(await tile.locator('[data-testid=cast-badge]').textContent()).toBe('TV');
    const statuses = await recordStatuses(page);
    await chooseTile(page, tile);
    await page.waitForSelector('[data-testid=cast-snack]', { timeout: 120_000 });
    expect(await page.locator('[data-testid=cast-snack]').textContent()).toBe('Sending to Journey Renderer');
    await page.waitForSelector('[data-testid=cast-bar][data-active=true]');
    expect(await page.locator('[data-testid=cast-bar-device]').textContent()).toBe('Journey Renderer');
    // gmediarender says PLAYING for the address it cannot fetch; the ladder sees it never gets the
    // stream and moves on to the phone's relay, which it plays.
    expect(await statuses()).toEqual(
      expect.arrayContaining([en.checkingStream, en.castConnecting, en.castConnectingAttempt(1, 9), en.castRetryCompatibility(2, 9), en.castPreparingRelay, en.castConnectingAttempt(4, 9)]),
    );

    // Zapping while casting casts the new channel to the same renderer: the bar is busy with the new
    // start, then shows the same receiver again.
    const acting = await recordActing(page);
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-testid=live-player][data-channel="c2"]');
    await expect.poll(acting, { timeout: 90_000 }).toEqual(['true', 'false']);
    expect(await page.locator('[data-testid=cast-bar]').getAttribute('data-active')).toBe('true');
    expect(await page.locator('[data-testid=cast-bar-device]').textContent()).toBe('Journey Renderer');

    // The mini controller with the remote: pause and resume on the renderer, then Stop beside it.
    await focusRightTo(page, 'cast-bar-play-pause');
    const label = () => page.locator('[data-testid=cast-bar-play-pause]').getAttribute('aria-label');
    expect(await label()).toBe(en.pause);
    await page.keyboard.press('Enter');
    await expect.poll(label, { timeout: 20_000 }).toBe(en.resume);
    await expect.poll(() => activeTestId(page)).toBe('cast-bar-play-pause');
    await page.keyboard.press('Enter');
    await expect.poll(label, { timeout: 20_000 }).toBe(en.pause);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => activeTestId(page)).toBe('cast-bar-stop');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cast-bar][data-active=false]', { timeout: 20_000 });
    // The button reads "Connecting…" while the stop is under way.
    await expect.poll(() => page.locator('[data-testid=cast-bar-open]').textContent(), { timeout: 20_000 }).toBe(en.castToTv);
    // The phone has its picture and sound back.
    await waitForPictureAndSound(page, 30_000);
  }),
);

it.skipIf(lacking)('the Cast receiver plays a raw TS channel through the phone’s HLS relay; an HEVC channel fails with the hint', { timeout: 240_000 }, () =>
  journey('google-cast', async (page) => {
    await openChannel(page, 'c2');
    // Closing the picker without a choice leaves nothing started, and the phone plays again.
    await openPickerAndFind(page, 'Séjour');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=cast-picker]', { state: 'detached' });
    await page.waitForSelector('[data-testid=cast-bar][data-active=false][data-acting=false]');
    await waitForPictureAndSound(page, 30_000);
    expect(receiverLines.filter((l) => l.startsWith('load '))).toEqual([]);

    const tile = await openPickerAndFind(page, 'Séjour');
    expect(await tile.locator('[data-testid=cast-badge]').textContent()).toBe('GOOG');
    const loadsBefore = receiverLines.filter((l) => l.startsWith('load ')).length;
    await chooseTile(page, tile);
    await page.waitForSelector('[data-testid=cast-snack]', { timeout: 120_000 });
    expect(await page.locator('[data-testid=cast-snack]').textContent()).toBe('Sending to Séjour');
    await page.waitForSelector('[data-testid=cast-bar][data-active=true]');
    const loads = receiverLines.filter((l) => l.startsWith('load ')).slice(loadsBefore);
    expect(loads).toEqual([expect.stringMatching(new RegExp(`^load http://${net.hosts[0]!.address.replaceAll('.', '\\.')}:\\d+/hls/[A-Za-z0-9]{10}\\.m3u8$`))]);

    // The next channel is HEVC: the receiver refuses it and the status says why.
    const runtimeStatuses = await recordRuntimeStatuses(page);
    const acting = await recordActing(page);
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-testid=live-player][data-channel="c3"]');
    await expect.poll(acting, { timeout: 120_000 }).toEqual(['true', 'false']);
    await expect.poll(async () => (await runtimeStatuses()).at(-1)?.detail ?? '', { timeout: 10_000 }).toContain('HEVC (H.265)');
    expect(receiverLines.filter((l) => l.startsWith('load ')).slice(loadsBefore)).toHaveLength(2);
    await page.waitForSelector('[data-testid=cast-bar][data-active=false]', { timeout: 20_000 });
  }),
);

const focusOn = (page: Page, selector: string, keys: readonly string[]) => focusUntil(page, selector, keys, { moves: 16, pauseMs: 150 });

/** The time of the element that plays (the view keeps a spare one without a source). */
const videoTime = (page: Page) =>
  page.evaluate(() => {
    const withSource = [...document.querySelectorAll('video')].filter((v) => v.currentSrc !== '');
    return (withSource.find((v) => !v.paused) ?? withSource.at(-1))?.currentTime ?? -1;
  });

it.skipIf(lacking)('a film on the phone is cast to gmediarender from the movie player’s bar; OK pauses and resumes the TV', { timeout: 240_000 }, () =>
  journey('film', async (page) => {
    await page.goto(developerHomeUrl(pageUrl));
    await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 60_000 });
    await page.waitForSelector('[data-testid=home]', { timeout: 30_000 });
    expect(await pageCall(page, 'sourceEntry', 'addXtream', ['Films', xtreamOrigin, 'user', 'pass', 'cast-film', false])).toMatchObject({ ok: true });
    await focusOn(page, '[data-testid=home-catalog-debug]', ['ArrowDown']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=catalog-category]', { timeout: 30_000 });
    await focusOn(page, '[data-testid=catalog-category]', ['ArrowDown']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=catalog-title]', { timeout: 30_000 });
    await focusOn(page, '[data-testid=catalog-title]', ['ArrowRight', 'ArrowDown']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=movie-details][data-loaded=true]', { timeout: 30_000 });
    await focusOn(page, '[data-testid=details-play]', ['ArrowDown', 'ArrowUp']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cinema-player]');
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    await page.waitForSelector('[data-testid=cast-bar-open]');
    await page.screenshot({ path: join(tmpdir(), 'cast-journey-film-bar.png') });

    // Down to the control row, Right along it and once more onto the bar.
    await page.keyboard.press('ArrowDown');
    await focusRightTo(page, 'cast-bar-open');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cast-picker]');
    const tile = page.locator('[data-testid=cast-device]', { hasText: 'Journey Renderer' });
    await tile.waitFor({ timeout: 30_000 });
    await chooseTile(page, tile);
    await page.waitForSelector('[data-testid=cast-snack]', { timeout: 120_000 });
    expect(await page.locator('[data-testid=cast-snack]').textContent()).toBe('Sending to Journey Renderer');
    await page.waitForSelector('[data-testid=cast-bar][data-active=true]');
    // While casting the phone draws no overlay, and its picture stands still.
    expect(await page.locator('[data-testid=cinema-overlay]').count()).toBe(0);
    const standing = await videoTime(page);
    await page.waitForTimeout(1500);
    expect(await videoTime(page)).toBeLessThan(standing + 0.5);

    // Back onto the picture: OK there pauses the TV, OK again resumes it.
    const label = () => page.locator('[data-testid=cast-bar-play-pause]').getAttribute('aria-label');
    for (let i = 0; i < 8 && (await activeTestId(page)) !== 'cinema-player'; i++) {
      await page.keyboard.press('ArrowLeft');
      await page.waitForTimeout(150);
    }
    expect(await activeTestId(page)).toBe('cinema-player');
    await page.keyboard.press('Enter');
    await expect.poll(label, { timeout: 20_000 }).toBe(en.resume);
    await page.keyboard.press('Enter');
    await expect.poll(label, { timeout: 20_000 }).toBe(en.pause);

    // Stop on the bar gives the film back to the phone.
    await focusOn(page, '[data-testid=cast-bar-stop]', ['ArrowRight', 'ArrowUp']);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=cast-bar][data-active=false]', { timeout: 20_000 });
    await waitForPictureAndSound(page, 30_000);
  }),
);
