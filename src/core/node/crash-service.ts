/**
 * The crash-reporting service as the program uses it. The service itself is a platform interface
 * this machine does not have, so the runtime attaches the unconfigured form, which fails its first
 * step the way a device without the service's configuration does; tests use the recording double.
 */
export interface CrashReportingService {
  /** Initialises the service's application with its default configuration; raises when there is none. */
  initialize(): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setCustomKey(key: string, value: string): Promise<void>;
  /** Records a non-fatal error (text and reason already masked). */
  recordError(text: string, stack: string | undefined, reason: string, fatal: boolean): Promise<void>;
}

export class ServiceNotConfigured extends Error {
  override readonly name = 'ServiceNotConfigured';
}

export const unconfiguredCrashService: CrashReportingService = {
  initialize: () => Promise.reject(new ServiceNotConfigured('aucune configuration du service de rapports de plantage sur cet appareil')),
  setCollectionEnabled: () => Promise.resolve(),
  setCustomKey: () => Promise.resolve(),
  recordError: () => Promise.resolve(),
};

/** A service that records every call and can be told which step fails. */
export class RecordingCrashService implements CrashReportingService {
  readonly errors: { text: string; stack: string | undefined; reason: string; fatal: boolean }[] = [];
  readonly keys = new Map<string, string>();
  collecting = false;
  initialized = false;

  constructor(private readonly failing: Partial<Record<keyof CrashReportingService, string>> = {}) {}

  initialize(): Promise<void> {
    if (this.failing.initialize) return Promise.reject(new Error(this.failing.initialize));
    this.initialized = true;
    return Promise.resolve();
  }

  setCollectionEnabled(enabled: boolean): Promise<void> {
    if (this.failing.setCollectionEnabled) return Promise.reject(new Error(this.failing.setCollectionEnabled));
    this.collecting = enabled;
    return Promise.resolve();
  }

  setCustomKey(key: string, value: string): Promise<void> {
    if (this.failing.setCustomKey) return Promise.reject(new Error(this.failing.setCustomKey));
    this.keys.set(key, value);
    return Promise.resolve();
  }

  recordError(text: string, stack: string | undefined, reason: string, fatal: boolean): Promise<void> {
    if (this.failing.recordError) return Promise.reject(new Error(this.failing.recordError));
    this.errors.push({ text, stack, reason, fatal });
    return Promise.resolve();
  }
}
