import { FlavorConfig } from '../common/flavor-config.ts';
import { DEVICE_CHANNEL } from '../../platform/common/device-channel.ts';
import { MethodChannel, type ChannelHost } from '../../platform/common/method-channel.ts';
import { AudioPreferences } from './audio-preferences.ts';
import type { AudioDiagLog } from './audio-diag-log.ts';
import { STABLE_AFTER_MS, type BootGuard } from './boot-guard.ts';
import { applyMemoryBudget, MEMORY_BUDGET_WAIT_MS } from './box-ram-tier.ts';
import { CrashReporting, enableCrashlyticsAfterFirstFrame } from './crash-reporting.ts';
import { installNativeDiagHooks } from './native-diag-hooks.ts';
import type { PreferenceStore } from './preferences.ts';
import { RepairFlags } from './repair-flags.ts';
import { boundedWait, systemTimers, type TimerHandle, type Timers } from './startup-clock.ts';
import { detectCastPlatform, HANDSET_QUESTION_LIMIT_MS, journalTitle, switchMultiSourceModeOn } from './startup-flags.ts';
import type { StartupServices } from './startup-services.ts';
import type { StartupTimeline } from './startup-timeline.ts';
import type { SupportJournal } from './support-journal.ts';

/**
 * The start-up: the order in which the process-wide services come up before the first page is
 * served, as a chain of named, timed steps on the start-up timeline. Every wait for a slow part is
 * bounded, and every step catches its own failure (recorded, then the defaults stand), so the page
 * is always served.
 */

export interface StartupLimits {
  playlistsMs: number;
  memoryMs: number;
  profilesMs: number;
  handsetMs: number;
  stableMs: number;
}

export const STARTUP_LIMITS: StartupLimits = {
  playlistsMs: 6000,
  memoryMs: MEMORY_BUDGET_WAIT_MS,
  profilesMs: 500,
  handsetMs: HANDSET_QUESTION_LIMIT_MS,
  stableMs: STABLE_AFTER_MS,
};

/** The process-wide periodic jobs armed outside safe mode. */
export const PERIODIC_JOBS = {
  sourceRefresh: { firstMs: 120_000, everyMs: 6 * 3_600_000 },
  updateCheck: { firstMs: 60_000, everyMs: 30 * 60_000 },
} as const;
export type PeriodicJobName = keyof typeof PERIODIC_JOBS;

export const SAFE_MODE_JOURNAL_LINE = 'MODE SANS ÉCHEC : boucle de redémarrage détectée → ré-imports sautés';
export const SAFE_MODE_CONSOLE_LINE = '[main_tv] mode sans échec → ré-import de la source distante sauté.';

export interface StartupContext {
  timeline: StartupTimeline;
  /** The host behind the channels "com.dorvathen.ferolin/device" and "com.larkhaven.vexa/cast-capability". */
  host: ChannelHost;
  preferences: () => PreferenceStore;
  journal: SupportJournal;
  bootGuard: BootGuard;
  crash: CrashReporting;
  services: StartupServices;
  audioLog?: AudioDiagLog;
  timers?: Timers;
  console?: (line: string) => void;
  limits?: Partial<StartupLimits>;
}

export class Startup {
  /** Settles when the page has reported its first rasterized frame. */
  readonly firstFrameRasterized: Promise<void>;
  private resolveRasterized!: () => void;
  private frameHooks = false;
  private submitted = false;
  private rasterized = false;
  private readonly jobs = new Map<PeriodicJobName, { first: TimerHandle; every?: TimerHandle }>();
  private readonly stableTimers: TimerHandle[] = [];
  private readonly limits: StartupLimits;
  private readonly timers: Timers;
  private readonly device: MethodChannel;

  constructor(private readonly ctx: StartupContext) {
    this.limits = { ...STARTUP_LIMITS, ...ctx.limits };
    this.timers = ctx.timers ?? systemTimers;
    this.device = new MethodChannel(DEVICE_CHANNEL, ctx.host);
    this.firstFrameRasterized = new Promise((r) => (this.resolveRasterized = r));
  }

  /** The jobs armed by the start-up (none in safe mode). */
  get armedJobs(): PeriodicJobName[] {
    return [...this.jobs.keys()];
  }

  /** The whole start-up; never raises (an escaping failure is recorded under "Zone"). */
  async run(): Promise<void> {
    // Every timer of the start-up is unref'd; this keeps the process up until its bounded waits end.
    const keepAlive = setInterval(() => {}, 60_000);
    try {
      await this.runSteps();
    } finally {
      clearInterval(keepAlive);
    }
  }

  private async runSteps(): Promise<void> {
    const { timeline, crash, services } = this.ctx;
    this.guarded(() => services.registerFontLicences());
    timeline.mark('binding.ready');
    // Unbounded here (the call has its own limit); the step "memoryBudget" bounds its wait below.
    this.detached(() => applyMemoryBudget(this.device));
    try {
      await timeline.step('crashReporting', () => CrashReporting.configure(crash));
      timeline.mark('crashlytics.deferred');
      void enableCrashlyticsAfterFirstFrame(this.firstFrameRasterized, timeline, crash);
      await timeline.step('bootstrap', () => this.bootstrap());
    } catch (err) {
      crash.recordZoneError(err);
    }
  }

  /** The page built and handed over its first frame. */
  frameSubmitted(): void {
    if (!this.frameHooks || this.submitted) return;
    this.submitted = true;
    this.ctx.timeline.mark('frame.submitted');
  }

