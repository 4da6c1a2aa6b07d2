/**
 * "Your shows": from the followed shows, the guide programmes around now and the lead time, the
 * alerts of the home strip and the one alert its banner shows; and the state changes behind the
 * player's follow action and the memory of banners already shown.
 */
import type { ShowMoment } from '../../core/common/enumerations.ts';
import {
  isShowFollowed,
  LEAD_MINUTES,
  normaliseShowTitle,
  yourShowsLeadMinutes,
  type FollowedShowsState,
} from '../../storage/common/followed-shows.ts';

/**
 * 90 minutes. A programme that starts later than this gets no alert at all.
 */
export const SOON_WINDOW_MS = 5_400_000;
/**
 * 30 minutes, counted from the programme's stop.
 */
export const FINISHED_WINDOW_MS = 1_800_000;
/**
 * 36 hours, counted from now and not from the end of the finished programme.
 */
export const NEXT_AIRING_WINDOW_MS = 129_600_000;
export const SHOW_STRIP_MAX = 8;
export const QUALIFYING_CHANNELS_MAX = 8;

/**
 * Times are in epoch milliseconds. stop is exclusive: at now === stop the programme counts as
 * finished.
 */
export interface ShowCandidate {
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  readonly start: number;
  readonly stop: number;
  readonly replay: boolean;
}

export interface ShowAlert {
  readonly title: string;
  readonly showKey: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly start: number;
  readonly stop: number;
  readonly moment: ShowMoment;
  /**
   * Read together with moment: minutes until the start for soon, since the start for started,
   * since the end for finished, and 0 for onAir.
   */
  readonly minutes: number;
  readonly replay: boolean;
  /**
   * Set only on a finished alert with another airing; otherwise the two strings are empty and
   * nextStart is undefined.
   */
  readonly nextChannelId: string;
  readonly nextChannelName: string;
  readonly nextStart: number | undefined;
}

export interface ShowAlerts {
  readonly alerts: readonly ShowAlert[];
  /**
   * Not necessarily one of alerts: a finished programme can be the banner but never enters the
   * strip.
   */
  readonly banner: ShowAlert | undefined;
}

/**
 * Shared by the early exits of computeShowAlerts, hence frozen along with its list.
 */
export const EMPTY_SHOW_ALERTS: ShowAlerts = Object.freeze({ alerts: Object.freeze([]), banner: undefined });

/**
 * The moment is part of the key, so a programme shown as soon can be shown again once it has
 * started. The minutes are not, or the key would change every minute and the banner would never
 * count as shown.
 */
export function showAlertKey(a: Pick<ShowAlert, 'channelId' | 'start' | 'moment'>): string {
  return `${a.channelId}@${a.start}@${a.moment}`;
}

export function hasNextAiring(a: ShowAlert): boolean {
  return a.nextChannelId !== '' && a.nextStart !== undefined;
}

/** The lead row's cycle 2 → 5 → 10 → 15 → 2, after normalising (so an odd value gives 10). */
export function nextLeadMinutes(m: number): number {
  const i = LEAD_MINUTES.indexOf(yourShowsLeadMinutes(m) as (typeof LEAD_MINUTES)[number]);
  return LEAD_MINUTES[(i + 1) % LEAD_MINUTES.length]!;
}

/**
 * Prefers an airing on air now, else the earliest one still to come. showKey must already be
 * normalised, as only the candidates' titles are normalised here.
 */
export function nextAiringOf(candidates: readonly ShowCandidate[], c: ShowCandidate, showKey: string, now: number): ShowCandidate | undefined {
  let best: ShowCandidate | undefined;
  for (const x of candidates) {
    // Channel and start identify a programme, so a second entry for c under another object is
    // skipped too.
    if (x.channelId === c.channelId && x.start === c.start) continue;
    if (normaliseShowTitle(x.title) !== showKey) continue;
    if (x.start < c.stop || x.start > now + NEXT_AIRING_WINDOW_MS) continue;
    if (x.start <= now && now < x.stop) return x;
    // The test against now leaves out airings that began after c ended but are themselves over.
    if (x.start >= now && (!best || x.start < best.start)) best = x;
  }
  return best;
}

