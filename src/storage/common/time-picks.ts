/**
 * Time picks: per profile, how often each channel was watched at each kind of moment (weekday or
 * weekend, and a band of the day). Pure rules shared by the runtime's store and the page.
 */
import type { TimeBand } from '../../core/common/enumerations.ts';
import { TIME_PICKS_PREFIX } from './profile.ts';

export const TIME_PICKS_BUCKET_MAX = 24;
export const TIME_PICKS_SHOWN = 8;

/** Bucket key → channel id → views. */
export type TimePickCounts = ReadonlyMap<string, ReadonlyMap<string, number>>;

export function timePicksKey(profileId: string): string {
  return TIME_PICKS_PREFIX + profileId;
}

export function timeBandOf(hour: number): TimeBand {
  if (hour >= 5 && hour <= 11) return 'morning';
  if (hour >= 12 && hour <= 17) return 'afternoon';
  if (hour >= 18 && hour <= 22) return 'evening';
  return 'night';
}

/** "wd-evening" for a Tuesday at 19:30 (local time). */
export function timePicksBucket(now: Date): string {
  const day = now.getDay();
  return `${day === 0 || day === 6 ? 'we' : 'wd'}-${timeBandOf(now.getHours())}`;
}

/** One view added; a bucket past 24 channels keeps the 24 most viewed (ties by id). */
export function countView(counts: TimePickCounts, bucket: string, channelId: string): TimePickCounts {
  if (bucket === '' || channelId === '') return counts;
  const next = new Map<string, ReadonlyMap<string, number>>();
  for (const [k, v] of counts) next.set(k, new Map(v));
  const inner = new Map(next.get(bucket) ?? []);
  inner.set(channelId, (inner.get(channelId) ?? 0) + 1);
  if (inner.size > TIME_PICKS_BUCKET_MAX) {
    const kept = [...inner].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).slice(0, TIME_PICKS_BUCKET_MAX);
    next.set(bucket, new Map(kept));
  } else next.set(bucket, inner);
  return next;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Never fails; bad counts are skipped one by one. */
export function parseTimePicks(text: string | null | undefined): TimePickCounts {
  const out = new Map<string, ReadonlyMap<string, number>>();
  if (!text) return out;
  try {
    const root: unknown = JSON.parse(text);
    if (!isObject(root)) return out;
    for (const [bucket, value] of Object.entries(root)) {
      if (!isObject(value)) continue;
      const inner = new Map<string, number>();
      for (const [id, n] of Object.entries(value)) {
        if (id !== '' && typeof n === 'number' && Math.trunc(n) > 0) inner.set(id, Math.trunc(n));
      }
      if (inner.size > 0) out.set(bucket, inner);
    }
    return out;
  } catch {
    return new Map();
  }
}

export function timePicksToJson(counts: TimePickCounts): string {
  const o: Record<string, Record<string, number>> = {};
  for (const [bucket, inner] of counts) o[bucket] = Object.fromEntries(inner);
  return JSON.stringify(o);
}

/** The up to 8 most viewed channels of the current bucket, most viewed first (ties by id). */
export function picksForNow(counts: TimePickCounts, now: Date): string[] {
  const inner = counts.get(timePicksBucket(now));
  if (!inner) return [];
  return [...inner]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .slice(0, TIME_PICKS_SHOWN)
    .map(([id]) => id);
}
