import { effect, type ReadonlySignal } from '@preact/signals';
import { imageCacheBudget, START_IMAGE_CACHE_BUDGET, type ImageCacheBudget } from '../common/box-ram-tier.ts';
import type { BoxRamTier } from '../common/enumerations.ts';

/**
 * The page's cache of decoded images, bounded by a count and a byte size, least recently used
 * first out. It starts at 90 images and 40 MiB and is resized once the device's memory class is
 * known.
 */
export class ImageCache<T = unknown> {
  private readonly entries = new Map<string, { value: T; bytes: number }>();
  private bytes = 0;
  private budget: ImageCacheBudget = START_IMAGE_CACHE_BUDGET;

  get limits(): ImageCacheBudget {
    return this.budget;
  }

  get size(): number {
    return this.entries.size;
  }

  get sizeBytes(): number {
    return this.bytes;
  }

  /** A limit equal to the current one is not set again. */
  setLimits(next: ImageCacheBudget): void {
    if (next.maxImages === this.budget.maxImages && next.maxBytes === this.budget.maxBytes) return;
    this.budget = { maxImages: next.maxImages, maxBytes: next.maxBytes };
    this.evict();
  }

  get(key: string): T | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    // Most recently used last.
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.value;
  }

  /** Keeps a decoded image; one larger than the whole byte budget is not kept. */
  put(key: string, value: T, bytes: number): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.bytes;
    }
    if (bytes > this.budget.maxBytes) return;
    this.entries.set(key, { value, bytes });
    this.bytes += bytes;
    this.evict();
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  private evict(): void {
    for (const [key, e] of this.entries) {
      if (this.entries.size <= this.budget.maxImages && this.bytes <= this.budget.maxBytes) return;
      this.entries.delete(key);
      this.bytes -= e.bytes;
    }
  }
}

/** Bytes a decoded image holds: four per pixel. */
export function decodedImageBytes(width: number, height: number): number {
  return Math.max(1, width) * Math.max(1, height) * 4;
}

let instance: ImageCache | undefined;

export function pageImageCache(): ImageCache {
  instance ??= new ImageCache();
  return instance;
}

/** Sizes the cache from the mirrored memory class, now and whenever it changes. */
export function followRamTier(cache: ImageCache, tier: ReadonlySignal<BoxRamTier | undefined>): () => void {
  return effect(() => {
    const t = tier.value;
    if (t !== undefined) cache.setLimits(imageCacheBudget(t));
  });
}
