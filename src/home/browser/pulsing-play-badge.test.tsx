// The play badge breathes only on a focused tile, and never when the platform asks for no animations.
import { afterEach, describe, expect, test } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { defaultTvKitSettings, TvKitSettingsContext } from '../../core/browser/tv/focus-tree.tsx';
import { badgePulses, PulsingPlayBadge } from './pulsing-play-badge.tsx';

/**
 * One container in the document serves all cases. Rendering null after each one unmounts the
 * badge, so its effect cleanup runs and the next case mounts afresh.
 */
const root = document.createElement('div');
document.body.appendChild(root);
afterEach(() => void act(() => render(null, root)));

describe('the play badge', () => {
  // The four rows are every combination of the two flags, and only a highlighted badge with
  // animations allowed pulses.
  test.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
    [false, true, false],
  ])('highlighted %s, animations disabled %s: pulses %s', (highlighted, disabled, want) => {
    expect(badgePulses(highlighted, disabled)).toBe(want);
    void act(() =>
      render(
        <TvKitSettingsContext.Provider value={{ ...defaultTvKitSettings, disableAnimations: disabled }}>
          <PulsingPlayBadge highlighted={highlighted} />
        </TvKitSettingsContext.Provider>,
        root,
      ),
    );
    // Dataset values are strings, hence `String(want)`. The attribute comes from the rule, not
    // from a running animation, so a DOM without `animate` passes too.
    expect(root.querySelector<HTMLElement>('[data-kit=pulsing-play-badge]')?.dataset.pulsing).toBe(String(want));
  });
});
