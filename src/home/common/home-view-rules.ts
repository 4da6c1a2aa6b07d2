/**
 * What the home view draws from its state: the greeting with the weather, the clock, the tile
 * texts, the hero and the two rows of tiles, whether anything is there to show, the sources line
 * of the footer and the network icon.
 */
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { formatDecimal } from '../../l10n/common/date-format.ts';
import type { ShowCandidate } from '../../live/common/your-shows.ts';
import { displayName } from '../../live/common/channel-names.ts';
import type { ReminderItem } from '../../live/common/programme-reminders.ts';
import type { ConnectionKind } from '../../platform/common/connectivity-api.ts';
import type { Channel, Playlist } from '../../storage/common/source-records.ts';
import type { WeatherNow } from './home-feeds-api.ts';
import type { HomeSection } from './home-section.ts';
import type { CinemaProgressEntry, HomeSections } from './home-sections.ts';
import type { GenreRails } from './popular-matching.ts';

export type HomeDayPart = 'morning' | 'afternoon' | 'evening';

/**
 * Hours 18 to 23 and 0 to 4 both fall through to evening, so 4:59 still reads as evening and 5:00
 * as morning.
 */
export function dayPartOf(hour: number): HomeDayPart {
  if (hour >= 5 && hour <= 11) return 'morning';
  if (hour >= 12 && hour <= 17) return 'afternoon';
  return 'evening';
}

export interface GreetingTexts {
  readonly goodMorning: string;
  readonly goodAfternoon: string;
  readonly goodEvening: string;
}

/**
 * Variation selector 16 asks for the emoji form of the character before it; without it a sign such
 * as ☀ may be drawn as a plain text glyph.
 */
const VS16 = '\uFE0F';

/** The sign of a WMO weather code, or none without a code. */
export function weatherSign(code: number | null | undefined): string | undefined {
  if (code === null || code === undefined || !Number.isFinite(code)) return undefined;
  let sign: string;
  // Negative codes share the sign of 1 and 2. Codes in the gaps between the ranges, such as 50 or
  // 90, reach the thermometer at the end, and everything from 95 up is a storm.
  if (code === 0) sign = '☀';
  else if (code < 0 || code === 1 || code === 2) sign = '🌤';
  else if (code === 3) sign = '☁';
  else if (code >= 45 && code <= 48) sign = '🌫';
  else if (code >= 51 && code <= 67) sign = '🌧';
  else if (code >= 71 && code <= 77) sign = '❄';
  else if (code >= 80 && code <= 82) sign = '🌦';
  else if (code >= 95) sign = '⛈';
  else sign = '🌡';
  return sign + VS16;
}

/** To the nearest integer, halves away from zero (-2.5 gives -3). */
export function roundHalfAway(v: number): number {
  // `Math.round` alone takes halves upwards and would turn -2.5 into -2. Rounding the absolute
  // value gives 3, and the sign is put back afterwards.
  return Math.sign(v) * Math.round(Math.abs(v));
}

export function greetingLine(now: Date, weather: WeatherNow | undefined, t: GreetingTexts): string {
  const part = dayPartOf(now.getHours());
  const greeting = part === 'morning' ? t.goodMorning : part === 'afternoon' ? t.goodAfternoon : t.goodEvening;
  const city = weather?.city.trim() ?? '';
  // A blank city drops the weather altogether, even when a temperature and a code are known.
  if (!weather || city === '') return greeting;
  // A missing temperature leaves the bare city; a missing code likewise only removes the sign
  // below.
  const place = weather.tempC !== null && Number.isFinite(weather.tempC) ? `${roundHalfAway(weather.tempC)}° ${city}` : city;
  const sign = weatherSign(weather.weatherCode);
  return sign ? `${greeting} · ${sign} ${place}` : `${greeting} · ${place}`;
}

