/**
 * Live channels whose sound or end needs care, as a viewer meets them: an M3U list added with the
 * remote from the start page of an empty data folder, then an MPEG-2 channel with ffmpeg's default
 * mono MP2 sound, a playlist that ends (AC-3 sound), and clear voice switched in the settings while
 * a loud channel plays. Checked on the screen's pixels, the decoded sound, the page's audio output
 * and the element's time; any uncaught page error fails the journey.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startM3uPeer, type M3uPeer } from '../testing/m3u-peer.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { focusOn, homeShown, launchBrowser, openPage, Remote, startRuntime, type RunningRuntime } from './harness.ts';
import { dominantTone, sampleMedia, waitForPictureAndSound, type MediaSample } from './media-check.ts';
import { boxOf, colourCount, screenPixels } from './screen-pixels.ts';

let browser: Browser;
let rt: RunningRuntime;
let lists: M3uPeer;
let streams: StreamPeer;

beforeAll(async () => {
  streams = await startStreamPeer(await ensureTestMedia());
  const list = [
    '#EXTM3U',
    '#EXTINF:-1 tvg-id="mp2.fr" group-title="Codecs",Archives MP2',
    streams.url('/live/mpeg2-mono.ts'),
    '#EXTINF:-1 tvg-id="fin.fr" group-title="Codecs",Fin de bande',
    streams.url('/hls-ac3/all.m3u8'),
    '#EXTINF:-1 tvg-id="concert.fr" group-title="Codecs",Concert',
    streams.url('/live/loud.ts'),
    '',
  ].join('\n');
  [browser, rt, lists] = await Promise.all([launchBrowser(), startRuntime({ realHome: true }), startM3uPeer({ lists: { '/codecs.m3u': list } })]);
}, 180_000);

afterAll(async () => {
  await Promise.all([browser?.close(), rt?.stop(), lists?.close(), streams?.close()]);
});

interface Screen {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly remote: Remote;
  readonly errors: string[];
  /** The page's console, where the players write their journal lines. */
  readonly lines: string[];
}

/** A screen on the runtime's start page; `before` runs in the page ahead of its own scripts. */
async function openScreen(before?: () => void): Promise<Screen> {
  const { context, page } = await openPage(browser, 'about:blank');
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => lines.push(m.text()));
  if (before) await page.addInitScript(before);
  await page.goto(rt.pageUrl);
  return { context, page, remote: new Remote(page, errors), errors, lines };
}

const focusedTestId = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '');
const focusedChannel = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-live-channel]') as HTMLElement | null)?.dataset.liveChannel ?? null);

