/**
 * Which one card the home shows under its greeting, which promo, and the channel a promo or the
 * pick of the day names, found by its name as viewers and providers spell it.
 */
import { stripAccents } from '../../vod/common/search-text.ts';
import { normalizeMatchText } from './match-text.ts';
import type { PromoItem } from './promo-item.ts';

export type HeaderCard = 'show' | 'notice' | 'promo' | 'featured' | 'none';

/** Showings a day after which a promo rests until the next day. */
export const PROMO_SHOWN_MAX = 5;
/** From this many channels the name look-up runs on the runtime's worker. */
export const NAME_LOOKUP_INLINE_MAX = 2000;

export function chooseHeaderCard(featured: boolean, noticeAllowed: boolean, promo: boolean, alert: boolean, tick: number): HeaderCard {
  if (alert) return 'show';
  if (noticeAllowed) return 'notice';
  if (promo && featured) return tick % 2 === 0 ? 'promo' : 'featured';
  if (promo) return 'promo';
  return featured ? 'featured' : 'none';
}

/** A notice of the kind "promo" is not for kids. */
export function noticeAllowed(kids: boolean, kind: string): boolean {
  return !(kids && kind === 'promo');
}

export function eligiblePromos(items: readonly PromoItem[], dismissed: ReadonlySet<string>, kids: boolean, nowMs: number, shown: Readonly<Record<string, number>>): PromoItem[] {
  return items.filter(
    (p) =>
      (p.from <= 0 || nowMs >= p.from) &&
      (p.until <= 0 || nowMs < p.until) &&
      (!kids || p.kids) &&
      !dismissed.has(p.id) &&
      (shown[p.id] ?? 0) <= PROMO_SHOWN_MAX,
  );
}

export function pickPromo(list: readonly PromoItem[], tick: number): PromoItem | undefined {
  if (list.length === 0) return undefined;
  return list[((tick % list.length) + list.length) % list.length];
}

/** One channel as the name look-up reads it: [id, live, raw name]. */
export type MatchEntry = readonly [string, boolean, string];

/**
 * The channel a name designates: an exact live match at once, else the first exact non-live one,
 * else the first live one whose name goes on with more words.
 */
export function findChannelIdByName(name: string, entries: readonly MatchEntry[]): string | undefined {
  const target = normalizeMatchText(name);
  if (target === '' || entries.length === 0) return undefined;
  const first = target[0]!;
  let exactOther: string | undefined;
  let prefix: string | undefined;
  for (const [id, live, raw] of entries) {
    // Folded as the target is, so that "Élan TV" passes the first-letter test for "elan tv".
    if (!stripAccents(raw.toLowerCase()).includes(first)) continue;
    const key = normalizeMatchText(raw);
    if (key === target) {
      if (live) return id;
      exactOther ??= id;
    } else if (prefix === undefined && live && key.startsWith(`${target} `)) prefix = id;
  }
  return exactOther ?? prefix;
}

export function matchEntriesOf(channels: readonly { externalId: string; isLive: boolean; name: string }[]): MatchEntry[] {
  return channels.map((c) => [c.externalId, c.isLive, c.name] as const);
}

export function findChannelByName<C extends { externalId: string; isLive: boolean; name: string }>(name: string, channels: readonly C[]): C | undefined {
  const id = findChannelIdByName(name, matchEntriesOf(channels));
  return id === undefined ? undefined : channels.find((c) => c.externalId === id);
}
