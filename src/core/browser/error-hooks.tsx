import { Component, createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import { MAX_ERROR_STACK, MAX_ERROR_TEXT, PAGE_ERROR_SOURCES, type CrashReportingApi, type PageErrorSource } from '../common/crash-reporting-api.ts';

/**
 * The page's error hooks: an error thrown out of a callback, a rejected promise nobody handled and
 * a view that fails to build all reach the runtime's crash reporting. A view that fails is replaced
 * by a plain dark box, so the screen never shows a half-built tree or a stack trace.
 */

export type PageErrorReporter = (source: PageErrorSource, error: unknown) => void;

export const ERROR_VIEW_COLOR = '#070707';

/** Sends one error to the runtime; a failed send is dropped (reporting must not raise). */
export function crashReporter(api: Pick<CrashReportingApi, 'record'>): PageErrorReporter {
  return (source, error) => {
    try {
      const { text, stack } = describeError(error);
      api.record(source, text, stack).catch(() => {});
    } catch {}
  };
}

export function describeError(error: unknown): { text: string; stack: string | null } {
  let text: string;
  let stack: string | null = null;
  if (error instanceof Error) {
    text = `${error.name}: ${error.message}`;
    stack = typeof error.stack === 'string' ? error.stack.slice(0, MAX_ERROR_STACK) : null;
  } else {
    try {
      text = String(error);
    } catch {
      text = 'erreur illisible';
    }
  }
  return { text: text.slice(0, MAX_ERROR_TEXT), stack };
}

/** Installs the window's two hooks; answers their removal. */
export function installPageErrorHooks(win: Window, report: PageErrorReporter): () => void {
  const onError = (ev: ErrorEvent) => {
    const error: unknown = ev.error ?? ev.message;
    console.error('[FrameworkError]', error);
    report(PAGE_ERROR_SOURCES.framework, error);
  };
  const onRejection = (ev: PromiseRejectionEvent) => {
    // Reported as handled: recorded here, not printed again by the browser.
    ev.preventDefault();
    report(PAGE_ERROR_SOURCES.platform, ev.reason);
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}

/** A plain box of the error colour, without text. */
export function ErrorView() {
  return <div data-testid="error-view" style={{ position: 'absolute', inset: 0, background: ERROR_VIEW_COLOR }} />;
}

interface BoundaryProps {
  report: PageErrorReporter;
  children?: ComponentChildren;
}

/** Shows the error view in place of a tree that failed to build, and reports the failure once. */
export class ErrorViewBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  override componentDidCatch(error: unknown): void {
    this.props.report(PAGE_ERROR_SOURCES.errorView, error);
    this.setState({ failed: true });
  }

  override render() {
    return this.state.failed ? <ErrorView /> : this.props.children;
  }
}

/** Where the views' boundaries send what they catch; the page's start provides the runtime's. */
export const PageErrorReportContext = createContext<PageErrorReporter>(() => {});

/** A boundary around one part of the page (a route): only that part becomes the error view. */
export function LocalErrorBoundary({ children }: { children?: ComponentChildren }) {
  const report = useContext(PageErrorReportContext);
  return <ErrorViewBoundary report={report}>{children}</ErrorViewBoundary>;
}
