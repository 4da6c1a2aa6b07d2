/*
 * Exercises the routes by which a page error becomes a report: the window's two hooks, the view
 * boundary and the reporter that sends to the runtime. The first two tests collect reports in an
 * array through recording; the last replaces the runtime's record call with one that fails.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { PAGE_ERROR_SOURCES, type PageErrorSource } from '../common/crash-reporting-api.ts';
import { crashReporter, describeError, ERROR_VIEW_COLOR, ErrorViewBoundary, installPageErrorHooks } from './error-hooks.tsx';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

function recording() {
  const reports: { source: PageErrorSource; text: string }[] = [];
  // Errors are kept as their described text, so the expectations can compare plain strings.
  const report = (source: PageErrorSource, error: unknown) => reports.push({ source, text: describeError(error).text });
  return { reports, report };
}

describe('the page error hooks', () => {
  test('an uncaught error goes to the framework hook, a rejection nobody handled to the platform hook and is marked handled', () => {
    // The hook also prints the error; the mock keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { reports, report } = recording();
    const remove = installPageErrorHooks(window, report);
    window.dispatchEvent(new ErrorEvent('error', { error: new TypeError('x is undefined') }));
    const rejection = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    // A plain Event has no reason, so it is defined on the object for the hook to read.
    Object.defineProperty(rejection, 'reason', { value: new Error('refusé') });
    window.dispatchEvent(rejection);
    remove();
    // Sent after removal, so its absence from the two expected reports proves that the listener is
    // gone.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('after removal') }));
    expect(reports).toEqual([
      { source: PAGE_ERROR_SOURCES.framework, text: 'TypeError: x is undefined' },
      { source: PAGE_ERROR_SOURCES.platform, text: 'Error: refusé' },
    ]);
    expect(rejection.defaultPrevented).toBe(true);
  });

  test('a view that fails to build is replaced by the plain #070707 box and reported once', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { reports, report } = recording();
    function Broken(): never {
      throw new RangeError('liste vide');
    }
    const root = document.createElement('div');
    document.body.appendChild(root);
    void act(() =>
      render(
        <ErrorViewBoundary report={report}>
          <Broken />
        </ErrorViewBoundary>,
        root,
      ),
    );
    const view = root.querySelector<HTMLElement>('[data-testid=error-view]');
    // The box carries no text, so the error's message does not reach the screen.
    expect(view?.textContent).toBe('');
    expect(view?.style.background).toBe(ERROR_VIEW_COLOR);
    expect(reports).toEqual([{ source: PAGE_ERROR_SOURCES.errorView, text: 'RangeError: liste vide' }]);
  });

  test('the reporter bounds the text, keeps the stack and never raises, even when the link is down', async () => {
    const sent: [string, string, string | null][] = [];
    // The comma expression first stores the arguments, then returns a rejected promise as a lost
    // link would.
    const report = crashReporter({ record: (s, t, st) => (sent.push([s, t, st]), Promise.reject(new Error('link down'))) });
    const long = new Error('x'.repeat(10_000));
    report(PAGE_ERROR_SOURCES.framework, long);
    report(PAGE_ERROR_SOURCES.platform, 'juste un texte');
    await Promise.resolve();
    // The described text is "Error: " plus 10,000 characters, 10,007 in all, cut to 4000.
    expect(sent[0]![1]).toHaveLength(4000);
    expect(sent[0]![2]).toContain('Error');
    // A thrown string has no stack, hence null.
    expect(sent[1]).toEqual([PAGE_ERROR_SOURCES.platform, 'juste un texte', null]);
  });
});
