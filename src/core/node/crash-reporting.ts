import { maskSecrets } from '../common/mask-secrets.ts';
import { unconfiguredCrashService, type CrashReportingService } from './crash-service.ts';
import { errorText, systemClock, type Clock } from './startup-clock.ts';
import type { StartupTimeline } from './startup-timeline.ts';
import { supportJournal, type SupportJournalApi } from './support-journal.ts';

/**
 * Where every uncaught error ends up: the runtime's guarded zone, and the page's error hooks and
 * error view over the bridge. Keeps the last 50 report lines, writes each error to the journal and
 * the console (both masked), and forwards it to the crash-reporting service once that is attached
 * after the first frame.
 */

export const RING_SIZE = 50;
export const ZONE_SOURCE = 'Zone';
export const DEFERRED_SOURCE = 'Crashlytics différé';

type Forwarder = (text: string, stack: string | undefined, reason: string, fatal: boolean) => Promise<void>;

export interface CrashReportingOptions {
  journal?: () => SupportJournalApi;
  console?: (line: string) => void;
  clock?: Pick<Clock, 'now'>;
  service?: CrashReportingService;
  /** The package's version + "+" + build number, for the service's "app_version" key. */
  version?: () => string | Promise<string>;
}

export class CrashReporting {
  private static configured: CrashReporting | undefined;
  private readonly lines: string[] = [];
  private forwarder: Forwarder | undefined;

  constructor(private readonly opts: CrashReportingOptions = {}) {}

  static configure(instance: CrashReporting): void {
    CrashReporting.configured = instance;
  }

  static get instance(): CrashReporting {
    CrashReporting.configured ??= new CrashReporting();
    return CrashReporting.configured;
  }

  /** The last report lines, oldest first. */
  get ring(): readonly string[] {
    return this.lines;
  }

  get attached(): boolean {
    return this.forwarder !== undefined;
  }

  /** Never fails. */
  record(error: unknown, stack: string | undefined, source: string): void {
    try {
      const text = errorText(error);
      const line = `${localIsoTime(new Date((this.opts.clock ?? systemClock).now()))} (${source}) ${text}`;
      this.lines.push(line);
      if (this.lines.length > RING_SIZE) this.lines.splice(0, this.lines.length - RING_SIZE);
      (this.opts.journal ?? supportJournal)().error(source, text);
      this.print(`[CrashReporting] ${maskSecrets(line)}`);
      const forward = this.forwarder;
      if (forward) {
        forward(text, stack, source, false).catch((err: unknown) => this.print(`[CrashReporting] backend distant en échec : ${maskSecrets(errorText(err))}`));
      }
    } catch {}
  }

  recordZoneError(error: unknown, stack?: string): void {
    this.record(error, stack ?? (error instanceof Error ? error.stack : undefined), ZONE_SOURCE);
  }

  /** Attaches the service; answers whether it is active. Never fails. */
  async enableCrashlytics(): Promise<boolean> {
    const service = this.opts.service ?? unconfiguredCrashService;
    try {
      await service.initialize();
    } catch (err) {
      this.print(`[Crashlytics] Firebase non configuré → désactivé (${errorText(err)})`);
      return false;
    }
    try {
      await service.setCollectionEnabled(true);
      try {
        const version = this.opts.version ? await this.opts.version() : undefined;
        if (version !== undefined) await service.setCustomKey('app_version', version);
      } catch {}
      this.forwarder = (text, stack, reason, fatal) => service.recordError(maskSecrets(text), stack === undefined ? undefined : maskStack(stack), maskSecrets(reason), fatal);
      this.print('[CrashReporting] backend distant branché.');
    } catch (err) {
      this.forwarder = undefined;
      this.print(`[Crashlytics] init partielle échouée → désactivé (${errorText(err)})`);
      return false;
    }
    this.print('[Crashlytics] actif.');
    return true;
  }

  private print(line: string): void {
    (this.opts.console ?? ((l: string) => process.stdout.write(l + '\n')))(line);
  }
}

/** Waits for the first rasterized frame, then attaches the service as the timed step "crashlytics". */
export async function enableCrashlyticsAfterFirstFrame(firstFrame: Promise<void>, timeline: StartupTimeline, crash: CrashReporting): Promise<void> {
  try {
    await firstFrame;
    timeline.mark('crashlytics.afterFirstFrame');
    await timeline.step('crashlytics', () => crash.enableCrashlytics());
  } catch (err) {
    crash.record(err, err instanceof Error ? err.stack : undefined, DEFERRED_SOURCE);
  }
}

/**
 * A stack as it leaves for the service: the message lines at its head are masked like the text
 * (they repeat it, addresses and all); the frames, which name only code, stay readable.
 */
export function maskStack(stack: string): string {
  return stack
    .split('\n')
    .map((line) => (/^\s+at /.test(line) ? line : maskSecrets(line)))
    .join('\n');
}

/** Local date and time in extended ISO 8601 form with milliseconds, e.g. 2026-03-01T21:04:05.123. */
export function localIsoTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * The runtime's guarded zone: an error that nothing caught (a thrown callback, a rejected promise
 * nobody awaited) is recorded under "Zone" and the runtime goes on, as the start-up's zone does.
 */
export function installZoneGuard(crash: () => CrashReporting = () => CrashReporting.instance): () => void {
  const onError = (err: unknown) => crash().recordZoneError(err);
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  return () => {
    process.off('uncaughtException', onError);
    process.off('unhandledRejection', onError);
  };
}
