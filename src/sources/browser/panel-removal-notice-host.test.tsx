/*
 * Runs the notice host against a real navigator and notifier and looks at the route stack to see
 * what the viewer would get. A notice travels from the notifier through a plain signal to the
 * host, which opens a dialog; the value the dialog closes with decides whether the pages above the
 * first are closed. Every step has to be followed by a flush, because the host opens the dialog in
 * a microtask and acts on its result in a promise callback.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorState } from '../../core/browser/navigator.tsx';
import type { PanelRemovalNotice } from '../common/panel-removal-notice.ts';
import { PanelRemovalNotifier } from '../common/panel-removal-notice.ts';
import { PanelRemovalNoticeHost } from './panel-removal-notice-host.tsx';

/**
 * A zero timeout fires after the pending microtasks, so both the queued dialog and the follow-up
 * to its closing are done when this resolves.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

// Rendering null first lets the host's effect cleanup unsubscribe; wiping the HTML alone would
// leave it subscribed.
afterEach(() => {
  render(null, document.body);
  document.body.innerHTML = '';
});

/**
 * Two pages are pushed so that a return to the first one can be seen as the stack going from 2 to
 * 1.
 */
function mount() {
  const notifier = new PanelRemovalNotifier();
  const nav = new NavigatorState();
  void nav.push(() => <div />);
  void nav.push(() => <div />);
  // Records the stack depth at the moment of the call, which shows whether the return to the first
  // page came before the form was opened.
  const xtreamOpened: number[] = [];
  const notice = signal<PanelRemovalNotice | null>(null);
  // The host gets this copy and not the notifier's own signal, so a test can also deliver a notice
  // by hand. The new signal also starts without a handled number, since the host remembers those
  // per source object.
  notifier.notice.subscribe((n) => (notice.value = n));
  render(<PanelRemovalNoticeHost notice={notice} navigator={() => nav} openXtreamEntry={() => xtreamOpened.push(nav.stack.peek().length)} />, document.body);
  const dialogs = () => nav.stack.peek().filter((r) => r.kind === 'dialog');
  return { notifier, nav, xtreamOpened, dialogs, notice };
}

describe('panel removal notice host', () => {
  it('shows one modal dialog at a time; OK returns to the first page', async () => {
    const m = mount();
    await flush();
    m.notifier.announce(false, 1);
    await flush();
    expect(m.dialogs()).toHaveLength(1);
    expect(m.dialogs()[0]!.barrierDismissible).toBe(false);
    // Both notices arrive while the dialog is up and are passed over. The second one says no list
    // is left, yet the Xtream entry stays closed below because only the first notice's content
    // counts.
    m.notifier.announce(false, 2);
    m.notifier.announce(true, 1);
    await flush();
    expect(m.dialogs()).toHaveLength(1);
    // Closing with true is what the host takes as acknowledged.
    m.nav.pop(true);
    await flush();
    expect(m.nav.stack.peek()).toHaveLength(1);
    expect(m.xtreamOpened).toEqual([]);
  });

  it('opens the Xtream entry after OK when no list is left; Back only closes', async () => {
    const m = mount();
    await flush();
    m.notifier.announce(true, 1);
    await flush();
    // Closes the dialog without a true result, so the host neither leaves the second page nor
    // opens the form.
    m.nav.maybePop();
    await flush();
    expect(m.xtreamOpened).toEqual([]);
    expect(m.nav.stack.peek()).toHaveLength(2);
    m.notifier.announce(true, 1);
    await flush();
    m.nav.pop(true);
    await flush();
    // The 1 is the stack depth: the second page was already closed when the form was asked for.
    expect(m.xtreamOpened).toEqual([1]);
  });

  it('ignores a count of 0 and the notice it already handled', async () => {
    const m = mount();
    await flush();
    // A count of 0 must not use up a sequence number either: the next announcement has to be
    // number 1 for the repeated notice below to match it.
    m.notifier.announce(true, 0);
    await flush();
    expect(m.dialogs()).toHaveLength(0);
    m.notifier.announce(false, 1);
    await flush();
    m.nav.pop(true);
    await flush();
    // The same notice again (a page that reconnects gets the last value once more).
    m.notice.value = { noListLeft: false, seq: 1 };
    await flush();
    expect(m.dialogs()).toHaveLength(0);
  });

  it('starts with no notice and a counter at 0; a host built anew (a restart) does not show the notice seen before', async () => {
    const notifier = new PanelRemovalNotifier();
    expect([notifier.notice.peek(), notifier.sequence]).toEqual([null, 0]);
    // One source for both hosts: the handled number is kept under this object, so a fresh signal
    // for the second host would hide what is being tested.
    const source = signal<PanelRemovalNotice | null>(null);
    const host = async () => {
      const nav = new NavigatorState();
      void nav.push(() => <div />);
      await act(() => render(<PanelRemovalNoticeHost notice={source} navigator={() => nav} openXtreamEntry={() => {}} />, document.body));
      // The reader is bound to this host's own navigator, so after the restart it counts only the
      // new host's dialogs.
      return () => nav.stack.peek().filter((r) => r.kind === 'dialog');
    };
    let dialogs = await host();
    await flush();
    notifier.announce(false, 2);
    source.value = notifier.notice.peek();
    await flush();
    expect([dialogs().length, notifier.sequence]).toEqual([1, 1]);
    // The old host must be gone before the new one mounts, or it would stay subscribed to the same
    // source.
    await act(() => render(null, document.body));
    dialogs = await host();
    await flush();
    expect(dialogs()).toHaveLength(0);
    // Takes number 2, which differs from the handled 1, so the new host does react to a notice it
    // has not shown.
    notifier.announce(true, 1);
    source.value = notifier.notice.peek();
    await flush();
    expect(dialogs()).toHaveLength(1);
  });
});