export function clockText(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/**
 * The groups on either side demand a character other than a-z or 0-9, or an end of the text. So
 * '4kids' does not match, while 'cinema_4k' does, which `\b` would not allow. Both patterns know
 * only lower case, so the text must be lowered first.
 */
const FOUR_K = /(^|[^a-z0-9])(4k|uhd|2160p)([^a-z0-9]|$)/;
const HDR = /(^|[^a-z0-9])hdr([^a-z0-9]|$)/;

export function qualityBadge(text: string): string | undefined {
  const t = text.toLowerCase();
  const a = FOUR_K.test(t);
  const b = HDR.test(t);
  return a && b ? '4K HDR' : a ? '4K' : b ? 'HDR' : undefined;
}

/** What a duration is written with: the language's minute unit and digits. */
export type DurationTexts = Pick<AppLocalizations, 'localeName' | 'durationMinutes'>;

export function durationText(ms: number, t: DurationTexts): string {
  // Written as a negated test so that NaN gives an empty text too, along with zero and negative
  // durations.
  if (!(ms > 0)) return '';
  const minutes = Math.round(ms / 60_000);
  return minutes >= 1 ? t.durationMinutes(formatDecimal(t.localeName, minutes)) : '';
}

export function metaLine(badge: string | undefined, extra = ''): string {
  // Empty parts are removed before joining, so no separator is left hanging when only one of them
  // is there.
  return [extra, badge ?? ''].filter((x) => x !== '').join(' · ');
}

export interface HomeShelf {
  readonly title: string;
  readonly imageUrl: string | undefined;
  readonly meta: string;
  /**
   * Undefined on a watch progress tile, and on a show or reminder whose channel is not in
   * `channelsById`.
   */
  readonly channel: Channel | undefined;
  readonly progressEntry: CinemaProgressEntry | undefined;
  /**
   * A fraction from 0 to 1, or undefined when there is no progress to draw.
   */
  readonly progress: number | undefined;
}

export interface HomeLayout {
  readonly hero: HomeShelf | undefined;
  readonly heroSubtitle: string;
  readonly firstRow: readonly HomeShelf[];
  readonly secondRow: readonly HomeShelf[];
}

export interface ShelfInputs {
  readonly timePickChannels: readonly Channel[];
  readonly channelsById: ReadonlyMap<string, Channel>;
  readonly favorites: readonly Channel[];
  readonly showCandidates: readonly ShowCandidate[];
  readonly nowMs: number;
  readonly popular: readonly Channel[];
  readonly dueReminders: readonly ReminderItem[];
  readonly recent: readonly Channel[];
  readonly continueWatching: readonly CinemaProgressEntry[];
  readonly texts: DurationTexts;
}

/**
 * Applies to each row separately; the hero is not counted.
 */
const ROW_MAX = 8;
const imageOf = (url: string | null | undefined) => {
  const u = (url ?? '').trim();
  return u === '' ? undefined : u;
};

/** The hero and the two rows, no tile twice. */
export function homeShelves(i: ShelfInputs): HomeLayout {
  const now = i.nowMs;
  // Entries with a blank title are dropped here once, for both the hero and the first row.
  const continueItems = i.continueWatching.filter((e) => e.t.trim() !== '');
  // The start is inclusive and the stop exclusive, so a show ending exactly now is off air. The
  // first match in the order given wins.
  const onAir = i.showCandidates.find((c) => c.start <= now && now < c.stop && c.title.trim() !== '');
  // Progress by channel id, from the first candidate on air there. Channel tiles read it as well,
  // so a favourite shows how far its current programme is.
  const progressOf = new Map<string, number>();
  for (const c of i.showCandidates) {
    if (c.start <= now && now < c.stop && c.stop > c.start && !progressOf.has(c.channelId)) progressOf.set(c.channelId, Math.min(1, (now - c.start) / (c.stop - c.start)));
  }
  const channelTile = (c: Channel): HomeShelf => ({ title: displayName(c), imageUrl: imageOf(c.logoUrl), meta: metaLine(qualityBadge(c.name)), channel: c, progressEntry: undefined, progress: progressOf.get(c.externalId) });
  // A duration below 1 ms yields no progress, which avoids dividing by zero, and a position past
  // the end is capped at 1.
  const progressTile = (e: CinemaProgressEntry): HomeShelf => ({
    title: e.t.trim(),
    imageUrl: imageOf(e.img),
    meta: metaLine(qualityBadge(e.t), durationText(e.dur, i.texts)),
    channel: undefined,
    progressEntry: e,
    progress: e.dur >= 1 && e.pos >= 0 ? Math.min(1, e.pos / e.dur) : undefined,
  });
  // Shared by the hero and both rows. The prefixes keep the kinds apart: `c:` for channels, `w:`
  // for watch progress and `r:` for reminders, so a film and a channel with the same id do not
  // block each other.
  const used = new Set<string>();
  let hero: HomeShelf | undefined;
  let heroSubtitle = '';
  const firstReminder = i.dueReminders[0];
  // The hero is chosen in a fixed order: something to continue, a show on air, the first reminder,
  // then the first favourite or else the first recent channel. With none of these it stays
  // undefined.
  if (continueItems.length > 0) {
    const e = continueItems[0]!;
    hero = progressTile(e);
    heroSubtitle = (e.st ?? '').trim();
  } else if (onAir) {
    const c = i.channelsById.get(onAir.channelId);
    hero = { title: onAir.title.trim(), imageUrl: imageOf(c?.logoUrl), meta: metaLine(qualityBadge(c?.name ?? ''), durationText(onAir.stop - onAir.start, i.texts)), channel: c, progressEntry: undefined, progress: progressOf.get(onAir.channelId) };
    heroSubtitle = onAir.channelName.trim();
  } else if (firstReminder && firstReminder.title.trim() !== '') {
    const c = i.channelsById.get(firstReminder.channelId);
    hero = { title: firstReminder.title.trim(), imageUrl: imageOf(c?.logoUrl), meta: metaLine(qualityBadge(c?.name ?? '')), channel: c, progressEntry: undefined, progress: progressOf.get(firstReminder.channelId) };
    heroSubtitle = firstReminder.channelName.trim();
  } else {
    const c = i.favorites[0] ?? i.recent[0];
    if (c) hero = channelTile(c);
  }
  // Marked before the rows are filled, so that they skip the hero's entry or channel.
  if (hero?.progressEntry) used.add(`w:${hero.progressEntry.id}`);
  if (hero?.channel) used.add(`c:${hero.channel.externalId}`);

  const addChannel = (row: HomeShelf[], c: Channel) => {
    const key = `c:${c.externalId}`;
    // The room is tested before the key is marked. A channel turned away by a full first row
    // therefore stays free for the second.
    if (row.length >= ROW_MAX || used.has(key)) return;
    used.add(key);
    row.push(channelTile(c));
  };
  const first: HomeShelf[] = [];
  for (const e of continueItems) {
    if (first.length >= ROW_MAX) break;
    const key = `w:${e.id}`;
    if (used.has(key)) continue;
    used.add(key);
    first.push(progressTile(e));
  }
  for (const c of i.favorites) addChannel(first, c);
  for (const r of i.dueReminders) {
    if (first.length >= ROW_MAX) break;
    const c = i.channelsById.get(r.channelId);
    if (c) addChannel(first, c);
    else {
      // The start is part of the key, so two programmes on the same unlisted channel each get a
      // tile.
      const key = `r:${r.channelId}@${r.start}`;
      if (r.title.trim() === '' || used.has(key)) continue;
      used.add(key);
      first.push({ title: r.title.trim(), imageUrl: undefined, meta: r.channelName, channel: undefined, progressEntry: undefined, progress: undefined });
    }
  }
  // Popular channels fill the first row only when nothing else did; the second row then skips
  // those already placed.
  if (first.length === 0) for (const c of i.popular) addChannel(first, c);
  const second: HomeShelf[] = [];
  for (const c of [...i.popular, ...i.recent, ...i.timePickChannels]) addChannel(second, c);
  return Object.freeze({ hero, heroSubtitle, firstRow: first, secondRow: second });
}

/**
 * The keys whose switch in the layout is obeyed. Any other key counts as on, and so does one of
 * these that the layout does not mention.
 */
const LOOKED_UP = new Set(['recent', 'favorites', 'sport', 'entertainment', 'info', 'kids', 'general', 'cinema']);

function sectionEnabled(layout: readonly HomeSection[], key: string): boolean {
  if (!LOOKED_UP.has(key)) return true;
  return !layout.some((s) => s.key === key && !s.enabled);
}

export function hasShelfContent(sections: HomeSections, layout: readonly HomeSection[], rails: GenreRails): boolean {
  for (const [key, list] of rails) if (list.length > 0 && sectionEnabled(layout, key)) return true;
  // These three rows count whatever the layout says; only the rails, recent and favourites consult
  // it.
  if (sections.dueReminders.length > 0 || sections.continueWatching.length > 0 || sections.popular.length > 0) return true;
  if (sections.recent.length > 0 && sectionEnabled(layout, 'recent')) return true;
  return sections.favorites.length > 0 && sectionEnabled(layout, 'favorites');
}

/** The footer's sources line: the active (else the first) source, and how many others there are. */
export function sourcesSummary(playlists: readonly Playlist[] | undefined): string {
  try {
    if (!playlists || playlists.length === 0) return '';
    const p = playlists.find((x) => x.isActive) ?? playlists[0]!;
    const user = (p.xtreamUsername ?? '').trim();
    let text = user === '' ? p.name : `${user} · ${p.name}`;
    // Counts the sources besides the one named, so three playlists end in +2.
    if (playlists.length >= 2) text += ` +${playlists.length - 1}`;
    return text;
  } catch {
    return '';
  }
}

export type NetworkIcon = 'ethernet' | 'wifi' | 'cellular' | 'wifiOff';

export function networkIcon(kinds: readonly ConnectionKind[]): NetworkIcon {
  // The tests run from ethernet to mobile, so the first kind present in that order decides; an
  // empty list ends as `wifiOff`.
  if (kinds.includes('ethernet')) return 'ethernet';
  if (kinds.includes('wifi')) return 'wifi';
  if (kinds.includes('mobile')) return 'cellular';
  return 'wifiOff';
}
