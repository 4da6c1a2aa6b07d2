/*
 * Connects the start-up, crash reporting and support journal objects to the bridge, so that pages
 * can read start-up state and report back. State travels to the page as signals held by
 * StartupService, while calls from the page are passed straight to the object concerned. The
 * switch signals are built from RepairFlags on first read and then kept.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { RepairFlags } from './repair-flags.ts';
import { crashReportingApi, type CrashReportingApi, type PageErrorSource } from '../common/crash-reporting-api.ts';
import type { BoxRamTier } from '../common/enumerations.ts';
import { startupApi, type StartupApi } from '../common/startup-api.ts';
import { supportJournalApi, type SupportJournalPageApi } from '../common/support-journal-api.ts';
import type { BootGuard } from './boot-guard.ts';
import { boxRamTier } from './box-ram-tier.ts';
import type { BridgeServer } from './bridge-server.ts';
import type { CrashReporting } from './crash-reporting.ts';
import type { Startup } from './startup.ts';
import { castPlatformKnown, isTvDevice } from './startup-flags.ts';
import type { SupportJournal } from './support-journal.ts';

class StartupService implements StartupApi {
  readonly safeMode: ReadonlySignal<boolean>;
  readonly castPlatformKnown = castPlatformKnown;
  readonly isTvDevice = isTvDevice;
  readonly ramTier: ReadonlySignal<BoxRamTier> = boxRamTier;
  private pillSwitches: ReadonlySignal<{ show: boolean; off: boolean }> | undefined;

  /** Made on first use: pages subscribe after the start-up has read the repair switches. */
  get busyPillSwitches(): ReadonlySignal<{ show: boolean; off: boolean }> {
    // isOn answers false until RepairFlags.load has run, and this signal is not updated
    // afterwards. A read before the load would therefore keep both values false for the life of
    // the service.
    this.pillSwitches ??= signal({ show: RepairFlags.isOn('vexa.sync.pill_show'), off: RepairFlags.isOn('vexa.sync.pill_off') });
    return this.pillSwitches;
  }

  private noticeLegacy: ReadonlySignal<boolean> | undefined;
  get guideNoticeLegacy(): ReadonlySignal<boolean> {
    // Cached under the same rule as the pill switches: the value is fixed by the first read, so
    // that read must come after the switches are loaded.
    this.noticeLegacy ??= signal(RepairFlags.isOn('vexa.guide.notice_legacy'));
    return this.noticeLegacy;
  }

  constructor(
    private readonly startup: Startup,
    bootGuard: BootGuard,
  ) {
    // Shares the boot guard's own signal instead of copying its value, so a later change there
    // reaches the subscribers here.
    this.safeMode = bootGuard.safeModeSignal;
  }

  /**
   * The start-up is told synchronously; the resolved promise only satisfies the bridge interface
   * and does not wait for work the call may set off.
   */
  frameSubmitted(): Promise<void> {
    this.startup.frameSubmitted();
    return Promise.resolve();
  }

  frameRasterized(): Promise<void> {
    this.startup.frameRasterized();
    return Promise.resolve();
  }
}

/** The start-up, crash reporting and the journal on the bridge. */
export function registerStartupBridge(bridge: BridgeServer, deps: { startup: Startup; bootGuard: BootGuard; crash: CrashReporting; journal: SupportJournal }): void {
  const { startup, bootGuard, crash, journal } = deps;
  bridge.register(startupApi, new StartupService(startup, bootGuard));
  const crashApi: CrashReportingApi = {
    record(source: PageErrorSource, text: string, stack: string | null) {
      // The argument order changes here, with source moving from first to last, and a null stack
      // becomes undefined.
      crash.record(text, stack ?? undefined, source);
      return Promise.resolve();
    },
  };
  bridge.register(crashReportingApi, crashApi);
  const journalApi: SupportJournalPageApi = {
    noteAction(text) {
      journal.noteAction(text);
      return Promise.resolve();
    },
    reportUiFreeze(lagMs) {
      journal.noteFreeze(lagMs);
      return Promise.resolve();
    },
    // These two return the journal's own result, so the page receives its outcome, unlike the two
    // reports above, which answer with an already resolved promise.
    readTail: () => journal.readTail(),
    clear: () => journal.clear(),
  };
  bridge.register(supportJournalApi, journalApi);
}
