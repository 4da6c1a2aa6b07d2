/**
 * The platform's ad banner: a host channel with "prepare" and "privacy" (each answers whether a
 * banner and the privacy options are available) and the view type that draws the banner.
 */
export const ADMOB_CHANNEL = 'larkhaven/admob';
export const ADMOB_BANNER_VIEW = 'larkhaven/admob/banner';

export const AdMobMethods = {
  prepare: 'prepare',
  privacy: 'privacy',
} as const;
export type AdMobMethod = (typeof AdMobMethods)[keyof typeof AdMobMethods];

export interface AdMobReply {
  readonly banner: boolean;
  readonly privacy: boolean;
}

/** The host's answer as a reply, or none when it is not a map. */
export function adMobReplyOf(value: unknown): AdMobReply | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  return { banner: o.banner === true, privacy: o.privacy === true };
}
