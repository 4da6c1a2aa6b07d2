import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Color } from '../../common/look/color.ts';
import { LookTokens } from '../../common/look/look-tokens.ts';
import { lookApi, type LookApi } from '../../common/look-api.ts';
import { pageBridge } from '../page-bridge.ts';
import { AmbientContext, LookTokensContext, type AmbientView } from './look-context.ts';
import { ThemeAnimator, type FrameScheduler } from './theme-animator.ts';
import './fonts.ts';

/** The runtime's look settings as the page mirrors them; each value is undefined until it arrives. */
export type LookMirror = Pick<LookApi, 'comfortPeriod' | 'lookChoice' | 'ambientTint' | 'ambientChoice' | 'ambientEffectsAllowed'>;

export function pageLookMirror(): LookApi {
  return pageBridge().use(lookApi);
}

export interface LookRootProps {
  children?: ComponentChildren;
  /** The backend theme's mode is light. */
  light?: boolean;
  /** The backend theme's accent colour. */
  accent?: Color | null;
  /** Defaults to the page's bridge. */
  mirror?: LookMirror;
  /** The element that carries the custom properties; defaults to the document's root. */
  target?: HTMLElement;
  frames?: FrameScheduler;
}

/**
 * Builds the look tokens from the mirrored settings and the backend theme, gives them to every
 * view below, and paints them as CSS custom properties on the page's root with the 200 ms theme
 * animation.
 */
export function LookRoot({ children, light = false, accent = null, mirror, target, frames }: LookRootProps) {
  const look = useMemo(() => mirror ?? pageLookMirror(), [mirror]);
  // Reading the mirrored values here re-renders the root when the runtime changes them.
  const period = look.comfortPeriod.value ?? LookTokens.fallback.period;
  const ghost = look.lookChoice.value === 'ghost';
  const tokens = useMemo(() => new LookTokens({ light, accent, period, ghost }), [light, accent, period, ghost]);

  // Views draw with the tokens of the current animation step, as the painted properties do; a
  // step that changes nothing a view reads (no accent blending) re-renders nothing.
  const [shown, setShown] = useState(tokens);
  const animator = useRef<ThemeAnimator | null>(null);
  useLayoutEffect(() => {
    const el = target ?? document.documentElement;
    const a = new ThemeAnimator(el, frames, (step) => setShown((prev) => (prev.equals(step) ? prev : step)));
    animator.current = a;
    el.style.backgroundColor = 'var(--look-background)';
    el.style.color = 'var(--look-text)';
    el.style.fontFamily = 'var(--look-font)';
    // The page host paints its body dark until the look is known; the look paints it from now on.
    if (!target) document.body.style.background = 'transparent';
    return () => {
      a.dispose();
      animator.current = null;
    };
  }, [target, frames]);
  useLayoutEffect(() => {
    animator.current?.show(tokens);
  }, [tokens, target, frames]);

  const ambient: AmbientView = useMemo(
    () => ({ tint: look.ambientTint, choice: look.ambientChoice, effectsAllowed: look.ambientEffectsAllowed }),
    [look],
  );
  return (
    <LookTokensContext.Provider value={shown}>
      <AmbientContext.Provider value={ambient}>{children}</AmbientContext.Provider>
    </LookTokensContext.Provider>
  );
}
