/*
 * Mounts the settings root around a probe and checks what a descendant reads, at mount and again
 * after the reduced-motion answer flips. The probe logs the settings of each render, so the last
 * entry is the current one.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TvKitSettingsRoot, useTvKitSettings, type TvKitSettings } from './focus-tree.tsx';
import type { BoxRamTier } from '../../common/enumerations.ts';

const now = (fn: () => void) => void act(fn);

let host: HTMLElement | null = null;
afterEach(() => {
  // Unmounting comes before the globals are restored, so effect cleanups run while the stubbed
  // query is still in place.
  if (host) now(() => render(null, host!));
  host?.remove();
  host = null;
  vi.unstubAllGlobals();
});

/** A reduced-motion query whose answer the test changes. */
function motionQuery(reduced: boolean) {
  const listeners = new Set<() => void>();
  const q = {
    matches: reduced,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal('matchMedia', () => q);
  return (r: boolean) => {
    // The answer changes before the listeners run, so a listener that reads matches again gets the
    // new value.
    q.matches = r;
    for (const l of listeners) l();
  };
}

describe('the kit settings of the application root', () => {
  it.each([
    [undefined, 'tight'],
    ['tight', 'tight'],
    ['balanced', 'balanced'],
    ['roomy', 'roomy'],
  ] as const)('take the memory class %s as %s and follow the reduced-motion choice live', (tier, want) => {
    // Stubbed before the render, so the root meets this query from its first render on.
    const setReduced = motionQuery(false);
    const seen: TvKitSettings[] = [];
    function Probe() {
      seen.push(useTvKitSettings());
      return null;
    }
    host = document.createElement('div');
    document.body.appendChild(host);
    now(() =>
      render(
        <TvKitSettingsRoot ramTier={tier as BoxRamTier | undefined}>
          <Probe />
        </TvKitSettingsRoot>,
        host!,
      ),
    );
    expect(seen.at(-1)).toEqual({ ramTier: want, disableAnimations: false });
    now(() => setReduced(true));
    expect(seen.at(-1)).toEqual({ ramTier: want, disableAnimations: true });
  });
});
