/*
 * catchupUrlFor picks the address form from the channel's two archive fields and hands over to the
 * timeshift, utc/lutc or template builder. catchupUrlIfAvailable puts checks on time, retention
 * and leftover placeholders around it, while channelSupportsCatchup and timeshiftResumeUrl call it
 * with programmes they make up. Calendar readings use the zone recorded for the server's host,
 * else the local zone, so the table must be filled before addresses are built. Instants are epoch
 * milliseconds and turn into whole seconds only when written out.
 */
import { zonedFields } from '../../core/common/zoned-time.ts';
import type { EpgProgramme } from '../../storage/common/epg-api.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { serverTimeZoneTable, urlHostKey } from '../../sources/common/server-time-zones.ts';
import { xtreamPathSegment } from '../../storage/common/xtream-urls.ts';

/**
 * Archive (catch-up) addresses of guide programmes: the Xtream timeshift path, the live address with
 * utc/lutc, and the per-channel template of M3U playlists. Pure, apart from reading the server zone table.
 */

/** The fields of a channel that decide its archive address (null and absent are the same). */
export type CatchupChannel = Pick<Channel, 'externalId' | 'streamUrl'> & {
  readonly isLive?: boolean;
  readonly catchupSupported?: boolean;
  /**
   * Null, absent, zero and negative all mean no age limit.
   */
  readonly catchupDays?: number | null;
  /**
   * An empty string differs from null in catchupUrlFor, where it turns on the utc/lutc fallback;
   * channelHasCatchup treats both as no source.
   */
  readonly catchupSource?: string | null;
};

export type CatchupProgramme = Pick<EpgProgramme, 'channelId' | 'start' | 'stop' | 'title'> & {
  readonly description?: string | null;
};

/** A calendar reading in some zone. */
export interface ZonedDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const absolutePattern = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
/**
 * Group 1 is the name, group 2 the optional argument after the colon; a leading $ belongs to the
 * match and is replaced with it.
 */
const placeholderPattern = /\$?\{([A-Za-z][A-Za-z-]*)(?::([^{}]+))?\}/g;
/**
 * Looser than placeholderPattern, so {a_b}, which expansion never touches, is still caught. It has
 * no g flag because test() would then carry lastIndex over to the next address.
 */
const unresolvedPattern = /\$?\{[A-Za-z][^{}]*\}/;
const xtreamFilePattern = /^(\d+)(\.\w+)?$/;

const DAY_MS = 86_400_000;
const PAUSE_RESUME_MS = 45_000;
const SAMPLE_START = 1_577_880_000_000;

export function channelHasCatchup(channel: CatchupChannel): boolean {
  return channel.catchupSupported === true || (channel.catchupSource != null && channel.catchupSource !== '');
}

function pad(n: number, width: number): string {
  // The sign goes before the zeros: -5 at width 2 gives -05.
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? '-' + s : s;
}

