/**
 * The ad service until the backend's ad feed is wired: one configuration from the runtime's
 * settings, shown at every start while it is set.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { Preferences } from '../../core/node/preferences.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { AD_LAST_DAY_KEY, AD_LAST_URL_KEY, adConfigFromJson, adServiceApi, DEFAULT_AD_CONFIG, todayKey, type AdConfig, type AdServiceApi } from '../common/ad-config.ts';

/** The settings that supply the ad: its address and the seconds before its skip button. */
export const AD_URL_ENV = 'VEXA_AD_URL';
export const AD_SKIP_ENV = 'VEXA_AD_SKIP';

export class AdService implements AdServiceApi {
  private readonly current = signal<AdConfig>(DEFAULT_AD_CONFIG);
  private readonly counter = signal(0);
  readonly config: ReadonlySignal<AdConfig> = this.current;
  readonly changes: ReadonlySignal<number> = this.counter;

  constructor(
    private readonly prefs: Pick<Preferences, 'getString' | 'setString'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Takes a configuration; nothing changes when it does not hold together. */
  accept(json: Readonly<Record<string, unknown>>): AdConfig {
    const config = adConfigFromJson(json);
    this.current.value = config;
    this.counter.value++;
    return config;
  }

  dueToday(): Promise<boolean> {
    const c = this.current.peek();
    if (!c.enabled || c.url === '') return Promise.resolve(false);
    if (c.freq !== 'daily') return Promise.resolve(true);
    try {
      return Promise.resolve(!(this.prefs.getString(AD_LAST_DAY_KEY) === todayKey(this.now()) && this.prefs.getString(AD_LAST_URL_KEY) === c.url));
    } catch {
      return Promise.resolve(true);
    }
  }

  markShown(): Promise<void> {
    try {
      this.prefs.setString(AD_LAST_DAY_KEY, todayKey(this.now()));
      this.prefs.setString(AD_LAST_URL_KEY, this.current.peek().url);
    } catch (err) {
      supportJournal().warn('PUB', `jour de la publicité non écrit : ${(err as Error).message}`);
    }
    return Promise.resolve();
  }
}

/** The stand-in ad service, configured from the environment, registered on the bridge. */
export function installAdService(bridge: Pick<BridgeServer, 'register'>, prefs: Pick<Preferences, 'getString' | 'setString'>, env: NodeJS.ProcessEnv = process.env): AdService {
  const service = new AdService(prefs);
  const url = env[AD_URL_ENV]?.trim() ?? '';
  if (url !== '') {
    try {
      service.accept({ enabled: true, url, skip: env[AD_SKIP_ENV] ?? 5, freq: 'always' });
    } catch (err) {
      supportJournal().warn('PUB', `${(err as Error).message} (${AD_URL_ENV})`);
    }
  }
  bridge.register(adServiceApi, service);
  return service;
}
