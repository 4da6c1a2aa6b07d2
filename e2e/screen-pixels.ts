import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGB, three bytes per pixel, row by row. */
  readonly data: Buffer;
}

/** What the screen shows in a box, as ffmpeg decodes the page's screenshot. */
export async function screenPixels(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<Pixels> {
  const clip = { x: Math.round(box.x), y: Math.round(box.y), width: Math.max(1, Math.round(box.width)), height: Math.max(1, Math.round(box.height)) };
  const png = await page.screenshot({ clip });
  const out = spawnSync('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: png, maxBuffer: 64 << 20 });
  if (out.status !== 0) throw new Error(`ffmpeg could not read the screenshot: ${out.stderr.toString()}`);
  return { width: clip.width, height: clip.height, data: out.stdout };
}

/** The box of an element on the screen. */
export async function boxOf(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not on screen`);
  return b;
}

/** How many distinct colours (on a 4-bit grid per channel) the pixels hold: a moving test picture has many. */
export function colourCount(p: Pixels): number {
  const seen = new Set<number>();
  for (let i = 0; i + 2 < p.data.length; i += 3) seen.add(((p.data[i]! >> 4) << 8) | ((p.data[i + 1]! >> 4) << 4) | (p.data[i + 2]! >> 4));
  return seen.size;
}

/** The share of pixels close to a colour. */
export function shareNear(p: Pixels, rgb: readonly [number, number, number], tolerance = 48): number {
  let n = 0;
  const total = p.data.length / 3;
  for (let i = 0; i + 2 < p.data.length; i += 3) {
    if (Math.abs(p.data[i]! - rgb[0]) <= tolerance && Math.abs(p.data[i + 1]! - rgb[1]) <= tolerance && Math.abs(p.data[i + 2]! - rgb[2]) <= tolerance) n++;
  }
  return total === 0 ? 0 : n / total;
}

/** The colour of one pixel of a screenshot, decoded by the browser. */
export async function pixelAt(page: Page, png: Buffer, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    async ([b64, px, py]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return [...g.getImageData(Math.round(px as number), Math.round(py as number), 1, 1).data];
    },
    [png.toString('base64'), x, y] as const,
  );
}
