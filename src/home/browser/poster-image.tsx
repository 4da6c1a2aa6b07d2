/**
 * The main menu's pictures: a poster covering its box, a channel logo shown whole on a gold-tinted
 * box, the title's first letter where there is no picture, and the thin progress bar under them.
 * Pictures are decoded at most 360 px wide through the page's image cache.
 */
import { look, lookHeading, withOpacity } from '../../core/browser/tv/look.ts';
import { DecodedPicture, useDecodedImage } from '../../playback/browser/channel-logo.tsx';
import { fallbackLetter } from '../common/main-menu-rules.ts';
import { useMainMenuColours, type MainMenuColours } from './main-menu-look.ts';

export const POSTER_DECODE_WIDTH = 360;
export const POSTER_FADE_MS = 120;

const fill = { position: 'absolute', inset: 0 } as const;

function tint(c: MainMenuColours): string {
  return `linear-gradient(135deg, ${withOpacity(c.accent, 0.22)}, ${c.backdrop})`;
}

/**
 * The gold-tinted box with the title's first letter in its centre (nothing for an empty title);
 * without `letter` the box alone, where the title is written in full over it.
 */
export function PosterFallback({ title, letter = true }: { title: string; letter?: boolean }) {
  const c = useMainMenuColours();
  return (
    <div data-part="poster-fallback" style={{ ...fill, background: tint(c), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {letter && <span style={{ ...lookHeading(42, 700, c.highlight), lineHeight: 1 }}>{fallbackLetter(title)}</span>}
    </div>
  );
}

export interface PosterImageProps {
  image: string | undefined;
  title: string;
  isLogo: boolean;
  /** Share of the box a logo takes, in both directions. */
  factor: number;
  /** The fallback draws the title's letter (not where the title is written over the picture). */
  letter?: boolean;
}

/** A poster covering its box, or a logo whole at `factor` of it; the fallback stands in as each case asks. */
export function PosterImage({ image, title, isLogo, factor, letter = true }: PosterImageProps) {
  const c = useMainMenuColours();
  const decoded = useDecodedImage(image, POSTER_DECODE_WIDTH);
  if (decoded === 'none') return <PosterFallback title={title} letter={letter} />;
  const ready = typeof decoded === 'object' ? decoded : undefined;
  if (isLogo) {
    if (decoded === 'failed') return <PosterFallback title={title} letter={letter} />;
    const inset = `${((1 - factor) / 2) * 100}%`;
    return (
      <div data-part="poster" data-poster-state={ready ? 'image' : 'loading'} data-fit="contain" style={{ ...fill, background: tint(c) }}>
        <div style={{ position: 'absolute', left: inset, right: inset, top: inset, bottom: inset }}>{ready && <DecodedPicture image={ready} fit="contain" fadeMs={POSTER_FADE_MS} part="poster-image" />}</div>
      </div>
    );
  }
  if (!ready) return <PosterFallback title={title} letter={letter} />;
  return (
    <div data-part="poster" data-poster-state="image" data-fit="cover" style={fill}>
      <DecodedPicture image={ready} fit="cover" fadeMs={POSTER_FADE_MS} part="poster-image" />
    </div>
  );
}

/** A bar `thickness` high, filled from the start to `value` (0 to 1). */
export function ThinProgressBar({ value, thickness }: { value: number; thickness: number }) {
  const c = useMainMenuColours();
  const share = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div data-part="progress" data-value={String(share)} style={{ height: `${thickness}px`, borderRadius: `${thickness}px`, background: withOpacity(look.text, 0.14), overflow: 'hidden', flex: 'none' }}>
      <div style={{ width: `${share * 100}%`, height: '100%', borderRadius: `${thickness}px`, background: c.highlight }} />
    </div>
  );
}
