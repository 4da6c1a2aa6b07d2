// Casting as a new viewer meets it, on a test network of its own: the runtime (a phone) and Chromium
// in the phone's namespace on an empty data folder, gmediarender in the TV's, and the provider (two
// live channels and a film of 4 min whose picture tells its second) on a host both reach. From the
// real start page, the account typed into its own panel, then only remote keys.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../src/l10n/common/app-localizations.ts';
import { parseLocale } from '../src/l10n/common/locale.ts';
import { FILM_SECOND_BITS } from '../testing/media/make-media.ts';
import { createTestNetwork, firstLineOf, missingPrograms, startGmediarender, type TestNetwork } from '../testing/netns.ts';
import { homeShown, launchBrowser, openPage, Remote, type RunningRuntime, startRuntime } from './harness.ts';
import { filmSecond, waitForPictureAndSound } from './media-check.ts';
import { screenPixels } from './screen-pixels.ts';

const run = promisify(execFile);
const lacking = missingPrograms('gmediarender', 'ip', 'ffmpeg', 'curl').length > 0 || process.getuid?.() !== 0;
const en = lookupAppLocalizations(parseLocale('en'));
const TV = 'Start Page TV';
const FILM_SECONDS = 240;
let net: TestNetwork;
let dir: string;
let rt: RunningRuntime;
let browser: Browser;
let provider = '';
let renderer: { readonly output: () => string; kill(): void };

