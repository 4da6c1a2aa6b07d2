// The home header's pills: the active profile as the viewer knows it, and both actions on OK.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { createPageFocusEngine, TvFocusRoot } from '../../core/browser/tv/focus-tree.tsx';
import { LocalizationScope } from '../../l10n/browser/localization-scope.tsx';
import { defaultProfile, type Profile } from '../../storage/common/profile.ts';
import { ProfilePill, SearchPill } from './home-header-pills.tsx';

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting first lets the components clean up while their root is still in the document.
  render(null, root);
  root.remove();
});

/**
 * Waits 30 ms of real time inside act, so that effects and focus moves scheduled by a render have
 * run before the checks.
 */
const frame = () => act(async () => new Promise<void>((r) => setTimeout(r, 30)));
const q = (sel: string) => root.querySelector<HTMLElement>(sel);
const press = async (key: string) => {
  // The event starts at the focused element and bubbles up to window, which is the keyTarget given
  // to the focus root; the keyup completes the press.
  for (const type of ['keydown', 'keyup']) void act(() => void (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true })));
  await frame();
};

describe('the header pills', () => {
  test.each<[string, Profile, string, string]>([
    ['the untouched default profile', defaultProfile, 'Profile 1', 'person'],
    ['a named profile with the star', { id: 'p3', name: 'Léa', avatar: 3, isKids: false, createdAt: 1 }, 'Léa', 'star'],
    ['a kids profile', { id: 'p4', name: 'Enfants', avatar: 1, isKids: true, createdAt: 1 }, 'Enfants', 'child_care'],
  ])('%s', async (_name, profile, shown, icon) => {
    const open = vi.fn();
    const search = vi.fn();
    void act(() =>
      render(
        <LocalizationScope locale="en">
          <TvFocusRoot engine={createPageFocusEngine()} keyTarget={window}>
            <ProfilePill profile={profile} action={open} />
            <SearchPill label="Search" action={search} />
          </TvFocusRoot>
        </LocalizationScope>,
        root,
      ),
    );
    await frame();
    expect(q('[data-testid=home-profile-pill] [data-part=name]')?.textContent).toBe(shown);
    expect(q('[data-testid=home-profile-pill] [data-part=icon]')?.dataset.icon).toBe(icon);
    // Presses Tab up to three times and stops once the profile pill has the focus, so the test
    // does not depend on where the focus starts. If the pill is not reached, open is not called
    // and the check below fails.
    for (let i = 0; i < 3 && (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid !== 'home-profile-pill'; i++) await press('Tab');
    await press('Enter');
    expect(open).toHaveBeenCalledOnce();
    // The search pill follows the profile pill in the tree, so one Tab reaches it.
    await press('Tab');
    await press('Enter');
    expect(search).toHaveBeenCalledOnce();
  });
});
