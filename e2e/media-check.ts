/**
 * What the screen and the speakers get from the page's video, for the journeys: the picture
 * sampled on a canvas, the decoded frames and audio bytes of the element on screen, and the
 * strongest tone of its sound.
 */
import type { Page } from 'playwright-core';

export interface MediaSample {
  /** Page clock (ms). */
  readonly at: number;
  readonly currentTime: number;
  readonly frames: number;
  readonly audioBytes: number;
  /** Spread of the picture's brightness over a grid: 0 for a flat (black) picture. */
  readonly pictureSpread: number;
}

/** One look at the video element on screen (the visible one of the host's pair). */
export function sampleMedia(page: Page): Promise<MediaSample | null> {
  return page.evaluate(() => {
    const v = [...document.querySelectorAll('video')].find((e) => e.style.visibility !== 'hidden');
    if (!v) return null;
    let spread = 0;
    if (v.videoWidth > 0) {
      const c = document.createElement('canvas');
      c.width = 32;
      c.height = 18;
      const g = c.getContext('2d')!;
      g.drawImage(v, 0, 0, c.width, c.height);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      let min = 255;
      let max = 0;
      for (let i = 0; i < d.length; i += 4) {
        const y = 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
        min = Math.min(min, y);
        max = Math.max(max, y);
      }
      spread = max - min;
    }
    const audio = (v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0;
    return { at: performance.now(), currentTime: v.currentTime, frames: v.getVideoPlaybackQuality().totalVideoFrames, audioBytes: audio, pictureSpread: spread };
  });
}

/** Waits (bounded) until the element on screen paints frames with a picture and decodes sound. */
export async function waitForPictureAndSound(page: Page, timeoutMs = 20_000): Promise<{ first: MediaSample; last: MediaSample }> {
  const until = Date.now() + timeoutMs;
  let first: MediaSample | null = null;
  let last: MediaSample | null = null;
  for (let i = 0; i < 1000 && Date.now() < until; i++) {
    const s = await sampleMedia(page);
    if (s && s.frames > 0 && s.pictureSpread > 20) {
      first ??= s;
      last = s;
      if (last.frames > first.frames + 10 && last.audioBytes > first.audioBytes && last.audioBytes > 0) return { first, last };
    } else first = null;
    await page.waitForTimeout(200);
  }
  throw new Error(`no picture and sound: first ${JSON.stringify(first)}, last ${JSON.stringify(last ?? (await sampleMedia(page)))}`);
}

/** The frequency (Hz) of the loudest tone the element on screen plays, over about half a second. */
export function dominantTone(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const v = [...document.querySelectorAll('video')].find((e) => e.style.visibility !== 'hidden') as HTMLVideoElement & { captureStream(): MediaStream };
    const ctx = new AudioContext();
    try {
      await ctx.resume();
      const src = ctx.createMediaStreamSource(v.captureStream());
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 8192;
      src.connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const sum = new Float32Array(analyser.frequencyBinCount);
      for (let i = 0; i < 10; i++) {
        await new Promise((r) => setTimeout(r, 60));
        analyser.getFloatFrequencyData(bins);
        for (let k = 0; k < bins.length; k++) sum[k]! += Number.isFinite(bins[k]!) ? bins[k]! : -200;
      }
      let best = 1;
      for (let k = 2; k < sum.length; k++) if (sum[k]! > sum[best]!) best = k;
      return (best * ctx.sampleRate) / analyser.fftSize;
    } finally {
      await ctx.close();
    }
  });
}

/**
 * The second a test film draws in its picture (testing/media/make-media.ts: `bits` columns in
 * the top half, lowest bit first), read on the element on screen; -1 without a picture.
 */
export function filmSecond(page: Page, bits: number): Promise<number> {
  return page.evaluate((n) => {
    const v = [...document.querySelectorAll('video')].find((e) => e.style.visibility !== 'hidden' && e.videoWidth > 0);
    if (!v) return -1;
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(v, 0, 0);
    let second = 0;
    for (let k = 0; k < n; k++) {
      const d = g.getImageData(Math.floor(((k + 0.5) * c.width) / n), Math.floor(c.height / 4), 1, 1).data;
      if (0.299 * d[0]! + 0.587 * d[1]! + 0.114 * d[2]! > 128) second |= 1 << k;
    }
    return second;
  }, bits);
}
