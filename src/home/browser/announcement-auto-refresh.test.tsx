// The notice refresh around the home: when it asks, and that a page over the home stops it.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { NavigatorState, NavigatorView } from '../../core/browser/navigator.tsx';
import { AnnouncementAutoRefresh, shouldRefreshAnnouncement } from './announcement-auto-refresh.tsx';

// Checks the refresher at two levels: first the pure rule as a table, then the mounted component
// under a navigator. The second group drives one scenario with fake time, and its call counts add
// up from step to step, so inserting or reordering a step shifts the numbers after it.
describe('when the notice is refreshed', () => {
  // The last column is the expected answer. Starting from the passing first row, each refused row
  // changes one input, so a failure points to the condition that broke. An undefined lifecycle
  // counts as resumed.
  test.each([
    [true, true, 'resumed', true, true],
    [true, true, undefined, true, true],
    [true, true, 'inactive', true, false],
    [true, true, 'paused', true, false],
    [true, false, 'resumed', true, false],
    [false, true, 'resumed', true, false],
    [true, true, 'resumed', false, false],
  ] as const)('shown %s, enabled %s, lifecycle %s, route current %s: %s', (shown, enabled, lifecycle, routeCurrent, want) => {
    expect(shouldRefreshAnnouncement({ shown, enabled, lifecycle, routeCurrent })).toBe(want);
  });
});

describe('the refresher around a page', () => {
  let root: HTMLElement;
  beforeEach(() => {
    // requestAnimationFrame is on the list because the first request waits for a frame; with the
    // real one, advancing fake time would not reach it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    root = document.createElement('div');
    document.body.appendChild(root);
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so the component cancels its timers against
    // the same fake clock that created them.
    render(null, root);
    root.remove();
    vi.useRealTimers();
  });

  test('asks after the first frame and each second, not while a page is over it, and at once when switched on', async () => {
    // It returns a promise because the component chains a catch onto the result.
    const refresh = vi.fn(() => Promise.resolve());
    const nav = new NavigatorState();
    let setEnabled: (on: boolean) => void = () => {};
    function Home() {
      const [on, set] = useState(true);
      // Each render hands the setter out, so the test can flip the switch from outside.
      setEnabled = set;
      return <AnnouncementAutoRefresh enabled={on} refresh={refresh}><div data-testid="home" /></AnnouncementAutoRefresh>;
    }
    void act(() => render(<NavigatorView navigator={nav} />, root));
    void act(() => void nav.push(() => <Home />));
    // 20 ms is enough for one frame but not for the 1000 ms timer, which gives exactly one call.
    await act(async () => void (await vi.advanceTimersByTimeAsync(20)));
    expect(refresh).toHaveBeenCalledTimes(1);
    // The clock goes from 20 to 2020 ms, passing the ticks at 1000 and 2000: 1 + 2 = 3.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(refresh).toHaveBeenCalledTimes(3);

    void act(() => void nav.push(() => <div data-testid="over" />));
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    expect(refresh).toHaveBeenCalledTimes(3);
    // Returning home makes no request by itself; the next tick within the second brings the count
    // from 3 to 4.
    void act(() => void nav.pop());
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(refresh).toHaveBeenCalledTimes(4);

    void act(() => setEnabled(false));
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(refresh).toHaveBeenCalledTimes(4);
    void act(() => setEnabled(true));
    // Advancing by 0 ms leaves no room for a tick, so the fifth call must come from the switch
    // itself.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(refresh).toHaveBeenCalledTimes(5);
  });
});
