/**
 * The round play sign on a focused tile's artwork: it breathes (slightly larger, with a glow)
 * while its tile has the focus, unless the platform asks for no animations.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useTvKitSettings } from '../../core/browser/tv/focus-tree.tsx';
import { look, solidBorder, withOpacity } from '../../core/browser/tv/look.ts';
import { useMainMenuColours } from './main-menu-look.ts';

export const BADGE_PULSE_MS = 1600;

export function badgePulses(highlighted: boolean, animationsDisabled: boolean): boolean {
  return highlighted && !animationsDisabled;
}

const glow = (accent: string, t: number) => `0 0 ${14 + 10 * t}px -2px ${withOpacity(accent, 0.18 + 0.22 * t)}`;

export function PulsingPlayBadge({ highlighted }: { highlighted: boolean }) {
  const el = useRef<HTMLDivElement>(null);
  const c = useMainMenuColours();
  const pulses = badgePulses(highlighted, useTvKitSettings().disableAnimations);
  useEffect(() => {
    const node = el.current;
    if (!pulses || !node || typeof node.animate !== 'function') return;
    const run = node.animate(
      [
        { transform: 'scale(1)', boxShadow: glow(c.accent, 0) },
        { transform: 'scale(1.06)', boxShadow: glow(c.accent, 1) },
      ],
      { duration: BADGE_PULSE_MS, iterations: Infinity, direction: 'alternate', easing: 'cubic-bezier(0.42, 0, 0.58, 1)' },
    );
    // Cancelling puts the badge back to its resting size at once; its end is not awaited.
    run.finished.catch(() => {});
    return () => run.cancel();
  }, [pulses, c]);
  return (
    <div
      ref={el}
      data-kit="pulsing-play-badge"
      data-pulsing={String(pulses)}
      style={{
        width: '76px',
        height: '76px',
        borderRadius: '50%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: withOpacity(c.backdrop, highlighted ? 0.55 : 0.38),
        ...solidBorder(1.2, highlighted ? c.highlight : withOpacity(look.text, 0.55)),
        boxShadow: highlighted ? glow(c.accent, 0) : 'none',
        color: highlighted ? c.highlight : look.text,
      }}
    >
      <svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" style={{ display: 'block' }}>
        <path d="M8 5v14l11-7z" fill="currentColor" />
      </svg>
    </div>
  );
}
