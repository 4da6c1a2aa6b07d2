import { signal, type ReadonlySignal } from '@preact/signals';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { TvAmbientChoice } from '../../common/enumerations.ts';
import type { AmbientTint } from '../../common/look/ambient-tint.ts';
import { BrandPalette } from '../../common/look/brand-palette.ts';
import { LookTokens } from '../../common/look/look-tokens.ts';

/** The tokens of the nearest look; the default value where none is given. */
export const LookTokensContext = createContext<LookTokens>(LookTokens.fallback);

export function useLookTokens(): LookTokens {
  return useContext(LookTokensContext);
}

/** The same tokens, always dark: player overlays and other surfaces that never turn light. */
export function useDarkLookTokens(): LookTokens {
  return useLookTokens().darkVariant();
}

/** No theme of the application carries its own brand palette: every reader gets the defaults. */
export function useBrandPalette(): BrandPalette {
  return BrandPalette.of(null);
}

/** What the backdrop needs of the ambient setting; undefined until the runtime has mirrored it. */
export interface AmbientView {
  readonly tint: ReadonlySignal<AmbientTint | null | undefined>;
  readonly choice: ReadonlySignal<TvAmbientChoice | undefined>;
  readonly effectsAllowed: ReadonlySignal<boolean | undefined>;
}

/** An ambient view that never changes: no tint, so the period's plain glow. */
export function stillAmbient(tint: AmbientTint | null = null): AmbientView {
  return { tint: signal(tint), choice: signal<TvAmbientChoice>('auto'), effectsAllowed: signal(false) };
}

export const AmbientContext = createContext<AmbientView>(stillAmbient());

export function useAmbient(): AmbientView {
  return useContext(AmbientContext);
}

/** Whether the page asks for animations to be left out. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