beforeAll(async () => {
  if (lacking) return;
  dir = mkdtempSync(join(tmpdir(), 'vexa-cast-start-'));
  // H.264 and AAC, which the TV plays as it is; its second drawn in the top half of the picture.
  const film = join(dir, 'film.mp4');
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=black:s=320x180:r=10:d=${FILM_SECONDS},format=gray,geq=lum='if(lt(Y,H/2),255*mod(floor(floor(T)/pow(2,floor(X*${FILM_SECOND_BITS}/W))),2),128+100*sin(2*PI*(X/W+T/4)))',format=yuv420p`,
    '-f', 'lavfi', '-i', `sine=frequency=520:sample_rate=48000:duration=${FILM_SECONDS}`,
    '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', film,
  ], { timeout: 120_000 });
  net = await createTestNetwork(3);
  const [phone, tv, box] = net.hosts;
  renderer = await startGmediarender(net, tv!, TV, '5e6f7a8b-9c0d-4e1f-8a2b-3c4d5e6f7a8b', { clocked: true });
  const peers = net.start(box!, process.execPath, ['--import', 'tsx', 'testing/cast-provider-main.ts', box!.address, film]);
  provider = (await firstLineOf(peers, (l) => l.startsWith('provider: '), 90_000)).slice('provider: '.length).trim();
  [rt, browser] = await Promise.all([
    startRuntime({ namespace: phone!.namespace, dataDir: join(dir, 'data'), realHome: true, env: { VEXA_FORM_FACTOR: 'handset' } }),
    launchBrowser({ namespace: phone!.namespace }),
  ]);
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await rt?.stop();
  await net?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const activeTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '');

/** Right along the player's actions until the focus is on `testId`. */
async function focusRightTo(remote: Remote, testId: string): Promise<void> {
  for (let i = 0; i < 12 && (await activeTestId(remote.page)) !== testId; i++) {
    await remote.press('ArrowRight');
    await remote.page.waitForTimeout(150);
  }
  expect(await activeTestId(remote.page)).toBe(testId);
}

/** A page on the start page; its uncaught errors fail the journey, and a failure leaves a screenshot and the runtime's last words. */
async function journey(name: string, steps: (remote: Remote) => Promise<void>): Promise<void> {
  const { context, page } = await openPage(browser, rt.pageUrl);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const remote = new Remote(page, errors);
  try {
    await page.waitForSelector('[data-testid=splash]', { state: 'detached', timeout: 60_000 });
    await steps(remote);
    expect(errors).toEqual([]);
  } catch (e) {
    console.log(`keys: ${remote.log.slice(-30).join('\n')}`);
    console.log(rt.output().slice(-3000));
    console.log(`renderer: ${renderer.output().slice(-2000)}`);
    await page.screenshot({ path: join(tmpdir(), `cast-start-${name}-fail.png`) }).catch(() => {});
    throw e;
  } finally {
    await context.close();
  }
}

const TILES = ['live', 'films', 'series', 'guide', 'server', 'settings'];
const focusedTile = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid^=home-tile-]') as HTMLElement | null)?.dataset.testid?.slice('home-tile-'.length) ?? null);

/** The start page's main menu, once the home has settled: down into it, along it to the tile, OK. */
async function openTile(remote: Remote, tile: string): Promise<void> {
  const page = remote.page;
  await homeShown(page);
  await remote.moveTo('[data-testid^=home-tile-]', 'ArrowDown', 8).catch(() => remote.moveTo('[data-testid^=home-tile-]', 'ArrowUp', 8));
  for (let i = 0; i < TILES.length * 2; i++) {
    const at = TILES.indexOf((await focusedTile(page)) ?? '');
    if (at === TILES.indexOf(tile)) break;
    await remote.press(at < TILES.indexOf(tile) ? 'ArrowRight' : 'ArrowLeft');
  }
  expect(await focusedTile(page)).toBe(tile);
  await remote.press('Enter');
}

const focusedChannel = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-live-channel]') as HTMLElement | null)?.dataset.liveChannel ?? null);

/** On the live TV list: the focus moved onto the channel's row with the arrows. */
async function focusChannel(remote: Remote, id: string): Promise<void> {
  const page = remote.page;
  await page.waitForSelector(`[data-live=screen][data-index-ready=true] [data-live-channel="${id}"]`, { timeout: 60_000 });
  for (let i = 0; i < 16; i++) {
    const at = await focusedChannel(page);
    if (at === id) break;
    await remote.press(at === null ? 'ArrowRight' : at > id ? 'ArrowUp' : 'ArrowDown');
    await page.waitForTimeout(250);
  }
  expect(await focusedChannel(page)).toBe(id);
}

/** OK on the channel's row: its player. */
async function openChannel(remote: Remote, id: string): Promise<void> {
  await focusChannel(remote, id);
  await remote.press('Enter');
  await remote.page.waitForSelector(`[data-testid=live-player][data-channel="${id}"]`);
}

/** The cast button, then the TV's tile in the picker, OK: resolves when OK was pressed. */
async function castToTv(remote: Remote): Promise<number> {
  const page = remote.page;
  await focusRightTo(remote, 'cast-bar-open');
  await remote.press('Enter');
  await page.waitForSelector('[data-testid=cast-picker]');
  const tile = page.locator('[data-testid=cast-device]', { hasText: TV });
  await tile.waitFor({ timeout: 30_000 });
  const id = await tile.getAttribute('data-device-id');
  for (let i = 0; i < 8; i++) {
    const at = await page.evaluate(() => (document.activeElement?.closest('[data-testid=cast-device]') as HTMLElement | null)?.dataset.deviceId);
    if (at === id) break;
    await remote.press('ArrowDown');
  }
  await page.keyboard.press('Enter');
  const asked = Date.now();
  await remote.expectSoundFocus('Enter');
  return asked;
}

/** One AVTransport action on the TV, asked from the phone at the address the picker found; its answer. */
async function askTv(page: Page, action: 'GetMediaInfo' | 'GetPositionInfo'): Promise<string> {
  const endpoint = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const token = new URL(location.href).searchParams.get('t') ?? '';
        const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/bridge?t=${token}`);
        const timer = setTimeout(() => reject(new Error('no cast device')), 10_000);
        ws.onopen = () => ws.send(JSON.stringify({ t: 'sub', s: 'cast' }));
        ws.onmessage = (m) => {
          const msg = JSON.parse(String(m.data)) as { t: string; s?: string; k?: string; v?: { endpoint?: string } | null };
          if (msg.t !== 'sig' || msg.s !== 'cast' || msg.k !== 'lastDevice' || !msg.v?.endpoint) return;
          clearTimeout(timer);
          ws.close();
          resolve(msg.v.endpoint);
        };
      }),
  );
  const body =
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:${action}></s:Body></s:Envelope>`;
  const { stdout } = await net.exec(net.hosts[0]!, 'curl', ['-s', '-m', '3', '-X', 'POST', '-H', 'Content-Type: text/xml; charset="utf-8"', '-H', `SOAPACTION: "urn:schemas-upnp-org:service:AVTransport:1#${action}"`, '--data', body, endpoint]);
  return stdout;
}

const tvUri = async (page: Page) => /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(await askTv(page, 'GetMediaInfo'))?.[1] ?? '';
const tvSeconds = async (page: Page) => {
  const rel = /<RelTime>([^<]*)<\/RelTime>/.exec(await askTv(page, 'GetPositionInfo'))?.[1];
  return rel === undefined ? -1 : rel.split(':').reduce((t, part) => t * 60 + Number(part), 0);
};

/** What the phone plays and fetches: any element playing or holding a source, and the media requests since `t0` (page clock). */
const phoneSince = (page: Page, t0: number) =>
  page.evaluate((since) => ({
    playing: [...document.querySelectorAll('video')].some((v) => !v.paused || v.currentSrc !== ''),
    fetched: performance.getEntriesByType('resource').filter((e) => e.startTime + e.duration >= since && e.name.includes('/media/')).map((e) => e.name),
  }), t0);

/** The spread of brightness over the left of the screen, where the cast backdrop draws nothing: a picture has a wide one. */
async function leftSpread(page: Page): Promise<number> {
  const { data } = await screenPixels(page, { x: 40, y: 150, width: 300, height: 380 });
  let min = 255;
  let max = 0;
  for (let i = 0; i + 2 < data.length; i += 12) {
    const y = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
    min = Math.min(min, y);
    max = Math.max(max, y);
  }
  return max - min;
}

it.skipIf(lacking)('the account typed into the start page; a channel cast to the TV, Back: no preview plays on the phone, and OK on another channel gives it to the TV alone', { timeout: 300_000 }, () =>
  journey('zap', async (remote) => {
    const page = remote.page;
    // The empty start page's own panel: the Xtream account, typed with the keys.
    await page.waitForSelector('[data-testid=home-welcome] [data-testid=source-entry-panel]', { timeout: 30_000 });
    await remote.moveTo('[data-key=tv-source-mode-xtream]', 'ArrowDown');
    await remote.press('Enter');
    await remote.moveTo('[data-key=tv-source-server]', 'ArrowDown');
    await remote.type(provider);
    await remote.press('Enter');
    await remote.moveTo('[data-key=tv-source-user]', 'Tab');
    await remote.type('user');
    await remote.press('Enter');
    await remote.moveTo('[data-key=tv-source-password]', 'Tab');
    await remote.type('pass');
    await remote.press('Enter');

    // The first source opens live TV: the first channel plays on the phone, then goes to the TV.
    await page.waitForSelector('[data-live=screen]', { timeout: 90_000 });
    await openChannel(remote, 'xtream-1');
    await waitForPictureAndSound(page, 30_000);
    await castToTv(remote);
    await page.waitForSelector('[data-testid=cast-bar][data-active=true]', { timeout: 120_000 });
    await expect.poll(() => tvUri(page), { timeout: 20_000 }).toMatch(/\/live\/main\.ts\?ch=1$/);
    // The live player shows the cast on a background of its own, not the phone's last picture.
    await page.waitForSelector('[data-testid=cast-backdrop]');
    expect(await leftSpread(page)).toBeLessThan(40);

    // Back to the list: the focused channel's preview stays off, on it and on the next row.
    await remote.press('Escape');
    await page.waitForSelector('[data-testid=live-player]', { state: 'detached' });
    const since = await page.evaluate(() => performance.now());
    await focusChannel(remote, 'xtream-1');
    await page.waitForTimeout(3000);
    await focusChannel(remote, 'xtream-2');
    await page.waitForTimeout(3000);
    expect(await page.locator('[data-testid=channel-preview]').count()).toBe(0);
    expect(await phoneSince(page, since)).toEqual({ playing: false, fetched: [] });

    // OK on it: the phone stays quiet, the TV gets the channel.
    await remote.press('Enter');
    await page.waitForSelector('[data-testid=live-player][data-channel="xtream-2"]');
    await page.waitForSelector('[data-testid=cast-bar][data-active=true]', { timeout: 30_000 });
    await expect.poll(() => tvUri(page), { timeout: 90_000 }).toMatch(/\/live\/main\.ts\?ch=2$/);
    await page.waitForSelector('[data-testid=cast-backdrop]');
    expect(await phoneSince(page, since)).toEqual({ playing: false, fetched: [] });
    await page.waitForTimeout(2000);
    expect(await phoneSince(page, since)).toEqual({ playing: false, fetched: [] });

    // Stop on the bar: the phone plays again, and back on the list the preview does too.
    await focusRightTo(remote, 'cast-bar-stop');
    await remote.press('Enter');
    await page.waitForSelector('[data-testid=cast-bar][data-active=false]', { timeout: 20_000 });
    await waitForPictureAndSound(page, 30_000);
    await remote.press('Escape');
    await page.waitForSelector('[data-testid=live-player]', { state: 'detached' });
    await page.waitForSelector('[data-testid=channel-preview]', { timeout: 15_000 });
    await waitForPictureAndSound(page, 30_000);
  }),
);

it.skipIf(lacking)('a film played to 2:15 with the keys and cast: the TV plays it from there within 10 s', { timeout: 240_000 }, () =>
  journey('film', async (remote) => {
    const page = remote.page;
    await openTile(remote, 'films');
    await page.waitForSelector('[data-testid=cinema-category]', { timeout: 30_000 });
    await remote.moveTo('[data-testid=cinema-category]', 'ArrowDown');
    await remote.press('Enter');
    await page.waitForSelector('[data-testid=cinema-grid] [data-testid=cinema-tile]', { timeout: 30_000 });
    await remote.moveTo('[data-testid=cinema-grid] [data-testid=cinema-tile]', 'ArrowRight');
    await remote.press('Enter');
    await page.waitForSelector('[data-testid=movie-details][data-loaded=true]', { timeout: 30_000 });
    await remote.moveTo('[data-testid=details-play]', ['ArrowDown', 'ArrowUp']);
    await remote.press('Enter');
    await page.waitForSelector('[data-testid=cinema-player]');
    await waitForPictureAndSound(page, 30_000);

    // Right, 10 s a press, until the picture shows 2:15.
    const second = () => filmSecond(page, FILM_SECOND_BITS);
    for (let round = 0; round < 4 && (await second()) < 133; round++) {
      const from = await second();
      const presses = Math.max(1, Math.ceil((135 - from) / 10));
      for (let i = 0; i < presses; i++) await remote.press('ArrowRight');
      await expect.poll(second, { timeout: 20_000 }).toBeGreaterThanOrEqual(from + presses * 10 - 3);
    }
    const at = await second();
    expect(at).toBeGreaterThanOrEqual(133);
    expect(at).toBeLessThan(150);

    // Down to the control row, Right onto the bar's cast button, the TV.
    await remote.press('ArrowDown');
    const asked = await castToTv(remote);
    let reached = -1;
    while (Date.now() - asked < 10_000 && reached < 130) {
      reached = await tvSeconds(page).catch(() => -1);
      if (reached < 130) await page.waitForTimeout(300);
    }
    expect(reached, renderer.output().slice(-1500)).toBeGreaterThanOrEqual(130);
    await page.waitForSelector('[data-testid=cast-bar][data-active=true]', { timeout: 20_000 });
    // It plays on from there.
    await page.waitForTimeout(2000);
    expect(await tvSeconds(page)).toBeGreaterThan(reached);

    await remote.moveTo('[data-testid=cast-bar-stop]', ['ArrowRight', 'ArrowUp']);
    await remote.press('Enter');
    await page.waitForSelector('[data-testid=cast-bar][data-active=false]', { timeout: 20_000 });
    await waitForPictureAndSound(page, 30_000);
  }),
);

// Last: the TV goes away for good.
it.skipIf(lacking)('a TV that goes away mid-cast ends the cast within 25 s, says why, and the phone plays again', { timeout: 240_000 }, () =>
  journey('tv-gone', async (remote) => {
    const page = remote.page;
    await openTile(remote, 'live');
    await openChannel(remote, 'xtream-1');
    await waitForPictureAndSound(page, 30_000);
    await castToTv(remote);
    await page.waitForSelector('[data-testid=cast-bar][data-active=true]', { timeout: 120_000 });
    await page.waitForSelector('[data-testid=cast-backdrop]');

    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { snacks: string[] }).snacks = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid=cast-snack]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    renderer.kill();
    const killedAt = Date.now();
    await page.waitForSelector('[data-testid=cast-bar][data-active=false]', { timeout: 25_000 });
    expect(Date.now() - killedAt).toBeLessThan(25_000);
    await expect.poll(() => page.evaluate(() => (window as unknown as { snacks: string[] }).snacks), { timeout: 5000 }).toContain(en.castTvNotResponding);
    await waitForPictureAndSound(page, 30_000);
    expect(await page.locator('[data-testid=cast-backdrop]').count()).toBe(0);
  }),
);
