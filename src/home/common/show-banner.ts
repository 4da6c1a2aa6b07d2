import { showAlertKey, type ShowAlert, type ShowAlerts } from '../../live/common/your-shows.ts';

export const FINISHED_BANNER_MS = 1_800_000;

/** Whether the banner's moment still holds at `now`. */
export function bannerHolds(b: ShowAlert, now: number): boolean {
  switch (b.moment) {
    case 'soon':
      return now < b.start;
    case 'onAir':
    case 'started':
      return now < b.stop;
    default:
      return now <= b.stop + FINISHED_BANNER_MS;
  }
}

/** The kept banner with its minutes recomputed; its moment never changes. */
export function withFreshMinutes(b: ShowAlert, now: number): ShowAlert {
  let minutes: number;
  switch (b.moment) {
    case 'soon':
      minutes = b.start <= now ? 1 : Math.ceil((b.start - now) / 60_000);
      break;
    case 'onAir':
    case 'started':
      minutes = Math.max(1, Math.trunc((now - b.start) / 60_000));
      break;
    default:
      minutes = Math.max(0, Math.trunc((now - b.stop) / 60_000));
  }
  return minutes === b.minutes ? b : Object.freeze({ ...b, minutes });
}

/**
 * The banner after a new computation: the current one while its moment holds, else the new
 * result's banner, which is then to be recorded as shown (so a banner is offered once only).
 */
export function nextBanner(current: ShowAlert | undefined, result: ShowAlerts, now: number): { banner: ShowAlert | undefined; newlyShown: string | undefined } {
  if (current !== undefined && bannerHolds(current, now)) return { banner: withFreshMinutes(current, now), newlyShown: undefined };
  const banner = result.banner;
  return { banner, newlyShown: banner ? showAlertKey(banner) : undefined };
}
