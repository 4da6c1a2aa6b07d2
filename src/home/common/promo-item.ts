/*
 * Turns untrusted JSON into promo banners with bounded texts. A banner without a usable id or
 * https image is dropped whole, while its other fields fall back to a default, so the rest of the
 * code can read them without checks. The list reader applies this to each element and keeps the
 * feed's order.
 */
import { cutText, integerOf, isJsonObject, textForm } from './feed-rules.ts';

/** One promo banner of the home's header card. */
export interface PromoItem {
  readonly id: string;
  readonly image: string;
  readonly title: string;
  readonly subtitle: string;
  readonly label: string;
  readonly cta: string;
  readonly channel: string;
  /**
   * Empty when the feed gives no https address; unlike a bad image, a bad link does not drop the
   * banner.
   */
  readonly url: string;
  /** Epoch ms; 0 = no start. */
  readonly from: number;
  /** Epoch ms; 0 = no end. */
  readonly until: number;
  readonly kids: boolean;
}

export const MAX_PROMO_ITEMS = 20;
export const PROMO_DEFAULT_LABEL = 'Publicité';

function isHttpsAddress(text: string): boolean {
  // `new URL` throws on relative or malformed text, which counts here as not https.
  try {
    const u = new URL(text);
    return u.protocol === 'https:' && u.hostname !== '';
  } catch {
    return false;
  }
}

function epochOf(v: unknown): number {
  // Fractions are cut, so 1500.9 gives 1500; negative, infinite and NaN values give 0, which means
  // no limit.
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0;
  const n = integerOf(textForm(v));
  return n !== undefined && n > 0 ? n : 0;
}

const trimmed = (v: unknown): string => textForm(v).trim();

export const PromoItem = {
  fromJson(value: unknown): PromoItem | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = trimmed(value.id);
    // An overlong id is refused rather than cut, since cutting could make two different ids equal.
    if (id.length < 1 || id.length > 64) return undefined;
    const image = trimmed(value.image);
    if (!isHttpsAddress(image)) return undefined;
    const url = trimmed(value.url);
    return {
      id,
      image,
      title: cutText(trimmed(value.title), 80),
      subtitle: cutText(trimmed(value.subtitle), 120),
      label: cutText(trimmed(value.label) || PROMO_DEFAULT_LABEL, 24),
      cta: cutText(trimmed(value.cta), 24),
      channel: cutText(trimmed(value.channel), 80),
      url: isHttpsAddress(url) ? url : '',
      from: epochOf(value.from),
      until: epochOf(value.until),
      kids: value.kids === true,
    };
  },
};

/** Lenient reading (the cache): invalid banners and repeated ids skipped, at most 20. */
export function parsePromoItems(value: unknown): PromoItem[] {
  const list = isJsonObject(value) ? value.items : value;
  if (!Array.isArray(list)) return [];
  const out: PromoItem[] = [];
  const ids = new Set<string>();
  for (const el of list) {
    const item = PromoItem.fromJson(el);
    if (!item || ids.has(item.id)) continue;
    // Recorded only after the banner proved valid, so a broken one does not block a later valid
    // one with the same id.
    ids.add(item.id);
    out.push(item);
    if (out.length >= MAX_PROMO_ITEMS) break;
  }
  return out;
}

/** The local date as YYYY-MM-DD (5 March 2024 gives 2024-03-05). */
export function promoDayKey(date: Date): string {
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  // `getMonth` counts from 0, hence the + 1.
  return `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1, 2)}-${p(date.getDate(), 2)}`;
}
