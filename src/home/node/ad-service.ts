/**
 * The operator's start-up ad: its configuration from the backend's ad feed, the cached copy that
 * lets the next start show it early, and the day rule of a "daily" ad.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { BridgeServer } from '../../core/node/bridge-server.ts';
import type { Preferences } from '../../core/node/preferences.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import {
  AD_CACHE_KEY,
  AD_LAST_DAY_KEY,
  AD_LAST_URL_KEY,
  adConfigFromJson,
  adServiceApi,
  DEFAULT_AD_CONFIG,
  todayKey,
  type AdConfig,
  type AdServiceApi,
} from '../common/ad-config.ts';
import { FeedFormatError, FeedStateError, isJsonObject } from '../common/feed-rules.ts';
import { readFeed, type FeedLink } from './feed-reader.ts';

export const AD_PATH = '/api/ad';
export const AD_LIMIT_MS = 5000;

export class AdService implements AdServiceApi {
  private readonly current = signal<AdConfig>(DEFAULT_AD_CONFIG);
  private readonly counter = signal(0);
  readonly config: ReadonlySignal<AdConfig> = this.current;
  readonly changes: ReadonlySignal<number> = this.counter;

  constructor(
    private readonly link: FeedLink,
    private readonly prefs: Pick<Preferences, 'getString' | 'setString'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Reads the backend's ad. Strict (a management order) passes the failure on and keeps the
   * configuration; otherwise a failure means no ad for this run, the cache left for the next start.
   */
  async refresh(strict = false): Promise<AdConfig> {
    let config: AdConfig;
    try {
      const reply = await readFeed(this.link, AD_PATH, { limitMs: AD_LIMIT_MS });
      if (reply.status !== 200) throw new FeedStateError(`Publicité : HTTP ${reply.status}`);
      const body = reply.json();
      if (!isJsonObject(body) || typeof body.enabled !== 'boolean') throw new FeedFormatError('Configuration de publicité invalide');
      config = adConfigFromJson(body);
    } catch (err) {
      if (strict) throw err;
      this.current.value = DEFAULT_AD_CONFIG;
      return DEFAULT_AD_CONFIG;
    }
    this.current.value = config;
    this.counter.value++;
    try {
      this.prefs.setString(AD_CACHE_KEY, JSON.stringify({ enabled: config.enabled, url: config.url, skip: config.skip, freq: config.freq }));
    } catch {}
    return config;
  }

  /** Makes the cached configuration the current one; true when it holds an ad. */
  loadCached(): Promise<boolean> {
    try {
      const text = this.prefs.getString(AD_CACHE_KEY);
      if (text === undefined || text === '') return Promise.resolve(false);
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return Promise.resolve(false);
      const config = adConfigFromJson(json);
      this.current.value = config;
      return Promise.resolve(config.enabled);
    } catch {
      return Promise.resolve(false);
    }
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

/** The process-wide ad service, registered on the bridge. */
export function installAdService(bridge: Pick<BridgeServer, 'register'>, link: FeedLink, prefs: Pick<Preferences, 'getString' | 'setString'>): AdService {
  const service = new AdService(link, prefs);
  bridge.register(adServiceApi, service);
  return service;
}