export function showMomentOf(showKey: string, now: number, candidates: readonly ShowCandidate[], c: ShowCandidate): ShowAlert | undefined {
  let moment: ShowMoment;
  let minutes: number;
  let replay = false;
  let next: ShowCandidate | undefined;
  if (now < c.start) {
    if (c.start - now > SOON_WINDOW_MS) return undefined;
    moment = 'soon';
    // Rounded up, so 61 seconds ahead reads as 2 minutes and the last seconds before the start
    // still read as 1.
    minutes = Math.min(100_000, Math.max(1, Math.ceil((c.start - now) / 60_000)));
  } else if (now >= c.stop) {
    if (now - c.stop > FINISHED_WINDOW_MS) return undefined;
    moment = 'finished';
    // Rounded down: 5 min 59 s after the end gives 5, and the first minute gives 0.
    minutes = Math.trunc((now - c.stop) / 60_000);
    replay = c.replay;
    next = nextAiringOf(candidates, c, showKey, now);
  } else {
    // Whole minutes decide the moment: 59 999 ms gives 0 and stays onAir, 60 000 ms gives 1 and
    // becomes started.
    const m = Math.trunc((now - c.start) / 60_000);
    if (m >= 1) {
      moment = 'started';
      minutes = m;
      replay = c.replay;
    } else {
      moment = 'onAir';
      minutes = 0;
    }
  }
  return Object.freeze({
    title: c.title.trim(),
    showKey,
    channelId: c.channelId,
    channelName: c.channelName,
    start: c.start,
    stop: c.stop,
    moment,
    minutes,
    replay,
    nextChannelId: next?.channelId ?? '',
    nextChannelName: next?.channelName ?? '',
    nextStart: next?.start,
  });
}

const byStart = (a: ShowAlert, b: ShowAlert) => a.start - b.start;

export function computeShowAlerts(
  keys: ReadonlySet<string>,
  leadMinutes: number | undefined,
  now: number,
  candidates: readonly ShowCandidate[],
  shownKeys: readonly string[],
): ShowAlerts {
  if (candidates.length === 0 || keys.size === 0) return EMPTY_SHOW_ALERTS;
  const lead = yourShowsLeadMinutes(leadMinutes);
  const kept: { c: ShowCandidate; key: string }[] = [];
  for (const c of candidates) {
    if (c.start >= c.stop) continue;
    const key = normaliseShowTitle(c.title);
    if (key !== '') kept.push({ c, key });
  }
  if (kept.length === 0) return EMPTY_SHOW_ALERTS;
  // All usable candidates, followed or not; nextAiringOf compares the titles itself.
  const keptList = kept.map((k) => k.c);
  const byKey = new Map<string, ShowAlert>();
  for (const { c, key } of kept) {
    if (!keys.has(key)) continue;
    const alert = showMomentOf(key, now, keptList, c);
    if (!alert) continue;
    const k = showAlertKey(alert);
    // The first candidate wins when two give the same channel, start and moment.
    if (!byKey.has(k)) byKey.set(k, alert);
  }
  if (byKey.size === 0) return EMPTY_SHOW_ALERTS;
  const all = [...byKey.values()];
  // A programme begun less than 3 minutes ago still sits among the ones on air.
  const group = (a: ShowAlert): ShowMoment => (a.moment === 'started' && a.minutes < 3 ? 'onAir' : a.moment);
  const strip: ShowAlert[] = [];
  // filter returns a new array each time, so sorting it leaves the order of all untouched for the
  // banner below.
  for (const g of ['onAir', 'soon', 'started'] as const) strip.push(...all.filter((a) => group(a) === g).sort(byStart));
  const shown = new Set(shownKeys);
  // Goes by the real moment, not by group: a programme begun 2 minutes ago sits with the ones on
  // air in the strip yet comes first here. onAir is absent, so it never becomes the banner. The
  // lead is inclusive: with 5, a start exactly 5 minutes away counts.
  const bannerCandidates = [
    ...all.filter((a) => a.moment === 'started').sort(byStart),
    ...all.filter((a) => a.moment === 'soon' && a.start - now <= lead * 60_000).sort(byStart),
    ...all.filter((a) => a.moment === 'finished').sort(byStart),
  ];
  return Object.freeze({
    alerts: Object.freeze(strip.slice(0, SHOW_STRIP_MAX)),
    banner: bannerCandidates.find((a) => !shown.has(showAlertKey(a))),
  });
}

export function qualifyingKeys(state: FollowedShowsState, favouriteIds: ReadonlySet<string> | readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const s of state.shows.values()) if (isShowFollowed(s, favouriteIds)) out.add(s.key);
  return out;
}

export function qualifyingChannels(state: FollowedShowsState, favouriteIds: ReadonlySet<string> | readonly string[]): string[] {
  const out: string[] = [];
  for (const s of state.shows.values()) {
    // Shows are visited in the map's order, and a channel already taken does not use up a place in
    // the limit.
    if (s.channel === '' || out.includes(s.channel) || !isShowFollowed(s, favouriteIds)) continue;
    out.push(s.channel);
    if (out.length === QUALIFYING_CHANNELS_MAX) break;
  }
  return out;
}
