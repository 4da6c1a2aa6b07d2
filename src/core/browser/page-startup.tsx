import { render, type VNode } from 'preact';
import type { ReadonlySignal } from '@preact/signals';
import type { BoxRamTier } from '../common/enumerations.ts';
import { crashReportingApi } from '../common/crash-reporting-api.ts';
import { startupApi } from '../common/startup-api.ts';
import { supportJournalApi } from '../common/support-journal-api.ts';
import { crashReporter, ErrorViewBoundary, installPageErrorHooks, PageErrorReportContext } from './error-hooks.tsx';
import { reportFirstFrame } from './frame-report.ts';
import { followRamTier, pageImageCache } from './image-cache.ts';
import { pageBridge } from './page-bridge.ts';
import { startPageWatchdog } from './page-watchdog.ts';

/**
 * The page's start: the error hooks first, the image cache at its starting size then sized by the
 * device's memory class, the root view inside the error view's boundary (each route has its own
 * inside it), the first-frame report
 * and the freeze watchdog.
 */
export function startPage(root: VNode, container: HTMLElement): void {
  const bridge = pageBridge();
  const report = crashReporter(bridge.use(crashReportingApi));
  installPageErrorHooks(window, report);
  const startup = bridge.use(startupApi);
  followRamTier(pageImageCache(), startup.ramTier as ReadonlySignal<BoxRamTier | undefined>);
  render(
    <ErrorViewBoundary report={report}>
      <PageErrorReportContext.Provider value={report}>{root}</PageErrorReportContext.Provider>
    </ErrorViewBoundary>,
    container,
  );
  reportFirstFrame(startup, bridge.session);
  startPageWatchdog(bridge.use(supportJournalApi));
}
