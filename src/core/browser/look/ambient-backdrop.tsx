import type { ComponentChildren, JSX, Ref } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AmbientTint } from '../../common/look/ambient-tint.ts';
import { colorToCss } from '../../common/look/color.ts';
import { screenGlow } from '../../common/look/comfort-palette.ts';
import { gradientToCss, type Gradient } from '../../common/look/gradient.ts';
import type { LookTokens } from '../../common/look/look-tokens.ts';
import { prefersReducedMotion, useAmbient, useLookTokens } from './look-context.ts';

export const AMBIENT_CROSS_FADE_MS = 480;

export interface AmbientBackdropProps {
  children?: ComponentChildren;
  /** Insets the content by 48 px left and right and 24 px top and bottom. */
  padded?: boolean;
}

/** The tints of the backdrop: the one faded from, the one on screen, and how long the fade runs. */
interface BackdropState {
  previous: AmbientTint | null;
  current: AmbientTint | null;
  durationMs: number;
  /** Bumped at every new tint, so that the fade restarts (also between identical colours). */
  generation: number;
}

/**
 * The screen background: the look's radial glow, tinted by what is playing. A new tint
 * cross-fades over 480 ms where the device has the memory for it and the ambient choice is auto;
 * elsewhere, and when the page asks for reduced motion, it switches at once.
 */
export function AmbientBackdrop({ children, padded = false }: AmbientBackdropProps) {
  const tokens = useLookTokens();
  const ambient = useAmbient();
  const tint = ambient.tint.value ?? null;

  const state = useRef<BackdropState | null>(null);
  if (state.current === null) state.current = { previous: null, current: tint, durationMs: 0, generation: 0 };
  const s = state.current;
  if (tint !== s.current) {
    const fade = ambient.choice.peek() === 'auto' && ambient.effectsAllowed.peek() === true && !prefersReducedMotion();
    s.previous = s.current;
    s.current = tint;
    s.durationMs = fade ? AMBIENT_CROSS_FADE_MS : 0;
    s.generation++;
  }

  const [settled, setSettled] = useState(0);
  const fading = s.durationMs > 0 && settled !== s.generation && !tokens.light && !tokens.ghost;
  const top = useRef<HTMLDivElement>(null);
  const generation = s.generation;
  useLayoutEffect(() => {
    const el = top.current;
    if (!fading || !el) return;
    if (typeof el.animate !== 'function') {
      setSettled(generation);
      return;
    }
    const animation = el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: s.durationMs, easing: 'linear', fill: 'both' });
    animation.onfinish = () => setSettled(generation);
    return () => animation.cancel();
  }, [generation, fading]);

  let layers: JSX.Element;
  if (tokens.light || tokens.ghost) {
    layers = <GradientLayer gradient={tokens.ambientGradient} />;
  } else {
    const neutral: AmbientTint = { glow: tokens.palette.tintedBackground, base: tokens.palette.background };
    const to = tintGlow(s.current ?? neutral);
    // Layering the new glow over the old one at a rising opacity paints, at every point, the
    // linear mix of the two gradients: the same pixels as mixing their colours, drawn by the compositor.
    layers = fading ? (
      <>
        <GradientLayer gradient={tintGlow(s.previous ?? neutral)} />
        <GradientLayer key={generation} gradient={to} layerRef={top} fading />
      </>
    ) : (
      <GradientLayer gradient={to} />
    );
  }

  return (
    <div
      class="ambient-backdrop"
      data-look={lookName(tokens)}
      data-fading={fading ? String(s.durationMs) : undefined}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        containerType: 'size',
        backgroundColor: colorToCss(tokens.backgroundColor),
      }}
    >
      {layers}
      {tokens.ghost ? <GhostLights /> : null}
      <div
        class="ambient-backdrop-content"
        style={{ position: 'absolute', inset: 0, boxSizing: 'border-box', padding: padded ? '24px 48px' : 0, background: 'transparent' }}
      >
        {children}
      </div>
    </div>
  );
}

function tintGlow(t: AmbientTint): Gradient {
  return screenGlow(t.glow, t.base);
}

function GradientLayer({ gradient, layerRef, fading = false }: { gradient: Gradient; layerRef?: Ref<HTMLDivElement>; fading?: boolean }) {
  return (
    <div
      ref={layerRef}
      class="ambient-backdrop-glow"
      style={{ position: 'absolute', inset: 0, background: gradientToCss(gradient, '100cqmin'), opacity: fading ? 0 : 1, pointerEvents: 'none' }}
    />
  );
}

// A few still points of light on the ghost look's deep black.
const GHOST_POINTS: readonly [x: number, y: number, size: number, alpha: number][] = [
  [12, 18, 2.2, 0.3],
  [78, 12, 1.6, 0.22],
  [64, 70, 2.8, 0.16],
  [28, 82, 1.4, 0.2],
  [90, 48, 1.8, 0.14],
];

export function GhostLights() {
  const background = GHOST_POINTS.map(
    ([x, y, size, alpha]) => `radial-gradient(circle calc(${size} * 1cqmin) at ${x}% ${y}%, rgba(214, 220, 232, ${alpha}), rgba(214, 220, 232, 0))`,
  ).join(', ');
  return <div class="ambient-backdrop-ghost" style={{ position: 'absolute', inset: 0, background, pointerEvents: 'none' }} />;
}

function lookName(tokens: LookTokens): string {
  if (tokens.light) return 'light';
  if (tokens.ghost) return 'ghost';
  return tokens.period;
}