  /** The page's first frame is on screen: the run counts as stable 8 s later. */
  frameRasterized(): void {
    if (!this.frameHooks || this.rasterized) return;
    this.frameSubmitted();
    this.rasterized = true;
    this.ctx.timeline.mark('frame.rasterized');
    this.resolveRasterized();
    this.stableTimers.push(this.timers.setTimeout(() => void this.ctx.bootGuard.markStable(), this.limits.stableMs));
  }

  /** Stops the periodic jobs and a pending stable mark (the end of the process, and tests). */
  stop(): void {
    for (const job of this.jobs.values()) {
      this.timers.clearTimeout(job.first);
      this.timers.clearInterval(job.every);
    }
    for (const h of this.stableTimers.splice(0)) this.timers.clearTimeout(h);
  }

  private async bootstrap(): Promise<void> {
    const { timeline, services, journal, bootGuard } = this.ctx;
    const prefs = this.ctx.preferences;

    this.guarded(() => services.registerLifecycleObserver());
    FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false));

    const castPlatform = timeline.step('castPlatform', () => detectCastPlatform(this.ctx.host, this.limits.handsetMs));
    castPlatform.catch((err: unknown) => this.ctx.crash.recordZoneError(err));
    switchMultiSourceModeOn();

    timeline.mark('playlists.begin');
    const playlists = boundedWait(Promise.resolve().then(() => services.playlistBootPass(castPlatform)), this.limits.playlistsMs, this.timers);

    await this.step('bootGuard', () => bootGuard.beginBoot());
    await this.step('memoryBudget', () => boundedWait(applyMemoryBudget(this.device), this.limits.memoryMs, this.timers));
    await castPlatform.catch(() => {});
    await this.step('blackBox', () => journal.open(journalTitle()));
    installNativeDiagHooks(this.ctx.audioLog);
    this.guarded(() => services.startJournalUpload());
    const safe = bootGuard.safeMode;
    if (safe) journal.warn('BOOT', SAFE_MODE_JOURNAL_LINE);

    const tuning = () => services.broadcastPlayerTuning();
    await Promise.all([
      this.step('audioPreferences', () => AudioPreferences.load(prefs, tuning)),
      this.step('imagePreferences', () => services.loadPlayerImagePrefs()),
      this.step('repairFlags', () => RepairFlags.load(prefs, tuning)),
      this.step('locale', () => services.loadLocale()),
      services.lockLandscape().catch((err: unknown) => this.ctx.crash.recordZoneError(err)),
      playlists.catch((err: unknown) => this.ctx.crash.recordZoneError(err)),
    ]);
    timeline.mark('playlists.end');

    await this.step('comfort', () => services.loadComfort());
    await this.step('ambient', () => services.loadAmbient());
    await this.step('glass', () => services.loadAmbientCapability());
    await this.step('look', () => services.loadLook());

    timeline.mark('profile.begin');
    await boundedWait(Promise.resolve().then(() => services.ensureProfilesLoaded()), this.limits.profilesMs, this.timers).catch((err: unknown) =>
      this.ctx.crash.recordZoneError(err),
    );
    timeline.mark('profile.end');

    this.guarded(() => services.applyPreferredAudioLanguage());
    this.detached(() => services.ensureVirtualMac());
    this.detached(() => services.fetchBackendTheme());
    this.guarded(() => services.startPanelOrders(!safe));
    if (safe) {
      (this.ctx.console ?? ((l: string) => process.stdout.write(l + '\n')))(SAFE_MODE_CONSOLE_LINE);
    } else {
      this.detached(() => services.syncPanelSources());
      this.armJob('sourceRefresh', () => services.refreshAllSources({ automatic: true }));
      this.armJob('updateCheck', () => services.autoInstallUpdate(() => services.anyPlayerActive()));
    }
    this.detached(async () => {
      await services.ensureRecordingsTable();
      await services.recoverOrphanRecordings();
    });
    this.detached(() => services.ensureFavoritesReady());
    this.detached(() => services.initReminders());
    this.detached(() => services.startKidsMode());
    this.detached(async () => {
      await services.ensureRecentChannelsReady();
      if (!bootGuard.safeMode) await services.restoreWatchHistory();
    });
    timeline.mark('runApp');
    this.frameHooks = true;
    // The UI starts when the runtime serves the page, right after this.
  }

  /** A timed step whose failure is recorded and left behind: the defaults stand and the start-up goes on. */
  private async step(name: string, action: () => unknown): Promise<void> {
    try {
      await this.ctx.timeline.step(name, action);
    } catch (err) {
      this.ctx.crash.recordZoneError(err);
    }
  }

  private guarded(action: () => void): void {
    try {
      action();
    } catch (err) {
      this.ctx.crash.recordZoneError(err);
    }
  }

  /** Started without waiting; its failure is recorded under "Zone". */
  private detached(action: () => Promise<unknown>): void {
    Promise.resolve()
      .then(action)
      .catch((err: unknown) => this.ctx.crash.recordZoneError(err));
  }

  private armJob(name: PeriodicJobName, body: () => Promise<unknown>): void {
    const { firstMs, everyMs } = PERIODIC_JOBS[name];
    const run = () => this.detached(body);
    const job: { first: TimerHandle; every?: TimerHandle } = {
      first: this.timers.setTimeout(() => {
        run();
        job.every = this.timers.setInterval(run, everyMs);
      }, firstMs),
    };
    this.jobs.set(name, job);
  }
}