function localDateTime(instant: number): ZonedDateTime {
  const d = new Date(instant);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

export function serverTimeZoneFor(address: string): string | undefined {
  return serverTimeZoneTable().get(urlHostKey(address));
}

export function serverZonedTime(address: string, instant: number): ZonedDateTime | undefined {
  const zone = serverTimeZoneFor(address);
  if (zone === undefined) return undefined;
  try {
    const z = zonedFields(instant, zone);
    // A non-finite field would end up as NaN in an address, so the whole reading is dropped and
    // the local zone takes over.
    if (Object.values(z).some((v) => !Number.isFinite(v))) return undefined;
    return z;
  } catch {
    // An unknown zone name: the caller uses the local zone.
    return undefined;
  }
}

function zonedOrLocal(address: string, instant: number): ZonedDateTime {
  return serverZonedTime(address, instant) ?? localDateTime(instant);
}

/**
 * Math.round takes -2.5 to -2; mirroring the sign gives -3, so halves move away from zero on both
 * sides.
 */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

export function xtreamTimeshiftUrl(channel: CatchupChannel, programme: CatchupProgramme): string | undefined {
  let url: URL;
  try {
    url = new URL(channel.streamUrl);
  } catch {
    return undefined;
  }
  if (url.hostname === '') return undefined;
  let segments: string[];
  try {
    // Segments are decoded first because they are escaped again below; otherwise %20 would turn
    // into %2520. A malformed escape makes decodeURIComponent throw, which counts as no address.
    segments = url.pathname
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
  if (segments.length < 3) return undefined;
  // The live prefix is skipped only if three segments follow it; with fewer, "live" itself is read
  // as the first of the three.
  const [user, password, file] =
    segments[0] === 'live' && segments.length >= 4 ? segments.slice(1, 4) : segments.slice(0, 3);
  const m = xtreamFilePattern.exec(file!);
  if (m === null) return undefined;
  const minutes = roundHalfAway((programme.stop - programme.start) / 60_000);
  const t = zonedOrLocal(channel.streamUrl, programme.start);
  const stamp = `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)}:${pad(t.hour, 2)}-${pad(t.minute, 2)}`;
  // Replacing only the path keeps host, port and query. Colons are put back after escaping because
  // the stamp needs a plain one, as in 2024-03-07:21-05.
  url.pathname =
    '/' +
    ['timeshift', user!, password!, String(minutes), stamp, m[1]! + '.ts']
      .map((s) => xtreamPathSegment(s).replace(/%3A/gi, ':'))
      .join('/');
  return url.toString();
}

function joiner(address: string): string {
  return address.includes('?') ? '&' : '?';
}

function seconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

export function appendUtcParams(liveUrl: string, programme: CatchupProgramme, nowMs: number = Date.now()): string {
  return `${liveUrl}${joiner(liveUrl)}utc=${seconds(programme.start)}&lutc=${seconds(Math.trunc(nowMs))}`;
}

/**
 * There is no escape character: each of the six letters is replaced wherever it stands, and the
 * rest is copied. H-M at 22:35 gives 22-35.
 */
function formatDateTime(format: string, t: ZonedDateTime): string {
  let out = '';
  for (const c of format) {
    switch (c) {
      case 'Y':
        out += pad(t.year, 4);
        break;
      case 'm':
        out += pad(t.month, 2);
        break;
      case 'd':
        out += pad(t.day, 2);
        break;
      case 'H':
        out += pad(t.hour, 2);
        break;
      case 'M':
        out += pad(t.minute, 2);
        break;
      case 'S':
        out += pad(t.second, 2);
        break;
      default:
        out += c;
    }
  }
  return out;
}

export function expandCatchupTemplate(
  template: string,
  programme: CatchupProgramme,
  liveUrl: string,
  nowMs: number = Date.now(),
): string {
  const startS = seconds(programme.start);
  const stopS = seconds(programme.stop);
  // Taken from the truncated seconds, so {start} plus {duration} equals {end} exactly.
  const duration = stopS - startS;
  const nowWhole = Math.trunc(nowMs);
  const nowS = seconds(nowWhole);
  const offset = nowS - startS;
  const zoneBase = absolutePattern.test(template) ? template.split(/[${]/)[0]! : liveUrl;
  const start = zonedOrLocal(zoneBase, programme.start);
  // Read in UTC whatever the server zone, unlike the single-letter placeholders.
  const u = new Date(programme.start);
  const startTime =
    pad(u.getUTCFullYear(), 4) +
    pad(u.getUTCMonth() + 1, 2) +
    pad(u.getUTCDate(), 2) +
    'T' +
    pad(u.getUTCHours(), 2) +
    pad(u.getUTCMinutes(), 2) +
    pad(u.getUTCSeconds(), 2);
  return template.replace(placeholderPattern, (whole: string, name: string, arg: string | undefined) => {
    // A missing argument counts as 1 and an integer as itself. Other text leaves n undefined,
    // which leads to the date formats below, so arg is always set there.
    const n = arg === undefined ? 1 : /^[+-]?\d+$/.test(arg.trim()) ? Number.parseInt(arg.trim(), 10) : undefined;
    if (n !== undefined) {
      switch (name) {
        case 'start':
        case 'utc':
          return String(startS);
        case 'end':
        case 'utcend':
          return String(stopS);
        case 'lutc':
        case 'now':
        case 'timestamp':
          return String(nowS);
        case 'duration':
          // A divisor below 1 is ignored, which also rules out division by zero.
          return String(n >= 1 ? Math.trunc(duration / n) : duration);
        case 'offset':
          return String(n >= 1 ? Math.trunc(offset / n) : offset);
        case 'Y':
          return pad(start.year, 4);
        case 'm':
          return pad(start.month, 2);
        case 'd':
          return pad(start.day, 2);
        case 'H':
          return pad(start.hour, 2);
        case 'M':
          return pad(start.minute, 2);
        case 'S':
          return pad(start.second, 2);
        case 'start-time':
          return startTime;
        default:
          // Unknown names stay in the text, which lets catchupUrlIfAvailable recognise and refuse
          // the address.
          return whole;
      }
    }
    switch (name) {
      case 'start':
      case 'utc':
        return formatDateTime(arg!, start);
      case 'end':
      case 'utcend':
        return formatDateTime(arg!, zonedOrLocal(zoneBase, programme.stop));
      case 'lutc':
      case 'now':
      case 'timestamp':
        return formatDateTime(arg!, zonedOrLocal(zoneBase, nowWhole));
      default:
        return whole;
    }
  });
}

export function catchupUrlFor(
  channel: CatchupChannel,
  programme: CatchupProgramme,
  nowMs: number = Date.now(),
): string | undefined {
  const source = channel.catchupSource ?? undefined;
  // Without archive information only the Xtream shape is tried; utc/lutc is not appended on a
  // guess.
  if (channel.catchupSupported !== true && source === undefined) return xtreamTimeshiftUrl(channel, programme);
  if (source === undefined || source === '') {
    return xtreamTimeshiftUrl(channel, programme) ?? appendUtcParams(channel.streamUrl, programme, nowMs);
  }
  const expanded = expandCatchupTemplate(source, programme, channel.streamUrl, nowMs);
  // Tested after expansion. The template's first character gives way to the right joiner: ?utc=5
  // on a.m3u8?a=1 becomes a.m3u8?a=1&utc=5.
  if (expanded.startsWith('?') || expanded.startsWith('&')) {
    return channel.streamUrl + joiner(channel.streamUrl) + expanded.slice(1);
  }
  if (absolutePattern.test(expanded)) return expanded;
  return channel.streamUrl + expanded;
}

export function catchupUrlIfAvailable(
  channel: CatchupChannel,
  programme: CatchupProgramme,
  nowMs: number = Date.now(),
): string | undefined {
  const now = Math.trunc(nowMs);
  // The negated comparisons also refuse NaN times, which a plain stop > now would let through.
  if (!(programme.stop <= now)) return undefined;
  if (!(programme.start < programme.stop)) return undefined;
  if (!channelHasCatchup(channel)) return undefined;
  const days = channel.catchupDays;
  // Age counts from the start, so a programme that began before the limit is refused even if it
  // ended within it.
  if (days != null && days > 0 && programme.start < now - days * DAY_MS) return undefined;
  const url = catchupUrlFor(channel, programme, now);
  if (url === undefined || url === '') return undefined;
  if (unresolvedPattern.test(url)) return undefined;
  return url;
}

export function channelSupportsCatchup(channel: CatchupChannel, nowMs: number = Date.now()): boolean {
  if (channel.streamUrl.trim() === '') return false;
  // Only whether an address comes out matters, so a fixed two-minute programme will do.
  const sample: CatchupProgramme = {
    channelId: channel.externalId,
    start: SAMPLE_START,
    stop: SAMPLE_START + 120_000,
    title: '',
  };
  const url = catchupUrlFor(channel, sample, nowMs);
  return url !== undefined && url !== '';
}

/** The archive address from the paused minute to now, after a pause of at least 45 s on live. */
export function timeshiftResumeUrl(
  inReplay: boolean,
  channel: CatchupChannel,
  isLive: boolean,
  pausedAt: number,
  nowMs: number,
): string | undefined {
  // A pause of exactly 45,000 ms qualifies.
  if (!isLive || inReplay || !(nowMs > pausedAt) || nowMs - pausedAt < PAUSE_RESUME_MS) return undefined;
  const minute = new Date(pausedAt);
  // Goes back to the full minute, so a pause at 20:05:37 resumes from 20:05:00 and repeats some
  // seconds instead of skipping them.
  minute.setSeconds(0, 0);
  return catchupUrlFor(
    channel,
    { channelId: channel.externalId, start: minute.getTime(), stop: Math.trunc(nowMs), title: '' },
    nowMs,
  );
}

/** The offer to watch the programme on air from its start. */
export interface StartOverOffer {
  readonly title: string;
  readonly minutesSinceStart: number;
  readonly description: string | undefined;
  readonly archiveUrl: string | undefined;
}

/**
 * Shares its name with the interface, which TypeScript allows because types and values have
 * separate namespaces.
 */
export const StartOverOffer = {
  build(
    hasArchive: boolean,
    nowMs: number,
    programme: CatchupProgramme | undefined,
    archiveUrl: string | undefined,
  ): StartOverOffer | undefined {
    if (programme === undefined) return undefined;
    const title = programme.title.trim();
    if (title === '') return undefined;
    const now = Math.trunc(nowMs);
    // The start is included and the stop is not: at the stop instant the programme is no longer on
    // air.
    if (!(programme.start <= now && now < programme.stop)) return undefined;
    const minutes = Math.trunc((now - programme.start) / 60_000);
    if (minutes < 3) return undefined;
    // Blank text becomes undefined. Up to 180 characters stay whole; longer text is cut to 177
    // plus an ellipsis, 178 in all.
    let description: string | undefined = (programme.description ?? '').trim();
    if (description === '') description = undefined;
    else if (description.length > 180) description = description.slice(0, 177) + '…';
    // A missing archive does not cancel the offer; it only leaves archiveUrl undefined.
    return {
      title,
      minutesSinceStart: minutes,
      description,
      archiveUrl: hasArchive && archiveUrl !== undefined && archiveUrl !== '' ? archiveUrl : undefined,
    };
  },
};