/** Up to the main menu's entries, along them to the tile, OK. */
async function openTile(s: Screen, tile: 'live' | 'settings'): Promise<void> {
  const { page } = s;
  for (let i = 0; i < 6 && !(await focusedTestId(page)).startsWith('home-tile-'); i++) await s.remote.press('ArrowUp');
  const order = await page.locator('[data-testid^=home-tile-]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
  const target = `home-tile-${tile}`;
  for (let i = 0; i < order.length && (await focusedTestId(page)) !== target; i++) {
    await s.remote.press(order.indexOf(target) > order.indexOf(await focusedTestId(page)) ? 'ArrowRight' : 'ArrowLeft');
  }
  expect(await focusedTestId(page)).toBe(target);
  await s.remote.press('Enter');
}

/**
 * Live TV: on the start page of the empty folder, the list is added in its source panel (the M3U
 * tab, the list's address, OK), and the first list opens live TV; once added, from the home's menu.
 */
async function openLiveTv(s: Screen): Promise<void> {
  const { page } = s;
  const welcome = '[data-testid=home-welcome] [data-testid=source-entry-panel]';
  await page.waitForSelector(`${welcome}, [data-testid=home-screen] [data-testid=home-menu]`, { timeout: 30_000 });
  if ((await page.locator(welcome).count()) === 0) {
    await homeShown(s.page);
    await openTile(s, 'live');
    return;
  }
  await focusOn(page, '[data-key=tv-source-mode-xtream]', 'ArrowDown', { moves: 12, pauseMs: 60 });
  await focusOn(page, '[data-key=tv-source-mode-m3u]', 'ArrowRight', { moves: 12, pauseMs: 60 });
  await s.remote.press('Enter');
  await focusOn(page, '[data-key=tv-source-m3u]', 'ArrowDown', { moves: 12, pauseMs: 60 });
  await s.remote.type(lists.url('/codecs.m3u'));
  await s.remote.press('Enter');
}

/** On the live TV screen: into the channel list, to the channel, OK; its player shows it. */
async function playChannel(s: Screen, id: string): Promise<void> {
  const { page } = s;
  await page.waitForSelector('[data-live=screen][data-index-ready=true]', { timeout: 60_000 });
  for (let i = 0; i < 10 && (await focusedChannel(page)) === null; i++) {
    await s.remote.press('ArrowRight');
    await page.waitForTimeout(200);
  }
  for (const key of ['ArrowDown', 'ArrowUp']) {
    for (let i = 0; i < 8 && (await focusedChannel(page)) !== id; i++) {
      await s.remote.press(key);
      await page.waitForTimeout(150);
    }
  }
  expect(await focusedChannel(page)).toBe(id);
  await s.remote.press('Enter');
  await page.waitForSelector(`[data-testid=live-player][data-channel="${id}"]`, { timeout: 15_000 });
  await expect.poll(() => page.locator('[data-testid=live-loading]').count(), { timeout: 45_000 }).toBe(0);
}

/** The player's picture on the screen: many colours, and it moves from one look to the next. */
async function expectMovingPicture(page: Page, what: string): Promise<void> {
  const box = await boxOf(page, '[data-testid=live-player]');
  const area = { x: box.x + box.width * 0.1, y: box.y + box.height * 0.1, width: box.width * 0.8, height: box.height * 0.5 };
  const before = await screenPixels(page, area);
  await page.waitForTimeout(1000);
  const after = await screenPixels(page, area);
  let changed = 0;
  for (let i = 0; i < before.data.length; i++) if (Math.abs(before.data[i]! - after.data[i]!) > 24) changed++;
  expect(colourCount(after), `${what}: a picture is drawn`).toBeGreaterThan(8);
  expect(changed / before.data.length, `${what}: the picture moves`).toBeGreaterThan(0.01);
}

const journal = () => readFileSync(join(rt.dataDir, 'blackbox.log'), 'utf8');
const reconnects = (lines: readonly string[]) => lines.filter((l) => l.includes('reconnexion dans'));

describe('live channels from an M3U list added with the remote', () => {
  it('an MPEG-2 channel with mono MP2 sound at 384 kb/s plays with picture and its tone', async () => {
    const s = await openScreen();
    const { page } = s;
    try {
      await openLiveTv(s);
      await playChannel(s, 'mp2.fr');
      const { first, last } = await waitForPictureAndSound(page, 40_000);
      expect(last.currentTime).toBeGreaterThan(first.currentTime);
      await expectMovingPicture(page, 'MPEG-2 with MP2');
      // The MP2's own 500 Hz tone is what is heard, and it keeps being decoded.
      expect(Math.abs((await dominantTone(page)) - 500)).toBeLessThan(30);
      const later = (await sampleMedia(page))!;
      await page.waitForTimeout(2000);
      const then = (await sampleMedia(page))!;
      expect(then.audioBytes).toBeGreaterThan(later.audioBytes);
      expect(then.currentTime - later.currentTime).toBeGreaterThan(1);
      // The browser refuses the copied MP2, so ffmpeg converts it: no reconnection, no failure card.
      await expect.poll(journal, { timeout: 10_000 }).toMatch(/\[Archives MP2\] moteur ffmpeg : conversion/);
      expect(reconnects(s.lines)).toEqual([]);
      expect(await page.locator('[data-testid=live-gave-up]').count()).toBe(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.context.close();
    }
  }, 180_000);

  it('a playlist that ends, with AC-3 sound, plays once at its own pace, then is reopened as an ended stream is', async () => {
    const s = await openScreen();
    const { page } = s;
    const asked = () => streams.requests.filter((r) => r.path.startsWith('/hls-ac3/')).map((r) => r.path.slice('/hls-ac3/'.length));
    try {
      await openLiveTv(s);
      await playChannel(s, 'fin.fr');
      const { first } = await waitForPictureAndSound(page, 40_000);
      const firstAt = Date.now();
      await expectMovingPicture(page, 'HLS with AC-3');
      expect(Math.abs((await dominantTone(page)) - 660)).toBeLessThan(30);
      // The 20 s item is not run through within a few seconds.
      const start = (await sampleMedia(page))!;
      await page.waitForTimeout(4000);
      const later = (await sampleMedia(page))!;
      expect(later.currentTime - start.currentTime).toBeGreaterThan(2);
      expect(later.currentTime - start.currentTime).toBeLessThan(6);
      expect(later.audioBytes).toBeGreaterThan(start.audioBytes);

      // Played to its end: the element's time near the item's length, each segment asked once.
      const samples: MediaSample[] = [later];
      for (let i = 0; i < 120 && reconnects(s.lines).length === 0; i++) {
        const m = await sampleMedia(page);
        if (m) samples.push(m);
        await page.waitForTimeout(500);
      }
      const endedAt = Date.now();
      // The end is an ended stream to the live player: one reopen a second later, no loop before it.
      expect(reconnects(s.lines)).toEqual([expect.stringMatching(/reconnexion dans 1000ms \(tentative 1\/\d+\) après fin de flux$/)]);
      // At its own pace: the rest of the item after the first picture takes about as long to play.
      expect((endedAt - firstAt) / 1000).toBeGreaterThan(20 - first.currentTime - 4);
      expect(Math.max(...samples.map((m) => m.currentTime))).toBeGreaterThan(16);
      // The browser's own try reads the playlist and a segment; ffmpeg then reads the playlist once and
      // each segment once, in turn (what follows is the reopen's).
      const all = Array.from({ length: 20 }, (_, k) => `seg${String(k).padStart(3, '0')}.ts`).join(' ');
      const reads = asked().join(' ').split(/ ?all\.m3u8 ?/);
      const whole = reads.indexOf(all);
      expect(whole, reads.join(' | ')).toBeGreaterThan(0);
      expect(whole).toBeLessThanOrEqual(2);

      // Reopened, the item plays again at its own pace, with no second reopen meanwhile.
      await waitForPictureAndSound(page, 30_000);
      const again = (await sampleMedia(page))!;
      await page.waitForTimeout(4000);
      const againLater = (await sampleMedia(page))!;
      expect(againLater.currentTime - again.currentTime).toBeGreaterThan(2);
      expect(againLater.currentTime - again.currentTime).toBeLessThan(6);
      expect(reconnects(s.lines)).toHaveLength(1);
      expect(await page.locator('[data-testid=live-gave-up]').count()).toBe(0);
      expect(s.errors).toEqual([]);
    } finally {
      await s.context.close();
    }
  }, 180_000);

  it('clear voice, switched in the settings of a second screen while a loud channel plays, eases it by 6 dB with neither a click nor a gap', async () => {
    // The TV: what reaches its speakers, block by block, from every connection to an audio context's output.
    const tv = await openScreen(tapAudioOutput);
    // A second screen of the same runtime, where the viewer opens the settings.
    const phone = await openScreen();
    try {
      await openLiveTv(tv);
      await playChannel(tv, 'concert.fr');
      await waitForPictureAndSound(tv.page, 40_000);

      // Settings → Extras → Clear voice, with the keys.
      await homeShown(phone.page);
      await openTile(phone, 'settings');
      await phone.page.waitForSelector('[data-testid=settings-screen]');
      const card = () => phone.page.locator('[data-testid=settings-screen]').getAttribute('data-selected').then(Number);
      for (let i = 0; i < 20 && (await card()) !== 1; i++) {
        await phone.remote.press((await card()) < 1 ? 'ArrowRight' : 'ArrowLeft');
        await phone.page.waitForTimeout(420);
      }
      expect(await card()).toBe(1);
      await phone.remote.press('Enter');
      await phone.page.waitForSelector('[data-testid=extras-panel]');
      await phone.remote.moveTo('[data-extras-row=clear-voice]', 'ArrowDown');
      const value = () => phone.page.locator('[data-extras-row=clear-voice]').getAttribute('data-value');
      const off = await value();
      expect(off).toMatch(/^Off/);
      /** Whether a loud passage has just begun on the TV's output (loud for less than half a second). */
      const loudBegins = () =>
        tv.page.evaluate(() => {
          const blocks = (window as unknown as { outBlocks: OutBlock[] }).outBlocks;
          const now = performance.now();
          const recent = blocks.filter((b) => b.at > now - 120);
          const before = blocks.filter((b) => b.at > now - 600 && b.at <= now - 120);
          return recent.length > 0 && recent.every((b) => b.peak > 0.06) && before.some((b) => b.peak < 0.04);
        });
      /**
       * OK on the row, at the start of a loud passage where a switch that clicks is heard at once
       * (the first switch, which builds the audio graph, at once); its value changes.
       */
      const flip = async () => {
        const was = await value();
        if ((await tv.page.evaluate(() => (window as unknown as { outBlocks: OutBlock[] }).outBlocks.length)) > 0) {
          await expect.poll(loudBegins, { timeout: 10_000, interval: 40 }).toBe(true);
        }
        await phone.remote.press('Enter');
        await expect.poll(value, { timeout: 5000 }).not.toBe(was);
      };
      // On (the sound now goes through the page's audio graph), then off and on, twice.
      await flip();
      await tv.page.waitForTimeout(3000);
      for (let i = 0; i < 4; i++) {
        await flip();
        await tv.page.waitForTimeout(4500);
      }
      expect(await value()).not.toBe(off);

      const { blocks, fades, rate } = await tv.page.evaluate(() => {
        const w = window as unknown as { outBlocks: OutBlock[]; fades: number[]; outRate: number };
        return { blocks: w.outBlocks, fades: w.fades, rate: w.outRate };
      });
      // Each press reached the TV: on, then off, on, off, on, each a cross-fade of its own.
      expect(fades).toHaveLength(5);
      const switches = fades.slice(1).map((at, k) => ({ at, to: k % 2 === 0 ? ('plain' as const) : ('eased' as const), until: fades[k + 2] ?? at + 4500 }));
      const within = (from: number, to: number) => blocks.filter((b) => b.at >= from && b.at < to);
      const peak = (bs: readonly OutBlock[]) => Math.max(...bs.map((b) => b.peak));
      const plain = switches.filter((w) => w.to === 'plain').flatMap((w) => within(w.at + 700, w.until));
      expect(plain.length).toBeGreaterThan(160);
      // Each window holds a loud passage (the tone is loud 2 s out of 4).
      expect(peak(plain)).toBeGreaterThan(0.3);
      for (const w of switches.filter((x) => x.to === 'eased')) {
        const eased = within(w.at + 700, w.until);
        expect(eased.length).toBeGreaterThan(80);
        expect(20 * Math.log10(peak(plain) / peak(eased))).toBeGreaterThanOrEqual(6);
      }
      // Around a switch (the fade and the output's latency): no sample jumps further than the plain
      // 440 Hz tone's own steepest step, and no silence (the quiet passage is about 0.02 here).
      // A machine under load drops a few samples now and then whatever the switch does, while a
      // click or a gap of the switch's own comes at every switch: each way must be clean at least once.
      const steep = (peak(plain) * 2 * Math.PI * 440) / rate;
      const clean = (at: number) => {
        const around = within(at - 200, at + 700);
        return around.length > 15 && Math.max(...around.map((b) => b.step)) <= steep * 1.2 && Math.min(...around.map((b) => b.peak)) > 0.008;
      };
      for (const to of ['plain', 'eased'] as const) {
        const found = switches.filter((w) => w.to === to).map((w) => clean(w.at));
        expect(found, `switches to ${to} sound without a click or a gap`).toContain(true);
      }
      // The TV's picture went on all along.
      await expectMovingPicture(tv.page, 'the loud channel');

      // The channel opened again starts with clear voice on.
      await tv.remote.press('Escape');
      await tv.page.waitForSelector('[data-testid=live-player]', { state: 'detached' });
      await playChannel(tv, 'concert.fr');
      await waitForPictureAndSound(tv.page, 40_000);
      const reopenedAt = await tv.page.evaluate(() => performance.now());
      await tv.page.waitForTimeout(4500);
      const reopened = await tv.page.evaluate((from) => (window as unknown as { outBlocks: OutBlock[] }).outBlocks.filter((b) => b.at >= from), reopenedAt);
      expect(reopened.length).toBeGreaterThan(80);
      expect(20 * Math.log10(peak(plain) / peak(reopened))).toBeGreaterThanOrEqual(6);
      expect(tv.errors).toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      await Promise.all([tv.context.close(), phone.context.close()]);
    }
  }, 240_000);
});

interface OutBlock {
  /** Page clock (ms). */
  readonly at: number;
  readonly peak: number;
  /** The steepest step from one sample to the next. */
  readonly step: number;
}

/**
 * In the page, before its scripts: a recorder on every audio context's output (its blocks in
 * `window.outBlocks`), and the page clock of every gain fade started (`window.fades`, one per switch).
 */
function tapAudioOutput(): void {
  type Block = { at: number; peak: number; step: number };
  const w = window as unknown as { outBlocks: Block[]; fades: number[]; outRate: number };
  w.outBlocks = [];
  w.fades = [];
  w.outRate = 0;
  const setTarget = AudioParam.prototype.setTargetAtTime;
  AudioParam.prototype.setTargetAtTime = function (this: AudioParam, ...args: Parameters<AudioParam['setTargetAtTime']>) {
    const now = performance.now();
    // The two paths' fades of one switch come together.
    if (now - (w.fades.at(-1) ?? -Infinity) > 50) w.fades.push(now);
    return setTarget.apply(this, args);
  };
  const connect = AudioNode.prototype.connect as (this: AudioNode, d: AudioNode | AudioParam, ...r: number[]) => AudioNode | void;
  const taps = new WeakMap<BaseAudioContext, ScriptProcessorNode>();
  (AudioNode.prototype as unknown as { connect: typeof connect }).connect = function (this: AudioNode, dest: AudioNode | AudioParam, ...rest: number[]) {
    const out = connect.call(this, dest, ...rest);
    if (dest instanceof AudioDestinationNode) {
      let tap = taps.get(dest.context);
      if (!tap) {
        const made = dest.context.createScriptProcessor(1024, 1, 1);
        w.outRate = dest.context.sampleRate;
        let last = 0;
        made.onaudioprocess = (e) => {
          const x = e.inputBuffer.getChannelData(0);
          let peak = 0;
          let step = 0;
          for (let i = 0; i < x.length; i++) {
            peak = Math.max(peak, Math.abs(x[i]!));
            step = Math.max(step, Math.abs(x[i]! - last));
            last = x[i]!;
          }
          if (w.outBlocks.length < 40_000) w.outBlocks.push({ at: performance.now(), peak, step });
        };
        connect.call(made, dest);
        taps.set(dest.context, made);
        tap = made;
      }
      connect.call(this, tap);
    }
    return out;
  };
}
