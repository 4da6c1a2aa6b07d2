/*
 * Draws a real navigation stack under a focus engine and opens a route whose view throws while it
 * is built. The error must stay inside that route and reach the report callback once, and key
 * events sent to the window then show which route answers OK and Back.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_ERROR_SOURCES } from '../common/crash-reporting-api.ts';
import { PageErrorReportContext } from './error-hooks.tsx';
import { NavigatorState, NavigatorView } from './navigator.tsx';
import { createPageFocusEngine, TvFocusRoot } from './tv/focus-tree.tsx';
import { TvButton } from './tv/form-controls.tsx';

const now = (fn: () => void) => void act(fn);

let container: HTMLElement | null = null;
afterEach(() => {
  // Unmounting before the element is removed lets the views run their own cleanup.
  if (container) now(() => render(null, container!));
  container?.remove();
  container = null;
  vi.restoreAllMocks();
});

async function settle() {
  // Two microtask turns inside `act` let queued work, such as the focus return after a route
  // closes, finish before the checks.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

function Broken(): never {
  throw new TypeError('champ absent');
}

describe('a view that fails inside a route', () => {
  it('blanks only its own route, is reported once, and Back closes it back to a usable page', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const engine = createPageFocusEngine();
    const nav = new NavigatorState();
    // Escape reaches the stack through this handler; `maybePop` tells the engine whether a route
    // was closed.
    engine.pushBackHandler(() => nav.maybePop());
    const reports: string[] = [];
    let pressed = 0;
    container = document.createElement('div');
    document.body.appendChild(container);
    now(() =>
      render(
        <PageErrorReportContext.Provider value={(source, e) => reports.push(`${source}:${String(e)}`)}>
          <TvFocusRoot engine={engine} keyTarget={window}>
            <NavigatorView navigator={nav} />
          </TvFocusRoot>
        </PageErrorReportContext.Provider>,
        container!,
      ),
    );
    // The promise of `push` settles only when the route closes, so awaiting it here would hang the
    // test.
    void nav.push(() => <TvButton label="Below" onSelect={() => pressed++} />);
    await settle();
    void nav.push(() => <Broken />);
    await settle();

    const routes = container.querySelectorAll('[data-route]');
    // The page below stays mounted while covered, so both routes are in the document, in stack
    // order.
    expect(routes).toHaveLength(2);
    expect(routes[1]!.querySelector('[data-testid=error-view]')).not.toBeNull();
    expect(routes[0]!.querySelector('[data-testid=error-view]')).toBeNull();
    expect(reports).toEqual([`${PAGE_ERROR_SOURCES.errorView}:TypeError: champ absent`]);

    // No control is left on the failed route: OK reaches nothing below it, Back closes it.
    const press = (key: string, type = 'keydown') => now(() => void window.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true })));
    press('Enter');
    press('Enter', 'keyup');
    expect(pressed).toBe(0);
    press('Escape');
    await settle();
    expect(container.querySelectorAll('[data-route]')).toHaveLength(1);
    // Nothing focuses the button by hand: the press counts only if closing the failed route gave
    // the focus back.
    press('Enter');
    press('Enter', 'keyup');
    expect(pressed).toBe(1);
  });
});
