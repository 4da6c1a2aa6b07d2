/**
 * A channel's logo decoded once at 320 px wide and kept in the page's image cache, fading in when
 * ready; the channel's monogram stands in while it loads, when it fails and when there is none.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { decodedImageBytes, pageImageCache } from '../../core/browser/image-cache.ts';
import { look } from '../../core/browser/tv/look.ts';
import { monogram } from '../../live/common/channel-names.ts';

export const LOGO_DECODE_WIDTH = 320;
const FADE_MS = 150;

export type DecodedImage = ImageBitmap | HTMLImageElement;
type Decoded = DecodedImage;
const pending = new Map<string, Promise<Decoded>>();

/** The decoded logo: from the cache, from a decode already running, or decoded now. */
export function decodeLogo(url: string): Promise<Decoded> {
  return decodeImageAt(url, LOGO_DECODE_WIDTH);
}

/**
 * A picture decoded once at most a width wide and kept in the page's image cache (posters,
 * backdrops and logos alike): from the cache, from a decode already running, or decoded now.
 */
export function decodeImageAt(url: string, width: number): Promise<Decoded> {
  const key = `${width === LOGO_DECODE_WIDTH ? 'logo' : 'image'}@${width}:${url}`;
  const hit = pageImageCache().get(key) as Decoded | undefined;
  if (hit !== undefined) return Promise.resolve(hit);
  let p = pending.get(key);
  if (p === undefined) {
    p = decodeAtWidth(url, width).then(
      (d) => {
        pending.delete(key);
        const w = 'naturalWidth' in d ? d.naturalWidth : d.width;
        const h = 'naturalHeight' in d ? d.naturalHeight : d.height;
        pageImageCache().put(key, d, decodedImageBytes(w, h));
        return d;
      },
      (err: unknown) => {
        pending.delete(key);
        throw err;
      },
    );
    pending.set(key, p);
  }
  return p;
}

async function decodeAtWidth(url: string, width: number): Promise<Decoded> {
  const img = new Image();
  img.decoding = 'async';
  const loaded = new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('image'));
  });
  img.src = url;
  await loaded;
  if (typeof createImageBitmap !== 'function' || img.naturalWidth < 1) return img;
  // At most the width asked: a smaller picture keeps its own size rather than being blown up in memory.
  const w = Math.min(width, img.naturalWidth);
  const height = Math.max(1, Math.round((img.naturalHeight * w) / img.naturalWidth));
  return createImageBitmap(img, { resizeWidth: w, resizeHeight: height, resizeQuality: 'high' });
}

/** The logo fitted inside a square of `size`, or the monogram in heavy type. */
export function ChannelLogo({ channel, size, monogramSize }: { channel: { name: string; logoUrl: string | null }; size: number; monogramSize: number }) {
  const url = (channel.logoUrl ?? '').trim();
  const [decoded, setDecoded] = useState<{ url: string; image: Decoded } | 'failed' | undefined>(undefined);
  useEffect(() => {
    setDecoded(undefined);
    if (url === '') return;
    let live = true;
    decodeLogo(url).then(
      (image) => live && setDecoded({ url, image }),
      () => live && setDecoded('failed'),
    );
    return () => {
      live = false;
    };
  }, [url]);
  const ready = typeof decoded === 'object' && decoded.url === url ? decoded.image : undefined;
  return (
    <div data-part="logo" data-logo-state={ready ? 'image' : decoded === 'failed' || url === '' ? 'monogram' : 'loading'} style={{ width: `${size}px`, height: `${size}px`, flex: 'none', position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {ready ? (
        <LogoPicture image={ready} />
      ) : (
        <span data-part="monogram" style={{ fontSize: `${monogramSize}px`, fontWeight: 800, color: look.text, lineHeight: 1, fontFamily: look.fontFamily }}>
          {monogram(channel)}
        </span>
      )}
    </div>
  );
}

const FADE_CSS = `@keyframes vexa-logo-fade { from { opacity: 0 } to { opacity: 1 } }`;

function LogoPicture({ image }: { image: Decoded }) {
  return <DecodedPicture image={image} fit="contain" fadeMs={FADE_MS} part="logo-image" />;
}

/** A picture's decode as a view follows it: none without a link, loading, failed, or the image. */
export type DecodeState = 'none' | 'loading' | 'failed' | DecodedImage;

/** The picture of a link decoded at a width through the page's image cache, followed as it loads. */
export function useDecodedImage(url: string | null | undefined, width: number): DecodeState {
  const link = (url ?? '').trim();
  const [state, setState] = useState<{ url: string; image: Decoded } | 'failed' | undefined>(undefined);
  useEffect(() => {
    setState(undefined);
    if (link === '') return;
    let live = true;
    decodeImageAt(link, width).then(
      (image) => live && setState({ url: link, image }),
      () => live && setState('failed'),
    );
    return () => {
      live = false;
    };
  }, [link, width]);
  if (link === '') return 'none';
  if (state === 'failed') return 'failed';
  return typeof state === 'object' && state.url === link ? state.image : 'loading';
}

/** A decoded picture filling its box (whole or covering it), faded in. */
export function DecodedPicture({ image, fit, fadeMs, part }: { image: Decoded; fit: 'contain' | 'cover'; fadeMs: number; part: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const bitmap = !('naturalWidth' in image);
  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c || !bitmap) return;
    c.width = image.width;
    c.height = image.height;
    c.getContext('2d')?.drawImage(image, 0, 0);
    // Windowed grids make and drop canvases as they scroll: their pixels go at once, not at the next collection.
    return () => {
      c.width = 0;
      c.height = 0;
    };
  }, [image]);
  const style = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, animation: fadeMs > 0 ? `vexa-logo-fade ${fadeMs}ms ease-out` : 'none' } as const;
  return (
    <>
      <style>{FADE_CSS}</style>
      {bitmap ? <canvas ref={canvas} data-part={part} style={style} /> : <img data-part={part} src={image.src} alt="" style={style} />}
    </>
  );
}
