/*
 * Plays streams in headless Chromium and judges them by two kinds of evidence: the debug page's
 * event log, and samples taken of the picture and the sound. One peer, one runtime and one browser
 * serve the whole run, while a new page and an empty error list are made for each test. A test
 * opens an address, waits for the log to show the first frame or the chosen track, and measures
 * after that. Once the test is over its page is closed and the collected page errors must be none.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { dominantTone, sampleMedia, waitForPictureAndSound, type MediaSample } from './media-check.ts';
import { buildPlaybackPage, indexOf, launchChromium, openAddress, startPlaybackRuntime, waitForLog, type PlaybackRuntime } from './playback-support.ts';

process.env.VEXA_QUIET_JOURNAL = '1';

let peer: StreamPeer;
let runtime: PlaybackRuntime;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];

beforeAll(async () => {
  // The peer serves the media and the runtime serves the built page, so both must exist before
  // either server starts.
  const [media, pageDir] = await Promise.all([ensureTestMedia(), buildPlaybackPage()]);
  peer = await startStreamPeer(media);
  runtime = await startPlaybackRuntime(pageDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await runtime?.close();
  await peer?.close();
});

beforeEach(async () => {
  pageErrors = [];
  page = await browser.newPage();
  // Attached before the page loads, so that an error thrown during start-up is caught too.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(runtime.pageUrl);
  await page.getByTestId('address').waitFor();
});

afterEach(async () => {
  await page?.close();
  // No stream may raise an uncaught error in the page.
  expect(pageErrors).toEqual([]);
});

describe('what the browser cannot decode plays through ffmpeg with picture and sound', () => {
  it.each([
    ['HLS with AC-3 audio', '/hls-ac3/live.m3u8', 'conversion du son', false],
    ['HLS whose master playlist names AC-3', '/hls-ac3/master.m3u8', 'conversion du son', false],
    ['MPEG-TS with E-AC-3 audio', '/live/eac3.ts', 'conversion du son', false],
    ['MPEG-TS with AC-3 audio', '/live/ac3.ts', 'conversion du son', false],
    ['MPEG-2 video', '/live/mpeg2.ts', "conversion de l'image", false],
    ['an MP4 film with AC-3 sound', '/vod/ac3.mp4', 'conversion du son', true],
  ])('%s', async (_name, path, conversion, vod) => {
    await openAddress(page, peer.url(path), vod);
    // Two conditions must hold in the same log: a first frame for epoch 1, and a line that names
    // the ffmpeg engine.
    const log = await waitForLog(page, (l) => indexOf(l, 1, 'firstFrame') >= 0 && l.some((x) => x.includes('moteur ffmpeg')), 30_000);
    // Straight to the conversion of what the browser cannot decode, nothing more.
    expect(log.find((x) => x.includes('moteur ffmpeg'))).toContain(conversion);
    const { first, last } = await waitForPictureAndSound(page);
    expect(last.audioBytes).toBeGreaterThan(first.audioBytes);
    expect(log.some((l) => l.startsWith('[e1] error') || l.startsWith('[e1] engineExhausted'))).toBe(false);
  });
});

describe('a live stream whose time stamps go back', () => {
  it('plays on past its loop point with no stall over 2 s', async () => {
    await openAddress(page, peer.url('/live/loop.ts'));
    await waitForLog(page, (l) => indexOf(l, 1, 'firstFrame') >= 0);
    // The 8 s file loops twice: the picture must keep moving all along.
    const samples: MediaSample[] = [];
    // A hundred rounds with 200 ms pauses last at least 20 s, past the 16 s that two passes of the
    // file take.
    for (let i = 0; i < 100; i++) {
      const s = await sampleMedia(page);
      if (s) samples.push(s);
      await page.waitForTimeout(200);
    }
    let still = 0;
    let since = samples[0]!;
    for (const s of samples.slice(1)) {
      const prev = samples[samples.indexOf(s) - 1]!;
      // The clock restarts at a sample that differs from the one before. With samples at 0, 200,
      // 400 and 600 ms and a change at 200 alone, the longest standstill is 600 - 200 = 400 ms.
      if (s.currentTime !== prev.currentTime || s.frames !== prev.frames) since = s;
      still = Math.max(still, s.at - since.at);
    }
    expect(still).toBeLessThan(2000);
    expect(samples.at(-1)!.pictureSpread).toBeGreaterThan(20);
  }, 60_000);
});

describe('a transport stream with two audio languages', () => {
  it('reports both with their languages, and the preferred one is heard', async () => {
    // Filled in before the address is opened, so the preference is known when the track is picked;
    // "fr" has to match a track tagged "fra".
    await page.getByTestId('preferred-audio').fill('fr');
    await openAddress(page, peer.url('/live/languages.ts'));
    const state = page.getByTestId('player-state');
    await expect.poll(() => state.textContent(), { timeout: 20_000 }).toMatch(/tracks A1\.0:eng A1\.1\*:fra/);
    // Kept by ffmpeg, the stream copied: picked before the first picture, so no second start.
    await waitForLog(page, (l) => {
      const kept = l.findIndex((x) => x.includes('moteur ffmpeg : remultiplexage, piste audio 2'));
      return kept >= 0 && l.slice(kept).includes('[e1] firstFrame');
    }, 20_000);
    await waitForPictureAndSound(page);
    // fra is the 1000 Hz tone, eng the 400 Hz one.
    expect(Math.abs((await dominantTone(page)) - 1000)).toBeLessThan(30);

    // The other language, picked by the viewer.
    await page.getByTestId('track-A1.0').click();
    await expect.poll(() => state.textContent(), { timeout: 20_000 }).toMatch(/tracks A1\.0\*:eng A1\.1:fra/);
    // Polled, because the switch takes time to be heard; 430 leaves 30 Hz above the 400 Hz tone.
    await expect.poll(() => dominantTone(page), { timeout: 20_000 }).toBeLessThan(430);
  }, 90_000);
});
