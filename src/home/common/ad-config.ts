/**
 * The operator's start-up video ad as the ad service describes it, and the day key that limits a
 * "daily" ad to one showing per local day.
 */
import type { ReadonlySignal } from '@preact/signals-core';
import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

export type AdFrequency = 'daily' | 'always';

export interface AdConfig {
  /** An ad is to be shown; never true without a valid address. */
  readonly enabled: boolean;
  /** Address of the ad video, trimmed. */
  readonly url: string;
  /** Seconds before the skip button, 0 to 60. */
  readonly skip: number;
  readonly freq: AdFrequency;
}

export const DEFAULT_AD_CONFIG: AdConfig = Object.freeze({ enabled: false, url: '', skip: 5, freq: 'always' });

export class AdFormatError extends Error {}

export const AD_CACHE_KEY = 'vexa.ad.cache.v1';
export const AD_LAST_DAY_KEY = 'ad_last_day';
export const AD_LAST_URL_KEY = 'ad_last_url';

function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function skipSeconds(v: unknown): number {
  let n: number;
  if (typeof v === 'number' && Number.isInteger(v)) n = v;
  else {
    const parsed = /^\s*[-+]?\d+\s*$/.test(String(v ?? '')) ? Number.parseInt(String(v), 10) : Number.NaN;
    n = Number.isFinite(parsed) ? parsed : 5;
  }
  return Math.max(0, Math.min(60, n));
}

/** An ad configuration from its JSON form; an enabled one needs an absolute http or https address. */
export function adConfigFromJson(json: Readonly<Record<string, unknown>>): AdConfig {
  const url = (json.url === undefined || json.url === null ? '' : String(json.url)).trim();
  const valid = isWebAddress(url);
  if (json.enabled === true && !valid) throw new AdFormatError('URL de publicité invalide');
  return { enabled: json.enabled === true && valid, url, skip: skipSeconds(json.skip), freq: json.freq === 'daily' ? 'daily' : 'always' };
}

/** The local date as year-month-day without leading zeros (5 March 2024 gives "2024-3-5"). */
export function todayKey(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

/** The ad service as the page sees it: the current ad and the two operations of the ad screen. */
export interface AdServiceApi {
  readonly config: ReadonlySignal<AdConfig>;
  /** Raised at every accepted configuration. */
  readonly changes: ReadonlySignal<number>;
  /** The backend's ad, read without strict: a failure means no ad for this run. */
  refresh(): Promise<AdConfig>;
  /** Makes the cached configuration current; true when it holds an ad. */
  loadCached(): Promise<boolean>;
  /** Whether the ad should be shown now. */
  dueToday(): Promise<boolean>;
  /** The ad started playing: remembered for today, with its address. */
  markShown(): Promise<void>;
}

export const adServiceApi = defineApi<AdServiceApi>({
  name: 'adService',
  methods: { refresh: z.tuple([]), loadCached: z.tuple([]), dueToday: z.tuple([]), markShown: z.tuple([]) },
  signals: ['config', 'changes'],
});
