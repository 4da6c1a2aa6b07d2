/*
 * Drives the player debug page through real runtimes and checks which events it logs and in what
 * order. Opening an address starts a new epoch on the page, and the number at the head of a log
 * line tells which source it belongs to. Two runtimes run side by side, one with the ffmpeg engine
 * and one without, and a test picks one by asking for a fresh page on it. That page is shared
 * state: replacing it also empties the error list that is checked after each test. The gateway is
 * also asked directly, with plain requests and no page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureTestMedia } from '../testing/media/make-media.ts';
import { startStreamPeer, type StreamPeer } from '../testing/stream-peer.ts';
import { buildPlaybackPage, indexOf, launchChromium, openAddress, startPlaybackRuntime, waitForLog, type PlaybackRuntime } from './playback-support.ts';

process.env.VEXA_QUIET_JOURNAL = '1';

let peer: StreamPeer;
let withFfmpeg: PlaybackRuntime;
let withoutFfmpeg: PlaybackRuntime;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];

beforeAll(async () => {
  const [media, pageDir] = await Promise.all([ensureTestMedia(), buildPlaybackPage()]);
  peer = await startStreamPeer(media);
  withFfmpeg = await startPlaybackRuntime(pageDir);
  // Runs in a process of its own with its own data folder, so switching ffmpeg off here leaves the
  // first runtime as it is.
  withoutFfmpeg = await startPlaybackRuntime(pageDir, { ffmpeg: false });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await withFfmpeg?.close();
  await withoutFfmpeg?.close();
  await peer?.close();
});

async function freshPage(runtime: PlaybackRuntime): Promise<Page> {
  // The old page is closed before the list is replaced, so errors it raises while closing do not
  // count against the next test. On the first call there is no page yet.
  await page?.close();
  page = await browser.newPage();
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(runtime.pageUrl);
  await page.getByTestId('address').waitFor();
  return page;
}

// No stream, however broken, may raise an uncaught error in the page.
afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/**
 * Compares the first occurrence of each event. Indexes 4, 9, 12 pass; 4, 12, 9 fail, and so does a
 * missing event, whose index is -1. A repeat further down the log is not looked at.
 */
const inOrder = (log: string[], epoch: number, events: string[]) => {
  const at = events.map((e) => indexOf(log, epoch, e));
  return at.every((i) => i >= 0) && at.every((i, k) => k === 0 || i > at[k - 1]!);
};

describe('playback through the media gateway', () => {
  beforeEach(async () => {
    await freshPage(withFfmpeg);
  });

  it.each([
    ['live MPEG-TS', '/live/main.ts', false],
    ['live HLS with a sliding window', '/hls/live.m3u8', false],
    ['MP4 with Range', '/vod/clip.mp4', true],
  ])('%s plays: ack, firstFrame, position in order', async (_name, path, vod) => {
    await openAddress(page, peer.url(path), vod);
    // Three position entries show that playback goes on after the first frame instead of stopping
    // on it.
    const log = await waitForLog(page, (l) => inOrder(l, 1, ['ack 1', 'firstFrame', 'position']) && l.filter((x) => x.startsWith('[e1] position')).length >= 3);
    expect(log.some((l) => l.startsWith('[e1] error'))).toBe(false);
    // The element never saw the provider's address.
    const sources = await page.locator('video').evaluateAll((els) => els.map((e) => (e as unknown as { currentSrc: string }).currentSrc));
    expect(sources.every((s) => !s.includes(peer.origin))).toBe(true);
  });

  it('zapping drops every late event of the first source', async () => {
    await openAddress(page, peer.url('/live/main.ts'));
    // Waiting for the first buffering entry makes sure the first source has really begun before it
    // is replaced.
    await waitForLog(page, (l) => indexOf(l, 1, 'buffering') >= 0);
    // Second and third sources before the first showed anything: its engine is still starting.
    await openAddress(page, peer.url('/hls/live.m3u8'));
    await openAddress(page, peer.url('/live/main.ts?x=3'));
    const log = await waitForLog(page, (l) => inOrder(l, 3, ['ack 3', 'firstFrame', 'position']));
    // Gives late events of the two dropped sources time to arrive; checked at once, the log could
    // look right too early.
    await page.waitForTimeout(1500);
    // The index comes from the earlier log and is applied to the newer one, which holds as long as
    // entries are added at the end.
    const after = (await page.locator('[data-testid=event-log] li').allTextContents()).slice(indexOf(log, 3, 'ack 3'));
    expect(after.filter((l) => /^\[e[12]\]/.test(l))).toEqual([]);
    const state = await page.getByTestId('player-state').textContent();
    expect(state).toContain('epoch 3 acked 3');
  });

  it('a missing stream gives "error"', async () => {
    await openAddress(page, peer.url('/nothing/here.ts'));
    await waitForLog(page, (l) => indexOf(l, 1, 'error') >= 0);
    expect(await page.getByTestId('player-state').textContent()).toContain('error true');
  });

  it('a stalled stream shows buffering', async () => {
    await openAddress(page, peer.url('/live/main.ts?stallAfter=2000'));
    const log = await waitForLog(page, (l) => {
      // Buffering before the first frame belongs to a normal start, so the search begins at the
      // first frame.
      const first = indexOf(l, 1, 'firstFrame');
      return first >= 0 && l.slice(first).includes('[e1] buffering true');
    }, 30_000);
    expect(log.some((l) => l.startsWith('[e1] error'))).toBe(false);
    expect(await page.getByTestId('player-state').textContent()).toContain('buffering true');
  });

  it.each([
    ['AC-3 audio', '/live/ac3.ts'],
    ['MPEG-2 video', '/live/mpeg2.ts'],
  ])('%s plays through the ffmpeg engine', async (_name, path) => {
    await openAddress(page, peer.url(path));
    // An event may carry the start of its payload: indexOf accepts this one because it ends in a
    // quote, which is among the characters allowed at the boundary. "ack 1" would not match "ack
    // 12".
    const log = await waitForLog(page, (l) => inOrder(l, 1, ['ack 1', 'engine {"name":"ffmpeg"', 'firstFrame', 'position']), 30_000);
    expect(log.some((l) => l.startsWith('[e1] engineExhausted'))).toBe(false);
  });
});

