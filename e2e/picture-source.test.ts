// What the video host tells the player about the source picture ("videoSource"), stream by stream,
// as hls.js, mpegts.js and the ffmpeg engine report it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { buildPlaybackPage, launchChromium, openAddress, startPlaybackRuntime, waitForLog, type PlaybackRuntime } from './playback-support.ts';

process.env.VEXA_QUIET_JOURNAL = '1';

let peer: StreamPeer;
let runtime: PlaybackRuntime;
let browser: Browser;

beforeAll(async () => {
  const [media, pageDir] = await Promise.all([ensureTestMedia(), buildPlaybackPage()]);
  peer = await startStreamPeer(media);
  runtime = await startPlaybackRuntime(pageDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await runtime?.close();
  await peer?.close();
});

/** The last "videoSource" payload of the first source, once one has come after the first frame. */
async function sourceFacts(page: Page): Promise<Record<string, unknown>> {
  const log = await waitForLog(page, (l) => l.some((x) => x.startsWith('[e1] videoSource')), 30_000);
  const last = log.filter((x) => x.startsWith('[e1] videoSource')).at(-1)!;
  return JSON.parse(last.slice('[e1] videoSource'.length).trim()) as Record<string, unknown>;
}

describe('the source facts of the picture', () => {
  it.each([
    // a playlist without VIDEO-RANGE is SDR by the HLS rules, as hls.js says; MPEG-TS carries no range
    ['live MPEG-TS (mpegts.js)', '/live/main.ts', false, { width: 426, height: 240, mimeType: 'video/avc', frameRate: 25 }, undefined],
    ['live HLS (hls.js)', '/hls/live.m3u8', false, { width: 426, height: 240, mimeType: 'video/avc' }, 'sdr'],
    ['AC-3 sound converted, the picture as sent', '/live/ac3.ts', false, { mimeType: 'video/avc' }, undefined],
    ['MPEG-2 picture converted by the ffmpeg engine', '/live/mpeg2.ts', false, { mimeType: 'video/mpeg2' }, undefined],
  ])('%s', async (_name, path, vod, want, range) => {
    const page = await browser.newPage();
    try {
      await page.goto(runtime.pageUrl);
      await page.getByTestId('address').waitFor();
      await openAddress(page, peer.url(path), vod);
      const facts = await sourceFacts(page);
      expect(facts).toMatchObject(want);
      // no range is claimed that the stream did not give
      expect(facts.dynamicRange).toBe(range);
    } finally {
      await page.close();
    }
  }, 60_000);
});
