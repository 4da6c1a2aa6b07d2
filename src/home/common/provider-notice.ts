import { integerOf, parseIntegerText, textForm } from './feed-rules.ts';

/** The provider's one notice on the home. */
export interface ProviderNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly url: string;
  /** "nouveaute", "promo", "maintenance", anything else is information. */
  readonly kind: string;
  readonly cta: string;
  /** Epoch ms; 0 = no expiry. */
  readonly expiresAt: number;
}

export const ProviderNotice = {
  /** None for a withdrawn, expired, empty or id-less notice. */
  fromJson(o: Readonly<Record<string, unknown>>, nowMs: number): ProviderNotice | undefined {
    if (o.id === undefined || o.id === null) return undefined;
    if (o.active === false || o.active === 0) return undefined;
    const id = integerOf(o.id) ?? 0;
    if (id < 1) return undefined;
    const expiresAt = parseIntegerText(textForm(o.expires_at)) ?? 0;
    if (expiresAt > 0 && nowMs >= expiresAt) return undefined;
    const title = textForm(o.title);
    const body = textForm(o.body);
    if (title === '' && body === '') return undefined;
    return { id, title, body, url: textForm(o.url), kind: textForm(o.kind), cta: textForm(o.cta), expiresAt };
  },
};

/** The link to show for a notice: an absolute http(s) address with a host and no user part, normalised; else empty. */
export function isSafeNoticeUrl(notice: Pick<ProviderNotice, 'url'>): string {
  const u = notice.url.trim();
  if (u === '' || /[\s\\]/.test(u)) return '';
  try {
    const parsed = new URL(u);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
    if (parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') return '';
    return parsed.href;
  } catch {
    return '';
  }
}

export function sameNotice(a: ProviderNotice | null, b: ProviderNotice | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.title === b.title && a.body === b.body && isSafeNoticeUrl(a) === isSafeNoticeUrl(b) && a.kind === b.kind && a.cta === b.cta && a.expiresAt === b.expiresAt;
}