describe('without the ffmpeg engine', () => {
  it('AC-3 audio reports "engineExhausted"', async () => {
    await freshPage(withoutFfmpeg);
    await openAddress(page, peer.url('/live/ac3.ts'));
    const log = await waitForLog(page, (l) => indexOf(l, 1, 'engineExhausted') >= 0);
    expect(log.some((l) => l.includes('"rejected":"ffmpeg"'))).toBe(true);
    expect(await page.getByTestId('player-state').textContent()).toContain('engineExhausted true');
  });
});

describe('the gateway itself', () => {
  it('refuses addresses it did not hand out', async () => {
    const origin = withFfmpeg.origin;
    // The second path carries the real address of a stream the peer does serve, so the 404 comes
    // from the gateway's refusal and not from a dead stream.
    for (const path of ['/media/made-up-token', `/media/x/y/${Buffer.from(peer.url('/live/main.ts')).toString('base64url')}`]) {
      const res = await fetch(origin + path);
      expect(res.status, path).toBe(404);
    }
  });
});

describe('the host around a zap and a broken stream', () => {
  beforeEach(async () => {
    await freshPage(withFfmpeg);
  });

  it('keeps the last picture while the next source opens', async () => {
    await openAddress(page, peer.url('/live/main.ts'));
    await waitForLog(page, (l) => indexOf(l, 1, 'firstFrame') >= 0);
    await openAddress(page, peer.url('/hls/live.m3u8'));
    // The payload is part of the name here, so the two holdFrame entries are placed separately:
    // held first, released next, then the new picture.
    const log = await waitForLog(page, (l) => inOrder(l, 2, ['ack 2', 'holdFrame true', 'holdFrame false', 'firstFrame']));
    expect(indexOf(log, 2, 'holdFrame false')).toBeLessThan(indexOf(log, 2, 'firstFrame'));
  });

  it('reconnects by itself when a live stream that played is cut', async () => {
    await openAddress(page, peer.url('/live/main.ts?dropAfter=2500'));
    const log = await waitForLog(page, (l) => {
      // The log is cut at the reconnection because inOrder sees first occurrences. With firstFrame
      // at 5, reconnecting at 20, reopen at 24 and firstFrame again at 31, the whole log would
      // give 5 and fail, while the slice gives 0, 4 and 11.
      const cut = indexOf(l, 1, 'reconnecting true');
      return cut >= 0 && inOrder(l.slice(cut), 1, ['reconnecting true', 'reopen', 'firstFrame']);
    }, 30_000);
    expect(log.some((l) => l === '[e1] error')).toBe(false);
  });
});

describe('tracks', () => {
  it('two audio languages and subtitles: the preferred language is chosen by itself, subtitles give cues', async () => {
    await freshPage(withFfmpeg);
    await page.getByTestId('preferred-audio').fill('fr');
    await openAddress(page, peer.url('/multi/master.m3u8'), true);
    await waitForLog(page, (l) => indexOf(l, 1, 'firstFrame') >= 0);
    const state = page.getByTestId('player-state');
    // The star marks the chosen audio track. The subtitle track has none until it is clicked
    // below.
    await expect.poll(() => state.textContent(), { timeout: 10_000 }).toContain('tracks A1.0*:fr A1.1:en T2.0:fr');
    await page.getByTestId('track-T2.0').click();
    const log = await waitForLog(page, (l) => l.some((x) => x.startsWith('[e1] cues "Sous-titre')), 15_000);
    expect(log.some((x) => x.includes('✗'))).toBe(false);
  });
});
