// The ad banner against the scriptable host double: what it asks, when, and what it shows.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import type { AppLocaleCode } from '../../l10n/common/locale.ts';
import { LocalizationScope } from '../../l10n/browser/localization-scope.tsx';
import { NavigatorState, NavigatorView } from '../../core/browser/navigator.tsx';
import { installAdMobDouble, type AdMobDouble } from '../../platform/browser/admob-host.ts';
import { platformViews } from '../../platform/browser/video-view-channel.ts';
import { AdBanner } from './ad-banner.tsx';

let root: HTMLElement;
let double: AdMobDouble;
let nav: NavigatorState;

beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
  double = installAdMobDouble(platformViews());
});
afterEach(() => {
  render(null, root);
  root.remove();
  double.dispose();
  vi.useRealTimers();
});

/**
 * Waits 40 ms of real time inside `act`, enough for an animation frame and the double's reply to
 * land and be rendered. It hangs once `setTimeout` is faked, unless the fake clock is advanced.
 */
const frame = () => act(async () => new Promise<void>((r) => setTimeout(r, 40)));

async function mount(width: number, locale: AppLocaleCode = 'en'): Promise<void> {
  nav = new NavigatorState();
  void act(() =>
    render(
      <LocalizationScope locale={locale}>
        <NavigatorView navigator={nav} />
      </LocalizationScope>,
      root,
    ),
  );
  // The banner is pushed as a route of its own, so the tests can cover it with another one and
  // uncover it again.
  void act(() => void nav.push(() => <AdBanner width={width} />));
  await frame();
  await frame();
}

const placeholder = () => root.querySelector('[data-testid=ad-banner-placeholder]');
const privacy = () => root.querySelector('[data-testid=ad-privacy]');

describe('the ad banner', () => {
  test('asks once after the frame and shows the placeholder and the privacy button in the UI language', async () => {
    await mount(1280, 'fr');
    expect(double.calls).toEqual(['prepare']);
    expect(placeholder()?.textContent).toBe('Banner 320 × 50');
    expect(privacy()?.textContent).toBe('Confidentialité des annonces');
  });

  test('below 320 px of width only the button shows', async () => {
    // 300 is under the 320 minimum, so the banner is withheld while the button still shows.
    await mount(300);
    expect(placeholder()).toBeNull();
    expect(privacy()).not.toBeNull();
  });

  test('another route on top asks nothing and takes no space; coming back asks again', async () => {
    await mount(1280);
    void act(() => void nav.push(() => <div data-testid="other" />));
    await frame();
    expect(root.querySelector('[data-testid=ad-banner][data-shown=true]')).toBeNull();
    expect(double.calls).toEqual(['prepare']);
    // Being covered cleared the banner's scheduling mark, so coming back counts as a new
    // appearance and gives the second `prepare`.
    void act(() => nav.pop());
    await frame();
    await frame();
    expect(double.calls).toEqual(['prepare', 'prepare']);
  });

  test('a host that never answers gives the button back after the limit, with the privacy of the last reply', async () => {
    await mount(1280);
    // Set only after mounting: the first `prepare` must be answered, or there would be no privacy
    // button to click.
    double.script = 'never';
    // Timers are faked this late because `mount` waits on the real `setTimeout`. Only the two
    // timeout functions are replaced; animation frames stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void act(() => (privacy() as HTMLElement).click());
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(double.calls).toEqual(['prepare', 'privacy']);
    expect(privacy()?.getAttribute('data-enabled')).toBe('false');
    // The banner goes as soon as a call starts, not when it fails.
    expect(placeholder()).toBeNull();
    // With the 10 ms above, 5010 ms have passed since the click, just over the 5000 ms limit of
    // the call.
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    expect(privacy()?.getAttribute('data-enabled')).toBe('true');
  });

  test.each([['fail'], ['notAMap']] as const)('a host that answers %s counts as no reply', async (script) => {
    await mount(1280);
    double.script = script;
    void act(() => (privacy() as HTMLElement).click());
    await frame();
    expect(placeholder()).toBeNull();
    // The button is still there because a failed call leaves the earlier privacy choice alone, and
    // it is enabled because the call has ended.
    expect(privacy()?.getAttribute('data-enabled')).toBe('true');
  });

  test('a host without a banner or privacy options leaves an empty box', async () => {
    // Set before mounting, so that the very first `prepare` gets this reply.
    double.script = { banner: false, privacy: false };
    await mount(1280);
    expect(root.querySelector('[data-testid=ad-banner]')?.getAttribute('data-shown')).toBe('false');
  });
});
