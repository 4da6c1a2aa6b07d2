/*
 * Mounts a small view that starts timers, listeners and a custom resource, then checks that its
 * removal gives all of them back. The ledger is shared by every scope on the page, so the tests
 * compare its total with a figure taken before mounting.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { ledger, useScreenState } from './screen-scope.ts';
import { NavigatorState, NavigatorView } from './navigator.tsx';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const source = signal(0);

/**
 * Each instance holds five ledger entries: two timers, two listeners and one custom.
 */
function Ticker(props: { log: string[] }) {
  const { state } = useScreenState({
    create: () => ({ ticks: 0 }),
    setUp(s, scope) {
      props.log.push('setUp');
      scope.interval(() => s.ticks++, 10);
      scope.timeout(() => props.log.push('late timer'), 1000);
      scope.listen(source, (v) => props.log.push(`heard ${v}`));
      scope.on(window, 'resize', () => props.log.push('resize'));
      scope.own('custom', () => props.log.push('custom released'));
    },
    release: () => props.log.push('release'),
  });
  return <div>{state.ticks}</div>;
}

describe('screen states', () => {
  test('set up once, released once, and nothing they started outlives them', () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const root = document.createElement('div');
    document.body.appendChild(root);
    const before = ledger.total();
    void act(() => render(<Ticker log={log} />, root));
    // Drawing again into the same root updates the same instance, so set-up does not run twice and
    // the total stays at five more.
    void act(() => render(<Ticker log={log} />, root));
    expect(ledger.total()).toBe(before + 5);
    void act(() => {
      source.value++;
    });
    void act(() => render(null, root));
    expect(ledger.total()).toBe(before);
    // After release, these three steps would log `heard 2`, `resize` and `late timer` if anything
    // were still attached.
    source.value++;
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(2000);
    expect(log).toEqual(['setUp', 'heard 1', 'release', 'custom released']);
  });

  test('pages pushed and popped through the navigator leave nothing behind', async () => {
    const log: string[] = [];
    const nav = new NavigatorState();
    const root = document.createElement('div');
    document.body.appendChild(root);
    const before = ledger.total();
    void act(() => render(<NavigatorView navigator={nav} />, root));
    let closed: Promise<unknown> | undefined;
    void act(() => {
      closed = nav.push(() => <Ticker log={log} />);
      void nav.push(() => <Ticker log={log} />);
    });
    // The covered page stays mounted, so two pages hold 2 × 5 entries.
    expect(ledger.total()).toBe(before + 10);
    // Removing the bottom route also closes the one above it; only the removed route's promise
    // receives `done`.
    void act(() => nav.remove(nav.stack.value[0]!, 'done'));
    await expect(closed).resolves.toBe('done');
    expect(ledger.total()).toBe(before);
    expect(log.filter((l) => l === 'release')).toHaveLength(2);
  });
});
